import { html, LitElement, nothing, type TemplateResult } from 'lit';
import type { DatabasePort } from '../platform/database.ts';
import type { Unsubscribe } from '../platform/device.ts';
import type { PageName } from '../platform/nav.ts';
import { watchKeyboard } from './keyboard-flag.ts';
import type { NewVersionSource } from './new-version-bar.ts';
import { Pages } from './page-names.ts';
import type { Services } from './services.ts';

/** The first screen of the stack, unless the saved sign-in can go on at once. */
export const ROOT_PAGE: PageName = Pages.landing;

/**
 * How long the start waits, before its first screen, to learn whether the saved sign-in can go on at
 * once on the session kept on the device (then home is the first screen); past it, the landing screen.
 */
export const START_DECISION_MS = 400;

/** A row of the side menu: its text and the screen it opens. */
export interface MenuPage {
  title: string;
  component: PageName;
}

/** The side menu's rows, in order; "Log out" follows them. */
export const MENU_PAGES: readonly MenuPage[] = [
  { title: 'About', component: Pages.about },
  { title: 'Read', component: Pages.read },
  { title: 'Record', component: Pages.entryCreate },
  { title: 'Reflect', component: Pages.entryList },
  { title: 'My Profile', component: Pages.user },
  { title: 'Settings', component: Pages.profile },
  { title: 'Policies', component: Pages.policy },
  { title: 'Terms & Conditions', component: Pages.terms },
  { title: 'Tutorial', component: Pages.intro },
];

/** The parts of `ion-menu` used here. */
interface MenuElement extends HTMLElement {
  close(animated?: boolean): Promise<boolean>;
}

/**
 * The root of the app: the frame with the single navigation stack (and the side menu beside it),
 * and the start-up that runs once the device platform is ready.
 *
 * The first screen is home when the saved sign-in can go on at once on the session the device keeps
 * (the sign-in then runs in the background), decided within `START_DECISION_MS`; else the landing
 * screen, which tries the saved sign-in itself. Either automatic sign-in goes on to the screen the
 * last run was on (`PlaceKeeper`).
 */
export class AppComponent extends LitElement {
  static override properties = { menuRowsBuilt: { state: true }, menuDefined: { state: true } };

  /** Set before the element is attached. */
  services!: Services;
  /** Called with the `ion-nav` element once it exists, before the root screen is set. */
  navReady?: (nav: HTMLElement) => void;
  /** Called with the first screen once it is chosen, before its code loads. */
  firstScreenChosen?: (page: PageName) => void;
  /** Called once the first screen is up. */
  firstScreenUp?: () => void;
  /**
   * Settles once the side menu's components are defined, when they load apart from the first screen
   * (set before the element is attached); the menu is rendered then. Without it, at once.
   */
  menuParts?: Promise<unknown>;
  /** The word on new versions of the app, where there is a worker to bring them (set before attaching). */
  updates?: NewVersionSource;

  rootPage: PageName = ROOT_PAGE;
  /** Rows of the side menu. */
  pages: readonly MenuPage[] = MENU_PAGES;

  /**
   * The menu's rows are built once the first screen is up, or as soon as the menu starts to open:
   * the first paint of the app does not wait for a menu nobody sees yet.
   */
  declare menuRowsBuilt: boolean;
  /** Whether the side menu's components are there to render it. */
  declare menuDefined: boolean;

  #started = false;
  #offKeyboard?: Unsubscribe;

  constructor() {
    super();
    this.menuRowsBuilt = false;
    this.menuDefined = false;
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    if (this.#started) return;
    this.#started = true;
    this.#createServices();
    // The offer's code comes only with a new version.
    this.updates?.onReady(() => void import('./new-version-bar.ts'));
    if (!this.menuParts) this.menuDefined = true;
    else
      void this.menuParts.then(
        () => {
          this.menuDefined = true;
        },
        () => undefined,
      );
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.#offKeyboard?.();
    this.#offKeyboard = undefined;
  }

  protected override firstUpdated(): void {
    const nav = this.querySelector('ion-nav');
    if (nav) this.navReady?.(nav);
    void this.#setFirstScreen();
    // The offline mark is not needed for the first screen; it takes its place once its code is in.
    void import('./offline-mark.ts');
    void this.services.platform.device.ready().then(() => this.#onPlatformReady());
    const buildRows = () => {
      this.menuRowsBuilt = true;
    };
    if (typeof requestIdleCallback === 'function') requestIdleCallback(buildRows, { timeout: 2000 });
    else setTimeout(buildRows, 0);
  }

  async #setFirstScreen(): Promise<void> {
    let first = this.rootPage;
    try {
      if (await this.services.signIn.resumeKeptSignIn(START_DECISION_MS)) first = Pages.home;
    } catch {
      // Without a backend there is no sign-in to go on with.
    }
    this.firstScreenChosen?.(first);
    try {
      await this.services.platform.nav.setRoot(first, {}, { animate: false });
    } finally {
      this.firstScreenUp?.();
    }
    // Signed in at once: on to the screen the last run was on, with home below it.
    if (first === Pages.home) await this.services.places.reopen();
  }

  /** Pushes the screen of a menu row on top of the stack, even when one of its kind lies below. */
  openPage(page: MenuPage): Promise<void> {
    return this.services.nav.push(page.component);
  }

  /**
   * Signs out, clears the saved sign-in, leaves the sign-in screen as the only screen and erases the
   * session kept on the device. A refused sign-out changes nothing.
   */
  async logMeOut(): Promise<void> {
    const { auth, credentials, device, nav, platform } = this.services;
    try {
      await auth.logoutUser();
    } catch (err) {
      this.services.console.log(err);
      return;
    }
    void device
      .ready()
      .then(() => credentials.clearCredentials())
      .catch(() => undefined);
    await nav.setRoot(Pages.login);
    await platform
      .auth()
      .clearPersistedSession()
      .catch(() => undefined);
  }

  /** A row tap closes the menu first, then acts. */
  async #fromMenu(act: () => Promise<void>): Promise<void> {
    await this.querySelector<MenuElement>('ion-menu')
      ?.close()
      .catch(() => false);
    await act();
  }

