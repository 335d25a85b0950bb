import type { Settings } from '../../settings.ts';
import type { AuthPort } from '../auth.ts';
import { mathRandom, systemClock } from '../clock.ts';
import type { DatabasePort } from '../database.ts';
import type { Platform } from '../index.ts';
import type { KeyValueStore } from '../kv-store.ts';
import { browserBeacon, WebTracker } from './analytics.ts';
import { WebCredentialStore } from './credential-store.ts';
import { WebDevice, webSplashScreen, webStatusBar } from './device.ts';
import { WebDialogs } from './dialogs.ts';
import { WebKeyboard } from './keyboard.ts';
import { IdbStore } from './kv-store.ts';
import { type ScreenModules, WebNav } from './nav.ts';
import { loadScripture } from './scripture-loader.ts';

export interface Backend {
  auth: AuthPort;
  database: DatabasePort;
}

/** A backend, or a function that builds it on first use (given the device store). */
export type BackendSource = Backend | ((store: KeyValueStore) => Backend);

/** The browser platform; its nav must be attached to the app's `ion-nav` and given the services. */
export interface WebPlatform extends Platform {
  nav: WebNav;
  store: IdbStore;
  tracker: WebTracker;
  keyboard: WebKeyboard;
}

export function createWebPlatform(
  settings: Settings,
  backend?: BackendSource,
  screens: ScreenModules = {},
): WebPlatform {
  const store = new IdbStore();
  let built: Backend | undefined;
  const theBackend = (): Backend => {
    if (built) return built;
    if (!backend) throw new Error('No backend is configured');
    built = typeof backend === 'function' ? backend(store) : backend;
    return built;
  };
  const base = settings.localBackendUrl.replace(/\/+$/, '');
  return {
    device: new WebDevice(),
    nav: new WebNav(screens),
    dialogs: new WebDialogs(),
    store,
    credentials: new WebCredentialStore(),
    tracker: new WebTracker(`${base}/api/analytics`, {
      clock: systemClock,
      beacon: browserBeacon,
      win: window,
    }),
    keyboard: new WebKeyboard(window),
    splash: webSplashScreen,
    statusBar: webStatusBar,
    clock: systemClock,
    random: mathRandom,
    console: globalThis.console,
    auth: () => theBackend().auth,
    database: () => theBackend().database,
    loadScripture: () => loadScripture(settings.scriptureUrl),
  };
}
