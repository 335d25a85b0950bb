/*
 * Tests the browser-side adapters and a few pure helpers for dialogs and hints, each against small
 * doubles instead of real services. WebTracker gets a fake clock, a scripted collector and a fake
 * window, so a dispatch happens only when a test advances time or hides the page. IdbStore runs on
 * an in-memory IndexedDB, while the popover and clipboard tests use the test document and must put
 * back what they change. The enterButton, hintPlace and freeBands cases are tables of inputs and
 * results.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it } from 'vitest';
import '../../src/app/popover-component.ts';
import { type AlertOptions, enterButton } from '../../src/platform/dialogs.ts';
import { MAX_BATCH, WebTracker } from '../../src/platform/web/analytics.ts';
import { WebClipboard } from '../../src/platform/web/clipboard.ts';
import { freeBands, hintPlace } from '../../src/platform/web/hint-placement.ts';
import { IdbStore } from '../../src/platform/web/kv-store.ts';
import { FakeClock, flush } from '../doubles/platform.ts';

interface Sent {
  url: string;
  events: { category: string; action: string; label: string; time: number }[];
}

/** A collector that answers each POST with the next status (200 once the list runs out). */
function collector(statuses: (number | 'down')[] = []) {
  const sent: Sent[] = [];
  const fetch = (async (url: string, init: RequestInit) => {
    // Statuses are used up in order. 'down' throws before anything is recorded, as fetch does on a
    // network failure, so such an attempt never appears in sent.
    const status = statuses.shift() ?? 200;
    if (status === 'down') throw new TypeError('Failed to fetch');
    sent.push({ url, events: JSON.parse(String(init.body)).events });
    // A success is answered as 204, which fits a response without a body.
    return new Response(null, { status: status === 200 ? 204 : status });
  }) as unknown as typeof globalThis.fetch;
  return { sent, fetch };
}

describe('WebTracker', () => {
  it('queues events and sends them every dispatch period, at most a batch per POST', async () => {
    const clock = new FakeClock();
    const { sent, fetch } = collector();
    const tracker = new WebTracker('/api/analytics', { clock, fetch });
    // Events may come before the tracker is started: this one is queued and goes out first in the
    // first batch.
    await expect(tracker.trackEvent('Pageview', 'view', 'ReadPage')).resolves.toBe('Track Event: Pageview');
    await tracker.startTrackerWithId('UA-1', 10);
    // With the page view above, MAX_BATCH + 6 events are waiting, which makes one full batch and a
    // second one of 6.
    for (let i = 0; i < MAX_BATCH + 5; i++) await tracker.trackEvent('Search', 'Search keyword', `w${i}`);

    // The period is given in seconds and the clock runs in milliseconds: 10 seconds is 10,000, so
    // nothing may leave at 9,999.
    clock.advance(9_999);
    await flush();
    expect(sent).toEqual([]);
    clock.advance(1);
    await flush();
    expect(sent.map((s) => s.events.length)).toEqual([MAX_BATCH, 6]);
    expect(sent[0]?.url).toBe('/api/analytics');
    // The time is when the event was tracked, not when it was sent, so it lies a full period
    // before the clock's present time.
    expect(sent[0]?.events[0]).toEqual({
      category: 'Pageview',
      action: 'view',
      label: 'ReadPage',
      time: clock.now().getTime() - 10_000,
    });
    expect(tracker.queued).toBe(0);

    // The next period sends only what came since.
    await tracker.trackEvent('Read', 'Read Scripture', 'John:3');
    clock.advance(10_000);
    await flush();
    expect(sent.at(-1)?.events.map((e) => e.label)).toEqual(['John:3']);
  });

  it('keeps a batch the collector could not take and sends it later; drops one it refused', async () => {
    const clock = new FakeClock();
    // Three periods, three outcomes: no connection and 503 both keep the event for another try,
    // while 400 drops it. Once the list is used up, event B gets a 200.
    const { sent, fetch } = collector(['down', 503, 400]);
    const tracker = new WebTracker('/api/analytics', { clock, fetch });
    await tracker.startTrackerWithId('UA-1', 10);
    await tracker.trackEvent('A', 'a', '1');
    clock.advance(10_000);
    await flush();
    clock.advance(10_000);
    await flush();
    expect(tracker.queued).toBe(1);
    clock.advance(10_000); // 400: refused as such
    await flush();
    expect(tracker.queued).toBe(0);
    await tracker.trackEvent('B', 'b', '2');
    clock.advance(10_000);
    await flush();
    // A reached the collector twice (503, then 400) and was not tried again after the refusal.
    expect(sent.map((s) => s.events.map((e) => e.category))).toEqual([['A'], ['A'], ['B']]);
  });

  it('fails every event after a failed start', async () => {
    const tracker = new WebTracker('/api/analytics', { clock: new FakeClock(), fetch: collector().fetch });
    await expect(tracker.startTrackerWithId('', 10)).rejects.toThrow('Tracker id is missing');
    // A failed start is remembered. Without one, an event tracked before the start would be
    // queued, but here it is rejected.
    await expect(tracker.trackEvent('A', 'a', '1')).rejects.toThrow('Tracker not started');
  });

  it('hands the queue to the beacon when the page is hidden', async () => {
    const beacons: string[] = [];
    // Plain event targets replace the window and document, so visibilityState can be assigned
    // freely, which a real document does not allow.
    const win = Object.assign(new EventTarget(), {
      document: Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState }),
    });
    const tracker = new WebTracker('/api/analytics', {
      clock: new FakeClock(),
      fetch: collector().fetch,
      // push returns the new length, so this records the body and also answers true, meaning that
      // the beacon accepted it.
      beacon: (_url, body) => beacons.push(body) > 0,
      win,
    });
    await tracker.startTrackerWithId('UA-1', 10);
    await tracker.trackEvent('A', 'a', '1');
    win.document.visibilityState = 'hidden';
    // No time passes on the clock, so the beacon is triggered by this event alone and not by the
    // dispatch period.
    win.document.dispatchEvent(new Event('visibilitychange'));
    expect(beacons.map((b) => JSON.parse(b).events.length)).toEqual([1]);
    expect(tracker.queued).toBe(0);
  });
});

