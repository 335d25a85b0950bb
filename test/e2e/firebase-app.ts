/**
 * The app built for Firebase, in the browser: the Authentication emulator and a Realtime Database peer
 * (the contract suite's test peers), a build of the app configured for them, served by the embedded
 * server as plain static files (with the peers allowed in its content policy).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { PROJECT, startAuthEmulator, startDatabaseServer } from '../contract/backends.ts';
import { type AppServer, repoRoot, startServer } from './harness.ts';

export interface FirebaseApp {
  server: AppServer;
  /** The auth emulator's address, for looking at accounts and mails. */
  authUrl: string;
  /** The Realtime Database peer's address, for a client outside the browser. */
  databaseUrl: string;
  stop(): Promise<void>;
}

export async function startFirebaseApp(): Promise<FirebaseApp> {
  const [emulator, db] = await Promise.all([startAuthEmulator(), startDatabaseServer()]);
  const dbPort = db.getPort();
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'lumeno-firebase-build-'));
  const config = {
    apiKey: 'demo-api-key',
    projectId: PROJECT,
    authDomain: `${PROJECT}.firebaseapp.com`,
    databaseURL: `ws://127.0.0.1:${dbPort}?ns=${PROJECT}`,
    authEmulatorUrl: emulator.url,
  };
  const saved = {
    VITE_BACKEND: process.env.VITE_BACKEND,
    VITE_FIREBASE_CONFIG: process.env.VITE_FIREBASE_CONFIG,
    NODE_ENV: process.env.NODE_ENV,
  };
  process.env.VITE_BACKEND = 'firebase';
  process.env.VITE_FIREBASE_CONFIG = JSON.stringify(config);
  // A production build, as `npm run build` makes it (with its service worker): the test runner's
  // NODE_ENV would make Vite build for development.
  process.env.NODE_ENV = 'production';
  try {
    await build({ root: repoRoot, logLevel: 'error', build: { outDir, emptyOutDir: true } });
  } finally {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
  const server = await startServer({
    LUMENO_STATIC_DIR: outDir,
    LUMENO_CONNECT_SRC: `${emulator.url} ws://127.0.0.1:${dbPort} http://127.0.0.1:${dbPort}`,
  });
  return {
    server,
    authUrl: emulator.url,
    databaseUrl: config.databaseURL,
    async stop() {
      await Promise.allSettled([server.stop(), emulator.stop(), db.close()]);
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
