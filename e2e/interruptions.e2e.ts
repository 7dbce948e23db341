// Mistakes and interruptions on the floor: a wrong bundle undone, a reload and
// an ended session in the middle of a pack, a start with the server away.
import type { Browser, Page } from 'playwright-core';
import { byTestId, labApi, openApp, signIn, type Stack, stackAndBrowserForSuite } from './harness';
import {
  PRINTER,
  SCALE,
  connect,
  openWeighing as openWeighingTab,
  putOnScale,
  stockOf as stockRows,
  text,
} from './weighing';

let stack: Stack;
let browser: Browser;

jest.setTimeout(180_000);

stackAndBrowserForSuite((started) => ({ stack, browser } = started));

afterEach(async () => {
  await labApi(stack, 'PUT', 'network', { mode: 'normal' });
});

/**
 * These wrappers read stack and browser when called, not when defined, because both are assigned
 * only in beforeAll.
 */
const stockOf = (code: string) => stockRows(stack, code);
const scale = (weight: number): Promise<unknown> => putOnScale(stack, weight);
const openWeighing = (product: string, label: string) =>
  openWeighingTab(stack, browser, product, label);

/** One bundle on, saved, taken off: the banner is armed again. */
async function packBundle(page: Page, weight: number, message: string): Promise<void> {
  await scale(weight);
  // The order matters: the message shows that the save is done, the banner that the app wants the
  // pan cleared, and the banner's going that it saw the empty pan. A next weight put on earlier
  // could be taken for the same load.
  await page.getByText(message).waitFor();
  await page.getByTestId('weighing.banner.remove').waitFor();
  await scale(0);
  await page.getByTestId('weighing.banner.remove').waitFor({ state: 'detached' });
}

/** The weighing tab after the page came back: the scale link is made again if it went. */
async function backOnWeighing(page: Page): Promise<void> {
  await page.getByTestId('home.screen').waitFor({ timeout: 20_000 });
  await page.getByTestId('home.tab.weighing').click();
  await page.getByTestId('weighing.summary').waitFor();
  // isVisible answers at once without waiting, so the summary has to be on screen first; otherwise
  // a button not yet drawn would pass for a link that is still up.
  if (await page.getByTestId('weighing.connectScale').isVisible()) {
    await connect(page, 'weighing.connectScale', SCALE);
  }
  // Reached with or without a new connection, so callers can put weight on the scale as soon as
  // this returns.
  await page.getByTestId('weighing.scaleDot.connected').waitFor();
}

/**
 * Writes straight to the server's database. Both callers do so before they open the page, so the
 * app starts with these limits.
 */
function setMaster(code: string, bundles: number, min: number, max: number): void {
  stack.db
    .prepare(
      `UPDATE products SET bundles_per_master = ?, master_min_weight = ?, master_max_weight = ?
        WHERE code = ?`,
    )
    .run(bundles, min, max, code);
}

it('undoes a glove saved as a bundle: gone from the database, the pack goes on', async () => {
  const page = await openWeighing('WING NUT M8 · WN-M8', 'Master 50x30 compact');
  await packBundle(page, 0.09, 'Bundle 1 of 5 saved in web inventory.');
  expect(stockOf('WN-M8')).toHaveLength(1);
  // The pattern fixes three decimals but leaves the last two digits and the time open: 0.090 kg
  // would match, 0.190 kg would not.
  expect(await text(page, 'weighing.bundle.1.text')).toMatch(
    /^Bundle 1 · 0\.0\d\d kg · \d\d:\d\d$/,
  );

  await page.getByTestId('weighing.undo').click();
  const question = await text(page, 'weighing.undoDialog.text');
  expect(question).toMatch(/^The bundle of 0\.0\d\d kg is removed from web inventory/);
  await page.getByTestId('weighing.undoDialog.ok').click();
  await page.getByText(/^Bundle 1 \(0\.0\d\d kg\) was removed from web inventory\.$/).waitFor();
  // The row itself must be gone, not only the line on the screen, and the count goes back from one
  // saved bundle to Bundle 1 of 5.
  expect(stockOf('WN-M8')).toEqual([]);
  expect(await text(page, 'weighing.summary.title')).toBe('Bundle 1 of 5');
  await page.getByTestId('weighing.bundles').waitFor({ state: 'detached' });

  // The pan is emptied, and the next real bundle is bundle 1 again.
  await scale(0);
  await page.getByTestId('weighing.banner.bundle').waitFor();
  await packBundle(page, 0.9, 'Bundle 1 of 5 saved in web inventory.');
  const rows = stockOf('WN-M8');
  expect(rows).toHaveLength(1);
  // Two digits of closeness allow a difference of less than 0.005 kg. The single row with this
  // weight shows that nothing of the undone bundle is left.
  expect(rows[0].actual_weight).toBeCloseTo(0.9, 2);
  await page.context().close();
});

