// What the scale says beyond a number, end to end: a weight below zero after a
// tare, the scale's own "moving" flag, an overload frame, and every line format
// of the lab's scale saving its bundle.
import type { Browser, Page } from 'playwright-core';

import { SCALE_FORMATS } from '../simulator/scale';
import { labApi, type Stack, stackAndBrowserForSuite } from './harness';
import { inPage } from './pageScript';
import { openWeighing, stockOf, text } from './weighing';

let stack: Stack;
let browser: Browser;

jest.setTimeout(180_000);

stackAndBrowserForSuite((started) => ({ stack, browser } = started));

const scale = (settings: Record<string, unknown>): Promise<unknown> =>
  labApi(stack, 'PUT', 'scale', settings);

const weights = (code: string): number[] =>
  stockOf(stack, code)
    .filter((row) => row.entry_type === 'bundle')
    .map((row) => row.actual_weight);

/** Waits until the app has seen `ms` of readings, by its own clock. */
const watch = async (page: Page, ms: number): Promise<void> => {
  await inPage(page, 'waitForScaleSpan', ms, ms + 30_000);
};

it('saves nothing while a tared scale reads below zero, then the net weight', async () => {
  const page = await openWeighing(
    stack,
    browser,
    'HEX BOLT M8 X 40 · HB-M8-40',
    'Master 100x75 standard',
  );
  // The container was tared, then lifted off: the scale reads −5.000 kg, a
  // figure whose size is inside the bundle range.
  await scale({ format: 'status-mark', tare: 5, weight: 0, noise: 0, settleMs: 0 });
  await watch(page, 2500);
  expect(weights('HB-M8-40')).toEqual([]);
  await page.getByText('-5.000', { exact: true }).waitFor();
  expect(await text(page, 'weighing.status')).toBe('WAITING FOR WEIGHT');
  // Container and bundle back on: 5.02 kg net.
  await scale({ weight: 10.02 });
  await page.getByText('Bundle 1 of 4 saved in web inventory.').waitFor();
  expect(weights('HB-M8-40')).toEqual([5.02]);
  await page.close();
});

it("holds the capture while the scale's own flag says moving", async () => {
  const page = await openWeighing(
    stack,
    browser,
    'FLAT WASHER M12 · FW-M12',
    'Master 100x75 standard',
  );
  await scale({ format: 'st-gs', weight: 2.7, noise: 0, settleMs: 0 });
  await page.getByText('2.700', { exact: true }).waitFor();
  // A slow ramp: inside the range after about 3 s, and from there each reading
  // within 5 g of the one before, all flagged US until the ramp ends at 10 s.
  await scale({ weight: 3.0, settleMs: 10_000 });
  await watch(page, 7000);
  const moving = (await labApi<{ scale: { moving: boolean } }>(stack, 'GET', 'state')).scale;
  expect(moving.moving).toBe(true);
  expect(weights('FW-M12')).toEqual([]);
  expect(await text(page, 'weighing.status')).toBe('STABILIZING');
  await page.getByText('Bundle 1 of 6 saved in web inventory.').waitFor({ timeout: 15_000 });
  expect(weights('FW-M12')).toEqual([3]);
  await page.close();
});

it('shows an overload frame as such and saves nothing from it', async () => {
  // No limits: any positive weight would be in range, 23 kg too.
  stack.db
    .prepare(
      `UPDATE products SET bundle_min_weight = 0, bundle_max_weight = 0 WHERE code = 'AB-M16-200'`,
    )
    .run();
  const page = await openWeighing(
    stack,
    browser,
    'ANCHOR BOLT M16 X 200 · AB-M16-200',
    'Master 100x75 standard',
  );
  await scale({ format: 'checksum', capacity: 5, weight: 6, noise: 0, settleMs: 0 });
  const state = (await labApi<{ scale: { reading: string } }>(stack, 'GET', 'state')).scale;
  expect(state.reading).toBe('         OL23');
  await watch(page, 2500);
  expect(weights('AB-M16-200')).toEqual([]);
  await page.getByText('OVERLOAD', { exact: true }).waitFor();
  expect(await text(page, 'weighing.status')).toBe('SCALE OUT OF RANGE');
  await scale({ weight: 4.5 });
  await page
    .getByText('All bundles saved. Remove the bundle; master weighing starts automatically.')
    .waitFor();
  expect(weights('AB-M16-200')).toEqual([4.5]);
  await page.close();
});

it('saves one bundle from a correct reading in each of the lab scale formats', async () => {
  const formats = SCALE_FORMATS;
  const page = await openWeighing(stack, browser, 'HEX NUT M10 · HN-M10', 'Master 100x75 standard');
  for (const [index, format] of formats.entries()) {
    await scale({ format, weight: 1.52, noise: 0, settleMs: 300 });
    await page.getByText(`Bundle ${index + 1} of 10 saved in web inventory.`).waitFor();
    expect({ format, weights: weights('HN-M10') }).toEqual({
      format,
      weights: formats.slice(0, index + 1).map(() => 1.52),
    });
    await scale({ weight: 0 });
    await page.getByTestId('weighing.banner.remove').waitFor({ state: 'detached' });
  }
  await page.close();
});
