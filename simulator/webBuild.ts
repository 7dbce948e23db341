// Builds the app's browser bundle with `expo export -p web`, once per change:
// the output folder records a hash of the sources and of the build's settings,
// and a lock file keeps parallel callers from building the same thing twice.
// Text-like files get brotli and gzip siblings, which the lab sends to browsers
// that accept them.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';

import { FIRST_PAINT_FACES } from '../src/theme/fontFaces';
import { acquireBuildLock } from './buildLock';
import { GENERATED_DIR, hasFontSources, writeFontSubsets } from './fontSubsets';

export interface WebBuildOptions {
  /** The app's project folder (where app.json lives). */
  projectRoot: string;
  /** Where the bundle goes; replaced as a whole when rebuilt. */
  outDir: string;
  /** EXPO_PUBLIC_… settings baked into the bundle. */
  env: Record<string, string>;
  log?: (line: string) => void;
  /** Stops the build: the export ends and the lock is let go before the promise rejects. */
  signal?: AbortSignal;
}

const SOURCE_DIRS = ['src', 'modules', 'assets', 'public'];
const SOURCE_FILES = [
  'index.ts',
  'index.js',
  'app.json',
  'babel.config.js',
  'metro.config.js',
  'package.json',
  'package-lock.json',
  'tsconfig.json',
  // Makes the fonts the bundle carries (into src/theme/generated, not hashed itself).
  'simulator/fontSubsets.ts',
];
const SKIPPED_DIRS = new Set(['__tests__', 'android', 'ios', 'node_modules', 'build', 'generated']);
const HASH_FILE = '.source-hash';
/** Raised when the way of building changes, so older bundles are rebuilt. */
const RECIPE = 'expo-export-web/7';
/** How long a stopped export has to end before it is killed. */
const STOP_GRACE_MS = 5_000;

