// The parts that ration sign-ins: the password-check queue and the failure log.
import { type Deferred, deferred } from '../../src/testing/deferred';
import { KnownAddresses, SignInQueue, SignInQueueFull } from '../signInQueue';
import { FailureLog, LoginThrottle } from '../throttle';

/** Lets every settled promise's callbacks run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the password-check queue', () => {
  /** Queues a check that runs until the test settles it, and records when it started. */
  function queue(options: ConstructorParameters<typeof SignInQueue>[0]) {
    const gate = new SignInQueue(options);
    const started: string[] = [];
    const held = new Map<string, Deferred<string>>();
    const results = new Map<string, Promise<string>>();
    const add = (address: string, name: string, known = false) => {
      const hold = deferred<string>();
      held.set(name, hold);
      const result = gate.run(
        address,
        () => {
          started.push(name);
          return hold.promise;
        },
        known,
      );
      // Some refusals are never awaited, such as flood11's below; without a handler attached at
      // once they would surface as unhandled rejections. The promise handed back still rejects for
      // whoever awaits it.
      result.catch(() => undefined); // inspected by the tests that expect a refusal
      results.set(name, result);
      return result;
    };
    const finish = async (name: string) => {
      held.get(name)?.resolve(name);
      await settle();
    };
    return { gate, started, add, finish, results };
  }

  it('runs only so many at once and the rest in turn, one address after another', async () => {
    const q = queue({ concurrency: 2 });
    for (const name of ['a1', 'a2', 'a3', 'a4']) q.add('10.0.0.1', name);
    q.add('10.0.0.2', 'b1');
    q.add('10.0.0.3', 'c1');
    expect(q.started).toEqual(['a1', 'a2']);
    expect(q.gate.stats).toEqual({ running: 2, waiting: 4 });

    // Each finish frees one slot, so the starts show the order of service: a1 lets in a3, a2 lets
    // in b1, a3 lets in c1 and b1 lets in a4.
    await q.finish('a1');
    await q.finish('a2');
    // a3 was first in line; then the other addresses before a4.
    expect(q.started).toEqual(['a1', 'a2', 'a3', 'b1']);
    await q.finish('a3');
    await q.finish('b1');
    expect(q.started).toEqual(['a1', 'a2', 'a3', 'b1', 'c1', 'a4']);
    await q.finish('c1');
    await q.finish('a4');
    await expect(q.results.get('a4')).resolves.toBe('a4');
    expect(q.gate.stats).toEqual({ running: 0, waiting: 0 });
  });

  // The share counts the running check as well: with a limit of 2, x has one running and one
  // waiting, and its third is refused. The queue bound counts just those waiting: x runs, y and z
  // wait, and w is refused.
  it.each([
    ['the address already has its share', { maxPerAddress: 2 }, ['x', 'x'], 'x'],
    ['the queue is full', { maxWaiting: 2 }, ['x', 'y', 'z'], 'w'],
  ])('refuses at once when %s', async (_label, limits, before, address) => {
    const q = queue({ concurrency: 1, ...limits });
    before.forEach((from, i) => q.add(from, `job${i}`));
    await expect(q.add(address, 'late')).rejects.toBeInstanceOf(SignInQueueFull);
    expect(q.started).toEqual(['job0']);
    // Room is made again as soon as a check ends.
    await q.finish('job0');
    const again = q.add(address, 'again');
    for (let i = 1; i < before.length; i += 1) await q.finish(`job${i}`);
    await q.finish('again');
    await expect(again).resolves.toBe('again');
  });

  // With two slots and a first guess of 1000 ms a check, the eighth to wait faces (7 + 0.5) / 2 ×
  // 1000 = 3750 ms, within 4000. The next would face 4250 ms, so flood10, flood11 and the newcomer
  // are refused.
  it('refuses at once a sign-in that would wait past the bound, by how long checks have taken', async () => {
    let clock = 0;
    const q = queue({ concurrency: 2, maxWaitMs: 4000, initialCheckMs: 1000, clock: () => clock });
    // From twelve addresses: two run, eight wait, and a ninth would wait (8 + 0.5) / 2 checks.
    for (let i = 0; i < 12; i += 1) q.add(`10.0.1.${i}`, `flood${i}`);
    expect(q.gate.stats).toEqual({ running: 2, waiting: 8 });
    await expect(q.results.get('flood10')).rejects.toBeInstanceOf(SignInQueueFull);
    await expect(q.add('10.0.0.9', 'newcomer')).rejects.toBeInstanceOf(SignInQueueFull);
    // Checks turn out quicker than thought: the estimate follows them.
    for (const name of ['flood0', 'flood1', 'flood2', 'flood3']) {
      clock += 100;
      await q.finish(name);
    }
    expect(q.gate.stats).toEqual({ running: 2, waiting: 4 });
    const admitted = q.add('10.0.0.9', 'newcomer');
    for (let i = 4; i < 10; i += 1) await q.finish(`flood${i}`);
    await q.finish('newcomer');
    await expect(admitted).resolves.toBe('newcomer');
  });

  it('serves the addresses that signed in before first, within the same bound', async () => {
    // One slot at 500 ms a check: flood0 runs and flood1 to flood8 wait. flood9 would wait (8 +
    // 0.5) × 500 = 4250 ms, over the 4000 allowed, so it is refused, as is the stranger.
    const q = queue({ concurrency: 1, maxWaitMs: 4000, initialCheckMs: 500 });
    for (let i = 0; i < 10; i += 1) q.add(`10.0.1.${i}`, `flood${i}`);
    // The ordinary lane is full, the known one is not.
    await expect(q.add('10.0.0.8', 'stranger')).rejects.toBeInstanceOf(SignInQueueFull);
    q.add('10.0.0.9', 'terminal', true);
    await q.finish('flood0');
    expect(q.started).toEqual(['flood0', 'terminal']);
    await q.finish('terminal');
    for (let i = 1; i < 10; i += 1) await q.finish(`flood${i}`);
    expect(q.gate.stats).toEqual({ running: 0, waiting: 0 });
  });

  it('frees the slot of a check that fails', async () => {
    const gate = new SignInQueue({ concurrency: 1 });
    const failing = gate.run('10.0.0.1', () => Promise.reject(new Error('scrypt failed')));
    // Queued behind the failing check on the single slot, so it would hang until the test timeout
    // if a rejection kept the slot.
    const next = gate.run('10.0.0.1', () => Promise.resolve('next'));
    await expect(failing).rejects.toThrow('scrypt failed');
    await expect(next).resolves.toBe('next');
    expect(gate.stats).toEqual({ running: 0, waiting: 0 });
  });
});

