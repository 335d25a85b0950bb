import type { Clock } from '../platform/clock.ts';
import type { DialogPort, PopoverHandle } from '../platform/dialogs.ts';
import type { KeyValueStore } from '../platform/kv-store.ts';

/** Tag of the hint bubble's component. */
export const POPOVER_TAG = 'lumeno-popover';

export interface Hint {
  /** Device-store flag; true once the hint has been scheduled. */
  key: string;
  /** When the screen checks its flag: once on load, or every time it becomes the top screen. */
  moment: 'load' | 'enter';
  delayMs: number;
  text: string;
  /** The screen's own controls (a selector within it) that the bubble leaves uncovered. */
  keepClear: string;
}

export type HintedScreen = 'home' | 'list' | 'detail' | 'create' | 'read' | 'search' | 'user' | 'profile';

export const HOME_INTRO_KEY = 'HAS_SEEN_HOME_INTRO';
export const LIST_INTRO_KEY = 'HAS_SEEN_LIST_INTRO';
export const DETAIL_INTRO_KEY = 'HAS_SEEN_DETAIL_INTRO';
export const CREATE_INTRO_KEY = 'HAS_SEEN_CREATE_INTRO';
export const READ_INTRO_KEY = 'HAS_SEEN_READ_INTRO';
export const SEARCH_INTRO_KEY = 'HAS_SEEN_SEARCH_INTRO';
export const USER_INTRO_KEY = 'HAS_SEEN_USER_INTRO';
export const PROFILE_INTRO_KEY = 'HAS_SEEN_PROFILE_INTRO';

/** The hint of every hinted screen; the Read and Search texts name the translation the app carries. */
export function hintTable(translationName: string): Record<HintedScreen, Hint> {
  return {
    home: {
      key: HOME_INTRO_KEY,
      moment: 'load',
      delayMs: 2000,
      text: "Hey there! It's time to revolutionize your spiritual journey! This is where you can access your most recent verse note, the extended menu, as well as the Read, Entry List, Entry Create, and Search pages. Get started by tapping on any of the navigation icons on the bottom bar. Tap me to close.",
      keepClear: '.home-card, .home-read',
    },
    list: {
      key: LIST_INTRO_KEY,
      moment: 'enter',
      delayMs: 1000,
      text: 'This is the Entry List page. Here you can view all of your verse notes and select them to view individually. Imagine how many notes you will have a year from now, and how much closer to God you will be!',
      keepClear: '.entry-row',
    },
    detail: {
      key: DETAIL_INTRO_KEY,
      moment: 'enter',
      delayMs: 1000,
      text: 'This is the Entry Detail page. You can view a single verse note here, along with the verse that you recorded it with. Powerful, right?',
      keepClear: '.detail-entry',
    },
    create: {
      key: CREATE_INTRO_KEY,
      moment: 'enter',
      delayMs: 1000,
      text: "This is the Entry Create page. You can record your interactions with God's word, as well as your thoughts and reflections while reading. Start by making a note about your favorite scripture! My favorite scripture is Proverbs 3:5 :)",
      keepClear: '.entry-form, .add-scripture',
    },
    read: {
      key: READ_INTRO_KEY,
      moment: 'load',
      delayMs: 1000,
      text: `This is the Read page. Here you can select any book and chapter from the bible in ${translationName}. This bible uses common English language and is easier to understand than many other versions. Enjoy God's word and make Him proud!`,
      keepClear: '.read-form, .enter-scripture, .random-scripture',
    },
    search: {
      key: SEARCH_INTRO_KEY,
      moment: 'load',
      delayMs: 1000,
      text: `This is the Search page. Here you can search any word or phrase that exists in the ${translationName} bible. Make sure your search terms match exactly for best results. Start out by searching 'love'.`,
      keepClear: '.search-hit',
    },
    user: {
      key: USER_INTRO_KEY,
      moment: 'load',
      delayMs: 1000,
      text: "This is the Profile page. Here you can see how many verse notes you have created, and you can also compare your first note to your most recent note. Time flies when you're in the Word!",
      keepClear: '.user-card',
    },
    profile: {
      key: PROFILE_INTRO_KEY,
      moment: 'enter',
      delayMs: 1000,
      text: 'This is the Settings page. Here you can change your information and delete your account.',
      keepClear: '.profile-rows, lumeno-journal-transfer, .profile-delete',
    },
  };
}

/** Every hint's device-store flag, for whoever needs the keys without the texts. */
export const HINT_KEYS: readonly string[] = Object.values(hintTable('')).map((h) => h.key);

/**
 * The one-time hint bubble of each hinted screen, from a table the composition root builds. A hint
 * belongs to its screen: when the delay ends with the screen no longer showing, no bubble opens. The
 * flag is written when the bubble opens, so a hint whose screen was left, or whose app was closed,
 * before the delay ended is still due the next time the screen shows; meanwhile a second check does not
 * schedule it twice.
 */
export class FirstRunHints {
  constructor(
    private readonly store: KeyValueStore,
    private readonly dialogs: DialogPort,
    private readonly clock: Clock,
    readonly table: Readonly<Record<HintedScreen, Hint>>,
  ) {}

  /** Hints scheduled and not yet due. */
  readonly #scheduled = new Set<HintedScreen>();

  /**
   * Shows the screen's hint after its delay unless its flag says it was shown before, and only if
   * `showing()` still says so then. Resolves true when it was scheduled; never rejects (an unreadable
   * store shows nothing and writes nothing).
   */
  async check(
    screen: HintedScreen,
    present: (text: string) => unknown = () => this.presentPopover(screen),
    showing: () => boolean = () => true,
  ): Promise<boolean> {
    const { key, delayMs, text } = this.table[screen];
    let seen: unknown;
    try {
      await this.store.ready();
      seen = await this.store.get(key);
    } catch {
      return false;
    }
    if (seen || this.#scheduled.has(screen)) return false;
    this.#scheduled.add(screen);
    this.clock.setTimeout(() => {
      this.#scheduled.delete(screen);
      if (!showing()) return;
      // A flag that cannot be written only means the hint may show once more.
      void this.store.set(key, true).catch(() => undefined);
      void Promise.resolve()
        .then(() => present(text))
        .catch(() => undefined);
    }, delayMs);
    return true;
  }

  /** Opens the hint bubble of the screen, clear of the screen's own controls. */
  presentPopover(screen: HintedScreen): Promise<PopoverHandle> {
    const { text, keepClear } = this.table[screen];
    return this.dialogs.popover(POPOVER_TAG, { data: text }, { keepClear });
  }
}
