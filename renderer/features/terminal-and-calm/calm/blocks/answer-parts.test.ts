/*
 * Checks how an answer's parts are planned for drawing over several frames, with the newest parts
 * first. A plan takes the current parts, the keys drawn so far and a limit on new parts, and its
 * `drawn` set feeds the next call. Undrawn neighbours are gathered into gap rows.
 */
import { describe, expect, it } from 'vitest';
import { planAnswerParts, type AnswerRow, type KeyedPart } from './answer-parts';

const parts = (...keys: number[]): KeyedPart[] => keys.map((key) => ({ key }));

/** The keys of the rows in order, a gap standing for each part it holds. */
function keysOf(rows: AnswerRow<KeyedPart>[]): number[] {
  return rows.flatMap((row) => (row.kind === 'part' ? [row.part.key] : row.parts.map((part) => part.key)));
}

/**
 * Writes a plan as one line with gaps in brackets, such as `[3 4] 5 6`.
 */
function shape(rows: AnswerRow<KeyedPart>[]): string {
  return rows.map((row) => (row.kind === 'part' ? String(row.part.key) : `[${row.parts.map((part) => part.key).join(' ')}]`)).join(' ');
}

describe('planAnswerParts', () => {
  it('draws the newest parts first and keeps the others as one gap', () => {
    const plan = planAnswerParts(parts(0, 1, 2, 3, 4, 5), new Set(), 2);
    expect(shape(plan.rows)).toBe('[0 1 2 3] 4 5');
    expect([...plan.drawn].sort()).toEqual([4, 5]);
    expect(plan.waiting).toBe(true);
  });

  // Keys 1 and 2 no longer exist and leave the drawn set, 5 and 6 stay, and the limit of one goes
  // to 9, the newest.
  it('keeps what was drawn, drops what is gone and splits gaps around drawn parts', () => {
    const plan = planAnswerParts(parts(3, 4, 5, 6, 7, 8, 9), new Set([1, 2, 5, 6]), 1);
    expect(shape(plan.rows)).toBe('[3 4] 5 6 [7 8] 9');
    expect([...plan.drawn].sort()).toEqual([5, 6, 9]);
  });

  // Five parts at two per frame need three frames: 13 and 14, then 11 and 12, then 10.
  it('waits for nothing once every part is drawn', () => {
    let drawn = new Set<number>();
    const all = parts(10, 11, 12, 13, 14);
    let frames = 0;
    for (;;) {
      const plan = planAnswerParts(all, drawn, 2);
      drawn = plan.drawn;
      frames += 1;
      if (!plan.waiting) {
        expect(shape(plan.rows)).toBe('10 11 12 13 14');
        break;
      }
    }
    expect(frames).toBe(3);
  });

  it('loses, doubles and reorders no part', () => {
    // A text that grows at its end and loses its front, drawn a few frames at a time.
    let drawn = new Set<number>();
    // A fixed seed makes the pseudo-random run repeatable, so a failure shows up again at the same
    // frame.
    let seed = 7;
    const random = () => (seed = (seed * 16_807) % 2_147_483_647) / 2_147_483_647;
    let first = 0;
    let last = 0;
    for (let frame = 0; frame < 200; frame += 1) {
      last += Math.floor(random() * 40);
      // The front never moves back, and at most 121 parts remain.
      first = Math.max(first, last - 120 + Math.floor(random() * 10));
      const now = parts(...Array.from({ length: last - first + 1 }, (_, i) => first + i));
      const plan = planAnswerParts(now, drawn, 1 + Math.floor(random() * 3));
      expect(keysOf(plan.rows)).toEqual(now.map((part) => part.key));
      // No two gaps side by side, no empty gap, and the newest part is always drawn.
      plan.rows.forEach((row, i) => {
        if (row.kind === 'gap') {
          expect(row.parts.length).toBeGreaterThan(0);
          expect(plan.rows[i + 1]?.kind).not.toBe('gap');
        }
      });
      expect(plan.rows.at(-1)!.kind).toBe('part');
      // A part once drawn must stay drawn while it exists.
      for (const key of drawn) if (key >= first) expect(plan.drawn.has(key)).toBe(true);
      drawn = plan.drawn;
    }
  });
});
