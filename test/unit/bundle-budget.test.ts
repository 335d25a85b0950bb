import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { STARTUP_JS_BUDGET, startupChunks } from '../../scripts/startup-size.ts';

// npm test builds before the unit tests; LUMENO_TEST_DIST checks a build of one's own.
const dist = process.env.LUMENO_TEST_DIST ?? path.resolve(import.meta.dirname, '../../dist');

describe.skipIf(!existsSync(path.join(dist, 'index.html')))('the built app', () => {
  it(`starts with at most ${STARTUP_JS_BUDGET / 1000} kB of gzipped JavaScript`, () => {
    const chunks = startupChunks(dist);
    const total = chunks.reduce((n, c) => n + c.gz, 0);
    const list = chunks.map((c) => `${c.file} ${(c.gz / 1000).toFixed(1)} kB`).join(', ');
    expect(total, `start-up JavaScript: ${list}`).toBeLessThanOrEqual(STARTUP_JS_BUDGET);
    // The screens other than the first, and the search copy, load on first use.
    expect(
      chunks.map((c) => c.file).filter((f) => /(?:read|search|verse)-page|scripture-index/.test(f)),
    ).toEqual([]);
  });

  it('starts on the entry chunk and the backend chunk alone', () => {
    // An area's chunk among them would be one the entry imports while it imports the entry's: run
    // first, it meets the app's classes not yet defined and the first screen never paints.
    const files = startupChunks(dist).map((c) => path.basename(c.file).replace(/-[\w-]{8}\.js$/, ''));
    expect(files.sort()).toEqual(['index', 'local']);
  });
});