  #createServices(): void {
    // The place the last run left is read before any screen can replace it.
    void this.services.places;
    // Analytics comes first: it waits for the platform and starts the tracker by itself.
    void this.services.analytics;
    try {
      void this.services.auth;
      // The profile follows the sign-in state from the start, so a user signed up in this run has a node.
      void this.services.profile;
      // The translation the user reads in, likewise, from their node.
      this.services.translation().catch((err: unknown) => {
        this.services.platform.console.log('The translation is not kept for the user:', err);
      });
    } catch (err) {
      // Without a backend the reading screens still work.
      this.services.platform.console.log('Accounts are not available:', err);
    }
  }

  #onPlatformReady(): void {
    const { platform } = this.services;
    platform.splash.hide();
    platform.statusBar.styleDefault();
    this.#offKeyboard = watchKeyboard(platform.keyboard);
    this.#checkSignedIn();
  }

  /** Looks once at who is signed in; the first screen decides what to show. */
  #checkSignedIn(): void {
    const { platform } = this.services;
    let seen = false;
    let off: Unsubscribe | undefined;
    try {
      off = platform.auth().onAuthStateChanged((user) => {
        if (seen) return;
        seen = true;
        if (!user) platform.console.log('Need to sign in');
        // The first report may come before the subscription call has returned; then `off` is
        // taken below.
        off?.();
      });
    } catch {
      return;
    }
    if (seen) off();
  }

  /**
   * The side menu opens from the home screen's Menu button only: an edge swipe is the phone's back
   * gesture, and a signed-out user must not reach the journal screens through it.
   */
  protected renderMenu(): TemplateResult {
    return html`<ion-menu
      content-id="main-content"
      type="overlay"
      class="side-menu"
      .swipeGesture=${false}
      @ionWillOpen=${() => {
        this.menuRowsBuilt = true;
      }}
      @ionDidClose=${(e: CustomEvent<{ role?: string }>) => this.#menuClosed(e.detail?.role)}
    >
      <ion-header>
        <ion-toolbar><ion-title>Menu</ion-title></ion-toolbar>
      </ion-header>
      <ion-content>
        <ion-list lines="full">
          ${this.menuRowsBuilt ? this.renderMenuRows() : nothing}
        </ion-list>
      </ion-content>
    </ion-menu>`;
  }

  protected renderMenuRows(): TemplateResult {
    return html`${this.pages.map(
      (
        p,
      ) => html`<ion-item button detail="false" class="menu-row" @click=${() => this.#fromMenu(() => this.openPage(p))}
              ><ion-label>${p.title}</ion-label></ion-item
            >`,
    )}
          <ion-item button detail="false" class="menu-row menu-logout" @click=${() => this.#fromMenu(() => this.logMeOut())}
            ><ion-label>Log out</ion-label></ion-item
          >`;
  }

  /**
   * A menu closed by Escape or a tap beside it gives the focus back to the Menu button of the screen
   * on show (Ionic only drops it); a row's screen takes the focus itself.
   */
  #menuClosed(role: string | undefined): void {
    if (role !== 'backdrop') return;
    const active = document.activeElement;
    if (active && active !== document.body && !active.closest('ion-menu')) return;
    const shown = this.querySelectorAll<HTMLElement>(
      'ion-nav > .ion-page:not(.ion-page-hidden) ion-menu-button',
    );
    const button = shown[shown.length - 1];
    (button?.shadowRoot?.querySelector<HTMLElement>('button') ?? button)?.focus();
  }

  /** The database whose status the offline mark shows; none without a backend. */
  #statusSource(): DatabasePort | undefined {
    try {
      return this.services.platform.database();
    } catch {
      return undefined;
    }
  }

  protected override render(): TemplateResult {
    return html`<ion-app>${this.menuDefined ? this.renderMenu() : nothing}<ion-nav id="main-content"></ion-nav
      ><lumeno-offline-mark .database=${this.#statusSource()}></lumeno-offline-mark>${
        this.updates ? html`<lumeno-new-version .updates=${this.updates}></lumeno-new-version>` : nothing
      }</ion-app>`;
  }
}

if (!customElements.get('lumeno-app')) customElements.define('lumeno-app', AppComponent);

declare global {
  interface HTMLElementTagNameMap {
    'lumeno-app': AppComponent;
  }
}
