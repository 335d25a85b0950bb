import type { Clock, RandomSource } from '../platform/clock.ts';
import type { DebugConsole, DevicePlatform } from '../platform/device.ts';
import type { DialogPort } from '../platform/dialogs.ts';
import type { Platform } from '../platform/index.ts';
import type { NavPort } from '../platform/nav.ts';
import { AnalyticsProvider } from '../providers/analytics-provider.ts';
import type { AppearanceProvider } from '../providers/appearance-provider.ts';
import { AuthProvider } from '../providers/auth-provider.ts';
import { BibleProvider } from '../providers/bible-provider.ts';
import { CredentialsProvider } from '../providers/credentials-provider.ts';
import type { EntryDraftKeeper } from '../providers/entry-draft.ts';
import { EntryProvider } from '../providers/entry-provider.ts';
import type { JournalTransfer } from '../providers/journal-transfer.ts';
import type { MarksProvider } from '../providers/marks-provider.ts';
import { ProfileProvider } from '../providers/profile-provider.ts';
import type { ReadingProvider } from '../providers/reading-provider.ts';
import type { SharingProvider } from '../providers/sharing-provider.ts';
import { SignInProvider } from '../providers/sign-in-provider.ts';
import type { TranslationProvider } from '../providers/translation-provider.ts';
import { type Settings, translationLabel } from '../settings.ts';
import { FirstRunHints, HINT_TABLE } from './first-run-hints.ts';
import { PlaceKeeper } from './kept-place.ts';
import { Pages } from './page-names.ts';

/** The reading service's class: its code comes with the screens that show the reading, not the start. */
export type ReadingClass = typeof ReadingProvider;

/**
 * The composition root: each service is created on first use and the same instance is handed to
 * everyone for the life of the app. Tests build their own with port doubles.
 */
export class Services {
  #analytics?: AnalyticsProvider;
  #bible?: BibleProvider;
  #auth?: AuthProvider;
  #profile?: ProfileProvider;
  #entries?: EntryProvider;
  #credentials?: CredentialsProvider;
  #signIn?: SignInProvider;
  #hints?: FirstRunHints;
  #journal?: Promise<JournalTransfer>;
  #translation?: Promise<TranslationProvider>;
  #reading?: ReadingProvider;
  #places?: PlaceKeeper;
  #marks?: Promise<MarksProvider>;
  #appearance?: Promise<AppearanceProvider>;
  #sharing?: Promise<SharingProvider>;
  #entryDraft?: Promise<EntryDraftKeeper>;

  /**
   * Only stores its arguments, so a missing backend can't fail here, only at the first getter that
   * asks for it.
   */
  constructor(
    readonly platform: Platform,
    readonly settings: Settings,
  ) {}

