// The factory floor's faults, reproduced with the lab's network and device
// faults: a lost reply, a server that is down, a printer that hangs, a scale
// link that blinks and an empty scale that drifts. Each case ends in a clear
// state, checked in the database.
import type { Browser, Page } from 'playwright-core';

import { createMasterForTest } from '../server/testing';
import {
  byTestId,
  labApi,
  signIn,
  type Stack,
  stackAndBrowserForSuite,
  waitForLabLog,
} from './harness';
import { inPage } from './pageScript';
import {
  PRINTER,
  connect,
  openWeighing as openWeighingTab,
  printerJobs as jobsOf,
  putOnScale,
  stockOf as stockRows,
  takeOff,
  text,
} from './weighing';

/** Readings over this long, by the app's clock, are more than twice what a weight takes to settle. */
const SETTLED_SPAN_MS = 2000;

/**
 * Once this text shows, the page treats the next weight as the master rather than as a further
 * bundle, so the tests wait for it before they take the last bundle off.
 */
const ALL_SAVED = 'All bundles saved. Remove the bundle; master weighing starts automatically.';

/**
 * Both are assigned by the callback given to stackAndBrowserForSuite, not while this module loads.
 * Use them inside tests, hooks and helpers called from those; a describe body runs too early and
 * would see undefined.
 */
let stack: Stack;
let browser: Browser;

jest.setTimeout(180_000);

// The parentheses make the braces a destructuring assignment to the two module variables; without
// them the braces would be the arrow function's body.
stackAndBrowserForSuite((started) => ({ stack, browser } = started));

afterEach(async () => {
  // A fault set without a count, such as mode "down", lasts until it is replaced, and a test that
  // fails early may not use up a counted one. Going back to normal here keeps either from breaking
  // the next test. Device faults are not undone here, so a test that stalls the printer or puts
  // the scale to sleep must restore it itself.
  await labApi(stack, 'PUT', 'network', { mode: 'normal' });
});

/**
 * Reads the database anew on each call. The tests share one stack and rows of earlier tests
 * remain, so most checks compare with a count taken at the start of the test.
 */
const stockOf = (code: string) => stockRows(stack, code);
const bundlesOf = (code: string) => stockOf(code).filter((row) => row.entry_type === 'bundle');
const mastersOf = (code: string) => stockOf(code).filter((row) => row.entry_type === 'master');

const scale = (weight: number, noise?: number) => putOnScale(stack, weight, noise);

function network(setting: Record<string, unknown>): Promise<unknown> {
  return labApi(stack, 'PUT', 'network', setting);
}

/**
 * The list keeps the jobs of earlier tests, so callers note its length first and look at what was
 * added.
 */
const printerJobs = () => jobsOf(stack);

async function waitForStatus(page: Page, status: string): Promise<void> {
  // The callback runs inside the page and cannot see this function's variables, so the wanted
  // status is handed over as an argument. The comparison is on the whole text, and an element that
  // is not there yet simply keeps the wait going until the 30 seconds are up.
  await page.waitForFunction(
    (wanted) =>
      document.querySelector('[data-testid="weighing.status"]')?.textContent === wanted.status,
    { status },
    { timeout: 30_000 },
  );
}

const openWeighing = (product: string, label: string) =>
  openWeighingTab(stack, browser, product, label);

/**
 * One bundle per master: the bundle of `weight` saved and taken off, the printer
 * connected, so the next pack on the scale is weighed as the master.
 */
async function atMasterStage(
  code: string,
  product: string,
  weight: number,
  masterMax: number,
): Promise<Page> {
  // Written before the page is opened, because an open page goes on with the bundle count it
  // started with; the mid-pack test below depends on that. The minimum of 0.1 and the caller's
  // maximum must admit the master weight used later, for example 3.45 between 0.1 and 50.
  stack.db
    .prepare(
      `UPDATE products SET bundles_per_master = 1, master_min_weight = 0.1, master_max_weight = ?
        WHERE code = ?`,
    )
    .run(masterMax, code);
  const page = await openWeighing(product, 'Master 50x30 compact');
  await scale(weight);
  await page.getByText(ALL_SAVED).waitFor();
  // The bundle has to leave the scale before the master is weighed. A caller that puts its weight
  // on next is then starting a new weighing, not adding to the old one.
  await takeOff(stack, page);
  await connect(page, 'weighing.connectPrinter', PRINTER);
  return page;
}

/**
 * A locator is looked up again at each use, so the same helper serves both to wait for an error
 * and to count that none is left.
 */