describe('the button Enter presses in a dialog', () => {
  const cancel = { text: 'Cancel', role: 'cancel' };
  // The expected value is an index into buttons, or undefined when Enter should press nothing.
  // Without enterPresses there must be exactly one candidate: Save is at index 1 after Cancel, but
  // Save and Later together give undefined.
  it.each<[string, Pick<AlertOptions, 'buttons' | 'enterPresses'>, number | undefined]>([
    ['the one that does not cancel, wherever it stands', { buttons: ['Go', cancel] }, 0],
    ['never a destructive one', { buttons: [{ text: 'Delete', role: 'destructive' }, cancel] }, undefined],
    ['a plain text button', { buttons: [cancel, 'Save'] }, 1],
    ['none when two do not cancel', { buttons: [cancel, 'Save', 'Later'] }, undefined],
    ['the named one among several', { buttons: [cancel, 'Save', 'Later'], enterPresses: 'Later' }, 2],
    ['never a cancelling one, even named', { buttons: [cancel, 'Save'], enterPresses: 'Cancel' }, undefined],
    ['none when all cancel', { buttons: [cancel] }, undefined],
  ])('%s', (_, opts, at) => {
    expect(enterButton({ title: '', ...opts })).toBe(at);
  });
});

describe('IdbStore', () => {
  it('keeps values across instances and answers null for absent keys', async () => {
    // Both stores share this factory and the name 't', so the second one opens the database that
    // the first one wrote.
    const factory = new IDBFactory();
    const store = new IdbStore('t', () => factory);
    await store.ready();
    await store.set('HAS_SEEN_READ_INTRO', true);
    await store.set('REC', { email: 'a@example.com', n: [1, 2] });
    const again = new IdbStore('t', () => factory);
    // The second store is read without calling ready first, so get must itself wait for the
    // database to open.
    expect(await again.get('HAS_SEEN_READ_INTRO')).toBe(true);
    expect(await again.get('REC')).toEqual({ email: 'a@example.com', n: [1, 2] });
    expect(await again.get('NONE')).toBeNull();
    await again.remove('REC');
    // The first store sees a removal made through the second, so values must be read from the
    // database and not remembered per instance.
    expect(await store.get('REC')).toBeNull();
  });

  it('rejects when the database cannot be opened', async () => {
    // The factory throws synchronously, and ready has to turn that into a rejected promise.
    const store = new IdbStore('t', () => {
      throw new Error('no IndexedDB here');
    });
    await expect(store.ready()).rejects.toThrow('no IndexedDB here');
  });
});

