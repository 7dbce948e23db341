// Dispatch in the browser build against the reference server: masters scanned
// through the scanner field (as a keyboard-wedge scanner types them) and
// through the camera (Chromium's fake camera showing a Code 128 master label).
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';

import { createBundleForTest, createMasterForTest } from '../server/testing';
import { writeBarcodeVideo } from './fakeCamera';
import {
  FAKE_CAMERA_ARGS,
  byTestId,
  launchBrowser,
  signIn,
  startStack,
  type Stack,
} from './harness';

jest.setTimeout(180_000);

let stack: Stack;
/**
 * Each test launches its own browser and adds it here at once, so afterAll can close it even when
 * the test fails half way.
 */
const browsers: Browser[] = [];
let videoDir: string;

beforeAll(async () => {
  stack = await startStack();
  videoDir = mkdtempSync(path.join(os.tmpdir(), 'tavimor-camera-'));
});

afterAll(async () => {
  // A browser that fails to close must not keep the stack and the video folder from being cleaned
  // up.
  for (const browser of browsers) await browser.close().catch(() => undefined);
  await stack?.close();
  if (videoDir) rmSync(videoDir, { recursive: true, force: true });
});

/**
 * Signs in within a fresh context and returns only when the empty list shows, so a test can count
 * on starting with no masters scanned.
 */
async function openDispatch(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  await page.goto(stack.appUrl);
  await signIn(page, stack);
  await page.locator(byTestId('home.tab.dispatch')).click();
  await page.locator(byTestId('dispatch.empty')).waitFor();
  return page;
}

/** Types a code into the scanner field and sends Enter, as a wedge scanner does. */
async function wedgeScan(page: Page, code: string): Promise<void> {
  const field = page.locator(byTestId('dispatch.barcode'));
  await field.click();
  // Sends one key after another, so the app gets the key events a real scanner causes. fill()
  // would set the whole value in one go.
  await field.pressSequentially(code);
  await field.press('Enter');
}

async function expectMessage(page: Page, kind: 'info' | 'error', text: string): Promise<void> {
  // hasText matches part of the text, so 'master added.' also finds a message with the barcode in
  // front of it. Waiting is the assertion: without a match it times out and throws.
  await page.locator(byTestId(`message.${kind}`), { hasText: text }).waitFor();
}

/**
 * Returns the codes in the order the cards stand on the page, without waiting for them. A card
 * with no MP code gives its whole text, so a failed comparison shows what it said.
 */
async function cardBarcodes(page: Page): Promise<string[]> {
  const details = await page.locator(byTestId('dispatch.item')).allInnerTexts();
  return details.map((text) => /(MP\w+)/.exec(text)?.[1] ?? text);
}

async function metric(page: Page, key: string): Promise<number> {
  // Works for plain digits only; a figure written as "1,200" would turn into NaN.
  return Number(await page.locator(byTestId(`dashboard.metric.${key}.value`)).innerText());
}

function stockRows(ids: number[]): { id: number; status: string; dispatch_id: number | null }[] {
  // One placeholder per id: two ids make IN (?,?). Rows come back by rising id, whatever order was
  // asked for, so expectations must list the lower id first.
  return stack.db
    .prepare(
      `SELECT id, status, dispatch_id FROM stock WHERE id IN (${ids.map(() => '?').join(',')}) ORDER BY id`,
    )
    .all(...ids) as { id: number; status: string; dispatch_id: number | null }[];
}

