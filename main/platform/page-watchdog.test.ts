/*
 * Tests the watchdog on a hand-driven clock: time moves only when a test steps it, and each step
 * runs one tick. Probes are promises that stay open until the test answers them, so a hung page is
 * simply one left unanswered. What the watchdog emits is gathered in `events`, in order.
 */
import { describe, expect, it } from 'vitest';
import { PAGE_UNRESPONSIVE_AFTER_MS, watchPageResponsiveness, type ProbeOutcome, type WatchdogClock } from './page-watchdog';

function harness() {
  let now = 0;
  let tick: (() => void) | null = null;
  // Clearing the interval drops the tick, which is how `running()` tells that the watch has
  // stopped.
  const clock: WatchdogClock = { now: () => now, setInterval: (fn) => ((tick = fn), 1), clearInterval: () => void (tick = null) };
  const pending: Array<(o: ProbeOutcome) => void> = [];
  const events: string[] = [];
  let destroyed = false;
  let dialog = false;
  const page = {
    isDestroyed: () => destroyed,
    isWaitingOnDialog: () => dialog,
    probe: () => new Promise<ProbeOutcome>((resolve) => pending.push(resolve)),
    emit: (event: 'unresponsive' | 'responsive') => (events.push(event), true),
  };
  const watch = watchPageResponsiveness(page, clock);
  // The default step equals the probe interval, so its tick counts as punctual; a step of 2000 or
  // more counts as late.
  const step = async (ms = 1000) => {
    now += ms;
    tick?.();
    await Promise.resolve();
  };
  const answerAll = async (outcome: ProbeOutcome = 'answered') => {
    // Empties the list before answering, so it holds only probes sent later. The timeout after it
    // lets the watchdog handle the answers first.
    for (const r of pending.splice(0)) r(outcome);
    await new Promise((r) => setTimeout(r, 0));
  };
  return { step, answerAll, events, pending, watch, destroy: () => (destroyed = true), running: () => tick !== null, setDialog: (open: boolean) => (dialog = open) };
}

describe('the page watchdog', () => {
  it('a page that answers stays quiet; one that does not answer for a few seconds is unresponsive until its next answer', async () => {
    const h = harness();
    for (let i = 0; i < 3; i++) {
      await h.step();
      await h.answerAll();
    }
    expect(h.events).toEqual([]);
    await h.step(); // probe sent and left unanswered
    // The probe went out at 4000; the ticks at 5000, 6000 and 7000 are too early, and the one at
    // 8000 reaches the limit of 4000.
    for (let t = 0; t < PAGE_UNRESPONSIVE_AFTER_MS / 1000; t++) await h.step();
    expect(h.events).toEqual(['unresponsive']);
    expect(h.pending).toHaveLength(1); // one probe at a time
    await h.step();
    expect(h.events).toEqual(['unresponsive']);
    await h.answerAll();
    expect(h.events).toEqual(['unresponsive', 'responsive']);
  });

  it('decides nothing on a late tick (this process was busy) and stops with the window', async () => {
    const h = harness();
    await h.step();
    // The tick at 11000 comes 10000 after the last, so it is not judged. The next, at 12000, is
    // punctual and finds the probe 11000 old.
    await h.step(10_000);
    expect(h.events).toEqual([]);
    await h.step();
    expect(h.events).toEqual(['unresponsive']);
    h.destroy();
    await h.step();
    expect(h.running()).toBe(false);
  });

  it('a page waiting on its own alert is not unresponsive', async () => {
    const h = harness();
    await h.step();
    h.setDialog(true);
    for (let t = 0; t < 10; t++) await h.step();
    h.setDialog(false);
    // The last tick with the dialog open moved the start of the wait to 11000, so at 14000 only
    // 3000 have passed.
    for (let t = 0; t < 3; t++) await h.step();
    expect(h.events).toEqual([]);
    await h.answerAll();
    expect(h.events).toEqual([]);
  });

  it('the probe answered after an alert closed counts: the watch goes on probing and says nothing', async () => {
    const h = harness();
    await h.step();
    h.setDialog(true);
    for (let t = 0; t < 3; t++) await h.step();
    h.setDialog(false);
    await h.answerAll();
    for (let t = 0; t < 10; t++) {
      await h.step();
      await h.answerAll();
    }
    expect(h.events).toEqual([]);
    // Probing goes on: a page that stops answering now is still noticed.
    for (let t = 0; t < 6; t++) await h.step();
    expect(h.events).toEqual(['unresponsive']);
  });

  it('says nothing once disposed, also when an unanswered probe answers after it', async () => {
    const h = harness();
    await h.step();
    for (let t = 0; t < 5; t++) await h.step();
    expect(h.events).toEqual(['unresponsive']);
    h.watch.dispose();
    expect(h.running()).toBe(false);
    // The answer would bring 'responsive', but a disposed watch ignores it.
    await h.answerAll();
    expect(h.events).toEqual(['unresponsive']);
  });

  it('a probe that timed out is not an answer', async () => {
    const h = harness();
    await h.step();
    for (let t = 0; t < 5; t++) await h.step();
    expect(h.events).toEqual(['unresponsive']);
    // Frees the way for a new probe without calling the page responsive; the next step sends that
    // probe, and only its answer ends the unresponsive state.
    await h.answerAll('no-answer');
    await h.step();
    expect(h.events).toEqual(['unresponsive']);
    await h.answerAll('answered');
    expect(h.events).toEqual(['unresponsive', 'responsive']);
    h.watch.dispose();
  });
});
