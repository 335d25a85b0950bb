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

/** The user node's known children: it holds nothing else. */
export const USER_CHILDREN = [...PROFILE_FIELDS, ENTRY_LIST, HIGHLIGHT_LIST, BOOKMARK_LIST] as const;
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
  for (const list of MARK_LISTS)
    user[list] = { '.validate': 'newData.hasChildren()', $mark: markRules(list) };
  user.$other = { '.validate': false };
  return { rules: { [USERS]: { $uid: user } } };
}
