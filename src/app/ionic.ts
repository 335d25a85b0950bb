import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';

let done = false;

/** Whether the user has asked the system for less motion. */
export function prefersReducedMotion(win: Window = window): boolean {
  return typeof win.matchMedia === 'function' && win.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/**
 * Sets Ionic up once and defines the components of the shell: the app frame, the nav stack, the
 * side menu and the bottom bar. The overlays load on first use (see the web dialogs); screens define
 * the other components they use themselves.
 */
export function setUpIonic(mode: 'ios' | 'md' = 'ios'): void {
  if (done) return;
  done = true;
  initialize({
    mode,
    // Texts in alerts and toasts are shown as text, never parsed as markup.
    innerHTMLTemplatesEnabled: false,
    swipeBackEnabled: false,
    // Overlays and the side menu appear without moving when less motion is asked for.
    animated: !prefersReducedMotion(),
  });
  defineComponents(
    defineApp,
    defineNav,
    defineFooter,
    defineToolbar,
    defineButton,
    defineIcon,
    // The side menu.
    defineMenu,
    defineHeader,
    defineTitle,
    defineContent,
    defineList,
    defineItem,
    defineLabel,
  );
}

/** Defines the components a screen uses; each screen calls it once with its own list. */
export function defineComponents(...defines: (() => void)[]): void {
  for (const define of defines) define();
}
