import { KJV_SCRIPTURE_FILE, SCRIPTURE_FILE } from './scripture-file.ts';
import { DEFAULT_TRANSLATION, type Translation } from './shared/journal.ts';

/** Build settings of the app (Vite `VITE_*` variables), each with a default that works with nothing configured. */
const env = import.meta.env ?? {};

function setting(name: string, fallback: string): string {
  const v = (env as Record<string, string | undefined>)[name];
  return v === undefined || v === '' ? fallback : v;
}

export type BackendKind = 'local' | 'firebase';

export interface Settings {
  /** Analytics tracker id. */
  trackerId: string;
  /** Which backend the app talks to. */
  backend: BackendKind;
  /** Base address of the embedded backend; empty means the page's own origin. */
  localBackendUrl: string;
  /** Firebase web configuration (JSON), used when backend is "firebase". */
  firebaseConfig: Record<string, string>;
  /** Picture address given to new accounts. */
  placeholderPictureUrl: string;
  /** Short name of the translation the (first) scripture asset holds. */
  translationName: string;
  /** Address of the scripture asset; by default the one built with the app, named by its content. */
  scriptureUrl: string;
  /** Address of the King James Version's asset, likewise. */
  kjvScriptureUrl: string;
}

/**
 * The short name a translation is shown by: the first translation's is the setting (a deployment may
 * carry another text under VITE_SCRIPTURE_URL), any other's its stored name.
 */
export function translationLabel(s: Pick<Settings, 'translationName'>, translation: Translation): string {
  return translation === DEFAULT_TRANSLATION ? s.translationName : translation;
}

export const settings: Settings = {
  trackerId: setting('VITE_TRACKER_ID', 'UA-LUMENO-1'),
  backend: setting('VITE_BACKEND', 'local') as BackendKind,
  localBackendUrl: setting('VITE_LOCAL_BACKEND_URL', ''),
  firebaseConfig: JSON.parse(setting('VITE_FIREBASE_CONFIG', '{}')) as Record<string, string>,
  placeholderPictureUrl: setting('VITE_PLACEHOLDER_PICTURE_URL', 'https://placehold.co/128x128.png'),
  translationName: setting('VITE_TRANSLATION_NAME', 'WEB'),
  scriptureUrl: setting('VITE_SCRIPTURE_URL', `/assets/bible/${SCRIPTURE_FILE}`),
  kjvScriptureUrl: setting('VITE_KJV_SCRIPTURE_URL', `/assets/bible/${KJV_SCRIPTURE_FILE}`),
};
