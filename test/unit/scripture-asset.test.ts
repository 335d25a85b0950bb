/*
 * Checks the two Bible texts the app ships, the conversion that makes them and the loader that
 * reads them. The asset tests read the built files and compare their structure, counts, names and
 * compressed copies with the outline the app carries, so an asset and an outline that do not
 * belong together fail. The loader tests replace the global fetch, some feeding the built asset
 * back in pieces, and use a worker that runs in this thread. The conversion tests spoil small
 * sources one way at a time, since the converters must stop at unexpected input rather than write
 * a damaged text.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  assetDir,
  assetName,
  assetPath,
  cleanKjvVerse,
  convertBook,
  convertKjv,
  emptyKjvSummary,
  emptySummary,
  outlinePath,
  outlineSource,
  scriptureFilePath,
  scriptureFileSource,
} from '../../scripts/build-bible.ts';
import { loadScripture, type WorkerReport } from '../../src/platform/web/scripture-loader.ts';
import { fetchScripture } from '../../src/platform/web/scripture-stream.ts';
import { BOOK_NAMES, type BookText } from '../../src/providers/scripture-books.ts';
import {
  KJV_SCRIPTURE_FILE,
  KJV_VERSE_COUNTS,
  SCRIPTURE_FILE,
  VERSE_COUNTS,
} from '../../src/providers/scripture-outline.ts';
import { settings } from '../../src/settings.ts';
import { scriptureAsset } from '../fixtures/scripture.ts';

describe('the scripture asset', () => {
  const books = scriptureAsset() as BookText[];
  // Books are indexed from 0 but chapters counted from 1, so verses(42, 3) is John 3. A chapter
  // record holds its verses under the chapter's own number as text.
  const verses = (b: number, c: number) => books[b]!.chapters[c - 1]![String(c)]!;

  it('holds the 66 books in order, each with its own lower-case code', () => {
    expect(books.map((b) => b.book)).toEqual(BOOK_NAMES);
    expect(books.slice(0, 3).map((b) => b.abbrev)).toEqual(['gn', 'ex', 'lv']);
    const codes = books.map((b) => b.abbrev);
    expect(new Set(codes).size).toBe(66);
    for (const code of codes) expect(code).toMatch(/^[1-3]?[a-z]{2}$/);
  });

  it('has the chapter and verse counts the app is checked against', () => {
    expect(books.map((b) => b.chapters.length).slice(0, 3)).toEqual([50, 40, 27]);
    expect(Object.keys(verses(0, 1))).toHaveLength(31);
    expect(Object.keys(verses(0, 2))).toHaveLength(25);
    expect(books.reduce((n, b) => n + b.chapters.length, 0)).toBe(1189);
  });

  it('keys every chapter record by its position and every verse 1..n, with tidy text', () => {
    // Faults are gathered and compared at the end, so one run names the bad places together
    // instead of stopping at the first.
    const faults: string[] = [];
    for (const book of books) {
      book.chapters.forEach((record, i) => {
        const where = `${book.book} ${i + 1}`;
        if (Object.keys(record).join() !== String(i + 1))
          faults.push(`${where}: keys ${Object.keys(record)}`);
        const map = record[String(i + 1)] ?? {};
        const keys = Object.keys(map);
        // Keys that are whole numbers come out in ascending order, so a gap shows as a mismatch
        // with the index: with 1 and 3, the key at index 1 is 3 where 2 is expected.
        if (keys.length === 0 || keys.some((k, v) => k !== String(v + 1)))
          faults.push(`${where}: verse keys`);
        for (const [v, text] of Object.entries(map)) {
          // Refuses blanks at either end, two blanks in a row and an asterisk, the sign of a
          // footnote marker.
          if (typeof text !== 'string' || /^\s|\s$|\s{2}|\*/.test(text)) faults.push(`${where}:${v} ${text}`);
        }
      });
    }
    expect(faults).toEqual([]);
  });

  it('keeps the verses this translation leaves out as empty texts, so numbering has no gaps', () => {
    const empty: string[] = [];
    books.forEach((book, b) => {
      for (let c = 1; c <= book.chapters.length; c++) {
        for (const [v, text] of Object.entries(verses(b, c)))
          if (text === '') empty.push(`${book.book} ${c}:${v}`);
      }
    });
    // The full list is pinned, so a verse that loses its text fails here, and so does one of these
    // that gains it.
    expect(empty).toEqual(['Luke 17:36', 'Acts 8:37', 'Acts 15:34', 'Acts 24:7', 'Romans 16:25']);
    expect(verses(42, 3)['16']).toMatch(/^For God so loved the world/);
  });

  it('is stored precompressed with the same bytes, under a name holding the hash of its text', () => {
    const path = assetPath();
    const raw = readFileSync(path);
    // The compressed copies are unpacked and compared byte for byte, as a copy made from an
    // earlier text would give different verses from the plain file.
    expect(brotliDecompressSync(readFileSync(`${path}.br`)).equals(raw)).toBe(true);
    expect(gunzipSync(readFileSync(`${path}.gz`)).equals(raw)).toBe(true);
    // The name carries eight hex digits of a hash of the content, so a changed text gets a new
    // name and a copy cached under the old one is not taken for it.
    expect(basename(path)).toBe(assetName(raw));
    expect(assetName(raw)).toMatch(/^web-[0-9a-f]{8}\.json$/);
    // Older versions are gone, so the offline cache and the build carry one text of each translation.
    expect(readdirSync(assetDir).sort()).toEqual(
      [KJV_SCRIPTURE_FILE, SCRIPTURE_FILE].flatMap((f) => [f, `${f}.br`, `${f}.gz`]),
    );
  });
});

