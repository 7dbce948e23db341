// Waits for the page to stop moving: sheets slide and dialogs fade in, and a
// test that measures or taps them does so where they come to rest, however
// slowly the machine draws them.
import type { Page } from 'playwright-core';

/** Frames in a row with nothing moved before the layout counts as settled. */
const STILL_FRAMES = 8;

let calls = 0;

/**
 * Resolves once every element matching `selector` (all with a test ID unless
 * told) keeps its box and its opacity, its ancestors' included, for
 * STILL_FRAMES frames in a row, counted from this call.
 */
export async function layoutSettled(page: Page, selector = '[data-testid]'): Promise<void> {
  calls += 1;
  await page.waitForFunction(
    ({ selector, frames, call }) => {
      const state = globalThis as {
        __layoutStill?: { call: number; key: string; frames: number };
      };
      const opacities = new Map<Element, number>();
      const opacityOf = (node: Element | null): number => {
        if (!node) return 1;
        let known = opacities.get(node);
        if (known === undefined) {
          known = Number(getComputedStyle(node).opacity) * opacityOf(node.parentElement);
          opacities.set(node, known);
        }
        return known;
      };
      const key = Array.from(document.querySelectorAll(selector))
        .map((el) => {
          const r = el.getBoundingClientRect();
          return [r.x, r.y, r.width, r.height, opacityOf(el)].map((n) => n.toFixed(2)).join(',');
        })
        .join(';');
      const last = state.__layoutStill;
      const now =
        last && last.call === call && last.key === key
          ? { ...last, frames: last.frames + 1 }
          : { call, key, frames: 0 };
      state.__layoutStill = now;
      return now.frames >= frames;
    },
    { selector, frames: STILL_FRAMES, call: calls },
    { polling: 'raf', timeout: 30_000 },
  );
}
