// Steps of the weighing tab that the browser tests share: the lab's instruments,
// the pickers and the stock rows in the server's database.
import type { Browser, Locator, Page } from 'playwright-core';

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

/** Takes the pack off and waits until the capture is armed again. */
export async function takeOff(stack: Stack, page: Page): Promise<void> {
  await putOnScale(stack, 0);
  await page.waitForFunction(
    () => {
      const status = document.querySelector('[data-testid="weighing.status"]')?.textContent ?? '';
      const weight = document.querySelector('[data-testid="weighing.weight"]')?.textContent ?? '';
      return /^0\.000/.test(weight) && !status.includes('REMOVE');
    },
    undefined,
    { timeout: 30_000 },
  );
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

export interface OpenOptions {
  /** The viewport's width; 412 by default. */
  width?: number;
  /** Runs in the page before the app's own scripts, on every load. */
  initScript?: string;
}

/** A fresh page signed in on the weighing tab, product and label chosen, the scale connected. */
export async function openWeighing(
  stack: Stack,
  browser: Browser,
  product: string,
  label: string,
  options: OpenOptions = {},
): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: options.width ?? 412, height: 900 },
  });
  if (options.initScript !== undefined) await context.addInitScript(options.initScript);
  const page = await context.newPage();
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

export interface TextContrast {
  text: string;
  /** rgb(…) as drawn: its alpha laid over the background. */
  color: string;
  background: string;
  ratio: number;
  /** A background image (a gradient) lies behind it, so the ratio is not known. */
  overImage: boolean;
}

// Plain JavaScript, handed to the page as text: the tests' transform would
// lean on helpers that do not exist there. Each text's colour is laid over the
// backgrounds of its ancestors (with their alpha), down to the first opaque one.
const TEXT_CONTRASTS = String.raw`(root) => {
  const parse = (css) => {
    const m = css.match(/rgba?\(([^)]+)\)/);
    if (!m) return [0, 0, 0, 0];
    const parts = m[1].split(/[,\s/]+/).filter(Boolean).map(Number);
    return [parts[0], parts[1], parts[2], parts.length > 3 ? parts[3] : 1];
  };
  const over = (top, below) => {
    const a = top[3];
    return [0, 1, 2].map((i) => top[i] * a + below[i] * (1 - a)).concat(1);
  };
  const luminance = (c) =>
    [0, 1, 2]
      .map((i) => {
        const v = c[i] / 255;
        return v <= 0.04045 ? v / 12.92 : Math.pow((v + 0.055) / 1.055, 2.4);
      })
      .reduce((sum, v, i) => sum + v * [0.2126, 0.7152, 0.0722][i], 0);
  const css = (c) => 'rgb(' + c.slice(0, 3).map(Math.round).join(', ') + ')';
  const results = [];
  for (const node of [root, ...root.querySelectorAll('*')]) {
    const own = Array.from(node.childNodes)
      .filter((child) => child.nodeType === Node.TEXT_NODE)
      .map((child) => child.textContent || '')
      .join('')
      .trim();
    if (own === '') continue;
    const box = node.getBoundingClientRect();
    const style = getComputedStyle(node);
    if (box.width === 0 || box.height === 0 || style.visibility === 'hidden') continue;
    const layers = [];
    let overImage = false;
    for (let at = node; at; at = at.parentElement) {
      const s = getComputedStyle(at);
      if (s.backgroundImage !== 'none') overImage = true;
      const bg = parse(s.backgroundColor);
      if (bg[3] > 0) layers.push(bg);
      if (bg[3] >= 1) break;
    }
    let background = [255, 255, 255, 1];
    for (let i = layers.length - 1; i >= 0; i--) background = over(layers[i], background);
    const color = over(parse(style.color), background);
    const [hi, lo] = [luminance(color), luminance(background)].sort((a, b) => b - a);
    results.push({
      text: own,
      color: css(color),
      background: css(background),
      ratio: Math.round(((hi + 0.05) / (lo + 0.05)) * 100) / 100,
      overImage,
    });
  }
  return results;
}`;

/** Every visible text inside `root` (its own text nodes) with its contrast, from computed styles. */
export function textContrasts(root: Locator): Promise<TextContrast[]> {
  return root.evaluate(
    (element, source) => (0, eval)(source)(element) as TextContrast[],
    TEXT_CONTRASTS,
  );
}
