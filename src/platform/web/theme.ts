import type { ThemeChoice, ThemePort } from '../theme.ts';

/** Toolbar colour of each scheme, for the browser's own bar (the `theme-color` meta). */
const BAR_COLOURS = { light: '#3b5b8c', dark: '#1b2433' } as const;

/** The class of Ionic's dark palette, which src/styles/dark.css builds on. */
export const DARK_CLASS = 'ion-palette-dark';

/**
 * Puts the dark palette on the root element while dark is in effect: always for Dark, never for
 * Light, and for System whenever the system's `prefers-color-scheme` says dark, following its changes.
 */
export class WebTheme implements ThemePort {
  #media: MediaQueryList | null = null;
  #choice: ThemeChoice = 'system';

  constructor(private readonly win: Window = window) {}

  apply(choice: ThemeChoice): void {
    this.#choice = choice;
    if (!this.#media && typeof this.win.matchMedia === 'function') {
      this.#media = this.win.matchMedia('(prefers-color-scheme: dark)');
      this.#media.addEventListener('change', () => this.#show());
    }
    this.#show();
  }

  #show(): void {
    const doc = this.win.document;
    const dark = this.#choice === 'dark' || (this.#choice === 'system' && this.#media?.matches === true);
    doc.documentElement.classList.toggle(DARK_CLASS, dark);
    doc.documentElement.dataset.theme = this.#choice;
    doc
      .querySelector('meta[name="theme-color"]')
      ?.setAttribute('content', BAR_COLOURS[dark ? 'dark' : 'light']);
    doc.querySelector('meta[name="color-scheme"]')?.setAttribute('content', dark ? 'dark' : 'light');
  }
}
