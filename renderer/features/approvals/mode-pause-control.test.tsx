// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ModePauseControl, type ModeLifecycleChange, type ModeLifecycleRequest, type ModeLifecycleState } from './mode-pause-control';
import { button, click } from './testing';

/**
 * A healthy read as the control judges it: success is true, there is no error text and the
 * protocol is 2. Each test patches only the field it is about, so good({ lifecycleProtocol: 1 })
 * fails on the protocol alone.
 */
const good = (patch: Partial<ModeLifecycleState> = {}): ModeLifecycleState => ({
  success: true,
  lifecycleProtocol: 2,
  paused: false,
  acknowledged: true,
  revision: 1,
  canControl: true,
  other_holds: [],
  ...patch,
});

interface Call {
  modeName: string;
  change?: ModeLifecycleChange;
  resolve(answer: ModeLifecycleState): void;
  reject(error: unknown): void;
}

/** A request whose answers the test gives one by one. */
function scriptedRequest() {
  // Reads and writes share this list in the order they were sent, so an index such as calls[2]
  // depends on how many polls ran before it.
  const calls: Call[] = [];
  const request: ModeLifecycleRequest = (modeName, change) =>
    new Promise((resolve, reject) => {
      // The promise stays pending until the test settles it, which is how a read and a write can
      // be held open together and answered in reverse order.
      calls.push({ modeName, change, resolve, reject });
    });
  return { calls, request };
}

let root: Root | null = null;
let container: HTMLElement;

/**
 * Rendering again into the same root changes the props of the mounted control instead of creating
 * a new one, so its refs survive a change of agent.
 */
function render(modeName: string, request: ModeLifecycleRequest) {
  act(() => root!.render(<ModePauseControl modeName={modeName} request={request} />));
}

/**
 * The async act lets the code after the control's await run and its state updates reach the DOM
 * before the next assertion.
 */
const answer = async (call: Call, value: ModeLifecycleState) => act(async () => call.resolve(value));
const status = () => container.querySelector('[role="status"]');
const toggleButton = () => container.querySelector('button')!;

beforeEach(() => {
  // The fake clock must be in place before the control renders, because its first answered read
  // already sets a poll timer.
  vi.useFakeTimers();
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
});

afterEach(() => {
  // The root may already be null here, since the removal test unmounts it itself. Unmounting comes
  // before the real timers return, so the control clears its timer on the clock that made it.
  act(() => root?.unmount());
  root = null;
  container.remove();
  vi.useRealTimers();
});

