import type Database from 'better-sqlite3';
import { USERS } from '../../src/shared/journal.ts';
import {
  getAt,
  isObject,
  joinPath,
  keyProblem,
  MAX_DEPTH,
  normalize,
  prefixPaths,
  type Segments,
  setAt,
  sortKeys,
  splitPath,
  TreeError,
  type TreeObject,
  type TreeValue,
} from '../../src/shared/tree.ts';
import { migrate } from '../db.ts';

/**
 * One row per stored value, keyed by its full path with "/" between keys and holding JSON text: a leaf
 * (string, number or boolean), or a whole object of leaves (an entry, say) whose text is at most
 * PACK_CHARS long, in the tree's own form: keys in key order, no nulls. Any other object is stored as the
 * rows of its children. So a write of an entry is one row, not one per field; rows written one per leaf
 * (as the tree was once stored) are rows of this layout too. An object packed in a row starts with "{",
 * which no leaf does. Objects exist only through their rows, so an emptied object disappears by itself.
 *
 * No row is ever the ancestor of another row: a path's value is the row at the path or at one of its
 * ancestors (at most one of them exists), or else the range of rows under "path/" (keys cannot hold "/",
 * and "0" is the character after "/", so [path/, path0) is exactly the subtree). A write inside a packed
 * object rewrites that object's row.
 *
 * `tree_usage` holds the bytes each user node takes (the UTF-8 bytes of its rows' paths and JSON texts),
 * kept in the transaction of every write from the rows it removes and adds, so that a user's quota costs
 * a write no scan of the node. Invariant: for each uid, the sum over the rows under `userProfile/<uid>`;
 * a user whose node is empty has no row.
 */
const USER_ROWS = `${USERS}/`;
/** The uid of a row's path below `userProfile/<uid>`, in SQL, for rows under USER_ROWS. */
const UID_OF_PATH = `substr(path, ${USER_ROWS.length + 1}, CASE instr(substr(path, ${USER_ROWS.length + 1}), '/') WHEN 0 THEN length(path) ELSE instr(substr(path, ${USER_ROWS.length + 1}), '/') - 1 END)`;
const ROW_BYTES = 'length(CAST(path AS BLOB)) + length(CAST(value AS BLOB))';

const SCHEMA = [
  'CREATE TABLE tree_leaves (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID',
  // A table with row ids: new rows go to the end of the table, which a batch of writes to many users'
  // nodes then shares, and the path index above them holds only paths (a table without row ids held
  // whole rows in its upper pages). About a third fewer pages written per write.
  `CREATE TABLE tree_values (path TEXT PRIMARY KEY, value TEXT NOT NULL);
   INSERT INTO tree_values (path, value) SELECT path, value FROM tree_leaves ORDER BY path;
   DROP TABLE tree_leaves;`,
  `CREATE TABLE tree_usage (uid TEXT PRIMARY KEY, bytes INTEGER NOT NULL) WITHOUT ROWID;
   INSERT INTO tree_usage (uid, bytes)
     SELECT ${UID_OF_PATH} AS uid, sum(${ROW_BYTES}) FROM tree_values
     WHERE path >= '${USER_ROWS}' AND path < '${USERS}0' GROUP BY uid;`,
];

/** One replacement: the subtree at `segs` becomes `rows` (alternating full path and JSON text). */
export interface PlannedSet {
  segs: string[];
  path: string;
  rows: string[];
  /** The value as given (already checked). */
  value: unknown;
}

/** A checked write, ready to apply: a set is one replacement, an update one per named child. */
export type Plan = PlannedSet[];

type Node = Map<string, Node | string>;

/** Rows per INSERT statement (two parameters each, well below SQLite's limit on parameters). */
const INSERT_ROWS = 64;
/**
 * Longest text of an object kept in one row: an entry with the longest reflection fits. Writing inside a
 * packed object rewrites it whole, so this also bounds what such a write costs.
 */
const PACK_CHARS = 2048;

export class TreeStore {
  private readonly q;

