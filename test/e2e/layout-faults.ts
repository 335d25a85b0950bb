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
  /**
   * null: out of sight; else the faults of the box against its clippers, and the part of it on show
   * (a line half scrolled under a bar is compared with the bar's texts by that part only).
   */
  const judge = (node, r, what) => {
    const found = [];
    const seen = { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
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
      seen.left = Math.max(seen.left, c.left);
      seen.top = Math.max(seen.top, c.top);
      seen.right = Math.min(seen.right, c.right);
      seen.bottom = Math.min(seen.bottom, c.bottom);
    }
    if (!inScrollX && (r.left < -1 || r.right > vw + 1)) found.push(what + ' reaches past the side of the screen (' + Math.round(r.left) + '..' + Math.round(r.right) + ')');
    // Nothing of it on show (scrolled aside in a box that scrolls): null.
    found.shown = seen.right > seen.left && seen.bottom > seen.top
      ? new DOMRect(seen.left, seen.top, seen.right - seen.left, seen.bottom - seen.top)
      : null;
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
        if (f.shown) boxes.push(f.shown);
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
            const v = f.shown;
            const top = v ? Math.max(v.top, mid - line / 2) : 0;
            const bottom = v ? Math.min(v.bottom, mid + line / 2) : 0;
            if (v && bottom > top) texts.push({ host: el, what, boxes: [new DOMRect(v.left, top, v.width, bottom - top)] });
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

/**
 * How well a control's drawing stands out from its own ground, read from the screen's pixels (so a
 * colour any rule gives it counts, and axe's blind spots do not): the contrast ratio between the box's
 * commonest colour and the pixel furthest from it. Text or an icon drawn in the ground's colour gives
 * 1. The pixels are read in a blank page of the same browser, which no policy of the app's governs.
 */
export async function inkContrast(page: Page, box: { x: number; y: number; width: number; height: number }) {
  const png = await page.screenshot({ clip: box });
  const blank = await page.context().newPage();
  try {
    return (await blank.evaluate(`(async (b64) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('2d');
      ctx.drawImage(bitmap, 0, 0);
      const data = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
      const counts = new Map();
      for (let i = 0; i < data.length; i += 4) {
        const key = (data[i] << 16) | (data[i + 1] << 8) | data[i + 2];
        counts.set(key, (counts.get(key) ?? 0) + 1);
      }
      const ground = [...counts.entries()].sort((a, b) => b[1] - a[1])[0][0];
      const lum = (key) => {
        const ch = [(key >> 16) & 255, (key >> 8) & 255, key & 255].map((v) => {
          const c = v / 255;
          return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * ch[0] + 0.7152 * ch[1] + 0.0722 * ch[2];
      };
      const g = lum(ground);
      let best = 1;
      for (const key of counts.keys()) {
        const l = lum(key);
        best = Math.max(best, (Math.max(l, g) + 0.05) / (Math.min(l, g) + 0.05));
      }
      return best;
    })(${JSON.stringify(png.toString('base64'))})`)) as number;
  } finally {
    await blank.close();
  }
}

/**
 * Of the elements `selector` finds, those whose middle is covered by something else (another
 * control, a bar, a button floating over the page), as "what, under what". Shadow roots are looked
 * into, so a component's own parts count as the component.
 */
export function coveredAtMiddle(page: Page, selector: string): Promise<string[]> {
  return page.evaluate(`((selector) => {
    const name = (el) => el ? el.localName + (typeof el.className === 'string' && el.className.trim() ? '.' + el.className.trim().split(/\\s+/)[0] : '') : 'nothing';
    const topAt = (x, y) => {
      let el = document.elementFromPoint(x, y);
      while (el && el.shadowRoot) {
        const inner = el.shadowRoot.elementFromPoint(x, y);
        if (!inner || inner === el) break;
        el = inner;
      }
      return el;
    };
    const within = (node, host) => {
      for (let n = node; n; n = n.assignedSlot ?? (n.parentNode instanceof ShadowRoot ? n.parentNode.host : n.parentNode)) {
        if (n === host) return true;
      }
      return false;
    };
    return [...document.querySelectorAll(selector)].flatMap((el) => {
      const r = el.getBoundingClientRect();
      const top = topAt(r.left + r.width / 2, r.top + r.height / 2);
      return within(top, el) ? [] : [name(el) + ', under ' + name(top)];
    });
  })(${JSON.stringify(selector)})`) as Promise<string[]>;
}
