import '@ionic/core/css/core.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import '@ionic/core/css/padding.css';
import '@ionic/core/css/text-alignment.css';
import '@ionic/core/css/flex-utils.css';
import './styles/theme.css';
import './styles/app.css';
import './styles/focus.css';
import './styles/dark.css';
import { ROOT_PAGE } from './app/app-component.ts';
import { loadShellParts, setUpIonic, shellPartsDefined } from './app/ionic.ts';
import './app/popover-component.ts';
import { Services } from './app/services.ts';
import { screenModules } from './pages/index.ts';
// The landing screen, a first visit's first screen, is in the entry chunk; every other screen loads on
// first use.
import './pages/landing/landing-page.ts';
import type { KeyValueStore } from './platform/kv-store.ts';
import type { Backend } from './platform/web/platform.ts';
import { createWebPlatform } from './platform/web/platform.ts';
import { afterFirstScreen, browserHost, registerServiceWorker } from './platform/web/service-worker.ts';
import { type Settings, settings } from './settings.ts';

interface BackendModule {
  createBackend(settings: Settings, store: KeyValueStore): Backend;
}

/**
 * The backend is a build setting, named here as the build replaces it (as `settings.backend` reads
 * it): the other backend's code is left out of the build, and so out of the offline cache, since this
 * build can never run it.
 */
function loadBackend(): Promise<BackendModule> {
  return import.meta.env.VITE_BACKEND === 'firebase'
    ? import('./platform/firebase/index.ts')
    : import('./platform/local/index.ts');
}

async function main(): Promise<void> {
  // Fetch the backend while Ionic sets up; the first screen needs it soon.
  const backendModule = loadBackend().catch((err: unknown) => {
    console.log('The backend could not be loaded:', err);
    return undefined;
  });
  setUpIonic('ios');

  const mod = await backendModule;
  const platform = createWebPlatform(
    settings,
    (store) => {
      if (!mod) throw new Error('The backend could not be loaded');
      return mod.createBackend(settings, store);
    },
    screenModules,
  );
  const services = new Services(platform, settings);
  platform.nav.setServices(services);
  // The system's scheme at once, then the choice kept on the device.
  platform.theme.apply('system');
  services.appearance().catch(() => undefined);

  const app = document.createElement('lumeno-app');
  app.services = services;
  app.navReady = (nav) => platform.nav.attach(nav);
  app.menuParts = shellPartsDefined;
  let firstScreenUp!: () => void;
  const firstScreen = new Promise<void>((resolve) => {
    firstScreenUp = resolve;
  });
  app.firstScreenUp = firstScreenUp;
  // Home as the first screen shows a spinner and its hint at once: the overlays load beside its code.
  app.firstScreenChosen = (page) => {
    if (page !== ROOT_PAGE) platform.dialogs.prefetch();
  };
  const whenSettled = (task: () => void) => afterFirstScreen(firstScreen, task);
  // Only a production build has a worker to register (the dev server serves none).
  if (import.meta.env.PROD) {
    app.updates = registerServiceWorker(import.meta.env.BASE_URL, browserHost(whenSettled));
  }
  document.body.append(app);
  // The rest of the app loads once the first screen is up and the browser is idle, or at the first
  // tap or key, so that a tap later waits for no download and nothing competes with the first screen.
  whenSettled(() => {
    void loadShellParts().catch(() => undefined);
    platform.dialogs.prefetch();
    platform.nav.prefetch();
    // The scripture text, too: the first screen needs only the outline built into the app.
    services.bible.preload();
  });
}

void main();
