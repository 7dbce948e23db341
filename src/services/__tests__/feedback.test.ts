/*
 * Drives OperatorFeedback with outputs that record their cues and with an in-memory settings
 * store. A cue goes to a tone and to a vibration; the sounds setting gates the tone alone and is
 * stored as 'on' or 'off'. Outputs may be given ready-made or as a factory that runs on first
 * need. Faulty outputs and an unreadable store must not reach the caller as errors.
 */
import { OperatorFeedback, SOUNDS_SETTING, type Cue, type CueOutputs } from '../feedback';
import { MemoryStore, type KeyValueStore } from '../keyValueStore';

function outputs(): CueOutputs & { tones: Cue[]; buzzes: Cue[] } {
  const tones: Cue[] = [];
  const buzzes: Cue[] = [];
  return {
    tones,
    buzzes,
    playTone: (cue) => tones.push(cue),
    vibrate: (cue) => buzzes.push(cue),
  };
}

describe('OperatorFeedback', () => {
  it('plays a tone and vibrates for each cue while sounds are on', () => {
    const out = outputs();
    const feedback = new OperatorFeedback(out, new MemoryStore());
    feedback.confirm();
    feedback.warn();
    expect(out.tones).toEqual(['confirm', 'warn']);
    expect(out.buzzes).toEqual(['confirm', 'warn']);
  });

  it('with sounds off only vibrates, and keeps the choice for the next start', async () => {
    const settings = new MemoryStore();
    const out = outputs();
    const feedback = new OperatorFeedback(out, settings);
    const changes = jest.fn();
    feedback.subscribe(changes);
    await feedback.setSoundsOn(false);
    feedback.warn();
    expect(out.tones).toEqual([]);
    expect(out.buzzes).toEqual(['warn']);
    expect(changes).toHaveBeenCalledTimes(1);
    expect(settings.snapshot()).toEqual({ [SOUNDS_SETTING]: 'off' });

    // Same store, new instance: it starts with sounds on, and the stored 'off' takes effect after
    // restore() has been awaited.
    const next = new OperatorFeedback(outputs(), settings);
    expect(next.soundsOn).toBe(true);
    await next.restore();
    expect(next.soundsOn).toBe(false);
    await next.setSoundsOn(true);
    expect(settings.snapshot()).toEqual({ [SOUNDS_SETTING]: 'on' });
  });

  it.each<[string, KeyValueStore]>([
    ['nothing stored', new MemoryStore()],
    ['an unknown value', new MemoryStore({ [SOUNDS_SETTING]: 'loud' })],
    [
      'an unreadable store',
      {
        // A rejected read has to end in the default, so restore() itself must still resolve.
        getItem: () => Promise.reject(new Error('storage gone')),
        setItem: () => Promise.resolve(),
        removeItem: () => Promise.resolve(),
      },
    ],
  ])('restores sounds on from %s', async (_case, settings) => {
    const feedback = new OperatorFeedback(outputs(), settings);
    await feedback.restore();
    expect(feedback.soundsOn).toBe(true);
  });

  it('makes its outputs only when prepared or first cued, and once', () => {
    const out = outputs();
    const make = jest.fn(() => out);
    const feedback = new OperatorFeedback(make, new MemoryStore());
    expect(make).not.toHaveBeenCalled();
    // prepare() already runs the factory, so the confirm() after it must reuse that result rather
    // than make a second set.
    feedback.prepare();
    feedback.confirm();
    expect(make).toHaveBeenCalledTimes(1);
    expect(out.tones).toEqual(['confirm']);

    // Here the factory itself throws, at the first cue; warn() has to swallow that as well.
    const broken = new OperatorFeedback(() => {
      throw new Error('no audio module');
    }, new MemoryStore());
    expect(() => broken.warn()).not.toThrow();
  });

  it('a failing output never reaches the workflow, and the other output still runs', () => {
    const buzzes: Cue[] = [];
    const feedback = new OperatorFeedback(
      {
        // The tone throws while the vibration works, so the two outputs need separate error
        // handling: one shared try block would lose the buzz.
        playTone: () => {
          throw new Error('no audio device');
        },
        vibrate: (cue) => buzzes.push(cue),
      },
      new MemoryStore(),
    );
    expect(() => feedback.confirm()).not.toThrow();
    expect(buzzes).toEqual(['confirm']);
  });
});
