/**
 * The realtime socket at /api/db: authentication, requests, and value subscriptions.
 *
 * Each connection authenticates with its first message (`auth`), then sends requests; each request is
 * checked here (its form, its path, the user's access) and goes, in the order received, into the batch
 * round (./round.ts), which applies it with the others of its batch and answers it in its turn. A
 * request refused here is queued too, so that answers keep request order.
 *
 * A write that carries an id (the connection's client id and the write's number) is first looked up in
 * the write log (./write-log.ts) in its batch's transaction: one decided before is answered as then and
 * not applied again; a new one's number is recorded with it. `ready` tells the client the last number
 * decided.
 *
 * A connection is `alive` from its `ready` until it closes or its session ends; once it is not, nothing
 * more is applied or sent for it and its subscriptions are gone. Its subscriptions, by id, are at most
 * MAX_SUBS; a reader that falls more than `sendLimit` behind is dropped. Sessions also end by expiry,
 * which nobody announces, so each connection's session is looked at again every `recheckMs`.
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
import { checkPath, type Segments, splitPath, TreeError } from '../../src/shared/tree.ts';
import type { ServerContext } from '../context.ts';
import type { Checkpointer } from './checkpointer.ts';
import { type Peer, Round, type Sub } from './round.ts';
import { checkAccess } from './rules.ts';
import type { TreeStore } from './store.ts';
import type { WriteLog } from './write-log.ts';
import type { TreeWriter } from './writer.ts';

/** Requests of one connection waiting in the queue before it counts as flooding. */
const MAX_PENDING = 4_096;
const MAX_SUBS = 1_000;
/** Longest the sessions' recheck may hold the event loop per tick. */
const RECHECK_BUDGET_MS = 4;

interface Conn extends Peer {
  ws: WebSocket;
  sessionId: string;
  token: string;
  /** The client's name for its write ids (`cid` of `auth`); null for a client that sends none. */
  clientId: string | null;
  /** It asked for `change` messages (`changes` of `auth`). */
  changes: boolean;
  /** False once the socket closes or its session ends: nothing more is applied or sent for it. */
  alive: boolean;
  subs: Map<number, Sub<Conn>>;
  checkedAt: number;
}

const enc = (msg: object) => JSON.stringify(msg);

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export class Hub {
  private readonly wss: WebSocketServer;
  private readonly round: Round<Conn>;
  private readonly conns = new Set<Conn>();
  private readonly bySession = new Map<string, Set<Conn>>();
  private readonly recheckMs: number;
  private readonly timer: NodeJS.Timeout;
  private closing = false;
  private readonly sendLimit: number;

  constructor(
    private readonly app: FastifyInstance,
    private readonly ctx: ServerContext,
    private readonly db: Database.Database,
    private readonly store: TreeStore,
    private readonly writes: WriteLog,
    writer: TreeWriter,
    checkpoints: Pick<Checkpointer, 'wrote'>,
  ) {
    const { config } = ctx;
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: config.maxWriteBytes,
      // ws applies the threshold only without context takeover.
      perMessageDeflate:
        config.socketCompressBytes > 0
          ? { threshold: config.socketCompressBytes, serverNoContextTakeover: true }
          : false,
      clientTracking: false,
    });
    this.round = new Round<Conn>(
      {
        send: (conn, text) => this.send(conn, text),
        subscribe: (conn, id, segs) => this.subscribe(conn, id, segs),
        unsubscribe: (conn, id) => this.unsubscribe(conn, id),
        log: (line) => ctx.log(line),
      },
      db,
      store,
      writer,
      checkpoints,
    );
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
    this.round.touched(segs);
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
   * Its commit would wait for the writer's, so it runs between two batches.
   */
  private recheck(): void {
    if (!this.db.open) return;
    this.round.betweenBatches(() => {
      if (this.db.open) this.recheckSessions();
    });
  }

  private recheckSessions(): void {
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
    await this.round.drain();
    const sockets = [...this.conns].map((c) => c.ws);
    for (const conn of [...this.conns]) this.end(conn, CLOSE_GOING_AWAY, 'server shutting down');
    // Give clients a moment to answer the close, then cut the rest.
    await new Promise((resolve) =>
      setTimeout(resolve, sockets.some((ws) => ws.readyState !== ws.CLOSED) ? 500 : 0),
    );
    for (const ws of sockets) ws.terminate();
    for (const conn of [...this.conns]) conn.ws.terminate();
  }

  /** Sends one frame of a round (which corks the socket for it); a reader too far behind is dropped. */
  private send(conn: Conn, text: string): void {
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
          this.round.enqueue({ k: 'write', conn, id, plan: this.store.planSet(segs, msg.value), seq });
          return;
        }
        case 'update': {
          const segs = this.target(conn, msg.path);
          const seq = writeNumber(conn, msg.seq);
          this.round.enqueue({ k: 'write', conn, id, plan: this.store.planUpdate(segs, msg.values), seq });
          return;
        }
        case 'get':
          this.round.enqueue({ k: 'get', conn, id, segs: this.target(conn, msg.path) });
          return;
        case 'sub':
          this.round.enqueue({ k: 'sub', conn, id, segs: this.target(conn, msg.path) });
          return;
        case 'unsub':
          this.round.enqueue({ k: 'unsub', conn, id });
          return;
        default:
          throw new TreeError('INVALID_REQUEST', `Unknown message type "${t.slice(0, 40)}".`);
      }
    } catch (err) {
      if (err instanceof TreeError) {
        this.round.enqueue({ k: 'refused', conn, id, err, sub: t === 'sub' });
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

  // ---- subscriptions ----

  /** A `sub` in its turn: replaces one of the same id; refused past MAX_SUBS. */
  private subscribe(conn: Conn, id: number, segs: string[]): Sub<Conn> | TreeError {
    this.unsubscribe(conn, id);
    if (conn.subs.size >= MAX_SUBS) {
      return new TreeError(
        'TOO_MANY_SUBSCRIPTIONS',
        `A connection may hold at most ${MAX_SUBS} subscriptions.`,
      );
    }
    const subscriptions = this.round.subscriptions;
    const sub: Sub<Conn> = { conn, id, place: subscriptions.placeAt(segs), fresh: true };
    subscriptions.add(sub.place, sub);
    conn.subs.set(id, sub);
    return sub;
  }

  private unsubscribe(conn: Conn, id: number): void {
    const sub = conn.subs.get(id);
    if (sub) {
      this.detach(sub);
      conn.subs.delete(id);
    }
  }

  private detach(sub: Sub<Conn>): void {
    sub.fresh = false;
    this.round.subscriptions.remove(sub.place, sub);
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
