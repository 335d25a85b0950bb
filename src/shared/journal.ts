/**
 * The journal's schema: what a user node holds and how its values are stored and read. The app's entry
 * store and journal files, the embedded server's rules, the Firebase rules (database.rules.json, checked
 * against this by the contract suite) and the test doubles all take it from here, so a field is declared
 * once and the two backends cannot drift.
 *
 * Stored values are checked by their kind, never by the scripture text: whether a book, chapter or verse
 * exists is the entry store's check before a write, not the tree's. A write is judged by the value it
 * leaves behind, so a partial update is judged by the whole entry after it.
 */
import { BOOKMARK_LIST, checkMarkList, HIGHLIGHT_LIST, MARK_LISTS, markRules } from './marks.ts';
import { isObject, TreeError, type TreeValue } from './tree.ts';

// Highlights and bookmarks are children of the user node too; their shapes are in ./marks.ts.
export * from './marks.ts';

/** The root of the user nodes: `userProfile/<uid>`. */
export const USERS = 'userProfile';
/** The user node's child that holds the entries, each under a generated key. */
export const ENTRY_LIST = 'eventList';
/** Longest reflection, in UTF-16 code units. */
export const MAX_DESCRIPTION_LENGTH = 800;

/** The user node's child with the last chapter read and how far down it the reader was. */
export const LAST_READ = 'lastRead';
/** The user node's child with the reading plans, each under a generated key. */
export const PLANS = 'plans';
/** The user node's child with the chapters read, by the calendar day (the reader's own) they were read on. */
export const READ_DAYS = 'readDays';
/** The user node's children of the daily reading. */
export const READING_CHILDREN = [LAST_READ, PLANS, READ_DAYS] as const;

/**
 * How a field is stored: text; a number (numeric text from older writers is read as its number); the
 * reflection, text of at most `MAX_DESCRIPTION_LENGTH` code units.
 */
export type FieldKind = 'text' | 'number' | 'reflection';

/** An entry's fields and their kinds, in the order journal files write them. */
export const ENTRY_FIELDS = {
  book: 'text',
  startChapter: 'number',
  startVerse: 'number',
  endVerse: 'number',
  description: 'reflection',
  eventDate: 'text',
} as const satisfies Record<string, FieldKind>;

export type EntryField = keyof typeof ENTRY_FIELDS;
export const ENTRY_FIELD_NAMES = Object.keys(ENTRY_FIELDS) as readonly EntryField[];

export function isEntryField(name: string): name is EntryField {
  return (ENTRY_FIELD_NAMES as readonly string[]).includes(name);
}

/** The profile fields of the user node, all text. */
export const PROFILE_FIELDS = ['email', 'firstName', 'lastName'] as const;
export type ProfileField = (typeof PROFILE_FIELDS)[number];

/** The user node's child that holds the translation the user reads in. */
export const TRANSLATION = 'translation';
/** The translations' short names, as stored and shown; the first is the one read by default. */
export const TRANSLATIONS = ['WEB', 'KJV'] as const;
export type Translation = (typeof TRANSLATIONS)[number];
export const DEFAULT_TRANSLATION: Translation = TRANSLATIONS[0];

export function isTranslation(v: unknown): v is Translation {
  return (TRANSLATIONS as readonly unknown[]).includes(v);
}

/** The user node's known children: it holds nothing else. */
export const USER_CHILDREN = [
  ...PROFILE_FIELDS,
  ENTRY_LIST,
  TRANSLATION,
  ...READING_CHILDREN,
  HIGHLIGHT_LIST,
  BOOKMARK_LIST,
] as const;
export type UserChild = (typeof USER_CHILDREN)[number];

export function isUserChild(name: string): name is UserChild {
  return (USER_CHILDREN as readonly string[]).includes(name);
}

/** Numeric text as older writers stored chapters and verses. */
export const NUMERIC_TEXT = /^\s*-?[0-9]+(\.[0-9]+)?\s*$/;

interface KindValue {
  text: string;
  number: number | string;
  reflection: string;
}

/**
 * One journal entry as read from the tree, `id` being its key. A field that is missing or of another kind
 * is absent; chapter and verses may be numbers or numeric text (convert with `toEntryNumber`).
 */
