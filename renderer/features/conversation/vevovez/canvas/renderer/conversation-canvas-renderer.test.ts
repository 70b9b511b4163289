// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { ConversationCanvasRenderer } from './conversation-canvas-renderer';
import { installComposerSuggestions } from '../suggestions';
import { block, conversation, createFakeCanvas, createManualEnvironment, makeRenderer } from './test-support';

/**
 * Text calls show whether content reached the canvas, apart from fills and state changes that a
 * frame may record too.
 */
function fillTextCalls(canvas: ReturnType<typeof createFakeCanvas>) {
  return canvas.recording.calls.filter((c) => c.name === 'fillText');
}

describe('visibility', () => {
  // Both `tick` and the frame loop are tried while hidden: `tick` returns at once and no frame is
  // requested, so the queued list stays unapplied and no layout exists until the renderer is
  // shown.
  it('holds a 0 by 0 canvas and paints nothing while made hidden, then sizes, lays out and shows the end', () => {
    const { renderer, canvas, env } = makeRenderer({ visible: false, externalTick: false }, { width: 1200, height: 500 });
    expect(canvas.width).toBe(0);
    expect(canvas.height).toBe(0);
    const blocks = conversation(60);
    renderer.queueBlocks(blocks);
    renderer.tick();
    env.runFrame();
    expect(env.frames).toHaveLength(0);
    expect(canvas.recording.calls).toHaveLength(0);
    expect(renderer.layouts).toHaveLength(0);

    renderer.setVisible(true);
    env.runFrame();
    expect(canvas.width).toBe(1200);
    expect(canvas.height).toBe(500);
    expect(renderer.layouts).toHaveLength(60);
    // The first frame after showing jumps to the end instead of easing there, because
    // `resumePending` sets the position and its target together.
    expect(renderer.scrollY).toBe(renderer.maxScroll);
    expect(renderer.maxScroll).toBeGreaterThan(0);
    expect(fillTextCalls(canvas).length).toBeGreaterThan(0);
    // A frame that painted counts as busy, so the loop has asked for the next one.
    expect(env.frames).toHaveLength(1);
  });

  it('releases the buffers on hiding and ignores repeated states', () => {
    const { renderer, canvas, env } = makeRenderer({ externalTick: false }, { width: 800, height: 400 });
    env.runFrame();
    expect(canvas.width).toBe(800);
    const release = vi.spyOn(renderer, 'releaseDrawingBuffers');
    // The renderer is visible already, so this call must change nothing; a pending resize here
    // would mean that the repeated state was acted on.
    renderer.setVisible(true);
    expect(renderer.pendingResize).toBe(false);
    renderer.setVisible(false);
    expect(canvas.width).toBe(0);
    expect(canvas.height).toBe(0);
    expect(env.frames).toHaveLength(0);
    renderer.setVisible(false);
    expect(release).toHaveBeenCalledTimes(1);
    renderer.setVisible(true);
    expect(renderer.resumePending).toBe(true);
    // -1 equals no bucket of the wall clock, so the first tick after showing checks the elapsed
    // timers afresh.
    expect(renderer.vadadoreTimerBucket).toBe(-1);
  });

  it('keeps a resize pending while the canvas has no size and records the frame', () => {
    const { renderer, canvas } = makeRenderer({}, { width: 0, height: 0 });
    // `applyResize` finds no size, sets the flag again and leaves; the tick then records its
    // sample and ends before painting. The next tick retries, which is how the later 900 by 500
    // gets picked up.
    renderer.tick();
    expect(renderer.pendingResize).toBe(true);
    expect(renderer.framePerformanceSamples.count).toBe(1);
    expect(fillTextCalls(canvas)).toHaveLength(0);
    canvas.clientWidth = 900;
    canvas.clientHeight = 500;
    renderer.tick();
    expect(renderer.pendingResize).toBe(false);
    expect(renderer.vw).toBe(900);
  });
});

