/**
 * Realtime tree benchmark against a real server process on 127.0.0.1: 1,000 accounts, 1,000 sockets each
 * subscribed to its own entry list, then acknowledged entry writes (a new push key with a valid entry)
 * from all of them. Prints set-up times, memory per idle socket, and for each load phase the writes per
 * second with write-to-delivery and write-to-ack latency percentiles. Stops by itself in about 30 s.
 *
 * Phases: a steady rate spread over all sockets (the target load), then a saturation run with several
 * writes in flight per socket (the most the server sustains; its latencies are queueing). Every socket
 * names its client and numbers its writes, as the app does, so the server keeps their write ids.
 *
 * Usage: npm run bench:server [-- --users 1000 --rate 2000 --seconds 8]
 */
import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { createPushIdGenerator } from '../src/platform/local/push-id.ts';
import type { SessionReply } from '../src/shared/protocol.ts';
import { startServer, type TestServer } from '../test/server/harness.ts';

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
}

const USERS = arg('users', 1000);
const RATE = arg('rate', 2000);
const STEADY_S = arg('seconds', 8);
const SATURATE_S = arg('saturate-seconds', 6);
const SATURATE_IN_FLIGHT = arg('in-flight', 2);
const GOAL_RATE = 2000;
const GOAL_P99_MS = 50;

const pushId = createPushIdGenerator();

interface Pending {
  t0: number;
  delivered: boolean;
}

interface Stats {
  delivery: number[];
  ack: number[];
  acked: number;
  refused: number;
  undelivered: number;
}

const newStats = (): Stats => ({ delivery: [], ack: [], acked: 0, refused: 0, undelivered: 0 });

class BenchClient {
  private nextId = 1;
  private seq = 0;
  /** Writes sent and not yet answered, by key; and the key of each request id. */
  readonly pending = new Map<string, Pending>();
  private readonly keyOf = new Map<number, string>();
  stats: Stats = newStats();
  private ready!: () => void;
  readonly subscribed = new Promise<void>((r) => {
    this.ready = r;
  });

  constructor(
    readonly ws: WebSocket,
    readonly uid: string,
  ) {
    ws.on('message', (data) => this.onMessage(data.toString()));
  }

  private onMessage(text: string): void {
    const now = performance.now();
    if (text.startsWith('{"t":"value"')) {
      this.ready();
      for (const [key, p] of this.pending) {
        if (!p.delivered && text.includes(key)) {
          p.delivered = true;
          this.stats.delivery.push(now - p.t0);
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
    if (m.t === 'nack') {
      this.stats.refused++;
      return;
    }
    this.stats.acked++;
    this.stats.ack.push(now - p.t0);
    // The server sends a write's deliveries before its ack.
    if (!p.delivered) this.stats.undelivered++;
  }

  write(): void {
    const key = pushId();
    const id = this.nextId++;
    this.keyOf.set(id, key);
    this.pending.set(key, { t0: performance.now(), delivered: false });
    this.ws.send(
      JSON.stringify({
        t: 'set',
        id,
        seq: ++this.seq,
        path: `userProfile/${this.uid}/eventList/${key}`,
        value: {
          book: 'John',
          startChapter: 3,
          startVerse: 16,
          endVerse: 17,
          description: 'For God so loved the world: a benchmark reflection of ordinary length.',
          eventDate: 'Jan.1.2025',
        },
      }),
    );
  }
}

function rssKb(pid: number): number {
  const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) : 0;
}

function pct(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

async function inBatches<T>(count: number, parallel: number, make: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = new Array(count);
  let next = 0;
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (next < count) {
        const i = next++;
        out[i] = await make(i);
      }
    }),
  );
  return out;
}

async function signUp(url: string, i: number): Promise<SessionReply> {
  const res = await fetch(`${url}/api/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: `bench${i}@example.com`, password: 'bench password' }),
  });
  if (res.status !== 200) throw new Error(`sign-up ${i}: ${res.status} ${await res.text()}`);
  return (await res.json()) as SessionReply;
}

async function connect(url: string, session: SessionReply): Promise<BenchClient> {
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/api/db`);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const client = new BenchClient(ws, session.user.uid);
  ws.send(JSON.stringify({ t: 'auth', token: session.token, cid: `bench-client-${randomUUID()}` }));
  ws.send(JSON.stringify({ t: 'sub', id: 0, path: `userProfile/${session.user.uid}/eventList` }));
  await client.subscribed;
  return client;
}

function collect(clients: BenchClient[]): Stats {
  const all = newStats();
  for (const c of clients) {
    all.delivery.push(...c.stats.delivery);
    all.ack.push(...c.stats.ack);
    all.acked += c.stats.acked;
    all.refused += c.stats.refused;
    all.undelivered += c.stats.undelivered;
    c.stats = newStats();
  }
  all.delivery.sort((a, b) => a - b);
  all.ack.sort((a, b) => a - b);
  return all;
}

