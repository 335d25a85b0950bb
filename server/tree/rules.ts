/**
 * Who may touch what, and what the user node may hold. A user reaches only `userProfile/<own uid>` and
 * below. Paths are compared after normalisation, key by key, so no spelling of another location (doubled
 * slashes, "." or "..", escapes) can land inside the user's node: such keys are either literal keys that
 * differ from the uid or keys the tree refuses.
 *
 * These are the same rules as database.rules.json, which a Firebase deployment enforces: the two backends
 * must accept and refuse the same writes. A change here belongs there as well, and the other way round;
 * test/contract/database.test.ts runs the same suite against both and is what holds them together.
 */
import {
  isObject,
  joinPath,
  normalize,
  type Segments,
  TreeError,
  type TreeValue,
} from '../../src/shared/tree.ts';
import type { Plan, TreeStore } from './store.ts';

export const USERS = 'userProfile';
export const ENTRIES = 'eventList';
export const DESCRIPTION_MAX = 800;

const PROFILE_FIELDS = ['email', 'firstName', 'lastName'] as const;
const NUMERIC_FIELDS = ['startChapter', 'startVerse', 'endVerse'] as const;
const ENTRY_FIELDS = new Set(['book', ...NUMERIC_FIELDS, 'description', 'eventDate']);
/** Numbers stored as text by older writers (the reading side converts them). */
const NUMERIC_TEXT = /^\s*-?[0-9]+(\.[0-9]+)?\s*$/;

export const denied = () => new TreeError('PERMISSION_DENIED', 'permission denied');

export function canAccess(uid: string, segs: Segments): boolean {
  if (segs.length < 2 || segs[0] !== USERS || segs[1] !== uid) return false;
  // "." and ".." are no keys here, but a path holding them reads as an attempt to walk elsewhere.
  for (let i = 2; i < segs.length; i++) if (segs[i] === '.' || segs[i] === '..') return false;
  return true;
}

export function checkAccess(uid: string, segs: Segments): void {
  if (!canAccess(uid, segs)) throw denied();
}

function refuse(message: string): never {
  throw new TreeError('VALIDATION_FAILED', message);
}

function checkEntry(key: string, v: TreeValue): void {
  if (v === null) return;
  if (!isObject(v)) refuse(`The entry "${key}" must be an object of entry fields.`);
  for (const [field, fv] of Object.entries(v)) {
    if (!ENTRY_FIELDS.has(field)) refuse(`The entry "${key}" has the unknown field "${field}".`);
    if (field === 'book' || field === 'eventDate') {
      if (typeof fv !== 'string') refuse(`The ${field} of entry "${key}" must be text.`);
    } else if (field === 'description') {
      if (typeof fv !== 'string') refuse(`The description of entry "${key}" must be text.`);
      if (fv.length > DESCRIPTION_MAX) {
        refuse(`The description of entry "${key}" is longer than ${DESCRIPTION_MAX} characters.`);
      }
    } else if (typeof fv !== 'number' && !(typeof fv === 'string' && NUMERIC_TEXT.test(fv))) {
      refuse(`The ${field} of entry "${key}" must be a number.`);
    }
  }
}

function checkEntryList(v: TreeValue): void {
  if (v === null) return;
  if (!isObject(v)) refuse(`${ENTRIES} must be an object of entries.`);
  for (const [key, entry] of Object.entries(v)) checkEntry(key, entry);
}

function checkField(field: string, v: TreeValue): void {
  if (v !== null && typeof v !== 'string') refuse(`The profile field ${field} must be text.`);
}

function checkUserNode(v: TreeValue): void {
  if (v === null) return;
  if (!isObject(v)) refuse('The user node must be an object.');
  for (const field of PROFILE_FIELDS) checkField(field, v[field] ?? null);
  checkEntryList(v[ENTRIES] ?? null);
}

/**
 * Checks the parts of user nodes that a write touched, on the value as it is after the write (so a
 * partial update is judged by the whole entry it leaves behind). Runs inside the write's transaction,
 * after it was applied. Throws VALIDATION_FAILED.
 */
export function validateWrite(store: TreeStore, plan: Plan): void {
  const seen = new Set<string>();
  for (const step of plan) {
    const w = step.segs;
    if (w.length < 2 || w[0] !== USERS) continue;
    // The value at a location this step replaced whole is the value written; below it, read it back.
    const valueAt = (at: Segments): TreeValue | undefined => {
      const p = joinPath(at);
      if (seen.has(p)) return undefined;
      seen.add(p);
      return at.length === w.length ? normalize(step.value) : store.getValue(at);
    };
    const check = (at: Segments, fn: (v: TreeValue) => void) => {
      const v = valueAt(at);
      if (v !== undefined) fn(v);
    };
    if (w.length === 2) {
      check(w, checkUserNode);
      continue;
    }
    const field = w[2]!;
    if (field === ENTRIES) {
      if (w.length === 3) check(w, checkEntryList);
      else check(w.slice(0, 4), (v) => checkEntry(w[3]!, v));
    } else if ((PROFILE_FIELDS as readonly string[]).includes(field)) {
      check(w.slice(0, 3), (v) => checkField(field, v));
    }
  }
}
