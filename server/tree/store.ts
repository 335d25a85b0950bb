import type Database from 'better-sqlite3';
import {
  joinPath,
  keyProblem,
  MAX_DEPTH,
  type Segments,
  sortKeys,
  splitPath,
  TreeError,
  type TreeValue,
} from '../../src/shared/tree.ts';
import { migrate } from '../db.ts';

/**
 * One row per leaf (string, number or boolean), keyed by its full path with "/" between keys and holding
 * the leaf as JSON text. Objects exist only through their leaves, so an emptied object disappears by
 * itself. A subtree is the exact row of its path (when it is a leaf) or the range of rows under "path/"
 * (keys cannot hold "/", and "0" is the character after "/", so [path/, path0) is exactly the subtree).
 * No row is ever both a leaf and the ancestor of another row.
 */
const SCHEMA = `CREATE TABLE tree_leaves (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID`;

/** One replacement: the subtree at `segs` becomes `leaves` (alternating full path and JSON text). */
export interface PlannedSet {
  segs: string[];
  path: string;
  leaves: string[];
  /** The value as given (already checked). */
  value: unknown;
}

/** A checked write, ready to apply: a set is one replacement, an update one per named child. */
export type Plan = PlannedSet[];

type Node = Map<string, Node | string>;

/** Leaves per INSERT statement (two parameters each, well below SQLite's limit on parameters). */
const INSERT_ROWS = 64;

export class TreeStore {
  private readonly q;

  constructor(
    private readonly db: Database.Database,
    readonly maxWriteBytes: number,
  ) {
    migrate(db, 'tree', [SCHEMA]);
    this.writeTx = db.transaction((plan: Plan, check?: () => void) => {
      for (const step of plan) this.replace(step);
      check?.();
    });
    this.q = {
      leaf: db.prepare<[string], [string]>('SELECT value FROM tree_leaves WHERE path = ?').raw(true),
      // Each row as one text, "path\u0001json": a key holds no control character and JSON text none
      // unescaped, so the first \u0001 splits it; one string a row reads far faster than a pair.
      range: db
        .prepare<[string, string], string>(
          'SELECT path || char(1) || value FROM tree_leaves WHERE path >= ? AND path < ?',
        )
        .pluck(),
      all: db.prepare<[], string>('SELECT path || char(1) || value FROM tree_leaves').pluck(),
      delRange: db.prepare<[string, string]>('DELETE FROM tree_leaves WHERE path >= ? AND path < ?'),
      delAll: db.prepare('DELETE FROM tree_leaves'),
    };
  }

  // A write is a few statements whatever its depth and size: one delete of the exact rows on its path,
  // one of the range below it, and inserts of up to INSERT_ROWS leaves at a time.
  private readonly delExact: Database.Statement<string[]>[] = [];
  private readonly inserts: Database.Statement<string[]>[] = [];

  /** DELETE of the rows with any of `n` paths. */
  private delPaths(n: number): Database.Statement<string[]> {
    let st = this.delExact[n];
    if (!st) {
      st = this.db.prepare<string[]>(
        `DELETE FROM tree_leaves WHERE path IN (${Array.from({ length: n }, () => '?').join(',')})`,
      );
      this.delExact[n] = st;
    }
    return st;
  }

  /** INSERT of `n` leaves. */
  private insertLeaves(n: number): Database.Statement<string[]> {
    let st = this.inserts[n];
    if (!st) {
      st = this.db.prepare<string[]>(
        `INSERT INTO tree_leaves (path, value) VALUES ${Array.from({ length: n }, () => '(?,?)').join(',')}`,
      );
      this.inserts[n] = st;
    }
    return st;
  }

  /** Checks a replacement of the value at `segs` (null or an empty object removes it). */
  planSet(segs: string[], value: unknown): Plan {
    const f = new Flattener(this.maxWriteBytes);
    if (segs.length === 0 && value !== null && typeof value !== 'object') {
      throw new TreeError('INVALID_VALUE', 'The root can hold only an object.');
    }
    const path = joinPath(segs);
    f.add(value, path, segs.length);
    return [{ segs, path, leaves: f.leaves, value }];
  }

