/*
 * Drives the entry detail screen through fake auth, database, clock and dialogs, and checks what a
 * reader would see, which events are tracked and what sharing produces. Most cases seed Ann's
 * list, let the entry store receive it, select an entry in that store and then mount and enter the
 * page. The order matters because the page takes its content from the store's selection on
 * entering and keeps it until the next enter. Work that settles asynchronously is drained with
 * flush before the assertions read the DOM.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DETAIL_INTRO_KEY } from '../../src/app/first-run-hints.ts';
import { Pages } from '../../src/app/page-names.ts';
import '../../src/pages/entry-detail/entry-detail-page.ts';
import type { EntryDetailPage } from '../../src/pages/entry-detail/entry-detail-page.ts';
import type { TreeValue } from '../../src/platform/database.ts';
import { FakeAuth } from '../doubles/auth.ts';
import { FakeDatabase } from '../doubles/database.ts';
import {
  enterPage,
  FakeDevice,
  flush,
  leavePage,
  makeTestServices,
  mountPage,
  type TestKit,
} from '../doubles/platform.ts';

// Vitest runs a hoisted block ahead of the static imports, so the Ionic double is loaded before
// the page module is evaluated, although this line stands below those imports.
await vi.hoisted(() => import('../doubles/inert-ionic.ts'));

const ANN = { uid: 'u-ann', email: 'ann@example.com', password: 'ann-pass-1' };
const LIST = `userProfile/${ANN.uid}/eventList`;

const GEN_1_1 = 'In the beginning, God created the heavens and the earth.';

/**
 * Holds the page mounted last, so that the hook below can take it out of the document even when an
 * assertion throws halfway. A test that mounts twice has to remove the first page itself.
 */
let mounted: EntryDetailPage | undefined;

afterEach(() => {
  mounted?.remove();
  mounted = undefined;
});

interface Kit extends TestKit {
  db: FakeDatabase;
}

/** Ann signed in with the given entries stored, and the entry store following her list. */
async function kitWith(list: Record<string, TreeValue>, device?: FakeDevice): Promise<Kit> {
  const auth = new FakeAuth();
  auth.addAccount(ANN.email, ANN.password, ANN.uid);
  auth.signInAs(ANN.email);
  const db = new FakeDatabase();
  // Seeded before the services are built, so the first delivery to the entry store already holds
  // the whole list.
  db.seed(LIST, list);
  const kit = makeTestServices({ auth, database: db, ...(device ? { device } : {}) });
  // With the default device the scripture text is loaded before the page opens, so verses can be
  // expected at once. A caller that brings its own device gets the kit back without this wait.
  if (!device) await kit.services.bible.ready();
  // Reading the property is enough to create the store, which then starts following the list. The
  // flush after it lets the first delivery arrive; without that, selecting an entry by id could
  // find nothing.
  void kit.services.entries;
  await flush();
  return { ...kit, db };
}

/** Selects the entry as the list and home screens do, then opens the screen on it. */
async function openOn(kit: Kit, id: string): Promise<EntryDetailPage> {
  // The selection has to come before the enter, because entering is when the page picks up the
  // selected entry. This call also sends a "View Detail" event of its own, which the event test
  // counts.
  kit.services.entries.goToScripture(0, id);
  mounted = await mountPage<EntryDetailPage>(Pages.entryDetail, kit.services);
  await enterPage(mounted);
  await flush();
  await mounted.updateComplete;
  return mounted;
}

/**
 * Collapses the line breaks and indentation of the template to single spaces, so expectations can
 * be written as one plain line. An absent element gives an empty string.
 */
const text = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();

/** What a person reads on the screen. */
function seen(page: EntryDetailPage) {
  // Only the verses tell an absent element from an empty one: null means there is no verse card at
  // all, while the other fields give an empty string in both cases.
  return {
    heading: text(page.querySelector('.detail-heading')),
    reference: text(page.querySelector('.detail-reference')),
    reflection: text(page.querySelector('.detail-reflection')),
    verses: page.querySelector('.detail-verses') ? text(page.querySelector('.detail-verse-text')) : null,
  };
}

function detailEvents(kit: TestKit): string[] {
  // Page views are picked by their label and entry views by their action, because the label of an
  // entry view is the book and chapter, such as "Genesis:1". Order of sending is kept.
  return kit.tracker.events
    .filter((e) => e.label === 'EntryDetailPage' || e.action === 'View Detail')
    .map((e) => `${e.category}|${e.action}|${e.label}`);
}

