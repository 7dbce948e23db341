// The phone's main thread, in Chromium on the browser build, against the
// reference server and the device lab (the stack the browser tests drive):
// a keystroke in the dispatch scanner field, and scale readings on the weighing
// tab, from the host's event to the drawn text. Each figure stands beside a bare
// floor measured on the same page in the same run: a bare <input> for the
// keystroke, a bare text written at the same rate for the readings. "4× CPU" is
// Chromium's CPU throttling, a stand-in for a low-end phone.
//
// Main thread is Chromium's own account of it (the renderer's task time, from
// the DevTools protocol's Performance domain), so what React, layout and style
// cost after the event counts too.
import type { Browser, CDPSession, Page } from 'playwright-core';

import { createMasterForTest } from '../server/testing';
import {
  byTestId,
  ensureE2eBuild,
  labApi,
  launchBrowser,
  signIn,
  startStack,
  type Stack,
} from '../e2e/harness';
import { percentile, type Report } from './support/report';

const CPU_RATES = [1, 4] as const;
/** The rate at which a busy scale sends. */
const READINGS_PER_SECOND = 50;
const MASTERS_LISTED = 300;
/** A wedge scanner's code: ten characters. */
const CODE = 'MP00012345';
// Other work on the machine only ever adds to a figure, so each is the least of
// several rounds, the app's and the floor's taking turns.
const KEY_ROUNDS = 7;
const WINDOWS = 5;
const least = (values: readonly number[]): number => Math.min(...values);
const READING_WINDOW_MS = 3000;
/** The lab's slowest scale, while a floor is measured. */
const SLOWEST_SCALE_RATE = 0.5;
const SCALE_ADDRESS = '0C:61:CF:00:30:01';
const PRODUCT = 'HEX BOLT M8 X 40 · HB-M8-40';
const LABEL = 'Master 100x75 standard';
/** Inside the product's bundle range, with noise: the shown text changes on nearly every reading. */
const WEIGHT_KG = 5.0;
const NOISE_KG = 0.02;
/** Frames of a 60 Hz display. */
const FRAME_MS = 1000 / 60;

// Runs in the page before the app: notes when each scale text reaches the page
// (the host's WebSocket message, before the app's own handler), and can write a
// bare text on each one, as the floor of the reading's road.
const PAGE_PROBE = String.raw`(() => {
  // The functions handed to page.evaluate are compiled here with a helper that
  // keeps their names; the page has no such helper.
  globalThis.__name = globalThis.__name || ((fn) => fn);
  const probe = { recording: false, arrivals: [], bare: null };
  window.__benchProbe = probe;
  const Original = window.WebSocket;
  class Probed extends Original {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        if (!probe.recording || typeof event.data !== 'string') return;
        const match = /"data":"([^"]*)"/.exec(event.data);
        if (!match || !event.data.includes('"scale"')) return;
        const at = performance.now();
        probe.arrivals.push({ at, text: match[1] });
        if (probe.bare) {
          probe.bare.textContent = match[1];
          const bare = probe.bareDrawn;
          requestAnimationFrame(() => bare.push(performance.now() - at));
        }
      });
    }
  }
  window.WebSocket = Probed;
})();`;

interface Throttled {
  page: Page;
  cdp: CDPSession;
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  const task = metrics.find((m) => m.name === 'TaskDuration');
  if (!task) throw new Error('Chromium reports no TaskDuration.');
  return task.value;
}

async function openPage(browser: Browser, stack: Stack): Promise<Throttled> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  await context.addInitScript(PAGE_PROBE);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
  await page.goto(stack.appUrl);
  await signIn(page, stack);
  return { page, cdp };
}

async function throttle(t: Throttled, rate: number): Promise<void> {
  await t.cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** Two frames and a task: whatever a change scheduled has run and been drawn. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0))),
      ),
  );
}

/** Main thread per character, in ms, typing CODE into `selector` key by key. */
async function perCharacter(t: Throttled, selector: string): Promise<number> {
  const field = t.page.locator(selector);
  await field.click();
  await field.fill('');
  await settled(t.page);
  const before = await taskSeconds(t.cdp);
  for (const char of CODE) await t.page.keyboard.press(char);
  await settled(t.page);
  const after = await taskSeconds(t.cdp);
  const typed = await field.inputValue();
  if (typed !== CODE) throw new Error(`The field holds "${typed}", not "${CODE}".`);
  await field.fill('');
  return ((after - before) * 1000) / CODE.length;
}

