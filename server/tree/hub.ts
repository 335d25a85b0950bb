/**
 * The realtime socket at /api/db: authentication, requests, and value subscriptions.
 *
 * Each connection authenticates with its first message (`auth`), then sends requests; each request is
 * checked here (its form, its path, the user's access, how many children a write gives one location)
 * and goes, in the order received, into the batch round (./round.ts), which applies it with the others
 * of its batch and answers it in its turn. A request refused here is queued too, so that answers keep
 * request order.
 *
 * A write that carries an id (the connection's client id and the write's number) is first looked up in
 * the write log (./write-log.ts) in its batch's transaction: one decided before is answered as then and
 * not applied again; a new one's number is recorded with it. `ready` tells the client the last number
 * decided.
 *
 * A connection is `alive` from its `ready` until it closes or its session ends; once it is not, nothing
 * more is applied or sent for it and its subscriptions are gone. Its subscriptions, by id, are at most
 * MAX_SUBS. Sessions also end by expiry, which nobody announces, so each connection's session is looked
 * at again every `recheckMs`.
 *
 * Bounds, each a setting (config.sockets):
 * - Sockets: at most `perClient` open from one client address (counted from the upgrade to the close,
 *   by `addressKey`; more are refused with HTTP 429) and `perAccount` of one account (more are closed
 *   after `auth` with CLOSE_TOO_MANY_SOCKETS).
 * - Subscriptions: at most MAX_SUBS on one connection and `subsPerClient` on all the connections of one
 *   client address together (`subsByAddress`; more are cancelled with TOO_MANY_SUBSCRIPTIONS). Each
 *   subscribed location is one this thread reads again and sends in the round of a write at, above or
 *   below it, so their number is what one write of a client's own can cost everyone's round.
 * - Unread bytes (what waits in a socket's send buffer): a connection with more than `pauseBytes` is
 *   `congested`: its new requests wait (its socket is no longer read, and the round leaves its queued
 *   ones where they are) until its buffer has drained. One with more than `sendLimitBytes` is cut. All
 *   together hold at most `sendTotalBytes`: past it the connections over their share are cut, the
 *   heaviest first. Cut means terminated, without a closing handshake that would keep its buffer.
 *   `unsent` is an estimate of the total from above (sends add to it; `shed` counts it again over the
 *   `heavy` connections, those with more than HEAVY_BYTES unread: the others' buffers are small).
 * - Heartbeat: every `heartbeatMs` each socket is pinged; one that since the last ping neither answered
 *   (a pong or a message) nor read any of its unread bytes is terminated.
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
  CLOSE_TOO_MANY_SOCKETS,
  DB_SOCKET_PATH,
} from '../../src/shared/protocol.ts';
import { checkPath, type Segments, splitPath, TreeError } from '../../src/shared/tree.ts';
import { addressKey } from '../client-address.ts';
import type { SocketLimits } from '../config.ts';
import type { ServerContext } from '../context.ts';
import type { Checkpointer } from './checkpointer.ts';
import { crowdedContainer } from './crowded.ts';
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
/**
 * Unread bytes past which a connection is counted in the total (and its socket says when it drained:
 * above its high-water mark every write asks for a 'drain'). Also the least `pauseBytes`.
 */
const HEAVY_BYTES = 64 * 1024;
/** Sent with a refused upgrade: seconds before the client should try again. */
const RETRY_AFTER_S = 10;
/** Shortest time between two log lines about cut sockets. */
const LOG_EVERY_MS = 10_000;

/** What the heartbeat knows of a socket. */
interface Beat {
  /** It answered (a pong or a message) since the last ping. */
  heard: boolean;
  /** Its unread bytes at the last ping. */
  unread: number;
  /** Its connection, once authenticated. */
  conn: Conn | null;
}

