// A shift with the instruments dropping their links as they do on the floor:
// the page reloaded while the lab holds both links, the printer closing an
// idle link, the scale asleep (silent, then its link gone) and awake again.
// The operator never opens the picker after choosing the devices once, and
// the bundles and the master's label still come out.
import type { Browser, Page } from 'playwright-core';

import {
  byTestId,
  labApi,
  labLogCount,
  type Stack,
  stackAndBrowserForSuite,
  waitForLabLog,
} from './harness';
import {
  PRINTER,
  choose,
  openWeighing,
  printerJobs,
  putOnScale,
  stockOf,
  takeOff,
  text,
} from './weighing';

let stack: Stack;
let browser: Browser;

jest.setTimeout(240_000);

stackAndBrowserForSuite((started) => ({ stack, browser } = started));

/** What the lab logs when the sleeping scale turns a connect away. */
const ASLEEP_REFUSAL = /^Bluetooth connect refused: .* it is asleep\.$/;

interface LabState {
  links: Record<'scale' | 'printer', { state: string }>;
  log: { time: string; text: string }[];
}

/** Counts every opening of the picker sheet, from the page's first script on. */
const COUNT_PICKERS = `
  window.__pickerOpenings = 0;
  new MutationObserver(() => {
    const shown = document.querySelector('[data-testid="picker.sheet"]') !== null;
    if (shown && !window.__pickerShown) window.__pickerOpenings += 1;
    window.__pickerShown = shown;
  }).observe(document, { childList: true, subtree: true });
`;

async function waitForStatus(page: Page, status: string, timeout = 30_000): Promise<void> {
  await page.waitForFunction(
    (wanted) => document.querySelector('[data-testid="weighing.status"]')?.textContent === wanted,
    status,
    { timeout },
  );
}

async function waitForLink(role: 'scale' | 'printer', state: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while ((await labApi<LabState>(stack, 'GET', 'state')).links[role].state !== state) {
    if (Date.now() > deadline) throw new Error(`The ${role} link never became ${state}.`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

it('drops, sleeps and reloads cost no picker, and the bundles and the label still come out', async () => {
  const code = 'FW-M12';
  stack.db
    .prepare(
      `UPDATE products SET bundles_per_master = 2, bundle_min_weight = 1, bundle_max_weight = 5,
              master_min_weight = 2, master_max_weight = 12 WHERE code = ?`,
    )
    .run(code);
  const bundlesBefore = stockOf(stack, code).filter((r) => r.entry_type === 'bundle').length;
  const jobsBefore = (await printerJobs(stack)).length;
  const timeline: string[] = [];
  const started = Date.now();
  const mark = (what: string) =>
    timeline.push(`${((Date.now() - started) / 1000).toFixed(1)} s  ${what}`);

  // The devices are chosen once, in the picker.
  const page = await openWeighing(
    stack,
    browser,
    'FLAT WASHER M12 · FW-M12',
    'Master 50x30 compact',
  );
  await page.getByTestId('home.printer').click();
  await page.getByTestId(`picker.device.${PRINTER}`).click();
  await page.locator(`${byTestId('home.printer')}[aria-label="Lab Printer LP-58"]`).waitFor();
  mark('scale and printer chosen in the picker');

  // From here on the operator never opens the picker.
  await page.context().addInitScript(COUNT_PICKERS);
  await page.reload();
  await page.getByTestId('home.tab.weighing').click();
  // A pack in progress lives in the page: the choice is made again after a reload.
  await choose(page, 'weighing.product', 'FLAT WASHER M12 · FW-M12');
  await choose(page, 'weighing.label', 'Master 50x30 compact');
  await page.locator(`${byTestId('home.printer')}[aria-label="Lab Printer LP-58"]`).waitFor();
  await page.getByTestId('weighing.scaleDot.connected').waitFor();
  mark('page reloaded: both links shown connected, as the lab holds them');

  // The printer closes an idle link; the app connects it again by itself.
  await labApi(stack, 'POST', 'devices', { action: 'idle-drop', role: 'printer', afterMs: 1500 });
  await waitForLink('printer', 'disconnected');
  mark('printer closed its idle link');
  await waitForLink('printer', 'connected');
  mark('printer reconnected');
  await labApi(stack, 'POST', 'devices', { action: 'idle-drop', role: 'printer', afterMs: null });
  await page.locator(`${byTestId('home.printer')}[aria-label="Lab Printer LP-58"]`).waitFor();

  // The scale goes to sleep: silent first, then its link drops and it refuses connects.
  await labApi(stack, 'POST', 'devices', { action: 'scale-sleep', afterMs: 5000 });
  mark('scale asleep');
  await waitForStatus(page, 'SCALE SILENT');
  mark('weight panel: SCALE SILENT');
  await waitForStatus(page, 'SCALE RECONNECTING');
  await page.locator(`${byTestId('home.scale')}[aria-label="Reconnecting scale…"]`).waitFor();
  mark('scale link dropped: SCALE RECONNECTING, button "Reconnecting scale…"');
  // A pack put on the sleeping scale is not captured: the app's next reconnect is turned away.
  const refusals = await labLogCount(stack, ASLEEP_REFUSAL);
  await putOnScale(stack, 3);
  await waitForLabLog(stack, ASLEEP_REFUSAL, refusals);
  expect(stockOf(stack, code).filter((r) => r.entry_type === 'bundle')).toHaveLength(bundlesBefore);
  await labApi(stack, 'POST', 'devices', { action: 'scale-wake' });
  mark('scale woke');
  await page.getByTestId('weighing.scaleDot.connected').waitFor({ timeout: 30_000 });
  mark('scale reconnected');

  // The shift goes on: two bundles, then the master and its label.
  await page.getByText(/^Bundle 1 of 2 saved in web inventory\.$/).waitFor({ timeout: 30_000 });
  mark('bundle 1 saved');
  await takeOff(stack, page);
  await putOnScale(stack, 3.1);
  await page.getByText(/^All bundles saved\./).waitFor({ timeout: 30_000 });
  mark('bundle 2 saved');
  await takeOff(stack, page);
  await putOnScale(stack, 6.2);
  await page.getByTestId('weighing.masterDialog').waitFor({ timeout: 30_000 });
  mark('master created, label printed');

  expect(stockOf(stack, code).filter((r) => r.entry_type === 'bundle')).toHaveLength(
    bundlesBefore + 2,
  );
  expect(stockOf(stack, code).filter((r) => r.entry_type === 'master').length).toBeGreaterThan(0);
  expect((await printerJobs(stack)).length).toBe(jobsBefore + 1);
  expect(
    await page.evaluate(() => (window as { __pickerOpenings?: number }).__pickerOpenings),
  ).toBe(0);
  expect(await text(page, 'weighing.status')).not.toBe('SCALE DISCONNECTED');

  const lab = await labApi<LabState>(stack, 'GET', 'state');
  const links = lab.log
    .filter((entry) => /link|linked|asleep|woke|refused|idle/.test(entry.text))
    .map((entry) => `${entry.time.slice(11, 23)}  lab: ${entry.text}`);
  console.log(['Shift timeline:', ...timeline, '', 'Lab log:', ...links].join('\n'));
  await page.context().close();
});
