// Sign-in, the home shell, the dashboard's live figures and the device picker
// in the browser build, against the reference server and the device lab.
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { createMasterForTest } from '../server/testing';
import { byTestId, labApi, launchBrowser, signIn, startStack, type Stack } from './harness';
import { layoutSettled } from './settle';

/**
 * The tests walk pages through signing in, reading the dashboard, connecting devices, signing out
 * and reloading, and hold what is shown against answers fetched straight from the server. One
 * stack and one browser serve the whole suite, while each page gets a context of its own,
 * collected for closing at the end. The dashboard check rests on two helpers that build lists of
 * strings in the same order, one from the page and one from the server's summary. The address
 * finds a device in the picker; the name is what the app then displays.
 */
const SCALE = { name: 'Lab Scale LS-30', address: '0C:61:CF:00:30:01' };
const PRINTER = { name: 'Lab Printer LP-58', address: '0C:61:CF:00:58:02' };
/**
 * Written in the form in which getComputedStyle reports colours, since dotColour's result is
 * compared as plain text.
 */
const GREEN = 'rgb(18, 183, 106)';
const GREY = 'rgb(152, 162, 179)';

let stack: Stack;
let browser: Browser;
const contexts: BrowserContext[] = [];

jest.setTimeout(180_000);

beforeAll(async () => {
  stack = await startStack();
  browser = await launchBrowser();
});

// Closes from the inside out. A context that fails to close is ignored so that the browser and the
// stack still get their turn, and the optional calls cover a beforeAll that stopped before setting
// them.
afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => undefined);
  await browser?.close();
  await stack?.close();
});

/**
 * A new context shares no cookies or storage with the others, so each page starts signed out even
 * after another test has signed in.
 */
async function newPage(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  contexts.push(context);
  return context.newPage();
}

