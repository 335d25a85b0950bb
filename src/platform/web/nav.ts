import { reportLater } from '../../shared/report-later.ts';
import type { Unsubscribe } from '../device.ts';
import type { NavOptions, NavPort, PageName, PageProps } from '../nav.ts';

/** The parts of `ion-nav` this adapter uses. */
interface IonNavElement extends HTMLElement {
  swipeGesture?: boolean;
  push(component: HTMLElement, props?: null, opts?: { animated: boolean }): Promise<boolean>;
  pop(opts?: { animated: boolean }): Promise<boolean>;
  popToRoot(opts?: { animated: boolean }): Promise<boolean>;
  setRoot(component: HTMLElement, props?: null, opts?: { animated: boolean }): Promise<boolean>;
}

const MARK = 'lumeno';
type Mark = 'base' | 'guard';

function markOf(state: unknown): Mark | undefined {
  if (state && typeof state === 'object' && MARK in state) return (state as Record<string, Mark>)[MARK];
  return undefined;
}

/** Ionic's overlays: while one holds the focus, a transition beneath leaves it there. */
const OVERLAY_TAGS =
  'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-picker, ion-popover, ion-toast, ion-menu';

/** Loads the module that defines a screen's element; screens without one must be defined already. */
export type ScreenModules = Readonly<Record<PageName, () => Promise<unknown>>>;

/**
 * The navigation stack on `ion-nav`. Screens are made here by tag, with the app's services and their
 * props set before they are attached; a screen's module is loaded on its first use. Calls run one
 * after another, each after the previous transition has finished.
 *
 * Back button: while more than one screen is on the stack, the browser history holds one extra
 * "guard" entry above the app's own entry. Going back consumes the guard and pops a screen (and
 * the guard comes back if screens are left to pop); at the root there is no guard, so back leaves.
 */
export class WebNav implements NavPort {
  #nav?: IonNavElement;
  #attached: Promise<IonNavElement>;
  #resolveAttached!: (nav: IonNavElement) => void;
  #chain: Promise<unknown> = Promise.resolve();
  #services: unknown;
  #win?: Window;
  /** Whether the current history entry is (or is about to be) the guard. */
  #onGuard = false;
  /** history.back() calls of our own whose popstate is still to come. */
  #ownBacks = 0;
  /** Pops asked for by the back button and not yet done. */
  #backPops = 0;
  readonly #changeListeners = new Set<() => void>();