/**
 * The given fields are spread last, so a test names just what differs from Genesis 1:1-3 and can
 * blank a field by passing null.
 */
const entry = (fields: Record<string, TreeValue>) => ({
  book: 'Genesis',
  startChapter: 1,
  startVerse: 1,
  endVerse: 3,
  description: 'Light',
  eventDate: 'Mar.5.2024',
  ...fields,
});

describe('EntryDetailPage content', () => {
  it('shows the reference, the reflection and the verses of Genesis 1: 1-3', async () => {
    const kit = await kitWith({ k1: entry({}) });
    const page = await openOn(kit, 'k1');
    const { verses, ...rest } = seen(page);
    expect(rest).toEqual({
      heading: 'Genesis 1: 1-3',
      reference: 'Genesis 1: 1-3',
      reflection: 'Reflections: "Light"',
    });
    expect(page.querySelector('.detail-reference b')).not.toBeNull();
    // The part after "3 " allows no quotation mark before the closing one, so the whole range must
    // sit inside a single pair of quotes. The middle is left open to avoid repeating the full
    // text.
    expect(verses).toMatch(
      /^"1 In the beginning, God created the heavens and the earth\. 2 The earth .* 3 [^"]+"$/,
    );
    expect(verses).not.toMatch(/ 4 /);
    expect(page.userEntry).toEqual([kit.services.bible.renderVerses('Genesis', 1, 1, 3)]);
    expect(page.verse).toEqual({ book: 'Genesis', startChapter: 1, startVerse: 1, endVerse: 3 });
    // No date, no bottom bar, no controls besides back and Share.
    expect(page.textContent).not.toContain('Mar.5.2024');
    expect(page.querySelector('.bottom-bar, ion-button:not(.detail-share), ion-fab')).toBeNull();
  });

  it('shows one verse alone, its number first, when start and end are equal', async () => {
    const kit = await kitWith({ k1: entry({ startVerse: 1, endVerse: 1 }) });
    expect(seen(await openOn(kit, 'k1')).verses).toBe(`"1 ${GEN_1_1}"`);
  });

  it('shows verses stored as numeric text like those stored as numbers, with the reference as stored', async () => {
    const kit = await kitWith({
      num: entry({ book: 'John', startChapter: 3, startVerse: 16, endVerse: 17 }),
      txt: entry({ book: 'John', startChapter: '3', startVerse: '16', endVerse: '17' }),
    });
    const asNumbers = seen(await openOn(kit, 'num'));
    // The next openOn overwrites the shared variable, so the first page would otherwise stay in
    // the document with nothing left to remove it.
    mounted?.remove();
    const asText = seen(await openOn(kit, 'txt'));
    expect(asText.verses).toBe(asNumbers.verses);
    expect(asText.verses).toMatch(/^"16 For God so loved the world.* 17 [^"]+"$/);
    expect(asText.heading).toBe('John 3: 16-17');
  });

  it('sends its view and one "View Detail" of its own on every enter, after the store’s', async () => {
    const kit = await kitWith({ k1: entry({}) });
    const page = await openOn(kit, 'k1');
    await leavePage(page);
    await enterPage(page);
    await flush();
    // The first line comes from the store when the entry is selected. Each of the two enters then
    // adds a page view followed by the page's own "View Detail", giving five events; the second
    // enter involves no new selection and so no sixth.
    expect(detailEvents(kit)).toEqual([
      'Entry|View Detail|Genesis:1',
      'Pageview|view|EntryDetailPage',
      'Entry|View Detail|Genesis:1',
      'Pageview|view|EntryDetailPage',
      'Entry|View Detail|Genesis:1',
    ]);
  });

  it('keeps what it showed until it is entered again', async () => {
    const kit = await kitWith({ k1: entry({}), k2: entry({ book: 'Ruth', description: 'Other' }) });
    const page = await openOn(kit, 'k1');
    // Both the shown entry's text and the store's selection change here while the page stays open.
    // Neither may reach the screen before the next enter.
    kit.db.seed(`${LIST}/k1/description`, 'Changed');
    kit.services.entries.goToScripture(0, 'k2');
    await flush();
    await page.updateComplete;
    expect(seen(page).reflection).toBe('Reflections: "Light"');

    await leavePage(page);
    await enterPage(page);
    // The second entry overrides just the book and the reflection, so chapter 1 and verses 1 to 3
    // come from the defaults.
    expect(seen(page).heading).toBe('Ruth 1: 1-3');
  });

  it('schedules its hint on enter, once per device', async () => {
    const kit = await kitWith({ k1: entry({}) });
    const page = await openOn(kit, 'k1');
    await leavePage(page);
    await enterPage(page);
    await flush();
    // Two enters have happened but no time has passed on the fake clock, so the hint is still
    // waiting and its flag is unwritten. After 1000 ms there must be one popover and one write,
    // not two.
    expect(kit.store.writes).toEqual([]);
    kit.clock.advance(1000);
    await flush();
    expect(kit.dialogs.popovers.map((p) => String(p.props.data))).toEqual([
      expect.stringMatching(/^This is the Entry Detail page\./),
    ]);
    expect(kit.store.writes).toEqual([{ key: DETAIL_INTRO_KEY, value: true }]);
  });

  it('shows a loading indicator until the platform is ready', async () => {
    const device = new FakeDevice({ manualReady: true });
    const kit = await kitWith({ k1: entry({}) }, device);
    mounted = await mountPage<EntryDetailPage>(Pages.entryDetail, kit.services);
    await enterPage(mounted);
    await flush();
    // The device has not reported ready, so exactly one indicator must still be open. The count of
    // open ones falls to zero after makeReady.
    expect(kit.dialogs.loadings.map((l) => [l.opts.spinner, l.opts.cssClass, l.open])).toEqual([
      ['circles', 'spinner', true],
    ]);
    device.makeReady();
    await flush();
    expect(kit.dialogs.openLoadingCount).toBe(0);
  });
});

