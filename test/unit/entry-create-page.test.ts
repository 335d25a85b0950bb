/*
 * Drives the entry-creation screen against test doubles and checks what its form holds, what
 * reaches the database, and what the nav, the dialogs and the sealed store were asked to do.
 * kitWith builds a signed-in session and createPage runs the screen outside the document by
 * sending it the lifecycle events; tests of the rendered form mount it instead. Input goes in
 * through chooseBook, type and fill, save submits it, and shown reads the five fields back.
 * Delayed work, such as the hint and the timed draft write, runs only when a test advances the
 * kit's clock; flush alone does not bring it on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CREATE_INTRO_KEY } from '../../src/app/first-run-hints.ts';
import { Pages } from '../../src/app/page-names.ts';
import '../../src/pages/entry-create/entry-create-page.ts';
import type { EntryCreatePage, FormField } from '../../src/pages/entry-create/entry-create-page.ts';
import type { TreeValue } from '../../src/platform/database.ts';
import { DRAFT_SAVE_DELAY_MS, ENTRY_DRAFT_KEY } from '../../src/providers/entry-draft.ts';
import { FakeAuth } from '../doubles/auth.ts';
import { FakeDatabase } from '../doubles/database.ts';
import {
  enterPage,
  FakeNav,
  FakeStore,
  flush,
  makeTestServices,
  mountPage,
  type TestKit,
} from '../doubles/platform.ts';

// vi.hoisted lifts this above the static imports, which would otherwise run first however low the
// line stands. The double is therefore in place before the page module loads its own dependencies.
await vi.hoisted(() => import('../doubles/inert-ionic.ts'));

const ANN = { uid: 'u-ann', email: 'ann@example.com', password: 'ann-pass-1' };
/**
 * Built from Ann's uid, so an entry written under another user would not be found here and the
 * expectations on stored entries would fail.
 */
const LIST = `userProfile/${ANN.uid}/eventList`;

interface Kit extends TestKit {
  db: FakeDatabase;
}

/**
 * Ann signed in, the text loaded, and the shared reading heading as a reading screen left it; `sealed`
 * is the device's sealed store as an earlier run left it.
 */
async function kitWith(
  heading: string | null = null,
  store: Record<string, unknown> = {},
  sealed?: FakeStore,
): Promise<Kit> {
  // The account has to exist before it can sign in, and the sign-in comes before the services are
  // made, so they start with a user present.
  const auth = new FakeAuth();
  auth.addAccount(ANN.email, ANN.password, ANN.uid);
  auth.signInAs(ANN.email);
  const db = new FakeDatabase();
  // Three screens deep, so the pop after a successful save has somewhere to go: home and read
  // remain.
  const nav = new FakeNav([Pages.home, Pages.read, Pages.verse]);
  const kit = makeTestServices({ auth, database: db, nav, sealed });
  // Seeds the map behind the store directly. The seeds then do not count as writes, and tests can
  // expect store.writes to be empty.
  for (const [k, v] of Object.entries(store)) kit.store.data.set(k, v);
  await kit.services.bible.ready();
  if (heading) {
    // "John: 3" splits into "John" and "3", and the chapter is passed on as the number 3. This
    // only suits well-formed headings: "John 3" would leave the chapter undefined and give NaN, so
    // tests of bad headings set the heading on the service themselves.
    const [book, chapter] = heading.split(': ');
    kit.services.bible.setReading(book!, Number(chapter));
  }
  // The store exists before the screen, as it does after sign-in.
  void kit.services.entries;
  // Lets the work started by touching the entries store settle before a screen is built on it.
  await flush();
  return { ...kit, db };
}

/** The screen as the nav shows it: built, then loaded and entered. */
async function createPage(kit: Kit): Promise<EntryCreatePage> {
  // The element is never attached to the document, so nothing is rendered and tests read its
  // properties. The services go in before the enter events, whose handlers need them.
  const page = document.createElement(Pages.entryCreate);
  page.services = kit.services;
  enter(page);
  await flush();
  return page;
}

/**
 * Both events are sent, in the order Ionic sends them. Tests call this again on the same element
 * to stand for coming back by a pop, where the screen is not rebuilt.
 */
function enter(page: EntryCreatePage): void {
  page.dispatchEvent(new CustomEvent('ionViewWillEnter'));
  page.dispatchEvent(new CustomEvent('ionViewDidEnter'));
}

/**
 * Sent without a bar button being pressed, this is what the screen sees when something else covers
 * it, such as a page opened from the side menu.
 */
function leave(page: EntryCreatePage): void {
  page.dispatchEvent(new CustomEvent('ionViewWillLeave'));
  page.dispatchEvent(new CustomEvent('ionViewDidLeave'));
}

