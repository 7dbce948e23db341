// One editable text as a store of its own, so that typing in a field redraws
// the field alone and not every view of the session it belongs to.
import { SnapshotStore } from './snapshotStore';

export class TextField extends SnapshotStore<string> {
  private text = '';

  get value(): string {
    return this.text;
  }

  readonly set = (text: string): void => {
    if (text !== this.text) this.update(() => (this.text = text));
  };

  protected buildSnapshot(): string {
    return this.text;
  }
}
