// Server-side sessions: the cookie carries a random token; the database keeps
// only its SHA-256, so a copy of the database opens no session.
import { type Db, inWriteTransaction, sql } from './database';
import { isDatabaseBusy } from './errors';
import { hashToken, newSessionToken } from './security';

export interface SessionUser {
  id: number;
  username: string;
  name: string;
  role: string;
}

export interface SessionPolicy {
  idleMs: number;
  absoluteMs: number;
}

// Writing last_seen_at on every request would turn each read into a write.
const TOUCH_INTERVAL_MS = 15_000;

export function createSession(db: Db, userId: number, policy: SessionPolicy, now: number): string {
  const token = newSessionToken();
  inWriteTransaction(db, () => {
    sql(db, 'DELETE FROM sessions WHERE created_at <= ? OR last_seen_at <= ?').run(
      now - policy.absoluteMs,
      now - policy.idleMs,
    );
    sql(
      db,
      'INSERT INTO sessions (token_hash, user_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)',
    ).run(hashToken(token), userId, now, now);
  });
  return token;
}

interface SessionRow extends SessionUser {
  token_hash: string;
  created_at: number;
  last_seen_at: number;
  active: number;
}

/** The session's user, or null when the token is unknown, expired or its user disabled. */
export function findSession(
  db: Db,
  token: string,
  policy: SessionPolicy,
  now: number,
): SessionUser | null {
  const tokenHash = hashToken(token);
  const row = sql(
    db,

    `SELECT s.token_hash, s.created_at, s.last_seen_at, u.id, u.username, u.name, u.role, u.active
       FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?`,
  ).get(tokenHash) as SessionRow | undefined;
  if (!row) return null;
  const expired =
    row.active !== 1 ||
    now - row.created_at >= policy.absoluteMs ||
    now - row.last_seen_at >= policy.idleMs;
  try {
    if (expired) {
      sql(db, 'DELETE FROM sessions WHERE token_hash = ?').run(tokenHash);
    } else if (now - row.last_seen_at >= TOUCH_INTERVAL_MS) {
      sql(db, 'UPDATE sessions SET last_seen_at = ? WHERE token_hash = ?').run(now, tokenHash);
    }
  } catch (error) {
    // Housekeeping only: a busy database must not fail the request itself.
    if (!isDatabaseBusy(error)) throw error;
  }
  if (expired) return null;
  return { id: row.id, username: row.username, name: row.name, role: row.role };
}

export function endSession(db: Db, token: string): void {
  sql(db, 'DELETE FROM sessions WHERE token_hash = ?').run(hashToken(token));
}

export function endSessionsOfUser(db: Db, userId: number): void {
  sql(db, 'DELETE FROM sessions WHERE user_id = ?').run(userId);
}
