/** How the app is coloured: as the system is set, or always light or dark. */
export type ThemeChoice = 'system' | 'light' | 'dark';

/** Where the app's colour scheme is set: the document, in a browser. */
export interface ThemePort {
  apply(choice: ThemeChoice): void;
}
