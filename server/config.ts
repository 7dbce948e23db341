// Settings of the server: the options code passes in, checked once, and the
// same options read from the environment for `npm run server`.
import * as fs from 'node:fs';
import { isIP } from 'node:net';

import { DEFAULT_SCRYPT_COST, isValidScryptCost } from './security';
import type { SessionPolicy } from './sessions';
import type { SignInQueueOptions } from './signInQueue';
import type { ThrottleOptions } from './throttle';

export interface ServerOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** SQLite file; ":memory:" (the default here) keeps nothing. */
  databasePath?: string;
  operatorUsername?: string;
  /** Used only when the operator is created, or to reset a stored password that differs. */
  operatorPassword?: string;
  sessionIdleMinutes?: number;
  sessionAbsoluteHours?: number;
  quiet?: boolean;
  tls?: { cert: string | Buffer; key: string | Buffer };
  /** scrypt N for new password hashes (a power of two); 2^17 unless lowered for tests. */
  scryptCost?: number;
  busyTimeoutMs?: number;
  dispatchReplayMinutes?: number;
  /** Failed sign-ins per user name and address within the window. */
  loginMaxFailures?: number;
  /** Failed sign-ins per address, over all user names, within the window. */
  loginMaxAddressFailures?: number;
  loginWindowMinutes?: number;
  /** How many password checks run at once and how many may wait. */
  signInQueue?: SignInQueueOptions;
  /**
   * Proxies (addresses or CIDR ranges) whose X-Forwarded-For names the client;
   * none by default, so the header is ignored and the connection's address counts.
   */
  trustedProxies?: readonly string[];
  /** A request not wholly received within this time gets 408 and its connection is closed. */
  requestTimeoutMs?: number;
  /** Clock in epoch milliseconds. */
  now?: () => number;
  /** Receives one line per request and start-up notes; console.log unless quiet. */
  log?: (line: string) => void;
}

export interface AppConfig {
  databasePath: string;
  busyTimeoutMs: number | undefined;
  tls: ServerOptions['tls'];
  /** https: the session cookie gets Secure. */
  secure: boolean;
  operatorUsername: string;
  operatorPassword: string | undefined;
  scryptCost: number;
  policy: SessionPolicy;
  replayWindowMs: number;
  throttle: ThrottleOptions;
  signInQueue: SignInQueueOptions | undefined;
  trustedProxies: string[];
  requestTimeoutMs: number;
  now: () => number;
  log: (line: string) => void;
}

function positive(value: number | undefined, fallback: number, name: string): number {
  const result = value ?? fallback;
  if (!(Number.isFinite(result) && result > 0))
    throw new Error(`${name} must be a positive number.`);
  return result;
}

// A body of at most 64 KiB that has not arrived in this time will not: the
// terminal has given up on it long before.
const REQUEST_TIMEOUT_MS = 15_000;

/** An address or a CIDR range, as Fastify's trustProxy takes them. */
export function isAddressRange(text: string): boolean {
  const [address, prefix, ...rest] = text.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

function trustedProxies(list: readonly string[] | undefined): string[] {
  const entries = (list ?? []).map((entry) => entry.trim()).filter((entry) => entry !== '');
  for (const entry of entries) {
    if (!isAddressRange(entry)) {
      throw new Error(
        `A trusted proxy (TRUSTED_PROXIES) must be an address or a CIDR range such as 10.0.0.0/8; "${entry.slice(0, 60)}" is neither.`,
      );
    }
  }
  return entries;
}

/** The options with their defaults; throws on a setting the server cannot run with. */
export function resolveConfig(options: ServerOptions): AppConfig {
  const quiet = options.quiet ?? false;
  const scryptCost = options.scryptCost ?? DEFAULT_SCRYPT_COST;
  if (!isValidScryptCost(scryptCost)) {
    throw new Error('scryptCost must be a power of two from 2^10 to 2^20.');
  }
  return {
    databasePath: options.databasePath ?? ':memory:',
    busyTimeoutMs: options.busyTimeoutMs,
    tls: options.tls,
    secure: options.tls !== undefined,
    operatorUsername: (options.operatorUsername ?? 'operator').trim(),
    operatorPassword: options.operatorPassword,
    scryptCost,
    policy: {
      idleMs: positive(options.sessionIdleMinutes, 8 * 60, 'sessionIdleMinutes') * 60_000,
      absoluteMs:
        positive(options.sessionAbsoluteHours, 7 * 24, 'sessionAbsoluteHours') * 3_600_000,
    },
    replayWindowMs: positive(options.dispatchReplayMinutes, 10, 'dispatchReplayMinutes') * 60_000,
    throttle: {
      maxFailures: options.loginMaxFailures,
      maxAddressFailures: options.loginMaxAddressFailures,
      windowMs:
        options.loginWindowMinutes === undefined ? undefined : options.loginWindowMinutes * 60_000,
    },
    signInQueue: options.signInQueue,
    trustedProxies: trustedProxies(options.trustedProxies),
    requestTimeoutMs: positive(options.requestTimeoutMs, REQUEST_TIMEOUT_MS, 'requestTimeoutMs'),
    now: options.now ?? Date.now,
    log: options.log ?? (quiet ? () => undefined : (line: string) => console.log(line)),
  };
}

export interface ProcessSettings {
  options: ServerOptions;
  databasePath: string;
}

function number(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  valid: (n: number) => boolean,
): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!valid(value)) throw new Error(`${name} has an invalid value.`);
  return value;
}

/** A comma-separated setting, its entries trimmed, empty ones dropped. */
function listOf(raw: string | undefined): string[] {
  const entries: string[] = (raw ?? '').split(',');
  return entries.map((entry) => entry.trim()).filter((entry) => entry !== '');
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): ProcessSettings {
  const port = number(env, 'PORT', 8080, (n) => Number.isInteger(n) && n >= 0 && n <= 65535);
  const databasePath = env.DATABASE_PATH?.trim() || 'data/erp.sqlite';
  const cert = env.TLS_CERT?.trim();
  const key = env.TLS_KEY?.trim();
  if (!!cert !== !!key) throw new Error('Set both TLS_CERT and TLS_KEY, or neither.');
  const password = env.OPERATOR_PASSWORD;
  return {
    databasePath,
    options: {
      host: env.HOST?.trim() || '127.0.0.1',
      port,
      databasePath,
      operatorUsername: env.OPERATOR_USERNAME?.trim() || 'operator',
      operatorPassword: password === undefined || password === '' ? undefined : password,
      sessionIdleMinutes: number(env, 'SESSION_IDLE_MINUTES', 8 * 60, (n) => n > 0),
      sessionAbsoluteHours: number(env, 'SESSION_ABSOLUTE_HOURS', 7 * 24, (n) => n > 0),
      scryptCost: number(env, 'SCRYPT_N', DEFAULT_SCRYPT_COST, (n) => Number.isInteger(n) && n > 0),
      busyTimeoutMs: number(env, 'BUSY_TIMEOUT_MS', 5000, (n) => Number.isInteger(n) && n >= 0),
      quiet: env.QUIET === '1',
      trustedProxies: listOf(env.TRUSTED_PROXIES),
      ...(cert && key ? { tls: { cert: fs.readFileSync(cert), key: fs.readFileSync(key) } } : {}),
    },
  };
}
