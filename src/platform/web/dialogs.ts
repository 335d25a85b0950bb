import type {
  AlertButton,
  AlertOptions,
  AlertResult,
  DialogPort,
  LoadingHandle,
  LoadingOptions,
  PopoverHandle,
  ToastOptions,
} from '../dialogs.ts';

import type { AlertButton as IonAlertButton } from '@ionic/core/components';

/** Toasts without a close button and without a duration would never go away. */
const DEFAULT_TOAST_MS = 3000;

/** Class of the hint popover, styled so the screen beneath stays usable. */
export const POPOVER_CLASS = 'lumeno-popover';

function asValues(data: unknown): Record<string, string> | undefined {
  if (!data || typeof data !== 'object') return undefined;
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(data)) out[k] = v === null || v === undefined ? '' : String(v);
  return out;
}

/** Dialogs on Ionic's overlays, attached to `host` (the app root, or the body). */
export class WebDialogs implements DialogPort {
  constructor(private readonly host: () => HTMLElement = () => document.querySelector('ion-app') ?? document.body) {}

  async alert(opts: AlertOptions): Promise<AlertResult> {
    const el = document.createElement('ion-alert');
    const inputs = opts.inputs ?? [];
    // The cancel handler is called by Ionic without the input values, so read them from the fields.
    const readFields = (): Record<string, string> => {
      const fields = el.querySelectorAll<HTMLInputElement>('.alert-input');
      const out: Record<string, string> = {};
      inputs.forEach((input, i) => {
        out[input.name] = fields[i]?.value ?? input.value ?? '';
      });
      return out;
    };
    let pressed: string | undefined;
    el.header = opts.title;
    if (opts.subTitle !== undefined) el.subHeader = opts.subTitle;
    if (opts.message !== undefined) el.message = opts.message;
    el.inputs = inputs.map((i) => ({
      name: i.name,
      type: i.type ?? 'text',
      placeholder: i.placeholder,
      value: i.value,
    }));
    el.buttons = opts.buttons.map((b): IonAlertButton => {
      const button: AlertButton = typeof b === 'string' ? { text: b } : b;
      return {
        text: button.text,
        role: button.role,
        handler: async (data: unknown) => {
          const values = asValues(data) ?? readFields();
          pressed = button.text;
          const kept = await button.handler?.(values);
          if (kept === false && button.role !== 'cancel') {
            pressed = undefined;
            return false;
          }
          return undefined;
        },
      };
    });
    this.host().append(el);
    await el.present();
    const { data, role } = await el.onDidDismiss<{ values?: unknown }>();
    el.remove();
    return { role, button: pressed, values: asValues(data?.values) ?? {} };
  }

  async toast(opts: ToastOptions): Promise<void> {
    const el = document.createElement('ion-toast');
    el.message = opts.message;
    el.position = opts.position ?? 'bottom';
    if (opts.showCloseButton) {
      el.buttons = [{ text: opts.closeButtonText ?? 'Close', role: 'cancel' }];
    }
    el.duration = opts.duration ?? (opts.showCloseButton ? 0 : DEFAULT_TOAST_MS);
    if (opts.cssClass) el.cssClass = opts.cssClass;
    this.host().append(el);
    void el.onDidDismiss().then(() => el.remove());
    await el.present();
  }

  async loading(opts: LoadingOptions): Promise<LoadingHandle> {
    const el = document.createElement('ion-loading');
    el.spinner = opts.spinner ?? 'circles';
    if (opts.message !== undefined) el.message = opts.message;
    if (opts.cssClass) el.cssClass = opts.cssClass;
    this.host().append(el);
    void el.onDidDismiss().then(() => el.remove());
    await el.present();
    return {
      dismiss: async () => {
        await el.dismiss();
      },
    };
  }

  async popover(component: string, props: Record<string, unknown>): Promise<PopoverHandle> {
    const el = document.createElement('ion-popover');
    el.component = component;
    el.componentProps = props;
    el.showBackdrop = false;
    el.backdropDismiss = false;
    // A hint must not take the focus or close the keyboard of the screen beneath.
    el.focusTrap = false;
    el.keyboardClose = false;
    el.cssClass = POPOVER_CLASS;
    this.host().append(el);
    console.log('DBG presenting');
    await el.present().then(() => console.log('DBG presented'), (e) => console.log('DBG present failed', e));
    const closed = el.onDidDismiss().then(() => {
      console.log('DBG removing', el.isConnected);
      el.remove();
      console.log('DBG removed', el.isConnected, document.querySelectorAll('ion-popover').length);
    });
    return {
      dismiss: async () => {
        await el.dismiss();
      },
      onDidDismiss: () => closed,
    };
  }
}
