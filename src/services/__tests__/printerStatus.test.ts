/*
 * Checks how a printer's status byte becomes text for the operator, and how that byte is fetched
 * over a raw link. The query writes a request with printRaw and takes its answer from whatever
 * printerData publishes, so the tests play the printer by publishing chunks themselves. Fake
 * timers drive the wait, which lets the limit be tested to the millisecond. Several tests also
 * check that no listener stays on the stream once the query ends.
 */
import { BroadcastStream } from '../broadcast';
import { printerProblem, queryPrinterStatus } from '../printerStatus';

describe('printerProblem', () => {
  // Faults are separate bits and are listed from the lowest up: 0x05 is 0x01 plus 0x04, so head
  // open, then paper out. 0x20 and 0x40 add no text, which is why 0x24 reads the same as 0x04.
  it.each<[string, string | null]>([
    ['0x00', null],
    ['0x20', null],
    ['0x40', null],
    ['0x01', 'Printer: head open.'],
    ['0x02', 'Printer: paper jam.'],
    ['0x04', 'Printer: paper out.'],
    ['0x08', 'Printer: ribbon out.'],
    ['0x10', 'Printer: paused.'],
    ['0x80', 'Printer: error.'],
    ['0x05', 'Printer: head open, paper out.'],
    ['0x24', 'Printer: paper out.'],
    ['0xff', 'Printer: head open, paper jam, paper out, ribbon out, paused, error.'],
  ])('status %s reads %j', (status, text) => {
    expect(printerProblem(Number(status))).toBe(text);
  });
});

describe('queryPrinterStatus', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // By default the write succeeds at once, so the limit starts almost immediately. Tests pass
  // their own write to delay or fail it.
  function printer(write: () => Promise<void> = () => Promise.resolve()) {
    const printerData = new BroadcastStream<string>();
    const printRaw = jest.fn(write);
    return { printerData, printRaw };
  }

  it('listens before it writes, so an answer ahead of the write reply counts', async () => {
    const printerData = new BroadcastStream<string>();
    // A printer that answers while the write has not yet been answered.
    const printRaw = jest.fn(() => {
      // Published synchronously inside the write, so a listener added after calling printRaw would
      // miss it. The promise returned next never settles, so the query must also finish without
      // waiting for it.
      printerData.publish('\u0010');
      return new Promise<void>(() => {});
    });
    await expect(queryPrinterStatus({ printerData, printRaw })).resolves.toBe(0x10);
    expect(printRaw).toHaveBeenCalledWith('\u001b!?');
    expect(printerData.listenerCount).toBe(0);
  });

  // What a printer link may carry back after ESC ! ?, chunk by chunk. The status
  // query answers with one status byte (TSPL programming manual, "<ESC>!?",
  // https://www.easymanua.ls/tsc/ttp-345/manual/961055); serial adapters with
  // software flow control put DC1/DC3 (XON 0x11, XOFF 0x13) on the line, and
  // some adapters echo what they were sent.
  it.each<[string, string[], number | null]>([
    ['a ready printer', ['\u0000'], 0x00],
    ['paper out', ['\u0004'], 0x04],
    ['XON before the status', ['\u0011', '\u0004'], 0x04],
    ['XOFF after the status, in one chunk', ['\u0001\u0013'], 0x01],
    ['XON alone (not "head open, paused")', ['\u0011'], null],
    ['XOFF alone', ['\u0013'], null],
    ['an echo of the query alone (not four faults)', ['\u001b!?'], null],
    ['an echo, then the status', ['\u001b!?', '\u0010'], 0x10],
    ['an echo in pieces, then the status', ['\u001b', '!?', '\u0000'], 0x00],
    ['a status and a late second byte: the first read counts', ['\u0004', '\u0000'], 0x04],
    ['an echo and the status in one chunk', ['\u001b!?\u0020'], 0x20],
    ['two bytes', ['\u0004\u0000'], null],
    ['a scale reading on the link', ['1.250 kg\r\n'], null],
    ['text wider than a byte', ['€'], null],
    ['nothing at all', [], null],
  ])('%s', async (_case, chunks, expected) => {
    const link = printer();
    const status = queryPrinterStatus(link, 500);
    for (const chunk of chunks) {
      // The first chunk goes out before anything is awaited, so the query must already be
      // listening when it returns its promise. Later chunks follow 10 ms apart, well inside the
      // 500 ms limit.
      link.printerData.publish(chunk);
      await jest.advanceTimersByTimeAsync(10);
    }
    // Runs past the limit, so the cases that expect null can settle.
    await jest.advanceTimersByTimeAsync(600);
    await expect(status).resolves.toBe(expected);
    expect(link.printerData.listenerCount).toBe(0);
  });

  it('waits past an echo, but a lone ESC at the limit is a status', async () => {
    const link = printer();
    let result: number | null | undefined;
    // Recording the result keeps "still waiting" (undefined) apart from "no status" (null).
    void queryPrinterStatus(link, 500).then((status) => (result = status));
    await jest.advanceTimersByTimeAsync(0);
    link.printerData.publish('\u001b');
    // ESC is also the first character of an echoed query, so the answer is held back at 499 ms in
    // case more follows. At 500 ms nothing has, and the byte stands as status 0x1b.
    await jest.advanceTimersByTimeAsync(499);
    expect(result).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(result).toBe(0x1b);
  });

  it("counts the limit from the write's reply, however slow the link", async () => {
    // The write is answered at 2000 ms, so the limit ends at 2500 and a status at 2400 is in time.
    // Counted from the call, it would have run out at 500.
    const link = printer(() => new Promise((resolve) => setTimeout(resolve, 2000)));
    const status = queryPrinterStatus(link, 500);
    await jest.advanceTimersByTimeAsync(2400);
    link.printerData.publish('\u0004');
    await expect(status).resolves.toBe(0x04);
  });

  it('gives null after the limit, and stops listening', async () => {
    const link = printer();
    const status = queryPrinterStatus(link, 500);
    await jest.advanceTimersByTimeAsync(500);
    await expect(status).resolves.toBeNull();
    expect(link.printerData.listenerCount).toBe(0);
  });

  it('fails with the write error; a write that fails after the answer is ignored', async () => {
    await expect(
      queryPrinterStatus(printer(() => Promise.reject(new Error('Lost.')))),
    ).rejects.toThrow('Lost.');
    let failWrite: (error: Error) => void = () => undefined;
    // The executor runs when printRaw is called, so failWrite is the real reject function by the
    // time the test uses it.
    const link = printer(() => new Promise((_resolve, reject) => (failWrite = reject)));
    const status = queryPrinterStatus(link);
    link.printerData.publish('\u0000');
    await expect(status).resolves.toBe(0);
    failWrite(new Error('Too late.'));
  });
});
