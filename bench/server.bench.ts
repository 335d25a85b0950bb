/**
 * Realtime tree benchmark against a real server process on 127.0.0.1, at the scale of a popular
 * self-hosted install: 10,000 accounts, 10,000 sockets each subscribed to its own entry list (taking
 * changes, as the app does), driven from several client processes (./server-clients.ts) so that the
 * load generator is not the bottleneck. Then acknowledged entry writes (a new push key with a valid
 * entry, with write ids as the app sends them). Prints set-up times, memory per idle socket, and for
 * each phase the writes per second with write-to-delivery and write-to-ack latency percentiles.
 * Delivery is timed on the writing socket and, for the first `--devices` users (1,000), on a second
 * socket of the same user, as another device of theirs sees it: the goal holds for that one.
 *
 * Phases: a steady rate spread over all sockets (the target load); then a saturation run in which
 * `--writers` sockets (1,000) each keep several writes in flight while the rest stay subscribed (the
 * most the server sustains; its latencies are queueing).
 *
 * Each durability mode of the server (LUMENO_DURABILITY: `full`, an ack once the WAL is synced; `normal`,
 * once it is written) is measured on a server of its own, one after the other, and the two compared at
 * the end; `--durability full` (or `normal`) measures one.
 *
 * Usage: npm run bench:server [-- --users 10000 --rate 5000 --seconds 60 --writers 1000 --procs 4
 *   --devices 1000 --durability full,normal]
 * (LUMENO_BENCH_PROFILE=dir writes a CPU profile of the server there.)
 */
import { fork } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { SessionReply } from '../src/shared/protocol.ts';
import { startServer, type TestServer } from '../test/server/harness.ts';
import { numberArg, stringArg } from './args.ts';
import { inBatches } from './pool.ts';
import type { Command, PhaseStats, Reply, Session } from './server-clients.ts';
import { quantile } from './stats.ts';

const USERS = numberArg('users', 10_000);
const RATE = numberArg('rate', 5_000);
const STEADY_S = numberArg('seconds', 60);
const SATURATE_S = numberArg('saturate-seconds', 6);
const SATURATE_IN_FLIGHT = numberArg('in-flight', 4);
const WRITERS = Math.min(USERS, numberArg('writers', 1_000));
const PROCS = numberArg('procs', 4);
const DEVICES = Math.min(USERS, numberArg('devices', 1_000));
const GOAL_RATE = 5_000;
const GOAL_P99_MS = 20;
const GOAL_SATURATED = 30_000;
const GOAL_IDLE_KIB = 20;
const MODES = stringArg('durability', 'full,normal')
  .split(',')
  .map((m) => m.trim())
  .filter(Boolean);
for (const m of MODES)
  if (m !== 'full' && m !== 'normal') throw new Error(`--durability: full or normal, not ${m}`);