const errorShown = (page: Page) => page.locator(byTestId('message.error'));

describe('saves whose reply is lost', () => {
  it('a bundle whose reply was dropped is saved once when the operator weighs it again', async () => {
    const page = await openWeighing('HEX BOLT M8 X 40 · HB-M8-40', 'Master 100x75 standard');
    const before = bundlesOf('HB-M8-40').length;
    // Just one inventory_add loses its reply, so the second weighing below gets its answer without
    // the network being reset.
    await network({ mode: 'drop-reply', actions: ['inventory_add'], count: 1 });
    await scale(5.01);
    await waitForStatus(page, 'CAPTURE FAILED · REMOVE AND RETRY');
    await errorShown(page).waitFor();
    // The server did save it; only the reply was lost.
    expect(bundlesOf('HB-M8-40')).toHaveLength(before + 1);

    await takeOff(stack, page);
    // The second weight is 0.03 lower than the first, as a pack put back on might read. The row
    // count staying at before + 1 therefore shows that the retry does not depend on the two
    // weights being equal.
    await scale(4.98);
    await page.getByText(/^Bundle 1 of \d+ saved in web inventory\.$/).waitFor();
    expect(bundlesOf('HB-M8-40')).toHaveLength(before + 1);
    // The page has moved on by one bundle, not two, although the server received the save twice.
    expect(await text(page, 'weighing.summary.title')).toMatch(/^Bundle 2 of \d+$/);
    expect(await errorShown(page).count()).toBe(0);
    await waitForStatus(page, 'REMOVE PACK FROM SCALE');
    await page.context().close();
  });

  it('a bundle weighed while the server is down fails, and is saved once when it is back', async () => {
    const page = await openWeighing('HEX NUT M10 · HN-M10', 'Master 50x30 compact');
    const before = bundlesOf('HN-M10').length;
    // No count is given, so the server stays down until the mode is set back to normal below.
    await network({ mode: 'down' });
    await scale(1.5);
    await waitForStatus(page, 'CAPTURE FAILED · REMOVE AND RETRY');
    await errorShown(page).waitFor();
    // Unlike the dropped reply above, the request left nothing behind, so the retry is what
    // creates the row.
    expect(bundlesOf('HN-M10')).toHaveLength(before);

    await network({ mode: 'normal' });
    await takeOff(stack, page);
    await scale(1.51);
    await page.getByText(/^Bundle 1 of \d+ saved in web inventory\.$/).waitFor();
    expect(bundlesOf('HN-M10')).toHaveLength(before + 1);
    await page.context().close();
  });

  it('a master whose reply was dropped is created once and its label printed once on retry', async () => {
    const bundle = 3.05;
    const page = await atMasterStage('FW-M12', 'FLAT WASHER M12 · FW-M12', bundle, 50);
    // Counted after the set-up, so the later difference is down to this master's label alone.
    const jobsBefore = (await printerJobs()).length;

    await network({ mode: 'drop-reply', actions: ['master_pack_create'], count: 1 });
    await scale(bundle + 0.4);
    await waitForStatus(page, 'CAPTURE FAILED · REMOVE AND RETRY');
    // The master exists on the server while the page has had no answer, and no label is printed
    // for a master the page does not know to be saved. This is an absolute count: a test that
    // makes another FW-M12 master has to run after this one.
    expect(mastersOf('FW-M12')).toHaveLength(1);
    expect((await printerJobs()).length).toBe(jobsBefore);

    await takeOff(stack, page);
    // With a bundle of 3.05 the first attempt weighed 3.45 and this one weighs 3.46, again
    // slightly different so that equal weights cannot explain the single master.
    await scale(bundle + 0.41);
    await page.getByText('Master label printed').waitFor();
    const masters = mastersOf('FW-M12');
    expect(masters).toHaveLength(1);
    // The bundle's row must point at the one master, so the retry has linked it rather than left
    // it loose.
    expect(bundlesOf('FW-M12').every((row) => row.master_id === masters[0].id)).toBe(true);
    expect((await printerJobs()).length).toBe(jobsBefore + 1);
    await page.getByText('Start next cycle').click();
    await page.context().close();
  });

  it('a dispatch whose reply was dropped is saved once when confirmed again', async () => {
    const master = createMasterForTest(stack.db);
    const dispatchesBefore = (
      stack.db.prepare('SELECT COUNT(*) AS n FROM dispatches').get() as { n: number }
    ).n;
    const page = await (
      await browser.newContext({ viewport: { width: 412, height: 915 } })
    ).newPage();
    await signIn(page, stack);
    await page.getByTestId('home.tab.dispatch').click();
    const field = page.getByTestId('dispatch.barcode');
    await field.click();
    await field.pressSequentially(master.barcode);
    await field.press('Enter');
    await page.getByTestId('dispatch.item').waitFor();
    await page.getByTestId('dispatch.customer').fill('Faulty Wi-Fi Traders');

    await network({ mode: 'drop-reply', actions: ['dispatch_create'], count: 1 });
    await page.getByTestId('dispatch.complete').click();
    await page.getByTestId('dispatch.confirm.ok').click();
    await errorShown(page).waitFor();
    // The scanned master stays listed after the failure, so the operator can confirm again without
    // another scan.
    expect(await page.getByTestId('dispatch.item').count()).toBe(1);

    // Matching on the label as well makes the click wait until the button reads "Complete
    // dispatch" again after the failed attempt.
    await page.locator(byTestId('dispatch.complete'), { hasText: 'Complete dispatch' }).click();
    await page.getByTestId('dispatch.confirm.ok').click();
    await page.getByTestId('dispatch.success.text').waitFor();
    const dispatches = stack.db
      .prepare('SELECT id, dispatch_no FROM dispatches ORDER BY id')
      .all() as { id: number; dispatch_no: string }[];
    expect(dispatches).toHaveLength(dispatchesBefore + 1);
    // Ordered by id, the last row is the newest. It must be the one the dialog names and the one
    // the stock row points to, which shows that the second confirmation was answered with the
    // dispatch saved by the first.
    const saved = dispatches[dispatches.length - 1];
    expect(await text(page, 'dispatch.success.text')).toContain(saved.dispatch_no);
    expect(
      stack.db.prepare('SELECT status, dispatch_id FROM stock WHERE id = ?').get(master.id),
    ).toEqual({ status: 'dispatched', dispatch_id: saved.id });
    await page.getByTestId('dispatch.success.done').click();
    await page.getByTestId('dispatch.empty').waitFor();
    await page.context().close();
  });
  it('a dispatch whose reply was dropped, confirmed again for a corrected customer, is not reported as saved', async () => {
    const master = createMasterForTest(stack.db);
    const page = await (
      await browser.newContext({ viewport: { width: 412, height: 915 } })
    ).newPage();
    await signIn(page, stack);
    await page.getByTestId('home.tab.dispatch').click();
    const field = page.getByTestId('dispatch.barcode');
    await field.click();
    await field.pressSequentially(master.barcode);
    await field.press('Enter');
    await page.getByTestId('dispatch.item').waitFor();
    await page.getByTestId('dispatch.customer').fill('North Depot');

    await network({ mode: 'drop-reply', actions: ['dispatch_create'], count: 1 });
    await page.getByTestId('dispatch.complete').click();
    await page.getByTestId('dispatch.confirm.ok').click();
    await errorShown(page).waitFor();

    // Changing the customer makes the second request differ from the dispatch already stored.
    // Reporting success now would tell the operator that Zed Stores was saved when the database
    // says North Depot.
    await page.getByTestId('dispatch.customer').fill('Zed Stores');
    await page.locator(byTestId('dispatch.complete'), { hasText: 'Complete dispatch' }).click();
    await page.getByTestId('dispatch.confirm.ok').click();
    // Whichever comes: a success dialog (the fault) or the refusal.
    const outcome = await page.waitForFunction(
      () =>
        document.querySelector('[data-testid="dispatch.success.text"]')?.textContent ??
        (/already dispatched/.test(
          document.querySelector('[data-testid="message.error"]')?.textContent ?? '',
        )
          ? document.querySelector('[data-testid="message.error"]')?.textContent
          : null),
      undefined,
      { timeout: 30_000 },
    );
    // Goes through the stock row's dispatch_id, so it finds the dispatch that really holds this
    // master, whichever attempt created it.
    const saved = stack.db
      .prepare(
        'SELECT d.dispatch_no, d.customer_name FROM dispatches d JOIN stock s ON s.dispatch_id = d.id WHERE s.id = ?',
      )
      .get(master.id) as { dispatch_no: string; customer_name: string };
    expect(saved.customer_name).toBe('North Depot');
    // The handle holds either the dialog's text or the refusal, so a wrongly shown success fails
    // here with its own wording in the report.
    expect(await outcome.jsonValue()).toBe(
      `Master ${master.barcode} was already dispatched in ${saved.dispatch_no} to North Depot.`,
    );
    expect(await page.getByTestId('dispatch.success.text').count()).toBe(0);
    expect(await page.getByTestId('dispatch.item').count()).toBe(1);
    await page.context().close();
  });
});

