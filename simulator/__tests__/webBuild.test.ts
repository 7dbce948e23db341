/*
 * Exercises the browser build on disposable folders: the hash that tells whether a bundle is
 * current, the compressed copies, the font preloads in the page, and the lock that keeps two
 * starts from building at once. The simple cases use a bare source tree in a temporary folder. The
 * lock cases use a fake project whose export step can be told to succeed, fail or hang, and real
 * child processes stand in for lock holders and for a build that dies midway.
 */
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { processStart } from '../buildLock';
import { ensureWebBuild, precompress, preloadFonts, sourceHash } from '../webBuild';
import { exists, fakeProject, until, type FakeProject } from './fixtures/fakeProject';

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
  // The changes are functions because the table is built before beforeEach has set the root
  // folder; they run inside the test.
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
        // The content stays the same and just the name differs, so the hash has to cover file
        // paths as well as bytes.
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
    // The stamp is the source hash with a trailing newline, which the comparison must tolerate. It
    // has to be computed with the same env that is passed to the build, since settings are part of
    // the hash.
    writeFileSync(path.join(outDir, '.source-hash'), `${await sourceHash(root, env)}\n`);
    const log = jest.fn();
    await expect(ensureWebBuild({ projectRoot: root, outDir, env, log })).resolves.toEqual({
      outDir,
      built: false,
    });
    // Silence shows that the build neither started an export nor waited for a lock.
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

  // The refusals have different grounds: tiny.js has just 500 bytes, logo.png holds text that
  // would shrink well and so is left out by its type, and metadata.json holds random bytes that
  // gain nothing from compression.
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
    // The result lists paths relative to the build folder, and names the original file rather than
    // its variants.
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

describe('preloadFonts', () => {
  // The expected names are in sorted order, not in the order the files were written, and notes.txt
  // is dropped because it is no font. File names carry a varying middle part, so a face has to be
  // found by the start of its name.
  it.each([
    [
      ['Roboto_400Regular.1a.ttf', 'Icons.2b.ttf', 'notes.txt'],
      ['Icons.2b.ttf', 'Roboto_400Regular.1a.ttf'],
    ],
    // Only the faces the first screen draws; the rest are fetched when used.
    [
      ['Roboto_900Black.3c.ttf', 'Roboto_700Bold.4d.ttf', 'Roboto_500Medium.5e.ttf'],
      ['Roboto_700Bold.4d.ttf'],
    ],
    [['Roboto_900Black.3c.ttf'], []],
    [[], []],
  ])('names the first paint fonts of %p in the page head', async (files, preloaded) => {
    const dir = path.join(root, 'out');
    const fonts = path.join(dir, 'assets', 'src', 'theme', 'generated');
    mkdirSync(fonts, { recursive: true });
    for (const file of files) writeFileSync(path.join(fonts, file), 'font');
    const page =
      '<html><head><title>app</title></head><body><script src="/a.js"></script></body></html>';
    writeFileSync(path.join(dir, 'index.html'), page);
    const hrefs = preloaded.map((name) => `/assets/src/theme/generated/${name}`);
    await expect(preloadFonts(dir)).resolves.toEqual(hrefs);
    const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
    const links = [
      ...html.matchAll(/<link rel="preload" href="([^"]+)" as="font"[^>]*crossorigin>/g),
    ];
    // The links must come in the same order as the returned list. When no font qualifies, the page
    // has to stay exactly as it was.
    expect(links.map((link) => link[1])).toEqual(hrefs);
    // In the head, before the script asks for anything.
    if (hrefs.length > 0) expect(html.indexOf('<link')).toBeLessThan(html.indexOf('</head>'));
    else expect(html).toBe(page);
  });
});

