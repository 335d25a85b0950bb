/**
 * Hostile clients against a real server process on 127.0.0.1, while another user writes steadily.
 * Each attack is one row of ATTACKS, run against a fresh server: the attacker sets up (accounts, data),
 * then for the attack's window the other user (a child process of its own, so that the attacker's work
 * does not slow its clock) writes an entry every 20 ms and times each write to its ack. A row prints the
 * server's peak RSS during the window, the other user's write p50/p99, its writes that failed (refused,
 * or never answered), and what the server did with the attacker's connections.
 *
 * The attacker connects from 127.0.0.2 and the other user from 127.0.0.3, so that limits per client
 * address tell them apart as they would two machines.
 *
 * To add an attack: append a row to ATTACKS; its `run` gets the server and a few helpers, attacks for
 * the window it is given, and returns what the server did (a short text).
 *
 * Usage: npm run bench:hostile [-- --only fan-out --seconds 8 --slow-seconds 45 --silent-seconds 70]
 */
import { fork } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import net from 'node:net';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { DB_SOCKET_PATH, type SessionReply } from '../src/shared/protocol.ts';
import { storedEntry } from '../test/doubles/entries.ts';
import { startServer, type TestServer } from '../test/server/harness.ts';
import { numberArg } from './args.ts';
import { type Answer, countStatuses, post } from './http.ts';
import { inBatches } from './pool.ts';
import { quantile } from './stats.ts';

const ATTACKER = '127.0.0.2';
const VICTIM = '127.0.0.3';
/** The owner of an account the attacker aims at, signing in from a machine of their own. */
const OWNER = '127.0.0.4';
const WINDOW_S = numberArg('seconds', 8);
const SLOW_S = numberArg('slow-seconds', 45);
const SILENT_S = numberArg('silent-seconds', 70);
const ONLY = (() => {
  const i = process.argv.indexOf('--only');
  return i > 0 ? process.argv[i + 1]!.split(',') : null;
})();
/** The other user writes this often. */
const VICTIM_EVERY_MS = 20;
const GOAL_RSS_MB = 600;
const GOAL_P99_MS = 50;

// ---- the other user (its own process) ----

type VictimCommand =
  | { cmd: 'connect'; url: string; uid: string; token: string }
  | { cmd: 'start' }
  | { cmd: 'stop' };
interface VictimStats {
  ack: number[];
  failed: number;
  sent: number;
}

function victimProcess(): void {
  const entry = storedEntry('John', 3, 16, 17, 'A steady writer beside the attack.', 'Jan.1.2025');
  let url = '';
  let session = { uid: '', token: '' };
  let ws: WebSocket | null = null;
  let nextId = 1;
  let seq = 0;
  let timer: NodeJS.Timeout | null = null;
  const cid = `victim-${process.pid}-${Date.now()}`;
  const open = new Map<number, number>();
  let stats: VictimStats = { ack: [], failed: 0, sent: 0 };

  const connect = () =>
    new Promise<void>((resolve) => {
      const sock = new WebSocket(`${url.replace(/^http/, 'ws')}${DB_SOCKET_PATH}`, {
        localAddress: VICTIM,
        perMessageDeflate: false,
      });
      ws = sock;
      sock.on('error', () => {});
      sock.on('open', () => sock.send(JSON.stringify({ t: 'auth', token: session.token, cid })));
      sock.on('message', (data) => {
        const m = JSON.parse(data.toString()) as { t: string; id: number };
        if (m.t === 'ready') return resolve();
        const t0 = open.get(m.id);
        if (t0 === undefined) return;
        open.delete(m.id);
        if (m.t === 'ack') stats.ack.push(performance.now() - t0);
        else stats.failed++;
      });
      sock.on('close', () => {
        // What was open on a socket that went is not answered: failed. Then come back, as the app does.
        stats.failed += open.size;
        open.clear();
        if (ws === sock) setTimeout(() => void connect(), 200);
        resolve();
      });
    });

  const write = () => {
    if (!ws || ws.readyState !== ws.OPEN) return;
    const id = nextId++;
    open.set(id, performance.now());
    stats.sent++;
    ws.send(
      JSON.stringify({
        t: 'set',
        id,
        seq: ++seq,
        path: `userProfile/${session.uid}/eventList/v${id}`,
        value: entry,
      }),
    );
  };

  process.on('message', async (msg: VictimCommand) => {
    switch (msg.cmd) {
      case 'connect':
        url = msg.url;
        session = msg;
        await connect();
        process.send!({ done: 'connect' });
        return;
      case 'start':
        stats = { ack: [], failed: 0, sent: 0 };
        timer = setInterval(write, VICTIM_EVERY_MS);
        process.send!({ done: 'start' });
        return;
      case 'stop': {
        if (timer) clearInterval(timer);
        // Writes sent in the window count, also when answered just after it.
        const until = performance.now() + 10_000;
        while (open.size > 0 && performance.now() < until) await new Promise((r) => setTimeout(r, 20));
        stats.failed += open.size;
        open.clear();
        const s = stats;
        const sock = ws;
        ws = null;
        sock?.terminate();
        process.send!({ done: 'stop', stats: s });
        process.disconnect();
        return;
      }
    }
  });
}

