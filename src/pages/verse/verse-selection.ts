/** The verses chosen on the Verse screen: one verse, or a range from `start` to `end`. */
export interface VerseRange {
  start: number;
  end: number;
}

/**
 * The selection after a tap (or Enter) on verse `verse`. Nothing chosen: that verse. One verse
 * chosen: the same verse again lets it go, another makes the range between the two. A range chosen:
 * the tapped verse starts a new choice.
 */
export function tapVerse(selection: VerseRange | null, verse: number): VerseRange | null {
  if (!selection || selection.start !== selection.end) return { start: verse, end: verse };
  if (selection.start === verse) return null;
  return { start: Math.min(selection.start, verse), end: Math.max(selection.start, verse) };
}

export function inRange(range: VerseRange | null, verse: number): boolean {
  return range !== null && verse >= range.start && verse <= range.end;
}

/** The verse a key moves the focus to among `count` verses, or undefined for a key that moves none. */
export function verseAfterKey(key: string, from: number, count: number): number | undefined {
  switch (key) {
    case 'ArrowDown':
    case 'ArrowRight':
      return Math.min(count, from + 1);
    case 'ArrowUp':
    case 'ArrowLeft':
      return Math.max(1, from - 1);
    case 'Home':
      return 1;
    case 'End':
      return count;
    default:
      return undefined;
  }
}
