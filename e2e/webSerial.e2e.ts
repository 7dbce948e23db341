// The whole path of a phone without the app installed: the gateway serves the
// browser build over TLS and relays to the reference server, and the app's own
// Web Serial host talks to fake serial ports that carry the lab's simulated
// scale and printer. Chrome's chooser is the fake's overlay of buttons.
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { chooserButton, fakeSerialPorts, SERIAL_PRINTER, SERIAL_SCALE } from './fakeSerialPage';
import { launchBrowser, signIn, startGatewayStack, type GatewayStack } from './harness';
import { choose, text, type StockRow } from './weighing';

let stack: GatewayStack;
let browser: Browser;
let context: BrowserContext;
let bridge: Awaited<ReturnType<typeof fakeSerialPorts>>;
let page: Page;

jest.setTimeout(180_000);

beforeAll(async () => {
  stack = await startGatewayStack();
  browser = await launchBrowser();
  // The test certificate is self-signed; the page is still https, so a secure context.
  context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    ignoreHTTPSErrors: true,
  });
  bridge = await fakeSerialPorts(context, stack.devices);
  page = await context.newPage();
  await page.goto(stack.appUrl);
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

const stockOf = (code: string): StockRow[] =>
  stack.db
    .prepare(
      `SELECT s.id, s.entry_type, s.barcode, s.actual_weight, s.status, s.master_id, s.dispatch_id
         FROM stock s JOIN products p ON p.id = s.product_id
        WHERE p.code = ? ORDER BY s.id`,
    )
    .all(code) as StockRow[];

const scale = (weight: number): void => {
  expect(stack.devices.updateScale({ weight, noise: 0.001, settleMs: 300 })).toBeNull();
};

/** Opens the role's picker, grants the port in the chooser under `name`, and connects it. */
async function grantAndConnect(button: string, device: string, name: string): Promise<void> {
  page.once('dialog', (dialog) => void dialog.accept(name));
  await page.getByTestId(button).click();
  // Opening the picker lists the granted ports; Chrome's chooser opens from the Scan tap.
  await page.getByTestId('picker.sheet').waitFor();
  expect(await page.locator(chooserButton('Cancel')).count()).toBe(0);
  await page.getByTestId('picker.scan').click();
  await page.locator(chooserButton(device)).click();
  const row = page.locator('[data-testid^="picker.device."]', { hasText: name });
  await row.click();
  await page.getByTestId('picker.sheet').waitFor({ state: 'detached' });
}

it('is served as an installable app on a secure page that has Web Serial', async () => {
  // Plain JavaScript for the page, as text (see fakeSerialPage.ts).
  const facts = await page.evaluate(`(async () => {
    const link = document.querySelector('link[rel="manifest"]')?.getAttribute('href') ?? null;
    const manifest = link ? await (await fetch(link)).json() : null;
    const icon = manifest ? await fetch(manifest.icons[1].src) : null;
    return {
      secure: isSecureContext,
      manifest,
      icon: icon ? [icon.status, icon.headers.get('content-type')] : null,
      lab: (await fetch('/lab/api/state')).status,
    };
  })()`);
  expect(facts).toMatchObject({
    secure: true,
    manifest: {
      name: 'Tavimor Packing',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#2D16BF',
    },
    icon: [200, 'image/png'],
    lab: 404,
  });
});

it('grants the scale and the printer through the picker, packs a master and prints its label', async () => {
  stack.db
    .prepare(
      `UPDATE products SET bundles_per_master = 1, master_min_weight = 9.6, master_max_weight = 10.4
        WHERE code = 'HB-M8-40'`,
    )
    .run();
  scale(0);
  await signIn(page, stack);
  await page.getByTestId('home.tab.weighing').click();
  await choose(page, 'weighing.product', 'HEX BOLT M8 X 40 · HB-M8-40');
  await choose(page, 'weighing.label', 'Master 100x75 standard');

  await grantAndConnect('weighing.connectScale', SERIAL_SCALE.name, 'Floor scale');
  await page.getByTestId('weighing.scaleDot.connected').waitFor();
  expect(bridge.opened).toEqual(['scale']);

  scale(5.01);
  await page.getByText('All bundles saved.', { exact: false }).waitFor({ timeout: 20_000 });
  const bundles = stockOf('HB-M8-40');
  expect(bundles.map((row) => row.entry_type)).toEqual(['bundle']);
  expect(bundles[0].actual_weight).toBeCloseTo(5.01, 2);
  scale(0);
  await page.getByTestId('weighing.banner.remove').waitFor({ state: 'detached' });

  await grantAndConnect('weighing.connectPrinter', SERIAL_PRINTER.name, 'Packing printer');
  scale(10.02);
  await page.getByText('Master label printed').waitFor({ timeout: 20_000 });
  const master = stockOf('HB-M8-40').find((row) => row.entry_type === 'master');
  expect(master).toBeDefined();
  const jobs = stack.devices.printerJobs();
  expect(jobs.some((job) => job.tspl.includes(master!.barcode))).toBe(true);
  // What the lab printed is what went down the serial port, after the status
  // query whose answer came back up it as the printer's bytes.
  const sent = bridge.written.join('');
  expect(sent).toContain(master!.barcode);
  expect(sent.indexOf('\u001b!?')).toBeGreaterThanOrEqual(0);
  expect(sent.indexOf('\u001b!?')).toBeLessThan(sent.indexOf(master!.barcode));
  // A ready printer's status byte.
  expect(bridge.printerSent).toContain('\u0000');
  await page.getByTestId('weighing.masterDialog.next').click();
  expect(await text(page, 'weighing.summary.title')).toBe('Bundle 1 of 1');
});

it('remembers the granted ports and their names in the picker', async () => {
  await page.getByTestId('home.scale').click();
  const rows = page.locator('[data-testid^="picker.device."]');
  await rows.first().waitFor();
  // No chooser opened with the sheet; one opened by Scan may be closed without a choice.
  expect(await page.locator(chooserButton('Cancel')).count()).toBe(0);
  await page.getByTestId('picker.scan').click();
  await page.locator(chooserButton('Cancel')).click();
  await page.getByTestId('picker.scan').waitFor();
  expect(await rows.allTextContents()).toEqual([
    expect.stringContaining('Floor scale'),
    expect.stringContaining('Packing printer'),
  ]);
  await page.getByTestId('picker.banner').waitFor();
  await page.keyboard.press('Escape');
  await page.getByTestId('picker.sheet').waitFor({ state: 'detached' });
});

it('drops the scale’s link when its port goes away', async () => {
  await page.getByTestId('weighing.scaleDot.connected').waitFor();
  expect(stack.devices.dropLinks('scale')).toBe(1);
  await page.getByTestId('weighing.scaleDot.disconnected').waitFor({ timeout: 10_000 });
  expect(await page.getByTestId('weighing.scaleDot.connected').count()).toBe(0);
});
