/*
 * Exercises the reader's choices of theme, text size and line spacing against in-memory doubles,
 * then the browser-backed tab channel and theme on their own. A choice made on one provider is
 * written to the store, told to listeners and sent as a note to other tabs, whose providers take
 * it over without writing it or passing it on. Writes and notes arrive later than the call that
 * caused them, so tests await flush() before looking at the store or at another tab.
 */
import { describe, expect, it } from 'vitest';
import { TABS_CHANNEL, WebTabs } from '../../src/platform/web/tabs.ts';
import { DARK_CLASS, WebTheme } from '../../src/platform/web/theme.ts';
import {
  AppearanceProvider,
  LINE_SPACING_KEY,
  LINE_SPACINGS,
  TEXT_SIZE_KEY,
  TEXT_SIZES,
  THEME_KEY,
} from '../../src/providers/appearance-provider.ts';
import { FakeStore, FakeTabs, FakeTheme, flush } from '../doubles/platform.ts';

describe('AppearanceProvider', () => {
  it('restores the kept choices once and applies the theme; odd kept values read as the defaults', async () => {
    const theme = new FakeTheme();
    const kept = new AppearanceProvider(
      new FakeStore({ [THEME_KEY]: 'dark', [TEXT_SIZE_KEY]: 4, [LINE_SPACING_KEY]: 0 }),
      theme,
      new FakeTabs(),
    );
    // Overlapping calls have to share one restore; if each ran on its own, the theme would be
    // applied twice and the list below would hold two entries.
    await Promise.all([kept.restore(), kept.restore()]);
    expect([kept.theme, kept.textSize, kept.lineSpacing]).toEqual(['dark', 4, 0]);
    expect(theme.applied).toEqual(['dark']);
    expect(kept.reading).toEqual({ fontRem: TEXT_SIZES[4], lineHeight: LINE_SPACINGS[0] });

    // Each value is odd in its own way: a theme name that is not offered, an index past the end of
    // the list, and a number that is not a whole index. All three fall back separately, to
    // 'system' and index 1 twice.
    const odd = new AppearanceProvider(
      new FakeStore({ [THEME_KEY]: 'sepia', [TEXT_SIZE_KEY]: 99, [LINE_SPACING_KEY]: 1.5 }),
      new FakeTheme(),
      new FakeTabs(),
    );
    await odd.restore();
    expect([odd.theme, odd.textSize, odd.lineSpacing]).toEqual(['system', 1, 1]);

    const store = new FakeStore();
    store.readError = new Error('no store');
    // Reuses the screen that the first provider left on 'dark', so finding 'system' on it shows
    // that a failed read still applies the default, and that restore() resolves instead of
    // rejecting.
    const broken = new AppearanceProvider(store, theme, new FakeTabs());
    await broken.restore();
    expect(theme.current).toBe('system');
  });

  it('steps within the sizes there are, keeps each change on the device and tells listeners', async () => {
    const store = new FakeStore();
    const theme = new FakeTheme();
    const a = new AppearanceProvider(store, theme, new FakeTabs());
    let told = 0;
    a.onChange(() => told++);
    // Climbing from the default index 1 to the last one takes TEXT_SIZES.length - 2 steps. With
    // five sizes that is 3 changes, and the other seven calls stop at the end without telling
    // anyone.
    for (let i = 0; i < 10; i++) a.stepTextSize(1);
    expect(a.textSize).toBe(TEXT_SIZES.length - 1);
    // Line spacing goes from index 1 to 0 however large the step down is, which counts as one
    // change.
    a.stepLineSpacing(-5);
    a.setTheme('light');
    await flush();
    expect(store.data.get(TEXT_SIZE_KEY)).toBe(TEXT_SIZES.length - 1);
    expect(store.data.get(LINE_SPACING_KEY)).toBe(0);
    expect(store.data.get(THEME_KEY)).toBe('light');
    expect(theme.current).toBe('light');
    // Steps that change nothing are neither kept nor told.
    expect(told).toBe(TEXT_SIZES.length - 2 + 1 + 1);
    // The restore test keeps index 4, which is a valid size only while there are at least five.
    expect(TEXT_SIZES.length).toBeGreaterThanOrEqual(5);
  });

  /** Two open tabs of one device: one store, one channel between them. */
  async function twoTabs(kept: Record<string, unknown> = {}) {
    const store = new FakeStore(kept);
    const tabs = new FakeTabs();
    // The screen and the listener count belong to one tab, while the store is shared, so a test
    // can tell which tab applied or heard something.
    const tab = (t: FakeTabs) => {
      const screen = new FakeTheme();
      const appearance = new AppearanceProvider(store, screen, t);
      const seen = { told: 0 };
      appearance.onChange(() => seen.told++);
      return { appearance, screen, tabs: t, seen };
    };
    const a = tab(tabs);
    const b = tab(tabs.newTab());
    await Promise.all([a.appearance.restore(), b.appearance.restore()]);
    // Restoring may itself tell listeners and apply a theme, so b starts from zero here and later
    // counts come from notes alone.
    b.seen.told = 0;
    b.screen.applied = [];
    return { store, a, b };
  }

  it('shows a choice made in another tab at once, without keeping it again or telling it back', async () => {
    const { store, a, b } = await twoTabs();
    a.appearance.setTheme('dark');
    a.appearance.stepTextSize(2);
    a.appearance.stepLineSpacing(-1);
    await flush();
    expect([b.appearance.theme, b.appearance.textSize, b.appearance.lineSpacing]).toEqual(['dark', 3, 0]);
    // One entry although three notes arrived: size and spacing changes do not apply the theme
    // again.
    expect(b.screen.applied).toEqual(['dark']);
    expect(b.seen.told).toBe(3);
    // Only the tab that chose keeps and tells; the other tab's hearing goes no further.
    expect(store.writes.map((w) => w.key)).toEqual([THEME_KEY, TEXT_SIZE_KEY, LINE_SPACING_KEY]);
    expect(b.tabs.told).toEqual([]);
    expect(a.screen.current).toBe('dark');

    b.appearance.setTheme('light');
    await flush();
    expect(a.appearance.theme).toBe('light');
    expect(a.screen.current).toBe('light');
    // Still the three notes of a's own choices, so hearing 'light' from b added none. An echo here
    // would send notes back and forth between the tabs.
    expect(a.tabs.told).toHaveLength(3);
  });

  it('ignores notes that are not a choice or change nothing', async () => {
    const { a, b } = await twoTabs({ [THEME_KEY]: 'dark' });
    // Sent straight through the channel, past a's provider and its checks, so b has to judge each
    // note itself. TEXT_SIZES.length is one past the last index, 0.5 is no whole index, and 'dark'
    // is valid but already in force.
    for (const note of [
      null,
      'dark',
      { appearance: THEME_KEY, value: 'sepia' },
      { appearance: THEME_KEY, value: 'dark' },
      { appearance: TEXT_SIZE_KEY, value: TEXT_SIZES.length },
      { appearance: LINE_SPACING_KEY, value: 0.5 },
      { appearance: 'LUMENO_OTHER', value: 1 },
    ]) {
      a.tabs.tell(note);
    }
    await flush();
    expect([b.appearance.theme, b.appearance.textSize, b.appearance.lineSpacing]).toEqual(['dark', 1, 1]);
    expect(b.seen.told).toBe(0);
    expect(b.screen.applied).toEqual([]);
  });

  it('keeps a choice heard while the kept ones are still being read', async () => {
    const store = new FakeStore({ [THEME_KEY]: 'light', [TEXT_SIZE_KEY]: 0 });
    // Only the theme read is held back, which leaves a gap in which a note can overtake it.
    const release = store.holdReads(THEME_KEY);
    const other = new FakeTabs();
    const screen = new FakeTheme();
    const late = new AppearanceProvider(store, screen, other.newTab());
    const restored = late.restore();
    other.tell({ appearance: THEME_KEY, value: 'dark' });
    // The note has to be delivered before release(), or the test would not cover the overlap. The
    // stored 'light' then arrives late and must lose to 'dark', while the text size, about which
    // nothing was heard, still comes from the store.
    await flush();
    release();
    await restored;
    expect([late.theme, late.textSize]).toEqual(['dark', 0]);
    expect(screen.current).toBe('dark');
  });
});