describe('the office changes a product mid-pack', () => {
  it('a master refused for a raised bundles per master asks for one more bundle, then is made of three', async () => {
    const washer = () =>
      stack.db
        .prepare(`SELECT bundles_per_master AS n FROM products WHERE code = 'FW-M12'`)
        .get() as { n: number };
    // Sets the weight range along with the count, so that both master weights below, 6.2 and 9.3,
    // lie within 0.1 to 50 and the count is the only ground for a refusal.
    const setCount = (n: number) =>
      stack.db
        .prepare(
          `UPDATE products SET bundles_per_master = ?, master_min_weight = 0.1,
             master_max_weight = 50 WHERE code = 'FW-M12'`,
        )
        .run(n);
    setCount(2);
    const page = await openWeighing('FLAT WASHER M12 · FW-M12', 'Master 50x30 compact');
    // A row count used as a starting index: slice(before) later yields this test's own rows, which
    // relies on stockOf listing older rows first.
    const before = stockOf('FW-M12').length;
    await scale(3.05);
    await page.getByText('Bundle 1 of 2 saved in web inventory.').waitFor();
    await takeOff(stack, page);
    // The count changes in the database while the page is between bundles. The page still works
    // with two, so it announces that all bundles are saved after the second one, and the server is
    // the first to object.
    setCount(3);
    expect(washer().n).toBe(3);
    await scale(3.06);
    await page.getByText(ALL_SAVED).waitFor();
    await takeOff(stack, page);
    await connect(page, 'weighing.connectPrinter', PRINTER);

    // The two bundles weigh 3.05 + 3.06 = 6.11, so 6.2 is a believable master of two.
    await scale(6.2);
    // The weighing screen keeps a failure's reason too: look for it in the message.
    await errorShown(page)
      .filter({
        hasText:
          'A master pack of FLAT WASHER M12 takes 3 bundles; 2 were sent. Weigh 1 more bundle for this master.',
      })
      .waitFor();
    expect(
      stockOf('FW-M12')
        .slice(before)
        .filter((row) => row.entry_type === 'master'),
    ).toEqual([]);
    // The refusal sends the page back to weighing bundles, so the next weight, 3.04, is taken as
    // the third bundle. The three add up to 9.15, and 9.3 is then weighed as the master.
    await takeOff(stack, page);
    await scale(3.04);
    await page.getByText(ALL_SAVED).waitFor();
    await takeOff(stack, page);
    await scale(9.3);
    await page.getByText('Master label printed').waitFor();
    const rows = stockOf('FW-M12').slice(before);
    const [master] = rows.filter((row) => row.entry_type === 'master');
    // Both bundles saved before the refusal and the one added after it must belong to the same
    // master.
    expect(rows.filter((row) => row.master_id === master.id)).toHaveLength(3);
    await page.getByText('Start next cycle').click();
    await page.context().close();
  });
});

