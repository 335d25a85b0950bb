/**
 * The realtime socket at /api/db: authentication, requests, and value subscriptions.
 *
 * Requests from every connection go into one queue, in the order received. The queue is worked off after
 * the current round of socket reads (setImmediate), at most one batch every GROUP_MS and IN_FLIGHT at a
 * time: each batch is one SQLite transaction, run by the writer's thread (./writer.ts) while this one
 * goes on with sockets, in which every write is its own savepoint (a refused write undoes only itself),
 * and nothing is answered before that transaction has committed. Subscriptions, and the requests that
 * only touch them, are handled here in their place in the order once the batch is back; batches are
 * taken back in the order sent. Then the subscriptions that a batch's writes touched are served: each
 * subscribed location is read (on the main connection) and serialised once and sent to all its
 * subscribers (as the children that changed to those that asked for changes and hold the earlier value,
 * else whole); then the answers go out in request order. So a writer sees its subscriptions updated
 * before its write's ack.
 *
 * A write that carries an id (the connection's client id and the write's number) is first looked up in
 * the write log (./write-log.ts), within the same transaction: one decided before is answered as then
 * and not applied again; a new one's number is recorded with it.
 *
 * While one batch is with the writer the next may go too, and the next batch leaves as soon as one is
 * back, before that one's deliveries: a value read for them may then already hold writes of a later
 * batch, whose own round sends it again.
 *
 * A connection is `alive` from its `ready` until it closes or its session ends; once it is not, nothing
 * more is applied or sent for it and its subscriptions are gone. A subscription is `fresh` from its `sub`
 * until its first value went out, which happens in the round of the batch that registered it.
 */
import type { IncomingMessage } from 'node:http';
import { performance } from 'node:perf_hooks';
import type { Duplex } from 'node:stream';
import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { type RawData, type WebSocket, WebSocketServer } from 'ws';
import {
  AUTH_TIMEOUT_MS,
  CLIENT_ID_PATTERN,
  CLOSE_AUTH_FAILED,
  CLOSE_GOING_AWAY,
  CLOSE_INTERNAL,
  CLOSE_POLICY,
  CLOSE_SESSION_ENDED,
  DB_SOCKET_PATH,
} from '../../src/shared/protocol.ts';
import {
  checkPath,
  joinPath,
  prefixPaths,
  type Segments,
  splitPath,
  TreeError,
} from '../../src/shared/tree.ts';
import type { ServerContext } from '../context.ts';
import type { Checkpointer } from './checkpointer.ts';
import { canAccess, checkAccess } from './rules.ts';
import { type Plan, type PlannedSet, plannedJson, type TreeStore } from './store.ts';
import { type Place, Subscriptions } from './subscriptions.ts';
import type { WriteLog } from './write-log.ts';
import { type BatchResult, readFailed, type TreeWriter, type WriterOp, writeFailed } from './writer.ts';

/** Least time between the starts of two batches. */
const GROUP_MS = 2;
/** Batches with the writer at once: it starts the next while this thread sends the last one's answers. */
const IN_FLIGHT = 2;
/** Requests handled per transaction; the rest wait for the next turn of the event loop. */
const MAX_BATCH = 512;
/** Requests of one connection waiting in the queue before it counts as flooding. */
const MAX_PENDING = 4_096;
const MAX_SUBS = 1_000;
/** Longest the sessions' recheck may hold the event loop per tick. */
const RECHECK_BUDGET_MS = 4;

interface Conn {
  ws: WebSocket;
  /** The connection under the WebSocket, corked while a round sends to it (one write, not one per frame). */
  socket: Duplex;
  corked: boolean;
  uid: string;
  sessionId: string;
  token: string;
  /** The client's name for its write ids (`cid` of `auth`); null for a client that sends none. */
  clientId: string | null;
  /** It asked for `change` messages (`changes` of `auth`). */
  changes: boolean;
  /** False once the socket closes or its session ends: nothing more is applied or sent for it. */
  alive: boolean;
  subs: Map<number, Sub>;
  pending: number;
  checkedAt: number;
}

