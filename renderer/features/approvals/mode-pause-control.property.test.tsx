// @vitest-environment happy-dom
import fc from 'fast-check';
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ModePauseControl, pauseStatusText, type ModeLifecycleChange, type ModeLifecycleState } from './mode-pause-control';

// Drives the pause control with random runs of presses, waits, agent switches and answers, and
// compares its status text after each step with a small model of what it should say. A request the
// control makes stays open until an answer step picks it, so answers can arrive late and out of
// order. The model uses a generation number, raised on each agent switch, and a count of writes to
// tell which answers still matter.
beforeAll(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * In an answer, paused and state are drawn independently, so they can contradict each other.
 */
type Op =
  | { kind: 'answer'; pick: number; good: boolean; paused: boolean; state: 'paused' | 'running' }
  | { kind: 'press' }
  | { kind: 'wait'; ms: number }
  | { kind: 'agent'; name: 'scout' | 'ranger' };

const op: fc.Arbitrary<Op> = fc.oneof(
  {
    weight: 5,
    arbitrary: fc.record({
      kind: fc.constant('answer' as const),
      pick: fc.nat(),
      good: fc.boolean(),
      paused: fc.boolean(),
      state: fc.constantFrom('paused' as const, 'running' as const),
    }),
  },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('press' as const) }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('wait' as const), ms: fc.constantFrom(0, 500, 1_999, 2_000, 4_500) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('agent' as const), name: fc.constantFrom('scout' as const, 'ranger' as const) }) },
);

interface Call {
  generation: number;
  /** For a read: the write count when it was asked. */
  writesBefore: number;
  write: boolean;
  resolve(answer: ModeLifecycleState): void;
}

describe('the pause control over long runs', () => {
  it('shows only answers that are still current: no read older than a write, none of an agent left behind, one write at a time', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 10, maxLength: 80, size: 'max' }), async (ops) => {
        vi.useFakeTimers();
        const container = document.createElement('div');
        document.body.append(container);
        const root = createRoot(container);
        // The model of what the control must show.
        const model = { generation: 0, writes: 0, writing: false, state: null as ModeLifecycleState | null, error: '' };
        const pending: Call[] = [];
        // Broken rules are collected because a throw inside the promise executor would merely
        // reject the promise given to the control. The check after each step makes the run fail.
        const violations: string[] = [];
        let revision = 0;
        const request = (_modeName: string, change?: ModeLifecycleChange) =>
          new Promise<ModeLifecycleState>((resolve) => {
            if (change) {
              // A write starts only from a known state, with no write out and no error shown.
              if (!model.state || model.writing || model.error) violations.push('a write started when none may');
              else if (change.paused !== !model.state.paused) violations.push('a write asked for the state already shown');
              model.writes += 1;
              model.writing = true;
            } else if (model.writing) {
              violations.push('a read was asked while a write was out');
            }
            pending.push({ generation: model.generation, writesBefore: model.writes, write: !!change, resolve });
          });
        let name = 'scout';
        const draw = () => act(() => root.render(<ModePauseControl modeName={name} request={request} />));
        const shown = () => container.querySelector('[role="status"]')?.textContent;
        try {
          // Raised before drawing, so a request made during that render carries the new
          // generation.
          model.generation += 1;
          draw();
          for (const o of ops) {
            if (o.kind === 'agent') {
              if (o.name !== name) {
                name = o.name;
                // The write count is left alone: calls of the former agent are already ruled out
                // by their generation.
                Object.assign(model, { generation: model.generation + 1, writing: false, state: null, error: '' });
                draw();
              }
            } else if (o.kind === 'press') {
              await act(async () => container.querySelector('button')!.click());
            } else if (o.kind === 'wait') {
              await act(async () => void (await vi.advanceTimersByTimeAsync(o.ms)));
            } else if (pending.length) {
              // The remainder maps any drawn number onto an open call: pick 7 with three open
              // takes index 1. With none open the step does nothing.
              const [call] = pending.splice(o.pick % pending.length, 1);
              revision += 1;
              const answer: ModeLifecycleState = o.good
                ? { success: true, lifecycleProtocol: 2, paused: o.paused, state: o.state, acknowledged: true, revision, canControl: true, other_holds: [] }
                : { success: false, error: `Refused ${revision}.` };
              // An answer from an earlier generation is still delivered below, but the model
              // ignores it.
              if (call!.generation === model.generation) {
                if (call!.write) {
                  model.writing = false;
                  // A refused write keeps the last known state and only adds the error.
                  if (o.good) model.state = answer;
                  else model.error = answer.error!;
                } else if (call!.writesBefore === model.writes) {
                  // A read counts only if no write has started since it was asked. Asked at count
                  // 1 and answered at count 2, it changes nothing, not even the error.
                  if (o.good) {
                    model.state = answer;
                    model.error = '';
                  } else model.error = answer.error!;
                }
              }
              await act(async () => call!.resolve(answer));
            }
            expect(violations).toEqual([]);
            expect(shown()).toBe(pauseStatusText(model.state, model.error));
          }
        } finally {
          // fast-check runs this body many times, and more when shrinking a failure, so each run
          // must clear its own root, container and timers.
          act(() => root.unmount());
          container.remove();
          vi.useRealTimers();
        }
      }),
      { numRuns: 80 },
    );
  }, 60_000);
});
