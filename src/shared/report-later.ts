/**
 * Rethrows an error on a task of its own: a listener's fault reaches the page's error handler (and the
 * console) without breaking the loop that called it, so the other listeners still hear their news.
 */
export function reportLater(err: unknown): void {
  globalThis.setTimeout(() => {
    throw err;
  }, 0);
}
