/*
 * Walks the dispatch screen once in a real Chromium and leaves console lines and screenshots in
 * /tmp for a person to look at. It starts a server and a lab in this process, seeds two masters
 * and a bundle, and turns the second master's barcode into the video that the browser's fake
 * camera plays. After signing in it types the first master and the bundle into the barcode field,
 * then opens the camera and logs what is on the page. Nothing is asserted, but a wait that times
 * out rejects and ends the process with code 1.
 */
import { chromium } from 'playwright-core';
import { startServer } from '../server/app';
import { startLab } from '../simulator/lab';
import { createMasterForTest, createBundleForTest } from '../server/testing';
import { writeBarcodeVideo } from './fakeCamera';

async function main() {
  // Port 0 lets the system pick a free port, so the address is known only from server.url
  // afterwards. The in-memory database is gone once the server closes.
  const server = await startServer({
    port: 0,
    databasePath: ':memory:',
    operatorUsername: 'operator',
    operatorPassword: 'operator-pass-1',
    quiet: true,
  });
  const lab = await startLab({
    serverOrigin: server.url,
    webRoot: '/tmp/dispatch-web',
    originAliases: { 'http://server.test': server.url },
  });
  const m1 = createMasterForTest(server.db);
  const m2 = createMasterForTest(server.db);
  const b = createBundleForTest(server.db);
  console.log(m1, m2, b);
  // Written before the launch, which names the same path in its arguments. It shows the second
  // master because the first is typed in by hand and would be a repeat.
  await writeBarcodeVideo('/tmp/fake.y4m', m2.barcode);
  const browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--use-file-for-fake-video-capture=/tmp/fake.y4m',
      '--no-sandbox',
    ],
  });
  const page = await browser.newPage({ viewport: { width: 412, height: 900 } });
  // The listeners are attached before the first navigation so that errors and requests during
  // loading are printed too.
  page.on('pageerror', (e) => console.log('PAGEERROR', e.message));
  page.on('console', (m) => console.log('console:', m.type(), m.text().slice(0, 300)));
  page.on('response', (r) => {
    if (r.status() >= 400)
      r.text().then((t) => console.log('resp', r.status(), r.url(), t.slice(0, 300)));
  });
  page.on('requestfailed', (r) => console.log('failed', r.url()));
  // Prints whatever does not begin with the lab's own address, so calls made straight to
  // server.url would show up as well.
  page.on('request', (r) => {
    if (!r.url().startsWith(lab.url)) console.log('EXTERNAL', r.url());
  });
  await page.goto(lab.url);
  await page.getByTestId('login.serverToggle').click();
  await page.getByTestId('login.server').fill(server.url);
  await page.getByTestId('login.username').fill('operator');
  await page.getByTestId('login.password').fill('operator-pass-1');
  await page.getByTestId('login.submit').click();
  await page.waitForTimeout(2000);
  await page.screenshot({ path: '/tmp/d0.png' });
  page.on('response', (r) => {
    if (r.status() >= 400) console.log('resp', r.status(), r.url());
  });
  await page.getByTestId('home.tab.dispatch').click();
  await page.waitForTimeout(1000);
  await page.screenshot({ path: '/tmp/d1.png' });
  const field = page.getByTestId('dispatch.barcode');
  await field.click();
  await field.fill(m1.barcode);
  await field.press('Enter');
  await page.getByText('master added.').waitFor();
  // A bundle is expected to be refused; the wait for the refusal text confirms it.
  await field.fill(b.barcode);
  await field.press('Enter');
  await page.getByText('Only master barcodes').waitFor();
  console.log('focused', await field.evaluate((el) => el === document.activeElement));
  await page.getByTestId('dispatch.camera').click();
  await page.waitForTimeout(4000);
  // count() answers at once and gives 0 for a missing element, so this prints the state of the
  // sheet without failing on it.
  console.log(
    'hint',
    await page.getByText('Place the master').count(),
    await page.getByLabel('Close camera').count(),
    await page.getByTestId('dispatch.scanner.asking').count(),
    await page.getByTestId('dispatch.scanner.denied').count(),
  );
  console.log(
    'backdrop',
    await page.getByLabel('Bottom sheet backdrop').count(),
    'sheet count',
    await page.getByTestId('dispatch.scanner.sheet').count(),
    await page.getByTestId('dispatch.scanner.camera').count(),
    await page.locator('video').count(),
  );
  await page.screenshot({ path: '/tmp/d2.png' });
  await page.waitForTimeout(3000);
  await page.screenshot({ path: '/tmp/d3.png' });
  await page.getByTestId('home.scale').click();
  await page.waitForTimeout(2000);
  await page.screenshot({ path: '/tmp/d5.png' });
  await page.getByTestId('dispatch.customer').click();
  await page.screenshot({ path: '/tmp/d4.png' });
  await browser.close();
  await lab.close();
  await server.close();
}
// After a failure the servers and the browser may still be open and would keep Node running, hence
// the explicit exit.
main().catch((e) => {
  console.error(e);
  process.exit(1);
});
