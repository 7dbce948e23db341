// A phone has no Escape key: its back button is the toolkit's (dialogs) or
// useCloseKeys's (sheets). See useEscapeKey.web.ts.

/** In the browser build, Escape calls `onEscape` while `active`; here nothing. */
export function useEscapeKey(active: boolean, onEscape: () => void): void {
  void active;
  void onEscape;
}
