/*
 * Draws the reading screen from the book list, the two chooser fields and a reading state pushed
 * in by a subscription that starts on entering the page. The Enter Scripture button, the Enter key
 * and the random draw all lead to goToScripture, which checks the book and chapter, sets them on
 * the bible service and only then pushes the verse page. The plan buttons call the reading service
 * and change nothing on the page themselves: the daily section follows the next state reported.
 * Without a reading service that section stays empty, while the chooser works on its own.
 */
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineCardContent } from '@ionic/core/components/ion-card-content.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { html, nothing, type TemplateResult } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { bottomBar } from '../../app/bottom-bar.ts';
import { READ_INTRO_KEY } from '../../app/first-run-hints.ts';
import { defineComponents } from '../../app/ionic.ts';
import { Pages } from '../../app/page-names.ts';
import { chapterNumber } from '../../providers/bible-provider.ts';
import {
  PLAN_ORDER,
  type PlanChapter,
  planDefinition,
  planStatuses,
  type UserPlanStatus,
} from '../../providers/reading-plans.ts';
import { ReadingProvider, type ReadingState } from '../../providers/reading-provider.ts';
import type { PlanKind } from '../../shared/journal.ts';
import { BarPage } from '../bar-page.ts';
import { LiveSubscriptions } from '../controllers/live-subscriptions.ts';
import { openChapter, planCard } from '../daily-view.ts';
import '../book-picker.css';
import './read-page.css';

// A tag that is registered nowhere stays a plain unknown element, so an Ionic element added to the
// template needs its define function in this list.
defineComponents(
  defineBackButton,
  defineButton,
  defineButtons,
  defineCard,
  defineCardContent,
  defineContent,
  defineFooter,
  defineHeader,
  defineIcon,
  defineInput,
  defineItem,
  defineList,
  defineTitle,
  defineToolbar,
);

const dismissOnly = ['Dismiss'];
/**
 * Stands in as the stop function when watchReading gives none back, so the watch callback has a
 * function to return in either case.
 */
const noWatch = (): void => undefined;

/**
 * Chooses a chapter, by book and number or at random, and opens it on a Verse screen. Below, the daily
 * reading: the chapter to continue, the plans being kept (pause, resume, restart, leave) and, after
 * them, the plans to start.
 */
@customElement(Pages.read)
export class ReadPage extends BarPage<'bible' | 'analytics' | 'random' | 'readingFrom'> {
  protected readonly barButton = 'read' as const;
  protected override readonly hint = 'read' as const;

  readonly READ_INTRO_KEY = READ_INTRO_KEY;

  /** The chosen book, one of `bibleBook`, or undefined while nothing is chosen. */
  @state() book: string | undefined = undefined;
  /** The chapter field's text. */
  @state() startChapter = '';
  /**
   * Empty means not filled yet; once filled, the list is kept for the life of the element.
   */
  @state() private books: readonly string[] = [];
  /** The daily reading as last reported; null until it is, or without a backend. */
  @state() reading: ReadingState | null = null;
  readonly #live = new LiveSubscriptions(this);

  /**
   * Lit renders in a microtask after this returns, so books set here are already among the options
   * of the first render.
   */
  override connectedCallback(): void {
    super.connectedCallback();
    this.#showBooks();
  }

  override onLoad(): void {
    void this.services.analytics.trackView('ReadPage');
  }

  override onEnter(): void {
    const reading = this.#readingService();
    // With no service there is no watch, and the reading state keeps the null that hides the daily
    // section.
    if (reading) {
      this.#live.watch('reading', () => reading.watchReading((s) => this.#onReading(s)) ?? noWatch);
    }
  }

