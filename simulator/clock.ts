// The lab's time: the system's, or one a test moves by hand so that a rate or a
// delay is checked exactly, whatever the machine's load.

/** Whatever a clock hands back for a timer; only that clock reads it. */
export type LabTimer = unknown;

export interface LabClock {
  now(): number;
  setTimeout(run: () => void, ms: number): LabTimer;
  clearTimeout(timer: LabTimer): void;
  setInterval(run: () => void, ms: number): LabTimer;
  clearInterval(timer: LabTimer): void;
}

export const systemClock: LabClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (timer) => clearTimeout(timer as NodeJS.Timeout),
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (timer) => clearInterval(timer as NodeJS.Timeout),
};
