/*
 * Checks in three steps how a machine is judged and made ready for the test suites. `survey` turns
 * what the probes find into packages that can be installed and problems that no package mends;
 * `plan` turns that result, with root and apt-get, into ready, install or stop; `ensureTools`
 * carries it out through a runner and surveys again after an install. The fakes here answer from
 * lists given by each case, so the expected results do not depend on the machine running the
 * tests. `ensureTools` returns null for success and otherwise the text to show.
 */
import { type Probes, type Runner, type Survey, ensureTools, plan, survey } from '../tools';

const ROOT = '/repo';
/**
 * Lies under ROOT, so the two have to change together.
 */
const KOTLINC = '/repo/node_modules/kotlin-compiler/bin/kotlinc';
const DEBIAN_JARS = ['/usr/share/java/junit4.jar', '/usr/share/java/hamcrest-core.jar'];

/** A machine made of the files it has; `bin` are the programs on PATH. */
function probes({
  bin = [],
  files = [],
  env = {},
}: {
  bin?: string[];
  files?: string[];
  env?: Record<string, string>;
}): Probes {
  // One set answers both `executable` and `exists`, so a listed file counts as present and
  // runnable. A file that exists but cannot run cannot be described with this helper.
  const present = new Set(files);
  return {
    env,
    // Programs are matched by bare name, unlike `files`, which are matched by full path.
    onPath: (name) => bin.includes(name),
    executable: (file) => present.has(file),
    exists: (file) => present.has(file),
    root: ROOT,
  };
}

/**
 * Cases spread this and replace whole lists, not single entries: one that gives its own `files`
 * must name KOTLINC again, or the compiler counts as missing too.
 */
const READY = { bin: ['chromium', 'java'], files: [KOTLINC, ...DEBIAN_JARS] };

describe('survey', () => {
  // The title uses only the first element of each row. A bad CHROMIUM_PATH or JAVA_LIBS belongs in
  // `unfixable`, because installing a package would not change where the variable points. The
  // spaces around /opt/none are there to show that the value is trimmed before it is used and
  // quoted.
  it.each<[string, Parameters<typeof probes>[0], Survey]>([
    ['nothing on a ready machine', READY, { missing: [], unfixable: [] }],
    [
      'every package on a fresh Debian machine',
      { files: [KOTLINC] },
      {
        missing: ['chromium', 'default-jre-headless', 'junit4', 'libhamcrest-java'],
        unfixable: [],
      },
    ],
    [
      'no Chromium package when CHROMIUM_PATH names one that runs',
      {
        ...READY,
        bin: ['java'],
        files: [...READY.files, '/opt/chrome/chrome'],
        env: { CHROMIUM_PATH: '/opt/chrome/chrome' },
      },
      { missing: [], unfixable: [] },
    ],
    [
      'a CHROMIUM_PATH that cannot run, although chromium is on PATH',
      { ...READY, env: { CHROMIUM_PATH: ' /opt/none ' } },
      {
        missing: [],
        unfixable: [
          'CHROMIUM_PATH is /opt/none, which is not a program that can run. Point it at Chromium, or unset it to use the chromium on PATH.',
        ],
      },
    ],
    [
      'Hamcrest under its other name',
      { ...READY, files: [KOTLINC, '/usr/share/java/junit4.jar', '/usr/share/java/hamcrest.jar'] },
      { missing: [], unfixable: [] },
    ],
    [
      'JUnit only as a package, not in a JAVA_LIBS of its own',
      { ...READY, files: [KOTLINC, '/libs/hamcrest.jar'], env: { JAVA_LIBS: '/libs' } },
      {
        missing: [],
        unfixable: [
          "JAVA_LIBS is /libs, which has no junit4.jar. Put it there, or unset JAVA_LIBS to use Debian's.",
        ],
      },
    ],
    [
      'npm ci for the Kotlin compiler, which comes from npm',
      { ...READY, files: DEBIAN_JARS },
      { missing: [], unfixable: ['The Kotlin compiler is missing from node_modules. Run: npm ci'] },
    ],
  ])('finds %s', (_what, machine, expected) => {
    // The comparison covers both lists and their order, so a survey that reports its packages in
    // another order fails here.
    expect(survey(probes(machine))).toEqual(expected);
  });
});

