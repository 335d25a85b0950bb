import { afterEach, describe, expect, it } from 'vitest';
import { ROOT_PAGE } from '../../src/app/app-component.ts';
import { KEYBOARD_OPEN_CLASS } from '../../src/app/keyboard-flag.ts';
import { FakeAuth } from '../doubles/auth.ts';
import { FakeDatabase } from '../doubles/database.ts';
import { FakeDevice, flush, makeTestServices, type TestKitOverrides } from '../doubles/platform.ts';

async function start(o: TestKitOverrides = {}) {
  const kit = makeTestServices({ device: new FakeDevice({ manualReady: true }), ...o });
  const app = document.createElement('lumeno-app');
  app.services = kit.services;
  const navs: HTMLElement[] = [];
  app.navReady = (nav) => navs.push(nav);
  document.body.append(app);
  await app.updateComplete;
  await kit.nav.settled();
  return { ...kit, app, navs };
}

describe('AppComponent start', () => {
  afterEach(() => {
    document.body.innerHTML = '';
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
    expect(console.lines).not.toContain('Need to sign in');
  });
});
