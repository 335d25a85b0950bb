/**
 * Fakes for the embedded backend's client: a scripted realtime server behind a fake WebSocket, timers
 * that run only when told, a routed fetch and the tabs' locks.
 */
import type { Timers, WebSocketConstructor, WebSocketLike } from '../../src/platform/local/connection.ts';
import type { TabLocks } from '../../src/platform/offline/offline-journal.ts';
import { CLOSE_AUTH_FAILED, type ClientMessage, type ServerMessage } from '../../src/shared/protocol.ts';
import { getAt, isPrefix, normalize, parsePath, setAt, type TreeValue } from '../../src/shared/tree.ts';
import { flush } from './platform.ts';

// ------------------------------------------------------------------------------------------- timers

export class ManualTimers implements Timers {
  now = 0;
  #next = 1;
  #due = new Map<number, { at: number; fn: () => void; ms: number }>();

  setTimeout(fn: () => void, ms: number): unknown {
    const id = this.#next++;
    this.#due.set(id, { at: this.now + ms, fn, ms });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.#due.delete(handle as number);
  }

  /** Delays of the timers now waiting, in the order they were set. */
  pending(): number[] {
    return [...this.#due.values()].map((t) => t.ms);
  }

  /** Moves time on, running what falls due; lets promise callbacks and socket events run after each. */
  async advance(ms: number): Promise<void> {
    if (!Number.isFinite(ms) || ms < 0) throw new Error(`cannot advance by ${ms}`);
    const end = this.now + ms;
    for (let guard = 0; ; guard++) {
      if (guard > 10_000) throw new Error('timers keep firing');
      const next = [...this.#due.entries()].sort((a, b) => a[1].at - b[1].at)[0];
      if (!next || next[1].at > end) break;
      this.#due.delete(next[0]);
      this.now = next[1].at;
      next[1].fn();
      await flush();
    }
    this.now = end;
  }
}

// ------------------------------------------------------------------------------------------- locks

/** Locks as the browser keeps them for the tabs of one origin; waits run on the given timers. */
export class MemoryLocks implements TabLocks {
  readonly #held = new Set<string>();
  readonly #waiting = new Map<string, (() => void)[]>();

  constructor(private readonly timers: Timers) {}

  /** Names of the locks held now. */
  get held(): string[] {
    return [...this.#held].sort();
  }

  acquire(name: string, waitMs: number): Promise<(() => void) | null> {
    const grant = (): (() => void) => {
      this.#held.add(name);
      let done = false;
      return () => {
        if (done) return;
        done = true;
        this.#held.delete(name);
        this.#waiting.get(name)?.shift()?.();
      };
    };
    if (!this.#held.has(name)) return Promise.resolve(grant());
    if (waitMs <= 0) return Promise.resolve(null);
    return new Promise((resolve) => {
      const queue = this.#waiting.get(name) ?? [];
      this.#waiting.set(name, queue);
      const take = () => {
        this.timers.clearTimeout(timer);
        resolve(grant());
      };
      queue.push(take);
      const timer = this.timers.setTimeout(() => {
        queue.splice(queue.indexOf(take), 1);
        resolve(null);
      }, waitMs);
    });
  }
}

// ------------------------------------------------------------------------------------------- server

export class FakeSocket implements WebSocketLike {
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: { code: number; reason?: string }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  /** Messages the client sent on this socket. */
  sent: ClientMessage[] = [];
  closed = false;
  uid: string | null = null;
  /** The client id sent with `auth`, if any. */
  cid: string | null = null;
  subs = new Map<number, string>();

  constructor(
    readonly url: string,
    private readonly server: FakeRealtimeServer,
  ) {}

  /** Server side: set while the socket is closing and its close event has not come yet. */
  closing = false;
  /** Messages sent while closing: a browser drops each and logs an error for it. */
  sentWhileClosing = 0;

  get readyState(): number {
    return this.closed ? 3 : this.closing ? 2 : 1;
  }

  send(data: string): void {
    if (this.closed) throw new Error('socket is closed');
    // As a browser does: a message sent on a closing socket is dropped (and logged), not thrown.
    if (this.closing) {
      this.sentWhileClosing++;
      return;
    }
    const msg = JSON.parse(data) as ClientMessage;
    this.sent.push(msg);
    this.server.handle(this, msg);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    queueMicrotask(() => this.onclose?.({ code: 1000 }));
  }

  /** Server side: delivers a message to the client. */
  deliver(msg: ServerMessage): void {
    if (!this.closed) this.onmessage?.({ data: JSON.stringify(msg) });
  }

  /** Server side: ends the socket with `code`. */
  drop(code = 1006): void {
    if (this.closed) return;
    this.closed = true;
    this.onclose?.({ code });
  }
}

type Write = Extract<ClientMessage, { t: 'set' } | { t: 'update' }>;

/**
 * Answers like the embedded backend: `ready` for a known token, the value at once after `sub` and after
 * every change, `ack`/`nack` per write in order. Like it, it remembers per user and client id the last
 * write number decided and answers a write at or below it as before without applying it again. Writes
 * can be held back, refused by path, applied with their answer lost, or the whole server taken down
 * (sockets dropped, new ones refused) and brought up again.
 */
export class FakeRealtimeServer {
  tree: TreeValue = null;
  tokens = new Map<string, string>([['token-a', 'alice']]);
  sockets: FakeSocket[] = [];
  up = true;
  /** Writes are applied and answered only when released. */
  holdWrites = false;
  /** Subscriptions are registered but their first value is not sent. */
  silentSubs = false;
  refusePrefixes: string[] = [];
  /** Writes are applied, then their socket drops before the answer goes out. */
  loseAnswers = false;
  /** Last write number decided, by `uid/cid`. */
  readonly lastSeq = new Map<string, number>();
  /** Refusals of numbered writes, by `uid/cid/seq`. */
  readonly #refusals = new Map<string, Extract<ServerMessage, { t: 'nack' }>>();
  #held: [FakeSocket, Write][] = [];

  readonly WebSocket: WebSocketConstructor;

  constructor() {
    const server = this;
    this.WebSocket = class extends FakeSocket {
      constructor(url: string) {
        super(url, server);
        server.sockets.push(this);
        queueMicrotask(() => {
          if (!server.up) this.drop(1006);
          else this.onopen?.({});
        });
      }
    };
  }

  get live(): FakeSocket[] {
    return this.sockets.filter((s) => !s.closed);
  }

  /** Every write message received, over all sockets. */
  writes(): Write[] {
    return this.sockets.flatMap((s) => s.sent.filter((m): m is Write => m.t === 'set' || m.t === 'update'));
  }

  down(): void {
    this.up = false;
    for (const s of this.live) s.drop(1006);
    this.#held = [];
  }

  restart(): void {
    this.down();
    this.up = true;
  }

  release(): void {
    const held = this.#held;
    this.#held = [];
    for (const [sock, w] of held) if (!sock.closed) this.#apply(sock, w);
  }

  /** A change made by someone else. */
  seed(path: string, value: TreeValue): void {
    this.tree = setAt(this.tree, parsePath(path), normalize(value));
    this.#broadcast([parsePath(path)]);
  }

  handle(sock: FakeSocket, msg: ClientMessage): void {
    if (sock.uid === null) {
      const uid = msg.t === 'auth' ? this.tokens.get(msg.token) : undefined;
      if (uid === undefined) {
        queueMicrotask(() => sock.drop(CLOSE_AUTH_FAILED));
        return;
      }
      sock.uid = uid;
      sock.cid = msg.t === 'auth' && msg.cid !== undefined ? msg.cid : null;
      const seq = sock.cid === null ? undefined : (this.lastSeq.get(`${uid}/${sock.cid}`) ?? 0);
      queueMicrotask(() => sock.deliver(seq === undefined ? { t: 'ready', uid } : { t: 'ready', uid, seq }));
      return;
    }
    switch (msg.t) {
      case 'sub':
        sock.subs.set(msg.id, msg.path);
        if (!this.silentSubs) {
          const value = getAt(this.tree, parsePath(msg.path));
          queueMicrotask(() => sock.deliver({ t: 'value', id: msg.id, value }));
        }
        return;
      case 'unsub':
        sock.subs.delete(msg.id);
        return;
      case 'get': {
        const value = getAt(this.tree, parsePath(msg.path));
        queueMicrotask(() => sock.deliver({ t: 'got', id: msg.id, value }));
        return;
      }
      case 'set':
      case 'update':
        if (this.holdWrites) this.#held.push([sock, msg]);
        else queueMicrotask(() => this.#apply(sock, msg));
        return;
      default:
        return;
    }
  }

  #apply(sock: FakeSocket, w: Write): void {
    if (sock.closed) return;
    const client = sock.cid !== null && w.seq !== undefined ? `${sock.uid}/${sock.cid}` : null;
    if (client !== null && w.seq! <= (this.lastSeq.get(client) ?? 0)) {
      const refusal = this.#refusals.get(`${client}/${w.seq}`);
      sock.deliver(refusal ? { ...refusal, id: w.id } : { t: 'ack', id: w.id });
      return;
    }
    if (client !== null) this.lastSeq.set(client, w.seq!);
    const base = parsePath(w.path);
    const changes: [string[], TreeValue][] =
      w.t === 'set'
        ? [[base, w.value]]
        : Object.entries(w.values).map(([k, v]) => [[...base, ...parsePath(k)], v] as [string[], TreeValue]);
    if (changes.some(([p]) => this.refusePrefixes.some((r) => isPrefix(parsePath(r), p)))) {
      const nack = { t: 'nack', id: w.id, code: 'PERMISSION_DENIED', message: 'Permission denied.' } as const;
      if (client !== null) this.#refusals.set(`${client}/${w.seq}`, nack);
      if (this.loseAnswers) sock.drop(1006);
      else sock.deliver(nack);
      return;
    }
    for (const [p, v] of changes) this.tree = setAt(this.tree, p, normalize(v));
    if (this.loseAnswers) sock.drop(1006);
    this.#broadcast(changes.map(([p]) => p));
    sock.deliver({ t: 'ack', id: w.id });
  }

  #broadcast(paths: string[][]): void {
    for (const s of this.live) {
      for (const [id, path] of s.subs) {
        const segs = parsePath(path);
        if (paths.some((p) => isPrefix(p, segs) || isPrefix(segs, p))) {
          s.deliver({ t: 'value', id, value: getAt(this.tree, segs) });
        }
      }
    }
  }
}

// ------------------------------------------------------------------------------------------- fetch

export interface FetchCall {
  method: string;
  path: string;
  body: unknown;
  token: string | null;
}

export type Route = (
  call: FetchCall,
) => { status: number; body?: unknown; headers?: Record<string, string> } | 'network-down';

/** A fetch that answers from `route`, recording every call. */
export function routedFetch(route: Route): {
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  calls: FetchCall[];
} {
  const calls: FetchCall[] = [];
  const fetch = async (url: string, init: RequestInit): Promise<Response> => {
    await Promise.resolve();
    const headers = (init.headers ?? {}) as Record<string, string>;
    const auth = headers.authorization ?? null;
    const call: FetchCall = {
      method: init.method ?? 'GET',
      path: new URL(url).pathname,
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
      token: auth ? auth.replace(/^Bearer /, '') : null,
    };
    calls.push(call);
    const answer = route(call);
    if (answer === 'network-down') throw new TypeError('fetch failed');
    return new Response(answer.body === undefined ? '' : JSON.stringify(answer.body), {
      status: answer.status,
      headers: answer.headers,
    });
  };
  return { fetch, calls };
}
