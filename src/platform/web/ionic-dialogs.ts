import {
  type AnimationBuilder,
  alertController,
  createAnimation,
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
  PopoverOptions,
  ToastOptions,
} from '../dialogs.ts';
import { enterButton } from '../dialogs.ts';
import { defineOverlays } from './overlays.ts';

// This module is itself the overlays' chunk: it loads with the first dialog.
defineOverlays();

/** Toasts without a close button and without a duration would never go away. */
const DEFAULT_TOAST_MS = 3000;

/** Class of the hint popover, styled so the screen beneath stays usable. */
export const POPOVER_CLASS = 'lumeno-popover';

/** The handle of a popover whose signal had aborted before it could open. */
const NEVER_OPENED: PopoverHandle = {
  dismiss: async () => undefined,
  onDidDismiss: async () => undefined,
};

function asValues(data: unknown): Record<string, string> | undefined {
  if (!data || typeof data !== 'object') return undefined;
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(data)) out[k] = v === null || v === undefined ? '' : String(v);
  return out;
}

/**
 * The overlay on top of the others that is on show, toasts aside (they never take keys), and hint
 * bubbles aside too (they sit beside the screen and never cover a dialog's keys).
 */
function topModalOverlay(): Element | undefined {
  const open = Array.from(
    document.querySelectorAll('ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-picker, ion-popover'),
  ).filter((o) => !o.classList.contains('overlay-hidden') && !o.classList.contains(POPOVER_CLASS));
  return open.at(-1);
}

/** A dialog's name for a screen reader: its title, else its sub-title, else its message. */
function dialogName(opts: AlertOptions): string | undefined {
  return [opts.title, opts.subTitle, opts.message].find((t) => t !== undefined && t.trim() !== '');
}

let inputSeq = 0;

/**
 * Puts each labelled input's label above its field. Ionic draws text inputs with a placeholder
 * only, which is gone once the field holds text.
 */
