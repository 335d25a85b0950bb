/**
 * JSON text of a large value made in slices, so that saving a whole journal (megabytes of text) never
 * holds the page for long: between slices the browser paints and answers input.
 *
 * The text is exactly `JSON.stringify(value)`'s. Values are treated as immutable while this runs (the
 * realtime client's values are: every change makes new objects), so a value handed in stays as it was
 * across the pauses.
 */

export interface Slicing {
  /** Work between two pauses, in milliseconds. */
  sliceMs?: number;
  now?: () => number;
  /** A pause that lets other tasks run. */
  pause?: () => Promise<void>;
}

/** Objects with more children than this are written child by child, with a pause where one is due. */
const WIDE = 64;

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return (
    typeof v === 'object' &&
    v !== null &&
    !Array.isArray(v) &&
    typeof (v as { toJSON?: unknown }).toJSON !== 'function'
  );
}

export async function stringifyInSlices(value: unknown, opts: Slicing = {}): Promise<string> {
  const sliceMs = opts.sliceMs ?? 8;
  const now = opts.now ?? (() => performance.now());
  const pause = opts.pause ?? nextTask;
  let since = now();

  /** Whether `v` is worth writing in parts: an object that is wide or holds objects. */
  const large = (v: unknown): v is Record<string, unknown> => {
    if (!isPlainObject(v)) return false;
    const keys = Object.keys(v);
    return keys.length > WIDE || keys.some((k) => isPlainObject(v[k]));
  };

  const write = async (v: unknown): Promise<string | undefined> => {
    if (!large(v)) return JSON.stringify(v);
    const parts: string[] = [];
    for (const k of Object.keys(v)) {
      const c = v[k];
      const child = large(c) ? await write(c) : JSON.stringify(c);
      // As JSON.stringify leaves out what has no JSON form (undefined, functions).
      if (child !== undefined) parts.push(`${JSON.stringify(k)}:${child}`);
      if (now() - since >= sliceMs) {
        await pause();
        since = now();
      }
    }
    return `{${parts.join(',')}}`;
  };

  const text = await write(value);
  if (text === undefined) throw new TypeError('The value has no JSON form.');
  return text;
}
