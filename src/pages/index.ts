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
  [Pages.home]: () => import('./home/home-page.ts'),
  [Pages.entryCreate]: () => import('./entry-create/entry-create-page.ts'),
  [Pages.entryList]: () => import('./entry-list/entry-list-page.ts'),
  [Pages.entryDetail]: () => import('./entry-detail/entry-detail-page.ts'),
  [Pages.user]: () => import('./user/user-page.ts'),
  [Pages.landing]: () => import('./landing/landing-page.ts'),
  [Pages.login]: () => import('./login/login-page.ts'),
  [Pages.signup]: () => import('./signup/signup-page.ts'),
  [Pages.reset]: () => import('./reset/reset-page.ts'),
  [Pages.information]: () => import('./information/information-page.ts'),
  [Pages.profile]: () => import('./profile/profile-page.ts'),
  [Pages.intro]: () => import('./intro/intro-page.ts'),
  [Pages.about]: () => import('./about/about-page.ts'),
  [Pages.terms]: () => import('./terms/terms-page.ts'),
  [Pages.policy]: () => import('./policy/policy-page.ts'),
};
