// Sign-in floods at the production scrypt cost. The operator's real sign-in
// must be answered after a few password checks, not after the flood's: the
// checks that end while it waits are counted, never the clock.
import type { ErpApp } from '../app';
import { DEFAULT_SCRYPT_COST } from '../security';
import { PASSWORD, buildTestApp } from './support';

// Each check takes 128 MiB and about half a second, more on a busy machine.
jest.setTimeout(180_000);

interface Outcome {
  status: number;
  retryAfter: string | undefined;
  message: unknown;
}

async function login(
  app: ErpApp,
  address: string,
  username: string,
  password: string,
): Promise<Outcome> {
  const reply = await app.inject({
    method: 'POST',
    url: '/api.php?action=login',
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ username, password, channel: 'app' }),
    remoteAddress: address,
  });
  const retryAfter = reply.headers['retry-after'];
  return {
    status: reply.statusCode,
    retryAfter: retryAfter === undefined ? undefined : String(retryAfter),
    message: (reply.json() as { message?: unknown }).message,
  };
}

const KNOWN_TERMINAL = '127.0.0.201';
const NEW_TERMINAL = '127.0.0.200';

type Shape = [string, number, (i: number) => { address: string; username: string }];

// Each flooder sends its next guess as soon as the last is answered, until the
// terminals have their answers.
const SHAPES: Shape[] = [
  [
    'one address guessing one password',
    300,
    () => ({ address: '127.0.0.2', username: 'operator' }),
  ],
  [
    'many addresses, one guess at a time each',
    200,
    (i) => ({ address: `127.0.1.${i + 1}`, username: 'operator' }),
  ],
  [
    'many user names from one address',
    300,
    (i) => ({ address: '127.0.0.3', username: `user${i}` }),
  ],
];

describe('sign-in under a flood at the production cost', () => {
  it.each(SHAPES)('%s: the terminals are answered within a few checks', async (_, count, who) => {
    const app = await buildTestApp({ scryptCost: DEFAULT_SCRYPT_COST });
    try {
      // The floor's terminal signed in before; the new one never did.
      expect((await login(app, KNOWN_TERMINAL, 'operator', PASSWORD)).status).toBe(200);

      let checks = 0;
      let done = false;
      let firstCheck: () => void = () => undefined;
      const checking = new Promise<void>((resolve) => (firstCheck = resolve));
      const replies: Outcome[] = [];
      const flooder = async (i: number): Promise<void> => {
        const { address, username } = who(i);
        for (let attempt = 0; attempt < 20 && !done; attempt += 1) {
          const reply = await login(app, address, username, `not it ${i}/${attempt}`);
          replies.push(reply);
          if (reply.status === 401) {
            checks += 1;
            firstCheck();
          }
        }
      };
      const flood = Promise.all(Array.from({ length: count }, (_unused, i) => flooder(i)));
      await checking;

      const timed = async (address: string) => {
        const before = checks;
        const outcome = await login(app, address, 'operator', PASSWORD);
        return { ...outcome, checksWaited: checks - before };
      };
      const [known, fresh] = await Promise.all([timed(KNOWN_TERMINAL), timed(NEW_TERMINAL)]);
      done = true;
      await flood;

      // Served first: at most the checks already running, and one begun beside its own.
      expect(known).toMatchObject({ status: 200 });
      expect(known.checksWaited).toBeLessThanOrEqual(4);
      // A newcomer waits a few seconds at most, or is told at once to come back.
      if (fresh.status === 503) expect(fresh.retryAfter).toBe('2');
      else expect(fresh.status).toBe(200);
      expect(fresh.checksWaited).toBeLessThan(40);

      for (const reply of replies) expect([401, 429, 503]).toContain(reply.status);
      // One address never gets more checks than its limits allow.
      if (who(0).address === who(1).address) expect(checks).toBeLessThanOrEqual(30);
    } finally {
      await app.close();
    }
  });
});
