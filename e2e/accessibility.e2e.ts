// Every screen of the browser build, checked with axe-core for critical and
// serious faults (unnamed icons, fields and bars; wrong roles and tokens), and
// every control an operator taps measured against a gloved finger: 48 × 48.
import { createMasterForTest } from '../server/testing';
import type { Browser, Page } from 'playwright-core';

import {
  FAKE_CAMERA_ARGS,
  byTestId,
  launchBrowser,
  labApi,
  signIn,
  startStack,
  type Stack,
} from './harness';
import { layoutSettled } from './settle';
import { choose, putOnScale, SCALE } from './weighing';

// One test walks through all the screens, so the limit has to cover the whole tour.
jest.setTimeout(240_000);

const AXE = require.resolve('axe-core/axe.min.js');
/**
 * In CSS pixels, for width and height alike. The page script allows half a pixel for rounding:
 * 47.6 passes, 47.4 does not.
 */
const MIN_TAP = 48;
// Rows whose whole box takes the tap for the small switch drawn on them.
const TAP_ROWS = ['home.sounds'];

let stack: Stack;
let browser: Browser;

beforeAll(async () => {
  stack = await startStack();
  browser = await launchBrowser(FAKE_CAMERA_ARGS);
});

afterAll(async () => {
  // If beforeAll failed part way, either variable can still be unset; the optional calls keep a
  // second error from covering the first.
  await browser?.close();
  await stack?.close();
});

/**
 * What AXE_RUN sends back for one broken rule. `targets` holds one selector string per faulty
 * element, so its length is the number of elements.
 */
interface Violation {
  id: string;
  impact: string;
  targets: string[];
}

// Plain JavaScript for the page, as the tests' transform would lean on helpers
// that do not exist there.
const AXE_RUN = String.raw`async () => {
  const found = await axe.run(document, { resultTypes: ['violations'] });
  return found.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => ({ id: v.id, impact: v.impact, targets: v.nodes.map((n) => n.target.join(' ')) }));
}`;

async function axeViolations(page: Page): Promise<Violation[]> {
  // The injected script lives as long as the document. The app moves between screens without a
  // reload, so later checks find it there, while a fresh navigation would have it added again.
  if (!(await page.evaluate(() => 'axe' in globalThis))) await page.addScriptTag({ path: AXE });
  // The indirect eval runs the text in the page's global scope and yields the arrow function,
  // which is then called. evaluate waits for the promise it returns.
  return page.evaluate((source) => (0, eval)(source)(), AXE_RUN) as Promise<Violation[]>;
}

// Plain JavaScript for the page: every visible control a finger taps and its
// box, the part a list clips away not counted as missing.
const SMALL_CONTROLS = String.raw`(min, rows) => {
  const selector = 'button, input, textarea, [role="button"], [role="tab"], [role="switch"], ' +
    '[role="checkbox"], [role="link"], [role="menuitem"], [role="radio"], [role="option"]';
  const small = [];
  for (const el of document.querySelectorAll(selector)) {
    if (el.closest('[aria-hidden="true"]')) continue;
    if (el.getAttribute('aria-label') === 'Bottom sheet backdrop') continue;
    const style = getComputedStyle(el);
    if (style.visibility === 'hidden' || style.pointerEvents === 'none') continue;
    // A control inside a larger one is tapped through it.
    const outer = el.parentElement && el.parentElement.closest(selector);
    if (outer) continue;
    // A row that toggles the switch on it: the finger hits the row.
    const row = rows.map((id) => el.closest('[data-testid="' + id + '"]')).find(Boolean);
    const box = (row || el).getBoundingClientRect();
    if (box.width === 0 || box.height === 0) continue;
    if (box.width < min - 0.5 || box.height < min - 0.5) {
      small.push({
        control: el.getAttribute('data-testid') || el.getAttribute('aria-label') ||
          (el.textContent || '').trim().slice(0, 30) || el.tagName,
        size: Math.round(box.width) + '×' + Math.round(box.height),
      });
    }
  }
  return small;
}`;

/**
 * The function travels as text and sees nothing of this module, so the limit and the row ids go
 * along as arguments. A 40 × 48 button comes back with the size "40×48"; a small switch inside the
 * home.sounds row is judged by the row's box instead. An empty list means every measured control
 * is large enough.
 */
function smallControls(page: Page): Promise<{ control: string; size: string }[]> {
  return page.evaluate((args) => (0, eval)(args.source)(args.min, args.rows), {
    source: SMALL_CONTROLS,
    min: MIN_TAP,
    rows: TAP_ROWS,
  }) as Promise<{ control: string; size: string }[]>;
}

async function settled(page: Page): Promise<void> {
  // Sheets and dialogs slide in; measure them where they stop.
  await layoutSettled(page);
}

/**
 * Findings are gathered by screen name and compared once at the end, so a single run shows the
 * faults of every screen. Names must differ, or a later check would replace an earlier one.
 */
const report: Record<
  string,
  { violations: Violation[]; small: { control: string; size: string }[] }
> = {};

/**
 * Waits for the layout to stop before looking, as a box measured in mid-slide would be wrong.
 * Faults do not throw here; they are only recorded, and the tour goes on.
 */
async function check(page: Page, screen: string): Promise<void> {
  await settled(page);
  const violations = await axeViolations(page);
  const small = await smallControls(page);
  report[screen] = { violations, small };
  // Any non-empty value turns the printout on. Two rules with 3 and 1 faulty elements print as "2
  // rules, 4 nodes", with at most four targets listed per rule.
  if (process.env.TAVIMOR_A11Y_REPORT) {
    console.log(
      `${screen}: ${violations.length} rules, ${violations.reduce((n, v) => n + v.targets.length, 0)} nodes\n` +
        violations
          .map(
            (v) =>
              `  ${v.impact} ${v.id} ×${v.targets.length}: ${v.targets.slice(0, 4).join(' | ')}`,
          )
          .join('\n') +
        `\n  small: ${small.map((s) => `${s.control} ${s.size}`).join(', ')}`,
    );
  }
}

