// How long a phone on a slow network waits for a usable sign-in page: from
// the address entered to the username field shown, taking typing and drawn in
// the app's own fonts. Chromium is slowed down through its DevTools protocol
// (4× CPU, 1.6 Mbps down, 150 ms round trip), each round in a fresh context
// (nothing cached); the figure is the median of the rounds. The page comes
// from the gateway, as a phone on the floor gets it, and from the lab, whose
// simulated instruments add their own requests to the start-up.
import type { Browser, BrowserContext } from 'playwright-core';

import {
  byTestId,
  ensureE2eBuild,
  launchBrowser,
  startGatewayStack,
  startStack,
} from '../e2e/harness';
import type { Report } from './support/report';

const ROUNDS = 5;
const GOAL_MS = 3_000;

interface Profile {
  name: string;
  cpu: number;
  /** Round trip in ms, bytes per second down and up; none: the machine's own. */
  network: { latency: number; down: number; up: number } | null;
}

const MOBILE: Profile = {
  name: 'mobile profile',
  cpu: 4,
  network: { latency: 150, down: 1_600_000 / 8, up: 750_000 / 8 },
};
const UNTHROTTLED: Profile = { name: 'unthrottled', cpu: 1, network: null };

const viewport = { width: 412, height: 915 };

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

async function throttledPage(context: BrowserContext, profile: Profile) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  if (profile.network) {
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: profile.network.latency,
      downloadThroughput: profile.network.down,
      uploadThroughput: profile.network.up,
    });
  }
  if (profile.cpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpu });
  return page;
}

/** Milliseconds from the navigation's start until the sign-in form is usable. */
async function signInUsable(browser: Browser, url: string, profile: Profile): Promise<number> {
  const context = await browser.newContext({ viewport, ignoreHTTPSErrors: true });
  try {
    const page = await throttledPage(context, profile);
    await page.goto(url, { waitUntil: 'commit', timeout: 60_000 });
    const usableAt = await page.waitForFunction(
      (selector) => {
        const field = document.querySelector<HTMLInputElement>(selector);
        if (!field || field.disabled || field.readOnly) return false;
        const box = field.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) return false;
        if (getComputedStyle(field).visibility === 'hidden') return false;
        // Every face asked for so far has arrived, the app's text face among them.
        if (document.fonts.status !== 'loaded' || !document.fonts.check('16px Roboto')) {
          return false;
        }
        return performance.now();
      },
      byTestId('login.username'),
      { polling: 'raf', timeout: 60_000 },
    );
    const at = (await usableAt.jsonValue()) as number;
    // Usable means it takes what is typed.
    const field = page.locator(byTestId('login.username'));
    await field.pressSequentially('op');
    if ((await field.inputValue()) !== 'op') throw new Error('The username field took no input.');
    return at;
  } finally {
    await context.close();
  }
}

/** The floor: the same page's document alone (its scripts refused), to its DOMContentLoaded. */
async function bareDocument(browser: Browser, url: string, profile: Profile): Promise<number> {
  const context = await browser.newContext({ viewport, ignoreHTTPSErrors: true });
  try {
    await context.route(/\.(js|ttf|png)(\?|$)/, (route) => route.abort());
    const page = await throttledPage(context, profile);
    await page.goto(url, { waitUntil: 'domcontentloaded', timeout: 60_000 });
    return await page.evaluate(() => {
      const [entry] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
      return entry.domContentLoadedEventEnd;
    });
  } finally {
    await context.close();
  }
}

export async function main(report: Report): Promise<void> {
  report.section('sign-in page');
  const { built } = await ensureE2eBuild((line) => report.log(line));
  if (built) report.log('(the bundle was rebuilt for this run)');
  const browser = await launchBrowser();
  try {
    for (const [from, start] of [
      ['gateway', startGatewayStack],
      ['lab', startStack],
    ] as const) {
      const stack = await start();
      try {
        for (const profile of [MOBILE, UNTHROTTLED]) {
          const usable: number[] = [];
          const floor: number[] = [];
          for (let round = 0; round < ROUNDS; round++) {
            usable.push(await signInUsable(browser, stack.appUrl, profile));
            floor.push(await bareDocument(browser, stack.appUrl, profile));
          }
          const name = `sign-in usable from the ${from}, ${profile.name}`;
          report.log(`  ${name}: ${usable.map((ms) => Math.round(ms)).join(', ')} ms`);
          const goal = from === 'gateway' && profile === MOBILE;
          report.figure(name, median(usable), 'ms', {
            floor: { name: 'the document alone', value: median(floor) },
            ...(goal ? { goal: { on: 'value' as const, target: GOAL_MS } } : {}),
            note: `median of ${ROUNDS}`,
          });
        }
      } finally {
        await stack.close();
      }
    }
  } finally {
    await browser.close();
  }
}
