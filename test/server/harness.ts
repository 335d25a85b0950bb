import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Repository root (two levels above this file). */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface TestServer {
  /** Base address, e.g. http://127.0.0.1:40123 (the same after restart when the port is still free). */
  url: string;
  dataDir: string;
  /** Everything the process wrote to stdout and stderr so far, over all restarts. */
  output(): string;
  /** Ends the process gracefully and removes the temporary data directory. */
  stop(): Promise<void>;
  /** Kills the process with SIGKILL (no clean shutdown); the data directory stays. */
  kill9(): Promise<void>;
  /** Ends the process if it runs and starts it again on the same data directory (and port if free). */
  restart(): Promise<void>;
  proc: ChildProcess;
}

const READY = /Lumeno is served at (http:\/\/[^\s]+)/;
const START_TIMEOUT_MS = 30_000;

/**
 * Starts `node --import tsx server/main.ts` on 127.0.0.1 with a port chosen by the system and a fresh
 * temporary data directory. `env` overrides or adds variables (for example LUMENO_SCRYPT_N).
 */
export async function startServer(
  env: Record<string, string> = {},
  /** Options for node itself (a CPU profile, say). */
  nodeArgs: string[] = [],
): Promise<TestServer> {
  const ownDataDir = env.LUMENO_DATA_DIR === undefined;
  const dataDir = env.LUMENO_DATA_DIR ?? mkdtempSync(path.join(os.tmpdir(), 'lumeno-test-'));
  let log = '';
  let port = '0';

  const baseEnv: Record<string, string> = {
    ...(process.env as Record<string, string>),
    LUMENO_HOST: '127.0.0.1',
    LUMENO_STATIC_DIR: path.join(repoRoot, 'dist'),
    LUMENO_SCRYPT_N: '1024',
    LUMENO_QUIET: '1',
    ...env,
    LUMENO_DATA_DIR: dataDir,
  };

  const launch = (wantPort: string): Promise<{ proc: ChildProcess; url: string }> =>
    new Promise((resolve, reject) => {
      const proc = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', 'server/main.ts'], {
        cwd: repoRoot,
        env: { ...baseEnv, LUMENO_PORT: wantPort },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let seen = '';
      let done = false;
      const timer = setTimeout(() => {
        if (done) return;
        done = true;
        proc.kill('SIGKILL');
        reject(new Error(`server did not start within ${START_TIMEOUT_MS} ms:\n${seen}`));
      }, START_TIMEOUT_MS);
      const onData = (chunk: Buffer) => {
        const text = chunk.toString('utf8');
        log += text;
        seen += text;
        const m = READY.exec(seen);
        if (m && !done) {
          done = true;
          clearTimeout(timer);
          resolve({ proc, url: m[1] });
        }
      };
      proc.stdout!.on('data', onData);
      proc.stderr!.on('data', onData);
      proc.once('exit', (code, signal) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        reject(new Error(`server exited (${code ?? signal}) before it was ready:\n${seen}`));
      });
    });

  const waitExit = (proc: ChildProcess): Promise<void> =>
    new Promise((resolve) => {
      if (proc.exitCode !== null || proc.signalCode !== null) return resolve();
      proc.once('exit', () => resolve());
    });

  const first = await launch(port);
  port = new URL(first.url).port;

  const server: TestServer = {
    url: first.url,
    dataDir,
    proc: first.proc,
    output: () => log,
    async stop() {
      const proc = server.proc;
      if (proc.exitCode === null && proc.signalCode === null) {
        const exited = waitExit(proc);
        proc.kill('SIGTERM');
        const timer = setTimeout(() => proc.kill('SIGKILL'), 10_000);
        await exited;
        clearTimeout(timer);
      }
      if (ownDataDir) rmSync(dataDir, { recursive: true, force: true });
    },
    async kill9() {
      const exited = waitExit(server.proc);
      server.proc.kill('SIGKILL');
      await exited;
    },
    async restart() {
      const proc = server.proc;
      if (proc.exitCode === null && proc.signalCode === null) {
        const exited = waitExit(proc);
        proc.kill('SIGTERM');
        await exited;
      }
      let next: { proc: ChildProcess; url: string };
      try {
        next = await launch(port);
      } catch {
        // The old port was taken in the meantime: take any.
        next = await launch('0');
        port = new URL(next.url).port;
      }
      server.proc = next.proc;
      server.url = next.url;
    },
  };
  return server;
}

export interface ApiReply<T = unknown> {
  status: number;
  body: T;
  headers: Headers;
}

/** JSON request to the server; `token` goes into the Authorization header. */
// biome-ignore lint/suspicious/noExplicitAny: tests read replies loosely
export async function api<T = any>(
  base: string,
  method: string,
  path: string,
  body?: unknown,
  token?: string,
): Promise<ApiReply<T>> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(base + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = text ? JSON.parse(text) : undefined;
  } catch {
    // Not JSON: keep the text.
  }
  return { status: res.status, body: parsed as T, headers: res.headers };
}
