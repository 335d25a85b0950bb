import type { Unsubscribe } from './device.ts';

/**
 * Where the device keeps the screen in use (one short text record), so that a reload or a new start
 * of the app can return to it. Each tab keeps its own record across its reloads, and the device keeps
 * the last one any tab wrote for a start in a new window; reads and writes are synchronous, so the last
 * write can still be made while the page goes away.
 */
export interface PlaceStore {
  /** This tab's own record when it has one, else the last one written on the device; null when none. */
  read(): string | null;
  /** Keeps the record as this tab's and as the device's last. A store that cannot keep it drops it. */
  write(record: string): void;
  /** Calls `cb` whenever the page is hidden or goes away: the last moment to write. */
  onHide(cb: () => void): Unsubscribe;
}