class Victim {
  private readonly proc = fork(fileURLToPath(import.meta.url), ['--victim'], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });

  run<T>(cmd: VictimCommand): Promise<T> {
    return new Promise((resolve) => {
      this.proc.once('message', (m) => resolve(m as T));
      this.proc.send(cmd);
    });
  }
}

// ---- helpers for attacks ----

interface Account {
  uid: string;
  token: string;
}

async function signUp(url: string): Promise<Account> {
  const email = `hostile.${Date.now()}.${Math.random().toString(36).slice(2)}@example.com`;
  const res = await fetch(`${url}/api/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'correct horse 1' }),
  });
  if (res.status !== 200) throw new Error(`sign-up failed: ${res.status} ${await res.text()}`);
  const body = (await res.json()) as SessionReply;
  return { uid: body.user.uid, token: body.token };
}

/** What became of one of the attacker's sockets. */
type Fate = 'open' | `refused ${number}` | `closed ${number}` | 'failed';

/** A realtime socket of the attacker's, ready (or refused), with what happened to it since. */
class Sock {
  fate: Fate = 'open';
  readyAt = 0;
  readonly closed: Promise<void>;
  private answers = new Map<number, () => void>();
  constructor(readonly ws: WebSocket) {
    this.closed = new Promise((resolve) => {
      ws.on('close', (code) => {
        if (this.fate === 'open') this.fate = this.readyAt === 0 ? `refused ${code}` : `closed ${code}`;
        for (const a of this.answers.values()) a();
        resolve();
      });
    });
    ws.on('message', (data: Buffer, isBinary) => {
      if (isBinary) return;
      // Only short frames are answers; values are not parsed (the attacker would not).
      if (data.length > 200) return;
      const m = JSON.parse(data.toString()) as { t: string; id?: number };
      if (m.t === 'ready') this.readyAt = performance.now();
      else if (m.id !== undefined && (m.t === 'ack' || m.t === 'nack' || m.t === 'got')) {
        this.answers.get(m.id)?.();
        this.answers.delete(m.id);
      }
    });
  }

  send(msg: object): void {
    if (this.ws.readyState === this.ws.OPEN) this.ws.send(JSON.stringify(msg));
  }

  /** Sends and waits for the answer (or the close). */
  ask(msg: { t: string; id: number; [k: string]: unknown }): Promise<void> {
    return new Promise((resolve) => {
      if (this.ws.readyState !== this.ws.OPEN) return resolve();
      this.answers.set(msg.id, resolve);
      this.send(msg);
    });
  }
}

/** Opens a realtime socket as `account` from the attacker's address; resolves once ready or refused. */
function openSock(url: string, account: Account): Promise<Sock> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`${url.replace(/^http/, 'ws')}${DB_SOCKET_PATH}`, {
      localAddress: ATTACKER,
      perMessageDeflate: false,
      skipUTF8Validation: true,
    });
    const sock = new Sock(ws);
    ws.on('error', () => {
      if (sock.fate === 'open') sock.fate = 'failed';
    });
    ws.on('unexpected-response', (_req, res) => {
      sock.fate = `refused ${res.statusCode ?? 0}`;
      res.resume();
      ws.terminate();
    });
    ws.on('open', () => ws.send(JSON.stringify({ t: 'auth', token: account.token })));
    const check = setInterval(() => {
      if (sock.readyAt > 0 || sock.fate !== 'open') {
        clearInterval(check);
        resolve(sock);
      }
    }, 5);
  });
}

/** Lets paused sockets read again, so that what the server did to them shows; then counts their fates. */
async function fates(socks: Sock[]): Promise<string> {
  for (const s of socks) if (s.ws.isPaused) s.ws.resume();
  await new Promise((r) => setTimeout(r, 1500));
  const counts = new Map<string, number>();
  for (const s of socks) counts.set(s.fate, (counts.get(s.fate) ?? 0) + 1);
  for (const s of socks) s.ws.terminate();
  return [...counts].map(([fate, n]) => `${n} ${fate}`).join(', ');
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Children one write may give a location by default (LUMENO_MAX_WRITE_KEYS): an attacker keeps under it. */
const MAX_WRITE_KEYS = 1000;

/**
 * An entry list of about `bytes` of JSON (at most what one write may hold: about 0.9 MB), under keys
 * that start with `prefix`.
 */
function entries(bytes: number, prefix: string): Record<string, unknown> {
  const text = 'x'.repeat(760);
  const out: Record<string, unknown> = {};
  const per = JSON.stringify(storedEntry('Psalms', 119, 1, 176, text)).length + 24;
  for (let i = 0; i < Math.min(MAX_WRITE_KEYS, Math.floor(bytes / per)); i++)
    out[`${prefix}${String(i).padStart(6, '0')}`] = storedEntry('Psalms', 119, 1, 176, text);
  return out;
}

/** Writes about `mb` megabytes into the account's entry list, a frame of under 1 MB at a time. */
async function fill(sock: Sock, uid: string, mb: number): Promise<void> {
  for (let i = 0; i < mb; i++) {
    await sock.ask({
      t: 'update',
      id: 900_000 + i,
      path: `userProfile/${uid}/eventList`,
      values: entries(960_000, `f${i}-`),
    });
  }
}

/** Open descriptors of the server process. */
function fds(pid: number): number {
  try {
    return readdirSync(`/proc/${pid}/fd`).length;
  } catch {
    return Number.NaN;
  }
}
// ---- the attacks ----

interface AttackContext {
  server: TestServer;
  pid: number;
  /** Seconds the attack lasts (the other user writes meanwhile). */
  seconds: number;
}

interface Attack {
  name: string;
  /** Settings of the server for this row (besides the harness's). */
  env?: Record<string, string>;
  /** Window of the attack, seconds. */
  seconds: () => number;
  /** Accounts and data, before the window. Returns the attack to run in it. */
  prepare(server: TestServer): Promise<(ctx: AttackContext) => Promise<string>>;
}

const ATTACKS: Attack[] = [
  {
    // One account opens 250 sockets, each subscribed 8 times to its own 1 MB value, and stops reading;
    // another socket of it keeps rewriting the value.
    name: 'never-read sockets',
    seconds: () => WINDOW_S,
    async prepare(server) {
      const acc = await signUp(server.url);
      const writer = await openSock(server.url, acc);
      const value = entries(960_000, 'a');
      await writer.ask({ t: 'set', id: 1, path: `userProfile/${acc.uid}/eventList`, value });
      return async ({ seconds }) => {
        const socks = await inBatches(250, 25, async () => {
          const s = await openSock(server.url, acc);
          for (let id = 0; id < 8; id++) s.send({ t: 'sub', id, path: `userProfile/${acc.uid}/eventList` });
          s.ws.pause();
          return s;
        });
        const until = performance.now() + seconds * 1000;
        let n = 2;
        while (performance.now() < until) {
          await writer.ask({ t: 'set', id: n++, path: `userProfile/${acc.uid}/eventList`, value });
          await pause(500);
        }
        const writerFate = writer.fate;
        writer.ws.terminate();
        return `${await fates(socks)}; its writer ${writerFate}`;
      };
    },
  },
  {
    // One socket sends 100 gets of its own 10 MB node and does not read.
    name: 'pipelined gets',
    seconds: () => WINDOW_S,
    async prepare(server) {
      const acc = await signUp(server.url);
      const filler = await openSock(server.url, acc);
      await fill(filler, acc.uid, 10);
      filler.ws.terminate();
      return async ({ seconds }) => {
        const s = await openSock(server.url, acc);
        s.ws.pause();
        for (let id = 0; id < 100; id++) s.send({ t: 'get', id, path: `userProfile/${acc.uid}` });
        await pause(seconds * 1000);
        return `the socket: ${await fates([s])}`;
      };
    },
  },
  {
    // 60 sockets of one account that do read, each subscribed 8 times to a 1 MB value that another
    // socket of it rewrites as fast as the server takes it.
    name: 'fan-out',
    seconds: () => WINDOW_S,
    async prepare(server) {
      const acc = await signUp(server.url);
      const writer = await openSock(server.url, acc);
      const value = entries(960_000, 'a');
      await writer.ask({ t: 'set', id: 1, path: `userProfile/${acc.uid}/eventList`, value });
      return async ({ seconds }) => {
        const socks = await inBatches(60, 20, async () => {
          const s = await openSock(server.url, acc);
          for (let id = 0; id < 8; id++) s.send({ t: 'sub', id, path: `userProfile/${acc.uid}/eventList` });
          return s;
        });
        const until = performance.now() + seconds * 1000;
        let n = 2;
        while (performance.now() < until && writer.ws.readyState === writer.ws.OPEN) {
          await writer.ask({ t: 'set', id: n++, path: `userProfile/${acc.uid}/eventList`, value });
        }
        const writerFate = writer.fate;
        writer.ws.terminate();
        return `${await fates(socks)}; ${n - 2} writes of 1 MB; its writer ${writerFate}`;
      };
    },
  },
  {
    // 2,000 connections each start a request and send its body a byte every 5 s.
    name: 'slow bodies',
    seconds: () => SLOW_S,
    async prepare(server) {
      const { port } = new URL(server.url);
      return async ({ seconds, pid }) => {
        let refused = 0;
        let answered = 0;
        let cut = 0;
        const conns: net.Socket[] = [];
        await inBatches(2000, 50, async () => {
          const c = net.connect({ host: '127.0.0.1', port: Number(port), localAddress: ATTACKER });
          conns.push(c);
          let openedAt = 0;
          let heard = false;
          c.on('error', () => {});
          c.on('data', () => {
            heard = true;
          });
          c.on('close', () => {
            // Closed unanswered at once: refused; answered (a 408): timed out; else cut later.
            if (heard) answered++;
            else if (openedAt === 0 || performance.now() - openedAt < 1000) refused++;
            else cut++;
          });
          await new Promise<void>((resolve) => {
            c.once('connect', () => {
              c.write(
                'POST /api/auth/signin HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\n' +
                  'content-length: 1000\r\n\r\n{',
              );
              openedAt = performance.now();
              resolve();
            });
            c.once('close', () => resolve());
          });
        });
        const drip = setInterval(() => {
          for (const c of conns) if (!c.destroyed) c.write(' ');
        }, 5000);
        const until = performance.now() + seconds * 1000;
        while (performance.now() < until) await pause(250);
        clearInterval(drip);
        const open = conns.filter((c) => !c.destroyed).length;
        const serverFds = fds(pid);
        for (const c of conns) c.destroy();
        return `after ${seconds} s: ${open} open, ${answered} answered 408, ${cut} cut, ${refused} refused at once; server fds ${serverFds}`;
      };
    },
  },
  {
    // 200 realtime sockets sign in, then go silent (they neither read nor answer pings).
    name: 'silent peers',
    seconds: () => SILENT_S,
    async prepare(server) {
      const accounts = await Promise.all(Array.from({ length: 4 }, () => signUp(server.url)));
      return async ({ seconds, pid }) => {
        const socks = await inBatches(200, 20, async (i) => {
          const s = await openSock(server.url, accounts[i % accounts.length]!);
          s.ws.pause();
          return s;
        });
        const before = fds(pid);
        await pause(seconds * 1000);
        const after = fds(pid);
        return `after ${seconds} s: ${await fates(socks)}; server fds ${before} -> ${after}`;
      };
    },
  },
  {
    // 150 wrong sign-ins at once from one address, at the default hash cost; meanwhile a user on
    // another address signs in with the right password.
    name: 'sign-in flood',
    env: { LUMENO_SCRYPT_N: '131072' },
    seconds: () => WINDOW_S,
    async prepare(server) {
      const email = `owner.${Date.now()}@example.com`;
      const password = 'the right one';
      const up = await post(server.url, '/api/auth/signup', { email, password }, OWNER);
      if (up.status !== 200) throw new Error(`sign-up failed: ${up.status}`);
      return async ({ seconds }) => {
        const until = performance.now() + seconds * 1000;
        const mine: number[] = [];
        const answers: Answer[] = [];
        for (let wave = 0; performance.now() < until; wave++) {
          const flood = Array.from({ length: 150 }, (_, i) =>
            post(
              server.url,
              '/api/auth/signin',
              { email: `guess${i}.${wave}@example.com`, password: 'not the password' },
              ATTACKER,
            ),
          );
          await pause(100);
          const own = await post(server.url, '/api/auth/signin', { email, password }, OWNER);
          mine.push(own.status === 200 ? own.ms : Number.POSITIVE_INFINITY);
          answers.push(...(await Promise.all(flood)));
        }
        const worst = Math.max(...mine);
        return `flood answered ${countStatuses(answers)}; the owner's sign-in from another address took ${worst.toFixed(0)} ms at most`;
      };
    },
  },
  {
    // 3,000 analytics posts of about 59 KB each from one address, with no session.
    name: 'analytics flood',
    seconds: () => WINDOW_S,
    async prepare(server) {
      const label = 'x'.repeat(490);
      const events = Array.from({ length: 100 }, () => ({
        category: 'Flood',
        action: 'post',
        label,
        time: Date.now(),
      }));
      const body = JSON.stringify({ events });
      const file = `${server.dataDir}/lumeno.sqlite`;
      const bytes = () => {
        try {
          return statSync(file).size + (statSync(`${file}-wal`, { throwIfNoEntry: false })?.size ?? 0);
        } catch {
          return 0;
        }
      };
      return async () => {
        const before = bytes();
        const answers = await inBatches(3000, 50, () => post(server.url, '/api/analytics', body, ATTACKER));
        const grew = (bytes() - before) / 2 ** 20;
        return `posts answered ${countStatuses(answers)}; database and WAL grew ${grew.toFixed(1)} MiB`;
      };
    },
  },
  {
    // One update frame of about 940 KB: one deep key, then 110,000 shallow ones, under the user's node.
    name: 'huge update frame',
    seconds: () => WINDOW_S,
    async prepare(server) {
      const acc = await signUp(server.url);
      const s = await openSock(server.url, acc);
      const parts = ['"deep/b/c/d/e":1'];
      for (let i = 0; i < 110_000; i++) parts.push(`"${i.toString(36)}":1`);
      const frame = `{"t":"update","id":1,"path":"userProfile/${acc.uid}","values":{${parts.join(',')}}}`;
      return async ({ seconds }) => {
        let answer = '';
        s.ws.on('message', (data: Buffer) => {
          const text = data.toString();
          if (text.startsWith('{"t":"ack","id":1') || text.startsWith('{"t":"nack","id":1')) {
            answer = text.length > 120 ? `${text.slice(0, 120)}…` : text;
          }
        });
        const t0 = performance.now();
        s.ws.send(frame);
        while (answer === '' && performance.now() - t0 < seconds * 1000) await pause(5);
        const ms = performance.now() - t0;
        const fate = await fates([s]);
        return `answered in ${ms.toFixed(0)} ms: ${answer || 'nothing'}; the socket ${fate}`;
      };
    },
  },
  {
    // 16 sockets of one account (as many as it may open), each subscribed to 1,000 places of its own
    // (16,000 in all, none of them holding a value) below the entry list; another socket of it keeps
    // replacing the list, which touches every one of them. (The server takes only so many subscriptions
    // from one address: the rest are cancelled.)
    name: 'many places',
    seconds: () => WINDOW_S,
    async prepare(server) {
      const acc = await signUp(server.url);
      return async ({ seconds }) => {
        const socks = await inBatches(15, 5, async (s) => {
          const sock = await openSock(server.url, acc);
          for (let id = 0; id < 1000; id++)
            sock.send({ t: 'sub', id, path: `userProfile/${acc.uid}/eventList/p${s}-${id}` });
          return sock;
        });
        const writer = await openSock(server.url, acc);
        const value = { only: storedEntry('John', 3, 16, 17, 'x', 'Jan.1.2025') };
        const until = performance.now() + seconds * 1000;
        let n = 1;
        while (performance.now() < until && writer.ws.readyState === writer.ws.OPEN) {
          await writer.ask({ t: 'set', id: n++, path: `userProfile/${acc.uid}/eventList`, value });
        }
        const writerFate = writer.fate;
        writer.ws.terminate();
        return `${await fates(socks)}; ${n - 1} writes; its writer ${writerFate}`;
      };
    },
  },
  {
    // 16 sockets of one account each keep 2,000 small writes in flight (a new one for each answer).
    name: 'write flood',
    seconds: () => WINDOW_S,
    async prepare(server) {
      const acc = await signUp(server.url);
      return async ({ seconds }) => {
        const until = performance.now() + seconds * 1000;
        let acked = 0;
        const socks = await inBatches(16, 16, async (s) => {
          const sock = await openSock(server.url, acc);
          let id = 0;
          const one = (): Promise<void> =>
            sock
              .ask({ t: 'set', id: ++id, path: `userProfile/${acc.uid}/firstName`, value: `w${s}-${id}` })
              .then(() => {
                acked++;
                if (performance.now() < until && sock.ws.readyState === sock.ws.OPEN) return one();
              });
          void Promise.all(Array.from({ length: 2000 }, one));
          return sock;
        });
        while (performance.now() < until) await pause(250);
        return `${await fates(socks)}; ${acked} of its writes answered`;
      };
    },
  },
];

