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
import type { AlertButton } from '../../platform/dialogs.ts';
import { type AppearanceProvider, LINE_SPACINGS, TEXT_SIZES } from '../../providers/appearance-provider.ts';
import type { ChapterVerse, Reading } from '../../providers/bible-provider.ts';
import type { ChapterMarks, MarksProvider } from '../../providers/marks-provider.ts';
import { ReadingProvider } from '../../providers/reading-provider.ts';
import type { SharingProvider } from '../../providers/sharing-provider.ts';
import { translationLabel } from '../../settings.ts';
import {
  HIGHLIGHT_COLOURS,
  type HighlightColour,
  markReference,
  type Translation,
} from '../../shared/journal.ts';
import { LiveSubscriptions } from '../controllers/live-subscriptions.ts';
import { PageBase } from '../page-base.ts';
import { translationSwitch } from '../translation-switch.ts';
import { registerVerseIcons } from './verse-icons.ts';
import { inRange, tapVerse, type VerseRange, verseAfterKey } from './verse-selection.ts';
import './verse-page.css';
import './verse-reading.css';

registerVerseIcons();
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

/** Names of the highlight colours as the screen says them. */
export const COLOUR_NAMES: Record<HighlightColour, string> = {
  yellow: 'Yellow',
  green: 'Green',
  blue: 'Blue',
  pink: 'Pink',
};
export const REMOVE_HIGHLIGHT = 'Remove highlight';

const NO_MARKS: ChapterMarks = { colours: new Map(), bookmarks: new Map() };

/** The part of `ion-content` the reading's place is measured on. */
interface ScrollContent extends HTMLElement {
  getScrollElement(): Promise<HTMLElement>;
}

const noWatch = (): void => undefined;

/**
 * Shows one whole chapter; steps to the chapter before or after it, across book boundaries. The
 * chapter is in the translation shown, which the switch changes (for every screen). A tap on a verse
 * (or Enter on it) selects it and a second tap extends the selection to a range; the verses a
 * reference named start selected and scrolled into view. The bar that shows with a selection acts on
 * it: reflect on it, copy, share, highlight or bookmark it. Copy puts the selected verses (or, from
 * the button below the chapter, the whole chapter when none are) on the clipboard with their
 * reference and the translation's short name. The chapter's highlights and bookmarks belong to the
 * verse numbers, so they show in either translation, as they are delivered.
 *
 * For the daily reading it tells the reading service which chapter is open and where the reader is in
 * it, and marks the chapter read once its end has come into view (or by the control at its end). With
 * `restorePosition` (a nav prop) it opens scrolled to that place of the chapter; with `focusVerse` it
 * scrolls to that verse and focuses it once.
 */
@customElement(Pages.verse)
export class VersePage extends PageBase<
  'bible' | 'analytics' | 'device' | 'settings' | 'readingFrom' | 'marks' | 'appearance' | 'sharing'
