/**
 * The realtime tree's batch round: the requests of every connection, in one queue in the order received,
 * taken to the writer's thread (./writer.ts) in batches, and answered with the values they changed.
 *
 * Model: the queue is worked off after the current round of socket reads (setImmediate), at most one
 * batch every GROUP_MS and IN_FLIGHT at a time. Each batch is one SQLite transaction, run by the writer
 * while this thread goes on with sockets, in which every write is its own savepoint (a refused write
 * undoes only itself); a write that carries an id is first looked up in the write log (./write-log.ts)
 * within the same transaction, so one decided before is answered as then and not applied again.
 * Subscriptions, and the requests that only touch them, are handled by this thread in their place in
 * the order once their batch is back.
 *
 * Invariants:
 * - Nothing is answered before its batch's transaction has committed (or failed: then every write and
 *   read of it is refused, and nothing of it was kept). A batch lost with the writer's thread (it died)
 *   goes again once, on its own and without its reads (which may be what ended the thread: they are
 *   refused), before anything else; a write is refused only when that fails too.
 * - Admission: a batch takes the queue's requests in order, but leaves there, in their order, every
 *   request of a connection that has more unread than it may (`congested`: its answers are not being
 *   read), and every request of a connection after a read of it that is not yet answered. So one
 *   connection has at most one read with the writer, and one that does not read its answers has no
 *   more taken in until it does (the hub `wake`s the round then).
 * - Batches are taken back in the order sent, and a batch's round finishes before the next one's starts.
 * - In a round the values go before the answers: first the subscriptions that the batch's writes (or
 *   writes from elsewhere, `touched`) touched, each location read (on the main connection) and
 *   serialised once for all its subscribers (as the children that changed to those that asked for
 *   changes and hold the earlier value, else whole), then the new subscriptions' first values, then the
 *   answers in request order. So a writer sees its subscriptions updated before its write's ack.
 * - While one batch is with the writer the next may go too, and the next leaves as soon as one is back,
 *   before that one's deliveries: a value read for them may then already hold writes of a later batch,
 *   whose own round sends it again. A value that the batch itself replaced whole is taken from the
 *   write (`written`), not read back.
 * - A subscription is `fresh` from its `sub` until its first value went out, which happens in the round
 *   of the batch that registered it.
 * - Nothing more is applied or sent for a connection that is not `alive`; its requests still leave the
 *   queue in their turn (`pending` counts the connection's requests in the queue).
 * - A task that needs the writer idle (`betweenBatches`) holds back new batches until the ones in
 *   flight are back, and then runs before the next leaves.
 */
import { performance } from 'node:perf_hooks';
import type { Duplex } from 'node:stream';
import type Database from 'better-sqlite3';
import { type Segments, TreeError } from '../../src/shared/tree.ts';
import type { Checkpointer } from './checkpointer.ts';
import { canAccess } from './rules.ts';
import { type Plan, type PlannedSet, plannedJson, type TreeStore } from './store.ts';
import { type Place, Subscriptions } from './subscriptions.ts';
import { type BatchResult, readFailed, type TreeWriter, type WriterOp, writeFailed } from './writer.ts';

/** Least time between the starts of two batches. */
const GROUP_MS = 2;
/** Batches with the writer at once: it starts the next while this thread sends the last one's answers. */
const IN_FLIGHT = 2;
/** Requests handled per transaction; the rest wait for the next turn of the event loop. */
const MAX_BATCH = 512;
/** A value's text this long or longer goes to all its subscribers of a round as one shared buffer. */
const SHARED_CHARS = 64 * 1024;

/** What a round needs of a connection (the hub's record of it). */
export interface Peer {
  readonly uid: string;
  /** The client's name for its write ids; null for a client that sends none. */
  readonly clientId: string | null;
  /** It asked for `change` messages. */
  readonly changes: boolean;
  /** False once nothing more is to be applied or sent for it. */
  readonly alive: boolean;
  /** Its requests in the queue. */
  pending: number;
  /** Its reads taken into a batch and not yet answered. */
  readsOut: number;
  /** The connection under the WebSocket, corked while a round sends to it (one write, not one per frame). */
  readonly socket: Duplex;
  corked: boolean;
}

export interface Sub<C extends Peer> {
  conn: C;
  id: number;
  place: Place<Sub<C>>;
  /** Registered in this batch and not yet given its first value. */
  fresh: boolean;
}

