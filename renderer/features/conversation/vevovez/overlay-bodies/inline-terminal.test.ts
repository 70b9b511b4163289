// @vitest-environment happy-dom
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { canonicalRidezaveSize, InlineRidezaveRegistry, wheelLines } from './inline-terminal-registry';
import { InlineRidezaveMount, type FrameScheduler, type InlineTerminalWidget, type SizeObserve } from './inline-terminal-mount';
import type { TerminalGrid } from './inline-terminal-registry';

/**
 * Stands in for a terminal widget without drawing anything. It counts opens and disposals and
 * keeps the written text, so a test can tell a re-used widget from a fresh one. Methods the tests
 * don't observe are left empty.
 */
class FakeTerminal implements InlineTerminalWidget {
  cols = 80;
  rows = 24;
  element: HTMLElement | undefined;
  viewportY = 0;
  baseY = 0;
  written: string[] = [];
  /**
   * Starts at -1, an offset that restoring a scroll position never produces here, so a later value
   * shows that setScrollTop really ran.
   */
  scrollTop = -1;
  opens = 0;
  disposed = 0;
  private resizeListeners = new Set<(g: TerminalGrid) => void>();
  bufferLines() {
    return this.written.join('').split('\n');
  }
  open(parent: HTMLElement) {
    this.opens++;
    this.element = document.createElement('div');
    this.element.className = 'xterm';
    parent.appendChild(this.element);
  }
  write(data: string | Uint8Array) { this.written.push(String(data)); }
  /**
   * The grid fields change before the listeners run, so a listener that reads the widget sees the
   * new size. An unchanged size is still reported.
   */
  resize(cols: number, rows: number) {
    this.cols = cols;
    this.rows = rows;
    for (const l of this.resizeListeners) l({ cols, rows });
  }
  refreshAll() {}
  focus() {}
  blur() {}
  scrollLines() {}
  setScrollTop(px: number) { this.scrollTop = px; }
  /**
   * A fixed cell keeps the expected pixels easy to work out: 100 columns are 900 px wide and row
   * 12 starts at 216 px.
   */
  cellSize() { return { width: 9, height: 18 }; }
  onData() { return { dispose() {} }; }
  onResize(l: (g: TerminalGrid) => void) {
    this.resizeListeners.add(l);
    return { dispose: () => this.resizeListeners.delete(l) };
  }
  dispose() { this.disposed++; }
}

/**
 * A frame scheduler driven by hand: nothing requested runs until the test calls flush, which
 * stands for one frame.
 */
function manualFrames(): FrameScheduler & { flush(): void } {
  let queue: Array<() => void> = [];
  return {
    request(fn) { queue.push(fn); return queue.length; },
    // Cancelling does nothing, so a callback requested before an unmount still runs at the next
    // flush.
    cancel() {},
    // The queue is swapped out before its callbacks run. A callback that requests another frame
    // therefore lands in the next flush, and one that keeps asking cannot loop forever inside this
    // one.
    flush() { const q = queue; queue = []; q.forEach((f) => f()); },
  };
}

/**
 * happy-dom does no layout, so an element would measure 0 by 0. Replacing getBoundingClientRect
 * gives the mount a size to work with.
 */
function sizedMount(width: number, height: number): HTMLElement {
  const el = document.createElement('div');
  el.getBoundingClientRect = () => ({ width, height, left: 0, top: 0, right: width, bottom: height, x: 0, y: 0, toJSON() {} }) as DOMRect;
  document.body.appendChild(el);
  return el;
}

// Real timers are restored here and not at the end of a test, so a failed assertion cannot leave
// fake ones behind for the next test.
afterEach(() => { document.body.innerHTML = ''; vi.useRealTimers(); });

