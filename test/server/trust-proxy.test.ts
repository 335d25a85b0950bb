import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './harness.ts';

let n = 0;

/** Status of a sign-up sent with the given X-Forwarded-For (none when undefined). */
async function signUpFrom(s: TestServer, forwardedFor?: string): Promise<number> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (forwardedFor !== undefined) headers['x-forwarded-for'] = forwardedFor;
  const res = await fetch(`${s.url}/api/auth/signup`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ email: `proxied${++n}.${Date.now()}@example.com`, password: 'secret1' }),
  });
  await res.arrayBuffer();
  return res.status;
}

describe('client addresses behind a reverse proxy', () => {
  let direct: TestServer;
  let proxied: TestServer;
  beforeAll(async () => {
    [direct, proxied] = await Promise.all([
      startServer({ LUMENO_LIMIT_SIGNUP_CLIENT: '2' }),
      startServer({ LUMENO_LIMIT_SIGNUP_CLIENT: '2', LUMENO_TRUST_PROXY: '1' }),
    ]);
  });
  afterAll(async () => {
    await Promise.all([direct?.stop(), proxied?.stop()]);
  });

  it('are the connecting address by default: a forwarded address is not believed', async () => {
    const statuses = [];
    for (const addr of ['203.0.113.1', '203.0.113.2', '203.0.113.3'])
      statuses.push(await signUpFrom(direct, addr));
    expect(statuses).toEqual([200, 200, 429]);
  });

  it('with LUMENO_TRUST_PROXY are the addresses the proxy forwards, each with its own limit', async () => {
    const a = '198.51.100.7';
    expect([
      await signUpFrom(proxied, a),
      await signUpFrom(proxied, a),
      await signUpFrom(proxied, a),
    ]).toEqual([200, 200, 429]);
    // Another client behind the same proxy, and the proxy's own address, are counted apart.
    expect(await signUpFrom(proxied, '198.51.100.8')).toBe(200);
    expect(await signUpFrom(proxied)).toBe(200);
    // A client that sends the header itself gets the proxy's entry appended: it is still itself.
    expect(await signUpFrom(proxied, `198.51.100.99, ${a}`)).toBe(429);
  });
});