describe('viewport scale', () => {
  // A value that is no finite number falls back to 1, while numbers outside the range go to the
  // nearer bound: 0.3 becomes 0.45 and 3 becomes 2.4.
  it.each([
    [Number.NaN, 1],
    [0.3, 0.45],
    [3, 2.4],
  ])('takes %d as %d', (input, scale) => {
    const { renderer } = makeRenderer();
    // Moving away from the initial scale of 1 first makes the NaN case a real change; otherwise it
    // would pass even if the call did nothing.
    renderer.setViewportScale(2);
    renderer.setViewportScale(input);
    expect(renderer.viewportScale).toBe(scale);
  });

  it('ignores a change smaller than 0.001 and resizes on a real one', () => {
    const { renderer } = makeRenderer({}, { width: 1000, height: 500 });
    renderer.tick();
    // The difference is 0.0005, below the threshold of 0.001, so neither the scale nor the size is
    // touched.
    renderer.setViewportScale(1.0005);
    expect(renderer.viewportScale).toBe(1);
    expect(renderer.pendingResize).toBe(false);
    renderer.setViewportScale(2);
    expect(renderer.pendingResize).toBe(true);
    renderer.tick();
    // At scale 2 the 1000 pixel wide canvas shows 1000 / 2 = 500 logical units, and 100 screen
    // pixels are 50 of them.
    expect(renderer.vw).toBe(500);
    expect(renderer.getEffectiveDeviceScale()).toBe(2);
    expect(renderer.toLogicalPx(100)).toBe(50);
  });
});

describe('destroy', () => {
  it('reports one empty list to each overlay callback and runs no later frame', () => {
    const media = vi.fn();
    const artifacts = vi.fn();
    const cards = vi.fn();
    const env = createManualEnvironment();
    const canvas = createFakeCanvas();
    const renderer = new ConversationCanvasRenderer(
      canvas,
      { onInlineMediaLayoutChange: media, onActionArtifactLayoutChange: artifacts, onInlineCardLayoutChange: cards },
      env,
    );
    env.runFrame();
    expect(env.fontListeners).toHaveLength(1);
    renderer.queueBlocks([block('text', 'queued')]);
    renderer.destroy();
    // One call with one argument, an empty list: the outer array holds the calls, the middle one
    // the arguments of the call.
    expect(media.mock.calls).toEqual([[[]]]);
    expect(artifacts.mock.calls).toEqual([[[]]]);
    expect(cards.mock.calls).toEqual([[[]]]);
    expect(env.fontListeners).toHaveLength(0);
    expect(renderer.queuedBlocks).toBeNull();
    expect(canvas.style.cursor).toBe('text');
    const calls = canvas.recording.calls.length;
    // After `destroy` each way of getting a frame is tried; none may request one or draw, and a
    // second `destroy` must not report the empty lists again.
    env.runFrame();
    renderer.tick();
    renderer.setVisible(false);
    renderer.setVisible(true);
    renderer.startRendering();
    expect(env.frames).toHaveLength(0);
    expect(canvas.recording.calls.length).toBe(calls);
    renderer.destroy();
    expect(media).toHaveBeenCalledTimes(1);
  });
});