describe('dispatch with the scanner field', () => {
  it('adds masters, refuses a bundle and a repeat, survives a refused save and saves to a new customer', async () => {
    // Stock is created before the dashboard is read, so both masters are already in the figure
    // noted below.
    const first = createMasterForTest(stack.db);
    const second = createMasterForTest(stack.db);
    const bundle = createBundleForTest(stack.db);
    const browser = await launchBrowser();
    browsers.push(browser);
    const page = await openDispatch(browser);

    // The dashboard has loaded with the new stock; note its figures first.
    await page.locator(byTestId('home.tab.home')).click();
    // The value alone may still be the one from before the refresh, so the loading mark has to be
    // gone as well before the figures are read.
    await page.locator(byTestId('dashboard.refresh')).click();
    await page.locator(byTestId('dashboard.metric.masters.value')).waitFor();
    await page.waitForFunction(
      (id) => !document.querySelector(`[data-testid="${id}"]`),
      'dashboard.loading',
    );
    // Kept as a baseline, because the database may hold other stock; the end of the test compares
    // differences, not fixed numbers.
    const mastersBefore = await metric(page, 'masters');
    const todayBefore = await metric(page, 'today');
    await page.locator(byTestId('home.tab.dispatch')).click();

    await wedgeScan(page, first.barcode);
    await expectMessage(page, 'info', 'master added.');
    // The field is cleared and takes the focus back for the next code.
    await page.waitForFunction(
      () => (document.activeElement as HTMLElement | null)?.dataset.testid === 'dispatch.barcode',
    );
    expect(await page.locator(byTestId('dispatch.barcode')).inputValue()).toBe('');

    await wedgeScan(page, bundle.barcode);
    await expectMessage(page, 'error', 'Only master barcodes can be added to mobile dispatch.');
    // Lower case with spaces around it must still be recognised as the same master, otherwise the
    // repeat would slip in as an unknown code.
    await wedgeScan(page, ` ${first.barcode.toLowerCase()} `);
    await expectMessage(page, 'error', 'This master is already in the dispatch list.');
    await wedgeScan(page, second.barcode);
    await page.waitForFunction(
      () => document.querySelectorAll('[data-testid="dispatch.item"]').length === 2,
    );
    // The latest scan stands on top.
    expect(await cardBarcodes(page)).toEqual([second.barcode, first.barcode]);
    expect(await page.locator(byTestId('dispatch.total.masters')).innerText()).toBe('2');

    // The picker offers the server's customers, filtered as one types; a new name is kept.
    const customer = page.locator(byTestId('dispatch.customer'));
    await customer.click();
    await customer.fill('depot');
    // The filter ignores case, as 'depot' finds 'North Depot'. The option texts are read once,
    // without retrying.
    await expect(
      page.locator(byTestId('dispatch.customer.option')).allInnerTexts(),
    ).resolves.toEqual(['North Depot']);
    await customer.fill('Harbour Logistics E2E');

    // A refused save loses nothing and can simply be confirmed again.
    await page.locator(byTestId('dispatch.vehicle')).fill('K'.repeat(41));
    // One character over the limit of 40, so the save is refused after the confirmation rather
    // than in the form.
    await page.locator(byTestId('dispatch.complete')).click();
    await page.locator(byTestId('dispatch.confirm.ok')).click();
    await expectMessage(page, 'error', 'Vehicle number may be at most 40 characters long.');
    // Looking for the label as well as the id waits until the button has its resting text again;
    // only then does its enabled state mean the save is over.
    const complete = page.locator(byTestId('dispatch.complete'), { hasText: 'Complete dispatch' });
    await complete.waitFor();
    expect(await complete.isEnabled()).toBe(true);
    expect(await cardBarcodes(page)).toEqual([second.barcode, first.barcode]);
    expect(await customer.inputValue()).toBe('Harbour Logistics E2E');
    expect(await page.locator(byTestId('dispatch.vehicle')).inputValue()).toBe('K'.repeat(41));

    // Replaces the overlong number. The spaces around it are deliberate: the row read below must
    // hold 'KA-05-1234' without them.
    await page.locator(byTestId('dispatch.vehicle')).fill(' KA-05-1234 ');

    await page.locator(byTestId('dispatch.complete')).click();
    await expect(page.locator(byTestId('dispatch.confirm.text')).innerText()).resolves.toBe(
      '2 master(s) will be dispatched to Harbour Logistics E2E and deducted from web inventory.',
    );
    await page.locator(byTestId('dispatch.confirm.ok')).click();

    const successText = page.locator(byTestId('dispatch.success.text'));
    await successText.waitFor();
    // Read after the success text has shown, when the row must exist. The highest id is the
    // dispatch just saved, as the refused attempt came earlier.
    const dispatch = stack.db
      .prepare(
        'SELECT id, dispatch_no, customer_name, vehicle_no FROM dispatches ORDER BY id DESC LIMIT 1',
      )
      .get() as { id: number; dispatch_no: string; customer_name: string; vehicle_no: string };
    expect(dispatch).toMatchObject({
      customer_name: 'Harbour Logistics E2E',
      vehicle_no: 'KA-05-1234',
    });
    expect(await successText.innerText()).toBe(
      `${dispatch.dispatch_no} was saved. Inventory has been deducted and the dispatch is visible on the web.`,
    );
    await page.locator(byTestId('dispatch.success.done')).click();
    await page.locator(byTestId('dispatch.empty')).waitFor();
    expect(await customer.inputValue()).toBe('');
    expect(await page.locator(byTestId('dispatch.vehicle')).inputValue()).toBe('');

    // Both masters must point to the new dispatch, not merely have changed status.
    expect(stockRows([first.id, second.id])).toEqual([
      { id: first.id, status: 'dispatched', dispatch_id: dispatch.id },
      { id: second.id, status: 'dispatched', dispatch_id: dispatch.id },
    ]);

    await page.locator(byTestId('home.tab.home')).click();
    await page.locator(byTestId('dashboard.refresh')).click();
    // The refresh runs in the background, so the page is polled until the masters figure has
    // dropped by two: 12 before means waiting for "8" + nothing less than "10".
    await page.waitForFunction(
      (wanted) =>
        document.querySelector(`[data-testid="${wanted.id}"]`)?.textContent === wanted.value,
      { id: 'dashboard.metric.masters.value', value: String(mastersBefore - 2) },
      { timeout: 20_000 },
    );
    // Two masters went out, yet this figure rises by one: it counts dispatches.
    expect(await metric(page, 'today')).toBe(todayBefore + 1);
  });
});