async function drain(clients: BenchClient[], ms: number): Promise<void> {
  const until = performance.now() + ms;
  while (clients.some((c) => c.pending.size > 0) && performance.now() < until) {
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Writes at a fixed rate, round robin over the sockets (a socket with 4 writes open is passed over). */
async function steady(clients: BenchClient[], rate: number, seconds: number): Promise<[Stats, number]> {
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
        for (let tries = 0; tries < clients.length; tries++) {
          const c = clients[turn++ % clients.length]!;
          if (c.pending.size < 4) {
            c.write();
            break;
          }
        }
        sent++;
      }
    }, 2);
  });
  // Writes sent in the window count, also when answered just after it.
  await drain(clients, 5000);
  return [collect(clients), seconds];
}

/** Every socket keeps `inFlight` writes open for the whole run. */
async function saturate(clients: BenchClient[], inFlight: number, seconds: number): Promise<[Stats, number]> {
  const start = performance.now();
  let running = true;
  const timer = setInterval(() => {
    if (!running) return;
    for (const c of clients) while (c.pending.size < inFlight) c.write();
  }, 1);
  await new Promise((r) => setTimeout(r, seconds * 1000));
  running = false;
  clearInterval(timer);
  const elapsed = (performance.now() - start) / 1000;
  const counted = clients.reduce((n, c) => n + c.stats.acked, 0);
  await drain(clients, 5000);
  const stats = collect(clients);
  // Writes answered within the run, over the run's length.
  return [{ ...stats, acked: counted }, elapsed];
}

function report(name: string, s: Stats, seconds: number): number {
  const rate = s.acked / seconds;
  const f = (x: number) => x.toFixed(1).padStart(7);
  console.log(
    `${name.padEnd(22)} ${rate.toFixed(0).padStart(6)} writes/s  delivery p50 ${f(pct(s.delivery, 50))} ms` +
      ` p95 ${f(pct(s.delivery, 95))} p99 ${f(pct(s.delivery, 99))}  ack p99 ${f(pct(s.ack, 99))}` +
      `  (acked ${s.acked}, refused ${s.refused}, ack before delivery ${s.undelivered})`,
  );
  return rate;
}

let server: TestServer | undefined;
const hardStop = setTimeout(() => {
  console.error('benchmark took too long; stopping');
  server?.proc.kill('SIGKILL');
  process.exit(2);
}, 180_000);

try {
  server = await startServer({
    LUMENO_SCRYPT_N: '16',
    LUMENO_LIMIT_SIGNUP_CLIENT: String(USERS * 2),
  });
  const pid = server.proc.pid!;
  const walFile = path.join(server.dataDir, 'lumeno.sqlite-wal');
  console.log(`server pid ${pid} at ${server.url}; ${USERS} users, target ${RATE} writes/s`);

  let t = performance.now();
  const sessions = await inBatches(USERS, 32, (i) => signUp(server!.url, i));
  console.log(`sign-ups: ${USERS} in ${((performance.now() - t) / 1000).toFixed(1)} s`);

  await new Promise((r) => setTimeout(r, 1000));
  const rssBefore = rssKb(pid);
  t = performance.now();
  const clients = await inBatches(USERS, 64, (i) => connect(server!.url, sessions[i]!));
  console.log(
    `sockets: ${USERS} authenticated and subscribed in ${((performance.now() - t) / 1000).toFixed(1)} s`,
  );
  await new Promise((r) => setTimeout(r, 2000));
  const rssIdle = rssKb(pid);
  console.log(
    `server RSS ${(rssBefore / 1024).toFixed(1)} MiB -> ${(rssIdle / 1024).toFixed(1)} MiB with the sockets idle:` +
      ` ${((rssIdle - rssBefore) / USERS).toFixed(1)} KiB per idle socket`,
  );

  // A short warm-up so that the timed phases run on optimised code.
  await steady(clients, RATE / 2, 1);

  const [s1, d1] = await steady(clients, RATE, STEADY_S);
  const rate1 = report(`steady ${RATE}/s`, s1, d1);
  const [s2, d2] = await saturate(clients, SATURATE_IN_FLIGHT, SATURATE_S);
  report(`saturated x${SATURATE_IN_FLIGHT}/socket`, s2, d2);
  const walBytes = existsSync(walFile) ? statSync(walFile).size : 0;
  console.log(
    `server RSS after load ${(rssKb(pid) / 1024).toFixed(1)} MiB; WAL file ${(walBytes / 2 ** 20).toFixed(1)} MiB`,
  );

  const p99 = pct(s1.delivery, 99);
  const met = rate1 >= GOAL_RATE * 0.98 && p99 <= GOAL_P99_MS && s1.refused === 0;
  console.log(
    `goal (>= ${GOAL_RATE} writes/s with delivery p99 <= ${GOAL_P99_MS} ms): ${met ? 'met' : 'NOT met'}` +
      ` (${rate1.toFixed(0)} writes/s, p99 ${p99.toFixed(1)} ms)`,
  );
  for (const c of clients) c.ws.terminate();
} finally {
  await server?.stop();
  clearTimeout(hardStop);
}