export type Op<C extends Peer> =
  /** `seq`: the write's number when it has one and the connection a client id. */
  | { k: 'write'; conn: C; id: number; plan: Plan; seq: number | null }
  | { k: 'get'; conn: C; id: number; segs: string[] }
  | { k: 'sub'; conn: C; id: number; segs: string[] }
  | { k: 'unsub'; conn: C; id: number }
  /** Refused before it reached the queue, answered in its turn so answers keep request order. */
  | { k: 'refused'; conn: C; id: number; err: TreeError; sub: boolean };

/** A request of a batch lost with the writer, going again. */
type Again<C extends Peer> = Op<C> & { again?: true };

/** What the round asks of the connections' side (./hub.ts). */
export interface RoundHost<C extends Peer> {
  /**
   * Sends one message to a live connection (and ends one that falls too far behind): `text`, or, with
   * `body`, the text `text`, `body`, `tail` (`body` shared with other messages, and not to be copied).
   */
  send(conn: C, text: string, body?: Buffer, tail?: string): void;
  /** True while the connection has more unread than it may: its requests wait in the queue. */
  congested(conn: C): boolean;
  /** Registers a subscription in its turn (replacing one of the same id), or refuses it. */
  subscribe(conn: C, id: number, segs: string[]): Sub<C> | TreeError;
  unsubscribe(conn: C, id: number): void;
  log(line: string): void;
}

const nack = (id: number, e: TreeError) =>
  JSON.stringify({ t: 'nack', id, code: e.code, message: e.message });
const cancel = (id: number, e: TreeError) =>
  JSON.stringify({ t: 'cancel', id, code: e.code, message: e.message });

export class Round<C extends Peer> {
  readonly subscriptions: Subscriptions<Sub<C>>;
  private queue: Op<C>[] = [];
  /** The requests of a lost batch, going again before anything else (see `sendAgain`). */
  private again: Again<C>[] = [];
  /** Draining for shutdown: everything queued is taken in. */
  private draining = false;
  private scheduled = false;
  private lastBatchAt = Number.NEGATIVE_INFINITY;
  private readonly fresh: Sub<C>[] = [];
  /**
   * The locations the current batch replaced whole, each with its last replacement: none of them has
   * been written since, at, above or below it. Emptied when the batch's deliveries are done, or at once
   * when its transaction fails.
   */
  private readonly written = new WrittenPaths();
  /** While a batch's values and answers go out; and the connections corked for it. */
  private inRound = false;
  private readonly corked: C[] = [];
  /** Batches with the writer (at most IN_FLIGHT); more wait in the queue. */
  private inFlight = 0;
  /** The last batch's way back: each batch is taken in after the one before it. */
  private tail: Promise<void> = Promise.resolve();
  /** A task waiting for the writer to be idle (see `betweenBatches`). */
  private due: (() => void) | null = null;
  /** Called when a batch is back (`drain` waits for the last one). */
  private onIdle: (() => void) | null = null;

  constructor(
    private readonly host: RoundHost<C>,
    private readonly db: Database.Database,
    store: TreeStore,
    private readonly writer: TreeWriter,
    private readonly checkpoints: Pick<Checkpointer, 'wrote'>,
  ) {
    // What this batch wrote whole is read from the write itself, not back from the database.
    this.subscriptions = new Subscriptions<Sub<C>>({
      getJson: (segs) => {
        const step = this.written.get(segs);
        return step ? plannedJson(step) : store.getJson(segs);
      },
      getChildren: (segs) => store.getChildren(segs),
    });
  }

  enqueue(op: Op<C>): void {
    op.conn.pending++;
    this.queue.push(op);
    this.schedule();
  }

  /** Tells the subscribers of everything at or below `segs` to look again (after a write from elsewhere). */
  touched(segs: Segments): void {
    this.subscriptions.touch(segs);
    this.schedule();
  }

  /**
   * Runs `task` while no batch is with the writer: now when none is, else once the ones in flight are
   * back, before the next leaves (under load the writer would otherwise never be idle). A task asked
   * for again while it waits runs once.
   */
  betweenBatches(task: () => void): void {
    if (this.inFlight === 0) {
      this.due = null;
      task();
    } else {
      this.due = task;
    }
  }

  /** Takes in what waits for a connection that was congested (it has read since). */
  wake(): void {
    if (this.queue.length > 0) this.schedule();
  }

