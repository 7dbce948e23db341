// The cues and the platform's outputs for them. Kept apart from `feedback.ts`,
// which loads the outputs: the outputs and the tone table name these types
// without importing feedback back.

export type Cue = 'confirm' | 'warn' | 'alarm';

/** The platform's outputs; either may do nothing where the platform lacks it. */
export interface CueOutputs {
  playTone(cue: Cue): void;
  vibrate(cue: Cue): void;
}
