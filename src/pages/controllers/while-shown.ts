import type { ReactiveController, ReactiveControllerHost } from 'lit';

/**
 * A signal for what a screen shows about its own content (a toast saying a passage was copied, home's
 * greeting, its first-run hint); the page base holds the one of each screen. It aborts when the
 * screen starts to be left or goes off the stack, so such a note closes with its screen instead of
 * lying over the next one's controls. A note asked for before the leave and opened after it never
 * shows; neither does one asked for while another screen is on top (its signal is aborted already).
 * Each time the screen shows again, `signal` is a fresh one.
 */
export class WhileShown implements ReactiveController {
  #current: AbortController | null = null;
  /** Between a leave and the next entry: another screen is on top, or none of this one is left. */
  #away = false;

  constructor(host: ReactiveControllerHost & HTMLElement) {
    host.addController(this);
    // The nav stack sends these to the page element itself, as it does for the page base.
    host.addEventListener('ionViewWillLeave', () => this.#end());
    host.addEventListener('ionViewWillEnter', () => {
      this.#away = false;
    });
  }

  get signal(): AbortSignal {
    if (this.#away) return AbortSignal.abort();
    this.#current ??= new AbortController();
    return this.#current.signal;
  }

  #end(): void {
    this.#away = true;
    this.#current?.abort();
    this.#current = null;
  }

  hostConnected(): void {}

  hostDisconnected(): void {
    this.#end();
  }
}
