import type { Settings } from '../../settings.ts';
import type { AuthPort } from '../auth.ts';
import { mathRandom, systemClock } from '../clock.ts';
import type { DatabasePort } from '../database.ts';
import type { Platform } from '../index.ts';
import type { KeyValueStore } from '../kv-store.ts';
import { browserBeacon, WebTracker } from './analytics.ts';
import { WebClipboard } from './clipboard.ts';
import { sealedStore, WebCredentialStore } from './credential-store.ts';
import { WebDevice, webSplashScreen, webStatusBar } from './device.ts';
import { WebDialogs } from './dialogs.ts';
import { WebFiles } from './files.ts';
import { WebKeyboard } from './keyboard.ts';
import { IdbStore } from './kv-store.ts';
import { type ScreenModules, WebNav } from './nav.ts';
import { WebPlaceStore } from './place-store.ts';
import { loadScripture } from './scripture-loader.ts';
import { WebShare } from './share.ts';
import { WebTabs } from './tabs.ts';
import { WebTheme } from './theme.ts';

const LEGACY_SESSION_KEY = 'LUMENO_SESSION';
/** The open chapter was once kept here for a reload; the kept place (`PlaceStore`) has taken over. */
const LEGACY_OPEN_CHAPTER_KEY = 'LUMENO_OPEN_CHAPTER';

export interface Backend {
  auth: AuthPort;
  database: DatabasePort;
}

/**
 * A backend, or a function that builds it on first use, given the store where it keeps what must outlive
 * the page (its session): a sealed view of the credential store, so a session never lies in the clear.
 */
export type BackendSource = Backend | ((store: KeyValueStore) => Backend);

/** The browser platform; its nav must be attached to the app's `ion-nav` and given the services. */
export interface WebPlatform extends Platform {
  nav: WebNav;
  dialogs: WebDialogs;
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
  const credentials = new WebCredentialStore();
  const sealed = sealedStore(credentials);
  // Sessions and the open chapter were once kept in the plain device store; records left there go.
  void store
    .ready()
    .then(() => Promise.all([store.remove(LEGACY_SESSION_KEY), store.remove(LEGACY_OPEN_CHAPTER_KEY)]))
    .catch(() => undefined);
  let built: Backend | undefined;
  const theBackend = (): Backend => {
    if (built) return built;
    if (!backend) throw new Error('No backend is configured');
    built = typeof backend === 'function' ? backend(sealed) : backend;
    return built;
  };
  const base = settings.localBackendUrl.replace(/\/+$/, '');
  return {
    device: new WebDevice(),
    nav: new WebNav(screens),
    dialogs: new WebDialogs(),
    files: new WebFiles(),
    share: new WebShare(),
    theme: new WebTheme(),
    tabs: new WebTabs(),
    store,
    sealed,
    places: new WebPlaceStore(window),
    credentials,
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
    clipboard: new WebClipboard(),
    loadScripture: (translation) =>
      loadScripture(translation === 'KJV' ? settings.kjvScriptureUrl : settings.scriptureUrl),
  };
}
