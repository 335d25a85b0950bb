/**
 * Value subscriptions by location, and the values the subscribers were last sent.
 *
 * One node per key, so the subscriptions that a write touches are found by walking the write's path: its
 * ancestors, itself and everything below. A node exists only while it or a node below it has subscribers.
 *
 * A subscribed node keeps its value as its children's JSON texts (`kids`): a write below it re-reads
 * only the child it went into (`changed`), and the whole text is put together from the kept texts.
 * The whole text (`json`) is kept only within one round of deliveries, so that every subscriber of a
 * location gets the same text from one read. Invariants: a node without subscribers keeps no value; a
 * node whose value a write may have changed is in `touched` until the next round takes it.
 *
 * Generic over the subscriber: the caller's own record of who is to be told, held here by identity.
 */
import type { Segments } from '../../src/shared/tree.ts';
import { assemble } from './store.ts';

/** Where the values come from (the tree store). */
export interface ValueSource {
  /** The whole value as JSON text, "null" when absent. */
  getJson(segs: Segments): string;
  /** The value as its children's JSON texts, or as JSON text when it is not an object. */
  getChildren(segs: Segments): Map<string, string> | string;
}

/** A subscribed location, as the caller sees it. */
export interface Place<S> {
  readonly segs: Segments;
  readonly subscribers: ReadonlySet<S>;
}

class Node<S> implements Place<S> {
  readonly children = new Map<string, Node<S>>();
  readonly subscribers = new Set<S>();
  /** The value's children (an object), its JSON text (not an object), or null when not known. */
  kids: Map<string, string> | string | null = null;
  /** JSON text of the whole value while `kids` is current. */
  json: string | null = null;
  /** Children changed by writes since the value was last put together. */
  changed: Set<string> | null = null;

  constructor(
    readonly segs: string[],
    readonly parent: Node<S> | null,
  ) {}

  forget(): void {
    this.kids = null;
    this.json = null;
    this.changed = null;
  }

  /** A write at `segs` (this node, above it or below it) changes the value. */
  touch(segs: Segments): void {
    this.json = null;
    if (segs.length > this.segs.length && this.kids instanceof Map) {
      if (!this.changed) this.changed = new Set();
      this.changed.add(segs[this.segs.length]!);
    } else {
      this.kids = null;
      this.changed = null;
    }
  }

  value(source: ValueSource): string {
    if (this.json !== null) return this.json;
    if (this.kids instanceof Map && this.changed) {
      for (const key of this.changed) {
        const child = source.getJson([...this.segs, key]);
        if (child === 'null') this.kids.delete(key);
        else this.kids.set(key, child);
      }
    } else if (this.kids === null) {
      this.kids = source.getChildren(this.segs);
    }
    this.changed = null;
    this.json = typeof this.kids === 'string' ? this.kids : assemble(this.kids);
    return this.json;
  }
}

export class Subscriptions<S> {
  readonly #root = new Node<S>([], null);
  /** Subscribed nodes whose value may have changed since the last round. */
  readonly #touched = new Set<Node<S>>();
  /** Nodes whose whole text was put together in the current round. */
  readonly #read = new Set<Node<S>>();

  constructor(private readonly source: ValueSource) {}

  /** The place of `segs`, made if need be. `add` a subscriber to it at once: only `remove` prunes places. */
  placeAt(segs: Segments): Place<S> {
    let node = this.#root;
    for (let i = 0; i < segs.length; i++) {
      let next = node.children.get(segs[i]!);
      if (!next) {
        next = new Node<S>(segs.slice(0, i + 1), node);
        node.children.set(segs[i]!, next);
      }
      node = next;
    }
    return node;
  }

  add(place: Place<S>, sub: S): void {
    (place as Node<S>).subscribers.add(sub);
  }

  remove(place: Place<S>, sub: S): void {
    let node: Node<S> | null = place as Node<S>;
    node.subscribers.delete(sub);
    if (node.subscribers.size === 0) node.forget();
    while (node?.parent && node.subscribers.size === 0 && node.children.size === 0) {
      node.parent.children.delete(node.segs[node.segs.length - 1]!);
      node = node.parent;
    }
  }

  /** A write at `segs`: marks the places whose value it may change, at its ancestors, itself and below. */
  touch(segs: Segments): void {
    let node: Node<S> | undefined = this.#root;
    for (let i = 0; ; i++) {
      if (node.subscribers.size > 0) this.#mark(node, segs);
      if (i === segs.length) break;
      node = node.children.get(segs[i]!);
      if (!node) return;
    }
    const below = [...node.children.values()];
    while (below.length > 0) {
      const n = below.pop()!;
      if (n.subscribers.size > 0) this.#mark(n, segs);
      for (const c of n.children.values()) below.push(c);
    }
  }

  #mark(node: Node<S>, segs: Segments): void {
    node.touch(segs);
    this.#touched.add(node);
  }

  /** True when some place was touched since the last round. */
  get anyTouched(): boolean {
    return this.#touched.size > 0;
  }

  /**
   * Starts a round of deliveries: the places touched since the last one. A place may lose its last
   * subscriber while the round goes on; the caller skips it then (its value is no longer kept).
   */
  takeTouched(): Place<S>[] {
    const touched = [...this.#touched];
    this.#touched.clear();
    return touched;
  }

  /**
   * The value at `place` as JSON text, read once per round however many ask. A failed read leaves
   * nothing kept, so the next one starts afresh; the error is passed on.
   */
  value(place: Place<S>): string {
    const node = place as Node<S>;
    if (node.subscribers.size === 0) throw new Error('no subscriber is left at this place');
    try {
      const json = node.value(this.source);
      this.#read.add(node);
      return json;
    } catch (err) {
      node.forget();
      throw err;
    }
  }

  /** Ends a round: until the next change only the children's texts are kept (the whole is quickly rebuilt). */
  endRound(): void {
    for (const node of this.#read) node.json = null;
    this.#read.clear();
  }

  /** Forgets every pending touch (the store is gone; nothing more will be read). */
  clearTouched(): void {
    this.#touched.clear();
  }
}
