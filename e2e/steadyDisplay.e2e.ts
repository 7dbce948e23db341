// What the weighing screen shows must be whole and true: the weight's digits
// inside their box, a weight that is no longer live marked as such, and a
// label being printed said to be printing.
import type { Browser } from 'playwright-core';

import { byTestId, labApi, type Stack, stackAndBrowserForSuite } from './harness';
import { PRINTER, connect, openWeighing, putOnScale, text } from './weighing';

// Applies to each test and hook here. It is far above Playwright's default 30 s wait, so a wait
// that never comes true fails with its own locator named before Jest cuts the test off.
jest.setTimeout(180_000);

let stack: Stack;
let browser: Browser;

// Both variables are filled by this callback once the suite has started, so they may be read
// inside tests and hooks but not in a describe body, which runs earlier, while tests are being
// collected.
stackAndBrowserForSuite((started) => ({ stack, browser } = started));

// The tests share one lab, so a stalled printer or a pack left on the scale would carry over into
// the next test, even when a test fails halfway.
afterEach(async () => {
  await labApi(stack, 'POST', 'devices', { action: 'printer-online' });
  await putOnScale(stack, 0);
});

// Plain JavaScript for the page. The ink of the text as the browser draws it
// (a canvas with the element's own font and letter spacing), placed as the
// centred text is, against the element's box, which clips a one-line text.
const INK = String.raw`(el) => {
  const cs = getComputedStyle(el);
  const ctx = document.createElement('canvas').getContext('2d');
  ctx.font = cs.fontStyle + ' ' + cs.fontWeight + ' ' + cs.fontSize + ' ' + cs.fontFamily;
  ctx.letterSpacing = cs.letterSpacing;
  const m = ctx.measureText(el.textContent);
  const box = el.getBoundingClientRect();
  const left = parseFloat(cs.paddingLeft);
  const right = parseFloat(cs.paddingRight);
  const start = box.left + left + (box.width - left - right - m.width) / 2;
  const panel = document.querySelector('[data-testid="weighing.weightPanel"]').getBoundingClientRect();
  return {
    text: el.textContent,
    inkLeft: start - m.actualBoundingBoxLeft,
    inkRight: start + m.actualBoundingBoxRight,
    boxLeft: box.left,
    boxRight: box.right,
    panelLeft: panel.left,
    panelRight: panel.right,
  };
}`;

describe.each([360, 412])('at %i wide', (width) => {
  it('draws every digit of the weight whole inside its box', async () => {
    const page = await openWeighing(
      stack,
      browser,
      'HEX BOLT M8 X 40 · HB-M8-40',
      'Master 100x75 standard',
      { width },
    );
    // Noise is 0 so that the panel settles on exactly the three decimals waited for: 3.05 must
    // show as 3.050. The last weight, 188.888, has the most digits and so is the tightest fit.
    for (const kg of [0, 20.238, 3.05, 188.888]) {
      await putOnScale(stack, kg, 0);
      await page.locator(byTestId('weighing.weight'), { hasText: kg.toFixed(3) }).waitFor();
      // INK is source text, so the page evaluates it into a function and then calls that with the
      // element.
      const ink = await page
        .locator(byTestId('weighing.weight'))
        .evaluate((el, source) => (0, eval)(source)(el), INK);
      // Centred text that is too wide spills over on both sides. With no padding, a 320 px text in
      // a 300 px box starting at 30 begins at 30 + (300 - 320) / 2 = 20, left of the box.
      const fits = ink.inkLeft >= ink.boxLeft && ink.inkRight <= ink.boxRight;
      // The whole record, so that a failure shows the boxes.
      expect({ ...ink, fits }).toEqual({ ...ink, fits: true });
      // Without this, a box that had itself grown past the panel would still pass the check above.
      expect(ink.boxLeft).toBeGreaterThanOrEqual(ink.panelLeft);
      expect(ink.boxRight).toBeLessThanOrEqual(ink.panelRight);
    }
    await page.context().close();
  });
});

it('a lost scale link with a pack on says so, and shows the last weight as not live', async () => {
  const page = await openWeighing(
    stack,
    browser,
    'HEX BOLT M8 X 40 · HB-M8-40',
    'Master 100x75 standard',
    { width: 360 },
  );
  // Below the bundle range: nothing is captured meanwhile.
  await putOnScale(stack, 1.8, 0);
  await page.locator(byTestId('weighing.weight'), { hasText: '1.800' }).waitFor();
  // Shows that the mark is absent while the link is live, so finding it later is due to the drop.
  expect(await page.locator(byTestId('weighing.notLive')).count()).toBe(0);

  await labApi(stack, 'POST', 'devices', { action: 'drop-link', role: 'scale' });
  await page
    .locator(byTestId('message.error'), {
      hasText: 'Scale link lost with a pack on the scale. The weight shown is not live.',
    })
    .waitFor();
  expect(await text(page, 'weighing.weight')).toBe('1.800');
  expect(await text(page, 'weighing.notLive')).toBe('LAST READING · NOT LIVE');
  // The computed opacity is a string and covers this element alone, not any fading of its
  // ancestors.
  const opacity = await page
    .locator(byTestId('weighing.weight'))
    .evaluate((el) => Number(getComputedStyle(el).opacity));
  expect(opacity).toBeLessThan(0.6);
  expect(await page.locator(byTestId('weighing.weight')).getAttribute('aria-label')).toBe(
    '1.800 kilograms, last reading, not live',
  );
  await page.context().close();
});

it('says "Printing label…" while a slow printer takes the label', async () => {
  // One bundle fills the master here, so the second weighing, 1.55 kg, is taken as the master; the
  // 0.1 to 100 range lets it through.
  stack.db
    .prepare(
      `UPDATE products SET bundles_per_master = 1, master_min_weight = 0.1, master_max_weight = 100
        WHERE code = 'HN-M10'`,
    )
    .run();
  await labApi(stack, 'POST', 'devices', { action: 'reset' });
  const page = await openWeighing(stack, browser, 'HEX NUT M10 · HN-M10', 'Master 50x30 compact', {
    width: 360,
  });
  await putOnScale(stack, 1.52);
  await page.getByText(/All bundles saved/).waitFor();
  await putOnScale(stack, 0);
  await page.getByTestId('weighing.banner.remove').waitFor({ state: 'detached' });
  await connect(page, 'weighing.connectPrinter', PRINTER);

  // The stall must come before the weight, or the label could finish before the printing texts are
  // seen.
  await labApi(stack, 'POST', 'devices', { action: 'printer-stall' });
  await putOnScale(stack, 1.55);
  await page.locator(byTestId('message.info'), { hasText: 'Printing label…' }).waitFor();
  await page.locator(byTestId('weighing.retryLabel'), { hasText: 'Printing label…' }).waitFor();
  expect(await page.getByText(/^All bundles saved/).count()).toBe(0);

  await labApi(stack, 'POST', 'devices', { action: 'printer-online' });
  await page.getByText('Master label printed').waitFor();
  await page.getByText('Start next cycle').click();
  await page.context().close();
});
