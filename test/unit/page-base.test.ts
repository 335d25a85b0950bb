/*
 * Drives small subclasses of `PageBase` through entering, being covered and being removed, and
 * checks what becomes of the things they hold. The doubles count live listeners and pending
 * timers, so a leak shows as a number that does not return to zero. Time moves only through the
 * test clock, and `flush` lets pending promises finish between steps. The first-run hint is tested
 * on the same path, as something that must not outlive its screen.
 */
import { describe, expect, it } from 'vitest';
import { LIST_INTRO_KEY } from '../../src/app/first-run-hints.ts';
import { PageBase } from '../../src/pages/page-base.ts';
import {
  enterPage,
  FakeKeyboard,
  flush,
  leavePage,
  makeTestServices,
  mountPage,
} from '../doubles/platform.ts';

class ProbePage extends PageBase {
  moments: string[] = [];
  keyboard = new FakeKeyboard();
  fired = 0;

  override onLoad(): void {
    this.moments.push('load');
    // `own` ties the listener to the page's life, so the page never unsubscribes by itself.
    this.own(this.keyboard.onShow(() => this.moments.push('keyboard')));
    // The count tells a timer that was cancelled from one that ran.
    this.later(() => this.fired++, 1000);
  }
  override onEnter(): void {
    this.moments.push('enter');
  }
  override onWillLeave(): void {
    this.moments.push('will-leave');
  }
  override onLeave(): void {
    this.moments.push('leave');
  }
  dropEarly(): () => void {
    // Hands back the function from `own`, so a test can drop the listener ahead of the page's
    // removal.
    return this.own(this.keyboard.onHide(() => undefined));
  }
}
customElements.define('probe-page', ProbePage);

describe('PageBase moments', () => {
  it('loads once, enters every time it is on top again, and reports leaving', async () => {
    const { services } = makeTestServices();
    const page = await mountPage<ProbePage>('probe-page', services);
    await enterPage(page);
    await leavePage(page);
    await enterPage(page);
    // `load` appears once though the page was entered twice; what it sets up must therefore last
    // while the page is covered.
    expect(page.moments).toEqual(['load', 'enter', 'will-leave', 'leave', 'enter']);
    page.remove();
  });

  it('keeps subscriptions and timers while covered, and drops them when removed', async () => {
    const { services, clock } = makeTestServices();
    const page = await mountPage<ProbePage>('probe-page', services);
    await enterPage(page);
    await leavePage(page);
    expect(page.keyboard.listenerCount).toBe(1);
    expect(clock.pending).toBe(1);

    page.remove();
    expect(page.keyboard.listenerCount).toBe(0);
    expect(clock.pending).toBe(0);
    // Well past the timer's 1000, so a timer that was still alive would have fired.
    clock.advance(5000);
    expect(page.fired).toBe(0);
  });

  it('a timer that fired is forgotten; a subscription dropped early is not dropped twice', async () => {
    const { services, clock } = makeTestServices();
    const page = await mountPage<ProbePage>('probe-page', services);
    await enterPage(page);
    clock.advance(1000);
    expect(page.fired).toBe(1);
    expect(clock.pending).toBe(0);

    const drop = page.dropEarly();
    // One from `onLoad` and one from `dropEarly`.
    expect(page.keyboard.listenerCount).toBe(2);
    drop();
    // The second call must change nothing: the count stays at 1, the listener from `onLoad`.
    drop();
    expect(page.keyboard.listenerCount).toBe(1);
    page.remove();
    expect(page.keyboard.listenerCount).toBe(0);
  });
});

class HintedPage extends PageBase {
  protected override readonly hint = 'list' as const;
}
customElements.define('hinted-page', HintedPage);

describe('PageBase first-run hint', () => {
  it('shows on its own screen only: not once the screen was left, and closed when it is left', async () => {
    const kit = makeTestServices();
    const page = await mountPage<HintedPage>('hinted-page', kit.services);
    await enterPage(page);
    await flush();
    await leavePage(page);
    // The page is already left, so a delay running on would end here and show the bubble over
    // another screen.
    kit.clock.advance(1000);
    await flush();
    expect(kit.dialogs.popovers).toEqual([]);
    // Still due: the next time the screen shows, it shows there.
    expect(kit.store.data.get(LIST_INTRO_KEY)).toBeUndefined();

    // The key is written only once the hint has shown, so the earlier visit did not use it up.
    await enterPage(page);
    await flush();
    kit.clock.advance(1000);
    await flush();
    expect(kit.dialogs.popovers.map((p) => p.open)).toEqual([true]);
    expect(kit.store.data.get(LIST_INTRO_KEY)).toBe(true);
    await leavePage(page);
    await flush();
    expect(kit.dialogs.popovers.map((p) => p.open)).toEqual([false]);
    page.remove();
  });

  it.each([
    ['left as its delay ends, before the bubble is in', false],
    ['removed from the stack while it is open', true],
  ])('closes with a screen %s', async (_, openFirst) => {
    const kit = makeTestServices();
    const page = await mountPage<HintedPage>('hinted-page', kit.services);
    await enterPage(page);
    await flush();
    kit.clock.advance(1000);
    // Without this flush the delay has ended but the popover is not in yet, so leaving falls into
    // that gap.
    if (openFirst) {
      await flush();
      expect(kit.dialogs.openPopovers).toHaveLength(1);
      page.remove();
    } else {
      await leavePage(page);
    }
    await flush();
    // One closed popover, not an empty list: it was opened in both cases, and must be closed even
    // when it arrives after the page was left.
    expect(kit.dialogs.popovers.map((p) => p.open)).toEqual([false]);
    page.remove();
  });
});
