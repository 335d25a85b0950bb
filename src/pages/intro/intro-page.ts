import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { html, type TemplateResult } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { defineComponents } from '../../app/ionic.ts';
import { Pages } from '../../app/page-names.ts';
import iconUrl from '../../assets/icon/icon.png?url';
import { PageBase } from '../page-base.ts';
import './intro-page.css';

defineComponents(defineButton, defineContent, defineIcon);

/** The three slides between the welcome and the last one: icon, heading and sentence. */
const FEATURES = [
  { icon: 'bookmarks', heading: 'Read.', text: 'Keep up with your daily Bible readings' },
  { icon: 'create', heading: 'Record.', text: 'Keep track of each scripture you read' },
  {
    icon: 'list',
    heading: 'Reflect.',
    text: 'Reflect on your experiences and share them with your community',
  },
] as const;

/** Welcome, the three features, the closing slide. */
export const SLIDE_COUNT = 2 + FEATURES.length;

/**
 * Five slides that introduce the app; every button on them leaves for a new home screen.
 *
 * The slides are a plain horizontal scroller with CSS scroll snapping, one slide per screen width:
 * touch, trackpad and arrow keys move it natively, and the pager below follows the scroll position.
 */
@customElement(Pages.intro)
export class IntroPage extends PageBase<'analytics'> {
  /** The label of every button on the slides. */
  readonly skipMsg = 'Get Started!';

  /** Index of the slide on show, as the pager marks it. */
  @state() current = 0;

  /** Set by the first button press: a second tap must not build another home screen. */
  #leaving = false;

  override onLoad(): void {
    void this.services.analytics.trackView('IntroPage');
  }

  /** Leaves the intro: the home screen becomes the only screen. */
  skip(): Promise<void> {
    if (this.#leaving) return Promise.resolve();
    this.#leaving = true;
    return this.nav.setRoot(Pages.home);
  }

  /** Scrolls to a slide; the scroller's own smooth-scroll rule (and reduced-motion setting) applies. */
  goToSlide(index: number): void {
    const scroller = this.#scroller;
    if (!scroller) return;
    const to = Math.min(Math.max(index, 0), SLIDE_COUNT - 1);
    scroller.scrollTo({ left: to * scroller.clientWidth });
  }

  get #scroller(): HTMLElement | null {
    return this.querySelector<HTMLElement>('.intro-slides');
  }

  #onScroll = (e: Event): void => {
    const scroller = e.currentTarget as HTMLElement;
    const width = scroller.clientWidth;
    if (width <= 0) return;
    const index = Math.round(scroller.scrollLeft / width);
    this.current = Math.min(Math.max(index, 0), SLIDE_COUNT - 1);
  };

  #skipButton(kind: 'small' | 'large'): TemplateResult {
    return kind === 'small'
      ? html`<ion-button class="intro-skip" fill="outline" size="small" @click=${() => this.skip()}
          >${this.skipMsg}</ion-button
        >`
      : html`<ion-button class="intro-skip intro-skip-large" size="large" @click=${() => this.skip()}
          >${this.skipMsg}</ion-button
        >`;
  }

  #slide(index: number, body: TemplateResult): TemplateResult {
    return html`<section
      class="intro-slide"
      role="group"
      aria-roledescription="slide"
      aria-label=${`${index + 1} of ${SLIDE_COUNT}`}
    >
      <div class="intro-slide-body">${body}</div>
    </section>`;
  }

  protected override render(): TemplateResult {
    const slides = [
      this.#slide(
        0,
        html`<h1 class="intro-welcome">Welcome to<br />Lumeno!</h1>
          <img class="intro-logo" src=${iconUrl} alt="" width="160" height="160" />`,
      ),
      ...FEATURES.map((f, i) =>
        this.#slide(
          i + 1,
          html`<ion-icon class="intro-icon" name=${f.icon} color="primary" aria-hidden="true"></ion-icon>
            <h2 class="intro-heading">${f.heading}</h2>
            <p class="intro-text">${f.text}</p>
            ${this.#skipButton('small')}`,
        ),
      ),
      this.#slide(
        SLIDE_COUNT - 1,
        html`<h1 class="intro-dive">Let's dive into<br />God's word!</h1>
          ${this.#skipButton('large')}`,
      ),
    ];
    return html`
      <ion-content class="intro-content" .scrollY=${false}>
        <div class="intro-frame">
          <div
            class="intro-slides"
            tabindex="0"
            role="region"
            aria-roledescription="carousel"
            aria-label="Introduction"
            @scroll=${this.#onScroll}
          >
            ${slides}
          </div>
          <div class="intro-pager">
            ${slides.map(
              (_, i) => html`<button
                type="button"
                class="intro-dot"
                aria-label=${`Go to slide ${i + 1}`}
                aria-current=${i === this.current ? 'true' : 'false'}
                @click=${() => this.goToSlide(i)}
              ></button>`,
            )}
          </div>
        </div>
      </ion-content>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'page-intro': IntroPage;
  }
}
