// Steps of the weighing tab that the browser tests share: the lab's instruments,
// the pickers and the stock rows in the server's database.
import type { Browser, Page } from 'playwright-core';

import { labApi, signIn, type Stack } from './harness';

export const SCALE = '0C:61:CF:00:30:01';
export const PRINTER = '0C:61:CF:00:58:02';

export interface StockRow {
  id: number;
  entry_type: string;
  barcode: string;
  actual_weight: number;
  status: string;
  master_id: number | null;
  dispatch_id: number | null;
}

/** The stock of one product, oldest first. */
export function stockOf(stack: Stack, code: string): StockRow[] {
  return stack.db
    .prepare(
      `SELECT s.id, s.entry_type, s.barcode, s.actual_weight, s.status, s.master_id, s.dispatch_id
         FROM stock s JOIN products p ON p.id = s.product_id
        WHERE p.code = ? ORDER BY s.id`,
    )
    .all(code) as StockRow[];
}

/** Puts a pack of `weight` kg on the simulated scale (0 takes it off). */
export function putOnScale(stack: Stack, weight: number, noise = 0.001): Promise<unknown> {
  return labApi(stack, 'PUT', 'scale', { weight, noise });
}

export async function printerJobs(stack: Stack): Promise<{ tspl: string }[]> {
  return (await labApi<{ jobs: { tspl: string }[] }>(stack, 'GET', 'printer/jobs')).jobs;
}

export async function text(page: Page, testID: string): Promise<string> {
  return (await page.getByTestId(testID).textContent()) ?? '';
}

export async function choose(page: Page, picker: string, entry: string): Promise<void> {
  await page.getByTestId(picker).click();
  await page.locator(`[data-testid^="${picker}.option."]`, { hasText: entry }).click();
  await page.getByTestId(`${picker}.list`).waitFor({ state: 'detached' });
  expect(await text(page, `${picker}.value`)).toBe(entry);
}

export async function connect(page: Page, button: string, address: string): Promise<void> {
  await page.getByTestId(button).click();
  await page.getByTestId(`picker.device.${address}`).click();
  await page.getByTestId(button).waitFor({ state: 'detached' });
}

/** A fresh page signed in on the weighing tab, product and label chosen, the scale connected. */
export async function openWeighing(
  stack: Stack,
  browser: Browser,
  product: string,
  label: string,
): Promise<Page> {
  const page = await (
    await browser.newContext({ viewport: { width: 412, height: 900 } })
  ).newPage();
  await labApi(stack, 'POST', 'devices', { action: 'reset' });
  await putOnScale(stack, 0);
  await signIn(page, stack);
  await page.getByTestId('home.tab.weighing').click();
  await choose(page, 'weighing.product', product);
  await choose(page, 'weighing.label', label);
  await connect(page, 'weighing.connectScale', SCALE);
  await page.getByTestId('weighing.scaleDot.connected').waitFor();
  return page;
}