  /** `readOnly`: for a connection that only reads (a tool beside the server), which leaves the schema alone. */
  /**
   * `readOnly`: for a connection that only reads (a tool beside the server), which leaves the schema alone.
   * `userQuotaBytes`: the most a user node may take (see `tree_usage`); a write that would leave it larger
   * is refused, one that shrinks a node already over it is not.
   */
  constructor(
    private readonly db: Database.Database,
    readonly maxWriteBytes: number,
    { readOnly = false, userQuotaBytes = Number.POSITIVE_INFINITY } = {},
  ) {
    if (!readOnly) migrate(db, 'tree', SCHEMA);
    this.writeTx = db.transaction((plan: Plan, check?: () => void) => {
      this.grown.clear();
      for (const step of plan) this.replace(step);
      check?.();
      this.settleUsage(userQuotaBytes);
    });
    this.q = {
      // Each row as one text, "path\u0001json": a key holds no control character and JSON text none
      // unescaped, so the first \u0001 splits it; one string a row reads far faster than a pair.
      range: db
        .prepare<[string, string], string>(
          'SELECT path || char(1) || value FROM tree_values WHERE path >= ? AND path < ? ORDER BY path',
        )
        .pluck(),
      // In path order, which the grouping of children relies on (the path index gives it, with no sort).
      all: db.prepare<[], string>('SELECT path || char(1) || value FROM tree_values ORDER BY path').pluck(),
      // Each removed row as [path, bytes], for the usage of its user.
      delRange: db
        .prepare<[string, string], [string, number]>(
          `DELETE FROM tree_values WHERE path >= ? AND path < ? RETURNING path, ${ROW_BYTES}`,
        )
        .raw(),
      delPath: db.prepare<[string]>('DELETE FROM tree_values WHERE path = ?'),
      put: db.prepare<[string, string]>('INSERT OR REPLACE INTO tree_values (path, value) VALUES (?, ?)'),
      delAll: db.prepare('DELETE FROM tree_values'),
      usageAdd: db
        .prepare<[string, number], number>(
          'INSERT INTO tree_usage (uid, bytes) VALUES (?, ?) ON CONFLICT(uid) DO UPDATE SET bytes = bytes + excluded.bytes RETURNING bytes',
        )
        .pluck(),
      usageDrop: db.prepare<[string]>('DELETE FROM tree_usage WHERE uid = ?'),
      usageClear: db.prepare('DELETE FROM tree_usage'),
      usageOf: db.prepare<[string], number>('SELECT bytes FROM tree_usage WHERE uid = ?').pluck(),
    };
  }

  // A write is a few statements whatever its depth and size: one look for a row above it, one delete
  // of the range below it, and inserts of up to INSERT_ROWS rows at a time.
  private readonly holders: Database.Statement<string[], string>[] = [];
  private readonly inserts: Database.Statement<string[]>[] = [];

  /**
   * SELECT of the row with any of `n` paths, as "path\u0001json": one lookup of each path in a row (a
   * list after IN costs a temporary table of its own, and there is nearly never a row to find).
   */
  private rowAmong(n: number): Database.Statement<string[], string> {
    let st = this.holders[n];
    if (!st) {
      const one = 'SELECT path || char(1) || value FROM tree_values WHERE path = ?';
      st = this.db
        .prepare<string[], string>(Array.from({ length: n }, () => one).join(' UNION ALL '))
        .pluck();
      this.holders[n] = st;
    }
    return st;
  }

  /** INSERT of `n` rows. */
  private insertRows(n: number): Database.Statement<string[]> {
    let st = this.inserts[n];
    if (!st) {
      st = this.db.prepare<string[]>(
        `INSERT INTO tree_values (path, value) VALUES ${Array.from({ length: n }, () => '(?,?)').join(',')}`,
      );
      this.inserts[n] = st;
    }
    return st;
  }

  /** Bytes each user node gained (or lost) in the write under way, by uid. */
  private readonly grown = new Map<string, number>();

  /** The bytes `userProfile/<uid>` takes, as `tree_usage` keeps them. */
  usage(uid: string): number {
    return this.q.usageOf.get(uid) ?? 0;
  }

  /** Counts a row added (`sign` 1) or removed (-1) to the usage of the user node it lies in, if any. */
  private count(path: string, json: string | number, sign: 1 | -1): void {
    if (!path.startsWith(USER_ROWS)) return;
    const end = path.indexOf('/', USER_ROWS.length);
    const uid = end < 0 ? path.slice(USER_ROWS.length) : path.slice(USER_ROWS.length, end);
    const bytes =
      typeof json === 'number' ? json : Buffer.byteLength(path, 'utf8') + Buffer.byteLength(json, 'utf8');
    this.grown.set(uid, (this.grown.get(uid) ?? 0) + sign * bytes);
  }

