// The browser build's weight: its JavaScript raw and compressed, and what the
// sign-in page costs a browser that opens it fresh from the lab.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

import { byTestId, ensureE2eBuild, launchBrowser, startStack } from '../e2e/harness';
import type { Report } from './support/report';

/**
 * Goals are held in plain bytes and divided by 1000 when reported, so this one shows as 1500 kB.
 */
const JS_RAW_GOAL = 1_500_000;
const JS_COMPRESSED_GOAL = 350_000;
const PAGE_GOAL = 1_500_000;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/**
 * Decimal kilobytes with one digit kept: 1234 bytes print as "1.2 kB".
 */
const kb = (bytes: number): string => `${(bytes / 1000).toFixed(1)} kB`;
/** The scripts the app's page loads, as the export wrote them. */
async function pageScripts(outDir: string): Promise<string[]> {
  const html = await readFile(path.join(outDir, 'index.html'), 'utf8');
  // Matches only script tags with a double-quoted src, in page order. Inline scripts and chunks
  // that a script loads later are not in the list, so they do not count towards the JavaScript
  // figures.
  return [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((match) => match[1]);
}

async function measureScripts(report: Report, outDir: string): Promise<void> {
  let raw = 0;
  let br = 0;
  let gz = 0;
  const scripts = await pageScripts(outDir);
  for (const src of scripts) {
    // A src of /a/b.js is read from outDir/a/b.js. A src with a query string or a full address
    // would name no such file, and the failed read would end the benchmark.
    const bytes = await readFile(path.join(outDir, src.replace(/^\//, '')));
    // Every file is compressed by itself and the lengths added up, because a browser fetches them
    // one by one. Compressing them joined together would give a smaller, misleading sum.
    raw += bytes.length;
    // The same settings as the build's own precompression, whether or not it ran.
    br += (await brotli(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } })).length;
    gz += (await gzipped(bytes, { level: 9 })).length;
  }
  // The `as const` keeps 'value' a literal type, since this object is built away from the call
  // that needs it. Only the raw and brotli figures get a goal; gzip is reported for comparison.
  const goal = (target: number) => ({ goal: { on: 'value' as const, target } });
  report.figure('JavaScript raw', raw / 1000, 'kB', {
    ...goal(JS_RAW_GOAL / 1000),
    note: `${scripts.length} files`,
  });
  report.figure('JavaScript brotli', br / 1000, 'kB', {
    ...goal(JS_COMPRESSED_GOAL / 1000),
    floor: { name: 'raw', value: raw / 1000 },
  });
  report.figure('JavaScript gzip', gz / 1000, 'kB', { floor: { name: 'raw', value: raw / 1000 } });
}

interface Transfer {
  url: string;
  status: number;
  encoding: string;
  accepted: string;
  /** Bytes on the wire: headers and the body as sent. */
  wire: number;
  /** The body once decoded. */
  body: number;
}

async function measureSignInPage(report: Report): Promise<void> {
  const stack = await startStack();
  const browser = await launchBrowser();
  try {
    // A page opened straight from the browser gets a context of its own, so its cache starts empty
    // and every file has to be transferred.
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    // The event emitter does not wait for async handlers, so each one leaves its promise here to
    // be awaited together later.
    const pending: Promise<Transfer | null>[] = [];
    // This event also fires for 4xx and 5xx answers, which is how they reach the failed list
    // below. Requests that break off without an answer raise another event and are not counted.
    page.on('requestfinished', (request) => {
      pending.push(
        (async () => {
          const response = await request.response();
          if (!response) return null;
          const sizes = await request.sizes();
          // Some responses, redirects among them, have no readable body. Counting 0 keeps one of
          // them from rejecting the Promise.all over every transfer.
          const body = await response.body().then(
            (bytes) => bytes.length,
            () => 0,
          );
          return {
            url: new URL(request.url()).pathname,
            status: response.status(),
            encoding: (await response.headerValue('content-encoding')) ?? '',
            accepted: (await request.headerValue('accept-encoding')) ?? '',
            wire: sizes.responseHeadersSize + sizes.responseBodySize,
            body,
          };
        })(),
      );
    });
    await page.goto(stack.appUrl);
    await page.locator(byTestId('login.username')).waitFor({ timeout: 30_000 });
    // Fonts and images the first paint asks for arrive after the form shows.
    await page.waitForLoadState('networkidle');
    // Collected only after the network has gone quiet; a request finishing later is not in the
    // totals.
    const transfers = (await Promise.all(pending)).filter((t): t is Transfer => t !== null);
    const wire = transfers.reduce((sum, t) => sum + t.wire, 0);
    const body = transfers.reduce((sum, t) => sum + t.body, 0);
    // Keyed by path without the query, so /a?x=1 and /a?x=2 count as a repeat. The paths a, a, a,
    // b give a `repeated` of 1: it counts paths, not extra requests.
    const seen = new Map<string, number>();
    for (const t of transfers) seen.set(t.url, (seen.get(t.url) ?? 0) + 1);
    const repeated = [...seen.values()].filter((count) => count > 1).length;
    const failed = transfers.filter((t) => t.status >= 400);
    const accepted = new Set(transfers.map((t) => t.accepted));
    report.log(`Browser accepts:        ${[...accepted].join(' | ')}`);
    report.log(`Sign-in page requests:  ${transfers.length}`);
    for (const t of [...transfers].sort((a, b) => b.wire - a.wire).slice(0, 8)) {
      // The end of a long path tells files apart, so the start is cut: 100 characters become an
      // ellipsis and the last 69.
      const name = t.url.length > 70 ? `…${t.url.slice(-69)}` : t.url;
      report.log(`  ${kb(t.wire).padStart(10)} ${t.encoding.padEnd(3)} ${t.status} ${name}`);
    }
    report.log(`  requested twice or more: ${repeated}; failed (4xx/5xx): ${failed.length}`);
    for (const t of failed) report.log(`  ${t.status} ${t.url}`);
    // Fetched from Node and after the sums are taken, so it adds nothing to the page's weight. An
    // error status does not reject here; it is simply printed.
    const favicon = await fetch(`${stack.labOrigin}/favicon.ico`);
    report.log(`/favicon.ico:           ${favicon.status} ${favicon.headers.get('content-type')}`);
    report.log(`Sign-in page decoded:   ${kb(body)}`);
    report.figure('sign-in page, everything transferred', wire / 1000, 'kB', {
      goal: { on: 'value', target: PAGE_GOAL / 1000 },
      floor: { name: 'decoded', value: body / 1000 },
      note: `${transfers.length} requests`,
    });
  } finally {
    // The browser goes first so that no open page is still calling a stack that has stopped.
    await browser.close();
    await stack.close();
  }
}

export async function main(report: Report): Promise<void> {
  report.section('browser build');
  // The build has to be in place first, as the scripts are read from the outDir it returns.
  const { outDir, built } = await ensureE2eBuild((line) => report.log(line));
  if (built) report.log('(the bundle was rebuilt for this run)');
  await measureScripts(report, outDir);
  await measureSignInPage(report);
}
