// Settings of the server process, read from the environment.
import * as fs from 'node:fs';

import type { ServerOptions } from './app';
import { DEFAULT_SCRYPT_COST } from './security';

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
      ...(cert && key ? { tls: { cert: fs.readFileSync(cert), key: fs.readFileSync(key) } } : {}),
    },
  };
}