/** What the form holds, field by field (absent fields as undefined). */
function shown(page: EntryCreatePage) {
  // The fields hold text, so a chapter reads as "3" here, while the stored entry has the number 3.
  return {
    book: page.book,
    chapter: page.startChapter,
    startVerse: page.startVerse,
    endVerse: page.endVerse,
    description: page.description,
  };
}

/** The book select's change event, as the native select sends it. */
function chooseBook(page: EntryCreatePage, book: string): void {
  // A select accepts a value only if one of its options carries it, so the option is appended
  // first; otherwise the value would stay empty. The event is really dispatched, not just
  // constructed, so that its target is this select when the handler reads it.
  const select = document.createElement('select');
  const option = document.createElement('option');
  option.value = book;
  select.append(option);
  select.value = book;
  select.addEventListener('change', (e) => page.typed('book', e));
  select.dispatchEvent(new Event('change'));
}

/**
 * The book is left out because it comes from a native select's change event, not from an ionInput
 * event with the text in its detail.
 */
type TextField = Exclude<FormField, 'book'>;

/** Typing into an Ionic field: it reports each change as an ionInput event with the whole text. */
function type(page: EntryCreatePage, field: TextField, value: string): void {
  page.typed(field, new CustomEvent('ionInput', { detail: { value } }));
}

/**
 * A key left out leaves that field untouched, while an empty string counts as the user emptying
 * it. The carry-over tests depend on that difference.
 */
function fill(page: EntryCreatePage, values: Partial<Record<TextField, string>>): void {
  for (const [field, value] of Object.entries(values)) type(page, field as TextField, value);
}

/** "Add Scripture": the button hands over the five values as they stand. */
async function save(page: EntryCreatePage): Promise<void> {
  // Calls the handler directly, so it works on a screen that was never rendered. The flush lets
  // the write, the pop and the toast, or the alert, come through before the test looks.
  page.createEvent(page.book, page.startChapter, page.startVerse, page.endVerse, page.description);
  await flush();
}

/** The entries the database holds, without their keys, in creation order. */
function storedEntries(db: FakeDatabase): Record<string, TreeValue>[] {
  // Nothing stored at the path reads as an empty list, so a refused save can be compared with [].
  return Object.values((db.valueAt(LIST) ?? {}) as Record<string, Record<string, TreeValue>>);
}

function alertsOf(kit: TestKit): [string, string | undefined, string[]][] {
  return kit.dialogs.alerts.map((a) => [a.title, a.subTitle, a.buttonTexts]);
}

