/**
 * The user's journal as files: export to Markdown (to read) and to a versioned JSON document (to keep
 * and import), and import of such a document into the signed-in user's entry list.
 *
 * Both exports are made on the device from the entry list as the database client holds it, so they
 * work offline. An import checks every entry by the rules of a new entry (`checkEntry`), never changes
 * or removes an entry that is there, and skips entries already present, so a file imported twice adds
 * nothing the second time. A file that is not such a document is refused whole before anything is
 * written.
 */
import type { Clock } from '../platform/clock.ts';
import type { DataSnapshot, DbRef, TreeValue } from '../platform/database.ts';
import type { Unsubscribe } from '../platform/device.ts';
import type { ChosenFile, FilePort } from '../platform/files.ts';
import type { BibleProvider } from './bible-provider.ts';
import { checkEntry, type EntryCheck, entryDate, monthnames, toEntryNumber } from './entry-provider.ts';

export const JOURNAL_FORMAT = 'lumeno-journal';
export const JOURNAL_VERSION = 1;
/** Largest file an import reads. */
export const MAX_IMPORT_BYTES = 10 * 1024 * 1024;

/** The six stored fields of an entry, in the order the JSON document writes them. */
export const ENTRY_FIELDS = [
  'book',
  'startChapter',
  'startVerse',
  'endVerse',
  'description',
  'eventDate',
] as const;
export type EntryField = (typeof ENTRY_FIELDS)[number];

/** One entry as the database holds it: its key and whichever of the six fields it has, values untouched. */
export type StoredEntry = { id: string } & Partial<Record<EntryField, TreeValue>>;

export interface JournalDocument {
  format: typeof JOURNAL_FORMAT;
  version: typeof JOURNAL_VERSION;
  /** ISO 8601 time of the export. */
  exportedAt: string;
  /** Oldest first, as the list is stored, so an import appends them in their own order. */
  entries: StoredEntry[];
}

export type ExportKind = 'markdown' | 'json';

const FILE_TYPES: Record<ExportKind, { ext: string; type: string }> = {
  markdown: { ext: 'md', type: 'text/markdown;charset=utf-8' },
  json: { ext: 'json', type: 'application/json;charset=utf-8' },
};

/** Appends of an import sent together; below the server's batch of 512 requests. */
export const WRITE_CHUNK = 500;

/** How long an export or import waits for the entry list before giving up. */
export const READ_TIMEOUT_MS = 10_000;

/** Refusals of a whole file or of the whole operation, as the user is told them. */
export const TRANSFER_MESSAGES = {
  signedOut: 'Sign in to export or import your journal.',
  unreadable: 'Your journal could not be read. Check the connection and try again.',
  noScripture: 'The scripture text is not loaded yet. Try again in a moment.',
  tooLarge: 'This file is larger than 10 MB, too large to import.',
  notJson: 'This file is not JSON. Choose a journal file exported from Lumeno (.json).',
  notJournal: 'This file is not a Lumeno journal. Choose a journal file exported from Lumeno (.json).',
  newer: (version: number) =>
    `This journal was made by a newer version of Lumeno (format version ${version}). Update the app to import it.`,
  fileUnreadable: 'This file could not be read.',
} as const;

/** A refusal of a whole export or import: nothing was written. */
export class JournalTransferError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JournalTransferError';
  }
}

// ---------------------------------------------------------------------------------------------
// Export

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** An entry's key with its six fields exactly as stored; other children of the entry are left out. */
export function storedEntry(id: string, value: TreeValue): StoredEntry {
  const entry: StoredEntry = { id };
  if (!isRecord(value)) return entry;
  for (const field of ENTRY_FIELDS) {
    const v = value[field] as TreeValue | undefined;
    if (v !== undefined && v !== null) entry[field] = v;
  }
  return entry;
}