  get analytics(): AnalyticsProvider {
    this.#analytics ??= new AnalyticsProvider(
      this.platform.device,
      this.platform.tracker,
      this.platform.console,
      this.settings.trackerId,
    );
    return this.#analytics;
  }

  get bible(): BibleProvider {
    this.#bible ??= new BibleProvider(this.platform.device, (t) => this.platform.loadScripture(t));
    return this.#bible;
  }

  /**
   * Keeps the translation shown (`bible.translation`) in the signed-in user's node, from the first
   * call on; the service comes in a chunk of its own, as start-up has no use for it.
   */
  translation(): Promise<TranslationProvider> {
    this.#translation ??= import('../providers/translation-provider.ts').then(
      ({ TranslationProvider }) =>
        new TranslationProvider(
          this.platform.device,
          this.platform.auth(),
          this.platform.database(),
          this.bible,
          (err) => this.platform.console.log('The translation was not kept:', err),
        ),
    );
    return this.#translation;
  }

  get auth(): AuthProvider {
    this.#auth ??= new AuthProvider(this.platform.auth(), this.platform.database(), this.analytics, () =>
      this.#dropDraft(),
    );
    return this.#auth;
  }

  get profile(): ProfileProvider {
    this.#profile ??= new ProfileProvider(
      this.platform.device,
      this.platform.auth(),
      this.platform.database(),
      this.analytics,
      this.platform.console,
      () => this.#dropDraft(),
    );
    return this.#profile;
  }

  get credentials(): CredentialsProvider {
    this.#credentials ??= new CredentialsProvider(this.platform.credentials, this.platform.store);
    return this.#credentials;
  }

  /** The saved sign-in at start, the form's sign-in and the sign-up's, with the sign-in they save. */
  get signIn(): SignInProvider {
    this.#signIn ??= new SignInProvider(
      this.auth,
      this.credentials,
      this.analytics,
      this.platform.device,
      () => this.platform.nav.setRoot(Pages.login),
      this.platform.clock,
      this.platform.console,
    );
    return this.#signIn;
  }

  get entries(): EntryProvider {
    this.#entries ??= new EntryProvider(
      this.platform.device,
      this.platform.auth(),
      this.platform.database(),
      this.bible,
      this.analytics,
      this.platform.dialogs,
      this.platform.clock,
    );
    return this.#entries;
  }

  /**
   * The daily reading: where the user left off, the reading plans, the chapters read by day. Made on
   * first use like the others, from the class the caller hands in (the screens import it; the journal's
   * export and import load it), so that its code is not part of the start.
   */
  readingFrom(Provider: ReadingClass): ReadingProvider {
    this.#reading ??= new Provider(
      this.platform.device,
      this.platform.auth(),
      this.platform.database(),
      this.bible,
      this.platform.dialogs,
      this.platform.clock,
    );
    return this.#reading;
  }

  /**
   * The signed-in user's highlights and bookmarks. The store's code comes with the first screen that
   * asks for it (start-up has no use for it); rejects when the app has no backend.
   */
  marks(): Promise<MarksProvider> {
    this.#marks ??= import('../providers/marks-provider.ts').then(
      ({ MarksProvider }) =>
        new MarksProvider(
          this.platform.device,
          this.platform.auth(),
          this.platform.database(),
          this.bible,
          this.platform.dialogs,
        ),
    );
    return this.#marks;
  }

  /**
   * This device's theme and reading text size, with the kept choices restored. Loaded at start-up
   * apart from the first screen's code; until then the theme follows the system.
   */
  appearance(): Promise<AppearanceProvider> {
    this.#appearance ??= import('../providers/appearance-provider.ts').then(
      async ({ AppearanceProvider }) => {
        const appearance = new AppearanceProvider(
          this.platform.store,
          this.platform.theme,
          this.platform.tabs,
        );
        await appearance.restore();
        return appearance;
      },
    );
    return this.#appearance;
  }

  /** Copy and share of passages and entries, naming the translation being read; loaded on first use. */
  sharing(): Promise<SharingProvider> {
    this.#sharing ??= import('../providers/sharing-provider.ts').then(
      ({ SharingProvider }) =>
        new SharingProvider(
          this.platform.share,
          this.platform.clipboard,
          this.platform.dialogs,
          this.bible,
          () => translationLabel(this.settings, this.bible.translation),
        ),
    );
    return this.#sharing;
  }

  /** Export and import of the signed-in user's journal as files; its code loads with Settings. */
  journal(): Promise<JournalTransfer> {
    this.#journal ??= import('../providers/journal-transfer.ts').then(
      ({ JournalTransfer }) =>
        new JournalTransfer(
          this.entries,
          this.bible,
          this.platform.files,
          this.platform.clock,
          (t) => translationLabel(this.settings, t),
          async () => this.readingFrom((await import('../providers/reading-provider.ts')).ReadingProvider),
          () => this.marks(),
        ),
    );
    return this.#journal;
  }

  /**
   * The entry being typed on the create screen, kept sealed on the device for the signed-in user; its
   * code loads with that screen (or with a sign-out, which drops the draft).
   */
  entryDraft(): Promise<EntryDraftKeeper> {
    this.#entryDraft ??= import('../providers/entry-draft.ts').then(
      ({ EntryDraftKeeper }) =>
        new EntryDraftKeeper(
          this.platform.sealed,
          this.platform.clock,
          () => this.#uid(),
          (cb) => this.platform.places.onHide(cb),
        ),
    );
    return this.#entryDraft;
  }

  /** After a sign-out or the account's deletion no draft of the user stays on the device. */
  #dropDraft(): void {
    void this.entryDraft()
      .then((d) => d.discard())
      .catch(() => undefined);
  }

  #uid(): string | null {
    try {
      return this.platform.auth().currentUser()?.uid ?? null;
    } catch {
      return null;
    }
  }

  /**
   * The screen the user is on, kept on the device for a reload to return to. Made at start, before the
   * first screen, so that it reads the place the last run left before any screen replaces it.
   */
  get places(): PlaceKeeper {
    this.#places ??= new PlaceKeeper(this.platform.places, this.platform.nav, () => this.#uid(), this);
    return this.#places;
  }

  get hints(): FirstRunHints {
    this.#hints ??= new FirstRunHints(
      this.platform.store,
      this.platform.dialogs,
      this.platform.clock,
      HINT_TABLE,
      // The words come in the shell's chunk (vite.config.ts), which a hinted screen has loaded already.
      () => import('./hint-texts.ts').then((m) => m.hintTexts(this.settings.translationName)),
    );
    return this.#hints;
  }

  // The ports that screens use directly; everything else of the platform is for the services.
  get nav(): NavPort {
    // Passed through on each read, with no copy kept here.
    return this.platform.nav;
  }
  get dialogs(): DialogPort {
    return this.platform.dialogs;
  }
  get clock(): Clock {
    return this.platform.clock;
  }
  get random(): RandomSource {
    return this.platform.random;
  }
  get device(): DevicePlatform {
    return this.platform.device;
  }
  get console(): DebugConsole {
    return this.platform.console;
  }
}
