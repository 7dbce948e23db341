// The simulated printer's status and what it does with jobs it cannot print,
// on the lab's devices directly and on fake time.
import type { HostEvent } from '../../modules/bluetooth-host/src/protocol';
import { DeviceLab } from '../devices';
import { PRINT_MS_PER_LABEL, type PrinterStatus } from '../printer';

const PRINTER = '0C:61:CF:00:58:02';
/**
 * Answered with one status byte on the printer's data events; the tests below see 0x20 while
 * printing, 0x00 when ready and 0x10 when paused.
 */
const QUERY = '\u001b!?';
const label = (text: string) =>
  `SIZE 50 mm,30 mm\nCLS\nTEXT 10,10,"0",0,1,1,"${text}"\nPRINT 1,1\n`;

let lab: DeviceLab;
let printerData: string[];

// The connect settles on the fake clock, so it is awaited only after the clock has moved past its
// delay.
beforeEach(async () => {
  jest.useFakeTimers();
  lab = new DeviceLab();
  printerData = [];
  lab.onEvent((event: HostEvent) => {
    if (event.type === 'data' && event.role === 'printer') printerData.push(event.data);
  });
  const linked = lab.connect('printer', PRINTER);
  await jest.advanceTimersByTimeAsync(1000);
  await linked;
});

afterEach(() => {
  lab.close();
  jest.useRealTimers();
});

/**
 * Each write moves the clock by 200 ms, which counts towards the printing time of a label sent
 * just before.
 */
async function write(data: string): Promise<void> {
  const done = lab.write('printer', data);
  await jest.advanceTimersByTimeAsync(200);
  await done;
}

const printed = () => lab.printerJobs().map((job) => job.tspl);

// The middle case ends in "silent" rather than "ready": a silent printer still prints the jobs it
// held.
it.each<[PrinterStatus, PrinterStatus]>([
  ['paper-out', 'ready'],
  ['head-open', 'silent'],
  ['paused', 'ready'],
])(
  'a printer that is %s takes jobs without printing them, and prints them in order once %s',
  async (problem, fixed) => {
    lab.setPrinterStatus(problem);
    await write(label('ONE'));
    await write(label('TWO'));
    expect([printed(), lab.state().printer]).toEqual([
      [],
      expect.objectContaining({ heldJobs: 2, jobs: 0 }),
    ]);
    // The held jobs print within this call, in the order they came, without the clock moving.
    lab.setPrinterStatus(fixed);
    expect(printed()).toEqual([label('ONE'), label('TWO')]);
    expect(lab.state().printer).toMatchObject({ heldJobs: 0, jobs: 2 });
  },
);

it('keeps held jobs when the link is lost: they are in the printer, not on the link', async () => {
  lab.setPrinterStatus('paper-out');
  await write(label('KEPT'));
  lab.dropLinks('printer');
  lab.setPrinterStatus('ready');
  expect(printed()).toEqual([label('KEPT')]);
});

it('reports itself printing for a while after each label, then ready', async () => {
  await write(label('ONE'));
  // This query goes out 200 ms after the label was sent, while the printer still reports itself
  // printing. The next one follows a full label time later and finds it ready.
  await write(QUERY);
  await jest.advanceTimersByTimeAsync(PRINT_MS_PER_LABEL);
  await write(QUERY);
  expect(printerData).toEqual(['\u0020', '\u0000']);
});

it('answers each query of a write, before or inside a job, and prints only the job', async () => {
  lab.setPrinterStatus('paused');
  // Two queries in one write give two answers, and the line end after them does not become a job.
  // The next write adds a third answer and one held job, which shows the query is taken out of the
  // job's data.
  await write(`${QUERY}${QUERY}\r\n`);
  await write(`${QUERY}${label('HELD')}`);
  expect(printerData).toEqual(['\u0010', '\u0010', '\u0010']);
  expect(lab.state().printer).toMatchObject({ heldJobs: 1, jobs: 0 });
});
