// The app's browser build in Chromium against the reference server and the
// device lab: loading, signing in through the relay, the scale's stream and
// a printed label.
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';

import {
  byTestId,
  labApi,
  launchBrowser,
  openApp,
  signIn,
  startStack,
  waitForHooks,
  type Stack,
} from './harness';
import { inPage } from './pageScript';

// Each hook and test gets two minutes. The waits given a limit below are far shorter (5 to 30
// seconds), so a stuck step fails under its own name before this one runs out.
jest.setTimeout(120_000);

/**
 * What the tests read of a stored print job: `id` finds its picture on the lab page, `tspl` is
 * compared with the text the app reports, and an empty `problems` means the label was accepted as
 * it stands.
 */
interface Job {
  id: number;
  tspl: string;
  svg: string;
  problems: string[];
}

let stack: Stack;
let browser: Browser;
let page: Page;
let silent: net.Server | undefined;
/**
 * Connections still open: each is added on arrival and removed on its own 'close', so the teardown
 * destroys just the ones that remain.
 */
const silentSockets = new Set<net.Socket>();
let silentOrigin: string;
/**
 * One array for the whole suite. It is emptied in place before each test, because the page
 * listeners push into this same object.
 */
const pageErrors: string[] = [];

beforeAll(async () => {
  // A server that accepts connections and never answers; it holds them until the suite ends.
  const server = net.createServer((socket) => {
    silentSockets.add(socket);
    socket.once('close', () => silentSockets.delete(socket));
  });
  silent = server;
  // Port 0 lets the system pick a free port, and `address()` has it only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  silentOrigin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The silent origin must be known before the stack starts, as it goes into the relay's allowed
  // targets. Otherwise the timeout test would meet a refusal instead of silence.
  stack = await startStack({ relayAllow: [silentOrigin] });
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed halfway and left these variables unset.
  await browser?.close();
  await stack?.close();
  // A listening server closes only once its last connection has gone.
  for (const socket of silentSockets) socket.destroy();
  const server = silent;
  if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(async () => {
  // The stack is shared by all tests. The offline test expects an empty job list although the
  // printing test before it stored a job, so it depends on this reset.
  await labApi(stack, 'POST', 'devices', { action: 'reset' });
  pageErrors.length = 0;
  page = await openApp(browser, stack);
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await waitForHooks(page);
});

afterEach(async () => {
  await page?.close();
});

describe('the browser build', () => {
  it('loads and shows the sign-in screen', async () => {
    // Either screen ends the wait, so a wrongly shown home screen fails at the next check rather
    // than after 30 seconds.
    const first = page.locator(`${byTestId('login.username')}, ${byTestId('home.screen')}`).first();
    await first.waitFor({ timeout: 30_000 });
    expect(await page.locator(byTestId('login.username')).isVisible()).toBe(true);
    expect(pageErrors).toEqual([]);
  });
});

describe('the relay', () => {
  it('carries a real sign-in: the app client holds the cookie and token, the page none', async () => {
    const outcome = await inPage(
      page,
      'signInWithClient',
      stack.operator.username,
      stack.operator.password,
    );
    expect(outcome.hasSession).toBe(true);
    expect(outcome.cookieLength).toBeGreaterThan(20);
    expect(outcome.csrfLength).toBeGreaterThan(10);
    expect(outcome.userName).not.toBe('');
    expect(outcome.pageCookie).toBe('');
  });

  it('signs in through the login screen', async () => {
    await signIn(page, stack);
    expect(await page.locator(byTestId('home.screen')).isVisible()).toBe(true);
  });

  it('refuses a target it is not configured for, with a clear error', async () => {
    // An address reserved for documentation, and not among the allowed targets. Matching the
    // message tells a refusal from a plain connection failure.
    const outcome = await inPage(page, 'request', 'http://192.0.2.1/api.php?action=me', 5000);
    expect(outcome).toMatchObject({
      ok: false,
      message: expect.stringContaining('relays only to'),
    });
  });

  it('times out like a phone when the server does not answer', async () => {
    const outcome = await inPage(page, 'request', `${silentOrigin}/api.php?action=me`, 1500);
    expect(outcome).toMatchObject({ ok: false, name: 'HttpTimeoutError' });
    // The limit asked for is 1500 ms: 1400 leaves a little room for timer rounding, and 5000
    // leaves room for a loaded machine.
    expect(outcome.elapsedMs).toBeGreaterThanOrEqual(1400);
    expect(outcome.elapsedMs).toBeLessThan(5000);
  });
});

describe('the Bluetooth host', () => {
  it("streams the scale's weight to the app's bridge", async () => {
    const found = await inPage(page, 'connect', 'scale', 'Lab Scale LS-30');
    expect(found.bonded).toBe(true);
    // Listen before the weight changes: under load the ramp can be over before a late listener.
    await inPage(page, 'watchScale');
    await labApi(stack, 'PUT', 'scale', { weight: 1.25, settleMs: 300, format: 'st-gs' });
    const seen = await inPage(page, 'waitForScaleText', 'ST,GS,+001.250kg', 5000);
    // The settling ramp shows first as readings in motion.
    expect(seen.some((text) => text.startsWith('US,GS,'))).toBe(true);
    await inPage(page, 'watchScale');
    await labApi(stack, 'PUT', 'scale', { format: 'g', weight: 0.5, settleMs: 0 });
    await inPage(page, 'waitForScaleText', '500 g', 5000);
  });

  it('prints a label built by the app, and the lab page shows it as a picture', async () => {
    await inPage(page, 'signInWithClient', stack.operator.username, stack.operator.password);
    await inPage(page, 'connect', 'printer', 'Lab Printer LP-58');
    const printed = await inPage(page, 'printMasterLabel', 'MP000123', 12.345);
    expect(printed).toMatchObject({ ok: true });

    const { jobs } = await labApi<{ jobs: Job[] }>(stack, 'GET', 'printer/jobs');
    expect(jobs).toHaveLength(1);
    // The printer received exactly the text the app says it built.
    expect(jobs[0].tspl).toBe(printed.tspl);
    expect(jobs[0].problems).toEqual([]);
    expect(jobs[0].svg).toMatch(/^<svg /);

    // `afterEach` closes only the app's page, so this second one is closed in the `finally`, even
    // when a wait fails.
    const labPage = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    try {
      await labPage.goto(stack.labUrl);
      const picture = labPage.locator(`img[data-job="${jobs[0].id}"]`);
      await picture.waitFor({ timeout: 10_000 });
      await labPage.waitForFunction((id) => {
        const img = document.querySelector<HTMLImageElement>(`img[data-job="${id}"]`);
        // `complete` is also true for an image that failed to load; a natural width above zero
        // rules that out.
        return !!img && img.complete && img.naturalWidth > 0;
      }, jobs[0].id);
    } finally {
      await labPage.close();
    }
  });

  it('refuses a job while the printer is offline, and records nothing', async () => {
    await inPage(page, 'signInWithClient', stack.operator.username, stack.operator.password);
    await inPage(page, 'connect', 'printer', 'Lab Printer LP-58');
    // Taken offline only after connecting, so the refusal comes from the printer's state and not
    // from a link that was never made.
    await labApi(stack, 'POST', 'devices', { action: 'printer-offline' });
    const printed = await inPage(page, 'printMasterLabel', 'MP000124', 10);
    expect(printed).toMatchObject({ ok: false, message: 'Printer is offline.' });
    const { jobs } = await labApi<{ jobs: Job[] }>(stack, 'GET', 'printer/jobs');
    expect(jobs).toEqual([]);
  });
});
