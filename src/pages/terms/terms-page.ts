/*
 * Draws a static legal text as a full screen: a toolbar with a back button and a title, and below
 * it the scrolling paragraphs of the terms. Loading the module does the setup, first passing on
 * the Ionic elements that the template uses, then registering the page's class under the name held
 * in `Pages.terms`. The prose stands directly in the template, while the words and address of the
 * closing credit come from the exported `TERMS_LINKS`, whose `tool` goes through `outsideLink` to
 * become the link. The page keeps no state of its own and reads no service here, so nothing in
 * this class changes what it shows.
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

// Runs once, when the module is first loaded. Its list mirrors the `ion-` tags in the template
// below: a tag used there but defined nowhere would stay an unknown element in the browser, with
// its text shown but none of Ionic's layout or behaviour, and no compile error would tell of it.
// Add the import and the argument here together with any new tag.
defineComponents(defineBackButton, defineButtons, defineContent, defineHeader, defineTitle, defineToolbar);

/** The closing line: the tool the page was written with. */
export const TERMS_LINKS: { toolLead: string; tool: OutsideLink } = {
  toolLead: 'This Terms and Conditions page was written with the help of',
  tool: { text: 'a terms and conditions generator', href: 'https://example.org/terms-generator' },
};

/** The terms and conditions of use. */
@customElement(Pages.terms)
export class TermsPage extends PageBase {
  /**
   * The result depends on `TERMS_LINKS` alone, so a repeated render gives the same page. The two
   * expressions in the credit line are the template's only dynamic parts; Lit leaves the rest of
   * the markup as it was first created.
   */
  protected override render(): TemplateResult {
    // The prose is part of a template literal: a backtick or a dollar sign with an opening brace
    // in the wording would end the text or start an expression. Line breaks and indentation
    // collapse to single spaces in HTML, so paragraphs can be rewrapped freely. The title carries
    // `role="heading"` at level 1 because `ion-title` is no heading element by itself, and the
    // `h2` headings follow beneath it. The credit adds the space before the link and the full stop
    // after it, so neither string in `TERMS_LINKS` ends with its own.
    return html`
      <ion-header>
        <ion-toolbar>
          <ion-buttons slot="start"><ion-back-button></ion-back-button></ion-buttons>
          <ion-title class="info-title" role="heading" aria-level="1">Terms & Conditions</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content class="ion-padding info-content">
        <div class="info-body">
          <p>
            These terms apply to everyone who downloads or uses the Lumeno app, so please read them before
            you begin. You may not copy or modify the app, any part of it or its trademarks; you may not try
            to extract the app's source code, translate the app into other languages or make derivative
            versions of it. The app and every right in it, its trademarks, copyright and database rights
            included, belong to Lumeno.
          </p>
          <p>
            Lumeno wants the app to be as useful and as efficient as it can be. For that reason Lumeno keeps
            the right to change the app, or to charge for its services, at any time and for any reason.
            Lumeno will never charge you for the app or its services without telling you clearly what exactly
            you are paying for.
          </p>
          <p>
            To provide its service, the Lumeno app stores and processes the data that you give it, such as
            your e-mail address, your name and your journal entries. Keeping your phone and your access to the
            app secure is your responsibility. We advise you not to jailbreak or root your phone, that is, not
            to remove the software limits set by the phone's maker: it can expose the phone to malware and
            viruses, weaken its security features, and it may mean that the app no longer works properly or
            at all.
          </p>
          <p>
            Some functions of the app need an active internet connection, over Wi-Fi or through your mobile
            network provider. Lumeno cannot take responsibility when the app does not work fully because you
            have no internet access or have used up your data allowance.
          </p>
          <p>
            When you use the app away from Wi-Fi, your agreement with your mobile network provider still
            applies. Your provider may charge you for the data used while you use the app, or make other
            charges; you accept responsibility for them, roaming charges included when you use the app
            outside your home territory without turning data roaming off. If you are not the bill payer for
            the device on which you use the app, we assume that the bill payer has given you permission to use
            it.
          </p>
          <p>
            Lumeno cannot always take responsibility for the way you use the app. For example, keeping your
            device charged is up to you: if its battery runs out and you cannot turn it on to use the service,
            Lumeno cannot accept responsibility.
          </p>
          <p>
            Lumeno works to keep the app up to date and correct at all times, but relies on third parties for
            some of the information it shows, such as the scripture text. Lumeno accepts no liability for any
            loss, direct or indirect, that you suffer from relying wholly on this function of the app.
          </p>
          <p>
            Lumeno may update the app from time to time. The app is offered on Android and iOS, whose
            requirements (and those of any further systems the app comes to) may change; you will need to
            download updates to keep using the app. Lumeno does not promise to keep updating the app so that
            it stays relevant to you or works with the version of Android or iOS on your device. You undertake
            to accept updates of the app when they are offered to you. Lumeno may also stop providing the app
            and may end its use at any time without notice. Unless Lumeno tells you otherwise, upon any
            termination the rights and licences granted to you in these terms end, and you must stop using
            the app and, if needed, delete it from your device.
          </p>
          <h2 class="info-heading">Changes to This Terms and Conditions</h2>
          <p>
            Lumeno may update these Terms and Conditions by posting the new terms on this page. They take
            effect as soon as they are posted here, so please review this page from time to time for any
            changes.
          </p>
          <h2 class="info-heading">Contact Us</h2>
          <p>
            If you have any questions or suggestions about these Terms and Conditions, do not hesitate to get
            in touch with us.
          </p>
          <p class="info-credit">${TERMS_LINKS.toolLead} ${outsideLink(TERMS_LINKS.tool)}.</p>
        </div>
      </ion-content>
    `;
  }
}

/**
 * Types only, with no effect at run time: `document.createElement('page-terms')` and
 * `querySelector('page-terms')` are typed as `TermsPage`. The key is a literal, apart from the
 * `Pages.terms` that registers the element, so a change of tag name has to be made in both places.
 */
declare global {
  interface HTMLElementTagNameMap {
    'page-terms': TermsPage;
  }
}
