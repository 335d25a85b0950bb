import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineCardContent } from '@ionic/core/components/ion-card-content.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineFab } from '@ionic/core/components/ion-fab.js';
import { defineCustomElement as defineFabButton } from '@ionic/core/components/ion-fab-button.js';
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { html, nothing, type TemplateResult } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { defineComponents } from '../../app/ionic.ts';
import { Pages } from '../../app/page-names.ts';
import type { Reading } from '../../providers/bible-provider.ts';
import { ReadingProvider } from '../../providers/reading-provider.ts';
import { LiveSubscriptions } from '../controllers/live-subscriptions.ts';
import { PageBase } from '../page-base.ts';
import './verse-page.css';

defineComponents(
  defineBackButton,
  defineButton,
  defineButtons,
  defineCard,
  defineCardContent,
  defineContent,
  defineFab,
  defineFabButton,
  defineFooter,
  defineHeader,
  defineIcon,
  defineToolbar,
);

/** The part of `ion-content` the reading's place is measured on. */
interface ScrollContent extends HTMLElement {
  getScrollElement(): Promise<HTMLElement>;
}

const noWatch = (): void => undefined;

/**
 * Shows one whole chapter; steps to the chapter before or after it, across book boundaries.
 *
 * For the daily reading it tells the reading service which chapter is open and where the reader is in
 * it, and marks the chapter read once its end has come into view (or by the control at its end). With
 * `restorePosition` (a nav prop) it opens scrolled to that place of the chapter.
 */
@customElement(Pages.verse)
export class VersePage extends PageBase<'bible' | 'analytics' | 'device' | 'readingFrom'> {
  /** The rendered chapter, copied from the shared reading state when the screen loads. */
  @state() scripture: string | null = null;
  /** "Book: chapter" of `scripture`; stepping works from this copy. */
  @state() header: string | null = null;

  /** Where in the chapter to open, 0 the top and 1 the end; set before the screen is shown. */
  restorePosition: number | undefined = undefined;
  /** Whether the chapter shown is marked read today. */
  @state() readToday = false;

  /** Set once this screen has started replacing itself, so a second tap cannot pop the screen below. */
  #replaced = false;
  readonly #live = new LiveSubscriptions(this);
  #endSeen: IntersectionObserver | null = null;

  override onLoad(): void {
    void this.services.analytics.trackView('VersePage');
    this.services.device.ready().then(
      () => {
        const bible = this.services.bible;
        this.scripture = bible.myReading;
        this.header = bible.myScriptureHeading;
        this.#opened();
        void this.#restore();
      },
      () => undefined,
    );
  }

  override onEnter(): void {
    this.#opened();
  }

  override onWillLeave(): void {
    this.#reading()?.closeChapter();
  }

  override dispose(): void {
    super.dispose();
    this.#endSeen?.disconnect();
    this.#endSeen = null;
  }

  /** Marks the chapter shown as read today; once per chapter and day. */
  markAsRead(): void {
    const at = this.#chapter();
    if (!at) return;
    this.#reading()?.markRead(at.book, at.chapter);
    this.readToday = true;
  }