  /**
   * The state is replaced as a whole, never changed in place: assigning the reactive field is what
   * schedules the new render.
   */
  #onReading(state: ReadingState): void {
    this.reading = state;
  }

  /**
   * Looks the service up at each call and keeps no reference. A throw from the lookup becomes
   * null, so callers test for null and need no catch of their own.
   */
  #readingService(): ReadingProvider | null {
    try {
      return this.services.readingFrom(ReadingProvider);
    } catch {
      return null;
    }
  }

  /** Starts a plan of this kind today. */
  startPlan(kind: PlanKind): void {
    this.#readingService()?.startPlan(kind);
    void this.services.analytics.trackEvent('Plan', 'Start', kind);
  }

  /** Continues the last chapter read, where the reader left it. */
  continueReading(): void {
    // Unlike the chapters opened from a plan card, this one passes the saved position on. With no
    // chapter read yet, nothing happens.
    const last = this.reading?.lastRead;
    if (last) void openChapter(this.services, last.book, last.chapter, last.position);
  }

  #renderPlans(): TemplateResult {
    const reading = this.#readingService();
    const state = this.reading;
    // Both are needed: the service to act on the plans, and a first report to know which ones are
    // kept.
    if (!reading || !state) return html``;
    // One map by kind decides both lists below, worked out anew against today at each render. If
    // PLAN_ORDER were A, B, C and only B was kept, B would get a card, and A and C would follow as
    // offers, in that order. Were two statuses of one kind to come, the later would replace the
    // earlier.
    const kept = new Map(planStatuses(state.plans, state.readDays, reading.today()).map((s) => [s.kind, s]));
    // Callbacks for the plan cards. A chapter opened from a card has no position, and catchUp
    // takes the whole status where the buttons below pass only its id.
    const actions = {
      open: (c: PlanChapter) => void openChapter(this.services, c.book, c.chapter),
      moveStart: (s: UserPlanStatus) => void reading.catchUp(s),
    };
    // The paused flag picks between Resume and Pause, so a card shows one of them at a time. The
    // buttons act on the id of the user's own plan, not on its kind.
    const manage = (s: UserPlanStatus) => html`<div class="plan-manage">
      ${
        s.paused
          ? html`<ion-button size="small" fill="outline" class="plan-resume" @click=${() => reading.resumePlan(s.id)}
              >Resume</ion-button
            >`
          : html`<ion-button size="small" fill="outline" class="plan-pause" @click=${() => reading.pausePlan(s.id)}
              >Pause</ion-button
            >`
      }
      <ion-button size="small" fill="outline" class="plan-restart" @click=${() => reading.restartPlan(s.id)}
        >Restart</ion-button
      >
      <ion-button size="small" fill="outline" color="danger" class="plan-leave" @click=${() => reading.leavePlan(s.id)}
        >Leave</ion-button
      >
    </div>`;
    const last = state.lastRead;
    return html`<section class="read-daily" aria-label="Daily reading">
      ${
        last
          ? html`<ion-button class="read-continue" expand="block" fill="outline" @click=${() => this.continueReading()}
              >Continue reading ${last.book} ${last.chapter}</ion-button
            >`
          : nothing
      }
      <h2 class="read-plans-heading">Reading Plans</h2>
      ${PLAN_ORDER.flatMap((kind) => {
        const s = kept.get(kind);
        return s ? [planCard(s, actions, manage(s))] : [];
      })}
      ${PLAN_ORDER.filter((kind) => !kept.has(kind)).map((kind) => {
        const def = planDefinition(kind);
        return html`<div class="plan-offer" data-plan=${kind}>
          <span class="plan-offer-title">${def.title}</span>
          <span class="plan-offer-size">${def.chapters.length} chapters, ${def.days} days</span>
          <ion-button size="small" class="plan-start" aria-label="Start ${def.title}" @click=${() => this.startPlan(kind)}
            >Start</ion-button
          >
        </div>`;
      })}
    </section>`;
  }

  /** Checks book and chapter and opens that chapter; a wrong choice is answered by an alert. */
  async goToScripture(
    book: string | null | undefined,
    chapter: string | number | null | undefined,
  ): Promise<void> {
    const bible = this.services.bible;
    // Undefined, null and an empty string all stop here, so the chapter checks below run only with
    // a book.
    if (!book) {
      this.#alert('Invalid Book', 'Please enter a valid book');
      return;
    }
    // The chapter may be the field's text or a number; chapterNumber gives a number or undefined
    // for it. The field's limit of 150 is the same for all books, so the limit of the chosen book
    // is left to hasChapter: 60 for a book of 50 chapters is within the field's range, but ends in
    // the alert once hasChapter says no.
    const n = chapterNumber(chapter);
    if (n === undefined || !bible.hasChapter(book, n)) {
      this.#alert('Invalid Chapter', 'Please enter a valid chapter');
      return;
    }
    // The chapter's text comes with the scripture text, which loads after the first screen.
    await bible.ready().catch(() => undefined);
    // The push below names only the page, so book and chapter have to be set on the bible service
    // before it. A rejected ready() does not stop this; the page is opened all the same.
    bible.setReading(book, n);
    void this.services.analytics.trackEvent('Read', 'Read Scripture', `${book}:${n}`);
    await this.nav.push(Pages.verse);
  }

  /** Opens a random chapter, drawn by the reading rules. */
  async goToChapter(): Promise<void> {
    // The random source is passed as a function, which leaves it to randomChapter how many numbers
    // to draw.
    const drawn = this.services.bible.randomChapter(() => this.services.random.random());
    // Without a draw there is neither an event nor a change of page.
    if (!drawn) return;
    void this.services.analytics.trackEvent(
      'Read',
      'Read Random Scripture',
      `${drawn.book}:${drawn.chapter}`,
    );
    // A drawn chapter passes the same checks as a typed one, and the two fields keep what the user
    // entered. A draw of John 3 that passes is tracked twice with the label John:3, first as Read
    // Random Scripture and then as Read Scripture.
    await this.goToScripture(drawn.book, drawn.chapter);
  }

  /** Opens the list of the user's highlights and bookmarks. */
  goToMarks(): Promise<void> {
    return this.nav.push(Pages.marks);
  }

  /**
   * The alert is not awaited, so goToScripture returns while it is still open.
   */
  #alert(title: string, subTitle: string): void {
    void this.dialogs.alert({ title, subTitle, buttons: dismissOnly });
  }

  /** The book list comes with the app, so the chooser is filled at once; the text may still load. */
  #showBooks(): void {
    // This runs at each attach. The optional access allows for services that are not set yet, and
    // the length check keeps a list that is already there.
    const bible = this.services?.bible;
    if (bible && this.books.length === 0) this.books = bible.bibleBook;
  }

  /**
   * The select's empty value is turned back into undefined, so the book is either a name or
   * undefined, which the placeholder option and the is-empty class rely on. The chapter stays text
   * as typed and is read as a number only in goToScripture. The bindings write both fields back
   * from the state at a render, so the state decides what they show.
   */
  protected override render(): TemplateResult {
    return html`
      <ion-header>
        <ion-toolbar>
          <ion-buttons slot="start"><ion-back-button></ion-back-button></ion-buttons>
          <ion-title role="heading" aria-level="1">Read</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content class="ion-padding read-content">
        <h2 class="read-heading">Select a Scripture</h2>
        <ion-list class="read-form" lines="full">
          <ion-item>
            <label class="book-field">
              <span class="book-label">Book</span>
              <select
                class="book-select ${this.book === undefined ? 'is-empty' : ''}"
                @change=${(e: Event) => {
                  this.book = (e.target as HTMLSelectElement).value || undefined;
                }}
              >
                <option value="" disabled .selected=${this.book === undefined}>Choose a book</option>
                ${this.books.map((b) => html`<option value=${b} .selected=${b === this.book}>${b}</option>`)}
              </select>
            </label>
          </ion-item>
          <ion-item>
            <ion-input
              class="chapter-input"
              label="Chapter"
              label-placement="stacked"
              type="number"
              inputmode="decimal"
              min="1"
              max="150"
              placeholder="Chapter"
              .value=${this.startChapter}
              @ionInput=${(e: CustomEvent<{ value?: string | null }>) => {
                this.startChapter = e.detail.value ?? '';
              }}
              @keydown=${(e: KeyboardEvent) => {
                // Enter in the field opens the chapter, as the button does.
                if (e.key === 'Enter') void this.goToScripture(this.book, this.startChapter);
              }}
            ></ion-input>
          </ion-item>
        </ion-list>
        <ion-button class="enter-scripture" expand="block" @click=${() => this.goToScripture(this.book, this.startChapter)}
          >Enter Scripture</ion-button
        >
        <ion-button class="random-scripture" expand="block" fill="outline" @click=${() => this.goToChapter()}
          >Go to Random Scripture</ion-button
        >
        <ion-button class="open-marks" expand="block" fill="clear" @click=${() => this.goToMarks()}
          >Highlights and Bookmarks</ion-button
        >
        ${this.#renderPlans()}
      </ion-content>
      ${bottomBar(this, false)}
    `;
  }
}

/**
 * Gives the tag its type in DOM calls such as querySelector. The key has to equal Pages.read, the
 * name the decorator registers; nothing here compares the two.
 */
declare global {
  interface HTMLElementTagNameMap {
    'page-read': ReadPage;
  }
}
