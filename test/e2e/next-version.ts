/**
 * A next version of the app deployed under a running page, as the end-to-end tests of the service
 * worker and of the new-version note make one: a copy of the build to change, the change, and the
 * worker's waiting for it.
 */

import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { repoRoot } from './harness.ts';

const DIST = process.env.LUMENO_TEST_DIST ?? path.join(repoRoot, 'dist');

/** A copy of the built app that a test may change, as a deploy of a next version would. */
export function copyOfBuild(): string {
  const root = mkdtempSync(path.join(os.tmpdir(), 'lumeno-offline-'));
  cpSync(DIST, root, { recursive: true });
  return root;
}

/** Changes a file of the build as a new version would; its compressed twins would be stale, so they go. */
export function rewriteBuilt(file: string, text: string): void {
  writeFileSync(file, text);
  rmSync(`${file}.br`, { force: true });
  rmSync(`${file}.gz`, { force: true });
}

/** Waits until the service worker is active and controls the page. */
export async function controlledByWorker(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/**
 * Deploys a next version into `root`: a changed shell, and one stylesheet its worker no longer lists.
 * Gives the shell's new revision and the stylesheet dropped.
 */
export function deployNextVersion(dir: string): { revision: string; dropped: string } {
  const indexFile = path.join(dir, 'index.html');
  const swFile = path.join(dir, 'sw.js');
  const nextIndex = readFileSync(indexFile, 'utf8').replace('</head>', '<meta name="next-version">\n</head>');
  rewriteBuilt(indexFile, nextIndex);
  let sw = readFileSync(swFile, 'utf8');
  const revision = createHash('md5').update(nextIndex).digest('hex');
  sw = sw.replace(/\{url:"index\.html",revision:"[0-9a-f]+"\}/, `{url:"index.html",revision:"${revision}"}`);
  const dropped = /\{url:"(assets\/[^"]+\.css)",revision:null\},/.exec(sw);
  expect(dropped).toBeTruthy();
  sw = sw.replace(dropped![0], '');
  expect(sw).toContain(revision);
  rewriteBuilt(swFile, sw);
  return { revision, dropped: dropped![1]! };
}

/** Asks the worker to look for a new version and waits until one is installed beside it. */
export async function newVersionWaits(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
  await page.waitForFunction(() =>
    navigator.serviceWorker.getRegistration().then((r) => Boolean(r?.waiting)),
  );
}
