/*
 * Checks how WhileShown ties an abort signal to a screen's life, using a minimal Lit element as
 * its host. The leave and enter events are sent by hand, while removal from the document is real.
 */
import { LitElement } from 'lit';
import { describe, expect, it } from 'vitest';
import { WhileShown } from '../../src/pages/controllers/while-shown.ts';

class Screen extends LitElement {
  readonly shown = new WhileShown(this);
}
customElements.define('while-shown-screen', Screen);

const send = (el: HTMLElement, name: string) => el.dispatchEvent(new CustomEvent(name));

describe('WhileShown', () => {
  it("aborts a screen's note when it is left, refuses notes while it is covered, and starts afresh on its return", () => {
    const screen = document.createElement('while-shown-screen') as Screen;
    const first = screen.shown.signal;
    expect(first.aborted).toBe(false);
    // Reads during one showing share a signal, so a single leave aborts everything that holds it.
    expect(screen.shown.signal).toBe(first);

    send(screen, 'ionViewWillLeave');
    expect(first.aborted).toBe(true);
    // A note that comes due while another screen is on top never opens.
    expect(screen.shown.signal.aborted).toBe(true);

    send(screen, 'ionViewWillEnter');
    const again = screen.shown.signal;
    expect(again.aborted).toBe(false);
    expect(again).not.toBe(first);
  });

  it('aborts when the screen goes off the stack', () => {
    const screen = document.createElement('while-shown-screen') as Screen;
    // The element must be connected first, since removing a detached one triggers no disconnect
    // callback.
    document.body.append(screen);
    const signal = screen.shown.signal;
    screen.remove();
    expect(signal.aborted).toBe(true);
  });
});
