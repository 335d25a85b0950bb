/*
 * Tests keyboard tracking in two halves: a watcher that mirrors show and hide events as a class on
 * a root element, and a web keyboard that infers those events from viewport height and focus. The
 * first half uses a fake keyboard that emits on demand. The second gets a made-up window object
 * but the test's real document, so fields must be attached to the body to take focus, and the body
 * is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { KEYBOARD_OPEN_CLASS, watchKeyboard } from '../../src/app/keyboard-flag.ts';
import { WebKeyboard } from '../../src/platform/web/keyboard.ts';
import { FakeKeyboard, flush } from '../doubles/platform.ts';

describe('keyboard flag', () => {
  it('is set on show and removed on hide, until unwatched', () => {
    const keyboard = new FakeKeyboard();
    const root = document.createElement('html');
    const off = watchKeyboard(keyboard, root);
    expect(root.classList.contains(KEYBOARD_OPEN_CLASS)).toBe(false);
    keyboard.emitShow();
    expect(root.classList.contains(KEYBOARD_OPEN_CLASS)).toBe(true);
    keyboard.emitHide();
    expect(root.classList.contains(KEYBOARD_OPEN_CLASS)).toBe(false);
    // Once unwatched, a further show must leave the class alone, and no listener may stay behind
    // on the keyboard.
    off();
    keyboard.emitShow();
    expect(root.classList.contains(KEYBOARD_OPEN_CLASS)).toBe(false);
    expect(keyboard.listenerCount).toBe(0);
  });
});

/** A phone window whose visual viewport a test can shrink as a keyboard would. */
function phone() {
  const viewport = Object.assign(new EventTarget(), { height: 844 });
  const env = { document, innerWidth: 390, innerHeight: 844, visualViewport: viewport };
  const keyboard = new WebKeyboard(env);
  const seen: string[] = [];
  keyboard.onShow(() => seen.push('show'));
  keyboard.onHide(() => seen.push('hide'));
  const resize = (height: number) => {
    // The height changes before the event goes out, because dispatchEvent runs its listeners
    // synchronously and they would otherwise read the old value.
    viewport.height = height;
    viewport.dispatchEvent(new Event('resize'));
  };
  return { env, keyboard, seen, resize };
}

describe('WebKeyboard', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('reports shown when the viewport shrinks while a text field has the focus, hidden when it grows back', () => {
    const { seen, resize } = phone();
    const input = document.createElement('input');
    document.body.append(input);
    input.focus();
    resize(500);
    // Shrinking further, from 500 to 480, while already shown must not report a second 'show'.
    resize(480);
    expect(seen).toEqual(['show']);
    resize(844);
    expect(seen).toEqual(['show', 'hide']);
  });

  it('ignores a shrinking viewport without a focused field, and small changes such as a toolbar', () => {
    const { seen, resize } = phone();
    resize(500);
    expect(seen).toEqual([]);
    resize(844);
    const input = document.createElement('textarea');
    document.body.append(input);
    input.focus();
    // Even with a field focused, 844 - 790 = 54 pixels is too little to count as a keyboard; the
    // 344 pixels of resize(500) are enough elsewhere.
    resize(790);
    expect(seen).toEqual([]);
  });

  it('reports hidden when the focus leaves the field', async () => {
    const { seen, resize } = phone();
    const input = document.createElement('input');
    const button = document.createElement('input');
    button.type = 'checkbox';
    document.body.append(input, button);
    input.focus();
    resize(500);
    button.focus();
    // The viewport is still at 500, so the hide can come from the focus change alone: a checkbox
    // is an input that takes no text.
    await flush(20);
    expect(seen).toEqual(['show', 'hide']);
  });
});
