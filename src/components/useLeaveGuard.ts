// On the phone the app is not left by a page reload: nothing to guard.
export function useLeaveGuard(_active: boolean): void {}
