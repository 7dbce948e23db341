// The keyboard-wedge scanner on the dispatch tab: it types into whatever has
// the focus, so every action must hand the focus back to the scanner field, and
// codes typed while one is being looked up must all arrive.
import type { Browser, Page } from 'playwright-core';

import { createMasterForTest } from '../server/testing';
import { byTestId, labApi, signIn, stackAndBrowserForSuite, type Stack } from './harness';

jest.setTimeout(180_000);

let stack: Stack;
let browser: Browser;

stackAndBrowserForSuite((started) => ({ stack, browser } = started));

/** A wedge scanner's pace: a character every 8 ms, then Enter. */
const WEDGE_DELAY_MS = 8;

async function openDispatch(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 360, height: 800 } });
  const page = await context.newPage();
  await signIn(page, stack);
  await page.locator(byTestId('home.tab.dispatch')).click();
  await page.locator(byTestId('dispatch.empty')).waitFor();
  return page;
}

/** What a scanner does: types into the focused element, wherever that is. */
function wedge(page: Page, ...codes: string[]): Promise<void> {
  return page.keyboard.type(codes.map((code) => `${code}\n`).join(''), { delay: WEDGE_DELAY_MS });
}

async function rows(page: Page, count: number): Promise<string[]> {
  await page.waitForFunction(
    (wanted) => document.querySelectorAll('[data-testid="dispatch.item"]').length === wanted,
    count,
    { timeout: 15_000 },
  );
  const texts = await page.locator(byTestId('dispatch.item')).allInnerTexts();
  return texts.map((text) => /(MP\w+)/.exec(text)?.[1] ?? text);
}

const focusedTestId = (page: Page) =>
  page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid ?? null);

describe('the scanner field', () => {
  it('takes a burst of three scans whole and in order', async () => {
    const masters = [1, 2, 3].map(() => createMasterForTest(stack.db));
    const page = await openDispatch();
    // A floor network: each lookup takes longer than the scanner needs for the next code.
    await labApi(stack, 'PUT', 'network', {
      mode: 'slow',
      delayMs: 400,
      actions: ['dispatch_lookup'],
    });
    try {
      await page.locator(byTestId('dispatch.barcode')).click();
      await wedge(page, ...masters.map((master) => master.barcode));
      // Newest first.
      expect(await rows(page, 3)).toEqual(masters.map((master) => master.barcode).reverse());
      expect(await page.locator(byTestId('dispatch.barcode')).inputValue()).toBe('');
    } finally {
      await labApi(stack, 'PUT', 'network', { mode: 'normal' });
    }
  });

  it('has the focus back after each action, so the next scan lands', async () => {
    const masters = [1, 2, 3, 4, 5, 6].map(() => createMasterForTest(stack.db));
    const page = await openDispatch();
    await page.locator(byTestId('dispatch.barcode')).click();
    await wedge(page, masters[0].barcode, masters[1].barcode);
    await rows(page, 2);

    // A row's ×.
    await page.locator(byTestId('dispatch.item.remove')).first().click();
    await rows(page, 1);
    expect(await focusedTestId(page)).toBe('dispatch.barcode');
    await wedge(page, masters[2].barcode);
    await rows(page, 2);

    // The camera sheet closed without a code.
    await page.locator(byTestId('dispatch.camera')).click();
    await page.locator(byTestId('dispatch.scanner.close')).click();
    await page.locator(byTestId('dispatch.scanner.sheet')).waitFor({ state: 'detached' });
    await page.waitForFunction(
      () => (document.activeElement as HTMLElement | null)?.dataset.testid === 'dispatch.barcode',
    );
    await wedge(page, masters[3].barcode);
    await rows(page, 3);

    // The confirmation closed with Cancel (a customer is needed to get there).
    await page.locator(byTestId('dispatch.customer')).fill('North Depot');
    await page.locator(byTestId('dispatch.complete')).click();
    await page.locator(byTestId('dispatch.confirm.cancel')).click();
    await page.locator(byTestId('dispatch.confirm.text')).waitFor({ state: 'detached' });
    expect(await focusedTestId(page)).toBe('dispatch.barcode');
    await wedge(page, masters[4].barcode);
    await rows(page, 4);

    // A message tapped away.
    await page.locator(byTestId('message.info')).waitFor();
    await page.locator(byTestId('message.dismiss')).click();
    expect(await focusedTestId(page)).toBe('dispatch.barcode');

    // A blank submit keeps the focus, and the next code still arrives.
    await wedge(page, '   ');
    expect(await focusedTestId(page)).toBe('dispatch.barcode');
    await page.locator(byTestId('dispatch.barcode')).fill('');
    await wedge(page, masters[5].barcode);
    // The × took the newest row, the second master.
    expect(await rows(page, 5)).toEqual([5, 4, 3, 2, 0].map((i) => masters[i].barcode));
  });
});
