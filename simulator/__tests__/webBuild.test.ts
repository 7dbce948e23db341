import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { ensureWebBuild, precompress, sourceHash } from '../webBuild';

let root: string;

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'web-build-'));
  mkdirSync(path.join(root, 'src', '__tests__'), { recursive: true });
  writeFileSync(path.join(root, 'app.json'), '{}');
  writeFileSync(path.join(root, 'src', 'main.tsx'), 'export {};');
  writeFileSync(path.join(root, 'src', '__tests__', 'main.test.tsx'), 'test');
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

const env = { EXPO_PUBLIC_DEFAULT_SERVER_URL: 'http://127.0.0.1:8080' };

describe('sourceHash', () => {
  it.each([
    [
      'a source changes',
      () => writeFileSync(path.join(root, 'src', 'main.tsx'), 'export const a = 1;'),
      env,
    ],
    ['a source is added', () => writeFileSync(path.join(root, 'src', 'extra.ts'), ''), env],
    [
      'a file is renamed',
      () => {
        rmSync(path.join(root, 'src', 'main.tsx'));
        writeFileSync(path.join(root, 'src', 'root.tsx'), 'export {};');
      },
      env,
    ],
    [
      'a baked-in setting changes',
      () => undefined,
      { EXPO_PUBLIC_DEFAULT_SERVER_URL: 'http://127.0.0.1:9090' },
    ],
  ])('changes when %s', async (_what, change, nextEnv) => {
    const before = await sourceHash(root, env);
    change();
    expect(await sourceHash(root, nextEnv)).not.toBe(before);
  });

  it('ignores tests, which are not part of the bundle', async () => {
    const before = await sourceHash(root, env);
    writeFileSync(path.join(root, 'src', '__tests__', 'main.test.tsx'), 'changed');
    expect(await sourceHash(root, env)).toBe(before);
  });
});

describe('ensureWebBuild', () => {
  it('does not build again when the bundle matches the sources', async () => {
    const outDir = path.join(root, 'web-build', 'app');
    mkdirSync(outDir, { recursive: true });
    writeFileSync(path.join(outDir, 'index.html'), '<!doctype html>');
    writeFileSync(path.join(outDir, '.source-hash'), `${await sourceHash(root, env)}\n`);
    const log = jest.fn();
    await expect(ensureWebBuild({ projectRoot: root, outDir, env, log })).resolves.toEqual({
      outDir,
      built: false,
    });
    expect(log).not.toHaveBeenCalled();
  });
});

describe('precompress', () => {
  const text = (size: number): Buffer =>
    Buffer.from(
      Array.from({ length: size }, (_, i) => `line ${i % 97};\n`)
        .join('')
        .slice(0, size),
    );
  // Bytes that do not shrink, like an image already compressed.
  const noise = (size: number): Buffer => randomBytes(size);

  it.each([
    { file: '_expo/static/js/web/index-1a2b.js', bytes: text(50_000), expected: true },
    { file: 'index.html', bytes: text(4_000), expected: true },
    { file: 'assets/node_modules/@fonts/face/Face.ttf', bytes: text(20_000), expected: true },
    { file: 'scanner/reader.wasm', bytes: text(20_000), expected: true },
    { file: 'favicon.ico', bytes: text(2_000), expected: true },
    { file: '_expo/static/js/web/tiny.js', bytes: text(500), expected: false },
    { file: 'assets/logo.png', bytes: text(50_000), expected: false },
    { file: 'metadata.json', bytes: noise(50_000), expected: false },
  ])('$file gets compressed variants: $expected', async ({ file, bytes, expected }) => {
    const dir = path.join(root, 'out');
    mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    writeFileSync(path.join(dir, file), bytes);
    await expect(precompress(dir)).resolves.toEqual(expected ? [file] : []);
    const full = path.join(dir, file);
    expect([existsSync(`${full}.br`), existsSync(`${full}.gz`)]).toEqual([expected, expected]);
    if (expected) {
      expect(brotliDecompressSync(readFileSync(`${full}.br`)).equals(bytes)).toBe(true);
      expect(gunzipSync(readFileSync(`${full}.gz`)).equals(bytes)).toBe(true);
      expect(readFileSync(`${full}.br`).length).toBeLessThan(bytes.length);
    }
  });
});
