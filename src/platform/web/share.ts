import type { ShareData, SharePort } from '../share.ts';

/** The Web Share API where the browser has it, and the asynchronous clipboard (or the older copy command). */
export class WebShare implements SharePort {
  constructor(private readonly nav: Navigator = navigator) {}

  canShare(): boolean {
    if (typeof this.nav.share !== 'function') return false;
    return typeof this.nav.canShare !== 'function' || this.nav.canShare({ text: 'x' });
  }

  share(data: ShareData): Promise<void> {
    return this.nav.share({ title: data.title, text: data.text });
  }

  async copy(text: string): Promise<void> {
    try {
      await this.nav.clipboard.writeText(text);
      return;
    } catch {
      // Refused (no permission, or not a secure page): the older command still copies a selection.
    }
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.append(area);
    area.select();
    const copied = document.execCommand('copy');
    area.remove();
    if (!copied) throw new Error('The clipboard is not available.');
  }
}
