/** A small client of the realtime socket for server tests: requests as promises, values as queues. */
import WebSocket from 'ws';
import { DB_SOCKET_PATH, type ServerMessage, type SessionReply } from '../../src/shared/protocol.ts';
import { setMany, type TreeValue } from '../../src/shared/tree.ts';

export interface Account {
  token: string;
  uid: string;
  email: string;
}

let counter = 0;

export async function signUp(
  url: string,
  email = `user${Date.now()}.${++counter}@example.com`,
): Promise<Account> {
  const res = await fetch(`${url}/api/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'correct horse 1' }),
  });
  if (res.status !== 200) throw new Error(`sign-up failed: ${res.status} ${await res.text()}`);
  const body = (await res.json()) as SessionReply;
  return { token: body.token, uid: body.user.uid, email };
}

export async function signOut(url: string, token: string): Promise<void> {
  const res = await fetch(`${url}/api/auth/signout`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
  });
  if (res.status !== 200) throw new Error(`sign-out failed: ${res.status} ${await res.text()}`);
}

export function wsUrl(url: string): string {
  return `${url.replace(/^http/, 'ws')}${DB_SOCKET_PATH}`;
}

type Reply = Extract<ServerMessage, { t: 'ack' | 'nack' | 'got' | 'cancel' }>;

export class TreeClient {
  private nextId = 1;
  private readonly waiting = new Map<number, (m: Reply) => void>();
  private readonly values = new Map<number, TreeValue[]>();
  private readonly valueWaiters = new Map<number, (v: TreeValue) => void>();
  /** The last value of each subscription, which a `change` applies to. */
  private readonly latest = new Map<number, TreeValue>();
  /** Every text frame received, as sent. */
  readonly raw: string[] = [];
  /** The server's `ready`, once authenticated. */
  ready: Extract<ServerMessage, { t: 'ready' }> | null = null;
  readonly closed: Promise<{ code: number; reason: string }>;

  private constructor(readonly ws: WebSocket) {
    this.closed = new Promise((resolve) => {
      ws.on('close', (code, reason) => {
        // Requests still open when the socket goes get no answer: say so instead of hanging.
        for (const [id, w] of this.waiting) w({ t: 'nack', id, code: 'CLOSED', message: 'socket closed' });
        this.waiting.clear();
        resolve({ code, reason: reason.toString() });
      });
    });
    ws.on('error', () => {});
    ws.on('message', (data) => {
      const text = data.toString();
      this.raw.push(text);
      const m = JSON.parse(text) as ServerMessage;
      if (m.t === 'value' || m.t === 'change') {
        // A change is handed out as the whole value it makes.
        const value =
          m.t === 'value'
            ? m.value
            : setMany(
                this.latest.get(m.id) ?? null,
                Object.entries(m.children).map(([k, v]) => [[k], v] as const),
              );
        this.latest.set(m.id, value);
        const w = this.valueWaiters.get(m.id);
        if (w) {
          this.valueWaiters.delete(m.id);
          w(value);
        } else {
          const q = this.values.get(m.id) ?? [];
          q.push(value);
          this.values.set(m.id, q);
        }
      } else if (m.t !== 'ready') {
        const w = this.waiting.get(m.id);
        this.waiting.delete(m.id);
        w?.(m);
      }
    });
  }

  /** Opens a socket without authenticating (to test refusals); `options` of the `ws` client besides. */
  static async raw(
    url: string,
    headers: Record<string, string> = {},
    options: WebSocket.ClientOptions = {},
  ): Promise<TreeClient> {
    const ws = new WebSocket(wsUrl(url), { ...options, headers });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
      ws.once('unexpected-response', (_req, res) => reject(new Error(`upgrade refused: ${res.statusCode}`)));
    });
    return new TreeClient(ws);
  }

  /** Opens and authenticates a socket; `cid` names the client for write ids; `changes` asks for `change`s. */
  static async open(
    url: string,
    token: string,
    headers: Record<string, string> = {},
    cid?: string,
    changes = false,
    options: WebSocket.ClientOptions = {},
  ): Promise<TreeClient> {
    const c = await TreeClient.raw(url, headers, options);
    const ready = new Promise<ServerMessage>((resolve, reject) => {
      c.ws.once('message', (d) => resolve(JSON.parse(d.toString()) as ServerMessage));
      c.ws.once('close', (code) => reject(new Error(`closed ${code} before ready`)));
    });
    c.send({ t: 'auth', token, ...(cid === undefined ? {} : { cid }), ...(changes ? { changes } : {}) });
    const m = await ready;
    if (m.t !== 'ready') throw new Error(`expected ready, got ${JSON.stringify(m)}`);
    c.ready = m;
    return c;
  }

  send(msg: unknown): void {
    this.ws.send(typeof msg === 'string' ? msg : JSON.stringify(msg));
  }

  request(msg: Record<string, unknown>): Promise<Reply> {
    const id = this.nextId++;
    if (this.ws.readyState !== WebSocket.OPEN) {
      return Promise.resolve({ t: 'nack', id, code: 'CLOSED', message: 'socket closed' });
    }
    const p = new Promise<Reply>((resolve) => this.waiting.set(id, resolve));
    this.send({ ...msg, id });
    return p;
  }

  /** `seq`: the write's number, for a socket opened with a client id. */
  set(path: string, value: unknown, seq?: number): Promise<Reply> {
    return this.request(seq === undefined ? { t: 'set', path, value } : { t: 'set', path, value, seq });
  }

  update(path: string, values: unknown, seq?: number): Promise<Reply> {
    return this.request(
      seq === undefined ? { t: 'update', path, values } : { t: 'update', path, values, seq },
    );
  }

  /** The value at a path; throws when the read is refused. */
  async get(path: string): Promise<TreeValue> {
    const r = await this.request({ t: 'get', path });
    if (r.t !== 'got') throw new Error(`get ${path} refused: ${JSON.stringify(r)}`);
    return r.value;
  }

  /** Subscribes; returns its id. Values queue up for `next`. Refusals come back through `request`. */
  sub(path: string): { id: number; reply: Promise<Reply> } {
    const id = this.nextId++;
    const reply = new Promise<Reply>((resolve) => this.waiting.set(id, resolve));
    this.send({ t: 'sub', id, path });
    return { id, reply };
  }

  unsub(id: number): void {
    this.send({ t: 'unsub', id });
  }

  /** The next value of subscription `id`, or a rejection after `ms`. */
  next(id: number, ms = 3000): Promise<TreeValue> {
    const q = this.values.get(id);
    if (q && q.length > 0) return Promise.resolve(q.shift()!);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.valueWaiters.delete(id);
        reject(new Error(`no value for subscription ${id} within ${ms} ms`));
      }, ms);
      this.valueWaiters.set(id, (v) => {
        clearTimeout(timer);
        resolve(v);
      });
    });
  }

  /** Values of subscription `id` that arrived and were not taken yet. */
  pending(id: number): TreeValue[] {
    return this.values.get(id) ?? [];
  }

  async close(): Promise<void> {
    if (this.ws.readyState === WebSocket.CLOSED) return;
    this.ws.close();
    await this.closed;
  }
}

/** A round trip on the socket: everything the server sent before its answer has arrived. */
export async function roundTrip(c: TreeClient, path: string): Promise<void> {
  await c.request({ t: 'get', path });
}
