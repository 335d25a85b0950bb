/**
 * The worker that loads the scripture text off the page (see scripture-loader.ts): it is sent the
 * address once, reads the text as it arrives and posts each book as soon as it is parsed.
 */
import type { WorkerReport } from './scripture-loader.ts';
import { fetchScripture } from './scripture-stream.ts';

const post = (report: WorkerReport) => postMessage(report);

addEventListener('message', (e: MessageEvent<{ url: string }>) => {
  let streamed = false;
  // Nothing else runs here, so the reading never pauses.
  fetchScripture(e.data.url, { sliceMs: Number.POSITIVE_INFINITY }, (book) => {
    streamed = true;
    post({ book });
  }).then(
    (data) => post(streamed ? { done: true } : { done: true, data }),
    (err: unknown) => post({ error: err instanceof Error ? err.message : String(err) }),
  );
});
