import { describe, expect, it, vi } from 'vitest';
import { fc, test } from '@fast-check/vitest';
import { TerminalTraffic, terminalOutputOf, type TerminalSink } from './terminal-traffic';
import { emptySessionState, reduceSessionEvent } from '../session/event-reducer';
import { PTY_DATA_CHUNK_LIMIT } from '../session/block-model';
import type { VevovezSessionState } from '../session/types';

const b64 = (s: string) => Buffer.from(s).toString('base64');
const list = (chunks: string[]) => ({ chunks, dropped: 0 });

/** A sink that keeps what was written, one string per write. */
function textSink() {
  const out: string[] = [];
  return { out, write: (d: Uint8Array) => out.push(Buffer.from(d).toString()) };
}

/** The window's writer as the overlay layer drives it: the blocks of the session, then its output. */
function writeFromSession(traffic: TerminalTraffic, state: VevovezSessionState, sink: TerminalSink) {
  const output = terminalOutputOf(state.blocks, 't');
  if (output) traffic.writeOutput('t', output, sink);
}

describe('terminal traffic', () => {
  it('writes each chunk once and replays a reset list from its first chunk', () => {
    const traffic = new TerminalTraffic(() => {});
    const sink = textSink();
    traffic.writeOutput('t', list([b64('a'), b64('b')]), sink);
    traffic.writeOutput('t', list([b64('a'), b64('b'), b64('c')]), sink);
    traffic.writeOutput('t', list([b64('x')]), sink);
    expect(sink.out).toEqual(['a', 'b', 'c', 'x']);
  });

  it('keeps writing a surface whose output list is at its cap and drops its oldest chunk for each new one', () => {
    const traffic = new TerminalTraffic(() => {});
    const sink = textSink();
    let state = reduceSessionEvent(emptySessionState(), { type: 'browser_pty_open', browser: 't', cols: 80, rows: 24 });
    const lines = PTY_DATA_CHUNK_LIMIT + 104;
    for (let i = 0; i < lines; i++) {
      state = reduceSessionEvent(state, { type: 'browser_pty', browser: 't', data: b64(`L${i}\r\n`) });
      writeFromSession(traffic, state, sink);
    }
    expect(sink.out).toHaveLength(lines);
    expect(sink.out.at(-1)).toBe(`L${lines - 1}\r\n`);
    // A window opened after the cap replays what the block still holds, from its oldest kept chunk.
    const late = textSink();
    writeFromSession(new TerminalTraffic(() => {}), state, late);
    expect(late.out).toHaveLength(PTY_DATA_CHUNK_LIMIT);
    expect(late.out[0]).toBe(`L${lines - PTY_DATA_CHUNK_LIMIT}\r\n`);
  });

  it('sends input, and grid changes only while not minimised', () => {
    const send = vi.fn();
    const traffic = new TerminalTraffic(send);
    traffic.input('t', 'ls\r');
    traffic.resize('t', 100, 30, true);
    traffic.resize('t', 100, 30, false);
    expect(send.mock.calls.map((c) => c[0])).toEqual([
      { browser: 't', action: 'pty_input', input: 'ls\r' },
      { browser: 't', action: 'pty_resize', cols: 100, rows: 30 },
    ]);
  });
});

// Output arrives in bursts (several chunks between two renders), now and
// then as a chunk large enough to push older ones out by size; the window
// writes whenever the page renders.
type Step = { kind: 'burst'; count: number } | { kind: 'large'; size: number } | { kind: 'render' };
const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('burst' as const), count: fc.integer({ min: 1, max: 1_500 }) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('large' as const), size: fc.integer({ min: 200_000, max: 1_200_000 }) }) },
  { weight: 4, arbitrary: fc.constant({ kind: 'render' as const }) },
);

describe('terminal traffic over long output', () => {
  test.prop([fc.array(step, { minLength: 30, maxLength: 120 })], { numRuns: 20 })(
    'writes every chunk at most once, in order, and the newest chunk by every render, past both caps',
    (steps) => {
      const traffic = new TerminalTraffic(() => {});
      const seen: number[] = [];
      const sink = { write: (d: Uint8Array) => seen.push(Number(/^#(\d+);/.exec(Buffer.from(d.subarray(0, 16)).toString())![1])) };
      let state = reduceSessionEvent(emptySessionState(), { type: 'browser_pty_open', browser: 't', cols: 80, rows: 24 });
      let sent = 0;
      const emit = (body: string) => {
        state = reduceSessionEvent(state, { type: 'browser_pty', browser: 't', data: b64(`#${sent};${body}`) });
        sent += 1;
      };
      for (const s of [...steps, { kind: 'render' } as Step]) {
        if (s.kind === 'burst') for (let i = 0; i < s.count; i++) emit('.');
        else if (s.kind === 'large') emit('x'.repeat(s.size));
        else {
          // What this render writes: every chunk the block still holds that was not written before, in order.
          const before = seen.length;
          const last = seen.at(-1) ?? -1;
          const kept = state.blocks[0]!.ptyData!;
          const oldestKept = kept.length ? Number(/^#(\d+);/.exec(Buffer.from(kept[0]!.slice(0, 16), 'base64').toString())![1]) : sent;
          writeFromSession(traffic, state, sink);
          const from = Math.max(last + 1, oldestKept);
          expect(seen.slice(before)).toEqual(Array.from({ length: sent - from }, (_, i) => from + i));
        }
      }
    },
    // Thousands of chunks a run, on a machine that may be busy.
    120_000,
  );
});