/** A client process and a way to give it commands, one at a time. */
class Driver {
  private waiting: ((r: Reply) => void) | null = null;
  readonly proc = fork(path.join(path.dirname(fileURLToPath(import.meta.url)), 'server-clients.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });

  constructor() {
    this.proc.on('message', (m: Reply) => {
      const w = this.waiting;
      this.waiting = null;
      w?.(m);
    });
  }

  run(cmd: Command): Promise<Reply> {
    return new Promise((resolve) => {
      this.waiting = resolve;
      this.proc.send(cmd);
    });
  }
}

function rssKb(pid: number): number {
  const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) : 0;
}

async function signUp(url: string, i: number): Promise<Session> {
  const res = await fetch(`${url}/api/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: `bench${i}@example.com`, password: 'bench password' }),
  });
  if (res.status !== 200) throw new Error(`sign-up ${i}: ${res.status} ${await res.text()}`);
  const body = (await res.json()) as SessionReply;
  return { uid: body.user.uid, token: body.token };
}

/** Runs one phase on every process at once and merges what they measured. */
async function phase(drivers: Driver[], make: (i: number) => Command): Promise<PhaseStats> {
  const replies = await Promise.all(drivers.map((d, i) => d.run(make(i))));
  const all: PhaseStats = { delivery: [], device: [], ack: [], acked: 0, refused: 0, undelivered: 0 };
  for (const r of replies) {
    if (r.done !== 'phase') throw new Error(`unexpected reply ${JSON.stringify(r)}`);
    for (const x of r.stats.delivery) all.delivery.push(x);
    for (const x of r.stats.device) all.device.push(x);
    for (const x of r.stats.ack) all.ack.push(x);
    all.acked += r.stats.acked;
    all.refused += r.stats.refused;
    all.undelivered += r.stats.undelivered;
  }
  return all;
}

/** Splits `n` into `parts` shares as equal as can be. */
const share = (n: number, parts: number, i: number) =>
  Math.floor((n * (i + 1)) / parts) - Math.floor((n * i) / parts);

function report(name: string, s: PhaseStats, seconds: number): number {
  const rate = s.acked / seconds;
  const f = (x: number) => x.toFixed(1).padStart(7);
  console.log(
    `${name.padEnd(30)} ${rate.toFixed(0).padStart(6)} writes/s  delivery p50 ${f(quantile(s.delivery, 0.5))} ms` +
      ` p95 ${f(quantile(s.delivery, 0.95))} p99 ${f(quantile(s.delivery, 0.99))}  ack p50 ${f(quantile(s.ack, 0.5))} p99 ${f(quantile(s.ack, 0.99))}` +
      `  (acked ${s.acked}, refused ${s.refused}, ack before delivery ${s.undelivered})`,
  );
  console.log(
    `${''.padEnd(30)} ${''.padStart(6)}           second device p50 ${f(quantile(s.device, 0.5))} ms` +
      ` p95 ${f(quantile(s.device, 0.95))} p99 ${f(quantile(s.device, 0.99))}  (${s.device.length} writes seen)`,
  );
  return rate;
}

let server: TestServer | undefined;
let drivers: Driver[] = [];
const hardStop = setTimeout(() => {
  console.error('benchmark took too long; stopping');
  server?.proc.kill('SIGKILL');
  for (const d of drivers) d.proc.kill('SIGKILL');
  process.exit(2);
}, 600_000 * MODES.length);

interface ModeResult {
  mode: string;
  steadyRate: number;
  steadyP99: number;
  ackP99: number;
  saturated: number;
}

/** One server in durability `mode`, its sockets, and the timed phases. */
async function measure(mode: string): Promise<ModeResult> {
  const profileDir = process.env.LUMENO_BENCH_PROFILE;
  server = await startServer(
    {
      LUMENO_SCRYPT_N: '16',
      LUMENO_LIMIT_SIGNUP_CLIENT: String(USERS * 2),
      // Every user of the benchmark comes from this one address, and signs up 32 at a time.
      LUMENO_HASH_QUEUE_CLIENT: '64',
      LUMENO_SOCKETS_PER_CLIENT: String(USERS * 2),
      // One subscription per socket.
      LUMENO_SUBS_PER_CLIENT: String(USERS * 2),
      LUMENO_CONNECTIONS_PER_CLIENT: String(USERS * 2 + 1000),
      LUMENO_DURABILITY: mode,
    },
    profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [],
  );
  drivers = [];
  const pid = server.proc.pid!;
  const walFile = path.join(server.dataDir, 'lumeno.sqlite-wal');
  console.log(
    `\n== durability ${mode} ==\nserver pid ${pid} at ${server.url}; ${USERS} users from ${PROCS} client processes, target ${RATE} writes/s`,
  );

  let t = performance.now();
  const sessions = await inBatches(USERS, 32, (i) => signUp(server!.url, i));
  console.log(`sign-ups: ${USERS} in ${((performance.now() - t) / 1000).toFixed(1)} s`);

  for (let i = 0; i < PROCS; i++) drivers.push(new Driver());
  await new Promise((r) => setTimeout(r, 1000));
  const rssBefore = rssKb(pid);
  t = performance.now();
  // Process i holds sockets i, i + PROCS, …: the first writers are spread over all processes.
  const mine = (i: number) => sessions.filter((_, k) => k % PROCS === i);
  await Promise.all(
    drivers.map((d, i) =>
      d.run({
        cmd: 'connect',
        url: server!.url,
        sessions: mine(i),
        parallel: 32,
        devices: share(DEVICES, PROCS, i),
      }),
    ),
  );
  console.log(
    `sockets: ${USERS} authenticated and subscribed, and ${DEVICES} second devices, in ${((performance.now() - t) / 1000).toFixed(1)} s`,
  );
  await new Promise((r) => setTimeout(r, 2000));
  const rssIdle = rssKb(pid);
  const perSocket = (rssIdle - rssBefore) / (USERS + DEVICES);
  console.log(
    `server RSS ${(rssBefore / 1024).toFixed(1)} MiB -> ${(rssIdle / 1024).toFixed(1)} MiB with the sockets idle:` +
      ` ${perSocket.toFixed(1)} KiB per idle socket (goal ≤ ${GOAL_IDLE_KIB} KiB: ${perSocket <= GOAL_IDLE_KIB ? 'met' : 'MISSED'})`,
  );

  const all = (i: number) => mine(i).length;
  // A short warm-up so that the timed phases run on optimised code.
  await phase(drivers, (i) => ({
    cmd: 'steady',
    rate: share(RATE / 2, PROCS, i),
    seconds: 1,
    writers: all(i),
  }));

  const s1 = await phase(drivers, (i) => ({
    cmd: 'steady',
    rate: share(RATE, PROCS, i),
    seconds: STEADY_S,
    writers: all(i),
  }));
  const rate1 = report(`steady ${RATE}/s, ${USERS} sockets`, s1, STEADY_S);
  const s2 = await phase(drivers, (i) => ({
    cmd: 'saturate',
    inFlight: SATURATE_IN_FLIGHT,
    seconds: SATURATE_S,
    writers: share(WRITERS, PROCS, i),
  }));
  const rate2 = report(`saturated, ${WRITERS} x${SATURATE_IN_FLIGHT} in flight`, s2, SATURATE_S);
  const walBytes = existsSync(walFile) ? statSync(walFile).size : 0;
  console.log(
    `server RSS after load ${(rssKb(pid) / 1024).toFixed(1)} MiB; WAL file ${(walBytes / 2 ** 20).toFixed(1)} MiB`,
  );

  const p99 = quantile(s1.device.length > 0 ? s1.device : s1.delivery, 0.99);
  const steadyMet = rate1 >= GOAL_RATE * 0.98 && p99 <= GOAL_P99_MS && s1.refused === 0;
  console.log(
    `goal (${GOAL_RATE} writes/s with ${USERS} sockets for ${STEADY_S} s, second-device delivery p99 ≤ ${GOAL_P99_MS} ms): ${steadyMet ? 'met' : 'MISSED'}` +
      ` (${rate1.toFixed(0)} writes/s, p99 ${p99.toFixed(1)} ms)`,
  );
  console.log(
    `goal (saturated ≥ ${GOAL_SATURATED} writes/s with ${WRITERS} writing sockets): ${rate2 >= GOAL_SATURATED ? 'met' : 'MISSED'}` +
      ` (${rate2.toFixed(0)} writes/s)`,
  );
  await Promise.all(drivers.map((d) => d.run({ cmd: 'close' })));
  return { mode, steadyRate: rate1, steadyP99: p99, ackP99: quantile(s1.ack, 0.99), saturated: rate2 };
}

try {
  const results: ModeResult[] = [];
  for (const mode of MODES) {
    try {
      results.push(await measure(mode));
    } finally {
      await server?.stop();
      for (const d of drivers) if (d.proc.exitCode === null) d.proc.kill();
    }
  }
  console.log('\ndurability  steady writes/s  delivery p99  ack p99   saturated writes/s');
  for (const r of results) {
    console.log(
      `${r.mode.padEnd(10)} ${r.steadyRate.toFixed(0).padStart(15)} ${r.steadyP99.toFixed(1).padStart(10)} ms` +
        ` ${r.ackP99.toFixed(1).padStart(6)} ms ${r.saturated.toFixed(0).padStart(20)}`,
    );
  }
} finally {
  clearTimeout(hardStop);
}
