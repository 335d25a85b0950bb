import { html, type TemplateResult } from 'lit';

/** An outside web page, opened in a browser window of its own so the app's screens stay as they are. */
export interface OutsideLink {
  text: string;
  href: string;
}

export function outsideLink(link: OutsideLink, cls = ''): TemplateResult {
  return html`<a class=${`outside-link ${cls}`.trim()} href=${link.href} target="_blank" rel="noopener"
    >${link.text}</a
  >`;
}