describe('EntryCreatePage carrying over the chapter being read', () => {
  it('holds John and 3 as the values of the book and chapter fields', async () => {
    const page = await createPage(await kitWith('John: 3'));
    expect(shown(page)).toEqual({
      book: 'John',
      chapter: '3',
      startVerse: undefined,
      endVerse: undefined,
      description: undefined,
    });
    // What was carried is also kept apart from the form fields, each value in a list of one, with
    // null for nothing carried. A maintainer changing one side has to keep the other in step.
    expect(page.bookFromVerse).toEqual(['John']);
    expect(page.chapterFromVerse).toEqual(['3']);
  });

  it.each([
    ['no heading', null],
    ['a heading that names no book of the list', 'Johnny: 3'],
    ['a heading without the separator', 'John 3'],
  ])('carries nothing over with %s', async (_, heading) => {
    const kit = await kitWith();
    // Set after kitWith, since its splitting and number conversion could not pass these malformed
    // headings through unchanged.
    kit.services.bible.myScriptureHeading = heading;
    const page = await createPage(kit);
    expect(shown(page)).toMatchObject({ book: undefined, chapter: undefined });
    expect(page.bookFromVerse).toBeNull();
    expect(page.chapterFromVerse).toBeNull();
  });

  it('works the carry-over out once per screen: coming back by a pop does not repeat it', async () => {
    const kit = await kitWith('John: 3');
    const page = await createPage(kit);
    leave(page);
    // The reading moves to Ruth 2 while the screen is covered. On return neither John 3 nor Ruth 2
    // may appear: the first was dropped on leaving, and the second must not be picked up by a
    // screen that has already done its carry-over.
    kit.services.bible.setReading('Ruth', 2);
    enter(page);
    expect(shown(page)).toMatchObject({ book: undefined, chapter: undefined });
  });

  it('saves the carried book and chapter with the typed verses, pops and shows the toast', async () => {
    const kit = await kitWith('John: 3');
    const page = await createPage(kit);
    fill(page, { startVerse: '16', endVerse: '17', description: 'Loved' });
    await save(page);

    // The texts "3", "16" and "17" are stored as numbers. Comparing whole objects also catches an
    // additional field slipping into the entry.
    expect(storedEntries(kit.db)).toEqual([
      {
        book: 'John',
        startChapter: 3,
        startVerse: 16,
        endVerse: 17,
        description: 'Loved',
        eventDate: 'Mar.5.2024',
      },
    ]);
    expect(kit.nav.calls).toEqual([{ op: 'pop', animate: true }]);
    expect(kit.dialogs.toasts).toEqual([
      {
        message: 'Entry successfully created :-)',
        position: 'bottom',
        duration: 3000,
        showCloseButton: false,
        cssClass: 'toast',
      },
    ]);
    expect(kit.dialogs.alerts).toEqual([]);
    // The pop is recorded at once, but the stack is read only after its transition has finished.
    // Home, read and verse then become home and read.
    await kit.nav.transitionsDone();
    expect(kit.nav.stack()).toEqual([Pages.home, Pages.read]);
  });

  it.each([
    { change: 'the book', book: 'Acts', chapter: undefined, saved: ['Acts', 3] },
    { change: 'the chapter', book: undefined, chapter: '4', saved: ['John', 4] },
    { change: 'both', book: 'Romans', chapter: '8', saved: ['Romans', 8] },
  ])('saves what the user set when $change is changed', async ({ book, chapter, saved }) => {
    // The field a row leaves out must still come from the heading: choosing only Acts saves Acts
    // 3, and typing only 4 saves John 4.
    const kit = await kitWith('John: 3');
    const page = await createPage(kit);
    if (book) chooseBook(page, book);
    if (chapter) type(page, 'startChapter', chapter);
    fill(page, { startVerse: '1', endVerse: '2', description: 'Mine' });
    expect(shown(page)).toMatchObject({ book: book ?? 'John', chapter: chapter ?? '3' });
    await save(page);
    expect(storedEntries(kit.db).map((e) => [e.book, e.startChapter])).toEqual([saved]);
  });

  it('refuses a chapter the user emptied instead of saving the carried one', async () => {
    const kit = await kitWith('John: 3');
    const page = await createPage(kit);
    // The emptied chapter has to reach validation as empty. Falling back to the carried 3 would
    // save a chapter the user can no longer see on the form.
    fill(page, { startChapter: '', startVerse: '16', endVerse: '17', description: 'x' });
    await save(page);
    expect(alertsOf(kit)).toEqual([['Invalid Chapter', 'Please enter a valid chapter', ['Dismiss']]]);
    expect(storedEntries(kit.db)).toEqual([]);
  });
});

describe('EntryCreatePage form', () => {
  let mounted: EntryCreatePage | undefined;
  // Mounted screens sit in the document, so each is taken out again before the next test mounts
  // its own.
  afterEach(() => {
    mounted?.remove();
    mounted = undefined;
  });

  async function showForm(kit: Kit): Promise<EntryCreatePage> {
    mounted = await mountPage<EntryCreatePage>(Pages.entryCreate, kit.services);
    // Entering fills the properties, but Lit renders later in a microtask. Without waiting for
    // updateComplete the select and inputs could still show their state from before the
    // carry-over.
    await enterPage(mounted);
    await flush();
    await mounted.updateComplete;
    return mounted;
  }

  const select = (page: EntryCreatePage) => page.querySelector<HTMLSelectElement>('select.book-select')!;
  const fieldValue = (page: EntryCreatePage, cls: string) =>
    page.querySelector<HTMLElement & { value?: string }>(`.${cls}`)!.value;

  it('shows the carried book as the select’s choice among the 66 books and the chapter as its value', async () => {
    const page = await showForm(await kitWith('John: 3'));
    const options = [...select(page).options].map((o) => o.textContent);
    // The 66 books plus the "Book" placeholder, which stands first.
    expect(options).toHaveLength(67);
    expect(options.slice(0, 3)).toEqual(['Book', 'Genesis', 'Exodus']);
    expect(options.at(-1)).toBe('Revelation');
    expect(select(page).value).toBe('John');
    expect(select(page).selectedOptions[0]?.textContent).toBe('John');
    expect(fieldValue(page, 'chapter-input')).toBe('3');
    expect(page.querySelector('label[for="entry-book"]')?.textContent).toBe('Book');
  });

  it('takes a choice from the select, and shows "Book" again once the carried book is dropped', async () => {
    const kit = await kitWith('John: 3');
    const page = await showForm(kit);
    const s = select(page);
    s.value = 'Acts';
    s.dispatchEvent(new Event('change'));
    await page.updateComplete;
    expect(page.book).toBe('Acts');

    const other = await kitWith('Ruth: 1');
    // showForm is about to overwrite the mounted variable, and afterEach removes only the screen
    // it names last. The first one therefore has to be taken out here.
    mounted?.remove();
    const second = await showForm(other);
    // Pressing a bar button drops the carried Ruth 1. The select must then fall back to its
    // placeholder, which shows that clearing the property reaches the native control as well.
    second.goRead();
    await second.updateComplete;
    expect(select(second).value).toBe('');
    expect(select(second).selectedOptions[0]?.textContent).toBe('Book');
    expect(fieldValue(second, 'chapter-input')).toBe('');
  });

  it('Add Scripture hands over what the form holds', async () => {
    const kit = await kitWith('John: 3');
    const page = await showForm(kit);
    fill(page, { startVerse: '16', endVerse: '17', description: 'From the button' });
    // Goes through the rendered button, unlike the save helper, so this also covers the arguments
    // the template passes to createEvent.
    page.querySelector<HTMLElement>('.add-scripture')!.click();
    await flush();
    expect(storedEntries(kit.db)).toMatchObject([
      { book: 'John', startChapter: 3, description: 'From the button' },
    ]);
  });

  it('carries the bottom bar, hidden while the keyboard is open, with a create button that does nothing', async () => {
    const kit = await kitWith();
    const page = await showForm(kit);
    const bar = page.querySelector('.bottom-bar')!;
    expect(bar.classList.contains('hideElementOnKeyboardShown')).toBe(true);
    // Create is clicked before read, and both clicks are settled together. A list holding only the
    // read page shows that the first click caused no navigation and the second one did.
    bar.querySelector<HTMLElement>('.bar-create')!.click();
    bar.querySelector<HTMLElement>('.bar-read')!.click();
    await flush();
    expect(kit.nav.calls.map((c) => c.page)).toEqual([Pages.read]);
  });
});

