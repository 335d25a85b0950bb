/**
 * The phone app as an end-to-end file uses it. Called at the top level of a file, `usePhoneApp`
 * registers the file's hooks: the server and the browser start once before the file's tests and
 * stop after them; every phone a test (or its `beforeEach`) made is closed after the test, and the
 * test fails if a phone showed console or page errors it was not told to expect.
 *
 * Phones ask for less motion (see PhoneOptions.motion), so a test waits for no slide or fade; a test
 * whose subject is the motion itself asks for `motion: 'full'`.
 *
 * Kept apart from harness.ts, which the benchmarks import outside vitest.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import {
  type AppServer,
  collectErrors,
  launchBrowser,
  newPhone,
  openSignedIn,
  type PhoneOptions,
  seedUser,
  startServer,
  type TestUser,
} from './harness.ts';

export interface PhoneAppOptions {
  /** Environment of the file's server, on top of the test defaults. */
  env?: Record<string, string>;
  /** `false` for a file that starts servers of its own: then only the browser is shared. */
  server?: boolean;
}

export interface PhoneSetup extends PhoneOptions {
  /**
   * Error lines this phone may show: those the pattern matches, or any at all (`true`) where the
   * test reads `errors` itself or the errors are not its subject.
   */
  allowErrors?: RegExp | true;
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Console errors and uncaught page errors so far; checked again after the test. */
  errors: string[];
}

export interface PhoneApp {
  /** The file's server (inside tests and hooks). */
  readonly server: AppServer;
  /** The file's browser (inside tests and hooks). */
  readonly browser: Browser;
  /** A fresh phone-sized touch context with one page, its errors collected from the start. */
  phone(opts?: PhoneSetup): Promise<Phone>;
}

export function usePhoneApp(opts: PhoneAppOptions = {}): PhoneApp {
  let server: AppServer | undefined;
  let browser: Browser | undefined;
  const phones: { phone: Phone; allow?: RegExp | true }[] = [];

  beforeAll(async () => {
    // Settled one by one, so that one failing to start leaves the other to be stopped in afterAll.
    const [started, launched] = await Promise.allSettled([
      opts.server === false ? undefined : startServer(opts.env),
      launchBrowser(),
    ]);
    if (started.status === 'fulfilled') server = started.value;
    if (launched.status === 'fulfilled') browser = launched.value;
    if (started.status === 'rejected') throw started.reason;
    if (launched.status === 'rejected') throw launched.reason;
  });

  afterAll(async () => {
    await Promise.all([browser?.close(), server?.stop()]);
    browser = undefined;
    server = undefined;
  });

  afterEach(async () => {
    const made = phones.splice(0);
    await Promise.all(made.map(({ phone }) => phone.context.close()));
    for (const [n, { phone, allow }] of made.entries()) {
      if (allow === true) continue;
      const unexpected = allow ? phone.errors.filter((e) => !allow.test(e)) : phone.errors;
      expect(unexpected, `errors on phone ${n + 1} of the test`).toEqual([]);
    }
  });

  return {
    get server() {
      if (!server) {
        throw new Error(
          opts.server === false ? 'this file starts its own servers' : 'the server runs only inside tests',
        );
      }
      return server;
    },
    get browser() {
      if (!browser) throw new Error('the browser runs only inside tests');
      return browser;
    },
    async phone({ allowErrors, motion = 'reduce', ...phoneOpts } = {}) {
      if (!browser) throw new Error('the browser runs only inside tests');
      const { context, page } = await newPhone(browser, { motion, ...phoneOpts });
      const phone = { context, page, errors: collectErrors(page) };
      phones.push({ phone, allow: allowErrors });
      return phone;
    },
  };
}

export interface SignedInPhone {
  /** The running test's phone, on the home screen once the hook has run. */
  readonly page: Page;
  /** The account it is signed in as. */
  readonly user: TestUser;
}

/**
 * Registers a `beforeEach` that signs a fresh phone in by the form, ending on the home screen: as one
 * account seeded for the whole file, or (`accountPer: 'test'`) as a fresh one per test, so that what
 * the server holds is that test's alone. A `beforeEach` the file registers after this one runs after it.
 */
export function useSignedInPhone(
  app: PhoneApp,
  opts: { accountPer: 'file' | 'test' } = { accountPer: 'file' },
): SignedInPhone {
  let page: Page | undefined;
  let user: TestUser | undefined;
  if (opts.accountPer === 'file') {
    beforeAll(async () => {
      user = await seedUser(app.server);
    });
  }
  beforeEach(async () => {
    if (opts.accountPer === 'test') user = await seedUser(app.server);
    ({ page } = await app.phone());
    await openSignedIn(page, app.server.url, user!);
  });
  return {
    get page() {
      if (!page) throw new Error('the phone is there only inside tests');
      return page;
    },
    get user() {
      if (!user) throw new Error('the account is there only inside tests');
      return user;
    },
  };
}
