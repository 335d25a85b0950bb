/*
 * Runs the local database client and its offline journal through restarts, lost connections,
 * changes of user and several tabs, against a fake server, an in-memory store and a hand-driven
 * clock. A Device holds the store and the locks, and each open() builds a fresh journal and client
 * over them, so disposing one page and opening another stands for a restart. Nothing timed happens
 * until a test advances the timers, and flush() lets pending promises settle in between, so the
 * order of these steps decides what has been saved or sent. The tests then compare what watchers
 * saw, the records left in the store and the writes the server received.
 */
import { describe, expect, it } from 'vitest';
import type { DatabaseStatus, TreeValue } from '../../src/platform/database.ts';
import { LocalDatabase } from '../../src/platform/local/database-client.ts';
import {
  GLIMPSE_CHILDREN,
  glimpseKey,
  OfflineJournal,
  type QueueRecord,
  queueKey,
  type ValuesRecord,
  valuesKey,
} from '../../src/platform/offline/offline-journal.ts';
import { randomClientId } from '../../src/platform/offline/offline-keeping.ts';
import { getAt, parsePath } from '../../src/shared/tree.ts';
import { FakeRealtimeServer, ManualTimers, MemoryLocks } from '../doubles/local-backend.ts';
import { FakeStore, flush } from '../doubles/platform.ts';

/**
 * Used both as a database path and, through parsePath, as a path into a plain tree. The uid in it
 * has to match the default session of open().
 */
const LIST = 'userProfile/alice/eventList';

/** The entry list within a tree (the server's, or the kept values). */
const listOf = (tree: TreeValue) => (getAt(tree, parsePath(LIST)) ?? {}) as Record<string, TreeValue>;

/**
 * Each call builds a new object that differs only in its description, so a test can call it again
 * with the same words and compare by deep equality.
 */
const entry = (description: string) => ({
  book: 'John',
  startChapter: 3,
  startVerse: 16,
  endVerse: 17,
  description,
  eventDate: 'Mar.5.2024',
});

/** One device: the store and locks outlive its pages; the server and the clock are shared. */
class Device {
  readonly store = new FakeStore();
  readonly locks: MemoryLocks;
  constructor(
    readonly server: FakeRealtimeServer,
    readonly timers: ManualTimers,
  ) {
    // The locks run on the same manual clock as the pages, so a wait for a taken slot ends only
    // when a test advances the timers.
    this.locks = new MemoryLocks(timers);
  }

  /** A page of the app on this device (a start, a reload, another tab). */
  open(session: { token: string; uid: string } | null = { token: 'token-a', uid: 'alice' }) {
    // A new journal over the shared store and locks: it finds what earlier pages saved, and
    // competes for a slot with pages that have not been disposed.
    const journal = new OfflineJournal({
      store: this.store,
      locks: this.locks,
      timers: this.timers,
      newClientId: randomClientId,
      // The callback is dropped, so no save in these tests comes from the page being hidden; saves
      // come from timers or from flush().
      onHidden: () => () => {},
      measure: () => {},
    });
    const db = new LocalDatabase({
      url: 'ws://backend.test/api/db',
      WebSocket: this.server.WebSocket,
      timers: this.timers,
      // A constant instead of a random number keeps whatever the client derives from it the same
      // on each run.
      random: () => 0,
      journal,
      network: null,
    });
    // Subscribed before the session is set, so the statuses that the sign-in causes are recorded
    // too.
    const status: DatabaseStatus[] = [];
    db.onStatus((s) => status.push(s));
    // With null, setSession is not called at all, which differs from calling it with null: the
    // tests of a loading journal need a client that has not yet been told who is signed in.
    if (session) db.setSession(session);
    return { db, journal, status };
  }

  queue(slot = 0): QueueRecord | undefined {
    return this.store.data.get(queueKey(slot)) as QueueRecord | undefined;
  }

