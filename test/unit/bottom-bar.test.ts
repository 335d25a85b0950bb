/*
 * Checks which navigation each bottom-bar button asks for and how the bar is drawn. The first
 * suite calls barActions directly and reads the calls recorded by a FakeNav; the second renders
 * bottomBar into a detached element with mock handlers, so no navigation is involved there. EFFECT
 * and OWN are the shared expectations: what each button should do, and which button belongs to
 * which screen.
 */
import { render } from 'lit';
import { describe, expect, it, vi } from 'vitest';
import { type BarButton, barActions, bottomBar } from '../../src/app/bottom-bar.ts';
import { Pages } from '../../src/app/page-names.ts';
import { FakeNav } from '../doubles/platform.ts';

const OPS = ['goRead', 'goList', 'goHome', 'goCreate', 'goSearch'] as const;
const EFFECT = {
  goRead: { op: 'push', page: Pages.read, props: {}, animate: false },
  goList: { op: 'push', page: Pages.entryList, props: {}, animate: false },
  goHome: { op: 'popToRoot', animate: false },
  goCreate: { op: 'push', page: Pages.entryCreate, props: {}, animate: false },
  goSearch: { op: 'push', page: Pages.search, props: {}, animate: false },
};
const OWN: Record<BarButton, (typeof OPS)[number]> = {
  read: 'goRead',
  list: 'goList',
  home: 'goHome',
  create: 'goCreate',
  search: 'goSearch',
};

describe('barActions', () => {
  it.each(Object.keys(OWN) as BarButton[])(
    'on %s: its own button does nothing, the others navigate',
    async (current) => {
      // Five tests of five buttons each make 25 pairs: 5 must stay silent and 20 must navigate.
      // The nav and the callback are rebuilt for each button, so one call cannot show up in the
      // next count.
      for (const op of OPS) {
        const nav = new FakeNav([Pages.home, Pages.read]);
        const before = vi.fn();
        barActions(nav, current, before)[op]();
        await nav.transitionsDone();
        if (op === OWN[current]) {
          expect(nav.calls).toEqual([]);
          expect(before).not.toHaveBeenCalled();
        } else {
          expect(nav.calls).toEqual([EFFECT[op]]);
          expect(before).toHaveBeenCalledTimes(1);
        }
      }
    },
  );

  it('Read, then Search, then Read leaves four screens; home returns to the root in one step', async () => {
    const nav = new FakeNav([Pages.home]);
    // Each press names the screen it comes from, since a wrong name would make that button inert.
    // Read is pushed a second time, not returned to.
    barActions(nav, 'home').goRead();
    barActions(nav, 'read').goSearch();
    barActions(nav, 'search').goRead();
    await nav.transitionsDone();
    expect(nav.stack()).toEqual([Pages.home, Pages.read, Pages.search, Pages.read]);

    barActions(nav, 'read').goHome();
    await nav.transitionsDone();
    expect(nav.stack()).toEqual([Pages.home]);
    expect(nav.calls.at(-1)).toEqual({ op: 'popToRoot', animate: false });
  });
});

describe('bottomBar', () => {
  it('renders five icon buttons in order and marks itself to hide with the keyboard when asked', () => {
    const host = { goRead: vi.fn(), goList: vi.fn(), goHome: vi.fn(), goCreate: vi.fn(), goSearch: vi.fn() };
    const root = document.createElement('div');
    render(bottomBar(host, true), root);
    const icons = [...root.querySelectorAll('ion-button ion-icon')].map((i) => i.getAttribute('name'));
    expect(icons).toEqual(['book', 'list-box', 'home', 'create', 'search']);
    expect(root.querySelector('ion-footer')?.classList.contains('hideElementOnKeyboardShown')).toBe(true);

    // Index 3 is the create button. Were it absent, the optional call would do nothing and the
    // next expectation would fail.
    root.querySelectorAll('ion-button')[3]?.dispatchEvent(new Event('click'));
    expect(host.goCreate).toHaveBeenCalledTimes(1);

    render(bottomBar(host, false), root);
    expect(root.querySelector('ion-footer')?.classList.contains('hideElementOnKeyboardShown')).toBe(false);
  });
});
