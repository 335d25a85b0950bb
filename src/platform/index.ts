import type { Translation } from '../shared/journal.ts';
import type { AnalyticsTracker } from './analytics.ts';
import type { AuthPort } from './auth.ts';
import type { ClipboardPort } from './clipboard.ts';
import type { Clock, RandomSource } from './clock.ts';
import type { CredentialStore } from './credential-store.ts';
import type { DatabasePort } from './database.ts';
import type { DebugConsole, DevicePlatform, KeyboardPort, SplashScreen, StatusBar } from './device.ts';
import type { DialogPort } from './dialogs.ts';
import type { FilePort } from './files.ts';
import type { KeyValueStore } from './kv-store.ts';
import type { NavPort } from './nav.ts';
import type { PlaceStore } from './place-store.ts';
import type { SharePort } from './share.ts';
import type { TabsPort } from './tabs.ts';
import type { ThemePort } from './theme.ts';

/** Everything outside the app's own logic, as one bundle handed to the composition root. */
export interface Platform {
  device: DevicePlatform;
  nav: NavPort;
  dialogs: DialogPort;
  /** Downloads and file choice. */
  files: FilePort;
  /** The share sheet. */
  share: SharePort;
  /** The app's colour scheme. */
  theme: ThemePort;
  /** The app's other open tabs on this device, for a device choice to show in all of them. */
  tabs: TabsPort;
  store: KeyValueStore;
  /**
   * The credential store seen as a key-value store of JSON values: what the device keeps for the user
   * that must never lie in the clear (a backend's session and offline journal, an entry being typed).
   */
  sealed: KeyValueStore;
  /** The screen in use, for a reload or a new start to return to. */
  places: PlaceStore;
  credentials: CredentialStore;
  tracker: AnalyticsTracker;
  keyboard: KeyboardPort;
  splash: SplashScreen;
  statusBar: StatusBar;
  clock: Clock;
  random: RandomSource;
  console: DebugConsole;
  /** The backend; created lazily so the reading screens need no connection. */
  auth(): AuthPort;
  database(): DatabasePort;
  /** Copying text for the user to paste elsewhere. */
  clipboard: ClipboardPort;
  /** Loads the scripture data set of a translation. */
  loadScripture(translation: Translation): Promise<unknown>;
}