describe('the pause control', () => {
  it('reads at once, then every 2,000 ms after a read ends', async () => {
    const { calls, request } = scriptedRequest();
    render('scout', request);
    expect(status()?.textContent).toBe('Checking pause status');
    expect(toggleButton().disabled).toBe(true);
    expect(calls).toHaveLength(1);
    await answer(calls[0], good());
    expect(status()?.textContent).toBe('Running');
    expect(status()?.getAttribute('title')).toBe('Pause stops this Duve\u2019s work and keeps its settings.');
    expect(toggleButton().getAttribute('aria-label')).toBe('Pause scout');
    // The wait starts when the answer arrives, not when the read was sent. At 1,999 ms the timer
    // still has 1 ms to go, and the next step crosses that edge.
    await act(async () => vi.advanceTimersByTime(1_999));
    expect(calls).toHaveLength(1);
    await act(async () => vi.advanceTimersByTime(1));
    expect(calls).toHaveLength(2);
    expect(calls[1].change).toBeUndefined();
  });

  // The first case has success: true and no error, so the fallback text must appear. The second
  // brings its own text, which wins over the fallback.
  it.each([
    ['an old protocol without error text', good({ lifecycleProtocol: 1 }), 'Update this Duve\u2019s runtime to use Pause / Resume.'],
    ['a failure with its text', { success: false, error: 'Runtime offline.' }, 'Runtime offline.'],
  ])('shows %s as unavailable with a disabled button', async (_name, value, text) => {
    const { calls, request } = scriptedRequest();
    render('scout', request);
    await answer(calls[0], value);
    expect(status()?.textContent).toBe('Pause status unavailable');
    expect(container.querySelector('[role="alert"]')?.textContent).toBe(text);
    expect(toggleButton().disabled).toBe(true);
    // The next good read clears the error.
    await act(async () => vi.advanceTimersByTime(2_000));
    await answer(calls[1], good());
    expect(container.querySelector('[role="alert"]')).toBeNull();
    expect(toggleButton().disabled).toBe(false);
  });

  it('drops a read that was in flight when Pause was pressed, keeps the write, and polls 2,000 ms after the dropped read', async () => {
    const { calls, request } = scriptedRequest();
    render('scout', request);
    await answer(calls[0], good({ revision: 7 }));
    await act(async () => vi.advanceTimersByTime(2_000));
    expect(calls).toHaveLength(2); // a read in flight
    // This write bumps the write counter while calls[1] is still open, so that read no longer
    // matches the counter it started with.
    click(toggleButton());
    // The change is the opposite of the last known paused value, and it carries revision 7 from
    // the last good read.
    expect(calls[2].change).toEqual({ paused: true, expected_revision: 7 });
    // The busy label follows the state from before the write: still running, hence "Pausing…" and
    // not "Resuming…".
    expect(toggleButton().textContent).toBe('Pausing\u2026');
    expect(toggleButton().disabled).toBe(true);
    await answer(calls[2], good({ paused: true, state: 'paused', revision: 8 }));
    expect(status()?.textContent).toBe('Paused');
    // The older read comes back saying "running": it is dropped.
    await answer(calls[1], good({ paused: false, revision: 7 }));
    expect(status()?.textContent).toBe('Paused');
    expect(status()?.getAttribute('title')).toBe('Messages receive \u201cthis duve is currently paused\u201d.');
    expect(toggleButton().textContent).toBe('Resume');
    await act(async () => vi.advanceTimersByTime(1_999));
    // The three calls are the first read, the dropped read and the write. Dropping an answer still
    // schedules the next poll, so the loop goes on and a fourth call follows 1 ms later.
    expect(calls).toHaveLength(3);
    await act(async () => vi.advanceTimersByTime(1));
    expect(calls).toHaveLength(4);
  });

  it('reads nothing while a write is in flight', async () => {
    const { calls, request } = scriptedRequest();
    render('scout', request);
    await answer(calls[0], good());
    click(toggleButton());
    // Timers fire at 2,000, 4,000 and 6,000 ms. Each finds the write open, sends nothing and sets
    // the next one, so the count stays at one read plus one write.
    await act(async () => vi.advanceTimersByTime(6_000));
    expect(calls).toHaveLength(2);
    await answer(calls[1], { success: false });
    expect(container.querySelector('[role="alert"]')?.textContent).toBe('Pause status is unavailable. Refresh before trying again.');
  });

  it('keeps the button disabled when the agent cannot be controlled, and names other holds and interrupted effects', async () => {
    const { calls, request } = scriptedRequest();
    render('scout', request);
    // The text and the button use different fields: paused: true with state 'pausing' reads
    // "Pausing", while the button label looks at paused alone and says "Resume".
    await answer(calls[0], good({ canControl: false, other_holds: ['budget hold'], uncertain_effects: true, paused: true, state: 'pausing' }));
    expect(status()?.textContent).toBe('Pausing');
    expect(toggleButton().disabled).toBe(true);
    expect(button(container, 'Resume')).toBeDefined();
    const hold = [...container.querySelectorAll('span')].find((span) => span.textContent === 'Runtime hold active');
    expect(hold?.getAttribute('title')).toBe('budget hold');
    expect(container.textContent).toContain('Interrupted effects need review');
  });

  it('starts a new generation for a new agent and drops the old one\u2019s answers', async () => {
    const { calls, request } = scriptedRequest();
    render('scout', request);
    // Only modeName differs here, as the request function is the same object. That is enough to
    // rerun the effect and raise the generation from 1 to 2.
    render('aria', request);
    expect(calls.map((call) => call.modeName)).toEqual(['scout', 'aria']);
    // The answer for scout arrives under generation 1 and is ignored, so aria's control still has
    // no state and keeps showing the checking text.
    await answer(calls[0], good({ paused: true, state: 'paused' }));
    expect(status()?.textContent).toBe('Checking pause status');
    await answer(calls[1], good({ acknowledged: false }));
    expect(status()?.textContent).toBe('Waiting for runtime');
    await act(async () => vi.advanceTimersByTime(2_000));
    // A single new call shows that the old loop ended with its dropped answer; a surviving one
    // would have added another 'scout'.
    expect(calls.map((call) => call.modeName)).toEqual(['scout', 'aria', 'aria']);
  });

  it('shows a rejected read as its error', async () => {
    const { calls, request } = scriptedRequest();
    render('scout', request);
    await act(async () => calls[0].reject(new Error('Update Vara/V to use Pause / Resume.')));
    expect(container.querySelector('[role="alert"]')?.textContent).toBe('Update Vara/V to use Pause / Resume.');
  });

  it('stops polling once removed', async () => {
    const { calls, request } = scriptedRequest();
    render('scout', request);
    await answer(calls[0], good());
    act(() => root!.unmount());
    // Cleared so that afterEach does not unmount the same root a second time.
    root = null;
    await act(async () => vi.advanceTimersByTime(10_000));
    expect(calls).toHaveLength(1);
  });
});
