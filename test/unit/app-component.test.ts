/*
 * Drives the app's root element on test doubles, from the choice of its first screen to the side
 * menu and logging out. The start helper attaches the element, collects what its hooks report and
 * returns the doubles, whose recorded calls the tests then compare. The platform reports ready
 * only when a test says so, which separates what happens before that moment from what waits for
 * it. Elements and classes put on the document outlive a test, so each group clears them
 * afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ROOT_PAGE, START_DECISION_MS } from '../../src/app/app-component.ts';
import { KEYBOARD_OPEN_CLASS } from '../../src/app/keyboard-flag.ts';
import { Pages } from '../../src/app/page-names.ts';
import { AuthError } from '../../src/platform/auth.ts';
import { CRED_KEY } from '../../src/providers/credentials-provider.ts';
import { FakeAuth } from '../doubles/auth.ts';
import { FakeDatabase } from '../doubles/database.ts';
import {
  FakeCredentialStore,
  FakeDevice,
  flush,
  makeTestServices,
  type TestKitOverrides,
} from '../doubles/platform.ts';

/** Starts the app on doubles; unless told not to, waits until its first screen is up. */
async function start(o: TestKitOverrides = {}, firstScreen = true) {
  // The overrides are spread last, so a test can replace the device as well.
  const kit = makeTestServices({ device: new FakeDevice({ manualReady: true }), ...o });
  const app = document.createElement('lumeno-app');
  app.services = kit.services;
  const navs: HTMLElement[] = [];
  // Both hooks are set before the element is attached, because attaching it starts the first
  // render and they could otherwise be missed.
  app.navReady = (nav) => navs.push(nav);
  let up = 0;
  app.firstScreenUp = () => up++;
  document.body.append(app);
  await app.updateComplete;
  if (firstScreen) {
    // Stops as soon as the first screen is reported and gives up after 50 rounds, so a screen that
    // never comes ends in a failed assertion and not in a hanging test.
    for (let i = 0; i < 50 && up === 0; i++) await flush(1);
    await kit.nav.transitionsDone();
    await flush();
  }
  // firstScreensUp is a function because the count can still rise after this return; a plain
  // number would stay as it is now.
  return { ...kit, app, navs, firstScreensUp: () => up };
}

describe('AppComponent start', () => {
  afterEach(() => {
    document.body.innerHTML = '';
    // The class sits on the root element, which clearing the body does not touch.
    document.documentElement.classList.remove(KEYBOARD_OPEN_CLASS);
  });

  it('sets the root screen without animation and waits for the platform before the rest', async () => {
    const auth = new FakeAuth();
    const { nav, navs, chrome, console, keyboard, device, tracker } = await start({
      auth,
      database: new FakeDatabase(),
    });
    expect(navs.map((n) => n.tagName)).toEqual(['ION-NAV']);
    expect(nav.calls).toEqual([{ op: 'setRoot', page: ROOT_PAGE, props: {}, animate: false }]);
    expect(nav.stack()).toEqual([ROOT_PAGE]);
    // One more round gives anything that fails to wait for the platform a chance to show before
    // the checks for nothing.
    await flush();
    expect(chrome.calls).toEqual([]);
    expect(keyboard.listenerCount).toBe(0);
    expect(tracker.starts).toEqual([]);

    device.makeReady();
    await flush();
    expect(chrome.calls).toEqual(['splash.hide', 'statusBar.styleDefault']);
    expect(tracker.starts).toHaveLength(1);
    keyboard.emitShow();
    expect(document.documentElement.classList.contains(KEYBOARD_OPEN_CLASS)).toBe(true);
    keyboard.emitHide();
    expect(document.documentElement.classList.contains(KEYBOARD_OPEN_CLASS)).toBe(false);

    // One look at the signed-in user only: a later sign-out logs nothing more.
    expect(console.lines.filter((l) => l === 'Need to sign in')).toHaveLength(1);
    auth.addAccount('a@example.com', 'secret1');
    // Signing in and out again would log the line a second time if the app kept listening to the
    // signed-in user.
    await auth.signIn('a@example.com', 'secret1');
    await auth.signOut();
    await flush();
    expect(console.lines.filter((l) => l === 'Need to sign in')).toHaveLength(1);
  });

  it('says nothing when someone is signed in already', async () => {
    const auth = new FakeAuth();
    auth.addAccount('a@example.com', 'secret1');
    auth.signInAs('a@example.com');
    const { device, console } = await start({ auth, database: new FakeDatabase() });
    device.makeReady();
    await flush();
    expect(console.lines).not.toContain('Need to sign in');
  });

  it('runs without a backend: the reading screens need none', async () => {
    const { device, nav, chrome, console } = await start();
    device.makeReady();
    await flush();
    expect(nav.stack()).toEqual([ROOT_PAGE]);
    expect(chrome.calls).toEqual(['splash.hide', 'statusBar.styleDefault']);
    expect(console.lines).toContain('Google analytics is ready now');
    // No auth double is passed here, and a missing backend must not be taken for a signed-out
    // user.
    expect(console.lines).not.toContain('Need to sign in');
  });
});

