// Packing by weight in the browser build, against the reference server and the
// device lab's simulated scale and printer.
import type { Browser, Page } from 'playwright-core';
import { labApi, type Stack, stackAndBrowserForSuite } from './harness';
import { inPage } from './pageScript';
import {
  PRINTER,
  connect,
  openWeighing as openWeighingTab,
  printerJobs as jobsOf,
  putOnScale,
  stockOf as stockRows,
  text,
  type StockRow,
} from './weighing';

/**
 * Both tests drive a full cycle by changing the simulated weight, waiting for the page to react,
 * and then checking the stock rows and printer jobs behind the screen. The first runs two bundles
 * and a master without trouble; the second takes the printer away just as the master is weighed.
 * The small wrappers bind the shared stack and browser, which are filled in when the suite starts.
 * Product limits go into the database before the page is opened, and printer jobs are judged
 * against a count taken earlier in the same test.
 */
let stack: Stack;
let browser: Browser;

jest.setTimeout(180_000);

// The parentheses make this an assignment to the two variables above; without them the braces
// would be read as the function's body.
stackAndBrowserForSuite((started) => ({ stack, browser } = started));

/**
 * These wrappers read the shared variables when called, so they can be defined before the stack
 * exists.
 */
const stockOf = (code: string): StockRow[] => stockRows(stack, code);
const scale = (weight: number): Promise<unknown> => putOnScale(stack, weight);
const printerJobs = () => jobsOf(stack);
const openWeighing = (product: string, label: string) =>
  openWeighingTab(stack, browser, product, label);

/** Exactly these bundles, in order; the scale adds a gram or so of noise. */
function expectBundles(rows: StockRow[], weights: number[]): void {
  // Comparing the whole list of types also fixes the number of rows: an extra bundle or a master
  // row fails here, so weights[i] below has a value for every row.
  expect(rows.map((row) => row.entry_type)).toEqual(weights.map(() => 'bundle'));
  // Two digits allow a difference of less than 0.005, so 5.01 accepts a reading of 5.013 but not
  // one of 5.02.
  rows.forEach((row, i) => expect(row.actual_weight).toBeCloseTo(weights[i], 2));
}

/** One bundle on, saved, taken off: the banner is armed again. */
async function packBundle(page: Page, weight: number, message: string): Promise<void> {
  await scale(weight);
  await page.getByText(message).waitFor();
  // The banner has to be seen before the wait for its removal below, which would otherwise pass at
  // once if the banner had not appeared yet.
  await page.getByTestId('weighing.banner.remove').waitFor();
  await scale(0);
  await page.getByTestId('weighing.banner.remove').waitFor({ state: 'detached' });
}

it('packs bundles one by one, weighs the master and prints its label', async () => {
  // With two bundles to a master, the limits are twice the bundle range shown on the page: 2 × 4.8
  // = 9.6 and 2 × 5.2 = 10.4.
  stack.db
    .prepare(
      `UPDATE products SET bundles_per_master = 2, master_min_weight = 9.6, master_max_weight = 10.4
        WHERE code = 'HB-M8-40'`,
    )
    .run();
  const page = await openWeighing('HEX BOLT M8 X 40 · HB-M8-40', 'Master 100x75 standard');
  // Baseline for the later checks, which look at jobs beyond this count.
  const jobsBefore = (await printerJobs()).length;
  expect(await text(page, 'weighing.summary.title')).toBe('Bundle 1 of 2');
  expect(await text(page, 'weighing.range')).toBe('Allowed range  4.800 – 5.200 kg');

  await packBundle(page, 5.01, 'Bundle 1 of 2 saved in web inventory.');
  expectBundles(stockOf('HB-M8-40'), [5.01]);
  expect(await text(page, 'weighing.summary.title')).toBe('Bundle 2 of 2');

  await packBundle(
    page,
    4.95,
    'All bundles saved. Remove the bundle; master weighing starts automatically.',
  );
  // Each bundle was saved exactly once, although the scale kept reading it.
  expectBundles(stockOf('HB-M8-40'), [5.01, 4.95]);
  expect(await text(page, 'weighing.summary.title')).toBe('Master packing in progress');
  // This page has no printer link yet, so the master stage asks for one before the master is put
  // on.
  expect(await text(page, 'weighing.status')).toBe('CONNECT PRINTER');

  await connect(page, 'weighing.connectPrinter', PRINTER);
  await scale(10.02);
  await page.getByText('Master label printed').waitFor();

  const rows = stockOf('HB-M8-40');
  const master = rows.find((s) => s.entry_type === 'master');
  // Fails here with a plain message if there is no master, so the non-null assertions below hold.
  expect(master).toBeDefined();
  // Both bundles must carry the id of the master's row; a missing link or a third bundle changes
  // the list and fails.
  expect(rows.filter((s) => s.entry_type === 'bundle').map((s) => s.master_id)).toEqual([
    master!.id,
    master!.id,
  ]);
  expect(await text(page, 'weighing.masterDialog.text')).toBe(
    `Master ${master!.barcode} is linked to its bundles. Only bundle weights remain in web inventory.`,
  );
  const jobs = (await printerJobs()).slice(jobsBefore);
  expect(jobs).toHaveLength(1);
  // The quotes belong to the match, so the barcode must be a complete string in the label and not
  // part of a longer one.
  expect(jobs[0].tspl).toContain(`"${master!.barcode}"`);
  // The last two digits stay open for the scale's noise: 10.02 on the scale may print as 10.019 or
  // 10.021.
  expect(jobs[0].tspl).toMatch(/"10\.0\d\d KG"/);

  await page.getByText('Start next cycle').click();
  await page.getByText('Master label printed').waitFor({ state: 'detached' });
  expect(await text(page, 'weighing.summary.title')).toBe('Bundle 1 of 2');
  // The master is still on the scale, so the new cycle first asks for its removal; bundle capture
  // is armed after the scale returns to zero.
  await page.getByTestId('weighing.banner.remove').waitFor();
  await scale(0);
  await page.getByTestId('weighing.banner.bundle').waitFor();
  expect(await text(page, 'weighing.banner.title')).toBe('Automatic bundle capture active');
  // Nothing more was captured or printed.
  expect(stockOf('HB-M8-40')).toHaveLength(3);
  expect((await printerJobs()).length).toBe(jobsBefore + 1);
  await page.context().close();
});

