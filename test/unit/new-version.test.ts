/*
 * Tests the offer of a new version from both ends: the element that shows it, and the class that
 * learns of it from service worker events. The bar tests put real elements into `document.body`,
 * feed the bar from a source moved by hand, and send the bubbling Ionic events themselves; the
 * body is emptied after each test. The `AppUpdates` tests touch no page: a fake registration moves
 * its workers through their states, and counters record how often readiness and a reload were
 * reported.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { holdsTypedText, type NewVersionSource } from '../../src/app/new-version-bar.ts';
import { Pages } from '../../src/app/page-names.ts';
import { AppUpdates } from '../../src/platform/web/service-worker.ts';
import { flush } from '../doubles/platform.ts';

// `vi.hoisted` runs before the static imports are evaluated, so the double is in place by the time
// the modules above load.
await vi.hoisted(() => import('../doubles/inert-ionic.ts'));

/** A word on new versions that a test makes ready. */
class FakeUpdates implements NewVersionSource {
  reloads = 0;
  #ready = false;
  /**
   * Holds only those who subscribed before readiness; later ones are called straight from
   * `onReady`.
   */
  #cbs: (() => void)[] = [];
  onReady(cb: () => void) {
    if (this.#ready) cb();
    else this.#cbs.push(cb);
    // Unsubscribing does nothing here: a callback once added is still called by `makeReady`.
    return () => undefined;
  }
  reload(): void {
    this.reloads++;
  }
  makeReady(): void {
    this.#ready = true;
    // `splice(0)` empties the list as it hands it over, so a second `makeReady` calls nobody
    // again. The flag is set first, so a callback that subscribes during the loop is called at
    // once instead of landing in a list nobody reads.
    for (const cb of this.#cbs.splice(0)) cb();
  }
}

/** A create screen as the nav stack holds it, saying whether it holds typed text. */
function createScreen(holds: boolean): HTMLElement {
  const el = document.createElement(Pages.entryCreate) as HTMLElement & { holdsTypedText?: boolean };
  // An own property wins over an accessor of the same name on the prototype, where a plain
  // assignment would go through its setter or fail.
  Object.defineProperty(el, 'holdsTypedText', { value: holds, configurable: true });
  document.body.append(el);
  return el;
}

/** An Ionic alert in the page, with input fields or not, on show or dismissed. */
function alertWith(inputs: boolean, hidden = false): HTMLElement {
  const el = document.createElement('ion-alert');
  // A dismissed alert can still be in the document, so presence alone does not mean it is on show;
  // this class marks the difference.
  if (hidden) el.classList.add('overlay-hidden');
  if (inputs) {
    const field = document.createElement('textarea');
    field.className = 'alert-input';
    el.append(field);
  }
  document.body.append(el);
  return el;
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('holdsTypedText', () => {
  // The rows carry factories rather than elements, so each element is made inside its own test and
  // cleared after it.
  it.each([
    ['nothing', () => undefined, false],
    ['a create screen holding typed text', () => createScreen(true), true],
    ['a create screen holding nothing of the user', () => createScreen(false), false],
    ['an edit dialog on show', () => alertWith(true), true],
    ['an edit dialog dismissed', () => alertWith(true, true), false],
    ['an alert without fields', () => alertWith(false), false],
  ])('%s', (_, make, holds) => {
    make();
    expect(holdsTypedText(document)).toBe(holds);
  });
});

describe('the new version bar', () => {
  async function bar() {
    await import('../../src/app/new-version-bar.ts');
    const updates = new FakeUpdates();
    const el = document.createElement('lumeno-new-version');
    // Set before the element is attached, so the source is already there when the bar connects.
    el.updates = updates;
    document.body.append(el);
    await el.updateComplete;
    // Looked up afresh on each call, since a render may replace the element. The bar's empty form
    // counts as no offer.
    const offer = () => el.querySelector('.new-version:not(.new-version-empty)');
    // Promise callbacks run first, as they may ask for a render; only then is that render awaited.
    const settle = async () => {
      await flush();
      await el.updateComplete;
    };
    return { el, updates, offer, settle };
  }

  it('offers the new version once it is ready, and "Reload" loads it', async () => {
    const { el, updates, offer, settle } = await bar();
    expect(offer()).toBeNull();
    // The status region has to exist before there is an offer: screen readers announce changes
    // inside a live region, and may miss one that arrives together with its text.
    expect(el.querySelector('[role="status"]')).not.toBeNull();
    updates.makeReady();
    await settle();
    expect(offer()?.querySelector('.new-version-text')?.textContent).toBe('A new version is ready');
    const button = offer()!.querySelector<HTMLElement>('.new-version-reload')!;
    expect(button.textContent?.trim()).toBe('Reload');
    button.click();
    expect(updates.reloads).toBe(1);
  });

  it('is not offered while an entry is typed or edited, and comes back once that is left', async () => {
    const { updates, offer, settle } = await bar();
    const create = createScreen(true);
    updates.makeReady();
    await settle();
    expect(offer()).toBeNull();

    // The screen popped: the stack says so.
    create.remove();
    // Sent after the removal, so that a listener looking through the document finds the screen
    // gone.
    document.body.dispatchEvent(new CustomEvent('ionNavDidChange', { bubbles: true }));
    await settle();
    expect(offer()).not.toBeNull();

    const dialog = alertWith(true);
    dialog.dispatchEvent(new CustomEvent('ionAlertDidPresent', { bubbles: true }));
    await settle();
    expect(offer()).toBeNull();
    // The class goes on before the event, so a check made on hearing it sees the alert as
    // dismissed.
    dialog.classList.add('overlay-hidden');
    dialog.dispatchEvent(new CustomEvent('ionAlertDidDismiss', { bubbles: true }));
    await settle();
    expect(offer()).not.toBeNull();
  });
});

/** A registration and a container whose workers a test moves through their states. */
function fakeWorkers(o: { controller: boolean; waiting?: boolean }) {
  // One list for all workers of this fake, the controlling one included, so an empty list means
  // none was sent a message.
  const messages: unknown[] = [];
  type FakeWorker = ServiceWorker & { setState(s: ServiceWorkerState): void };
  const worker = (state: ServiceWorkerState): FakeWorker => {
    const w = new EventTarget() as FakeWorker;
    let current = state;
    Object.defineProperty(w, 'state', { get: () => current });
    w.postMessage = (m: unknown) => messages.push(m);
    w.setState = (s) => {
      // The state changes before the event goes out, so a listener reading `state` sees the new
      // one.
      current = s;
      w.dispatchEvent(new Event('statechange'));
    };
    return w;
  };
  const registration = new EventTarget() as ServiceWorkerRegistration & {
    waiting: FakeWorker | null;
    installing: FakeWorker | null;
  };
  registration.waiting = o.waiting ? worker('installed') : null;
  registration.installing = null;
  const container = { controller: o.controller ? worker('activated') : null } as ServiceWorkerContainer;
  /** A new version installs; `found` says whether the page hears of it starting (or it had started already). */
  const install = (found = true) => {
    // Carries on with the worker from `startInstalling` if there is one, so a listener already
    // attached to it hears the change.
    const w = registration.installing ?? worker('installing');
    registration.installing = w;
    if (found) registration.dispatchEvent(new Event('updatefound'));
    // During this event the worker is still under `installing` and has not yet moved to `waiting`;
    // a listener has to go by the worker's own state.
    w.setState('installed');
    registration.installing = null;
    registration.waiting = w;
  };
  const startInstalling = () => {
    registration.installing = worker('installing');
  };
  return { registration, container, messages, install, startInstalling };
}

describe('AppUpdates', () => {
  function updates() {
    const host = { reloads: 0, reload: () => host.reloads++ };
    const u = new AppUpdates(host);
    // A count rather than a flag, so a version announced twice would show as 2 and fail.
    let ready = 0;
    u.onReady(() => ready++);
    return { u, host, ready: () => ready };
  }

  it.each([
    ['a version waiting at the start', { controller: true, waiting: true }, false, 1],
    ['a version installed while the page runs', { controller: true }, true, 1],
    ['the first install, which takes the page with the same build', { controller: false }, true, 0],
  ])('%s', (_, workers, install, times) => {
    const { u, ready } = updates();
    const w = fakeWorkers(workers);
    u.watch(w.registration, w.container);
    if (install) w.install();
    expect(ready()).toBe(times);
    expect(u.ready).toBe(times > 0);
  });

  it('a version already installing when the page looks is ready once installed', () => {
    const { u, ready } = updates();
    const w = fakeWorkers({ controller: true });
    // Started before `watch`, and `install(false)` sends no `updatefound`, so the worker can be
    // noticed only by looking at `registration.installing`.
    w.startInstalling();
    u.watch(w.registration, w.container);
    expect(ready()).toBe(0);
    w.install(false);
    expect(ready()).toBe(1);
  });

  it('Reload asks the waiting worker to take over, and loads the page once it has', () => {
    const { u, host } = updates();
    const w = fakeWorkers({ controller: true, waiting: true });
    u.watch(w.registration, w.container);
    u.reload();
    expect(w.messages).toEqual([{ type: 'SKIP_WAITING' }]);
    // Asking is not enough: a page loaded now could still be served by the old worker. The reload
    // comes with the change of controller.
    expect(host.reloads).toBe(0);
    u.controllerChanged(true);
    expect(host.reloads).toBe(1);
  });

  it('another tab took the new version: this page is offered a reload, which needs no worker to wait', () => {
    const { u, host, ready } = updates();
    const w = fakeWorkers({ controller: true });
    u.watch(w.registration, w.container);
    // The same call as in the test before, but with no `reload()` ahead of it, so it leads to an
    // offer and leaves the page as it is.
    u.controllerChanged(true);
    expect(ready()).toBe(1);
    expect(host.reloads).toBe(0);
    u.reload();
    expect(host.reloads).toBe(1);
    expect(w.messages).toEqual([]);
  });

  it('the first worker taking the page is no new version', () => {
    const { u, host, ready } = updates();
    u.controllerChanged(false);
    expect(ready()).toBe(0);
    expect(host.reloads).toBe(0);
  });
});
