// What an operator reads from a step away: the weight panel's texts in each of
// its colours at 4.5:1 or better, and names, codes and titles never cut or
// crowded at the widths of the phones in use (360 and 412 points).
import type { Browser, Page } from 'playwright-core';

import { byTestId, labApi, signIn, type Stack, stackAndBrowserForSuite } from './harness';
import { openWeighing, putOnScale, textContrasts, type TextContrast } from './weighing';

jest.setTimeout(180_000);

let stack: Stack;
let browser: Browser;

stackAndBrowserForSuite((started) => ({ stack, browser } = started));

const PRODUCT = 'HEX BOLT M8 X 40 · HB-M8-40';
const LABEL = 'Master 100x75 standard';
const PANEL = byTestId('weighing.weightPanel');

const rgb = (hex: string) => {
  const v = parseInt(hex.slice(1), 16);
  return `rgb(${(v >> 16) & 255}, ${(v >> 8) & 255}, ${v & 255})`;
};

/** Waits until the panel's colour change (an animation) has ended on `hex`. */
async function panelSettlesOn(page: Page, hex: string): Promise<void> {
  await page.waitForFunction(
    (args) => {
      const panel = document.querySelector(args.panel);
      return panel !== null && getComputedStyle(panel).backgroundColor === args.colour;
    },
    { panel: PANEL, colour: rgb(hex) },
    { timeout: 15_000 },
  );
}

async function status(page: Page, text: string): Promise<void> {
  await page.locator(byTestId('weighing.status'), { hasText: text }).waitFor({ timeout: 15_000 });
}

/** Whether a text element shows all of its text: nothing cut off by its own box. */
async function shownWhole(page: Page, selector: string): Promise<boolean[]> {
  return page
    .locator(selector)
    .evaluateAll((elements) =>
      elements
        .filter((e) => e.getBoundingClientRect().width > 0)
        .map((e) => e.scrollWidth <= e.clientWidth + 1 && e.scrollHeight <= e.clientHeight + 1),
    );
}

describe('the weight panel', () => {
  it('shows every text at 4.5:1 or better in each of its colours', async () => {
    const page = await openWeighing(stack, browser, PRODUCT, LABEL);
    const seen: { state: string; texts: TextContrast[] }[] = [];
    const measure = async (state: string, hex: string, statusText: string) => {
      await status(page, statusText);
      await panelSettlesOn(page, hex);
      const texts = await textContrasts(page.locator(PANEL));
      // The caption, the weight, the unit, the status and the range at least.
      expect(texts.length).toBeGreaterThanOrEqual(5);
      seen.push({ state, texts });
    };

    await measure('slate, nothing on the scale', '#344054', 'WAITING FOR WEIGHT');
    // Noise above the steadiness step keeps the weight from settling: no capture.
    await putOnScale(stack, 9, 0.02);
    await measure('red, above the range', '#C92A2A', 'ABOVE MAXIMUM');
    await putOnScale(stack, 5, 0.02);
    await measure('green, in range', '#087F5B', 'STABILIZING');
    await putOnScale(stack, 5, 0.001);
    await measure('amber, bundle saved', '#B26A00', 'REMOVE PACK FROM SCALE');
    // Locked for the pack in progress, the product still reads as clearly.
    await page.locator(`${byTestId('weighing.product')}[aria-disabled="true"]`).waitFor();
    const locked = await textContrasts(page.locator(byTestId('weighing.product')));
    expect(locked.filter((t) => t.ratio < 4.5)).toEqual([]);
    // Asleep, the scale loses its link and answers no reconnect.
    await labApi(stack, 'POST', 'devices', { action: 'scale-sleep', afterMs: 0 });
    await page.locator(byTestId('weighing.connectScale')).waitFor();
    await measure('amber, scale lost', '#B26A00', 'SCALE RECONNECTING');

    const low = seen.flatMap(({ state, texts }) =>
      texts.filter((t) => t.ratio < 4.5 || t.overImage).map((t) => ({ state, ...t })),
    );
    expect(low).toEqual([]);
    // The button's label is measured too, where it stands on the panel.
    expect(seen[4].texts.map((t) => t.text)).toContain('Connect scale');
    await page.context().close();
  });
});

describe.each([360, 412])('at %i points wide', (width) => {
  it('shows the whole product name and code and the whole label name', async () => {
    const page = await openWeighing(stack, browser, PRODUCT, LABEL, { width });
    const product = page.locator(byTestId('weighing.product.value'));
    expect(await product.textContent()).toBe(PRODUCT);
    expect(await shownWhole(page, byTestId('weighing.product.value'))).toEqual([true]);
    expect(await shownWhole(page, byTestId('weighing.label.value'))).toEqual([true]);
    // The code's own line is inside the field, not under its edge.
    const [field, value] = await Promise.all([
      page.locator(byTestId('weighing.product')).boundingBox(),
      product.boundingBox(),
    ]);
    expect(value!.y + value!.height).toBeLessThanOrEqual(field!.y + field!.height);
    expect(value!.x + value!.width).toBeLessThanOrEqual(field!.x + field!.width);
    // A page left open would connect its remembered scale again after the next reset.
    await page.context().close();
  });

  it('keeps each title clear of the instrument buttons, and the dispatch labels whole', async () => {
    const context = await browser.newContext({ viewport: { width, height: 800 } });
    const page = await context.newPage();
    await labApi(stack, 'POST', 'devices', { action: 'reset' });
    await signIn(page, stack);
    for (const [tab, title] of [
      ['home', 'Operations'],
      ['weighing', 'Weighing'],
      ['dispatch', 'Dispatch'],
    ]) {
      await page.locator(byTestId(`home.tab.${tab}`)).click();
      await page.locator(byTestId('home.title'), { hasText: title }).waitFor();
      expect(await shownWhole(page, byTestId('home.title'))).toEqual([true]);
      const [titleBox, scaleBox] = await Promise.all([
        page.locator(byTestId('home.title')).boundingBox(),
        page.locator(byTestId('home.scale')).boundingBox(),
      ]);
      expect(scaleBox!.x - (titleBox!.x + titleBox!.width)).toBeGreaterThanOrEqual(8);
    }
    for (const label of ['Vehicle no. (optional)', 'Notes (optional)', 'Scan master barcode']) {
      const whole = await shownWhole(page, `text="${label}"`);
      expect({ label, whole }).toEqual({ label, whole: whole.map(() => true) });
      expect(whole.length).toBeGreaterThan(0);
    }
    await context.close();
  });
});