describe('PopoverComponent', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('shows its data as text, and closes its bubble when the note is tapped, not beside it', async () => {
    let dismissed = 0;
    // The bubble's dismiss is replaced by a counter, so the test can tell how often the note asks
    // its enclosing popover to close.
    const bubble = Object.assign(document.createElement('ion-popover'), {
      dismiss: async () => {
        dismissed++;
        return true;
      },
    });
    const note = document.createElement('lumeno-popover');
    note.data = 'Tap me to close.';
    bubble.append(note);
    document.body.append(bubble);
    await note.updateComplete;
    expect(note.text).toBe('Tap me to close.');
    expect(note.querySelector('.hint-note')?.textContent).toBe('Tap me to close.');

    // A click on the body lies outside the note and must leave the bubble open.
    document.body.click();
    expect(dismissed).toBe(0);
    note.querySelector<HTMLElement>('.hint-note')?.click();
    expect(dismissed).toBe(1);

    // Its Close button: a real, named button in the Tab order, inside a landmark of its own.
    const close = note.querySelector<HTMLButtonElement>('aside[aria-label="Hint"] button.hint-close');
    expect(close?.textContent?.trim()).toBe('Close');
    expect(close?.tabIndex).toBe(0);
    close?.click();
    // Exactly one more than before: a click on Close must not dismiss the bubble twice.
    expect(dismissed).toBe(2);
  });
});

describe('hint placement', () => {
  const area = { top: 60, bottom: 790 };

  // A margin of 8 is kept round taken spans. For the form ending at 480, the free band runs from
  // 488 to 790, which is 302 high; a hint of 200 leaves 102, half of it above, so top is 488 + 51
  // = 539. With no free band, top is 790 - 200 - 8 = 582. A hint of 300 in the band from 608 to
  // 790 starts at the band's top.
  it.each([
    ['nothing to keep clear: centred in the whole area', [], 200, 325],
    ['a form at the top: centred below it', [{ top: 60, bottom: 480 }], 200, 539],
    [
      'a card above and a button below: centred between them',
      [
        { top: 100, bottom: 290 },
        { top: 720, bottom: 770 },
      ],
      200,
      405,
    ],
    ['no band high enough (a long list): at the bottom', [{ top: 60, bottom: 790 }], 200, 582],
    ['taller than its band: the band, to scroll in', [{ top: 60, bottom: 600 }], 300, 608],
  ])('%s', (_, taken, height, top) => {
    expect(hintPlace(area, taken, height).top).toBe(top);
  });

  it('leaves a margin round what it keeps clear, and merges overlapping spans', () => {
    // The first two spans overlap and count as 100 to 300, which the margin of 8 widens to 92 to
    // 308. The third begins below the area and, even with its margin, does not shorten the last
    // band.
    expect(
      freeBands(area, [
        { top: 100, bottom: 200 },
        { top: 150, bottom: 300 },
        { top: 800, bottom: 900 },
      ]),
    ).toEqual([
      { top: 60, bottom: 92 },
      { top: 308, bottom: 790 },
    ]);
  });
});

describe('WebClipboard', () => {
  it('writes through the asynchronous clipboard, else by the copy command, and rejects when both refuse', async () => {
    const written: string[] = [];
    const commands: string[] = [];
    const doc = document;
    // Undefined when navigator has no clipboard property of its own. The cleanup then deletes the
    // replacement instead of restoring a descriptor.
    const original = Object.getOwnPropertyDescriptor(navigator, 'clipboard');
    const realExec = doc.execCommand;
    let refuse = false;
    // The property must be configurable, or the cleanup could neither redefine nor delete it.
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: {
        writeText: async (t: string) => {
          if (refuse) throw new DOMException('Write permission denied.', 'NotAllowedError');
          written.push(t);
        },
      },
    });
    let commandWorks = true;
    doc.execCommand = (name: string) => {
      // Records the command with the text of the focused field, since the copy command acts on the
      // current selection and not on an argument.
      commands.push(`${name}:${(doc.activeElement as HTMLTextAreaElement | null)?.value ?? ''}`);
      return commandWorks;
    };
    // The replacements are global, so they are undone in finally even when an expectation fails;
    // otherwise later tests would run with them.
    try {
      const clipboard = new WebClipboard(doc);
      await clipboard.writeText('first');
      refuse = true;
      await clipboard.writeText('second');
      commandWorks = false;
      await expect(clipboard.writeText('third')).rejects.toThrow();
      expect(written).toEqual(['first']);
      // Two commands for three writes: 'first' went through the asynchronous clipboard, while
      // 'second' and 'third' fell back to the command.
      expect(commands.map((c) => c.split(':')[0])).toEqual(['copy', 'copy']);
      // The temporary text field is removed after a failed copy as well as a successful one.
      expect(doc.querySelectorAll('textarea')).toHaveLength(0);
    } finally {
      doc.execCommand = realExec;
      if (original) Object.defineProperty(navigator, 'clipboard', original);
      else delete (navigator as { clipboard?: unknown }).clipboard;
    }
  });
});
