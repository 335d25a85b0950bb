/**
 * One oversized write against a real server process on 127.0.0.1: an `update` frame of about 940 KB
 * naming one deep key and then 110,000 shallow ones, sent by one user (subscribed to their own node)
 * while another user writes entries steadily. For each kind of frame it prints how long the frame took to
 * be answered and what, the server's main-thread CPU time while it was handled (from /proc, less what the
 * steady writes cost in as long without it), the longest wait for a tiny HTTP request (the main thread's
 * longest stall) and the other user's write-to-ack latencies meanwhile.
 *
 * Frames: the shallow keys under the user node (accepted by a schema that leaves unknown children
 * alone, else refused), as many as one write may name by default there, the shallow keys under one entry
 * (refused by the schema), as many whole entries as fit (valid under any schema), and a `set` of an
 * object of as many leaves under the user node. A bound on the children one write gives one location
 * (LUMENO_MAX_WRITE_KEYS) refuses all but the second; set it high to measure the writes themselves.
 *
 * Usage: npm run bench:frame [-- --keys 110000 --rate 200]
 * (LUMENO_BENCH_PROFILE=dir writes a CPU profile of the server there; other LUMENO_* settings, such as
 * LUMENO_MAX_WRITE_KEYS, are passed on to it.)
 */
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { createPushIdGenerator } from '../src/platform/local/push-id.ts';
import { storedEntry } from '../test/doubles/entries.ts';
import { startServer, type TestServer } from '../test/server/harness.ts';
import { type Account, signUp, TreeClient, wsUrl } from '../test/server/tree-client.ts';
import { numberArg } from './args.ts';
import { quantile } from './stats.ts';

const KEYS = numberArg('keys', 110_000);
const RATE = numberArg('rate', 200);
/** An update that names as many children as one write may give one location by default. */
const AT_LIMIT = 1000;
const GOAL_MAIN_MS = 500;
const GOAL_P99_MS = 50;
/** Clock ticks per second of /proc's CPU times (USER_HZ, 100 on Linux). */
const TICK_MS = 10;

const pushId = createPushIdGenerator();
const ENTRY = storedEntry(
  'John',
  3,
  16,
  17,
  'A reflection of ordinary length for the steady writer.',
  'Jan.1.2025',
);

/** CPU time of the server's main thread so far, ms. */
function mainCpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8');
  // Fields after the command name (which may hold spaces): utime and stime are the 12th and 13th.
  const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(f[11]) + Number(f[12])) * TICK_MS;
}

/**
 * An object of `n` leaves under keys in base 36 (short, as an attacker makes them; none is "deep"), and
 * for an update first one deep key.
 */
function shallowKeys(n: number, deep = true): string {
  const parts = deep ? ['"deep/b/c/d/e":1'] : [];
  for (let i = 0; i < n; i++) parts.push(`"${i.toString(36)}":1`);
  return `{${parts.join(',')}}`;
}

/** As many whole entries under new keys as fit in about 1 MB. */
function wholeEntries(): string {
  const one = JSON.stringify(ENTRY);
  const parts: string[] = [];
  for (let bytes = 0; bytes + one.length + 30 < 1_000_000; bytes += one.length + 24) {
    parts.push(`"${pushId()}":${one}`);
  }
  return `{${parts.join(',')}}`;
}

/** A steady writer of entries under its own node: each write's send time and ack latency. */
class Steady {
  private timer: NodeJS.Timeout | null = null;
  readonly acks: { at: number; ms: number }[] = [];
  private open = 0;

  constructor(
    private readonly client: TreeClient,
    private readonly uid: string,
  ) {}