describe('inline terminal registry', () => {
  it('destroys once when destroy is scheduled twice, and a re-mount within the delay keeps the entry', () => {
    vi.useFakeTimers();
    const registry = new InlineRidezaveRegistry<FakeTerminal>();
    const widget = new FakeTerminal();
    registry.getOrCreate('k', () => ({ widget, fitAddon: null }));
    registry.scheduleDestroy('k');
    vi.advanceTimersByTime(300);
    // The second request comes 300 ms after the first and the clock then runs on to 800 ms. A
    // timer left over from the first request would get its chance to run too, and the count of 1
    // rules out a second disposal.
    registry.scheduleDestroy('k');
    vi.advanceTimersByTime(500);
    expect(widget.disposed).toBe(1);
    expect(registry.has('k')).toBe(false);

    const kept = new FakeTerminal();
    registry.getOrCreate('j', () => ({ widget: kept, fitAddon: null }));
    registry.scheduleDestroy('j');
    vi.advanceTimersByTime(400);
    // The factory throws, so the test fails if the registry tries to build a new widget instead of
    // handing back the one waiting to be destroyed.
    expect(registry.getOrCreate('j', () => { throw new Error('must reuse'); }).widget).toBe(kept);
    // Another 1000 ms pass to show that the re-mount cancelled the destroy and did not merely
    // postpone it.
    vi.advanceTimersByTime(1000);
    expect(kept.disposed).toBe(0);
  });
});

describe('inline terminal registry over long random runs', () => {
  type Step = { kind: 'mount' | 'destroy' | 'schedule'; key: number } | { kind: 'fire'; pick: number };
  // Just three keys, 0 to 2, so that steps of a run often hit the same entry and mounts, destroys
  // and timers interact.
  const key = fc.nat({ max: 2 });
  const step: fc.Arbitrary<Step> = fc.oneof(
    fc.record({ kind: fc.constantFrom('mount' as const, 'destroy' as const, 'schedule' as const), key }),
    fc.record({ kind: fc.constant('fire' as const), pick: fc.nat() }),
  );

  // Checks the registry against a simple model: `live` holds the widget each key should have and
  // `scheduled` the keys with a pending destroy. Both are updated beside the registry, and the two
  // sides are compared after each step.
  it('keeps one widget per key until it is destroyed, disposes each widget once, and lets a mount cancel a scheduled destroy', () => {
    fc.assert(
      fc.property(fc.array(step, { minLength: 20, maxLength: 200, size: 'max' }), (steps) => {
        // Timers fire only when the run says so, in any order.
        const timers = new Map<number, () => void>();
        let next = 0;
        const registry = new InlineRidezaveRegistry<{ id: number; disposed: number; dispose(): void }>({
          // Callbacks are stored under a growing handle instead of being timed, so a `fire` step
          // decides when one runs and the size of the map is the number of pending destroys.
          setTimeout: (fn) => {
            next += 1;
            timers.set(next, fn);
            return next;
          },
          clearTimeout: (handle) => void timers.delete(handle as number),
        });
        const made: Array<{ id: number; disposed: number; dispose(): void }> = [];
        const live = new Map<string, { id: number }>();
        const scheduled = new Set<string>();
        for (const s of steps) {
          const k = s.kind === 'fire' ? '' : `vevovez:p1:t${s.key}`;
          if (s.kind === 'mount') {
            const entry = registry.getOrCreate(k, () => {
              // The id is the widget's index in `made`, so it is unique within a run and tells a
              // re-used widget from a rebuilt one.
              const widget = { id: made.length, disposed: 0, dispose() { this.disposed += 1; } };
              made.push(widget);
              return { widget, fitAddon: null };
            });
            // This has to come before the model is overwritten on the next line, or the widget
            // would be compared with itself.
            if (live.has(k)) expect(entry.widget.id).toBe(live.get(k)!.id);
            live.set(k, entry.widget);
            scheduled.delete(k);
          } else if (s.kind === 'destroy') {
            registry.destroy(k);
            live.delete(k);
            scheduled.delete(k);
          } else if (s.kind === 'schedule') {
            registry.scheduleDestroy(k);
            // Scheduling an unknown key leaves the model alone, so the registry must not start a
            // timer for it either. Scheduling a key twice still counts once, because this is a
            // set.
            if (live.has(k)) scheduled.add(k);
          } else if (s.kind === 'fire' && timers.size > 0) {
            const ids = [...timers.keys()];
            // The modulo maps any random number to a pending timer: with three timers, a pick of 7
            // gives index 1, the second oldest.
            const id = ids[s.pick % ids.length]!;
            const fire = timers.get(id)!;
            // A timer that fires is spent, so its handle goes before the callback runs. Otherwise
            // the count below would still include it.
            timers.delete(id);
            fire();
            // Only a destroy still pending may fire; it removes its key.
            for (const key of [...scheduled]) if (!registry.has(key)) {
              scheduled.delete(key);
              live.delete(key);
            }
          }
          // Both lists are sorted, so only the set of keys matters and not the order in which they
          // were added.
          expect(registry.keys().sort()).toEqual([...live.keys()].sort());
          // At most one pending destroy per scheduled key, none for another key.
          expect(timers.size).toBe(scheduled.size);
          // Widgets are compared by identity. One that was destroyed and then replaced under the
          // same key is no longer live, and must have been disposed exactly once.
          for (const widget of made) expect(widget.disposed).toBe([...live.values()].includes(widget) ? 0 : 1);
        }
      }),
      { numRuns: 300 },
    );
  });
});