describe('EntryCreatePage holding typed text (a reload into a new version waits for it)', () => {
  it.each([
    ['carried book and chapter, untouched', (_: EntryCreatePage) => undefined, false],
    ['a typed verse', (p: EntryCreatePage) => type(p, 'startVerse', '16'), true],
    ['a typed reflection', (p: EntryCreatePage) => type(p, 'description', 'So loved'), true],
    ['the carried chapter changed', (p: EntryCreatePage) => type(p, 'startChapter', '4'), true],
    ['a book chosen', (p: EntryCreatePage) => chooseBook(p, 'Ruth'), true],
    ['a reflection typed and emptied again', (p: EntryCreatePage) => fill(p, { description: '' }), false],
  ])('%s', async (_, act, holds) => {
    // Typed text is judged against what was carried over, not by whether fields are full. John and
    // 3 left alone give false, chapter 4 in place of 3 gives true, and an empty reflection counts
    // as nothing typed.
    const page = await createPage(await kitWith('John: 3'));
    act(page);
    expect(page.holdsTypedText).toBe(holds);
  });
});

describe('EntryCreatePage bottom bar', () => {
  it.each([
    { button: 'goRead', call: { op: 'push', page: Pages.read, props: {}, animate: false } },
    { button: 'goList', call: { op: 'push', page: Pages.entryList, props: {}, animate: false } },
    { button: 'goSearch', call: { op: 'push', page: Pages.search, props: {}, animate: false } },
    { button: 'goHome', call: { op: 'popToRoot', animate: false } },
  ] as const)(
    '$button navigates and clears the carried book and chapter, keeping what was typed',
    async ({ button, call }) => {
      const kit = await kitWith('John: 3');
      const page = await createPage(kit);
      fill(page, { startVerse: '16', endVerse: '17', description: 'Kept' });
      // Nothing is awaited before the checks below, so the button has to record its navigation and
      // clear the carried fields within the call itself. The typed verses and reflection must
      // survive, because the screen stays on the stack under a pushed page.
      page[button]();

      expect(kit.nav.calls).toEqual([call]);
      expect(shown(page)).toEqual({
        book: undefined,
        chapter: undefined,
        startVerse: '16',
        endVerse: '17',
        description: 'Kept',
      });
      expect(page.bookFromVerse).toBeNull();
      expect(page.chapterFromVerse).toBeNull();
    },
  );

  it('keeps a book and chapter the user set in place of the carried ones', async () => {
    const page = await createPage(await kitWith('John: 3'));
    chooseBook(page, 'Acts');
    type(page, 'startChapter', '2');
    page.goRead();
    expect(shown(page)).toMatchObject({ book: 'Acts', chapter: '2' });
  });

  it('clears only the carried field the user left untouched', async () => {
    const page = await createPage(await kitWith('John: 3'));
    // Carried values are judged field by field. The chapter, changed from 3 to 5, is now the
    // user's and stays; the book John was never touched and goes.
    type(page, 'startChapter', '5');
    page.goSearch();
    expect(shown(page)).toMatchObject({ book: undefined, chapter: '5' });
  });

  it('does nothing with its create button: no navigation, the carried values stay', async () => {
    const kit = await kitWith('John: 3');
    const page = await createPage(kit);
    // This is the screen's own button. If it cleared the carried values without navigating, the
    // user would lose John 3 from a form still in front of them.
    page.goCreate();
    await flush();
    expect(kit.nav.calls).toEqual([]);
    expect(shown(page)).toMatchObject({ book: 'John', chapter: '3' });
  });

  it('back after the read button: nothing carried over any more, and a save takes what is shown', async () => {
    const kit = await kitWith('John: 3');
    const page = await createPage(kit);
    fill(page, { startVerse: '16', endVerse: '17', description: 'Back again' });
    // The heading still says John: 3 when the screen is entered again, so empty fields here show
    // that the carry-over is not repeated. The save that follows has to be refused for the missing
    // book and not quietly use the old heading.
    page.goRead();
    leave(page);
    enter(page);
    expect(shown(page)).toMatchObject({
      book: undefined,
      chapter: undefined,
      startVerse: '16',
      endVerse: '17',
    });

    await save(page);
    expect(alertsOf(kit)).toEqual([['Invalid Book', 'Please enter a valid book', ['Dismiss']]]);
    // The alert is answered before the form is corrected, as a user would have to do. Verse 16,
    // typed before the screen was left, is still there for the second save.
    await kit.dialogs.answerAlert('Dismiss');
    chooseBook(page, 'John');
    type(page, 'startChapter', '3');
    await save(page);
    expect(storedEntries(kit.db)).toMatchObject([{ book: 'John', startChapter: 3, startVerse: 16 }]);
  });
});

