/**
 * Chronological keys for appended children: 8 characters of milliseconds since the epoch and 12 random
 * characters, in an alphabet whose character order is its value order, so that keys sort by creation time.
 * Keys made by one generator always ascend: within one millisecond, or when the clock steps back, the
 * random part of the previous key is incremented instead of drawn anew.
 */
export const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

export interface PushIdSource {
  /** Milliseconds since the epoch. */
  now?: () => number;
  /** Fills the array with random bytes. */
  randomBytes?: (bytes: Uint8Array<ArrayBuffer>) => void;
}

export function createPushIdGenerator(source: PushIdSource = {}): () => string {
  const now = source.now ?? (() => Date.now());
  const randomBytes =
    source.randomBytes ?? ((b: Uint8Array<ArrayBuffer>) => void globalThis.crypto.getRandomValues(b));
  let lastTime = -1;
  const lastRandom: number[] = new Array(12).fill(0);

  const draw = () => {
    const bytes = new Uint8Array(12);
    randomBytes(bytes);
    for (let i = 0; i < 12; i++) lastRandom[i] = bytes[i]! & 63;
  };

  return () => {
    let time = Math.max(Math.floor(now()), lastTime);
    if (time === lastTime) {
      let i = 11;
      while (i >= 0 && lastRandom[i] === 63) {
        lastRandom[i] = 0;
        i--;
      }
      if (i >= 0) {
        lastRandom[i]!++;
      } else {
        // Every key of this millisecond is used up: borrow the next one.
        time++;
        draw();
      }
    } else {
      draw();
    }
    lastTime = time;

    let t = time;
    let head = '';
    for (let i = 0; i < 8; i++) {
      head = PUSH_CHARS.charAt(t % 64) + head;
      t = Math.floor(t / 64);
    }
    let tail = '';
    for (let i = 0; i < 12; i++) tail += PUSH_CHARS.charAt(lastRandom[i]!);
    return head + tail;
  };
}
