/**
 * Account changes that land while a password hash of another request runs. A hash takes long (at the
 * default cost, a few hundred milliseconds), and what the request does after it must hold for the
 * account as it is then, not as it was when the hash began. The servers here share one data directory,
 * run one after the other at two hash costs: an account's stored hash keeps the cost it was made with,
 * so a proof of it can take far longer, or far less, than a new hash.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, startServer, type TestServer } from './harness.ts';

const SLOW_N = '131072';
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Account {
  email: string;
  password: string;
  /** A session from the sign-up: recent enough for sensitive changes. */
  token: string;
}

let n = 0;
async function signUp(s: TestServer): Promise<Account> {
  const email = `race${++n}.${Date.now()}@example.com`;
  const r = await api(s.url, 'POST', '/api/auth/signup', { email, password: 'the first one' });
  expect(r.status).toBe(200);
  return { email, password: 'the first one', token: r.body.token };
}

const signIn = (s: TestServer, email: string, password: string) =>
  api(s.url, 'POST', '/api/auth/signin', { email, password });

describe('a password hash that an account change overtakes', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'lumeno-races-'));
  let s: TestServer | null = null;
  /** Stops the server that runs and starts one at hash cost `cost` on the same data. */
  const serve = async (cost: string) => {
    await s?.stop();
    s = await startServer({ LUMENO_SCRYPT_N: cost, LUMENO_DATA_DIR: dir });
    return s;
  };
  /** Stored at the slow cost, proven on the fast server. */
  let slowHashed: Account;
  /** Stored at the fast cost, signed in to on the slow server. */
  let fastHashed: Account;
  beforeAll(async () => {
    slowHashed = await signUp(await serve(SLOW_N));
    fastHashed = await signUp(await serve('1024'));
  }, 60_000);
  afterAll(async () => {
    await s?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('a sign-in proven against the old password leaves no live session once the password has changed', async () => {
    const srv = s!;
    // The proof of the slow stored hash is under way when the owner's change (a fast hash) lands.
    const stale = signIn(srv, slowHashed.email, slowHashed.password);
    await pause(50);
    const change = await api(
      srv.url,
      'POST',
      '/api/auth/password',
      { password: 'the new one' },
      slowHashed.token,
    );
    expect(change.status).toBe(200);
    const r = await stale;
    if (r.status === 200) {
      expect((await api(srv.url, 'GET', '/api/auth/session', undefined, r.body.token)).status).toBe(401);
    } else {
      expect(r.body.error.code).toBe('auth/wrong-password');
    }
    expect((await signIn(srv, slowHashed.email, 'the new one')).status).toBe(200);
  });

  it('a stronger hash of the old password, made at sign-in, does not undo a change made meanwhile', async () => {
    const srv = await serve(SLOW_N);
    // How long one hash takes at this cost: a sign-up is one.
    const t0 = performance.now();
    await signUp(srv);
    const hashMs = performance.now() - t0;
    const change = api(srv.url, 'POST', '/api/auth/password', { password: 'the new one' }, fastHashed.token);
    // Half-way through the change's hash: the old password proves at once, then is hashed again anew.
    await pause(hashMs / 2);
    const old = signIn(srv, fastHashed.email, fastHashed.password);
    expect((await change).status).toBe(200);
    await old;
    expect((await signIn(srv, fastHashed.email, 'the new one')).status).toBe(200);
    expect((await signIn(srv, fastHashed.email, fastHashed.password)).status).toBe(400);
  });

  it('a password change whose session ended while its hash ran is refused', async () => {
    const srv = s!;
    const u = await signUp(srv);
    const change = api(srv.url, 'POST', '/api/auth/password', { password: 'the new one' }, u.token);
    await pause(20);
    expect((await api(srv.url, 'POST', '/api/auth/signout', undefined, u.token)).status).toBe(200);
    const r = await change;
    expect(r.status).toBe(401);
    expect((await signIn(srv, u.email, u.password)).status).toBe(200);
  });
});
