/*
 * Runs the password reset from end to end: an account is signed up, a reset is requested, the mail
 * is picked up from the server's outbox folder, and its token is used at /reset as a form or as
 * JSON. Three servers with different settings cover the ordinary course, the expiry and the limits
 * per address and client. Tests on one server share its outbox and counters, so they sign up fresh
 * addresses and look for mail by recipient. The replies tell an unknown or voided link (404) from
 * a used or expired one (410).
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, startServer, type TestServer } from './harness.ts';

const PUBLIC_URL = 'https://lumeno.example';
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

let n = 0;
/**
 * The counter keeps addresses apart within one millisecond. Limits are counted per address, so a
 * reused one would carry over the count of an earlier test.
 */
const fresh = () => `reset${++n}.${Date.now()}@example.com`;

function outbox(s: TestServer): string[] {
  const dir = path.join(s.dataDir, 'outbox');
  // Until the folder exists, the outbox counts as empty, which lets callers take a snapshot before
  // the first mail.
  return existsSync(dir)
    ? readdirSync(dir)
        .filter((f) => f.endsWith('.eml'))
        .sort()
    : [];
}

/** Decodes the quoted-printable body of a stored mail. */
function mailText(raw: string): string {
  // Soft line breaks go first, then the escapes: "token=3Dab=" at a line end followed by "cd"
  // becomes "token=abcd". In the other order, a decoded "=" that stood at a line end would be
  // taken for a soft break and lost. Escapes are decoded byte by byte, which is enough for the
  // ASCII text the tests look at.
  return raw
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_, h: string) => String.fromCharCode(Number.parseInt(h, 16)));
}

/** Asks for a reset mail and waits for the new .eml: its name, recipient and token. */
async function requestReset(s: TestServer, email: string) {
  // Must be taken before the request. Otherwise a mail written quickly would already be in the
  // snapshot and the loop would wait for it in vain.
  const before = new Set(outbox(s));
  const r = await api(s.url, 'POST', '/api/auth/reset', { email });
  expect(r.status).toBe(200);
  // Up to 100 rounds with pauses of 20 ms, so about two seconds before it gives up.
  for (let i = 0; i < 100; i++) {
    // Mails go out after the answer, so an earlier test's may still come in: this one is to `email`.
    for (const name of outbox(s).filter((f) => !before.has(f))) {
      const raw = readFileSync(path.join(s.dataDir, 'outbox', name), 'utf8');
      // Dots and plus signs in the address are escaped to match literally. The i flag is needed
      // because a caller may ask in capitals while the mail carries the address in lower case.
      if (!new RegExp(`^To: ${email.replace(/[.+]/g, '\\$&')}\\r?$`, 'mi').test(raw)) continue;
      const text = mailText(raw);
      const link = /(\S+)\/reset\?token=([A-Za-z0-9_-]+)/.exec(text);
      // A mail without a link still returns, with base undefined and an empty token, so the
      // caller's own expectations report it.
      return { name, text, base: link?.[1], token: link?.[2] ?? '' };
    }
    await wait(20);
  }
  throw new Error('no mail in the outbox');
}

async function signUp(s: TestServer, email = fresh(), password = 'secret1') {
  // The returned token is that of the session opened by signing up; tests use it later to see
  // whether that session survived.
  const r = await api(s.url, 'POST', '/api/auth/signup', { email, password });
  expect(r.status).toBe(200);
  return { email, password, token: r.body.token as string };
}

/**
 * Posts the way the page's own form does, with a confirm field. The JSON posts in the other tests
 * send no confirmation.
 */