describe('AppComponent first screen', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  const RUTH = { email: 'ruth@example.com', password: 'secret12' };
  const savedRuth = () => new FakeCredentialStore({ [CRED_KEY]: JSON.stringify(RUTH) });

  // The home screen comes first only when a usable sign-in is saved and a session is kept for the
  // same address. Each row after the first breaks one of these conditions and ends on the root
  // page.
  it.each([
    ['a usable saved sign-in and a kept session for its address', RUTH, 'RUTH@example.com', Pages.home],
    ['nothing saved, on a kept session', undefined, RUTH.email, ROOT_PAGE],
    ['a usable saved sign-in and no kept session', RUTH, null, ROOT_PAGE],
    ['a kept session for another address', RUTH, 'other@example.com', ROOT_PAGE],
    ['a saved sign-in too short to use', { email: RUTH.email, password: 'x' }, RUTH.email, ROOT_PAGE],
  ])('%s', async (_, saved, kept, first) => {
    const auth = new FakeAuth();
    auth.addAccount(RUTH.email, RUTH.password);
    auth.addAccount('other@example.com', 'secret34');
    if (kept) auth.signInAs(kept.toLowerCase());
    const credentials = new FakeCredentialStore(saved ? { [CRED_KEY]: JSON.stringify(saved) } : {});
    const { nav, tracker, firstScreensUp } = await start({ auth, database: new FakeDatabase(), credentials });
    // Exactly one call: the landing screen must not be set first and then replaced.
    expect(nav.calls).toEqual([{ op: 'setRoot', page: first, props: {}, animate: false }]);
    expect(firstScreensUp()).toBe(1);
    const views = tracker.events.filter((e) => e.category === 'Pageview').map((e) => e.label);
    if (first === Pages.home) {
      // The saved sign-in went on in the background, and no landing view was reported.
      expect(auth.calls).toContain('signIn');
      expect(views).not.toContain('LandingPage');
    } else {
      expect(auth.calls).not.toContain('signIn');
    }
  });

  it('shows the landing screen once the decision takes longer than its deadline, and nothing before', async () => {
    const auth = new FakeAuth();
    auth.addAccount(RUTH.email, RUTH.password);
    auth.signInAs(RUTH.email);
    // This store does not answer until makeReady, which holds the decision open past its deadline.
    const credentials = new FakeCredentialStore({ [CRED_KEY]: JSON.stringify(RUTH) }, { manualReady: true });
    // Does not wait for a first screen, since none can come before the clock is moved.
    const { nav, clock, firstScreensUp } = await start(
      { auth, database: new FakeDatabase(), credentials },
      false,
    );
    await flush();
    // One millisecond short of the deadline nothing may be on show; the single millisecond added
    // below tips it over.
    clock.advance(START_DECISION_MS - 1);
    await flush();
    expect(nav.calls).toEqual([]);
    expect(firstScreensUp()).toBe(0);
    clock.advance(1);
    await flush();
    await nav.transitionsDone();
    expect(nav.stack()).toEqual([ROOT_PAGE]);
    // A store that answers late changes nothing: the landing screen tries the saved sign-in itself.
    credentials.makeReady();
    await flush();
    // By now the decision has fallen, so the late answer must not swap the landing screen for the
    // home screen.
    expect(nav.stack()).toEqual([ROOT_PAGE]);
    expect(auth.calls).not.toContain('signIn');
  });

  it('a kept session whose saved sign-in is refused meanwhile ends on the sign-in screen', async () => {
    const auth = new FakeAuth();
    // The account's password differs from the saved one, so the sign-in tried in the background is
    // refused although the session looks good at first.
    auth.addAccount(RUTH.email, 'changed-since');
    auth.signInAs(RUTH.email);
    const { nav } = await start({ auth, database: new FakeDatabase(), credentials: savedRuth() });
    await flush();
    await nav.transitionsDone();
    expect(auth.currentUser()).toBeNull();
    // The kept session brings the home screen up at once, and the refusal then replaces it as
    // root, so no way back to it remains.
    expect(nav.calls.map((c) => [c.op, c.page])).toEqual([
      ['setRoot', Pages.home],
      ['setRoot', Pages.login],
    ]);
  });
});