it('keeps the pack over a reload, asking first, and makes the master from all its bundles', async () => {
  // Two bundles make a master of 9.6 to 10.4 kg. The bundles below weigh 5.01 and 4.95 kg, 9.96
  // together, and the master is weighed at 10.02, inside the range.
  setMaster('HB-M8-40', 2, 9.6, 10.4);
  const page = await openWeighing('HEX BOLT M8 X 40 · HB-M8-40', 'Master 100x75 standard');
  await packBundle(page, 5.01, 'Bundle 1 of 2 saved in web inventory.');
  // The listener must be attached before the reload. Once there is one, Playwright leaves dialogs
  // to it, and the reload would hang if the question were not accepted.
  const asked: string[] = [];
  page.on('dialog', (dialog) => {
    asked.push(dialog.type());
    void dialog.accept();
  });

  await page.reload();
  expect(asked).toEqual(['beforeunload']);
  await backOnWeighing(page);
  // One bundle was saved before the reload, so the count has to continue at the second, with the
  // product and label still chosen.
  expect(await text(page, 'weighing.summary.title')).toBe('Bundle 2 of 2');
  expect(await text(page, 'weighing.product.value')).toBe('HEX BOLT M8 X 40 · HB-M8-40');
  expect(await text(page, 'weighing.label.value')).toBe('Master 100x75 standard');
  await page.getByTestId('weighing.bundle.1').waitFor();

  // The second bundle reaches the two set above, so the message announces the master weighing
  // instead of counting on.
  await packBundle(
    page,
    4.95,
    'All bundles saved. Remove the bundle; master weighing starts automatically.',
  );
  await connect(page, 'weighing.connectPrinter', PRINTER);
  await scale(10.02);
  await page.getByText('Master label printed').waitFor();
  const rows = stockOf('HB-M8-40');
  const master = rows.find((row) => row.entry_type === 'master');
  expect(master).toBeDefined();
  const bundles = rows.filter((row) => row.entry_type === 'bundle');
  expect(bundles).toHaveLength(2);
  // Both rows carry the master's id, so the bundle saved before the reload was linked as well as
  // the one saved after it.
  expect(bundles.map((row) => row.master_id)).toEqual([master!.id, master!.id]);
  await page.getByText('Start next cycle').click();

  // The last label can be printed again until the next master.
  expect(await text(page, 'weighing.lastMaster')).toContain(master!.barcode);
  // The jobs are counted before the reprint, so exactly one more afterwards shows that a single
  // label was sent. The newest job is last and holds the barcode as a quoted TSPL string.
  const jobs = (await labApi<{ jobs: { tspl: string }[] }>(stack, 'GET', 'printer/jobs')).jobs;
  await page.getByTestId('weighing.reprint').click();
  await page.getByText(`Master label ${master!.barcode} printed again.`).waitFor();
  const after = (await labApi<{ jobs: { tspl: string }[] }>(stack, 'GET', 'printer/jobs')).jobs;
  expect(after).toHaveLength(jobs.length + 1);
  expect(after[after.length - 1].tspl).toContain(`"${master!.barcode}"`);
  await page.context().close();
});

