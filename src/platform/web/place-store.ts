import type { Unsubscribe } from '../device.ts';
import type { PlaceStore } from '../place-store.ts';

/** The record's key in both of the browser's stores. */
export const PLACE_KEY = 'LUMENO_PLACE';

/**
 * The kept place in Web Storage: the tab's own in `sessionStorage` (it outlives a reload, not the
 * tab), the device's last in `localStorage` (it outlives closing the app). A store the browser refuses
 * (storage off, full, a private window's rules) reads as empty and drops writes.
 */
export class WebPlaceStore implements PlaceStore {
  constructor(private readonly win: Window = window) {}

  read(): string | null {
    return this.#get('sessionStorage') ?? this.#get('localStorage');
  }

  write(record: string): void {
    this.#set('sessionStorage', record);
    this.#set('localStorage', record);
  }

  onHide(cb: () => void): Unsubscribe {
    const { win } = this;
    const onVisibility = () => {
      if (win.document.visibilityState === 'hidden') cb();
    };
    win.addEventListener('pagehide', cb);
    win.document.addEventListener('visibilitychange', onVisibility);
    return () => {
      win.removeEventListener('pagehide', cb);
      win.document.removeEventListener('visibilitychange', onVisibility);
    };
  }

  #get(which: 'sessionStorage' | 'localStorage'): string | null {
    try {
      return this.win[which].getItem(PLACE_KEY);
    } catch {
      return null;
    }
  }

  #set(which: 'sessionStorage' | 'localStorage', record: string): void {
    try {
      this.win[which].setItem(PLACE_KEY, record);
    } catch {
      // Not kept: the next start opens at home.
    }
  }
}
