// What the suites need from the machine beside node_modules, how to tell that
// it is there, and what to do when it is not: Chromium for the browser tests,
// a Java runtime, JUnit 4 and Hamcrest for the Bluetooth host's Kotlin core
// (whose compiler comes from the npm package kotlin-compiler). The probes and
// the runner are passed in, so the decision is tested without touching the
// machine. `scripts/ensure-tools.mjs` runs it before the suites.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** The Debian packages, by what they bring. */
export const PACKAGES = {
  chromium: 'chromium',
  java: 'default-jre-headless',
  junit: 'junit4',
  hamcrest: 'libhamcrest-java',
} as const;

export interface Probes {
  env: Readonly<Record<string, string | undefined>>;
  /** An executable file of that name in a folder of PATH. */
  onPath(name: string): boolean;
  executable(file: string): boolean;
  exists(file: string): boolean;
  /** The repository. */
  root: string;
}

export interface Survey {
  /** Debian packages that would bring what is missing. */
  missing: string[];
  /** What no package mends (a setting that points at nothing, a missing npm install), as advice. */
  unfixable: string[];
}

export function survey({ env, onPath, executable, exists, root }: Probes): Survey {
  const missing: string[] = [];
  const unfixable: string[] = [];

  // The browser tests' own rule (e2e/harness.ts): CHROMIUM_PATH, else chromium on PATH.
  const chromiumPath = env.CHROMIUM_PATH?.trim();
  if (chromiumPath) {
    if (!executable(chromiumPath)) {
      unfixable.push(
        `CHROMIUM_PATH is ${chromiumPath}, which is not a program that can run. ` +
          'Point it at Chromium, or unset it to use the chromium on PATH.',
      );
    }
  } else if (!onPath('chromium')) {
    missing.push(PACKAGES.chromium);
  }

  if (!onPath('java')) missing.push(PACKAGES.java);

  // The jars' folder may be set, as in scripts/host-tests.mjs; a package fills only Debian's.
  const javaLibs = env.JAVA_LIBS || '/usr/share/java';
  const jars: [shown: string, pkg: string, names: string[]][] = [
    ['junit4.jar', PACKAGES.junit, ['junit4.jar']],
    ['hamcrest-core.jar or hamcrest.jar', PACKAGES.hamcrest, ['hamcrest-core.jar', 'hamcrest.jar']],
  ];
  for (const [shown, pkg, names] of jars) {
    if (names.some((name) => exists(join(javaLibs, name)))) continue;
    if (env.JAVA_LIBS) {
      unfixable.push(
        `JAVA_LIBS is ${javaLibs}, which has no ${shown}. Put it there, or unset JAVA_LIBS to use Debian's.`,
      );
    } else {
      missing.push(pkg);
    }
  }

  if (!exists(join(root, 'node_modules/kotlin-compiler/bin/kotlinc'))) {
    unfixable.push('The Kotlin compiler is missing from node_modules. Run: npm ci');
  }
  return { missing, unfixable };
}

export interface Machine {
  /** Running as root. */
  root: boolean;
  /** apt-get is on PATH. */
  aptGet: boolean;
}

export interface Command {
  command: string;
  args: string[];
}

export type Plan =
  | { kind: 'ready' }
  | { kind: 'install'; packages: string[]; commands: Command[] }
  | { kind: 'stop'; message: string };

/**
 * What to do about a survey: nothing, install the missing packages (as root,
 * where apt-get is), or stop with a message that names the one thing to do.
 */
export function plan({ missing, unfixable }: Survey, { root, aptGet }: Machine): Plan {
  if (unfixable.length > 0) return { kind: 'stop', message: unfixable.join('\n') };
  if (missing.length === 0) return { kind: 'ready' };
  const packages = [...new Set(missing)];
  if (root && aptGet) {
    return {
      kind: 'install',
      packages,
      commands: [
        { command: 'apt-get', args: ['update'] },
        { command: 'apt-get', args: ['install', '-y', ...packages] },
      ],
    };
  }
  const what = `The tests need the Debian package${packages.length > 1 ? 's' : ''} ${packages.join(', ')}.`;
  if (!aptGet) {
    return {
      kind: 'stop',
      message: `${what} This machine has no apt-get: install their equivalents, then run the tests again.`,
    };
  }
  return {
    kind: 'stop',
    message: `${what} Install them with:\n  sudo apt-get update && sudo apt-get install -y ${packages.join(' ')}`,
  };
}

export interface Runner extends Machine {
  survey(): Survey;
  /** Runs a command with its output shown; its exit status (null when it could not run). */
  run(command: string, args: string[], env: Record<string, string>): number | null;
  log(line: string): void;
}

/**
 * Surveys, installs what is missing when it can, and surveys again. Null when
 * the machine is ready, else the message to stop with.
 */
export function ensureTools({ survey: look, root, aptGet, run, log }: Runner): string | null {
  const decided = plan(look(), { root, aptGet });
  if (decided.kind === 'ready') return null;
  if (decided.kind === 'stop') return decided.message;
  log(`Installing ${decided.packages.join(' ')} with apt-get.`);
  for (const { command, args } of decided.commands) {
    const status = run(command, args, { DEBIAN_FRONTEND: 'noninteractive' });
    if (status !== 0) {
      return `${command} ${args.join(' ')} failed (${status === null ? 'it could not run' : `exit status ${status}`}).`;
    }
  }
  const after = look();
  const still = [...after.missing, ...after.unfixable];
  return still.length > 0 ? `Still missing after the install: ${still.join('; ')}` : null;
}

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** This machine, as the suites will find it. */
export function thisMachine(root: string, log: (line: string) => void): Runner {
  const onPath = (name: string): boolean =>
    (process.env.PATH ?? '')
      .split(delimiter)
      .some((dir) => dir !== '' && executable(join(dir, name)));
  return {
    survey: () => survey({ env: process.env, onPath, executable, exists: existsSync, root }),
    root: process.getuid?.() === 0,
    aptGet: onPath('apt-get'),
    run: (command, args, env) =>
      spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } }).status,
    log,
  };
}
