import type { KeyboardPort, Unsubscribe } from '../platform/device.ts';

/** Set on the root element while the soft keyboard is open; CSS hides marked parts then. */
export const KEYBOARD_OPEN_CLASS = 'keyboard-is-open';

/** Mirrors the keyboard's show and hide reports on `root`'s class list. */
export function watchKeyboard(keyboard: KeyboardPort, root: Element = document.documentElement): Unsubscribe {
  const offShow = keyboard.onShow(() => root.classList.add(KEYBOARD_OPEN_CLASS));
  const offHide = keyboard.onHide(() => root.classList.remove(KEYBOARD_OPEN_CLASS));
  return () => {
    offShow();
    offHide();
  };
}
