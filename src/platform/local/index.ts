/** The embedded backend's accounts and realtime tree, over HTTP and one WebSocket. */

import type { Settings } from '../../settings.ts';
import { DB_SOCKET_PATH } from '../../shared/protocol.ts';
import type { AuthPort } from '../auth.ts';
import type { DatabasePort } from '../database.ts';
import type { KeyValueStore } from '../kv-store.ts';
import { type OfflineSetup, openJournal } from '../offline/offline-keeping.ts';
import { type FetchLike, LocalAuth } from './auth-client.ts';
import type { WebSocketConstructor } from './connection.ts';
import { LocalDatabase } from './database-client.ts';
import type { PushIdSource } from './push-id.ts';

export { SESSION_KEY } from './auth-client.ts';
export { LocalAuth, LocalDatabase };

export interface BackendOptions extends OfflineSetup {
  /** Overrides settings.localBackendUrl and the page's origin. */
  baseUrl?: string;
  /** The socket class; the browser's WebSocket by default (tests in Node pass the `ws` package's). */
  WebSocket?: WebSocketConstructor;
  fetch?: FetchLike;
  random?: () => number;
  pushIds?: PushIdSource;
  backoffBaseMs?: number;
  backoffMaxMs?: number;
  storageKey?: string;
}

export interface LocalBackend {
  auth: LocalAuth & AuthPort;
  database: LocalDatabase & DatabasePort;
  /** Closes the socket for good. */
  dispose(): void;
}

/** ws(s)://…/api/db for an http(s) base address. */
export function socketUrl(baseUrl: string): string {
  const u = new URL(`${baseUrl.replace(/\/+$/, '')}${DB_SOCKET_PATH}`);
  u.protocol = u.protocol === 'https:' ? 'wss:' : 'ws:';
  return u.toString();
}

export function createBackend(
  settings: Settings,
  store: KeyValueStore,
  options: BackendOptions = {},
): LocalBackend {
  const origin = typeof location !== 'undefined' ? location.origin : '';
  const baseUrl = (options.baseUrl || settings.localBackendUrl || origin).replace(/\/+$/, '');
  if (!/^https?:\/\//.test(baseUrl)) {
    throw new Error(
      `The backend address "${baseUrl}" is not an http(s) address; set VITE_LOCAL_BACKEND_URL.`,
    );
  }
  const WebSocketClass =
    options.WebSocket ?? (globalThis.WebSocket as unknown as WebSocketConstructor | undefined);
  if (!WebSocketClass) throw new Error('No WebSocket implementation is available.');

  // The same store as the session's: in the browser a sealed one, so nothing kept lies in the clear. Its
  // code comes apart from the first screen's.
  const journal = openJournal(store, options);
  const database = new LocalDatabase({
    url: socketUrl(baseUrl),
    WebSocket: WebSocketClass,
    timers: options.timers,
    random: options.random,
    pushIds: options.pushIds,
    backoffBaseMs: options.backoffBaseMs,
    backoffMaxMs: options.backoffMaxMs,
    journal,
    network: options.network,
  });
  const auth = new LocalAuth({
    baseUrl,
    store,
    database,
    fetch: options.fetch,
    storageKey: options.storageKey,
  });
  return { auth, database, dispose: () => database.dispose() };
}
