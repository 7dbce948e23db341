// The parts that ration sign-ins: the password-check queue and the failure log.
import { type Deferred, deferred } from '../../src/testing/deferred';
import { SignInQueue, SignInQueueFull } from '../signInQueue';
import { FailureLog } from '../throttle';

/** Lets every settled promise's callbacks run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the password-check queue', () => {
  /** Queues a check that runs until the test settles it, and records when it started. */
  function queue(options: ConstructorParameters<typeof SignInQueue>[0]) {
    const gate = new SignInQueue(options);
    const started: string[] = [];
    const held = new Map<string, Deferred<string>>();
    const results = new Map<string, Promise<string>>();
    const add = (address: string, name: string) => {
      const hold = deferred<string>();
      held.set(name, hold);
      const result = gate.run(address, () => {
        started.push(name);
        return hold.promise;
      });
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

  it('frees the slot of a check that fails', async () => {
    const gate = new SignInQueue({ concurrency: 1 });
    const failing = gate.run('10.0.0.1', () => Promise.reject(new Error('scrypt failed')));
    const next = gate.run('10.0.0.1', () => Promise.resolve('next'));
    await expect(failing).rejects.toThrow('scrypt failed');
    await expect(next).resolves.toBe('next');
    expect(gate.stats).toEqual({ running: 0, waiting: 0 });
  });
});

describe('the failure log', () => {
  const MINUTE = 60_000;

  it('never forgets a locked key to make room for new ones', () => {
    const log = new FailureLog(2, 15 * MINUTE, 3);
    log.record('locked', 0);
    log.record('locked', 1);
    for (let i = 0; i < 50; i += 1) log.record(`name${i}`, 2 + i);
    expect(log.retryAfterMs('locked', 100)).toBe(15 * MINUTE - 100);
    expect(log.size).toBe(3);
    // The newest key keeps its count too.
    log.record('name49', 200);
    expect(log.retryAfterMs('name49', 201)).toBeGreaterThan(0);
  });

  it('outgrows its bound rather than drop a locked key when every key is locked', () => {
    const log = new FailureLog(1, 15 * MINUTE, 2);
    for (const key of ['a', 'b', 'c', 'd']) log.record(key, 0);
    expect(log.size).toBe(4);
    for (const key of ['a', 'b', 'c', 'd']) expect(log.retryAfterMs(key, 1)).toBeGreaterThan(0);
  });
});
