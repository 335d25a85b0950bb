/**
 * The two backends the ports run against, each started on free ports of 127.0.0.1:
 * - local: the embedded server (a real process) and its client adapter;
 * - firebase: the Firebase Authentication emulator of firebase-tools and a firebase-server speaking the
 *   Realtime Database protocol with the rules of database.rules.json.
 * A peer that cannot start makes the whole suite of that backend fail with the reason.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { setLogLevel } from 'firebase/app';
import type { AuthPort } from '../../src/platform/auth.ts';
import type { DatabasePort } from '../../src/platform/database.ts';
import type { KeyValueStore } from '../../src/platform/kv-store.ts';
import type { WebSocketConstructor } from '../../src/platform/local/connection.ts';
import { settings } from '../../src/settings.ts';
import { FakeStore } from '../doubles/store.ts';
import { repoRoot, startServer } from '../server/harness.ts';

export type BackendName = 'local' | 'firebase';
/** Both, or those named in LUMENO_CONTRACT_BACKENDS (comma-separated), to look at one alone. */
export const BACKENDS: BackendName[] = (process.env.LUMENO_CONTRACT_BACKENDS ?? 'local,firebase')
  .split(',')
  .map((s) => s.trim())
  .filter((s): s is BackendName => s === 'local' || s === 'firebase');

export interface Client {
  auth: AuthPort;
  database: DatabasePort;
  close(): Promise<void>;
}

export interface Backend {
  name: BackendName;
  /** A new client, as on a new device, or as a new start of the app on the device `store`. */
  client(store?: KeyValueStore): Promise<Client>;
  /** Number of password reset mails sent to `email` so far. */
  resetMails(email: string): Promise<number>;
  stop(): Promise<void>;
}

let counter = 0;
/** An address nobody else uses in this run. */
export function freshEmail(tag = 'user'): string {
  counter += 1;
  return `${tag}-${process.pid}-${Date.now().toString(36)}-${counter}@example.com`;
}

export function startBackend(name: BackendName): Promise<Backend> {
  return name === 'local' ? startLocal() : startFirebase();
}

// --- local ---------------------------------------------------------------------------------------------

async function startLocal(): Promise<Backend> {
  const server = await startServer();
  const { createBackend } = await import('../../src/platform/local/index.ts');
  const { default: WebSocket } = await import('ws');
  const clients: Client[] = [];
  return {
    name: 'local',
    async client(store = new FakeStore()) {
      const made = createBackend(settings, store, {
        baseUrl: server.url,
        WebSocket: WebSocket as unknown as WebSocketConstructor,
      });
      const client: Client = { auth: made.auth, database: made.database, close: async () => made.dispose() };
      clients.push(client);
      return client;
    },
    async resetMails(email) {
      const outbox = path.join(server.dataDir, 'outbox');
      if (!existsSync(outbox)) return 0;
      const needle = `To: ${email}`;
      return readdirSync(outbox).filter(
        (f) => f.endsWith('.eml') && readFileSync(path.join(outbox, f), 'utf8').includes(needle),
      ).length;
    },
    async stop() {
      await Promise.allSettled(clients.map((c) => c.close()));
      await server.stop();
    },
  };
}

// --- firebase ------------------------------------------------------------------------------------------

export const PROJECT = 'demo-lumeno';
const peersDir = path.join(repoRoot, 'test-peers');
const peerRequire = createRequire(path.join(peersDir, 'package.json'));

function requirePeer<T>(name: string): T {
  try {
    return peerRequire(name) as T;
  } catch (err) {
    throw new Error(
      `The test peer ${name} is not installed (${(err as Error).message.split('\n')[0]}). ` +
        'Install the peers with: npm ci --prefix test-peers',
    );
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

interface AuthEmulator {
  url: string;
  stop(): Promise<void>;
}

const EMULATOR_TIMEOUT_MS = 90_000;

/** Starts the auth emulator with node on firebase-tools' own entry, so that its PID is the emulator's. */
export async function startAuthEmulator(): Promise<AuthEmulator> {
  const cli = path.join(peersDir, 'node_modules/firebase-tools/lib/bin/firebase.js');
  if (!existsSync(cli)) {
    throw new Error(
      `firebase-tools is not installed at ${cli}. Install the peers with: npm ci --prefix test-peers`,
    );
  }
  const [port, hubPort, loggingPort] = [await freePort(), await freePort(), await freePort()];
  const dir = mkdtempSync(path.join(os.tmpdir(), 'lumeno-emulator-'));
  const config = JSON.parse(readFileSync(path.join(repoRoot, 'firebase.json'), 'utf8'));
  config.emulators.auth.port = port;
  config.emulators.hub = { host: '127.0.0.1', port: hubPort };
  config.emulators.logging = { host: '127.0.0.1', port: loggingPort };
  writeFileSync(path.join(dir, 'firebase.json'), JSON.stringify(config));

  const proc: ChildProcess = spawn(
    process.execPath,
    [
      cli,
      'emulators:start',
      '--only',
      'auth',
      '--project',
      PROJECT,
      '--config',
      path.join(dir, 'firebase.json'),
    ],
    {
      cwd: dir,
      env: { ...process.env, NO_UPDATE_NOTIFIER: '1', CI: 'true', FORCE_COLOR: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  const stop = async () => {
    if (proc.exitCode === null && proc.signalCode === null) {
      proc.kill('SIGTERM');
      const timer = setTimeout(() => proc.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`the auth emulator did not start within ${EMULATOR_TIMEOUT_MS} ms`)),
        EMULATOR_TIMEOUT_MS,
      );
      const onData = (chunk: Buffer) => {
        output += chunk.toString('utf8');
        if (output.includes('All emulators ready')) {
          clearTimeout(timer);
          resolve();
        }
      };
      proc.stdout!.on('data', onData);
      proc.stderr!.on('data', onData);
      proc.once('exit', (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`the auth emulator exited (${code ?? signal}) before it was ready`));
      });
    });
  } catch (err) {
    await stop();
    throw new Error(`${(err as Error).message}. Its output:\n${output}`);
  }
  const url = `http://127.0.0.1:${port}`;
  // As in a project with e-mail enumeration protection (the default of new projects): a reset request for
  // an unknown address is accepted without a mail, and a refused sign-in does not tell which part was wrong.
  const res = await fetch(`${url}/emulator/v1/projects/${PROJECT}/config`, {
    method: 'PATCH',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ emailPrivacyConfig: { enableImprovedEmailPrivacy: true } }),
  });
  if (!res.ok) {
    await stop();
    throw new Error(`the auth emulator refused its configuration: ${res.status} ${await res.text()}`);
  }
  return { url, stop };
}

