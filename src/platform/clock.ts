export type TimerHandle = unknown;

export interface Clock {
  now(): Date;
  /**
   * The IANA name of the device's time zone, in which calendar days are counted; absent, the runtime's
   * own zone is the device's.
   */
  timeZone?(): string;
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