describe('EntryCreatePage leaving and coming back', () => {
  it('a screen covered by another (from the side menu, say) comes back without the carried values', async () => {
    const page = await createPage(await kitWith('John: 3'));
    type(page, 'description', 'Half done');
    // No bar button is pressed here, so leaving must drop the carried values by itself.
    leave(page);
    enter(page);
    expect(shown(page)).toMatchObject({ book: undefined, chapter: undefined, description: 'Half done' });
  });

  it('reports its view on every enter and schedules its hint once per device', async () => {
    const kit = await kitWith();
    const page = await createPage(kit);
    leave(page);
    enter(page);
    await flush();
    const views = kit.tracker.events.filter((e) => e.label === 'EntryCreatePage');
    expect(views).toEqual([
      { category: 'Pageview', action: 'view', label: 'EntryCreatePage' },
      { category: 'Pageview', action: 'view', label: 'EntryCreatePage' },
    ]);
    // The screen has been entered twice by now, yet no hint has been recorded: the key is written
    // only once the delay has run, so a hint that was merely scheduled does not count as shown.
    expect(kit.store.writes).toEqual([]);
    // One second brings up a single popover although two enters took place, so the second enter
    // must not add another.
    kit.clock.advance(1000);
    await flush();
    expect(kit.dialogs.popovers.map((p) => String(p.props.data))).toEqual([
      expect.stringMatching(/^This is the Entry Create page\./),
    ]);
    expect(kit.store.writes).toEqual([{ key: CREATE_INTRO_KEY, value: true }]);
  });

  it('shows no hint where it was shown before', async () => {
    const kit = await kitWith(null, { [CREATE_INTRO_KEY]: true });
    await createPage(kit);
    // Five seconds is well beyond the one second after which the hint otherwise appears, so an
    // empty list is not just a matter of looking too early.
    kit.clock.advance(5000);
    await flush();
    expect(kit.dialogs.popovers).toEqual([]);
    expect(kit.store.writes).toEqual([]);
  });
});

