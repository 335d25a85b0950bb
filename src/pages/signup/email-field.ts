import { at } from 'ionicons/icons';
import { html, type TemplateResult } from 'lit';
import { classMap } from 'lit/directives/class-map.js';
import { live } from 'lit/directives/live.js';

export interface EmailFieldOptions {
  /** The input's class, by which the screen and its tests find it. */
  inputClass: string;
  /** The screen's class for a field that shows the invalid mark. */
  invalidClass: string;
  marked: boolean;
  value: string;
  placeholder: string;
  enterkeyhint: 'go' | 'send';
  typed: (value: string) => void;
  keydown: (e: KeyboardEvent) => void;
}

/**
 * The e-mail row of the sign-up and reset forms. It is a text field with the e-mail keyboard: an
 * e-mail input would trim the address and re-encode its domain before the rule sees it, so the rule
 * would not judge what was typed.
 */
export function emailField(o: EmailFieldOptions): TemplateResult {
  return html`<ion-item lines="full" class=${classMap({ 'auth-field': true, [o.invalidClass]: o.marked })}>
    <ion-icon slot="start" .icon=${at} aria-hidden="true"></ion-icon>
    <ion-input
      class=${o.inputClass}
      type="text"
      inputmode="email"
      autocomplete="email"
      autocapitalize="off"
      spellcheck="false"
      enterkeyhint=${o.enterkeyhint}
      placeholder=${o.placeholder}
      aria-label="Email"
      .value=${live(o.value)}
      @ionInput=${(e: CustomEvent<{ value?: string | null }>) => o.typed(e.detail?.value ?? '')}
      @keydown=${o.keydown}
    ></ion-input>
  </ion-item>`;
}
