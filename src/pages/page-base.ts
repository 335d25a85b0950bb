import { LitElement } from 'lit';
import type { HintedScreen } from '../app/first-run-hints.ts';
import type { Services } from '../app/services.ts';
import type { TimerHandle } from '../platform/clock.ts';
import type { Unsubscribe } from '../platform/device.ts';
import type { PopoverHandle } from '../platform/dialogs.ts';

/** What the page base itself uses of the services. */
type BaseServices = 'nav' | 'dialogs' | 'clock' | 'hints';

/** The services a screen names in its class: `extends PageBase<'bible' | 'analytics'>`. */
export type ScreenServices<Uses extends keyof Services> = Pick<Services, BaseServices | Uses>;

/**
 * Base of every screen. Maps the nav stack's lifecycle events to four moments: `onLoad` (once, when
 * the screen is first shown), `onEnter` (each time it becomes the top screen), `onWillLeave` and
 * `onLeave`. Subscriptions and timers registered with `own`/`later` are dropped when the screen is
 * removed from the stack; so are its controllers' (Lit calls their `hostDisconnected`).
 *
 * A hinted screen names its first-run hint in `hint`; the base checks it at the hint's moment. The
 * hint shows on its screen only: not when the screen has been left before its delay ends, and its
 * bubble closes when the screen is left.
 */
export abstract class PageBase<Uses extends keyof Services = never> extends LitElement {
  /** Set by the navigation adapter (or a test) before the page is attached. */
  services!: ScreenServices<Uses>;

  /** The screen's first-run hint, checked on load or on every enter as its table row says. */
  protected readonly hint?: HintedScreen;

  #loaded = false;
  /** From will-enter to will-leave: the screen is the one showing, or about to be. */
  #showing = false;
  #hintBubble: PopoverHandle | null = null;
  #owned = new Set<Unsubscribe>();
  #timers = new Set<TimerHandle>();

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  constructor() {
    super();
    // The nav stack sends these to the page element itself; they live as long as it does.
    this.addEventListener('ionViewWillEnter', this.#willEnter);
    this.addEventListener('ionViewDidEnter', this.#didEnter);
    this.addEventListener('ionViewWillLeave', this.#willLeave);
    this.addEventListener('ionViewDidLeave', this.#didLeave);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.dispose();
  }

  /** Drops every owned subscription and timer. */
  dispose(): void {
    this.#showing = false;
    void this.#hintBubble?.dismiss().catch(() => undefined);
    this.#hintBubble = null;
    for (const un of this.#owned) un();
    this.#owned.clear();
    for (const t of this.#timers) this.services?.clock.clearTimeout(t);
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
    const clock = this.services.clock;
    const handle = clock.setTimeout(() => {
      this.#timers.delete(handle);
      fn();
    }, ms);
    this.#timers.add(handle);
    return handle;
  }

  #checkHint(moment: 'load' | 'enter'): void {
    const hints = this.hint ? this.services.hints : undefined;
    if (hints && this.hint && hints.table[this.hint].moment === moment) {
      const screen = this.hint;
      void hints.check(
        screen,
        () => this.#showHint(screen),
        () => this.#showing,
      );
    }
  }

  async #showHint(screen: HintedScreen): Promise<void> {
    const bubble = await this.services.hints.presentPopover(screen);
    if (!this.#showing) {
      await bubble.dismiss();
      return;
    }
    this.#hintBubble = bubble;
    void bubble.onDidDismiss().then(() => {
      if (this.#hintBubble === bubble) this.#hintBubble = null;
    });
  }

  #willEnter = (): void => {
    this.#showing = true;
    if (!this.#loaded) {
      this.#loaded = true;
      this.onLoad();
      this.#checkHint('load');
    }
  };
  #didEnter = (): void => {
    this.#showing = true;
    this.onEnter();
    this.#checkHint('enter');
  };
  #willLeave = (): void => {
    this.#showing = false;
    void this.#hintBubble?.dismiss().catch(() => undefined);
    this.#hintBubble = null;
    this.onWillLeave();
  };
  #didLeave = (): void => this.onLeave();

  /** Once, when the screen object is first shown. */
  onLoad(): void {}
  /** Each time the screen has become the visible top screen. */
  onEnter(): void {}
  onWillLeave(): void {}
  onLeave(): void {}

  protected get nav() {
    return this.services.nav;
  }
  protected get dialogs() {
    return this.services.dialogs;
  }
}
