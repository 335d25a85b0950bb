/*
 * Checks how a half-written entry form is kept on the device, from the delayed write to the
 * reading back and the removal. Forms go to the keeper, which waits on a fake clock and then
 * writes one record, tagged with a version and user id, to a sealed store. A record read back
 * counts as a draft only if it has the right shape and belongs to the current user. The last group
 * goes through the whole service kit, where ending the session must clear the stored record and
 * the waiting one alike.
 */
import { describe, expect, it } from 'vitest';
import {
  DRAFT_MAX_WAIT_MS,
  DRAFT_SAVE_DELAY_MS,
  ENTRY_DRAFT_KEY,
  EntryDraftKeeper,
  readEntryDraft,
} from '../../src/providers/entry-draft.ts';
import { MAX_DESCRIPTION_LENGTH } from '../../src/shared/journal.ts';
import { FakeAuth } from '../doubles/auth.ts';
import { FakeDatabase } from '../doubles/database.ts';
import { FakeClock, FakePlaceStore, FakeStore, flush, makeTestServices } from '../doubles/platform.ts';

const ANN = 'u-ann';
/**
 * Line breaks, leading blanks and an emoji are included so that trimming or normalising on the way
 * to the store and back would show up as a difference.
 */
const REFLECTION = 'First line\nsecond line\n\n  and a third 😀';

function keeper(opts: { uid?: string | null; sealed?: FakeStore } = {}) {
  const sealed = opts.sealed ?? new FakeStore();
  const clock = new FakeClock();
  const page = new FakePlaceStore();
  // Kept in an object because the keeper asks for the user through a callback; a test can sign the
  // user out later by setting current. Passing null starts signed out, while leaving the option
  // out means Ann.
  const uid = { current: opts.uid === undefined ? ANN : opts.uid };
  const drafts = new EntryDraftKeeper(
    sealed,
    clock,
    () => uid.current,
    (cb) => page.onHide(cb),
  );
  return { drafts, sealed, clock, page, uid };
}

describe('EntryDraftKeeper writing the form', () => {
  it('writes the latest form once, a moment after the last change, for the user signed in', async () => {
    const { drafts, sealed, clock } = keeper();
    drafts.keep({ reflection: 'F' });
    // Stops one millisecond short of the delay. The second change must restart the wait, so
    // another advance of the same length still writes nothing, and the first form "F" never
    // reaches the store.
    clock.advance(DRAFT_SAVE_DELAY_MS - 1);
    drafts.keep({ book: 'John', chapter: '3', reflection: REFLECTION });
    clock.advance(DRAFT_SAVE_DELAY_MS - 1);
    await flush();
    expect(sealed.writes).toEqual([]);

    clock.advance(1);
    await flush();
    expect(sealed.writes).toEqual([
      { key: ENTRY_DRAFT_KEY, value: { v: 1, uid: ANN, book: 'John', chapter: '3', reflection: REFLECTION } },
    ]);
    expect(await drafts.read()).toEqual({ book: 'John', chapter: '3', reflection: REFLECTION });
  });

  it('writes steady typing no later than the longest wait after its first change', async () => {
    const { drafts, sealed, clock } = keeper();
    // Changes come at half the save delay, so the ordinary wait is restarted before it can run out
    // and just the upper limit can cause a write. That write falls in the advance after change
    // number DRAFT_MAX_WAIT_MS / step, hence the expected length. The last change starts a new
    // wait that is not yet over.
    const step = DRAFT_SAVE_DELAY_MS / 2;
    let text = '';
    for (let t = 0; t < DRAFT_MAX_WAIT_MS + step; t += step) {
      text += 'a';
      drafts.keep({ reflection: text });
      clock.advance(step);
    }
    await flush();
    expect(sealed.writes).toHaveLength(1);
    expect((sealed.writes[0]!.value as { reflection: string }).reflection.length).toBe(
      DRAFT_MAX_WAIT_MS / step,
    );
  });

  it('writes at once when the page is hidden or goes away', async () => {
    const { drafts, sealed, page } = keeper();
    drafts.keep({ reflection: REFLECTION });
    // The clock is not moved here, so the write can come only from the hide callback.
    page.hide();
    await flush();
    expect(sealed.data.get(ENTRY_DRAFT_KEY)).toEqual({ v: 1, uid: ANN, reflection: REFLECTION });
  });

  it('removes the record for an emptied form, and keeps nothing without a signed-in user', async () => {
    const { drafts, sealed, uid } = keeper();
    drafts.keep({ reflection: REFLECTION });
    await drafts.flush();
    // Undefined and empty strings both count as empty. Writing such a form deletes the earlier
    // record instead of storing a blank one.
    drafts.keep({ book: undefined, chapter: '', reflection: '' });
    await drafts.flush();
    expect(sealed.data.has(ENTRY_DRAFT_KEY)).toBe(false);

    uid.current = null;
    drafts.keep({ reflection: 'nobody' });
    await drafts.flush();
    expect(sealed.data.has(ENTRY_DRAFT_KEY)).toBe(false);
    expect(await drafts.read()).toBeNull();
  });

  it('keeps a reflection to the limit, never splitting a character', async () => {
    const { drafts, sealed } = keeper();
    // The emoji takes two UTF-16 units but one unit is left below the limit. Cutting at the limit
    // would leave half a surrogate pair, so the whole emoji is dropped and the result is one unit
    // short of the limit.
    const long = `${'a'.repeat(MAX_DESCRIPTION_LENGTH - 1)}😀 and more`;
    drafts.keep({ reflection: long });
    await drafts.flush();
    const kept = (sealed.data.get(ENTRY_DRAFT_KEY) as { reflection: string }).reflection;
    expect(kept).toBe('a'.repeat(MAX_DESCRIPTION_LENGTH - 1));
    expect(await drafts.read()).toEqual({ reflection: kept });
  });

  it('a discard wins over a write asked for before it, and over a waiting one', async () => {
    const { drafts, sealed, clock } = keeper();
    drafts.keep({ reflection: 'written' });
    // Deliberately not awaited: the first write may still be under way and the second form is
    // waiting on its timer when the discard is called. The discard must outlast both, and no timer
    // may be left pending.
    void drafts.flush();
    drafts.keep({ reflection: 'waiting' });
    await drafts.discard();
    clock.advance(DRAFT_SAVE_DELAY_MS);
    await flush();
    expect(sealed.data.has(ENTRY_DRAFT_KEY)).toBe(false);
    expect(clock.pending).toBe(0);
  });

  it('a store that fails loses the draft without an error reaching the screen', async () => {
    const { drafts, sealed } = keeper();
    // Saving is best effort, so each call has to resolve even when the store rejects. A failed
    // read looks the same as having no draft.
    sealed.writeError = new Error('quota');
    drafts.keep({ reflection: REFLECTION });
    await expect(drafts.flush()).resolves.toBeUndefined();
    await expect(drafts.discard()).resolves.toBeUndefined();
    sealed.writeError = null;
    sealed.readError = new Error('locked');
    await expect(drafts.read()).resolves.toBeNull();
  });
});