describe('dispatch with the camera', () => {
  it('closes the sheet on the first code read from the camera and adds the master', async () => {
    const master = createMasterForTest(stack.db);
    const video = path.join(videoDir, 'master.y4m');
    // The video is a launch argument, so the file comes first and this test needs a browser of its
    // own.
    await writeBarcodeVideo(video, master.barcode);
    const browser = await launchBrowser([
      ...FAKE_CAMERA_ARGS,
      `--use-file-for-fake-video-capture=${video}`,
    ]);
    browsers.push(browser);
    const page = await openDispatch(browser);
    // Everything the reader needs comes from the app's own origin.
    const foreign: string[] = [];
    // Attached after the dispatch screen has loaded, so it records what opening the camera asks
    // for. Data URLs never leave the page and are let through.
    page.on('request', (request) => {
      if (!request.url().startsWith(stack.labOrigin) && !request.url().startsWith('data:')) {
        foreign.push(request.url());
      }
    });
    // The wait is set up before the click and awaited after it; started later, it could miss a
    // quick response.
    const decoder = page.waitForResponse((response) =>
      response.url().endsWith('/scanner/zxing_reader.wasm'),
    );

    await page.locator(byTestId('dispatch.camera')).click();
    await page.locator(byTestId('dispatch.scanner.sheet')).waitFor();
    expect((await decoder).status()).toBe(200);
    // Starting the camera and reading a code takes a while, hence the longer limit.
    await page.locator(byTestId('dispatch.item')).waitFor({ timeout: 30_000 });
    await page.locator(byTestId('dispatch.scanner.sheet')).waitFor({ state: 'detached' });
    // The barcode stays in the picture frame after frame, yet exactly one card may result.
    expect(await cardBarcodes(page)).toEqual([master.barcode]);
    await expectMessage(page, 'info', 'master added.');
    expect(foreign).toEqual([]);

    // The page is usable again once the sheet has gone.
    await page.locator(byTestId('dispatch.customer')).click({ timeout: 5_000 });
  });
});
