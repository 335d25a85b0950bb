import { deleteApp, type FirebaseOptions, initializeApp } from 'firebase/app';
import {
  browserLocalPersistence,
  connectAuthEmulator,
  indexedDBLocalPersistence,
  initializeAuth,
  type Persistence,
} from 'firebase/auth';
import { ref as fbRef, getDatabase, goOffline, goOnline, push } from 'firebase/database';
import type { Settings } from '../../settings.ts';
import type { AuthPort } from '../auth.ts';
import type { KeyValueStore } from '../kv-store.ts';
import { OfflineDatabase } from '../offline/offline-database.ts';
import { type OfflineSetup, openJournal } from '../offline/offline-keeping.ts';
import { FirebaseAuthAdapter, type SignedInUser } from './auth.ts';
import { FirebaseDatabaseAdapter } from './database.ts';

export { FirebaseAuthAdapter, toAuthError } from './auth.ts';
export { FirebaseDatabaseAdapter, toDatabaseError } from './database.ts';

export interface FirebaseBackendOptions extends OfflineSetup {
  /** Address of an Authentication emulator, e.g. http://127.0.0.1:9099. */
  authEmulatorUrl?: string;
  /** Database address used instead of the configuration's `databaseURL`, e.g. ws://127.0.0.1:5000?ns=demo. */
  databaseUrl?: string;
}

export interface FirebaseBackend {
  auth: AuthPort;
  database: OfflineDatabase;
  /** Cuts this client off the database, or lets it connect again (the SDK's goOffline and goOnline). */
  setConnected(connected: boolean): void;
  /** Closes the connections of this client and lets the journal's slot go (tests start many in one process). */
  close(): Promise<void>;
}

/** In order of preference; under Node both are the SDK's in-memory store. */
const DEVICE_PERSISTENCE: Persistence[] = [indexedDBLocalPersistence, browserLocalPersistence];

let appCount = 0;

/**
 * The ports on the Firebase SDK, configured by `settings.firebaseConfig` (the project's web
 * configuration with `databaseURL`; an extra `authEmulatorUrl` key points Authentication at an
 * emulator). The SDK keeps its sign-in in its own device store; `store` keeps the database's queue and
 * known values (in the browser a sealed one), through the offline layer that the embedded backend's
 * client keeps them with too.
 */
export function createBackend(
  settings: Settings,
  store: KeyValueStore,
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

  // Its code comes apart from the first screen's, as with the embedded backend.
  const journal = openJournal(store, options);
  const remote = new FirebaseDatabaseAdapter(db);
  const database = new OfflineDatabase({
    remote,
    // The SDK's own keys, which follow the server's clock.
    pushKey: () => push(fbRef(db)).key!,
    journal,
    timers: options.timers,
    network: options.network,
  });
  // The journal hands a user's writes to the SDK as soon as it hears of the sign-in; the SDK's connection
  // must carry that user's token by then, or the database judges them as nobody or as the user before.
  let cutOff = false;
  let told: string | null | undefined;
  const signedIn: SignedInUser = {
    setUser(uid, ended) {
      if (uid !== null && uid !== told && !cutOff) remote.renewConnection();
      told = uid;
      database.setUser(uid, ended);
    },
  };
  return {
    auth: new FirebaseAuthAdapter(auth, DEVICE_PERSISTENCE, signedIn),
    database,
    setConnected(connected) {
      cutOff = !connected;
      if (connected) goOnline(db);
      else goOffline(db);
    },
    async close() {
      database.dispose();
      goOffline(db);
      await deleteApp(app);
    },
  };
}
