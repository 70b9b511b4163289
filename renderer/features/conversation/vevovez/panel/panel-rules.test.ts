/*
 * Checks the panel's rules by calling them with plain values and comparing the results, with no
 * component mounted. The scale, recovery, chip, signature and catalog cases are pure calls, while
 * the history cases pass in a small object that stands in for browser storage. BusyLinger and
 * LiveResize depend on time, so their cases install fake timers first, then step the clock and
 * count callbacks. Real timers come back after each case, which keeps a faked clock from leaking
 * into the next one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LiveResize } from './live-resize';
import {
  BusyLinger,
  chipStatus,
  commandCatalogFor,
  layoutSignature,
  readFontScale,
  readHistory,
  recoverInputs,
  stepFontScale,
  viewportLockCompletion,
  viewportLockToggle,
  viewportScale,
} from './panel-rules';

afterEach(() => vi.useRealTimers());

describe('text scale and viewport lock', () => {
  // Undefined and NaN fall back to 1 before clamping; 3 and 0.1 are finite, so they land on the
  // bounds 1.6 and 0.75.
  it.each([
    [undefined, 1],
    [3, 1.6],
    [0.1, 0.75],
    [Number.NaN, 1],
    [1.2, 1.2],
  ])('stored %s reads as %s', (stored, expected) => {
    expect(readFontScale(stored)).toBe(expected);
  });

  it('the larger-text button at 1.55 stores 1.6, and again 1.6; smaller from 0.8 stops at 0.75', () => {
    // 1.55 + 0.1 rounds to 1.65 and is then clamped to 1.6, so the step is cut short, not refused.
    expect(stepFontScale(1.55, 0.1)).toBe(1.6);
    expect(stepFontScale(1.6, 0.1)).toBe(1.6);
    expect(stepFontScale(0.8, -0.1)).toBe(0.75);
    expect(stepFontScale(1, 0.1)).toBe(1.1);
  });

  it('a locked viewport scales by stage width over base width', () => {
    // 2000 / 1000 gives a ratio of 2, capped at 1.5; 1.6 * 1.5 then reaches 2.4, which is also the
    // upper bound of the whole scale.
    expect(viewportScale({ vevovezFontScale: 1.6, vevovezViewportLocked: true, vevovezViewportBaseWidth: 1000 }, 2000)).toBe(2.4);
    // A stage width of 0 means not measured yet, so the ratio stays 1 despite the lock, and the
    // missing font scale reads as 1.
    expect(viewportScale({ vevovezViewportLocked: true, vevovezViewportBaseWidth: 1000 }, 0)).toBe(1);
  });

  it('a lock made before measuring stores no base size; the first measure fills it in', () => {
    const lock = viewportLockToggle({}, { width: 0, height: 0 });
    // The base width must be present in the patch with the value undefined, not left out.
    expect(lock).toMatchObject({ vevovezViewportLocked: true, vevovezViewportLockUserSet: true, vevovezViewportBaseWidth: undefined });
    // An unmeasured stage yields no patch, so the lock stays incomplete until a real size arrives.
    expect(viewportLockCompletion({ vevovezViewportLocked: true }, { width: 0, height: 0 })).toBeNull();
    expect(viewportLockCompletion({ vevovezViewportLocked: true }, { width: 800.4, height: 600 })).toEqual({
      vevovezViewportLocked: true,
      vevovezFontScale: 1,
      vevovezViewportBaseWidth: 800,
      vevovezViewportBaseHeight: 600,
    });
    // Unlocking is decided by the lock flag before the stage size is looked at.
    expect(viewportLockToggle({ vevovezViewportLocked: true }, { width: 5, height: 5 })).toMatchObject({ vevovezViewportLocked: false });
  });
});

describe('recovered prompts', () => {
  it('go before the composer text, one blank line apart, with their files merged', () => {
    const inputs = [
      { content: 'first', attachments: [{ path: '/a', name: 'a' }] },
      { content: 'second', attachments: [{ path: '/b' }] },
    ];
    // Both sides hold "/a": the merge keeps one entry, and the recovered name replaces "old". "/b"
    // comes without a name and gets the last segment of its path.
    const out = recoverInputs(inputs, 'earlier', [{ path: '/a', name: 'old' }]);
    expect(out.text).toBe('first\n\nsecond\n\nearlier');
    expect(out.files).toEqual([{ path: '/a', name: 'a' }, { path: '/b', name: 'b' }]);
    // Empty text is filtered out before joining, so no blank line trails the last prompt.
    expect(recoverInputs(inputs, '', []).text).toBe('first\n\nsecond');
  });
});

describe('histories', () => {
  // Dropping takes both the hand-off path and a credential in the fragment; rows three to five
  // each lack one of them and are kept.
  it.each([
    ['https://h.test/browser-handoff/x#credential=abc', false],
    ['/browser-handoff/x#credential=abc', false],
    ['https://h.test/browser-handoff/x#state=1', true],
    ['https://h.test/other#credential=abc', true],
    ['notes about browser-handoff', true],
  ])('a stored address %j stays in the history: %s', (entry, kept) => {
    const values: Record<string, string> = { 'vevovez-url-history': JSON.stringify([entry]) };
    const storage = { getItem: (k: string) => values[k] ?? null, setItem: (k: string, v: string) => void (values[k] = v) };
    expect(readHistory(storage, 'vevovez-url-history', true)).toEqual(kept ? [entry] : []);
  });

  it('drop credential-bearing hand-off links and rewrite the key', () => {
    const values: Record<string, string> = {
      'vevovez-url-history': JSON.stringify(['https://a.test/', 'https://h.test/browser-handoff/x#credential=abc', 7]),
    };
    const storage = { getItem: (k: string) => values[k] ?? null, setItem: vi.fn((k: string, v: string) => (values[k] = v)) };
    // The number 7 goes too, since entries must be strings. One of three entries is left, and that
    // difference in length is what triggers the write checked next.
    expect(readHistory(storage, 'vevovez-url-history', true)).toEqual(['https://a.test/']);
    expect(JSON.parse(values['vevovez-url-history']!)).toEqual(['https://a.test/']);
    // Text that does not parse reads as an empty list instead of throwing.
    expect(readHistory({ getItem: () => '{oops', setItem: () => {} }, 'k')).toEqual([]);
  });
});

describe('status chip', () => {
  it('shows errors and work; ready only after the panel worked', () => {
    expect(chipStatus({ error: false, working: false }, undefined, undefined)).toBeNull();
    // Error is tested before work, so a panel with both flags set shows the error.
    expect(chipStatus({ error: true, working: true }, undefined, undefined)?.event).toMatchObject({ type: 'error', chip: { phase: 'error' } });
    expect(chipStatus({ error: false, working: true }, undefined, undefined)?.event).toMatchObject({ type: 'thinking', text: 'busy' });
    expect(chipStatus({ error: false, working: false }, 'busy', undefined)?.event).toEqual({
      type: 'ready',
      text: 'ready',
      chip: { phase: 'ready', text: 'ready', clearOnVisit: true },
    });
    // With nothing remembered, the displayed phase decides, and "attention" counts as something to
    // clear.
    expect(chipStatus({ error: false, working: false }, undefined, 'attention')?.phase).toBe('ready');
    // A remembered phase wins over the displayed one: "ready" hides "busy" here, so the chip is
    // left alone.
    expect(chipStatus({ error: false, working: false }, 'ready', 'busy')).toBeNull();
  });

  it('a turn that ends and another starting within 750 ms keep the busy linger throughout', () => {
    vi.useFakeTimers();
    const changes: boolean[] = [];
    const linger = new BusyLinger((v) => changes.push(v));
    linger.update(true);
    linger.update(false);
    vi.advanceTimersByTime(700);
    // The new start comes 50 ms before the pending stop would fire and cancels it, so the next
    // 1000 ms report no change.
    linger.update(true);
    vi.advanceTimersByTime(1000);
    expect(changes).toEqual([true]);
    linger.update(false);
    // The second stop waits its own full 750 ms: still true at 749, false one millisecond later.
    vi.advanceTimersByTime(749);
    expect(linger.value).toBe(true);
    vi.advanceTimersByTime(1);
    expect(changes).toEqual([true, false]);
  });
});

describe('live resize', () => {
  it('a sash drag repaints every 16 ms and the flag clears 80 ms after release', () => {
    vi.useFakeTimers();
    const measure = vi.fn(() => true);
    const flags: boolean[] = [];
    const live = new LiveResize({
      measure,
      setResizing: (v) => flags.push(v),
      requestFrame: (cb) => setTimeout(cb, 0),
      setTimeout: (cb, ms) => setTimeout(cb, ms),
      clearTimeout: (h) => clearTimeout(h as never),
      setInterval: (cb, ms) => setInterval(cb, ms),
      clearInterval: (h) => clearInterval(h as never),
    });
    live.sashDown();
    // Measures made by the press itself are discarded, so the count covers the ticks alone: 160 /
    // 16 = 10.
    measure.mockClear();
    vi.advanceTimersByTime(160);
    expect(measure).toHaveBeenCalledTimes(10);
    live.sashUp();
    // Release measures once more at once; the 160 ms after it add none.
    expect(measure).toHaveBeenCalledTimes(11);
    vi.advanceTimersByTime(160);
    expect(measure).toHaveBeenCalledTimes(11);
    expect(flags).toEqual([true, false]);
    live.dispose();
  });
});

describe('layout signature and command catalog', () => {
  it('changes with shape and sizes', () => {
    const tree = { id: 's', split: 'horizontal', sizes: [40, 60], children: [{ id: 'l1', panel: { id: 'a' } }, { id: 'l2', panel: { id: 'b' } }] };
    // A leaf is written as its panel's id, so "a" and "b" appear and not "l1" and "l2".
    expect(layoutSignature(tree)).toBe('horizontal[40,60](a|b)');
    expect(layoutSignature({ ...tree, sizes: [50, 50] })).not.toBe(layoutSignature(tree));
    expect(layoutSignature(null)).toBe('');
  });

  it('offers only "sessions" over a mediated link', () => {
    const catalog = [{ name: 'sessions' }, { name: 'model' }];
    expect(commandCatalogFor(catalog, { slash: true, mediated: false })).toEqual(catalog);
    expect(commandCatalogFor(catalog, { slash: false, mediated: true })).toEqual([{ name: 'sessions' }]);
    expect(commandCatalogFor(catalog, { slash: false, mediated: false })).toEqual([]);
  });
});