describe('canonical sizing', () => {
  it('draws 120 by 30 at 9 px cells as a 1080 px stage scaled to a 600 px host', () => {
    // 120 columns of 9 px make 1080 px and 30 rows of 18 px make 540 px. The width is the tighter
    // side: 600 / 1080 is about 0.556, while the height would allow 400 / 540, about 0.741.
    const s = canonicalRidezaveSize({ cell: { width: 9, height: 18 }, hostWidth: 600, hostHeight: 400, fixedCols: 120, fixedRows: 30, scaleToHeight: false });
    expect(s).toMatchObject({ cols: 120, rows: 30, stageWidth: 1080, stageHeight: 540 });
    expect(s.scale).toBeCloseTo(600 / 1080, 6);
  });

  it('keeps a locked grid whatever the host does', () => {
    // The locked grid wins even though the cell is not measured yet and automatic column fitting
    // is on.
    const s = canonicalRidezaveSize({ cell: null, hostWidth: 300, hostHeight: 100, autoFitCols: true, lockedGeometry: { cols: 50, rows: 10 } });
    expect([s.cols, s.rows]).toEqual([50, 10]);
  });

  // The step lies between 24 and 25: a delta of 24 is still one line and 25 starts the second. The
  // sign gives the direction, and a delta of 0 counts as one line back.
  it.each([[1, 1], [24, 1], [25, 2], [-1, -1], [-25, -2], [0, -1]])('wheel delta %d scrolls %d lines', (delta, lines) => {
    expect(wheelLines(delta)).toBe(lines);
  });
});

