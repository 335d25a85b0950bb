/**
 * Port doubles for unit tests. They answer asynchronously like the real adapters, so a screen that
 * works against them works against the browser.
 */

import { Services } from '../../src/app/services.ts';
// The hints' words load on demand; held in the module cache here, a screen's hint opens within a flush.
import '../../src/app/hint-texts.ts';
import type { AnalyticsTracker } from '../../src/platform/analytics.ts';
import type { AuthPort } from '../../src/platform/auth.ts';
import type { ClipboardPort } from '../../src/platform/clipboard.ts';
import type { Clock, RandomSource, TimerHandle } from '../../src/platform/clock.ts';
import type { CredentialStore } from '../../src/platform/credential-store.ts';
import type { DatabasePort } from '../../src/platform/database.ts';
import type {
  DebugConsole,
  DevicePlatform,
  KeyboardPort,
  SplashScreen,
  StatusBar,
  Unsubscribe,
} from '../../src/platform/device.ts';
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
} from '../../src/platform/dialogs.ts';
import { enterButton } from '../../src/platform/dialogs.ts';
import type { Platform } from '../../src/platform/index.ts';
import type { NavOptions, NavPort, PageName, PageProps } from '../../src/platform/nav.ts';
import { settings as defaultSettings, type Settings } from '../../src/settings.ts';
import type { Translation } from '../../src/shared/journal.ts';
import { scriptureAsset } from '../fixtures/scripture.ts';
import { FakePlaceStore, FakeStore, gate } from './store.ts';

export { FakePlaceStore, FakeStore } from './store.ts';

import { FakeFiles } from './files.ts';
import { FakeShare, FakeTheme } from './share.ts';
import { FakeTabs } from './tabs.ts';

export { FakeShare, FakeTheme } from './share.ts';
export { FakeTabs } from './tabs.ts';

/**
 * Lets queued work run: pending promise callbacks and the doubles' own answers, over `rounds` turns
 * of the task queue. Waits for nothing in particular; to wait for the nav, see `FakeNav.transitionsDone`.
 */
export async function flush(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setTimeout(r, 0));
}

// ---------------------------------------------------------------------------------------------
// Navigation

export interface NavEntry {
  page: PageName;
  props: PageProps;
  /** The screen as the real stack would hold it: an object with its props set on it. */
  screen: Record<string, unknown>;
}

export interface NavCall {
  op: 'push' | 'pop' | 'popToRoot' | 'setRoot';
  page?: PageName;
  props?: PageProps;
  animate: boolean;
}

function entry(page: PageName, props: PageProps): NavEntry {
  return { page, props, screen: { ...props } };
}

/**
 * Keeps the stack as tags with their props. Calls are recorded at once; the stack changes a little
 * later, in call order, as a real transition would.
 */
export class FakeNav implements NavPort {
  entries: NavEntry[];
  calls: NavCall[] = [];
  #chain: Promise<void> = Promise.resolve();
  readonly #listeners = new Set<() => void>();

  constructor(initial: PageName[] = []) {
    this.entries = initial.map((page) => entry(page, {}));
  }

  push(page: PageName, props: PageProps = {}, opts?: NavOptions): Promise<void> {
    this.calls.push({ op: 'push', page, props, animate: opts?.animate ?? true });
    return this.#run(() => {
      this.entries.push(entry(page, props));
    });
  }

  pop(opts?: NavOptions): Promise<void> {
    this.calls.push({ op: 'pop', animate: opts?.animate ?? true });
    return this.#run(() => {
      // Like the real stack, popping the last screen does nothing.
      if (this.entries.length > 1) this.entries.pop();
    });
  }

  popToRoot(opts?: NavOptions): Promise<void> {
    this.calls.push({ op: 'popToRoot', animate: opts?.animate ?? true });
    return this.#run(() => {
      this.entries = this.entries.slice(0, 1);
    });
  }

  setRoot(page: PageName, props: PageProps = {}, opts?: NavOptions): Promise<void> {
    this.calls.push({ op: 'setRoot', page, props, animate: opts?.animate ?? true });
    return this.#run(() => {
      this.entries = [entry(page, props)];
    });
  }

  stack(): PageName[] {
    return this.entries.map((e) => e.page);
  }

  screens(): object[] {
    return this.entries.map((e) => e.screen);
  }

  onChange(cb: () => void): Unsubscribe {
    this.#listeners.add(cb);
    return () => {
      this.#listeners.delete(cb);
    };
  }

  /** The top screen, if any. */
  top(): NavEntry | undefined {
    return this.entries.at(-1);
  }

  /** Resolves once every nav call made so far has taken effect. */
  transitionsDone(): Promise<void> {
    return this.#chain;
  }

  #run(change: () => void): Promise<void> {
    const next = this.#chain.then(async () => {
      await new Promise<void>((r) => setTimeout(r, 0));
      change();
      for (const cb of [...this.#listeners]) cb();
    });
    this.#chain = next;
    return next;
  }
}

