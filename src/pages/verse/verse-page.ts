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
import type { ChapterVerse, Reading, VerseSpan } from '../../providers/bible-provider.ts';
import { ReadingProvider } from '../../providers/reading-provider.ts';
import { translationLabel } from '../../settings.ts';
import type { Translation } from '../../shared/journal.ts';
import { LiveSubscriptions } from '../controllers/live-subscriptions.ts';
import { PageBase } from '../page-base.ts';
import { translationSwitch } from '../translation-switch.ts';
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
 * Shows one whole chapter; steps to the chapter before or after it, across book boundaries. The
 * chapter is in the translation shown, which the switch changes (for every screen); the verses a
 * reference named are marked, a tap marks another, and Copy puts the marked verses (or the whole
 * chapter) on the clipboard with their reference and the translation's short name.
 *
 * For the daily reading it tells the reading service which chapter is open and where the reader is in
 * it, and marks the chapter read once its end has come into view (or by the control at its end). With
 * `restorePosition` (a nav prop) it opens scrolled to that place of the chapter.
 */
@customElement(Pages.verse)
export class VersePage extends PageBase<
  'bible' | 'analytics' | 'device' | 'clipboard' | 'settings' | 'readingFrom'
> {
  /** The rendered chapter, copied from the shared reading state when the screen loads. */
  @state() scripture: string | null = null;
  /** "Book: chapter" of `scripture`; stepping works from this copy. */
  @state() header: string | null = null;
  /** The translation of `scripture`. */
  @state() translation: Translation = 'WEB';
  /** The verses of `scripture` one by one, so they can be marked; empty while they are not known. */
  @state() verses: ChapterVerse[] = [];
  /** The verses marked: those the reference named, or the one tapped last. */
  @state() marked: VerseSpan | null = null;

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
        this.marked = bible.myVerses;
        this.translation = bible.translation;
        const at = bible.readHeading(this.header);
        if (at) this.verses = bible.chapterVerses(at.book, at.chapter);
        this.own(bible.onTranslation((t) => void this.#showTranslation(t)));
        if (this.marked) void this.#revealMarked();
        this.#opened();
        void this.#restore();
      },
      () => undefined,
    );
  }

  /** The switch: shows the chapter, and every screen after, in the other translation. */
  chooseTranslation(t: Translation): void {
    void this.services.analytics.trackEvent('Read', 'Translation', t);
    this.services.bible.translation = t;
  }

  /** Marks one verse, or unmarks it when it is the only one marked. */
  markVerse(verse: number): void {
    const m = this.marked;
    this.marked = m && m.first === verse && m.last === verse ? null : { first: verse, last: verse };
  }

  /** The reference of what Copy copies: the marked verses, or the chapter. */
  copyReference(): string {
    const at = this.services.bible.readHeading(this.header);
    if (!at) return '';
    const m = this.marked;
    if (!m) return `${at.book} ${at.chapter}`;
    return `${at.book} ${at.chapter}:${m.first}${m.last > m.first ? `-${m.last}` : ''}`;
  }

  /**
   * Copies the marked verses (or the whole chapter) as `"text" Book C:V (KJV)`; a single verse goes
   * without its number. Says how it went in a toast.
   */
  async copyVerses(): Promise<void> {
    const at = this.services.bible.readHeading(this.header);
    if (!at) return;
    const bible = this.services.bible;
    const m = this.marked;
    const text = !m
      ? (this.scripture ?? '')
      : m.first === m.last
        ? (this.verses[m.first - 1]?.text ?? '')
        : bible.renderVerses(at.book, at.chapter, m.first, m.last, this.translation);
    const copied = `"${text}" ${this.copyReference()} (${this.#label(this.translation)})`;
    let message = `Copied ${this.copyReference()} (${this.#label(this.translation)})`;
    try {
      await this.services.clipboard.writeText(copied);
      void this.services.analytics.trackEvent('Read', 'Copy', this.copyReference());
    } catch {
      message = 'The verses could not be copied on this device.';
    }
    void this.dialogs.toast({ message, position: 'bottom', duration: 2000 }).catch(() => undefined);
  }

  /** A selection copied by the device's own means carries the translation's short name too. */
  #onCopy(e: ClipboardEvent): void {
    const selected = globalThis.getSelection?.()?.toString() ?? '';
    if (selected.trim() === '' || !e.clipboardData) return;
    e.preventDefault();
    e.clipboardData.setData('text/plain', `${selected} (${this.#label(this.translation)})`);
  }

  async #showTranslation(t: Translation): Promise<void> {
    const bible = this.services.bible;
    const at = bible.readHeading(this.header);
    if (!at) return;
    this.translation = t;
    await bible.ready(t).catch(() => undefined);
    if (this.translation !== t) return;
    this.scripture = bible.renderVerses(at.book, at.chapter, 1, bible.versesIn(at.book, at.chapter, t), t);
    this.verses = bible.chapterVerses(at.book, at.chapter, t);
    const m = this.marked;
    // A marked verse this translation's chapter does not have is marked no more.
    if (m && m.last > this.verses.length) this.marked = null;
  }

  /** Scrolls the first marked verse into view once it is drawn. */
  async #revealMarked(): Promise<void> {
    await this.updateComplete;
    this.querySelector('.verse-marked')?.scrollIntoView({ block: 'center' });
  }

  #label(t: Translation): string {
    return this.services ? translationLabel(this.services.settings, t) : t;
  }

  #renderText(): TemplateResult | string {
    const m = this.marked;
    if (this.verses.length === 0) return this.scripture ?? '';
    // The same text as `scripture`, one span per verse, so a verse can be marked and tapped.
    return html`${this.verses.map(
      (v, i) =>
        html`${i > 0 ? ' ' : ''}<span
          class=${m && v.verse >= m.first && v.verse <= m.last ? 'verse verse-marked' : 'verse'}
          data-verse=${v.verse}
          @click=${() => this.markVerse(v.verse)}
          >${v.verse} ${v.text}</span
        >`,
    )}`;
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
        <div class="verse-switch">
          ${translationSwitch(
            this.translation,
            (t) => this.#label(t),
            (t) => this.chooseTranslation(t),
          )}
        </div>
        <ion-card class="verse-card">
          <!-- Focusable, so the chapter can be scrolled with the keyboard alone. -->
          <ion-card-content
            class="verse-text"
            tabindex="0"
            role="region"
            aria-label=${this.header ?? 'Chapter'}
            @copy=${(e: ClipboardEvent) => this.#onCopy(e)}
            >"${this.#renderText()}"</ion-card-content
          >
          ${
            this.header
              ? html`<div class="verse-tools">
                <span class="verse-translation">${this.#label(this.translation)}</span>
                <ion-button class="verse-copy" fill="outline" size="small" @click=${() => this.copyVerses()}
                  >Copy ${this.copyReference()}</ion-button
                >
              </div>`
              : nothing
          }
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
