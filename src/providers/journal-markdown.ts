/**
 * The journal as Markdown, to read: one section per entry, newest first, with its reference, its date,
 * the reflection as written (escaped so a reader shows it as text) and the text of its verses; then the
 * highlights and the bookmarks, newest first, each a line with its reference and verse text; then the
 * daily reading's section.
 */
import type { Bookmark, Entry, Highlight } from '../shared/journal.ts';
import { entryDate, entryReference, markReference, shownValue, toEntryNumber } from '../shared/journal.ts';
import type { BibleProvider } from './bible-provider.ts';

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
function verseText(bible: Pick<BibleProvider, 'renderVerses'>, e: Entry): string {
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
  /** The daily reading's section, written after the entries (see journal-reading.ts). */
  reading?: string[];
  /** Highlights and bookmarks, oldest first as stored; their sections are left out when there are none. */
  marks?: { highlights: readonly Highlight[]; bookmarks: readonly Bookmark[] };
}

/**
 * The journal to read: one section per entry, newest first, with its reference, entry date, the
 * reflection as written and the text of its verses with the translation's short name.
 */
export function journalMarkdown(entries: readonly Entry[], opts: MarkdownOptions): string {
  const count = entries.length === 1 ? '1 entry' : `${entries.length} entries`;
  const out: string[] = ['# Lumeno journal', '', `Exported ${entryDate(opts.exportedAt)} · ${count}`, ''];
  for (let i = entries.length - 1; i >= 0; i--) {
    const e = entries[i]!;
    out.push(`## ${markdownLine(entryReference(e))}`, '');
    const date = shownValue(e.eventDate);
    if (date !== '') out.push(`_${markdownLine(date)}_`, '');
    const reflection = shownValue(e.description);
    if (reflection.trim() !== '') out.push(markdownText(reflection), '');
    const verses = verseText(opts.bible, e);
    if (verses !== '')
      out.push(`> ${markdownLine(verses)}`, '>', `> — ${markdownLine(opts.translation)}`, '');
  }
  const highlights = opts.marks?.highlights ?? [];
  const bookmarks = opts.marks?.bookmarks ?? [];
  const markLine = (reference: string, note: string, verses: string) =>
    `- **${markdownLine(reference)}**${note}${verses ? ` ${markdownLine(verses)}` : ''}`;
  if (highlights.length > 0) {
    out.push('## Highlights', '', `_Verse texts: ${markdownLine(opts.translation)}_`, '');
    for (let i = highlights.length - 1; i >= 0; i--) {
      const h = highlights[i]!;
      const rendered = opts.bible.renderVerses(h.book, h.chapter, h.startVerse, h.endVerse);
      // One verse reads without its number, as in a bookmark's line.
      const verses = h.startVerse === h.endVerse ? rendered.replace(/^\d+ /, '') : rendered;
      out.push(
        markLine(markReference(h.book, h.chapter, h.startVerse, h.endVerse), ` (${h.colour})`, verses),
      );
    }
    out.push('');
  }
  if (bookmarks.length > 0) {
    out.push('## Bookmarks', '');
    for (let i = bookmarks.length - 1; i >= 0; i--) {
      const b = bookmarks[i]!;
      const verse = opts.bible.renderVerses(b.book, b.chapter, b.verse, b.verse).replace(/^\d+ /, '');
      out.push(markLine(markReference(b.book, b.chapter, b.verse), '', verse));
    }
    out.push('');
  }
  if (opts.reading) out.push(...opts.reading);
  return out.join('\n');
}
