// The camera sheet as the browser build lays it out: Chromium's fake camera
// (its moving test pattern, which holds no barcode) keeps the sheet open.
import type { Browser, Page } from 'playwright-core';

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
let browser: Browser;

beforeAll(async () => {
  stack = await startStack();
  browser = await launchBrowser(FAKE_CAMERA_ARGS);
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

/**
 * In CSS pixels, measured from the top left corner of the viewport.
 */
type Box = { x: number; y: number; width: number; height: number };

/**
 * boundingBox gives null for an element that is not visible. Throwing with the id here names the
 * missing part and spares callers the null check.
 */
async function box(page: Page, testID: string): Promise<Box> {
  const found = await page.locator(byTestId(testID)).boundingBox();
  if (!found) throw new Error(`${testID} has no box`);
  return found;
}

/** Whether a tap at the centre of `testID` lands on it (nothing drawn over it). */
function tappable(page: Page, testID: string): Promise<boolean> {
  return page.evaluate((selector) => {
    const element = document.querySelector(selector);
    if (!element) return false;
    // The probe point is the middle of the box: left 20 and width 48 give x = 44.
    const r = element.getBoundingClientRect();
    const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    // The topmost element may be an icon inside the button, so descendants count as hits. Anything
    // lying over the button from elsewhere in the page does not.
    return top !== null && element.contains(top);
  }, byTestId(testID));
}

describe.each([
  [360, 800],
  [412, 915],
])('the camera sheet at %i × %i', (width, height) => {
  it('shows the picture, the frame, the hint and a close button that works', async () => {
    // Each size gets its own context, so the second run does not inherit the first one's session.
    const page = await browser.newPage({ viewport: { width, height } });
    await signIn(page, stack);
    await page.locator(byTestId('home.tab.dispatch')).click();
    await page.locator(byTestId('dispatch.camera')).click();
    await page.locator(byTestId('dispatch.scanner.frame')).waitFor({ state: 'attached' });
    // Risen: its top stays put.
    await page.waitForFunction(
      (selector) => {
        const sheet = document.querySelector(selector);
        const top = sheet?.getBoundingClientRect().top ?? -1;
        // The last top is kept on window because nothing else survives from one poll to the next.
        // Two equal readings 200 ms apart are needed: tops of 500, 300, 176, 176 pass on the
        // fourth poll. A missing sheet reads -1 and never passes.
        const steady = (window as { lastTop?: number }).lastTop === top;
        (window as { lastTop?: number }).lastTop = top;
        return sheet !== null && top > 0 && steady;
      },
      byTestId('dispatch.scanner.sheet'),
      { polling: 200 },
    );

    const sheet = await box(page, 'dispatch.scanner.sheet');
    // 78% of the screen, less the drag handle above the picture.
    expect(sheet.width).toBe(width);
    // At a height of 800 that is 624 - 40, so the sheet must be taller than 584. The next line
    // allows one pixel of rounding at the bottom edge.
    expect(sheet.height).toBeGreaterThan(height * 0.78 - 40);
    expect(sheet.y + sheet.height).toBeLessThanOrEqual(height + 1);

    // The camera's picture fills the sheet.
    const picture = await page.locator(`${byTestId('dispatch.scanner.sheet')} video`).boundingBox();
    expect(picture).toEqual(sheet);

    const frame = await box(page, 'dispatch.scanner.frame');
    // The frame has the same size on both screens. Its centre must lie within one pixel of the
    // sheet's, which on the 360 wide screen leaves 45 on either side.
    expect([frame.width, frame.height]).toEqual([270, 170]);
    expect(Math.abs(frame.x + frame.width / 2 - (sheet.x + sheet.width / 2))).toBeLessThan(1);
    expect(Math.abs(frame.y + frame.height / 2 - (sheet.y + sheet.height / 2))).toBeLessThan(1);

    const hint = await box(page, 'dispatch.scanner.hint');
    expect(hint.height).toBeGreaterThan(0);
    // The hint ends 30 pixels above the sheet's lower edge, whatever the screen height.
    expect(Math.round(sheet.y + sheet.height - (hint.y + hint.height))).toBe(30);
    expect(await page.locator(byTestId('dispatch.scanner.hint')).innerText()).toBe(
      'Place the master barcode inside the frame',
    );

    const close = await box(page, 'dispatch.scanner.close');
    expect(close.y).toBeGreaterThan(sheet.y);
    expect(close.y + close.height).toBeLessThan(sheet.y + sheet.height);
    // mouse.click goes to bare coordinates and, unlike a locator's click, does not check what is
    // there. This makes sure the button itself will get it.
    expect(await tappable(page, 'dispatch.scanner.close')).toBe(true);
    await page.mouse.click(close.x + close.width / 2, close.y + close.height / 2);
    await page.locator(byTestId('dispatch.scanner.sheet')).waitFor({ state: 'detached' });
    await page.context().close();
  });
});
