import '@ionic/core/css/core.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import '@ionic/core/css/padding.css';
import '@ionic/core/css/text-alignment.css';
import '@ionic/core/css/flex-utils.css';
import './styles/theme.css';
import './styles/app.css';
import './styles/dark.css';
import './app/app-component.ts';
import { registerIcons } from './app/icons.ts';
import { setUpIonic } from './app/ionic.ts';
import './app/popover-component.ts';
import { Services } from './app/services.ts';
import { screenModules } from './pages/index.ts';
// The first screen is in the entry chunk; every other screen loads on first use.
import './pages/landing/landing-page.ts';
import type { KeyValueStore } from './platform/kv-store.ts';
import type { Backend } from './platform/web/platform.ts';
import { createWebPlatform } from './platform/web/platform.ts';
import { afterLoadWhenIdle, registerServiceWorker } from './platform/web/service-worker.ts';
import { type Settings, settings } from './settings.ts';

interface BackendModule {
  createBackend(settings: Settings, store: KeyValueStore): Backend;
}

function loadBackend(): Promise<BackendModule> {
  return settings.backend === 'firebase'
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
  registerIcons();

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
  document.body.append(app);
  // The other screens load while the first one is in use, so a tap later waits for no download.
  // The load event has mostly passed by now (the backend module came first), so not only on it.
  afterLoadWhenIdle(() => {
    platform.dialogs.prefetch();
    platform.nav.prefetch();
    // The scripture text, too: the first screen needs only the outline built into the app.
    services.bible.preload();
  });
  // Only a production build has a worker to register (the dev server serves none).
  if (import.meta.env.PROD) registerServiceWorker(import.meta.env.BASE_URL);
}

void main();
