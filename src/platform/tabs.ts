import type { Unsubscribe } from './device.ts';

/**
 * The app's other open tabs and windows on this device. A note told here reaches each of them soon
 * after, as a copy (a structured clone), and never comes back to the tab that told it. A tab opened
 * later hears nothing of earlier notes: what must outlive the moment is kept in the device store too.
 */
export interface TabsPort {
  tell(note: unknown): void;
  /** Calls `cb` with each note another tab tells. */
  onNote(cb: (note: unknown) => void): Unsubscribe;
}
