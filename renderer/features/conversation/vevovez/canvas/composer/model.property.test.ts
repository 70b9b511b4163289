/*
 * Checks the composer's text model against two small independent references built inside the
 * tests. The first property replays random edits through `spliceInputText` and compares the paste
 * region with a boolean array spliced at the same positions. The second feeds prompts to
 * `pushInputHistoryLocal` and compares the stored history with a plain list. Both share one
 * renderer, so each run first overwrites the fields it reads.
 */
import { describe, expect } from 'vitest';
import { fc, test } from '@fast-check/vitest';
import { makeRenderer } from '../renderer/test-support';
import { HISTORY_LIMIT, pushInputHistoryLocal, spliceInputText } from './model';

const { renderer } = makeRenderer({});

/** One edit: where it starts, how much it removes, what it inserts (positions taken modulo the text). */
const edit = fc.record({ at: fc.nat(), remove: fc.nat({ max: 6 }), insert: fc.string({ maxLength: 4 }) });

describe('composer text model over long edit sequences', () => {
  test.prop([fc.string({ maxLength: 6 }), fc.string({ minLength: 1, maxLength: 8 }), fc.string({ maxLength: 6 }), fc.array(edit, { maxLength: 60 })], {
    numRuns: 300,
  })('a paste region is the span of its surviving characters plus what was typed strictly inside it', (before, pasted, after, edits) => {
    renderer.inputText = before + pasted + after;
    renderer.pasteRegions = [{ start: before.length, end: before.length + pasted.length, original: pasted }];
    // The reference: a flag per character, set for the pasted ones and for text inserted strictly inside the region.
    let marks: boolean[] = [...Array<boolean>(before.length).fill(false), ...Array<boolean>(pasted.length).fill(true), ...Array<boolean>(after.length).fill(false)];
    for (const { at, remove, insert } of edits) {
      const length = renderer.inputText.length;
      // The modulus is length + 1 so an edit may also land at the very end: with 5 characters, 11
      // becomes 5, an append.
      const e = length === 0 ? 0 : at % (length + 1);
      const s = Math.min(remove, length - e);
      const first = marks.indexOf(true);
      const last = marks.lastIndexOf(true);
      // Text typed at the region's first character stays outside, as does text replacing its last
      // one. With marks at 2 to 4, e = 3 and s = 1 is inside, but s = 2 is not.
      const inside = first >= 0 && e > first && e + s <= last;
      marks = [...marks.slice(0, e), ...Array<boolean>(insert.length).fill(inside), ...marks.slice(e + s)];
      spliceInputText(renderer, e, s, insert);

      const start = marks.indexOf(true);
      const end = marks.lastIndexOf(true) + 1;
      if (start < 0) {
        expect(renderer.pasteRegions).toEqual([]);
        // A region that lost its last character never comes back, so later edits have nothing to
        // compare.
        break;
      }
      expect(renderer.pasteRegions).toEqual([{ start, end, original: renderer.inputText.slice(start, end) }]);
    }
  });

  test.prop([fc.array(fc.constantFrom('a', 'b', 'c', 'a ', ' ', '', 'b\n'), { maxLength: 40 }), fc.nat({ max: 2100 })], { numRuns: 60 })(
    'keeps the trimmed prompts without repeats in a row, at most the newest 2000',
    (prompts, fill) => {
      renderer.inputHistory = [];
      // Up to 2100 distinct filler prompts push some runs past the limit, so dropping the oldest
      // entries is exercised too.
      const pushed = [...Array.from({ length: fill }, (_, i) => `p${i}`), ...prompts];
      const expected: string[] = [];
      for (const prompt of pushed) {
        pushInputHistoryLocal(renderer, prompt);
        const entry = prompt.replace(/\s+$/, '');
        if (entry !== '' && expected[expected.length - 1] !== entry) expected.push(entry);
      }
      expect(renderer.inputHistory).toEqual(expected.slice(-HISTORY_LIMIT));
      expect(renderer.inputHistory.length).toBeLessThanOrEqual(HISTORY_LIMIT);
    },
  );
});