describe('EntryDetailPage share', () => {
  it('where the device cannot share, copies the entry with a toast that closes as the screen is left', async () => {
    const kit = await kitWith({ k1: entry({ startVerse: 1, endVerse: 1 }) });
    kit.share.hasShareSheet = false;
    const page = await openOn(kit, 'k1');
    await page.shareEntry();
    // The copied text uses a tighter reference than the screen: "Genesis 1:1" rather than "Genesis
    // 1: 1-1". The verse keeps its leading number, and a blank line separates it from the
    // reflection.
    expect(kit.clipboard.texts).toEqual([`Genesis 1:1 (WEB)\n1 ${GEN_1_1}\n\nReflection: Light`]);
    const toast = kit.dialogs.toasts.at(-1);
    expect(toast?.message).toBe('Sharing is not available here, so the text was copied');
    // The toast is given an abort signal tied to the visit. It must be unaborted while the screen
    // is open and aborted by leaving, which is what closes the toast.
    expect(toast?.closeOn?.aborted).toBe(false);
    await leavePage(page);
    expect(toast?.closeOn?.aborted).toBe(true);
  });
});

describe('EntryDetailPage reflections as typed', () => {
  it.each([
    ['emoji', 'Joy 😀👨‍👩‍👧 𝄞'],
    ['right-to-left text', 'כי כה אהב אלהים את העולם'],
    ['combining marks', 'e\u0301 n\u0303'],
    [
      'markup and a script',
      '<b>bold</b><script>window.__ran = 1</script><img src=x onerror="window.__ran = 2">',
    ],
  ])('shows %s as the characters stored', async (_, reflection) => {
    const kit = await kitWith({ k1: entry({ description: reflection }) });
    const page = await openOn(kit, 'k1');
    const span = page.querySelector('.detail-description')!;
    expect(span.textContent).toBe(reflection);
    // Equal text alone would not show that markup stayed inert. Having no child elements proves
    // that the tags in the last row were inserted as characters and not parsed.
    expect(span.children).toHaveLength(0);
    expect(span.getAttribute('dir')).toBe('auto');
  });
});