  values(slot = 0): ValuesRecord | undefined {
    return this.store.data.get(valuesKey(slot)) as ValuesRecord | undefined;
  }

  /** Saves from now on fail, as when the page dies before they land. */
  kill(): void {
    // The error stays on the shared store, so a test has to set writeError back to null before the
    // next page can save. Records already stored remain as they were.
    this.store.writeError = new Error('the page is gone');
  }
}

/**
 * Collects each value as it is emitted, null included. Comparing the whole of seen therefore
 * checks two things: what was shown, and that nothing was shown twice or in between.
 */
function watch(db: LocalDatabase, path: string) {
  const seen: TreeValue[] = [];
  const stop = db.ref(path).onValue((snap) => seen.push(snap.val()));
  return { seen, stop, last: () => seen.at(-1) };
}

function setup() {
  const server = new FakeRealtimeServer();
  const timers = new ManualTimers();
  // The single entry e1 is part of the sums and key lists further down, so a second one here would
  // change their expected results.
  server.tree = {
    userProfile: {
      alice: { email: 'alice@example.com', firstName: 'Alice', eventList: { e1: entry('first thought') } },
    },
  };
  return { server, timers, device: new Device(server, timers) };
}

/** Lets the fake server come back and the client's retry fire. */
async function reconnect(server: FakeRealtimeServer, timers: ManualTimers) {
  server.up = true;
  // Bringing the server up is not enough: the client's retry waits on the manual clock. A minute
  // is long enough for it to fire, and the flush after it lets the answers arrive.
  await timers.advance(60_000);
  await flush();
}

/** Lets the values' save delay pass. */
const settleSaves = (timers: ManualTimers) => timers.advance(1_000);

