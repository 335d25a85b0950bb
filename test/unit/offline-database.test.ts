/**
 * The offline layer over a database port (the Firebase build's database), against the port double as
 * the remote: each page of the app gets a remote of its own that starts from what the server holds, as
 * the SDK starts from nothing after a reload, while the device's store and locks outlive the page.
 */
import { describe, expect, it } from 'vitest';
import { DatabaseError, type DatabaseStatus, type TreeValue } from '../../src/platform/database.ts';
import { OfflineDatabase } from '../../src/platform/offline/offline-database.ts';
import {
  glimpseKey,
  OfflineJournal,
  type QueueRecord,
  queueKey,
  type ValuesRecord,
  valuesKey,
} from '../../src/platform/offline/offline-journal.ts';
import { randomClientId } from '../../src/platform/offline/offline-keeping.ts';
import { FakeDatabase } from '../doubles/database.ts';
import { ManualTimers, MemoryLocks } from '../doubles/local-backend.ts';
import { FakeStore, flush } from '../doubles/platform.ts';

const LIST = 'userProfile/alice/eventList';

/**
 * Two calls with the same description give equal objects, so expected values can be built anew
 * instead of shared.
 */
const entry = (description: string) => ({
  book: 'John',
  startChapter: 3,
  startVerse: 16,
  endVerse: 17,
  description,
  eventDate: 'Mar.5.2024',
});

/**
 * The email lies beside the list, outside the watched path, which lets a test see that the device
 * keeps only what was watched. A null list stands for an emptied one, as the database holds no
 * nulls.
 */
const serverTree = (list: Record<string, TreeValue> | null) => ({
  userProfile: { alice: { email: 'alice@example.com', eventList: list } },
});

/** The remote of one page: online and answering, or started without a network (nothing heard yet). */
function remoteOf(tree: TreeValue, reachable = true): FakeDatabase {
  const remote = new FakeDatabase(tree);
  if (!reachable) {
    // Being offline and not answering are separate switches: values and writes are held too, so
    // nothing arrives until `reach` lets them go.
    remote.setOnline(false);
    remote.holdValues();
    remote.holdWrites();
  }
  return remote;
}

/** The remote reached again: the server's values come, the writes handed to it are confirmed. */
async function reach(remote: FakeDatabase): Promise<void> {
  remote.setOnline(true);
  remote.releaseValues();
  remote.releaseWrites();
  await flush();
}

/**
 * What survives a restart: store, locks and clock belong to the device, while each `open` builds a
 * new journal and database over them. Disposing one page and opening another is how a test reloads
 * the app.
 */
class Device {
  readonly timers = new ManualTimers();
  readonly store = new FakeStore();
  /**
   * Runs on the clock declared above, so the order of these fields matters.
   */
  readonly locks = new MemoryLocks(this.timers);

  /** A page of the app on this device, over `remote`, with `uid` signed in. */
  open(remote: FakeDatabase, uid: string | null = 'alice') {
    const journal = new OfflineJournal({
      store: this.store,
      locks: this.locks,
      timers: this.timers,
      newClientId: randomClientId,
      // The page is never reported hidden, so saving happens through the timers, `flush` or
      // `dispose` rather than through that event.
      onHidden: () => () => {},
      measure: () => {},
    });
    const db = new OfflineDatabase({
      remote,
      // Keys come from the remote's own generator, so a push made offline already has its final
      // key and can later be sent as a set.
      pushKey: () => remote._pushKey(),
      journal,
      timers: this.timers,
      network: null,
    });
    const status: DatabaseStatus[] = [];
    // Subscribed before the sign-in, so that the statuses it causes are recorded too.
    db.onStatus((s) => status.push(s));
    // With a null `uid`, `setUser` is not called at all: the page does not yet know who is signed
    // in, which differs from being told that nobody is.
    if (uid) db.setUser(uid);
    return { db, status };
  }

  queue(): QueueRecord | undefined {
    return this.store.data.get(queueKey(0)) as QueueRecord | undefined;
  }

  values(): ValuesRecord | undefined {
    return this.store.data.get(valuesKey(0)) as ValuesRecord | undefined;
  }

