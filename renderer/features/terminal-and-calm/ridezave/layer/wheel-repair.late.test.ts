// The check a wheel leaves for after the widget handled it runs a microtask,
// and maybe a frame, later: by then the terminal view may hold another widget,
// a newer wheel may have come, or the view may be gone. Such a check does
// nothing.
import { describe, expect, it } from 'vitest';
import { WheelRepair, type WheelHost } from './wheel-repair';
import type { RidezaveInstance } from './types';

function terminal(id: string): RidezaveInstance {
  const widget = { buffer: { active: { type: 'normal', viewportY: 40, baseY: 40 } }, rows: 24, options: {}, hasSelection: () => false };
  // A freshly shown terminal: its next wheel turns are checked afterwards.
  return { id, visibilityWheelSamplesRemaining: 3, widget } as unknown as RidezaveInstance;
}

function setup() {
  let current = terminal('first');
  const notes: Array<{ name: string; fields: Record<string, unknown> }> = [];
  const frames: Array<() => void> = [];
  const host: WheelHost = {
    instance: () => current,
    fitPending: () => false,
    runDeferredFit: () => undefined,
    fallbackActive: () => false,
    closeFallbackWindow: () => undefined,
    focusWidget: () => undefined,
    note: (name, fields) => notes.push({ name, fields }),
    requestFrame: (run) => frames.push(run),
    cancelFrame: () => undefined,
  };
  const repair = new WheelRepair(host);
  return {
    repair,
    notes,
    frames,
    replace: () => (current = terminal('second')),
    /** Lets the microtasks queued so far run. */
    drain: () => new Promise<void>((resolve) => queueMicrotask(resolve)),
    checksOf: (deltaY: number) => notes.filter((n) => n.name === 'ridezave-wheel-postcheck' && n.fields.deltaY === deltaY),
  };
}

type Setup = ReturnType<typeof setup>;

describe('a wheel check that comes late', () => {
  it.each<[string, (s: Setup) => void]>([
    ['the view holds another widget', (s) => s.replace()],
    ['a newer wheel was examined', (s) => s.repair.bubble({ deltaY: 0, deltaMode: 0 })],
    ['the view is gone', (s) => s.repair.stop()],
  ])('does nothing once %s', async (_name, meanwhile) => {
    const s = setup();
    s.repair.bubble({ deltaY: 3, deltaMode: 0 });
    meanwhile(s);
    await s.drain();
    expect(s.checksOf(3)).toEqual([]);
  });

  it.each<[string, (s: Setup) => void]>([
    ['the view holds another widget', (s) => s.replace()],
    ['a newer wheel was examined', (s) => s.repair.bubble({ deltaY: 0, deltaMode: 0 })],
  ])('waiting for the next frame, does nothing in that frame once %s', async (_name, meanwhile) => {
    const s = setup();
    s.repair.bubble({ deltaY: 3, deltaMode: 0 });
    await s.drain();
    // The widget had not scrolled yet: the check looks again in the next frame.
    expect(s.checksOf(3).map((n) => n.fields.stage)).toEqual(['microtask']);
    expect(s.frames).toHaveLength(1);
    meanwhile(s);
    await s.drain();
    s.frames[0]!();
    expect(s.checksOf(3).map((n) => n.fields.stage)).toEqual(['microtask']);
  });
});