// ---------------------------------------------------------------------------------------------
// Dialogs

export class FakeAlert {
  open = true;
  result?: AlertResult;
  readonly closed: Promise<AlertResult>;
  #resolve!: (r: AlertResult) => void;

  constructor(readonly opts: AlertOptions) {
    this.closed = new Promise((r) => {
      this.#resolve = r;
    });
  }

  get title(): string {
    return this.opts.title;
  }
  get subTitle(): string | undefined {
    return this.opts.subTitle;
  }
  /** Button texts in order. */
  get buttonTexts(): string[] {
    return this.opts.buttons.map((b) => (typeof b === 'string' ? b : b.text));
  }

  /**
   * Taps a button with the given input values (inputs not named keep their initial value). Runs its
   * handler; resolves false when the handler kept the alert open.
   */
  async answer(buttonText: string, values: Record<string, string> = {}): Promise<boolean> {
    if (!this.open) throw new Error(`alert "${this.opts.title}" is already closed`);
    const raw = this.opts.buttons.find((b) => (typeof b === 'string' ? b : b.text) === buttonText);
    if (raw === undefined) {
      throw new Error(
        `alert "${this.opts.title}" has no button "${buttonText}" (has ${this.buttonTexts.join(', ')})`,
      );
    }
    const button: AlertButton = typeof raw === 'string' ? { text: raw } : raw;
    const all: Record<string, string> = {};
    for (const input of this.opts.inputs ?? []) all[input.name] = input.value ?? '';
    Object.assign(all, values);
    await Promise.resolve();
    const kept = await button.handler?.({ ...all });
    if (kept === false && button.role !== 'cancel') return false;
    this.#close({ role: button.role, button: button.text, values: all });
    return true;
  }

  /**
   * Enter in a single-line input: presses the button Enter presses there (see `enterButton`), with
   * the given values; resolves false when Enter presses nothing, as in an alert without inputs.
   */
  pressEnter(values: Record<string, string> = {}): Promise<boolean> {
    const at = this.opts.inputs?.some((i) => i.type !== 'textarea') ? enterButton(this.opts) : undefined;
    return at === undefined ? Promise.resolve(false) : this.answer(this.buttonTexts[at]!, values);
  }

  /** Closes it as a tap on the backdrop would. */
  dismiss(role = 'backdrop'): void {
    const values: Record<string, string> = {};
    for (const input of this.opts.inputs ?? []) values[input.name] = input.value ?? '';
    this.#close({ role, values });
  }

  #close(result: AlertResult): void {
    this.open = false;
    this.result = result;
    this.#resolve(result);
  }
}

export interface FakeLoading {
  opts: LoadingOptions;
  open: boolean;
}

export interface FakePopover {
  component: string;
  props: Record<string, unknown>;
  opts: PopoverOptions;
  /** On show now; false from the start for one asked for once its `closeOn` had aborted. */
  open: boolean;
  handle: PopoverHandle;
}

/** Records every dialog; alerts stay open until a test answers them. */
export class FakeDialogs implements DialogPort {
  alerts: FakeAlert[] = [];
  toasts: ToastOptions[] = [];
  loadings: FakeLoading[] = [];
  popovers: FakePopover[] = [];

  alert(opts: AlertOptions): Promise<AlertResult> {
    const a = new FakeAlert(opts);
    this.alerts.push(a);
    return a.closed;
  }

  async toast(opts: ToastOptions): Promise<void> {
    this.toasts.push(opts);
    await Promise.resolve();
  }

  async loading(opts: LoadingOptions): Promise<LoadingHandle> {
    const entry: FakeLoading = { opts, open: true };
    this.loadings.push(entry);
    await Promise.resolve();
    return {
      dismiss: async () => {
        entry.open = false;
        await Promise.resolve();
      },
    };
  }

  async popover(
    component: string,
    props: Record<string, unknown>,
    opts: PopoverOptions = {},
  ): Promise<PopoverHandle> {
    const done = gate();
    const { closeOn } = opts;
    const entry: FakePopover = {
      component,
      props,
      opts,
      open: true,
      handle: {
        dismiss: async () => {
          entry.open = false;
          done.open();
        },
        onDidDismiss: () => done.promise,
      },
    };
    // As the port says: asked for with an aborted signal it never opens; open, it closes on the abort.
    if (closeOn?.aborted) void entry.handle.dismiss();
    else closeOn?.addEventListener('abort', () => void entry.handle.dismiss(), { once: true });
    this.popovers.push(entry);
    await Promise.resolve();
    return entry.handle;
  }