describe('the build lock', () => {
  let project: FakeProject;
  let outDir: string;
  let lockFile: string;
  const lines: string[] = [];
  // The void operator drops the new length that push returns.
  const log = (line: string): void => void lines.push(line);
  const build = (signal?: AbortSignal): ReturnType<typeof ensureWebBuild> =>
    ensureWebBuild({ projectRoot: project.root, outDir, env, log, signal });
  /** What the build leaves in web-build/: the bundle, and no lock, draft or staging. */
  const leftovers = (): string[] => readdirSync(path.dirname(outDir)).sort();
  // Writes the lock as another process would have left it; fields missing from the owner also drop
  // out of the logged line.
  const writeLock = (owner: object): void => writeFileSync(lockFile, JSON.stringify(owner));

  beforeEach(() => {
    project = fakeProject();
    outDir = path.join(project.root, 'web-build', 'app');
    // The lock is a sibling of the bundle folder, so replacing the bundle does not touch it, and
    // listing the parent folder shows both.
    lockFile = `${outDir}.lock`;
    mkdirSync(path.dirname(outDir));
    // The array is emptied in place because log keeps writing to this same one.
    lines.length = 0;
  });
  afterEach(() => project.remove());

  // spawnSync returns after the process has ended, which yields a pid that no longer runs. It is
  // needed here already, because the table below puts it into the expected text.
  const ended = spawnSync(process.execPath, ['-e', '']).pid;
  // Where no start time can be read for a live process, a reused pid cannot be told from the old
  // one, so that case is left out.
  const onLinux = processStart(process.pid) !== undefined;
  it.each([
    {
      left: 'by a process that has ended',
      make: () => writeLock({ pid: ended, host: os.hostname(), since: '2026-01-05T08:00:00Z' }),
      line: `Took over web-build/app.lock from process ${ended} (since 08:00:00 UTC), which is no longer running.`,
    },
    ...(onLinux
      ? [
          {
            left: 'by a process whose pid is now another’s',
            // The pid is the test's own and therefore alive; just the start value, which does not
            // match, can show that the lock belongs to an earlier process.
            make: () => writeLock({ pid: process.pid, host: os.hostname(), start: 'boot:1' }),
            line: `Took over web-build/app.lock from process ${process.pid}, which is no longer running.`,
          },
        ]
      : []),
    {
      left: 'by an earlier version, as a folder',
      make: () => mkdirSync(lockFile),
      line: 'Took over web-build/app.lock, which names no process (left by an interrupted build).',
    },
    {
      left: 'on another machine 21 minutes ago',
      make: () => {
        // A pid on another host cannot be looked up from here, so age has to decide.
        writeLock({ pid: 4242, host: 'packing-pc-2', command: 'node start.mjs' });
        const then = new Date(Date.now() - 21 * 60_000);
        // The file time is set back after the write, since writing would refresh it. At 21 minutes
        // it is just past the 20 that the message names.
        utimesSync(lockFile, then, then);
      },
      line: 'Took over web-build/app.lock from process 4242 on packing-pc-2 (node start.mjs), held for over 20 minutes.',
    },
  ])('a lock left $left is taken over at once, with a line saying so', async ({ make, line }) => {
    make();
    await expect(build()).resolves.toEqual({ outDir, built: true });
    expect(lines[0]).toBe(line);
    expect(lines[1]).toMatch(/^Building the app's browser bundle/);
    expect(leftovers()).toEqual(['app']);
  });

  it.each([
    { holder: 'a live process on this machine', host: os.hostname() },
    { holder: 'a process on another machine, lately', host: 'packing-pc-2' },
  ])('a lock held by $holder is waited for, naming it', async ({ host }) => {
    // An idle process gives the lock a pid that is really running for as long as the case needs
    // it.
    const holder = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)']);
    try {
      const pid = holder.pid as number;
      writeLock({ pid, host, since: '2026-01-05T08:00:00Z', command: 'node start.mjs' });
      // The holder's own build is what the waiter must use, not build again.
      project.exportMode('fail');
      // The build is left pending on purpose, so that the test can play the holder and finish the
      // bundle meanwhile.
      const waiting = build();
      const where = host === os.hostname() ? '' : ` on ${host}`;
      const line = `The browser bundle is being built by process ${pid}${where} (node start.mjs, since 08:00:00 UTC); this start waits for it (web-build/app.lock).`;
      // The bundle may appear only after the waiter has met the lock; otherwise the build could
      // return at once and the wait would go untested.
      await until(() => lines.length > 0);
      expect(lines).toEqual([line]);
      mkdirSync(outDir);
      writeFileSync(path.join(outDir, 'index.html'), '<!doctype html>');
      writeFileSync(path.join(outDir, '.source-hash'), `${await sourceHash(project.root, env)}\n`);
      // The lock goes last, once page and stamp are in place. Were it removed earlier, the waiter
      // would find no current bundle, start its own export and fail, because the export is set to
      // do so.
      rmSync(lockFile);
      await expect(waiting).resolves.toEqual({ outDir, built: false });
      // The list is compared again to show that the notice is logged once, not on each look at the
      // lock.
      expect(lines).toEqual([line]);
      expect(leftovers()).toEqual(['app']);
    } finally {
      // The holder would otherwise outlive a failed expectation, as its interval never ends.
      holder.kill();
    }
  });

  it('a build stopped through its signal ends its export and leaves nothing behind', async () => {
    project.exportMode('hang');
    const stop = new AbortController();
    const stopped = build(stop.signal);
    // Aborting is held back until the export has reported its pid, so the signal meets a running
    // child process and not a build still preparing.
    await until(() => project.exportPid() !== null);
    expect(leftovers()).toEqual(['app.lock', 'app.staging']);
    stop.abort();
    await expect(stopped).rejects.toMatchObject({ name: 'AbortError' });
    // There is no polling here: by the time the promise rejects, the export must already be gone.
    expect(exists(project.exportPid() as number)).toBe(false);
    expect(leftovers()).toEqual([]);
  });

  it('a failed build says why and leaves nothing behind', async () => {
    project.exportMode('fail');
    // The error has to carry the exit code and the export's own output, which is where the cause
    // is found.
    await expect(build()).rejects.toThrow(
      /export -p web .* failed \(exit 1\):\nUnable to resolve module \.\/missing/,
    );
    expect(leftovers()).toEqual([]);
  });

  it('a process that exits mid-build takes its lock and its export with it', async () => {
    project.exportMode('hang');
    // The build runs in a separate process because exiting midway would end the test runner
    // itself. Its stdin stays open as the channel for the exit command.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(__dirname, 'fixtures', 'buildProcess.ts'), project.root],
      { stdio: ['pipe', 'ignore', 'inherit'] },
    );
    // The listener is attached before the command is sent, so the exit cannot be missed.
    const exited = new Promise((resolve) => child.on('exit', resolve));
    await until(() => project.exportPid() !== null);
    child.stdin.write('exit\n');
    expect(await exited).toBe(3);
    // The export may take a moment to end after its parent, hence the polling.
    await until(() => !exists(project.exportPid() as number));
    // The lock is gone, but unlike an aborted build this one leaves its staging folder, which the
    // next build has to cope with.
    expect(leftovers()).toEqual(['app.staging']);
    // The next build goes ahead at once.
    project.exportMode('build');
    await expect(build()).resolves.toEqual({ outDir, built: true });
    // The first line is the start of the build, with no notice of waiting or taking over before
    // it, so the lock really was released on exit.
    expect(lines).toEqual([
      "Building the app's browser bundle into web-build/app …",
      expect.stringMatching(/^Built the browser bundle in \d+ s\.$/),
    ]);
    expect(leftovers()).toEqual(['app']);
  });
});
