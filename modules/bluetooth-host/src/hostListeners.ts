// The event listeners of a browser host. A listener removed while events are
// handed out gets no more of them, and one that throws stops neither the
// others nor the host: its error is reported on its own, after the event.
import type { HostSubscription } from './BluetoothHost.types';

export class HostListeners {
  private readonly listeners = new Set<{ onEvent: (event: unknown) => void }>();

  add(onEvent: (event: unknown) => void): HostSubscription {
    const listener = { onEvent };
    this.listeners.add(listener);
    return {
      remove: () => {
        this.listeners.delete(listener);
      },
    };
  }

  emit(event: unknown): void {
    for (const listener of [...this.listeners]) {
      if (!this.listeners.has(listener)) continue;
      try {
        listener.onEvent(event);
      } catch (error) {
        setTimeout(() => {
          throw error;
        }, 0);
      }
    }
  }
}
