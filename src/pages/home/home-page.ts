import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { html, type TemplateResult } from 'lit';
import { customElement } from 'lit/decorators.js';
import { defineComponents } from '../../app/ionic.ts';
import { Pages } from '../../app/page-names.ts';
import { PageBase } from '../page-base.ts';

defineComponents(defineContent);

// Placeholder until the screen is built.
@customElement(Pages.home)
export class HomePage extends PageBase {
  protected override render(): TemplateResult {
    return html`<ion-content></ion-content>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'page-home': HomePage;
  }
}
