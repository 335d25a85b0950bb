import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineCardContent } from '@ionic/core/components/ion-card-content.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { html, nothing, type TemplateResult } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { USER_INTRO_KEY } from '../../app/first-run-hints.ts';
import { defineComponents } from '../../app/ionic.ts';
import { Pages } from '../../app/page-names.ts';
import { dayOfEntryDate, shownDay } from '../../providers/calendar-days.ts';
import type { Profile } from '../../providers/profile-provider.ts';
import { portionLabel } from '../../providers/reading-plans.ts';
import { ReadingProvider, type ReadingState } from '../../providers/reading-provider.ts';
import {
  type BookProgress,
  bookProgress,
  type DayActivity,
  dailyActivity,
  type Streaks,
} from '../../providers/reading-stats.ts';
import { parseChapterKey } from '../../providers/reading-values.ts';
import type { Entry } from '../../shared/journal.ts';
import { LiveSubscriptions } from '../controllers/live-subscriptions.ts';
import { openChapter, readingStreaks, streakLine } from '../daily-view.ts';
import { entryCard, fullName } from '../journal-view.ts';
import { PageBase } from '../page-base.ts';
import { booksChart, calendarChart } from './reading-charts.ts';
import './user-page.css';

defineComponents(
  defineBackButton,
  defineButtons,
  defineCard,
  defineCardContent,
  defineContent,
  defineHeader,
  defineTitle,
  defineToolbar,
);

const noWatch = (): void => undefined;

/**
 * What the pictures are drawn from, worked out once per delivery of either (and day): the reading and
 * the entries are shared, never changed objects, so a statistics screen opened again draws at once.
 */
interface DailyFigures {
  state: ReadingState;
  entries: readonly Entry[];
  today: string;
  activity: Map<string, DayActivity>;
  books: BookProgress[];
  streaks: Streaks;
}

let lastFigures: DailyFigures | null = null;

/**
 * The user's name, number of entries, and the latest and oldest entry, following the profile and the
 * entry list live. Below them the daily reading: the streaks, a calendar of the last twelve months and
 * the books as a chart. Holds at most one subscription to each of profile, entries and reading, made
 * as the screen starts to come in and renewed on every enter.
 */
@customElement(Pages.user)
export class UserPage extends PageBase<'profile' | 'entries' | 'readingFrom' | 'bible'> {
  protected override readonly hint = 'user' as const;

  readonly USER_INTRO_KEY = USER_INTRO_KEY;

  /** The profile as last reported; null while there is no record. */
  @state() profile: Profile | null = null;
  /** The entries of the last report, newest first (shared with other screens); undefined until the first report. */
  @state() myscripts: readonly Entry[] | undefined = undefined;
  /** The latest entry, alone (its element is absent for an empty list). */
  @state() lastEntry: [Entry | undefined] | undefined = undefined;
  /** The oldest entry, alone. */
  @state() firstEntry: [Entry | undefined] | undefined = undefined;
  /** The number of entries, alone. */
  @state() numberOfScrips: [number] | undefined = undefined;

  /** The daily reading as last reported; null until it is, or without a backend. */
  @state() reading: ReadingState | null = null;
  /** The calendar day whose entries are listed; null for none. */
  @state() selectedDay: string | null = null;

  readonly #live = new LiveSubscriptions(this);

  /** Watched from the moment the screen starts to come in, so that it arrives drawn. */
  override onLoad(): void {
    this.#watch();
  }

  override onEnter(): void {
    this.#watch();
  }

