/**
 * The journal without a network on the Firebase build: what the device keeps carries an entry written
 * offline across reloads without a network, and Firebase gets it once when the network returns.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBackend, type FirebaseBackend } from '../../src/platform/firebase/index.ts';
import { settings } from '../../src/settings.ts';
import { PROJECT } from '../contract/backends.ts';
import { storedEntry } from '../doubles/entries.ts';
import { FakeStore } from '../doubles/store.ts';
import { type FirebaseApp, startFirebaseApp } from './firebase-app.ts';
import { usePhoneApp } from './fixture.ts';
import {
  afterNav,
  openApp,
  openList,
  readChapter,
  reflections,
  settledPage,
  signInByForm,
  textOf,
  topPage,
} from './harness.ts';
import { controlledByWorker } from './next-version.ts';
import { NO_NETWORK, offlineMark, sealedRecordNames } from './offline.ts';

const app = usePhoneApp({ server: false });

const entry = (book: string, chapter: number, from: number, to: number, text: string) =>
  storedEntry(book, chapter, from, to, text, 'Mar.5.2024');

/** A client of the test peers outside the browser, as another device. */
function nodeClient(fb: FirebaseApp): FirebaseBackend {
  const config = { apiKey: 'demo-api-key', projectId: PROJECT, authDomain: `${PROJECT}.firebaseapp.com` };
  return createBackend({ ...settings, backend: 'firebase', firebaseConfig: config }, new FakeStore(), {
    authEmulatorUrl: fb.authUrl,
    databaseUrl: fb.databaseUrl,
    locks: null,
  });
}

/** The entry list as Firebase holds it, once a value has come (the peer answers no one-shot reads). */
function listOn(client: FirebaseBackend, uid: string): Promise<Record<string, Record<string, unknown>>> {
  return new Promise((resolve, reject) => {
    const stop = client.database.ref(`userProfile/${uid}/eventList`).onValue((snap) => {
      stop();
      resolve((snap.val() ?? {}) as Record<string, Record<string, unknown>>);
    }, reject);
  });
}

describe('the journal without a network on the Firebase build', () => {
  let fb: FirebaseApp;
  let seeder: FirebaseBackend;

  beforeAll(async () => {
    fb = await startFirebaseApp();
    seeder = nodeClient(fb);
  }, 180_000);

  afterAll(async () => {
    await seeder?.close();
    await fb?.stop();
  });

  it('writes offline, keeps the entry across a reload without a network, and Firebase gets it once', async () => {
    const user = { email: `ruth${Date.now()}@example.com`, password: 'correct horse 1' };
    const { uid } = await seeder.auth.createAccount(user.email, user.password);
    await seeder.database.ref(`userProfile/${uid}`).set({
      email: user.email,
      firstName: 'Ruth',
      lastName: 'Reader',
      eventList: { '-Nseed0000000000sower': entry('Mark', 4, 3, 9, 'The sower') },
    });

    const { context, page } = await app.phone({ allowErrors: NO_NETWORK });
    await openApp(page, fb.server.url);
    await signInByForm(page, user);
    const home = topPage(page, 'page-home');
    await home.getByText('The sower', { exact: false }).waitFor();
    await controlledByWorker(page);
    await expect
      .poll(() => sealedRecordNames(page), { timeout: 10_000 })
      .toContain('LUMENO_OFFLINE_0_VALUES');

    // Without a network, reloaded: the saved sign-in goes on to home with what the device keeps.
    await context.setOffline(true);
    await page.reload();
    await home.getByText('The sower', { exact: false }).waitFor();
    await expect.poll(() => textOf(offlineMark(page))).toBe('Offline');

    await afterNav(page, () => home.locator('.bar-read').tap());
    await readChapter(page, 'John', '3');
    await afterNav(page, () => topPage(page, 'page-verse').locator('.verse-add').tap());
    const create = topPage(page, 'page-entry-create');
    await create.locator('ion-input.start-verse-input input').fill('16');
    await create.locator('ion-input.end-verse-input input').fill('17');
    await create.locator('ion-textarea.description-input textarea').fill('Written on the train');
    await afterNav(page, () => create.getByText('Add Scripture').tap());
    await page.locator('ion-toast').getByText('Entry successfully created :-)').waitFor();
    await expect.poll(() => textOf(offlineMark(page))).toBe('Offline · 1 waiting');

    // Reloaded again without a network, back on the chapter: the entry is still there, still waiting.
    await page.reload();
    await settledPage(page, 'page-verse');
    await afterNav(page, () => topPage(page, 'page-verse').locator('.verse-home').tap());
    await home.getByText('Written on the train', { exact: false }).waitFor();
    await expect.poll(() => textOf(offlineMark(page))).toBe('Offline · 1 waiting');
    const list = await openList(page);
    const shown = ['Reflections: "Written on the train"', 'Reflections: "The sower"'];
    await expect.poll(() => reflections(list)).toEqual(shown);

    // Online again: the write goes to Firebase, once, and the mark goes away.
    await context.setOffline(false);
    await expect.poll(() => textOf(offlineMark(page)), { timeout: 30_000 }).toBe('');
    const written = async () =>
      Object.values(await listOn(seeder, uid)).filter((e) => e.description === 'Written on the train');
    await expect.poll(async () => (await written()).length, { timeout: 20_000 }).toBe(1);
    expect((await written())[0]).toMatchObject({
      book: 'John',
      startChapter: 3,
      startVerse: 16,
      endVerse: 17,
    });
    expect(Object.keys(await listOn(seeder, uid))).toHaveLength(2);

    // A second phone of the same user finds it once.
    const other = await app.phone();
    await openApp(other.page, fb.server.url);
    await signInByForm(other.page, user);
    const otherList = await openList(other.page);
    await expect.poll(() => reflections(otherList)).toEqual(shown);
  });
});
