/**
 * How this device shows the app: the colour scheme (as the system is set, light or dark) and the
 * Verse screen's text size and line spacing. These belong to the device, not to the user's data: they
 * are kept in the device store and never synced.
 *
 * State: `theme`, `textSize` and `lineSpacing` hold the choices, defaults until `restore()` has read
 * the kept ones (a kept value that is not a choice reads as the default). A change applies at once,
 * is kept in the background, is told to every listener and to the app's other open tabs; a choice
 * that cannot be kept still holds for this run.
 *
 * Invariants: a choice another tab tells of applies here as if made here, but is neither kept (that
 * tab keeps it) nor told on, so no note goes round the tabs twice; a note that is not a choice, or
 * that changes nothing, is ignored. A choice made or heard while `restore()` reads stands: the read
 * does not put back the older kept value.
 */
import type { Unsubscribe } from '../platform/device.ts';
import type { KeyValueStore } from '../platform/kv-store.ts';
import type { TabsPort } from '../platform/tabs.ts';
import type { ThemeChoice, ThemePort } from '../platform/theme.ts';

export type { ThemeChoice } from '../platform/theme.ts';

export const THEME_CHOICES: readonly ThemeChoice[] = ['system', 'light', 'dark'];
export const THEME_LABELS: Record<ThemeChoice, string> = { system: 'System', light: 'Light', dark: 'Dark' };

/** The reading text sizes in rem, smallest first; the second is the size the text always had. */
export const TEXT_SIZES = [0.9, 1.05, 1.25, 1.5, 1.8, 2.2] as const;
/** The line spacings, tightest first; the second is the spacing the text always had. */
export const LINE_SPACINGS = [1.35, 1.6, 1.9, 2.2] as const;
export const DEFAULT_TEXT_SIZE = 1;
export const DEFAULT_LINE_SPACING = 1;

export const THEME_KEY = 'LUMENO_THEME';
export const TEXT_SIZE_KEY = 'LUMENO_TEXT_SIZE';
export const LINE_SPACING_KEY = 'LUMENO_LINE_SPACING';

type ChoiceKey = typeof THEME_KEY | typeof TEXT_SIZE_KEY | typeof LINE_SPACING_KEY;

/** What one tab tells the others of a choice it made. */
interface AppearanceNote {
  appearance: ChoiceKey;
  value: unknown;
}

function themeOf(v: unknown): ThemeChoice | undefined {
  return THEME_CHOICES.includes(v as ThemeChoice) ? (v as ThemeChoice) : undefined;
}

function stepOf(v: unknown, steps: number): number | undefined {
  return Number.isInteger(v) && (v as number) >= 0 && (v as number) < steps ? (v as number) : undefined;
}

export class AppearanceProvider {
  theme: ThemeChoice = 'system';
  /** Index into `TEXT_SIZES`. */
  textSize = DEFAULT_TEXT_SIZE;
  /** Index into `LINE_SPACINGS`. */
  lineSpacing = DEFAULT_LINE_SPACING;

  #restoring?: Promise<void>;
  readonly #listeners = new Set<() => void>();
  /** Choices made here or heard from another tab since the restore began. */
  readonly #settled = new Set<ChoiceKey>();

  constructor(
    private readonly store: KeyValueStore,
    private readonly screen: ThemePort,
    private readonly tabs: TabsPort,
  ) {
    tabs.onNote((note) => this.#hear(note));
  }

  /** Reads the kept choices once and applies the theme; later calls give the same promise. */
  restore(): Promise<void> {
    this.#restoring ??= (async () => {
      try {
        await this.store.ready();
        const [theme, size, spacing] = await Promise.all([
          this.store.get(THEME_KEY),
          this.store.get(TEXT_SIZE_KEY),
          this.store.get(LINE_SPACING_KEY),
        ]);
        const settled = this.#settled;
        if (!settled.has(THEME_KEY)) this.theme = themeOf(theme) ?? 'system';
        if (!settled.has(TEXT_SIZE_KEY)) this.textSize = stepOf(size, TEXT_SIZES.length) ?? DEFAULT_TEXT_SIZE;
        if (!settled.has(LINE_SPACING_KEY))
          this.lineSpacing = stepOf(spacing, LINE_SPACINGS.length) ?? DEFAULT_LINE_SPACING;
      } catch {
        // Nothing kept can be read: the defaults hold.
      }
      this.screen.apply(this.theme);
      this.#changed();
    })();
    return this.#restoring;
  }

  setTheme(choice: ThemeChoice): void {
    if (!THEME_CHOICES.includes(choice)) return;
    this.theme = choice;
    this.screen.apply(choice);
    this.#keep(THEME_KEY, choice);
  }

  /** Moves the text size by `delta` steps, within the steps there are. */
  stepTextSize(delta: number): void {
    const next = Math.min(TEXT_SIZES.length - 1, Math.max(0, this.textSize + delta));
    if (next === this.textSize) return;
    this.textSize = next;
    this.#keep(TEXT_SIZE_KEY, next);
  }

  stepLineSpacing(delta: number): void {
    const next = Math.min(LINE_SPACINGS.length - 1, Math.max(0, this.lineSpacing + delta));
    if (next === this.lineSpacing) return;
    this.lineSpacing = next;
    this.#keep(LINE_SPACING_KEY, next);
  }

  /** The text size in rem and the line height, as the Verse screen sets them. */
  get reading(): { fontRem: number; lineHeight: number } {
    return { fontRem: TEXT_SIZES[this.textSize]!, lineHeight: LINE_SPACINGS[this.lineSpacing]! };
  }

  /** Calls `cb` after every change of a choice, restored ones included. */
  onChange(cb: () => void): Unsubscribe {
    this.#listeners.add(cb);
    return () => {
      this.#listeners.delete(cb);
    };
  }

  #keep(key: ChoiceKey, value: ThemeChoice | number): void {
    this.#settled.add(key);
    this.#changed();
    this.tabs.tell({ appearance: key, value } satisfies AppearanceNote);
    void this.store.set(key, value).catch(() => undefined);
  }

  /** A choice another tab made: shown here, not kept again and not told on. */
  #hear(note: unknown): void {
    const { appearance: key, value } = (note ?? {}) as Partial<AppearanceNote>;
    if (key === THEME_KEY) {
      const theme = themeOf(value);
      if (theme === undefined) return;
      this.#settled.add(key);
      if (theme === this.theme) return;
      this.theme = theme;
      this.screen.apply(theme);
    } else if (key === TEXT_SIZE_KEY || key === LINE_SPACING_KEY) {
      const field = key === TEXT_SIZE_KEY ? 'textSize' : 'lineSpacing';
      const step = stepOf(value, (key === TEXT_SIZE_KEY ? TEXT_SIZES : LINE_SPACINGS).length);
      if (step === undefined) return;
      this.#settled.add(key);
      if (step === this[field]) return;
      this[field] = step;
    } else {
      return;
    }
    this.#changed();
  }

  #changed(): void {
    for (const cb of [...this.#listeners]) cb();
  }
}
