/**
 * The journal as a versioned JSON document, to keep and to import: the format's name and version, the
 * entries oldest first with their keys and fields as stored, the translation the user reads in, and
 * the highlights and bookmarks the same way as the entries (members older documents do not have, so
 * they stay importable as they are). Reading a file refuses it whole (size first, so an oversized file
 * is never parsed) unless it is such a document of this or an older version, with a translation, if
 * any, that is one of the short names, and marks, if any, as lists.
 */
import type { DataSnapshot, TreeValue } from '../platform/database.ts';
import {
  type Bookmark,
  ENTRY_FIELD_NAMES,
  type Entry,
  type Highlight,
  isTranslation,
  MARK_FIELDS,
  type Translation,
} from '../shared/journal.ts';
import { isRecord } from '../shared/tree.ts';
import { JournalTransferError, TRANSFER_MESSAGES } from './journal-refusals.ts';
import { readBookmark, readHighlight } from './mark-values.ts';
import type { ReadingData } from './reading-provider.ts';

export const JOURNAL_FORMAT = 'lumeno-journal';
export const JOURNAL_VERSION = 1;
/** Largest file an import reads. */
export const MAX_IMPORT_BYTES = 10 * 1024 * 1024;

export interface JournalDocument {
  format: typeof JOURNAL_FORMAT;
  version: typeof JOURNAL_VERSION;
  /** ISO 8601 time of the export. */
  exportedAt: string;
  /** Oldest first, as the list is stored, so an import appends them in their own order. */
  entries: Entry[];
  /** The translation the user reads in; absent when none was chosen (and in older documents). */
  translation?: Translation;
  /**
   * The daily reading: the place left at, the plans by key, the chapter keys read on each day. Absent
   * from documents of before the daily reading, which import as they did.
   */
  reading?: ReadingData;
  /** Oldest first, as the lists are stored; absent when there are none (and in older documents). */
  highlights?: Highlight[];
  bookmarks?: Bookmark[];
}

/** The marks a document holds beside the entries. */
export interface JournalMarks {
  highlights: readonly Highlight[];
  bookmarks: readonly Bookmark[];
}

/**
 * What an import takes from a journal file: its entries, its translation, its reading and its marks,
 * each as written (checked by the import's plans).
 */
export interface JournalFile {
  entries: unknown[];
  translation?: Translation;
  reading: unknown;
  highlights: unknown[];
  bookmarks: unknown[];
}

/** The well-formed marks of a delivery of each list, in key order (oldest first). */
export function journalMarks(highlights: DataSnapshot, bookmarks: DataSnapshot): JournalMarks {
  const read = <T>(snap: DataSnapshot, fn: (id: string, v: TreeValue) => T | undefined): T[] => {
    const out: T[] = [];
    snap.forEach((child) => {
      const mark = child.key === null ? undefined : fn(child.key, child.val());
      if (mark) out.push(mark);
    });
    return out;
  };
  return { highlights: read(highlights, readHighlight), bookmarks: read(bookmarks, readBookmark) };
}

/** A mark with its key first and its fields in the schema's order. */
function orderedMark<T extends { id: string }>(mark: T, fields: Record<string, unknown>): T {
  const out: Record<string, unknown> = { id: mark.id };
  for (const field of Object.keys(fields)) out[field] = (mark as Record<string, unknown>)[field];
  return out as T;
}

export function journalDocument(
  entries: readonly Entry[],
  exportedAt: Date,
  translation?: Translation,
  reading?: ReadingData,
  marks?: JournalMarks,
): JournalDocument {
  // Fields in the schema's order, whatever order the entries were read in.
  const ordered = entries.map((e) => {
    const out: Record<string, unknown> = { id: e.id };
    for (const field of ENTRY_FIELD_NAMES) if (e[field] !== undefined) out[field] = e[field];
    return out as Entry;
  });
  const doc: JournalDocument = {
    format: JOURNAL_FORMAT,
    version: JOURNAL_VERSION,
    exportedAt: exportedAt.toISOString(),
    entries: ordered,
  };
  if (translation !== undefined) doc.translation = translation;
  if (reading) doc.reading = reading;
  // Lists with nothing in them are left out: the document is then what it was before marks.
  if (marks && marks.highlights.length > 0) {
    doc.highlights = marks.highlights.map((h) => orderedMark(h, MARK_FIELDS.highlights));
  }
  if (marks && marks.bookmarks.length > 0) {
    doc.bookmarks = marks.bookmarks.map((b) => orderedMark(b, MARK_FIELDS.bookmarks));
  }
  return doc;
}

export function journalJson(doc: JournalDocument): string {
  return `${JSON.stringify(doc, null, 2)}\n`;
}

/**
 * The entries of a journal file's text, or a refusal of the whole file. The size is checked first,
 * so an oversized file is never parsed.
 */
export function readJournalFile(text: string, size: number): unknown[] {
  return readJournalDocument(text, size).entries;
}

/**
 * The entries, the translation, the reading and the marks of a journal file's text, or a refusal of
 * the whole file, as `readJournalFile`. A document without marks has none; marks that are not a list
 * refuse the file.
 */
export function readJournalDocument(text: string, size: number): JournalFile {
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
  if (doc.translation !== undefined && !isTranslation(doc.translation))
    throw new JournalTransferError(TRANSFER_MESSAGES.badTranslation);
  const list = (v: unknown): unknown[] => {
    if (v === undefined) return [];
    if (!Array.isArray(v)) throw new JournalTransferError(TRANSFER_MESSAGES.notJournal);
    return v;
  };
  const file: JournalFile = {
    entries: doc.entries,
    reading: doc.reading,
    highlights: list(doc.highlights),
    bookmarks: list(doc.bookmarks),
  };
  if (doc.translation !== undefined) file.translation = doc.translation;
  return file;
}
