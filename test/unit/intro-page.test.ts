/*
 * Exercises the five-slide introduction: its content, the buttons that make the home screen the
 * root, the pager dots and the one view it reports. `introPage` mounts the element without
 * entering it and remembers it for removal after the test. Because happy-dom has no layout, the
 * pager tests first give the scroller a width through `phoneScroller`, then set a position and
 * fire the scroll event themselves. The page turns that into `current`, and the dots follow after
 * the next render.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { registerIcons } from '../../src/app/icons.ts';
import { setUpIonic } from '../../src/app/ionic.ts';
import { Pages } from '../../src/app/page-names.ts';
import '../../src/pages/intro/intro-page.ts';
import type { IntroPage } from '../../src/pages/intro/intro-page.ts';
import {
  enterPage,
  FakeNav,
  flush,
  leavePage,
  makeTestServices,
  mountPage,
  type TestKit,
} from '../doubles/platform.ts';

/**
 * There is one slot, so a test should call `introPage` once; a second call would overwrite the
 * reference and leave the first page in the document.
 */
let mounted: IntroPage | undefined;

beforeAll(() => {
  // As the app starts: a mode for the components' styles and the named icons.
  setUpIonic();
  registerIcons();
});

afterEach(() => {
  mounted?.remove();
  mounted = undefined;
});

/**
 * The default is evaluated on each call, so a test that passes no kit gets fresh doubles and sees
 * no calls or events from an earlier one.
 */
async function introPage(kit: TestKit = makeTestServices()): Promise<{ kit: TestKit; page: IntroPage }> {
  mounted = await mountPage<IntroPage>(Pages.intro, kit.services);
  return { kit, page: mounted };
}

/** What the screen itself sent (the tracker's own start-up view left out). */
function screenEvents(kit: TestKit): string[] {
  // Both conditions must hold for an event to be dropped, so an event of another category labelled
  // "test" would still be reported.
  return kit.tracker.events
    .filter((e) => !(e.category === 'Pageview' && e.label === 'test'))
    .map((e) => `${e.category}|${e.action}|${e.label}`);
}

const text = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();

/**
 * Queried anew on each call, so the result reflects the latest render; the spread turns the
 * NodeList into an array that has `map` and `slice`.
 */
const slides = (page: IntroPage) => [...page.querySelectorAll('.intro-slide')];
const dots = (page: IntroPage) => [...page.querySelectorAll<HTMLButtonElement>('.intro-pager .intro-dot')];

/** Gives the scroller a phone's width (happy-dom lays nothing out) and records scrollTo calls. */
function phoneScroller(page: IntroPage, width = 390): { el: HTMLElement; scrolledTo: number[] } {
  const el = page.querySelector<HTMLElement>('.intro-slides')!;
  const scrolledTo: number[] = [];
  // The property on the element itself shadows the inherited getter. `configurable` is needed
  // because a later test defines it again with a width of 0; without it, that second definition
  // would throw.
  Object.defineProperty(el, 'clientWidth', { configurable: true, get: () => width });
  // The replacement records the target and moves nothing: `scrollLeft` stays put and no scroll
  // event fires, so a dot's click leaves `current` to a real scroll.
  el.scrollTo = ((opts: ScrollToOptions) => {
    scrolledTo.push(opts.left ?? 0);
  }) as typeof el.scrollTo;
  return { el, scrolledTo };
}

function scrollTo(el: HTMLElement, left: number): void {
  // The position is set before the event because listeners run synchronously inside
  // `dispatchEvent` and would otherwise read the old value.
  el.scrollLeft = left;
  el.dispatchEvent(new Event('scroll'));
}

describe('IntroPage slides', () => {
  it('shows five slides in order: welcome with the icon and no button, three features, the closing slide', async () => {
    const { page } = await introPage();
    const all = slides(page);
    expect(all).toHaveLength(5);

    // A `<br>` adds no characters to `textContent`, which is why the words run together here; the
    // next check confirms that the break exists.
    expect(text(all[0]!.querySelector('h1'))).toBe('Welcome toLumeno!');
    expect(all[0]!.querySelector('h1 br')).not.toBeNull();
    expect(all[0]!.querySelector('img.intro-logo')?.getAttribute('src')).toMatch(
      /icon\.png|^data:image\/png/,
    );
    expect(all[0]!.querySelector('ion-button')).toBeNull();

    // The end index is exclusive, so this takes slides 1 to 3 and leaves out the welcome and
    // closing slides.
    const features = all.slice(1, 4).map((s) => {
      const icon = s.querySelector('ion-icon');
      const button = s.querySelector('ion-button');
      return {
        icon: icon?.getAttribute('name'),
        color: icon?.getAttribute('color'),
        heading: text(s.querySelector('h2')),
        sentence: text(s.querySelector('p')),
        button: text(button),
        fill: button?.getAttribute('fill'),
        size: button?.getAttribute('size'),
      };
    });
    const small = { color: 'primary', button: 'Get Started!', fill: 'outline', size: 'small' };
    expect(features).toEqual([
      { ...small, icon: 'bookmarks', heading: 'Read.', sentence: 'Keep up with your daily Bible readings' },
      { ...small, icon: 'create', heading: 'Record.', sentence: 'Keep track of each scripture you read' },
      {
        ...small,
        icon: 'list',
        heading: 'Reflect.',
        sentence: 'Reflect on your experiences and share them with your community',
      },
    ]);

    const last = all[4]!;
    expect(text(last.querySelector('h1'))).toBe("Let's dive intoGod's word!");
    expect(last.querySelector('h1 br')).not.toBeNull();
    const big = last.querySelector('ion-button')!;
    // `getAttribute` gives null for an absent attribute, so the closing button must have no `fill`
    // at all, unlike the outlined ones.
    expect([text(big), big.getAttribute('size'), big.getAttribute('fill')]).toEqual([
      'Get Started!',
      'large',
      null,
    ]);
    expect(page.skipMsg).toBe('Get Started!');
  });

  it('has no toolbar and no back control', async () => {
    const { page } = await introPage();
    expect(page.querySelector('ion-header, ion-toolbar, ion-back-button')).toBeNull();
  });
});

