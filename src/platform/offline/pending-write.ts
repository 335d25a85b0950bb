/**
 * A write made on this device that the server has not decided yet, as a database client queues it
 * (../local/database-client.ts, ./offline-database.ts), and its kept form (`StoredWrite`,
 * ./offline-journal.ts).
 *
 * A queued write holds its changes (locations that never lie within one another, with checked values),
 * the message that sends it, and its number for the server (`seq`, 0 until it is first sent). Its kept
 * form is the message without the request id; turned back into a queued write it gets a new request id
 * and the same changes, message and number. What a subscriber sees is a value with the queue's changes
 * replayed on top, in order (`replay`), the same way for both clients.
 */
import type { ClientMessage } from '../../shared/protocol.ts';
import {
  byteLength,
  getAt,
  isPrefix,
  joinPath,
  normalize,
  parsePath,
  putChild,
  type Segments,
  setMany,
} from '../../shared/tree.ts';
import { DatabaseError, type TreeValue } from '../database.ts';
import { checked } from '../local/errors.ts';
import type { StoredWrite } from './offline-journal.ts';

export type Change = readonly [Segments, TreeValue];

export interface PendingWrite {
  id: number;
  /** The user it was made for; null when made before anyone was known to be signed in. */
  owner: string | null;
  /** Its number for the server, taken when it is first sent; 0 before. */
  seq: number;
  changes: Change[];
  message: ClientMessage;
  bytes: number;
  /** The socket it was last sent on, or 0. */
  sentOn: number;
  /** The client's count of values received when it was last sent. */
  sentAt: number;
  resolve(): void;
  reject(err: Error): void;
}

/** The size of a write message, counted with the longest number it may be sent with. */
export function wireBytes(message: ClientMessage): number {
  return byteLength(JSON.stringify({ ...message, seq: Number.MAX_SAFE_INTEGER }));
}

/** The changes of a kept write, checked as when it was made; throws a DatabaseError for a bad one. */
export function changesOf(w: StoredWrite): Change[] {
  const base = checked(() => parsePath(w.path));
  if (w.t === 'set') return [[base, checked(() => normalize(w.value, w.path))]];
  const changes: Change[] = [];
  for (const [k, v] of Object.entries(w.values)) {
    const full = [...base, ...checked(() => parsePath(k))];
    changes.push([full, checked(() => normalize(v, joinPath(full)))]);
  }
  return changes;
}

/**
 * The changes of an update of `values` below `segs`, and the values its message sends; throws a
 * DatabaseError for a bad key or value, or for two changes of which one lies within the other.
 */
export function updateChanges(
  segs: Segments,
  values: Record<string, TreeValue>,
): { changes: Change[]; wire: Record<string, TreeValue> } {
  if (typeof values !== 'object' || values === null || Array.isArray(values)) {
    throw new DatabaseError('invalid-value', 'update() takes an object of the children to change.');
  }
  const changes: Change[] = [];
  const wire: Record<string, TreeValue> = {};
  for (const [k, v] of Object.entries(values)) {
    const rel = checked(() => parsePath(k));
    if (rel.length === 0) throw new DatabaseError('invalid-path', `update() key "${k}" names no child.`);
    const full = [...segs, ...rel];
    const n = checked(() => normalize(v, joinPath(full)));
    changes.push([full, n]);
    putChild(wire, joinPath(rel), n);
  }
  for (const [a] of changes) {
    for (const [b] of changes) {
      if (a !== b && isPrefix(a, b)) {
        throw new DatabaseError(
          'invalid-path',
          `update() cannot change both "${joinPath(a)}" and "${joinPath(b)}", which lies within it.`,
        );
      }
    }
  }
  return { changes, wire };
}

type WriteFields = Pick<PendingWrite, 'id' | 'owner' | 'seq' | 'changes' | 'message' | 'bytes'>;

function queued(fields: WriteFields, resolve: () => void, reject: (err: Error) => void): PendingWrite {
  return { ...fields, sentOn: 0, sentAt: 0, resolve, reject };
}

/** A write just made, not sent yet, and the promise that its decision settles. */
export function newWrite(fields: Omit<WriteFields, 'seq'>): { write: PendingWrite; decided: Promise<void> } {
  let write!: PendingWrite;
  const decided = new Promise<void>((resolve, reject) => {
    write = queued({ ...fields, seq: 0 }, resolve, reject);
  });
  return { write, decided };
}

const ignore = () => {};

/** A kept write queued again under request id `id`, with its `changes` (see `changesOf`). */
export function keptWrite(sw: StoredWrite, changes: Change[], owner: string, id: number): PendingWrite {
  const base = parsePath(sw.path);
  const path = joinPath(base);
  let message: ClientMessage;
  if (sw.t === 'set') {
    message = { t: 'set', id, path, value: changes[0]![1] };
  } else {
    const values: Record<string, TreeValue> = {};
    for (const [full, v] of changes) putChild(values, joinPath(full.slice(base.length)), v);
    message = { t: 'update', id, path, values };
  }
  // Nobody waits for a write of an earlier start.
  return queued({ id, owner, seq: sw.seq, changes, message, bytes: wireBytes(message) }, ignore, ignore);
}

/** A queued write as kept; `done` marks one the server has confirmed. */
export function storedWrite(w: PendingWrite, done: boolean): StoredWrite {
  const m = w.message as Extract<ClientMessage, { t: 'set' } | { t: 'update' }>;
  const flag = done ? { done: true as const } : {};
  return m.t === 'set'
    ? { seq: w.seq, ...flag, t: 'set', path: m.path, value: m.value }
    : { seq: w.seq, ...flag, t: 'update', path: m.path, values: m.values };
}

/**
 * `base`, the value at `segs` (`known`: whether it is known at all), with the changes of `writes`
 * replayed on top in order; undefined when it is not known and no write replaces the whole location.
 */
export function replay(
  base: TreeValue,
  known: boolean,
  segs: Segments,
  writes: Iterable<PendingWrite>,
): TreeValue | undefined {
  let v = base;
  let k = known;
  // Changes below `segs` since the last one at or above it, applied together.
  let below: Change[] = [];
  for (const w of writes) {
    for (const change of w.changes) {
      const [p, value] = change;
      if (isPrefix(p, segs)) {
        below = [];
        v = getAt(value, segs.slice(p.length));
        k = true;
      } else if (isPrefix(segs, p)) {
        below.push(change);
      }
    }
  }
  if (below.length > 0) v = setMany(v, below, segs.length);
  return k ? v : undefined;
}
