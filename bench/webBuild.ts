// The browser build's weight: its JavaScript raw and compressed, and what the
// sign-in page costs a browser that opens it fresh from the lab.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

import { byTestId, ensureE2eBuild, launchBrowser, startStack } from '../e2e/harness';

const JS_RAW_GOAL = 2_000_000;
const JS_COMPRESSED_GOAL = 600_000;
const PAGE_GOAL = 1_500_000;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

const kb = (bytes: number): string => `${(bytes / 1000).toFixed(1)} kB`;
const verdict = (value: number, goal: number): string =>
  `${value <= goal ? 'meets' : 'misses'} the goal of ${kb(goal)}`;

/** The scripts the app's page loads, as the export wrote them. */
async function pageScripts(outDir: string): Promise<string[]> {
  const html = await readFile(path.join(outDir, 'index.html'), 'utf8');
  return [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((match) => match[1]);
}

async function measureScripts(outDir: string): Promise<void> {
  let raw = 0;
  let br = 0;
  let gz = 0;
  const scripts = await pageScripts(outDir);
  for (const src of scripts) {
    const bytes = await readFile(path.join(outDir, src.replace(/^\//, '')));
    raw += bytes.length;
    // The same settings as the build's own precompression, whether or not it ran.
    br += (await brotli(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } })).length;
    gz += (await gzipped(bytes, { level: 9 })).length;
  }
  console.log(`JavaScript files:       ${scripts.length}`);
  console.log(`JavaScript raw:         ${kb(raw)} (${verdict(raw, JS_RAW_GOAL)})`);
  console.log(`JavaScript brotli:      ${kb(br)} (${verdict(br, JS_COMPRESSED_GOAL)})`);
  console.log(`JavaScript gzip:        ${kb(gz)} (${verdict(gz, JS_COMPRESSED_GOAL)})`);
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

async function measureSignInPage(): Promise<void> {
  const stack = await startStack();
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    const pending: Promise<Transfer | null>[] = [];
    page.on('requestfinished', (request) => {
      pending.push(
        (async () => {
          const response = await request.response();
          if (!response) return null;
          const sizes = await request.sizes();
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
    const transfers = (await Promise.all(pending)).filter((t): t is Transfer => t !== null);
    const wire = transfers.reduce((sum, t) => sum + t.wire, 0);
    const body = transfers.reduce((sum, t) => sum + t.body, 0);
    const seen = new Map<string, number>();
    for (const t of transfers) seen.set(t.url, (seen.get(t.url) ?? 0) + 1);
    const repeated = [...seen.values()].filter((count) => count > 1).length;
    const failed = transfers.filter((t) => t.status >= 400);
    const accepted = new Set(transfers.map((t) => t.accepted));
    console.log(`Browser accepts:        ${[...accepted].join(' | ')}`);
    console.log(`Sign-in page requests:  ${transfers.length}`);
    for (const t of [...transfers].sort((a, b) => b.wire - a.wire).slice(0, 8)) {
      const name = t.url.length > 70 ? `…${t.url.slice(-69)}` : t.url;
      console.log(`  ${kb(t.wire).padStart(10)} ${t.encoding.padEnd(3)} ${t.status} ${name}`);
    }
    console.log(`  requested twice or more: ${repeated}; failed (4xx/5xx): ${failed.length}`);
    for (const t of failed) console.log(`  ${t.status} ${t.url}`);
    const favicon = await fetch(`${stack.labOrigin}/favicon.ico`);
    console.log(`/favicon.ico:           ${favicon.status} ${favicon.headers.get('content-type')}`);
    console.log(`Sign-in page decoded:   ${kb(body)}`);
    console.log(`Sign-in page on wire:   ${kb(wire)} (${verdict(wire, PAGE_GOAL)})`);
  } finally {
    await browser.close();
    await stack.close();
  }
}

export async function main(): Promise<void> {
  const { outDir, built } = await ensureE2eBuild((line) => console.log(line));
  if (built) console.log('(the bundle was rebuilt for this run)');
  await measureScripts(outDir);
  await measureSignInPage();
}