describe('EntryCreatePage refused entries', () => {
  const GEN3 = 'Genesis: 3';
  // Several rows break more than one rule or sit right at a limit, and each expects exactly one
  // alert. An empty form reports only the book, so that check comes first. Verses 5 to 3 blame the
  // starting verse. Genesis 3 ends at verse 24, so 25 is one too many. The long reflection is 799
  // letters plus an emoji that takes two UTF-16 code units: 801 by string length, though only 800
  // characters to the eye.
  it.each([
    {
      name: 'everything empty',
      heading: null,
      values: {},
      alert: ['Invalid Book', 'Please enter a valid book'],
    },
    {
      name: 'only the book missing',
      heading: null,
      values: { startChapter: '1', startVerse: '1', endVerse: '2', description: 'x' },
      alert: ['Invalid Book', 'Please enter a valid book'],
    },
    {
      name: 'verses the wrong way round',
      heading: GEN3,
      values: { startVerse: '5', endVerse: '3', description: 'x' },
      alert: ['Invalid Verse', 'Please enter a valid starting verse'],
    },
    {
      name: 'an ending verse past the chapter',
      heading: GEN3,
      values: { startVerse: '1', endVerse: '25', description: 'x' },
      alert: ['Invalid Verse', 'Please enter a valid ending verse'],
    },
    {
      name: 'no reflection',
      heading: GEN3,
      values: { startVerse: '1', endVerse: '2' },
      alert: ['Missing Description', 'Please add a brief thought'],
    },
    {
      name: 'a reflection of 801 code units',
      heading: GEN3,
      values: { startVerse: '1', endVerse: '2', description: `${'a'.repeat(799)}😀` },
      alert: ['Description too long', 'Please keep entries under 800 characters'],
    },
  ])(
    '$name: the store’s one alert, nothing written, the screen stays as it was',
    async ({ heading, values, alert }) => {
      const kit = await kitWith(heading);
      const page = await createPage(kit);
      fill(page, values);
      // Taken after filling and compared again once the alert is dismissed, so a refusal that
      // cleared or altered a field would fail.
      const before = shown(page);
      await save(page);

      expect(alertsOf(kit)).toEqual([[...alert, ['Dismiss']]]);
      expect(kit.db.writes).toEqual([]);
      expect(kit.nav.calls).toEqual([]);
      expect(kit.dialogs.toasts).toEqual([]);
      await kit.dialogs.answerAlert('Dismiss');
      expect(shown(page)).toEqual(before);
    },
  );

  it('saves once the refused form is corrected', async () => {
    const kit = await kitWith('Genesis: 1');
    const page = await createPage(kit);
    // Genesis 1 has 31 verses: 32 is refused and 31 accepted, which tests both sides of the limit
    // on one form. It also shows that a refusal does not block later saves.
    fill(page, { startVerse: '1', endVerse: '32', description: 'Day one' });
    await save(page);
    await kit.dialogs.answerAlert('Dismiss');
    type(page, 'endVerse', '31');
    await save(page);
    expect(storedEntries(kit.db)).toMatchObject([{ book: 'Genesis', startChapter: 1, endVerse: 31 }]);
    expect(kit.nav.calls).toEqual([{ op: 'pop', animate: true }]);
  });

  it('writes one entry when Add Scripture is tapped again while the screen closes', async () => {
    const kit = await kitWith('John: 3');
    const page = await createPage(kit);
    fill(page, { startVerse: '16', endVerse: '16', description: 'Once' });
    // This call is not awaited, and save repeats it in the same turn, before the first write or
    // pop can settle. Whatever stops the second tap must therefore be in force as soon as the
    // first call returns. Equal start and end verses, 16 and 16, are a valid range.
    page.createEvent(page.book, page.startChapter, page.startVerse, page.endVerse, page.description);
    await save(page);
    expect(storedEntries(kit.db)).toHaveLength(1);
    expect(kit.nav.calls).toEqual([{ op: 'pop', animate: true }]);
    expect(kit.dialogs.toasts).toHaveLength(1);
  });
});

describe('EntryCreatePage reflections', () => {
  it.each([
    ['emoji and characters outside the basic plane', 'Joy 😀👨‍👩‍👧 𝄞'],
    ['right-to-left text', 'כי כה אהב אלהים את העולם'],
    ['combining marks, not normalised', 'e\u0301 vs \u00e9, n\u0303'],
    ['markup and a script', '<b>bold</b><script>alert(1)</script> &amp; <img src=x onerror=alert(1)>'],
    ['its blanks', '  two  blanks  '],
  ])('stores %s exactly as typed', async (_, reflection) => {
    // The comparison is exact, code unit by code unit. Trimming would fail the row with blanks,
    // escaping would fail the markup, and Unicode normalisation would merge the letter plus
    // combining accent with its single-character form.
    const kit = await kitWith('John: 3');
    const page = await createPage(kit);
    fill(page, { startVerse: '16', endVerse: '17', description: reflection });
    await save(page);
    expect(storedEntries(kit.db).map((e) => e.description)).toEqual([reflection]);
  });
});

