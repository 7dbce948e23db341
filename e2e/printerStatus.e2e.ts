// The printer's readiness in the browser build: the app asks the lab's printer
// for its status before each master label, sends nothing to a printer that
// reports a problem, and prints to one that does not answer.
import type { Browser, Page } from 'playwright-core';

import type { PrinterStatus } from '../simulator/printer';
import { byTestId, labApi, type Stack, stackAndBrowserForSuite } from './harness';
import { PRINTER, connect, openWeighing, printerJobs, putOnScale, stockOf, text } from './weighing';

/**
 * Two tests bring a product to the master stage, choose how the simulated printer behaves, put the
 * master on the scale and compare the page with the lab's own counts. The printer's status has to
 * be set before that weight, because weighing the master sets off the printing. The lab is asked
 * directly for its state, so a check does not rest on what the app believes. The third test leaves
 * the app aside and works the lab's page, from its own controls and from outside.
 */
const ALL_SAVED = 'All bundles saved. Remove the bundle; master weighing starts automatically.';

let stack: Stack;
let browser: Browser;

jest.setTimeout(180_000);

stackAndBrowserForSuite((started) => ({ stack, browser } = started));

/**
 * The part of the lab's printer report used here. A label that was taken in but not printed would
 * show in heldJobs and not in jobs, so the checks look at both.
 */
interface PrinterState {
  status: PrinterStatus;
  heldJobs: number;
  jobs: number;
}

/**
 * The tests ignore the reply and read the result back through printerState or from the page.
 */
const setPrinter = (status: PrinterStatus) =>
  labApi<PrinterState>(stack, 'PUT', 'printer', { status });

async function printerState(): Promise<PrinterState> {
  return (await labApi<{ printer: PrinterState }>(stack, 'GET', 'state')).printer;
}

const mastersOf = (code: string) => stockOf(stack, code).filter((r) => r.entry_type === 'master');

/** One bundle per master, saved and taken off, the printer connected: the next pack is the master. */
async function atMasterStage(code: string, product: string, bundle: number): Promise<Page> {
  // The wide limits, 0.1 to 100 kg, let both tests use their own master weight, 1.55 and 5.05, and
  // one bundle is enough to reach the master.
  stack.db
    .prepare(
      `UPDATE products SET bundles_per_master = 1, master_min_weight = 0.1, master_max_weight = 100
        WHERE code = ?`,
    )
    .run(code);
  const page = await openWeighing(stack, browser, product, 'Master 50x30 compact');
  await putOnScale(stack, bundle);
  await page.getByText(ALL_SAVED).waitFor();
  await putOnScale(stack, 0);
  await page.getByTestId('weighing.banner.remove').waitFor({ state: 'detached' });
  // Connecting comes last, with the scale empty, so the caller can still change the printer's
  // status before any master is weighed.
  await connect(page, 'weighing.connectPrinter', PRINTER);
  return page;
}

/**
 * Matches on the text as well as the test ID, so an earlier message still on screen cannot satisfy
 * the wait for the next one.
 */
const errorMessage = (page: Page, message: string) =>
  page.locator(byTestId('message.error'), { hasText: message });