describe('frames', () => {
  it('with externalTick requests no frame and paints only when ticked', () => {
    const { renderer, canvas, env } = makeRenderer({ externalTick: true });
    renderer.queueBlocks([block('text', 'Hello there')]);
    expect(env.frames).toHaveLength(0);
    expect(fillTextCalls(canvas)).toHaveLength(0);
    renderer.tick();
    // The queued text appears only now: with `externalTick` the setters record the work, and the
    // owner's `tick` lays it out and paints it.
    expect(fillTextCalls(canvas).map((c) => c.args[0])).toContain('Hello there');
  });

  it('paints a prompt and its answer as text lines at their baselines', () => {
    const { renderer, canvas } = makeRenderer();
    renderer.queueBlocks([block('user', 'What is up?'), block('text', 'All good.')]);
    renderer.tick();
    const texts = fillTextCalls(canvas).map((c) => c.args[0]);
    expect(texts).toEqual(expect.arrayContaining(['What is up?', 'All good.']));
    const answer = renderer.layouts[1]!.lines[0]!;
    const call = fillTextCalls(canvas).find((c) => c.args[0] === 'All good.')!;
    // The baseline lies 0.72 of the line height below the line's top, so a line at y 100 with a
    // height of 20 is drawn at 114.4.
    expect(call.args).toEqual(['All good.', answer.x, answer.y + answer.lh * 0.72]);
  });

  it('paints nothing on a frame where nothing changed', () => {
    const { renderer, canvas } = makeRenderer();
    renderer.tick();
    const calls = canvas.recording.calls.length;
    // Nothing was set since the first tick, so the second leaves the canvas alone but still
    // records a sample.
    renderer.tick();
    expect(canvas.recording.calls.length).toBe(calls);
    expect(renderer.framePerformanceSamples.count).toBe(2);
  });

  it('eases the scroll by 18 % of the distance, snaps within 0.5 and marks scroll-only frames', () => {
    const { renderer } = makeRenderer({}, { height: 400 });
    renderer.queueBlocks(conversation(80));
    renderer.tick();
    // The view must not be held at the conversation's end while the test scrolls it up by 10.
    renderer.following = false;
    const start = renderer.scrollY;
    renderer.targetScrollY = start - 10;
    // The replacement notes the shift of each scroll-only frame and null for a full one. It refers
    // to `deltas` before that constant is declared, which works because it first runs in a later
    // `tick`.
    const paint = vi.spyOn(renderer.hooks, 'paint').mockImplementation((r) => {
      deltas.push(r.pendingScrollOnlyPaint ? r.pendingScrollPaintDelta : null);
    });
    const deltas: (number | null)[] = [];
    const positions: number[] = [];
    for (let i = 0; i < 40 && renderer.scrollY !== renderer.targetScrollY; i++) {
      renderer.tick();
      positions.push(renderer.scrollY);
    }
    // With 10 to go the first frame moves 10 * 0.18 = 1.8; the second moves 18 % of the remaining
    // 8.2, which is 1.476. Easing alone would never arrive, so the rest is taken in one step once
    // it is 0.5 or less.
    expect(positions[0]).toBeCloseTo(start - 1.8, 10);
    expect(positions[1]).toBeCloseTo(start - 1.8 - 8.2 * 0.18, 10);
    expect(renderer.scrollY).toBe(start - 10);
    const beforeSnap = positions[positions.length - 2]!;
    expect(Math.abs(beforeSnap - (start - 10))).toBeLessThanOrEqual(0.5);
    expect(deltas[0]).toBeCloseTo(-1.8, 10);
    paint.mockRestore();
  });

  it('shows the caret at once on focus and hides it on blur', () => {
    const { renderer } = makeRenderer();
    renderer.setFocused(false);
    expect(renderer.cursorOn).toBe(false);
    renderer.setFocused(true);
    expect(renderer.cursorOn).toBe(true);
    expect(renderer.dirty).toBe(true);
  });

  it('keeps a blink timer only while it has the focus and is shown', () => {
    const env = createManualEnvironment();
    const live = new Map<number, () => void>();
    let next = 0;
    // The fake keeps each callback under its handle, so the size of the map is the number of
    // timers that are running.
    env.setInterval = (cb) => {
      live.set(++next, cb);
      return next;
    };
    env.clearInterval = (handle) => void live.delete(handle as number);
    const renderer = new ConversationCanvasRenderer(createFakeCanvas(800, 600), { externalTick: true }, env);
    expect(live.size).toBe(1);
    renderer.setFocused(false);
    expect(live.size).toBe(0);
    // Focus that returns while the canvas is hidden must not start the timer; showing the canvas
    // starts it, as focus is then already held.
    renderer.setVisible(false);
    renderer.setFocused(true);
    expect(live.size).toBe(0);
    renderer.setVisible(true);
    expect(live.size).toBe(1);
    // Focused, the caret still blinks: each tick turns it over.
    renderer.tick();
    const shown = renderer.cursorOn;
    // Five seconds is past the time for which recent input keeps the caret on, so the timer
    // callback turns it over.
    env.wall += 5_000;
    [...live.values()][0]!();
    expect(renderer.cursorOn).toBe(!shown);
    renderer.destroy();
    expect(live.size).toBe(0);
  });

  it('relays out with new metrics after the fonts finish loading', () => {
    const { renderer, env } = makeRenderer();
    renderer.queueBlocks([block('text', 'Some text')]);
    renderer.tick();
    const generation = renderer.layoutGeneration;
    // The listeners are what the renderer registered through its environment; calling them plays
    // the end of font loading. The relayout is only marked as pending here and happens in the next
    // tick.
    for (const listener of env.fontListeners) listener();
    expect(renderer.layoutPending).toBe(true);
    expect(renderer.blockLayoutCache.size).toBe(0);
    renderer.tick();
    expect(renderer.layoutGeneration).toBeGreaterThan(generation);
    expect(renderer.layoutPending).toBe(false);
  });
});

