// The message bar never lies over a control of the screen it is shown on: for
// the messages of the weighing and the dispatch screens, at 360 × 800, every
// control on screen is checked against the bar.
import type { Browser, Page } from 'playwright-core';

import { createMasterForTest } from '../server/testing';
import { byTestId, labApi, signIn, type Stack, stackAndBrowserForSuite } from './harness';
import { layoutSettled } from './settle';
import { PRINTER, connect, openWeighing, putOnScale } from './weighing';

jest.setTimeout(180_000);

let stack: Stack;
let browser: Browser;

// The callback fills both variables once the suite has started, so they can be read inside tests
// and hooks but not while the file loads.
stackAndBrowserForSuite((started) => ({ stack, browser } = started));

// Runs after a failed test too. A test that stops between switching the network down and back to
// normal would otherwise hand the fault, and a loaded scale, to the next one.
afterEach(async () => {
  await labApi(stack, 'PUT', 'network', { mode: 'normal' });
  await putOnScale(stack, 0);
});

// Plain JavaScript for the page: every visible control (and the allowed range,
// which the operator reads while a message is up) whose box the bar overlaps.
const COVERED = String.raw`() => {
  const bar = document.querySelector('[data-testid="message.bar"]');
  if (!bar) return { bar: null, covered: [] };
  const b = bar.getBoundingClientRect();
  const selector = 'button, input, textarea, [role="button"], [role="tab"], [role="switch"], ' +
    '[role="checkbox"], [role="link"], [data-testid="weighing.range"]';
  const covered = [];
  for (const el of document.querySelectorAll(selector)) {
    if (bar.contains(el)) continue;
    // What shows of it: a row scrolled out of its list is clipped by the list.
    const box = el.getBoundingClientRect();
    const r = { left: box.left, right: box.right, top: box.top, bottom: box.bottom };
    for (let at = el.parentElement; at; at = at.parentElement) {
      const style = getComputedStyle(at);
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
      const clip = at.getBoundingClientRect();
      r.left = Math.max(r.left, clip.left);
      r.right = Math.min(r.right, clip.right);
      r.top = Math.max(r.top, clip.top);
      r.bottom = Math.min(r.bottom, clip.bottom);
    }
    if (r.right <= r.left || r.bottom <= r.top) continue;
    if (el.closest('[aria-hidden="true"]')) continue;
    // A sheet's dimmed backdrop stands over the whole screen while the sheet goes away.
    if (el.getAttribute('aria-label') === 'Bottom sheet backdrop') continue;
    const overlaps = r.left < b.right && r.right > b.left && r.top < b.bottom && r.bottom > b.top;
    if (overlaps) {
      covered.push({
        control: el.getAttribute('data-testid') || el.getAttribute('aria-label') || el.textContent,
        top: Math.round(r.top),
        bottom: Math.round(r.bottom),
      });
    }
  }
  return { bar: { top: Math.round(b.top), bottom: Math.round(b.bottom) }, covered };
}`;

/** Waits for the message, lets the bar settle where it goes, and lists what it covers. */
async function coveredBy(page: Page, text: string | RegExp) {
  await page.locator(byTestId('message.bar'), { hasText: text }).waitFor();
  // Boxes measured while the bar is still moving would not be those the operator ends up with.
  await layoutSettled(page);
  // The source travels as a string, so the test transform cannot rewrite it with helpers the page
  // lacks. The indirect `eval` turns it into a function in the page's global scope, and the last
  // pair of brackets calls it.
  return page.evaluate((source) => (0, eval)(source)(), COVERED) as Promise<{
    bar: { top: number; bottom: number } | null;
    covered: { control: string; top: number; bottom: number }[];
  }>;
}

async function expectClear(page: Page, text: string | RegExp): Promise<void> {
  const found = await coveredBy(page, text);
  // With no bar on the page the covered list is empty as well, so a message that vanished before
  // the measurement would otherwise pass as clear.
  expect(found.bar).not.toBeNull();
  // Comparing the record with a copy of itself leaves `covered` as the one field that can differ,
  // while a failure still prints the bar's position.
  expect(found).toEqual({ ...found, covered: [] });
}

