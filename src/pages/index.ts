import { Pages } from '../app/page-names.ts';
import type { PageName } from '../platform/nav.ts';

/** Loads a screen's module, which defines its element and the components it uses. */
export type ScreenLoader = () => Promise<unknown>;

/**
 * Every screen's module, loaded on first use by the navigation adapter, so that each screen's chunk
 * holds the components it uses and the first screen carries only its own. Add new screens here.
 */
export const screenModules: Readonly<Record<PageName, ScreenLoader>> = {
  [Pages.read]: () => import('./read/read-page.ts'),
  [Pages.verse]: () => import('./verse/verse-page.ts'),
  [Pages.search]: () => import('./search/search-page.ts'),
};