> {
  /** The rendered chapter, copied from the shared reading state when the screen loads. */
  @state() scripture: string | null = null;
  /** "Book: chapter" of `scripture`; stepping works from this copy. */
  @state() header: string | null = null;
  /** The translation of `scripture`. */
  @state() translation: Translation = 'WEB';
  /** The verses of `scripture` one by one, so they can be selected; empty while they are not known. */
  @state() verses: ChapterVerse[] = [];
  /** The selected verses: those the reference named, or those tapped since; null for none. */
  @state() selection: VerseRange | null = null;
  /** The chapter's highlights and bookmarks as last delivered. */
  @state() chapterMarks: ChapterMarks = NO_MARKS;
  /** Whether the text size and spacing controls are open. */
  @state() readingControls = false;
  @state() private textSize = 1;
  @state() private lineSpacing = 1;

  /** Where in the chapter to open, 0 the top and 1 the end; set before the screen is shown. */
  restorePosition: number | undefined = undefined;
  /** The verse to scroll to and focus once shown (a prop of the push). */
  focusVerse?: number;
  /** Whether the chapter shown is marked read today. */
  @state() readToday = false;

  /** Set once this screen has started replacing itself, so a second tap cannot pop the screen below. */
  #replaced = false;
  /** The verse that takes the focus from the Tab key (one of the verses at a time). */
  #tabVerse = 1;
  readonly #live = new LiveSubscriptions(this);
  #endSeen: IntersectionObserver | null = null;
  /** The marks store, the sharing service and the appearance, once their code has loaded. */
  #store?: MarksProvider;
  #sharing?: SharingProvider;
  #appearance?: AppearanceProvider;

  override onLoad(): void {
    void this.services.analytics.trackView('VersePage');
    this.services.appearance().then(
      (appearance) => {
        this.#appearance = appearance;
        const showAppearance = () => {
          this.textSize = appearance.textSize;
          this.lineSpacing = appearance.lineSpacing;
        };
        showAppearance();
        this.own(appearance.onChange(showAppearance));
      },
      () => undefined,
    );
    this.services.device.ready().then(
      () => {
        const bible = this.services.bible;
        this.scripture = bible.myReading;
        this.header = bible.myScriptureHeading;
        this.translation = bible.translation;
        const named = bible.myVerses;
        this.selection = named ? { start: named.first, end: named.last } : null;
        this.#showVerses();
        if (named) this.#tabVerse = named.first;
        this.own(bible.onTranslation((t) => void this.#showTranslation(t)));
        // The translation shown may have changed since the chapter was rendered, or while it was (a
        // saved choice delivered meanwhile), before its text had loaded: show the chapter in it once
        // it has.
        const rendered = bible.myReadingTranslation;
        const shown =
          rendered && (rendered !== this.translation || this.verses.length === 0)
            ? this.#showTranslation(this.translation)
            : Promise.resolve();
        if (this.selection) void this.#revealSelected();
        this.#opened();
        // The place in the chapter is found once the chapter is there to scroll.
        void shown.then(() => this.#restore());
        // Without a backend the chapter still reads; it shows no marks.
        this.services.marks().then(
          (marks) => {
            this.#store = marks;
            this.#watchMarks();
          },
          () => undefined,
        );
      },
      () => undefined,
    );
    // At hand before a tap, so Copy and Share still count as the tap's own act for the device.
    this.services.sharing().then(
      (sharing) => {
        this.#sharing = sharing;
      },
      () => undefined,
    );
  }

  /** The switch: shows the chapter, and every screen after, in the other translation. */
  chooseTranslation(t: Translation): void {
    void this.services.analytics.trackEvent('Read', 'Translation', t);
    this.services.bible.translation = t;
  }

  /** A tap or Enter on a verse: selects it, extends the selection to a range, or lets it go. */
  selectVerse(verse: number): void {
    if (verse < 1 || verse > this.verses.length) return;
    this.selection = tapVerse(this.selection, verse);
    this.#tabVerse = verse;
  }

  clearSelection(): void {
    this.selection = null;
  }

  /** "John 3:16-17" of the selected verses; '' with none. */
  get selectionReference(): string {
    const s = this.selection;
    return s ? this.selectionReferenceOf(s) : '';
  }

  selectionReferenceOf(s: VerseRange): string {
    const at = this.#chapter();
    return at ? markReference(at.book, at.chapter, s.start, s.end) : '';
  }

  /** The reference of what Copy copies: the selected verses, or the chapter. */
  copyReference(): string {
    const at = this.#chapter();
    if (!at) return '';
    const s = this.selection;
    return s ? markReference(at.book, at.chapter, s.start, s.end) : `${at.book} ${at.chapter}`;
  }

  /**
   * Copies the selected verses (or the whole chapter) as `"text" Book C:V (KJV)`; a single verse goes
   * without its number. Says how it went in a toast.
   */
  async copyVerses(): Promise<void> {
    const at = this.#chapter();
    if (!at) return;
    const bible = this.services.bible;
    const s = this.selection;
    const text = !s
      ? (this.scripture ?? '')
      : s.start === s.end
        ? (this.verses[s.start - 1]?.text ?? '')
        : bible.renderVerses(at.book, at.chapter, s.start, s.end, this.translation);
    const reference = this.copyReference();
    const label = this.#label(this.translation);
    // The copy and share toasts are about this chapter: they close when the screen is left.
    const closeOn = this.shownSignal;
    const sharing = this.#sharing ?? (await this.services.sharing());
    if (await sharing.copy(`"${text}" ${reference} (${label})`, `Copied ${reference} (${label})`, closeOn)) {
      void this.services.analytics.trackEvent('Read', 'Copy', reference);
    }
  }

  /** Shares the selected verses, or copies them where the device cannot share. */
  async shareSelection(): Promise<void> {
    const s = this.selection;
    const at = this.#chapter();
    if (!s || !at) return;
    const closeOn = this.shownSignal;
    const sharing = this.#sharing ?? (await this.services.sharing());
    await sharing.share(
      this.selectionReferenceOf(s),
      sharing.passageText(at.book, at.chapter, s.start, s.end),
      closeOn,
    );
  }

  /** Opens Entry Create with book, chapter and the selected verses filled in. */
  reflect(): void {
    const s = this.selection;
    if (!s || !this.#chapter()) return;
    this.selection = null;
    void this.nav.push(Pages.entryCreate, { startVerseFromVerse: s.start, endVerseFromVerse: s.end });
    void this.services.analytics.trackEvent('Entry', 'Go to Create', this.selectionReferenceOf(s));
  }

  /** Asks for a colour (or to take the highlight off) and applies it to the selected verses. */
  async highlightSelection(): Promise<void> {
    const s = this.selection;
    const at = this.#chapter();
    const marks = this.#store;
    if (!s || !at || !marks) return;
    let highlighted = false;
    for (let v = s.start; v <= s.end; v++) highlighted ||= this.chapterMarks.colours.has(v);
    const pick = (colour: HighlightColour): AlertButton => ({
      text: COLOUR_NAMES[colour],
      handler: () => {
        this.selection = null;
        marks.highlight(at.book, at.chapter, s.start, s.end, colour).catch(() => undefined);
        return undefined;
      },
    });
    const buttons: AlertButton[] = HIGHLIGHT_COLOURS.map(pick);
    if (highlighted) {
      buttons.push({
        text: REMOVE_HIGHLIGHT,
        role: 'destructive',
        handler: () => {
          this.selection = null;
          marks.clearHighlight(at.book, at.chapter, s.start, s.end).catch(() => undefined);
          return undefined;
        },
      });
    }
    buttons.push({ text: 'Cancel', role: 'cancel' });
    await this.dialogs
      .alert({ title: 'Highlight', subTitle: this.selectionReferenceOf(s), buttons })
      .catch(() => undefined);
  }

  /** Bookmarks the first selected verse; selected verses that have bookmarks lose them instead. */
  async bookmarkSelection(): Promise<void> {
    const s = this.selection;
    const at = this.#chapter();
    const marks = this.#store;
    if (!s || !at || !marks) return;
    this.selection = null;
    const write = this.#bookmarked(s)
      ? marks.removeBookmarks(at.book, at.chapter, s.start, s.end)
      : marks.addBookmark(at.book, at.chapter, s.start);
    await write.catch(() => undefined);
  }

  stepTextSize(delta: number): void {
    this.#appearance?.stepTextSize(delta);
  }

  stepLineSpacing(delta: number): void {
    this.#appearance?.stepLineSpacing(delta);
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
    const at = this.#chapter();
    if (!at) return;
    this.translation = t;
    await bible.ready(t).catch(() => undefined);
    if (this.translation !== t) return;
    this.scripture = bible.renderVerses(at.book, at.chapter, 1, bible.versesIn(at.book, at.chapter, t), t);
    this.verses = bible.chapterVerses(at.book, at.chapter, t);
    const s = this.selection;
    // A selected verse this translation's chapter does not have is selected no more.
    if (s && s.end > this.verses.length) this.selection = null;
    this.#tabVerse = Math.min(this.#tabVerse, Math.max(1, this.verses.length));
  }

  /** Scrolls the first selected verse into view once it is drawn. */
  async #revealSelected(): Promise<void> {
    await this.updateComplete;
    this.querySelector('.verse-selected')?.scrollIntoView({ block: 'center' });
  }

  #label(t: Translation): string {
    return this.services ? translationLabel(this.services.settings, t) : t;
  }

  #bookmarked(s: VerseRange): boolean {
    for (const verse of this.chapterMarks.bookmarks.keys()) if (inRange(s, verse)) return true;
    return false;
  }

  /** The chapter's verses one by one, once the text is there (the reading itself needs it loaded). */
  #showVerses(): void {
    const at = this.#chapter();
    if (!at) return;
    this.verses = this.services.bible.chapterVerses(at.book, at.chapter);
    if (this.verses.length > 0 && this.focusVerse !== undefined) this.#tabVerse = this.focusVerse;
  }

  #watchMarks(): void {
    const at = this.#chapter();
    const marks = this.#store;
    if (!at || !marks) return;
    const show = () => {
      this.chapterMarks = marks.chapterMarks(at.book, at.chapter);
    };
    show();
    const stop = marks.watchMarks(show);
    if (stop) this.#live.watch('marks', () => stop);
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
    const at = this.#chapter();
    return at ? this.goToScripture(at.book, at.chapter + delta) : Promise.resolve();
  }

  protected override updated(): void {
    const verse = this.focusVerse;
    if (verse === undefined || this.verses.length === 0) return;
    const el = this.querySelector<HTMLElement>(`.verse[data-verse="${verse}"]`);
    if (!el) return;
    this.focusVerse = undefined;
    el.focus({ preventScroll: true });
    el.scrollIntoView({ block: 'center' });
  }

  #onVerseClick(e: Event): void {
    const el = (e.target as Element | null)?.closest<HTMLElement>('.verse');
    if (el) this.selectVerse(Number(el.dataset.verse));
  }

  #onVerseKey(e: KeyboardEvent): void {
    const el = (e.target as Element | null)?.closest<HTMLElement>('.verse');
    if (!el) {
      if (e.key === 'Escape' && this.selection) this.clearSelection();
      return;
    }
    const verse = Number(el.dataset.verse);
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      this.selectVerse(verse);
      return;
    }
    if (e.key === 'Escape') {
      this.clearSelection();
      return;
    }
    const to = verseAfterKey(e.key, verse, this.verses.length);
    if (to === undefined) return;
    e.preventDefault();
    this.#tabVerse = to;
    this.requestUpdate();
    this.querySelector<HTMLElement>(`.verse[data-verse="${to}"]`)?.focus();
  }

  #verse({ verse: n, text }: ChapterVerse, i: number): TemplateResult {
    const colour = this.chapterMarks.colours.get(n);
    const bookmarked = this.chapterMarks.bookmarks.has(n);
    const selected = inRange(this.selection, n);
    const classes = `verse${selected ? ' verse-selected' : ''}${colour ? ` verse-hl verse-hl-${colour}` : ''}`;
    const note = [colour ? `highlighted ${colour}` : '', bookmarked ? 'bookmarked' : '']
      .filter(Boolean)
      .join(', ');
    // One line: the text's blanks are what the chapter reads as.
    // biome-ignore format: whitespace inside the verse is part of the text
    return html`${i > 0 ? ' ' : ''}<span class=${classes} data-verse=${n} role="button" tabindex=${n === this.#tabVerse ? 0 : -1} aria-pressed=${selected ? 'true' : 'false'}>${bookmarked ? html`<ion-icon class="verse-bookmark" name="bookmark" aria-hidden="true"></ion-icon>` : nothing}<span class="verse-number">${n}</span> ${text}${note ? html`<span class="verse-note sr-only"> (${note})</span>` : nothing}</span>`;
  }

  #chapterText(): TemplateResult | string {
    if (this.verses.length === 0) return this.scripture ?? '';
    // The same text as `scripture`, one span per verse, so a verse can be selected and marked.
    return html`${this.verses.map((v, i) => this.#verse(v, i))}`;
  }

  #readingControls(): TemplateResult | typeof nothing {
    if (!this.readingControls) return nothing;
    return html`<div class="verse-reading-controls" role="group" aria-label="Text size and line spacing">
      <div class="verse-reading-row">
        <span class="verse-reading-label" id="verse-size-label">Text size</span>
        <span class="verse-reading-stepper">
          <ion-button class="verse-text-smaller" fill="outline" size="small" .disabled=${this.textSize === 0} @click=${() => this.stepTextSize(-1)}>Smaller</ion-button>
          <span class="verse-reading-value" aria-live="polite">${this.textSize + 1} of ${TEXT_SIZES.length}</span>
          <ion-button class="verse-text-larger" fill="outline" size="small" .disabled=${this.textSize === TEXT_SIZES.length - 1} @click=${() => this.stepTextSize(1)}>Larger</ion-button>
        </span>
      </div>
      <div class="verse-reading-row">
        <span class="verse-reading-label">Line spacing</span>
        <span class="verse-reading-stepper">
          <ion-button class="verse-lines-tighter" fill="outline" size="small" .disabled=${this.lineSpacing === 0} @click=${() => this.stepLineSpacing(-1)}>Tighter</ion-button>
          <span class="verse-reading-value" aria-live="polite">${this.lineSpacing + 1} of ${LINE_SPACINGS.length}</span>
          <ion-button class="verse-lines-looser" fill="outline" size="small" .disabled=${this.lineSpacing === LINE_SPACINGS.length - 1} @click=${() => this.stepLineSpacing(1)}>Looser</ion-button>
        </span>
      </div>
    </div>`;
  }

  #selectionBar(): TemplateResult | typeof nothing {
    const s = this.selection;
    if (!s) return nothing;
    const bookmarked = this.#bookmarked(s);
    const action = (cls: string, icon: string, label: string, run: () => unknown, pressed?: boolean) =>
      html`<ion-button fill="clear" class=${`verse-action ${cls}`} aria-pressed=${pressed === undefined ? nothing : String(pressed)} @click=${run}>
        <span class="verse-action-inner"><ion-icon name=${icon} aria-hidden="true"></ion-icon><span>${label}</span></span>
      </ion-button>`;
    return html`<ion-toolbar class="verse-selection-bar">
      <div class="verse-selection" role="toolbar" aria-label=${`Selected verses: ${this.selectionReferenceOf(s)}`}>
        <div class="verse-selection-head">
          <span class="verse-selection-reference" aria-live="polite">${this.selectionReferenceOf(s)}</span>
          <ion-button fill="clear" size="small" class="verse-selection-clear" aria-label="Clear selection" @click=${() => this.clearSelection()}>
            <ion-icon slot="icon-only" name="close" aria-hidden="true"></ion-icon>
          </ion-button>
        </div>
        <div class="verse-actions">
          ${action('verse-reflect', 'create', 'Reflect', () => this.reflect())}
          ${action('verse-selection-copy', 'copy-outline', 'Copy', () => this.copyVerses())}
          ${action('verse-share', 'share-outline', 'Share', () => this.shareSelection())}
          ${action('verse-highlight', 'color-palette-outline', 'Highlight', () => this.highlightSelection())}
          ${action('verse-bookmark-action', bookmarked ? 'bookmark' : 'bookmark-outline', 'Bookmark', () => this.bookmarkSelection(), bookmarked)}
        </div>
      </div>
    </ion-toolbar>`;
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
    const size = TEXT_SIZES[this.textSize] ?? TEXT_SIZES[1];
    const spacing = LINE_SPACINGS[this.lineSpacing] ?? LINE_SPACINGS[1];
    return html`
      <ion-header>
        <ion-toolbar>
          <ion-buttons slot="start"><ion-back-button></ion-back-button></ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content class="ion-padding verse-content" scroll-events @ionScroll=${() => this.#onScroll()}
        style=${`--verse-font-size: ${size}rem; --verse-line-height: ${spacing}`}>
        <h1 class="verse-heading">${this.header ?? ''}</h1>
        <div class="verse-switch">
          ${translationSwitch(
            this.translation,
            (t) => this.#label(t),
            (t) => this.chooseTranslation(t),
          )}
        </div>
        <div class="verse-reading-tools">
          <!-- Named for both rows it opens, apart from the "Text size" row inside them. -->
          <ion-button class="verse-reading-toggle" fill="clear" size="small"
            aria-label="Text size and spacing"
            aria-expanded=${this.readingControls ? 'true' : 'false'}
            @click=${() => {
              this.readingControls = !this.readingControls;
            }}>
            <ion-icon slot="start" name="text-outline" aria-hidden="true"></ion-icon>Text size
          </ion-button>
        </div>
        ${this.#readingControls()}
        <ion-card class="verse-card">
          <!-- Focusable, so the chapter can be scrolled with the keyboard alone. -->
          <ion-card-content class="verse-text" tabindex="0" role="region" aria-label=${this.header ?? 'Chapter'}
            @click=${(e: Event) => this.#onVerseClick(e)}
            @keydown=${(e: KeyboardEvent) => this.#onVerseKey(e)}
            @copy=${(e: ClipboardEvent) => this.#onCopy(e)}
            >"${this.#chapterText()}"</ion-card-content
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
        ${this.#selectionBar()}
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