it('on the weighing screen', async () => {
  // Two bundles now complete a master, and the limits of 0.1 and 100 leave the 6.1 used below well
  // inside the range. The change is made before the page opens and the product is chosen.
  stack.db
    .prepare(
      `UPDATE products SET bundles_per_master = 2, master_min_weight = 0.1, master_max_weight = 100
        WHERE code = 'FW-M12'`,
    )
    .run();
  const page = await openWeighing(
    stack,
    browser,
    'FLAT WASHER M12 · FW-M12',
    'Master 50x30 compact',
    {
      width: 360,
    },
  );
  await page.setViewportSize({ width: 360, height: 800 });
  await expectClear(page, 'Scale connected to');

  await putOnScale(stack, 3.0);
  await expectClear(page, 'Bundle 1 of 2 saved in web inventory.');
  await putOnScale(stack, 0);
  // The banner's going shows that the app has seen the empty scale. Without this wait the next 3.0
  // could pass for the same pack still lying there.
  await page.getByTestId('weighing.banner.remove').waitFor({ state: 'detached' });

  // The last bundle: master stage, the printer asked for under the range.
  await putOnScale(stack, 3.0);
  await expectClear(page, /^All bundles saved/);
  await putOnScale(stack, 0);
  await page.getByTestId('weighing.banner.remove').waitFor({ state: 'detached' });

  // A failed capture, with the scale still on and the printer still to connect.
  await connect(page, 'weighing.connectPrinter', PRINTER);
  await labApi(stack, 'POST', 'devices', { action: 'drop-link', role: 'printer' });
  // The connect button returns when the app has noticed the lost link; connecting before that
  // would find no button to tap.
  await page.getByTestId('weighing.connectPrinter').waitFor();
  await connect(page, 'weighing.connectPrinter', PRINTER);
  // The fault is limited to one request of one action, so the rest of the app's traffic is not its
  // target.
  await labApi(stack, 'PUT', 'network', {
    mode: 'down',
    actions: ['master_pack_create'],
    count: 1,
  });
  await putOnScale(stack, 6.1);
  // Matches any text at all: the position of the failure message is checked here, not its wording.
  await expectClear(page, /./);
  await labApi(stack, 'PUT', 'network', { mode: 'normal' });
  await putOnScale(stack, 0);
  // The screen has to be back to waiting before the same 6.1 is put on again as a new attempt.
  await page.locator(byTestId('weighing.status'), { hasText: 'WAITING' }).waitFor();

  // The master saved, the printer gone before its label: both connect buttons show.
  await labApi(stack, 'POST', 'devices', { action: 'printer-offline' });
  await putOnScale(stack, 6.1);
  await expectClear(page, /^Label printing failed: /);
  // Back online but without a link, the printer makes the retry ask for a connection instead of
  // failing as offline.
  await labApi(stack, 'POST', 'devices', { action: 'printer-online' });
  await labApi(stack, 'POST', 'devices', { action: 'drop-link', role: 'printer' });
  // A retry tapped while the app still believed in the old link would take another path than the
  // message expected below.
  await page.getByTestId('weighing.connectPrinter').waitFor();
  await page.getByTestId('weighing.retryLabel').click();
  await expectClear(page, 'Connect the printer, then tap Retry master label.');
  // The 6.1 has not been taken off since the label failed, which is why the message speaks of a
  // pack on the scale.
  await labApi(stack, 'POST', 'devices', { action: 'drop-link', role: 'scale' });
  await page.getByTestId('weighing.connectScale').waitFor();
  await expectClear(
    page,
    'Scale link lost with a pack on the scale. The weight shown is not live.',
  );
  await page.context().close();
});

it('on the dispatch screen, with the list full', async () => {
  // Seven masters fill the list; the eighth is kept for the measured scan and then for the
  // duplicate.
  const masters = Array.from({ length: 8 }, () => createMasterForTest(stack.db));
  const page = await (
    await browser.newContext({ viewport: { width: 360, height: 800 } })
  ).newPage();
  await signIn(page, stack);
  await page.locator(byTestId('home.tab.dispatch')).click();
  await page.locator(byTestId('dispatch.empty')).waitFor();
  const field = page.locator(byTestId('dispatch.barcode'));
  // The field is clicked just once. All later typing goes to whatever has the focus, so the scans
  // rely on the field having it, also after the message is dismissed. The newline is typed as
  // Enter and ends each code.
  await field.click();
  for (const master of masters.slice(0, 7)) {
    await page.keyboard.type(`${master.barcode}\n`);
    await page.locator(byTestId('message.info'), { hasText: 'master added.' }).waitFor();
  }
  // The eighth scan's message has the same words as the seventh's, so the old one is dismissed
  // first.
  await page.locator(byTestId('message.dismiss')).click();
  await page.keyboard.type(`${masters[7].barcode}\n`);
  await expectClear(page, 'master added.');
  await page.keyboard.type(`${masters[7].barcode}\n`);
  await expectClear(page, 'This master is already in the dispatch list.');
  // No customer was filled in, so the button answers with a message rather than the confirmation.
  await page.locator(byTestId('dispatch.complete')).click();
  await expectClear(page, 'Select or enter a customer.');
  await page.context().close();
});
