// `npm start` as a person runs it, in a process of its own, on a project whose
// export is a stand-in (it builds at once, or hangs until it is killed).
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import {
  exists,
  fakeProject,
  until,
  type FakeProject,
} from '../../simulator/__tests__/fixtures/fakeProject';

// Each test waits for real Node processes to start and exit, which can outlast Jest's default of
// five seconds.
jest.setTimeout(60_000);

/**
 * `out` and `err` fill while the process runs and hold complete lines only. `exited` gives the
 * exit code, or null when a signal ended the process.
 */
interface Start {
  child: ChildProcess;
  out: string[];
  err: string[];
  exited: Promise<number | null>;
}

let project: FakeProject;
let database: string;
// Only the path of the database is made here, inside the new project. No file is created, so a
// test can check whether the start made one.
beforeEach(() => {
  project = fakeProject();
  database = path.join(project.root, 'erp.sqlite');
});
afterEach(() => project.remove());

/**
 * The environment is built from scratch with only PATH inherited, so a PORT set in the developer's
 * shell cannot reach the child. Port 0 lets the system pick a free port, and `env` is spread last
 * so that a test can override any default.
 */
function start(env: Record<string, string> = {}): Start {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, 'fixtures', 'startProcess.ts'), project.root],
    {
      env: {
        PATH: process.env.PATH,
        HOST: '127.0.0.1',
        PORT: '0',
        LAB_PORT: '0',
        DATABASE_PATH: database,
        SCRYPT_N: '1024',
        ...env,
      },
    },
  );
  const lines = (stream: NodeJS.ReadableStream | null, into: string[]): void => {
    let rest = '';
    stream?.on('data', (chunk: Buffer) => {
      const parts = (rest + chunk.toString()).split('\n');
      rest = parts.pop() ?? '';
      into.push(...parts);
    });
  };
  const started: Start = {
    child,
    out: [],
    err: [],
    exited: new Promise((resolve) => child.on('exit', (code) => resolve(code))),
  };
  lines(child.stdout, started.out);
  lines(child.stderr, started.err);
  return started;
}

/**
 * Sorted because the order of a directory listing is not guaranteed.
 */
const webBuild = (): string[] => readdirSync(path.join(project.root, 'web-build')).sort();

it('a start stopped with Ctrl-C mid-build leaves no lock, and the next goes ahead at once', async () => {
  project.exportMode('hang');
  const first = start();
  // The export's process id shows that the build is under way, so the signal lands in the middle
  // of it and not before.
  await until(() => project.exportPid() !== null);
  first.child.kill('SIGINT');
  // A process killed outright by SIGINT would give null here; 0 means it handled the signal and
  // exited by itself.
  expect(await first.exited).toBe(0);
  expect(first.out).toEqual([
    "Building the app's browser bundle into web-build/app …",
    // The operator was made on this first start: its password is not lost.
    expect.stringMatching(/^Password: \S{8,} {3}\(first start: write it down/),
  ]);
  expect(exists(project.exportPid() as number)).toBe(false);
  expect(webBuild()).toEqual([]);

  project.exportMode('build');
  const second = start();
  // This is the last line expected, so the ones before it have arrived once it is there. The
  // database of the first start is still in place, which is why no password line is expected this
  // time.
  await until(() => second.out.includes('Press Ctrl-C to stop.'));
  // No line about a lock: nothing was waited for or taken over.
  expect(second.out).toEqual([
    "Building the app's browser bundle into web-build/app …",
    expect.stringMatching(/^Built the browser bundle in \d+ s\.$/),
    expect.stringMatching(/^App: {6}http:\/\/127\.0\.0\.1:\d+\/$/),
    expect.stringMatching(/^Lab: {6}http:\/\/127\.0\.0\.1:\d+\/lab$/),
    'Operator: operator',
    'Press Ctrl-C to stop.',
  ]);
  second.child.kill('SIGTERM');
  expect(await second.exited).toBe(0);
  expect(webBuild()).toEqual(['app']);
});

describe('a port that cannot be used is named before anything is built or stored', () => {
  let holder: net.Server;
  let taken: number;
  // The holder listens on the same address that `start` passes as HOST, so the clash is real. Its
  // port can be read only once it is listening.
  beforeEach(async () => {
    holder = net.createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    taken = (holder.address() as net.AddressInfo).port;
  });
  afterEach(() => new Promise((resolve) => holder.close(resolve)));

  it.each([
    {
      case: 'PORT is taken',
      env: (port: string) => ({ PORT: port }),
      message: 'Port %d is taken: set PORT to another port.',
    },
    {
      case: 'LAB_PORT is taken',
      env: (port: string) => ({ LAB_PORT: port }),
      message: 'Port %d is taken: set LAB_PORT to another port.',
    },
    {
      case: 'PORT and LAB_PORT are the same',
      // The shared port is held as well, yet the message expected is the one about the two being
      // equal, so that check has to come before the one for a taken port.
      env: (port: string) => ({ PORT: port, LAB_PORT: port }),
      message: 'PORT and LAB_PORT are both %d: set LAB_PORT to another port.',
    },
  ])('$case', async ({ env, message }) => {
    // An export that did start would hang, so the process would not get to exit by finishing a
    // build.
    project.exportMode('hang');
    const failed = start(env(String(taken)));
    expect(await failed.exited).toBe(1);
    expect(failed.err).toEqual([message.replace('%d', String(taken))]);
    expect(failed.out).toEqual([]);
    expect(project.exportPid()).toBeNull();
    // The operator's first password would have been made and lost with it.
    expect(existsSync(database)).toBe(false);
  });
});
