import type { Unsubscribe } from '../../src/platform/device.ts';
import type { TabsPort } from '../../src/platform/tabs.ts';

/**
 * Open tabs of one device: `newTab()` is another tab beside this one. A note reaches every other tab
 * a task later, as a copy, as the browser's channel delivers it; `told` is what this tab told.
 */
export class FakeTabs implements TabsPort {
  told: unknown[] = [];
  readonly #device: Set<FakeTabs>;
  readonly #listeners = new Set<(note: unknown) => void>();

  constructor(device: Set<FakeTabs> = new Set()) {
    this.#device = device;
    device.add(this);
  }

  newTab(): FakeTabs {
    return new FakeTabs(this.#device);
  }

  tell(note: unknown): void {
    this.told.push(structuredClone(note));
    for (const tab of this.#device) {
      if (tab === this) continue;
      const copy = structuredClone(note);
      setTimeout(() => {
        for (const cb of [...tab.#listeners]) cb(copy);
      }, 0);
    }
  }

  onNote(cb: (note: unknown) => void): Unsubscribe {
    this.#listeners.add(cb);
    return () => {
      this.#listeners.delete(cb);
    };
  }
}
