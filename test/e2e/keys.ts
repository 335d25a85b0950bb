/**
 * The keyboard as the end-to-end files drive it: where the focus is, Tab until it is somewhere, and
 * the focus ring a person sees there.
 */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/** What has the focus, as a short text: the focused element's tag and classes, through shadow roots. */
export function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    let el = document.activeElement;
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    return el ? `${el.tagName.toLowerCase()}.${Array.from(el.classList).join('.')}` : '';
  });
}

/** Whether the focus is on (or inside) an element matching `selector`. */
export function focusIn(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((sel) => {
    const active = document.activeElement;
    return !!active && (active.matches(sel) || !!active.closest(sel));
  }, selector);
}

/** Presses Tab (or Shift+Tab) until the focus is on `selector`; fails after `max` presses. */
export async function tabTo(
  page: Page,
  selector: string,
  opts: { back?: boolean; max?: number } = {},
): Promise<void> {
  const key = opts.back ? 'Shift+Tab' : 'Tab';
  const seen: string[] = [];
  for (let i = 0; i < (opts.max ?? 25); i++) {
    await page.keyboard.press(key);
    if (await focusIn(page, selector)) return;
    seen.push(await focused(page));
  }
  throw new Error(`${key} never reached ${selector}; the focus went through: ${seen.join(', ')}`);
}

export interface FocusRing {
  /** The element that draws the ring: the focused one or a close ancestor (a field's row). */
  drawnBy: string;
  widthPx: number;
  /** Contrast of the ring's colour against the colour beside it. */
  contrast: number;
}

/**
 * The ring around the focused control: an outline on the focused element or on one
 * of its nearest ancestors (through shadow roots), with its width and its contrast against what lies
 * beside it (the parent's background for a ring outside the element, its own for one drawn inside;
 * the first opaque colour up the tree, background images aside).
 * Null when there is none.
 */
export function focusRing(page: Page): Promise<FocusRing | null> {
  // A script text: a compiled function may carry helper calls that do not exist in the page.
  return page.evaluate(`(() => {
    const up = (el) => el.parentElement ?? (el.getRootNode() instanceof ShadowRoot ? el.getRootNode().host : null);
    const rgba = (c) => {
      const m = /rgba?\\(([^)]+)\\)/.exec(c);
      if (!m) return null;
      const [r, g, b, a = '1'] = m[1].split(/[ ,/]+/).filter(Boolean);
      return [Number(r), Number(g), Number(b), Number(a)];
    };
    const background = (from) => {
      for (let el = from; el; el = up(el)) {
        // A component that paints its background inside itself (ion-content) shows it in that part.
        const painted = el.shadowRoot?.querySelector('[part~="background"]');
        for (const c of [painted, el].filter(Boolean).map((e) => rgba(getComputedStyle(e).backgroundColor))) {
          if (c && c[3] >= 0.99) return c;
        }
      }
      return [255, 255, 255, 1];
    };
    const lum = ([r, g, b]) => {
      const f = (v) => { v /= 255; return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4; };
      return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
    };
    const ratio = (a, b) => { const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p); return (x + 0.05) / (y + 0.05); };
    let el = document.activeElement;
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    for (let n = 0; el && n < 7; n++, el = up(el)) {
      const s = getComputedStyle(el);
      const width = parseFloat(s.outlineWidth);
      const name = el.tagName.toLowerCase() + '.' + Array.from(el.classList).join('.');
      if (s.outlineStyle !== 'none' && width > 0) {
        const color = rgba(s.outlineColor);
        const inside = parseFloat(s.outlineOffset) < 0;
        const beside = inside ? background(el) : background(up(el));
        return { drawnBy: name, widthPx: width, contrast: color ? ratio(color, beside) : 0 };
      }
    }
    return null;
  })()`);
}

/**
 * Fails unless the focused control shows a ring of at least 2 CSS px at a contrast of at least 3:1
 * (within a moment: a component may mark its focus in its next render).
 */
export async function expectVisibleFocus(page: Page, where = ''): Promise<void> {
  const good = (r: FocusRing | null) => !!r && r.widthPx >= 2 && r.contrast >= 3;
  let ring = await focusRing(page);
  for (let i = 0; i < 10 && !good(ring); i++) {
    await page.waitForTimeout(50);
    ring = await focusRing(page);
  }
  const at = `${where ? `${where}: ` : ''}${await focused(page)}`;
  expect(ring, `no focus ring on ${at}`).not.toBeNull();
  expect(ring!.widthPx, `focus ring width on ${at} (${ring!.drawnBy})`).toBeGreaterThanOrEqual(2);
  expect(ring!.contrast, `focus ring contrast on ${at} (${ring!.drawnBy})`).toBeGreaterThanOrEqual(3);
}
