import { html, type TemplateResult } from 'lit';
import type { NavPort } from '../platform/nav.ts';
import { Pages } from './page-names.ts';

export type BarButton = 'read' | 'list' | 'home' | 'create' | 'search';

/** The five bar operations every bar-carrying screen exposes under these names. */
export interface BottomBarActions {
  goRead(): void;
  goList(): void;
  goHome(): void;
  goCreate(): void;
  goSearch(): void;
}

/**
 * The bar operations for a screen: each pushes its screen without animation (home pops to root),
 * except the one leading to the screen itself, which does nothing.
 */
export function barActions(nav: NavPort, current: BarButton, before?: () => void): BottomBarActions {
  const go = (button: BarButton, act: () => Promise<void>) => () => {
    if (button === current) return;
    before?.();
    void act();
  };
  const noAnim = { animate: false };
  return {
    goRead: go('read', () => nav.push(Pages.read, {}, noAnim)),
    goList: go('list', () => nav.push(Pages.entryList, {}, noAnim)),
    goHome: go('home', () => nav.popToRoot(noAnim)),
    goCreate: go('create', () => nav.push(Pages.entryCreate, {}, noAnim)),
    goSearch: go('search', () => nav.push(Pages.search, {}, noAnim)),
  };
}

const BUTTONS: {
  button: BarButton;
  icon: string;
  op: keyof BottomBarActions;
  label: string;
}[] = [
  { button: 'read', icon: 'book', op: 'goRead', label: 'Read' },
  { button: 'list', icon: 'list-box', op: 'goList', label: 'Entry list' },
  { button: 'home', icon: 'home', op: 'goHome', label: 'Home' },
  { button: 'create', icon: 'create', op: 'goCreate', label: 'New entry' },
  { button: 'search', icon: 'search', op: 'goSearch', label: 'Search' },
];

/** The footer bar of five icon buttons; `hideOnKeyboard` marks it to hide while the soft keyboard is open. */
export function bottomBar(host: BottomBarActions, hideOnKeyboard: boolean): TemplateResult {
  return html`<ion-footer class="bottom-bar ${hideOnKeyboard ? 'hideElementOnKeyboardShown' : ''}">
    <ion-toolbar>
      <div class="bottom-bar-buttons">
        ${BUTTONS.map(
          (b) => html`<ion-button
            fill="clear"
            class="bar-${b.button}"
            aria-label=${b.label}
            @click=${() => host[b.op]()}
            ><ion-icon slot="icon-only" name=${b.icon} aria-hidden="true"></ion-icon
          ></ion-button>`,
        )}
      </div>
    </ion-toolbar>
  </ion-footer>`;
}