async function addBareInput(page: Page): Promise<void> {
  await page.evaluate(() => {
    const input = document.createElement('input');
    input.id = 'bench-bare-input';
    input.setAttribute('style', 'position:fixed;left:8px;bottom:8px;z-index:99999;width:200px');
    document.body.appendChild(input);
  });
}

async function keystrokes(report: Report, browser: Browser, stack: Stack): Promise<void> {
  const t = await openPage(browser, stack);
  try {
    await t.page.locator(byTestId('home.tab.dispatch')).click();
    await t.page.locator(byTestId('dispatch.empty')).waitFor();
    await addBareInput(t.page);
    const scanner = byTestId('dispatch.barcode');
    const measure = async (listed: string) => {
      for (const rate of CPU_RATES) {
        await throttle(t, rate);
        const app: number[] = [];
        const bare: number[] = [];
        // Warm: the first keystrokes compile what the rest run.
        await perCharacter(t, scanner);
        await perCharacter(t, '#bench-bare-input');
        for (let round = 0; round < KEY_ROUNDS; round++) {
          app.push(await perCharacter(t, scanner));
          bare.push(await perCharacter(t, '#bench-bare-input'));
        }
        // A low-end phone: the field within twice a bare input, listed masters or none.
        const goal = rate === 4;
        report.figure(
          `scanner field keystroke, ${listed}, ${rate}× CPU`,
          least(app),
          'ms main thread',
          {
            floor: { name: 'a bare <input>, same page', value: least(bare) },
            ...(goal ? { goal: { on: 'ratio' as const, target: 2 } } : {}),
            note: `least of ${KEY_ROUNDS} codes of ${CODE.length} characters; app ${app.map((v) => v.toFixed(1)).join(', ')}, bare ${bare.map((v) => v.toFixed(1)).join(', ')}`,
          },
        );
      }
      await throttle(t, 1);
    };
    await measure('empty list');

    const masters = Array.from({ length: MASTERS_LISTED }, () => createMasterForTest(stack.db));
    const field = t.page.locator(byTestId('dispatch.barcode'));
    const count = t.page.locator(byTestId('dispatch.total.masters'));
    for (const [i, master] of masters.entries()) {
      await field.fill(master.barcode);
      await field.press('Enter');
      await t.page.waitForFunction(
        ([selector, n]) => document.querySelector(selector)?.textContent === String(n),
        [byTestId('dispatch.total.masters'), i + 1] as const,
        { timeout: 10_000 },
      );
    }
    if ((await count.textContent()) !== String(MASTERS_LISTED))
      throw new Error('Not every master was listed.');
    await measure(`${MASTERS_LISTED} masters listed`);
  } finally {
    await t.page.context().close();
  }
}

async function choose(page: Page, picker: string, entry: string): Promise<void> {
  await page.getByTestId(picker).click();
  await page.locator(`[data-testid^="${picker}.option."]`, { hasText: entry }).click();
  await page.getByTestId(`${picker}.list`).waitFor({ state: 'detached' });
}

interface Busy {
  busy: number;
  fps: number;
}

/** The main thread's busy share and the frame rate over one window. */
async function busyWindow(t: Throttled, ms: number): Promise<Busy> {
  const before = await taskSeconds(t.cdp);
  const started = Date.now();
  const frames = await t.page.evaluate(
    (duration) =>
      new Promise<number>((resolve) => {
        let count = 0;
        const begin = performance.now();
        const frame = (now: number) => {
          if (now - begin >= duration) resolve((count * 1000) / (now - begin));
          else {
            count += 1;
            requestAnimationFrame(frame);
          }
        };
        requestAnimationFrame(frame);
      }),
    ms,
  );
  const after = await taskSeconds(t.cdp);
  return { busy: (after - before) / ((Date.now() - started) / 1000), fps: frames };
}