  /** Checks a merge of named children (keys may be deeper paths "a/b"; a null child is removed). */
  planUpdate(segs: string[], values: unknown): Plan {
    if (typeof values !== 'object' || values === null || Array.isArray(values)) {
      throw new TreeError('INVALID_VALUE', 'An update needs an object of the children to change.');
    }
    const f = new Flattener(this.maxWriteBytes);
    const plan: Plan = [];
    for (const [key, value] of Object.entries(values as Record<string, unknown>)) {
      const rel = splitPath(key);
      if (rel.length === 0) throw new TreeError('INVALID_PATH', `The update key "${key}" names no child.`);
      for (const s of rel) {
        const problem = keyProblem(s);
        if (problem) throw new TreeError('INVALID_PATH', `The update key "${key}" holds ${problem}.`);
      }
      const full = [...segs, ...rel];
      if (full.length > MAX_DEPTH) {
        throw new TreeError(
          'INVALID_PATH',
          `The update key "${key}" reaches deeper than ${MAX_DEPTH} levels.`,
        );
      }
      const path = joinPath(full);
      const start = f.leaves.length;
      f.bytes += Buffer.byteLength(key, 'utf8') + 4;
      f.add(value, path, full.length);
      plan.push({ segs: full, path, leaves: f.leaves.slice(start), value });
    }
    // Children named twice, or one inside another, would depend on the order of the keys.
    const sorted = plan.map((p) => p.path).sort();
    for (let i = 1; i < sorted.length; i++) {
      const prev = sorted[i - 1]!;
      const cur = sorted[i]!;
      if (cur === prev || cur.startsWith(`${prev}/`)) {
        throw new TreeError('INVALID_PATH', `The update names "${prev}" and "${cur}", one inside the other.`);
      }
    }
    return plan;
  }

  /** Applies a checked write in one transaction; `check` runs on the result and may throw to undo it all. */
  write(plan: Plan, check?: () => void): void {
    this.writeTx(plan, check);
  }

  // Made once: making a transaction function is not cheap, and there is one per write.
  private readonly writeTx: (plan: Plan, check?: () => void) => void;

  remove(segs: string[]): void {
    this.write(this.planSet(segs, null));
  }

  private replace({ segs, path, leaves }: PlannedSet): void {
    if (path === '') {
      this.q.delAll.run();
    } else {
      // The location itself, and when something is written, a leaf on the way down (it turns into an object).
      const exact = [path];
      if (leaves.length > 0) {
        let anc = '';
        for (let i = 0; i < segs.length - 1; i++) {
          anc = i === 0 ? segs[0]! : `${anc}/${segs[i]}`;
          exact.push(anc);
        }
      }
      this.delPaths(exact.length).run(...exact);
      this.q.delRange.run(`${path}/`, `${path}0`);
    }
    for (let i = 0; i < leaves.length; i += 2 * INSERT_ROWS) {
      const chunk =
        leaves.length - i > 2 * INSERT_ROWS ? leaves.slice(i, i + 2 * INSERT_ROWS) : leaves.slice(i);
      this.insertLeaves(chunk.length / 2).run(...chunk);
    }
  }

  /** The whole value at `segs` as JSON text ("null" when absent), children in key order. */
  getJson(segs: Segments): string {
    const t = this.subtree(segs);
    if (typeof t === 'string') return t;
    return serialize(nodeOf(t.rows, 0, t.rows.length, t.base));
  }

  /**
   * The value at `segs` as its children's JSON texts by key, or as JSON text when it is not an object
   * (a leaf, or "null" when absent). Lets a caller keep the children and re-read only the ones that change.
   */
  getChildren(segs: Segments): Map<string, string> | string {
    const t = this.subtree(segs);
    if (typeof t === 'string') return t;
    const { rows, base } = t;
    const kids = new Map<string, string>();
    // Rows come in path order, so the rows of one child (all under "path/key/") lie together.
    for (let i = 0; i < rows.length; ) {
      const row = rows[i]!;
      const sep = row.indexOf(SEP);
      const slash = row.indexOf('/', base);
      if (slash < 0 || slash > sep) {
        kids.set(row.slice(base, sep), row.slice(sep + 1));
        i++;
        continue;
      }
      const below = row.slice(0, slash + 1);
      let end = i + 1;
      while (end < rows.length && rows[end]!.startsWith(below)) end++;
      kids.set(row.slice(base, slash), serialize(nodeOf(rows, i, end, slash + 1)));
      i = end;
    }
    return kids;
  }

  /** The leaf's JSON text at `segs`, "null" when nothing is there, or the rows of the subtree below it. */
  private subtree(segs: Segments): { rows: string[]; base: number } | string {
    const path = joinPath(segs);
    let rows: string[];
    if (path === '') {
      rows = this.q.all.all();
    } else {
      const leaf = this.q.leaf.get(path);
      if (leaf) return leaf[0];
      rows = this.q.range.all(`${path}/`, `${path}0`);
    }
    if (rows.length === 0) return 'null';
    return { rows, base: path === '' ? 0 : path.length + 1 };
  }

  getValue(segs: Segments): TreeValue {
    return JSON.parse(this.getJson(segs)) as TreeValue;
  }
}