export type Entry = { id: string } & { [F in EntryField]?: KindValue[(typeof ENTRY_FIELDS)[F]] };

/** A checked entry as it is written: chapter and verses as numbers. */
export type NewEntry = { [F in EntryField]: (typeof ENTRY_FIELDS)[F] extends 'number' ? number : string };

// ---------------------------------------------------------------------------------------------
// Reading

/** A stored value as a field of its kind reads it, or undefined when it is not one. */
function readField(kind: FieldKind, v: TreeValue | undefined): string | number | undefined {
  if (kind === 'number') return typeof v === 'number' || typeof v === 'string' ? v : undefined;
  if (typeof v === 'string') return v;
  // Text fields show a stray number as its digits.
  return typeof v === 'number' ? String(v) : undefined;
}

/** One child of the list as an `Entry`, whatever its shape: unknown fields are dropped. */
export function readEntry(id: string, value: TreeValue): Entry {
  const entry: Record<string, unknown> = { id };
  if (!isObject(value)) return entry as Entry;
  for (const field of ENTRY_FIELD_NAMES) {
    const v = readField(ENTRY_FIELDS[field], value[field]);
    if (v !== undefined) entry[field] = v;
  }
  return entry as Entry;
}

/** Whether `entry` is what `readEntry` makes of `value` (under the same key). */
export function sameEntry(entry: Entry, value: TreeValue): boolean {
  const v = isObject(value) ? value : {};
  return ENTRY_FIELD_NAMES.every((f) => entry[f] === readField(ENTRY_FIELDS[f], v[f]));
}

/** Decimal notation only: a screen's number field may give "1.5" or "2e1", never "0x10". */
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

/**
 * A chapter or verse value as a number: a number stays as it is; text becomes its decimal value with the
 * blanks around it ignored, empty (or blank) text 0, other text NaN; anything else, absent included, NaN.
 */
export function toEntryNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string') return Number.NaN;
  const text = value.trim();
  if (text === '') return 0;
  return DECIMAL.test(text) ? Number(text) : Number.NaN;
}

/** A field's value as text: nothing for a value that is absent or not a plain value. */
export function shownValue(v: unknown): string {
  return v === undefined || v === null || typeof v === 'object' ? '' : String(v);
}

/**
 * A stored text as a screen shows it: no blanks at either end and each run of blanks as one (a line
 * break counts as a blank, as the screens lay text out). The stored text keeps them.
 */
export function screenText(v: unknown): string {
  return shownValue(v).trim().replace(/\s+/g, ' ');
}

/**
 * A stored text as a screen that shows it whole lays it out in lines (with `white-space: pre-line`):
 * each line as screen text, the line breaks kept, and blank lines between them as one, none at either end.
 */
