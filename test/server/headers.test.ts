/*
 * Starts two servers over one temporary static folder, one with an https public address and one
 * with an http one, and checks the headers of their answers over real HTTP. Both live for the
 * whole suite, so the tests compare like with like: a header that differs between them follows
 * from their settings and not from the files. The folder holds just a page and one asset, which is
 * enough to tell page caching from asset caching. Policies are parsed before they are compared,
 * and response bodies are read to the end even where just the headers matter.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './harness.ts';
import { signUp } from './tree-client.ts';

/**
 * The names as they appear in Permissions-Policy. A name missing from the header fails the test as
 * well, because its lookup gives undefined instead of '()'.
 */
const UNUSED = ['camera', 'microphone', 'geolocation', 'payment', 'usb', 'serial', 'hid', 'display-capture'];

/** The directives of a Content-Security-Policy, by name. */
function directives(csp: string | null): Map<string, string[]> {
  // A missing header gives an empty map, so a later lookup fails its expectation instead of
  // throwing here. The filter drops the empty piece after a trailing semicolon: "script-src
  // 'self';" yields one entry, script-src with ["'self'"]. If a directive came twice, the later
  // one would win.
  return new Map(
    (csp ?? '')
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...values]) => [name!, values]),
  );
}

describe('security headers', () => {
  let root: string;
  let https: TestServer;
  let http: TestServer;

  beforeAll(async () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'lumeno-headers-'));
    writeFileSync(path.join(root, 'index.html'), '<!doctype html><html><body>app</body></html>');
    mkdirSync(path.join(root, 'assets'));
    // The caching test asks for this exact name and expects a year of immutable caching, against
    // no-cache for the pages.
    writeFileSync(path.join(root, 'assets', 'index-B3x_9aQe.js'), 'console.log(1);');
    [https, http] = await Promise.all([
      startServer({
        LUMENO_STATIC_DIR: root,
        LUMENO_PUBLIC_URL: 'https://lumeno.example',
        LUMENO_ALLOWED_ORIGINS: 'http://phone.example:8080',
        LUMENO_CONNECT_SRC: 'https://*.googleapis.com',
      }),
      startServer({ LUMENO_STATIC_DIR: root, LUMENO_PUBLIC_URL: 'http://lumeno.test:8100' }),
    ]);
  });
  afterAll(async () => {
    // When a start fails in beforeAll, neither variable has been assigned, hence the optional
    // calls. The servers stop before the folder they serve is removed.
    await Promise.all([https?.stop(), http?.stop()]);
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it("deny the features the app does not use and keep other windows' hands off its pages", async () => {
    // No file called home exists in the folder, so this path covers an app route beside the root
    // page and the reset page.
    for (const page of [`${https.url}/`, `${https.url}/home`, `${https.url}/reset?token=x`, `${http.url}/`]) {
      const res = await fetch(page, { headers: { accept: 'text/html' } });
      await res.arrayBuffer();
      // "camera=(), usb=()" becomes camera → "()" and usb → "()". The empty list denies the
      // feature to the page itself as well as to its frames.
      const policy = new Map(
        (res.headers.get('permissions-policy') ?? '')
          .split(',')
          .map((p) => p.trim().split('=') as [string, string]),
      );
      for (const feature of UNUSED) expect(policy.get(feature), `${page} ${feature}`).toBe('()');
      expect(res.headers.get('cross-origin-opener-policy'), page).toBe('same-origin');
    }
  });

  it('send HSTS only when the public address is https', async () => {
    // One page and one API path, so the header is checked on both kinds of answer. The session
    // request carries no token; its status does not matter here.
    for (const p of ['/', '/api/auth/session']) {
      const res = await fetch(`${https.url}${p}`);
      await res.arrayBuffer();
      expect(res.headers.get('strict-transport-security'), p).toBe('max-age=31536000; includeSubDomains');
      const plain = await fetch(`${http.url}${p}`);
      await plain.arrayBuffer();
      expect(plain.headers.get('strict-transport-security'), p).toBeNull();
    }
  });

  it("let the app's pages open sockets to its own origins only, plus the configured sources", async () => {
    const secure = await fetch(`${https.url}/`);
    await secure.arrayBuffer();
    const d = directives(secure.headers.get('content-security-policy'));
    // The comparison is exact and ordered, so an extra source fails it too. The https public
    // address turns into wss, the allowed http origin into ws with its port kept, and the
    // configured source passes through unchanged.
    expect(d.get('connect-src')).toEqual([
      "'self'",
      'wss://lumeno.example',
      'ws://phone.example:8080',
      'https://*.googleapis.com',
    ]);
    // The rest of the policy stays as it was.
    expect(d.get('script-src')).toEqual(["'self'"]);
    expect(d.get('frame-ancestors')).toEqual(["'none'"]);

    const plain = await fetch(`${http.url}/`);
    await plain.arrayBuffer();
    expect(directives(plain.headers.get('content-security-policy')).get('connect-src')).toEqual([
      "'self'",
      'ws://lumeno.test:8100',
    ]);
  });

  it('keep every API answer and the reset page out of any cache, errors included, and the files cached as before', async () => {
    const { token } = await signUp(https.url);
    const json = { 'content-type': 'application/json' };
    const bearer = { authorization: `Bearer ${token}` };
    // Method, path, request options and expected status. The status is part of the check so that a
    // case cannot pass on a different answer than the one it is meant to cover, such as a 404 in
    // place of the 401.
    const cases: [string, string, RequestInit, number][] = [
      ['GET', '/api/auth/session', { headers: bearer }, 200],
      ['GET', '/api/auth/session', {}, 401],
      [
        'POST',
        '/api/auth/signin',
        { headers: json, body: '{"email":"nobody@example.com","password":"wrong one 1"}' },
        400,
      ],
      ['POST', '/api/auth/profile', { headers: { ...json, ...bearer }, body: '{"displayName":"Sam"}' }, 200],
      ['POST', '/api/analytics', { headers: json, body: '{not json' }, 400],
      ['GET', '/api/health', {}, 200],
      ['GET', '/api/nothing-here', {}, 404],
      ['OPTIONS', '/api/auth/session', { headers: { origin: 'http://phone.example:8080' } }, 204],
      ['GET', '/reset?token=unknown', { headers: { accept: 'text/html' } }, 404],
      ['POST', '/reset', { headers: json, body: '{"token":"unknown","password":"a new one 123"}' }, 404],
    ];
    for (const [method, p, init, status] of cases) {
      const res = await fetch(`${https.url}${p}`, { method, ...init });
      await res.arrayBuffer();
      // Comparing the method and path along with the results makes a failure show which case it
      // was.
      expect([method, p, res.status, res.headers.get('cache-control')]).toEqual([
        method,
        p,
        status,
        'no-store',
      ]);
    }
    for (const [p, caching] of [
      ['/', 'no-cache'],
      ['/home', 'no-cache'],
      ['/assets/index-B3x_9aQe.js', 'public, max-age=31536000, immutable'],
    ]) {
      const res = await fetch(`${https.url}${p}`);
      await res.arrayBuffer();
      expect([p, res.headers.get('cache-control')]).toEqual([p, caching]);
    }
  });
});