describe('an idle frame loop', () => {
  /** A renderer on its own frame loop, with the composer's suggestions, whose timers the test runs. */
  function resting() {
    const env = createManualEnvironment();
    const timers = new Map<number, () => void>();
    let next = 0;
    env.setTimeout = (cb) => {
      timers.set(++next, cb);
      return next;
    };
    env.clearTimeout = (handle) => void timers.delete(handle as number);
    // The due callbacks are copied and the map emptied before they run, so a timer set by one of
    // them waits for the next call.
    const runTimers = () => {
      const due = [...timers.values()];
      timers.clear();
      for (const cb of due) cb();
    };
    const undo = installComposerSuggestions();
    // The suggestions are installed just while the renderer is constructed and taken back right
    // after, so that other tests run without them.
    const renderer = new ConversationCanvasRenderer(createFakeCanvas(800, 400), { externalTick: false }, env);
    undo();
    return { renderer, env, timers, runTimers };
  }

  it('stops asking for frames after a few with nothing to do, and asks for none while nothing changes', () => {
    const { renderer, env, timers } = resting();
    renderer.queueBlocks([block('text', 'Hello there')]);
    let frames = 0;
    // The bound of 100 ends the test with a failure instead of a hang if the loop should never
    // come to rest.
    while (env.frames.length > 0 && frames < 100) {
      env.runFrame();
      frames += 1;
    }
    expect(frames).toBeLessThan(8);
    expect(env.frames).toHaveLength(0);
    expect(timers.size).toBe(0);
  });

  // Each case arranges work that depends on the clock alone, and gives the longest wait after
  // which the resting loop must look in: the second for which the button stays revealed, or the
  // 2400 ms dwell of a prediction.
  it.each([
    ['a button revealed for a while', (r: ConversationCanvasRenderer, now: number) => void (r.inputFileButtonKeyboardRevealUntil = now + 1_000), 1_000],
    ['predictions cycling in an empty composer', (r: ConversationCanvasRenderer) => r.setInputPredictions(['first', 'second']), 2_400],
  ])('looks in while %s waits on the clock', (_name, arrange, dueMs) => {
    const { renderer, env, timers, runTimers } = resting();
    const set = vi.spyOn(renderer.env, 'setTimeout');
    arrange(renderer, renderer.env.now());
    // Setting the reveal time asks for no frame by itself, so a repaint is requested and the loop
    // is then run until it rests again.
    renderer.requestRender();
    while (env.frames.length > 0) env.runFrame();
    expect(timers.size).toBe(1);
    // The last `setTimeout` call is the one made on going to rest; its second argument is the
    // wait, which must be positive and no later than the work is due.
    const wait = set.mock.calls.at(-1)?.[1] ?? 0;
    expect(wait).toBeGreaterThan(0);
    expect(wait).toBeLessThanOrEqual(dueMs);
    runTimers();
    expect(env.frames).toHaveLength(1);
  });

  // Each change goes through a setter that wakes a resting loop. No case calls a start method, so
  // a property that stopped waking the loop would show up here as a missing frame.
  it.each([
    ['new blocks', (r: ConversationCanvasRenderer) => r.queueBlocks([block('text', 'More')])],
    ['a repaint', (r: ConversationCanvasRenderer) => r.requestRender()],
    ['a resize', (r: ConversationCanvasRenderer) => r.resize()],
    ['a scroll', (r: ConversationCanvasRenderer) => void (r.targetScrollY = r.scrollY - 40)],
    ['a running turn', (r: ConversationCanvasRenderer) => void (r.processing = true)],
  ])('wakes at once for %s and paints it in the next frame', (_name, change) => {
    const { renderer, env, timers } = resting();
    renderer.queueBlocks([block('text', 'Hello there')]);
    while (env.frames.length > 0) env.runFrame();
    expect(env.frames).toHaveLength(0);
    change(renderer);
    // The frame is requested inside the setter, before anything else runs, and a look-in timer
    // that was waiting is gone.
    expect(env.frames).toHaveLength(1);
    expect(timers.size).toBe(0);
    const paint = vi.spyOn(renderer.hooks, 'paint');
    env.runFrame();
    expect(paint).toHaveBeenCalled();
    // Still going: the next frame is asked for, not a look-in.
    expect(env.frames).toHaveLength(1);
    expect(timers.size).toBe(0);
  });

  it('does not count the rest as a slow frame', () => {
    const { renderer, env, runTimers } = resting();
    while (env.frames.length > 0) env.runFrame();
    const ring = renderer.framePerformanceSamples;
    // Ticks without a predecessor to measure from are recorded with a NaN interval; one of those
    // would turn the whole maximum into NaN, so they are filtered out.
    const slowest = () => Math.max(...Array.from({ length: ring.count }, (_, n) => ring.intervalMs[ring.slot(n)]!).filter((ms) => Number.isFinite(ms)));
    const before = slowest();
    // Without the reset on going to rest, this jump would appear as one frame interval of about
    // 5000 ms.
    env.time += 5_000;
    runTimers();
    renderer.requestRender();
    env.runFrame();
    expect(slowest()).toBe(before);
  });
});