describe('the offline journal', () => {
  it('after a restart without a network shows the known values with the queued writes on top, then sends them once, in order', async () => {
    const { server, timers, device } = setup();
    const first = device.open();
    watch(first.db, LIST);
    await flush();
    await settleSaves(timers);
    // Checked before the connection goes, because the restart below can show the list only if its
    // values were saved by now.
    expect(device.values()).toMatchObject({ uid: 'alice', paths: [LIST] });

    server.down();
    await flush();
    const pushed = first.db.ref(LIST).push(entry('written offline'));
    // Not awaited, since the promise cannot settle while the server is down and the test would
    // hang.
    void first.db.ref(`${LIST}/e1`).update({ description: 'edited offline' });
    // Advancing by zero runs the queue's save, which is already due, but not the delayed save of
    // the values.
    await timers.advance(0);
    // A write that was not sent yet is kept with number 0; the real numbers, 1 and 2 below, are
    // given when it is sent.
    expect(device.queue()!.writes.map((w) => [w.t, w.seq])).toEqual([
      ['set', 0],
      ['update', 0],
    ]);
    first.db.dispose();

    const second = device.open();
    // Until the journal has loaded, a page has an id of its own. It then takes over the kept one,
    // under which the server already knows this device's write numbers.
    expect(second.db.clientId).not.toBe(first.db.clientId);
    await second.db.whenLoaded();
    expect(second.db.clientId).toBe(first.db.clientId);
    const list = watch(second.db, LIST);
    await timers.advance(0);
    const shown = { e1: entry('edited offline'), [pushed.key!]: entry('written offline') };
    // The watcher starts after the load, so its first and only value already has both queued
    // writes laid over the known list; the bare list is not shown first.
    expect(list.seen).toEqual([shown]);
    expect(second.status.at(-1)).toEqual({ online: false, waitingWrites: 2 });

    await reconnect(server, timers);
    const sent = server.writes();
    expect(sent.map((w) => [w.path, w.seq])).toEqual([
      [`${LIST}/${pushed.key}`, 1],
      [`${LIST}/e1`, 2],
    ]);
    expect(server.sockets.at(-1)!.cid).toBe(first.db.clientId);
    expect(listOf(server.tree)).toEqual(shown);
    expect(second.db.pendingWrites).toBe(0);
    // Still one value: what the server sends after the queued writes equals what was on screen, so
    // the watcher is not called again.
    expect(list.seen).toEqual([shown]);
    expect(second.status.at(-1)).toEqual({ online: true, waitingWrites: 0 });
  });

  it('known values stand in until the server sends its own, online too; an absence only while the server cannot be reached', async () => {
    const { server, timers, device } = setup();
    const first = device.open();
    watch(first.db, LIST);
    await flush();
    await settleSaves(timers);
    first.db.dispose();

    // Emptied elsewhere meanwhile: the next start shows the list it knows while the server's is on its way.
    const kept = { e1: entry('first thought') };
    server.seed(LIST, null);
    // The server accepts the subscription but sends no value, which holds open the moment between
    // connecting and the first answer.
    server.silentSubs = true;
    const second = device.open();
    const list = watch(second.db, LIST);
    await second.db.whenLoaded();
    await timers.advance(0);
    expect(list.seen).toEqual([kept]);
    server.silentSubs = false;
    const sock = server.live[0]!;
    // This page watches one location, so the first subscription on the socket is the list's. The
    // answer is then delivered by hand to choose when it arrives.
    const [id] = [...sock.subs.keys()];
    sock.deliver({ t: 'value', id: id!, value: null });
    await flush();
    expect(list.seen).toEqual([kept, null]);

    // The connection lost later: the live copy stays what is shown.
    server.down();
    await timers.advance(0);
    expect(list.seen).toEqual([kept, null]);
    await settleSaves(timers);
    second.db.dispose();
    // A list that is missing from the saved tree reads as an empty object through listOf, so this
    // proves that the emptied list replaced the kept one.
    expect(listOf(device.values()!.tree)).toEqual({});

    // Known to be empty, and written to elsewhere since: online, an absence does not stand in (the home
    // screen would give an empty journal its welcome entry on the strength of it); the server's list does.
    const elsewhere = { e2: entry('from elsewhere') };
    server.seed(LIST, elsewhere);
    server.up = true;
    server.silentSubs = true;
    const third = device.open();
    const again = watch(third.db, LIST);
    await third.db.whenLoaded();
    await timers.advance(0);
    // The page is online and knows the list only as absent, so it stays silent instead of emitting
    // null. A kept list with entries was shown in the same position above.
    expect(again.seen).toEqual([]);
    server.silentSubs = false;
    const sock3 = server.live.at(-1)!;
    sock3.deliver({ t: 'value', id: [...sock3.subs.keys()][0]!, value: elsewhere });
    await flush();
    expect(again.seen).toEqual([elsewhere]);
    third.db.dispose();

    // Without the server, what is known stands in, an absence too.
    device.store.data.set(valuesKey(0), { ...device.values()!, tree: null });
    // The record above still names the list among its paths but has no tree, so the list counts as
    // known and absent. With the server down, that is enough to emit null.
    server.down();
    const fourth = device.open();
    const offline = watch(fourth.db, LIST);
    await fourth.db.whenLoaded();
    await timers.advance(0);
    await flush();
    expect(offline.seen).toEqual([null]);
    fourth.db.dispose();
  });

  it('a start whose journal the server sends unchanged does not save it again; a changed one is saved', async () => {
    const { server, timers, device } = setup();
    const first = device.open();
    watch(first.db, LIST);
    await flush();
    await settleSaves(timers);
    first.db.dispose();

    const valueSaves = () => device.store.writes.filter((w) => w.key === valuesKey(0)).length;
    // Taken after the first page's saves have landed, so any further save belongs to the second
    // page.
    const before = valueSaves();
    const second = device.open();
    const list = watch(second.db, LIST);
    await second.db.whenLoaded();
    await flush();
    await settleSaves(timers);
    expect(list.seen).toEqual([{ e1: entry('first thought') }]);
    // The server's first answer equals the kept values, so no save follows even after the full
    // delay. The new entry e2 below costs exactly one.
    expect(valueSaves()).toBe(before);

    server.seed(`${LIST}/e2`, entry('from elsewhere'));
    await flush();
    await settleSaves(timers);
    expect(valueSaves()).toBe(before + 1);
    expect(listOf(device.values()!.tree)).toEqual({
      e1: entry('first thought'),
      e2: entry('from elsewhere'),
    });
    second.db.dispose();
  });

  it('a write sent just before the page went, applied but unanswered, is not applied again after the restart', async () => {
    const { server, timers, device } = setup();
    const first = device.open();
    await flush();
    server.down();
    await flush();
    const pushed = first.db.ref(LIST).push(entry('once only'));
    await timers.advance(0);
    expect(device.queue()!.writes).toEqual([expect.objectContaining({ seq: 0 })]);

    // Sent under its new number, applied, its answer lost, and the page gone before it could save that.
    device.kill();
    server.loseAnswers = true;
    await reconnect(server, timers);
    // Counts every arrival so far, which can be more than one if the client tried again without an
    // answer. The slice below then holds only what the second page sent.
    const firstRun = server.writes().length;
    expect(firstRun).toBeGreaterThan(0);
    first.db.dispose();
    // Another device removes the entry meanwhile: a second application would bring it back.
    server.seed(`${LIST}/${pushed.key}`, null);

    device.store.writeError = null;
    server.loseAnswers = false;
    const second = device.open();
    await second.db.whenLoaded();
    await reconnect(server, timers);
    const again = server.writes().slice(firstRun);
    // The stored queue still says number 0, as the save of the new number failed. Restored under
    // the kept client id, the write gets number 1 again, the number it was first applied under,
    // and so the removed entry does not come back.
    expect(again.map((w) => [w.path, w.seq])).toEqual([[`${LIST}/${pushed.key}`, 1]]);
    expect(second.db.pendingWrites).toBe(0);
    expect(listOf(server.tree)).toEqual({
      e1: entry('first thought'),
    });
  });

  it('keeps a confirmed write in the saved queue until the saved values hold it; after a restart it shows and is not sent', async () => {
    const { server, timers, device } = setup();
    const first = device.open();
    watch(first.db, LIST);
    await flush();
    await settleSaves(timers);
    const pushed = first.db.ref(LIST).push(entry('confirmed'));
    await pushed;
    // Runs the queue's save but not the values' delayed one, which leaves the state under test:
    // the queue marks the write as done while the saved values still hold only e1.
    await timers.advance(0);
    expect(device.queue()!.writes).toEqual([expect.objectContaining({ done: true, seq: 1 })]);
    expect(Object.keys(listOf(device.values()!.tree))).toEqual(['e1']);

    // Killed before the values were saved.
    device.kill();
    first.db.dispose();
    device.store.writeError = null;
    server.down();
    const before = server.writes().length;
    const second = device.open();
    const list = watch(second.db, LIST);
    await second.db.whenLoaded();
    await timers.advance(0);
    expect(Object.keys(list.last() as object).sort()).toEqual(['e1', pushed.key].sort());
    // A confirmed write is laid over the kept values but does not count as waiting, hence 0
    // although the queue is not empty.
    expect(second.status.at(-1)).toEqual({ online: false, waitingWrites: 0 });
    await reconnect(server, timers);
    expect(server.writes()).toHaveLength(before);

    // Once the values hold it, the queue lets it go.
    await settleSaves(timers);
    // A second step, because the queue may drop the write only after the values that contain it
    // are stored. In the other order, a page that died in between would lose the entry from its
    // kept copy.
    await timers.advance(0);
    expect(device.queue()!.writes).toEqual([]);
    expect(Object.keys(listOf(device.values()!.tree)).sort()).toEqual(['e1', pushed.key].sort());
  });

  it('saves the queue once per batch of changes and the values at most once per delay', async () => {
    const { server, timers, device } = setup();
    const { db } = device.open();
    watch(db, LIST);
    await flush();
    server.down();
    await flush();
    // All twenty pushes happen in one turn, so they share one save that holds twenty writes.
    for (let i = 0; i < 20; i++) void db.ref(LIST).push(entry(`note ${i}`));
    await timers.advance(0);
    const saves = (key: string) => device.store.writes.filter((w) => w.key === key).length;
    expect(saves(queueKey(0))).toBe(1);
    expect(device.queue()!.writes).toHaveLength(20);

    await reconnect(server, timers);
    // Thirty changes from elsewhere over three seconds: three saves of the values.
    const valueSaves = saves(valuesKey(0));
    for (let i = 0; i < 30; i++) {
      server.seed(`${LIST}/remote${i}`, entry(`remote ${i}`));
      await timers.advance(100);
    }
    await settleSaves(timers);
    // Thirty changes 100 ms apart span 3,000 ms. Three saves show that a later change does not
    // restart the delay; if it did, there would be one save after the last change.
    expect(saves(valuesKey(0)) - valueSaves).toBe(3);
    // The entry e1, twenty notes written here and thirty from elsewhere make 51.
    expect(Object.keys(listOf(device.values()!.tree))).toHaveLength(51);
  });
});

