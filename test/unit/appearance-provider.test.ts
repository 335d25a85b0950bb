import { describe, expect, it } from 'vitest';
import { DARK_CLASS, WebTheme } from '../../src/platform/web/theme.ts';
import {
  AppearanceProvider,
  LINE_SPACING_KEY,
  LINE_SPACINGS,
  TEXT_SIZE_KEY,
  TEXT_SIZES,
  THEME_KEY,
} from '../../src/providers/appearance-provider.ts';
import { FakeStore, FakeTheme, flush } from '../doubles/platform.ts';

describe('AppearanceProvider', () => {
  it('restores the kept choices once and applies the theme; odd kept values read as the defaults', async () => {
    const theme = new FakeTheme();
    const kept = new AppearanceProvider(
      new FakeStore({ [THEME_KEY]: 'dark', [TEXT_SIZE_KEY]: 4, [LINE_SPACING_KEY]: 0 }),
      theme,
    );
    await Promise.all([kept.restore(), kept.restore()]);
    expect([kept.theme, kept.textSize, kept.lineSpacing]).toEqual(['dark', 4, 0]);
    expect(theme.applied).toEqual(['dark']);
    expect(kept.reading).toEqual({ fontRem: TEXT_SIZES[4], lineHeight: LINE_SPACINGS[0] });

    const odd = new AppearanceProvider(
      new FakeStore({ [THEME_KEY]: 'sepia', [TEXT_SIZE_KEY]: 99, [LINE_SPACING_KEY]: 1.5 }),
      new FakeTheme(),
    );
    await odd.restore();
    expect([odd.theme, odd.textSize, odd.lineSpacing]).toEqual(['system', 1, 1]);

    const store = new FakeStore();
    store.readError = new Error('no store');
    const broken = new AppearanceProvider(store, theme);
    await broken.restore();
    expect(theme.current).toBe('system');
  });

  it('steps within the sizes there are, keeps each change on the device and tells listeners', async () => {
    const store = new FakeStore();
    const theme = new FakeTheme();
    const a = new AppearanceProvider(store, theme);
    let told = 0;
    a.onChange(() => told++);
    for (let i = 0; i < 10; i++) a.stepTextSize(1);
    expect(a.textSize).toBe(TEXT_SIZES.length - 1);
    a.stepLineSpacing(-5);
    a.setTheme('light');
    await flush();
    expect(store.data.get(TEXT_SIZE_KEY)).toBe(TEXT_SIZES.length - 1);
    expect(store.data.get(LINE_SPACING_KEY)).toBe(0);
    expect(store.data.get(THEME_KEY)).toBe('light');
    expect(theme.current).toBe('light');
    // Steps that change nothing are neither kept nor told.
    expect(told).toBe(TEXT_SIZES.length - 2 + 1 + 1);
    expect(TEXT_SIZES.length).toBeGreaterThanOrEqual(5);
  });
});

describe('WebTheme', () => {
  it('puts the dark palette on the root for Dark, and for System while the system is dark', () => {
    let dark = true;
    const listeners: (() => void)[] = [];
    const win = {
      document,
      matchMedia: () => ({
        get matches() {
          return dark;
        },
        addEventListener: (_: string, cb: () => void) => listeners.push(cb),
      }),
    } as unknown as Window;
    const theme = new WebTheme(win);
    const isDark = () => document.documentElement.classList.contains(DARK_CLASS);
    theme.apply('system');
    expect(isDark()).toBe(true);
    dark = false;
    for (const cb of listeners) cb();
    expect(isDark()).toBe(false);
    theme.apply('dark');
    expect(isDark()).toBe(true);
    dark = true;
    theme.apply('light');
    expect(isDark()).toBe(false);
  });
});
