import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineCardContent } from '@ionic/core/components/ion-card-content.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineMenuButton } from '@ionic/core/components/ion-menu-button.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { html, nothing, type TemplateResult } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { bottomBar } from '../../app/bottom-bar.ts';
import { HOME_INTRO_KEY } from '../../app/first-run-hints.ts';
import { defineComponents } from '../../app/ionic.ts';
import { Pages } from '../../app/page-names.ts';
import type { AuthUser } from '../../platform/auth.ts';
import type { ToastOptions } from '../../platform/dialogs.ts';
import type { Profile } from '../../providers/profile-provider.ts';
import { type PlanChapter, planStatuses, type UserPlanStatus } from '../../providers/reading-plans.ts';
import { ReadingProvider, type ReadingState } from '../../providers/reading-provider.ts';
import type { Entry } from '../../shared/journal.ts';
import { BarPage } from '../bar-page.ts';
import { LiveSubscriptions } from '../controllers/live-subscriptions.ts';
import { openChapter, planCard, readingStreaks, streakLine } from '../daily-view.ts';
import { entryCard } from '../journal-view.ts';
import './home-page.css';

defineComponents(
  defineButton,
  defineButtons,
  defineCard,
  defineCardContent,
  defineContent,
  defineFooter,
  defineHeader,
  defineIcon,
  defineMenuButton,
  defineTitle,
  defineToolbar,
);

export const GREETINGS = [
  'Welcome home!',
  'Read, Record, and Reflect!',
  'Where will God take you today?',
  'Take some time to reflect today!',
  'What is God calling you to today?',
  'Take action today and glorify the Kingdom!',
] as const;

/** The entry an empty journal receives; its eleven blanks are stored as they are. */
export const WELCOME_ENTRY = {
  book: 'Genesis',
  startChapter: '1',
  startVerse: '1',
  endVerse: '7',
  description: `Welcome to Lumeno!${' '.repeat(11)}Study hard and grow your faith through consistent engagement with the Word in Lumeno.`,
} as const;

const GREETING_MS = 2000;

/**
 * The screen is first built in these parts, each in a task of its own, so that building it never holds
 * the page for long: after the task that made the screen (and loaded its code), the toolbar, the
 * content area, the bottom bar, then the content. Nothing moves as
 * a part comes in: the bar takes room below the still empty content area, and the content fills an
 * area whose place is settled. The nav stack waits for all of them (see `componentOnReady`) before it
 * shows the screen.
 */
const NOTHING = 0;
const TOOLBAR = 1;
const CONTENT_AREA = 2;
const BAR = 3;
const BODY = 4;

/** Lets the browser run other tasks (input, painting) before the work goes on. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Ionic's components inside `root`, each ready (rendered once), as the nav stack waits for them. */
async function ionicReady(root: Element): Promise<void> {
  const waits: Promise<unknown>[] = [];
  for (const el of root.querySelectorAll('*')) {
    const ready = (el as { componentOnReady?: () => Promise<unknown> }).componentOnReady;
    if (typeof ready === 'function') waits.push(ready.call(el));
  }
  await Promise.all(waits);
}

const noWatch = (): void => undefined;

/** How long the latest entry waits for the daily reading, so that both are drawn in one frame. */
const READING_WAIT_MS = 100;

/**
 * The screen a signed-in user lands on: a greeting, the latest entry and the way to the Bible. While it
 * lies at the root it also watches the account for the whole app: nobody signed in leads to the sign-in
 * screen, a profile without a first name to the name screen, and an empty journal gets its welcome
 * entry.
 *
 * Subscriptions: at most one each of sign-in state, profile and entry list (`#live`). The construction
 * listener follows the list only; the listener made on every enter replaces it and adds the profile
 * check and the welcome entry.
 */
@customElement(Pages.home)
export class HomePage extends BarPage<
  'auth' | 'profile' | 'entries' | 'bible' | 'analytics' | 'random' | 'device' | 'console' | 'readingFrom'
