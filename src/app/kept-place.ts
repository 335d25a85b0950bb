/**
 * The screen the user was on, kept on the device so that a reload (or reopening the installed app)
 * returns to it after the automatic sign-in, with home below it so that back leads home.
 *
 * Model:
 * - One record per tab and the device's last (see `PlaceStore`): `{ v, uid, at, screen }`, where
 *   `screen` is the top screen of a signed-in stack (one whose root is home) that `KEPT_SCREENS` can
 *   reopen, named by its tag with the little it needs to show the same thing again (a chapter and the
 *   place in it, a search, an entry's id), or null for home. Nothing secret goes in: no reflection
 *   text, no address, no token; the user's id only to tell whose place it is.
 * - The record is written on every change of the stack and when the page is hidden or goes away (a
 *   chapter scrolled, a search run), never while the stack's root is not home (signing in, signing up,
 *   the first-run screens), so those never come back. A screen that cannot come back (the tutorial)
 *   keeps the nearest one below it.
 * - The record found at start is read once, when the keeper is made, before any screen writes its own;
 *   `reopen` uses it once, for the user signed in then. While it runs nothing is written, so a reload
 *   in between still finds the place.
 * - Read back, the record is checked at the border (`readKeptPlace`): a malformed record, one of
 *   another user, one older than `KEPT_PLACE_MAX_AGE_MS`, or a screen this build does not reopen
 *   means home. A place that no longer exists (a deleted entry) means home too.
 */
import type { Clock } from '../platform/clock.ts';
import type { Unsubscribe } from '../platform/device.ts';
import type { NavPort, PageProps } from '../platform/nav.ts';
import type { PlaceStore } from '../platform/place-store.ts';
import type { BibleProvider } from '../providers/bible-provider.ts';
import type { EntryProvider } from '../providers/entry-provider.ts';
import type { Entry } from '../shared/journal.ts';
import { isRecord, isValidKey } from '../shared/tree.ts';
import { Pages } from './page-names.ts';

/** The record's shape; a record of another version is not read. */
export const KEPT_PLACE_VERSION = 1;
/** A place older than this is stale: the app opens at home. */
export const KEPT_PLACE_MAX_AGE_MS = 14 * 24 * 60 * 60 * 1000;
/** How long reopening an entry waits for the journal to be delivered. */
export const KEPT_ENTRY_WAIT_MS = 5000;
/** Longest search kept; a longer one is not a search anyone typed. */
const MAX_QUERY = 200;

/** A screen to reopen: its tag and what it needs to show the same thing again. */
export type ScreenPlace =
  | { page: PlainPage }
  | { page: typeof Pages.verse; book: string; chapter: number; position: number }
  | { page: typeof Pages.search; query: string; searched: boolean }
  | { page: typeof Pages.entryDetail; id: string };

/** Screens that come back as they open from the menu or the bar, with nothing of their own to keep. */
const PLAIN_PAGES = [
  Pages.read,
  Pages.entryList,
  Pages.entryCreate,
  Pages.user,
  Pages.profile,
  Pages.about,
  Pages.terms,
  Pages.policy,
  Pages.marks,
] as const;
type PlainPage = (typeof PLAIN_PAGES)[number];

export interface KeptPlaceRecord {
  v: typeof KEPT_PLACE_VERSION;
  uid: string;
  /** When it was written, in ms since the epoch. */
  at: number;
  /** Null: home. */
  screen: ScreenPlace | null;
}

/** What reopening a screen uses of the services. */
export interface PlaceServices {
  clock: Clock;
  bible: Pick<BibleProvider, 'ready' | 'hasChapter' | 'setReading' | 'readHeading'>;
  entries: Pick<EntryProvider, 'watchEntries' | 'goToScripture' | 'head'>;
}

/** What a kept screen does: what it keeps of the screen shown, how it checks that read back, how it reopens. */
interface KeptScreen {
  /** The place of a screen on show; null when it shows nothing to come back to. */
  capture(screen: Record<string, unknown>, services: PlaceServices): ScreenPlace | null;
  /** The place from a record's `screen`, checked field by field; null for anything else. */
  check(raw: Record<string, unknown>): ScreenPlace | null;
  /** Makes ready what the screen shows and gives its props; null when the place is gone. */
  reopen(place: ScreenPlace, services: PlaceServices): Promise<PageProps | null>;
}