function postForm(s: TestServer, fields: Record<string, string>) {
  return fetch(`${s.url}/reset`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
}

describe('password reset', () => {
  let s: TestServer;
  beforeAll(async () => {
    // The limit of 3 mails per account is enough for the tests that request one or two, and is
    // used up on purpose by the test of the limit.
    s = await startServer({
      LUMENO_QUIET: '0',
      LUMENO_PUBLIC_URL: PUBLIC_URL,
      LUMENO_LIMIT_RESET_ACCOUNT: '3',
    });
  });
  afterAll(() => s?.stop());

  it('mails a link from the configured address; the link sets the password once and ends every session', async () => {
    const u = await signUp(s);
    // The request goes out in capitals, yet the mail must be addressed to the account's own
    // spelling: the next pattern has no i flag.
    const mail = await requestReset(s, u.email.toUpperCase());
    expect(mail.text).toMatch(new RegExp(`^To: ${u.email}`, 'm'));
    expect(mail.base).toBe(PUBLIC_URL);
    expect(mail.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The log line may reach the pipe a moment after the file.
    for (let i = 0; i < 100 && !s.output().includes(mail.name); i++) await wait(20);
    expect(s.output()).toContain(mail.name);
    expect(s.output()).not.toContain(mail.token);

    const page = await fetch(`${s.url}/reset?token=${mail.token}`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(page.headers.get('cache-control')).toBe('no-store');
    const html = await page.text();
    expect(html).toContain('<form method="post" action="/reset">');
    expect(html).toContain(`value="${mail.token}"`);

    // Refusals keep the link usable and show the form again with the reason.
    const short = await postForm(s, { token: mail.token, password: '123', confirm: '123' });
    expect(short.status).toBe(400);
    expect(await short.text()).toContain('Password should be at least 6 characters');
    const mismatch = await postForm(s, { token: mail.token, password: 'newpass1', confirm: 'newpass2' });
    expect(await mismatch.text()).toContain('The two passwords do not match.');

    const done = await postForm(s, { token: mail.token, password: 'newpass1', confirm: 'newpass1' });
    expect(done.status).toBe(200);
    expect(await done.text()).toContain('Your password has been changed.');
    // The session from signing up was not the one that changed the password, and it is ended all
    // the same. The two sign-ins that follow show that the old password was replaced, not merely
    // joined by the new one.
    expect((await api(s.url, 'GET', '/api/auth/session', undefined, u.token)).status).toBe(401);
    expect(
      (await api(s.url, 'POST', '/api/auth/signin', { email: u.email, password: u.password })).status,
    ).toBe(400);
    expect(
      (await api(s.url, 'POST', '/api/auth/signin', { email: u.email, password: 'newpass1' })).status,
    ).toBe(200);

    // The passwords are valid and match, so the used link is the one reason left for a refusal.
    // Opening the page with it gives the same 410.
    const again = await postForm(s, { token: mail.token, password: 'other-pass', confirm: 'other-pass' });
    expect(again.status).toBe(410);
    expect(await again.text()).toContain('already been used');
    expect((await fetch(`${s.url}/reset?token=${mail.token}`)).status).toBe(410);
    expect(s.output()).not.toContain('newpass1');
  });

  it('a newer link voids the older one; JSON posts are answered in JSON', async () => {
    const u = await signUp(s);
    const first = await requestReset(s, u.email);
    // The second call takes its snapshot after the first mail has arrived, so it returns the newer
    // mail and not the first one again.
    const second = await requestReset(s, u.email);
    const old = await api(s.url, 'POST', '/reset', { token: first.token, password: 'abcdef1' });
    expect(old.status).toBe(404);
    expect(old.body.error.code).toBe('auth/reset-unknown');
    // The link is judged before the password; a malformed password keeps the link usable.
    const unknownAndBad = await api(s.url, 'POST', '/reset', { token: first.token, password: 5 });
    expect([unknownAndBad.status, unknownAndBad.body.error.code]).toEqual([404, 'auth/reset-unknown']);
    // A number is treated as no password even with eight digits, while a short string is called
    // weak. Both rounds spend their refusal on the newer link, which must then still accept
    // abcdef1.
    for (const [password, code, message] of [
      [12345678, 'auth/missing-password', 'A password is required.'],
      ['abc', 'auth/weak-password', 'Password should be at least 6 characters'],
    ]) {
      const bad = await api(s.url, 'POST', '/reset', { token: second.token, password });
      expect([bad.status, bad.body]).toEqual([400, { error: { code, message } }]);
    }
    expect((await api(s.url, 'POST', '/reset', { token: second.token, password: 'abcdef1' })).status).toBe(
      200,
    );
    expect(
      (await api(s.url, 'POST', '/api/auth/signin', { email: u.email, password: 'abcdef1' })).status,
    ).toBe(200);
  });

  it('lets exactly one of several requests that use one link at the same moment set the password', async () => {
    const u = await signUp(s);
    const mail = await requestReset(s, u.email);
    const passwords = ['racer-1', 'racer-2', 'racer-3', 'racer-4'];
    // The requests are started together, without waiting for one another, so the server has to
    // settle the race between checking the token and marking it used.
    const replies = await Promise.all(
      passwords.map((password) => api(s.url, 'POST', '/reset', { token: mail.token, password })),
    );
    // Replies keep the order of the passwords, so the index of the 200 names the winner.
    const won = replies.flatMap((r, i) => (r.status === 200 ? [passwords[i]!] : []));
    expect(won).toHaveLength(1);
    for (const r of replies.filter((x) => x.status !== 200)) {
      expect([r.status, r.body.error.code]).toEqual([410, 'auth/reset-used']);
    }
    const signIns = await Promise.all(
      [...passwords, u.password].map(
        async (password) =>
          (await api(s.url, 'POST', '/api/auth/signin', { email: u.email, password })).status,
      ),
    );
    // If racer-2 won, the list is 400, 200, 400, 400, 400. The last entry is the original
    // password, which must fail too. A losing request that still wrote its password would show up
    // here.
    expect(signIns).toEqual([...passwords, u.password].map((p) => (p === won[0] ? 200 : 400)));
  });

  it('sends nothing for an unknown address, refuses a malformed one, and limits mails per address', async () => {
    const before = outbox(s).length;
    const unknown = await api(s.url, 'POST', '/api/auth/reset', {
      email: `nobody.${Date.now()}@example.com`,
    });
    expect(unknown.status).toBe(200);
    expect(unknown.body).toEqual({});
    const bad = await api(s.url, 'POST', '/api/auth/reset', { email: 'not an address' });
    expect([bad.status, bad.body.error.message]).toEqual([400, 'The email address is badly formatted.']);
    // Mails are sent after the answer, so an unwanted one needs time to appear before the count is
    // compared. The earlier tests have already waited for their own mails.
    await wait(300);
    expect(outbox(s).length).toBe(before);

    const u = await signUp(s);
    // Three requests use up the configured limit of 3, so the fourth is the first to be refused.
    for (let i = 0; i < 3; i++)
      expect((await api(s.url, 'POST', '/api/auth/reset', { email: u.email })).status).toBe(200);
    const limited = await api(s.url, 'POST', '/api/auth/reset', { email: u.email });
    expect(limited.status).toBe(429);
    expect(limited.body.error.message).toBe('Too many attempts. Try again later.');
  });

  // The bodies are functions so that fresh() runs within the test, giving an address not used
  // before.
  it.each([
    ['a change of password', '/api/auth/password', () => ({ password: 'changed-1' })],
    ['a change of address', '/api/auth/email', () => ({ email: fresh() })],
  ])('voids a link mailed before %s', async (_, changePath, body) => {
    const u = await signUp(s);
    const mail = await requestReset(s, u.email);
    expect((await api(s.url, 'POST', changePath, body(), u.token)).status).toBe(200);
    const r = await api(s.url, 'POST', '/reset', { token: mail.token, password: 'through-the-link' });
    expect([r.status, r.body.error.code]).toEqual([404, 'auth/reset-unknown']);
    expect((await fetch(`${s.url}/reset?token=${mail.token}`)).status).toBe(404);
    // The session that made the change stays valid and reports the current address, which is the
    // new one in the second case. Signing in with the old address would fail whatever the
    // password, and prove nothing.
    const me = await api(s.url, 'GET', '/api/auth/session', undefined, u.token);
    const address = me.body.user.email as string;
    expect(
      (await api(s.url, 'POST', '/api/auth/signin', { email: address, password: 'through-the-link' })).status,
    ).toBe(400);
  });

  it("leads back to the app from every page, in the app's look, within the page's policy", async () => {
    const u = await signUp(s);
    const mail = await requestReset(s, u.email);
    // The array is filled in order, each request awaited before the next. The refused post has to
    // precede the last one, which uses up the link.
    const pages = [
      await fetch(`${s.url}/reset?token=${mail.token}`),
      await fetch(`${s.url}/reset?token=unknown`),
      await postForm(s, { token: mail.token, password: '123', confirm: '123' }),
      await postForm(s, { token: mail.token, password: 'newpass1', confirm: 'newpass1' }),
    ];
    expect(pages.map((p) => p.status)).toEqual([200, 404, 400, 200]);
    for (const page of pages) {
      const html = await page.text();
      // Status and heading label a failure, as the four pages run through the same expectations.
      const where = `${page.status} ${html.slice(html.indexOf('<h1>'), html.indexOf('</h1>'))}`;
      // The way back opens the app at its public address, the one the mail's link starts with.
      expect(html, where).toContain(`<p class="app"><a href="${PUBLIC_URL}/">Open Lumeno</a></p>`);
      expect(html, where).toMatch(/<h1><svg class="icon"[^>]*>[\s\S]*<\/svg><span>/);

      // Here the values are joined back into one string, so that a directive with an additional
      // source fails the exact comparison.
      const csp = new Map(
        (page.headers.get('content-security-policy') ?? '').split(';').map((d) => {
          const [name, ...values] = d.trim().split(/\s+/);
          return [name!, values.join(' ')];
        }),
      );
      expect(csp.get('default-src'), where).toBe("'none'");
      expect(csp.get('img-src'), where).toBe('data:');
      expect(csp.get('form-action'), where).toBe("'self'");
      expect(csp.get('frame-ancestors'), where).toBe("'none'");
      expect(csp.has('script-src'), where).toBe(false);
      // The page's one style block is the one the policy's hash allows; nothing else is inline.
      const styles = [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1]!);
      expect(styles, where).toHaveLength(1);
      // A CSP hash covers the exact text between the tags, white space included, so any difference
      // between the style sent and the style hashed would make the browser drop it.
      const hash = createHash('sha256').update(styles[0]!).digest('base64');
      expect(csp.get('style-src'), where).toBe(`'sha256-${hash}'`);
      expect(html, where).not.toMatch(/<script|\sstyle=|\son[a-z]+=/i);
      // Nothing is fetched from elsewhere: the icon is drawn inline and the favicon is a data: address.
      for (const [, attr, value] of html.matchAll(/\s(src|href)="([^"]*)"/g)) {
        // Both alternatives begin with href, so an src attribute with any value fails.
        expect(`${attr}=${value}`, where).toMatch(
          /^(href=data:image\/svg\+xml,|href=https:\/\/lumeno\.example\/$)/,
        );
      }
      expect(page.headers.get('cache-control'), where).toBe('no-store');
      expect(page.headers.get('referrer-policy'), where).toBe('no-referrer');
    }
  });

  it('answers unknown or hostile tokens with an error page that echoes nothing', async () => {
    // A token of plausible shape that was not issued and one containing markup must get the same
    // page. Encoding keeps the markup intact on its way through the query string.
    for (const token of ['', 'A'.repeat(43), '<script>alert(1)</script>']) {
      const r = await fetch(`${s.url}/reset?token=${encodeURIComponent(token)}`);
      expect(r.status).toBe(404);
      const html = await r.text();
      expect(html).toContain('This password reset link is not valid.');
      expect(html).not.toContain('<script');
    }
  });
});

describe('password reset expiry', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer({ LUMENO_RESET_TTL_MS: '400' });
  });
  afterAll(() => s?.stop());

  it('refuses a link after its lifetime and keeps the old password', async () => {
    const u = await signUp(s);
    const mail = await requestReset(s, u.email);
    // Longer than the lifetime of 400 ms, counted from when the mail was already found, so the
    // link has run out by now.
    await wait(500);
    const page = await fetch(`${s.url}/reset?token=${mail.token}`);
    expect(page.status).toBe(410);
    expect(await page.text()).toContain('has expired');
    const post = await api(s.url, 'POST', '/reset', { token: mail.token, password: 'abcdef1' });
    expect([post.status, post.body.error.code]).toEqual([410, 'auth/reset-expired']);
    // The session and the old password both still work, so neither asking for a reset nor failing
    // with an expired link touches the account.
    expect((await api(s.url, 'GET', '/api/auth/session', undefined, u.token)).status).toBe(200);
    expect(
      (await api(s.url, 'POST', '/api/auth/signin', { email: u.email, password: u.password })).status,
    ).toBe(200);
  });
});

