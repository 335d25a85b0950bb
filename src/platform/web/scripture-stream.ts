/**
 * Reading the scripture data set as it arrives, on the page or in the worker (see
 * scripture-loader.ts). In the book-per-line layout each book is parsed as soon as its line is
 * complete, and on the page the work pauses for input and rendering every few milliseconds; a data
 * set in any other layout is parsed whole once it has arrived.
 */

export interface ReadOptions {
  /** Longest stretch of decoding and parsing between two pauses, in milliseconds. */
  sliceMs?: number;
  /** Lets the page run other tasks (input, rendering) before the work goes on. */
  pause?: () => Promise<void>;
}

const SLICE_MS = 8;

function yieldToPage(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Fetches the data set and reads it, handing each book to `onBook` in order when it is one per line. */
export async function fetchScripture(
  url: string,
  options: ReadOptions = {},
  onBook?: (book: unknown) => void,
): Promise<unknown> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`Scripture data set ${url} could not be loaded: HTTP ${res.status}`);
  if (!res.body) return parseWhole(url, await res.text());
  const sliceMs = options.sliceMs ?? SLICE_MS;
  const pause = options.pause ?? yieldToPage;

  const reader = res.body.getReader();
  const decoder = new TextDecoder();
  /** The text received and not yet parsed; in the book-per-line layout it starts at a line. */
  let pending = '';
  /** The whole text, kept only once it turns out not to be in the book-per-line layout. */
  let whole: string | undefined;
  let books: unknown[] | undefined;
  let closed = false;
  let line = 0;
  let sliceStart = performance.now();

  const takeLine = (text: string): void => {
    line++;
    if (text === '' && books) return;
    if (line === 1) {
      if (text === '[') books = [];
      return;
    }
    if (!books || closed) throw malformed(url, `unexpected text on line ${line}`);
    if (text === ']') {
      closed = true;
      return;
    }
    const json = text.endsWith(',') ? text.slice(0, -1) : text;
    let book: unknown;
    try {
      book = JSON.parse(json);
    } catch {
      throw malformed(url, `line ${line} is not a JSON record`);
    }
    books.push(book);
    onBook?.(book);
  };

  for (;;) {
    const { done, value } = await reader.read();
    const text = decoder.decode(value, { stream: !done });
    if (whole !== undefined) {
      whole += text;
    } else {
      pending += text;
      let from = 0;
      for (let nl = pending.indexOf('\n'); nl >= 0; nl = pending.indexOf('\n', from)) {
        takeLine(pending.slice(from, nl));
        from = nl + 1;
        if (!books) break;
        if (performance.now() - sliceStart >= sliceMs) {
          await pause();
          sliceStart = performance.now();
        }
      }
      if (!books && line > 0) {
        // Not the book-per-line layout: gather it all and parse it at the end.
        whole = pending;
        pending = '';
      } else {
        pending = pending.slice(from);
      }
    }
    if (done) break;
  }
  if (whole !== undefined) return parseWhole(url, whole);
  if (pending.trim() !== '') takeLine(pending);
  if (!books) return parseWhole(url, pending);
  if (!closed) throw malformed(url, 'the text ends before its closing line');
  return books;
}

function malformed(url: string, what: string): Error {
  return new Error(`Scripture data set ${url} could not be read: ${what}`);
}

function parseWhole(url: string, text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw malformed(url, 'it is not valid JSON');
  }
}
