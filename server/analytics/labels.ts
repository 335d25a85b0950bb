import { createHmac, randomBytes } from 'node:crypto';
import { chmodSync, closeSync, openSync, readFileSync, writeSync } from 'node:fs';
import path from 'node:path';
import type { ServerConfig } from '../config.ts';

/** File in the data directory that keeps the generated key of hashed labels. */
export const KEY_FILE = 'analytics.key';

/** What stands in a stored label for a hashed address: this prefix and 64 hex digits. */
export const HASH_PREFIX = 'hmac:';

/**
 * Anything shaped like an address: text without blanks on both sides of an "@". A match starts only
 * where such text starts (after a blank, an "@" or the label's start); a later start in the same run
 * could not match either, and trying each would take time that grows with the square of the run, which
 * anyone may post.
 */
const ADDRESS_LIKE = /(?<![^\s@])[^\s@]+@[^\s@]+/g;
/** Punctuation around an address in running text is not part of it. */
const OPENING = '("\'<[{';
const CLOSING = ')"\'>]},.;:!?';

function core(match: string): { before: string; address: string; after: string } {
  let start = 0;
  while (start < match.length && OPENING.includes(match[start]!)) start++;
  let end = match.length;
  while (end > start && CLOSING.includes(match[end - 1]!)) end--;
  return { before: match.slice(0, start), address: match.slice(start, end), after: match.slice(end) };
}

/** The addresses in a label, as written. */
export function addressesIn(label: string): string[] {
  return Array.from(label.matchAll(ADDRESS_LIKE), (m) => core(m[0]).address).filter((a) => a.includes('@'));
}

/** The keyed hash that stands for an address: HMAC-SHA-256 of the lower-cased address. */
export function addressHash(address: string, key: Buffer): string {
  return HASH_PREFIX + createHmac('sha256', key).update(address.toLowerCase(), 'utf8').digest('hex');
}

/** The label with every address in it replaced by its keyed hash. */
export function hashLabel(label: string, key: Buffer): string {
  return label.replace(ADDRESS_LIKE, (m) => {
    const { before, address, after } = core(m);
    return address.includes('@') ? before + addressHash(address, key) + after : m;
  });
}

/** A hash of an address as it stands in a stored label. */
const HASH_IN_LABEL = new RegExp(`${HASH_PREFIX}[0-9a-f]{64}`, 'g');

/**
 * What a stored label is found by when its address's account is deleted: each address in it, lower-cased
 * (labels stored plain), and each address hash in it (labels stored hashed), without repeats. A label
 * carries an address when one of these is the address or its hash; a longer address that merely contains
 * it does not count.
 */
export function labelRefs(label: string): string[] {
  if (!label.includes('@') && !label.includes(HASH_PREFIX)) return [];
  const refs = new Set(addressesIn(label).map((a) => a.toLowerCase()));
  for (const m of label.matchAll(HASH_IN_LABEL)) refs.add(m[0]);
  return [...refs];
}

/** The refs (see labelRefs) under which the rows of an address are found. */
export function refsOfAddress(address: string, key: Buffer | null): string[] {
  const wanted = address.toLowerCase();
  if (wanted === '') return [];
  return key ? [wanted, addressHash(wanted, key)] : [wanted];
}

/**
 * The key of hashed labels: LUMENO_ANALYTICS_KEY when set, else the one kept in the data directory.
 * With hashed labels and no key yet, one is made and kept there, readable by this user only; with
 * plain labels none is made (an earlier key is still used to find hashed rows of a deleted account).
 * The key is never logged.
 */
export function analyticsKey(config: ServerConfig): Buffer | null {
  if (config.analyticsKey) return Buffer.from(config.analyticsKey, 'utf8');
  const file = path.join(config.dataDir, KEY_FILE);
  const kept = readKey(file);
  if (kept || config.analyticsLabels === 'plain') return kept;
  try {
    const fd = openSync(file, 'wx', 0o600);
    try {
      writeSync(fd, `${randomBytes(32).toString('base64url')}\n`);
    } finally {
      closeSync(fd);
    }
    chmodSync(file, 0o600);
  } catch (err) {
    // Another process made it first: use that one.
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const made = readKey(file);
  if (!made) throw new Error(`the analytics key file ${file} is empty`);
  return made;
}

function readKey(file: string): Buffer | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  const key = text.trim();
  if (key === '') throw new Error(`the analytics key file ${file} is empty`);
  return Buffer.from(key, 'utf8');
}
