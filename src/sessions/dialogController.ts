// A dialog that a session opens and waits on; the screen draws it and answers.
import { SnapshotStore } from './snapshotStore';

/**
 * One dialog at a time: `open` shows it and resolves with the operator's
 * answer; a dialog still open when another opens, or when `close` is called,
 * is answered `dismissed`.
 */
export class DialogController<D, A = void> extends SnapshotStore<D | null> {
  private current: D | null = null;
  private resolveCurrent: ((answer: A) => void) | null = null;

  constructor(private readonly dismissed: A) {
    super();
  }

  readonly open = (dialog: D): Promise<A> => {
    this.close();
    return new Promise<A>((resolve) => {
      this.current = dialog;
      this.resolveCurrent = resolve;
      this.notify();
    });
  };

  readonly answer = (answer: A): void => {
    const resolve = this.resolveCurrent;
    if (this.current === null && resolve === null) return;
    this.current = null;
    this.resolveCurrent = null;
    this.notify();
    resolve?.(answer);
  };

  /** Takes down the dialog on display, if any, as dismissed. */
  readonly close = (): void => this.answer(this.dismissed);

  override dispose(): void {
    this.close();
    super.dispose();
  }

  protected buildSnapshot(): D | null {
    return this.current;
  }
}