describe('the King James Version asset', () => {
  const books = scriptureAsset('KJV') as BookText[];
  const verses = (b: number, c: number) => books[b]!.chapters[c - 1]![String(c)]!;

  it("holds the 66 books of the book list, with the outline's counts but where the versifications differ", () => {
    expect(books.map((b) => b.book)).toEqual(BOOK_NAMES);
    expect(KJV_VERSE_COUNTS).toEqual({ 'Romans 14': 23, 'Romans 16': 27 });
    const counts = books.map((b) => b.chapters.map((r, i) => Object.keys(r[String(i + 1)]!).length));
    // Takes the outline's count unless a difference is recorded for that book and chapter. Romans
    // is index 44, so row 44, column 13 looks up Romans 14 and expects 23.
    const expected = VERSE_COUNTS.map((row, b) =>
      row.map((n, c) => KJV_VERSE_COUNTS[`${BOOK_NAMES[b]} ${c + 1}`] ?? n),
    );
    expect(counts).toEqual(expected);
  });

  it('shows the text without the paragraph and italic marks, and every verse has text', () => {
    expect(verses(42, 3)['16']).toBe(
      'For God so loved the world, that he gave his only begotten Son, that whosoever believeth in him should not perish, but have everlasting life.',
    );
    // "darkness [was] upon the face": the italic words stay, the brackets go.
    expect(verses(0, 1)['2']).toContain('and darkness was upon the face of the deep');
    const faults: string[] = [];
    books.forEach((book, b) => {
      for (let c = 1; c <= book.chapters.length; c++) {
        // Stricter than the check on the other text: an empty verse is a fault here, and so are
        // the hash signs and square brackets of the source.
        for (const [v, text] of Object.entries(verses(b, c)))
          if (text === '' || /[#[\]*]|^\s|\s$|\s{2}/.test(text)) faults.push(`${book.book} ${c}:${v}`);
      }
    });
    expect(faults).toEqual([]);
    expect(verses(44, 16)['27']).toMatch(/^To God only wise/);
  });

  it('is stored precompressed under a name holding the hash of its text', () => {
    const path = assetPath('kjv');
    const raw = readFileSync(path);
    expect(basename(path)).toBe(KJV_SCRIPTURE_FILE);
    expect(basename(path)).toBe(assetName(raw, 'kjv'));
    expect(brotliDecompressSync(readFileSync(`${path}.br`)).equals(raw)).toBe(true);
    expect(gunzipSync(readFileSync(`${path}.gz`)).equals(raw)).toBe(true);
    expect(settings.kjvScriptureUrl).toBe(`/assets/bible/${KJV_SCRIPTURE_FILE}`);
  });
});

describe('the outline built into the app', () => {
  const books = scriptureAsset() as BookText[];

  it('names the asset and holds the verse count of every chapter of it', () => {
    expect(basename(assetPath())).toBe(SCRIPTURE_FILE);
    expect(settings.scriptureUrl).toBe(`/assets/bible/${SCRIPTURE_FILE}`);
    expect(VERSE_COUNTS).toEqual(
      books.map((b) => b.chapters.map((r, i) => Object.keys(r[String(i + 1)]!).length)),
    );
    expect(VERSE_COUNTS.map((c) => c.length).slice(0, 3)).toEqual([50, 40, 27]);
  });

  it('is exactly what the build writes for the asset', () => {
    const kjv = scriptureAsset('KJV') as BookText[];
    // The generated files are compared as whole texts, so an edit by hand, or an asset rebuilt
    // without them, fails here.
    expect(readFileSync(outlinePath, 'utf8')).toBe(outlineSource(books, kjv));
    expect(readFileSync(scriptureFilePath, 'utf8')).toBe(
      scriptureFileSource(basename(assetPath()), basename(assetPath('kjv'))),
    );
  });
});

describe('converting a source book', () => {
  // A function, not a shared object: convertBook adds its counts to the summary it is given, so
  // each test needs a fresh one.
  const summary = emptySummary;
  const text = (chapterNumber: number, verseNumber: number, value: string, type = 'paragraph text') => ({
    type,
    chapterNumber,
    verseNumber,
    sectionNumber: 1,
    value,
  });

  it('joins the pieces of a verse, collapses blanks and leaves out headings', () => {
    const s = summary();
    // Two pieces carry verse 1:1, on both sides of a line break. They are joined and the blanks
    // collapsed: the trailing blanks of the first piece are what separates "man" from "who". The
    // heading is counted but leaves no text.
    const book = convertBook(
      'Psalms',
      'ps',
      [
        { type: 'header', value: 'A Psalm by David.' },
        { type: 'stanza start' },
        text(1, 1, '  Blessed is the man  ', 'line text'),
        { type: 'line break' },
        text(1, 1, 'who walks   not. ', 'line text'),
        text(1, 2, 'But his delight', 'line text'),
        { type: 'stanza end' },
        text(2, 1, 'Why do the nations rage? '),
      ],
      s,
    );
    expect(book).toEqual({
      abbrev: 'ps',
      book: 'Psalms',
      chapters: [
        { '1': { '1': 'Blessed is the man who walks not.', '2': 'But his delight' } },
        { '2': { '1': 'Why do the nations rage?' } },
      ],
    });
    expect(s).toMatchObject({ books: 1, chapters: 2, verses: 3, headingsLeftOut: 1 });
  });

  it('keeps a known left-out verse as an empty text', () => {
    const s = summary();
    // Numbers may not be skipped, so reaching Luke 17:36 takes sixteen chapters of one verse and
    // then 35 verses of chapter 17. The blank verse after them is one the converter knows to be
    // left out, and chapters[16] is chapter 17.
    const pieces = [
      ...Array.from({ length: 16 }, (_, c) => text(c + 1, 1, 'x ')),
      ...Array.from({ length: 35 }, (_, v) => text(17, v + 1, 'x ')),
      text(17, 36, '   '),
    ];
    const book = convertBook('Luke', 'lk', pieces, s);
    expect(book.chapters[16]!['17']!['36']).toBe('');
    expect(s.emptyVerses).toEqual(['Luke 17:36']);
  });

  // Each row breaks one rule of the source format. Pieces of a verse that meet without a blank are
  // refused, as joining "in the" and "beginning" directly would give "in thebeginning".
  it.each([
    ['a gap in the verse numbers', [text(1, 1, 'a '), text(1, 3, 'c ')], /verse 1:3 skips a number/],
    ['a verse that starts above 1', [text(1, 2, 'b ')], /verse 1:2 skips a number/],
    ['a chapter skipped', [text(1, 1, 'a '), text(3, 1, 'c ')], /chapter 3 follows chapter 1/],
    ['pieces out of order', [text(1, 1, 'a '), text(1, 2, 'b '), text(1, 1, 'a ')], /1:1 comes after 1:2/],
    ['an unknown piece type', [{ type: 'footnote', value: 'x' }], /unknown type footnote/],
    [
      'text without a verse number',
      [{ type: 'paragraph text', chapterNumber: 1, value: 'x' }],
      /text without place/,
    ],
    ['a marker with content', [{ type: 'paragraph start', value: 'x' }], /paragraph start with content/],
    ['an empty verse not known to be left out', [text(1, 1, '   ')], /Genesis 1:1: verse without text/],
    [
      'pieces that would fuse two words',
      [text(1, 1, 'in the'), text(1, 1, 'beginning')],
      /meet inside a word/,
    ],
    ['a footnote marker', [text(1, 1, 'God* created ')], /footnote marker/],
    ['no text at all', [{ type: 'paragraph start' }], /has no text/],
  ])('fails loudly on %s', (_, pieces, message) => {
    expect(() => convertBook('Genesis', 'gn', pieces, summary())).toThrow(message);
  });
});

describe('loadScripture', () => {
  afterEach(() => {
    // The stubbed fetch is global, and left in place it would answer the requests of later tests.
    vi.unstubAllGlobals();
  });

  /** A response whose body arrives in pieces of `size` bytes, cutting through characters too. */
  const streamed = (bytes: Uint8Array, size: number) =>
    new Response(
      new ReadableStream<Uint8Array>({
        start(controller) {
          for (let at = 0; at < bytes.length; at += size) controller.enqueue(bytes.slice(at, at + size));
          controller.close();
        },
      }),
      { status: 200 },
    );

  it('fetches the data set once and gives back its JSON', async () => {
    const fetch = vi.fn(async () => new Response('[{"book":"Genesis"}]', { status: 200 }));
    vi.stubGlobal('fetch', fetch);
    await expect(loadScripture('/assets/bible/web.json')).resolves.toEqual([{ book: 'Genesis' }]);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(fetch).toHaveBeenCalledWith('/assets/bible/web.json');
  });

  it('reads the built asset book by book as it arrives, pausing for the page between books', async () => {
    const bytes = readFileSync(assetPath());
    vi.stubGlobal('fetch', async () => streamed(bytes, 65_537));
    const pause = vi.fn(() => Promise.resolve());
    const each: unknown[] = [];
    // With a slice of 0 ms the time for a turn is used up after each book, so at least 66 pauses
    // are expected for 66 books.
    const books = await fetchScripture('/assets/bible/x.json', { sliceMs: 0, pause }, (b) => each.push(b));
    expect(books).toEqual(scriptureAsset());
    expect(each).toEqual(books);
    expect(pause.mock.calls.length).toBeGreaterThanOrEqual(66);
  });

  /** A worker that runs the worker's reading in this thread and reports as the real one does. */
  class InThreadWorker {
    onmessage: ((e: MessageEvent<WorkerReport>) => void) | null = null;
    onerror: ((e: Event) => void) | null = null;
    terminated = false;
    constructor(private readonly fail = false) {}
    postMessage({ url }: { url: string }): void {
      // Posting through setTimeout delivers the message later, as a real worker does, and the
      // check on terminated drops what is still queued once the loader has ended the worker.
      const post = (data: WorkerReport) =>
        setTimeout(() => !this.terminated && this.onmessage?.(new MessageEvent('message', { data })));
      if (this.fail) {
        // The error comes later and without a fetch, so the loader has time to set its handlers
        // and the worker makes no request of its own.
        setTimeout(() => this.onerror?.(new Event('error')));
        return;
      }
      // Remembers whether books went out one by one. If so, the final message is just done, which
      // spares sending the text twice; if not, the whole data travels with it.
      let streamed = false;
      fetchScripture(url, { sliceMs: Number.POSITIVE_INFINITY }, (book) => {
        streamed = true;
        post({ book });
      }).then(
        (data) => post(streamed ? { done: true } : { done: true, data }),
        (err: Error) => post({ error: err.message }),
      );
    }
    terminate(): void {
      this.terminated = true;
    }
  }

  it('takes the books from the worker one message at a time, and its failures as its own', async () => {
    vi.stubGlobal('fetch', async () => streamed(readFileSync(assetPath()), 1 << 20));
    const worker = new InThreadWorker();
    const books = await loadScripture('/assets/bible/x.json', {
      startWorker: () => worker as unknown as Worker,
    });
    expect(books).toEqual(scriptureAsset());
    expect(worker.terminated).toBe(true);

    vi.stubGlobal('fetch', async () => new Response('[{"book":"Genesis"}]', { status: 200 }));
    await expect(
      loadScripture('/a.json', { startWorker: () => new InThreadWorker() as unknown as Worker }),
    ).resolves.toEqual([{ book: 'Genesis' }]);
    // A refused request inside the worker comes back as an error message, and the loader rejects
    // with the same wording as when it reads on the page.
    vi.stubGlobal('fetch', async () => new Response('gone', { status: 410 }));
    await expect(
      loadScripture('/a.json', { startWorker: () => new InThreadWorker() as unknown as Worker }),
    ).rejects.toThrow('Scripture data set /a.json could not be loaded: HTTP 410');
  });

  it('loads on the page when the worker cannot run', async () => {
    const fetch = vi.fn(async () => new Response('[\n{"book":"Genesis"}\n]\n', { status: 200 }));
    vi.stubGlobal('fetch', fetch);
    const failing = () => new InThreadWorker(true) as unknown as Worker;
    await expect(loadScripture('/a.json', { startWorker: failing })).resolves.toEqual([{ book: 'Genesis' }]);
    // This failure comes at once, when the worker is being made, instead of through onerror; both
    // have to lead to the page reading the text itself.
    const throwing = () => {
      throw new Error('no workers here');
    };
    await expect(loadScripture('/a.json', { startWorker: throwing })).resolves.toEqual([{ book: 'Genesis' }]);
    // One request for each of the two loads: the failed workers fetched nothing.
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['a book line that is not JSON', '[\n{"book":"Genesis"},\n{"book":\n]\n', /line 3 is not a JSON record/],
    ['a text cut off before its closing line', '[\n{"book":"Genesis"},\n', /ends before its closing line/],
    ['text after the closing line', '[\n{"book":"Genesis"}\n]\nmore\n', /unexpected text on line 4/],
    ['a text that is not JSON at all', '<html>not here</html>\n', /is not valid JSON/],
  ])('fails on %s, naming the address', async (_, text, message) => {
    // Pieces of 7 bytes cut through the lines, so the line numbers in the messages must count
    // lines, not pieces. The stub makes a fresh response per call, as a body can be read once and
    // two calls follow.
    vi.stubGlobal('fetch', async () => streamed(new TextEncoder().encode(text), 7));
    await expect(fetchScripture('/assets/bible/x.json')).rejects.toThrow(message);
    await expect(fetchScripture('/assets/bible/x.json')).rejects.toThrow('/assets/bible/x.json');
  });

  it('fails with the address and status when the server refuses', async () => {
    vi.stubGlobal('fetch', async () => new Response('not here', { status: 404 }));
    await expect(loadScripture('/assets/bible/web.json')).rejects.toThrow(
      'Scripture data set /assets/bible/web.json could not be loaded: HTTP 404',
    );
  });
});

describe('converting the King James Version', () => {
  /** A two-book canon: the outline and a source that fits it, to spoil case by case. */
  const outline = [[2, 1], [3]];
  const names = ['Genesis', 'Exodus'];
  // A function, so a case can change its own copy. The sizes fit the outline: two verses and one
  // in Genesis, three in Exodus.
  const fits = (): Record<string, string> => ({
    'Genesis 1:1': 'In the beginning God created the heaven and the earth.',
    'Genesis 1:2': 'And the earth was without form; and darkness [was] upon the deep.',
    'Genesis 2:1': '# Thus the heavens were finished.',
    'Exodus 1:1': 'Now these [are] the names',
    'Exodus 1:2': 'Reuben,  Simeon,',
    'Exodus 1:3': 'Issachar, Zebulun, and Benjamin,',
  });
  const convert = (source: unknown, differences: Record<string, number> = {}) =>
    convertKjv(source, outline, emptyKjvSummary(), differences, names);

  it('takes out the paragraph and italic marks, keeping the words, and counts them', () => {
    const summary = emptyKjvSummary();
    const books = convertKjv(fits(), outline, summary, {}, names);
    expect(books.map((b) => b.book)).toEqual(names);
    expect(books[0]!.chapters).toEqual([
      {
        '1': {
          '1': 'In the beginning God created the heaven and the earth.',
          '2': 'And the earth was without form; and darkness was upon the deep.',
        },
      },
      { '2': { '1': 'Thus the heavens were finished.' } },
    ]);
    expect(books[1]!.chapters[0]!['1']!['2']).toBe('Reuben, Simeon,');
    // The counts come from one hash sign before Genesis 2:1 and two bracketed words, [was] and
    // [are].
    expect(summary).toMatchObject({ books: 2, chapters: 3, verses: 6, paragraphMarks: 1, italicMarks: 2 });
  });

  it('takes a recorded difference of versification, and only that one', () => {
    // A fourth verse in Exodus 1 is accepted with the difference recorded as 4. The same source
    // without that record is refused, as the outline has 3.
    const source = { ...fits(), 'Exodus 1:4': 'Dan, and Naphtali.' };
    const summary = emptyKjvSummary();
    convertKjv(source, outline, summary, { 'Exodus 1': 4 }, names);
    expect(summary.differences).toEqual(['Exodus 1: 4 (outline 3)']);
    expect(() => convert(source)).toThrow(/Exodus 1: has 4 verses where the outline has 3/);
  });

  const without = (key: string) => {
    const s = fits();
    delete s[key];
    return s;
  };
  // Keeps the renamed key at its place, because the order of the verses in the map is itself
  // checked; deleting and adding it again would move it to the end.
  const renamed = (from: string, to: string) =>
    Object.fromEntries(Object.entries(fits()).map(([k, v]) => [k === from ? to : k, v]));
  // Spreading over an existing key keeps its first position, so Exodus 1:1 stays in front of
  // Genesis. Without Genesis 1:2 no number is skipped, since it is the last verse of its chapter,
  // and the count against the outline finds it. A recorded difference of 3 equals the outline and
  // so is refused as out of date.
  it.each([
    ['a source that is not a map', [], {}, /expected a map of verses/],
    ['a key that is no reference', { ...fits(), 'Genesis 1': 'x' }, {}, /not a reference/],
    ['a book out of order', { 'Exodus 1:1': 'x', ...fits() }, {}, /expected a verse of Genesis/],
    ['a book that is not in the list', renamed('Exodus 1:1', 'Exodos 1:1'), {}, /expected a verse of Exodus/],
    ['a verse skipped', without('Exodus 1:2'), {}, /Exodus 1:3: verse is out of order/],
    ['a chapter skipped', renamed('Genesis 2:1', 'Genesis 3:1'), {}, /chapter 3 is out of order/],
    [
      'a book missing',
      Object.fromEntries(Object.entries(fits()).slice(0, 3)),
      {},
      /expected 2 books, found 1/,
    ],
    [
      'a verse missing at the end of a chapter',
      without('Genesis 1:2'),
      {},
      /Genesis 1: has 1 verses where the outline has 2/,
    ],
    ['a recorded difference that no longer holds', fits(), { 'Exodus 1': 3 }, /Exodus 1: no longer differs/],
    [
      'a recorded difference that is not met',
      fits(),
      { 'Exodus 1': 4 },
      /Exodus 1: has 3 verses where the recorded difference has 4/,
    ],
    ['a verse that is not text', { ...fits(), 'Exodus 1:3': 3 }, {}, /verse is not a text/],
  ])('fails loudly on %s', (_, source, differences, message) => {
    expect(() => convert(source, differences)).toThrow(message);
  });

  // With nested brackets the opening and closing ones are equal in number, so counting them would
  // not be enough. The last row holds marks and nothing else, and is refused for having no text
  // once they are gone.
  it.each([
    ['a paragraph mark inside a verse', 'and # then', /paragraph mark inside the verse/],
    ['an unclosed italic bracket', 'darkness [was upon', /unbalanced italic brackets/],
    ['nested italic brackets', 'a [b [c] d] e', /unbalanced italic brackets/],
    ['a note marker', 'God* created', /markup or note marker/],
    ['a control character', 'God\u0007 created', /control character/],
    ['a verse of marks only', '# []', /verse without text/],
  ])('refuses a verse with %s', (_, raw, message) => {
    expect(() => cleanKjvVerse('Genesis 1:1', raw, emptyKjvSummary())).toThrow(message);
  });
});
