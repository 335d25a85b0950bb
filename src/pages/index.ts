import { loadShellParts } from '../app/ionic.ts';
import { Pages, type PageTag } from '../app/page-names.ts';

/** Loads a screen's module, which defines its element and the components it uses. */
export type ScreenLoader = () => Promise<unknown>;

/** Every screen but the landing screen shows parts of the shell that the first start leaves for later. */
const withShell =
  (load: ScreenLoader): ScreenLoader =>
  () =>
    Promise.all([loadShellParts(), load()]);

/**
 * Every screen's module, loaded on first use by the navigation adapter, so that each screen's chunk
 * holds the components it uses and the first screen carries only its own. Keyed by the screens of
 * `Pages`, so a screen added there and missing here, or a key that names no screen, fails the type check.
 * The landing screen's module is in the start-up bundle already.
 */
export const screenModules: Readonly<Record<PageTag, ScreenLoader>> = {
  [Pages.read]: withShell(() => import('./read/read-page.ts')),
  [Pages.verse]: withShell(() => import('./verse/verse-page.ts')),
  [Pages.search]: withShell(() => import('./search/search-page.ts')),
  [Pages.home]: withShell(() => import('./home/home-page.ts')),
  [Pages.entryCreate]: withShell(() => import('./entry-create/entry-create-page.ts')),
  [Pages.entryList]: withShell(() => import('./entry-list/entry-list-page.ts')),
  [Pages.entryDetail]: withShell(() => import('./entry-detail/entry-detail-page.ts')),
  [Pages.user]: withShell(() => import('./user/user-page.ts')),
  [Pages.landing]: () => import('./landing/landing-page.ts'),
  [Pages.login]: withShell(() => import('./login/login-page.ts')),
  [Pages.signup]: withShell(() => import('./signup/signup-page.ts')),
  [Pages.reset]: withShell(() => import('./reset/reset-page.ts')),
  [Pages.information]: withShell(() => import('./information/information-page.ts')),
  [Pages.profile]: withShell(() => import('./profile/profile-page.ts')),
  [Pages.intro]: withShell(() => import('./intro/intro-page.ts')),
  [Pages.about]: withShell(() => import('./about/about-page.ts')),
  [Pages.terms]: withShell(() => import('./terms/terms-page.ts')),
  [Pages.policy]: withShell(() => import('./policy/policy-page.ts')),
  [Pages.marks]: withShell(() => import('./marks/marks-page.ts')),
};