  /** Alerts still on screen, oldest first. */
  get openAlerts(): FakeAlert[] {
    return this.alerts.filter((a) => a.open);
  }
  /** The newest alert, open or not. */
  get lastAlert(): FakeAlert | undefined {
    return this.alerts.at(-1);
  }
  /** Taps a button of the newest open alert. */
  answerAlert(buttonText: string, values?: Record<string, string>): Promise<boolean> {
    const a = this.openAlerts.at(-1);
    if (!a) throw new Error('no open alert');
    return a.answer(buttonText, values);
  }
  get openLoadingCount(): number {
    return this.loadings.filter((l) => l.open).length;
  }
  get openPopovers(): FakePopover[] {
    return this.popovers.filter((p) => p.open);
  }
}

// ---------------------------------------------------------------------------------------------
// Device store

// ---------------------------------------------------------------------------------------------
// Protected credential store

/** An in-memory protected store of text records, with the port's rule for records that no longer open. */
export class FakeCredentialStore implements CredentialStore {
  data = new Map<string, string>();
  /** Every write and removal in order; a removal has `removed: true`. */
  writes: { key: string; record?: string; removed?: boolean }[] = [];
  /** When set, reads (or writes and removals) reject with it. */
  readError: Error | null = null;
  writeError: Error | null = null;
  readyCalls = 0;
  #spoiled = new Set<string>();
  #ready = gate();

  constructor(initial: Record<string, string> = {}, opts: { manualReady?: boolean } = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
    if (!opts.manualReady) this.#ready.open();
  }

  /** With `manualReady`, the store becomes ready only now. */
  makeReady(): void {
    this.#ready.open();
  }

  /** The record under the key can no longer be opened (key lost or data altered). */
  spoil(key: string): void {
    if (this.data.has(key)) this.#spoiled.add(key);
  }

  ready(): Promise<void> {
    this.readyCalls++;
    return this.#ready.promise;
  }

  async read(key: string): Promise<string | null> {
    await Promise.resolve();
    if (this.readError) throw this.readError;
    if (this.#spoiled.delete(key)) {
      this.data.delete(key);
      return null;
    }
    return this.data.get(key) ?? null;
  }

  async write(key: string, record: string): Promise<void> {
    await Promise.resolve();
    if (this.writeError) throw this.writeError;
    this.writes.push({ key, record });
    this.#spoiled.delete(key);
    this.data.set(key, record);
  }

  async remove(key: string): Promise<void> {
    await Promise.resolve();
    if (this.writeError) throw this.writeError;
    this.writes.push({ key, removed: true });
    this.#spoiled.delete(key);
    this.data.delete(key);
  }
}

// ---------------------------------------------------------------------------------------------
// Analytics tracker

export class FakeTracker implements AnalyticsTracker {
  starts: { id: string; period: number }[] = [];
  events: { category: string; action: string; label: string }[] = [];
  startError: unknown = null;
  eventError: unknown = null;

  async startTrackerWithId(id: string, dispatchPeriodSeconds: number): Promise<string> {
    await Promise.resolve();
    this.starts.push({ id, period: dispatchPeriodSeconds });
    if (this.startError !== null) throw this.startError;
    return `Tracker started: ${id}`;
  }

  async trackEvent(category: string, action: string, label: string): Promise<string> {
    await Promise.resolve();
    if (this.eventError !== null) throw this.eventError;
    this.events.push({ category, action, label });
    return `Track Event: ${category}`;
  }
}

// ---------------------------------------------------------------------------------------------
// Clock and random

/** Manual time: nothing fires until `advance` is called; timers fire in due order. */
export class FakeClock implements Clock {
  #now: number;
  #seq = 0;
  #timers = new Map<number, { due: number; seq: number; fn: () => void }>();

  /** The device's time zone; undefined leaves it to the runtime's own, as the real clock does. */
  zone: string | undefined;

  constructor(start: Date = new Date(2024, 2, 5, 10, 0, 0), zone?: string) {
    this.#now = start.getTime();
    this.zone = zone;
  }