  start(): void {
    const t0 = performance.now();
    let sent = 0;
    this.timer = setInterval(() => {
      const due = Math.floor(((performance.now() - t0) / 1000) * RATE) - sent;
      for (let i = 0; i < due; i++, sent++) {
        const at = performance.now();
        this.open++;
        void this.client.set(`userProfile/${this.uid}/eventList/${pushId()}`, ENTRY).then((r) => {
          this.open--;
          if (r.t === 'ack') this.acks.push({ at, ms: performance.now() - at });
        });
      }
    }, 1);
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    while (this.open > 0) await new Promise((r) => setTimeout(r, 10));
  }

  /** Latencies of the writes sent from `from` to `to`. */
  between(from: number, to: number): number[] {
    return this.acks.filter((a) => a.at >= from && a.at <= to).map((a) => a.ms);
  }
}

/** Sequential tiny HTTP requests: the longest wait is the main thread's longest stall (and a bit). */
class Probe {
  private running = true;
  readonly waits: { at: number; ms: number }[] = [];
  private done: Promise<void>;

  constructor(url: string) {
    this.done = (async () => {
      while (this.running) {
        const at = performance.now();
        await fetch(`${url}/api/nothing-here`).then((r) => r.arrayBuffer());
        this.waits.push({ at, ms: performance.now() - at });
        await new Promise((r) => setTimeout(r, 2));
      }
    })();
  }

  async stop(): Promise<void> {
    this.running = false;
    await this.done;
  }

  longest(from: number, to: number): number {
    let max = 0;
    for (const w of this.waits) if (w.at + w.ms >= from && w.at <= to) max = Math.max(max, w.ms);
    return max;
  }
}