describe('the journal and sessions', () => {
  it('a session the server ends holds the queue for the same user; another user drops it and what is known', async () => {
    const { server, timers, device } = setup();
    // A second token for the same user: what is held belongs to the uid, not to the token it was
    // written under.
    server.tokens.set('token-a2', 'alice');
    server.tokens.set('token-b', 'bob');
    const { db, status } = device.open();
    const list = watch(db, LIST);
    await flush();
    await settleSaves(timers);
    server.down();
    await flush();
    let outcome = 'pending';
    void db
      .ref(LIST)
      .push(entry('held'))
      .then(
        () => (outcome = 'saved'),
        () => (outcome = 'failed'),
      );
    // Ending a session without a reason keeps the queue, and the write's promise stays open. The
    // reason 'signed-out' in the next test rejects it instead.
    db.setSession(null);
    await timers.advance(0);
    expect(outcome).toBe('pending');
    // With nobody signed in the status reports neither the lost connection nor the held write,
    // though the stored queue still has it.
    expect(status.at(-1)).toEqual({ online: true, waitingWrites: 0 });
    expect(device.queue()!.writes).toHaveLength(1);
    // Nobody is signed in: nothing more is shown.
    expect(list.seen).toHaveLength(1);

    db.setSession({ token: 'token-a2', uid: 'alice' });
    await reconnect(server, timers);
    expect(outcome).toBe('saved');

    server.down();
    await flush();
    void db
      .ref(LIST)
      .push(entry('not for bob'))
      .then(
        () => (outcome = 'saved'),
        () => (outcome = 'failed'),
      );
    db.setSession(null);
    db.setSession({ token: 'token-b', uid: 'bob' });
    await flush();
    expect(outcome).toBe('failed');
    await settleSaves(timers);
    // The queue record is written anew for bob, while the values record is removed altogether.
    expect(device.queue()).toMatchObject({ uid: 'bob', writes: [] });
    expect(device.store.data.has(valuesKey(0))).toBe(false);
  });

  it('signing out fails the queue and erases the user from the device; a new start as another user sees nothing of them', async () => {
    const { server, timers, device } = setup();
    server.tokens.set('token-b', 'bob');
    const first = device.open();
    watch(first.db, LIST);
    await flush();
    await settleSaves(timers);
    server.down();
    await flush();
    // The promise is kept in a variable because its rejection is part of the test. No await comes
    // between the sign-out and the check, so the rejection has a handler in time.
    const write = first.db.ref(LIST).push(entry('gone with the sign-out'));
    first.db.setSession(null, 'signed-out');
    await expect(write).rejects.toMatchObject({ code: 'unauthenticated' });
    await settleSaves(timers);
    expect(device.queue()).toMatchObject({ uid: null, writes: [] });
    expect(device.store.data.has(valuesKey(0))).toBe(false);

    // Kept for alice, started as bob: nothing of alice shows or is sent.
    first.db.setSession({ token: 'token-a', uid: 'alice' });
    void first.db.ref(LIST).push(entry('alice again'));
    await flush();
    await settleSaves(timers);
    first.db.dispose();
    const second = device.open({ token: 'token-b', uid: 'bob' });
    const theirs = watch(second.db, LIST);
    await second.db.whenLoaded();
    await timers.advance(0);
    expect(theirs.seen).toEqual([]);
    const sentBefore = server.writes().length;
    await reconnect(server, timers);
    // Alice's last push was still unsent when her page closed, so an unchanged count after the
    // reconnect shows that bob's session does not send it.
    expect(server.writes()).toHaveLength(sentBefore);
    expect(device.queue()).toMatchObject({ uid: 'bob', writes: [] });
  });
});

