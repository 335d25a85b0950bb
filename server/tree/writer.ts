/**
 * The realtime tree's writer: a worker thread with its own connection to the database, which runs the
 * hub's batches (each one transaction) while the main thread goes on with sockets, parsing and
 * deliveries. A batch's SQLite work costs about as much as all the rest of a write together, so the two
 * threads about double what one server sustains.
 *
 * Model: the worker takes messages one at a time, in the order sent; `run` resolves once its batch has
 * committed or failed (nothing of a failed batch is kept), and a `checkpoint` or `pragma` sent between two
 * batches runs between them; batches come back in the order sent. Should the worker die, the batches
 * in flight fail and the next one starts a new worker.
 *
 * The main connection keeps writing what is not the tree's hot path (accounts, sessions, a deleted
 * account's node), in transactions that take the write lock at their start (IMMEDIATE): one that read
 * first and then met a commit of the worker's could not go on. A batch's writes are applied only for
 * accounts that still exist, so a batch sent before an account's deletion cannot bring its node back.
 */
import { Worker } from 'node:worker_threads';
import { TreeError, type TreeErrorCode } from '../../src/shared/tree.ts';
import type { Durability } from '../config.ts';
import type { Plan } from './store.ts';
import type { WriteId } from './write-log.ts';

/** A write or a read that its batch could not carry out (its transaction failed, or the store did). */
export const writeFailed = () => new TreeError('WRITE_FAILED', 'The write could not be stored. Try again.');
export const readFailed = () => new TreeError('READ_FAILED', 'The value could not be read. Try again.');

/** One request of a batch; null for one the hub answers by itself (it keeps its place in the order). */
export type WriterOp =
  /** `cid`/`seq`: the write's id, when it has one. */
  | { k: 'write'; uid: string; cid: string | null; seq: number | null; plan: Plan }
  | { k: 'get'; segs: string[] }
  | null;

/**
 * The outcome of each request: a write applied now (`applied`), one decided and applied before
 * (`again`: answered, nothing changed), a refusal, or a read's JSON text; null for the hub's own.
 */
export type WriterOutcome =
  | { r: 'applied' }
  | { r: 'again' }
  | { r: 'refused'; code: TreeErrorCode; message: string }
  | { r: 'got'; json: string }
  | null;

/**
 * A batch's outcomes, or why its transaction failed (then nothing of it was kept; `fault`: a storage
 * fault, see ../storage-health.ts; `lost`: the worker died with it, and its requests may be sent again).
 * `unsettled`: the writes the worker holds as undecided after it (see WriteLog.unsettle), when there are
 * any.
 */
export type BatchResult =
  | { committed: true; outcomes: WriterOutcome[]; unsettled?: WriteId[] }
  | { committed: false; error: string; fault?: true; lost?: true; unsettled?: WriteId[] };

/** How far a checkpoint of the writer's goes: PASSIVE copies what it can; TRUNCATE also empties the WAL. */
export type CheckpointMode = 'PASSIVE' | 'TRUNCATE';

/** What the checkpointer asks of the connection that writes (./checkpointer.ts). */
export interface WalWriter {
  /**
   * A checkpoint on the writer's connection before its next transaction (passive unless told); `done`
   * once it ran, `complete` when it did all it was asked (a TRUNCATE meets readers, say, and gives up).
   */
  checkpoint(done: (complete: boolean) => void, mode?: CheckpointMode): void;
  /** A setting of the writer's connection, from its next message on. */
  pragma(text: string): void;
}

/** Messages to the worker. */
export type ToWriter =
  | { t: 'batch'; id: number; ops: WriterOp[] }
  | { t: 'checkpoint'; mode: CheckpointMode }
  | { t: 'pragma'; text: string }
  /** Writes of batches lost with an earlier worker: undecided, unless the table says otherwise. */
  | { t: 'unsettle'; ids: WriteId[] }
  | { t: 'forget' }
  | { t: 'stop' };

/** Messages from the worker. */
export type FromWriter =
  | { t: 'done'; id: number; result: BatchResult }
  | { t: 'checkpointed'; complete: boolean }
  /** A storage fault met outside a batch (a checkpoint). */
  | { t: 'fault'; why: string }
  | { t: 'log'; line: string };

export interface WriterOptions {
  /** The database file (the main connection's). */
  file: string;
  maxWriteBytes: number;
  /** Most bytes a user node may take (the store's quota); none by default. */
  userQuotaBytes?: number;
  /** Of the worker's connection (configureConnection); full by default. */
  durability?: Durability;
  /** Largest heap of the worker, MB: a batch that needs more ends the worker, not the process. */
  heapMb?: number;
  log: (line: string) => void;
  /** Where storage faults go; while it holds one, no batch is run (each fails at once). */
  health?: { readonly fault: string | null; fail(why: string): void };
}

/** The ids of a batch's writes that carry one. */
export const writeIdsOf = (ops: WriterOp[]): WriteId[] =>
  ops.flatMap((op) =>
    op?.k === 'write' && op.cid !== null && op.seq !== null ? [[op.uid, op.cid, op.seq]] : [],
  );

