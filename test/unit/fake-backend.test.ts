// The backend doubles stand in for the real tree and account service in many screen tests, so the
// rules those tests rely on are pinned here.
import { describe, expect, it } from 'vitest';
import type { TreeValue } from '../../src/platform/database.ts';
import { FakeAuth } from '../doubles/auth.ts';
import { FakeDatabase } from '../doubles/database.ts';
import { flush } from '../doubles/platform.ts';

describe('FakeDatabase', () => {
  it('delivers on a microtask at once, then once per change that alters the value', async () => {
    const db = new FakeDatabase({ u: { email: 'a@x.io', list: { k1: { n: 1 } } } });
    const seen: TreeValue[] = [];
    // Registering a listener calls nothing synchronously, so code that subscribes can finish its
    // own setup first. A single awaited microtask is then enough for the first value to arrive.
    db.ref('u').onValue((s) => seen.push(s.val()));
    expect(seen).toEqual([]);
    await Promise.resolve();
    expect(seen).toEqual([{ email: 'a@x.io', list: { k1: { n: 1 } } }]);

    // A key with slashes is a path below the node, so this changes n from 1 to 2 deep in the list,
    // adds first, and leaves email alone. Both changes arrive together as one delivery.
    await db.ref('u').update({ 'list/k1/n': 2, first: 'A' });
    await db.ref('u/email').set('a@x.io'); // unchanged: no delivery
    await db.ref('other').set(1); // elsewhere: no delivery
    await db.ref('u/list/k1').remove();
    await flush();
    expect(seen).toEqual([
      { email: 'a@x.io', list: { k1: { n: 1 } } },
      { email: 'a@x.io', first: 'A', list: { k1: { n: 2 } } },
      { email: 'a@x.io', first: 'A' },
    ]);
    // An emptied parent does not linger: removing k1, the only child, takes list away too, and
    // reading it gives null rather than an empty object.
    expect(db.valueAt('u/list')).toBeNull();
  });

  it('gives children in key order and push keys that sort in creation order', async () => {
    let now = 1_700_000_000_000;
    const db = new FakeDatabase(null, () => now);
    const list = db.ref('list');
    const keys: string[] = [];
    for (let i = 0; i < 5; i++) keys.push(list.push({ i }).key!); // same millisecond
    // Keys must keep sorting after earlier ones even though the time has gone back ten seconds;
    // otherwise the sixth item would land before the first five.
    now -= 10_000; // a clock that steps back
    keys.push(list.push({ i: 5 }).key!);
    // Keys that look like integers come first and compare as numbers, so 9 precedes 10; a plain
    // text sort would put 10 before 9.
    await db.ref('mixed').set({ b: 1, '10': 2, a: 3, '9': 4 });

    expect(keys.every((k) => k.length === 20)).toBe(true);
    expect([...keys].sort()).toEqual(keys);
    const snap = await list.get();
    const order: string[] = [];
    snap.forEach((c) => {
      order.push(c.key!);
    });
    expect(order).toEqual(keys);
    const mixed: string[] = [];
    (await db.ref('mixed').get()).forEach((c) => {
      mixed.push(c.key!);
    });
    expect(mixed).toEqual(['9', '10', 'a', 'b']);
  });

  it('off detaches every subscription on that exact location and nothing else', async () => {
    const db = new FakeDatabase({ u: { list: { k: 1 } } });
    const counts = { node: 0, nodeTwice: 0, below: 0 };
    db.ref('u').onValue(() => counts.node++);
    db.ref('u').onValue(() => counts.nodeTwice++);
    db.ref('u/list').onValue(() => counts.below++);
    db.ref('u').off(); // before the first delivery
    await db.ref('u/list/k').set(2);
    await flush();
    // Both listeners on u stay at zero because off also cancels a first delivery that is still
    // pending. The listener on u/list survives, since off does not reach below its own location.
    expect(counts).toEqual({ node: 0, nodeTwice: 0, below: 2 });
    expect(db.subscriptionCount()).toBe(1);
  });

  it('shows writes locally before they are confirmed; refused writes change nothing', async () => {
    const db = new FakeDatabase({ u: { a: 1 } });
    db.holdWrites();
    let confirmed = false;
    const pushed = db.ref('u/list').push({ b: 2 });
    void pushed.then(() => {
      confirmed = true;
    });
    // Flushing gives the promise every chance to settle, so confirmed still being false shows that
    // the hold is what delays it.
    await flush();
    expect(db.valueAt(`u/list/${pushed.key}`)).toEqual({ b: 2 });
    expect(confirmed).toBe(false);
    db.releaseWrites();
    await flush();
    expect(confirmed).toBe(true);

    // A refusal covers everything below the given path, so the write to u/a is rejected as well.
    db.refuseWrites('u');
    await expect(db.ref('u/a').set(9)).rejects.toThrow('Permission denied');
    expect(db.valueAt('u/a')).toBe(1);
    // A malformed key throws from the call itself instead of rejecting a promise, so the call is
    // wrapped in a function and not awaited.
    expect(() => db.ref('u').update({ 'bad.key': 1 })).toThrow();
  });
});

describe('FakeAuth', () => {
  it('reports the signed-in user at once and after each change of account', async () => {
    const auth = new FakeAuth();
    auth.addAccount('a@x.io', 'secret-1', 'ua');
    auth.addAccount('b@x.io', 'secret-2', 'ub');
    const seen: (string | null)[] = [];
    auth.onAuthStateChanged((u) => seen.push(u?.uid ?? null));
    await auth.signIn('a@x.io', 'secret-1');
    await auth.signIn('A@X.io', 'secret-1'); // the same account again: no report
    await auth.signIn('b@x.io', 'secret-2');
    await auth.signOut();
    await flush();
    // The leading null is the report made while nobody is signed in. Going straight from one
    // account to the other gives no null between them.
    expect(seen).toEqual([null, 'ua', 'ub', null]);
  });

  it('re-authenticates only the signed-in account with its current address and password', async () => {
    const auth = new FakeAuth();
    auth.addAccount('a@x.io', 'secret-1');
    await expect(auth.reauthenticate('a@x.io', 'secret-1')).rejects.toThrow('No user is signed in.');
    auth.signInAs('a@x.io');
    await expect(auth.reauthenticate('a@x.io', 'wrong')).rejects.toThrow('The password is incorrect.');
    await auth.updateEmail('new@x.io');
    // The password is still right here; only the address is outdated, so the refusal comes from
    // the changed email.
    await expect(auth.reauthenticate('a@x.io', 'secret-1')).rejects.toThrow('do not correspond');
    await expect(auth.reauthenticate('new@x.io', 'secret-1')).resolves.toBeUndefined();
    // The successful re-authentication just above counts as recent, so it has to be expired before
    // the password change can be refused.
    auth.expireRecentSignIn();
    await expect(auth.updatePassword('secret-9')).rejects.toThrow('requires recent authentication');
  });
});
