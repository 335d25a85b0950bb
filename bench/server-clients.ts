/**
 * One client process of the realtime benchmark (bench/server.bench.ts forks several, so that the load
 * generator is not what limits the server). It holds a share of the sockets, each signed in as its own
 * user, subscribed to that user's entry list and taking changes as the app does, and writes entries on
 * the coordinator's command. Latencies are measured here, on this process's clock: from a write's send
 * to its delivery on the writer's own subscription, to its delivery on a second socket of the same user
 * (another device, for the first sockets the coordinator names), and to its ack.
 */
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { createPushIdGenerator } from '../src/platform/local/push-id.ts';
import { storedEntry } from '../test/doubles/entries.ts';
import { inBatches } from './pool.ts';

export interface Session {
  uid: string;
  token: string;
}

export interface PhaseStats {
  delivery: number[];
  /** Write to delivery on another socket of the same user, as a second device sees it. */
  device: number[];
  ack: number[];
  acked: number;
  refused: number;
  /** Acks that came before their write's delivery (the server sends deliveries first). */
  undelivered: number;
}

/** Commands from the coordinator; each is answered with one `done` message. */
export type Command =
  /** The first `devices` sessions also get a second socket, watching as another device. */
  | { cmd: 'connect'; url: string; sessions: Session[]; parallel: number; devices: number }
  /** `rate` writes/s from this process, round robin over its first `writers` sockets. */
  | { cmd: 'steady'; rate: number; seconds: number; writers: number }
  /** Each of the first `writers` sockets keeps `inFlight` writes open for `seconds`. */
  | { cmd: 'saturate'; inFlight: number; seconds: number; writers: number }
  | { cmd: 'close' };

export type Reply =
  | { done: 'connect'; ms: number }
  | { done: 'phase'; stats: PhaseStats }
  | { done: 'close' };

const pushId = createPushIdGenerator();
const ENTRY = storedEntry(
  'John',
  3,
  16,
  17,
  'For God so loved the world: a benchmark reflection of ordinary length.',
  'Jan.1.2025',
);
const newStats = (): PhaseStats => ({
  delivery: [],
  device: [],
  ack: [],
  acked: 0,
  refused: 0,
  undelivered: 0,
});
/** A steady socket with this many writes open is passed over. */
const STEADY_OPEN = 4;

let stats = newStats();
/** While saturating: the sockets that write again as soon as one of theirs is answered, and how many. */
let saturating: { pool: Set<Client>; inFlight: number } | null = null;

/** A second socket of a writer's user: it only watches, and times what the writer's writes take to reach it. */
class Device {
  /** Keys of the writer's writes not seen here yet, with their send time. */
  readonly waiting = new Map<string, number>();
  private subscribed!: () => void;
  readonly ready = new Promise<void>((r) => {
    this.subscribed = r;
  });

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const text = data.toString();
      if (!text.startsWith('{"t":"value"') && !text.startsWith('{"t":"change"')) return;
      this.subscribed();
      const now = performance.now();
      for (const [key, t0] of this.waiting) {
        if (text.includes(key)) {
          this.waiting.delete(key);
          stats.device.push(now - t0);
        }
      }
    });
  }
}

class Client {
  /** Another device of the same user, when this socket has one. */
  device: Device | null = null;
  private nextId = 1;
  private seq = 0;
  /** Writes sent and not yet answered, by key; and the key of each request id. */
  readonly pending = new Map<string, { t0: number; delivered: boolean }>();
  private readonly keyOf = new Map<number, string>();
  private subscribed!: () => void;
  readonly ready = new Promise<void>((r) => {
    this.subscribed = r;
  });

  constructor(
    readonly ws: WebSocket,
    readonly uid: string,
  ) {
    ws.on('message', (data) => this.onMessage(data.toString()));
  }

