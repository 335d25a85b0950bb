/*
 * Holds the indexed search to the answers of the plain scan, which serves as the yardstick on a
 * small text made for edge cases and on the whole Bible. Each index is built once per group and
 * then only queried, so the cases do not depend on their order. Around that comparison stand
 * checks of what a valid term is, of the order of the hits, of hits being read-only and of the
 * stepwise build.
 */
import { describe, expect, it } from 'vitest';
import { BOOK_NAMES, type BookText } from '../../src/providers/scripture-books.ts';
import { checkScripture } from '../../src/providers/scripture-check.ts';
import { indexSteps, ScriptureIndex } from '../../src/providers/scripture-index.ts';
import { isValidSearchTerm, type SearchMatch, scanScripture } from '../../src/providers/scripture-search.ts';
import { miniText, scriptureAsset } from '../fixtures/scripture.ts';

const ref = (m: SearchMatch) => `${m.book} ${m.chapter}:${m.verseNo}`;

describe('isValidSearchTerm', () => {
  it.each([
    ['ab', false],
    ['abc', true],
    ['a'.repeat(30), true],
    ['a'.repeat(31), false],
    ['in the beginning', true],
    [' the', true],
    ['   ', true],
    ['under_score 42', true],
    ["don't", false],
    ['well-known', false],
    ['café', false],
    ['the\n', false],
    ['', false],
  ])('%j -> %s', (term, valid) => {
    // A valid term has 3 to 30 characters, blanks counted, so three blanks pass. Letters, digits,
    // underscores and blanks are accepted, while an apostrophe, a hyphen, an accented letter or a
    // line break is refused.
    expect(isValidSearchTerm(term)).toBe(valid);
  });

  it('refuses a missing term', () => {
    expect(isValidSearchTerm(undefined)).toBe(false);
    expect(isValidSearchTerm(null)).toBe(false);
  });
});

describe('ScriptureIndex on a small text', () => {
  const index = ScriptureIndex.build(miniText);
  const refs = (term: string) => index.search(term).map(ref);

  it.each([
    'word',
    'WORD',
    'the',
    ' the',
    'the ',
    'king',
    'istanbul',
    'end of',
    'ord',
    'don',
    'lord',
    'sigma',
    'and',
    '123',
    'under_score',
    'nothing here',
    'e',
    ' ',
    // Outside the term alphabet: these take the plain path or punctuation pairs, and must still agree.
    '',
    'don’t',
    'σιγμα',
    'word,',
    'end\u0000of',
    '“rise',
    '\u212Aing',
  ])('gives the plain scan answer for %j', (term) => {
    // The expected list is computed, not written out, so a term without hits has to give the same
    // empty list on both sides.
    expect(index.search(term)).toEqual(scanScripture(miniText, term));
  });

  it('finds letters whose lower case is ASCII, as lower-casing the verse does', () => {
    // The Kelvin sign U+212A, for one, lower-cases to a plain k. Folding only A to Z would miss
    // such letters.
    expect(refs('king')).toEqual(['Alpha 1:2']);
    expect(refs('stanbul')).toEqual(['Alpha 1:3']);
  });

  it('never matches across the end of a verse', () => {
    // A hit here would mean that the end of one verse and the start of the next had been read as
    // running text.
    expect(refs('the end of')).toEqual([]);
    expect(refs('end was')).toEqual(['Alpha 1:4']);
  });

  it('lists a verse once however often the term occurs, in the order of the text', () => {
    // Alpha 1:10 comes before Alpha 2:1, so chapters are kept together, and a verse that holds the
    // word twice still appears once.
    expect(refs('word')).toEqual(['Alpha 1:1', 'Alpha 1:10', 'Alpha 2:1', 'Beta Book 1:1']);
    expect(refs('the').indexOf('Alpha 1:1')).toBe(0);
  });

  it('gives the keys and the verse text as they are in the text', () => {
    expect(index.search('capitals')).toEqual([
      { book: 'Beta Book', chapter: '1', verseNo: '1', verseText: 'The word again, a WORD in capitals.' },
    ]);
  });

  it('hands out hits that no caller can change for the next search', () => {
    const [hit] = index.search('capitals');
    // Object.assign throws when it meets a read-only property, so the attempt fails loudly, and
    // the second search shows that the text is unchanged.
    expect(() => Object.assign(hit!, { verseText: 'changed' })).toThrow(TypeError);
    expect(index.search('capitals')[0]!.verseText).toBe('The word again, a WORD in capitals.');
  });

  it('is the same built step by step as in one go', () => {
    const steps = indexSteps(miniText);
    let step = steps.next();
    // The index is the return value of the generator, so it is there only once done is true.
    // Values of earlier steps are passed over.
    while (!step.done) step = steps.next();
    for (const term of ['word', 'the', 'end of', 'ing'])
      expect(step.value.search(term)).toEqual(index.search(term));
  });
});

