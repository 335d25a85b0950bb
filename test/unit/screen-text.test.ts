/*
 * Pins down how stored values become text for display. screenText puts a value on one line with
 * single blanks, turns a number into text and gives an empty text for null, undefined or a record;
 * screenLines cleans each line in a like way but keeps the breaks.
 */
import { describe, expect, it } from 'vitest';
import { screenLines, screenText } from '../../src/shared/journal.ts';

describe('screenText', () => {
  it.each<[string, unknown, string]>([
    ['outer blanks', '   Light   ', 'Light'],
    ['runs of blanks inside', 'Welcome!           Study hard', 'Welcome! Study hard'],
    ['tabs and line breaks, as the screen lays them out', '\tgrace\n\n and\r\npeace \n', 'grace and peace'],
    ['blanks only', '    ', ''],
    ['a single blank between words kept', 'John 3', 'John 3'],
    ['a number', 16, '16'],
    ['absent or not a plain value', undefined, ''],
    ['null', null, ''],
    ['a record', { text: 'x' }, ''],
    ['markup as the characters it is', '  <b>bold</b>  ', '<b>bold</b>'],
    ['any script, combining marks kept', ' e\u0301  שָׁלוֹם 🙏 ', 'e\u0301 שָׁלוֹם 🙏'],
  ])('%s', (_, stored, shown) => {
    expect(screenText(stored)).toBe(shown);
  });
});

// A CR LF pair counts as one break, and a line holding nothing but blanks counts as blank, so a
// run of such lines shrinks to a single one.
describe('screenLines', () => {
  it.each<[string, unknown, string]>([
    ['one line, as screen text', '   Light   of  the world ', 'Light of the world'],
    ['line breaks of every kind kept', 'grace\r\nand\rpeace\nto you', 'grace\nand\npeace\nto you'],
    ['blanks around each line dropped', '  The Lord  \n\t is my shepherd ', 'The Lord\nis my shepherd'],
    [
      'blank lines as one, none at the ends',
      '\n\n Psalm 23\n\n \n\nHe restores\n \n',
      'Psalm 23\n\nHe restores',
    ],
    ['absent', undefined, ''],
  ])('%s', (_, stored, shown) => {
    expect(screenLines(stored)).toBe(shown);
  });
});