describe('EntryDetailPage entries of another shape', () => {
  // The heading is book, chapter, colon and the verse range, with an empty string for a value that
  // is null or a record. A null book therefore leaves "1: 1-3" once the outer blank is trimmed,
  // and a record as chapter leaves "Genesis : 1-3". In each row the range cannot be looked up, so
  // the verse card must be absent.
  it.each<{ name: string; fields: Record<string, TreeValue>; heading: string }>([
    {
      name: 'a book not in the list',
      fields: { book: 'Hezekiah' },
      heading: 'Hezekiah 1: 1-3',
    },
    { name: 'no book', fields: { book: null }, heading: '1: 1-3' },
    { name: 'a chapter the book lacks', fields: { startChapter: 51 }, heading: 'Genesis 51: 1-3' },
    { name: 'a chapter that is no number', fields: { startChapter: 'one' }, heading: 'Genesis one: 1-3' },
    { name: 'a fractional verse', fields: { startVerse: 1.5 }, heading: 'Genesis 1: 1.5-3' },
    {
      name: 'verses that are no numbers',
      fields: { startVerse: 'a', endVerse: 'b' },
      heading: 'Genesis 1: a-b',
    },
    { name: 'no verses', fields: { startVerse: null, endVerse: null }, heading: 'Genesis 1: -' },
    { name: 'verses the wrong way round', fields: { startVerse: 3, endVerse: 1 }, heading: 'Genesis 1: 3-1' },
    { name: 'a field holding a record', fields: { startChapter: { x: 1 } }, heading: 'Genesis : 1-3' },
  ])('$name: shows what it holds and no verse card', async ({ fields, heading }) => {
    const kit = await kitWith({ k1: entry(fields) });
    const page = await openOn(kit, 'k1');
    expect(seen(page)).toEqual({
      heading,
      reference: heading,
      reflection: 'Reflections: "Light"',
      verses: null,
    });
  });

  it('shows only the verses the chapter has when the range runs past its end', async () => {
    // Genesis 1 ends at verse 31, so a range of 30 to 99 gives two verses. Unlike a reversed or
    // non-numeric range, one that starts inside the chapter still shows its card.
    const kit = await kitWith({ k1: entry({ startVerse: 30, endVerse: 99 }) });
    const page = await openOn(kit, 'k1');
    expect(seen(page).verses).toMatch(/^"30 .* 31 [^"]+"$/);
  });

  it('shows an entry that is no record at all as an empty reference, without breaking', async () => {
    // A bare string has no fields to read, so the separators of the heading are all that remains
    // and the event label shrinks to a single colon.
    const kit = await kitWith({ k1: 'just text', k2: entry({}) });
    const page = await openOn(kit, 'k1');
    expect(seen(page)).toEqual({
      heading: ': -',
      reference: ': -',
      reflection: 'Reflections: ""',
      verses: null,
    });
    expect(detailEvents(kit).at(-1)).toBe('Entry|View Detail|:');
  });

  it('shows a missing reflection as nothing between the quotation marks', async () => {
    const kit = await kitWith({ k1: entry({ description: null }) });
    expect(seen(await openOn(kit, 'k1')).reflection).toBe('Reflections: ""');
  });

  it('shows nothing, and sends no "View Detail", when no entry is selected', async () => {
    // Mounted directly instead of through openOn, which would make a selection. The page view is
    // still expected, since it does not depend on an entry.
    const kit = await kitWith({});
    mounted = await mountPage<EntryDetailPage>(Pages.entryDetail, kit.services);
    await enterPage(mounted);
    await flush();
    expect(seen(mounted)).toEqual({ heading: '', reference: '', reflection: '', verses: null });
    expect(detailEvents(kit)).toEqual(['Pageview|view|EntryDetailPage']);
  });

  it('shows the verses once the text has loaded when opened while it still loads', async () => {
    // The loader below stores its own resolver here, so the test decides when the scripture text
    // arrives. The field is optional because it is empty until the loader has been called.
    const gate: { open?: () => void } = {};
    const auth = new FakeAuth();
    auth.addAccount(ANN.email, ANN.password, ANN.uid);
    auth.signInAs(ANN.email);
    const db = new FakeDatabase();
    db.seed(LIST, { k1: entry({}) });
    const { scriptureAsset } = await import('../fixtures/scripture.ts');
    // The kit is put together by hand because kitWith waits for the scripture text, and that wait
    // could not end while the gate is still closed.
    const kit = {
      ...makeTestServices({
        auth,
        database: db,
        loadScripture: () => new Promise((r) => (gate.open = () => r(scriptureAsset()))),
      }),
      db,
    };
    void kit.services.entries;
    await flush();
    const page = await openOn(kit, 'k1');
    expect(seen(page).verses).toBeNull();
    gate.open?.();
    await kit.services.bible.ready();
    await flush();
    await page.updateComplete;
    expect(seen(page).verses).toMatch(/^"1 In the beginning/);
  });
});