/** The entries of a delivery of the entry list, oldest first (delivery order). */
export function storedEntries(snap: DataSnapshot): StoredEntry[] {
  const out: StoredEntry[] = [];
  snap.forEach((child) => {
    if (child.key !== null) out.push(storedEntry(child.key, child.val()));
  });
  return out;
}

export function journalDocument(entries: StoredEntry[], exportedAt: Date): JournalDocument {
  return { format: JOURNAL_FORMAT, version: JOURNAL_VERSION, exportedAt: exportedAt.toISOString(), entries };
}

export function journalJson(doc: JournalDocument): string {
  return `${JSON.stringify(doc, null, 2)}\n`;
}

/** `lumeno-journal-YYYY-MM-DD.md` (or `.json`) for the device's local calendar day. */
export function journalFileName(kind: ExportKind, day: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  const date = `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
  return `lumeno-journal-${date}.${FILE_TYPES[kind].ext}`;
}

function shown(v: TreeValue | undefined): string {
  return v === undefined || v === null || typeof v === 'object' ? '' : String(v);
}

/** The reference as entry cards show it: Genesis 1: 1-7, with the values as stored. */
export function entryReference(e: Partial<Record<EntryField, TreeValue>>): string {
  return `${shown(e.book)} ${shown(e.startChapter)}: ${shown(e.startVerse)}-${shown(e.endVerse)}`;
}

const INLINE_MARKUP = /[\\`*_[\]<>]|&(?=[#A-Za-z0-9])/g;

/**
 * One line of text escaped so that a Markdown reader shows it as written: inline markup is
 * backslash-escaped anywhere, and block markers (headings, lists, quotes, rules) at the start of the
 * line; leading blanks, which would start a code block, become non-breaking spaces.
 */
export function markdownLine(line: string): string {
  return line
    .replace(INLINE_MARKUP, (m) => `\\${m}`)
    .replace(/^([ \t]*)([#+=|~-])/, '$1\\$2')
    .replace(/^([ \t]*\d+)([.)])/, '$1\\$2')
    .replace(/^[ \t]+/, (m) => '&nbsp;'.repeat(m.length));
}

/** A text of several lines as Markdown: each line kept as a line (a hard break), blank lines as paragraphs. */
export function markdownText(text: string): string {
  const lines = text.replace(/\r\n?/g, '\n').split('\n');
  return lines
    .map((line, i) => {
      if (line.trim() === '') return '';
      const next = lines[i + 1];
      const breakAfter = next !== undefined && next.trim() !== '';
      return markdownLine(line) + (breakAfter ? '\\' : '');
    })
    .join('\n');
}

/** The verse text of a stored entry, or '' when its book, chapter or verses name no text. */
function verseText(bible: Pick<BibleProvider, 'renderVerses'>, e: StoredEntry): string {
  const c = toEntryNumber(e.startChapter);
  const s = toEntryNumber(e.startVerse);
  const v = toEntryNumber(e.endVerse);
  if (typeof e.book !== 'string' || ![c, s, v].every(Number.isInteger)) return '';
  return bible.renderVerses(e.book, c, s, v);
}

export interface MarkdownOptions {
  bible: Pick<BibleProvider, 'renderVerses'>;
  /** Short name of the translation the verse texts come from. */
  translation: string;
  exportedAt: Date;
}

/**
 * The journal to read: one section per entry, newest first, with its reference, entry date, the
 * reflection as written and the text of its verses with the translation's short name.
 */
export function journalMarkdown(entries: readonly StoredEntry[], opts: MarkdownOptions): string {
  const count = entries.length === 1 ? '1 entry' : `${entries.length} entries`;
  const out: string[] = ['# Lumeno journal', '', `Exported ${entryDate(opts.exportedAt)} · ${count}`, ''];
  for (let i = entries.length - 1; i >= 0; i--) {
    const e = entries[i]!;
    out.push(`## ${markdownLine(entryReference(e))}`, '');
    const date = shown(e.eventDate);
    if (date !== '') out.push(`_${markdownLine(date)}_`, '');
    const reflection = shown(e.description);
    if (reflection.trim() !== '') out.push(markdownText(reflection), '');
    const verses = verseText(opts.bible, e);
    if (verses !== '')
      out.push(`> ${markdownLine(verses)}`, '>', `> — ${markdownLine(opts.translation)}`, '');
  }
  return out.join('\n');
}

// ---------------------------------------------------------------------------------------------
// Import

/**
 * The entries of a journal file's text, or a refusal of the whole file. The size is checked first,
 * so an oversized file is never parsed.
 */
export function readJournalFile(text: string, size: number): unknown[] {
  if (size > MAX_IMPORT_BYTES) throw new JournalTransferError(TRANSFER_MESSAGES.tooLarge);
  let doc: unknown;
  try {
    doc = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    throw new JournalTransferError(TRANSFER_MESSAGES.notJson);
  }
  if (!isRecord(doc) || doc.format !== JOURNAL_FORMAT || !Number.isInteger(doc.version)) {
    throw new JournalTransferError(TRANSFER_MESSAGES.notJournal);
  }
  const version = doc.version as number;
  if (version > JOURNAL_VERSION) throw new JournalTransferError(TRANSFER_MESSAGES.newer(version));
  if (version < 1 || !Array.isArray(doc.entries))
    throw new JournalTransferError(TRANSFER_MESSAGES.notJournal);
  return doc.entries;
}

/** Why an imported entry was refused: one of the checks of a new entry, or a check of the file's own. */
export type ImportCheck = EntryCheck | 'shape' | 'date';

/** What the summary says for each refusal. */
export const IMPORT_REASONS: Record<ImportCheck, string> = {
  shape: 'it is not an entry',
  book: 'its book is not one of the books of the Bible',
  chapter: 'its book has no such chapter',
  startVerse: 'its starting verse is not valid',
  endVerse: 'its ending verse is not valid',
  description: 'it has no reflection',
  length: 'its reflection is longer than 800 characters',
  date: 'its entry date is missing or not a date like Mar.5.2024',
};

export interface RefusedEntry {
  /** Place of the entry in the file, from 1. */
  position: number;
  /** Its reference as far as it has one, or ''. */
  reference: string;
  check: ImportCheck;
  reason: string;
}

/** A checked entry as it is written: numbers as numbers, the date as it came. */
export interface NewEntry {
  book: string;
  startChapter: number;
  startVerse: number;
  endVerse: number;
  description: string;
  eventDate: string;
}

export interface ImportPlan {
  add: NewEntry[];
  skipped: number;
  refused: RefusedEntry[];
}

const MAX_SHOWN_REFERENCE = 60;

/** The reference of an imported entry for the summary: '' when it names no place, cut when overlong. */
function shortReference(e: Partial<Record<EntryField, TreeValue>>): string {
  if (e.book === undefined && e.startChapter === undefined) return '';
  const ref = entryReference(e).trim();
  return ref.length > MAX_SHOWN_REFERENCE ? `${ref.slice(0, MAX_SHOWN_REFERENCE - 1)}…` : ref;
}

const ENTRY_DATE = /^([A-Z][a-z]{2})\.([1-9]|[12]\d|3[01])\.(\d{4})$/;

/** Whether a text is an entry date: a month abbreviation, the day without leading zero, the year. */
export function isEntryDate(v: unknown): v is string {
  const m = typeof v === 'string' ? ENTRY_DATE.exec(v) : null;
  if (!m) return false;
  return Array.from({ length: 12 }, (_, i) => monthnames(i + 1)).includes(m[1]);
}

/** What makes two entries the same one: book, chapter, verses, reflection and date. */
function sameness(
  book: unknown,
  c: number,
  s: number,
  e: number,
  description: unknown,
  date: unknown,
): string {
  return JSON.stringify([book, c, s, e, description, date]);
}

function storedSameness(e: StoredEntry): string {
  return sameness(
    e.book,
    toEntryNumber(e.startChapter),
    toEntryNumber(e.startVerse),
    toEntryNumber(e.endVerse),
    e.description,
    e.eventDate,
  );
}

/**
 * Sorts the file's entries into those to add, those already present and those refused. Present means
 * as often as it is there: a file holding an entry twice adds the second copy only when the journal
 * holds fewer than two, so a journal with true repeats survives a round trip, and a second import of
 * the same file adds nothing.
 */
export function planImport(
  bible: Parameters<typeof checkEntry>[0],
  existing: readonly StoredEntry[],
  incoming: readonly unknown[],
): ImportPlan {
  const present = new Map<string, number>();
  for (const e of existing) {
    const key = storedSameness(e);
    present.set(key, (present.get(key) ?? 0) + 1);
  }
  const plan: ImportPlan = { add: [], skipped: 0, refused: [] };
  incoming.forEach((raw, i) => {
    const refuse = (check: ImportCheck, reference: string) =>
      plan.refused.push({ position: i + 1, reference, check, reason: IMPORT_REASONS[check] });
    if (!isRecord(raw)) {
      refuse('shape', '');
      return;
    }
    const reference = shortReference(raw as Partial<Record<EntryField, TreeValue>>);
    const book = typeof raw.book === 'string' ? raw.book : undefined;
    const description = typeof raw.description === 'string' ? raw.description : undefined;
    const c = toEntryNumber(raw.startChapter);
    const s = toEntryNumber(raw.startVerse);
    const e = toEntryNumber(raw.endVerse);
    const problem = checkEntry(bible, book, c, s, e, description);
    if (problem) {
      refuse(problem.check, reference);
      return;
    }
    if (!isEntryDate(raw.eventDate)) {
      refuse('date', reference);
      return;
    }
    const key = sameness(book, c, s, e, description, raw.eventDate);
    const left = present.get(key) ?? 0;
    if (left > 0) {
      present.set(key, left - 1);
      plan.skipped++;
      return;
    }
    plan.add.push({
      book: book!,
      startChapter: c,
      startVerse: s,
      endVerse: e,
      description: description!,
      eventDate: raw.eventDate,
    });
  });
  return plan;
}

export interface ImportSummary {
  added: number;
  skipped: number;
  refused: RefusedEntry[];
  /**
   * Settles once the database has answered every append: the number it refused (0 when all were
   * saved). Appends show in the journal at once, before that.
   */
  failed: Promise<number>;
}

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** The summary as sentences: counts first, then one line per refused entry. */
export function summaryLines(s: Pick<ImportSummary, 'added' | 'skipped' | 'refused'>): {
  counts: string[];
  refusals: string[];
} {
  const counts = [
    `Added ${plural(s.added, 'entry', 'entries')}.`,
    `Skipped ${plural(s.skipped, 'entry', 'entries')} already in your journal.`,
    `Refused ${plural(s.refused.length, 'entry', 'entries')}${s.refused.length > 0 ? ':' : '.'}`,
  ];
  const refusals = s.refused.map(
    (r) => `Entry ${r.position}${r.reference ? ` (${r.reference})` : ''}: ${r.reason}.`,
  );
  return { counts, refusals };
}

// ---------------------------------------------------------------------------------------------
// The service

/** What the service needs of the scripture text. */
export type TransferScripture = Pick<
  BibleProvider,
  'ready' | 'bookIndex' | 'chapterCount' | 'verseCount' | 'renderVerses'
>;

export class JournalTransfer {
  constructor(
    private readonly entries: { getEntryList(): DbRef | null },
    private readonly bible: TransferScripture,
    private readonly files: FilePort,
    private readonly clock: Clock,
    private readonly translation: string,
  ) {}

  /** Makes the file of the user's journal and hands it to the device; gives back its name. */
  async exportJournal(kind: ExportKind): Promise<string> {
    const list = this.#list();
    if (kind === 'markdown') await this.#scripture();
    const entries = storedEntries(await this.#read(list));
    const now = this.clock.now();
    const name = journalFileName(kind, now);
    const text =
      kind === 'json'
        ? journalJson(journalDocument(entries, now))
        : journalMarkdown(entries, { bible: this.bible, translation: this.translation, exportedAt: now });
    await this.files.save(name, FILE_TYPES[kind].type, text);
    return name;
  }

  /** Lets the user choose a journal file; null when none was chosen. */
  chooseFile(): Promise<ChosenFile | null> {
    return this.files.choose('.json,application/json');
  }

  /**
   * Imports a journal file: checks the whole file, then every entry, then appends the new ones under
   * new keys with their own dates. Throws `JournalTransferError` when the file or the journal cannot be
   * used; nothing is written then.
   */
  async importFile(file: ChosenFile): Promise<ImportSummary> {
    const list = this.#list();
    if (file.size > MAX_IMPORT_BYTES) throw new JournalTransferError(TRANSFER_MESSAGES.tooLarge);
    let text: string;
    try {
      text = await file.text();
    } catch {
      throw new JournalTransferError(TRANSFER_MESSAGES.fileUnreadable);
    }
    const incoming = readJournalFile(text, Math.max(file.size, text.length));
    await this.#scripture();
    const existing = storedEntries(await this.#read(list));
    const plan = planImport(this.bible, existing, incoming);
    const failed = this.#append(list, plan.add);
    return { added: plan.add.length, skipped: plan.skipped, refused: plan.refused, failed };
  }

  /**
   * Appends the entries in their order, `WRITE_CHUNK` at a time: a chunk is sent in one go (the client
   * shows it in one delivery) and the next only once the database has answered all of it, since the
   * server closes a connection that sends thousands of requests at once. The first chunk is sent before
   * this returns. Settles with the number of appends the database refused.
   */
  async #append(list: DbRef, entries: NewEntry[]): Promise<number> {
    let failed = 0;
    for (let i = 0; i < entries.length; i += WRITE_CHUNK) {
      const answers = entries.slice(i, i + WRITE_CHUNK).map((entry) => {
        let written: Promise<unknown>;
        try {
          written = Promise.resolve(list.push({ ...entry }));
        } catch (err) {
          written = Promise.reject(err);
        }
        return written.then(
          () => undefined,
          () => {
            failed++;
          },
        );
      });
      await Promise.all(answers);
    }
    return failed;
  }

  #list(): DbRef {
    const list = this.entries.getEntryList();
    if (!list) throw new JournalTransferError(TRANSFER_MESSAGES.signedOut);
    return list;
  }

  async #scripture(): Promise<void> {
    try {
      await this.bible.ready();
    } catch {
      throw new JournalTransferError(TRANSFER_MESSAGES.noScripture);
    }
  }

  /** The list as the database client holds it now: one delivery of a value subscription. */
  #read(list: DbRef): Promise<DataSnapshot> {
    return new Promise<DataSnapshot>((resolve, reject) => {
      let settled = false;
      let stop: Unsubscribe | undefined;
      const finish = (settle: () => void) => {
        if (settled) return;
        settled = true;
        this.clock.clearTimeout(timer);
        stop?.();
        settle();
      };
      const timer = this.clock.setTimeout(
        () => finish(() => reject(new JournalTransferError(TRANSFER_MESSAGES.unreadable))),
        READ_TIMEOUT_MS,
      );
      stop = list.onValue(
        (snap) => finish(() => resolve(snap)),
        () => finish(() => reject(new JournalTransferError(TRANSFER_MESSAGES.unreadable))),
      );
      // A delivery during onValue itself came before `stop` was known.
      if (settled) stop();
    });
  }
}
