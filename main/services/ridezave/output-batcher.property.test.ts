/*
 * Runs the same random list of steps through the real batcher and through a small model that keeps
 * plain strings and one timer time. Both start from the same manual clock and move by the same
 * amounts, so after each step the text recorded by the page, the number of waiting terminals and
 * the number of running timers can be compared exactly. A new rule in the batcher needs its
 * counterpart in the model, or the two drift apart.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { PTY_BATCH_INTERVAL_MS, PTY_BATCH_MAX_BYTES, RidezaveOutputBatcher, URGENT_FLUSH_MS } from './output-batcher';
import { ManualTimers, RecordingPage } from './testing';

// Long random runs of output, time, Ctrl+C, exits and closes across a few
// terminals, against a plain model of what the page must have received: each
// terminal's output in order and complete (closing discards what is pending), no
// batch held at or past the size cap, nothing pending once a frame has passed,
// and one shared timer exactly while some terminal has output pending.

const TERMINALS = ['a', 'b', 'c'] as const;
type Terminal = (typeof TERMINALS)[number];

/**
 * An exit sends what is pending before the terminal is forgotten, while a close throws it away.
 */
type Op =
  | { kind: 'chunk'; terminal: Terminal; size: number; letter: string }
  | { kind: 'advance'; ms: number }
  | { kind: 'ctrl-c'; terminal: Terminal }
  | { kind: 'exit'; terminal: Terminal }
  | { kind: 'close'; terminal: Terminal };

const terminal = fc.constantFrom(...TERMINALS);
/**
 * Waits of 0 to 60 ms fall on both sides of the 16 ms frame and of the 50 ms window after Ctrl+C.
 */
const op: fc.Arbitrary<Op> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.record({
      kind: fc.constant('chunk' as const),
      terminal,
      // mostly small chunks, sometimes big ones that reach the cap
      size: fc.oneof({ weight: 5, arbitrary: fc.integer({ min: 1, max: 200 }) }, { weight: 1, arbitrary: fc.integer({ min: 1, max: PTY_BATCH_MAX_BYTES + 10 }) }),
      letter: fc.constantFrom('x', 'y', 'z', '\n'),
    }),
  },
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('advance' as const), ms: fc.integer({ min: 0, max: 60 }) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('ctrl-c' as const), terminal }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('exit' as const), terminal }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('close' as const), terminal }) },
);

class Model {
  readonly sent: Record<Terminal, string> = { a: '', b: '', c: '' };
  readonly pending: Record<Terminal, string> = { a: '', b: '', c: '' };
  private readonly urgentUntil = new Map<Terminal, number>();
  private timerAt: number | null = null;

  constructor(private now: number) {}

  private anyPending(): boolean {
    return TERMINALS.some((t) => this.pending[t] !== '');
  }

  /**
   * The timer is shared, so it stops only when no other terminal has output waiting.
   */
  private flush(t: Terminal): void {
    this.sent[t] += this.pending[t];
    this.pending[t] = '';
    if (!this.anyPending()) this.timerAt = null;
  }

  chunk(t: Terminal, text: string): void {
    const until = this.urgentUntil.get(t);
    if (until !== undefined) {
      // The end of the window is exclusive: after Ctrl+C at 100 the limit is 150, so a chunk at
      // 149 goes straight out and one at 150 is batched. Skipping the pending text keeps the
      // order, because Ctrl+C flushed it and nothing is added to it during the window.
      if (this.now < until) {
        this.sent[t] += text;
        return;
      }
      this.urgentUntil.delete(t);
    }
    this.pending[t] += text;
    // A running timer is not pushed back by later chunks, so the first waiting chunk sets the time
    // of the flush.
    if (this.pending[t].length >= PTY_BATCH_MAX_BYTES) this.flush(t);
    else if (this.timerAt === null) this.timerAt = this.now + PTY_BATCH_INTERVAL_MS;
  }

  advance(ms: number): void {
    const end = this.now + ms;
    // One firing per advance is enough, however long it is, since no output arrives while time
    // passes. With a chunk at 0 and an advance of 60, the flush falls at 16 and the clock ends at
    // 60.
    if (this.timerAt !== null && this.timerAt <= end) {
      this.timerAt = null;
      for (const t of TERMINALS) this.flush(t);
    }
    this.now = end;
  }

  ctrlC(t: Terminal): void {
    this.flush(t);
    this.urgentUntil.set(t, this.now + URGENT_FLUSH_MS);
  }

  exit(t: Terminal): void {
    // The flush has to come first, because closing empties the pending text.
    this.flush(t);
    this.close(t);
  }

  close(t: Terminal): void {
    this.pending[t] = '';
    this.urgentUntil.delete(t);
    if (!this.anyPending()) this.timerAt = null;
  }
}

describe('output batching over long random runs', () => {
  it('delivers every terminal its output in order, bounded by the cap and one frame, with one shared timer', () => {
    fc.assert(
      fc.property(fc.array(op, { minLength: 50, maxLength: 300 }), (ops) => {
        const timers = new ManualTimers();
        const page = new RecordingPage();
        const batcher = new RidezaveOutputBatcher(timers);
        const model = new Model(timers.now());
        let serial = 0;
        for (const step of ops) {
          switch (step.kind) {
            case 'chunk': {
              // a running counter makes every chunk distinct, so a reordering shows
              const text = `${(serial += 1)}${step.letter.repeat(step.size)}`;
              // Digits, x, y, z and line feeds cannot form a canvas introducer, so the text should
              // reach the page unchanged.
              batcher.enqueuePtyData(step.terminal, text, page);
              model.chunk(step.terminal, text);
              break;
            }
            case 'advance':
              timers.advance(step.ms);
              model.advance(step.ms);
              if (step.ms >= PTY_BATCH_INTERVAL_MS) expect(batcher.pendingTerminalCount).toBe(0);
              break;
            case 'ctrl-c':
              batcher.openUrgentWindow(step.terminal);
              model.ctrlC(step.terminal);
              break;
            case 'exit':
              batcher.flushPtyBatch(step.terminal);
              batcher.dropTerminal(step.terminal);
              model.exit(step.terminal);
              break;
            case 'close':
              batcher.dropTerminal(step.terminal);
              model.close(step.terminal);
              break;
          }
          for (const t of TERMINALS) {
            expect(page.output(t)).toBe(model.sent[t]);
            expect(model.pending[t].length).toBeLessThan(PTY_BATCH_MAX_BYTES);
          }
          const pendingTerminals = TERMINALS.filter((t) => model.pending[t] !== '').length;
          expect(batcher.pendingTerminalCount).toBe(pendingTerminals);
          // No chunk is empty, so non-empty pending text in the model corresponds to a batch held
          // by the batcher.
          expect(timers.pendingCount).toBe(pendingTerminals > 0 ? 1 : 0);
          expect(page.events('ridezave:data').every((args) => String(args[1]) !== '')).toBe(true);
        }
      }),
      { numRuns: 150 },
    );
  });
});