type Session = { token: string; uid: string };
const ALICE: Session = { token: 'token-a', uid: 'alice' };
const BOB: Session = { token: 'token-b', uid: 'bob' };

describe('a sign-out or another sign-in while the journal loads', () => {
  /** A device that keeps alice's values, glimpse and one unsent write; no session is kept. */
  async function keptForAlice() {
    const { server, timers, device } = setup();
    server.tokens.set(BOB.token, BOB.uid);
    const first = device.open();
    watch(first.db, LIST);
    await flush();
    await settleSaves(timers);
    server.down();
    await flush();
    void first.db.ref(LIST).push(entry('kept for alice'));
    // Forces the queue out without waiting for timers. The dispose after it frees slot 0, so that
    // the next page opens the same records.
    await first.db.flush();
    first.db.dispose();
    // These checks guard the tests below: a later "nothing is left" means something only if the
    // records were there to begin with.
    expect(device.queue()).toMatchObject({ uid: 'alice', writes: [expect.anything()] });
    expect(device.store.data.has(glimpseKey(0))).toBe(true);
    return { server, timers, device };
  }

  // Each of the five cases runs once with the queue's read held and once with the values', since
  // the session can change at either stage of loading.
  describe.each([
    ['its queue', queueKey(0)],
    ['its values', valuesKey(0)],
  ])('still being read (%s)', (_, heldKey) => {
    // What happens meanwhile, the queue's owner after it, and whether someone is signed in then.
    it.each<[string, (db: LocalDatabase) => void, string | null, boolean]>([
      ['a sign-out', (db) => db.setSession(null, 'signed-out'), null, false],
      [
        "alice's sign-in, then her sign-out",
        (db) => {
          db.setSession(ALICE);
          db.setSession(null, 'signed-out');
        },
        null,
        false,
      ],
      [
        'a sign-out, then alice signing in again',
        (db) => {
          db.setSession(null, 'signed-out');
          db.setSession(ALICE);
        },
        'alice',
        true,
      ],
      ["bob's sign-in", (db) => db.setSession(BOB), 'bob', true],
      [
        "bob's sign-in, then the end of his session",
        (db) => {
          db.setSession(BOB);
          db.setSession(null);
        },
        'bob',
        false,
      ],
    ])('after %s nothing alice kept stays, shows or is sent', async (_, during, owner, signedIn) => {
      const { server, timers, device } = await keptForAlice();
      // The read has to be held before the page opens. The flush after opening lets loading run up
      // to it, the session then changes, and only after that is the record released.
      const letGo = device.store.holdReads(heldKey);
      const { db } = device.open(null);
      await flush();
      during(db);
      letGo();
      await db.whenLoaded();
      const list = watch(db, LIST);
      expect(await db.glimpse(LIST)).toBeUndefined();
      await db.flush();
      await settleSaves(timers);
      expect(device.queue()).toMatchObject({ uid: owner, writes: [] });
      expect(device.store.data.has(valuesKey(0))).toBe(false);
      expect(device.store.data.has(glimpseKey(0))).toBe(false);

      // Whoever signs in next sees nothing of it, and none of alice's kept writes is sent.
      if (!signedIn) db.setSession(BOB);
      await reconnect(server, timers);
      expect(server.writes()).toEqual([]);
      // Alice may be the one signed in here and then rightly sees e1 from the server, so only the
      // text of her unsent write must be missing.
      expect(JSON.stringify(list.seen)).not.toContain('kept for alice');
      db.dispose();
    });
  });

  it('a journal given up for being slow still drops what alice kept once it opens', async () => {
    const { timers, device } = await keptForAlice();
    const letGo = device.store.holdReads(queueKey(0));
    const { db } = device.open(null);
    // Long enough for the client to stop waiting: whenLoaded() resolves although the queue's read
    // is still held. The sign-out therefore comes before the journal has seen whose records they
    // are.
    await timers.advance(10_000);
    await db.whenLoaded();
    db.setSession(null, 'signed-out');
    letGo();
    await flush();
    await timers.advance(1_000);
    expect(device.queue()).toMatchObject({ uid: null, writes: [] });
    expect(device.store.data.has(valuesKey(0))).toBe(false);
    expect(device.store.data.has(glimpseKey(0))).toBe(false);
    // Checked before the dispose, so the late journal itself has let go of its slot after erasing
    // the records.
    expect(device.locks.held).toEqual([]);
    db.dispose();
  });

  it('the same user signing in keeps it all', async () => {
    const { server, timers, device } = await keptForAlice();
    const letGo = device.store.holdReads(valuesKey(0));
    const { db } = device.open(null);
    await flush();
    db.setSession(ALICE);
    letGo();
    await db.whenLoaded();
    expect((await db.glimpse(LIST))?.value).toMatchObject({ e1: entry('first thought') });
    await reconnect(server, timers);
    // A push reaches the server as a set. The expected list has one element, so the kept write was
    // sent once and nothing else with it.
    expect(server.writes().map((w) => (w.t === 'set' ? w.value : null))).toEqual([entry('kept for alice')]);
    db.dispose();
  });
});

