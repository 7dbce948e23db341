// Sign-in, the signed-in user, and sign-out.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { Type } from 'typebox';

import type { AppConfig } from '../config';
import { ApiError } from '../errors';
import {
  MAX_PASSWORD_LENGTH,
  MAX_USERNAME_LENGTH,
  csrfTokenFor,
  dummyHashFor,
  verifyPassword,
} from '../security';
import { type SessionUser, createSession, endSession } from '../sessions';
import { KnownAddresses, SignInQueue, SignInQueueFull } from '../signInQueue';
import { LoginThrottle } from '../throttle';
import {
  SESSION_COOKIE,
  requireCsrfToken,
  requireSession,
  sessionOf,
  sessionTokenOf,
} from './guards';
import type { ActionContext } from './routing';
import { NOT_BLANK, jsonObject, rules } from './rules';

const loginBody = rules(
  jsonObject,
  Type.Object(
    {
      username: Type.String({ pattern: NOT_BLANK }),
      password: Type.String({ minLength: 1 }),
    },
    { refusal: 'Enter your user name and password.' },
  ),
);

// The app sends {} to sign out; anything more is a request meant for something else.
const logoutBody = Type.Union([Type.Null(), Type.Object({}, { maxProperties: 0 })], {
  refusal: 'Sign-out takes no body: send {} or nothing.',
});

const userView = (user: SessionUser): Record<string, unknown> => ({
  id: user.id,
  username: user.username,
  name: user.name,
  role: user.role,
});

/** Sets the session cookie; an empty token with 0 seconds clears it. */
function setSessionCookie(reply: FastifyReply, token: string, maxAge: number, secure: boolean) {
  // Not clearCookie, which would add an Expires the terminal has never been sent.
  reply.setCookie(SESSION_COOKIE, token, {
    path: '/',
    httpOnly: true,
    sameSite: 'lax',
    maxAge,
    secure,
  });
}

/** The sign-in limits of one server: failure counts and the password-check queue. */
export interface SignInLimits {
  throttle: LoginThrottle;
  signIns: SignInQueue;
  /** Addresses that signed in lately: their checks are served first under a flood. */
  known: KnownAddresses;
}

/** Made before the database is opened: a queue setting they refuse stops the start before anything is written. */
export function signInLimits(config: AppConfig): SignInLimits {
  return {
    throttle: new LoginThrottle(config.throttle),
    signIns: new SignInQueue(config.signInQueue),
    known: new KnownAddresses(),
  };
}

/** Checks a password within the sign-in limits: the active user it belongs to, or a refusal. */
function passwordCheck({ db, config }: ActionContext, { throttle, signIns, known }: SignInLimits) {
  const { now } = config;
  let dummyHash: Promise<string> | null = null;

  /** Throws 429 while the pair, or else the address, has too many recent failures. */
  const refuseWhileLocked = (username: string, address: string): void => {
    const pairWait = throttle.retryAfterMs(username, address, now());
    const addressWait = pairWait > 0 ? 0 : throttle.addressRetryAfterMs(address, now());
    const wait = Math.max(pairWait, addressWait);
    if (wait === 0) return;
    const minutes = Math.ceil(wait / 60_000);
    const who = pairWait > 0 ? `for ${username} ` : '';
    throw new ApiError(
      429,
      `Too many failed sign-ins ${who}from this terminal. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
      { 'retry-after': String(Math.ceil(wait / 1000)) },
    );
  };

  /** One password check, within the address's limit; records its failure before it lets the next one start. */
  const check = async (
    username: string,
    password: string,
    address: string,
    found: (SessionUser & { password_hash: string }) | undefined,
  ): Promise<boolean> => {
    const release = await throttle.admitCheck(address, now);
    try {
      // Again: a burst from one address all passes the first check before any of it fails.
      refuseWhileLocked(username, address);
      let valid = false;
      if (found) valid = await verifyPassword(password, found.password_hash);
      else {
        // Unknown names cost the same time as known ones.
        dummyHash ??= dummyHashFor(config.scryptCost);
        await verifyPassword(password, await dummyHash);
      }
      if (!valid) throttle.recordFailure(username, address, now());
      return valid;
    } finally {
      release();
    }
  };

  return (username: string, password: string, address: string): Promise<SessionUser> =>
    throttle.serialize(username, address, async () => {
      refuseWhileLocked(username, address);
      const found = db
        .prepare(
          'SELECT id, username, name, role, password_hash FROM users WHERE username = ? AND active = 1',
        )
        .get(username) as (SessionUser & { password_hash: string }) | undefined;
      let valid: boolean;
      try {
        valid = await signIns.run(
          address,
          () => check(username, password, address, found),
          known.has(address, now()),
        );
      } catch (error) {
        if (error instanceof SignInQueueFull) {
          throw new ApiError(
            503,
            'Too many sign-ins are waiting to be checked. Please try again in a moment.',
            { 'retry-after': '2' },
          );
        }
        throw error;
      }
      if (!valid || !found) throw new ApiError(401, 'Wrong user name or password.');
      throttle.recordSuccess(username, address);
      known.add(address, now());
      return found;
    });
}

export function authActions(
  app: FastifyInstance,
  context: ActionContext,
  limits: SignInLimits,
): void {
  const { db, config, actions } = context;
  const { now, policy } = config;
  const signedIn = requireSession(context);
  const checkPassword = passwordCheck(context, limits);
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.route({
    ...actions.route('login', 'POST'),
    schema: { body: loginBody },
    handler: async (request, reply) => {
      const username = request.body.username.trim();
      const { password } = request.body;
      if (username.length > MAX_USERNAME_LENGTH || password.length > MAX_PASSWORD_LENGTH)
        throw new ApiError(401, 'Wrong user name or password.');
      const user = await checkPassword(username, password, request.ip);

      const previous = sessionTokenOf(request);
      if (previous) endSession(db, previous);
      const token = createSession(db, user.id, policy, now());
      setSessionCookie(reply, token, Math.floor(policy.absoluteMs / 1000), config.secure);
      return { ok: true, csrf: csrfTokenFor(token), user: userView(user) };
    },
  });

  api.route({
    ...actions.route('me', 'GET'),
    preValidation: signedIn,
    handler: async (request) => {
      const { user, token } = sessionOf(request);
      return { ok: true, user: userView(user), csrf: csrfTokenFor(token) };
    },
  });

  api.route({
    ...actions.route('logout', 'POST'),
    schema: { body: logoutBody },
    preValidation: [signedIn, requireCsrfToken],
    handler: async (request, reply) => {
      endSession(db, sessionOf(request).token);
      setSessionCookie(reply, '', 0, config.secure);
      return { ok: true };
    },
  });
}
