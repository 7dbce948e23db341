// Work goes on while its tab is hidden; what goes wrong there must still reach
// the operator: the tab is marked at once (and the alarm sounds), and the
// failure is shown when the operator comes back to it.
import type { Browser, Page } from 'playwright-core';

import { byTestId, labApi, signIn, type Stack, stackAndBrowserForSuite } from './harness';
import { PRINTER, connect, openWeighing, putOnScale, text } from './weighing';

// The limit covers the hooks too: beforeAll starts the server, the lab and Chromium, and may build
// the bundle first.
jest.setTimeout(180_000);

let stack: Stack;
let browser: Browser;

// Both variables stay undefined until beforeAll has run, so they may be read only inside tests and
// hooks.
stackAndBrowserForSuite((started) => ({ stack, browser } = started));

const BAR = byTestId('message.bar');

/** The navigation destination's accessible name: it says when a failure waits there. */
const tabLabel = (page: Page, key: string) =>
  page.locator(byTestId(`home.tab.${key}`)).getAttribute('aria-label');

/**
 * Matches the whole accessible name, for example "Weighing, a failure to see". Without a waiting
 * failure the name is the title alone, so an unmarked tab does not match.
 */
async function waitForMark(page: Page, key: string, title: string): Promise<void> {
  await page
    .locator(`${byTestId(`home.tab.${key}`)}[aria-label="${title}, a failure to see"]`)
    .waitFor({ timeout: 20_000 });
}

// The tests share one lab, so a fault set by a test that stops halfway would otherwise carry over
// into the next one.
afterEach(async () => {
  await labApi(stack, 'PUT', 'network', { mode: 'normal' });
  await labApi(stack, 'PUT', 'printer', { status: 'ready' });
});

it('a capture that fails while Dispatch is shown is marked on Weighing and shown there, reason kept', async () => {
  const page = await openWeighing(
    stack,
    browser,
    'HEX BOLT M8 X 40 · HB-M8-40',
    'Master 100x75 standard',
    {
      width: 360,
    },
  );
  await page.locator(byTestId('home.tab.dispatch')).click();
  await page.locator(byTestId('dispatch.screen')).waitFor();
  // Only the inventory_add action fails, and only once: the second attempt below is saved without
  // the network being set back to normal.
  await labApi(stack, 'PUT', 'network', { mode: 'down', actions: ['inventory_add'], count: 1 });
  await putOnScale(stack, 5.0);

  await waitForMark(page, 'weighing', 'Weighing');
  // Not drawn over the dispatch screen, which has messages of its own.
  expect(await page.locator(BAR).count()).toBe(0);

  await page.locator(byTestId('home.tab.weighing')).click();
  const shown = page.locator(byTestId('message.error'));
  await shown.waitFor();
  // The wording is taken from the message itself, so the checks below compare the reason kept on
  // the screen with what the operator was actually shown.
  const reason = await shown.innerText();
  expect(reason.length).toBeGreaterThan(0);
  // Opening the tab counts as seeing the failure, so its name is back to the bare title.
  expect(await tabLabel(page, 'weighing')).toBe('Weighing');
  expect(await text(page, 'weighing.status')).toBe('CAPTURE FAILED · REMOVE AND RETRY');
  expect(await text(page, 'weighing.failure.text')).toBe(reason);

  // The message goes; the reason stays until the next capture, also with the pack off.
  await page.locator(byTestId('message.dismiss')).click();
  // The app has to notice the empty pan before the pack goes back on; waiting for the status keeps
  // the two scale changes from running together.
  await putOnScale(stack, 0);
  await page.locator(byTestId('weighing.status'), { hasText: 'WAITING FOR WEIGHT' }).waitFor();
  expect(await text(page, 'weighing.failure.text')).toBe(reason);
  await putOnScale(stack, 5.0);
  await page.getByText(/saved in web inventory\./).waitFor();
  expect(await page.locator(byTestId('weighing.failure')).count()).toBe(0);
  await putOnScale(stack, 0);
  await page.context().close();
});

it('a printer problem met while Dispatch is shown is marked on Weighing and shown there', async () => {
  // With one bundle per master, 1.52 kg completes the pack and the next weight is the master's.
  // The range of 0.1 to 100 kg lets 1.55 kg pass.
  stack.db
    .prepare(
      `UPDATE products SET bundles_per_master = 1, master_min_weight = 0.1, master_max_weight = 100
        WHERE code = 'HN-M10'`,
    )
    .run();
  const page = await openWeighing(stack, browser, 'HEX NUT M10 · HN-M10', 'Master 50x30 compact', {
    width: 360,
  });
  await putOnScale(stack, 1.52);
  await page.getByText(/All bundles saved/).waitFor();
  await putOnScale(stack, 0);
  await page.getByTestId('weighing.banner.remove').waitFor({ state: 'detached' });
  // The printer is connected while ready and its head opened afterwards, so the problem is met
  // when the label is printed and not while connecting.
  await connect(page, 'weighing.connectPrinter', PRINTER);
  await labApi(stack, 'PUT', 'printer', { status: 'head-open' });

  await page.locator(byTestId('home.tab.dispatch')).click();
  // This is the master weighing. The master itself is saved and only its label fails, which is why
  // the status checked below asks for a print and not for a new weighing.
  await putOnScale(stack, 1.55);
  await waitForMark(page, 'weighing', 'Weighing');
  expect(await page.locator(BAR).count()).toBe(0);

  await page.locator(byTestId('home.tab.weighing')).click();
  await page.locator(byTestId('message.error'), { hasText: 'Printer: head open.' }).waitFor();
  expect(await text(page, 'weighing.failure.text')).toBe('Printer: head open.');
  expect(await text(page, 'weighing.status')).toBe('MASTER SAVED · PRINT LABEL');
  await putOnScale(stack, 0);
  await page.context().close();
});

it('a customer load that fails at sign-in is marked on Dispatch and shown there', async () => {
  await labApi(stack, 'POST', 'devices', { action: 'reset' });
  // The fault is in place before sign-in and has no count, so it lasts until it is lifted below.
  // Signing in is not among the listed actions and still works.
  await labApi(stack, 'PUT', 'network', {
    mode: 'down',
    actions: ['customers', 'dispatch_customers', 'dispatches'],
  });
  const page = await (
    await browser.newContext({ viewport: { width: 360, height: 800 } })
  ).newPage();
  await signIn(page, stack);
  await waitForMark(page, 'dispatch', 'Dispatch');
  // The network is restored before Dispatch is opened, so the error shown there is the one kept
  // from sign-in and not a fresh failure of a load started by opening the tab.
  await labApi(stack, 'PUT', 'network', { mode: 'normal' });

  await page.locator(byTestId('home.tab.dispatch')).click();
  await page.locator(byTestId('message.error')).waitFor();
  expect(await tabLabel(page, 'dispatch')).toBe('Dispatch');
  await page.context().close();
});
