import type { Unsubscribe } from './device.ts';

/** A screen is named by its custom-element tag; props are set on the element before it is attached. */
export type PageName = string;
export type PageProps = Record<string, unknown>;

export interface NavOptions {
  /** Defaults to true; the bottom bar navigates without animation. */
  animate?: boolean;
}

export interface NavPort {
  push(page: PageName, props?: PageProps, opts?: NavOptions): Promise<void>;
  pop(opts?: NavOptions): Promise<void>;
  popToRoot(opts?: NavOptions): Promise<void>;
  setRoot(page: PageName, props?: PageProps, opts?: NavOptions): Promise<void>;
  /** Tag names of the stack, bottom first. */
  stack(): PageName[];
  /** The screens of the stack themselves, bottom first, with their public fields (what the user is at). */
  screens(): object[];
  /** Calls `cb` after every change of the stack, however it came (a call, the back button, a screen's own). */
  onChange(cb: () => void): Unsubscribe;
}
