// The harness's own rules for finding Chromium; these run without a browser.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { CHROMIUM_MISSING, findChromium, launchBrowser } from './harness';

let dir: string;

// The folder holds one file that passes the X_OK check and one that does not. A file written
// without a mode gets no execute bit, so only the first needs chmod.
beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'chromium-'));
  writeFileSync(path.join(dir, 'chromium'), '#!/bin/sh\n');
  chmodSync(path.join(dir, 'chromium'), 0o755);
  writeFileSync(path.join(dir, 'not-executable'), '');
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('findChromium', () => {
  // The environments and expected paths are functions because the table is built while tests are
  // registered, before beforeAll has given dir a value.
  it.each([
    [
      'chromium on PATH',
      () => ({ PATH: `/nonexistent${path.delimiter}${dir}` }),
      () => path.join(dir, 'chromium'),
    ],
    [
      'CHROMIUM_PATH before PATH',
      () => ({ PATH: '/usr/bin', CHROMIUM_PATH: path.join(dir, 'chromium') }),
      () => path.join(dir, 'chromium'),
    ],
    ['nothing when PATH has none', () => ({ PATH: '/nonexistent' }), () => null],
    [
      'nothing for a CHROMIUM_PATH that cannot run',
      () => ({ PATH: dir, CHROMIUM_PATH: path.join(dir, 'not-executable') }),
      () => null,
    ],
  ])('finds %s', (_what, env, expected) => {
    expect(findChromium(env())).toBe(expected());
  });
});

it('fails with the command that installs Chromium when there is none', async () => {
  const saved = process.env.CHROMIUM_PATH;
  // A configured path that cannot run ends the search without a look at PATH, so this holds on a
  // machine with Chromium installed too.
  process.env.CHROMIUM_PATH = path.join(dir, 'missing');
  try {
    await expect(launchBrowser()).rejects.toThrow(CHROMIUM_MISSING);
    expect(CHROMIUM_MISSING).toContain('apt-get install -y chromium');
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one is deleted.
    if (saved === undefined) delete process.env.CHROMIUM_PATH;
    else process.env.CHROMIUM_PATH = saved;
  }
});
