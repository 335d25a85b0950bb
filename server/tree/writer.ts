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
import type { Plan } from './store.ts';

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
 * A batch's outcomes, or why its transaction failed (then nothing of it was kept); `lost` when the
 * worker died with it (its requests may be sent again).
 */
export type BatchResult =
  | { committed: true; outcomes: WriterOutcome[] }
  | { committed: false; error: string; lost?: true };

/** What the checkpointer asks of the connection that writes (./checkpointer.ts). */
export interface WalWriter {
  /** A passive checkpoint on the writer's connection before its next transaction; `done` once it ran. */
  checkpoint(done: () => void): void;
  /** A setting of the writer's connection, from its next message on. */
  pragma(text: string): void;
}

/** Messages to the worker. */
export type ToWriter =
  | { t: 'batch'; id: number; ops: WriterOp[] }
  | { t: 'checkpoint' }
  | { t: 'pragma'; text: string }
  | { t: 'forget' }
  | { t: 'stop' };

/** Messages from the worker. */
export type FromWriter =
  | { t: 'done'; id: number; result: BatchResult }
  | { t: 'checkpointed' }
  | { t: 'log'; line: string };

export interface WriterOptions {
  /** The database file (the main connection's). */
  file: string;
  maxWriteBytes: number;
  /** Largest heap of the worker, MB: a batch that needs more ends the worker, not the process. */
  heapMb?: number;
  log: (line: string) => void;
}

const ENTRY = new URL('./writer-worker.ts', import.meta.url).href;
// The worker loads TypeScript as the main thread does (a worker started from a .ts file is refused).
// Both by absolute address: the worker's own code resolves names from the working directory.
const TSX = import.meta.resolve('tsx/esm/api');
const BOOT = `import(${JSON.stringify(TSX)}).then(({ register }) => { register(); return import(${JSON.stringify(ENTRY)}); })`;

export class TreeWriter implements WalWriter {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, (r: BatchResult) => void>();
  private readonly checkpoints: (() => void)[] = [];
  /** Settings sent so far, sent again to a new worker. */
  private readonly pragmas = new Map<string, string>();
  private stopped = false;

  constructor(private readonly options: WriterOptions) {}

  /** Runs one batch in one transaction. Never rejects: a failure is a batch that did not commit. */
  run(ops: WriterOp[]): Promise<BatchResult> {
    if (this.stopped) return Promise.resolve({ committed: false, error: 'the writer has stopped' });
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      try {
        this.post({ t: 'batch', id, ops });
      } catch (err) {
        this.pending.delete(id);
        resolve({ committed: false, error: (err as Error).message });
      }
    });
  }

  checkpoint(done: () => void): void {
    if (this.stopped) return;
    this.checkpoints.push(done);
    this.post({ t: 'checkpoint' });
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

  private start(): Worker {
    const worker = new Worker(BOOT, {
      eval: true,
      workerData: { file: this.options.file, maxWriteBytes: this.options.maxWriteBytes },
      resourceLimits: this.options.heapMb ? { maxOldGenerationSizeMb: this.options.heapMb } : undefined,
    });
    this.worker = worker;
    for (const text of this.pragmas.values()) worker.postMessage({ t: 'pragma', text } satisfies ToWriter);
    worker.on('message', (m: FromWriter) => {
      if (m.t === 'log') {
        this.options.log(m.line);
        return;
      }
      if (m.t === 'checkpointed') {
        this.checkpoints.shift()?.();
        return;
      }
      const resolve = this.pending.get(m.id);
      this.pending.delete(m.id);
      resolve?.(m.result);
    });
    const gone = (why: string) => {
      if (this.worker !== worker) return;
      this.worker = null;
      if (!this.stopped) this.options.log(`tree writer stopped (${why}); the next batch starts a new one`);
      for (const resolve of this.pending.values()) resolve({ committed: false, error: why, lost: true });
      this.pending.clear();
      this.checkpoints.length = 0;
    };
    worker.on('error', (err) => gone(err.message));
    worker.on('exit', (code) => gone(`exit ${code}`));
    return worker;
  }
}
