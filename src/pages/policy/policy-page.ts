/*
 * Shows the app's privacy policy as a fixed page of text under a title bar with a back button. The
 * prose stands in the template, while the words and addresses of the outside links come from one
 * exported constant, each turned into a link by `outsideLink`. The page holds no state, overrides
 * no lifecycle method and asks for no services beyond those of the page base, so drawing it
 * depends on nothing that loads or changes.
 */
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { html, type TemplateResult } from 'lit';
import { customElement } from 'lit/decorators.js';
import { defineComponents } from '../../app/ionic.ts';
import { Pages } from '../../app/page-names.ts';
import { type OutsideLink, outsideLink } from '../about/outside-link.ts';
import { PageBase } from '../page-base.ts';
import '../legal-page.css';
import './policy-page.css';

// Registers the Ionic elements that the template below uses. A tag added there needs its define
// function here too; unless some other module has registered it, the browser treats it as an
// unknown element, with neither Ionic's behaviour nor its look.
defineComponents(defineBackButton, defineButtons, defineContent, defineHeader, defineTitle, defineToolbar);

/** The outside services' own privacy policies, and the closing line's template and tool. */
export const POLICY_LINKS: {
  /**
   * Listed in this order under the sentence about the outside service providers that the app uses,
   * so the entries must agree with what the app really uses. An empty array would leave that
   * sentence with an empty list below it.
   */
  services: readonly OutsideLink[];
  /**
   * The closing line is put together from four parts: this lead, the `template` link, `toolLead`
   * and the `tool` link. The page's template adds the spaces between them and the full stop, so
   * the parts carry neither. It reads: "This privacy policy page was written from a privacy policy
   * template and put together with a privacy policy generator."
   */
  madeWithLead: string;
  /**
   * Its `text` continues the sentence begun by `madeWithLead`, hence the small first letter and
   * the article.
   */
  template: OutsideLink;
  /**
   * Joins the two links, so it has to read on from the text of `template` and lead into that of
   * `tool`.
   */
  toolLead: string;
  tool: OutsideLink;
} = {
  services: [
    { text: 'Google Play Services', href: 'https://policies.google.com/privacy' },
    { text: 'Firebase Analytics', href: 'https://firebase.google.com/policies/analytics' },
  ],
  madeWithLead: 'This privacy policy page was written from',
  template: { text: 'a privacy policy template', href: 'https://example.org/privacy-template' },
  toolLead: 'and put together with',
  tool: { text: 'a privacy policy generator', href: 'https://example.org/privacy-generator' },
};

