/*
 * Passes a title and text to the browser's share sheet; `canShare()` must hold before `share()` is
 * called.
 */
import type { ShareData, SharePort } from '../share.ts';

/** The Web Share API where the browser has it. */
export class WebShare implements SharePort {
  constructor(private readonly nav: Navigator = navigator) {}

  canShare(): boolean {
    if (typeof this.nav.share !== 'function') return false;
    // `canShare` is the newer method: without it, having `share` is enough.
    return typeof this.nav.canShare !== 'function' || this.nav.canShare({ text: 'x' });
  }

  share(data: ShareData): Promise<void> {
    return this.nav.share({ title: data.title, text: data.text });
  }
}
