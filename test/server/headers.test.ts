/*
 * Checks the security headers on pages and API replies with two servers, one given an https public
 * address and one an http address. Both listen on plain http, so differences between their replies
 * come from configuration and not from the connection.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './harness.ts';

const UNUSED = ['camera', 'microphone', 'geolocation', 'payment', 'usb', 'serial', 'hid', 'display-capture'];

/** The directives of a Content-Security-Policy, by name. */
function directives(csp: string | null): Map<string, string[]> {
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
    // A small page of its own spares these tests from needing a built dist directory.
    root = mkdtempSync(path.join(os.tmpdir(), 'lumeno-headers-'));
    writeFileSync(path.join(root, 'index.html'), '<!doctype html><html><body>app</body></html>');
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
    await Promise.all([https?.stop(), http?.stop()]);
    // The servers remove only their data directories, so this one is deleted here, once nothing
    // serves from it any more.
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it("deny the features the app does not use and keep other windows' hands off its pages", async () => {
    for (const page of [`${https.url}/`, `${https.url}/home`, `${https.url}/reset?token=x`, `${http.url}/`]) {
      const res = await fetch(page, { headers: { accept: 'text/html' } });
      // Reading the body to its end lets fetch release the connection.
      await res.arrayBuffer();
      const policy = new Map(
        (res.headers.get('permissions-policy') ?? '')
          .split(',')
          .map((p) => p.trim().split('=') as [string, string]),
      );
      // Empty parentheses are an empty allowlist: no origin may use the feature, the page's own
      // included.
      for (const feature of UNUSED) expect(policy.get(feature), `${page} ${feature}`).toBe('()');
      expect(res.headers.get('cross-origin-opener-policy'), page).toBe('same-origin');
    }
  });

  it('send HSTS only when the public address is https', async () => {
    // The second path is called without a token and so gets a 401; the header must be on error
    // replies too.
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
});
