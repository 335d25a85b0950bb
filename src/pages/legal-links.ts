import { html, type TemplateResult } from 'lit';

/** A screen that opens the terms and the privacy policy. */
interface LegalScreen {
  goToTerms(): Promise<void>;
  goToPolicy(): Promise<void>;
}

/**
 * The "Terms and Conditions" and "Privacy Policy" links under the sign-in and sign-up forms, in the
 * forms' link look (`auth-link`), classed by the screen (`<prefix>-terms`, `<prefix>-policy`) and
 * hidden while the keyboard is open.
 */
export function legalLinks(prefix: 'login' | 'signup', screen: LegalScreen): TemplateResult {
  return html`<ion-button
      class="auth-link ${prefix}-terms hideElementOnKeyboardShown"
      fill="clear"
      expand="block"
      @click=${() => screen.goToTerms()}
      ><b>Terms and Conditions</b></ion-button
    >
    <ion-button
      class="auth-link ${prefix}-policy hideElementOnKeyboardShown"
      fill="clear"
      expand="block"
      @click=${() => screen.goToPolicy()}
      ><b>Privacy Policy</b></ion-button
    >`;
}