interface FirebaseServerInstance {
  name: string;
  wss: { once(event: 'listening' | 'error', cb: (err?: Error) => void): void };
  getPort(): number;
  setRules(rules: unknown): void;
  close(): Promise<void>;
}
type FirebaseServerClass = new (
  options: { port: number; address: string },
  name?: string,
  data?: unknown,
) => FirebaseServerInstance;

/**
 * firebase-server checks the ID token's signature only when it has a secret. Without one it decodes the
 * emulator's unsigned tokens and takes `user_id` (or `sub`) as auth.uid, which is what the rules need.
 */
export async function startDatabaseServer(): Promise<FirebaseServerInstance> {
  const FirebaseServer = requirePeer<FirebaseServerClass>('firebase-server');
  const server = new FirebaseServer({ port: 0, address: '127.0.0.1' }, 'lumeno-contract', null);
  await new Promise<void>((resolve, reject) => {
    server.wss.once('listening', () => resolve());
    server.wss.once('error', (err) => reject(new Error(`firebase-server did not start: ${err?.message}`)));
  });
  // Clients reconnect to the host the server names in its handshake.
  server.name = `127.0.0.1:${server.getPort()}`;
  server.setRules(JSON.parse(readFileSync(path.join(repoRoot, 'database.rules.json'), 'utf8')));
  return server;
}

async function startFirebase(): Promise<Backend> {
  const [auth, db] = await Promise.allSettled([startAuthEmulator(), startDatabaseServer()]);
  if (auth.status === 'rejected' || db.status === 'rejected') {
    if (auth.status === 'fulfilled') await auth.value.stop();
    if (db.status === 'fulfilled') await db.value.close();
    throw auth.status === 'rejected' ? auth.reason : (db as PromiseRejectedResult).reason;
  }
  const emulator = auth.value;
  const dbServer = db.value;
  const { createBackend } = await import('../../src/platform/firebase/index.ts');
  // The SDK warns on every refused write; the tests look at the outcomes themselves. (This reaches the
  // loggers that exist by now, hence after the import.)
  setLogLevel('error');
  const clients: Client[] = [];
  const config = { apiKey: 'demo-api-key', projectId: PROJECT, authDomain: `${PROJECT}.firebaseapp.com` };
  return {
    name: 'firebase',
    async client(store = new FakeStore()) {
      const made = createBackend({ ...settings, backend: 'firebase', firebaseConfig: config }, store, {
        authEmulatorUrl: emulator.url,
        databaseUrl: `ws://127.0.0.1:${dbServer.getPort()}?ns=${PROJECT}`,
      });
      clients.push(made);
      return made;
    },
    async resetMails(email) {
      const res = await fetch(`${emulator.url}/emulator/v1/projects/${PROJECT}/oobCodes`);
      const body = (await res.json()) as { oobCodes: { email: string; requestType: string }[] };
      return body.oobCodes.filter(
        (c) => c.requestType === 'PASSWORD_RESET' && c.email === email.toLowerCase(),
      ).length;
    },
    async stop() {
      await Promise.allSettled(clients.map((c) => c.close()));
      await Promise.allSettled([emulator.stop(), dbServer.close()]);
    },
  };
}

// --- waiting for deliveries -----------------------------------------------------------------------------

/** Collects what a callback receives and lets a test wait for a delivery that fits. */
export class Recorder<T> {
  readonly seen: T[] = [];
  #waiters: { from: number; fits: (v: T) => boolean; resolve: (v: T) => void }[] = [];

  readonly add = (value: T): void => {
    this.seen.push(value);
    const index = this.seen.length - 1;
    this.#waiters = this.#waiters.filter((w) => {
      if (index >= w.from && w.fits(value)) {
        w.resolve(value);
        return false;
      }
      return true;
    });
  };

  /** The first delivery at or after position `from` that fits (any delivery by default). */
  until(fits: (v: T) => boolean = () => true, from = 0, timeoutMs = 10_000): Promise<T> {
    const found = this.seen.slice(from).find(fits);
    if (found !== undefined) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(new Error(`no fitting delivery within ${timeoutMs} ms; seen: ${JSON.stringify(this.seen)}`));
      }, timeoutMs);
      this.#waiters.push({
        from,
        fits,
        resolve: (v) => {
          clearTimeout(timer);
          resolve(v);
        },
      });
    });
  }

  /** Runs `action` and waits for a fitting delivery made after it began (during it or later). */
  async after(
    action: () => Promise<unknown>,
    fits: (v: T) => boolean = () => true,
    timeoutMs?: number,
  ): Promise<T> {
    const from = this.seen.length;
    await action();
    return this.until(fits, from, timeoutMs);
  }
}

/** Long enough for deliveries that are under way to arrive: a round trip to the peers and back. */
export const DELIVERY_MS = 300;
