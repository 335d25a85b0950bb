/**
 * Who may touch what, and what the user node may hold. A user reaches only `userProfile/<own uid>` and
 * below. Paths are compared after normalisation, key by key, so no spelling of another location (doubled
 * slashes, "." or "..", escapes) can land inside the user's node: such keys are either literal keys that
 * differ from the uid or keys the tree refuses.
 *
 * What the user node may hold is the journal's schema (src/shared/journal.ts), which database.rules.json
 * also states for a Firebase deployment: the two backends accept and refuse the same writes, and
 * test/contract/ holds them together (the rules file against the schema, one suite against both).
 */
import {
  checkEntryList,
  checkLastRead,
  checkMarkList,
  checkPlan,
  checkPlans,
  checkProfileField,
  checkReadDay,
  checkReadDays,
  checkStoredEntry,
  checkStoredMark,
  checkTranslation,
  checkUnknownChild,
  checkUserNode,
  ENTRY_LIST,
  isMarkList,
  isProfileField,
  LAST_READ,
  PLANS,
  READ_DAYS,
  TRANSLATION,
  USERS,
} from '../../src/shared/journal.ts';
import { joinPath, normalize, type Segments, TreeError, type TreeValue } from '../../src/shared/tree.ts';
import type { Plan, TreeStore } from './store.ts';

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
    if (field === ENTRY_LIST) {
      if (w.length === 3) check(w, checkEntryList);
      else check(w.slice(0, 4), (v) => checkStoredEntry(w[3]!, v));
    } else if (field === TRANSLATION) {
      check(w.slice(0, 3), checkTranslation);
    } else if (field === PLANS || field === READ_DAYS) {
      // Like the entry list: the whole child, or one plan (one day) below it judged whole.
      const whole = field === PLANS ? checkPlans : checkReadDays;
      const one = field === PLANS ? checkPlan : checkReadDay;
      if (w.length === 3) check(w, whole);
      else check(w.slice(0, 4), (v) => one(w[3]!, v));
    } else if (field === LAST_READ) {
      check(w.slice(0, 3), checkLastRead);
    } else if (isMarkList(field)) {
      if (w.length === 3) check(w, (v) => checkMarkList(field, v));
      else check(w.slice(0, 4), (v) => checkStoredMark(field, w[3]!, v));
    } else if (isProfileField(field)) {
      check(w.slice(0, 3), (v) => checkProfileField(field, v));
    } else {
      check(w.slice(0, 3), (v) => checkUnknownChild(field, v));
    }
  }
}
