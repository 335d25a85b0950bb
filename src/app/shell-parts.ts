import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { registerIcons } from './icons.ts';
import { defineComponents } from './ionic.ts';

/**
 * The shell beyond the landing screen, in a chunk of its own (loaded by `loadShellParts`): the side
 * menu, the bottom bar, and the icons, registered before any screen that shows one is made (an icon
 * that is not registered would be fetched as a file).
 */
export function defineShellParts(): void {
  defineComponents(
    // The bottom bar.
    defineFooter,
    defineToolbar,
    defineIcon,
    // The side menu.
    defineMenu,
    defineHeader,
    defineTitle,
    defineList,
    defineItem,
    defineLabel,
  );
  registerIcons();
}
