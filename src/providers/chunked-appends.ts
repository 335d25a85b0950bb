import type { DbRef, TreeValue } from '../platform/database.ts';

/** Appends of an import sent together; below the server's batch of 512 requests. */
export const WRITE_CHUNK = 500;

/**
 * Appends each value to its list in order, `WRITE_CHUNK` at a time: a chunk is sent in one go (the
 * client shows it in one delivery) and the next only once the database has answered all of it, since
 * the server closes a connection that sends thousands of requests at once. The first chunk is sent
 * before this returns. Settles with the number of appends the database refused; one without a list
 * (nobody signed in) counts as refused.
 */
export async function appendInChunks(
  writes: readonly (readonly [DbRef | null, TreeValue])[],
): Promise<number> {
  let failed = 0;
  for (let i = 0; i < writes.length; i += WRITE_CHUNK) {
    const answers = writes.slice(i, i + WRITE_CHUNK).map(([list, value]) => {
      let written: Promise<unknown>;
      try {
        written = list ? Promise.resolve(list.push(value)) : Promise.reject(new Error('signed out'));
      } catch (err) {
        written = Promise.reject(err);
      }
      return written.then(
        () => undefined,
        () => {
          failed++;
        },
      );
    });
    await Promise.all(answers);
  }
  return failed;
}
