/**
 * Puts time, timers and randomness behind interfaces, with implementations that call the runtime's
 * globals.
 */
export type TimerHandle = unknown;

export interface Clock {
  now(): Date;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

export interface RandomSource {
  /** Uniform in [0, 1). */
  random(): number;
}

export const systemClock: Clock = {
  now: () => new Date(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  // Handles are opaque to callers, so the cast restores the type clearTimeout accepts.
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
};

export const mathRandom: RandomSource = { random: () => Math.random() };
