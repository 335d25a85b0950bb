import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { expectNoViolations } from './axe.ts';
import { usePhoneApp } from './fixture.ts';
import { afterNav, openSignedIn, seedUser, stack, type TestUser, topPage } from './harness.ts';

/** Screenshots for a person to look at, taken only when LUMENO_SHOTS names a directory for them. */
const SHOTS = process.env.LUMENO_SHOTS;

const app = usePhoneApp();
let context: BrowserContext;
let page: Page;
let user: TestUser;

beforeAll(async () => {
  if (SHOTS) mkdirSync(SHOTS, { recursive: true });
  user = await seedUser(app.server);
});

beforeEach(async () => {
  ({ context, page } = await app.phone());
  // Outside pages opened by a link are answered here: the tests check how links open, not the sites.
  await context.route(
    (url) => url.origin !== new URL(app.server.url).origin,
    (route) =>
      route.request().isNavigationRequest()
        ? route.fulfill({ status: 200, contentType: 'text/html', body: '<title>outside</title>' })
        : route.fallback(),
  );
  await openSignedIn(page, app.server.url, user);
});

async function shot(name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/** Shows the end of a screen's content, for a screenshot of its closing lines. */
function scrollToEnd(screen: Locator): Promise<void> {
  return screen
    .locator('ion-content')
    .evaluate((c) => (c as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
}
const clean = (s: string | null) => (s ?? '').replace(/\s+/g, ' ').trim();

/** Opens the side menu from the home screen and taps a row; waits until its screen is on top. */
async function fromMenu(title: string): Promise<void> {
  await topPage(page, 'page-home').locator('ion-menu-button').tap();
  const row = page.locator('ion-menu .menu-row', { hasText: new RegExp(`^\\s*${title}\\s*$`) });
  await row.waitFor({ state: 'visible' });
  await afterNav(page, () => row.tap());
}

const intro = () => topPage(page, 'page-intro');
const scroller = () => intro().locator('.intro-slides');
const slide = (n: number) =>
  intro()
    .locator('.intro-slide')
    .nth(n - 1);
const dot = (n: number) => intro().getByRole('button', { name: `Go to slide ${n}` });

/** The slide whose dot the pager marks, counted from 1. */
async function markedSlide(): Promise<number> {
  const marks = await intro()
    .locator('.intro-dot')
    .evaluateAll((ds) => ds.map((d) => d.getAttribute('aria-current')));
  return marks.indexOf('true') + 1;
}

/** Waits until slide n fills the screen (snapped in place) and the pager marks it. */
async function onSlide(n: number): Promise<void> {
  await page.waitForFunction(
    (i) => {
      const el = [...document.querySelectorAll('ion-nav > page-intro .intro-slides')].at(-1) as HTMLElement;
      const dots = [...el.parentElement!.querySelectorAll('.intro-dot')];
      return (
        Math.abs(el.scrollLeft - (i - 1) * el.clientWidth) < 1 &&
        dots[i - 1]?.getAttribute('aria-current') === 'true'
      );
    },
    n,
    { timeout: 5000 },
  );
}

/** A touch drag across the slides, as a finger makes it (negative dx drags left, on to the next slide). */
async function swipe(on: Locator, dx: number): Promise<void> {
  const box = (await on.boundingBox())!;
  const x = Math.round(box.x + box.width / 2 - dx / 2);
  const y = Math.round(box.y + box.height / 2);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  const steps = 10;
  for (let i = 1; i <= steps; i++) {
    const at = { x: Math.round(x + (dx * i) / steps), y };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** A heading's lines, as its line breaks set them. */
function lines(heading: Locator): Promise<string[]> {
  return heading.evaluate((h) =>
    [...h.childNodes]
      .map((n) => (n.nodeName === 'BR' ? '\n' : (n.textContent ?? '')))
      .join('')
      .split('\n')
      .map((l) => l.trim()),
  );
}

describe('intro slides from the side menu', () => {
  it('swipes and pages through five slides; "Get Started!" leaves a new home screen as the only screen', async () => {
    const firstHome = await topPage(page, 'page-home').elementHandle();
    await fromMenu('Tutorial');
    expect(await stack(page)).toEqual(['page-home', 'page-intro']);
    expect(await intro().locator('ion-header, ion-back-button').count()).toBe(0);

    // The first slide: the welcome, the app's icon, no button; five dots with the first marked.
    await onSlide(1);
    expect(await lines(slide(1).locator('h1'))).toEqual(['Welcome to', 'Lumeno!']);
    const logo = slide(1).locator('img.intro-logo');
    expect(await logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(512);
    expect(await slide(1).locator('ion-button').count()).toBe(0);
    expect(await intro().locator('.intro-dot').count()).toBe(5);
    await expectNoViolations(page);
    await shot('intro-1');

    // A swipe moves exactly one slide on and the pager follows.
    await swipe(scroller(), -260);
    await onSlide(2);
    expect(clean(await slide(2).textContent())).toBe(
      'Read. Keep up with your daily Bible readings Get Started!',
    );
    // The icon is drawn (registered by name, not fetched).
    expect(
      await slide(2)
        .locator('ion-icon')
        .evaluate((i) => !!i.shadowRoot?.querySelector('svg')),
    ).toBe(true);
    await shot('intro-2');

    // Back by a swipe the other way, then the keyboard's arrow key moves on.
    await swipe(scroller(), 260);
    await onSlide(1);
    await scroller().focus();
    await page.keyboard.press('ArrowRight');
    await onSlide(2);

    // The pager's dots lead to their slides.
    await dot(4).tap();
    await onSlide(4);
    expect(clean(await slide(4).textContent())).toBe(
      'Reflect. Reflect on your experiences and share them with your community Get Started!',
    );
    await dot(3).tap();
    await onSlide(3);
    expect(clean(await slide(3).textContent())).toBe(
      'Record. Keep track of each scripture you read Get Started!',
    );
    await dot(5).tap();
    await onSlide(5);
    expect(await markedSlide()).toBe(5);
    expect(await lines(slide(5).locator('h1'))).toEqual(["Let's dive into", "God's word!"]);
    await expectNoViolations(page);
    await shot('intro-5');

    await afterNav(page, () => slide(5).getByText('Get Started!').tap());
    expect(await stack(page)).toEqual(['page-home']);
    const home = await topPage(page, 'page-home').elementHandle();
    expect(await home!.evaluate((h, old) => h !== old, firstHome)).toBe(true);
  });

  it('"Get Started!" on a middle slide also leaves only the new home screen', async () => {
    await fromMenu('Tutorial');
    await dot(3).tap();
    await onSlide(3);
    await afterNav(page, () => slide(3).getByText('Get Started!').tap());
    expect(await stack(page)).toEqual(['page-home']);
  });
});

describe('About, Terms and Policy from the side menu', () => {
  async function outsideLinks(tag: string): Promise<{ text: string; target: string; rel: string }[]> {
    return topPage(page, tag)
      .locator('a')
      .evaluateAll((as) =>
        as.map((a) => ({
          text: (a.textContent ?? '').trim(),
          target: a.getAttribute('target') ?? '',
          rel: a.getAttribute('rel') ?? '',
        })),
      );
  }

  async function back(tag: string): Promise<void> {
    await afterNav(page, () => topPage(page, tag).locator('ion-back-button').tap());
    expect(await stack(page)).toEqual(['page-home']);
  }

  it('each page shows its texts, opens its links outside the app, and goes back home', async () => {
    await fromMenu('About');
    const about = topPage(page, 'page-about');
    expect(await about.locator('ion-toolbar ion-title').count()).toBe(0);
    const firstLine = await about
      .locator('ion-content')
      .evaluate((c) => [c.firstElementChild?.tagName, c.firstElementChild?.textContent?.trim()]);
    expect(firstLine).toEqual(['H1', 'About Lumeno']);
    expect(await about.getByText('Then something had to change.').isVisible()).toBe(true);
    const aboutLinks = await outsideLinks('page-about');
    expect(aboutLinks.length).toBe(2);
    for (const l of aboutLinks) expect([l.target, l.rel], l.text).toEqual(['_blank', 'noopener']);
    await expectNoViolations(page);
    await shot('about');
    await scrollToEnd(about);
    await shot('about-end');

    // An outside link opens a window of its own; the app's screens stay as they were.
    const [popup] = await Promise.all([context.waitForEvent('page'), about.locator('a').first().tap()]);
    await popup.waitForLoadState();
    expect(await popup.title()).toBe('outside');
    expect(await popup.evaluate(() => window.opener)).toBeNull();
    await popup.close();
    expect(await stack(page)).toEqual(['page-home', 'page-about']);
    await back('page-about');

    await fromMenu('Terms & Conditions');
    const terms = topPage(page, 'page-terms');
    expect(clean(await terms.locator('ion-toolbar ion-title').textContent())).toBe('Terms & Conditions');
    expect(await terms.locator('.info-heading').allInnerTexts()).toEqual([
      'Changes to This Terms and Conditions',
      'Contact Us',
    ]);
    for (const l of await outsideLinks('page-terms'))
      expect([l.target, l.rel], l.text).toEqual(['_blank', 'noopener']);
    await expectNoViolations(page);
    await shot('terms');
    await back('page-terms');

    await fromMenu('Policies');
    const policy = topPage(page, 'page-policy');
    expect(clean(await policy.locator('ion-toolbar ion-title').textContent())).toBe('Privacy Policy');
    expect(await policy.locator('.info-heading').count()).toBe(9);
    const policyLinks = await outsideLinks('page-policy');
    expect(policyLinks.slice(0, 2).map((l) => l.text)).toEqual([
      'Google Play Services',
      'Firebase Analytics',
    ]);
    for (const l of policyLinks) expect([l.target, l.rel], l.text).toEqual(['_blank', 'noopener']);
    await expectNoViolations(page);
    await shot('policy');
    await scrollToEnd(policy);
    await shot('policy-end');
    await back('page-policy');
  });
});
