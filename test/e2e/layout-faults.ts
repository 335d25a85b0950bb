/**
 * What a person would see as broken layout on the phone: the page scrolling sideways, text or a
 * control reaching past the screen's sides, text cut off by the box it sits in, and texts lying over
 * each other. Read from the rendered page (shadow roots included), so a fault shows whichever CSS
 * causes it.
 */
import type { Page } from 'playwright-core';

export interface LayoutScope {
  /** CSS selector of the part looked at (a screen, a dialog); the whole page when absent. */
  root?: string;
}

/**
 * Runs in the page. A text node's or element's "clippers" are its ancestors in the flattened tree
 * (slots and shadow hosts followed) whose overflow is not visible. A box lying wholly outside one of
 * them is scrolled out of sight and not looked at; one partly outside is cut off, except downwards in
 * a box that scrolls up and down and in a box that clamps its lines on purpose.
 */
const FIND_FAULTS = `((rootSelector) => {
  const vw = document.documentElement.clientWidth;
  const faults = [];
  const se = document.scrollingElement;
  if (se.scrollWidth > se.clientWidth) faults.push('the page scrolls sideways: ' + se.scrollWidth + ' > ' + se.clientWidth);
  const root = rootSelector ? document.querySelector(rootSelector) : document.documentElement;
  if (!root) return ['nothing matches ' + rootSelector];

  const parentOf = (n) => {
    if (n.assignedSlot) return n.assignedSlot;
    const p = n.parentNode;
    return p instanceof ShadowRoot ? p.host : p;
  };
  const name = (el) => {
    const cls = typeof el.className === 'string' && el.className.trim() ? '.' + el.className.trim().split(/\\s+/).slice(0, 2).join('.') : '';
    return el.localName + cls;
  };
  const shown = (el) => {
    for (let e = el; e && e.nodeType === 1; e = parentOf(e)) {
      const s = getComputedStyle(e);
      if (s.display === 'none' || s.visibility === 'hidden') return false;
      // Transparent or clipped to nothing until it is wanted (a screen's own opacity is left by its
      // transition and says nothing).
      if (!e.classList.contains('ion-page') && (Number(s.opacity) === 0 || s.clipPath === 'inset(50%)')) return false;
    }
    return true;
  };
  const clippers = (node) => {
    const out = [];
    for (let e = parentOf(node); e && e.nodeType === 1 && e !== document.documentElement; e = parentOf(e)) {
      const s = getComputedStyle(e);
      if (s.overflowX !== 'visible' || s.overflowY !== 'visible') out.push({ el: e, s });
    }
    return out;
  };
  /** null: out of sight; else the faults of the box against its clippers. */
  const judge = (node, r, what) => {
    const found = [];
    // Inside a box that scrolls one way, the boxes around it no longer say where that way ends.
    let inScrollX = false;
    let inScrollY = false;
    for (const { el, s } of clippers(node)) {
      const c = el.getBoundingClientRect();
      const outX = r.right <= c.left + 1 || r.left >= c.right - 1;
      const outY = r.bottom <= c.top + 1 || r.top >= c.bottom - 1;
      if ((outX && !inScrollX) || (outY && !inScrollY)) return null;
      const clamped = s.webkitLineClamp !== 'none' && s.webkitLineClamp !== '' && s.webkitLineClamp !== undefined;
      const scrollsY = s.overflowY === 'auto' || s.overflowY === 'scroll';
      const scrollsX = s.overflowX === 'auto' || s.overflowX === 'scroll';
      if (!scrollsX && !inScrollX && (r.left < c.left - 1 || r.right > c.right + 1)) found.push(what + ' is cut off at the side by ' + name(el));
      if (!scrollsY && !inScrollY && !clamped && (r.top < c.top - 1 || r.bottom > c.bottom + 1)) found.push(what + ' is cut off at the top or bottom by ' + name(el));
      inScrollX ||= scrollsX;
      inScrollY ||= scrollsY;
    }
    if (!inScrollX && (r.left < -1 || r.right > vw + 1)) found.push(what + ' reaches past the side of the screen (' + Math.round(r.left) + '..' + Math.round(r.right) + ')');
    return found;
  };

  const ctx = document.createElement('canvas').getContext('2d');
  const placeholderWidth = (el) => {
    const s = getComputedStyle(el, '::placeholder');
    ctx.font = s.font || s.fontWeight + ' ' + s.fontSize + ' ' + s.fontFamily;
    ctx.letterSpacing = s.letterSpacing === 'normal' ? '0px' : s.letterSpacing;
    return ctx.measureText(el.placeholder).width;
  };
  const contentWidth = (el) => {
    const s = getComputedStyle(el);
    return el.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight);
  };

  const texts = [];
  const walk = (n) => {
    if (n.nodeType === 3) {
      if (!n.data.trim()) return;
      const host = parentOf(n);
      if (!host || host.nodeType !== 1 || !shown(host)) return;
      const range = document.createRange();
      range.selectNodeContents(n);
      const rects = Array.from(range.getClientRects()).filter((r) => r.width > 0 && r.height > 0);
      if (rects.length === 0) return;
      const what = '"' + n.data.trim().slice(0, 40) + '" in ' + name(host);
      const boxes = [];
      for (const r of rects) {
        const f = judge(n, r, what);
        if (f === null) continue;
        faults.push(...f);
        boxes.push(r);
      }
      if (boxes.length) texts.push({ host, what, boxes });
      return;
    }
    if (n.nodeType !== 1 && n.nodeType !== 11) return;
    if (n.nodeType === 1) {
      const el = n;
      if (el.localName === 'style' || el.localName === 'script' || el.localName === 'template') return;
      const r = el.getBoundingClientRect();
      if (r.width > 0 && r.height > 0 && shown(el)) {
        const what = name(el);
        const f = judge(el, r, what);
        if (f !== null) {
          faults.push(...f.filter((x) => x.includes('past the side')));
          if (/^(input|textarea|select)$/.test(el.localName) && el.type !== 'hidden') {
            // The line the value or placeholder is drawn on, not the padding around it.
            const st = getComputedStyle(el);
            const line = Math.min(r.height, parseFloat(st.fontSize) * 1.2);
            const mid = el.localName === 'textarea' ? r.top + parseFloat(st.paddingTop) + line / 2 : r.top + r.height / 2;
            texts.push({ host: el, what, boxes: [new DOMRect(r.left, mid - line / 2, r.width, line)] });
            // A placeholder longer than its field may end in an ellipsis, as phones' own fields do.
            if (el.placeholder && !el.value && el.localName === 'input' && st.textOverflow !== 'ellipsis' && placeholderWidth(el) > contentWidth(el) + 1) {
              faults.push('the placeholder "' + el.placeholder + '" of ' + what + ' is cut off');
            }
          }
        }
      }
      if (el.shadowRoot) walk(el.shadowRoot);
    }
    // A tree walker, as Ionic's scoped components hide the nodes they render from childNodes.
    const tw = document.createTreeWalker(n, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
    for (let c = tw.firstChild(); c; c = tw.nextSibling()) walk(c);
  };
  walk(root);

  const within = (a, b) => {
    for (let e = a; e; e = parentOf(e)) if (e === b) return true;
    return false;
  };
  for (let i = 0; i < texts.length; i++) {
    for (let j = i + 1; j < texts.length; j++) {
      const a = texts[i];
      const b = texts[j];
      if (a.host === b.host || within(a.host, b.host) || within(b.host, a.host)) continue;
      const hit = a.boxes.some((p) => b.boxes.some((q) =>
        Math.min(p.right, q.right) - Math.max(p.left, q.left) > 2 && Math.min(p.bottom, q.bottom) - Math.max(p.top, q.top) > 2));
      if (hit) faults.push(a.what + ' lies over ' + b.what);
    }
  }
  return [...new Set(faults)];
})`;

/** The layout faults of the page or of one part of it, as sentences; none when all is well. */
export function layoutFaults(page: Page, scope: LayoutScope = {}): Promise<string[]> {
  return page.evaluate(`${FIND_FAULTS}(${JSON.stringify(scope.root ?? null)})`) as Promise<string[]>;
}

/**
 * Text at twice the browser's default size, as the phone's large-text setting asks for: Chromium's
 * own default-font-size preference (the one its "Font size" setting changes), so every size given in
 * rem, em or a keyword grows with it as it does on a phone whose system font is set large.
 */
export async function largeText(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
}
