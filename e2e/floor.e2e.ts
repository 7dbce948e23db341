// On the floor, in the browser build: the cue tones for outcomes, the sounds
// switch kept across a reload, a message swiped away, Escape closing sheets
// and dialogs, and a progress circle one can see while signing in.
import type { Browser, Page } from 'playwright-core';

import { createMasterForTest } from '../server/testing';
import { byTestId, labApi, signIn, type Stack, stackAndBrowserForSuite } from './harness';
import { layoutSettled } from './settle';
import { openWeighing, putOnScale } from './weighing';

jest.setTimeout(180_000);

/**
 * Filled in by the callback below when the suite starts, so they can be used in tests and helpers
 * but not while the describe bodies are being read.
 */
let stack: Stack;
let browser: Browser;

stackAndBrowserForSuite((started) => ({ stack, browser } = started));

/**
 * Keeps every audio element the page plays, so a test can tell which tone
 * played and whether the browser could decode it.
 */
const RECORD_PLAYS = `(() => {
  const played = [];
  window.__played = played;
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    played.push(this);
    return play.call(this);
  };
})()`;

/** The tones played so far, by file name ("confirm", "warn"). */
async function tones(page: Page): Promise<string[]> {
  // The callback runs in the page and returns plain strings, since audio elements cannot be passed
  // back to the test. The list belongs to the current document: a reload runs the recording script
  // again and starts it empty.
  return page.evaluate(() =>
    ((window as unknown as { __played: HTMLMediaElement[] }).__played ?? []).map((media) => {
      // currentSrc is empty until the browser has picked a source, hence the fallback to src.
      // Decoding comes before the split so that an encoded slash also separates folders. A path
      // ending in "/sounds/confirm.1a2b.wav", for example, gives "confirm.1a2b.wav" and then
      // "confirm".
      const file = decodeURIComponent(new URL(media.currentSrc || media.src).pathname)
        .split('/')
        .pop();
      return (file ?? '').split('.')[0];
    }),
  );
}

/** Waits until the list of tones is `expected`; fails with the list it saw. */
async function waitForTones(page: Page, expected: string[]): Promise<void> {
  // The list is polled every 100 ms for up to 15 seconds and compared as a whole, order included.
  // It returns at the first match, so a surplus tone that comes later is caught by the next call,
  // which has to name the tones from the start again.
  const deadline = Date.now() + 15_000;
  let seen = await tones(page);
  while (JSON.stringify(seen) !== JSON.stringify(expected) && Date.now() < deadline) {
    await page.waitForTimeout(100);
    seen = await tones(page);
  }
  expect(seen).toEqual(expected);
}

/**
 * Types the code key by key and ends with Enter, as a scanner acting as a keyboard does. The
 * dispatch tab must already be open, and the caller waits for the outcome.
 */
async function wedgeScan(page: Page, code: string): Promise<void> {
  const field = page.locator(byTestId('dispatch.barcode'));
  await field.click();
  await field.pressSequentially(code);
  await field.press('Enter');
}

async function switchSounds(page: Page, on: boolean): Promise<void> {
  await page.locator(byTestId('home.avatar')).click();
  const item = page.locator(byTestId('home.sounds'));
  const sounds = page.getByRole('switch', { name: 'Sounds' });
  // Clicks only when the switch is not yet as wanted, so calling this twice with the same value
  // does not flip it back.
  if ((await sounds.isChecked()) !== on) await item.click();
  await page
    .locator(`${byTestId('home.sounds.switch')} input${on ? ':checked' : ':not(:checked)'}`)
    .waitFor();
  // The menu is closed and gone before returning, so it cannot cover what the caller clicks next.
  await page.keyboard.press('Escape');
  await page.locator(byTestId('home.menu')).waitFor({ state: 'detached' });
}

