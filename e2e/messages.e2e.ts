// The floating message bar in the browser build: where it stands, how it goes
// away, and that a message stays with the screen that showed it.
import type { Browser, Page } from 'playwright-core';

import { createMasterForTest } from '../server/testing';
import { byTestId, signIn, type Stack, stackAndBrowserForSuite } from './harness';
import { openWeighing, putOnScale } from './weighing';

jest.setTimeout(180_000);

let stack: Stack;
let browser: Browser;

stackAndBrowserForSuite((started) => ({ stack, browser } = started));

const BAR = byTestId('message.bar');
/** Far shorter than the bar's own display time, far longer than a redraw. */
const GONE_WITHIN_MS = 3_000;

async function newPage(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  return context.newPage();
}

/**
 * What lies at the centre of the control `testID`: whether the topmost element
 * there is the control or inside it, with both boxes for the failure report.
 */
async function hitAtCentre(page: Page, testID: string) {
  return page.evaluate(
    // One plain argument: the test transform would rewrite destructuring into
    // helpers that do not exist in the page.
    (ids) => {
      const control = document.querySelector(ids.target);
      if (!control) throw new Error(`${ids.target} is not on the page`);
      const box = control.getBoundingClientRect();
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      const top = document.elementFromPoint(x, y);
      const barBox = document.querySelector(ids.bar)?.getBoundingClientRect();
      return {
        onControl: top !== null && control.contains(top),
        control: { top: box.top, bottom: box.bottom },
        bar: barBox ? { top: barBox.top, bottom: barBox.bottom } : null,
        x,
        y,
      };
    },
    { target: byTestId(testID), bar: BAR },
  );
}

async function wedgeScan(page: Page, code: string): Promise<void> {
  const field = page.locator(byTestId('dispatch.barcode'));
  await field.click();
  await field.pressSequentially(code);
  await field.press('Enter');
}

async function openDispatch(page: Page): Promise<void> {
  await signIn(page, stack);
  await page.locator(byTestId('home.tab.dispatch')).click();
  await page.locator(byTestId('dispatch.empty')).waitFor();
}

describe('the message bar on the dispatch tab', () => {
  it('leaves "Complete dispatch" uncovered and working right after a scan', async () => {
    const master = createMasterForTest(stack.db);
    const page = await newPage();
    await openDispatch(page);
    // Without a customer the button answers with a message instead of the confirmation.
    await page.locator(byTestId('dispatch.customer')).fill('North Depot');

    await wedgeScan(page, master.barcode);
    await page.locator(byTestId('message.info'), { hasText: 'master added.' }).waitFor();
    const hit = await hitAtCentre(page, 'dispatch.complete');
    // The whole record, so that a failure shows both boxes.
    expect(hit).toEqual({ ...hit, onControl: true });
    expect(hit.bar).not.toBeNull();
    expect(hit.bar!.bottom).toBeLessThanOrEqual(hit.control.top);

    // A real tap there reaches the button while the message is still up.
    await page.mouse.click(hit.x, hit.y);
    await page.locator(byTestId('dispatch.confirm.text')).waitFor();
    expect(await page.locator(BAR).count()).toBe(1);
    await page.locator(byTestId('dispatch.confirm.cancel')).click();
    await page.locator(byTestId('dispatch.confirm.text')).waitFor({ state: 'detached' });
  });

  it('goes when tapped, and when the operator switches tab', async () => {
    const page = await newPage();
    await openDispatch(page);

    await wedgeScan(page, 'MP-NO-SUCH-MASTER');
    await page.locator(byTestId('message.error')).waitFor();
    await page.locator(BAR).click();
    await page.locator(BAR).waitFor({ state: 'detached', timeout: GONE_WITHIN_MS });

    await wedgeScan(page, 'MP-NO-SUCH-MASTER-2');
    await page.locator(byTestId('message.error')).waitFor();
    await page.locator(byTestId('home.tab.home')).click();
    await page.locator(byTestId('home.title'), { hasText: 'Operations' }).waitFor();
    await page.locator(BAR).waitFor({ state: 'detached', timeout: GONE_WITHIN_MS });
  });
});

describe('the message bar on the weighing tab', () => {
  it('stands above the capture banner and stays behind when the operator leaves the tab', async () => {
    const page = await openWeighing(
      stack,
      browser,
      'HEX BOLT M8 X 40 · HB-M8-40',
      'Master 100x75 standard',
    );
    await putOnScale(stack, 5.01);
    await page.getByText(/saved in web inventory\./).waitFor();
    await page.getByTestId('weighing.banner.remove').waitFor();
    const hit = await hitAtCentre(page, 'weighing.banner.remove');
    // The whole record, so that a failure shows both boxes.
    expect(hit).toEqual({ ...hit, onControl: true });
    expect(hit.bar!.bottom).toBeLessThanOrEqual(hit.control.top);

    await page.locator(byTestId('home.tab.dispatch')).click();
    await page.locator(byTestId('dispatch.screen')).waitFor();
    await page.locator(BAR).waitFor({ state: 'detached', timeout: GONE_WITHIN_MS });
    await putOnScale(stack, 0);
  });
});

describe('the message bar of the device picker', () => {
  it('goes with the tab the picker was opened from', async () => {
    const page = await openWeighing(
      stack,
      browser,
      'HEX BOLT M8 X 40 · HB-M8-40',
      'Master 100x75 standard',
    );
    // Connecting the scale from the weighing tab says so there.
    await page.locator(BAR, { hasText: 'Scale connected to' }).waitFor();
    await page.locator(byTestId('home.tab.dispatch')).click();
    await page.locator(byTestId('dispatch.screen')).waitFor();
    await page.locator(BAR).waitFor({ state: 'detached', timeout: GONE_WITHIN_MS });
  });
});

describe('the message bar at sign-in', () => {
  it('takes a refused sign-in away once the operator is signed in', async () => {
    const page = await newPage();
    await page.goto(stack.appUrl);
    await page.locator(byTestId('login.username')).fill(stack.operator.username);
    await page.locator(byTestId('login.password')).fill(`${stack.operator.password}-wrong`);
    await page.locator(byTestId('login.submit')).click();
    await page
      .locator(byTestId('message.error'), { hasText: 'Wrong user name or password.' })
      .waitFor();

    await signIn(page, stack);
    await page.locator(BAR).waitFor({ state: 'detached', timeout: GONE_WITHIN_MS });
  });
});
