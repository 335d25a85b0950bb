/**
 * The books of the scripture text: the book list in canonical order and the shape of the data set,
 * one record per book. The outline, the loaded text, its check and its search copy all follow this
 * list; the build script writes the data set in this shape.
 */

/** Verse texts keyed by verse number in decimal, "1" up to the number of verses. */
export type VerseMap = Record<string, string>;

/** A map with exactly one key, the chapter number in decimal, holding that chapter's verses. */
export type ChapterRecord = Record<string, VerseMap>;

/** One book of the scripture text. */
export interface BookText {
  abbrev: string;
  book: string;
  chapters: ChapterRecord[];
}

/** The 66 book names in canonical order, spelled as the book choosers show them. */
export const BOOK_NAMES: readonly string[] = Object.freeze([
  'Genesis',
  'Exodus',
  'Leviticus',
  'Numbers',
  'Deuteronomy',
  'Joshua',
  'Judges',
  'Ruth',
  '1 Samuel',
  '2 Samuel',
  '1 Kings',
  '2 Kings',
  '1 Chronicles',
  '2 Chronicles',
  'Ezra',
  'Nehemiah',
  'Esther',
  'Job',
  'Psalms',
  'Proverbs',
  'Ecclesiastes',
  'Song of Solomon',
  'Isaiah',
  'Jeremiah',
  'Lamentations',
  'Ezekiel',
  'Daniel',
  'Hosea',
  'Joel',
  'Amos',
  'Obadiah',
  'Jonah',
  'Micah',
  'Nahum',
  'Habakkuk',
  'Zephaniah',
  'Haggai',
  'Zechariah',
  'Malachi',
  'Matthew',
  'Mark',
  'Luke',
  'John',
  'Acts',
  'Romans',
  '1 Corinthians',
  '2 Corinthians',
  'Galatians',
  'Ephesians',
  'Philippians',
  'Colossians',
  '1 Thessalonians',
  '2 Thessalonians',
  '1 Timothy',
  '2 Timothy',
  'Titus',
  'Philemon',
  'Hebrews',
  'James',
  '1 Peter',
  '2 Peter',
  '1 John',
  '2 John',
  '3 John',
  'Jude',
  'Revelation',
]);
