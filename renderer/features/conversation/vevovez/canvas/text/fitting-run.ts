/**
 * The longest run of a line's units, from a start, whose measured width fits
 * a width: the row breaking of pasted text and of the composer. Widths grow
 * with the run, so the search starts at a guess (the previous row's length:
 * rows of one text are mostly alike), steps out from it doubling its stride
 * and halves back in, measuring a few runs of about a row's length per row.
 * A text of hundreds of thousands of characters is so broken in time linear
 * in its length; measuring every prefix (or searching the whole rest of a
 * line) makes it quadratic and stalls the page for seconds.
 */

/**
 * The end (exclusive) of the longest run `from`..end, at most `limit`, that
 * `fits`; at least `from` + 1 (one unit goes on every row). `fits(end)` tells
 * whether units `from`..`end` fit; `guess` is a run length to try first.
 */
export function longestFittingRun(from: number, limit: number, guess: number, fits: (end: number) => boolean): number {
  const max = limit - from;
  if (max <= 1) return Math.min(limit, from + 1);
  let length = Math.min(max, Math.max(1, Math.floor(guess)));
  // `good` fits (or is the one unit every row takes); `bad` does not fit, or is one past the limit.
  let good: number;
  let bad: number;
  if (length === 1 || fits(from + length)) {
    good = length;
    let stride = 1;
    bad = max + 1;
    while (good < max) {
      const next = Math.min(max, good + stride);
      if (!fits(from + next)) {
        bad = next;
        break;
      }
      good = next;
      stride *= 2;
    }
  } else {
    bad = length;
    let stride = 1;
    good = 1;
    while (bad > 1) {
      const next = Math.max(1, bad - stride);
      if (next === 1 || fits(from + next)) {
        good = next;
        break;
      }
      bad = next;
      stride *= 2;
    }
  }
  while (bad - good > 1) {
    const mid = (good + bad) >>> 1;
    if (fits(from + mid)) good = mid;
    else bad = mid;
  }
  return from + good;
}

/**
 * The widths of single characters in one font, each distinct character
 * measured once. Pasted text is drawn in a fixed-width font, where a run is
 * as wide as its characters together: its rows are found by adding these
 * up, one pass over the text, with no run measured at all.
 */
export class CharacterWidths {
  private readonly ascii = new Float64Array(128).fill(-1);
  private readonly others = new Map<string, number>();

  constructor(private readonly measure: (text: string) => number) {}

  /** The width of the character starting at `index` (a surrogate pair is one character). */
  at(text: string, index: number): number {
    const code = text.charCodeAt(index);
    if (code < 128) {
      let width = this.ascii[code] as number;
      if (width < 0) {
        width = this.measure(text[index] as string);
        this.ascii[code] = width;
      }
      return width;
    }
    const character = code >= 0xd800 && code <= 0xdbff && index + 1 < text.length ? text.slice(index, index + 2) : (text[index] as string);
    let width = this.others.get(character);
    if (width === undefined) {
      width = this.measure(character);
      this.others.set(character, width);
    }
    return width;
  }

  /** The widths of the characters of `text` from `from` to `to` added up. */
  sum(text: string, from = 0, to = text.length): number {
    let total = 0;
    for (let k = from; k < to; k += unitsAt(text, k, to)) total += this.at(text, k);
    return total;
  }
}

/** 2 at the start of a surrogate pair that ends before `limit`, else 1. */
function unitsAt(text: string, index: number, limit: number): number {
  const code = text.charCodeAt(index);
  return code >= 0xd800 && code <= 0xdbff && index + 1 < limit ? 2 : 1;
}

/**
 * The end (exclusive, in 16-bit units) of the longest run of `text` from
 * `from`, at most `limit`, whose characters' widths add up to no more than
 * `width`; at least one character.
 */
export function longestSummedRun(text: string, from: number, limit: number, width: number, widths: CharacterWidths): number {
  let total = 0;
  let end = from;
  while (end < limit) {
    const step = unitsAt(text, end, limit);
    total += widths.at(text, end);
    if (total > width) {
      if (end === from) end += step;
      break;
    }
    end += step;
  }
  return end;
}
