/*
 * Checks saving and choosing files through temporary elements in the page. The click methods of
 * links and inputs are replaced by recorders, so no download or chooser opens and the tests can
 * inspect the element at the moment of the click. The choose test then plays the user by sending
 * change or cancel to the recorded input. Both paths must remove their element afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebFiles } from '../../src/platform/web/files.ts';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('WebFiles', () => {
  it('saves through a download link on an object address, and leaves nothing in the page', async () => {
    const made = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:journal');
    const clicked: { download: string; href: string; inPage: boolean }[] = [];
    // A function rather than an arrow, because this has to be the clicked link. Its place in the
    // page is noted now, as it is gone after the save.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ download: this.download, href: this.href, inPage: document.body.contains(this) });
    });
    await new WebFiles().save('lumeno-journal-2024-03-05.md', 'text/markdown', '# Lumeno journal');
    expect(clicked).toEqual([
      { download: 'lumeno-journal-2024-03-05.md', href: 'blob:journal', inPage: true },
    ]);
    const blob = made.mock.calls[0]![0] as Blob;
    expect([blob.type, await blob.text()]).toEqual(['text/markdown', '# Lumeno journal']);
    expect(document.querySelector('a[download]')).toBeNull();
  });

  it('hands over the chosen file, or none when the chooser is closed, and removes its input', async () => {
    const opened: HTMLInputElement[] = [];
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      opened.push(this);
    });
    const files = new WebFiles();
    const chosen = files.choose('.json');
    // Available without awaiting, so choose must click its input before it returns its promise.
    const input = opened[0]!;
    expect([input.type, input.accept, document.body.contains(input)]).toEqual(['file', '.json', true]);
    const file = new File(['{"a":1}'], 'j.json', { type: 'application/json' });
    // The files property does not accept a plain array by assignment, so it is defined on this one
    // input.
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));
    const got = await chosen;
    expect([got?.name, got?.size, await got?.text()]).toEqual(['j.json', 7, '{"a":1}']);
    expect(document.body.contains(input)).toBe(false);

    const closed = files.choose('.json');
    // Closing the chooser must settle the promise with null; otherwise the caller would wait
    // forever.
    opened[1]!.dispatchEvent(new Event('cancel'));
    expect(await closed).toBeNull();
    expect(document.querySelectorAll('input[type=file]')).toHaveLength(0);
  });
});