> {
  protected readonly barButton = 'home' as const;
  protected override readonly hint = 'home' as const;

  readonly HOME_INTRO_KEY = HOME_INTRO_KEY;
  readonly greetings: readonly string[] = GREETINGS;

  /** The signed-in user as last reported; null until a report (or the start) names one. */
  currentUser: AuthUser | null = null;
  /** The entries of the last report, oldest first. */
  @state() EntryList: Entry[] = [];
  /**
   * The latest entry, alone; undefined until the first report (its one element is absent for an empty
   * list), or the entry the device kept from an earlier start until then (`#lastKept`).
   */
  @state() last: [Entry | undefined] | undefined = undefined;
  /** `last` is the device's kept entry, not the list's: it is shown, but opens nothing yet. */
  #lastKept = false;
  /** The profile as last reported; null while none of its fields is there. Not shown here. */
  profile: Profile | null = null;
  /** Set once the profile has been reported. */
  #profileReported = false;
  /** The greeting waits for the platform and for a profile that keeps the user on this screen. */
  #greeting: 'waiting' | 'due' | 'shown' = 'waiting';

  readonly #live = new LiveSubscriptions(this);
  #constructed = false;
  /** Set once the on-enter listener exists: the construction listener must not replace it. */
  #entered = false;
  /** Set once this screen has asked to be replaced; later reports change nothing. */
  #replaced = false;
  #gone = false;
  /** A welcome entry is on its way; another empty report must not add a second one. */
  #welcomePending = false;
  /** The server refused a welcome entry: trying again would only be refused again. */
  #welcomeRefused = false;

  /**
   * The daily reading as last reported: undefined until it is (or until it was waited for long
   * enough), null where there is none to show (no backend, nobody signed in).
   */
  @state() reading: ReadingState | null | undefined = undefined;
  #readingWait: unknown = null;

  /** How much of the screen is built so far, from `NOTHING` to `BODY`. */
  @state() protected builtParts = NOTHING;
  /** Settles once every part has been built and rendered. */
  #built?: Promise<void>;

  override connectedCallback(): void {
    super.connectedCallback();
    this.#gone = false;
    if (this.#constructed || !this.services) return;
    this.#constructed = true;
    this.#construct();
  }

  /**
   * Ionic's nav stack waits for this before it shows the screen (and with a transition, before the
   * transition starts), so the screen appears whole although it is built in several tasks.
   */
  async componentOnReady(): Promise<this> {
    await this.#whenBuilt();
    await ionicReady(this);
    return this;
  }

  /** `updateComplete` settles once the whole screen is built, not after the first part only. */
  protected override async getUpdateComplete(): Promise<boolean> {
    await this.#whenBuilt();
    return super.getUpdateComplete();
  }

  #whenBuilt(): Promise<void> {
    this.#built ??= this.#buildParts();
    return this.#built;
  }

  async #buildParts(): Promise<void> {
    await this.#rendered();
    while (this.builtParts < BODY) {
      await nextTask();
      this.builtParts++;
      await this.#rendered();
    }
  }

  #rendered(): Promise<boolean> {
    return super.getUpdateComplete();
  }

  protected override firstUpdated(): void {
    void this.#whenBuilt();
  }

  override dispose(): void {
    super.dispose();
    this.#gone = true;
  }

  override onLoad(): void {
    void this.services.analytics.trackView('HomePage');
  }

  override onEnter(): void {
    const { bible, auth } = this.services;
    if (bible.myScriptureHeading) bible.myScriptureHeading = null;
    this.services.console.log('Homepage');
    if (!this.currentUser) {
      this.#leaveForSignIn();
      return;
    }
    this.#entered = true;
    this.#live.watch('auth', () => auth.onAuthStateChanged((user) => this.#onEnterReport(user)));
  }

  /** Shows a toast with this screen's style; writes a diagnostic line once it has closed. */
  async presentToast(
    message: string,
    position: NonNullable<ToastOptions['position']>,
    duration: number,
    showCloseButton = false,
    closeOn?: AbortSignal,
  ): Promise<void> {
    try {
      await this.dialogs.toast({
        message,
        position,
        duration,
        showCloseButton,
        cssClass: 'toast-success',
        closeOn,
      });
    } catch {
      return;
    }
    this.services.console.log('Dismissed toast');
  }

  /** Shows this screen's first-run hint now. */
  async presentPopover(): Promise<void> {
    await this.services.hints.presentPopover('home', this.shownSignal);
  }

  /** Opens the entry on the card; with no entry there it does nothing. */
  goToScrip(index: number): void {
    const entry = this.last?.[0];
    if (!entry || this.#lastKept) return;
    this.services.entries.goToScripture(index, entry.id);
    void this.nav.push(Pages.entryDetail);
  }

  /**
   * Once per screen object. The user known at this moment counts as reported, so the first enter
   * finds one after a sign-in even if the listener has not spoken yet.
   */
  #construct(): void {
    const { auth, device } = this.services;
    // The providers follow the sign-in state from their creation; made first, they hear of a new
    // user before this screen does and hand out that user's locations.
    void this.services.profile;
    void this.services.entries;
    this.#readingService();
    this.currentUser = auth.getUser();
    const loading = this.dialogs.loading({ spinner: 'circles', cssClass: 'spinner' });
    device.ready().then(
      () => {
        if (!this.#entered && !this.#gone) {
          this.#live.watch('auth', () => auth.onAuthStateChanged((user) => this.#onConstructionReport(user)));
        }
        this.#greeting = 'due';
        this.#greet();
        loading.then((l) => l.dismiss()).catch(() => undefined);
      },
      () => undefined,
    );
  }

  /**
   * Once per screen object, and only on this screen: a user sent on to the name screen is greeted by
   * the home screen that follows it.
   */
  #greet(): void {
    if (this.#greeting !== 'due' || this.#replaced || this.#gone || !this.profile?.firstName) return;
    this.#greeting = 'shown';
    // The greeting is this screen's: it closes when the user moves on.
    void this.presentToast(this.#greetingText(), 'top', GREETING_MS, true, this.shownSignal);
  }

  #greetingText(): string {
    const n = this.greetings.length;
    const index = Math.min(n - 1, Math.max(0, Math.floor(this.services.random.random() * n)));
    return this.greetings[index]!;
  }

  #onConstructionReport(user: AuthUser | null): void {
    if (this.#replaced) return;
    if (!user) {
      if (!this.services.auth.getUser()) this.#leaveForSignIn();
      return;
    }
    this.currentUser = user;
    this.#watchList(false);
  }

  #onEnterReport(user: AuthUser | null): void {
    if (this.#replaced) return;
    if (!user) {
      if (!this.services.auth.getUser()) this.#leaveForSignIn();
      return;
    }
    const { profile } = this.services;
    if (profile.getUserProfile()) {
      this.#live.watch('profile', () => profile.watchProfile((p) => this.#onProfile(p)) ?? noWatch);
    } else this.#live.drop('profile');
    this.currentUser = user;
    this.#watchList(true);
  }

  #watchList(welcome: boolean): void {
    const { entries } = this.services;
    this.#watchReading();
    if (!entries.getEntryList()) {
      this.#live.drop('entries');
      return;
    }
    // A refused read tells nothing: the card keeps what it had.
    this.#live.watch('entries', () => entries.watchEntries((list) => this.#onList(list, welcome)) ?? noWatch);
    if (this.last === undefined) void this.#showKept();
  }

  /** Until the list comes, the card shows the newest entry the device kept, read without the whole journal. */
  async #showKept(): Promise<void> {
    const entry = await this.services.entries.keptLatest();
    if (!entry || this.last !== undefined || this.#gone || this.#replaced) return;
    this.last = [entry];
    this.#lastKept = true;
    this.#waitForReading();
  }

  /** The card waits for the daily reading a moment at most. */
  #waitForReading(): void {
    if (this.reading === undefined && this.#readingWait === null) {
      this.#readingWait = this.later(() => {
        if (this.reading === undefined) this.reading = null;
      }, READING_WAIT_MS);
    }
  }

  #onProfile(profile: Profile | null): void {
    this.profile = profile;
    this.#profileReported = true;
    this.#checkName();
  }

  /**
   * A user node without a first name sends the user to the name screen. A node with no record at all
   * is left alone: the account is being deleted or its node is not written yet, and the name screen
   * would write a new node for it. The profile watch sees only the node's three profile fields, so a
   * node without any of them is there only if it holds entries: that waits for the list.
   */
  #checkName(): void {
    if (this.#replaced || !this.#profileReported || this.#deleting()) return;
    const profile = this.profile;
    if (!profile && (this.last === undefined || this.EntryList.length === 0)) return;
    if (!profile?.firstName) this.#replaceWith(Pages.information);
    else this.#greet();
  }

  /** `entries` is newest first and shared with other screens: it is copied, never changed. */
  #onList(entries: readonly Entry[], welcome: boolean): void {
    this.EntryList = [...entries].reverse();
    if (welcome && entries.length === 0) this.#writeWelcome();
    this.last = [entries[0]];
    this.#lastKept = false;
    this.#newest = entries;
    this.#waitForReading();
    this.#checkName();
  }

  /** The entries of the last report as the entry store hands them out, newest first. */
  #newest: readonly Entry[] = [];

  #readingService(): ReadingProvider | null {
    try {
      return this.services.readingFrom(ReadingProvider);
    } catch {
      return null;
    }
  }

  #watchReading(): void {
    const reading = this.#readingService();
    const off = reading ? this.#live.has('reading') || reading.watchReading((s) => this.#onReading(s)) : null;
    if (off === true) return;
    if (off) this.#live.watch('reading', () => off);
    else {
      this.#live.drop('reading');
      this.reading = null;
    }
  }

  #onReading(state: ReadingState): void {
    this.reading = state;
    if (this.#readingWait !== null) this.services.clock.clearTimeout(this.#readingWait);
  }

  /** Continues the last chapter read, where the reader left it. */
  continueReading(): void {
    const last = this.reading?.lastRead;
    if (last) void openChapter(this.services, last.book, last.chapter, last.position);
  }

  /** Opens a chapter of a plan. */
  openPlanChapter(chapter: PlanChapter): void {
    void openChapter(this.services, chapter.book, chapter.chapter);
  }

  #planStatuses(): UserPlanStatus[] {
    return this.reading
      ? planStatuses(this.reading.plans, this.reading.readDays, this.#readingService()?.today() ?? '')
      : [];
  }

  #renderDaily(): TemplateResult {
    const state = this.reading;
    const reading = this.#readingService();
    if (!state || !reading) return html``;
    const last = state.lastRead;
    const plans = this.#planStatuses();
    const actions = {
      open: (c: PlanChapter) => this.openPlanChapter(c),
      moveStart: (p: UserPlanStatus) => void reading.catchUp(p),
    };
    return html`<section class="home-daily" aria-label="Daily reading">
      ${
        last
          ? html`<ion-button class="home-continue" expand="block" fill="outline" @click=${() => this.continueReading()}
              >Continue reading ${last.book} ${last.chapter}</ion-button
            >`
          : nothing
      }
      ${streakLine(readingStreaks(state, this.#newest, reading.today()), 'home-streak')}
      ${plans.map((p) => planCard(p, actions))}
      ${
        plans.length === 0
          ? html`<ion-button class="home-plans" fill="clear" @click=${() => this.goRead()}
              >Start a reading plan</ion-button
            >`
          : nothing
      }
    </section>`;
  }

  /**
   * The welcome entry for an empty journal, once the scripture library can check it. By then the list
   * must still be empty, the same user signed in and this screen alive; an account being deleted gets
   * none.
   */
  #writeWelcome(): void {
    if (this.#welcomePending || this.#welcomeRefused || this.#deleting()) return;
    const uid = this.currentUser?.uid;
    this.#welcomePending = true;
    const settle = (): void => {
      this.#welcomePending = false;
    };
    this.services.bible.ready().then(
      () => {
        const { auth, entries } = this.services;
        if (this.#gone || this.#replaced || this.#deleting() || this.EntryList.length > 0) return settle();
        if (!uid || auth.getUser()?.uid !== uid) return settle();
        const w = WELCOME_ENTRY;
        const pushed = entries.createEvent(w.book, w.startChapter, w.startVerse, w.endVerse, w.description);
        if (!pushed) return settle();
        pushed.then(settle, () => {
          this.#welcomeRefused = true;
          settle();
        });
        void this.nav.popToRoot();
      },
      // Without the scripture library the entry cannot be checked; the journal stays empty.
      settle,
    );
  }

  #deleting(): boolean {
    return this.services.profile.deleting === true;
  }

  /** Sign-in screen as the only screen, the client's kept session erased. */
  #leaveForSignIn(): void {
    // After a deletion the settings screen, after Log out the side menu, leads to the sign-in screen.
    if (this.#replaced || this.#deleting() || this.services.auth.loggingOut) return;
    this.#replaceWith(Pages.login);
    void this.services.auth.clearPersistedSession().catch(() => undefined);
    this.services.console.log("There's no user here");
  }

  #replaceWith(page: string): void {
    this.#replaced = true;
    void this.nav.setRoot(page);
  }

  protected override render(): TemplateResult {
    const built = this.builtParts;
    if (built < TOOLBAR) return html``;
    return html`
      <ion-header>
        <ion-toolbar>
          <ion-buttons slot="start"><ion-menu-button class="home-menu" aria-label="Menu"></ion-menu-button></ion-buttons>
          <ion-title>Lumeno</ion-title>
        </ion-toolbar>
      </ion-header>
      ${
        built >= CONTENT_AREA
          ? html`<ion-content class="ion-padding home-content">
            ${
              built >= BODY
                ? html`<div class="home-body">
                  <h1 class="home-motto">Read. Record. Reflect.</h1>
                  <h2 class="home-latest">Latest Scripture</h2>
                  ${
                    this.last && this.reading !== undefined
                      ? entryCard(this.last[0], () => this.goToScrip(0), 'home-card')
                      : nothing
                  }
                  ${this.last && this.reading !== undefined ? this.#renderDaily() : nothing}
                  <ion-button class="home-read" expand="block" @click=${() => this.goRead()}>Read the Bible</ion-button>
                </div>`
                : nothing
            }
          </ion-content>`
          : nothing
      }
      ${built >= BAR ? bottomBar(this, false) : nothing}
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'page-home': HomePage;
  }
}