describe('IntroPage.skip', () => {
  // Slide 0 is left out because it has no button.
  it.each([1, 2, 3, 4])(
    '"Get Started!" on slide %i sets the home screen as root with the default animation',
    async (n) => {
      // The stack starts with two screens below the introduction, so the final check can tell a
      // replaced root from a mere push or pop: home must be the sole screen left.
      const { kit, page } = await introPage(
        makeTestServices({ nav: new FakeNav([Pages.home, Pages.profile, Pages.intro]) }),
      );
      slides(page)[n]!.querySelector<HTMLElement>('ion-button')!.click();
      await kit.nav.transitionsDone();
      expect(kit.nav.calls).toEqual([{ op: 'setRoot', page: Pages.home, props: {}, animate: true }]);
      expect(kit.nav.stack()).toEqual([Pages.home]);
    },
  );

  it('a second press while leaving builds no second home screen', async () => {
    const { kit, page } = await introPage();
    const buttons = page.querySelectorAll<HTMLElement>('ion-button');
    // The buttons on slide 1 and on the closing slide are clicked without a pause, and `skip` is
    // then called directly. That makes three attempts before the transition is awaited, and they
    // must yield a single `setRoot`.
    buttons[0]!.click();
    buttons[3]!.click();
    await page.skip();
    await kit.nav.transitionsDone();
    expect(kit.nav.calls.filter((c) => c.op === 'setRoot')).toHaveLength(1);
  });
});

describe('IntroPage pager', () => {
  it('has five labelled dots with the first marked, and follows the scroll position', async () => {
    const { page } = await introPage();
    expect(dots(page).map((d) => d.getAttribute('aria-label'))).toEqual([
      'Go to slide 1',
      'Go to slide 2',
      'Go to slide 3',
      'Go to slide 4',
      'Go to slide 5',
    ]);
    // The unmarked dots carry the text "false" rather than lacking the attribute, so the lists
    // compare strings, not nulls.
    const marked = () => dots(page).map((d) => d.getAttribute('aria-current'));
    expect(marked()).toEqual(['true', 'false', 'false', 'false', 'false']);

    // With a width of 390, position 930 is about 2.38 widths and counts as slide 2, while 1030 is
    // about 2.64 and counts as slide 3. Position 1950 is exactly 5 widths, one past the last
    // index, and must be held at 4.
    const { el } = phoneScroller(page);
    // Mid-swipe the nearer slide counts; past the end (rubber-banding) the last one stays marked.
    for (const [left, current] of [
      [390 * 2, 2],
      [390 * 2 + 150, 2],
      [390 * 2 + 250, 3],
      [390 * 4, 4],
      [390 * 5, 4],
      [0, 0],
    ] as const) {
      scrollTo(el, left);
      await page.updateComplete;
      // The second argument names the position in the failure message, since all rows share this
      // one line.
      expect(page.current, `at ${left}`).toBe(current);
    }
    // The loop ended at slide 0, so this jump changes the state again and shows that the mark in
    // the DOM moves along with `current`.
    scrollTo(el, 390 * 3);
    await page.updateComplete;
    expect(marked()).toEqual(['false', 'false', 'false', 'true', 'false']);
  });

  it('a dot scrolls to its slide; a scroller that is not laid out yet changes nothing', async () => {
    const { page } = await introPage();
    const { el, scrolledTo } = phoneScroller(page);
    dots(page)[4]!.click();
    dots(page)[1]!.click();
    // The target is index times width: dot 4 gives 1560 and dot 1 gives 390.
    expect(scrolledTo).toEqual([390 * 4, 390]);

    Object.defineProperty(el, 'clientWidth', { configurable: true, get: () => 0 });
    // Starting from 2 makes a wrong reset visible. At position 0 and width 0 the division gives
    // NaN, so no slide can be derived and the earlier one has to stay.
    page.current = 2;
    scrollTo(el, 0);
    expect(page.current).toBe(2);
  });
});

describe('IntroPage moments', () => {
  it('sends its view once on load, nothing on enter or leave, and shows no hint', async () => {
    const { kit, page } = await introPage();
    // Mounting alone does not enter the page. Two entries with a leave between them would add
    // events if the view were sent on enter, yet the list must still hold one.
    await enterPage(page);
    await leavePage(page);
    await enterPage(page);
    await flush();
    expect(screenEvents(kit)).toEqual(['Pageview|view|IntroPage']);
    expect(kit.dialogs.popovers).toEqual([]);
    expect(kit.store.writes).toEqual([]);
    expect(kit.nav.calls).toEqual([]);
  });
});
