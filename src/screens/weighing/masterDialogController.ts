// Holds the one "Master label printed" dialog: the session opens it and waits,
// the screen draws it and closes it.
import type { MasterPrintedDialog } from './packingSession';

export class MasterDialogController {
  private current: MasterPrintedDialog | null = null;
  private resolveCurrent: (() => void) | null = null;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): MasterPrintedDialog | null => this.current;

  /** Shows the dialog; resolves once it is closed. A dialog still open is closed first. */
  readonly open = (dialog: MasterPrintedDialog): Promise<void> => {
    this.close();
    return new Promise<void>((resolve) => {
      this.current = dialog;
      this.resolveCurrent = resolve;
      this.notify();
    });
  };

  readonly close = (): void => {
    const resolve = this.resolveCurrent;
    if (this.current === null && resolve === null) return;
    this.current = null;
    this.resolveCurrent = null;
    this.notify();
    resolve?.();
  };

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
