/**
 * Where a hint bubble goes on the screen beneath it: between the top screen's header and footer, in
 * the largest band that none of the controls it must leave uncovered takes, centred there. A bubble
 * taller than that band keeps to it and scrolls its text; when the controls leave no band worth the
 * name (a long list), the bubble sits at the bottom, just above the footer.
 *
 * The place is written as two custom properties on the popover (`--lumeno-hint-top`,
 * `--lumeno-hint-max-height`) that the bubble's style reads, and worked out again whenever the
 * viewport (the soft keyboard) or the bubble's own size changes, until the returned stop is called.
 */

/** Room kept between the bubble and what it leaves uncovered. */
const MARGIN_PX = 8;
/** A band lower than this is no place for a bubble. */
const MIN_BAND_PX = 96;

/** The screen on show: the last page of the nav stack that is not hidden. */
function topScreen(): HTMLElement | null {
  const shown = document.querySelectorAll<HTMLElement>('ion-nav > .ion-page:not(.ion-page-hidden)');
  return shown[shown.length - 1] ?? null;
}

/** An element's box, or none when it takes no room (not rendered, hidden with the keyboard). */
function box(el: Element | null | undefined): DOMRect | null {
  if (!el) return null;
  const r = el.getBoundingClientRect();
  return r.width > 0 && r.height > 0 ? r : null;
}

export interface Band {
  top: number;
  bottom: number;
}

/**
 * The free bands of `area` once the `taken` spans are cut out of it (each widened by the margin),
 * top first.
 */
export function freeBands(area: Band, taken: readonly Band[]): Band[] {
  const cuts = taken
    .map((t) => ({ top: t.top - MARGIN_PX, bottom: t.bottom + MARGIN_PX }))
    .filter((t) => t.bottom > area.top && t.top < area.bottom)
    .sort((a, b) => a.top - b.top);
  const bands: Band[] = [];
  let from = area.top;
  for (const cut of cuts) {
    if (cut.top > from) bands.push({ top: from, bottom: cut.top });
    from = Math.max(from, cut.bottom);
  }
  if (area.bottom > from) bands.push({ top: from, bottom: area.bottom });
  return bands;
}

/**
 * The bubble's top and the most height it may take, for a bubble `height` high: centred in the
 * largest free band, or at the bottom of the area when no band is high enough.
 */
export function hintPlace(
  area: Band,
  taken: readonly Band[],
  height: number,
): { top: number; maxHeight: number } {
  const bands = freeBands(area, taken);
  const best = bands.reduce<Band | null>((a, b) => (!a || b.bottom - b.top > a.bottom - a.top ? b : a), null);
  if (!best || best.bottom - best.top < MIN_BAND_PX) {
    const maxHeight = Math.max(MIN_BAND_PX, (area.bottom - area.top) / 2);
    const h = Math.min(height, maxHeight);
    return { top: area.bottom - MARGIN_PX - h, maxHeight };
  }
  const room = best.bottom - best.top;
  const h = Math.min(height, room);
  return { top: best.top + (room - h) / 2, maxHeight: room };
}

/** Keeps the popover `el` placed clear of the top screen's controls that `keepClear` selects. */
export function placeHint(el: HTMLElement, keepClear?: string): () => void {
  const place = (): void => {
    const content = el.shadowRoot?.querySelector<HTMLElement>('.popover-content');
    const screen = topScreen();
    if (!content || !screen) return;
    const header = box(screen.querySelector('ion-header'));
    const footer = box(screen.querySelector('ion-footer'));
    const area = {
      top: (header?.bottom ?? 0) + MARGIN_PX,
      bottom: (footer?.top ?? window.innerHeight) - MARGIN_PX,
    };
    const taken = keepClear
      ? Array.from(screen.querySelectorAll(keepClear))
          .map(box)
          .filter((r): r is DOMRect => r !== null)
      : [];
    // The height the bubble wants: its content's, whatever the height it was last allowed.
    const height = Math.max(content.scrollHeight, content.getBoundingClientRect().height);
    const { top, maxHeight } = hintPlace(area, taken, height);
    el.style.setProperty('--lumeno-hint-top', `${Math.round(top)}px`);
    el.style.setProperty('--lumeno-hint-max-height', `${Math.floor(maxHeight)}px`);
  };
  let frame = 0;
  const later = (): void => {
    cancelAnimationFrame(frame);
    frame = requestAnimationFrame(place);
  };
  const resized = typeof ResizeObserver === 'function' ? new ResizeObserver(later) : undefined;
  // Placed as it presents (its content is in by then), and again once in view.
  el.addEventListener(
    'ionPopoverWillPresent',
    () => {
      place();
      const inner = el.firstElementChild;
      if (inner) resized?.observe(inner);
    },
    { once: true },
  );
  el.addEventListener('ionPopoverDidPresent', later, { once: true });
  window.addEventListener('resize', later);
  return () => {
    cancelAnimationFrame(frame);
    window.removeEventListener('resize', later);
    resized?.disconnect();
  };
}