interface Conn extends Peer {
  ws: WebSocket;
  /** The key of its client address (`addressKey`). */
  address: string;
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
  /** Counted among the `heavy`. */
  heavy: boolean;
  /** Frames received while congested, in order (its socket is paused); null when not congested. */
  held: [RawData, boolean][] | null;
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
  private readonly byUser = new Map<string, Set<Conn>>();
  /** Open sockets per client address key (authenticated or not). */
  private readonly byAddress = new Map<string, number>();
  /** Subscriptions held per client address key, over all its connections. */
  private readonly subsByAddress = new Map<string, number>();
  private readonly beats = new Map<WebSocket, Beat>();
  private readonly heartbeat: NodeJS.Timeout;
  private readonly limits: SocketLimits;
  /** Messages of at least this many bytes go compressed to a socket that takes compression (0: none). */
  private readonly compressBytes: number;
  private readonly heavy = new Set<Conn>();
  private unsent = 0;
  private readonly cuts = { count: 0, loggedAt: Number.NEGATIVE_INFINITY, why: '' };
  private readonly recheckMs: number;
  private readonly timer: NodeJS.Timeout;
  private closing = false;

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
    this.compressBytes = config.socketCompressBytes;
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
        send: (conn, text, body, tail) => this.send(conn, text, body, tail),
        congested: (conn) => this.congested(conn),
        subscribe: (conn, id, segs) => this.subscribe(conn, id, segs),
        unsubscribe: (conn, id) => this.unsubscribe(conn, id),
        log: (line) => ctx.log(line),
      },
      db,
      store,
      writer,
      checkpoints,
    );
    this.limits = { ...config.sockets, pauseBytes: Math.max(HEAVY_BYTES, config.sockets.pauseBytes) };
    this.heartbeat = setInterval(() => this.beat(), this.limits.heartbeatMs);
    this.heartbeat.unref();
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
    const address = addressKey(this.ctx.addresses.of(req));
    const open = this.byAddress.get(address) ?? 0;
    if (open >= this.limits.perClient) {
      this.logCut(`over ${this.limits.perClient} sockets from one address refused`);
      refuseUpgrade(socket, 429, 'Too Many Requests', `Retry-After: ${RETRY_AFTER_S}\r\n`);
      return;
    }
    // Counted until the connection under it closes, whatever becomes of the upgrade.
    this.byAddress.set(address, open + 1);
    socket.once('close', () => {
      const left = (this.byAddress.get(address) ?? 1) - 1;
      if (left > 0) this.byAddress.set(address, left);
      else this.byAddress.delete(address);
    });
    this.wss.handleUpgrade(req, socket, head, (ws) => this.onSocket(ws, socket, address));
  }

  private onSocket(ws: WebSocket, socket: Duplex, address: string): void {
    ws.on('error', () => {
      // Protocol errors (an oversized frame, a bad frame) close the socket by themselves.
    });
    const beat: Beat = { heard: true, unread: 0, conn: null };
    this.beats.set(ws, beat);
    ws.once('close', () => this.beats.delete(ws));
    ws.on('pong', () => {
      beat.heard = true;
    });
    ws.on('message', () => {
      beat.heard = true;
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
      if ((this.byUser.get(session.uid)?.size ?? 0) >= this.limits.perAccount) {
        this.logCut(`over ${this.limits.perAccount} sockets of one account refused`);
        ws.close(CLOSE_TOO_MANY_SOCKETS, 'too many sockets open for this account');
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
        address,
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
        readsOut: 0,
        checkedAt: Date.now(),
        heavy: false,
        held: null,
      };
      this.conns.add(conn);
      beat.conn = conn;
      addTo(this.bySession, conn.sessionId, conn);
      addTo(this.byUser, conn.uid, conn);
      ws.on('message', (d: RawData, bin: boolean) => this.onMessage(conn, d, bin));
      socket.on('drain', () => this.drained(conn));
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
    removeFrom(this.bySession, conn.sessionId, conn);
    removeFrom(this.byUser, conn.uid, conn);
    if (conn.heavy) {
      conn.heavy = false;
      this.heavy.delete(conn);
    }
    if (conn.held !== null) {
      // Read again, so that its closing handshake (or its end) is seen.
      conn.held = null;
      conn.ws.resume();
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
    clearInterval(this.heartbeat);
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

  /**
   * Sends one message of a round (which corks the socket for it); a reader too far behind is cut. With
   * `body` it goes as three fragments around the buffer, which the socket then holds, not a copy.
   */
  private send(conn: Conn, text: string, body?: Buffer, tail = ''): void {
    const ws = conn.ws;
    const before = ws.bufferedAmount;
    if (body === undefined) ws.send(text);
    else if (this.compressBytes > 0 && ws.extensions.includes('permessage-deflate')) {
      // The first fragment decides whether a message is compressed (by its own size): it takes the
      // head of the body along, a small copy, and the rest of the shared buffer follows uncopied.
      const head = Buffer.concat([Buffer.from(text), body.subarray(0, this.compressBytes)]);
      ws.send(head, { binary: false, fin: false });
      ws.send(body.subarray(this.compressBytes), { binary: false, fin: false });
      ws.send(tail, { fin: true });
    } else {
      ws.send(text, { fin: false });
      ws.send(body, { binary: false, fin: false });
      ws.send(tail, { fin: true });
    }
    const unread = ws.bufferedAmount;
    if (unread > this.limits.sendLimitBytes) {
      this.cut(ws, 'too slow to receive');
      return;
    }
    this.unsent += unread - before;
    if (unread > HEAVY_BYTES && !conn.heavy) {
      conn.heavy = true;
      this.heavy.add(conn);
    }
    if (this.unsent > this.limits.sendTotalBytes) this.shed();
  }

  private congested(conn: Conn): boolean {
    return conn.ws.bufferedAmount > this.limits.pauseBytes;
  }

  /**
   * Counts the unread bytes of all connections again; when they are over the bound, cuts the heaviest
   * of those over their share until a quarter of the bound is free (so that this runs seldom).
   */
  private shed(): void {
    const limit = this.limits.sendTotalBytes;
    let total = 0;
    for (const conn of this.heavy) total += conn.ws.bufferedAmount;
    if (total > limit) {
      const share = limit / Math.max(1, this.conns.size);
      const heaviest = [...this.heavy]
        .map((conn) => ({ conn, unread: conn.ws.bufferedAmount }))
        .sort((a, b) => b.unread - a.unread);
      for (const { conn, unread } of heaviest) {
        if (total <= (limit * 3) / 4 || unread <= share) break;
        total -= unread;
        this.cut(conn.ws, 'too much unread while all sockets hold too much');
      }
    }
    this.unsent = total;
  }

  /** A connection's socket has sent all it held: it may be read again, and its requests taken in. */
  private drained(conn: Conn): void {
    if (conn.heavy) {
      conn.heavy = false;
      this.heavy.delete(conn);
    }
    const held = conn.held;
    if (held !== null && conn.alive) {
      conn.held = null;
      conn.ws.resume();
      for (let i = 0; i < held.length && conn.alive; i++) {
        if (this.congested(conn)) {
          // Its answers filled the buffer again: the rest waits for the next drain.
          conn.held = held.slice(i);
          conn.ws.pause();
          break;
        }
        this.take(conn, held[i]![0], held[i]![1]);
      }
    }
    this.round.wake();
  }

  /** Ends a socket at once: its buffer goes with it (a closing handshake would wait behind it). */
  private cut(ws: WebSocket, why: string): void {
    const conn = this.beats.get(ws)?.conn;
    if (conn) this.drop(conn);
    ws.terminate();
    this.logCut(`realtime socket cut: ${why}`);
  }

  /** Logs a refusal or a cut, and how many like it there were since the last line, at most every LOG_EVERY_MS. */
  private logCut(why: string): void {
    const c = this.cuts;
    c.count++;
    const now = Date.now();
    if (now - c.loggedAt < LOG_EVERY_MS) return;
    this.ctx.log(c.count > 1 ? `${why} (${c.count} refused or cut since the last such line)` : why);
    c.count = 0;
    c.loggedAt = now;
  }

  /** Pings every socket; ends those that answered nothing, and read nothing, since the last ping. */
  private beat(): void {
    for (const [ws, beat] of this.beats) {
      const unread = ws.bufferedAmount;
      // A congested connection's socket is not read, so its pongs wait: its reading counts instead.
      if (!beat.heard && !(unread < beat.unread)) {
        this.cut(ws, 'no answer to the heartbeat');
        continue;
      }
      beat.heard = false;
      beat.unread = unread;
      ws.ping();
    }
  }

  // ---- requests ----

  private onMessage(conn: Conn, data: RawData, isBinary: boolean): void {
    if (!conn.alive) return;
    if (conn.held !== null || this.congested(conn)) {
      // Frames already received when the socket pauses still come: they wait in order.
      if (conn.held === null) conn.held = [];
      conn.held.push([data, isBinary]);
      if (conn.held.length + conn.pending > MAX_PENDING) {
        this.end(conn, CLOSE_POLICY, 'too many requests at once');
        return;
      }
      conn.ws.pause();
      return;
    }
    this.take(conn, data, isBinary);
  }

  /** Takes in one request frame. */
  private take(conn: Conn, data: RawData, isBinary: boolean): void {
    if (isBinary) {
      this.end(conn, CLOSE_POLICY, 'binary messages are not accepted');
      return;
    }
    const text = data.toString();
    const max = this.ctx.config.maxWriteKeys;
    // Too many children for one write: refused below without parsing them, which is what they cost most.
    const crowded = crowdedContainer(text, max);
    let msg: unknown;
    try {
      msg = JSON.parse(crowded ? `${text.slice(0, crowded.start)}null${text.slice(crowded.end)}` : text);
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
          if (crowded) throw tooManyChildren(max);
          this.round.enqueue({ k: 'write', conn, id, plan: this.store.planSet(segs, msg.value), seq });
          return;
        }
        case 'update': {
          const segs = this.target(conn, msg.path);
          const seq = writeNumber(conn, msg.seq);
          if (crowded) throw tooManyChildren(max);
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
    const held = this.subsByAddress.get(conn.address) ?? 0;
    if (held >= this.limits.subsPerClient) {
      this.logCut(`over ${this.limits.subsPerClient} subscriptions from one address refused`);
      return new TreeError(
        'TOO_MANY_SUBSCRIPTIONS',
        `The connections of one client address may hold at most ${this.limits.subsPerClient} subscriptions.`,
      );
    }
    const subscriptions = this.round.subscriptions;
    const sub: Sub<Conn> = { conn, id, place: subscriptions.placeAt(segs), fresh: true };
    subscriptions.add(sub.place, sub);
    conn.subs.set(id, sub);
    this.subsByAddress.set(conn.address, held + 1);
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
    const address = sub.conn.address;
    const left = (this.subsByAddress.get(address) ?? 1) - 1;
    if (left > 0) this.subsByAddress.set(address, left);
    else this.subsByAddress.delete(address);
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

/**
 * A write that gives one location more than `max` children (an update's, or an object's in a value):
 * each is a replacement or a row of its own in the writer's transaction, so such a frame would hold up
 * everyone's writes far longer than its bytes suggest.
 */
const tooManyChildren = (max: number) =>
  new TreeError(
    'WRITE_TOO_BIG',
    `A write may give one location at most ${max} children; this one gives more.`,
  );

function refuseUpgrade(socket: Duplex, status: number, text: string, headers = ''): void {
  socket.once('finish', () => socket.destroy());
  socket.end(`HTTP/1.1 ${status} ${text}\r\n${headers}Connection: close\r\nContent-Length: 0\r\n\r\n`);
}

function addTo<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  let set = map.get(key);
  if (!set) {
    set = new Set();
    map.set(key, set);
  }
  set.add(value);
}

function removeFrom<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  const set = map.get(key);
  if (!set) return;
  set.delete(value);
  if (set.size === 0) map.delete(key);
}