/** The attacker's socket: raw frames, big ones never parsed here (the bench's own clock must stay free). */
async function attacker(
  url: string,
  account: Account,
): Promise<{ ws: WebSocket; answer: (id: number) => Promise<string> }> {
  const ws = new WebSocket(wsUrl(url), { perMessageDeflate: false, maxPayload: 64 * 1024 * 1024 });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const waiting = new Map<number, (text: string) => void>();
  const ready = new Promise<void>((resolve) => {
    ws.on('message', (data) => {
      const text = data.toString();
      if (text.startsWith('{"t":"ready"')) resolve();
      const m = /^\{"t":"(?:ack|nack)","id":(\d+)/.exec(text);
      if (m) waiting.get(Number(m[1]))?.(text.length > 300 ? `${text.slice(0, 300)}…` : text);
    });
  });
  ws.send(JSON.stringify({ t: 'auth', token: account.token, changes: true }));
  await ready;
  ws.send(JSON.stringify({ t: 'sub', id: 1, path: `userProfile/${account.uid}` }));
  return {
    ws,
    answer: (id) => new Promise((resolve) => waiting.set(id, resolve)),
  };
}

const f1 = (x: number) => x.toFixed(1).padStart(7);

let server: TestServer | undefined;
const hardStop = setTimeout(() => {
  console.error('benchmark took too long; stopping');
  server?.proc.kill('SIGKILL');
  process.exit(2);
}, 300_000);

try {
  const profileDir = process.env.LUMENO_BENCH_PROFILE;
  const passOn = Object.fromEntries(
    Object.entries(process.env).filter(([k]) => k.startsWith('LUMENO_') && k !== 'LUMENO_BENCH_PROFILE'),
  ) as Record<string, string>;
  server = await startServer(
    { LUMENO_SCRYPT_N: '16', ...passOn },
    profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [],
  );
  const pid = server.proc.pid!;
  console.log(`server pid ${pid} at ${server.url}; steady writer at ${RATE} writes/s`);

  const cases: { name: string; t?: 'set'; path: (uid: string) => string; values: string }[] = [
    {
      name: `${KEYS} keys under the user node`,
      path: (uid) => `userProfile/${uid}`,
      values: shallowKeys(KEYS),
    },
    {
      name: `${AT_LIMIT} keys under the user node (the default bound)`,
      path: (uid) => `userProfile/${uid}`,
      values: shallowKeys(AT_LIMIT - 1),
    },
    {
      name: `${KEYS} keys under one entry`,
      path: (uid) => `userProfile/${uid}/eventList/${pushId()}`,
      values: shallowKeys(KEYS),
    },
    {
      name: 'whole entries up to 1 MB',
      path: (uid) => `userProfile/${uid}/eventList`,
      values: wholeEntries(),
    },
    {
      name: `a set of ${KEYS} leaves under the user node`,
      t: 'set',
      path: (uid) => `userProfile/${uid}/many`,
      values: shallowKeys(KEYS, false),
    },
  ];

  const victim = await signUp(server.url);
  const client = await TreeClient.open(server.url, victim.token, {}, undefined, true);
  client.sub(`userProfile/${victim.uid}/eventList`);
  const steady = new Steady(client, victim.uid);
  const probe = new Probe(server.url);
  steady.start();
  // Warm-up, then the cost of the steady load alone.
  await new Promise((r) => setTimeout(r, 1500));
  const quietFrom = performance.now();
  const quietCpu = mainCpuMs(pid);
  await new Promise((r) => setTimeout(r, 2000));
  const quietCpuPerMs = (mainCpuMs(pid) - quietCpu) / (performance.now() - quietFrom);
  const quiet = steady.between(quietFrom, performance.now());
  console.log(
    `without a big frame: main thread ${(quietCpuPerMs * 1000).toFixed(0)} ms CPU per s; ack p50 ${f1(quantile(quiet, 0.5))} ms` +
      ` p99 ${f1(quantile(quiet, 0.99))} max ${f1(Math.max(...quiet))}; longest HTTP wait ${f1(probe.longest(quietFrom, performance.now()))} ms`,
  );

  let id = 10;
  let met = true;
  for (const c of cases) {
    const account = await signUp(server.url);
    const a = await attacker(server.url, account);
    const frame =
      c.t === 'set'
        ? `{"t":"set","id":${++id},"path":"${c.path(account.uid)}","value":${c.values}}`
        : `{"t":"update","id":${++id},"path":"${c.path(account.uid)}","values":${c.values}}`;
    await new Promise((r) => setTimeout(r, 500));
    const cpu0 = mainCpuMs(pid);
    const t0 = performance.now();
    const answer = a.answer(id);
    a.ws.send(frame);
    const reply = await answer;
    const answeredMs = performance.now() - t0;
    // What the frame set off after its answer (deliveries, the writer's next batches) counts too.
    await new Promise((r) => setTimeout(r, 500));
    const t1 = performance.now();
    // Whole clock ticks less an estimate: below a tick or two it reads as 0.
    const cpuMs = Math.max(0, mainCpuMs(pid) - cpu0 - quietCpuPerMs * (t1 - t0));
    const during = steady.between(t0, t0 + answeredMs + 100);
    const p99 = quantile(during, 0.99);
    const stall = probe.longest(t0, t1);
    const ok = cpuMs < GOAL_MAIN_MS && p99 < GOAL_P99_MS;
    met &&= ok;
    console.log(
      `${c.name} (${(frame.length / 1024).toFixed(0)} KiB): answered in ${answeredMs.toFixed(0)} ms with ${reply}\n` +
        `  main thread ${cpuMs.toFixed(0)} ms CPU (goal < ${GOAL_MAIN_MS}), longest HTTP wait ${stall.toFixed(0)} ms;` +
        ` other user's acks meanwhile (${during.length}): p50 ${f1(quantile(during, 0.5))} ms p99 ${f1(p99)}` +
        ` max ${f1(Math.max(...during))} (goal p99 < ${GOAL_P99_MS}): ${ok ? 'met' : 'MISSED'}`,
    );
    a.ws.terminate();
  }
  await steady.stop();
  await probe.stop();
  await client.close();
  console.log(
    `goal (each frame < ${GOAL_MAIN_MS} ms of the main thread, other writes p99 < ${GOAL_P99_MS} ms): ${met ? 'met' : 'MISSED'}`,
  );
} finally {
  await server?.stop();
  clearTimeout(hardStop);
}
