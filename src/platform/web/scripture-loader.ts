/**
 * Loads the whole scripture data set in one request; `BibleProvider` calls this once for the life of
 * the app, after the first screen is up. The server sends it precompressed and the browser decodes it
 * on the way in.
 *
 * Decoding and parsing 4 MB of text in one go would hold the page for a long moment, so both happen
 * in a worker (scripture-worker.ts), which hands the books over one message at a time: the page only
 * takes each book in, in a task of its own. Where no worker can be started, the page reads the body
 * itself as a stream, parses each book as soon as its line is complete, and pauses for input and
 * rendering every few milliseconds.
 *
 * The asset holds one book per line between a line "[" and a line "]" (still one JSON document). A
 * data set in any other layout is parsed whole once it has arrived.
 */

import type { ReadOptions } from './scripture-stream.ts';

export interface LoadOptions extends ReadOptions {
  /** Starts the worker that loads the text; undefined (or a failure to start) loads it on the page. */
  startWorker?: (() => Worker) | undefined;
}

/**
 * What the worker posts: each book in order, then the end (with the whole data set when it was not
 * one book per line), or the failure that stopped it.
 */
export type WorkerReport = { book: unknown } | { done: true; data?: unknown } | { error: string };

function defaultWorker(): (() => Worker) | undefined {
  if (typeof Worker === 'undefined') return undefined;
  return () => new Worker(new URL('./scripture-worker.ts', import.meta.url), { type: 'module' });
}

/** Reads the text on the page; the reader comes in a chunk of its own, as only this path needs it. */
async function fetchScripture(url: string, options: ReadOptions): Promise<unknown> {
  const stream = await import('./scripture-stream.ts');
  return stream.fetchScripture(url, options);
}

export function loadScripture(url: string, options: LoadOptions = {}): Promise<unknown> {
  const start = 'startWorker' in options ? options.startWorker : defaultWorker();
  if (!start) return fetchScripture(url, options);
  let worker: Worker;
  try {
    worker = start();
  } catch {
    return fetchScripture(url, options);
  }
  return new Promise((resolve, reject) => {
    const books: unknown[] = [];
    const finish = (): void => {
      worker.terminate();
    };
    worker.onmessage = (e: MessageEvent<WorkerReport>) => {
      const report = e.data;
      if ('book' in report) {
        books.push(report.book);
      } else if ('done' in report) {
        finish();
        resolve('data' in report ? report.data : books);
      } else {
        finish();
        reject(new Error(report.error));
      }
    };
    // The worker itself could not run (its script did not load, say): the page loads the text.
    worker.onerror = (e: Event) => {
      e.preventDefault();
      finish();
      fetchScripture(url, options).then(resolve, reject);
    };
    worker.postMessage({ url });
  });
}
