import type { Unsubscribe } from '../device.ts';
import type { TabsPort } from '../tabs.ts';

/** The channel's name: every tab of the app's origin opens the same one. */
export const TABS_CHANNEL = 'lumeno-tabs';

type Channel = Pick<BroadcastChannel, 'postMessage' | 'addEventListener' | 'removeEventListener'>;

/**
 * The other tabs through one same-origin `BroadcastChannel`, opened on first use. The browser gives
 * a channel's message to every other channel of that name, never to the one that posted it. Where
 * there is no such channel (or a note cannot be copied) notes are dropped: each tab then keeps to
 * itself, as before a reload.
 */
export class WebTabs implements TabsPort {
  #channel: Channel | null | undefined;

  constructor(
    private readonly open: () => Channel | null = () =>
      typeof BroadcastChannel === 'function' ? new BroadcastChannel(TABS_CHANNEL) : null,
  ) {}

  tell(note: unknown): void {
    try {
      this.#theChannel()?.postMessage(note);
    } catch {
      // Not told: the other tabs see the change at their next start.
    }
  }

  onNote(cb: (note: unknown) => void): Unsubscribe {
    const channel = this.#theChannel();
    if (!channel) return () => undefined;
    const onMessage = (e: Event) => cb((e as MessageEvent).data);
    channel.addEventListener('message', onMessage);
    return () => channel.removeEventListener('message', onMessage);
  }

  #theChannel(): Channel | null {
    if (this.#channel === undefined) {
      try {
        this.#channel = this.open();
      } catch {
        this.#channel = null;
      }
    }
    return this.#channel;
  }
}
