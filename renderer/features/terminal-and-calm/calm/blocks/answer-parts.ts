// Which parts of a long answer are drawn in a frame, and how the ones that
// wait keep their room.

/** A part of an answer, known by its key (where it starts, in parts of the whole answer). */
export interface KeyedPart {
  key: number;
}

/** One row of an answer: a part drawn in full, or the room of consecutive parts that wait. */
export type AnswerRow<T extends KeyedPart> = { kind: 'part'; part: T } | { kind: 'gap'; parts: T[] };

export interface AnswerPlan<T extends KeyedPart> {
  /** Every part once, in order: drawn ones on their own, waiting runs as one gap each. */
  rows: AnswerRow<T>[];
  /** The keys drawn after this frame: those drawn before that are still there, and the new ones. */
  drawn: Set<number>;
  /** Whether some part still waits for a later frame. */
  waiting: boolean;
}

/**
 * Parts drawn before stay drawn; of the others at most `budget` are drawn
 * now, newest first. The parts that wait are not drawn one by one: each run
 * of them keeps its room as one gap, so a flood of text whose parts are cut
 * from the front before they were ever drawn costs a gap that grows and
 * shrinks rather than an element made and dropped per part.
 */
export function planAnswerParts<T extends KeyedPart>(parts: readonly T[], drawnBefore: ReadonlySet<number>, budget: number): AnswerPlan<T> {
  const drawn = new Set<number>();
  let left = budget;
  for (let i = parts.length - 1; i >= 0; i -= 1) {
    const key = parts[i]!.key;
    if (drawnBefore.has(key)) drawn.add(key);
    else if (left > 0) {
      drawn.add(key);
      left -= 1;
    }
  }
  const rows: AnswerRow<T>[] = [];
  let waiting = false;
  for (const part of parts) {
    if (drawn.has(part.key)) {
      rows.push({ kind: 'part', part });
      continue;
    }
    waiting = true;
    const last = rows.at(-1);
    if (last?.kind === 'gap') last.parts.push(part);
    else rows.push({ kind: 'gap', parts: [part] });
  }
  return { rows, drawn, waiting };
}
