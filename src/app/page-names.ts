/** Custom-element tag of each screen; the nav stack pushes screens by these names. */
export const Pages = {
  home: 'page-home',
  read: 'page-read',
  verse: 'page-verse',
  search: 'page-search',
  entryCreate: 'page-entry-create',
  entryList: 'page-entry-list',
  entryDetail: 'page-entry-detail',
  user: 'page-user',
  landing: 'page-landing',
  login: 'page-login',
  signup: 'page-signup',
  reset: 'page-reset',
  information: 'page-information',
  profile: 'page-profile',
  intro: 'page-intro',
  about: 'page-about',
  terms: 'page-terms',
  policy: 'page-policy',
  marks: 'page-marks',
} as const;

export type PageTag = (typeof Pages)[keyof typeof Pages];
