/**
 * Finds, in a request's JSON text before it is parsed, an object or array with more than a given number
 * of members. Parsing is what such a frame costs most (each key is made and hashed), so a write that
 * gives one location too many children is refused from the text, without it.
 *
 * The scan only tells members apart (commas outside strings, by nesting level); it does not check the
 * text, which the parse that follows does.
 */

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;

/**
 * Where the first container with more than `max` members starts and ends (`end` past its closing
 * bracket, or the text's end when it has none), or null. Text too short to hold more than `max` members
 * (an array's take two characters each) is not scanned.
 */
export function crowdedContainer(text: string, max: number): { start: number; end: number } | null {
  if (text.length <= 2 * max) return null;
  // Per open container: where it starts and the commas seen at its level.
  const starts: number[] = [];
  const commas: number[] = [];
  let found = -1;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      for (i++; i < text.length; i++) {
        const s = text.charCodeAt(i);
        if (s === BACKSLASH) i++;
        else if (s === QUOTE) break;
      }
    } else if (c === OPEN_OBJECT || c === OPEN_ARRAY) {
      starts.push(i);
      commas.push(0);
    } else if (c === CLOSE_OBJECT || c === CLOSE_ARRAY) {
      const start = starts.pop();
      commas.pop();
      if (start === found) return { start, end: i + 1 };
    } else if (c === COMMA && found < 0 && commas.length > 0) {
      const n = ++commas[commas.length - 1]!;
      if (n >= max) found = starts[starts.length - 1]!;
    }
  }
  return found < 0 ? null : { start: found, end: text.length };
}