it('signs in again in place when the session ends mid-pack, and the pack is finished', async () => {
  setMaster('HN-M10', 2, 2.9, 3.3);
  const page = await openWeighing('HEX NUT M10 · HN-M10', 'Master 50x30 compact');
  // The bundle weight is taken from the product's own limits: their midpoint, rounded to two
  // decimals. Limits of 1.5 and 1.6 kg, for example, would give 1.55, and the master weighed at
  // twice that, 3.1 kg, would lie within the 2.9 to 3.3 set above.
  const [low, high] = stack.db
    .prepare(
      "SELECT bundle_min_weight AS lo, bundle_max_weight AS hi FROM products WHERE code = 'HN-M10'",
    )
    .all()
    .map((row) => row as { lo: number; hi: number })
    .map((row) => [row.lo, row.hi])[0];
  const weight = Math.round(((low + high) / 2) * 100) / 100;
  await packBundle(page, weight, 'Bundle 1 of 2 saved in web inventory.');

  // The server ends every session (idle limit, a password change, …).
  stack.db.prepare('DELETE FROM sessions').run();
  // The page still holds its old sign-in, so the loss of the session comes to light only when this
  // second bundle is to be saved.
  await scale(weight);
  await page.getByTestId('weighing.signInAgain').waitFor();
  expect(await text(page, 'weighing.signInAgain.text')).toContain(
    `Sign in again as ${stack.operator.username}`,
  );
  // The refused save wrote nothing: only the first bundle is in stock.
  expect(stockOf('HN-M10')).toHaveLength(1);
  await page.locator(byTestId('weighing.signInAgain.password')).fill(stack.operator.password);
  await page.getByTestId('weighing.signInAgain.submit').click();
  await page.getByTestId('weighing.signInAgain').waitFor({ state: 'detached' });
  await page
    .getByText('Signed in again. Take the pack off the scale and put it back to save it.')
    .waitFor();
  // Still Bundle 2 of 2: the pack was not lost.
  expect(await text(page, 'weighing.summary.title')).toBe('Bundle 2 of 2');

  // Taken off (the app must see the empty pan) and put back: the failed save is tried again.
  await scale(0);
  await page.getByTestId('weighing.banner.bundle').waitFor();
  await packBundle(
    page,
    weight,
    'All bundles saved. Remove the bundle; master weighing starts automatically.',
  );
  await connect(page, 'weighing.connectPrinter', PRINTER);
  await scale(weight * 2);
  await page.getByText('Master label printed').waitFor();
  const rows = stockOf('HN-M10');
  const master = rows.find((row) => row.entry_type === 'master');
  // Exactly two linked bundles also show that the refused attempt and its repeat did not leave the
  // second bundle in stock twice.
  expect(rows.filter((row) => row.entry_type === 'bundle').map((row) => row.master_id)).toEqual([
    master!.id,
    master!.id,
  ]);
  await page.context().close();
});

it('keeps the saved sign-in when the server is away at start, and the retry goes straight in', async () => {
  const page = await openApp(browser, stack);
  await signIn(page, stack);
  // No actions are listed, unlike a fault on single requests, so the check of the saved sign-in at
  // the next start fails too.
  await labApi(stack, 'PUT', 'network', { mode: 'down' });
  await page.reload();
  await page.getByTestId('login.startFailure').waitFor({ timeout: 60_000 });
  expect(await text(page, 'login.startFailure.text')).toMatch(
    /^The server could not be reached to check your sign-in: /,
  );

  await labApi(stack, 'PUT', 'network', { mode: 'normal' });
  // No name or password is typed here: reaching the home screen shows that the failed start did
  // not discard the saved sign-in.
  await page.getByTestId('login.retry').click();
  await page.getByTestId('home.screen').waitFor({ timeout: 20_000 });

  // And the next start goes straight in too.
  await page.reload();
  await page.getByTestId('home.screen').waitFor({ timeout: 20_000 });
  // count does not wait, so it is read only after the home screen has appeared.
  expect(await page.getByTestId('login.username').count()).toBe(0);
  await page.context().close();
});
