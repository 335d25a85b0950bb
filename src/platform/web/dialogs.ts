import {
  alertController,
  type AlertButton as IonAlertButton,
  loadingController,
  popoverController,
  toastController,
} from '@ionic/core/components';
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

/** The overlay on top of the others that is on show, toasts aside (they never take keys). */
function topOverlay(): Element | undefined {
  const open = Array.from(
    document.querySelectorAll('ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-picker, ion-popover'),
  ).filter((o) => !o.classList.contains('overlay-hidden'));
  return open.at(-1);
}

/**
 * What a toast is placed against, so it never lies over the top screen's header or bottom bar: a top
 * toast goes just below the header, a bottom one just above the footer. None for a middle toast, or
 * when the screen has no such bar.
 */
function toastAnchor(position: NonNullable<ToastOptions['position']>): HTMLElement | undefined {
  if (position === 'middle') return undefined;
  const screen = Array.from(document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)')).at(-1);
  return (
    screen?.querySelector<HTMLElement>(`:scope > ${position === 'top' ? 'ion-header' : 'ion-footer'}`) ??
    undefined
  );
}

let overlays: Promise<void> | undefined;

/** Loads and defines the overlay components once, on the first dialog (or when idle, by `prefetch`). */
function overlaysReady(): Promise<void> {
  overlays ??= import('./overlays.ts').then((m) => m.defineOverlays());
  return overlays;
}

/**
 * Dialogs on Ionic's overlays. They are made through Ionic's controllers, which put them on the app
 * root and take them out of the page again once dismissed. The overlay components load on first use.
 */
export class WebDialogs implements DialogPort {
  /** Loads the overlay components ahead of the first dialog. */
  prefetch(): void {
    void overlaysReady().catch(() => undefined);
  }

  async alert(opts: AlertOptions): Promise<AlertResult> {
    const inputs = opts.inputs ?? [];
    let el: HTMLIonAlertElement | undefined;
    // Ionic calls a cancel handler without the input values, so those are read from the fields.
    const readFields = (): Record<string, string> => {
      const fields = el?.querySelectorAll<HTMLInputElement>('.alert-input');
      const out: Record<string, string> = {};
      inputs.forEach((input, i) => {
        out[input.name] = fields?.[i]?.value ?? input.value ?? '';
      });
      return out;
    };
    let pressed: string | undefined;
    await overlaysReady();
    el = await alertController.create({
      header: opts.title,
      subHeader: opts.subTitle,
      message: opts.message,
      inputs: inputs.map((i) => ({
        name: i.name,
        type: i.type ?? 'text',
        placeholder: i.placeholder,
        value: i.value,
        // A few lines in view, so a reflection of several lines can be read while it is edited.
        attributes: i.type === 'textarea' ? { rows: 5 } : undefined,
      })),
      buttons: opts.buttons.map((b): IonAlertButton => {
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
      }),
    });
    await el.present();
    const { data, role } = await el.onDidDismiss<{ values?: unknown }>();
    return { role, button: pressed, values: asValues(data?.values) ?? {} };
  }

  async toast(opts: ToastOptions): Promise<void> {
    await overlaysReady();
    const position = opts.position ?? 'bottom';
    const el = await toastController.create({
      message: opts.message,
      position,
      positionAnchor: toastAnchor(position),
      buttons: opts.showCloseButton ? [{ text: opts.closeButtonText ?? 'Close', role: 'cancel' }] : undefined,
      duration: opts.duration ?? (opts.showCloseButton ? 0 : DEFAULT_TOAST_MS),
      cssClass: opts.cssClass,
    });
    await el.present();
    await el.onDidDismiss();
  }

  async loading(opts: LoadingOptions): Promise<LoadingHandle> {
    await overlaysReady();
    const el = await loadingController.create({
      spinner: opts.spinner ?? 'circles',
      message: opts.message,
      cssClass: opts.cssClass,
    });
    await el.present();
    return {
      dismiss: async () => {
        await el.dismiss();
      },
    };
  }

  /**
   * The hint bubble: a non-modal note over the screen. The screen beneath keeps its focus and its
   * taps (outside the bubble); Escape closes the bubble when no other overlay is above it.
   */
  async popover(component: string, props: Record<string, unknown>): Promise<PopoverHandle> {
    await overlaysReady();
    const el = await popoverController.create({
      component,
      componentProps: props,
      showBackdrop: false,
      backdropDismiss: false,
      // A hint must not take the focus or close the keyboard of the screen beneath.
      focusTrap: false,
      keyboardClose: false,
      // Ionic marks every popover modal; this one is not, and the note inside carries the role.
      htmlAttributes: { 'aria-modal': null },
      cssClass: POPOVER_CLASS,
    });
    // Ionic blurs the focused control when any overlay but a toast opens; a hint gives it back at once.
    const focused = document.activeElement;
    el.addEventListener(
      'ionPopoverWillPresent',
      () => {
        if (focused instanceof HTMLElement && focused !== document.body && focused.isConnected) {
          focused.focus({ preventScroll: true });
        }
      },
      { once: true },
    );
    const onKey = (ev: KeyboardEvent): void => {
      if (ev.key === 'Escape' && topOverlay() === el) void el.dismiss();
    };
    document.addEventListener('keydown', onKey);
    // A closed bubble would otherwise stay in the page, hidden.
    const closed = el.onDidDismiss().then(() => {
      document.removeEventListener('keydown', onKey);
      el.remove();
    });
    await el.present();
    return {
      dismiss: async () => {
        await el.dismiss();
      },
      onDidDismiss: () => closed,
    };
  }
}