it('keeps a master whose label could not be printed and prints it once the printer is back', async () => {
  // One bundle completes the set, so a single pack leads to the master stage, and the 1.55 kg used
  // later lies within 1.4 to 1.7.
  stack.db
    .prepare(
      `UPDATE products SET bundles_per_master = 1, master_min_weight = 1.4, master_max_weight = 1.7
        WHERE code = 'HN-M10'`,
    )
    .run();
  const page = await openWeighing('HEX NUT M10 · HN-M10', 'Master 50x30 compact');
  await packBundle(
    page,
    1.52,
    'All bundles saved. Remove the bundle; master weighing starts automatically.',
  );
  await connect(page, 'weighing.connectPrinter', PRINTER);
  const jobsBefore = (await printerJobs()).length;

  // The printer goes offline after it was connected, so the cycle gets past the connect step and
  // fails at printing.
  await labApi(stack, 'POST', 'devices', { action: 'printer-offline' });
  await scale(1.55);
  await page.getByTestId('weighing.retryLabel').waitFor();
  // The message, and the same reason kept on the screen.
  await page
    .getByTestId('message.error')
    .getByText(/^Label printing failed: /)
    .waitFor();
  expect(await text(page, 'weighing.failure.text')).toMatch(/^Label printing failed: /);
  expect(await text(page, 'weighing.status')).toBe('MASTER SAVED · PRINT LABEL');
  // The row exists although its label failed. Its barcode is kept to prove that the later retry
  // prints this master and not a new one.
  const master = stockOf('HN-M10').find((s) => s.entry_type === 'master');
  expect(master).toBeDefined();
  expect((await printerJobs()).length).toBe(jobsBefore);

  // The pack stays on the scale; nothing else is created while the label waits.
  await inPage(page, 'waitForScaleSpan', 2500, 30_000);
  expect(stockOf('HN-M10').filter((s) => s.entry_type === 'master')).toHaveLength(1);

  // Back online but out of range, its link gone: the retry asks for the printer first.
  await labApi(stack, 'POST', 'devices', { action: 'printer-online' });
  await labApi(stack, 'POST', 'devices', { action: 'printer-out-of-range' });
  // The connect button's return shows that the app has noticed the lost link; a retry tapped
  // earlier might not yet get the request to connect.
  await page.getByTestId('weighing.connectPrinter').waitFor();
  await page.getByTestId('weighing.retryLabel').click();
  await page
    .getByTestId('message.error')
    .getByText('Connect the printer, then tap Retry master label.')
    .waitFor();
  expect((await printerJobs()).length).toBe(jobsBefore);

  // Back in range, it is connected again without the picker.
  await labApi(stack, 'POST', 'devices', { action: 'printer-in-range' });
  // The retry has to wait for the link to be restored, or it would meet the connect message again.
  await page.getByTestId('weighing.connectPrinter').waitFor({ state: 'detached', timeout: 30_000 });
  await page.getByTestId('weighing.retryLabel').click();
  await page.getByText('Master label printed').waitFor();
  const jobs = (await printerJobs()).slice(jobsBefore);
  // One job in all: neither the failed first attempt nor the refused retry left a label that came
  // out later.
  expect(jobs).toHaveLength(1);
  expect(jobs[0].tspl).toContain(`"${master!.barcode}"`);
  await page.getByText('Start next cycle').click();
  await page.getByTestId('weighing.retryLabel').waitFor({ state: 'detached' });
  await page.context().close();
});