  constructor(private readonly modules: ScreenModules = {}) {
    this.#attached = new Promise((r) => {
      this.#resolveAttached = r;
    });
  }

  /** The services every screen receives as its `services` property. */
  setServices(services: unknown): void {
    this.#services = services;
  }

  /** Binds the adapter to the app's `ion-nav`; nav calls made before wait for it. */
  attach(el: HTMLElement, win: Window = window): void {
    const nav = el as IonNavElement;
    nav.swipeGesture = false;
    this.#nav = nav;
    this.#win = win;
    const mark = markOf(win.history.state);
    if (mark === undefined) win.history.replaceState({ [MARK]: 'base' }, '');
    this.#onGuard = mark === 'guard';
    win.addEventListener('popstate', this.#onPopState);
    // Screens may also pop themselves (a back button in their header).
    nav.addEventListener('ionNavDidChange', () => {
      this.#syncHistory();
      this.#changed();
      void this.#focusHeading();
    });
    this.#resolveAttached(nav);
    this.#syncHistory();
  }

  push(page: PageName, props: PageProps = {}, opts?: NavOptions): Promise<void> {
    return this.#run(async (nav) => nav.push(await this.#create(page, props), null, this.#animation(opts)));
  }

  pop(opts?: NavOptions): Promise<void> {
    return this.#run((nav) =>
      this.stack().length > 1 ? nav.pop(this.#animation(opts)) : Promise.resolve(false),
    );
  }

  popToRoot(opts?: NavOptions): Promise<void> {
    return this.#run((nav) => nav.popToRoot(this.#animation(opts)));
  }

  setRoot(page: PageName, props: PageProps = {}, opts?: NavOptions): Promise<void> {
    return this.#run(async (nav) =>
      nav.setRoot(await this.#create(page, props), null, this.#animation(opts)),
    );
  }

  stack(): PageName[] {
    return this.screens().map((c) => c.tagName.toLowerCase());
  }

  screens(): HTMLElement[] {
    const nav = this.#nav;
    if (!nav) return [];
    return Array.from(nav.children).filter((c): c is HTMLElement => c.classList.contains('ion-page'));
  }

  onChange(cb: () => void): Unsubscribe {
    this.#changeListeners.add(cb);
    return () => {
      this.#changeListeners.delete(cb);
    };
  }

  /** Loads every screen's module that is not loaded yet, one after another, when the page is idle. */
  prefetch(win: Window = window): void {
    const pending = Object.entries(this.modules).filter(([tag]) => !customElements.get(tag));
    const next = (): void => {
      const entry = pending.shift();
      if (!entry) return;
      entry[1]().then(idle, idle);
    };
    const idle = (): void => {
      if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(next, { timeout: 5000 });
      else win.setTimeout(next, 200);
    };
    idle();
  }

  async #create(page: PageName, props: PageProps): Promise<HTMLElement> {
    if (!customElements.get(page)) await this.modules[page]?.();
    const el = document.createElement(page);
    Object.assign(el, props);
    (el as unknown as { services: unknown }).services = this.#services;
    return el;
  }

  #run(op: (nav: IonNavElement) => Promise<unknown>): Promise<void> {
    const next = this.#chain.then(async () => {
      const nav = await this.#attached;
      try {
        await op(nav);
      } finally {
        this.#syncHistory();
        this.#changed();
      }
    });
    // A failed call must not stall the ones after it.
    this.#chain = next.catch(() => undefined);
    return next;
  }

  /**
   * After a transition the focus goes to the new top screen's heading, as a page load puts a reader
   * at the top of the page. A control the screen focused itself, or an open overlay, keeps it.
   */
  async #focusHeading(): Promise<void> {
    const top = this.#topScreen();
    if (!top) return;
    await (top as { updateComplete?: Promise<unknown> }).updateComplete;
    if (top !== this.#topScreen()) return;
    const doc = top.ownerDocument;
    const active = doc.activeElement;
    if (active && active !== doc.body && (top.contains(active) || active.closest(OVERLAY_TAGS))) return;
    const heading =
      top.querySelector<HTMLElement>('[data-screen-heading]') ??
      top.querySelector<HTMLElement>('h1, [role="heading"][aria-level="1"]') ??
      top.querySelector<HTMLElement>('h2') ??
      top.querySelector<HTMLElement>('ion-title');
    if (!heading) return;
    if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
    heading.focus({ preventScroll: true });
  }

  /** Ionic lets a call's own option win over its global setting, so less motion is asked for here too. */
  #animation(opts?: NavOptions): { animated: boolean } {
    const win = this.#win;
    const reduce =
      typeof win?.matchMedia === 'function' && win.matchMedia('(prefers-reduced-motion: reduce)').matches;
    return { animated: (opts?.animate ?? true) && !reduce };
  }

  #topScreen(): HTMLElement | undefined {
    return this.screens().at(-1);
  }

  /** One listener's fault must not keep the change from the others. */
  #changed(): void {
    for (const cb of [...this.#changeListeners]) {
      try {
        cb();
      } catch (err) {
        reportLater(err);
      }
    }
  }

  #syncHistory(): void {
    const win = this.#win;
    if (!win) return;
    // A back of our own still to land would take a guard pushed now with it (or leave the app past
    // it): the history is brought in line once it has landed.
    if (this.#ownBacks > 0) return;
    const wantGuard = this.stack().length - this.#backPops > 1;
    if (wantGuard && !this.#onGuard) {
      win.history.pushState({ [MARK]: 'guard' }, '');
      this.#onGuard = true;
    } else if (!wantGuard && this.#onGuard && this.#backPops === 0) {
      this.#onGuard = false;
      this.#ownBacks++;
      win.history.back();
    }
  }

  #onPopState = (ev: PopStateEvent): void => {
    if (this.#ownBacks > 0) {
      this.#ownBacks--;
      // The stack may have grown again meanwhile (a screen replacing itself: pop, then push).
      this.#syncHistory();
      return;
    }
    const mark = markOf(ev.state);
    if (mark === 'guard') {
      // Forward onto a guard: keep it only if there is a screen to pop.
      this.#onGuard = true;
      this.#syncHistory();
      return;
    }
    this.#onGuard = false;
    if (this.stack().length - this.#backPops <= 1) return;
    this.#backPops++;
    // Put the guard back at once, so a quick second back press pops again instead of leaving.
    if (this.stack().length - this.#backPops > 1) {
      this.#win?.history.pushState({ [MARK]: 'guard' }, '');
      this.#onGuard = true;
    }
    void this.#run(async (nav) => {
      try {
        await nav.pop(this.#animation());
      } finally {
        this.#backPops--;
      }
    });
  };
}
