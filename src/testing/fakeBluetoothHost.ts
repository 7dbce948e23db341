// A Bluetooth host for tests: records every request, answers or fails it as the
// test says, and pushes events to whoever listens. Its printer answers the
// status query, as the test sets it.
import {
  PRINTER_STATUS_QUERY,
  type BluetoothHost,
  type HostSubscription,
} from '../../modules/bluetooth-host';

export interface HostRequest {
  method: string;
  argument: unknown;
}

type Answer =
  { kind: 'value'; value: (argument: unknown) => unknown } | { kind: 'error'; error: Error };

export class FakeBluetoothHost implements BluetoothHost {
  /** Every request in the order it was made. */
  readonly requests: HostRequest[] = [];
  private readonly answers = new Map<string, Answer>();
  private readonly listeners = new Set<{ onEvent: (event: unknown) => void }>();
  /** How many times `listen` was called. */
  listenCalls = 0;
  /**
   * What the printer answers to a status query whose write succeeds: the
   * texts of its data events, in order; null for a printer that does not
   * answer. Ready by default.
   */
  printerAnswer: readonly string[] | null = ['\u0000'];
  /** Set where the host under test has runtime permissions to ask for. */
  requestPermissions?: () => Promise<boolean>;

  /** Methods without an answer resolve with null. */
  answer(method: string, value: unknown): this {
    const reply =
      typeof value === 'function' ? (value as (argument: unknown) => unknown) : () => value;
    this.answers.set(method, { kind: 'value', value: reply });
    return this;
  }

  fail(method: string, error: string | Error): this {
    this.answers.set(method, {
      kind: 'error',
      error: typeof error === 'string' ? new Error(error) : error,
    });
    return this;
  }

  /** Pushes one event to every listener, as the host's event channel does. */
  emit(event: unknown): void {
    for (const listener of [...this.listeners]) listener.onEvent(event);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** The requests of one method, in order. */
  requestsOf(method: string): unknown[] {
    return this.requests.filter((r) => r.method === method).map((r) => r.argument);
  }

  /** The write requests other than status queries: what was sent to be printed. */
  printedTexts(): string[] {
    return this.requestsOf('write')
      .map((argument) => (argument as { data: string }).data)
      .filter((data) => data !== PRINTER_STATUS_QUERY);
  }

  async invoke(method: string, argument?: unknown): Promise<unknown> {
    this.requests.push({ method, argument });
    const answer = this.answers.get(method);
    if (answer?.kind === 'error') throw answer.error;
    const value = answer ? await answer.value(argument) : null;
    if (
      method === 'write' &&
      (argument as { data?: unknown } | null)?.data === PRINTER_STATUS_QUERY
    ) {
      for (const data of this.printerAnswer ?? [])
        this.emit({ type: 'data', role: 'printer', data });
    }
    return value;
  }

  listen(onEvent: (event: unknown) => void): HostSubscription {
    this.listenCalls += 1;
    const listener = { onEvent };
    this.listeners.add(listener);
    return {
      remove: () => {
        this.listeners.delete(listener);
      },
    };
  }
}
