export interface AlertInput {
  name: string;
  /** Shown above the field, so what it holds stays named once its placeholder has gone. */
  label?: string;
  placeholder?: string;
  /** `textarea` keeps line breaks; the others are single-line. */
  type?: 'text' | 'email' | 'password' | 'number' | 'textarea';
  value?: string;
}

export interface AlertButton {
  text: string;
  role?: 'cancel' | 'destructive' | string;
  /** Called with the input values keyed by input name; return false to keep the alert open. */
  handler?: (data: Record<string, string>) => boolean | undefined | Promise<boolean | undefined>;
}

export interface AlertOptions {
  title: string;
  subTitle?: string;
  message?: string;
  inputs?: AlertInput[];
  buttons: (string | AlertButton)[];
  /**
   * The text of the button that Enter in the last single-line input presses; without it, Enter
   * presses the one button that neither cancels nor destroys, when there is just one.
   */
  enterPresses?: string;
}

/**
 * Where the button stands in `buttons` that Enter in the last single-line field presses, as a form's
 * submit button (Enter in an earlier field moves on to the next): the one `enterPresses` names, else
 * the only button that does not cancel. None when the buttons leave it open; never a cancelling one,
 * so Enter cannot throw away what was typed, nor a destructive one, which takes a deliberate tap.
 */
export function enterButton(opts: AlertOptions): number | undefined {
  const confirming = opts.buttons
    .map((b, at) => ({ at, button: typeof b === 'string' ? { text: b } : b }))
    .filter(({ button }) => button.role !== 'cancel' && button.role !== 'destructive');
  const chosen =
    opts.enterPresses === undefined
      ? confirming.length === 1
        ? confirming[0]
        : undefined
      : confirming.find(({ button }) => button.text === opts.enterPresses);
  return chosen?.at;
}

export interface AlertResult {
  role?: string;
  /** The text of the button that closed the alert, when it was a button. */
  button?: string;
  values: Record<string, string>;
}

export interface ToastOptions {
  message: string;
  position?: 'top' | 'middle' | 'bottom';
  duration?: number;
  showCloseButton?: boolean;
  closeButtonText?: string;
  cssClass?: string;
  /**
   * Closes the toast as it aborts; a toast asked for once it has aborted never shows. A screen's note
   * about its own content goes with the screen this way.
   */
  closeOn?: AbortSignal;
}

export interface LoadingOptions {
  spinner?: 'circles';
  message?: string;
  cssClass?: string;
}

export interface LoadingHandle {
  dismiss(): Promise<void>;
}

export interface PopoverHandle {
  /** Closes the popover; resolves at once for one that never opened or has closed. */
  dismiss(): Promise<void>;
  /** Resolves when the popover has closed, by dismiss or by its own content. */
  onDidDismiss(): Promise<void>;
}

export interface PopoverOptions {
  /**
   * Selector of the controls on the screen beneath that the popover leaves uncovered: it goes into
   * the largest band between the screen's header and footer that none of them takes.
   */
  keepClear?: string;
  /**
   * Closes the popover as it aborts; a popover asked for once it has aborted never opens, and its
   * handle is closed already. A screen's hint goes with the screen this way, as its toasts do.
   */
  closeOn?: AbortSignal;
}

export interface DialogPort {
  /** Resolves when the alert has been dismissed. */
  alert(opts: AlertOptions): Promise<AlertResult>;
  /** Resolves when the toast has closed, by its timer or its close button. */
  toast(opts: ToastOptions): Promise<void>;
  loading(opts: LoadingOptions): Promise<LoadingHandle>;
  /** Opens a component (by tag name) without backdrop; a tap beside it does not close it. */
  popover(component: string, props: Record<string, unknown>, opts?: PopoverOptions): Promise<PopoverHandle>;
}
