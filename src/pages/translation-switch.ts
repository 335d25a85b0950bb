import { html, type TemplateResult } from 'lit';
import { TRANSLATIONS, type Translation } from '../shared/journal.ts';
import './translation-switch.css';

/**
 * The short "WEB" / "KJV" switch of the reading screens and the settings: one button per translation,
 * the shown one pressed. A tap on the other calls `choose`; the screen passes it on to the Bible.
 */
export function translationSwitch(
  shown: Translation,
  label: (t: Translation) => string,
  choose: (t: Translation) => void,
): TemplateResult {
  return html`<div class="translation-switch" role="group" aria-label="Translation">
    ${TRANSLATIONS.map(
      (t) =>
        html`<button
          type="button"
          class=${`translation-option translation-${t.toLowerCase()}`}
          aria-pressed=${t === shown ? 'true' : 'false'}
          @click=${() => {
            if (t !== shown) choose(t);
          }}
        >${label(t)}</button>`,
    )}
  </div>`;
}
