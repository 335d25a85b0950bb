import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';

let done = false;

/** Whether the user has asked the system for less motion. */
export function prefersReducedMotion(win: Window = window): boolean {
  return typeof win.matchMedia === 'function' && win.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/**
 * Sets Ionic up once and defines what the first screen needs of the shell: the app frame, the nav
 * stack, and the landing screen's content and buttons. The rest of the shell (the side menu, the
 * bottom bar, the icons) comes with `loadShellParts`; the overlays load on first use (see the web
 * dialogs); screens define the other components they use themselves.
 */
export function setUpIonic(mode: 'ios' | 'md' = 'ios'): void {
  if (done) return;
  done = true;
  initialize({
    mode,
    // Texts in alerts and toasts are shown as text, never parsed as markup.
    innerHTMLTemplatesEnabled: false,
    swipeBackEnabled: false,
    // Overlays and the side menu appear without moving when less motion is asked for.
    animated: !prefersReducedMotion(),
  });
  defineComponents(defineApp, defineNav, defineContent, defineButton);
}

/** Defines the components a screen uses; each screen calls it once with its own list. */
export function defineComponents(...defines: (() => void)[]): void {
  for (const define of defines) define();
}

let shellParts: Promise<void> | undefined;
let partsDefined!: () => void;

/** Settles once the shell's other parts are defined (see `loadShellParts`), without asking for them. */
export const shellPartsDefined: Promise<void> = new Promise((resolve) => {
  partsDefined = resolve;
});

/**
 * Loads and defines, once, the parts of the shell that the landing screen does without: the side
 * menu's components, the bottom bar's, and the icons. Every other screen waits for them before it is
 * made (src/pages/index.ts); the start asks for them once the first screen is up. A load that failed
 * (offline before the cache holds them) is tried again by the next call.
 */
export function loadShellParts(): Promise<void> {
  shellParts ??= import('./shell-parts.ts').then(
    (m) => {
      m.defineShellParts();
      partsDefined();
    },
    (err: unknown) => {
      shellParts = undefined;
      throw err;
    },
  );
  return shellParts;
}
