// @vitest-environment happy-dom
import { act, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fc, test } from '@fast-check/vitest';
import type { ScreenRecordingStatus } from '../../../main/shared/screen-recording';
import { ScreenRecordingIndicator } from './screen-recording-indicator';

// Tells React that this environment supports act, which otherwise logs warnings about it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
const holder = globalThis as { workspaceBridge?: unknown };

let root: Root | null = null;
afterEach(() => {
  // Unmounts before the body and the bridge go, so effect cleanups still run against the page they
  // were set up on. Tests that unmount by themselves set root to null, and this then does nothing.
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = '';
  delete holder.workspaceBridge;
});

const idle: ScreenRecordingStatus = { recording: false, startedAt: null, area: false, stopKeys: 'Ctrl+Alt+Shift+S' };
const running = (startedAt: number): ScreenRecordingStatus => ({ recording: true, startedAt, area: false, stopKeys: 'Ctrl+Alt+Shift+S' });

/**
 * The page's bridge as main lays it out, answering every ask with a fresh status
 * object. Past twenty asks it stops answering, so a mark that asks again on each
 * answer fails the count instead of spinning.
 */
function pageBridge(answer: () => ScreenRecordingStatus = () => ({ ...idle })) {
  // Exposed so that tests can count live subscriptions and catch one left behind.
  const listeners = new Set<(status: ScreenRecordingStatus) => void>();
  let asked = 0;
  const media = {
    getScreenRecording: vi.fn(() => (++asked > 20 ? new Promise<ScreenRecordingStatus>(() => undefined) : Promise.resolve(answer()))),
    stopScreenRecording: vi.fn(async () => ({ ...idle })),
    onScreenRecording: vi.fn((callback: (status: ScreenRecordingStatus) => void) => {
      listeners.add(callback);
      return () => void listeners.delete(callback);
    }),
  };
  holder.workspaceBridge = { media };
  // Sends a fresh copy to every listener, so a mark that compares statuses by identity sees a
  // change even when the values are equal.
  return { media, listeners, publish: (status: ScreenRecordingStatus) => act(() => listeners.forEach((l) => l({ ...status }))) };
}

/**
 * Filled in by Parent on each render; before a mount it does nothing.
 */
let rerender: () => void = () => undefined;
/** A parent that draws the mark again on demand, as the title bar does on every change of its own. */
function Parent() {
  const [, setN] = useState(0);
  rerender = () => setN((n) => n + 1);
  // The clock is fixed at 65,000 ms, so the times expected in these tests follow from startedAt
  // alone.
  return <ScreenRecordingIndicator now={() => 65_000} />;
}

async function mount() {
  const host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  await act(async () => root!.render(<Parent />));
}

/** Lets answers already asked for arrive and render, a few rounds over. */
async function settle() {
  // Each empty async act lets pending promises resolve and flushes the renders they cause. Several
  // rounds cover answers that lead to further updates.
  for (let i = 0; i < 5; i++) await act(async () => undefined);
}

const mark = () => document.querySelector<HTMLButtonElement>('.screen-recording-indicator');

describe('screen recording mark on the page bridge', () => {
  it('subscribes and asks for the status once, however often it renders and answers arrive', async () => {
    const { media, publish } = pageBridge();
    await mount();
    await settle();
    for (let i = 0; i < 5; i++) {
      act(() => rerender());
      // Even rounds start a recording and odd ones end it. The last round, i = 4, starts it at
      // 56,000, which is 9,000 ms before the fixed clock and gives the 00:09 expected below.
      publish(i % 2 ? idle : running(60_000 - i * 1000));
    }
    await settle();
    expect(media.getScreenRecording).toHaveBeenCalledTimes(1);
    expect(media.onScreenRecording).toHaveBeenCalledTimes(1);
    expect(mark()?.textContent).toBe('Screen 00:09 Stop');
  });

  it('shows a recording already under way when the page loads, and stops it on a click', async () => {
    // No status is published in this test, so the mark can learn of the recording only from its
    // first question. Started at 5,000, it has run for 60,000 ms, hence 01:00.
    const { media, listeners } = pageBridge(() => running(5_000));
    await mount();
    await settle();
    expect(mark()?.getAttribute('aria-label')).toBe('Stop recording the screen');
    expect(mark()?.textContent).toBe('Screen 01:00 Stop');
    await act(async () => mark()!.click());
    expect(media.stopScreenRecording).toHaveBeenCalledTimes(1);
    // The fake bridge answers the stop but publishes nothing, so the mark has to go without
    // waiting for a push.
    expect(mark()).toBeNull();
    // Unmounting inside the test makes it possible to check that the subscription is released.
    act(() => root!.unmount());
    root = null;
    expect(listeners.size).toBe(0);
  });

  // Thirty steps at least, which is beyond the twenty answers a bridge gives, so asking again on
  // every step would show up in the count.
  test.prop([fc.array(fc.constantFrom('render', 'start', 'stop', 'new bridge'), { minLength: 30, maxLength: 100 })], { numRuns: 40 })(
    'over any run of renders, status changes and bridge swaps, asks once per bridge and shows the last status',
    async (steps) => {
      let page = pageBridge();
      const bridges = [page];
      await mount();
      await settle();
      let shown: ScreenRecordingStatus = idle;
      for (const step of steps) {
        if (step === 'render') act(() => rerender());
        else if (step === 'new bridge') {
          page = pageBridge();
          bridges.push(page);
          // The mark gets no signal that the bridge was replaced; it can notice only when it
          // renders again.
          act(() => rerender());
          await settle();
          // A new bridge answers idle, so a recording shown from the previous one must disappear.
          shown = idle;
        } else {
          // Started at 50,000 against the clock at 65,000, which is the 00:15 checked at the end.
          shown = step === 'start' ? running(50_000) : idle;
          page.publish(shown);
        }
      }
      await settle();
      // Bridges that were replaced must have lost their listener, and the last one must hold
      // exactly one. Every bridge, old or current, is asked and subscribed to once.
      for (const [i, b] of bridges.entries()) {
        expect(b.media.getScreenRecording).toHaveBeenCalledTimes(1);
        expect(b.media.onScreenRecording).toHaveBeenCalledTimes(1);
        expect(b.listeners.size).toBe(i === bridges.length - 1 ? 1 : 0);
      }
      expect(mark()?.textContent ?? null).toBe(shown.recording ? 'Screen 00:15 Stop' : null);
      // Each generated run mounts its own root, so it has to be removed here; a mark left in the
      // document could be found by the next run's query.
      act(() => root?.unmount());
      root = null;
    },
  );
});