describe('cue tones', () => {
  it('plays the short tone for a saved bundle and an accepted scan, the alarm for a failed capture and the warning for a refused scan', async () => {
    const master = createMasterForTest(stack.db);
    // The recording script is handed over here because it has to replace play() before the page's
    // own code runs; added afterwards it would miss tones.
    const page = await openWeighing(
      stack,
      browser,
      'HEX BOLT M8 X 40 · HB-M8-40',
      'Master 100x75 standard',
      { initScript: RECORD_PLAYS },
    );
    await putOnScale(stack, 5);
    await page.locator(byTestId('weighing.status'), { hasText: 'REMOVE PACK' }).waitFor();
    await waitForTones(page, ['confirm']);

    // The scale has to be emptied between the two weighings, otherwise the second 5 would be the
    // same pack still lying there.
    await putOnScale(stack, 0);
    await page.locator(byTestId('weighing.status'), { hasText: 'WAITING' }).waitFor();
    // Fails one inventory_add and leaves other requests alone, so the dispatch scans below reach
    // the server without a reset.
    await labApi(stack, 'PUT', 'network', { mode: 'down', actions: ['inventory_add'], count: 1 });
    await putOnScale(stack, 5);
    await page.locator(byTestId('weighing.status'), { hasText: 'CAPTURE FAILED' }).waitFor();
    await waitForTones(page, ['confirm', 'alarm']);

    await page.locator(byTestId('home.tab.dispatch')).click();
    await wedgeScan(page, master.barcode);
    await page.locator(byTestId('message.info'), { hasText: 'master added.' }).waitFor();
    // The same barcode a second time is refused, as the master is already on the list; that gives
    // the warning without any network fault.
    await wedgeScan(page, master.barcode);
    await page.locator(byTestId('message.error')).waitFor();
    await waitForTones(page, ['confirm', 'alarm', 'confirm', 'warn']);

    // The files are the app's own and the browser can play them: the short
    // tone is under a fifth of a second, the warning over half a second and
    // the alarm longer still.
    const durations = await page.evaluate(() =>
      Promise.all(
        (window as unknown as { __played: HTMLMediaElement[] }).__played.slice(1, 4).map(
          (media) =>
            new Promise<number | string>((resolve) => {
              // Three states are possible: decoding has failed already, the length is known, or it
              // is still loading and duration is NaN. Failures resolve to a text instead of
              // rejecting, so the check below shows the error code in place of a number.
              if (media.error) resolve(`error ${media.error.code}`);
              else if (Number.isFinite(media.duration) && media.duration > 0) {
                resolve(media.duration);
              } else {
                // Whichever event fires first settles the promise; the other then has no effect.
                media.addEventListener('loadedmetadata', () => resolve(media.duration));
                media.addEventListener('error', () => resolve(`error ${media.error?.code}`));
              }
            }),
        ),
      ),
    );
    expect(durations).toEqual([expect.any(Number), expect.any(Number), expect.any(Number)]);
    // The tones were confirm, alarm, confirm, warn, and slice(1, 4) drops the first, which leaves
    // this order. Adding a tone earlier in the test means moving the slice too.
    const [alarm, confirm, warn] = durations as number[];
    expect(confirm).toBeLessThan(0.2);
    expect(warn).toBeGreaterThan(0.5);
    // Together with the line above this puts the alarm over 0.8 seconds, far enough from the
    // warning to tell them apart by ear.
    expect(alarm).toBeGreaterThan(warn + 0.3);
    await putOnScale(stack, 0);
  });

  it('plays nothing once sounds are switched off, and the choice survives a reload', async () => {
    const master = createMasterForTest(stack.db);
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    // Added to the context before the page exists, so it runs on the first load and again after
    // the reload.
    await context.addInitScript(RECORD_PLAYS);
    const page = await context.newPage();
    await signIn(page, stack);
    await switchSounds(page, false);

    await page.reload();
    await page.locator(byTestId('home.screen')).waitFor({ timeout: 20_000 });
    await page.locator(byTestId('home.avatar')).click();
    expect(await page.getByRole('switch', { name: 'Sounds' }).isChecked()).toBe(false);
    await page.keyboard.press('Escape');

    await page.locator(byTestId('home.tab.dispatch')).click();
    await wedgeScan(page, master.barcode);
    await page.locator(byTestId('message.info'), { hasText: 'master added.' }).waitFor();
    await wedgeScan(page, 'MP-NO-SUCH-MASTER');
    await page.locator(byTestId('message.error')).waitFor();
    // One accepted and one refused scan have both shown their messages by now, so either tone
    // would have had its cue. The list covers the time since the reload.
    expect(await tones(page)).toEqual([]);

    // The counterpart to the empty list above: with sounds on again a refusal is recorded, so the
    // silence came from the switch and not from a recorder that does not work.
    await switchSounds(page, true);
    await wedgeScan(page, 'MP-NO-SUCH-MASTER-2');
    await waitForTones(page, ['warn']);
    await context.close();
  });
});