describe('predictions typed out on a display of any refresh rate', () => {
  /**
   * A renderer on its own frame loop, driven by a display that shows a frame
   * every `periodMs`; the rest timer fires at its due time and the frame it
   * asks for comes at the next refresh.
   */
  function onDisplay(periodMs: number) {
    // A small simulation of time: timers hold the moment at which they are due, frames come at
    // multiples of the period counted from `start`, and `run` moves from one event to the next.
    const env = createManualEnvironment();
    const start = env.time;
    const wallStart = env.wall;
    const timers = new Map<number, { at: number; run: () => void }>();
    let next = 0;
    env.setTimeout = (run, ms) => {
      timers.set(++next, { at: env.time + ms, run });
      return next;
    };
    env.clearTimeout = (handle) => void timers.delete(handle as number);
    const undo = installComposerSuggestions();
    const renderer = new ConversationCanvasRenderer(createFakeCanvas(800, 400), { externalTick: false }, env);
    undo();
    // Both clocks advance by the same amount, so code that reads either of them sees one
    // consistent time.
    const moveTo = (t: number) => {
      env.time = t;
      env.wall = wallStart + (t - start);
    };
    /** Runs frames and timers until `untilMs` after the start; `afterFrame` sees the state after each frame. */
    const run = (untilMs: number, afterFrame: (now: number) => void) => {
      for (;;) {
        let timer: number | null = null;
        // Picks the waiting timer that is due first; on a tie the one set earlier stays chosen.
        for (const [id, t] of timers) if (timer === null || t.at < timers.get(timer)!.at) timer = id;
        const timerAt = timer === null ? Infinity : timers.get(timer)!.at;
        // The next refresh strictly after the present time. At 60 Hz and 20 ms after the start, 20
        // / 16.67 is 1.2, so the next one is number 2, at 33.3 ms. The small addition keeps
        // rounding from yielding the refresh that has just been shown once more.
        const frameAt = env.frames.length > 0 ? start + (Math.floor((env.time - start) / periodMs + 1e-9) + 1) * periodMs : Infinity;
        const at = Math.min(timerAt, frameAt);
        if (at > start + untilMs) return;
        // A timer due at the same moment as a refresh goes first. It is removed before it fires,
        // so its callback may set a new one.
        if (timerAt <= frameAt) {
          const { run: fire } = timers.get(timer!)!;
          timers.delete(timer!);
          moveTo(timerAt);
          fire();
        } else {
          moveTo(frameAt);
          env.runFrame(0);
          afterFrame(env.time);
        }
      }
    };
    return { renderer, env, timers, run };
  }

  it.each([
    ['144 Hz', 1000 / 144],
    ['120 Hz', 1000 / 120],
    ['60 Hz', 1000 / 60],
  ])('at %s shows one more character each 28 ms and the next prediction right after its dwell', (_name, periodMs) => {
    const { renderer, env, run } = onDisplay(periodMs);
    const first = 'Summarise the failing tests';
    renderer.setInputPredictions([first, 'Open the build log', 'Try again']);
    // The starting state counts as the first entry, so the time to the first character is measured
    // as well.
    const reveals: { at: number; chars: number; index: number }[] = [{ at: env.time, chars: 0, index: 0 }];
    run(5_000, (now) => {
      const last = reveals.at(-1)!;
      if (renderer.predCycleRevealChars !== last.chars || renderer.predictionIndex !== last.index) {
        reveals.push({ at: now, chars: renderer.predCycleRevealChars, index: renderer.predictionIndex });
      }
    });
    const typing = reveals.filter((r) => r.index === 0);
    // The list must read 0, 1, 2 and so on up to 27, the length of the first prediction: no frame
    // may show two new characters at once or skip one.
    expect(typing.map((r) => r.chars)).toEqual(Array.from({ length: first.length + 1 }, (_, n) => n));
    for (let n = 1; n < typing.length; n++) {
      // A character that falls due between two refreshes waits for the next, hence one extra
      // period. At 60 Hz the limit is 28 + 16.7 = 44.7 ms.
      expect(typing[n]!.at - typing[n - 1]!.at).toBeLessThanOrEqual(28 + periodMs + 1e-6);
    }
    const complete = typing.at(-1)!.at;
    const second = reveals.find((r) => r.index === 1)!;
    // The dwell counts from the frame that showed the last character. It may not be cut short, and
    // may overrun by one refresh at most.
    expect(second.at - complete).toBeGreaterThanOrEqual(2_400);
    expect(second.at - complete).toBeLessThanOrEqual(2_400 + periodMs + 1e-6);
    const secondFirstChar = reveals.find((r) => r.index === 1 && r.chars === 1)!;
    expect(secondFirstChar.at - second.at).toBeLessThanOrEqual(28 + periodMs + 1e-6);
  });

  it('rests with no timer once a single prediction is typed out', () => {
    const { renderer, env, timers, run } = onDisplay(1000 / 120);
    renderer.setInputPredictions(['Only one']);
    // Ten seconds would be enough for several cycles, so an index still at 0 shows that a lone
    // prediction is not cycled.
    run(10_000, () => {});
    expect(renderer.predCycleRevealChars).toBe('Only one'.length);
    expect(renderer.predictionIndex).toBe(0);
    expect(env.frames).toHaveLength(0);
    expect(timers.size).toBe(0);
  });
});

describe('a failing paint', () => {
  it('keeps the frame loop running', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The third argument replaces the paint hook, so each frame that paints throws.
    const { renderer, env } = makeRenderer({ externalTick: false }, {}, {
      paint: () => {
        throw new Error('painter broke');
      },
    });
    env.runFrame();
    // The failed frame counts as busy and the next one is requested. `dirty` is cleared in spite
    // of the error, so the same paint is not repeated until something asks for it.
    expect(env.frames).toHaveLength(1);
    expect(renderer.dirty).toBe(false);
    expect(errors).toHaveBeenCalledWith('[CanvasRenderer] a frame failed', expect.any(Error));
    errors.mockRestore();
  });
});
