// The printer's readiness, asked with the TSPL status query before a label is
// sent: a printer out of paper, with its head open or paused takes a job and
// prints nothing, so the app asks first.
import { PRINTER_STATUS_BITS, PRINTER_STATUS_QUERY } from '../../modules/bluetooth-host';
import type { Stream } from './broadcast';

/** A printer that knows the query answers within milliseconds; many never answer. */
export const STATUS_TIMEOUT_MS = 500;

// In the order they are named; "printing" is no problem and is not here.
const PROBLEMS: readonly (readonly [bit: number, text: string])[] = [
  [PRINTER_STATUS_BITS.headOpen, 'head open'],
  [PRINTER_STATUS_BITS.paperJam, 'paper jam'],
  [PRINTER_STATUS_BITS.paperOut, 'paper out'],
  [PRINTER_STATUS_BITS.ribbonOut, 'ribbon out'],
  [PRINTER_STATUS_BITS.paused, 'paused'],
  [PRINTER_STATUS_BITS.otherError, 'error'],
];

/** What the operator must fix, as shown; null when the printer may print. */
export function printerProblem(status: number): string | null {
  const named = PROBLEMS.filter(([bit]) => (status & bit) !== 0).map(([, text]) => text);
  return named.length === 0 ? null : `Printer: ${named.join(', ')}.`;
}

/** The printer reported a problem, so nothing was sent; the message says what to fix. */
export class PrinterNotReadyError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'PrinterNotReadyError';
  }
}

/** What the query needs of the bridge. */
export interface PrinterLink {
  readonly printerData: Stream<string>;
  printRaw(data: string): Promise<void>;
}

/** Software flow control a serial link may carry among the answers; never a status. */
const XON = 0x11;
const XOFF = 0x13;

/** What the bytes so far say: a status, not yet anything, or no status at all. */
export type AnswerReading =
  { kind: 'status'; status: number } | { kind: 'waiting' } | { kind: 'no-status' };

/**
 * Reads what came back after the query. Flow control and an echo of the query
 * are set aside; what is left must be one byte. Nothing left, or the start of
 * an echo, is worth waiting for until the link has had its time (`final`);
 * anything else (two bytes, a reading, a printer that talks back) is no status.
 */
export function readStatusAnswer(answer: string, final: boolean): AnswerReading {
  let rest = '';
  for (let i = 0; i < answer.length; i++) {
    const byte = answer.charCodeAt(i);
    // Only a byte is an answer; anything wider is not the printer's.
    if (byte > 0xff) return { kind: 'no-status' };
    if (byte !== XON && byte !== XOFF) rest += answer[i];
  }
  rest = rest.split(PRINTER_STATUS_QUERY).join('');
  const echoUnderWay = rest !== '' && PRINTER_STATUS_QUERY.startsWith(rest);
  if (!final && (rest === '' || echoUnderWay)) return { kind: 'waiting' };
  if (rest.length === 1) return { kind: 'status', status: rest.charCodeAt(0) };
  return { kind: 'no-status' };
}

/**
 * Sends the status query and resolves with the status byte, or with null when
 * no readable status came: nothing within `timeoutMs` of the write's reply, or
 * an answer that is not a lone status byte. Fails when the query's write fails
 * or is not answered in its own limit: a printer that does not take three bytes
 * is sent no label behind them.
 */
export function queryPrinterStatus(
  printer: PrinterLink,
  timeoutMs = STATUS_TIMEOUT_MS,
): Promise<number | null> {
  return new Promise<number | null>((resolve, reject) => {
    let settled = false;
    let answer = '';
    let limit: ReturnType<typeof setTimeout> | undefined;
    const settle = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(limit);
      stop();
      outcome();
    };
    const judge = (final: boolean): void => {
      const reading = readStatusAnswer(answer, final);
      if (reading.kind === 'status') settle(() => resolve(reading.status));
      else if (reading.kind === 'no-status') settle(() => resolve(null));
    };
    // Listening before the query goes out: the answer may come before the write's reply.
    // Judged on each arrival: a printer's answer comes in one read, flow control
    // and an echo may come before it.
    const stop = printer.printerData.subscribe((text) => {
      answer += text;
      judge(false);
    });
    Promise.resolve()
      .then(() => printer.printRaw(PRINTER_STATUS_QUERY))
      .then(
        () => {
          if (!settled) limit = setTimeout(() => judge(true), timeoutMs);
        },
        (error: unknown) => settle(() => reject(error)),
      );
  });
}

/** Fails with what to fix when the printer reports a problem; a silent printer passes. */
export async function ensurePrinterReady(printer: PrinterLink): Promise<void> {
  const status = await queryPrinterStatus(printer);
  if (status === null) return;
  const problem = printerProblem(status);
  if (problem !== null) throw new PrinterNotReadyError(status, problem);
}