describe('the failure log', () => {
  const MINUTE = 60_000;

  it('never forgets a locked key to make room for new ones', () => {
    // Two failures lock a key for 15 minutes, and the log aims to hold 3 keys, so the fifty later
    // names compete for the two places beside the locked one.
    const log = new FailureLog(2, 15 * MINUTE, 3);
    log.record('locked', 0);
    log.record('locked', 1);
    for (let i = 0; i < 50; i += 1) log.record(`name${i}`, 2 + i);
    // The wait runs from the first failure at 0, not the second at 1: 900000 − 100 = 899900 ms.
    expect(log.retryAfterMs('locked', 100)).toBe(15 * MINUTE - 100);
    expect(log.size).toBe(3);
    // The newest key keeps its count too.
    log.record('name49', 200);
    // name49 failed at 51 and again at 200, which makes the two that lock; had the first been
    // dropped, there would be no wait.
    expect(log.retryAfterMs('name49', 201)).toBeGreaterThan(0);
  });

  it('outgrows its bound rather than drop a locked key when every key is locked', () => {
    // Here a single failure locks, so each of the four keys is locked once recorded and none may
    // go, though the bound is 2.
    const log = new FailureLog(1, 15 * MINUTE, 2);
    for (const key of ['a', 'b', 'c', 'd']) log.record(key, 0);
    expect(log.size).toBe(4);
    for (const key of ['a', 'b', 'c', 'd']) expect(log.retryAfterMs(key, 1)).toBeGreaterThan(0);
  });
});

describe('the addresses that signed in', () => {
  it('forgets them after a while, and the oldest first when full', () => {
    const known = new KnownAddresses(1000, 2);
    known.add('a', 0);
    known.add('b', 10);
    expect(known.has('a', 999)).toBe(true);
    expect(known.has('a', 1000)).toBe(false);
    // Signing in again renews a, which leaves b as the oldest. At 1002 b is just 992 ms old, so it
    // is missing for lack of room, not through age.
    known.add('a', 1000);
    known.add('c', 1001);
    expect(['a', 'b', 'c'].filter((address) => known.has(address, 1002))).toEqual(['a', 'c']);
  });
});

describe('password checks of one address', () => {
  it('start only while, were all under way to fail, the address would stay within its limit', async () => {
    const throttle = new LoginThrottle({ maxAddressFailures: 3 });
    const now = () => 0;
    throttle.recordFailure('x', '10.0.0.1', 0);
    // One logged failure plus two checks under way makes 3, the limit, so a third has to wait
    // until one of them ends.
    const first = await throttle.admitCheck('10.0.0.1', now);
    const second = await throttle.admitCheck('10.0.0.1', now);
    let thirdStarted = false;
    const third = throttle.admitCheck('10.0.0.1', now).then((release) => {
      thirdStarted = true;
      return release;
    });
    // Another address is not held up.
    (await throttle.admitCheck('10.0.0.2', now))();
    // Gives the third a chance to start; without this the next expectation would pass even if
    // nothing held it back.
    await settle();
    expect(thirdStarted).toBe(false);
    // One ends well: room for the third, which then finds the address locked.
    first();
    await settle();
    expect(thirdStarted).toBe(true);
    // The failure is logged before its place is handed back, so the check is counted throughout,
    // first as under way and then as failed. That makes two failures; z's is the third, which
    // locks the address.
    throttle.recordFailure('y', '10.0.0.1', 0);
    second();
    (await third)();
    expect(throttle.addressRetryAfterMs('10.0.0.1', 0)).toBe(0);
    throttle.recordFailure('z', '10.0.0.1', 0);
    expect(throttle.addressRetryAfterMs('10.0.0.1', 0)).toBeGreaterThan(0);
  });
});