describe('plan', () => {
  const missing = { missing: ['chromium', 'junit4'], unfixable: [] };
  // The rows also fix which rule wins: with root and apt-get both present, a single unfixable
  // problem still gives a stop, and its message leaves out the missing package. The wording
  // follows the count, "packages chromium, junit4" for two and "package chromium" for one.
  it.each([
    [
      'nothing to do',
      { missing: [], unfixable: [] },
      { root: false, aptGet: false },
      { kind: 'ready' },
    ],
    [
      'an install as root where apt-get is',
      missing,
      { root: true, aptGet: true },
      {
        kind: 'install',
        packages: ['chromium', 'junit4'],
        commands: [
          { command: 'apt-get', args: ['update'] },
          { command: 'apt-get', args: ['install', '-y', 'chromium', 'junit4'] },
        ],
      },
    ],
    [
      'the one command for someone who is not root',
      missing,
      { root: false, aptGet: true },
      {
        kind: 'stop',
        message:
          'The tests need the Debian packages chromium, junit4. Install them with:\n' +
          '  sudo apt-get update && sudo apt-get install -y chromium junit4',
      },
    ],
    [
      'a stop where there is no apt-get',
      { missing: ['chromium'], unfixable: [] },
      { root: true, aptGet: false },
      {
        kind: 'stop',
        message:
          'The tests need the Debian package chromium. This machine has no apt-get: install their equivalents, then run the tests again.',
      },
    ],
    [
      'a stop, not an install, when something no package mends is wrong too',
      { missing: ['chromium'], unfixable: ['Run: npm ci'] },
      { root: true, aptGet: true },
      { kind: 'stop', message: 'Run: npm ci' },
    ],
  ])('gives %s', (_what, found, machine, expected) => {
    expect(plan(found, machine)).toEqual(expected);
  });
});

describe('ensureTools', () => {
  /** A root machine with apt-get whose surveys come in turn and whose commands exit as told. */
  function machine(surveys: Survey[], exits: (number | null)[] = []) {
    // The runner writes into these same arrays, so a test can read them after `ensureTools`
    // returns.
    const ran: { line: string; env: Record<string, string> }[] = [];
    const logged: string[] = [];
    const runner: Runner = {
      root: true,
      aptGet: true,
      // Each call uses up one survey, and once the list is empty the machine counts as ready. A
      // test that expects a failure after a single survey therefore also shows that no later
      // survey turned it into success.
      survey: () => surveys.shift() ?? { missing: [], unfixable: [] },
      run: (command, args, env) => {
        ran.push({ line: [command, ...args].join(' '), env });
        // An exhausted list means success, while null stands for a command that could not start.
        // Writing `?? 0` would merge the two and hide the second case.
        const exit = exits.shift();
        return exit === undefined ? 0 : exit;
      },
      log: (line) => logged.push(line),
    };
    return { runner, ran, logged };
  }
  const fresh = { missing: ['chromium', 'junit4'], unfixable: [] };

  it('installs what is missing, non-interactively, and is then ready', () => {
    // The second survey is the one taken after the install; its empty lists are what make the
    // result null.
    const { runner, ran, logged } = machine([fresh, { missing: [], unfixable: [] }]);
    expect(ensureTools(runner)).toBeNull();
    // Both commands need the variable, which keeps Debian's package configuration from stopping to
    // ask questions.
    expect(ran).toEqual([
      { line: 'apt-get update', env: { DEBIAN_FRONTEND: 'noninteractive' } },
      { line: 'apt-get install -y chromium junit4', env: { DEBIAN_FRONTEND: 'noninteractive' } },
    ]);
    expect(logged).toEqual(['Installing chromium junit4 with apt-get.']);
  });

  // With [100] the update fails and the install must not appear among the lines. With [0, null]
  // the update succeeds and the install cannot start, which is worded differently from an exit
  // status.
  it.each([
    ['an update that fails', [100], ['apt-get update'], 'apt-get update failed (exit status 100).'],
    [
      'an install that cannot start',
      [0, null],
      ['apt-get update', 'apt-get install -y chromium junit4'],
      'apt-get install -y chromium junit4 failed (it could not run).',
    ],
  ])('stops at %s', (_what, exits, lines, message) => {
    const { runner, ran } = machine([fresh], exits);
    expect(ensureTools(runner)).toBe(message);
    expect(ran.map((run) => run.line)).toEqual(lines);
  });

  it('stops when the packages did not bring what was missing', () => {
    // No exits are given, so both commands report 0. Success of apt-get is not enough: junit4 is
    // still missing in the second survey and has to be named.
    const { runner } = machine([fresh, { missing: ['junit4'], unfixable: [] }]);
    expect(ensureTools(runner)).toBe('Still missing after the install: junit4');
  });

  it('runs nothing on a ready machine or for someone who is not root', () => {
    const ready = machine([{ missing: [], unfixable: [] }]);
    expect(ensureTools(ready.runner)).toBeNull();
    const user = machine([fresh]);
    // The copy changes only `root`; its `run` still records into `user.ran`, so the last check
    // would notice a command. The pattern is anchored at the end because the command to copy must
    // close the message.
    expect(ensureTools({ ...user.runner, root: false })).toMatch(
      /sudo apt-get install -y chromium junit4$/,
    );
    expect([...ready.ran, ...user.ran]).toEqual([]);
  });
});
