/*
 * Checks when a first-run hint bubble opens, what it holds, and when its flag reaches the store.
 * Each behaviour test builds fresh doubles through one helper, asks for a hint by screen name,
 * moves the fake clock by hand and flushes pending promises before it reads the recorded popovers
 * and writes. Asking for a hint only schedules it, so the clock has to pass the delay before a
 * bubble or a flag can be seen. The last group reads the texts and the table directly and needs no
 * clock.
 */
import { describe, expect, it } from 'vitest';
import {
  FirstRunHints,
  HINT_KEYS,
  HINT_TABLE,
  type HintTexts,
  POPOVER_TAG,
  SEARCH_INTRO_KEY,
} from '../../src/app/first-run-hints.ts';
import { hintTexts } from '../../src/app/hint-texts.ts';
import { FakeClock, FakeDialogs, FakeStore, flush } from '../doubles/platform.ts';

/**
 * The default loader notes the clock time of each call in loads, so a test can tell both how often
 * and when the words were asked for. A loader passed in opts replaces it, and loads then stays
 * empty.
 */
function setUp(
  initial: Record<string, unknown> = {},
  opts: { manualReady?: boolean; loadTexts?: () => Promise<HintTexts> } = {},
) {
  const store = new FakeStore(initial, opts);
  const dialogs = new FakeDialogs();
  const clock = new FakeClock();
  const table = HINT_TABLE;
  const texts = hintTexts('WEB');
  const loads: number[] = [];
  const loadTexts =
    opts.loadTexts ??
    (async () => {
      loads.push(clock.now().getTime());
      return texts;
    });
  return {
    store,
    dialogs,
    clock,
    table,
    texts,
    loads,
    hints: new FirstRunHints(store, dialogs, clock, table, loadTexts),
  };
}

describe('hint check', () => {
  it.each([
    ['home', 2000],
    ['read', 1000],
  ] as const)('%s: opens the bubble after %i ms and writes the flag then', async (screen, delay) => {
    const { store, dialogs, clock, hints, table, texts } = setUp();
    const hint = table[screen];
    await expect(hints.check(screen)).resolves.toBe(true);
    // A true result means scheduled, not shown. Nothing is stored yet, so a hint that never gets
    // to open stays due.
    expect(store.writes).toEqual([]);
    expect(dialogs.popovers).toEqual([]);

    // For home this stops at 1999 ms with nothing open, and the single millisecond after it
    // reaches 2000. An early bubble fails the first expectation, a late one the second.
    clock.advance(delay - 1);
    await flush();
    expect(dialogs.popovers).toEqual([]);
    clock.advance(1);
    await flush();
    expect(dialogs.popovers.map((p) => [p.component, p.props])).toEqual([
      [POPOVER_TAG, { data: texts[screen] }],
    ]);
    // Placed clear of the screen's own controls.
    expect(dialogs.popovers[0]?.opts).toEqual({ keepClear: hint.keepClear });
    expect(store.writes).toEqual([{ key: hint.key, value: true }]);
  });

  it("goes with its screen's signal: nothing opens or is written if it has aborted by the delay's end, and an open bubble closes as it aborts", async () => {
    const { store, dialogs, clock, hints } = setUp();
    let shown = new AbortController();
    // The hint is given a function instead of a signal, so it can ask for the current signal when
    // the delay ends. Reassigning shown between the check and that moment therefore has an effect.
    await hints.check('read', () => shown.signal);
    shown.abort();
    clock.advance(1000);
    await flush();
    expect(dialogs.popovers).toEqual([]);
    expect(store.writes).toEqual([]);

    // Still due: the next check schedules it again, and the signal is the one of the delay's end.
    await expect(hints.check('read', () => shown.signal)).resolves.toBe(true);
    // The second check was accepted while the old signal was still aborted. Putting a live
    // controller in place before the delay runs out is what lets this bubble open.
    shown = new AbortController();
    clock.advance(1000);
    await flush();
    expect(dialogs.openPopovers.map((p) => p.opts.closeOn)).toEqual([shown.signal]);
    shown.abort();
    await flush();
    expect(dialogs.openPopovers).toEqual([]);
  });

  it('shows nothing once the flag is set, and nothing on a second check', async () => {
    const { store, dialogs, clock, hints, texts } = setUp();
    await hints.check('read');
    // The first bubble has not opened yet and no flag is stored, so the pending hint itself has to
    // turn the second check down.
    await expect(hints.check('read')).resolves.toBe(false);
    clock.advance(5000);
    await flush();
    expect(dialogs.popovers.map((p) => p.props.data)).toEqual([texts.read]);
    expect(store.writes).toHaveLength(1);
  });

  // The null row leaves the key out of the store altogether. A stored false counts as not yet
  // seen, just like a missing key, and true holds the hint back.
  it.each([
    [false, true],
    [null, true],
    [true, false],
  ])('stored %s: shown %s', async (stored, shown) => {
    const { dialogs, clock, hints } = setUp(stored === null ? {} : { [SEARCH_INTRO_KEY]: stored });
    await hints.check('search');
    clock.advance(1000);
    await flush();
    expect(dialogs.popovers.length > 0).toBe(shown);
  });

  it('waits for the store to be ready before reading', async () => {
    const { store, dialogs, clock, hints } = setUp({}, { manualReady: true });
    const checked = hints.check('read');
    await flush();
    // No timer may exist yet: the delay starts counting after the store is ready, not from the
    // call to check().
    expect(clock.pending).toBe(0);
    expect(store.writes).toEqual([]);
    store.makeReady();
    await checked;
    clock.advance(1000);
    await flush();
    expect(dialogs.popovers).toHaveLength(1);
  });

  it('shows nothing and writes nothing when the store cannot be read', async () => {
    const { store, dialogs, clock, hints } = setUp();
    store.readError = new Error('IndexedDB gone');
    // A read error turns into false instead of a rejection. The ten seconds that follow are well
    // past the longest delay in the table, 2000 ms.
    await expect(hints.check('read')).resolves.toBe(false);
    clock.advance(10_000);
    await flush();
    expect(dialogs.popovers).toEqual([]);
    expect(store.writes).toEqual([]);
  });

  it('still opens the bubble when writing the flag fails', async () => {
    const { store, dialogs, clock, hints } = setUp();
    // The bubble does not depend on the write: a failure neither rejects the check nor keeps the
    // hint from the user.
    store.writeError = new Error('quota');
    await expect(hints.check('read')).resolves.toBe(true);
    clock.advance(1000);
    await flush();
    expect(dialogs.popovers).toHaveLength(1);
  });

  it('two hints scheduled close together both open, in due order', async () => {
    const { dialogs, clock, hints, texts } = setUp();
    await hints.check('home');
    clock.advance(500);
    await hints.check('read');
    // Home is due at 2000 and read at 500 + 1000 = 1500, so read opens first although it was asked
    // for second. This one step passes both due times.
    clock.advance(1500);
    await flush();
    expect(dialogs.popovers.map((p) => p.props.data)).toEqual([texts.read, texts.home]);
  });
});

