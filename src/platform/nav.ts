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
}