describe('the draft read back at the border', () => {
  // A fully valid record. Most rows below alter one field of it, so a refusal can be put down to
  // that field.
  const good = {
    v: 1,
    uid: ANN,
    book: 'John',
    chapter: '3',
    startVerse: '16',
    endVerse: '17',
    reflection: 'x',
  };

  it.each([
    ['nothing', null],
    ['text', 'a draft'],
    ['a list', [good]],
    ['another version', { ...good, v: 2 }],
    ['another user’s', { ...good, uid: 'u-bob' }],
    ['no user', { ...good, uid: undefined }],
    ['a reflection over the limit', { ...good, reflection: 'a'.repeat(MAX_DESCRIPTION_LENGTH + 1) }],
    ['a number where text belongs', { ...good, chapter: 3 }],
    ['an endless book', { ...good, book: 'J'.repeat(101) }],
    ['only empty fields', { v: 1, uid: ANN, book: '', reflection: '' }],
  ])('%s is no draft', (_, record) => {
    expect(readEntryDraft(record, ANN)).toBeNull();
  });

  it('takes the known fields of this user’s record and nothing else', () => {
    // Exactly at the limit is accepted, whereas one character more is refused above. The version,
    // the user id and the unknown field are left out of the result.
    const reflection = 'b'.repeat(MAX_DESCRIPTION_LENGTH);
    expect(readEntryDraft({ ...good, reflection, extra: '<script>' }, ANN)).toEqual({
      book: 'John',
      chapter: '3',
      startVerse: '16',
      endVerse: '17',
      reflection,
    });
  });

  it.each([
    ['another user’s record', { v: 1, uid: 'u-bob', reflection: 'Bob’s own words' }],
    ['a malformed record', { v: 1, uid: ANN, reflection: 42 }],
  ])('reads %s as no draft and removes it from the device', async (_, record) => {
    const sealed = new FakeStore({ [ENTRY_DRAFT_KEY]: record });
    const { drafts } = keeper({ sealed });
    expect(await drafts.read()).toBeNull();
    expect(sealed.data.has(ENTRY_DRAFT_KEY)).toBe(false);
  });
});

describe('the draft after a sign-out or the account’s deletion', () => {
  const EMAIL = 'ann@example.com';
  const PASSWORD = 'ann-pass-1';

  async function signedInWithDraft() {
    const auth = new FakeAuth();
    auth.addAccount(EMAIL, PASSWORD, ANN);
    auth.signInAs(EMAIL);
    const kit = makeTestServices({ auth, database: new FakeDatabase() });
    // The profile follows the signed-in user from the start, as it does in the app.
    void kit.services.profile;
    await flush();
    const drafts = await kit.services.entryDraft();
    drafts.keep({ book: 'John', reflection: REFLECTION });
    await drafts.flush();
    // Makes sure a record really exists first; otherwise the later check that it is gone would
    // pass without proving anything.
    expect(kit.sealed.data.has(ENTRY_DRAFT_KEY)).toBe(true);
    return kit;
  }

  it.each([
    ['a sign-out', (kit: Awaited<ReturnType<typeof signedInWithDraft>>) => kit.services.auth.logoutUser()],
    [
      'the account deleted',
      (kit: Awaited<ReturnType<typeof signedInWithDraft>>) => kit.services.profile.deleteUser(PASSWORD),
    ],
  ])('%s leaves no draft on the device', async (_, end) => {
    const kit = await signedInWithDraft();
    // A form still waiting to be written when the user goes must not come back either.
    (await kit.services.entryDraft()).keep({ reflection: 'typed last' });
    await end(kit);
    // Gives a timer that survived the end of the session the chance to fire, since it would write
    // "typed last" back after the removal.
    kit.clock.advance(DRAFT_SAVE_DELAY_MS);
    await flush();
    expect(kit.sealed.data.has(ENTRY_DRAFT_KEY)).toBe(false);
    // The plain store is separate from the sealed one and must not have received the draft at any
    // point.
    expect(kit.store.writes).toEqual([]);
  });
});