  private countRows(rows: string[], sign: 1 | -1): void {
    for (let i = 0; i < rows.length; i += 2) this.count(rows[i]!, rows[i + 1]!, sign);
  }

  /** Brings `tree_usage` up to date with the write, refusing it when it grows a node over `quota`. */
  private settleUsage(quota: number): void {
    for (const [uid, delta] of this.grown) {
      if (delta === 0) continue;
      const bytes = this.q.usageAdd.get(uid, delta)!;
      if (delta > 0 && bytes > quota) {
        throw new TreeError(
          'QUOTA_EXCEEDED',
          `This account's journal is full: it may hold ${quota} bytes, and this write would make it ${bytes}.`,
        );
      }
      if (bytes <= 0) this.q.usageDrop.run(uid);
    }
    this.grown.clear();
  }

  /**
   * The row at the first `n` keys of `segs` or above them (at most one exists): how many keys its path
   * has, and its JSON text.
   */
  private holder(segs: Segments, n: number): { depth: number; json: string } | null {
    if (n === 0) return null;
    const paths = prefixPaths(segs, n);
    const row = this.rowAmong(n).get(...paths);
    if (row === undefined) return null;
    const sep = row.indexOf(SEP);
    return { depth: paths.indexOf(row.slice(0, sep)) + 1, json: row.slice(sep + 1) };
  }

  /** Checks a replacement of the value at `segs` (null or an empty object removes it). */
  planSet(segs: string[], value: unknown): Plan {
    const f = new Flattener(this.maxWriteBytes);
    if (segs.length === 0 && value !== null && typeof value !== 'object') {
      throw new TreeError('INVALID_VALUE', 'The root can hold only an object.');
    }
    const path = joinPath(segs);
    f.add(value, path, segs.length);
    return [{ segs, path, rows: f.rows, value }];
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
      const start = f.rows.length;
      f.bytes += Buffer.byteLength(key, 'utf8') + 4;
      f.add(value, path, full.length);
      plan.push({ segs: full, path, rows: f.rows.slice(start), value });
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
    // IMMEDIATE: it reads before it writes, and another connection may write in between.
    this.writeTx.immediate(plan, check);
  }

  // Made once: making a transaction function is not cheap, and there is one per write.
  private readonly writeTx: Database.Transaction<(plan: Plan, check?: () => void) => void>;

  remove(segs: string[]): void {
    this.write(this.planSet(segs, null));
  }

  private replace({ segs, path, rows, value }: PlannedSet): void {
    if (path === '') {
      this.q.delAll.run();
      this.q.usageClear.run();
      this.grown.clear();
      this.insert(rows);
      return;
    }
    // The row at the path itself too, whose bytes a replacement frees.
    const held = this.holder(segs, segs.length);
    const above = held && held.depth < segs.length ? held : null;
    if (above) {
      const at = joinPath(segs.slice(0, above.depth));
      if (above.json.charCodeAt(0) !== BRACE) {
        // A leaf on the way down: nothing lies below it, and it turns into an object if anything is written.
        if (rows.length === 0) return;
        this.q.delPath.run(at);
        this.count(at, above.json, -1);
        this.insert(rows);
        return;
      }
      // Inside a packed object: the object is written again with the change in it.
      const packed = JSON.parse(above.json) as TreeValue;
      const v = normalize(value);
      // A removal where nothing is (below a leaf, too) changes nothing.
      if (v === null && !isObject(getAt(packed, segs.slice(above.depth, -1)))) return;
      const merged = setAt(packed, segs, v, above.depth);
      this.q.delPath.run(at);
      this.count(at, above.json, -1);
      if (merged === null) return;
      const f = new Flattener(Number.POSITIVE_INFINITY);
      f.add(merged, at, above.depth);
      this.insert(f.rows);
      return;
    }
    for (const [p, bytes] of this.q.delRange.all(`${path}/`, `${path}0`)) this.count(p, bytes, -1);
    if (held) this.count(path, held.json, -1);
    if (rows.length === 2 && rows[0] === path) {
      this.q.put.run(path, rows[1]!);
      this.count(path, rows[1]!, 1);
    } else {
      this.q.delPath.run(path);
      this.insert(rows);
    }
  }