function labelInputs(el: HTMLElement, inputs: readonly { id: string; label?: string }[]): void {
  for (const input of inputs) {
    if (!input.label) continue;
    const field = el.querySelector<HTMLElement>(`#${input.id}`);
    const wrapper = field?.closest('.alert-input-wrapper');
    if (!field || !wrapper || wrapper.querySelector('.alert-input-label')) continue;
    const label = document.createElement('label');
    label.className = 'alert-input-label';
    label.htmlFor = input.id;
    label.textContent = input.label;
    wrapper.prepend(label);
  }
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

/** Where Ionic places a toast (its `top` or `bottom` offset), handed to its animations. */
interface ToastPlace {
  position: 'top' | 'bottom' | 'middle';
  top: string;
  bottom: string;
}

function toastWrapper(toast: Element): HTMLElement {
  return (toast.shadowRoot ?? toast).querySelector<HTMLElement>('.toast-wrapper')!;
}

/**
 * A toast held to a header or footer fades in and out in its place: the library's own slide starts
 * beyond the screen's edge, across the header or bottom bar it sits next to.
 */
const fadeInToast: AnimationBuilder = (toast: HTMLElement, place: ToastPlace) => {
  const wrapper = toastWrapper(toast);
  wrapper.style.setProperty(
    'transform',
    `translateY(${place.position === 'top' ? place.top : place.bottom})`,
  );
  return createAnimation()
    .addElement(wrapper)
    .easing('cubic-bezier(.36,.66,.04,1)')
    .duration(250)
    .fromTo('opacity', 0.01, 1);
};

const fadeOutToast: AnimationBuilder = (toast: HTMLElement) =>
  createAnimation()
    .addElement(toastWrapper(toast))
    .easing('cubic-bezier(.36,.66,.04,1)')
    .duration(200)
    .fromTo('opacity', 0.99, 0);

/**
 * Dialogs on Ionic's overlays. They are made through Ionic's controllers, which put them on the app
 * root and take them out of the page again once dismissed.
 */
export class IonicDialogs implements DialogPort {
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
    const ids = inputs.map((i) => ({ id: `lumeno-alert-input-${++inputSeq}`, label: i.label }));
    const name = dialogName(opts);
    el = await alertController.create({
      header: opts.title,
      subHeader: opts.subTitle,
      message: opts.message,
      // Ionic names the dialog by its header; one with a message only would have no name.
      htmlAttributes: name === undefined ? undefined : { 'aria-label': name },
      inputs: inputs.map((i, n) => ({
        id: ids[n]!.id,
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
    const alert = el;
    alert.addEventListener('ionAlertWillPresent', () => labelInputs(alert, ids), { once: true });
    if (inputs.length > 0) {
      const enterAt = enterButton(opts);
      alert.addEventListener('keydown', (ev) => {
        // As on a phone's form: Enter in a single-line field goes on to the next one and submits
        // from the last; a textarea takes it as a new line.
        const field = ev.target;
        if (ev.key !== 'Enter' || ev.isComposing || !(field instanceof HTMLInputElement)) return;
        if (!field.classList.contains('alert-input')) return;
        ev.preventDefault();
        const fields = Array.from(alert.querySelectorAll<HTMLInputElement>('input.alert-input'));
        const next = fields[fields.indexOf(field) + 1];
        if (next) {
          next.focus();
          return;
        }
        // A held or repeated Enter presses it once, while the dialog goes.
        if (enterAt === undefined || ev.repeat || pressed !== undefined) return;
        alert.querySelectorAll<HTMLElement>('.alert-button')[enterAt]?.click();
      });
    }
    await el.present();
    // Ionic puts the focus on the dialog's box; what is typed at once belongs in the first field.
    const active = document.activeElement;
    if (active && alert.contains(active) && !active.classList.contains('alert-input')) {
      alert.querySelector<HTMLElement>('.alert-input')?.focus();
    }
    const { data, role } = await el.onDidDismiss<{ values?: unknown }>();
    return { role, button: pressed, values: asValues(data?.values) ?? {} };
  }

  async toast(opts: ToastOptions): Promise<void> {
    const { closeOn } = opts;
    if (closeOn?.aborted) return;
    const position = opts.position ?? 'bottom';
    const anchor = toastAnchor(position);
    const el = await toastController.create({
      message: opts.message,
      position,
      positionAnchor: anchor,
      ...(anchor ? { enterAnimation: fadeInToast, leaveAnimation: fadeOutToast } : {}),
      buttons: opts.showCloseButton ? [{ text: opts.closeButtonText ?? 'Close', role: 'cancel' }] : undefined,
      duration: opts.duration ?? (opts.showCloseButton ? 0 : DEFAULT_TOAST_MS),
      cssClass: opts.cssClass,
    });
    // The signal may have aborted while the toast was being made: it is in the page, hidden, till then.
    if (closeOn?.aborted) {
      el.remove();
      return;
    }
    const close = () => void el.dismiss().catch(() => undefined);
    closeOn?.addEventListener('abort', close, { once: true });
    try {
      await el.present();
      await el.onDidDismiss();
    } finally {
      closeOn?.removeEventListener('abort', close);
    }
  }

  async loading(opts: LoadingOptions): Promise<LoadingHandle> {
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
   * The hint bubble: a non-modal note over the screen, placed clear of the screen's header, footer and
   * the controls `keepClear` names. The screen beneath keeps its focus and its taps (outside the
   * bubble); Escape closes every bubble while no dialog is above them.
   */
  async popover(
    component: string,
    props: Record<string, unknown>,
    opts: PopoverOptions = {},
  ): Promise<PopoverHandle> {
    const { closeOn } = opts;
    if (closeOn?.aborted) return NEVER_OPENED;
    // The placement comes with the first hint, not with the first dialog.
    const { placeHint } = await import('./hint-placement.ts');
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
    // The signal may have aborted while the popover was being made: it is in the page, hidden, till then.
    if (closeOn?.aborted) {
      el.remove();
      return NEVER_OPENED;
    }
    // Ionic blurs the focused control when any overlay but a toast opens; a hint gives it back at once.
    const focused = document.activeElement;
    el.addEventListener(
      'ionPopoverWillPresent',
      () => {
        // Tab skips everything inside a host of tabindex -1, as Ionic marks its popovers: the bubble's
        // Close button must be a Tab stop.
        el.removeAttribute('tabindex');
        if (focused instanceof HTMLElement && focused !== document.body && focused.isConnected) {
          focused.focus({ preventScroll: true });
        }
      },
      { once: true },
    );
    const onKey = (ev: KeyboardEvent): void => {
      if (ev.key === 'Escape' && !topModalOverlay()) void el.dismiss();
    };
    document.addEventListener('keydown', onKey);
    const unplace = placeHint(el, opts.keepClear);
    // Focus that went into the bubble (its Close button) goes back where it came from as it closes.
    let returnTo: Element | null = null;
    el.addEventListener('focusin', (ev) => {
      const from = ev.relatedTarget as Element | null;
      if (from && !el.contains(from)) returnTo = from;
    });
    el.addEventListener('ionPopoverWillDismiss', () => {
      if (!el.contains(document.activeElement)) return;
      if (returnTo instanceof HTMLElement && returnTo.isConnected) returnTo.focus({ preventScroll: true });
      else (document.activeElement as HTMLElement | null)?.blur();
    });
    // Ionic holds a dismiss asked for while the popover is presenting until it is on show.
    const close = () => void el.dismiss().catch(() => undefined);
    closeOn?.addEventListener('abort', close, { once: true });
    // A closed bubble would otherwise stay in the page, hidden.
    const closed = el.onDidDismiss().then(() => {
      closeOn?.removeEventListener('abort', close);
      document.removeEventListener('keydown', onKey);
      unplace();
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