/** The privacy policy. */
@customElement(Pages.policy)
export class PolicyPage extends PageBase {
  /**
   * No reactive property feeds this, so one render on attaching is enough, and a repeated one
   * gives the same page. The base renders into the element itself and not into a shadow root,
   * which is why the imported style sheets reach the `info-` classes used here.
   */
  protected override render(): TemplateResult {
    const l = POLICY_LINKS;
    // `ion-title` is no heading by itself, so its role and level make it the page's level 1
    // heading, with each section's `h2` one step below. A new section should keep to `h2`, so that
    // screen readers meet an unbroken outline. The back button needs a page beneath this one in
    // the nav stack, as there is when the sign-in screen pushes it.
    return html`
      <ion-header>
        <ion-toolbar>
          <ion-buttons slot="start"><ion-back-button></ion-back-button></ion-buttons>
          <ion-title class="info-title" role="heading" aria-level="1">Privacy Policy</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content class="ion-padding info-content">
        <div class="info-body">
          <p>
            Lumeno is a free app. Lumeno provides this service at no cost, and it is meant to be used as is.
          </p>
          <p>
            This page tells the visitors and users of the app how we collect, use and disclose their
            information when they decide to use our service.
          </p>
          <p>
            By choosing to use our service you agree to the collection and use of information as this policy
            describes. The personal information we collect is used to provide and improve the service; we do
            not use it for anything else, nor share it with anyone, except as this Privacy Policy describes.
          </p>
          <p>
            The terms used in this Privacy Policy have the same meanings as in our Terms and Conditions, which
            you can read in Lumeno, unless this policy defines them otherwise.
          </p>

          <h2 class="info-heading">Information Collection and Use</h2>
          <p>
            For a better experience of our service we may ask you to give us certain personally identifiable
            information, your e-mail address and your name among it. We keep the information we ask for and
            use it as this policy describes.
          </p>
          <p>The app uses outside services that may collect information that identifies you.</p>
          <p>The privacy policies of the outside service providers that the app uses:</p>
          <ul class="info-list policy-services">
            ${l.services.map((s) => html`<li>${outsideLink(s)}</li>`)}
          </ul>

          <h2 class="info-heading">Log Data</h2>
          <p>
            Whenever you use our service and an error occurs in the app, we collect data and information
            about your phone through outside products. This Log Data may include your device's Internet
            Protocol ("IP") address, the device's name, its operating system version, the configuration of the
            app while you use our service, the time and date of your use of the service, and other statistics.
          </p>

          <h2 class="info-heading">Cookies</h2>
          <p>
            Cookies are files holding a small amount of data that commonly serve as anonymous unique
            identifiers. Websites you visit send them to your browser, and they are kept in your device's
            memory.
          </p>
          <p>
            This service does not use cookies itself. The app may, however, use outside code and libraries
            that use cookies to collect information and improve their services. You can choose to accept or
            refuse these cookies and to be told when a cookie is being sent to your device. If you refuse
            them, you may not be able to use some parts of this service.
          </p>

          <h2 class="info-heading">Service Providers</h2>
          <p>We may employ outside companies and individuals for these reasons:</p>
          <ul class="info-list">
            <li>to run our service;</li>
            <li>to provide the service on our behalf;</li>
            <li>to perform services related to our service; or</li>
            <li>to help us analyse how our service is used.</li>
          </ul>
          <p>
            These outside parties have access to your personal information so that they can carry out the
            tasks given to them on our behalf. They are bound not to disclose or use the information for any
            other purpose.
          </p>

          <h2 class="info-heading">Security</h2>
          <p>
            We value the trust you show in giving us your personal information, and so we use commercially
            acceptable means of protecting it. Remember, though, that no way of sending data over the internet
            and no way of storing it electronically is completely secure and reliable, and we cannot guarantee
            its absolute security.
          </p>

          <h2 class="info-heading">Links to Other Sites</h2>
          <p>
            This service may contain links to other sites; a link to an outside site takes you to that site.
            Those sites are not run by us, so we strongly advise you to read their own privacy policies. We
            have no control over, and take no responsibility for, the content, privacy policies or practices
            of any outside sites or services.
          </p>

          <h2 class="info-heading">Children’s Privacy</h2>
          <p>
            These services address nobody under the age of 13, and we do not knowingly collect personally
            identifiable information from children under 13. If we find that a child under 13 has given us
            personal information, we delete it from our servers at once. If you are a parent or guardian and
            know that your child has given us personal information, please get in touch with us so that we
            can do what is needed.
          </p>

          <h2 class="info-heading">Changes to This Privacy Policy</h2>
          <p>
            We may update our Privacy Policy from time to time by posting the new policy on this page, so
            please review this page now and then for any changes. Changes take effect as soon as they are
            posted here.
          </p>

          <h2 class="info-heading">Contact Us</h2>
          <p>
            If you have any questions or suggestions about our Privacy Policy, do not hesitate to get in touch
            with us.
          </p>

          <p class="info-credit">
            ${l.madeWithLead} ${outsideLink(l.template)} ${l.toolLead} ${outsideLink(l.tool)}.
          </p>
        </div>
      </ion-content>
    `;
  }
}

/**
 * For the type checker only: lookups such as `querySelector('page-policy')` then give a
 * `PolicyPage`. The element itself is registered by the decorator under `Pages.policy`, so the key
 * here has to be that same name for the type to be true.
 */
declare global {
  interface HTMLElementTagNameMap {
    'page-policy': PolicyPage;
  }
}