  private insert(rows: string[]): void {
    this.countRows(rows, 1);
    for (let i = 0; i < rows.length; i += 2 * INSERT_ROWS) {
      const chunk = rows.length - i > 2 * INSERT_ROWS ? rows.slice(i, i + 2 * INSERT_ROWS) : rows.slice(i);
      this.insertRows(chunk.length / 2).run(...chunk);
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
    if (typeof t === 'string') {
      if (t.charCodeAt(0) !== BRACE) return t;
      return childTexts(JSON.parse(t) as TreeObject);
    }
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

  /**
   * The JSON text at `segs` when one row holds it ("null" when nothing is there), or the rows of the
   * subtree below it.
   */
  private subtree(segs: Segments): { rows: string[]; base: number } | string {
    const path = joinPath(segs);
    let rows: string[];
    if (path === '') {
      rows = this.q.all.all();
    } else {
      const held = this.holder(segs, segs.length);
      if (held) {
        if (held.depth === segs.length) return held.json;
        if (held.json.charCodeAt(0) !== BRACE) return 'null';
        return canonical(getAt(JSON.parse(held.json) as TreeValue, segs.slice(held.depth)));
      }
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
/** "{", the first character of an object packed in a row. */
const BRACE = 0x7b;

/** A value's JSON text in the tree's form (keys in key order), as a packed row holds it. */
function canonical(v: TreeValue): string {
  return isObject(v) ? assemble(childTexts(v)) : JSON.stringify(v);
}

/** An object's children as their JSON texts in the tree's form, by key. */
function childTexts(obj: TreeObject): Map<string, string> {
  return new Map(Object.keys(obj).map((k) => [k, canonical(obj[k]!)]));
}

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
 * write), made from its rows without a read.
 */
export function plannedJson({ path, rows }: PlannedSet): string {
  if (rows.length === 0) return 'null';
  if (rows.length === 2 && rows[0] === path) return rows[1]!;
  const root: Node = new Map();
  const start = path === '' ? 0 : path.length + 1;
  for (let i = 0; i < rows.length; i += 2) place(root, rows[i]!, start, rows[i + 1]!);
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

/** Not one row: the rows of the object's children were added instead. */
const SPLIT = Symbol('split');

/**
 * Turns a value into rows (objects that fit packed whole), refusing what the tree cannot hold and writes
 * over the size limit.
 */
class Flattener {
  readonly rows: string[] = [];
  /** Size of the write as JSON text, counted as it goes so that an oversized value stops early. */
  bytes = 0;

  constructor(private readonly max: number) {}

  /** Adds the rows of `value` at `path`, which has `depth` keys. */
  add(value: unknown, path: string, depth: number): void {
    const text = this.text(value, path, depth);
    if (typeof text === 'string') this.rows.push(path, text);
  }

  /**
   * The value's JSON text when it goes into one row, null when nothing is stored (null, an empty object),
   * or SPLIT when it is an object too large for a row, whose children's rows were added.
   */
  private text(value: unknown, path: string, depth: number): string | null | typeof SPLIT {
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
        if (value === null) return null;
        this.grow(2);
        const entries = Array.isArray(value)
          ? value.map((v, i) => [String(i), v] as const)
          : Object.entries(value as Record<string, unknown>);
        const kids = new Map<string, string | typeof SPLIT>();
        let chars = 2;
        let flat = true;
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
          const t = this.text(v, path === '' ? k : `${path}/${k}`, depth + 1);
          if (t === null) continue;
          kids.set(k, t);
          if (t === SPLIT || t.charCodeAt(0) === BRACE) flat = false;
          else chars += k.length + t.length + 4;
        }
        if (kids.size === 0) return null;
        // Only an object of leaves is packed (the root has no path to be a row of): a write inside an
        // object of objects, such as a new entry in a list, would otherwise rewrite all its siblings.
        if (flat && chars <= PACK_CHARS && path !== '') return assemble(kids as Map<string, string>);
        for (const [k, t] of kids) if (t !== SPLIT) this.rows.push(path === '' ? k : `${path}/${k}`, t);
        return SPLIT;
      }
      default:
        throw new TreeError(
          'INVALID_VALUE',
          `The value at "/${path}" is ${value === undefined ? 'undefined' : `a ${typeof value}`}, which cannot be stored.`,
        );
    }
    this.grow(Buffer.byteLength(json, 'utf8'));
    return json;
  }

  private grow(n: number): void {
    this.bytes += n;
    if (this.bytes > this.max) {
      throw new TreeError('WRITE_TOO_BIG', `The write is larger than the limit of ${this.max} bytes.`);
    }
  }
}
