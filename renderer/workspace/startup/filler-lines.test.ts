/*
 * Drives StartupViewRotation on a hand-moved clock, with two filler lines instead of the real
 * list. Labels passed to the show callback collect in `shown`, and timers wait in `pending` until
 * `advance` reaches them.
 */
import { describe, expect, it } from 'vitest';
import { FILLER_DELAY_MS, FILLER_INTERVAL_MS, StartupViewRotation, type StartupView } from './filler-lines';

function harness() {
  let now = 0;
  const pending = new Map<number, { at: number; fn: () => void }>();
  let nextId = 1;
  const timers = {
    setTimeout: (fn: () => void, ms: number) => {
      pending.set(nextId, { at: now + ms, fn });
      return nextId++;
    },
    clearTimeout: (h: unknown) => void pending.delete(h as number),
  };
  const shown: string[] = [];
  const rotation = new StartupViewRotation((v: StartupView) => shown.push(v.label), timers, ['one', 'two']);
  const advance = (ms: number) => {
    const end = now + ms;
    for (;;) {
      // Looked up afresh on each pass, because a callback may schedule another timer that also
      // falls within the span.
      const due = [...pending.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      pending.delete(due[0]);
      // The clock stops at each due time, so a rescheduled line counts from there.
      now = due[1].at;
      due[1].fn();
    }
    now = end;
  };
  return { rotation, shown, advance, pending };
}

describe('start-up filler lines', () => {
  it('an unheld view gives way to rotating lines until the next view; a held view stays', () => {
    const h = harness();
    h.rotation.setView({ label: 'Starting Vara/V…' });
    h.advance(FILLER_DELAY_MS - 1);
    expect(h.shown).toEqual(['Starting Vara/V…']);
    h.advance(1);
    // Lines fall at 2000, 4500 and 7000 ms: one, two, one.
    h.advance(FILLER_INTERVAL_MS * 2);
    expect(h.shown).toEqual(['Starting Vara/V…', 'one', 'two', 'one']);

    h.rotation.setView({ label: 'Checking your ticket store...', hold: true });
    h.advance(60_000);
    expect(h.shown.at(-1)).toBe('Checking your ticket store...');
    expect(h.pending.size).toBe(0);

    h.rotation.setView({ label: 'Opening the workspace.' });
    h.advance(FILLER_DELAY_MS);
    // Three lines were shown before, and 3 % 2 = 1 picks 'two': a new view does not restart the
    // rotation.
    expect(h.shown.slice(-2)).toEqual(['Opening the workspace.', 'two']);
  });
});