  now(): Date {
    return new Date(this.#now);
  }

  timeZone(): string {
    return this.zone ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
  }

  setNow(d: Date): void {
    this.#now = d.getTime();
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = ++this.#seq;
    this.#timers.set(id, { due: this.#now + Math.max(0, ms), seq: id, fn });
    return id;
  }

  clearTimeout(handle: TimerHandle): void {
    this.#timers.delete(handle as number);
  }

  /** Number of timers waiting to fire. */
  get pending(): number {
    return this.#timers.size;
  }

  /** Moves time on by `ms`, firing every timer that falls due, in order (including ones set meanwhile). */
  advance(ms: number): void {
    const target = this.#now + ms;
    for (;;) {
      let next: [number, { due: number; seq: number; fn: () => void }] | undefined;
      for (const entry of this.#timers) {
        const t = entry[1];
        if (t.due > target) continue;
        if (!next || t.due < next[1].due || (t.due === next[1].due && t.seq < next[1].seq)) next = entry;
      }
      if (!next) break;
      this.#timers.delete(next[0]);
      this.#now = next[1].due;
      next[1].fn();
    }
    this.#now = target;
  }
}

/** Hands out queued values, then `fallback`. */
export class FakeRandom implements RandomSource {
  constructor(
    public values: number[] = [],
    public fallback = 0,
  ) {}
  random(): number {
    return this.values.length > 0 ? this.values.shift()! : this.fallback;
  }
}

// ---------------------------------------------------------------------------------------------
// Device

function show(part: unknown): string {
  if (typeof part === 'string') return part;
  if (part instanceof Error) return `${part.name}: ${part.message}`;
  if (part === undefined) return 'undefined';
  try {
    return typeof part === 'object' ? JSON.stringify(part) : String(part);
  } catch {
    return String(part);
  }
}

/** Diagnostic lines as a console would print them: the parts joined by blanks. */
export class FakeConsole implements DebugConsole {
  lines: string[] = [];
  log(...parts: unknown[]): void {
    this.lines.push(parts.map(show).join(' '));
  }
  /** Whether any line contains the text. */
  has(text: string): boolean {
    return this.lines.some((l) => l.includes(text));
  }
}

export class FakeDevice implements DevicePlatform {
  readyCalls = 0;
  #ready = gate();
  constructor(opts: { manualReady?: boolean } = {}) {
    if (!opts.manualReady) this.#ready.open();
  }
  makeReady(): void {
    this.#ready.open();
  }
  ready(): Promise<void> {
    this.readyCalls++;
    return this.#ready.promise;
  }
}

export class FakeKeyboard implements KeyboardPort {
  #show = new Set<() => void>();
  #hide = new Set<() => void>();
  onShow(cb: () => void): Unsubscribe {
    this.#show.add(cb);
    return () => this.#show.delete(cb);
  }
  onHide(cb: () => void): Unsubscribe {
    this.#hide.add(cb);
    return () => this.#hide.delete(cb);
  }
  emitShow(): void {
    for (const cb of [...this.#show]) cb();
  }
  emitHide(): void {
    for (const cb of [...this.#hide]) cb();
  }
  get listenerCount(): number {
    return this.#show.size + this.#hide.size;
  }
}

/** Splash screen and status bar calls, in one ordered log. */
export class FakeChrome implements SplashScreen, StatusBar {
  calls: string[] = [];
  hide(): void {
    this.calls.push('splash.hide');
  }
  styleDefault(): void {
    this.calls.push('statusBar.styleDefault');
  }
}

// ---------------------------------------------------------------------------------------------
// Scripture data set

/** The built scripture asset of a translation, read from disk and answered asynchronously like a fetch. */
export function loadScriptureFromDisk(translation: Translation = 'WEB'): Promise<unknown> {
  return Promise.resolve().then(() => scriptureAsset(translation));
}

// ---------------------------------------------------------------------------------------------
// Clipboard

/** Keeps what was copied, last one last; `refuse` makes the next writes fail as a device may. */
export class FakeClipboard implements ClipboardPort {
  texts: string[] = [];
  refuse = false;

  async writeText(text: string): Promise<void> {
    await Promise.resolve();
    if (this.refuse) throw new Error('The clipboard is not available.');
    this.texts.push(text);
  }
}

// ---------------------------------------------------------------------------------------------
// A composition root on doubles

export interface TestKit {
  services: Services;
  platform: Platform;
  settings: Settings;
  nav: FakeNav;
  dialogs: FakeDialogs;
  files: FakeFiles;
  share: FakeShare;
  theme: FakeTheme;
  tabs: FakeTabs;
  store: FakeStore;
  /** The sealed store: a store of its own, so a test sees what goes there and not in the plain one. */
  sealed: FakeStore;
  places: FakePlaceStore;
  credentials: FakeCredentialStore;
  tracker: FakeTracker;
  clock: FakeClock;
  random: FakeRandom;
  console: FakeConsole;
  device: FakeDevice;
  keyboard: FakeKeyboard;
  chrome: FakeChrome;
  clipboard: FakeClipboard;
}

export interface TestKitOverrides {
  nav?: FakeNav;
  dialogs?: FakeDialogs;
  files?: FakeFiles;
  share?: FakeShare;
  theme?: FakeTheme;
  tabs?: FakeTabs;
  store?: FakeStore;
  sealed?: FakeStore;
  places?: FakePlaceStore;
  credentials?: FakeCredentialStore;
  tracker?: FakeTracker;
  clock?: FakeClock;
  random?: FakeRandom;
  console?: FakeConsole;
  device?: FakeDevice;
  keyboard?: FakeKeyboard;
  chrome?: FakeChrome;
  settings?: Partial<Settings>;
  /** The backend; without it auth()/database() throw, as with no backend configured. */
  auth?: AuthPort;
  database?: DatabasePort;
  loadScripture?: (translation: Translation) => Promise<unknown>;
  clipboard?: FakeClipboard;
}

/** Builds Services over a Platform of doubles: `const { services, nav, dialogs } = makeTestServices()`. */
export function makeTestServices(o: TestKitOverrides = {}): TestKit {
  const kit = {
    nav: o.nav ?? new FakeNav(),
    dialogs: o.dialogs ?? new FakeDialogs(),
    files: o.files ?? new FakeFiles(),
    share: o.share ?? new FakeShare(),
    theme: o.theme ?? new FakeTheme(),
    tabs: o.tabs ?? new FakeTabs(),
    store: o.store ?? new FakeStore(),
    sealed: o.sealed ?? new FakeStore(),
    places: o.places ?? new FakePlaceStore(),
    credentials: o.credentials ?? new FakeCredentialStore(),
    tracker: o.tracker ?? new FakeTracker(),
    clock: o.clock ?? new FakeClock(),
    random: o.random ?? new FakeRandom(),
    console: o.console ?? new FakeConsole(),
    device: o.device ?? new FakeDevice(),
    keyboard: o.keyboard ?? new FakeKeyboard(),
    chrome: o.chrome ?? new FakeChrome(),
    clipboard: o.clipboard ?? new FakeClipboard(),
  };
  const settings: Settings = { ...defaultSettings, ...o.settings };
  const platform: Platform = {
    device: kit.device,
    nav: kit.nav,
    dialogs: kit.dialogs,
    files: kit.files,
    share: kit.share,
    theme: kit.theme,
    tabs: kit.tabs,
    store: kit.store,
    sealed: kit.sealed,
    places: kit.places,
    credentials: kit.credentials,
    tracker: kit.tracker,
    keyboard: kit.keyboard,
    splash: kit.chrome,
    statusBar: kit.chrome,
    clock: kit.clock,
    random: kit.random,
    console: kit.console,
    auth: () => {
      if (!o.auth) throw new Error('no auth double given to makeTestServices');
      return o.auth;
    },
    database: () => {
      if (!o.database) throw new Error('no database double given to makeTestServices');
      return o.database;
    },
    clipboard: kit.clipboard,
    loadScripture: o.loadScripture ?? loadScriptureFromDisk,
  };
  return { ...kit, settings, platform, services: new Services(platform, settings) };
}

// ---------------------------------------------------------------------------------------------
// Screens

/**
 * Builds a screen element with services and props, attaches it and lets it render. Fire its
 * moments with `enterPage` / `leavePage`, and remove it with `el.remove()`.
 */
export async function mountPage<T extends HTMLElement = HTMLElement>(
  tag: string,
  services: Services,
  props: Record<string, unknown> = {},
): Promise<T> {
  const el = document.createElement(tag) as T & { services?: Services; updateComplete?: Promise<unknown> };
  Object.assign(el, props);
  el.services = services;
  document.body.append(el);
  await el.updateComplete;
  return el;
}

/** The events the nav stack sends a screen as it becomes the top screen. */
export async function enterPage(el: HTMLElement): Promise<void> {
  el.dispatchEvent(new CustomEvent('ionViewWillEnter'));
  el.dispatchEvent(new CustomEvent('ionViewDidEnter'));
  await (el as { updateComplete?: Promise<unknown> }).updateComplete;
}

/** The events the nav stack sends a screen as another covers it or it is popped. */
export async function leavePage(el: HTMLElement): Promise<void> {
  el.dispatchEvent(new CustomEvent('ionViewWillLeave'));
  el.dispatchEvent(new CustomEvent('ionViewDidLeave'));
  await (el as { updateComplete?: Promise<unknown> }).updateComplete;
}