describe('side menu', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('lists the nine rows in order, and a row pushes its screen even when one lies below', async () => {
    const { app, nav } = await start({ auth: new FakeAuth(), database: new FakeDatabase() });
    expect(app.pages.map((p) => p.title)).toEqual([
      'About',
      'Read',
      'Record',
      'Reflect',
      'My Profile',
      'Settings',
      'Policies',
      'Terms & Conditions',
      'Tutorial',
    ]);
    // Compares the rendered rows with the list behind them. 'Log out' is a row of its own and not
    // part of pages, hence nine titles and ten rows.
    expect([...app.querySelectorAll('.menu-row')].map((r) => r.textContent?.trim())).toEqual([
      ...app.pages.map((p) => p.title),
      'Log out',
    ]);
    const read = app.pages.find((p) => p.title === 'Read')!;
    await app.openPage(read);
    // The second call must add another copy and not return to the one on the stack.
    await app.openPage(read);
    expect(nav.stack()).toEqual([ROOT_PAGE, Pages.read, Pages.read]);
  });

  it('Log out signs out, clears the saved sign-in, leaves only the sign-in screen and erases the session', async () => {
    const auth = new FakeAuth();
    auth.addAccount('a@example.com', 'secret1');
    auth.signInAs('a@example.com');
    const credentials = new FakeCredentialStore({
      LUMENO_CREDENTIALS: '{"email":"a@example.com","password":"secret1"}',
    });
    const { app, nav, device } = await start({ auth, database: new FakeDatabase(), credentials });
    device.makeReady();
    // With a second screen on the stack, logging out has to replace the whole stack and not only
    // its top.
    await nav.push(Pages.read);
    await app.logMeOut();
    await flush();
    expect(auth.currentUser()).toBeNull();
    expect(credentials.data.size).toBe(0);
    expect(nav.stack()).toEqual([Pages.login]);
    // The order counts: the kept session is erased after the sign-out and as the last call.
    expect(auth.calls.slice(-2)).toEqual(['signOut', 'clearPersistedSession']);
  });

  it('a refused sign-out changes nothing', async () => {
    const auth = new FakeAuth();
    auth.addAccount('a@example.com', 'secret1');
    auth.signInAs('a@example.com');
    // Only the next sign-out fails, as it would without a network.
    auth.failNext('signOut', new AuthError('auth/network-request-failed', 'offline'));
    const credentials = new FakeCredentialStore({ LUMENO_CREDENTIALS: 'saved' });
    const { app, nav, device } = await start({ auth, database: new FakeDatabase(), credentials });
    device.makeReady();
    // Resolves in spite of the refused sign-out; a rejection would end the test here.
    await app.logMeOut();
    await flush();
    expect(auth.currentUser()).not.toBeNull();
    // The saved sign-in is still there, so it may be cleared only once the sign-out has succeeded.
    expect(credentials.data.size).toBe(1);
    expect(nav.stack()).toEqual([ROOT_PAGE]);
  });
});

describe('AppComponent side menu focus', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  /** The app with a home-like screen on show that has a Menu button, and one hidden below it. */
  async function withMenuButtons() {
    const kit = await start();
    const nav = kit.app.querySelector('ion-nav')!;
    const screen = (hidden: boolean) => {
      const page = document.createElement('section');
      page.className = `ion-page${hidden ? ' ion-page-hidden' : ''}`;
      const button = document.createElement('ion-menu-button');
      // An element that is not focusable by itself ignores focus() without a tabindex, and the
      // tests could then not tell the outcomes apart.
      button.tabIndex = 0;
      page.append(button);
      nav.append(page);
      return button;
    };
    // The hidden screen comes first in the document, so a search that ignored visibility would
    // find the wrong button.
    const below = screen(true);
    const shown = screen(false);
    const menu = kit.app.querySelector('ion-menu')!;
    // Stands in for the menu's own closing. The event bubbles, so a listener on an ancestor hears
    // it too, and its role tells how the menu was closed.
    const close = (role?: string) =>
      menu.dispatchEvent(new CustomEvent('ionDidClose', { detail: { role }, bubbles: true }));
    return { ...kit, below, shown, close };
  }

  it.each([
    ['Escape or a tap beside it', 'backdrop', true],
    ['a row, whose screen takes the focus', undefined, false],
  ])('closed by %s: the Menu button on show has the focus again: %s', async (_, role, back) => {
    const { shown, close } = await withMenuButtons();
    // Starts with nothing focused, since a focus that lies elsewhere is left alone.
    (document.activeElement as HTMLElement | null)?.blur();
    close(role);
    // Only the 'backdrop' role brings the focus back. Without a role a row was chosen, and the
    // button must stay unfocused.
    expect(document.activeElement === shown).toBe(back);
  });

  it('leaves a focus that has gone elsewhere meanwhile', async () => {
    const { app, close, shown } = await withMenuButtons();
    const other = document.createElement('button');
    app.append(other);
    other.focus();
    // The same role that restores the focus above, so the only difference here is that another
    // button already holds it.
    close('backdrop');
    expect(document.activeElement).toBe(other);
    expect(document.activeElement).not.toBe(shown);
  });
});
