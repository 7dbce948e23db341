// What the operator hears and feels when a result comes in: a short cue for
// something done, a longer one for something to look at. The workflows call a
// `Feedback`; tones and vibration sit behind the platform's `CueOutputs`.
import type { Cue, CueOutputs } from './cues';
import type { KeyValueStore } from './keyValueStore';

export type { Cue, CueOutputs } from './cues';

/** The workflows' seam: one call per outcome, never failing, never waited for. */
export interface Feedback {
  /** A saved bundle, a created master, an accepted scan. */
  confirm(): void;
  /** A refusal: a scan that adds nothing. */
  warn(): void;
  /** Work that failed and waits for the operator: a capture, a print. Unlike `warn`. */
  alarm(): void;
  /** Loads what the cues need ahead of the first one, if anything. */
  prepare?(): void;
}

/** Plays nothing: for sessions built without feedback (tests, tools). */
export const SILENT_FEEDBACK: Feedback = Object.freeze({
  confirm: () => undefined,
  warn: () => undefined,
  alarm: () => undefined,
});

const NO_OUTPUTS: CueOutputs = { playTone: () => undefined, vibrate: () => undefined };

/** The plain setting that keeps the operator's choice: "on" or "off". */
export const SOUNDS_SETTING = 'sounds';

/**
 * The run's feedback: tones unless the operator switched sounds off, and
 * vibration where the platform has it. A failing output is swallowed: a cue
 * never stands between the operator and a saved bundle.
 */
export class OperatorFeedback implements Feedback {
  private static shared: OperatorFeedback | null = null;

  /** Made on first use with the platform's outputs and the plain settings. */
  static get instance(): OperatorFeedback {
    if (!OperatorFeedback.shared) {
      // Loaded here so that a module using the class never pulls in native audio.
      /* eslint-disable @typescript-eslint/no-require-imports */
      const { createPlatformStores } = require('./storage') as typeof import('./storage');
      const outputs = (): CueOutputs => {
        try {
          const { createCueOutputs } = require('./cueOutputs') as typeof import('./cueOutputs');
          return createCueOutputs();
        } catch {
          // A build without the audio module (or a test run) still works, silently.
          return NO_OUTPUTS;
        }
      };
      /* eslint-enable @typescript-eslint/no-require-imports */
      OperatorFeedback.shared = new OperatorFeedback(outputs, createPlatformStores().settings);
    }
    return OperatorFeedback.shared;
  }

  private sounds = true;
  private readonly listeners = new Set<() => void>();
  private outputs: CueOutputs | null;
  private readonly makeOutputs: (() => CueOutputs) | null;

  /**
   * `outputs` may be given as a maker, called by `prepare` or the first cue:
   * the tones are then loaded once there is work to cue, not on the sign-in page.
   */
  constructor(
    outputs: CueOutputs | (() => CueOutputs),
    private readonly settings: KeyValueStore,
  ) {
    this.outputs = typeof outputs === 'function' ? null : outputs;
    this.makeOutputs = typeof outputs === 'function' ? outputs : null;
  }

  /** Loads the tones ahead of the first cue, so that it is not late. */
  prepare(): void {
    this.output();
  }

  private output(): CueOutputs {
    if (this.outputs === null) {
      try {
        this.outputs = this.makeOutputs?.() ?? NO_OUTPUTS;
      } catch {
        this.outputs = NO_OUTPUTS;
      }
    }
    return this.outputs;
  }

  get soundsOn(): boolean {
    return this.sounds;
  }

  /** Reads the operator's choice; an unreadable setting leaves sounds on. */
  async restore(): Promise<void> {
    let stored: string | null = null;
    try {
      stored = await this.settings.getItem(SOUNDS_SETTING);
    } catch {
      return;
    }
    this.apply(stored !== 'off');
  }

  /** Takes effect at once; kept for the next start. Rejects if it could not be kept. */
  async setSoundsOn(on: boolean): Promise<void> {
    this.apply(on);
    await this.settings.setItem(SOUNDS_SETTING, on ? 'on' : 'off');
  }

  /** Called after every change of `soundsOn`; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  confirm(): void {
    this.cue('confirm');
  }

  warn(): void {
    this.cue('warn');
  }

  alarm(): void {
    this.cue('alarm');
  }

  private apply(on: boolean): void {
    if (on === this.sounds) return;
    this.sounds = on;
    for (const listener of [...this.listeners]) listener();
  }

  private cue(cue: Cue): void {
    const outputs = this.output();
    if (this.sounds) {
      try {
        outputs.playTone(cue);
      } catch {
        // No audio output (muted device, blocked autoplay): the screen still tells.
      }
    }
    try {
      outputs.vibrate(cue);
    } catch {
      // No vibrator.
    }
  }
}
