/**
 * The realtime socket: opens it with the session token, waits for the server's `ready`, and reopens it
 * with capped, jittered exponential backoff whenever it drops, until the session is taken away or the
 * server refuses the session. After the server said it is going away, or that the account has as many
 * sockets open as it may, the next try waits at least a while (coming back at once would only be
 * refused again).
 */
import {
  CLOSE_AUTH_FAILED,
  CLOSE_GOING_AWAY,
  CLOSE_SESSION_ENDED,
  CLOSE_TOO_MANY_SOCKETS,
  type ClientMessage,
  type ServerMessage,
} from '../../shared/protocol.ts';

/** What the client needs of a WebSocket; the browser's and the `ws` package's both fit. */
export interface WebSocketLike {
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code: number; reason?: string }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  /** 1 while open; a socket the server has begun to close drops what is sent (and says so). */
  readonly readyState?: number;
}

const OPEN = 1;

export type WebSocketConstructor = new (url: string) => WebSocketLike;

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** What the device says of its network: a hint only (a network can be up with the server out of reach). */
export interface NetworkHint {
  onLine(): boolean;
  /** Calls back whenever that may have changed. */
  watch(cb: () => void): () => void;
}

/** The browser's `navigator.onLine` and its online/offline events, or null outside a browser. */
export function browserNetwork(): NetworkHint | null {
  if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') return null;
  if (typeof navigator === 'undefined') return null;
  return {
    onLine: () => navigator.onLine !== false,
    watch(cb) {
      window.addEventListener('online', cb);
      window.addEventListener('offline', cb);
      return () => {
        window.removeEventListener('online', cb);
        window.removeEventListener('offline', cb);
      };
    },
  };
}

export const globalTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
};

export interface ConnectionOptions {
  url: string;
  WebSocket: WebSocketConstructor;
  timers?: Timers;
  /** Uniform in [0, 1), for the jitter. */
  random?: () => number;
  /** First retry delay, ms. */
  backoffBaseMs?: number;
  /** Longest retry delay, ms. */
  backoffMaxMs?: number;
  /** A socket that is not ready this long after it was opened is given up and retried. */
  readyTimeoutMs?: number;
  /** Shortest wait after the server said it is going away (restarting). */
  goingAwayDelayMs?: number;
  /** Shortest wait after the server refused the socket as one too many for the account. */
  tooManyDelayMs?: number;
  /** Sent with `auth`: the id under which the server remembers this client's writes. */
  clientId?: string;
}

export interface ConnectionEvents {
  /** The server accepted the token on socket number `gen`; `lastSeq` is its `ready`'s `seq` (or 0). */
  ready(gen: number, lastSeq: number): void;
  message(msg: ServerMessage): void;
  /** Socket number `gen` is gone (it may never have become ready); `closedHere` when this client closed it. */
  down(gen: number, code: number, closedHere: boolean): void;
  /** The server refused or ended the session behind `token`; the connection stays closed. */
  refused(token: string, code: number): void;
}

const NORMAL_CLOSE = 1000;
const ABNORMAL_CLOSE = 1006;

export class Connection {
  readonly #opts: Required<Omit<ConnectionOptions, 'clientId'>>;
  /** Sent with the next `auth`. */
  clientId: string | undefined;
  readonly #events: ConnectionEvents;
  #token: string | null = null;
  #ws: WebSocketLike | null = null;
  #gen = 0;
  #ready = false;
  #attempt = 0;
  #retryTimer: unknown = null;
  #readyTimer: unknown = null;
  readonly #onOnline = () => this.reconnectNow();