// ---- one row ----

interface Row {
  attack: string;
  peakMb: number;
  p50: number;
  p99: number;
  failed: number;
  sent: number;
  did: string;
}

function rssMb(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

async function runRow(attack: Attack): Promise<Row> {
  const server = await startServer(attack.env ?? {});
  const pid = server.proc.pid!;
  try {
    const victim = new Victim();
    const v = await signUp(server.url);
    await victim.run({ cmd: 'connect', url: server.url, uid: v.uid, token: v.token });
    const run = await attack.prepare(server);
    let peak = rssMb(pid);
    const sampler = setInterval(() => {
      peak = Math.max(peak, rssMb(pid));
    }, 50);
    await victim.run({ cmd: 'start' });
    const seconds = attack.seconds();
    let did: string;
    try {
      did = await run({ server, pid, seconds });
    } catch (err) {
      did = `attack failed: ${(err as Error).message}`;
    }
    const { stats } = await victim.run<{ stats: VictimStats }>({ cmd: 'stop' });
    clearInterval(sampler);
    if (server.proc.exitCode !== null) did += ` (server exited ${server.proc.exitCode})`;
    return {
      attack: attack.name,
      peakMb: peak,
      p50: quantile(stats.ack, 0.5),
      p99: quantile(stats.ack, 0.99),
      failed: stats.failed,
      sent: stats.sent,
      did,
    };
  } finally {
    await server.stop();
  }
}

async function main(): Promise<void> {
  const rows: Row[] = [];
  for (const attack of ATTACKS) {
    if (ONLY && !ONLY.includes(attack.name)) continue;
    console.log(`${attack.name}: ${attack.seconds()} s ...`);
    const row = await runRow(attack);
    rows.push(row);
    console.log(`  ${JSON.stringify(row)}`);
  }
  const f = (n: number) => (Number.isFinite(n) ? n.toFixed(1) : '-');
  console.log(
    `\n| attack | server peak RSS MB | other user's write p50 ms | p99 ms | other user's failed writes | server did |`,
  );
  console.log('| --- | --- | --- | --- | --- | --- |');
  for (const r of rows)
    console.log(
      `| ${r.attack} | ${r.peakMb.toFixed(0)} | ${f(r.p50)} | ${f(r.p99)} | ${r.failed} of ${r.sent} | ${r.did} |`,
    );
  const bad = rows.filter((r) => r.peakMb > GOAL_RSS_MB || !(r.p99 < GOAL_P99_MS) || r.failed > 0);
  console.log(
    bad.length === 0
      ? `\nEvery row within the goals (RSS < ${GOAL_RSS_MB} MB, p99 < ${GOAL_P99_MS} ms, no failed write).`
      : `\nOutside the goals (RSS < ${GOAL_RSS_MB} MB, p99 < ${GOAL_P99_MS} ms, no failed write): ${bad.map((r) => r.attack).join(', ')}`,
  );
}

if (process.argv.includes('--victim')) victimProcess();
else await main();