const plain = (page: PlainPage): KeptScreen => ({
  capture: () => ({ page }),
  check: () => ({ page }),
  reopen: async () => ({}),
});

const isText = (v: unknown, max: number): v is string => typeof v === 'string' && v.length <= max;

/** Where the reader is in a screen's scrolled content: 0 the top, 1 the end (read as it stands). */
function scrollShare(screen: Record<string, unknown>): number {
  const content = (screen as Partial<Element>).querySelector?.('ion-content');
  const el = content?.shadowRoot?.querySelector<HTMLElement>('[part~="scroll"], .inner-scroll');
  if (!el) return 0;
  const room = el.scrollHeight - el.clientHeight;
  return room > 0 ? Math.min(1, Math.max(0, el.scrollTop / room)) : 0;
}

/** Every screen that a reload may return to. The sign-in and first-run screens are not among them. */
export const KEPT_SCREENS: Readonly<Record<ScreenPlace['page'], KeptScreen>> = {
  ...(Object.fromEntries(PLAIN_PAGES.map((p) => [p, plain(p)])) as Record<PlainPage, KeptScreen>),
  [Pages.verse]: {
    capture: (screen, { bible }) => {
      const at = bible.readHeading(typeof screen.header === 'string' ? screen.header : null);
      return at ? { page: Pages.verse, ...at, position: scrollShare(screen) } : null;
    },
    check: ({ book, chapter, position }) =>
      isText(book, 100) &&
      Number.isInteger(chapter) &&
      typeof position === 'number' &&
      position >= 0 &&
      position <= 1
        ? { page: Pages.verse, book, chapter: chapter as number, position }
        : null,
    reopen: async (place, { bible }) => {
      if (place.page !== Pages.verse) return null;
      await bible.ready().catch(() => undefined);
      if (!bible.hasChapter(place.book, place.chapter)) return null;
      bible.setReading(place.book, place.chapter);
      return place.position > 0 ? { restorePosition: place.position } : {};
    },
  },
  [Pages.search]: {
    capture: ({ searchTerm, searched }) =>
      isText(searchTerm, MAX_QUERY)
        ? { page: Pages.search, query: searchTerm, searched: searched === true && searchTerm !== '' }
        : null,
    check: ({ query, searched }) =>
      isText(query, MAX_QUERY) && typeof searched === 'boolean'
        ? { page: Pages.search, query, searched: searched && query !== '' }
        : null,
    reopen: async (place) =>
      place.page === Pages.search ? { searchTerm: place.query, searchOnLoad: place.searched } : null,
  },
  [Pages.entryDetail]: {
    capture: ({ entryVerse }) => {
      const id = (entryVerse as Entry | null | undefined)?.id;
      return typeof id === 'string' && isValidKey(id) ? { page: Pages.entryDetail, id } : null;
    },
    check: ({ id }) => (isText(id, 768) && isValidKey(id) ? { page: Pages.entryDetail, id } : null),
    reopen: async (place, { entries, clock }) => {
      if (place.page !== Pages.entryDetail) return null;
      const list = await firstList(entries, clock);
      if (!list?.some((e) => e.id === place.id)) return null;
      entries.goToScripture(0, place.id);
      return entries.head?.id === place.id ? {} : null;
    },
  },
};

/** The journal at hand or its first delivery; null when none comes within `KEPT_ENTRY_WAIT_MS`. */
function firstList(entries: PlaceServices['entries'], clock: Clock): Promise<readonly Entry[] | null> {
  return new Promise((resolve) => {
    let stop: Unsubscribe | null = null;
    let done = false;
    const settle = (list: readonly Entry[] | null) => {
      if (done) return;
      done = true;
      clock.clearTimeout(timer);
      stop?.();
      resolve(list);
    };
    const timer = clock.setTimeout(() => settle(null), KEPT_ENTRY_WAIT_MS);
    stop = entries.watchEntries(settle);
    if (!stop) settle(null);
    else if (done) stop();
  });
}