  constructor(opts: ConnectionOptions, events: ConnectionEvents) {
    this.#opts = {
      url: opts.url,
      WebSocket: opts.WebSocket,
      timers: opts.timers ?? globalTimers,
      random: opts.random ?? Math.random,
      backoffBaseMs: opts.backoffBaseMs ?? 500,
      backoffMaxMs: opts.backoffMaxMs ?? 30_000,
      readyTimeoutMs: opts.readyTimeoutMs ?? 20_000,
      goingAwayDelayMs: opts.goingAwayDelayMs ?? 1_000,
      tooManyDelayMs: opts.tooManyDelayMs ?? 15_000,
    };
    this.clientId = opts.clientId;
    this.#events = events;
    if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
      window.addEventListener('online', this.#onOnline);
    }
  }

  get ready(): boolean {
    return this.#ready;
  }

  /** Number of the current (or last) socket. */
  get generation(): number {
    return this.#gen;
  }

  /** Connects with `token`, dropping any socket opened with another one. */
  start(token: string): void {
    this.#drop();
    this.#token = token;
    this.#attempt = 0;
    this.#open();
  }

  /** Closes the socket and stops reconnecting. */
  stop(): void {
    this.#drop();
    this.#token = null;
  }

  /** Stops for good (tests, page teardown). */
  dispose(): void {
    this.stop();
    if (typeof window !== 'undefined' && typeof window.removeEventListener === 'function') {
      window.removeEventListener('online', this.#onOnline);
    }
  }

  /** Skips the wait of a pending retry (the network is said to be back). */
  reconnectNow(): void {
    if (this.#token === null || this.#ws !== null) return;
    this.#clearTimer('retry');
    this.#attempt = 0;
    this.#open();
  }

  /** Sends on a ready socket; false when there is none. */
  send(msg: ClientMessage): boolean {
    if (!this.#ready || this.#ws === null) return false;
    // Closing already, before its close event: the message would be lost, so it waits for the next socket.
    if (this.#ws.readyState !== undefined && this.#ws.readyState !== OPEN) return false;
    try {
      this.#ws.send(JSON.stringify(msg));
      return true;
    } catch {
      return false;
    }
  }

  #open(): void {
    const token = this.#token;
    if (token === null) return;
    const gen = ++this.#gen;
    let ws: WebSocketLike;
    try {
      ws = new this.#opts.WebSocket(this.#opts.url);
    } catch {
      this.#lost(gen, ABNORMAL_CLOSE);
      return;
    }
    this.#ws = ws;
    const current = () => this.#gen === gen && this.#ws === ws;

    ws.onopen = () => {
      if (!current()) return;
      try {
        const auth: ClientMessage = { t: 'auth', token, changes: true };
        if (this.clientId !== undefined) auth.cid = this.clientId;
        ws.send(JSON.stringify(auth));
      } catch {
        this.#abandon(ws, gen);
      }
    };
    ws.onmessage = (ev) => {
      if (!current()) return;
      const msg = parse(ev.data);
      if (msg === null) return;
      if (msg.t === 'ready') {
        this.#ready = true;
        this.#attempt = 0;
        this.#clearTimer('ready');
        const seq = Number.isSafeInteger(msg.seq) && msg.seq! > 0 ? msg.seq! : 0;
        this.#events.ready(gen, seq);
      } else if (this.#ready) {
        this.#events.message(msg);
      }
    };
    ws.onclose = (ev) => {
      if (!current()) return;
      this.#ws = null;
      this.#lost(gen, typeof ev?.code === 'number' ? ev.code : ABNORMAL_CLOSE);
    };
    // The close event follows; nothing to add here.
    ws.onerror = () => {};

    this.#readyTimer = this.#opts.timers.setTimeout(() => {
      this.#readyTimer = null;
      if (current() && !this.#ready) this.#abandon(ws, gen);
    }, this.#opts.readyTimeoutMs);
  }

  /** Gives up on a socket at once, without waiting for its closing handshake. */
  #abandon(ws: WebSocketLike, gen: number): void {
    detach(ws);
    try {
      ws.close();
    } catch {
      // already closed
    }
    if (this.#ws === ws) this.#ws = null;
    this.#lost(gen, ABNORMAL_CLOSE);
  }

  #lost(gen: number, code: number): void {
    this.#ready = false;
    this.#clearTimer('ready');
    this.#events.down(gen, code, false);
    const token = this.#token;
    if (token === null) return;
    if (code === CLOSE_AUTH_FAILED || code === CLOSE_SESSION_ENDED) {
      this.#token = null;
      this.#events.refused(token, code);
      return;
    }
    // A server that is shutting down may still accept sockets for a moment: coming back at once would
    // only hold up its exit. One that has too many of the account's sockets frees one only when another
    // device or tab closes.
    this.#scheduleRetry(
      code === CLOSE_GOING_AWAY
        ? this.#opts.goingAwayDelayMs
        : code === CLOSE_TOO_MANY_SOCKETS
          ? this.#opts.tooManyDelayMs
          : 0,
    );
  }

  #scheduleRetry(floorMs: number): void {
    this.#clearTimer('retry');
    const { backoffBaseMs, backoffMaxMs, random } = this.#opts;
    const ceiling = Math.max(
      2 * floorMs,
      Math.min(backoffMaxMs, backoffBaseMs * 2 ** Math.min(this.#attempt, 30)),
    );
    this.#attempt++;
    // Half fixed, half random: spreads the clients that a server restart dropped all at once.
    const delay = ceiling / 2 + random() * (ceiling / 2);
    this.#retryTimer = this.#opts.timers.setTimeout(() => {
      this.#retryTimer = null;
      this.#open();
    }, delay);
  }

  #drop(): void {
    this.#clearTimer('retry');
    this.#clearTimer('ready');
    const ws = this.#ws;
    const wasOpen = ws !== null;
    this.#ws = null;
    this.#ready = false;
    if (ws) {
      detach(ws);
      try {
        ws.close(NORMAL_CLOSE);
      } catch {
        // already closed
      }
    }
    if (wasOpen) this.#events.down(this.#gen, NORMAL_CLOSE, true);
  }

  #clearTimer(which: 'retry' | 'ready'): void {
    const handle = which === 'retry' ? this.#retryTimer : this.#readyTimer;
    if (handle === null) return;
    this.#opts.timers.clearTimeout(handle);
    if (which === 'retry') this.#retryTimer = null;
    else this.#readyTimer = null;
  }
}

function detach(ws: WebSocketLike): void {
  ws.onopen = null;
  ws.onmessage = null;
  ws.onclose = null;
  // Some sockets (the `ws` package) raise an error when closed while still connecting: keep it quiet.
  ws.onerror = () => {};
}

function parse(data: unknown): ServerMessage | null {
  const text = typeof data === 'string' ? data : data == null ? '' : String(data);
  try {
    const msg = JSON.parse(text) as unknown;
    if (typeof msg === 'object' && msg !== null && typeof (msg as { t?: unknown }).t === 'string') {
      return msg as ServerMessage;
    }
  } catch {
    // not JSON: ignored
  }
  return null;
}
