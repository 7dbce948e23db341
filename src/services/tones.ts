// The three cue tones, made by scripts/make-tones.mjs and bundled as assets.
import type { Cue } from './cues';

// Assets are resolved by the bundler, which only understands require().
/* eslint-disable @typescript-eslint/no-require-imports */
export const TONE_FILES: Readonly<Record<Cue, number>> = {
  confirm: require('../../assets/sounds/confirm.wav') as number,
  warn: require('../../assets/sounds/warn.wav') as number,
  alarm: require('../../assets/sounds/alarm.wav') as number,
};
/* eslint-enable @typescript-eslint/no-require-imports */
