import { Pages, type PageTag } from '../app/page-names.ts';

/** Loads a screen's module, which defines its element and the components it uses. */
export type ScreenLoader = () => Promise<unknown>;

/**
 * Every screen's module, loaded on first use by the navigation adapter, so that each screen's chunk
 * holds the components it uses and the first screen carries only its own. Keyed by the screens of
 * `Pages`, so a screen added there and missing here, or a key that names no screen, fails the type check.
 */
export const screenModules: Readonly<Record<PageTag, ScreenLoader>> = {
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
  [Pages.marks]: () => import('./marks/marks-page.ts'),
};