/** The server's own figures, asked for directly with a session of our own. */
async function serverSummary(): Promise<Record<string, number>> {
  // A separate login leaves the session of the page under test alone.
  const login = await fetch(`${stack.serverUrl}/api.php?action=login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ ...stack.operator, channel: 'app' }),
  });
  // fetch in Node keeps no cookies, so the session is passed on by hand. Cutting at the first
  // semicolon drops the attributes: "sid=abc; Path=/" becomes "sid=abc".
  const cookie = login.headers.getSetCookie()[0].split(';')[0];
  const reply = await fetch(`${stack.serverUrl}/api.php?action=dashboard`, {
    headers: { Accept: 'application/json', Cookie: cookie },
  });
  const json = (await reply.json()) as { summary: Record<string, number> };
  return json.summary;
}

async function tiles(page: Page): Promise<string[]> {
  // This order must match the order in expectedTiles; Promise.all keeps it whichever tile is read
  // first.
  const keys = ['masters', 'bundles', 'pieces', 'weight', 'products', 'today'];
  return Promise.all(
    keys.map((key) => page.locator(byTestId(`dashboard.metric.${key}.value`)).innerText()),
  );
}

/**
 * Formats the figures as the tiles show them: a weight of 1234.56 becomes "1234.6 kg", the others
 * plain digits.
 */
function expectedTiles(summary: Record<string, number>): string[] {
  return [
    String(summary.available_masters),
    String(summary.available_bundles),
    String(summary.available_pieces),
    `${Number(summary.available_weight).toFixed(1)} kg`,
    String(summary.products),
    String(summary.dispatches_today),
  ];
}

const dotColour = (page: Page, button: string) =>
  page
    .locator(byTestId(`${button}.dot`))
    .evaluate((element) => getComputedStyle(element).backgroundColor);

async function connect(page: Page, button: string, device: { name: string; address: string }) {
  await page.locator(byTestId(button)).click();
  const row = page.locator(byTestId(`picker.device.${device.address}`));
  await row.waitFor();
  await row.click();
  // Any button other than home.scale is taken for the printer, which suits the two buttons used
  // here.
  const what = button === 'home.scale' ? 'Scale' : 'Printer';
  await page.getByText(`${what} connected to ${device.name}.`).waitFor();
  await page.locator(byTestId('picker.sheet')).waitFor({ state: 'detached' });
  // The host reports the open link a moment later; the dot follows by itself.
  await page.locator(`${byTestId(button)}[aria-label="${device.name}"]`).waitFor();
  // The colour is read once, without retrying, so the wait for the button's label has to come
  // first.
  expect(await dotColour(page, button)).toBe(GREEN);
  await page.locator(byTestId(button)).hover();
  // The exact match leaves out the longer "connected to" message, and last() avoids an error when
  // the name stands in several places.
  await page.getByText(device.name, { exact: true }).last().waitFor();
}

describe('app shell in the browser', () => {
  it('signs in, shows live figures, connects both instruments and signs out', async () => {
    await labApi(stack, 'POST', 'devices', { action: 'reset' });
    const page = await newPage();
    await page.goto(stack.appUrl);
    await signIn(page, stack);

    // The tiles must be on the page before they are compared, because the comparison below is made
    // once.
    await page.locator(byTestId('dashboard.metric.masters')).waitFor();
    expect(await page.locator(byTestId('home.title')).innerText()).toBe('Operations');
    expect(await tiles(page)).toEqual(expectedTiles(await serverSummary()));

    // Live: a master added on the server shows after a refresh.
    createMasterForTest(stack.db);
    await page.locator(byTestId('dashboard.refresh')).click();
    // Read after the master was added, and used for both the wait and the full comparison, so both
    // refer to the same figures.
    const summary = await serverSummary();
    // The refresh takes time, so the new count is awaited first. The anchors stop a count of 3
    // from matching 13 or 30.
    await page
      .locator(byTestId('dashboard.metric.masters.value'))
      .filter({ hasText: new RegExp(`^${summary.available_masters}$`) })
      .waitFor();
    expect(await tiles(page)).toEqual(expectedTiles(summary));

    // The gaps around the cards, as laid out by the browser.
    const rect = (id: string) =>
      page.locator(byTestId(id)).evaluate((element) => {
        const { top, bottom } = element.getBoundingClientRect();
        return { top, bottom };
      });
    const weighing = await rect('dashboard.openWeighing');
    const dispatch = await rect('dashboard.openDispatch');
    const info = await rect('dashboard.info-container');
    // Rounding absorbs fractions of a pixel: edges at 500.3 and 516.2 are 15.9 apart and count as
    // 16.
    expect(Math.round(dispatch.top - weighing.bottom)).toBe(16);
    expect(Math.round(info.top - dispatch.bottom)).toBe(20);

    expect(await dotColour(page, 'home.scale')).toBe(GREY);
    expect(await dotColour(page, 'home.printer')).toBe(GREY);
    // A tap on the backdrop closes the sheet; it opens again afterwards.
    await page.locator(byTestId('home.printer')).click();
    await page.getByText('Connect label printer').waitFor();
    // Past the opening slide, as a person's tap would be.
    await layoutSettled(page, byTestId('picker.sheet'));
    // The point is near the top of the 412 by 915 viewport, where the click meets the backdrop and
    // not the sheet.
    await page.mouse.click(200, 120);
    await page.locator(byTestId('picker.sheet')).waitFor({ state: 'detached' });
    await connect(page, 'home.scale', SCALE);
    await connect(page, 'home.printer', PRINTER);

    await page.locator(byTestId('home.avatar')).click();
    await page.locator(byTestId('home.signOut')).click();
    await page.locator(byTestId('login.username')).waitFor();
    // count() does not wait, so it follows the wait for the login form, when the shell must
    // already be gone.
    expect(await page.locator(byTestId('home.screen')).count()).toBe(0);
  });

  it("shows the server's message for a wrong password and stays on the login screen", async () => {
    // The expected wording comes from the server itself through a refused login, so the test holds
    // no copy that could go stale.
    const refused = await fetch(`${stack.serverUrl}/api.php?action=login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify({ username: stack.operator.username, password: 'nope', channel: 'app' }),
    });
    const { message } = (await refused.json()) as { message: string };
    // An empty message would leave the text search below with nothing to prove.
    expect(message).toBeTruthy();

    const page = await newPage();
    await page.goto(stack.appUrl);
    await page.locator(byTestId('login.username')).fill(stack.operator.username);
    await page.locator(byTestId('login.password')).fill('not-the-password');
    await page.locator(byTestId('login.submit')).click();
    await page.getByText(message, { exact: true }).waitFor();
    expect(await page.locator(byTestId('login.username')).inputValue()).toBe(
      stack.operator.username,
    );
    // The form must be ready for another try, with the username kept and the button usable again.
    expect(await page.locator(byTestId('login.submit')).isEnabled()).toBe(true);
  });

  it('fetches the home shell while the sign-in page is shown, and says so when it cannot', async () => {
    // Allows any text between the dash and the extension, so a changed file name part still
    // matches; a ".js.map" file does not.
    const shell = /\/_expo\/static\/js\/web\/HomeScreen-[^/]*\.js$/;
    const isShell = (request: { url(): string }) => shell.test(new URL(request.url()).pathname);
    const page = await newPage();
    // Starts listening before the page is opened, since the request may go out during loading and
    // would then be missed. It is awaited further down.
    const fetched = page.waitForRequest(isShell);
    await page.goto(stack.appUrl);
    await page.locator(byTestId('login.username')).waitFor();
    // Asked for before the operator signs in, so signing in does not wait for it.
    await fetched;

    const offline = await newPage();
    // The block is set before loading, so the early fetch fails as well as any later one. The
    // pattern is matched against the full address here.
    await offline.route(shell, (route) => route.abort());
    await offline.goto(stack.appUrl);
    await offline.locator(byTestId('login.username')).fill(stack.operator.username);
    await offline.locator(byTestId('login.password')).fill(stack.operator.password);
    await offline.locator(byTestId('login.submit')).click();
    // The credentials are correct, so what is reported is the missing shell and not a refused
    // login.
    await offline.locator(byTestId('gate.shellMissing')).waitFor();
    expect(await offline.locator(byTestId('home.screen')).count()).toBe(0);
  });

  it('goes straight to the home shell after a restart with a stored session', async () => {
    const page = await newPage();
    await page.goto(stack.appUrl);
    await signIn(page, stack);
    // From the next load on, note whether the login form ever appears.
    await page.addInitScript(() => {
      const marks = globalThis as { sawLogin?: boolean; sawHome?: boolean };
      const seen = (id: string) => document.querySelector(`[data-testid="${id}"]`) !== null;
      // Watches every change to the document, because a look at the finished page would miss a
      // login form that appeared briefly and went away.
      new MutationObserver(() => {
        if (seen('login.username')) marks.sawLogin = true;
        if (seen('home.screen')) marks.sawHome = true;
      }).observe(document, { childList: true, subtree: true });
    });
    // A reload keeps the context's cookies and storage, which is what makes it stand in for a
    // restart with a stored session.
    await page.reload();
    await page.locator(byTestId('home.screen')).waitFor({ timeout: 20_000 });
    await page.locator(byTestId('dashboard.metric.masters')).waitFor();
    const marks = await page.evaluate(() => {
      const { sawLogin, sawHome } = globalThis as { sawLogin?: boolean; sawHome?: boolean };
      // A mark that was never set is undefined; the comparison turns it into false so that it can
      // be matched below.
      return { sawLogin: sawLogin === true, sawHome: sawHome === true };
    });
    // The observer saw the shell arrive, and never the login form before it.
    expect(marks).toEqual({ sawLogin: false, sawHome: true });
  });
});