describe('reset mails per address and client', () => {
  let s: TestServer;
  beforeAll(async () => {
    // Two mails per address and client, five per address overall. The proxy setting lets the tests
    // play several clients from one machine by changing x-forwarded-for.
    s = await startServer({
      LUMENO_TRUST_PROXY: '1',
      LUMENO_LIMIT_RESET_ACCOUNT_CLIENT: '2',
      LUMENO_LIMIT_RESET_ACCOUNT: '5',
    });
  });
  afterAll(() => s?.stop());

  async function resetFrom(ip: string, email: string) {
    const res = await fetch(`${s.url}/api/auth/reset`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': ip },
      body: JSON.stringify({ email }),
    });
    const body = (await res.json()) as { error?: { message: string } };
    // If the retry-after header is missing this is null, which Number turns into 0, so the check
    // for more than 0 fails as it should.
    return { status: res.status, message: body.error?.message, retryAfter: res.headers.get('retry-after') };
  }

  it("use up a stranger's count, not the owner's; together they meet the address's ceiling", async () => {
    const u = await signUp(s);
    const owner = '198.51.100.1';
    const statuses = async (ip: string, times: number) => {
      const out = [];
      // One request at a time, so that the position of the 429 in the list is certain.
      for (let i = 0; i < times; i++) out.push((await resetFrom(ip, u.email)).status);
      return out;
    };
    expect(await statuses('203.0.113.1', 3)).toEqual([200, 200, 429]);
    expect(await statuses(owner, 1)).toEqual([200]);
    expect(await statuses('203.0.113.2', 2)).toEqual([200, 200]);
    // Five mails to the address in all: the ceiling holds for the owner too.
    const limited = await resetFrom(owner, u.email);
    expect([limited.status, limited.message]).toEqual([429, 'Too many attempts. Try again later.']);
    expect(Number(limited.retryAfter)).toBeGreaterThan(0);
  });
});
