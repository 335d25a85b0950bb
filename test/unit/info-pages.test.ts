/*
 * Mounts the three static information screens on test services and checks their links, headings
 * and lack of side effects. Two table-driven cases hold rules common to all of them: links leave
 * the app in a separate window, and entering and leaving a screen records nothing. The remaining
 * groups compare the wording and link order of one screen each, taking the addresses from the
 * constants its module exports. Whichever screen a case mounts is kept in one shared variable, so
 * that it can be removed afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Pages } from '../../src/app/page-names.ts';
import '../../src/pages/about/about-page.ts';
import '../../src/pages/policy/policy-page.ts';
import '../../src/pages/terms/terms-page.ts';
import { ABOUT_LINKS } from '../../src/pages/about/about-page.ts';
import { POLICY_LINKS } from '../../src/pages/policy/policy-page.ts';
import { TERMS_LINKS } from '../../src/pages/terms/terms-page.ts';
import { enterPage, flush, leavePage, makeTestServices, mountPage } from '../doubles/platform.ts';

await vi.hoisted(() => import('../doubles/inert-ionic.ts'));

/**
 * Must hold the screen of the running case, since the cleanup removes only what is stored here.
 */
let mounted: HTMLElement | undefined;

// The optional call covers a case that fails before anything is mounted.
afterEach(() => {
  mounted?.remove();
  mounted = undefined;
});

/**
 * Builds new services on each call and keeps them to itself, so cases that look at the services
 * mount the screen on their own.
 */
async function open(tag: string): Promise<HTMLElement> {
  mounted = await mountPage(tag, makeTestServices().services);
  return mounted;
}

const text = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
/**
 * Follows document order, so comparing with an array also catches a moved, missing or extra
 * element.
 */
const texts = (page: Element, sel: string) => [...page.querySelectorAll(sel)].map(text);
const links = (page: Element) => [...page.querySelectorAll('a')];

const PAGES = [
  { name: 'AboutPage', tag: Pages.about },
  { name: 'TermsPage', tag: Pages.terms },
  { name: 'PolicyPage', tag: Pages.policy },
];

describe('About, Terms and Policy pages', () => {
  it.each(PAGES)('$name: every link opens an outside page in a window of its own', async ({ tag }) => {
    const page = await open(tag);
    const all = links(page);
    expect(all.length).toBeGreaterThan(0);
    for (const a of all) {
      // The pattern asks for https and a host, which rules out relative paths. The link's text is
      // passed as the message, so a failure names the link.
      expect(a.getAttribute('href'), text(a)).toMatch(/^https:\/\/[^/]+/);
      // With noopener the new window gets no handle on the app's own window.
      expect([a.getAttribute('target'), a.getAttribute('rel')], text(a)).toEqual(['_blank', 'noopener']);
    }
  });

  it.each(PAGES)('$name: a back control, and nothing sent, navigated, stored or hinted', async ({ tag }) => {
    // Keeps the kit at hand, because the tracker, navigation, store and dialogs are all read after
    // the visit.
    const kit = makeTestServices();
    const page = await mountPage(tag, kit.services);
    mounted = page;
    await enterPage(page);
    await leavePage(page);
    await flush();
    expect(page.querySelectorAll('ion-header ion-back-button')).toHaveLength(1);
    // Events labelled "test" are left out of the comparison; anything else counts as sent by the
    // screen.
    expect(kit.tracker.events.filter((e) => e.label !== 'test')).toEqual([]);
    expect(kit.nav.calls).toEqual([]);
    expect(kit.store.writes).toEqual([]);
    expect(kit.dialogs.popovers).toEqual([]);
  });
});

describe('AboutPage', () => {
  it('has no toolbar title; "About Lumeno" is the first line of the content, then the story and the end lines', async () => {
    const page = await open(Pages.about);
    expect(page.querySelector('ion-toolbar ion-title')).toBeNull();
    const content = page.querySelector('ion-content')!;
    expect(text(content.firstElementChild)).toBe('About Lumeno');
    expect(content.firstElementChild?.tagName).toBe('H1');

    const story = [...page.querySelectorAll('.about-story > p')];
    // Takes direct children only, so the indexes below count the paragraphs of the story itself.
    expect(story).toHaveLength(7);
    // Accepts either nesting of bold and italic.
    expect(story[1]!.querySelector('strong em, em strong')).not.toBeNull();
    // The product's name closes the third paragraph and opens the fourth, in the decorative face.
    expect(story[2]!.querySelector('.lumeno-brand')).not.toBeNull();
    expect(story[3]!.firstElementChild?.classList.contains('lumeno-brand')).toBe(true);
    // firstElementChild skips plain text, so this makes sure that no words come before the brand
    // name.
    expect(text(story[3]).startsWith('Lumeno ')).toBe(true);

    expect(text(page.querySelector('.about-signature'))).toBe(ABOUT_LINKS.signature);
    expect(links(page).map((a) => [text(a), a.getAttribute('href')])).toEqual([
      [ABOUT_LINKS.moreWork.text, ABOUT_LINKS.moreWork.href],
      [ABOUT_LINKS.imageCredit.text, ABOUT_LINKS.imageCredit.href],
    ]);
  });
});

describe('TermsPage', () => {
  it('shows its title, the two headings in order and the generator line', async () => {
    const page = await open(Pages.terms);
    expect(texts(page, 'ion-toolbar ion-title')).toEqual(['Terms & Conditions']);
    expect(texts(page, '.info-heading')).toEqual(['Changes to This Terms and Conditions', 'Contact Us']);
    // Lists every link on the screen, so one added elsewhere in the text would fail here.
    expect(links(page).map((a) => a.getAttribute('href'))).toEqual([TERMS_LINKS.tool.href]);
  });
});

describe('PolicyPage', () => {
  it('shows its title, the nine section headings in order and the two service policy links', async () => {
    const page = await open(Pages.policy);
    expect(texts(page, 'ion-toolbar ion-title')).toEqual(['Privacy Policy']);
    // The comparison is exact down to the typographic apostrophe in "Children’s"; a straight one
    // would not match.
    expect(texts(page, '.info-heading')).toEqual([
      'Information Collection and Use',
      'Log Data',
      'Cookies',
      'Service Providers',
      'Security',
      'Links to Other Sites',
      'Children’s Privacy',
      'Changes to This Privacy Policy',
      'Contact Us',
    ]);
    expect(texts(page, '.policy-services a')).toEqual(['Google Play Services', 'Firebase Analytics']);
    // The order is that of the document: first the service policies, then the template, then the
    // tool.
    expect(links(page).map((a) => a.getAttribute('href'))).toEqual([
      ...POLICY_LINKS.services.map((s) => s.href),
      POLICY_LINKS.template.href,
      POLICY_LINKS.tool.href,
    ]);
  });
});
