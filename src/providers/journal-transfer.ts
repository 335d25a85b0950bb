/**
 * The user's journal as files: export to Markdown (to read, journal-markdown.ts) and to a versioned JSON
 * document (to keep and import, journal-json.ts), and import of such a document into the signed-in
 * user's entry list (planned by journal-import.ts, written by the entry store). Highlights and bookmarks
 * travel with the entries, checked and written by the marks store.
 *
 * Both exports are made on the device from the entry list as the database client holds it, so they
 * work offline. An import checks every entry by the rules of a new entry, never changes or removes an
 * entry that is there, and skips entries already present, so a file imported twice adds nothing the
 * second time. A file that is not such a document is refused whole before anything is written.
 *
 * The daily reading (the place left at, the plans, the chapters read by day) goes with the journal in
 * both exports and comes back with an import, added to what is there (see `ReadingProvider.importReading`).
 */
import type { Clock } from '../platform/clock.ts';
import type { DataSnapshot, DbRef } from '../platform/database.ts';
import type { Unsubscribe } from '../platform/device.ts';
import type { ChosenFile, FilePort } from '../platform/files.ts';
import { BOOKMARK_LIST, HIGHLIGHT_LIST, type Translation } from '../shared/journal.ts';
import type { BibleProvider } from './bible-provider.ts';
import { type EntryProvider, readEntries } from './entry-provider.ts';
import { type ImportSummary, planImport, planMarksImport } from './journal-import.ts';
import {
  type JournalMarks,
  journalDocument,
  journalJson,
  journalMarks,
  MAX_IMPORT_BYTES,
  readJournalDocument,
} from './journal-json.ts';
import { journalMarkdown } from './journal-markdown.ts';
import { JournalTransferError, TRANSFER_MESSAGES } from './journal-refusals.ts';
import type { MarksProvider } from './marks-provider.ts';
import type { ReadingData, ReadingProvider } from './reading-provider.ts';

export type ExportKind = 'markdown' | 'json';

const FILE_TYPES: Record<ExportKind, { ext: string; type: string }> = {
  markdown: { ext: 'md', type: 'text/markdown;charset=utf-8' },
  json: { ext: 'json', type: 'application/json;charset=utf-8' },
};

/** How long an export or import waits for the entry list before giving up. */
export const READ_TIMEOUT_MS = 10_000;

/** `lumeno-journal-YYYY-MM-DD.md` (or `.json`) for the device's local calendar day. */
export function journalFileName(kind: ExportKind, day: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  const date = `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
  return `lumeno-journal-${date}.${FILE_TYPES[kind].ext}`;
}

/** What the service needs of the scripture text. */
export type TransferScripture = Pick<
  BibleProvider,
  | 'ready'
  | 'bookIndex'
  | 'chapterCount'
  | 'verseCount'
  | 'markableVerses'
  | 'renderVerses'
  | 'translation'
  | 'hasChapter'
>;

export class JournalTransfer {
  constructor(
    private readonly entries: Pick<EntryProvider, 'getEntryList' | 'importEntries'>,
    private readonly bible: TransferScripture,
    private readonly files: FilePort,
    private readonly clock: Clock,
    /** The short name of a translation, as the verse texts of a Markdown export are signed with. */
    private readonly label: (translation: Translation) => string,
    /** The reading service, loaded when an export or import needs it. */
    private readonly reading?: () => Promise<
      Pick<ReadingProvider, 'locations' | 'importReading' | 'document'>
    >,
    /** The marks store, loaded when an export or import needs it. */
    private readonly marks?: () => Promise<Pick<MarksProvider, 'getMarkList' | 'importMarks'>>,
  ) {}

  /** Makes the file of the user's journal and hands it to the device; gives back its name. */
  async exportJournal(kind: ExportKind): Promise<string> {
    const list = this.#list();
    if (kind === 'markdown') await this.#scripture();
    const [snap, reading, marks] = await Promise.all([
      this.#read(list),
      this.#readReading(),
      this.#readMarks(),
    ]);
    const entries = readEntries(snap);
    const now = this.clock.now();
    const name = journalFileName(kind, now);
    const text =
      kind === 'json'
        ? journalJson(journalDocument(entries, now, this.bible.translation, reading, marks))
        : journalMarkdown(entries, {
            bible: this.bible,
            translation: this.label(this.bible.translation),
            exportedAt: now,
            reading: reading && (await import('./journal-reading.ts')).readingSection(reading),
            marks,
          });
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
    const parts = readJournalDocument(text, Math.max(file.size, text.length));
    const reading =
      parts.reading === undefined
        ? {}
        : (await import('./journal-reading.ts')).planReadingImport(this.bible, parts.reading);
    await this.#scripture();
    const hasMarks = parts.highlights.length + parts.bookmarks.length > 0;
    const [snap, marks] = await Promise.all([this.#read(list), hasMarks ? this.#readMarks() : undefined]);
    const plan = planImport(this.bible, readEntries(snap), parts.entries);
    const marksPlan = marks ? planMarksImport(this.bible, marks, parts) : undefined;
    const failedEntries = this.entries.importEntries(plan.add);
    const load = this.reading;
    const failedReading =
      load && parts.reading !== undefined ? load().then((r) => r.importReading(reading)) : 0;
    const failedMarks =
      marksPlan && this.marks
        ? this.marks().then(
            (store) => store.importMarks(marksPlan.highlights, marksPlan.bookmarks),
            () => marksPlan.highlights.length + marksPlan.bookmarks.length,
          )
        : 0;
    const failed = Promise.all([failedEntries, failedReading, failedMarks]).then(([a, b, c]) => a + b + c);
    // The file's translation becomes the one read (and kept for the user).
    if (parts.translation) this.bible.translation = parts.translation;
    const summary: ImportSummary = {
      added: plan.add.length,
      skipped: plan.skipped,
      refused: plan.refused,
      failed,
    };
    if (marksPlan) {
      const added = marksPlan.highlights.length + marksPlan.bookmarks.length;
      summary.marks = { added, skipped: marksPlan.skipped, refused: marksPlan.refused };
    }
    return summary;
  }

  /** Both mark lists as the database client holds them now; none without a marks store. */
  async #readMarks(): Promise<JournalMarks | undefined> {
    const store = await this.marks?.().catch(() => undefined);
    const highlights = store?.getMarkList(HIGHLIGHT_LIST);
    const bookmarks = store?.getMarkList(BOOKMARK_LIST);
    if (!highlights || !bookmarks) return undefined;
    const [h, b] = await Promise.all([this.#read(highlights), this.#read(bookmarks)]);
    return journalMarks(h, b);
  }

  /** The reading as the database client holds it now; undefined without the daily reading. */
  async #readReading(): Promise<ReadingData | undefined> {
    const reading = this.reading ? await this.reading() : null;
    const at = reading?.locations();
    if (!at) return undefined;
    const [lastRead, plans, readDays] = await Promise.all([
      this.#read(at.lastRead),
      this.#read(at.plans),
      this.#read(at.readDays),
    ]);
    return reading!.document(lastRead.val(), plans.val(), readDays.val());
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