describe('inline terminal mount', () => {
  it('re-attaches the parked widget with its buffer and scroll position, swallowing the locked first resize once', () => {
    const registry = new InlineRidezaveRegistry<InlineTerminalWidget>();
    const frames = manualFrames();
    const made: FakeTerminal[] = [];
    // Each widget built is recorded, so a length of 1 after the second mount proves that the
    // factory was not called again.
    const factory = () => { const t = new FakeTerminal(); made.push(t); return t; };
    const resizes: Array<[number, number]> = [];
    const options = { cacheKey: 'vevovez:p:term', fixedCols: 100, fixedRows: 20, lockInitialGeometry: true, onResize: (c: number, r: number) => resizes.push([c, r]) };

    const first = new InlineRidezaveMount(sizedMount(600, 300), factory, options, registry, frames);
    frames.flush();
    const widget = made[0]!;
    widget.write('hello');
    // Row 12 of 40 means the user has scrolled up, so a restore that simply jumped to the bottom
    // would be noticed.
    widget.baseY = 40;
    widget.viewportY = 12;
    // Taking on the locked 100 by 20 grid is not reported as a resize.
    expect(resizes).toEqual([]);
    first.unmount();
    // With a cache key, unmounting moves the element to a parking node in the document and keeps
    // the widget alive.
    expect(document.getElementById('vevovez-terminal-park')?.contains(widget.element!)).toBe(true);

    const host = sizedMount(300, 150);
    // The second mount asks for 60 columns, but the parked widget keeps the 100 by 20 grid it was
    // locked to.
    const second = new InlineRidezaveMount(host, factory, { ...options, fixedCols: 60 }, registry, frames);
    frames.flush();
    expect(made).toHaveLength(1);
    expect(widget.opens).toBe(1);
    expect(host.contains(widget.element!)).toBe(true);
    expect(widget.written).toEqual(['hello']);
    // The position is restored in pixels: row 12 times the 18 px cell height is 216.
    expect(widget.scrollTop).toBe(12 * 18);
    expect([widget.cols, widget.rows]).toEqual([100, 20]);
    // A later resize does get through. Finding exactly one entry also shows that re-attaching
    // reported nothing.
    widget.resize(90, 20);
    expect(resizes).toEqual([[90, 20]]);
    second.unmount();
  });

  it('answers 80 by 24 before a widget exists and opens only once the mount is at least 2 by 2', () => {
    const frames = manualFrames();
    const registry = new InlineRidezaveRegistry<InlineTerminalWidget>();
    const el = document.createElement('div');
    let w = 0;
    el.getBoundingClientRect = () => ({ width: w, height: w }) as DOMRect;
    document.body.appendChild(el);
    const t = new FakeTerminal();
    // Ten columns differ from the default of 80, so the final dims() check cannot pass by reading
    // this widget.
    t.cols = 10;
    const mount = new InlineRidezaveMount(el, () => t, {}, registry, frames);
    frames.flush();
    expect(t.opens).toBe(0);
    // Only the measured size changes between the flushes, so the mount must still have a frame
    // requested while it was too small, or it would never open.
    w = 50;
    frames.flush();
    expect(t.opens).toBe(1);
    mount.unmount();
    // Without a cache key there is nothing to park for, so unmounting disposes the widget.
    expect(t.disposed).toBe(1);
    expect(mount.dims()).toEqual({ cols: 80, rows: 24 });
  });

  it('writes sizing and lifecycle lines to the console only while terminal diagnostics are on', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // `run` uses `frames`, which is declared below it. That works because it is first called after
    // the declaration.
    const run = () => {
      const mount = new InlineRidezaveMount(sizedMount(600, 300), () => new FakeTerminal(), { fixedCols: 100, fixedRows: 20 }, new InlineRidezaveRegistry<InlineTerminalWidget>(), frames);
      frames.flush();
      mount.unmount();
    };
    const frames = manualFrames();
    run();
    expect(log).not.toHaveBeenCalled();
    (globalThis as { __VEVOVEZ_RIDEZAVE_DEBUG__?: unknown }).__VEVOVEZ_RIDEZAVE_DEBUG__ = true;
    try {
      run();
    } finally {
      // The flag is global, so it is removed even when the run throws. Otherwise later tests would
      // log as well.
      delete (globalThis as { __VEVOVEZ_RIDEZAVE_DEBUG__?: unknown }).__VEVOVEZ_RIDEZAVE_DEBUG__;
    }
    expect(log.mock.calls.map((call) => `${String(call[0])} ${String(call[1])}`)).toEqual([
      '[VevovezInlineRidezave:lifecycle] mount',
      '[VevovezInlineRidezave] canonical-size',
      '[VevovezInlineRidezave:lifecycle] unmount',
    ]);
    expect((log.mock.calls[0]![2] as { instance: string }).instance).toMatch(/^[0-9a-z]{8}$/);
    log.mockRestore();
  });

  it('fits a terminal again when its window changes size, and scales a fit-to-width stage to its host', () => {
    // Holds the callback for each observed element, so the test can announce a size change itself.
    // An empty map after unmount shows that the observer was released.
    const watched = new Map<Element, () => void>();
    const observe: SizeObserve = (element, onChange) => {
      watched.set(element, onChange);
      return () => watched.delete(element);
    };
    const frames = manualFrames();
    const registry = new InlineRidezaveRegistry<InlineTerminalWidget>();
    const fits: number[] = [];
    const el = sizedMount(600, 300);
    const mount = new InlineRidezaveMount(el, () => new FakeTerminal(), { standardFit: (w) => fits.push(w.cols) }, registry, frames, observe);
    frames.flush();
    expect(fits).toHaveLength(1);
    // Maximising the window: the mount grows and the terminal is fitted again, once per frame.
    watched.get(el)!();
    watched.get(el)!();
    frames.flush();
    expect(fits).toHaveLength(2);
    mount.unmount();
    expect(watched.size).toBe(0);

    // The stage takes the mount's 320 by 180 and the scale is host width over stage width: 160 /
    // 320 = 0.5, and later 640 / 320 = 2.
    const host = sizedMount(160, 160);
    const stages: Array<{ width: number; height: number; scale: number }> = [];
    const scaled = new InlineRidezaveMount(sizedMount(320, 180), () => new FakeTerminal(), { fitToWidth: true, host, onStageChange: (st) => stages.push(st) }, registry, frames, observe);
    frames.flush();
    expect(stages).toEqual([{ width: 320, height: 180, scale: 0.5 }]);
    host.getBoundingClientRect = () => ({ width: 640, height: 720 }) as DOMRect;
    watched.get(host)!();
    // No frame is flushed before this check, so a change of the host has to reach the callback at
    // once.
    expect(stages.at(-1)).toEqual({ width: 320, height: 180, scale: 2 });
    scaled.unmount();
  });
});