  /** The reading service, or null without a backend (the chapter still shows). */
  #reading(): ReadingProvider | null {
    try {
      return this.services.readingFrom(ReadingProvider);
    } catch {
      return null;
    }
  }

  #chapter(): Reading | undefined {
    return this.services.bible.readHeading(this.header);
  }

  /** The chapter is on screen: the place to continue from, and whether it is read today. */
  #opened(): void {
    const at = this.#chapter();
    const reading = this.#reading();
    if (!at || !reading) return;
    reading.openChapter(at.book, at.chapter);
    this.#live.watch(
      'reading',
      () =>
        reading.watchReading(() => {
          this.readToday = reading.readToday(at.book, at.chapter);
        }) ?? noWatch,
    );
    this.readToday = reading.readToday(at.book, at.chapter);
    void this.#watchEnd();
  }

  async #scroller(): Promise<HTMLElement | null> {
    const content = this.querySelector<ScrollContent>('ion-content.verse-content');
    if (!content || typeof content.getScrollElement !== 'function') return null;
    try {
      return await content.getScrollElement();
    } catch {
      return null;
    }
  }

  /** The end of the chapter coming into view counts as having read it. */
  async #watchEnd(): Promise<void> {
    if (this.#endSeen || typeof IntersectionObserver !== 'function') return;
    await this.updateComplete;
    const end = this.querySelector('.verse-end');
    const root = await this.#scroller();
    if (!end || !root || this.#endSeen || !this.isConnected) return;
    this.#endSeen = new IntersectionObserver(
      (seen) => {
        if (seen.some((e) => e.isIntersecting) && this.scripture && !this.readToday) this.markAsRead();
      },
      { root },
    );
    this.#endSeen.observe(end);
  }

  async #restore(): Promise<void> {
    const to = this.restorePosition;
    if (to === undefined) return;
    this.restorePosition = undefined;
    await this.updateComplete;
    const el = await this.#scroller();
    if (el) el.scrollTop = to * Math.max(0, el.scrollHeight - el.clientHeight);
  }

  async #onScroll(): Promise<void> {
    const at = this.#chapter();
    const el = await this.#scroller();
    if (!at || !el) return;
    const room = el.scrollHeight - el.clientHeight;
    this.#reading()?.notePosition(at.book, at.chapter, room > 0 ? el.scrollTop / room : 1);
  }

  /** Opens Entry Create, which takes book and chapter from the reading heading. */
  goToAdd(): void {
    void this.nav.push(Pages.entryCreate);
    void this.services.analytics.trackEvent('Entry', 'Go to Create', '');
  }

  previousChapter(): Promise<void> {
    return this.#step(-1);
  }

  nextChapter(): Promise<void> {
    return this.#step(1);
  }

  /**
   * Replaces this screen by the given chapter. A chapter below 1 means the last chapter of the book
   * before, one past the end chapter 1 of the book after; before Genesis 1 and after the last chapter
   * of Revelation there is nothing, and nothing happens.
   */
  async goToScripture(book: string, chapter: number): Promise<void> {
    const bible = this.services.bible;
    const to = bible.stepChapter({ book, chapter }, 0);
    if (!to || this.#replaced) return;
    this.#replaced = true;
    bible.setReading(to.book, to.chapter);
    void this.services.analytics.trackEvent('Read', 'Read Scripture', `${to.book}:${to.chapter}`);
    await this.nav.pop();
    // The home screen, when it is the one below, clears the reading as it shows again.
    bible.setReading(to.book, to.chapter);
    await this.nav.push(Pages.verse);
  }

  goHome(): Promise<void> {
    return this.nav.popToRoot();
  }

  #step(delta: number): Promise<void> {
    const at = this.services.bible.readHeading(this.header);
    return at ? this.goToScripture(at.book, at.chapter + delta) : Promise.resolve();
  }

  /** The end of the chapter: the control that marks it read, or that it is. */
  #renderEnd(): TemplateResult {
    return html`<div class="verse-end">
      ${
        this.readToday
          ? html`<p class="verse-read-done" role="status">✓ Read today</p>`
          : html`<ion-button class="verse-mark-read" fill="outline" @click=${() => this.markAsRead()}
              >Mark as read</ion-button
            >`
      }
    </div>`;
  }

  protected override render(): TemplateResult {
    return html`
      <ion-header>
        <ion-toolbar>
          <ion-buttons slot="start"><ion-back-button></ion-back-button></ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content class="ion-padding verse-content" scroll-events @ionScroll=${() => this.#onScroll()}>
        <h1 class="verse-heading">${this.header ?? ''}</h1>
        <ion-card class="verse-card">
          <!-- Focusable, so the chapter can be scrolled with the keyboard alone. -->
          <ion-card-content class="verse-text" tabindex="0" role="region" aria-label=${this.header ?? 'Chapter'}
            >"${this.scripture ?? ''}"</ion-card-content
          >
        </ion-card>
        ${this.header ? this.#renderEnd() : nothing}
        <ion-fab slot="fixed" vertical="bottom" horizontal="end">
          <ion-fab-button
            class="verse-add"
            aria-label="Add entry"
            @click=${() => this.goToAdd()}
          >
            <ion-icon name="add" aria-hidden="true"></ion-icon>
          </ion-fab-button>
        </ion-fab>
      </ion-content>
      <ion-footer class="verse-footer">
        <ion-toolbar>
          <div class="verse-footer-buttons">
            <ion-button fill="clear" class="verse-previous" aria-label="Previous chapter" @click=${() => this.previousChapter()}>
              <ion-icon slot="icon-only" name="arrow-back" aria-hidden="true"></ion-icon>
            </ion-button>
            <ion-button fill="clear" class="verse-home" aria-label="Home" @click=${() => this.goHome()}>
              <ion-icon slot="icon-only" name="home" aria-hidden="true"></ion-icon>
            </ion-button>
            <ion-button fill="clear" class="verse-next" aria-label="Next chapter" @click=${() => this.nextChapter()}>
              <ion-icon slot="icon-only" name="arrow-forward" aria-hidden="true"></ion-icon>
            </ion-button>
          </div>
        </ion-toolbar>
      </ion-footer>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'page-verse': VersePage;
  }
}