describe('tabs', () => {
  it('two tabs never share a client id; a queue left by a closed tab is sent by the next start', async () => {
    const { server, timers, device } = setup();
    server.down();
    const a = device.open();
    await a.db.whenLoaded();
    const b = device.open();
    // The second tab waits a moment for the first slot (a reload frees it late), then takes another.
    await timers.advance(1_500);
    await b.db.whenLoaded();
    expect(a.journal.slot).toBe(0);
    expect(b.journal.slot).toBe(1);
    expect(b.db.clientId).not.toBe(a.db.clientId);

    void b.db.ref(LIST).push(entry('from the second tab'));
    await timers.advance(0);
    b.db.dispose();
    a.db.dispose();
    expect(device.locks.held).toEqual([]);

    const c = device.open();
    await c.db.whenLoaded();
    // Slot 0 is free as well, but the unsent write lies in slot 1, so the new page takes that slot
    // and its client id.
    expect(c.journal.slot).toBe(1);
    expect(c.db.clientId).toBe(b.db.clientId);
    await reconnect(server, timers);
    expect(server.writes().map((w) => (w.t === 'set' ? w.value : null))).toEqual([
      entry('from the second tab'),
    ]);
  });

  it('without a free slot or a readable store it keeps nothing and works as before', async () => {
    const { server, timers, device } = setup();
    device.store.readError = new Error('the store is locked');
    const { db } = device.open();
    await db.whenLoaded();
    expect(device.locks.held).toEqual([]);
    await flush();
    // The server is up, so this resolves by an ordinary confirmation even though the journal could
    // not read its store.
    await db.ref(LIST).push(entry('unkept'));
    await timers.advance(0);
    expect(device.store.writes).toEqual([]);
    expect(server.writes()).toHaveLength(1);
  });

  it('a kept queue with an odd write restores the others; an odd record starts afresh', async () => {
    const { server, timers, device } = setup();
    // The kept lastSeq is 4 and the two odd writes are dropped without using up a number, so this
    // one goes out as 5.
    const good = { seq: 0, t: 'set', path: `${LIST}/k1`, value: entry('kept') };
    device.store.data.set(queueKey(0), {
      v: 1,
      clientId: 'kept-client-id-0123456789',
      lastSeq: 4,
      uid: 'alice',
      writes: [{ seq: 0, t: 'set', path: 'bad#path', value: 1 }, { t: 'remove' }, good],
    });
    device.store.data.set(queueKey(1), 'not a record');
    const { db } = device.open();
    await db.whenLoaded();
    expect(db.clientId).toBe('kept-client-id-0123456789');
    await reconnect(server, timers);
    expect(server.writes().map((w) => [w.path, w.seq])).toEqual([[`${LIST}/k1`, 5]]);
  });
});

