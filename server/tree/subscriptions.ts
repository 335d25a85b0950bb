/**
 * Value subscriptions by location, and the values the subscribers were last sent.
 *
 * One node per key, so the subscriptions that a write touches are found by walking the write's path: its
 * ancestors, itself and everything below. A node exists only while it or a node below it has subscribers.
 *
 * A subscribed node keeps its value as its children's JSON texts (`kids`): a write below it re-reads
 * only the child it went into (`changed`), and the whole text is put together from the kept texts.
 * A round brings a touched node up to date once; what it read then is kept for the rest of that round,
 * so that every subscriber of a location gets the same text from one read: the children that changed
 * (`delta`, when only children below changed and the node held an object before) and, put together
 * only when someone needs it, the whole text (`json`). Invariants: a node without subscribers keeps no
 * value; a node whose value a write may have changed is in `touched` until the next round takes it; a
 * failed read forgets the node's value, so the next round sends whole values.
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
  /** Children changed by writes since the value was last brought up to date. */
  changed: Set<string> | null = null;
  /** Brought up to date in the current round. */
  read = false;
  /** Within a round: the changed children as the JSON text of an object, null when there is none. */
  delta: string | null = null;
  /** Within a round: the whole value's JSON text, once put together. */
  json: string | null = null;

  constructor(
    readonly segs: string[],
    readonly parent: Node<S> | null,
  ) {}

  forget(): void {
    this.kids = null;
    this.changed = null;
    this.endRound();
  }

  endRound(): void {
    this.read = false;
    this.delta = null;
    this.json = null;
  }

  /** A write at `segs` (this node, above it or below it) changes the value. */
  touch(segs: Segments): void {
    if (segs.length > this.segs.length && this.kids instanceof Map) {
      if (!this.changed) this.changed = new Set();
      this.changed.add(segs[this.segs.length]!);
    } else {
      this.kids = null;
      this.changed = null;
    }
  }

  refresh(source: ValueSource): void {
    if (this.read) return;
    let delta: string | null = null;
    if (this.kids instanceof Map && this.changed) {
      const parts: string[] = [];
      for (const key of this.changed) {
        const child = source.getJson([...this.segs, key]);
        if (child === 'null') this.kids.delete(key);
        else this.kids.set(key, child);
        parts.push(`${JSON.stringify(key)}:${child}`);
      }
      delta = `{${parts.join(',')}}`;
    } else if (this.kids === null) {
      this.kids = source.getChildren(this.segs);
    }
    this.changed = null;
    this.delta = delta;
    this.read = true;
  }

  whole(): string {
    if (this.json === null) this.json = typeof this.kids === 'string' ? this.kids : assemble(this.kids!);
    return this.json;
  }
}

export class Subscriptions<S> {
  readonly #root = new Node<S>([], null);
  /** Subscribed nodes whose value may have changed since the last round. */
  readonly #touched = new Set<Node<S>>();
  /** Nodes brought up to date in the current round. */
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
    const node = this.#refresh(place);
    return node.whole();
  }

  /**
   * What changed at `place` in this round as the JSON text of an object of its changed children (null
   * for one that is gone), or null when only the whole value tells it. Errors as `value`.
   */
  changes(place: Place<S>): string | null {
    return this.#refresh(place).delta;
  }

  #refresh(place: Place<S>): Node<S> {
    const node = place as Node<S>;
    if (node.subscribers.size === 0) throw new Error('no subscriber is left at this place');
    try {
      node.refresh(this.source);
      this.#read.add(node);
      return node;
    } catch (err) {
      node.forget();
      throw err;
    }
  }

  /** Ends a round: until the next change only the children's texts are kept (the whole is quickly rebuilt). */
  endRound(): void {
    for (const node of this.#read) node.endRound();
    this.#read.clear();
  }

  /** Forgets every pending touch (the store is gone; nothing more will be read). */
  clearTouched(): void {
    this.#touched.clear();
  }
}