describe('ScriptureIndex on the whole text', () => {
  const text: BookText[] = checkScripture(scriptureAsset());
  const index = ScriptureIndex.build(text);
  // The keys are text, and as text '10' sorts before '2', hence the conversion to numbers. The
  // book counts by its place in BOOK_NAMES.
  const position = (m: SearchMatch) => [BOOK_NAMES.indexOf(m.book), Number(m.chapter), Number(m.verseNo)];

  it.each([
    'the',
    'THE',
    ' god',
    'god ',
    'in the beginning',
    'Jesus Christ',
    'eth',
    'shepherd',
    'behemoth',
    'mahershalalhashbaz',
    'xyzzy',
    'thus says yahweh',
    'to the',
    'of the',
    'the lord is',
    'ness',
    'Amen',
    'z',
    'ab',
    'zzz',
  ])('gives the plain scan answer for %j', (term) => {
    expect(index.search(term)).toEqual(scanScripture(text, term));
  });

  it('finds upper case as lower case, and parts of words', () => {
    expect(index.search('LIGHT')).toEqual(index.search('light'));
    const inside = index.search('ethlehem');
    // An empty list would pass the every() check below, so hits are required first.
    expect(inside.length).toBeGreaterThan(0);
    expect(inside.every((m) => m.verseText.includes('Bethlehem'))).toBe(true);
  });

  it('with a leading blank only finds the term after a blank', () => {
    const hits = index.search(' rose');
    expect(hits.length).toBeGreaterThan(0);
    expect(hits.every((m) => m.verseText.toLowerCase().includes(' rose'))).toBe(true);
    // Words such as 'arose' contain the term with no blank before it, so the bare term must find
    // more verses.
    expect(hits.length).toBeLessThan(index.search('rose').length);
  });

  it('lists hits in the order of the text: Genesis 1 before Exodus, verse 2 before verse 10', () => {
    const hits = index.search('god');
    expect(ref(hits[0]!)).toBe('Genesis 1:1');
    const genesis1 = hits.filter((m) => m.book === 'Genesis' && m.chapter === '1').map((m) => m.verseNo);
    expect(genesis1.indexOf('2')).toBeLessThan(genesis1.indexOf('10'));
    // The first Exodus hit must come after as many entries as Genesis 1 has hits. With no Exodus
    // hit the index would be -1 and the test would fail too.
    expect(hits.findIndex((m) => m.book === 'Exodus')).toBeGreaterThan(genesis1.length - 1);
    for (let i = 1; i < hits.length; i++) {
      const [a, b] = [position(hits[i - 1]!), position(hits[i]!)];
      // Packs a place into one number: book index 1, chapter 2, verse 3 gives 1002003. This keeps
      // the order because chapter and verse numbers stay below 1000. The strict comparison also
      // rules out a verse listed twice.
      expect(a[0]! * 1e6 + a[1]! * 1e3 + a[2]!).toBeLessThan(b[0]! * 1e6 + b[1]! * 1e3 + b[2]!);
    }
  });
});
