/*
 * Checks the text shown for a lost connection, first as a pure function of the connection state
 * and the waiting-write count, then as the mounted app shell renders it. The shell test takes a
 * fake database offline and back, and before each later read it flushes and awaits the mark's own
 * update, so that it reads rendered text.
 */
import { afterEach, describe, expect, it } from 'vitest';
import '../../src/app/app-component.ts';
import { offlineText } from '../../src/app/offline-mark.ts';
import { FakeAuth } from '../doubles/auth.ts';
import { FakeDatabase } from '../doubles/database.ts';
import { flush, makeTestServices } from '../doubles/platform.ts';

describe('the offline mark', () => {
  afterEach(() => {
    // The shell test appends the app and does not remove it itself.
    document.body.innerHTML = '';
  });

  it.each([
    [true, 0, ''],
    [true, 3, ''],
    [false, 0, 'Offline'],
    [false, 1, 'Offline · 1 waiting'],
    [false, 12, 'Offline · 12 waiting'],
  ])('online %s with %i waiting writes reads "%s"', (online, waitingWrites, text) => {
    expect(offlineText({ online, waitingWrites })).toBe(text);
  });

  it('is a status region of the app shell that follows the database', async () => {
    const database = new FakeDatabase();
    const kit = makeTestServices({ auth: new FakeAuth(), database });
    const app = document.createElement('lumeno-app');
    app.services = kit.services;
    document.body.append(app);
    await app.updateComplete;
    await flush();
    const region = () => app.querySelector('lumeno-offline-mark [role="status"]');
    expect(region()?.textContent?.trim()).toBe('');

    database.setOnline(false);
    database.holdWrites();
    // Held writes do not settle, so awaiting these pushes would hang the test; left open, the two
    // make the count 2.
    void database.ref('userProfile/u/eventList').push({ description: 'a' });
    void database.ref('userProfile/u/eventList').push({ description: 'b' });
    await flush();
    await app.querySelector('lumeno-offline-mark')?.updateComplete;
    expect(region()?.textContent?.trim()).toBe('Offline · 2 waiting');

    database.setOnline(true);
    database.releaseWrites();
    await flush();
    await app.querySelector('lumeno-offline-mark')?.updateComplete;
    expect(region()?.textContent?.trim()).toBe('');
  });
});