/**
 * The screen to return to from a kept record, for the user `uid` at `now`; null for home. Never
 * throws: whatever the record holds that is not a fresh place of this user's is home.
 */
export function readKeptPlace(record: string | null, uid: string, now: number): ScreenPlace | null {
  if (!record) return null;
  let raw: unknown;
  try {
    raw = JSON.parse(record);
  } catch {
    return null;
  }
  if (!isRecord(raw) || raw.v !== KEPT_PLACE_VERSION || raw.uid !== uid) return null;
  const age = now - (typeof raw.at === 'number' ? raw.at : Number.NaN);
  if (!(age >= 0 && age <= KEPT_PLACE_MAX_AGE_MS) || !isRecord(raw.screen)) return null;
  const page = raw.screen.page;
  if (typeof page !== 'string' || !Object.hasOwn(KEPT_SCREENS, page)) return null;
  return KEPT_SCREENS[page as ScreenPlace['page']].check(raw.screen);
}

/** The topmost screen of a signed-in stack that can come back; null for home, undefined when not signed in. */
export function placeOfStack(
  tags: readonly string[],
  screens: readonly object[],
  services: PlaceServices,
): ScreenPlace | null | undefined {
  if (tags[0] !== Pages.home) return undefined;
  for (let i = tags.length - 1; i > 0; i--) {
    const kept = Object.hasOwn(KEPT_SCREENS, tags[i]!) ? KEPT_SCREENS[tags[i] as ScreenPlace['page']] : null;
    const place = kept?.capture((screens[i] ?? {}) as Record<string, unknown>, services);
    if (place) return place;
  }
  return null;
}

/** Keeps the place as the stack changes and reopens it once at start; see the model above. */
export class PlaceKeeper {
  readonly #found: string | null;
  #reopened = false;
  #reopening = false;
  #last: string | null = null;

  constructor(
    private readonly store: PlaceStore,
    private readonly nav: NavPort,
    /** The signed-in user's id, or null. */
    private readonly uid: () => string | null,
    private readonly services: PlaceServices,
  ) {
    this.#found = store.read();
    nav.onChange(() => this.keep());
    // Written again as the page goes: a chapter scrolled or a search run since the last change.
    store.onHide(() => this.keep(true));
  }

  /**
   * Once per run, with home the only screen after the automatic sign-in: returns to the kept screen
   * (home stays below it). Nothing happens when the record names none for this user, when the place is
   * gone, or when the user has moved on meanwhile.
   */
  async reopen(): Promise<void> {
    if (this.#reopened) return;
    this.#reopened = true;
    const uid = this.uid();
    const { services } = this;
    const place = uid ? readKeptPlace(this.#found, uid, services.clock.now().getTime()) : null;
    if (!place || !this.#onlyHome()) return;
    this.#reopening = true;
    try {
      const props = await KEPT_SCREENS[place.page].reopen(place, services).catch(() => null);
      if (!props || !this.#onlyHome() || this.uid() !== uid) return;
      await this.nav.push(place.page, props, { animate: false });
    } finally {
      this.#reopening = false;
      this.keep();
    }
  }

  /** Writes the place shown now, when it changed (or `always`); not while the start's `reopen` runs. */
  keep(always = false): void {
    if (this.#reopening) return;
    const uid = this.uid();
    if (!uid) return;
    const place = placeOfStack(this.nav.stack(), this.nav.screens(), this.services);
    if (place === undefined) return;
    const key = JSON.stringify([uid, place]);
    if (key === this.#last && !always) return;
    this.#last = key;
    const at = this.services.clock.now().getTime();
    const record: KeptPlaceRecord = { v: KEPT_PLACE_VERSION, uid, at, screen: place };
    this.store.write(JSON.stringify(record));
  }

  #onlyHome(): boolean {
    const stack = this.nav.stack();
    return stack.length === 1 && stack[0] === Pages.home;
  }
}
