/*
 * Runs WebNav against a fake navigation element in the DOM, whose child elements serve as the
 * stack, the last child being the top screen. Each test builds the element, attaches a WebNav to
 * it together with a stub window, and then drives the WebNav. The tests check the options that
 * reach the element, where the focus lands after a change, and what change listeners see.
 * Attaching has to come before the first navigation.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebNav } from '../../src/platform/web/nav.ts';
import { flush } from '../doubles/platform.ts';

/**
 * A stand-in for `ion-nav`: it records the options of each call and, like the real one, shows the
 * pushed screen and then reports the change. `screen` fills each new screen before it is shown.
 */
function fakeNav(screen: (el: HTMLElement) => void = () => undefined) {
  const el = document.createElement('div') as unknown as HTMLElement & Record<string, unknown>;
  const calls: { op: string; animated: boolean }[] = [];
  // A CustomEvent does not bubble by default, so only listeners on this element, or capturing ones
  // above it, receive it.
  const changed = () => el.dispatchEvent(new CustomEvent('ionNavDidChange'));
  // The markup goes in before the element is appended, so a screen already has its headings and
  // fields once it is in the document.
  const show = (component: HTMLElement) => {
    component.classList.add('ion-page');
    screen(component);
    el.append(component);
  };
  el.push = async (component: HTMLElement, _p: null, opts: { animated: boolean }) => {
    calls.push({ op: 'push', animated: opts.animated });
    show(component);
    changed();
    return true;
  };
  el.setRoot = async (component: HTMLElement, _p: null, opts: { animated: boolean }) => {
    calls.push({ op: 'setRoot', animated: opts.animated });
    // Emptying the element first leaves the new root as the only child, however deep the stack
    // was.
    el.replaceChildren();
    show(component);
    changed();
    return true;
  };
  el.pop = async (opts: { animated: boolean }) => {
    calls.push({ op: 'pop', animated: opts.animated });
    // With no child left nothing is removed, yet the change is still reported and the result is
    // still true.
    el.lastElementChild?.remove();
    changed();
    return true;
  };
  document.body.append(el);
  return { el, calls };
}

/** The window parts the adapter uses, with the system's reduced-motion setting. */
function fakeWindow(reduceMotion: boolean): Window {
  // History calls and listeners do nothing here, so no browser back event can interfere. The query
  // matches only when it contains "reduce" and the flag is set.
  return {
    history: { state: null, replaceState() {}, pushState() {}, back() {} },
    addEventListener() {},
    matchMedia: (query: string) => ({ matches: reduceMotion && query.includes('reduce') }),
  } as unknown as Window;
}

afterEach(() => {
  // Screens and dialogs are appended to the shared body; leftovers could hold the focus or be
  // found by the next test.
  document.body.replaceChildren();
});

describe('WebNav transitions', () => {
  it.each([
    { reduce: false, animate: undefined, animated: true },
    { reduce: false, animate: false, animated: false },
    { reduce: true, animate: undefined, animated: false },
    { reduce: true, animate: true, animated: false },
  ])('reduced motion $reduce, asked $animate: animated $animated', async ({ reduce, animate, animated }) => {
    const { el, calls } = fakeNav();
    const nav = new WebNav();
    nav.attach(el, fakeWindow(reduce));
    // An undefined row passes no options object at all, which exercises the default: animated,
    // unless the system asks for reduced motion. That setting also wins over an explicit true, as
    // the last row shows.
    const opts = animate === undefined ? undefined : { animate };
    await nav.setRoot('page-a', {}, opts);
    await nav.push('page-b', {}, opts);
    await nav.pop(opts);
    // Comparing the whole list also proves that each request reached the element exactly once and
    // in order.
    expect(calls).toEqual([
      { op: 'setRoot', animated },
      { op: 'push', animated },
      { op: 'pop', animated },
    ]);
  });
});

