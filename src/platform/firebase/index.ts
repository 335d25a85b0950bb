import { deleteApp, type FirebaseOptions, initializeApp } from 'firebase/app';
import {
  browserLocalPersistence,
  connectAuthEmulator,
  indexedDBLocalPersistence,
  initializeAuth,
  type Persistence,
} from 'firebase/auth';
import { getDatabase, goOffline } from 'firebase/database';
import type { Settings } from '../../settings.ts';
import type { AuthPort } from '../auth.ts';
import type { DatabasePort } from '../database.ts';
import type { KeyValueStore } from '../kv-store.ts';
import { FirebaseAuthAdapter } from './auth.ts';
import { FirebaseDatabaseAdapter } from './database.ts';

export { FirebaseAuthAdapter, toAuthError } from './auth.ts';
export { FirebaseDatabaseAdapter, toDatabaseError } from './database.ts';

export interface FirebaseBackendOptions {
  /** Address of an Authentication emulator, e.g. http://127.0.0.1:9099. */
  authEmulatorUrl?: string;
  /** Database address used instead of the configuration's `databaseURL`, e.g. ws://127.0.0.1:5000?ns=demo. */
  databaseUrl?: string;
}

export interface FirebaseBackend {
  auth: AuthPort;
  database: DatabasePort;
  /** Closes the connections of this client (tests start many in one process). */
  close(): Promise<void>;
}

/** In order of preference; under Node both are the SDK's in-memory store. */
const DEVICE_PERSISTENCE: Persistence[] = [indexedDBLocalPersistence, browserLocalPersistence];

let appCount = 0;

/**
 * The ports on the Firebase SDK, configured by `settings.firebaseConfig` (the project's web
 * configuration with `databaseURL`; an extra `authEmulatorUrl` key points Authentication at an
 * emulator). The SDK keeps its sign-in in its own device store, so `store` is not needed here; it is
 * taken so that both backends are created alike.
 */
export function createBackend(
  settings: Settings,
  _store: KeyValueStore,
  options: FirebaseBackendOptions = {},
): FirebaseBackend {
  const { authEmulatorUrl: configuredEmulator, ...config } = settings.firebaseConfig;
  const firebaseOptions: FirebaseOptions = { ...config };
  if (options.databaseUrl) firebaseOptions.databaseURL = options.databaseUrl;
  if (!firebaseOptions.databaseURL) {
    throw new Error('The Firebase configuration has no databaseURL: set it in VITE_FIREBASE_CONFIG.');
  }
  appCount += 1;
  const app = initializeApp(firebaseOptions, appCount === 1 ? undefined : `lumeno-${appCount}`);

  const auth = initializeAuth(app, { persistence: DEVICE_PERSISTENCE });
  const emulator = options.authEmulatorUrl ?? configuredEmulator;
  if (emulator) connectAuthEmulator(auth, emulator, { disableWarnings: true });
  const db = getDatabase(app);

  return {
    auth: new FirebaseAuthAdapter(auth, DEVICE_PERSISTENCE),
    database: new FirebaseDatabaseAdapter(db),
    async close() {
      goOffline(db);
      await deleteApp(app);
    },
  };
}
