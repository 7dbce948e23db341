// Start-up: the database opened and migrated, an empty one seeded, and the
// operator account made or brought in line with the settings.
import type { AppConfig } from './config';
import { type Db, inWriteTransaction, openDatabase } from './database';
import {
  MAX_PASSWORD_LENGTH,
  MAX_USERNAME_LENGTH,
  MIN_PASSWORD_LENGTH,
  generatePassword,
  hashPassword,
  verifyPassword,
} from './security';
import { seedCatalogue } from './seed';
import { endSessionsOfUser } from './sessions';

// A sign-in field cannot type these (tab moves on, enter submits); a stray one
// usually comes from a settings file with Windows line ends.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const UNTYPABLE = /[\u0000-\u001f\u007f]/;

export interface Store {
  db: Db;
  /** The operator's password when this start created it; only its hash is stored. */
  generatedPassword: string | null;
}

export async function openStore(config: AppConfig): Promise<Store> {
  checkOperatorAccount(config.operatorUsername, config.operatorPassword);
  const db = openDatabase(config.databasePath, { busyTimeoutMs: config.busyTimeoutMs });
  try {
    inWriteTransaction(db, () => seedCatalogue(db));
    const generatedPassword = await ensureOperator(db, config);
    return { db, generatedPassword };
  } catch (error) {
    db.close();
    throw error;
  }
}

/** Refuses an account that sign-in could not take, instead of starting with it. */
function checkOperatorAccount(username: string, password: string | undefined): void {
  if (username === '') throw new Error('The operator user name must not be empty.');
  if (username.length > MAX_USERNAME_LENGTH) {
    throw new Error(
      `The operator user name may have at most ${MAX_USERNAME_LENGTH} characters; sign-in refuses longer ones.`,
    );
  }
  if (UNTYPABLE.test(username)) {
    throw new Error('The operator user name must not contain control characters.');
  }
  if (password === undefined) return;
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw new Error(`The operator password must have at least ${MIN_PASSWORD_LENGTH} characters.`);
  }
  if (password.length > MAX_PASSWORD_LENGTH) {
    throw new Error(
      `The operator password may have at most ${MAX_PASSWORD_LENGTH} characters; sign-in refuses longer ones.`,
    );
  }
  if (UNTYPABLE.test(password)) {
    throw new Error(
      'The operator password must not contain control characters (a tab, a line end, …): they cannot be typed at sign-in.',
    );
  }
}

async function ensureOperator(db: Db, config: AppConfig): Promise<string | null> {
  const { operatorUsername: username, operatorPassword: password, scryptCost, log } = config;
  const existing = db
    .prepare('SELECT id, password_hash FROM users WHERE username = ?')
    .get(username) as { id: number; password_hash: string } | undefined;
  if (!existing) {
    const chosen = password ?? generatePassword();
    const hash = await hashPassword(chosen, scryptCost);
    const inserted = db
      .prepare(
        `INSERT INTO users (username, name, role, password_hash, created_at) VALUES (?, ?, 'operator', ?, ?)
         ON CONFLICT(username) DO NOTHING`,
      )
      .run(username, 'Packing Operator', hash, config.now());
    if (inserted.changes === 0) return null; // another process created it meanwhile
    log(`Created the operator "${username}".`);
    return password === undefined ? chosen : null;
  }
  if (password !== undefined && !(await verifyPassword(password, existing.password_hash))) {
    db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(
      await hashPassword(password, scryptCost),
      existing.id,
    );
    endSessionsOfUser(db, existing.id);
    log(
      `The password of "${username}" was changed to the configured one; its sessions were ended.`,
    );
  }
  return null;
}
