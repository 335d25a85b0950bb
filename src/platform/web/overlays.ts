import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as definePopover } from '@ionic/core/components/ion-popover.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

/** Ionic's overlay components, in a chunk of their own: no first screen needs one before it is tapped. */
export function defineOverlays(): void {
  defineAlert();
  defineToast();
  defineLoading();
  definePopover();
}