  private onMessage(text: string): void {
    const now = performance.now();
    if (text.startsWith('{"t":"value"') || text.startsWith('{"t":"change"')) {
      this.subscribed();
      for (const [key, p] of this.pending) {
        if (!p.delivered && text.includes(key)) {
          p.delivered = true;
          stats.delivery.push(now - p.t0);
        }
      }
      return;
    }
    const m = JSON.parse(text) as { t: string; id: number };
    if (m.t !== 'ack' && m.t !== 'nack') return;
    const key = this.keyOf.get(m.id);
    if (key === undefined) return;
    this.keyOf.delete(m.id);
    const p = this.pending.get(key)!;
    this.pending.delete(key);
    if (m.t === 'nack') stats.refused++;
    else {
      stats.acked++;
      stats.ack.push(now - p.t0);
      if (!p.delivered) stats.undelivered++;
    }
    if (saturating?.pool.has(this)) while (this.pending.size < saturating.inFlight) this.write();
  }

  write(): void {
    const key = pushId();
    const id = this.nextId++;
    this.keyOf.set(id, key);
    const t0 = performance.now();
    this.pending.set(key, { t0, delivered: false });
    this.device?.waiting.set(key, t0);
    this.ws.send(
      JSON.stringify({
        t: 'set',
        id,
        seq: ++this.seq,
        path: `userProfile/${this.uid}/eventList/${key}`,
        value: ENTRY,
      }),
    );
  }
}

let clients: Client[] = [];

/** A socket signed in as the session's user, subscribed to its entry list as the app is. */
async function subscribed(url: string, session: Session): Promise<WebSocket> {
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/api/db`, { perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const cid = `bench-${randomUUID()}`;
  ws.send(JSON.stringify({ t: 'auth', token: session.token, cid, changes: true }));
  ws.send(JSON.stringify({ t: 'sub', id: 0, path: `userProfile/${session.uid}/eventList` }));
  return ws;
}

async function connect(url: string, session: Session, withDevice: boolean): Promise<Client> {
  const client = new Client(await subscribed(url, session), session.uid);
  await client.ready;
  if (withDevice) {
    const device = new Device(await subscribed(url, session));
    await device.ready;
    client.device = device;
  }
  return client;
}

async function drain(ms: number): Promise<void> {
  const until = performance.now() + ms;
  while (clients.some((c) => c.pending.size > 0) && performance.now() < until) {
    await new Promise((r) => setTimeout(r, 20));
  }
}

function take(): PhaseStats {
  const s = stats;
  stats = newStats();
  return s;
}

async function steady(rate: number, seconds: number, writers: number): Promise<PhaseStats> {
  const pool = clients.slice(0, writers);
  take();
  const start = performance.now();
  let sent = 0;
  let turn = 0;
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      const elapsed = (performance.now() - start) / 1000;
      if (elapsed >= seconds) {
        clearInterval(timer);
        resolve();
        return;
      }
      const due = Math.floor(rate * elapsed) - sent;
      for (let i = 0; i < due; i++) {
        for (let tries = 0; tries < pool.length; tries++) {
          const c = pool[turn++ % pool.length]!;
          if (c.pending.size < STEADY_OPEN) {
            c.write();
            break;
          }
        }
        sent++;
      }
    }, 1);
  });
  // Writes sent in the window count, also when answered just after it.
  await drain(5000);
  return take();
}

async function saturate(inFlight: number, seconds: number, writers: number): Promise<PhaseStats> {
  const pool = clients.slice(0, writers);
  take();
  saturating = { pool: new Set(pool), inFlight };
  for (const c of pool) while (c.pending.size < inFlight) c.write();
  await new Promise((r) => setTimeout(r, seconds * 1000));
  saturating = null;
  const acked = stats.acked;
  await drain(5000);
  return { ...take(), acked };
}

function reply(msg: Reply): void {
  process.send!(msg);
}

process.on('message', async (msg: Command) => {
  switch (msg.cmd) {
    case 'connect': {
      const t = performance.now();
      clients = await inBatches(msg.sessions.length, msg.parallel, (i) =>
        connect(msg.url, msg.sessions[i]!, i < msg.devices),
      );
      reply({ done: 'connect', ms: performance.now() - t });
      return;
    }
    case 'steady':
      reply({ done: 'phase', stats: await steady(msg.rate, msg.seconds, msg.writers) });
      return;
    case 'saturate':
      reply({ done: 'phase', stats: await saturate(msg.inFlight, msg.seconds, msg.writers) });
      return;
    case 'close':
      for (const c of clients) {
        c.ws.terminate();
        c.device?.ws.terminate();
      }
      reply({ done: 'close' });
      process.disconnect();
      return;
  }
});