describe('EntryCreatePage opened by Reflect with verses chosen', () => {
  async function reflected(kit: Kit): Promise<EntryCreatePage> {
    const page = document.createElement(Pages.entryCreate);
    // Reflect passes the verses as numbers, set on the element before the services and the enter
    // events. The form turns them into text, so 16 is shown as "16".
    Object.assign(page, { startVerseFromVerse: 16, endVerseFromVerse: 17 });
    page.services = kit.services;
    enter(page);
    await flush();
    return page;
  }

  it('fills book, chapter and both verses; all stay the user’s to change, and a save takes what is shown', async () => {
    const kit = await kitWith('John: 3');
    const page = await reflected(kit);
    expect(shown(page)).toEqual({
      book: 'John',
      chapter: '3',
      startVerse: '16',
      endVerse: '17',
      description: undefined,
    });
    // A carried verse can be overwritten like any other field: 17 becomes 18, and 18 is what gets
    // stored.
    type(page, 'endVerse', '18');
    fill(page, { description: 'Loved' });
    await save(page);
    expect(storedEntries(kit.db)).toEqual([
      expect.objectContaining({
        book: 'John',
        startChapter: 3,
        startVerse: 16,
        endVerse: 18,
        description: 'Loved',
      }),
    ]);
  });

  it('drops the untouched carried verses once left, as it drops the carried book and chapter', async () => {
    const page = await reflected(await kitWith('John: 3'));
    // Start verse 16 becomes 15 and so belongs to the user. End verse 17 stays as carried and is
    // dropped on leaving, which can leave half a range on the form.
    type(page, 'startVerse', '15');
    leave(page);
    await flush();
    expect(shown(page)).toEqual({
      book: undefined,
      chapter: undefined,
      startVerse: '15',
      endVerse: undefined,
      description: undefined,
    });
  });
});