const ENTRY = new URL('./writer-worker.ts', import.meta.url).href;
// The worker loads TypeScript as the main thread does (a worker started from a .ts file is refused).
// Both by absolute address: the worker's own code resolves names from the working directory.
const TSX = import.meta.resolve('tsx/esm/api');
const BOOT = `import(${JSON.stringify(TSX)}).then(({ register }) => { register(); return import(${JSON.stringify(ENTRY)}); })`;

export class TreeWriter implements WalWriter {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (r: BatchResult) => void; ops: WriterOp[] }>();
  /**
   * The worker's undecided writes as of its last answer, with those of batches that never got one: a new
   * worker is given them, so that a later commit cannot pass over them.
   */
  private unsettled: WriteId[] = [];
  private readonly checkpoints: ((complete: boolean) => void)[] = [];
  /** Settings sent so far, sent again to a new worker. */
  private readonly pragmas = new Map<string, string>();
  private stopped = false;

  constructor(private readonly options: WriterOptions) {}

  /** Runs one batch in one transaction. Never rejects: a failure is a batch that did not commit. */
  run(ops: WriterOp[]): Promise<BatchResult> {
    if (this.stopped) return Promise.resolve({ committed: false, error: 'the writer has stopped' });
    const fault = this.options.health?.fault;
    if (fault) return Promise.resolve({ committed: false, error: fault, fault: true });
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.pending.set(id, { resolve, ops });
      try {
        this.post({ t: 'batch', id, ops });
      } catch (err) {
        this.pending.delete(id);
        this.lost(ops);
        resolve({ committed: false, error: (err as Error).message });
      }
    });
  }

  checkpoint(done: (complete: boolean) => void, mode: CheckpointMode = 'PASSIVE'): void {
    if (this.stopped) return;
    this.checkpoints.push(done);
    this.post({ t: 'checkpoint', mode });
  }

  pragma(text: string): void {
    this.pragmas.set(text.split('=')[0]!.trim(), text);
    if (!this.stopped) this.post({ t: 'pragma', text });
  }

  /** Forgets the worker's copy of the write log (rows of it were removed on the main connection). */
  forget(): void {
    if (this.worker) this.post({ t: 'forget' });
  }

  /** Lets the batch in flight finish, then closes the worker's connection. */
  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    const worker = this.worker;
    if (!worker) return;
    const exited = new Promise((resolve) => worker.once('exit', resolve));
    worker.postMessage({ t: 'stop' } satisfies ToWriter);
    const timer = setTimeout(() => worker.terminate(), 5000);
    await exited;
    clearTimeout(timer);
  }

  private post(msg: ToWriter): void {
    (this.worker ?? this.start()).postMessage(msg);
  }

  /** The writes of a batch the worker never answered: undecided for all anyone knows here. */
  private lost(ops: WriterOp[]): void {
    for (const id of writeIdsOf(ops)) this.unsettled.push(id);
    if (this.worker && this.unsettled.length > 0) {
      try {
        this.worker.postMessage({ t: 'unsettle', ids: this.unsettled } satisfies ToWriter);
      } catch {
        // A new worker is given them.
      }
    }
  }

  private start(): Worker {
    const { file, maxWriteBytes, durability = 'full', userQuotaBytes } = this.options;
    const worker = new Worker(BOOT, {
      eval: true,
      workerData: { file, maxWriteBytes, durability, userQuotaBytes },
      resourceLimits: this.options.heapMb ? { maxOldGenerationSizeMb: this.options.heapMb } : undefined,
    });
    this.worker = worker;
    for (const text of this.pragmas.values()) worker.postMessage({ t: 'pragma', text } satisfies ToWriter);
    if (this.unsettled.length > 0)
      worker.postMessage({ t: 'unsettle', ids: this.unsettled } satisfies ToWriter);
    worker.on('message', (m: FromWriter) => {
      if (m.t === 'log') {
        this.options.log(m.line);
        return;
      }
      if (m.t === 'fault') {
        this.options.health?.fail(m.why);
        return;
      }
      if (m.t === 'checkpointed') {
        this.checkpoints.shift()?.(m.complete);
        return;
      }
      const batch = this.pending.get(m.id);
      this.pending.delete(m.id);
      this.unsettled = m.result.unsettled ?? [];
      if (!m.result.committed && m.result.fault) this.options.health?.fail(m.result.error);
      batch?.resolve(m.result);
    });
    const gone = (why: string) => {
      if (this.worker !== worker) return;
      this.worker = null;
      if (!this.stopped) this.options.log(`tree writer stopped (${why}); the next batch starts a new one`);
      const batches = [...this.pending.values()];
      this.pending.clear();
      for (const b of batches) this.lost(b.ops);
      for (const b of batches) b.resolve({ committed: false, error: why, lost: true });
      this.checkpoints.length = 0;
    };
    worker.on('error', (err) => gone(err.message));
    worker.on('exit', (code) => gone(`exit ${code}`));
    return worker;
  }
}
