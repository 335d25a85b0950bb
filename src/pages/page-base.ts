import { LitElement } from 'lit';
import type { Services } from '../app/services.ts';
import type { TimerHandle } from '../platform/clock.ts';
import type { Unsubscribe } from '../platform/device.ts';

/**
 * Base of every screen. Maps the nav stack's lifecycle events to four moments: `onLoad` (once, when
 * the screen is first shown), `onEnter` (each time it becomes the top screen), `onWillLeave` and
 * `onLeave`. Subscriptions and timers registered with `own`/`later` are dropped when the screen is
 * removed from the stack.
 */
export abstract class PageBase extends LitElement {
  /** Set by the navigation adapter (or a test) before the page is attached. */
  services!: Services;

  #loaded = false;
  #owned = new Set<Unsubscribe>();
  #timers = new Set<TimerHandle>();

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.addEventListener('ionViewWillEnter', this.#willEnter);
    this.addEventListener('ionViewDidEnter', this.#didEnter);
    this.addEventListener('ionViewWillLeave', this.#willLeave);
    this.addEventListener('ionViewDidLeave', this.#didLeave);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.removeEventListener('ionViewWillEnter', this.#willEnter);
    this.removeEventListener('ionViewDidEnter', this.#didEnter);
    this.removeEventListener('ionViewWillLeave', this.#willLeave);
    this.removeEventListener('ionViewDidLeave', this.#didLeave);
    this.dispose();
  }

  /** Drops every owned subscription and timer. */
  dispose(): void {
    for (const un of this.#owned) un();
    this.#owned.clear();
    for (const t of this.#timers) this.services?.platform.clock.clearTimeout(t);
    this.#timers.clear();
  }

  /** Keeps a subscription until the page goes away; returns a function that drops it early. */
  protected own(unsubscribe: Unsubscribe): Unsubscribe {
    this.#owned.add(unsubscribe);
    return () => {
      if (this.#owned.delete(unsubscribe)) unsubscribe();
    };
  }

  /** A timer that dies with the page. */
  protected later(fn: () => void, ms: number): TimerHandle {
    const clock = this.services.platform.clock;
    const handle = clock.setTimeout(() => {
      this.#timers.delete(handle);
      fn();
    }, ms);
    this.#timers.add(handle);
    return handle;
  }

  #willEnter = (): void => {
    if (!this.#loaded) {
      this.#loaded = true;
      this.onLoad();
    }
  };
  #didEnter = (): void => this.onEnter();
  #willLeave = (): void => this.onWillLeave();
  #didLeave = (): void => this.onLeave();

  /** Once, when the screen object is first shown. */
  onLoad(): void {}
  /** Each time the screen has become the visible top screen. */
  onEnter(): void {}
  onWillLeave(): void {}
  onLeave(): void {}

  protected get nav() {
    return this.services.platform.nav;
  }
  protected get dialogs() {
    return this.services.platform.dialogs;
  }
}
