/*
 * Draws a screen of fixed running text under a toolbar with a back button, registered under the
 * tag in `Pages.about` so that the nav stack can push it by name. Importing the module is enough
 * to make it usable: the Ionic components are defined first, then the decorator registers the
 * page. The story is written into the template, while the closing lines come from `ABOUT_LINKS`.
 */
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { html, type TemplateResult } from 'lit';
import { customElement } from 'lit/decorators.js';
import { defineComponents } from '../../app/ionic.ts';
import { Pages } from '../../app/page-names.ts';
import { PageBase } from '../page-base.ts';
import { type OutsideLink, outsideLink } from './outside-link.ts';
import './about-page.css';

// Runs at import, before the page's own tag is registered, so the tags in the template are ready
// when the first page is created. The back button and its button group are not in the shell's list
// in `setUpIonic`; without this call they would stay inert. Tags that the shell has already
// defined are skipped.
defineComponents(defineBackButton, defineButtons, defineContent, defineHeader, defineToolbar);

/** The closing lines of the page: the author's signature, other work and the splash image credit. */
export const ABOUT_LINKS: {
  signature: string;
  /**
   * Holds no trailing space, since the template puts one between the lead and its link.
   */
  moreWorkLead: string;
  moreWork: OutsideLink;
  imageCreditLead: string;
  /**
   * Drawn with the extra argument `about-badge`, which the other link goes without.
   */
  imageCredit: OutsideLink;
} = {
  signature: 'Grace and peace, the maker of Lumeno',
  moreWorkLead: 'More of my work:',
  moreWork: { text: 'example.org', href: 'https://example.org/' },
  imageCreditLead: 'Splash image by',
  imageCredit: { text: 'the photographer', href: 'https://example.org/photographer' },
};

/** What the app is for and why it was made. */
@customElement(Pages.about)
export class AboutPage extends PageBase {
  /**
   * Reads only module constants, so a repeated render gives the same content.
   */
  protected override render(): TemplateResult {
    // One template used twice in the story; Lit makes separate elements for each place. The
    // heading spells the name as plain text instead.
    const brand = html`<span class="lumeno-brand">Lumeno</span>`;
    // Lit inserts the strings from `ABOUT_LINKS` as text, so markup written into them would show
    // up literally; emphasis has to be written in this template.
    return html`
      <ion-header>
        <ion-toolbar>
          <ion-buttons slot="start"><ion-back-button></ion-back-button></ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content class="ion-padding about-content">
        <h1 class="about-title">About Lumeno</h1>
        <div class="about-story">
          <p>
            For years I kept a daily or weekly reminder of God's word close at hand: a
            <em>"verse of the day"</em> on my phone, a <em>"weekly devotion"</em> in my inbox. I read them
            faithfully, and yet the scripture I had just read slipped from my memory
            <strong>within minutes</strong>. Reading had quietly become one more line on my personal
            checklist, and once I had ticked the box I could tell myself <strong>"I did my part"</strong>
            and get on with my day.
          </p>
          <p class="about-turn"><strong><em>Then something had to change.</em></strong></p>
          <p>
            No reminder, reading plan or devotional could carry my walk with God for me. I decided to take
            back accountability for my own discipleship: to read with purpose, to remember what I had read,
            and to notice honestly when I let the days slip by. Out of that decision came ${brand}, and I
            made it for exactly that purpose.
          </p>
          <p>
            ${brand} tracks the verses you read every day, keeps believers accountable for the days they
            miss, and keeps track of the thoughts, ideas and spiritual experiences that go with each passage,
            so that what God shows you in His word stays with you long after you close the app.
          </p>
          <p><strong>Read daily.</strong> Pick up where you left off, one chapter at a time.</p>
          <p><strong>Reflect honestly.</strong> Write down what each passage means to you.</p>
          <p><strong>Grow in His word, one day at a time.</strong></p>
        </div>
        <footer class="about-end">
          <p class="about-signature">${ABOUT_LINKS.signature}</p>
          <p class="about-more">${ABOUT_LINKS.moreWorkLead} ${outsideLink(ABOUT_LINKS.moreWork)}</p>
          <p class="about-credit">
            ${ABOUT_LINKS.imageCreditLead} ${outsideLink(ABOUT_LINKS.imageCredit, 'about-badge')}
          </p>
        </footer>
      </ion-content>
    `;
  }
}

declare global {
  // The key is a literal that the compiler doesn't compare with `Pages.about`, so a change of the
  // tag has to be made in both places.
  interface HTMLElementTagNameMap {
    'page-about': AboutPage;
  }
}
