import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { RidezaveScreenEmulator } from './screen-emulator';

// Long random runs of terminal output (text, wide and combining characters,
// line feeds, erases, scrolls with huge counts, margins, insert and delete,
// alternate screen, saves and restores) mixed with resizes and resets. Whatever
// the run, the scrollback never holds more than its 1,000 rows, only grows on the
// main screen, every screen line covers exactly the screen's width, the cursor
// stays on a snapshot line, and the snapshot is cached exactly until a change.

const E = '\x1b';
const FRAGMENTS = [
  'a',
  'hello world ',
  'x'.repeat(37),
  '\u5b57',
  'e\u0301',
  '\u{1F600}',
  '\r\n',
  '\n',
  '\r',
  '\t',
  '\b',
  `${E}[2J`,
  `${E}[3J`,
  `${E}[K`,
  `${E}[1K`,
  `${E}[5S`,
  `${E}[999999999S`,
  `${E}[3T`,
  `${E}[H`,
  `${E}[10;30H`,
  `${E}[31;1m`,
  `${E}[38;5;196m`,
  `${E}[0m`,
  `${E}[7m`,
  `${E}[?1049h`,
  `${E}[?1049l`,
  `${E}[?47h`,
  `${E}[?47l`,
  `${E}[2;5r`,
  `${E}[r`,
  `${E}[5P`,
  `${E}[3@`,
  `${E}[2L`,
  `${E}[2M`,
  `${E}[4X`,
  `${E}7`,
  `${E}8`,
  `${E}[s`,
  `${E}[u`,
  `${E}M`,
  `${E}D`,
  `${E}]0;title\x07`,
  `${E}[`,
  `${E}c`,
];

type Op = { kind: 'write'; text: string } | { kind: 'resize'; rows: number; cols: number } | { kind: 'reset' } | { kind: 'feed'; count: number };

const op: fc.Arbitrary<Op> = fc.oneof(
  { weight: 12, arbitrary: fc.array(fc.constantFrom(...FRAGMENTS), { minLength: 1, maxLength: 12 }).map((parts) => ({ kind: 'write' as const, text: parts.join('') })) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('resize' as const), rows: fc.integer({ min: 1, max: 30 }), cols: fc.integer({ min: 2, max: 50 }) }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'reset' as const }) },
  // runs of line feeds long enough to push the scrollback past its cap
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('feed' as const), count: fc.integer({ min: 1, max: 700 }) }) },
);

describe('screen emulator over long random runs', () => {
  it('keeps the scrollback within 1,000 rows, every screen line as wide as the screen, and the snapshot cached until a change', () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 30 }), fc.integer({ min: 2, max: 50 }), fc.array(op, { minLength: 20, maxLength: 120 }), (rows, cols, ops) => {
        const emu = new RidezaveScreenEmulator(rows, cols);
        let previous = emu.snapshot();
        for (const step of ops) {
          const scrollbackBefore = emu.scrollbackLen();
          const altBefore = emu.isAltBuffer();
          let changed = true;
          if (step.kind === 'write') emu.write(step.text);
          else if (step.kind === 'feed') emu.write(`x${'\n'.repeat(step.count)}`);
          else if (step.kind === 'reset') emu.reset();
          else {
            changed = step.rows !== emu.termRows() || step.cols !== emu.termCols();
            emu.resize(step.rows, step.cols);
          }

          expect(emu.scrollbackLen()).toBeLessThanOrEqual(1000);
          // the alternate screen never adds scrollback rows; a write that leaves it (or resets the
          // terminal, which goes back to the normal screen) may add them before it comes back
          const leavesAlt = step.kind === 'write' && /\x1b\[\?(?:47|1049)l|\x1bc/.test(step.text);
          if (altBefore && emu.isAltBuffer() && !leavesAlt) expect(emu.scrollbackLen()).toBeLessThanOrEqual(scrollbackBefore);

          const snap = emu.snapshot();
          if (changed) expect(snap).not.toBe(previous);
          else expect(snap).toBe(previous);
          expect(emu.snapshot()).toBe(snap);

          const screenRows = emu.termRows();
          const width = emu.termCols();
          const expectedLines = emu.isAltBuffer() ? screenRows : emu.scrollbackLen() + screenRows;
          expect(snap.lines).toHaveLength(expectedLines);
          for (const line of snap.lines.slice(snap.lines.length - screenRows)) {
            const cells = line.runs.reduce((sum, run) => sum + (run.cellCount ?? 0), 0);
            expect(cells).toBe(width);
          }
          expect(snap.cursorY).toBeGreaterThanOrEqual(0);
          expect(snap.cursorY).toBeLessThan(snap.lines.length);
          previous = snap;
        }
      }),
      { numRuns: 80 },
    );
  });
});