// The focus step waits for the screen's render: each check lets one more task run first.
describe('WebNav focus after a transition', () => {
  it.each([
    {
      name: 'a marked heading first',
      markup: '<h1>Big</h1><p data-screen-heading>Marked</p>',
      focus: 'Marked',
    },
    {
      name: 'then the first h1',
      markup: '<ion-title>Title</ion-title><h2>Sub</h2><h1>Main</h1>',
      focus: 'Main',
    },
    {
      name: 'a title that is a level-1 heading before an h2',
      markup: '<ion-title role="heading" aria-level="1">Search</ion-title><h2>Sub</h2>',
      focus: 'Search',
    },
    { name: 'then an h2', markup: '<ion-title>Title</ion-title><h2>Sub</h2>', focus: 'Sub' },
    { name: 'then the toolbar title', markup: '<ion-title>Title</ion-title><p>text</p>', focus: 'Title' },
  ])('goes to the new screen’s heading: $name', async ({ markup, focus }) => {
    const { el } = fakeNav((screen) => {
      screen.innerHTML = markup;
    });
    const nav = new WebNav();
    nav.attach(el, fakeWindow(false));
    await nav.push('page-a');
    await flush(1);
    const active = document.activeElement as HTMLElement;
    expect(active.textContent).toBe(focus);
    // A heading takes no focus by itself; a tabindex of -1 lets script focus it without adding a
    // tab stop.
    expect(active.getAttribute('tabindex')).toBe('-1');
  });

  it('goes back to the heading of the screen below after a pop', async () => {
    // The counter grows only when a screen is pushed, so "Screen 1" after the pop must come from
    // the first element, still in place, and not from a new one.
    let n = 0;
    const { el } = fakeNav((screen) => {
      screen.innerHTML = `<h1>Screen ${++n}</h1>`;
    });
    const nav = new WebNav();
    nav.attach(el, fakeWindow(false));
    await nav.push('page-a');
    await nav.push('page-b');
    await flush(1);
    expect(document.activeElement?.textContent).toBe('Screen 2');
    await nav.pop();
    await flush(1);
    expect(document.activeElement?.textContent).toBe('Screen 1');
  });

  it('leaves the focus in a control the new screen focused itself, and in an open dialog', async () => {
    const { el } = fakeNav((screen) => {
      screen.innerHTML = '<h1>Sign In</h1><input class="first">';
    });
    const nav = new WebNav();
    nav.attach(el, fakeWindow(false));
    // The screen focuses its field before the change is reported.
    el.addEventListener('ionNavDidChange', () => el.querySelector<HTMLInputElement>('.first')?.focus(), {
      once: true,
    });
    await nav.push('page-a');
    await flush(1);
    expect(document.activeElement?.className).toBe('first');

    const alert = document.createElement('ion-alert');
    alert.innerHTML = '<button>Dismiss</button>';
    document.body.append(alert);
    alert.querySelector('button')!.focus();
    // The field's listener ran once, for the first push. Otherwise it would pull the focus out of
    // the dialog here and spoil the check.
    await nav.push('page-b');
    await flush(1);
    expect(document.activeElement?.textContent).toBe('Dismiss');
  });
});

describe('WebNav changes', () => {
  it('tells its listeners of every change of the stack, also a screen popping itself', async () => {
    const { el } = fakeNav();
    const nav = new WebNav();
    nav.attach(el, fakeWindow(false));
    const seen: string[] = [];
    const off = nav.onChange(() => {
      const now = nav
        .screens()
        .map((s) => s.localName)
        .join(' ');
      // Repeated notices for an unchanged stack are folded into one entry, so the test fixes the
      // order of the states and not the number of notices.
      if (seen.at(-1) !== now) seen.push(now);
    });
    await nav.setRoot('page-a');
    await nav.push('page-b');
    // A back button in the screen's header pops `ion-nav` itself.
    el.lastElementChild?.remove();
    el.dispatchEvent(new CustomEvent('ionNavDidChange'));
    // After unsubscribing, the push of page-c must leave no "page-a page-c" entry in the list.
    off();
    await nav.push('page-c');
    expect(seen).toEqual(['page-a', 'page-a page-b', 'page-a']);
  });
});