export function screenLines(v: unknown): string {
  return shownValue(v)
    .split(/\r\n|\r|\n/)
    .map(screenText)
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/** The reference as entries show it, "Genesis 1: 1-7", each part as stored. */
export function entryReference(e: { [F in EntryField]?: unknown }): string {
  return `${shownValue(e.book)} ${shownValue(e.startChapter)}: ${shownValue(e.startVerse)}-${shownValue(e.endVerse)}`;
}

// ---------------------------------------------------------------------------------------------
// Entry dates

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

/** "Jan" to "Dec" for months 1 to 12; undefined for any other value. */
export function monthnames(month: number): string | undefined {
  return Number.isInteger(month) ? MONTHS[month - 1] : undefined;
}

/** The entry date of a local calendar day: Mar.5.2024, no zero padding. */
export function entryDate(date: Date): string {
  return `${monthnames(date.getMonth() + 1)}.${date.getDate()}.${date.getFullYear()}`;
}

const ENTRY_DATE = /^([A-Z][a-z]{2})\.([1-9]|[12]\d|3[01])\.(\d{4})$/;

/** Whether a text is an entry date: a month abbreviation, the day without leading zero, the year. */
export function isEntryDate(v: unknown): v is string {
  const m = typeof v === 'string' ? ENTRY_DATE.exec(v) : null;
  return m !== null && (MONTHS as readonly string[]).includes(m[1]!);
}

// ---------------------------------------------------------------------------------------------
// The daily reading: the last chapter read, the plans, the chapters read by day

// How the app reads these values is src/providers/reading-values.ts: it takes a value exactly when the
// checks below do (test/unit/reading-values.test.ts holds the two together), and its code loads with
// the screens of the reading rather than at start.

/** A calendar day as the reading data stores it: 2024-03-05, in the reader's own time zone. */
export const DAY_KEY = /^[0-9]{4}-(0[1-9]|1[0-2])-(0[1-9]|[12][0-9]|3[01])$/;
/** A chapter as the reading data keys it: the book's place in the book list from 1, "_", the chapter. */
export const CHAPTER_KEY = /^([1-9]|[1-5][0-9]|6[0-6])_[1-9][0-9]{0,2}$/;

/** Where the reader left off: a chapter, and how far down it (0 the top, 1 the end). */
export interface LastRead {
  book: string;
  chapter: number;
  position: number;
}

/** The plans there are; each is a way through chapters of the book list in a number of days. */
export const PLAN_KINDS = ['bible-year', 'new-testament-90', 'psalms-proverbs-month', 'gospels-30'] as const;
export type PlanKind = (typeof PLAN_KINDS)[number];

export function isPlanKind(v: unknown): v is PlanKind {
  return (PLAN_KINDS as readonly unknown[]).includes(v);
}

/**
 * A plan as stored. Chapters of the plan read on `startedOn` or later count for it; its first day's
 * portion falls on `scheduleFrom` (moved on by a pause, or by the reader to catch up); while `pausedOn`
 * is there the schedule stands still at that day.
 */
export interface StoredPlan {
  kind: PlanKind;
  startedOn: string;
  scheduleFrom: string;
  pausedOn?: string;
}

export const PLAN_DAY_FIELDS = ['startedOn', 'scheduleFrom', 'pausedOn'] as const;
export const PLAN_FIELD_NAMES: readonly string[] = ['kind', ...PLAN_DAY_FIELDS];
export const REQUIRED_PLAN_FIELDS = ['kind', 'startedOn', 'scheduleFrom'] as const;
/** The fields of `lastRead`. */
export const LAST_READ_FIELDS: readonly string[] = ['book', 'chapter', 'position'];

// ---------------------------------------------------------------------------------------------
// What the tree accepts. Each check throws VALIDATION_FAILED with a message a person can read.

function refuse(message: string): never {
  throw new TreeError('VALIDATION_FAILED', message);
}

const KIND_CHECKS: Record<FieldKind, (v: TreeValue) => boolean> = {
  text: (v) => typeof v === 'string',
  number: (v) => typeof v === 'number' || (typeof v === 'string' && NUMERIC_TEXT.test(v)),
  reflection: (v) => typeof v === 'string' && v.length <= MAX_DESCRIPTION_LENGTH,
};

function kindRefusal(kind: FieldKind, field: string, key: string, v: TreeValue): string {
  if (kind === 'number') return `The ${field} of entry "${key}" must be a number.`;
  if (kind === 'reflection' && typeof v === 'string') {
    return `The ${field} of entry "${key}" is longer than ${MAX_DESCRIPTION_LENGTH} characters.`;
  }
  return `The ${field} of entry "${key}" must be text.`;
}

/** An entry under `key` (null: removed): every field of its kind, and nothing else. */
export function checkStoredEntry(key: string, v: TreeValue): void {
  if (v === null) return;
  if (!isObject(v)) refuse(`The entry "${key}" must be an object of entry fields.`);
  for (const field of Object.keys(v)) {
    if (!isEntryField(field)) refuse(`The entry "${key}" has the unknown field "${field}".`);
  }
  for (const field of ENTRY_FIELD_NAMES) {
    const fv = v[field];
    if (fv === undefined) refuse(`The entry "${key}" has no ${field}.`);
    const kind = ENTRY_FIELDS[field];
    if (!KIND_CHECKS[kind](fv)) refuse(kindRefusal(kind, field, key, fv));
  }
}

export function checkEntryList(v: TreeValue): void {
  if (v === null) return;
  if (!isObject(v)) refuse(`${ENTRY_LIST} must be an object of entries.`);
  for (const [key, entry] of Object.entries(v)) checkStoredEntry(key, entry);
}

export function checkProfileField(field: string, v: TreeValue): void {
  if (v !== null && typeof v !== 'string') refuse(`The profile field ${field} must be text.`);
}

export function isProfileField(name: string): name is ProfileField {
  return (PROFILE_FIELDS as readonly string[]).includes(name);
}

/** The chosen translation (null: removed, or never chosen): one of the short names. */
export function checkTranslation(v: TreeValue): void {
  if (v !== null && !isTranslation(v)) refuse(`The translation must be one of ${TRANSLATIONS.join(', ')}.`);
}

/** The last chapter read (null: removed): a book's name, a chapter number, a position from 0 to 1. */
export function checkLastRead(v: TreeValue): void {
  if (v === null) return;
  if (!isObject(v)) refuse(`${LAST_READ} must be an object of book, chapter and position.`);
  for (const name of Object.keys(v)) {
    if (!['book', 'chapter', 'position'].includes(name))
      refuse(`${LAST_READ} has the unknown field "${name}".`);
  }
  if (typeof v.book !== 'string') refuse(`The book of ${LAST_READ} must be text.`);
  if (typeof v.chapter !== 'number') refuse(`The chapter of ${LAST_READ} must be a number.`);
  const p = v.position;
  if (typeof p !== 'number' || p < 0 || p > 1)
    refuse(`The position of ${LAST_READ} must be a number from 0 to 1.`);
}

/** A plan under `key` (null: removed): a known kind, its days as 2024-03-05, nothing else. */
export function checkPlan(key: string, v: TreeValue): void {
  if (v === null) return;
  if (!isObject(v)) refuse(`The plan "${key}" must be an object of plan fields.`);
  for (const name of Object.keys(v)) {
    if (!PLAN_FIELD_NAMES.includes(name)) refuse(`The plan "${key}" has the unknown field "${name}".`);
  }
  for (const name of REQUIRED_PLAN_FIELDS)
    if (v[name] === undefined) refuse(`The plan "${key}" has no ${name}.`);
  if (!isPlanKind(v.kind)) refuse(`The plan "${key}" is of no known kind.`);
  for (const name of PLAN_DAY_FIELDS) {
    const day = v[name];
    if (day !== undefined && (typeof day !== 'string' || !DAY_KEY.test(day))) {
      refuse(`The ${name} of plan "${key}" must be a day like 2024-03-05.`);
    }
  }
}

export function checkPlans(v: TreeValue): void {
  if (v === null) return;
  if (!isObject(v)) refuse(`${PLANS} must be an object of plans.`);
  for (const [key, plan] of Object.entries(v)) checkPlan(key, plan);
}

/** The chapters read on `day` (null: removed): chapter keys, each true. */
export function checkReadDay(day: string, v: TreeValue): void {
  if (v === null) return;
  if (!DAY_KEY.test(day)) refuse(`"${day}" of ${READ_DAYS} is not a day like 2024-03-05.`);
  if (!isObject(v)) refuse(`The chapters read on ${day} must be an object of chapters.`);
  for (const [key, read] of Object.entries(v)) {
    if (!CHAPTER_KEY.test(key)) refuse(`"${key}" read on ${day} is not a chapter like 43_3.`);
    if (read !== true) refuse(`The chapter ${key} read on ${day} must be marked true.`);
  }
}

export function checkReadDays(v: TreeValue): void {
  if (v === null) return;
  if (!isObject(v)) refuse(`${READ_DAYS} must be an object of days.`);
  for (const [day, chapters] of Object.entries(v)) checkReadDay(day, chapters);
}

/** A child of the user node that is none of `USER_CHILDREN` (null: removed, or never there). */
export function checkUnknownChild(name: string, v: TreeValue): void {
  if (v !== null) refuse(`The user node has no child "${name}".`);
}

/** A whole user node (null: removed): known children only. */
export function checkUserNode(v: TreeValue): void {
  if (v === null) return;
  if (!isObject(v)) refuse('The user node must be an object.');
  for (const name of Object.keys(v)) if (!isUserChild(name)) checkUnknownChild(name, v[name]!);
  for (const field of PROFILE_FIELDS) checkProfileField(field, v[field] ?? null);
  checkEntryList(v[ENTRY_LIST] ?? null);
  checkTranslation(v[TRANSLATION] ?? null);
  checkLastRead(v[LAST_READ] ?? null);
  checkPlans(v[PLANS] ?? null);
  checkReadDays(v[READ_DAYS] ?? null);
  for (const list of MARK_LISTS) checkMarkList(list, v[list] ?? null);
}

/**
 * The Firebase Realtime Database rules of this schema: a user reads and writes only their own node, and
 * each known child is validated by its kind; any other child is refused. database.rules.json is this,
 * written out. (".validate" is not run on removals, so removing anything is left to ".write".)
 */
export function firebaseRules(): object {
  const numeric = `/${NUMERIC_TEXT.source}/`;
  const validate: Record<FieldKind, string> = {
    text: 'newData.isString()',
    number: `newData.isNumber() || (newData.isString() && newData.val().matches(${numeric}))`,
    reflection: `newData.isString() && newData.val().length <= ${MAX_DESCRIPTION_LENGTH}`,
  };
  const names = ENTRY_FIELD_NAMES.map((f) => `'${f}'`).join(', ');
  const entry: Record<string, unknown> = { '.validate': `newData.hasChildren([${names}])` };
  for (const field of ENTRY_FIELD_NAMES) entry[field] = { '.validate': validate[ENTRY_FIELDS[field]] };
  entry.$other = { '.validate': false };
  const user: Record<string, unknown> = {
    '.read': 'auth != null && auth.uid == $uid',
    '.write': 'auth != null && auth.uid == $uid',
    '.validate': 'newData.hasChildren()',
  };
  for (const field of PROFILE_FIELDS) user[field] = { '.validate': validate.text };
  user[ENTRY_LIST] = { '.validate': 'newData.hasChildren()', $entry: entry };
  const translations = TRANSLATIONS.map((t) => `newData.val() == '${t}'`).join(' || ');
  user[TRANSLATION] = { '.validate': `newData.isString() && (${translations})` };
  Object.assign(user, readingRules());
  for (const list of MARK_LISTS)
    user[list] = { '.validate': 'newData.hasChildren()', $mark: markRules(list) };
  user.$other = { '.validate': false };
  return { rules: { [USERS]: { $uid: user } } };
}

/** The Firebase rules of the daily reading's children, as the checks above state them. */
function readingRules(): Record<string, unknown> {
  const day = (v: string) => `${v}.matches(/${DAY_KEY.source}/)`;
  const dayField = { '.validate': `newData.isString() && ${day('newData.val()')}` };
  const kinds = PLAN_KINDS.map((k) => `newData.val() == '${k}'`).join(' || ');
  return {
    [LAST_READ]: {
      '.validate': "newData.hasChildren(['book', 'chapter', 'position'])",
      book: { '.validate': 'newData.isString()' },
      chapter: { '.validate': 'newData.isNumber()' },
      position: { '.validate': 'newData.isNumber() && newData.val() >= 0 && newData.val() <= 1' },
      $other: { '.validate': false },
    },
    [PLANS]: {
      '.validate': 'newData.hasChildren()',
      $plan: {
        '.validate': `newData.hasChildren([${REQUIRED_PLAN_FIELDS.map((f) => `'${f}'`).join(', ')}])`,
        kind: { '.validate': `newData.isString() && (${kinds})` },
        ...Object.fromEntries(PLAN_DAY_FIELDS.map((f) => [f, dayField])),
        $other: { '.validate': false },
      },
    },
    [READ_DAYS]: {
      '.validate': 'newData.hasChildren()',
      $day: {
        '.validate': `${day('$day')} && newData.hasChildren()`,
        $chapter: {
          '.validate': `$chapter.matches(/${CHAPTER_KEY.source}/) && newData.isBoolean() && newData.val() == true`,
        },
      },
    },
  };
}
