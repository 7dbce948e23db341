// Idempotency-Key: the terminal keeps one key per logical save until it learns
// the outcome, so a repeat after a lost reply is answered with the first reply
// instead of saving twice. The key alone names the save: a repeat may carry a
// different body (a re-weighed bundle), and the first save stands.
import { type Db, inWriteTransaction, sql } from './database';
import { ApiError, badRequest } from './errors';

export const IDEMPOTENCY_KEY_TTL_MS = 24 * 3_600_000;
export const MAX_IDEMPOTENCY_KEY_LENGTH = 200;
// Wide enough for base64, base64url, UUIDs and ULIDs; nothing that needs quoting.
const KEY_CHARACTERS = /^[A-Za-z0-9_.~+/=:-]+$/;

/**
 * The key of a request, or null when it sends none. `values` are the header's
 * separate occurrences (Node's `headersDistinct`), so that two keys are not
 * mistaken for one key with a comma in it.
 */
export function readIdempotencyKey(values: readonly string[] | undefined): string | null {
  if (values === undefined || values.length === 0) return null;
  if (values.length > 1) throw badRequest('Send one Idempotency-Key header, not several.');
  const key = values[0];
  if (key === '') throw badRequest('The Idempotency-Key header is empty.');
  if (key.length > MAX_IDEMPOTENCY_KEY_LENGTH) {
    throw badRequest(
      `The Idempotency-Key header may be at most ${MAX_IDEMPOTENCY_KEY_LENGTH} characters long.`,
    );
  }
  if (!KEY_CHARACTERS.test(key)) {
    throw badRequest(
      'The Idempotency-Key header may hold only letters, digits and the characters - _ . ~ + / = :',
    );
  }
  return key;
}

export interface KeyedSave {
  userId: number;
  key: string;
  action: string;
  now: number;
  /** Throws when a repeat asks for another save than the one stored (an action that compares bodies). */
  checkRepeat?: (stored: StoredReply) => void;
}

export interface StoredReply {
  status: number;
  /** The reply's JSON text, sent as is so that a repeat gets the very same bytes. */
  body: string;
}

/** The key's reply while it is kept; a key of another action is refused. */
function lookUp(db: Db, keyed: KeyedSave): StoredReply | null {
  const stored = sql(
    db,
    `SELECT action, status, reply FROM idempotency_keys
       WHERE user_id = ? AND idempotency_key = ? AND created_at > ?`,
  ).get(keyed.userId, keyed.key, keyed.now - IDEMPOTENCY_KEY_TTL_MS) as
    { action: string; status: number; reply: string } | undefined;
  if (!stored) return null;
  if (stored.action !== keyed.action) {
    throw new ApiError(
      422,
      `This Idempotency-Key was already used for "${stored.action}"; send a new key for "${keyed.action}".`,
    );
  }
  const reply = { status: stored.status, body: stored.reply };
  keyed.checkRepeat?.(reply);
  return reply;
}

/**
 * The stored reply when the key was used before, or null for a new key. A
 * plain read: a save of the same key still under way (in a batch of this
 * process, or in another process) is found by `saveOnce`, which looks again
 * under the write lock, and by a refusal, which looks again before it is sent.
 */
export function storedReply(db: Db, keyed: KeyedSave): StoredReply | null {
  return lookUp(db, keyed);
}

// Expired keys are never answered from (lookUp checks their age); clearing
// them out once a minute is enough to keep the table small.
const PURGE_INTERVAL_MS = 60_000;
const lastPurge = new WeakMap<Db, number>();

function purgeExpired(db: Db, now: number): void {
  const last = lastPurge.get(db);
  if (last !== undefined && now - last < PURGE_INTERVAL_MS && now >= last) return;
  sql(db, 'DELETE FROM idempotency_keys WHERE created_at <= ?').run(now - IDEMPOTENCY_KEY_TTL_MS);
  lastPurge.set(db, now);
}

/**
 * Runs `save` (which must be synchronous and may open its own, nested,
 * transaction) and stores its reply under the key in the same transaction; a
 * refused save rolls back and leaves no key behind. A repeat of the key
 * returns the stored reply and writes nothing; the key is looked up again
 * inside the transaction, since a save with the same key may have finished
 * since `storedReply`.
 */
export function saveOnce(
  db: Db,
  keyed: KeyedSave,
  save: () => Record<string, unknown>,
): StoredReply {
  return inWriteTransaction(db, () => {
    purgeExpired(db, keyed.now);
    const stored = lookUp(db, keyed);
    if (stored) return stored;
    const body = JSON.stringify(save());
    sql(
      db,
      `INSERT INTO idempotency_keys (user_id, idempotency_key, action, status, reply, created_at)
       VALUES (?, ?, ?, 200, ?, ?)`,
    ).run(keyed.userId, keyed.key, keyed.action, body, keyed.now);
    return { status: 200, body };
  });
}