/**
 * A context of its own means the page starts without a stored session.
 */
async function newPage(width = 412, height = 915): Promise<Page> {
  const context = await browser.newContext({ viewport: { width, height } });
  return context.newPage();
}

it('has no critical or serious fault and no control under 48 × 48 on any screen', async () => {
  const page = await newPage();
  await page.goto(stack.appUrl);
  await page.locator(byTestId('login.username')).waitFor();
  await check(page, 'login');

  // Two bundles to a master leave the pack open after the first one, which the pack and sign-out
  // checks further down depend on. The wide weight range keeps the 3.0 put on the scale within the
  // master's limits.
  stack.db
    .prepare(
      `UPDATE products SET bundles_per_master = 2, master_min_weight = 0.1, master_max_weight = 100
        WHERE code = 'FW-M12'`,
    )
    .run();
  // Devices are reset and the scale emptied before signing in, so the tour starts from a known
  // reading.
  await labApi(stack, 'POST', 'devices', { action: 'reset' });
  await putOnScale(stack, 0);
  await signIn(page, stack);
  await page.locator(byTestId('dashboard.metric.masters')).waitFor();
  await check(page, 'dashboard');

  await page.locator(byTestId('home.avatar')).click();
  await page.locator(byTestId('home.signOut')).waitFor();
  await check(page, 'account menu');
  await page.keyboard.press('Escape');
  // Each overlay must have left the document before the tour moves on, or the next check would
  // measure it along with the new screen.
  await page.locator(byTestId('home.signOut')).waitFor({ state: 'detached' });

  await page.locator(byTestId('home.scale')).click();
  await page.locator(byTestId('picker.sheet')).waitFor();
  await check(page, 'device picker');
  // Choosing a device closes the sheet by itself, so no Escape is sent here.
  await page.locator(byTestId(`picker.device.${SCALE}`)).click();
  await page.locator(byTestId('picker.sheet')).waitFor({ state: 'detached' });

  await page.locator(byTestId('home.tab.weighing')).click();
  await page.locator(byTestId('weighing.product')).click();
  await page.locator(byTestId('weighing.product.list')).waitFor();
  await check(page, 'product list');
  await page.keyboard.press('Escape');
  await page.locator(byTestId('weighing.product.list')).waitFor({ state: 'detached' });
  await choose(page, 'weighing.product', 'FLAT WASHER M12 · FW-M12');
  await choose(page, 'weighing.label', 'Master 50x30 compact');
  await check(page, 'weighing');

  // A pack under way, and the question on signing out in the middle of it.
  await putOnScale(stack, 3.0);
  await page.getByText('Bundle 1 of 2 saved in web inventory.').waitFor();
  await putOnScale(stack, 0);
  await page.getByTestId('weighing.banner.remove').waitFor({ state: 'detached' });
  await check(page, 'weighing, a pack under way');
  await page.locator(byTestId('home.avatar')).click();
  // With a pack open, signing out asks first. The question is cancelled because the dispatch
  // screens below still need the session.
  await page.locator(byTestId('home.signOut')).click();
  await page.locator(byTestId('home.signOutDialog.cancel')).waitFor();
  await check(page, 'sign-out dialog');
  await page.locator(byTestId('home.signOutDialog.cancel')).click();
  await page.locator(byTestId('home.signOutDialog.cancel')).waitFor({ state: 'detached' });

  // Put straight into the stack's database, as the weighing above stopped short of a full master.
  const master = createMasterForTest(stack.db);
  await page.locator(byTestId('home.tab.dispatch')).click();
  const field = page.locator(byTestId('dispatch.barcode'));
  await field.click();
  await field.pressSequentially(master.barcode);
  await field.press('Enter');
  await page.locator(byTestId('dispatch.item')).first().waitFor();
  await check(page, 'dispatch with a row');

  await page.locator(byTestId('dispatch.camera')).click();
  // The frame only has to be in the document at this point; check() itself waits for the sheet to
  // come to rest.
  await page.locator(byTestId('dispatch.scanner.frame')).waitFor({ state: 'attached' });
  await check(page, 'camera sheet');
  await page.locator(byTestId('dispatch.scanner.close')).click();
  await page.locator(byTestId('dispatch.scanner.sheet')).waitFor({ state: 'detached' });

  // The dispatch is really saved here, since the last screen appears only after the confirmation
  // goes through.
  await page.locator(byTestId('dispatch.customer')).fill('North Depot');
  await page.locator(byTestId('dispatch.complete')).click();
  await page.locator(byTestId('dispatch.confirm.ok')).waitFor();
  await check(page, 'dispatch question');
  await page.locator(byTestId('dispatch.confirm.ok')).click();
  await page.locator(byTestId('dispatch.success.done')).waitFor();
  await check(page, 'dispatch saved');
  await page.locator(byTestId('dispatch.success.done')).click();
  await page.locator(byTestId('dispatch.success.done')).waitFor({ state: 'detached' });

  // The expected value is built from the report's own keys with empty lists, so a failure's diff
  // names the screen, the rule and the control. It cannot tell that a screen was skipped; the
  // waits before each check see to that.
  expect(report).toEqual(
    Object.fromEntries(
      Object.keys(report).map((screen) => [screen, { violations: [], small: [] }]),
    ),
  );
});
