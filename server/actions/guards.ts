// The checks in front of the actions, as preValidation hooks: after the body
// is parsed (a malformed body is refused first, as before) and before the
// route's schema, so that a request without a live session or CSRF token is
// refused for that whatever its body holds. In this order: session, CSRF
// token, Idempotency-Key.
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  preValidationAsyncHookHandler,
} from 'fastify';

import { ApiError } from '../errors';
import { type StoredReply, readIdempotencyKey, saveOnce, storedReply } from '../idempotency';
import { csrfTokenFor, safeEqual } from '../security';
import { type SessionUser, findSession } from '../sessions';
import type { ActionContext } from './routing';

export interface Session {
  user: SessionUser;
  token: string;
}

// Request decorators, read and written through getDecorator/setDecorator
// rather than declared on FastifyRequest: that type is shared with the lab's
// own Fastify, whose requests carry neither.
const SESSION = 'tavimorSession';
const IDEMPOTENCY_KEY = 'tavimorIdempotencyKey';

/** Declares what the guards keep on a request; every request starts without either. */
export function decorateGuardedRequests(app: FastifyInstance): void {
  app.decorateRequest(SESSION, null);
  app.decorateRequest(IDEMPOTENCY_KEY, null);
}

export const SESSION_COOKIE = 'tavimor_session';
const TOKEN = /^[A-Za-z0-9_-]{20,128}$/;

/** The session token the request carries, or null when it carries none that could be one. */
export function sessionTokenOf(request: FastifyRequest): string | null {
  const value = request.cookies[SESSION_COOKIE];
  return value !== undefined && TOKEN.test(value) ? value : null;
}

/** The session a guarded route's request was let in with. */
export function sessionOf(request: FastifyRequest): Session {
  const session = request.getDecorator<Session | null>(SESSION);
  if (!session) throw new Error('The route has no session guard.');
  return session;
}

export function requireSession({ db, config }: ActionContext): preValidationAsyncHookHandler {
  return async function requireSession(request) {
    const token = sessionTokenOf(request);
    if (!token) throw new ApiError(401, 'Sign in first.');
    const user = findSession(db, token, config.policy, config.now());
    if (!user) throw new ApiError(401, 'Your session has ended. Sign in again.');
    request.setDecorator<Session>(SESSION, { user, token });
  };
}

export const requireCsrfToken: preValidationAsyncHookHandler = async function requireCsrfToken(
  request,
) {
  const sent = request.headers['x-csrf-token'];
  if (typeof sent !== 'string' || sent === '') {
    throw new ApiError(403, 'The request has no CSRF token. Sign in again.');
  }
  if (!safeEqual(sent, csrfTokenFor(sessionOf(request).token))) {
    throw new ApiError(403, 'The CSRF token does not match this session. Sign in again.');
  }
};

const sendStored = (reply: FastifyReply, stored: StoredReply): FastifyReply =>
  reply.code(stored.status).type('application/json; charset=utf-8').send(stored.body);

/**
 * Refuses a repeat of a key whose request asks for another save than the
 * stored one; it sees the body as parsed, before the route's rules.
 */
export type RepeatCheck = (request: FastifyRequest, stored: StoredReply) => void;

/**
 * Reads the Idempotency-Key and answers a repeat from the stored reply before
 * its body is looked at: the key alone names the save, unless the action
 * compares the repeat with `checkRepeat`.
 */
export function answerRepeatedSave(
  { db, config }: ActionContext,
  action: string,
  checkRepeat?: RepeatCheck,
): preValidationAsyncHookHandler {
  return async function answerRepeatedSave(request, reply) {
    // Each occurrence as sent, so that two keys are not taken for one with a comma.
    const key = readIdempotencyKey(request.raw.headersDistinct['idempotency-key']);
    if (key === null) return;
    request.setDecorator<string>(IDEMPOTENCY_KEY, key);
    const stored = storedReply(db, {
      userId: sessionOf(request).user.id,
      key,
      action,
      now: config.now(),
      checkRepeat: checkRepeat && ((stored) => checkRepeat(request, stored)),
    });
    if (stored) return sendStored(reply, stored);
  };
}

/**
 * Answers a creating action with what `save` returns, stored under the
 * request's key when it has one. `save` is synchronous, so that the key is
 * stored inside the save's own savepoint; the answer leaves once the batch
 * holding it has committed.
 *
 * The route attaches its body's validation error instead of refusing at
 * once: a repeat whose first attempt is still being saved (its body may
 * differ: the key alone names the save) must get that save's reply, so the
 * key is looked up again under the write lock, behind that save, before a
 * refusal leaves.
 */
export function keyedSave(
  { db, config, commits }: ActionContext,
  action: string,
  checkRepeat?: RepeatCheck,
) {
  return async (
    request: FastifyRequest,
    reply: FastifyReply,
    save: (user: SessionUser) => Record<string, unknown>,
  ) => {
    const { user } = sessionOf(request);
    const key = request.getDecorator<string | null>(IDEMPOTENCY_KEY);
    const keyed =
      key === null
        ? null
        : {
            userId: user.id,
            key,
            action,
            now: config.now(),
            checkRepeat: checkRepeat && ((stored: StoredReply) => checkRepeat(request, stored)),
          };
    if (request.validationError) {
      if (keyed) {
        const stored = await commits.run(() => storedReply(db, keyed));
        if (stored) return sendStored(reply, stored);
      }
      throw request.validationError;
    }
    const answer = () => ({ ok: true, ...save(user) });
    if (!keyed) return commits.run(answer);
    return sendStored(reply, await commits.run(() => saveOnce(db, keyed, answer)));
  };
}