describe('instruments that fail', () => {
  it('a printer that stalls on the master label ends in a clear error; the retry prints once', async () => {
    const bundle = 8.0;
    const page = await atMasterStage(
      'AB-M16-200',
      'ANCHOR BOLT M16 X 200 · AB-M16-200',
      bundle,
      200,
    );
    const jobsBefore = (await printerJobs()).length;

    // Set after atMasterStage has connected the printer, so the fault meets the label and not the
    // set-up.
    await labApi(stack, 'POST', 'devices', { action: 'printer-stall' });
    await scale(bundle + 1);
    // The master is saved before its label is sent, so a printing failure leaves a saved master
    // that needs just its label, not another weighing.
    await waitForStatus(page, 'MASTER SAVED · PRINT LABEL');
    await page
      .locator(byTestId('message.error'), {
        hasText: 'Label printing failed: The printer did not answer in time.',
      })
      .waitFor({ timeout: 30_000 });
    const retry = page.getByTestId('weighing.retryLabel');
    await retry.waitFor();
    expect(await retry.isEnabled()).toBe(true);
    expect(mastersOf('AB-M16-200')).toHaveLength(1);

    // The hung printer is switched off and on: its link and the stuck job go,
    // and once it is back the app connects it again by itself.
    await labApi(stack, 'POST', 'devices', { action: 'printer-out-of-range' });
    // The connect button is shown while the printer has no link, so its appearance proves the page
    // noticed the loss. Waiting for it first keeps the later wait for its disappearance from
    // passing too early.
    await page.getByTestId('weighing.connectPrinter').waitFor();
    await labApi(stack, 'POST', 'devices', { action: 'printer-online' });
    await labApi(stack, 'POST', 'devices', { action: 'printer-in-range' });
    await page
      .getByTestId('weighing.connectPrinter')
      .waitFor({ state: 'detached', timeout: 30_000 });
    // Pressed once the connect button has gone, when the link is back; before that there would be
    // no printer to take the label.
    await retry.click();
    await page.getByText('Master label printed').waitFor();
    // Exactly one new job means the stalled label did not come out as well once the printer
    // returned.
    const jobs = (await printerJobs()).slice(jobsBefore);
    expect(jobs).toHaveLength(1);
    expect(mastersOf('AB-M16-200')).toHaveLength(1);
    await page.getByText('Start next cycle').click();
    await page.context().close();
  });

  it('a scale link lost while settling saves nothing until a fresh weight settles', async () => {
    const page = await openWeighing('HEX BOLT M8 X 40 · HB-M8-40', 'Master 100x75 standard');
    const before = bundlesOf('HB-M8-40').length;
    // With no noise and no settling delay the weight steadies quickly, in under a second by the
    // note on SETTLED_SPAN_MS. The sleep has to follow as soon as "STABILIZING" shows, or the
    // bundle would be saved first.
    await labApi(stack, 'PUT', 'scale', { weight: 5.0, noise: 0, settleMs: 0 });
    await waitForStatus(page, 'STABILIZING');
    // The scale falls asleep: its link goes at once and it answers no reconnect.
    await labApi(stack, 'POST', 'devices', { action: 'scale-sleep', afterMs: 0 });
    await waitForStatus(page, 'SCALE RECONNECTING');
    // The pack is taken off while the link is down, and the app's reconnect is turned away.
    await scale(0);
    // Waits for proof that a reconnect was tried and refused, so that the scale is not woken
    // before that path has run.
    await waitForLabLog(stack, /^Bluetooth connect refused: .* it is asleep\.$/);
    // Awake again, it is connected again by itself.
    await labApi(stack, 'POST', 'devices', { action: 'scale-wake' });
    await page.getByTestId('weighing.scaleDot.connected').waitFor({ timeout: 30_000 });
    await waitForStatus(page, 'WAITING FOR WEIGHT');
    // The old weight, had it been kept, would have been taken well within this.
    const readings = await inPage(page, 'waitForScaleSpan', SETTLED_SPAN_MS, 30_000);
    // More than one reading shows that the stream is live again, so the waiting status below rests
    // on fresh readings and not on silence.
    expect(readings.length).toBeGreaterThan(1);
    expect(await text(page, 'weighing.status')).toBe('WAITING FOR WEIGHT');
    expect(bundlesOf('HB-M8-40')).toHaveLength(before);

    await scale(5.0);
    await page.getByText(/^Bundle \d+ of \d+ saved in web inventory\.$/).waitFor();
    expect(bundlesOf('HB-M8-40')).toHaveLength(before + 1);
    await page.context().close();
  });

  it('an empty scale drifting on a product with no lower bound saves nothing', async () => {
    const page = await openWeighing('WING NUT M8 · WN-M8', 'Master 50x30 compact');
    const before = stockOf('WN-M8').length;
    // It drifts by up to 2 g, inside the steadiness tolerance, so it does settle.
    await labApi(stack, 'PUT', 'scale', { weight: 0.01, noise: 0.002, settleMs: 0 });
    const readings = await inPage(page, 'waitForScaleSpan', SETTLED_SPAN_MS, 30_000);
    // Differing values prove that the scale really drifted, between 0.008 and 0.012; a constant
    // reading would not test this case.
    expect(new Set(readings).size).toBeGreaterThan(1);
    expect(stockOf('WN-M8')).toHaveLength(before);
    expect(await text(page, 'weighing.status')).toBe('WAITING FOR WEIGHT');
    // A real bundle of the same product is still saved.
    await scale(0.8);
    // Without this last step the test would also pass on a page that had stopped saving
    // altogether.
    await page.getByText(/^Bundle 1 of \d+ saved in web inventory\.$/).waitFor();
    expect(stockOf('WN-M8')).toHaveLength(before + 1);
    await page.context().close();
  });
});