async function listFiles(root: string, dir: string, into: string[]): Promise<void> {
  let entries;
  try {
    entries = await readdir(path.join(root, dir), { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const relative = path.posix.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (!SKIPPED_DIRS.has(entry.name)) await listFiles(root, relative, into);
    } else if (entry.isFile()) {
      into.push(relative);
    }
  }
}

/** The build's identity: every source file's path and content, and the baked-in settings. */
export async function sourceHash(
  projectRoot: string,
  env: Record<string, string>,
): Promise<string> {
  const files: string[] = [];
  for (const dir of SOURCE_DIRS) await listFiles(projectRoot, dir, files);
  for (const file of SOURCE_FILES) if (existsSync(path.join(projectRoot, file))) files.push(file);
  files.sort();
  const hash = createHash('sha256').update(`${RECIPE}\0`);
  for (const file of files) {
    hash.update(`${file}\0`);
    hash.update(await readFile(path.join(projectRoot, file)));
    hash.update('\0');
  }
  for (const key of Object.keys(env).sort()) hash.update(`env ${key}=${env[key]}\0`);
  return hash.digest('hex');
}

/** Files worth compressing; images and the like are compressed already. */
const COMPRESSIBLE = new Set([
  '.js',
  '.css',
  '.html',
  '.json',
  '.svg',
  '.ttf',
  '.otf',
  '.wasm',
  '.ico',
]);
/** Below this, the headers outweigh what compression saves. */
const MIN_COMPRESS_BYTES = 1024;
/** A variant must save at least this share of the file to be worth a second copy. */
const MIN_SAVING = 0.1;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/**
 * Writes `name.br` and `name.gz` beside every compressible file under `dir`
 * that shrinks enough; returns the files given variants, relative to `dir`.
 */
export async function precompress(dir: string): Promise<string[]> {
  // Every folder counts here: the export keeps library assets under node_modules.
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  const done = await Promise.all(
    entries.map(async (entry) => {
      if (!entry.isFile() || !COMPRESSIBLE.has(path.extname(entry.name).toLowerCase())) {
        return null;
      }
      const full = path.join(entry.parentPath, entry.name);
      const bytes = await readFile(full);
      if (bytes.length < MIN_COMPRESS_BYTES) return null;
      const [br, gz] = await Promise.all([
        brotli(bytes, {
          params: {
            [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY,
            [zlibConstants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        }),
        gzipped(bytes, { level: zlibConstants.Z_BEST_COMPRESSION }),
      ]);
      const worth = (variant: Buffer): boolean => variant.length <= bytes.length * (1 - MIN_SAVING);
      if (worth(br)) await writeFile(`${full}.br`, br);
      if (worth(gz)) await writeFile(`${full}.gz`, gz);
      return worth(br) || worth(gz) ? path.relative(dir, full).split(path.sep).join('/') : null;
    }),
  );
  return done.filter((file): file is string => file !== null).sort();
}

/**
 * Asks for the fonts of the first paint from the page itself, beside its
 * script: the icon font and the faces the sign-in page draws. The app waits
 * for them before it paints, and a browser that learned of them only from the
 * running script would fetch them one round trip after it. The other faces
 * stay out of the way: the browser fetches them when a screen first draws
 * one. Returns the fonts named.
 */
export async function preloadFonts(dir: string): Promise<string[]> {
  const fontDir = path.join(dir, 'assets', GENERATED_DIR);
  const firstPaint = (name: string): boolean => {
    const face = /^Roboto_([^.]+)\./.exec(name)?.[1];
    return face === undefined || (FIRST_PAINT_FACES as readonly string[]).includes(face);
  };
  const fonts = existsSync(fontDir)
    ? (await readdir(fontDir)).filter((name) => name.endsWith('.ttf') && firstPaint(name)).sort()
    : [];
  if (fonts.length === 0) return [];
  const page = path.join(dir, 'index.html');
  const html = await readFile(page, 'utf8');
  const base = `/assets/${GENERATED_DIR.split(path.sep).join('/')}`;
  const links = fonts
    .map(
      (name) => `<link rel="preload" href="${base}/${name}" as="font" type="font/ttf" crossorigin>`,
    )
    .join('');
  await writeFile(page, html.replace('</head>', `${links}</head>`));
  return fonts.map((name) => `${base}/${name}`);
}

function run(
  command: string,
  args: string[],
  cwd: string,
  env: NodeJS.ProcessEnv,
  signal: AbortSignal | undefined,
): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    const keep = (chunk: Buffer): void => {
      output = (output + chunk.toString()).slice(-20_000);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    // The export would outlive a caller that stops or exits: it ends with it.
    let grace: NodeJS.Timeout | undefined;
    const stop = (): void => {
      child.kill('SIGTERM');
      grace = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
    };
    const kill = (): void => {
      child.kill('SIGKILL');
    };
    signal?.addEventListener('abort', stop, { once: true });
    process.on('exit', kill);
    const settle = (): void => {
      clearTimeout(grace);
      signal?.removeEventListener('abort', stop);
      process.off('exit', kill);
    };
    child.on('error', (error) => {
      settle();
      reject(error);
    });
    child.on('close', (code, killedBy) => {
      settle();
      if (signal?.aborted) reject(signal.reason);
      else if (code === 0) resolve();
      else {
        const tail = output.trim().split('\n').slice(-40).join('\n');
        const how = code === null ? `killed by ${killedBy}` : `exit ${code}`;
        reject(new Error(`${command} ${args.join(' ')} failed (${how}):\n${tail}`));
      }
    });
  });
}

/** The bundle's folder, built first when missing or out of date. */
export async function ensureWebBuild(
  options: WebBuildOptions,
): Promise<{ outDir: string; built: boolean }> {
  const outDir = path.resolve(options.outDir);
  const projectRoot = path.resolve(options.projectRoot);
  // Settings the caller leaves out are cleared, so the shell's own cannot leak in.
  const inherited = Object.fromEntries(
    Object.entries(process.env).filter(([key]) => !key.startsWith('EXPO_PUBLIC_')),
  );
  const hash = await sourceHash(projectRoot, options.env);
  const current = (): Promise<boolean> =>
    readFile(path.join(outDir, HASH_FILE), 'utf8').then(
      (text) => text.trim() === hash && existsSync(path.join(outDir, 'index.html')),
      () => false,
    );
  if (await current()) return { outDir, built: false };

  await mkdir(path.dirname(outDir), { recursive: true });
  const lockFile = `${outDir}.lock`;
  const lock = await acquireBuildLock(lockFile, {
    name: path.relative(projectRoot, lockFile),
    log: options.log,
    signal: options.signal,
  });
  const staging = `${outDir}.staging`;
  try {
    if (await current()) return { outDir, built: false };
    options.log?.(`Building the app's browser bundle into ${path.relative(projectRoot, outDir)} …`);
    // Metro's transform cache ignores the settings that Babel inlines, so each
    // set of settings gets a cache of its own (Metro keeps it under TMPDIR).
    const settings = createHash('sha256')
      .update(JSON.stringify(Object.entries(options.env).sort()))
      .digest('hex');
    const cacheDir = path.join(
      projectRoot,
      'node_modules',
      '.cache',
      'tavimor-web',
      settings.slice(0, 16),
    );
    await mkdir(cacheDir, { recursive: true });
    const env: NodeJS.ProcessEnv = {
      ...inherited,
      ...options.env,
      TMPDIR: cacheDir,
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      CI: '1',
      NODE_ENV: 'production',
      // Drops the unused exports of the libraries (and of the app) from the
      // bundle. A module imported for its effect alone would go with them: the
      // lab hooks are reached through a call (index.ts, beforeStart).
      EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
      EXPO_UNSTABLE_TREE_SHAKING: '1',
    };
    const decoder = path.join(projectRoot, 'scripts', 'copy-scanner-decoder.mjs');
    if (existsSync(decoder)) {
      await run(process.execPath, [decoder], projectRoot, env, options.signal);
    }
    if (hasFontSources(projectRoot)) {
      const { icons } = await writeFontSubsets(projectRoot);
      options.log?.(`Cut the fonts down to ${icons.length} icons and the Latin scripts.`);
    }
    await rm(staging, { recursive: true, force: true });
    const started = Date.now();
    await run(
      process.execPath,
      [
        require.resolve('expo/bin/cli', { paths: [projectRoot] }),
        'export',
        '-p',
        'web',
        '--output-dir',
        staging,
      ],
      projectRoot,
      env,
      options.signal,
    );
    await preloadFonts(staging);
    await precompress(staging);
    await writeFile(path.join(staging, HASH_FILE), `${hash}\n`);
    await rm(outDir, { recursive: true, force: true });
    await rename(staging, outDir);
    options.log?.(`Built the browser bundle in ${Math.round((Date.now() - started) / 1000)} s.`);
    return { outDir, built: true };
  } catch (error) {
    await rm(staging, { recursive: true, force: true });
    throw error;
  } finally {
    await lock.release();
  }
}
