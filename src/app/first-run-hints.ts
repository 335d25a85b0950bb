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
  /** The screen's own controls (a selector within it) that the bubble leaves uncovered. */
  keepClear: string;
}

export type HintedScreen = 'home' | 'list' | 'detail' | 'create' | 'read' | 'search' | 'user' | 'profile';

/** The words of every hint (./hint-texts.ts), loaded apart from the start-up code. */
export type HintTexts = Readonly<Record<HintedScreen, string>>;

export const HOME_INTRO_KEY = 'HAS_SEEN_HOME_INTRO';
export const LIST_INTRO_KEY = 'HAS_SEEN_LIST_INTRO';
export const DETAIL_INTRO_KEY = 'HAS_SEEN_DETAIL_INTRO';
export const CREATE_INTRO_KEY = 'HAS_SEEN_CREATE_INTRO';
export const READ_INTRO_KEY = 'HAS_SEEN_READ_INTRO';
export const SEARCH_INTRO_KEY = 'HAS_SEEN_SEARCH_INTRO';
export const USER_INTRO_KEY = 'HAS_SEEN_USER_INTRO';
export const PROFILE_INTRO_KEY = 'HAS_SEEN_PROFILE_INTRO';

/** When and where the hint of every hinted screen shows; its words are in ./hint-texts.ts. */
export const HINT_TABLE: Readonly<Record<HintedScreen, Hint>> = {
  home: { key: HOME_INTRO_KEY, moment: 'load', delayMs: 2000, keepClear: '.home-card, .home-read' },
  list: { key: LIST_INTRO_KEY, moment: 'enter', delayMs: 1000, keepClear: '.entry-row' },
  detail: { key: DETAIL_INTRO_KEY, moment: 'enter', delayMs: 1000, keepClear: '.detail-entry' },
  create: { key: CREATE_INTRO_KEY, moment: 'enter', delayMs: 1000, keepClear: '.entry-form, .add-scripture' },
  read: {
    key: READ_INTRO_KEY,
    moment: 'load',
    delayMs: 1000,
    keepClear: '.read-form, .enter-scripture, .random-scripture',
  },
  search: { key: SEARCH_INTRO_KEY, moment: 'load', delayMs: 1000, keepClear: '.search-hit' },
  user: { key: USER_INTRO_KEY, moment: 'load', delayMs: 1000, keepClear: '.user-card' },
  profile: {
    key: PROFILE_INTRO_KEY,
    moment: 'enter',
    delayMs: 1000,
    keepClear: '.profile-rows, lumeno-journal-transfer, .profile-delete',
  },
};

/** Every hint's device-store flag, for whoever needs the keys without the texts. */
export const HINT_KEYS: readonly string[] = Object.values(HINT_TABLE).map((h) => h.key);

/**
 * The one-time hint bubble of each hinted screen, from a table the composition root hands in, with a
 * loader of the words: they are asked for when a hint is scheduled, so they are in by its delay's end,
 * and kept once loaded (a load that failed is tried again by the next hint). A hint belongs to its
 * screen, through the screen's signal: when the delay ends with it aborted no bubble opens, and an open
 * bubble closes as it aborts. The flag is written when the bubble opens, so a hint whose screen was
 * left, or whose app was closed, before the delay ended is still due the next time the screen shows;
 * meanwhile a second check does not schedule it twice.
 */
export class FirstRunHints {
  constructor(
    private readonly store: KeyValueStore,
    private readonly dialogs: DialogPort,
    private readonly clock: Clock,
    readonly table: Readonly<Record<HintedScreen, Hint>>,
    private readonly loadTexts: () => Promise<HintTexts>,
  ) {}

  #texts?: Promise<HintTexts>;

  #text(screen: HintedScreen): Promise<string> {
    this.#texts ??= this.loadTexts().catch((err: unknown) => {
      this.#texts = undefined;
      throw err;
    });
    return this.#texts.then((t) => t[screen]);
  }

  /** Hints scheduled and not yet due. */
  readonly #scheduled = new Set<HintedScreen>();

  /**
   * Shows the screen's hint after its delay unless its flag says it was shown before. `shown` gives
   * the screen's signal as the delay ends: one aborted then (the screen is not showing) opens nothing,
   * and the bubble closes when it aborts. Resolves true when it was scheduled; never rejects (an
   * unreadable store shows nothing and writes nothing).
   */
  async check(screen: HintedScreen, shown?: () => AbortSignal): Promise<boolean> {
    const { key, delayMs } = this.table[screen];
    let seen: unknown;
    try {
      await this.store.ready();
      seen = await this.store.get(key);
    } catch {
      return false;
    }
    if (seen || this.#scheduled.has(screen)) return false;
    this.#scheduled.add(screen);
    const text = this.#text(screen);
    // Unhandled only until the delay ends, where the bubble's own chain takes it.
    text.catch(() => undefined);
    this.clock.setTimeout(() => {
      this.#scheduled.delete(screen);
      const closeOn = shown?.();
      if (closeOn?.aborted) return;
      // A flag that cannot be written only means the hint may show once more.
      void this.store.set(key, true).catch(() => undefined);
      void text.then(() => this.presentPopover(screen, closeOn)).catch(() => undefined);
    }, delayMs);
    return true;
  }

  /**
   * Opens the hint bubble of the screen, clear of the screen's own controls; with `closeOn`, it closes
   * as that aborts and never opens once it has.
   */
  async presentPopover(screen: HintedScreen, closeOn?: AbortSignal): Promise<PopoverHandle> {
    const text = await this.#text(screen);
    const { keepClear } = this.table[screen];
    return this.dialogs.popover(
      POPOVER_TAG,
      { data: text },
      closeOn ? { keepClear, closeOn } : { keepClear },
    );
  }
}
