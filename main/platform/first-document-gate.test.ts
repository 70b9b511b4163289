import { describe, expect, it } from 'vitest';
import { FirstDocumentGate, type HeldDocument } from './first-document-gate';

/** A gate whose hold limit runs on a hand-driven clock; `expired` collects what it gave up. */
function makeGate() {
  const timers = new Map<number, () => void>();
  let next = 0;
  const expired: HeldDocument[] = [];
  const gate = new FirstDocumentGate<string>({
    limitMs: 2_000,
    expired: (held) => expired.push(held),
    setTimer: (fn) => (timers.set(++next, fn), next),
    clearTimer: (id) => timers.delete(id as number),
  });
  const runTimers = () => [...timers.entries()].forEach(([id, fn]) => (timers.delete(id), fn()));
  return Object.assign(gate, { expired, runTimers, pendingTimers: () => timers.size });
}

const doc = (frameId: string, url = 'https://app.test/index.html', resourceType = 'Document') => ({ requestId: `r-${frameId}`, frameId, request: { url }, resourceType });
const nothingShown = () => false;

describe('first document gate', () => {
  it('holds the launch document until the window loads it, whether it comes before or after the attach', () => {
    const gate = makeGate();
    expect(gate.claimLaunch('/startup.html', 'startup')).toBe(true);
    expect(gate.claimLaunch('/index.html', 'main')).toBe(true);
    // The start-up window's request comes before its target attaches; the main window's after.
    expect(gate.hold(doc('S', 'https://app.test/startup.html'), undefined, '/startup.html', nothingShown)).toBe(true);
    expect(gate.takeAttached('/startup.html', 'S', false)).toBe('startup');
    expect(gate.takeAttached('/index.html', 'M', false)).toBe('main');
    expect(gate.hold(doc('M'), 'session-M', '/index.html', nothingShown)).toBe(true);
    expect(gate.release('S', '/startup.html')).toMatchObject({ params: { requestId: 'r-S' } });
    expect(gate.release('M', '/index.html')).toEqual({ params: doc('M'), sessionId: 'session-M' });
    // Answered requests come back through the gate and pass, as do the page's later loads.
    expect(gate.hold(doc('M'), undefined, '/index.html', () => true)).toBe(false);
  });

  it('lets the request through at once when the window asked for its page first', () => {
    const gate = makeGate();
    gate.claimLaunch('/index.html', 'main');
    gate.takeAttached('/index.html', 'M', false);
    expect(gate.release('M', '/index.html')).toBe('pending');
    expect(gate.hold(doc('M'), undefined, '/index.html', nothingShown)).toBe(false);
  });

  it.each([
    ['a second launch at the same page', (gate: ReturnType<typeof makeGate>) => expect(gate.claimLaunch('/index.html', 'other')).toBe(false)],
    ['a pop-up opened by a page', (gate: ReturnType<typeof makeGate>) => expect(gate.takeAttached('/index.html', 'P', true)).toBeUndefined()],
    ['a target at another page', (gate: ReturnType<typeof makeGate>) => expect(gate.takeAttached('/startup.html', 'X', false)).toBeUndefined()],
    ['a script or style of the page', (gate: ReturnType<typeof makeGate>) => expect(gate.hold(doc('M', 'https://app.test/app.js', 'Script'), undefined, '/app.js', nothingShown)).toBe(false)],
    ['a reload of a window already showing its page', (gate: ReturnType<typeof makeGate>) => expect(gate.hold(doc('W'), undefined, '/index.html', (f) => f === 'W')).toBe(false)],
  ])('leaves alone %s', (_name, check) => {
    const gate = makeGate();
    gate.claimLaunch('/index.html', 'main');
    check(gate);
  });

  it('navigates a window asked for another page than it was launched at, and forgets windows that went', () => {
    const gate = makeGate();
    gate.claimLaunch('/index.html', 'main');
    gate.takeAttached('/index.html', 'M', false);
    gate.hold(doc('M'), undefined, '/index.html', nothingShown);
    expect(gate.release('M', '/settings.html')).toBeNull();
    expect(gate.release('never-launched', '/index.html')).toBeNull();
    gate.claimLaunch('/index.html', 'again');
    gate.takeAttached('/index.html', 'N', false);
    gate.forget('N');
    expect(gate.release('N', '/index.html')).toBeNull();
  });

  it('hands back what a failed launch had held', () => {
    const gate = makeGate();
    gate.claimLaunch('/index.html', 'main');
    gate.hold(doc('M'), undefined, '/index.html', nothingShown);
    expect(gate.launchFailed('/index.html').map((held) => held.params.requestId)).toEqual(['r-M']);
    expect(gate.claimLaunch('/index.html', 'retry')).toBe(true);
  });

  it('gives up a request its window did not ask for in time, and the window then navigates', () => {
    const gate = makeGate();
    gate.claimLaunch('/index.html', 'main');
    gate.takeAttached('/index.html', 'M', false);
    gate.hold(doc('M'), 'session-M', '/index.html', nothingShown);
    gate.runTimers();
    expect(gate.expired).toEqual([{ params: doc('M'), sessionId: 'session-M' }]);
    expect(gate.release('M', '/index.html')).toBeNull();
    // Also when the request was given up before its window's target attached.
    gate.claimLaunch('/index.html', 'next');
    gate.hold(doc('N'), undefined, '/index.html', nothingShown);
    gate.runTimers();
    gate.takeAttached('/index.html', 'N', false);
    expect(gate.release('N', '/index.html')).toBeNull();
    // A request answered in time leaves no timer behind.
    gate.claimLaunch('/startup.html', 'startup');
    gate.takeAttached('/startup.html', 'S', false);
    gate.hold(doc('S', 'https://app.test/startup.html'), undefined, '/startup.html', nothingShown);
    gate.release('S', '/startup.html');
    expect(gate.pendingTimers()).toBe(0);
  });
});