describe('WebTabs', () => {
  it('carries a copy of each note to the other tabs, never back to the one that told it', async () => {
    const opened: BroadcastChannel[] = [];
    const open = () => {
      const c = new BroadcastChannel(TABS_CHANNEL);
      opened.push(c);
      return c;
    };
    // Three channels with one name stand in for three tabs, since a BroadcastChannel delivers to
    // the others of its name but not to itself.
    const [a, b, c] = [new WebTabs(open), new WebTabs(open), new WebTabs(open)];
    const heard: Record<string, unknown[]> = { a: [], b: [], c: [] };
    a.onNote((n) => heard.a!.push(n));
    b.onNote((n) => heard.b!.push(n));
    const stopC = c.onNote((n) => heard.c!.push(n));
    stopC();
    const note = { appearance: THEME_KEY, value: 'dark' };
    a.tell(note);
    // A note that cannot be copied is dropped, not thrown.
    a.tell({ fn: () => undefined });
    // Channel delivery takes an unknown number of turns, so this polls; the flush after it gives
    // stray notes to a or c time to show up.
    await expect.poll(() => heard.b).toEqual([note]);
    await flush();
    expect(heard.b![0]).not.toBe(note);
    expect(heard.a).toEqual([]);
    expect(heard.c).toEqual([]);
    for (const ch of opened) ch.close();

    // Without a channel each tab keeps to itself.
    const alone = new WebTabs(() => null);
    // The trailing call runs the unsubscriber, which onNote has to return even without a channel.
    alone.onNote(() => undefined)();
    expect(() => alone.tell(note)).not.toThrow();
  });
});

describe('WebTheme', () => {
  it('puts the dark palette on the root for Dark, and for System while the system is dark', () => {
    let dark = true;
    const listeners: (() => void)[] = [];
    const win = {
      document,
      // A getter lets WebTheme see the current value of dark whenever it asks, as a live media
      // query would; a plain property would stay at its first value.
      matchMedia: () => ({
        get matches() {
          return dark;
        },
        addEventListener: (_: string, cb: () => void) => listeners.push(cb),
      }),
    } as unknown as Window;
    const theme = new WebTheme(win);
    const isDark = () => document.documentElement.classList.contains(DARK_CLASS);
    theme.apply('system');
    expect(isDark()).toBe(true);
    dark = false;
    // Stands for the system switching to light: WebTheme has to look again by itself, with no
    // further apply().
    for (const cb of listeners) cb();
    expect(isDark()).toBe(false);
    theme.apply('dark');
    expect(isDark()).toBe(true);
    // The system turns dark before Light is chosen, so the result shows that an explicit choice
    // outranks the system.
    dark = true;
    theme.apply('light');
    expect(isDark()).toBe(false);
  });
});
