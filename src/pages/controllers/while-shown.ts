import type { ReactiveController, ReactiveControllerHost } from 'lit';

/**
 * A signal for what a screen shows about its own content (a toast saying a passage was copied): it
 * aborts when the screen starts to be left or goes off the stack, so such a note closes with its
 * screen instead of lying over the next one's controls. A note asked for before the leave and opened
 * after it never shows. Each time the screen shows again, `signal` is a fresh one.
 */
export class WhileShown implements ReactiveController {
  #current: AbortController | null = null;

  constructor(host: ReactiveControllerHost & HTMLElement) {
    host.addController(this);
    // The nav stack sends this to the page element itself, as it does for the page base.
    host.addEventListener('ionViewWillLeave', () => this.#end());
  }

  get signal(): AbortSignal {
    this.#current ??= new AbortController();
    return this.#current.signal;
  }

  #end(): void {
    this.#current?.abort();
    this.#current = null;
  }

  hostConnected(): void {}

  hostDisconnected(): void {
    this.#end();
  }
}