it('sends no label to a printer that is not ready, and prints exactly one once it is', async () => {
  const page = await atMasterStage('HN-M10', 'HEX NUT M10 · HN-M10', 1.52);
  const jobsBefore = (await printerJobs(stack)).length;

  await setPrinter('head-open');
  await putOnScale(stack, 1.55);
  await errorMessage(page, 'Printer: head open.').waitFor();
  // A locator looks the element up afresh on each use, so this one still works if the button is
  // redrawn between attempts.
  const retry = page.getByTestId('weighing.retryLabel');
  await retry.waitFor();
  expect(await retry.isEnabled()).toBe(true);
  expect(await text(page, 'weighing.status')).toBe('MASTER SAVED · PRINT LABEL');
  const [master] = mastersOf('HN-M10');
  expect(master).toBeDefined();
  // Not even taken into the printer's memory: nothing was sent but the query.
  expect(await printerState()).toMatchObject({ heldJobs: 0, jobs: jobsBefore });

  // The head is closed, but the paper has run out meanwhile.
  await setPrinter('paper-out');
  // Getting the new reason proves that the retry asks the printer again and does not repeat the
  // answer from the first attempt.
  await retry.click();
  await errorMessage(page, 'Printer: paper out.').waitFor();
  await retry.waitFor();
  expect(await printerState()).toMatchObject({ heldJobs: 0, jobs: jobsBefore });

  await setPrinter('ready');
  await retry.click();
  await page.getByText('Master label printed').waitFor();
  const jobs = (await printerJobs(stack)).slice(jobsBefore);
  expect(jobs).toHaveLength(1);
  expect(jobs[0].tspl).toContain(`"${master.barcode}"`);
  // The two refused attempts and the successful one all belong to the same saved master; retrying
  // added no row.
  expect(mastersOf('HN-M10')).toHaveLength(1);
  await page.getByText('Start next cycle').click();
  await page.getByText('Master label printed').waitFor({ state: 'detached' });
  // Counted again after the dialog has closed, to catch a late label from one of the refused
  // attempts.
  expect((await printerJobs(stack)).length).toBe(jobsBefore + 1);
  await page.context().close();
});

it('prints to a printer that does not answer the status query, as before', async () => {
  // Uses another product than the test before, so the master saved there cannot be picked up by
  // mastersOf here.
  const page = await atMasterStage('HB-M8-40', 'HEX BOLT M8 X 40 · HB-M8-40', 5.0);
  const jobsBefore = (await printerJobs(stack)).length;

  await setPrinter('silent');
  await putOnScale(stack, 5.05);
  await page.getByText('Master label printed').waitFor();
  const [master] = mastersOf('HB-M8-40');
  const jobs = (await printerJobs(stack)).slice(jobsBefore);
  // Checks number and content together: no job, two jobs or a label with another barcode all
  // differ from [true].
  expect(jobs.map((job) => job.tspl.includes(`"${master.barcode}"`))).toEqual([true]);
  // The label alone would also appear if the app had never asked, so the lab's log is what proves
  // the query was sent.
  const { log } = await labApi<{ log: { text: string }[] }>(stack, 'GET', 'state');
  expect(log.map((entry) => entry.text)).toContain(
    'Printer was asked for its status and, being silent, did not answer.',
  );
  await page.getByText('Start next cycle').click();
  await page.context().close();
});

it("the lab page shows the printer's status and sets it", async () => {
  // The test before leaves the printer silent; the reset brings back the ready state awaited
  // below.
  await labApi(stack, 'POST', 'devices', { action: 'reset' });
  const page = await (
    await browser.newContext({ viewport: { width: 1400, height: 900 } })
  ).newPage();
  await page.goto(stack.labUrl);
  const pill = page.locator('#printer-state');
  // The function runs inside the page, so it has to find the element itself and cannot use the
  // pill locator from the test.
  await page.waitForFunction(
    () => document.querySelector('#printer-state')?.textContent === 'ready',
  );

  await page.locator('#printer-status').selectOption('paper-out');
  await page.waitForFunction(
    () => document.querySelector('#printer-state')?.textContent === 'paper out',
  );
  // Asks the lab itself, so a pill changed just within the page would not be enough. The status is
  // spelled with a hyphen here and with a space on the page.
  expect(await printerState()).toMatchObject({ status: 'paper-out' });
  expect(await pill.getAttribute('class')).toBe('pill bad');
  expect(await page.locator('#status').textContent()).toBe('Lab running · printer paper out');

  // Set elsewhere, the page follows.
  await setPrinter('silent');
  await page.waitForFunction(
    () => document.querySelector('#printer-state')?.textContent === 'silent',
  );
  // The selection box has to follow the outside change too, or it would contradict the pill beside
  // it.
  expect(await page.locator('#printer-status').inputValue()).toBe('silent');
  await page.context().close();
});
