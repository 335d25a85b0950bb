import { LitElement } from 'lit';
import type { HintedScreen } from '../app/first-run-hints.ts';
import type { Services } from '../app/services.ts';
import type { TimerHandle } from '../platform/clock.ts';
import type { Unsubscribe } from '../platform/device.ts';
import { WhileShown } from './controllers/while-shown.ts';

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
 * What a screen shows over itself about its own content (a toast, home's greeting, its first-run
 * hint) goes with the screen: each such overlay is asked for with `shownSignal`, which aborts as the
 * screen starts to be left or goes off the stack, and is aborted already while another screen is on
 * top. An overlay asked for then never opens; an open one closes on the abort. A hinted screen names
 * its hint in `hint`; the base checks it at the hint's moment, and the hint opens with the signal of
 * its delay's end.
 */
export abstract class PageBase<Uses extends keyof Services = never> extends LitElement {
  /** Set by the navigation adapter (or a test) before the page is attached. */
  services!: ScreenServices<Uses>;

  /** The screen's first-run hint, checked on load or on every enter as its table row says. */
  protected readonly hint?: HintedScreen;

  #loaded = false;
  // Made before the constructor's listeners, so a leave aborts the signal before `onWillLeave` runs.
  readonly #shown = new WhileShown(this);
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

  /** The signal to close this screen's own overlays with; read it as the overlay is asked for. */
  protected get shownSignal(): AbortSignal {
    return this.#shown.signal;
  }

  #checkHint(moment: 'load' | 'enter'): void {
    const screen = this.hint;
    if (screen && this.services.hints.table[screen].moment === moment) {
      void this.services.hints.check(screen, () => this.shownSignal);
    }
  }

  #willEnter = (): void => {
    if (!this.#loaded) {
      this.#loaded = true;
      this.onLoad();
      this.#checkHint('load');
    }
  };
  #didEnter = (): void => {
    this.onEnter();
    this.#checkHint('enter');
  };
  #willLeave = (): void => this.onWillLeave();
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
