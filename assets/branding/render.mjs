// Renders tavimor_logo.svg to the PNG sizes the app bundles (1x, 2x, 3x) with
// headless Chromium, using the app's own Roboto faces so the result is stable.
// Run: node assets/branding/render.mjs   (CHROMIUM_PATH overrides /usr/bin/chromium)
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * An ES module has no require of its own; this one loads playwright-core and also finds the font
 * file inside its installed package.
 */
const require = createRequire(import.meta.url);
const { chromium } = require('playwright-core');

const svg = readFileSync(join(here, 'tavimor_logo.svg'), 'utf8');
/**
 * Takes the first whole-number width in the file's text, so the root svg element must carry plain
 * digits ahead of any other match. With no match, exec gives null and the script stops here.
 */
const width = Number(/width="(\d+)"/.exec(svg)[1]);
const height = Number(/height="(\d+)"/.exec(svg)[1]);
const face = readFileSync(
  require.resolve('@expo-google-fonts/roboto/800ExtraBold/Roboto_800ExtraBold.ttf'),
).toString('base64');

/**
 * The font travels inside the page as a data URL, so the page needs no file or network access to
 * draw its text.
 */
const page = `<!doctype html><html><head><style>
@font-face{font-family:"Roboto";font-weight:800;src:url(data:font/ttf;base64,${face})}
html,body{margin:0;background:transparent}
</style></head><body>${svg}</body></html>`;

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--no-sandbox'],
});
try {
  for (const scale of [1, 2, 3]) {
    // The device scale is fixed when a context is made, hence a new one per size. The viewport
    // stays in CSS pixels: a 200x50 logo at scale 3 gives a PNG of 600x150.
    const context = await browser.newContext({
      viewport: { width, height },
      deviceScaleFactor: scale,
    });
    const tab = await context.newPage();
    await tab.setContent(page);
    // Waits for the embedded face to finish loading; a screenshot taken earlier could show the
    // text in a fallback font.
    await tab.evaluate(() => globalThis.document.fonts.ready);
    const png = await tab.locator('svg').screenshot({ omitBackground: true });
    const name = scale === 1 ? 'tavimor_logo.png' : `tavimor_logo@${scale}x.png`;
    writeFileSync(join(here, name), png);
    console.log(`${name}: ${width * scale}x${height * scale}`);
    await context.close();
  }
} finally {
  await browser.close();
}
