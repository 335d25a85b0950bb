/*
 * Checks how SharingProvider words a passage and how it reports the result of sharing or copying
 * it. One BibleProvider is loaded before the tests and shared by them, while setup builds the
 * share sheet, clipboard and dialogs afresh, so recorded calls do not mix between tests. The tests
 * of sharing and copying set flags on these doubles first, then compare the returned outcome with
 * the toasts and texts that were recorded.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { BibleProvider } from '../../src/providers/bible-provider.ts';
import {
  COPIED_MESSAGE,
  COPY_FAILED_MESSAGE,
  SHARE_COPIED_MESSAGE,
  SharingProvider,
} from '../../src/providers/sharing-provider.ts';
import {
  FakeClipboard,
  FakeDevice,
  FakeDialogs,
  FakeShare,
  loadScriptureFromDisk,
} from '../doubles/platform.ts';

let bible: BibleProvider;
beforeAll(async () => {
  bible = new BibleProvider(new FakeDevice(), loadScriptureFromDisk);
  await bible.ready();
});

function setup(translation = 'WEB') {
  const share = new FakeShare();
  const clipboard = new FakeClipboard();
  const dialogs = new FakeDialogs();
  // The provider gets a getter over this variable, not its value, so rename changes the
  // translation of an existing provider: WEB before the call, KJV after it.
  let name = translation;
  const sharing = new SharingProvider(share, clipboard, dialogs, bible, () => name);
  return { share, clipboard, dialogs, sharing, rename: (n: string) => (name = n) };
}

describe('SharingProvider', () => {
  it('writes a passage as its reference, the translation asked for at each use, and the verses', () => {
    const { sharing, rename } = setup();
    expect(sharing.passageText('John', 3, 16, 16)).toMatch(/^John 3:16 \(WEB\) For God so loved the world/);
    const range = sharing.passageText('John', 3, 16, 17);
    // Verse numbers appear in the text when the range covers more than one verse; 16 to 16 above
    // gives neither numbers nor a dash.
    expect(range).toMatch(/^John 3:16-17 \(WEB\) 16 For God so loved .* 17 For God didn’t send/);
    rename('KJV');
    expect(sharing.passageReference('John', 3, 16, 17)).toBe('John 3:16-17 (KJV)');
    expect(sharing.entryText('John 3:16-17', '16 For God…', 'Loved')).toBe(
      'John 3:16-17 (KJV)\n16 For God…\n\nReflection: Loved',
    );
    // With an empty passage and a blank reflection the reference comes back alone: no translation,
    // no line breaks, no Reflection label.
    expect(sharing.entryText('Hezekiah 1: 1-1', '', '  ')).toBe('Hezekiah 1: 1-1');
  });

  it.each([
    { sheet: true, cancel: false, copyRefused: false, outcome: 'shared', toast: [], copied: 0 },
    { sheet: true, cancel: true, copyRefused: false, outcome: 'cancelled', toast: [], copied: 0 },
    {
      sheet: false,
      cancel: false,
      copyRefused: false,
      outcome: 'copied',
      toast: [SHARE_COPIED_MESSAGE],
      copied: 1,
    },
    {
      sheet: false,
      cancel: false,
      copyRefused: true,
      outcome: 'failed',
      toast: [COPY_FAILED_MESSAGE],
      copied: 0,
    },
  ])(
    'share with a sheet: $sheet, closed: $cancel → $outcome',
    async ({ sheet, cancel, copyRefused, outcome, toast, copied }) => {
      const { share, clipboard, dialogs, sharing } = setup();
      share.hasShareSheet = sheet;
      share.cancelNext = cancel;
      clipboard.refuse = copyRefused;
      expect(await sharing.share('John 3:16', 'text')).toBe(outcome);
      expect(dialogs.toasts.map((t) => t.message)).toEqual(toast);
      expect(clipboard.texts).toHaveLength(copied);
      // A closed sheet leaves no shared entry and does not fall back to the clipboard; the copy is
      // for a device without a sheet.
      expect(share.shared).toEqual(outcome === 'shared' ? [{ title: 'John 3:16', text: 'text' }] : []);
    },
  );

  it('copy says whether it copied, in the words it is given', async () => {
    const { clipboard, dialogs, sharing } = setup();
    expect(await sharing.copy('a')).toBe(true);
    expect(await sharing.copy('b', 'Copied John 3:16 (WEB)')).toBe(true);
    clipboard.refuse = true;
    expect(await sharing.copy('c')).toBe(false);
    expect(dialogs.toasts.map((t) => t.message)).toEqual([
      COPIED_MESSAGE,
      'Copied John 3:16 (WEB)',
      COPY_FAILED_MESSAGE,
    ]);
    expect(clipboard.texts).toEqual(['a', 'b']);
  });
});