describe('the glimpse of the kept values', () => {
  it('is read before the whole values: a long list keeps its last children, a short location all of itself, for its owner only', async () => {
    const { server, timers, device } = setup();
    const many: Record<string, TreeValue> = {};
    for (let i = 0; i < GLIMPSE_CHILDREN + 6; i++)
      many[`k${String(i).padStart(3, '0')}`] = entry(`entry ${i}`);
    server.seed(LIST, many);
    const first = device.open();
    watch(first.db, LIST);
    watch(first.db, 'userProfile/alice/firstName');
    await flush();
    await settleSaves(timers);
    first.db.dispose();

    // The whole values are not read yet (their record answers late): the glimpse is there all the same.
    const letValuesGo = device.store.holdReads(valuesKey(0));
    const second = device.open();
    const list = await second.db.glimpse(LIST);
    expect(list?.whole).toBe(false);
    const keys = Object.keys(list!.value as object);
    expect(keys).toHaveLength(GLIMPSE_CHILDREN);
    expect(keys.at(-1)).toBe(`k${String(GLIMPSE_CHILDREN + 5).padStart(3, '0')}`);
    // Six entries more than the limit were stored, so k000 to k005 are cut off and k006 is the
    // first one left.
    expect(keys[0]).toBe('k006');
    expect(await second.db.glimpse('userProfile/alice/firstName')).toEqual({ value: 'Alice', whole: true });
    // Within a location cut short, a child it kept is whole; one it left out is not known.
    expect(await second.db.glimpse(`${LIST}/k069`)).toEqual({ value: entry('entry 69'), whole: true });
    expect(await second.db.glimpse(`${LIST}/k000`)).toBeUndefined();
    // This location was not watched, so its value is unknown, which is reported as undefined and
    // not as null.
    expect(await second.db.glimpse('userProfile/alice/lastName')).toBeUndefined();

    // Another user on the same device sees none of it.
    second.db.setSession({ token: 'token-b', uid: 'bob' });
    expect(await second.db.glimpse(LIST)).toBeUndefined();
    letValuesGo();
    await second.db.whenLoaded();
    second.db.dispose();

    // A sign-out drops it with the values, on the device too.
    const third = device.open();
    expect((await third.db.glimpse(LIST))?.whole).toBe(false);
    await third.db.whenLoaded();
    third.db.setSession(null, 'signed-out');
    expect(await third.db.glimpse(LIST)).toBeUndefined();
    // Waits until the removals have reached the store; the check just before it covers only what
    // the running page still answers.
    await third.db.flush();
    expect(device.store.data.has(glimpseKey(0))).toBe(false);
    expect(device.store.data.has(valuesKey(0))).toBe(false);
  });
});
