import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ensureWebBuild, sourceHash } from '../webBuild';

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