describe('EntryCreatePage keeping a draft', () => {
  // Has single and double line breaks and leading blanks, so a draft that trimmed or reflowed the
  // text would not compare equal.
  const REFLECTION = 'First line\nsecond line\n\n  and a third';
  const draftOf = (kit: Kit) => kit.sealed.data.get(ENTRY_DRAFT_KEY);
  /** Time for the keeper to write what was typed. */
  async function settle(kit: Kit): Promise<void> {
    // The first flush lets pending promises finish, so the timers they lead to exist before the
    // clock moves. The second lets the write started by the timer complete.
    await flush();
    kit.clock.advance(DRAFT_SAVE_DELAY_MS);
    await flush();
  }
  /** The device after the page was reloaded or the app closed: a new run on the same sealed store. */
  const nextRun = (kit: Kit, heading: string | null = null) => kitWith(heading, {}, kit.sealed);

  it('keeps what the form shows, carried values and all, and the next run opens with it', async () => {
    const kit = await kitWith('John: 3');
    const page = await createPage(kit);
    fill(page, { startVerse: '16', endVerse: '17', description: REFLECTION });
    await settle(kit);
    expect(draftOf(kit)).toEqual({
      v: 1,
      uid: ANN.uid,
      book: 'John',
      chapter: '3',
      startVerse: '16',
      endVerse: '17',
      reflection: REFLECTION,
    });
    // The draft belongs in the sealed store only; the reflection must not turn up in the ordinary
    // one.
    expect(kit.store.data.has(ENTRY_DRAFT_KEY)).toBe(false);

    // The new run has no reading heading, so John and 3 can only have come from the draft.
    // Restored text also counts as typed, which makes a reload into a new version wait for it.
    const again = await createPage(await nextRun(kit));
    expect(shown(again)).toEqual({
      book: 'John',
      chapter: '3',
      startVerse: '16',
      endVerse: '17',
      description: REFLECTION,
    });
    expect(again.holdsTypedText).toBe(true);
  });

  it('a saved entry leaves no draft, though its screen is left with the form full', async () => {
    const kit = await kitWith('John: 3');
    const page = await createPage(kit);
    fill(page, { startVerse: '16', endVerse: '17', description: REFLECTION });
    // Settling first makes sure a draft really exists for the save to remove. Leaving afterwards
    // with the fields still full must not write it back, or the next run would offer an entry that
    // is already stored.
    await settle(kit);
    await save(page);
    leave(page);
    await settle(kit);
    expect(storedEntries(kit.db)).toHaveLength(1);
    expect(draftOf(kit)).toBeUndefined();
    expect(shown(await createPage(await nextRun(kit)))).toMatchObject({
      book: undefined,
      description: undefined,
    });
  });

  it('leaving with the form emptied removes the draft; leaving with text keeps it at once', async () => {
    const kit = await kitWith();
    const page = await createPage(kit);
    type(page, 'description', REFLECTION);
    // The clock is not advanced here, so leaving has to write the draft itself and not wait for
    // the typing delay. The second half shows the reverse: leaving with an emptied form deletes
    // the record.
    leave(page);
    await flush();
    expect(draftOf(kit)).toMatchObject({ reflection: REFLECTION });

    enter(page);
    type(page, 'description', '');
    leave(page);
    await flush();
    expect(draftOf(kit)).toBeUndefined();
  });

  it('the carried book and chapter leave with the screen; what was typed stays in the draft', async () => {
    const kit = await kitWith('John: 3');
    const page = await createPage(kit);
    type(page, 'description', REFLECTION);
    // The button clears John and 3 before the screen is left, so the draft written on leaving has
    // only the version, the uid and the reflection.
    page.goRead();
    leave(page);
    await flush();
    expect(draftOf(kit)).toEqual({ v: 1, uid: ANN.uid, reflection: REFLECTION });
  });

  // What the user has just come from outranks the draft. Verses are restored only together with
  // their own chapter: with Ruth 1 carried, 16 and 17 would point at the wrong text and stay
  // empty. Verses handed over by Reflect, here 1 and 2, replace the draft's even in the same
  // chapter. The reflection does not depend on the reference and comes back in each case.
  it.each([
    {
      name: 'no chapter carried: all of the draft',
      heading: null,
      verses: null,
      form: { book: 'John', chapter: '3', startVerse: '16', endVerse: '17' },
    },
    {
      name: 'another chapter carried: the carried one, without the draft’s verses',
      heading: 'Ruth: 1',
      verses: null,
      form: { book: 'Ruth', chapter: '1', startVerse: undefined, endVerse: undefined },
    },
    {
      name: 'the draft’s own chapter carried: its verses too',
      heading: 'John: 3',
      verses: null,
      form: { book: 'John', chapter: '3', startVerse: '16', endVerse: '17' },
    },
    {
      name: 'verses carried by Reflect: those verses',
      heading: 'John: 3',
      verses: [1, 2],
      form: { book: 'John', chapter: '3', startVerse: '1', endVerse: '2' },
    },
  ])('a draft of John 3:16-17 opened with $name, and always its reflection', async (c) => {
    const sealed = new FakeStore({
      [ENTRY_DRAFT_KEY]: {
        v: 1,
        uid: ANN.uid,
        book: 'John',
        chapter: '3',
        startVerse: '16',
        endVerse: '17',
        reflection: REFLECTION,
      },
    });
    const kit = await kitWith(c.heading, {}, sealed);
    const page = document.createElement(Pages.entryCreate);
    // Must happen before the enter events, which is when the form is filled. Rows without verses
    // leave both properties alone, as a screen opened from elsewhere would.
    if (c.verses) Object.assign(page, { startVerseFromVerse: c.verses[0], endVerseFromVerse: c.verses[1] });
    page.services = kit.services;
    enter(page);
    await flush();
    const { book, chapter, startVerse, endVerse, description } = shown(page);
    expect({ book, chapter, startVerse, endVerse }).toEqual(c.form);
    expect(description).toBe(REFLECTION);
  });

  it.each([
    ['another user’s draft', { v: 1, uid: 'u-bob', book: 'Ruth', reflection: 'Bob’s own words' }],
    ['a malformed draft', { v: 1, uid: ANN.uid, book: 'Ruth', reflection: 'x'.repeat(801) }],
    ['a draft naming no book of the list', { v: 1, uid: ANN.uid, book: 'Johnny', chapter: '3' }],
  ])('%s fills nothing', async (_, record) => {
    // A bad record is ignored as a whole. The second one names a real book, Ruth, but its
    // reflection of 801 characters is one over the limit, so not even the book may be filled in.
    const sealed = new FakeStore({ [ENTRY_DRAFT_KEY]: record });
    const page = await createPage(await kitWith(null, {}, sealed));
    expect(shown(page)).toMatchObject({ book: undefined, description: undefined });
  });

  it('text typed before the draft is read stays, and becomes the draft', async () => {
    const sealed = new FakeStore({ [ENTRY_DRAFT_KEY]: { v: 1, uid: ANN.uid, reflection: 'old' } });
    // Keeps the read of the draft pending until release is called, which opens the gap in which
    // the user can type first.
    const release = sealed.holdReads(ENTRY_DRAFT_KEY);
    const kit = await kitWith(null, {}, sealed);
    const page = await createPage(kit);
    type(page, 'description', 'new');
    // The old draft arrives only now, after "new" was typed. It must not replace that text, and
    // the later timed write must store "new" over it.
    release();
    await flush();
    expect(page.description).toBe('new');
    await settle(kit);
    expect(draftOf(kit)).toMatchObject({ reflection: 'new' });
  });

  it('a screen left before the draft is read leaves the draft as it was', async () => {
    const sealed = new FakeStore({ [ENTRY_DRAFT_KEY]: { v: 1, uid: ANN.uid, reflection: 'old' } });
    const release = sealed.holdReads(ENTRY_DRAFT_KEY);
    const kit = await kitWith(null, {}, sealed);
    const page = await createPage(kit);
    // The form is empty only because the draft has not arrived. Leaving with an emptied form
    // normally deletes the draft, so the screen has to tell the two cases apart or the saved text
    // would be lost.
    leave(page);
    // Settled both before and after the release, so neither a delayed write nor the late result of
    // the read may change the record.
    await settle(kit);
    release();
    await settle(kit);
    expect(draftOf(kit)).toMatchObject({ reflection: 'old' });
  });
});