/** Between a row's path and its JSON text in the rows the reads take. */
const SEP = '\u0001';

/** The tree of nodes of rows `from` to `to` ("path\u0001json"), by their paths from `start` on. */
function nodeOf(rows: string[], from: number, to: number, start: number): Node {
  const root: Node = new Map();
  for (let i = from; i < to; i++) {
    const row = rows[i]!;
    const sep = row.indexOf(SEP);
    place(root, row.slice(0, sep), start, row.slice(sep + 1));
  }
  return root;
}

/** Puts a leaf into the tree of nodes by its path from `start` on. */
function place(root: Node, full: string, start: number, json: string): void {
  let node = root;
  for (;;) {
    const slash = full.indexOf('/', start);
    if (slash < 0) {
      node.set(full.slice(start), json);
      return;
    }
    const key = full.slice(start, slash);
    let next = node.get(key);
    if (typeof next !== 'object') {
      next = new Map();
      node.set(key, next);
    }
    node = next;
    start = slash + 1;
  }
}

/**
 * The JSON text of the value a planned replacement writes (as `getJson` would read it back after the
 * write), made from its leaves without a read.
 */
export function plannedJson({ path, leaves }: PlannedSet): string {
  if (leaves.length === 0) return 'null';
  if (leaves.length === 2 && leaves[0] === path) return leaves[1]!;
  const root: Node = new Map();
  const start = path === '' ? 0 : path.length + 1;
  for (let i = 0; i < leaves.length; i += 2) place(root, leaves[i]!, start, leaves[i + 1]!);
  return serialize(root);
}

function serialize(node: Node): string {
  const keys = sortKeys([...node.keys()]);
  const parts = new Array<string>(keys.length);
  for (let i = 0; i < keys.length; i++) {
    const k = keys[i]!;
    const v = node.get(k)!;
    parts[i] = `${JSON.stringify(k)}:${typeof v === 'string' ? v : serialize(v)}`;
  }
  return `{${parts.join(',')}}`;
}

/** An object's JSON text from its children's JSON texts ("null" when it has none). */
export function assemble(kids: Map<string, string>): string {
  if (kids.size === 0) return 'null';
  const keys = sortKeys([...kids.keys()]);
  const parts = new Array<string>(keys.length);
  for (let i = 0; i < keys.length; i++) parts[i] = `${JSON.stringify(keys[i])}:${kids.get(keys[i]!)}`;
  return `{${parts.join(',')}}`;
}

/** Turns a value into leaves, refusing what the tree cannot hold and writes over the size limit. */
class Flattener {
  readonly leaves: string[] = [];
  /** Size of the write as JSON text, counted as it goes so that an oversized value stops early. */
  bytes = 0;

  constructor(private readonly max: number) {}

  add(value: unknown, path: string, depth: number): void {
    let json: string;
    switch (typeof value) {
      case 'string':
        json = JSON.stringify(value);
        break;
      case 'boolean':
        json = value ? 'true' : 'false';
        break;
      case 'number':
        if (!Number.isFinite(value)) {
          throw new TreeError(
            'INVALID_VALUE',
            `The value at "/${path}" is ${value}, which cannot be stored.`,
          );
        }
        json = JSON.stringify(value);
        break;
      case 'object': {
        if (value === null) return;
        this.grow(2);
        const entries = Array.isArray(value)
          ? value.map((v, i) => [String(i), v] as const)
          : Object.entries(value as Record<string, unknown>);
        for (const [k, v] of entries) {
          const problem = keyProblem(k);
          if (problem) throw new TreeError('INVALID_VALUE', `The value at "/${path}" holds ${problem}.`);
          if (v === null) continue;
          if (depth + 1 > MAX_DEPTH) {
            throw new TreeError(
              'INVALID_VALUE',
              `The value at "/${path}" is deeper than ${MAX_DEPTH} levels.`,
            );
          }
          this.grow(Buffer.byteLength(k, 'utf8') + 4);
          const child = path === '' ? k : `${path}/${k}`;
          this.add(v, child, depth + 1);
        }
        return;
      }
      default:
        throw new TreeError(
          'INVALID_VALUE',
          `The value at "/${path}" is ${value === undefined ? 'undefined' : `a ${typeof value}`}, which cannot be stored.`,
        );
    }
    this.grow(Buffer.byteLength(json, 'utf8'));
    this.leaves.push(path, json);
  }

  private grow(n: number): void {
    this.bytes += n;
    if (this.bytes > this.max) {
      throw new TreeError('WRITE_TOO_BIG', `The write is larger than the limit of ${this.max} bytes.`);
    }
  }
}
