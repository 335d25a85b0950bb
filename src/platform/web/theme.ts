import type { ThemeChoice, ThemePort } from '../theme.ts';

/** Toolbar colour of each scheme, for the browser's own bar (the `theme-color` meta). */
const BAR_COLOURS = { light: '#3b5b8c', dark: '#1b2433' } as const;

/**
 * Sets the choice as a class of the root element: `theme-light` or `theme-dark` overrule the system's
 * scheme, which the style sheets follow by `prefers-color-scheme` when neither is set.
 */
export class WebTheme implements ThemePort {
  #media: MediaQueryList | null = null;
  #choice: ThemeChoice = 'system';

  apply(choice: ThemeChoice): void {
    this.#choice = choice;
    const root = document.documentElement;
    root.classList.toggle('theme-light', choice === 'light');
    root.classList.toggle('theme-dark', choice === 'dark');
    if (!this.#media && typeof matchMedia === 'function') {
      this.#media = matchMedia('(prefers-color-scheme: dark)');
      this.#media.addEventListener('change', () => this.#barColour());
    }
    this.#barColour();
  }

  #barColour(): void {
    const dark = this.#choice === 'dark' || (this.#choice === 'system' && this.#media?.matches === true);
    document
      .querySelector('meta[name="theme-color"]')
      ?.setAttribute('content', BAR_COLOURS[dark ? 'dark' : 'light']);
  }
}
