/*
 * Checks a controller that keeps subscriptions by kind for a Lit host and replaces one when its
 * kind is watched again. The first test puts it over a real LocalDatabase and a fake socket
 * server, to see what is sent. The second uses bare callbacks, to see what is left after a renewal
 * throws.
 */
import type { ReactiveController } from 'lit';
import { describe, expect, it } from 'vitest';
import { LiveSubscriptions } from '../../src/pages/controllers/live-subscriptions.ts';
import type { TreeValue } from '../../src/platform/database.ts';
import { LocalDatabase } from '../../src/platform/local/database-client.ts';
import { FakeRealtimeServer, ManualTimers } from '../doubles/local-backend.ts';
import { flush } from '../doubles/platform.ts';

function host() {
  const controllers: ReactiveController[] = [];
  return {
    controllers,
    // Keeping the added controllers lets a test call hostDisconnected itself, without rendering an
    // element.
    addController: (c: ReactiveController) => controllers.push(c),
    removeController: () => undefined,
    requestUpdate: () => undefined,
    updateComplete: Promise.resolve(true),
  };
}

describe('LiveSubscriptions', () => {
  it('renewing a kind delivers at once from the client, without asking the server for the value again', async () => {
    const server = new FakeRealtimeServer();
    server.tree = { userProfile: { alice: { firstName: 'Ann' } } };
    const db = new LocalDatabase({
      url: 'ws://backend.test/api/db',
      WebSocket: server.WebSocket,
      timers: new ManualTimers(),
      random: () => 0,
    });
    db.setSession({ token: 'token-a', uid: 'alice' });
    const h = host();
    const live = new LiveSubscriptions(h);
    const seen: [number, TreeValue][] = [];
    const ref = db.ref('userProfile/alice/firstName');
    for (let round = 1; round <= 3; round++) {
      // The round is recorded with the value, so a delivery to an earlier round's callback would
      // show up as a repeated number.
      live.watch('profile', () => ref.onValue((snap) => seen.push([round, snap.val()])));
      await flush();
    }
    expect(seen).toEqual([
      [1, 'Ann'],
      [2, 'Ann'],
      [3, 'Ann'],
    ]);
    // Auth messages are left out, so what remains shows that three rounds of watching cost a
    // single 'sub'.
    const asked = () => server.sockets.flatMap((s) => s.sent.map((m) => m.t).filter((t) => t !== 'auth'));
    expect(asked()).toEqual(['sub']);

    // Gone with the screen: the client lets the location go.
    for (const c of h.controllers) c.hostDisconnected?.();
    expect(live.has('profile')).toBe(false);
    expect(asked()).toEqual(['sub', 'unsub']);
    db.dispose();
  });

  it('keeps no subscription of a kind whose renewal failed', () => {
    const live = new LiveSubscriptions(host());
    let dropped = 0;
    // The returned function is the unsubscribe; it runs once, taking `dropped` from 0 to 1, even
    // though the replacement throws.
    live.watch('entries', () => () => dropped++);
    expect(() =>
      live.watch('entries', () => {
        throw new Error('no list');
      }),
    ).toThrow('no list');
    expect([live.has('entries'), dropped]).toEqual([false, 1]);
  });
});
