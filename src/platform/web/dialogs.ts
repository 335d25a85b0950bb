/**
 * The dialog port in the browser. Its Ionic overlays, and the code that drives them
 * (./ionic-dialogs.ts), load on the first dialog or when idle (`prefetch`): no first screen needs a
 * dialog before it is tapped, so the start-up bundle carries none of them.
 */
import type {
  AlertOptions,
  AlertResult,
  DialogPort,
  LoadingHandle,
  LoadingOptions,
  PopoverHandle,
  PopoverOptions,
  ToastOptions,
} from '../dialogs.ts';

let loaded: Promise<DialogPort> | undefined;

function dialogs(): Promise<DialogPort> {
  loaded ??= import('./ionic-dialogs.ts').then((m) => new m.IonicDialogs());
  return loaded;
}

export class WebDialogs implements DialogPort {
  /** Loads the overlays ahead of the first dialog. */
  prefetch(): void {
    void dialogs().catch(() => undefined);
  }

  async alert(opts: AlertOptions): Promise<AlertResult> {
    return (await dialogs()).alert(opts);
  }

  async toast(opts: ToastOptions): Promise<void> {
    return (await dialogs()).toast(opts);
  }

  async loading(opts: LoadingOptions): Promise<LoadingHandle> {
    return (await dialogs()).loading(opts);
  }

  async popover(
    component: string,
    props: Record<string, unknown>,
    opts?: PopoverOptions,
  ): Promise<PopoverHandle> {
    return (await dialogs()).popover(component, props, opts);
  }
}