describe('sheets, dialogs and messages', () => {
  it('a swipe sideways takes the message bar away', async () => {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    await signIn(page, stack);
    await page.locator(byTestId('home.tab.dispatch')).click();
    await wedgeScan(page, 'MP-NO-SUCH-MASTER');
    const bar = page.locator(byTestId('message.bar'));
    await page.locator(byTestId('message.error')).waitFor();
    const box = (await bar.boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width / 3, y);
    await page.mouse.down();
    // Eight moves of 20 pixels carry the pointer 160 to the right. Small steps give the page a
    // stream of moves to follow, as a finger would.
    for (let step = 1; step <= 8; step++)
      await page.mouse.move(box.x + box.width / 3 + step * 20, y);
    // The bar follows the finger before it is let go.
    const dragged = (await bar.boundingBox())!;
    // Checked before the button is released, so it measures the drag itself and not the animation
    // that takes the bar away.
    expect(dragged.x - box.x).toBeGreaterThan(100);
    await page.mouse.up();
    await bar.waitFor({ state: 'detached', timeout: 3_000 });
    await page.close();
  });

  it('the device sheet opens at 78 % and rests at 94 % or 50 % where it is dragged; below, it closes', async () => {
    const height = 915;
    const page = await browser.newPage({ viewport: { width: 412, height } });
    await labApi(stack, 'POST', 'devices', { action: 'reset' });
    await signIn(page, stack);
    await page.locator(byTestId('home.printer')).click();
    const content = page.locator(byTestId('picker.sheet'));
    await content.waitFor();
    /** The sheet's share of the screen once it is at rest (its handle band is 15 high). */
    const settledShare = async (): Promise<number> => {
      // The sheet is measured after it stops moving; a reading taken during the animation would
      // give some share in between.
      await layoutSettled(page, byTestId('picker.sheet'));
      // The measured element starts below the handle band, so 15 is taken off to reach the sheet's
      // real top. At 78 % of 915 that top is near 201.
      const top = (await content.boundingBox())!.y - 15;
      return Math.round(((height - top) / height) * 100);
    };
    /** Drags the handle by `dy`, slowly, as a finger would. */
    const dragHandle = async (dy: number): Promise<void> => {
      // Eight pixels above the content is about the middle of the 15-pixel handle band.
      const top = (await content.boundingBox())!.y - 8;
      await page.mouse.move(206, top);
      await page.mouse.down();
      for (let step = 1; step <= 10; step++) await page.mouse.move(206, top + (dy * step) / 10);
      // The finger holds still before it lifts, so the sheet rests where it was put
      // rather than where a throw would carry it.
      await page.waitForTimeout(300);
      await page.mouse.up();
    };
    expect(await settledShare()).toBe(78);
    // From a top near 201 this leads to about 1, almost the full height, and the sheet falls back
    // to its highest rest at 94 %, a top near 55.
    await dragHandle(-200);
    expect(await settledShare()).toBe(94);
    // From about 55 to 575 leaves some 37 % of the screen, and the sheet comes to rest at 50 %.
    await dragHandle(+520);
    expect(await settledShare()).toBe(50);
    // From about 458 to 788 leaves some 14 %, low enough for the sheet to close instead of
    // returning to 50 %.
    await dragHandle(+330);
    await content.waitFor({ state: 'detached', timeout: 3_000 });
    await page.close();
  });

  it('Escape closes the device sheet, a picker list, the camera sheet and the dispatch question', async () => {
    const master = createMasterForTest(stack.db);
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    await labApi(stack, 'POST', 'devices', { action: 'reset' });
    await signIn(page, stack);

    await page.locator(byTestId('home.printer')).click();
    const sheet = page.locator('[data-testid^="picker.device."]').first();
    await sheet.waitFor();
    await page.keyboard.press('Escape');
    // "hidden" is also met by an element that stays in the document unseen, whereas the "detached"
    // waits below require it to be removed.
    await sheet.waitFor({ state: 'hidden', timeout: 3_000 });

    await page.locator(byTestId('home.tab.weighing')).click();
    await page.locator(byTestId('weighing.product')).click();
    await page.locator(byTestId('weighing.product.list')).waitFor();
    await page.keyboard.press('Escape');
    await page.locator(byTestId('weighing.product.list')).waitFor({ state: 'detached' });

    await page.locator(byTestId('home.tab.dispatch')).click();
    await page.locator(byTestId('dispatch.camera')).click();
    await page.locator(byTestId('dispatch.scanner.sheet')).waitFor();
    await page.keyboard.press('Escape');
    await page.locator(byTestId('dispatch.scanner.sheet')).waitFor({ state: 'detached' });

    await page.locator(byTestId('dispatch.customer')).fill('North Depot');
    await wedgeScan(page, master.barcode);
    await page.locator(byTestId('message.info'), { hasText: 'master added.' }).waitFor();
    // The question appears only with a customer and a master entered, so both are filled in first.
    await page.locator(byTestId('dispatch.complete')).click();
    await page.locator(byTestId('dispatch.confirm.text')).waitFor();
    await page.keyboard.press('Escape');
    await page.locator(byTestId('dispatch.confirm.text')).waitFor({ state: 'detached' });
    // A no: the master is still listed and still in stock.
    await page.locator(byTestId('dispatch.complete')).waitFor();
    const row = stack.db.prepare('SELECT dispatch_id FROM stock WHERE id = ?').get(master.id) as {
      dispatch_id: number | null;
    };
    // The stock row is read from the database because the screen alone could not show that Escape
    // sent no dispatch.
    expect(row.dispatch_id).toBeNull();
    await page.close();
  });

  it('the busy sign-in button shows a progress circle of a readable size', async () => {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    // Holding the login reply back for 3 seconds keeps the button busy long enough to be measured.
    // The sign-in is done by hand below because signIn would run past that moment.
    await labApi(stack, 'PUT', 'network', {
      mode: 'slow',
      delayMs: 3_000,
      actions: ['login'],
      count: 1,
    });
    await page.goto(stack.appUrl);
    await page.locator(byTestId('login.username')).fill(stack.operator.username);
    await page.locator(byTestId('login.password')).fill(stack.operator.password);
    await page.locator(byTestId('login.submit')).click();
    const circle = page.locator(`${byTestId('login.submit')} [role="progressbar"]`);
    await circle.waitFor();
    const box = (await circle.boundingBox())!;
    // The smaller side counts, so a circle squashed in one direction fails as well.
    expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(24);
    // Lets the delayed login finish, which also shows that the slow reply still leads to the home
    // screen.
    await page.locator(byTestId('home.screen')).waitFor({ timeout: 20_000 });
    await page.close();
  });
});
