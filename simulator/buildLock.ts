// A lock file that keeps two processes from building the same bundle at once.
// It names the process that holds it, so a lock left behind by one that has
// ended (killed, crashed, its machine restarted) is taken over at once rather
// than waited out, and a lock held by a live build says who holds it.
import { randomBytes } from 'node:crypto';
import { readFileSync, unlinkSync } from 'node:fs';
import { link, lstat, readFile, rename, rm, unlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

export interface LockOwner {
  pid: number;
  host: string;
  /** When the lock was taken (ISO 8601). */
  since: string;
  /** What the process runs, for the line of a start that waits. */
  command: string;
  /** Boot and start time of the process where the system tells them: a reused pid differs here. */
  start?: string;
}

export interface BuildLock {
  release(): Promise<void>;
}

export interface LockOptions {
  /** How the lock is named in log lines. */
  name: string;
  log?: (line: string) => void;
  signal?: AbortSignal;
}

/** How often a held lock is looked at again. */
const POLL_MS = 500;
/** A lock from another machine cannot be checked; past this age it counts as abandoned. */
const FOREIGN_STALE_MS = 20 * 60_000;

let bootId: string | null | undefined;

/**
 * The boot id and start time (in clock ticks since boot) of `pid`, from /proc;
 * null when the process does not exist, undefined where there is no /proc.
 */
export function processStart(pid: number): string | null | undefined {
  if (bootId === undefined) {
    try {
      bootId = readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
    } catch {
      bootId = null;
    }
  }
  if (bootId === null) return undefined;
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  // The command name, in parentheses, may hold spaces; the fields after it
  // start with the state (field 3), so the start time (field 22) is the 20th.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return `${bootId}:${fields[19]}`;
}

function ownerOf(text: string): LockOwner | null {
  try {
    const value = JSON.parse(text) as Partial<LockOwner>;
    if (!Number.isInteger(value.pid) || (value.pid ?? 0) <= 0) return null;
    if (typeof value.host !== 'string') return null;
    return {
      pid: value.pid as number,
      host: value.host,
      since: typeof value.since === 'string' ? value.since : '',
      command: typeof value.command === 'string' ? value.command : '',
      ...(typeof value.start === 'string' ? { start: value.start } : {}),
    };
  } catch {
    return null;
  }
}

/** Whether the owner still runs; undefined when it cannot be told (another machine). */
function running(owner: LockOwner): boolean | undefined {
  if (owner.host !== os.hostname()) return undefined;
  if (owner.start !== undefined) {
    const now = processStart(owner.pid);
    if (now === null) return false;
    if (now !== undefined) return now === owner.start;
  }
  try {
    process.kill(owner.pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function describe(owner: LockOwner): string {
  const details = [owner.command, owner.since && `since ${clock(owner.since)}`].filter(Boolean);
  const where = owner.host === os.hostname() ? '' : ` on ${owner.host}`;
  return `process ${owner.pid}${where}${details.length ? ` (${details.join(', ')})` : ''}`;
}

function clock(iso: string): string {
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? iso : `${date.toISOString().slice(11, 19)} UTC`;
}

function me(): LockOwner {
  const start = processStart(process.pid);
  return {
    pid: process.pid,
    host: os.hostname(),
    since: new Date().toISOString(),
    // The program and its script, no further arguments: those may carry secrets.
    command: [process.argv0, process.argv[1] ?? '']
      .map((part) => path.basename(part))
      .join(' ')
      .trim(),
    ...(start ? { start } : {}),
  };
}

type Found =
  | { verdict: 'held'; line: string }
  | { verdict: 'abandoned'; line: string; ino: number }
  | { verdict: 'gone' };

async function look(file: string, name: string): Promise<Found> {
  let info;
  try {
    info = await lstat(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { verdict: 'gone' };
    throw error;
  }
  // A folder is the lock of an earlier version of this build, which named no owner.
  const text = info.isFile() ? await readFile(file, 'utf8').catch(() => '') : '';
  const owner = ownerOf(text);
  if (!owner) {
    return {
      verdict: 'abandoned',
      ino: info.ino,
      line: `Took over ${name}, which names no process (left by an interrupted build).`,
    };
  }
  const alive = running(owner);
  if (alive === false) {
    return {
      verdict: 'abandoned',
      ino: info.ino,
      line: `Took over ${name} from ${describe(owner)}, which is no longer running.`,
    };
  }
  if (alive === undefined && Date.now() - info.mtimeMs > FOREIGN_STALE_MS) {
    return {
      verdict: 'abandoned',
      ino: info.ino,
      line: `Took over ${name} from ${describe(owner)}, held for over ${FOREIGN_STALE_MS / 60_000} minutes.`,
    };
  }
  return {
    verdict: 'held',
    line: `The browser bundle is being built by ${describe(owner)}; this start waits for it (${name}).`,
  };
}

/**
 * Removes the lock judged abandoned, unless another process has replaced it
 * since: it is moved aside first (one step), and put back when it is not the
 * one that was judged.
 */
async function removeAbandoned(file: string, ino: number): Promise<boolean> {
  const aside = `${file}.abandoned-${process.pid}-${randomBytes(4).toString('hex')}`;
  try {
    await rename(file, aside);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
  const moved = await lstat(aside);
  if (moved.ino !== ino) {
    await link(aside, file).catch(() => undefined);
    await rm(aside, { force: true });
    return false;
  }
  await rm(aside, { recursive: true, force: true });
  return true;
}

/** Takes the lock at `file`, waiting while a live process holds it. */
export async function acquireBuildLock(file: string, options: LockOptions): Promise<BuildLock> {
  const text = `${JSON.stringify(me())}\n`;
  const draft = `${file}.${process.pid}-${randomBytes(4).toString('hex')}`;
  let announced = '';
  for (;;) {
    options.signal?.throwIfAborted();
    // Written whole under another name and linked into place, so the lock
    // never exists without its owner in it.
    await writeFile(draft, text);
    try {
      await link(draft, file);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    } finally {
      await rm(draft, { force: true });
    }
    const found = await look(file, options.name);
    if (found.verdict === 'abandoned') {
      if (await removeAbandoned(file, found.ino)) options.log?.(found.line);
    } else if (found.verdict === 'held') {
      if (found.line !== announced) options.log?.(found.line);
      announced = found.line;
      await sleep(POLL_MS, undefined, { signal: options.signal });
    }
  }

  const ours = (current: string): boolean => current === text;
  // process.exit skips every finally: the lock goes with the process all the same.
  const onExit = (): void => {
    try {
      if (ours(readFileSync(file, 'utf8'))) unlinkSync(file);
    } catch {
      // Already gone.
    }
  };
  process.on('exit', onExit);
  return {
    async release() {
      process.off('exit', onExit);
      const current = await readFile(file, 'utf8').catch(() => '');
      if (ours(current)) await unlink(file).catch(() => undefined);
    },
  };
}
