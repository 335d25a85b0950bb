import type { ReactiveController, ReactiveControllerHost } from 'lit';
import type { Unsubscribe } from '../../platform/device.ts';

/** The kinds of live data a screen may watch; it holds at most one subscription of each. */
export type LiveKind = 'auth' | 'profile' | 'entries' | 'reading' | 'marks';

/**
 * A screen's live subscriptions, at most one per kind. `watch` starts one and drops the one of the
 * same kind it replaces, so a screen that renews its subscriptions on every enter simply calls
 * `watch` again; all are dropped when the screen object goes away.
 *
 * Invariant: outside `watch`, a kind has at most one live subscription. Within it the new one is made
 * before the old one is dropped: a database client that sees a location still watched keeps its own
 * subscription of it and delivers from what it holds, rather than ending it and fetching the whole
 * value again (the user node's entry list can be large).
 */
export class LiveSubscriptions implements ReactiveController {
  #subs = new Map<LiveKind, Unsubscribe>();

  constructor(host: ReactiveControllerHost) {
    host.addController(this);
  }

  /** Subscribes now, replacing any subscription of the same kind. */
  watch(kind: LiveKind, subscribe: () => Unsubscribe): void {
    let next: Unsubscribe;
    try {
      next = subscribe();
    } catch (err) {
      this.drop(kind);
      throw err;
    }
    const old = this.#subs.get(kind);
    this.#subs.set(kind, next);
    old?.();
  }

  /** Drops the subscription of one kind. */
  drop(kind: LiveKind): void {
    const off = this.#subs.get(kind);
    this.#subs.delete(kind);
    off?.();
  }

  has(kind: LiveKind): boolean {
    return this.#subs.has(kind);
  }

  hostConnected(): void {}

  hostDisconnected(): void {
    for (const kind of [...this.#subs.keys()]) this.drop(kind);
  }
}
