import { BroadcastStream } from '../broadcast';
import { printerProblem, queryPrinterStatus } from '../printerStatus';

describe('printerProblem', () => {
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

  function printer(write: () => Promise<void> = () => Promise.resolve()) {
    const printerData = new BroadcastStream<string>();
    const printRaw = jest.fn(write);
    return { printerData, printRaw };
  }

  it('listens before it writes, so an answer ahead of the write reply counts', async () => {
    const printerData = new BroadcastStream<string>();
    // A printer that answers while the write has not yet been answered.
    const printRaw = jest.fn(() => {
      printerData.publish('\u0010');
      return new Promise<void>(() => {});
    });
    await expect(queryPrinterStatus({ printerData, printRaw })).resolves.toBe(0x10);
    expect(printRaw).toHaveBeenCalledWith('\u001b!?');
    expect(printerData.listenerCount).toBe(0);
  });

  it('skips what is no byte and takes the first byte', async () => {
    const link = printer();
    const status = queryPrinterStatus(link);
    link.printerData.publish('€');
    link.printerData.publish('');
    link.printerData.publish('\u0004\u0000');
    await expect(status).resolves.toBe(0x04);
  });

  it("counts the limit from the write's reply, however slow the link", async () => {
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
    const link = printer(() => new Promise((_resolve, reject) => (failWrite = reject)));
    const status = queryPrinterStatus(link);
    link.printerData.publish('\u0000');
    await expect(status).resolves.toBe(0);
    failWrite(new Error('Too late.'));
  });
});
