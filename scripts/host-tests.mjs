#!/usr/bin/env node
// Compiles the native Bluetooth host's plain-Kotlin core and its JUnit tests
// with the Kotlin compiler of the npm package `kotlin-compiler` (pinned in
// package.json; no Android SDK needed) and runs them on Debian's JUnit 4.
// `npm run test:host`; `npm test` runs it before Jest. The compiled classes
// are cached under node_modules/.cache, keyed by the compiler and the sources,
// so an unchanged core only reruns.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  accessSync,
  constants,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { delimiter, dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const pkg = 'com/tavimor/packing/bluetooth/core';
const mainDir = join(root, 'modules/bluetooth-host/android/src/main/java', pkg);
const testDir = join(root, 'modules/bluetooth-host/android/src/test/java', pkg);
const vectors = join(root, 'modules/bluetooth-host/protocol/vectors.json');
const javaLibs = process.env.JAVA_LIBS || '/usr/share/java';
const kotlinHome = join(root, 'node_modules/kotlin-compiler');
const INSTALL = 'apt-get install -y default-jre-headless junit4';

function fail(message) {
  console.error(`host-tests: ${message}`);
  process.exit(1);
}

function onPath(name) {
  for (const dir of (process.env.PATH || '').split(delimiter)) {
    const file = join(dir, name);
    try {
      accessSync(file, constants.X_OK);
      return realpathSync(file);
    } catch {
      // not here
    }
  }
  return null;
}

function kotlinFiles(dir) {
  return readdirSync(dir)
    .filter((name) => name.endsWith('.kt'))
    .sort()
    .map((name) => join(dir, name));
}

const kotlinc = join(kotlinHome, 'bin/kotlinc');
const stdlib = join(kotlinHome, 'lib/kotlin-stdlib.jar');
if (!existsSync(kotlinc) || !existsSync(stdlib)) {
  fail('the Kotlin compiler is missing from node_modules/kotlin-compiler. Run: npm ci');
}
const compilerVersion = readFileSync(join(kotlinHome, 'build.txt'), 'utf8').trim();
const java = onPath('java');
if (!java) fail(`java is not installed. Install it with: ${INSTALL}`);
const jar = (names) => names.map((name) => join(javaLibs, name)).find((file) => existsSync(file));
const junit = jar(['junit4.jar']);
const hamcrest = jar(['hamcrest-core.jar', 'hamcrest.jar']);
if (!junit || !hamcrest) {
  fail(`JUnit 4 or Hamcrest is missing from ${javaLibs}. Install them with: ${INSTALL}`);
}

const sources = [...kotlinFiles(mainDir), ...kotlinFiles(testDir)];
const tests = kotlinFiles(testDir)
  .filter((file) => file.endsWith('Test.kt'))
  .map((file) => `${pkg.replaceAll('/', '.')}.${file.slice(testDir.length + 1, -'.kt'.length)}`);

const hash = createHash('sha256').update(compilerVersion);
for (const file of sources)
  hash.update(relative(root, file)).update('\0').update(readFileSync(file));
const cacheDir = join(root, 'node_modules/.cache/bluetooth-host-kotlin');
const classes = join(cacheDir, hash.digest('hex').slice(0, 16));
const started = Date.now();

if (!existsSync(classes)) {
  mkdirSync(cacheDir, { recursive: true });
  // Builds of other sources, kept a day for runs that may still use them.
  for (const entry of readdirSync(cacheDir)) {
    const old = join(cacheDir, entry);
    if (Date.now() - statSync(old).mtimeMs > 86_400_000)
      rmSync(old, { recursive: true, force: true });
  }
  const building = `${classes}.building-${process.pid}`;
  const compiled = spawnSync(
    kotlinc,
    [
      ...sources,
      '-jvm-target',
      '17',
      '-classpath',
      [junit, hamcrest].join(delimiter),
      '-d',
      building,
    ],
    // The package's launcher is a shell script that finds java on PATH or in JAVA_HOME.
    { encoding: 'utf8', timeout: 240_000, env: { ...process.env, KOTLIN_HOME: kotlinHome } },
  );
  const output = `${compiled.stdout}${compiled.stderr}`
    .split('\n')
    .filter((line) => line.trim() !== '')
    .join('\n');
  if (output) console.log(output);
  if (compiled.status !== 0) {
    rmSync(building, { recursive: true, force: true });
    fail(`kotlinc failed${compiled.error ? `: ${compiled.error.message}` : ''}.`);
  }
  try {
    renameSync(building, classes);
  } catch (error) {
    // A run beside this one built the same sources first.
    rmSync(building, { recursive: true, force: true });
    if (!existsSync(classes)) throw error;
  }
}

const run = spawnSync(
  java,
  [
    `-DbluetoothHost.vectors=${vectors}`,
    '-cp',
    [classes, stdlib, junit, hamcrest].join(delimiter),
    'org.junit.runner.JUnitCore',
    ...tests,
  ],
  { encoding: 'utf8', timeout: 240_000 },
);
const report = `${run.stdout}${run.stderr}`;
const ok = /^OK \((\d+) tests?\)/m.exec(report);
const failed = /^Tests run: (\d+),\s+Failures: (\d+)/m.exec(report);
// JUnit prints a dot per test on one long line; the rest is worth showing.
console.log(report.replace(/^[.E]+\n/m, '').trim());
const total = ok ? Number(ok[1]) : failed ? Number(failed[1]) : 0;
const failures = ok ? 0 : failed ? Number(failed[2]) : 1;
const seconds = ((Date.now() - started) / 1000).toFixed(1);
console.log(
  `kotlin ${compilerVersion}: ${total - failures} passed, ${failures} failed (${seconds} s)`,
);
if (run.status !== 0 || failures > 0 || total === 0) process.exit(1);
