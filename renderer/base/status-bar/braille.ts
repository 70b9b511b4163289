// Dots of a braille spinner frame as a moving snake: dots new in this frame
// are heads, dots kept from the previous frame are body.

import { BRAILLE_DOT_LAYOUT, BRAILLE_SPINNER_FRAMES, brailleCellBits } from './status-bar-rules';

export type BrailleDotKind = 'head' | 'body' | 'plain';

export interface BrailleDot {
  bit: number;
  col: number;
  row: number;
  kind: BrailleDotKind;
}

/** The frame shown before this one; the first frame follows the last. */
export function previousSpinnerFrame(frame: string): string | undefined {
  const index = BRAILLE_SPINNER_FRAMES.indexOf(frame);
  if (index < 0) return undefined;
  return BRAILLE_SPINNER_FRAMES[(index - 1 + BRAILLE_SPINNER_FRAMES.length) % BRAILLE_SPINNER_FRAMES.length];
}

export function brailleDots(frame: string): BrailleDot[] {
  const bits = brailleCellBits(frame);
  const previous = previousSpinnerFrame(frame);
  const previousBits = previous === undefined ? 0 : brailleCellBits(previous);
  const shareNone = (bits & previousBits) === 0;
  return BRAILLE_DOT_LAYOUT.map(({ bit, col, row }) => {
    const here = (bits & bit) !== 0;
    const before = (previousBits & bit) !== 0;
    let kind: BrailleDotKind = 'plain';
    if (here && (!before || shareNone)) kind = 'head';
    else if (here && before) kind = 'body';
    return { bit, col, row, kind };
  });
}