  /** The queue and, after their delay, the values are saved. */
  settle(): Promise<void> {
    return this.timers.advance(1_000);
  }
}

/**
 * Keeps every value delivered, not just the last, so a test can also rule out a wrong value shown
 * briefly or a repeated one.
 */
function watch(db: OfflineDatabase, path: string) {
  const seen: TreeValue[] = [];
  const stop = db.ref(path).onValue((snap) => seen.push(snap.val()));
  return { seen, stop };
}

/** A first page online that sees the list, so that the device knows it, then loses the network. */
async function knownThenOffline(device: Device, list: Record<string, TreeValue>) {
  const remote = remoteOf(serverTree(list));
  const page = device.open(remote);
  watch(page.db, LIST);
  await flush();
  await device.settle();
  // Checked here so that a later failure points to the offline start and not to values that were
  // never saved.
  expect(device.values()).toMatchObject({ uid: 'alice', paths: [LIST] });
  remote.setOnline(false);
  // From here a write gets no answer from the remote, so its promise stays open and the write
  // stays in the queue.
  remote.holdWrites();
  await flush();
  return { ...page, remote };
}

describe('the offline layer over the database port', () => {
  it('after a restart without a network shows the known values with the kept writes on top, then sends each once, in order', async () => {
    const device = new Device();
    const first = await knownThenOffline(device, { e1: entry('first thought') });
    // The key can be read at once, though the push itself is not confirmed while the remote holds
    // its writes.
    const pushed = first.db.ref(LIST).push(entry('written offline'));
    void first.db.ref(`${LIST}/e1`).update({ description: 'edited offline' });
    // Moving the clock by nothing still runs what is due now, here the saving of the queue; the
    // values wait for their longer delay.
    await device.timers.advance(0);
    expect(device.queue()!.writes.map((w) => [w.t, w.path])).toEqual([
      ['set', `${LIST}/${pushed.key}`],
      ['update', `${LIST}/e1`],
    ]);
    // Closes the first page before the second opens, so the two do not work on the same store at
    // once.
    first.db.dispose();

    // The server never heard of them; the new page's remote knows nothing yet.
    const remote = remoteOf(serverTree({ e1: entry('first thought') }), false);
    const second = device.open(remote);
    const list = watch(second.db, LIST);
    await second.db.whenLoaded();
    await device.timers.advance(0);
    const shown = { e1: entry('edited offline'), [pushed.key!]: entry('written offline') };
    // One delivery only: the known values and both kept writes come together, with no earlier
    // value lacking the writes.
    expect(list.seen).toEqual([shown]);
    expect(second.status.at(-1)).toEqual({ online: false, waitingWrites: 2 });
    // Handed to the remote in the order made, to go when it can; a push as a set under its key.
    expect(remote.writes).toEqual([
      { op: 'set', path: `${LIST}/${pushed.key}`, value: entry('written offline') },
      { op: 'update', path: `${LIST}/e1`, value: { description: 'edited offline' } },
    ]);

    await reach(remote);
    expect(remote.valueAt(LIST)).toEqual(shown);
    expect(remote.writes).toHaveLength(2);
    // Still the one value: what the server holds after both writes equals what was already shown,
    // so the listener is not called again.
    expect(list.seen).toEqual([shown]);
    expect(second.status.at(-1)).toEqual({ online: true, waitingWrites: 0 });
    await device.settle();
    expect(device.queue()!.writes).toEqual([]);
    // Confirmed writes have moved from the queue into the kept values. The email is absent, since
    // only the list was watched.
    expect(device.values()!.tree).toEqual({ userProfile: { alice: { eventList: shown } } });
  });

  it('known values stand in only while the database cannot be reached', async () => {
    const device = new Device();
    const first = await knownThenOffline(device, { e1: entry('first thought') });
    first.db.dispose();

    // Emptied elsewhere meanwhile, and the remote reachable but slow: nothing stale is shown.
    const remote = new FakeDatabase(serverTree(null));
    // Online, but silent: the layer can tell only from the connection that an answer is still to
    // be expected.
    remote.holdValues();
    const second = device.open(remote);
    const list = watch(second.db, LIST);
    await second.db.whenLoaded();
    await device.timers.advance(0);
    expect(list.seen).toEqual([]);
    // Losing the connection is what brings the known values out, with no new subscription needed.
    remote.setOnline(false);
    await flush();
    expect(list.seen).toEqual([{ e1: entry('first thought') }]);
    remote.releaseValues();
    await flush();
    expect(list.seen.at(-1)).toBeNull();
  });

  it('does not send again a write confirmed before the page went, and still shows it at the next offline start', async () => {
    const device = new Device();
    const remote = remoteOf(serverTree({ e1: entry('first thought') }));
    const first = device.open(remote);
    watch(first.db, LIST);
    await flush();
    await device.settle();
    const pushed = first.db.ref(LIST).push(entry('confirmed'));
    await pushed;
    await device.timers.advance(0);
    // A confirmed write is marked done instead of removed, because the saved values do not hold it
    // yet. Removing it now would make the entry vanish at an offline start.
    expect(device.queue()!.writes).toEqual([expect.objectContaining({ done: true })]);
    // The page goes before the values holding it are saved.
    device.store.writeError = new Error('the page is gone');
    // Whatever closing tries to save fails, so the store keeps the old values and the queue with
    // its finished write.
    first.db.dispose();
    device.store.writeError = null;

    // Starts from the first remote's tree, which already has the confirmed entry; sending it again
    // would be a second write of the same data.
    const next = remoteOf(remote.valueAt(), false);
    const second = device.open(next);
    const list = watch(second.db, LIST);
    await second.db.whenLoaded();
    await device.timers.advance(0);
    expect(list.seen).toEqual([{ e1: entry('first thought'), [pushed.key!]: entry('confirmed') }]);
    // The finished write is shown but not counted as waiting.
    expect(second.status.at(-1)).toEqual({ online: false, waitingWrites: 0 });
    expect(next.writes).toEqual([]);
  });

  it('drops a write the database refuses, kept or new, and shows what the database holds', async () => {
    const device = new Device();
    const first = await knownThenOffline(device, { e1: entry('first thought') });
    void first.db.ref(`${LIST}/e1`).update({ description: 'edited offline' });
    await device.timers.advance(0);
    first.db.dispose();

    // Another device removed the entry; the schema refuses what would be left of it.
    const remote = remoteOf(serverTree({ e2: entry('elsewhere') }));
    // Refuses writes at this path alone, so the rest of the list is not affected.
    remote.refuseWrites(`${LIST}/e1`);
    const second = device.open(remote);
    const list = watch(second.db, LIST);
    await second.db.whenLoaded();
    await flush();
    // Tried exactly once: a refusal is final, and the write is not kept for another attempt.
    expect(remote.writes).toEqual([expect.objectContaining({ op: 'update', failed: true })]);
    expect(list.seen.at(-1)).toEqual({ e2: entry('elsewhere') });
    expect(second.db.pendingWrites).toBe(0);
    await device.timers.advance(0);
    expect(device.queue()!.writes).toEqual([]);

    // One made on this page: its caller hears of the refusal.
    const refusal = await second.db
      .ref(`${LIST}/e1`)
      .update({ description: 'again' })
      .catch((e: unknown) => e);
    // The `catch` turns the rejection into a value; had the update succeeded, the result would not
    // be a `DatabaseError` and this would fail.
    expect(refusal).toBeInstanceOf(DatabaseError);
    expect(list.seen.at(-1)).toEqual({ e2: entry('elsewhere') });
  });

  it('sends writes made while the kept ones are still being read after them', async () => {
    const device = new Device();
    const first = await knownThenOffline(device, {});
    void first.db.ref(`${LIST}/a`).set(entry('kept'));
    await device.timers.advance(0);
    first.db.dispose();

    const remote = remoteOf(serverTree(null));
    const second = device.open(remote);
    // Made before `whenLoaded`, when this page has not yet read what the device kept; sent
    // straight away, `b` would overtake the older `a`.
    void second.db.ref(`${LIST}/b`).set(entry('new'));
    await second.db.whenLoaded();
    await flush();
    expect(remote.writes.map((w) => w.path)).toEqual([`${LIST}/a`, `${LIST}/b`]);
  });

  it.each([
    ['a sign-out', (db: OfflineDatabase) => db.setUser(null, 'signed-out')],
    ["another user's sign-in", (db: OfflineDatabase) => db.setUser('bob')],
  ])('drops the queue and the known values from the device after %s', async (_, end) => {
    const device = new Device();
    const first = await knownThenOffline(device, { e1: entry('first thought') });
    const write = first.db.ref(`${LIST}/e2`).set(entry('offline'));
    await device.timers.advance(0);
    expect(device.queue()!.writes).toHaveLength(1);

    end(first.db);
    // The caller is told that the write will not go out; otherwise its promise would stay open for
    // good.
    await expect(write).rejects.toMatchObject({ code: 'unauthenticated' });
    await device.settle();
    expect(device.queue()).toMatchObject({ writes: [] });
    // Holds for both rows: after the sign-out the queue need not name anyone, after the other
    // sign-in it may name bob.
    expect(device.queue()!.uid).not.toBe('alice');
    expect(device.values()).toBeUndefined();
  });

  it.each([
    ['a sign-out', (db: OfflineDatabase) => db.setUser(null, 'signed-out'), null],
    [
      "another user's sign-in and the end of their session",
      (db: OfflineDatabase) => {
        // Bob's sign-in is what drops alice's data. His session then ends without the `signed-out`
        // reason, so the queue, now empty, stays under his name.
        db.setUser('bob');
        db.setUser(null);
      },
      'bob',
    ],
  ])(
    'drops what the device kept for alice after %s while the journal is still read',
    async (_, during, owner) => {
      const device = new Device();
      const first = await knownThenOffline(device, { e1: entry('first thought') });
      void first.db.ref(`${LIST}/e2`).set(entry('kept'));
      // Saves without waiting for the timers, so the device surely holds something for alice
      // before the page closes.
      await first.db.flush();
      first.db.dispose();

      // The kept values answer only after the sign-out or sign-in.
      const letGo = device.store.holdReads(valuesKey(0));
      const remote = remoteOf(serverTree(null));
      const second = device.open(remote, null);
      // Lets the journal begin reading and stop at the held values, so that the change of user
      // falls in the middle of the load.
      await flush();
      during(second.db);
      letGo();
      await second.db.whenLoaded();
      // What was read for alice before the change must not come out through the quick look either.
      expect(await second.db.glimpse(LIST)).toBeUndefined();
      await second.db.flush();
      await device.settle();
      expect(device.queue()).toMatchObject({ uid: owner, writes: [] });
      expect(device.values()).toBeUndefined();
      expect(device.store.data.has(glimpseKey(0))).toBe(false);

      second.db.setUser('alice');
      await flush();
      // Alice's return is the real proof: a write left anywhere on the device would be sent now.
      expect(remote.writes).toEqual([]);
    },
  );

  it('holds the queue for the same user when the session ends otherwise, and sends it at their next sign-in', async () => {
    const device = new Device();
    const first = await knownThenOffline(device, {});
    void first.db.ref(`${LIST}/a`).set(entry('kept'));
    await device.timers.advance(0);
    first.db.dispose();

    const remote = remoteOf(serverTree(null));
    const second = device.open(remote, null);
    // No reason is given, unlike in a sign-out by the user, so the queue stays on the device under
    // alice's name.
    second.db.setUser(null);
    await second.db.whenLoaded();
    await device.timers.advance(0);
    expect(remote.writes).toEqual([]);
    // The remote is online, yet nothing is sent or counted: the kept write belongs to a user who
    // is not signed in.
    expect(second.status.at(-1)).toEqual({ online: true, waitingWrites: 0 });
    expect(device.queue()).toMatchObject({ uid: 'alice', writes: [expect.anything()] });

    second.db.setUser('alice');
    await flush();
    expect(remote.writes.map((w) => w.path)).toEqual([`${LIST}/a`]);
    expect(second.db.pendingWrites).toBe(0);
  });
});