describe('hint words', () => {
  it('are asked for once, when the first hint is scheduled, not when the app starts', async () => {
    const { clock, hints, loads, dialogs } = setUp();
    const start = clock.now().getTime();
    expect(loads).toEqual([]);
    clock.advance(300);
    await hints.check('home');
    await hints.check('read');
    clock.advance(2000);
    await flush();
    await hints.presentPopover('user');
    // The clock moved 300 ms before the first check, so a load at construction would show start
    // instead. The second check and the direct presentPopover() call reuse the same words, which
    // is why three bubbles go with one load.
    expect(loads).toEqual([start + 300]);
    expect(dialogs.popovers).toHaveLength(3);
  });

  it('that failed to load open no bubble, and are asked for again by the next hint', async () => {
    const texts = hintTexts('WEB');
    // The loader reads this variable on each call, so changing it later decides how the next load
    // ends.
    let fail = true;
    const { dialogs, clock, hints } = setUp(
      {},
      { loadTexts: async () => (fail ? Promise.reject(new Error('offline')) : texts) },
    );
    await hints.check('read');
    clock.advance(1000);
    await flush();
    expect(dialogs.popovers).toEqual([]);
    // A failed load must not be remembered, or the search hint would fail as well. The read bubble
    // does not turn up late either: the final list holds the search text alone.
    fail = false;
    await hints.check('search');
    clock.advance(1000);
    await flush();
    expect(dialogs.popovers.map((p) => p.props.data)).toEqual([texts.search]);
  });
});

describe('hint table', () => {
  it('names the carried translation where the Read and Search texts name one', () => {
    const texts = hintTexts('KJV');
    expect(texts.read).toContain('from the bible in KJV. This bible');
    expect(texts.search).toContain('exists in the KJV bible.');
    expect(JSON.stringify(texts)).not.toContain('ESV');
  });

  it('has one distinct key per screen with the moments and delays of each', () => {
    const rows = Object.entries(HINT_TABLE).map(
      ([screen, h]) => `${screen} ${h.key} ${h.moment} ${h.delayMs}`,
    );
    // The keys are spelled out because they name the stored flags: under a changed key the old
    // flag is not found, and the hint shows again. Row order counts too, since arrays are compared
    // in order.
    expect(rows).toEqual([
      'home HAS_SEEN_HOME_INTRO load 2000',
      'list HAS_SEEN_LIST_INTRO enter 1000',
      'detail HAS_SEEN_DETAIL_INTRO enter 1000',
      'create HAS_SEEN_CREATE_INTRO enter 1000',
      'read HAS_SEEN_READ_INTRO load 1000',
      'search HAS_SEEN_SEARCH_INTRO load 1000',
      'user HAS_SEEN_USER_INTRO load 1000',
      'profile HAS_SEEN_PROFILE_INTRO enter 1000',
    ]);
    expect(HINT_KEYS).toEqual(Object.values(HINT_TABLE).map((h) => h.key));
  });
});