interface Sub {
  conn: Conn;
  id: number;
  place: Place<Sub>;
  /** Registered in this batch and not yet given its first value. */
  fresh: boolean;
}

type Op =
  /** `seq`: the write's number when it has one and the connection a client id. */
  | { k: 'write'; conn: Conn; id: number; plan: Plan; seq: number | null }
  | { k: 'get'; conn: Conn; id: number; segs: string[] }
  | { k: 'sub'; conn: Conn; id: number; segs: string[] }
  | { k: 'unsub'; conn: Conn; id: number }
  /** Refused before it reached the queue, answered in its turn so answers keep request order. */
  | { k: 'refused'; conn: Conn; id: number; err: TreeError; sub: boolean };

const enc = (msg: object) => JSON.stringify(msg);
const nack = (id: number, e: TreeError) => enc({ t: 'nack', id, code: e.code, message: e.message });
const cancel = (id: number, e: TreeError) => enc({ t: 'cancel', id, code: e.code, message: e.message });

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export class Hub {
  private readonly wss: WebSocketServer;
  private readonly subscriptions: Subscriptions<Sub>;
  private readonly conns = new Set<Conn>();
  private readonly bySession = new Map<string, Set<Conn>>();
  private queue: Op[] = [];
  private scheduled = false;
  private lastBatchAt = Number.NEGATIVE_INFINITY;
  private readonly fresh: Sub[] = [];
  /**
   * The locations the current batch replaced whole, by path, each with its last replacement: none of
   * them has been written since, at, above or below it. Emptied when the batch's deliveries are done,
   * or at once when its transaction fails.
   */
  private readonly written = new Map<string, PlannedSet>();
  /** No path in `written` has more keys than this, so a write this deep or deeper has none below it. */
  private writtenDepth = 0;
  /** While a batch's values and answers go out; and the connections corked for it. */
  private inRound = false;
  private readonly corked: Conn[] = [];
  private readonly recheckMs: number;
  private readonly timer: NodeJS.Timeout;
  private closing = false;
  /** Batches with the writer (at most IN_FLIGHT); more wait in the queue. */
  private inFlight = 0;
  /** The last batch's way back: each batch is taken in after the one before it. */
  private tail: Promise<void> = Promise.resolve();
  /** The sessions' recheck came due while a batch was in flight. */
  private recheckDue = false;
  /** Called when a batch is back (the shutdown waits for the last one). */
  private onIdle: (() => void) | null = null;
  private readonly sendLimit: number;

  constructor(
    private readonly app: FastifyInstance,
    private readonly ctx: ServerContext,
    private readonly db: Database.Database,
    private readonly store: TreeStore,
    private readonly writes: WriteLog,
    private readonly writer: TreeWriter,
    private readonly checkpoints: Pick<Checkpointer, 'wrote'>,
  ) {
    const { config } = ctx;
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: config.maxWriteBytes,
      perMessageDeflate: false,
      clientTracking: false,
    });
    // What this batch wrote whole is read from the write itself, not back from the database.
    this.subscriptions = new Subscriptions<Sub>({
      getJson: (segs) => {
        const step = this.written.get(joinPath(segs));
        return step ? plannedJson(step) : store.getJson(segs);
      },
      getChildren: (segs) => store.getChildren(segs),
    });
    // A slow reader may fall this far behind before it is dropped.
    this.sendLimit = Math.max(8 * 1024 * 1024, 4 * config.maxWriteBytes);
    // Sessions also end by expiry, which nobody announces: each connection's session is looked at
    // again every recheckMs, a slice of the connections at a time.
    this.recheckMs = Math.min(
      60_000,
      Math.max(200, Math.min(config.sessionIdleMs, config.sessionMaxMs) / 10),
    );
    this.timer = setInterval(() => this.recheck(), Math.min(1000, Math.max(100, this.recheckMs / 20)));
    this.timer.unref();

    ctx.gate.onSessionsEnded(({ sessionIds }) => {
      for (const sid of sessionIds) {
        for (const conn of [...(this.bySession.get(sid) ?? [])])
          this.end(conn, CLOSE_SESSION_ENDED, 'session ended');
      }
    });
    app.server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) =>
      this.onUpgrade(req, socket, head),
    );
    // Before the HTTP server waits for its connections to end, and while the database is still open.
    app.addHook('preClose', async () => this.close());
  }

  /** Tells the subscribers of everything at or below `segs` to look again (after a write from elsewhere). */
  touched(segs: Segments): void {
    this.subscriptions.touch(segs);
    this.schedule();
  }

  // ---- connections ----

  private onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // A client reconnecting during shutdown would otherwise keep the process alive.
    if (this.closing) {
      refuseUpgrade(socket, 503, 'Service Unavailable');
      return;
    }
    const pathname = (req.url ?? '').split('?')[0];
    if (pathname !== DB_SOCKET_PATH) {
      // Nobody else takes upgrades on this server.
      if (this.app.server.listenerCount('upgrade') === 1) refuseUpgrade(socket, 404, 'Not Found');
      return;
    }
    const origin = req.headers.origin;
    if (origin !== undefined && !this.ctx.origins.allows(origin)) {
      this.ctx.log(`realtime socket refused for origin ${JSON.stringify(origin.slice(0, 200))}`);
      refuseUpgrade(socket, 403, 'Forbidden');
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.onSocket(ws, socket));
  }

  private onSocket(ws: WebSocket, socket: Duplex): void {
    ws.on('error', () => {
      // Protocol errors (an oversized frame, a bad frame) close the socket by themselves.
    });
    const timer = setTimeout(() => ws.close(CLOSE_POLICY, 'authentication timed out'), AUTH_TIMEOUT_MS);
    ws.once('close', () => clearTimeout(timer));
    ws.once('message', (data: RawData, isBinary: boolean) => {
      clearTimeout(timer);
      let token: unknown;
      let cid: unknown;
      let changes = false;
      if (!isBinary) {
        try {
          const msg: unknown = JSON.parse(data.toString());
          if (isRecord(msg) && msg.t === 'auth') {
            token = msg.token;
            cid = msg.cid;
            changes = msg.changes === true;
          }
        } catch {
          // falls through to the refusal below
        }
      }
      let session: { uid: string; sessionId: string } | null = null;
      if (typeof token === 'string') {
        try {
          session = this.ctx.gate.verify(token);
        } catch (err) {
          this.ctx.log(`session check failed: ${(err as Error).message}`);
        }
      }
      if (!session || ws.readyState !== ws.OPEN) {
        ws.close(CLOSE_AUTH_FAILED, 'authentication failed');
        return;
      }
      if (cid !== undefined && (typeof cid !== 'string' || !CLIENT_ID_PATTERN.test(cid))) {
        ws.close(CLOSE_POLICY, 'malformed client id');
        return;
      }
      let lastSeq = 0;
      if (cid !== undefined) {
        try {
          lastSeq = this.writes.stored(session.uid, cid);
        } catch (err) {
          this.ctx.log(`write log read failed: ${(err as Error).message}`);
          ws.close(CLOSE_INTERNAL, 'internal error');
          return;
        }
      }
      const conn: Conn = {
        ws,
        socket,
        corked: false,
        uid: session.uid,
        sessionId: session.sessionId,
        token: token as string,
        clientId: cid === undefined ? null : cid,
        changes,
        alive: true,
        subs: new Map(),
        pending: 0,
        checkedAt: Date.now(),
      };
      this.conns.add(conn);
      let peers = this.bySession.get(conn.sessionId);
      if (!peers) {
        peers = new Set();
        this.bySession.set(conn.sessionId, peers);
      }
      peers.add(conn);
      ws.on('message', (d: RawData, bin: boolean) => this.onMessage(conn, d, bin));
      ws.once('close', () => this.drop(conn));
      ws.send(
        enc(
          conn.clientId === null
            ? { t: 'ready', uid: conn.uid }
            : { t: 'ready', uid: conn.uid, seq: lastSeq },
        ),
      );
    });
  }

  /** Closes a connection for a reason of the server's; nothing more is applied or sent for it. */
  private end(conn: Conn, code: number, reason: string): void {
    if (!conn.alive) return;
    this.drop(conn);
    conn.ws.close(code, reason);
  }

  private drop(conn: Conn): void {
    if (!conn.alive) return;
    conn.alive = false;
    this.conns.delete(conn);
    const peers = this.bySession.get(conn.sessionId);
    if (peers) {
      peers.delete(conn);
      if (peers.size === 0) this.bySession.delete(conn.sessionId);
    }
    for (const sub of conn.subs.values()) this.detach(sub);
    conn.subs.clear();
  }

  /**
   * Looks again at the sessions of the connections due, for at most RECHECK_BUDGET_MS; those left wait
   * for the next tick. The sessions' last-seen times that the looks write are one commit, not one each:
   * 10,000 connections that came at once would otherwise stall the event loop for a second, every minute.
   */
  private recheck(): void {
    if (!this.db.open) return;
    // Its commit would wait for the writer's; it runs between two batches instead.
    this.recheckDue = this.inFlight > 0;
    if (this.recheckDue) return;
    const now = Date.now();
    const until = performance.now() + RECHECK_BUDGET_MS;
    const seen: Conn[] = [];
    const ended: Conn[] = [];
    try {
      this.db
        .transaction(() => {
          for (const conn of this.conns) {
            if (now - conn.checkedAt < this.recheckMs) continue;
            if (performance.now() > until) break;
            seen.push(conn);
            if (this.ctx.gate.verify(conn.token) === null) ended.push(conn);
          }
        })
        .immediate();
    } catch (err) {
      // Nothing of the tick was kept: the same connections are looked at again on the next one.
      this.ctx.log(`session check failed: ${(err as Error).message}`);
      return;
    }
    for (const conn of seen) conn.checkedAt = now;
    for (const conn of ended) this.end(conn, CLOSE_SESSION_ENDED, 'session ended');
  }

  private async close(): Promise<void> {
    this.closing = true;
    clearInterval(this.timer);
    // What was sent before the shutdown is applied and answered.
    while (this.inFlight > 0 || this.queue.length > 0) {
      const back = new Promise<void>((resolve) => {
        this.onIdle = resolve;
      });
      this.flush();
      if (this.inFlight > 0) await back;
      this.onIdle = null;
    }
    const sockets = [...this.conns].map((c) => c.ws);
    for (const conn of [...this.conns]) this.end(conn, CLOSE_GOING_AWAY, 'server shutting down');
    // Give clients a moment to answer the close, then cut the rest.
    await new Promise((resolve) =>
      setTimeout(resolve, sockets.some((ws) => ws.readyState !== ws.CLOSED) ? 500 : 0),
    );
    for (const ws of sockets) ws.terminate();
    for (const conn of [...this.conns]) conn.ws.terminate();
  }

  private send(conn: Conn, text: string): void {
    if (!conn.alive) return;
    if (this.inRound && !conn.corked) {
      conn.corked = true;
      conn.socket.cork();
      this.corked.push(conn);
    }
    conn.ws.send(text);
    if (conn.ws.bufferedAmount > this.sendLimit) this.end(conn, CLOSE_POLICY, 'too slow to receive');
  }

  // ---- requests ----

  private onMessage(conn: Conn, data: RawData, isBinary: boolean): void {
    if (!conn.alive) return;
    if (isBinary) {
      this.end(conn, CLOSE_POLICY, 'binary messages are not accepted');
      return;
    }
    let msg: unknown;
    try {
      msg = JSON.parse(data.toString());
    } catch {
      this.end(conn, CLOSE_POLICY, 'malformed message');
      return;
    }
    if (
      !isRecord(msg) ||
      typeof msg.t !== 'string' ||
      !Number.isSafeInteger(msg.id) ||
      (msg.id as number) < 0
    ) {
      this.end(conn, CLOSE_POLICY, 'a message needs a type and a numeric id');
      return;
    }
    if (conn.pending >= MAX_PENDING) {
      this.end(conn, CLOSE_POLICY, 'too many requests at once');
      return;
    }
    const id = msg.id as number;
    const t = msg.t;
    try {
      switch (t) {
        case 'set': {
          const segs = this.target(conn, msg.path);
          if (!('value' in msg)) throw new TreeError('INVALID_VALUE', 'A set needs a value (null removes).');
          const seq = writeNumber(conn, msg.seq);
          this.enqueue({ k: 'write', conn, id, plan: this.store.planSet(segs, msg.value), seq });
          return;
        }
        case 'update': {
          const segs = this.target(conn, msg.path);
          const seq = writeNumber(conn, msg.seq);
          this.enqueue({ k: 'write', conn, id, plan: this.store.planUpdate(segs, msg.values), seq });
          return;
        }
        case 'get':
          this.enqueue({ k: 'get', conn, id, segs: this.target(conn, msg.path) });
          return;
        case 'sub':
          this.enqueue({ k: 'sub', conn, id, segs: this.target(conn, msg.path) });
          return;
        case 'unsub':
          this.enqueue({ k: 'unsub', conn, id });
          return;
        default:
          throw new TreeError('INVALID_REQUEST', `Unknown message type "${t.slice(0, 40)}".`);
      }
    } catch (err) {
      if (err instanceof TreeError) {
        this.enqueue({ k: 'refused', conn, id, err, sub: t === 'sub' });
      } else {
        this.ctx.log(`tree request failed: ${(err as Error).message}`);
        this.end(conn, CLOSE_INTERNAL, 'internal error');
      }
    }
  }

  /** The normalised path of a request, if this connection may use it. */
  private target(conn: Conn, path: unknown): string[] {
    const segs = splitPath(path);
    checkAccess(conn.uid, segs);
    checkPath(segs, path as string);
    return segs;
  }

  private enqueue(op: Op): void {
    op.conn.pending++;
    this.queue.push(op);
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled || this.inFlight >= IN_FLIGHT) return;
    this.scheduled = true;
    // Group commit: at most one batch per GROUP_MS. Each commit writes the pages it changed (the
    // tables' upper pages every time), so under load fewer, larger batches cost far less per write.
    const wait = this.lastBatchAt + GROUP_MS - performance.now();
    if (wait <= 0) setImmediate(() => this.flush());
    else setTimeout(() => this.flush(), wait);
  }

  private flush(): void {
    this.scheduled = false;
    // The batch on its way back sends what waits (it flushes, or serves what was touched); also while a
    // recheck waits for the writer to be idle (under load it would never be).
    if (this.inFlight >= IN_FLIGHT || (this.recheckDue && this.inFlight > 0)) return;
    this.lastBatchAt = performance.now();
    if (!this.db.open) {
      // Shutting down: nothing can be applied or read any more.
      for (const op of this.queue) op.conn.pending--;
      this.queue = [];
      this.subscriptions.clearTouched();
      this.fresh.length = 0;
      return;
    }
    let ops = this.queue;
    if (ops.length > MAX_BATCH) {
      this.queue = ops.slice(MAX_BATCH);
      ops = ops.slice(0, MAX_BATCH);
    } else {
      this.queue = [];
    }
    if (ops.length === 0 && !this.subscriptions.anyTouched && this.fresh.length === 0) return;
    const sent: WriterOp[] = new Array(ops.length);
    let any = false;
    for (let i = 0; i < ops.length; i++) {
      const op = ops[i]!;
      let w: WriterOp = null;
      // Nothing more is applied for a connection that is gone.
      if (op.conn.alive && op.k === 'write') {
        const cid = op.seq === null ? null : op.conn.clientId;
        w = { k: 'write', uid: op.conn.uid, cid, seq: op.seq, plan: op.plan };
      } else if (op.conn.alive && op.k === 'get') {
        w = { k: 'get', segs: op.segs };
      }
      sent[i] = w;
      if (w) any = true;
    }
    this.inFlight++;
    // A batch with nothing for the writer (subscriptions only) is back at once, but after the round in
    // progress: rounds go out in the order of their batches.
    const back: Promise<BatchResult> = any
      ? this.writer.run(sent)
      : Promise.resolve({ committed: true, outcomes: [] });
    this.tail = this.tail.then(async () => {
      const result = await back;
      this.inFlight--;
      try {
        if (any) this.checkpoints.wrote();
        if (this.recheckDue && this.inFlight === 0) this.recheck();
        this.finish(ops, result);
      } catch (err) {
        // Never left rejected: every later batch is taken in after this one.
        this.ctx.log(`tree batch failed: ${(err as Error).stack ?? (err as Error).message}`);
      }
      this.onIdle?.();
    });
  }

  /**
   * Takes in a batch that is back from the writer: its writes' touches and its subscriptions in request
   * order, then (with the next batch already on its way) the round's values, then the answers.
   */
  private finish(ops: Op[], result: BatchResult): void {
    // Outcome per op: undefined = nothing to say, a string = the answer, an error = a refusal.
    const results = new Array<string | TreeError | undefined>(ops.length);
    try {
      for (let i = 0; i < ops.length; i++) results[i] = this.settle(ops[i]!, result, i);
    } catch (err) {
      this.ctx.log(`tree batch failed: ${(err as Error).stack ?? (err as Error).message}`);
    }
    if (!result.committed) {
      this.forgetWritten();
      this.ctx.log(`tree transaction failed: ${result.error}`);
    }
    if (this.queue.length > 0) this.flush();

    this.inRound = true;
    try {
      this.fanOut();
      for (let i = 0; i < ops.length; i++) {
        const op = ops[i]!;
        op.conn.pending--;
        const r = results[i];
        if (r === undefined) continue;
        if (typeof r === 'string') this.send(op.conn, r);
        else
          this.send(
            op.conn,
            op.k === 'sub' || (op.k === 'refused' && op.sub) ? cancel(op.id, r) : nack(op.id, r),
          );
      }
    } catch (err) {
      this.ctx.log(`tree round failed: ${(err as Error).stack ?? (err as Error).message}`);
    } finally {
      this.forgetWritten();
      this.inRound = false;
      for (const conn of this.corked.splice(0)) {
        conn.corked = false;
        conn.socket.uncork();
      }
    }
  }

  /** What to answer to one request of a batch that is back, doing here what it asks of this thread. */
  private settle(op: Op, result: BatchResult, i: number): string | TreeError | undefined {
    const conn = op.conn;
    if (op.k === 'write' && result.committed && result.outcomes[i]?.r === 'applied') {
      // Applied, also when its connection has gone since: the others' subscriptions follow it.
      for (const step of op.plan) {
        this.subscriptions.touch(step.segs);
        this.wrote(step);
      }
    }
    if (!conn.alive) return undefined;
    switch (op.k) {
      case 'refused':
        return op.err;
      case 'write':
      case 'get': {
        if (!result.committed) return op.k === 'write' ? writeFailed() : readFailed();
        const out = result.outcomes[i];
        if (!out) return undefined;
        switch (out.r) {
          case 'refused':
            return new TreeError(out.code, out.message);
          case 'got':
            return `{"t":"got","id":${op.id},"value":${out.json}}`;
          case 'applied':
          case 'again':
            return `{"t":"ack","id":${op.id}}`;
        }
        return undefined;
      }
      case 'sub': {
        const old = conn.subs.get(op.id);
        if (old) {
          this.detach(old);
          conn.subs.delete(op.id);
        }
        if (conn.subs.size >= MAX_SUBS) {
          return new TreeError(
            'TOO_MANY_SUBSCRIPTIONS',
            `A connection may hold at most ${MAX_SUBS} subscriptions.`,
          );
        }
        const sub: Sub = { conn, id: op.id, place: this.subscriptions.placeAt(op.segs), fresh: true };
        this.subscriptions.add(sub.place, sub);
        conn.subs.set(op.id, sub);
        this.fresh.push(sub);
        return undefined;
      }
      case 'unsub': {
        const sub = conn.subs.get(op.id);
        if (sub) {
          this.detach(sub);
          conn.subs.delete(op.id);
        }
        return undefined;
      }
    }
  }

  private wrote(step: PlannedSet): void {
    const w = this.written;
    if (w.size > 0) {
      // Most writes of a batch are at one depth (entries): then nothing lies below any of them.
      if (step.segs.length < this.writtenDepth) {
        const below = `${step.path}/`;
        for (const path of w.keys()) if (path.startsWith(below)) w.delete(path);
      }
      for (const above of prefixPaths(step.segs, step.segs.length - 1)) w.delete(above);
      if (step.path === '') w.clear();
    }
    w.set(step.path, step);
    this.writtenDepth = Math.max(this.writtenDepth, step.segs.length);
  }

  private forgetWritten(): void {
    this.written.clear();
    this.writtenDepth = 0;
  }

  // ---- subscriptions ----

  private detach(sub: Sub): void {
    sub.fresh = false;
    this.subscriptions.remove(sub.place, sub);
  }

  /**
   * Sends the round's values: for each touched place, to a subscriber that has its earlier value and
   * takes changes, the children that changed; to the others the whole value. Then the fresh ones' first.
   */
  private fanOut(): void {
    if (!this.subscriptions.anyTouched && this.fresh.length === 0) return;
    const read = (place: Place<Sub>, whole: boolean): string | null | undefined => {
      try {
        return whole ? this.subscriptions.value(place) : this.subscriptions.changes(place);
      } catch (err) {
        this.ctx.log(`tree read failed: ${(err as Error).message}`);
        return undefined;
      }
    };
    const deliver = (sub: Sub, text: (id: number) => string) => {
      sub.fresh = false;
      const conn = sub.conn;
      if (!conn.alive || !canAccess(conn.uid, sub.place.segs)) return;
      this.send(conn, text(sub.id));
    };
    for (const place of this.subscriptions.takeTouched()) {
      // An earlier delivery of this round may have ended the last subscriber's connection.
      if (place.subscribers.size === 0) continue;
      const delta = read(place, false);
      if (delta === undefined) continue;
      let json: string | null | undefined = null;
      for (const sub of [...place.subscribers]) {
        if (delta !== null && !sub.fresh && sub.conn.changes) {
          deliver(sub, (id) => `{"t":"change","id":${id},"children":${delta}}`);
          continue;
        }
        json ??= read(place, true);
        if (json === undefined) break;
        const whole = json;
        deliver(sub, (id) => `{"t":"value","id":${id},"value":${whole}}`);
      }
    }
    const fresh = this.fresh.splice(0);
    for (const sub of fresh) {
      if (!sub.fresh) continue;
      const json = read(sub.place, true);
      if (typeof json === 'string') deliver(sub, (id) => `{"t":"value","id":${id},"value":${json}}`);
      else sub.fresh = false;
    }
    this.subscriptions.endRound();
  }
}

/** The number of a write, when the connection names its client; anything but a positive integer is refused. */
function writeNumber(conn: Conn, seq: unknown): number | null {
  if (seq === undefined || conn.clientId === null) return null;
  if (!Number.isSafeInteger(seq) || (seq as number) < 1) {
    throw new TreeError('INVALID_REQUEST', 'A write number (seq) must be a positive integer.');
  }
  return seq as number;
}

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  socket.once('finish', () => socket.destroy());
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}