/** A bare text written READINGS_PER_SECOND times a second, nothing else. */
async function bareTextWindow(t: Throttled, ms: number, changing: boolean): Promise<Busy> {
  await t.page.evaluate(
    ([rate, change]) => {
      const div = document.createElement('div');
      div.id = 'bench-bare-text';
      div.setAttribute('style', 'position:fixed;left:8px;top:8px;z-index:99999;font-size:40px');
      document.body.appendChild(div);
      let n = 0;
      const timer = setInterval(() => {
        n += 1;
        div.textContent = change ? (5 + (n % 40) / 1000).toFixed(3) : '5.000';
      }, 1000 / rate);
      (globalThis as { __benchBareTimer?: unknown }).__benchBareTimer = timer;
    },
    [READINGS_PER_SECOND, changing] as const,
  );
  try {
    await settled(t.page);
    return await busyWindow(t, ms);
  } finally {
    await t.page.evaluate(() => {
      clearInterval((globalThis as { __benchBareTimer?: number }).__benchBareTimer);
      document.getElementById('bench-bare-text')?.remove();
    });
  }
}

async function readings(report: Report, browser: Browser, stack: Stack): Promise<void> {
  await labApi(stack, 'POST', 'devices', { action: 'reset' });
  await labApi(stack, 'PUT', 'scale', {
    weight: WEIGHT_KG,
    noise: NOISE_KG,
    rate: READINGS_PER_SECOND,
    settleMs: 0,
  });
  const t = await openPage(browser, stack);
  try {
    const { page } = t;
    await page.getByTestId('home.tab.weighing').click();
    await choose(page, 'weighing.product', PRODUCT);
    await choose(page, 'weighing.label', LABEL);

    await page.getByTestId('weighing.connectScale').click();
    await page.getByTestId(`picker.device.${SCALE_ADDRESS}`).click();
    await page.getByTestId('weighing.scaleDot.connected').waitFor();
    await page.waitForFunction(
      (selector) => document.querySelector(selector)?.textContent !== '0.000',
      byTestId('weighing.weight'),
    );

    // The floor's windows and the app's take turns, so both see the same
    // machine; for the floor the scale slows to one reading in two seconds.
    const scale = (rate: number, changing: boolean) =>
      labApi(stack, 'PUT', 'scale', { rate, noise: changing ? NOISE_KG : 0 });
    for (const changing of [true, false]) {
      for (const rate of CPU_RATES) {
        await throttle(t, rate);
        await scale(READINGS_PER_SECOND, changing);
        await settled(page);
        await busyWindow(t, 1000);
        const runs: Busy[] = [];
        const bareRuns: Busy[] = [];
        for (let round = 0; round < WINDOWS; round++) {
          await scale(SLOWEST_SCALE_RATE, changing);
          bareRuns.push(await bareTextWindow(t, READING_WINDOW_MS, changing));
          await scale(READINGS_PER_SECOND, changing);
          await settled(page);
          runs.push(await busyWindow(t, READING_WINDOW_MS));
        }
        const busy = least(runs.map((r) => r.busy));
        // Frames are only ever lost to other work: the best window of each.
        const fps = Math.max(...runs.map((r) => r.fps));
        const floor: Busy = {
          busy: least(bareRuns.map((r) => r.busy)),
          fps: Math.max(...bareRuns.map((r) => r.fps)),
        };
        const what = changing ? 'each changing the text' : 'the text unchanged';
        const goal = rate === 4;
        report.figure(
          `${READINGS_PER_SECOND} readings/s ${what}, ${rate}× CPU, main thread`,
          busy * 100,
          '% busy',
          {
            floor: {
              name: `a bare text written ${READINGS_PER_SECOND}×/s`,
              value: floor.busy * 100,
            },
            // Within twice what a bare text written as often costs on the same page.
            ...(goal ? { goal: { on: 'ratio' as const, target: 2 } } : {}),
            note: `least of ${WINDOWS} windows of ${READING_WINDOW_MS / 1000} s each; app ${runs.map((r) => (r.busy * 100).toFixed(1)).join(', ')} %, bare ${bareRuns.map((r) => (r.busy * 100).toFixed(1)).join(', ')} %`,
          },
        );
        report.figure(
          `${READINGS_PER_SECOND} readings/s ${what}, ${rate}× CPU, frame rate`,
          fps,
          'fps',
          {
            better: 'higher',
            floor: { name: `a bare text written ${READINGS_PER_SECOND}×/s`, value: floor.fps },
            // Every frame the display draws for a bare text, less one in fifty for jitter.
            ...(goal ? { goal: { on: 'ratio' as const, target: 0.98 } } : {}),
            note: `best of ${WINDOWS} windows; app ${runs.map((r) => r.fps.toFixed(1)).join(', ')}, bare ${bareRuns.map((r) => r.fps.toFixed(1)).join(', ')}`,
          },
        );
      }
    }

    // The road of one reading: from the host's message to the frame that draws its text.
    await scale(READINGS_PER_SECOND, true);
    for (const rate of CPU_RATES) {
      await throttle(t, rate);
      const drawn = await page.evaluate(
        ([selector, ms]) =>
          new Promise<{ app: number[]; bare: number[]; readings: number }>((resolve) => {
            interface Probe {
              recording: boolean;
              arrivals: { at: number; text: string }[];
              bare: HTMLElement | null;
              bareDrawn: number[];
            }
            const probe = (globalThis as unknown as { __benchProbe: Probe }).__benchProbe;
            const bare = document.createElement('div');
            bare.setAttribute('style', 'position:fixed;left:8px;top:8px;z-index:99999');
            document.body.appendChild(bare);
            probe.arrivals = [];
            probe.bareDrawn = [];
            probe.bare = bare;
            probe.recording = true;
            const app: number[] = [];
            const shown = document.querySelector(selector) as HTMLElement;
            const kg = (text: string) => {
              const m = /([-+]?\d+(?:\.\d+)?)\s*(kg|g)?/i.exec(text);
              if (!m) return '';
              const v = parseFloat(m[1]);
              return (m[2]?.toLowerCase() === 'g' ? v / 1000 : Math.abs(v)).toFixed(3);
            };
            const observer = new MutationObserver(() => {
              const text = shown.textContent ?? '';
              const changedAt = performance.now();
              // The latest reading that says what is shown now.
              let from: number | null = null;
              for (let i = probe.arrivals.length - 1; i >= 0; i--) {
                if (kg(probe.arrivals[i].text) === text) {
                  from = probe.arrivals[i].at;
                  break;
                }
              }
              if (from === null || from > changedAt) return;
              const start = from;
              requestAnimationFrame(() => app.push(performance.now() - start));
            });
            observer.observe(shown, { subtree: true, childList: true, characterData: true });
            setTimeout(() => {
              observer.disconnect();
              probe.recording = false;
              probe.bare = null;
              bare.remove();
              resolve({ app, bare: probe.bareDrawn, readings: probe.arrivals.length });
            }, ms);
          }),
        [byTestId('weighing.weight'), READING_WINDOW_MS * 2] as const,
      );
      const app = [...drawn.app].sort((a, b) => a - b);
      const bare = [...drawn.bare].sort((a, b) => a - b);
      report.figure(
        `one reading at ${READINGS_PER_SECOND}/s, host message to drawn text, ${rate}× CPU, p50`,
        percentile(app, 50),
        'ms',
        {
          floor: {
            name: 'a bare text written on the same message, p50',
            value: percentile(bare, 50),
          },
          // The text is drawn in the frame after the reading, as the bare text is.
          goal: { on: 'value', target: percentile(bare, 50) + FRAME_MS },
          note: `p99 ${percentile(app, 99).toFixed(1)} ms (bare ${percentile(bare, 99).toFixed(1)} ms); ${app.length} texts drawn of ${drawn.readings} readings`,
        },
      );
    }
    await throttle(t, 1);
  } finally {
    await t.page.context().close();
    await labApi(stack, 'POST', 'devices', { action: 'reset' });
  }
}

export async function main(report: Report): Promise<void> {
  report.section('screen: browser build in Chromium');
  const { built } = await ensureE2eBuild((line) => report.log(`  ${line}`));
  if (built) report.note('the browser bundle was built for this run');
  const stack = await startStack();
  const browser = await launchBrowser();
  try {
    report.section('screen: dispatch scanner field');
    await keystrokes(report, browser, stack);
    report.section(`screen: scale readings on the weighing tab`);
    await readings(report, browser, stack);
  } finally {
    await browser.close();
    await stack.close();
  }
}