  /** Applies and answers everything queued and in flight. */
  async drain(): Promise<void> {
    this.draining = true;
    while (this.inFlight > 0 || this.queue.length > 0 || this.again.length > 0) {
      const back = new Promise<void>((resolve) => {
        this.onIdle = resolve;
      });
      this.flush();
      if (this.inFlight > 0) await back;
      this.onIdle = null;
    }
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
    // task waits for the writer to be idle.
    if (this.inFlight >= IN_FLIGHT || (this.due !== null && this.inFlight > 0)) return;
    this.lastBatchAt = performance.now();
    if (!this.db.open) {
      // Shutting down: nothing can be applied or read any more.
      for (const op of [...this.queue, ...this.again]) {
        op.conn.pending--;
        if (op.k === 'get') op.conn.readsOut--;
      }
      this.queue = [];
      this.again = [];
      this.subscriptions.clearTouched();
      this.fresh.length = 0;
      return;
    }
    let ops: Again<C>[];
    if (this.again.length > 0) {
      ops = this.again;
      this.again = [];
    } else {
      ops = this.admit();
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
        const due = this.due;
        if (due && this.inFlight === 0) {
          this.due = null;
          due();
        }
        this.finish(ops, result);
      } catch (err) {
        // Never left rejected: every later batch is taken in after this one.
        this.host.log(`tree batch failed: ${(err as Error).stack ?? (err as Error).message}`);
      }
      this.onIdle?.();
    });
  }

  /** The next batch from the queue (see Admission above); what it leaves stays in the queue in order. */
  private admit(): Op<C>[] {
    const queue = this.queue;
    const ops: Op<C>[] = [];
    const left: Op<C>[] = [];
    const held = new Set<C>();
    let i = 0;
    for (; i < queue.length && ops.length < MAX_BATCH; i++) {
      const op = queue[i]!;
      const conn = op.conn;
      if (
        conn.alive &&
        !this.draining &&
        (held.has(conn) || (op.k === 'get' && conn.readsOut > 0) || this.host.congested(conn))
      ) {
        held.add(conn);
        left.push(op);
        continue;
      }
      if (op.k === 'get') conn.readsOut++;
      ops.push(op);
    }
    const rest = i === 0 ? queue : i < queue.length ? queue.slice(i) : [];
    this.queue = left.length === 0 ? rest : left.concat(rest);
    return ops;
  }

  /**
   * A batch lost with the writer's thread: its requests of live connections go again (in `again`, in
   * order, each once), its reads as refusals; nothing of it is answered now.
   */
  private sendAgain(ops: Op<C>[], error: string): void {
    this.host.log(`tree batch lost (${error}); its requests go again`);
    for (const op of ops) {
      if (op.k === 'get') op.conn.readsOut--;
      if (!op.conn.alive) {
        op.conn.pending--;
        continue;
      }
      this.again.push(
        op.k === 'get'
          ? { k: 'refused', conn: op.conn, id: op.id, err: readFailed(), sub: false, again: true }
          : { ...op, again: true },
      );
    }
    this.schedule();
  }

  /**
   * Takes in a batch that is back from the writer: its writes' touches and its subscriptions in request
   * order, then (with the next batch already on its way) the round's values, then the answers.
   */
  private finish(ops: Again<C>[], result: BatchResult): void {
    if (!result.committed && result.lost && ops.length > 0 && ops[0]!.again !== true) {
      this.written.clear();
      this.sendAgain(ops, result.error);
      return;
    }
    // Outcome per op: undefined = nothing to say, a string = the answer, an error = a refusal.
    const results = new Array<string | TreeError | undefined>(ops.length);
    try {
      for (let i = 0; i < ops.length; i++) results[i] = this.settle(ops[i]!, result, i);
    } catch (err) {
      this.host.log(`tree batch failed: ${(err as Error).stack ?? (err as Error).message}`);
    }
    if (!result.committed) {
      this.written.clear();
      this.host.log(`tree transaction failed: ${result.error}`);
    }
    if (this.queue.length > 0) this.flush();

    this.inRound = true;
    try {
      this.fanOut();
      for (let i = 0; i < ops.length; i++) {
        const op = ops[i]!;
        op.conn.pending--;
        if (op.k === 'get') op.conn.readsOut--;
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
      this.host.log(`tree round failed: ${(err as Error).stack ?? (err as Error).message}`);
    } finally {
      this.written.clear();
      this.inRound = false;
      for (const conn of this.corked.splice(0)) {
        conn.corked = false;
        conn.socket.uncork();
      }
    }
    // What this round's answers let in (a connection's next read, say).
    if (this.queue.length > 0) this.schedule();
  }

  /** What to answer to one request of a batch that is back, doing here what it asks of this thread. */
  private settle(op: Op<C>, result: BatchResult, i: number): string | TreeError | undefined {
    const conn = op.conn;
    if (op.k === 'write' && result.committed && result.outcomes[i]?.r === 'applied') {
      // Applied, also when its connection has gone since: the others' subscriptions follow it.
      for (const step of op.plan) {
        this.subscriptions.touch(step.segs);
        this.written.set(step);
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
        const sub = this.host.subscribe(conn, op.id, op.segs);
        if (sub instanceof TreeError) return sub;
        this.fresh.push(sub);
        return undefined;
      }
      case 'unsub':
        this.host.unsubscribe(conn, op.id);
        return undefined;
    }
  }

  private send(conn: C, text: string, body?: Buffer, tail?: string): void {
    if (!conn.alive) return;
    if (this.inRound && !conn.corked) {
      conn.corked = true;
      conn.socket.cork();
      this.corked.push(conn);
    }
    this.host.send(conn, text, body, tail);
  }

  /**
   * Sends the round's values: for each touched place, to a subscriber that has its earlier value and
   * takes changes, the children that changed; to the others the whole value. Then the fresh ones' first.
   */
  private fanOut(): void {
    if (!this.subscriptions.anyTouched && this.fresh.length === 0) return;
    const read = (place: Place<Sub<C>>, whole: boolean): string | null | undefined => {
      try {
        return whole ? this.subscriptions.value(place) : this.subscriptions.changes(place);
      } catch (err) {
        this.host.log(`tree read failed: ${(err as Error).message}`);
        return undefined;
      }
    };
    // A large text goes to all its recipients as one buffer, not as a copy of it each.
    const buffers = new Map<string, Buffer>();
    const deliver = (sub: Sub<C>, t: 'value' | 'change', json: string) => {
      sub.fresh = false;
      const conn = sub.conn;
      if (!conn.alive || !canAccess(conn.uid, sub.place.segs)) return;
      const head = `{"t":"${t}","id":${sub.id},"${t === 'value' ? 'value' : 'children'}":`;
      if (json.length < SHARED_CHARS) {
        this.send(conn, `${head}${json}}`);
        return;
      }
      let body = buffers.get(json);
      if (!body) {
        body = Buffer.from(json);
        buffers.set(json, body);
      }
      this.send(conn, head, body, '}');
    };
    for (const place of this.subscriptions.takeTouched()) {
      // An earlier delivery of this round may have ended the last subscriber's connection.
      if (place.subscribers.size === 0) continue;
      const delta = read(place, false);
      if (delta === undefined) continue;
      let json: string | null | undefined = null;
      for (const sub of [...place.subscribers]) {
        if (delta !== null && !sub.fresh && sub.conn.changes) {
          deliver(sub, 'change', delta);
          continue;
        }
        json ??= read(place, true);
        if (json === undefined) break;
        deliver(sub, 'value', json ?? 'null');
      }
    }
    const fresh = this.fresh.splice(0);
    for (const sub of fresh) {
      if (!sub.fresh) continue;
      const json = read(sub.place, true);
      if (typeof json === 'string') deliver(sub, 'value', json);
      else sub.fresh = false;
    }
    this.subscriptions.endRound();
  }
}

/**
 * Whole replacements by location, as a tree of keys. Recording one drops those at, above and below it:
 * the ones above lie on its way down, the ones below go with the subtree cut off there. So each write
 * costs its depth, however many the batch holds and however deep (a map of paths that looked for the
 * ones below by their text cost a batch of many shallow writes after one deep one its square).
 */
class WrittenPaths {
  private readonly root: WrittenNode = { step: null, kids: null };

  set(step: PlannedSet): void {
    let node = this.root;
    for (const key of step.segs) {
      node.step = null;
      node.kids ??= new Map();
      let next = node.kids.get(key);
      if (!next) {
        next = { step: null, kids: null };
        node.kids.set(key, next);
      }
      node = next;
    }
    node.step = step;
    node.kids = null;
  }

  clear(): void {
    this.root.step = null;
    this.root.kids = null;
  }

  /** The last replacement exactly at `segs`, if it is still whole. */
  get(segs: Segments): PlannedSet | null {
    let node: WrittenNode | undefined = this.root;
    for (const key of segs) {
      node = node.kids?.get(key);
      if (!node) return null;
    }
    return node.step;
  }
}

interface WrittenNode {
  step: PlannedSet | null;
  kids: Map<string, WrittenNode> | null;
}