  #watch(): void {
    const reading = this.#readingService();
    if (reading) {
      this.#live.watch('reading', () => reading.watchReading((s) => this.#onReading(s)) ?? noWatch);
    }
    const { profile, entries } = this.services;
    if (profile.getUserProfile()) {
      this.#live.watch('profile', () => profile.watchProfile((p) => this.#onProfile(p)) ?? noWatch);
    }
    if (entries.getEntryList()) {
      // A refused read shows nothing new: the screen keeps what it had.
      this.#live.watch('entries', () => entries.watchEntries((list) => this.#onList(list)) ?? noWatch);
    }
  }

  /**
   * Opens an entry on the detail screen: the one with `id`, or without it the one at `index` of the
   * newest-first list. Nothing there, nothing happens.
   */
  goToScrip(index: number, id?: string): void {
    const entry = this.myscripts?.[index];
    if (!entry) return;
    this.services.entries.goToScripture(index, id ?? entry.id);
    void this.nav.push(Pages.entryDetail);
  }

  /** Shows this screen's first-run hint now. */
  async presentPopover(): Promise<void> {
    await this.services.hints.presentPopover('user', this.shownSignal);
  }

  #onProfile(profile: Profile | null): void {
    this.profile = profile;
  }

  #onReading(state: ReadingState): void {
    this.reading = state;
  }

  #readingService(): ReadingProvider | null {
    try {
      return this.services.readingFrom(ReadingProvider);
    } catch {
      return null;
    }
  }

  /** Lists the entries written on that day below the calendar (again: hides them). */
  selectDay(day: string): void {
    this.selectedDay = this.selectedDay === day ? null : day;
  }

  /** Opens the first chapter of the book not read yet. */
  openBook(b: BookProgress): void {
    void openChapter(this.services, b.book, b.firstUnread);
  }

  #daily(state: ReadingState, entries: readonly Entry[], today: string): DailyFigures {
    const f = lastFigures;
    if (f && f.state === state && f.entries === entries && f.today === today) return f;
    lastFigures = {
      state,
      entries,
      today,
      activity: dailyActivity(state.readDays, entries),
      books: bookProgress(state.readDays, entries),
      streaks: readingStreaks(state, entries, today),
    };
    return lastFigures;
  }

  #renderSelectedDay(state: ReadingState, entries: readonly Entry[]): TemplateResult | typeof nothing {
    const day = this.selectedDay;
    if (!day) return nothing;
    const written = entries
      .map((e, i) => [e, i] as const)
      .filter(([e]) => dayOfEntryDate(e.eventDate) === day);
    const read = (state.readDays.get(day) ?? []).flatMap((k) => {
      const at = parseChapterKey(k);
      const book = at ? this.services.bible.bibleBook[at.bookIndex] : undefined;
      return at && book ? [{ ...at, book, key: k }] : [];
    });
    read.sort((a, b) => a.bookIndex - b.bookIndex || a.chapter - b.chapter);
    return html`<section class="user-day" aria-live="polite">
      <h3 class="user-subheading user-day-heading">${shownDay(day)}</h3>
      ${read.length > 0 ? html`<p class="user-day-read">Read: ${portionLabel(read)}</p>` : nothing}
      ${written.length === 0 ? html`<p class="user-day-none">No entries on this day.</p>` : nothing}
      ${written.map(([e, i]) => entryCard(e, () => this.goToScrip(i, e.id), 'user-card user-day-card'))}
    </section>`;
  }

  #renderDaily(): TemplateResult | typeof nothing {
    const state = this.reading;
    const reading = this.#readingService();
    if (!state || !reading) return nothing;
    const entries = this.myscripts ?? [];
    const today = reading.today();
    const figures = this.#daily(state, entries, today);
    return html`<section class="user-daily" aria-label="My reading">
      <h2 class="user-heading user-reading">My Reading</h2>
      ${streakLine(figures.streaks, 'user-streak')}
      <h3 class="user-subheading">The last twelve months</h3>
      ${calendarChart(today, figures.activity, this.selectedDay, (day) => this.selectDay(day))}
      ${this.#renderSelectedDay(state, entries)}
      <h3 class="user-subheading">The books</h3>
      ${booksChart(figures.books, (b) => this.openBook(b))}
    </section>`;
  }

  #onList(entries: readonly Entry[]): void {
    this.myscripts = entries;
    this.firstEntry = [entries.at(-1)];
    this.lastEntry = [entries[0]];
    this.numberOfScrips = [entries.length];
  }

  protected override render(): TemplateResult {
    const name = fullName(this.profile);
    const n = this.myscripts?.length ?? 0;
    return html`
      <ion-header>
        <ion-toolbar>
          <ion-buttons slot="start"><ion-back-button></ion-back-button></ion-buttons>
          <ion-title>My Profile</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content class="ion-padding user-content">
        ${name === null ? nothing : html`<h1 class="user-name">${name}</h1>`}
        ${
          this.numberOfScrips
            ? html`<p class="user-count">Number of Scriptures: ${this.numberOfScrips[0]}</p>`
            : nothing
        }
        <h2 class="user-heading user-latest">My Latest Scripture</h2>
        ${this.lastEntry ? entryCard(this.lastEntry[0], () => this.goToScrip(0), 'user-card user-latest-card') : nothing}
        <h2 class="user-heading user-oldest"><i>My Oldest Scripture</i></h2>
        ${
          this.firstEntry
            ? entryCard(this.firstEntry[0], () => this.goToScrip(n - 1), 'user-card user-oldest-card')
            : nothing
        }
        ${this.#renderDaily()}
      </ion-content>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'page-user': UserPage;
  }
}
