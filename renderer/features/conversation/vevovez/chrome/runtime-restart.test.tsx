// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it, vi } from 'vitest';
import { dispatchPageEvent } from '../session/page-events';
import { PREPARE_RESTART_EVENT, RESTART_CANCELLED_EVENT, useRuntimeRestartParticipation, type RestartParticipant, type RestartPreparationDetail } from './runtime-restart';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * An idle panel `p1` whose draft saves without trouble. `over` is spread last, so each case states
 * only what differs.
 */
function participant(over: Partial<RestartParticipant> = {}): RestartParticipant {
  return { panelId: 'p1', isProcessing: () => false, saveDraft: vi.fn(() => true), showProcessing: vi.fn(), realProcessing: () => false, ...over };
}

/**
 * A hook runs only inside a component, so this one does nothing but call it.
 */
function Harness({ panel }: { panel: RestartParticipant }) {
  useRuntimeRestartParticipation(panel);
  return null;
}

describe('runtime restart participation', () => {
  // Each row holds a label, the event's detail, the changes to the panel and the expected answer.
  // `p0` stands for a panel that answered earlier: its id has to stay in the list, with `p1` added
  // after it.
  it.each([
    ['names other panels: untouched', { panelIds: ['p2'], stopActiveWork: false }, {}, { error: undefined, prepared: undefined, saved: false }],
    ['busy without stopping work: refused', { stopActiveWork: false }, { isProcessing: (): boolean => true },
      { error: 'Wait for all panels to finish their turns before restarting Vara/V.', prepared: undefined, saved: false }],
    ['busy, asked to stop work: prepared', { panelIds: ['p1'], stopActiveWork: true, preparedPanelIds: ['p0'] }, { isProcessing: (): boolean => true },
      { error: undefined, prepared: ['p0', 'p1'], saved: true }],
    ['idle: prepared', { stopActiveWork: false }, {}, { error: undefined, prepared: ['p1'], saved: true }],
    ['a failed draft save stops the restart', { stopActiveWork: false }, { saveDraft: (): boolean => false }, { error: 'A panel draft could not be saved.', prepared: undefined, saved: false }],
    ['a raised error is reported', { stopActiveWork: false }, { saveDraft: (): boolean => { throw new Error('store gone'); } }, { error: 'store gone', prepared: undefined, saved: false }],
  ])('%s', (_label, detail, over, want) => {
    const panel = participant(over as Partial<RestartParticipant>);
    const root = createRoot(document.createElement('div'));
    // `act` runs the effect that subscribes the listeners; without it the event could be sent
    // before anyone listens.
    act(() => root.render(<Harness panel={panel} />));
    // The participant writes its answer into the detail object, so a copy is sent to keep the
    // row's own object free of it. The answer is read straight away, with no waiting, because
    // listeners have to reply synchronously.
    const answer = dispatchPageEvent<RestartPreparationDetail>(PREPARE_RESTART_EVENT, { ...detail });
    act(() => root.unmount());
    expect(answer.error).toBe(want.error);
    expect(answer.preparedPanelIds).toEqual(want.prepared);
    // `showProcessing(true)` comes only after the draft was saved, so it tells a completed
    // preparation from a refused one.
    if (want.saved) expect(panel.showProcessing).toHaveBeenCalledWith(true);
    else expect(panel.showProcessing).not.toHaveBeenCalled();
  });

  it('a cancellation naming the panel (or none) restores its real state; after unmount nothing listens', () => {
    // Read through a closure, so changing it between events shows that the state is asked for anew
    // at each cancellation.
    let real = true;
    const panel = participant({ realProcessing: () => real });
    const root = createRoot(document.createElement('div'));
    act(() => root.render(<Harness panel={panel} />));
    dispatchPageEvent(RESTART_CANCELLED_EVENT, { panelIds: ['other'] });
    expect(panel.showProcessing).not.toHaveBeenCalled();
    dispatchPageEvent(RESTART_CANCELLED_EVENT, { panelIds: ['p1'] });
    real = false;
    // A cancellation without a detail names no panels and therefore applies to every one.
    dispatchPageEvent(RESTART_CANCELLED_EVENT, undefined);
    // The event for `other` left no call; the next two gave true and then false, following `real`.
    expect(vi.mocked(panel.showProcessing).mock.calls).toEqual([[true], [false]]);
    act(() => root.unmount());
    dispatchPageEvent(RESTART_CANCELLED_EVENT, undefined);
    // Still the two calls from before the unmount, so the listener was removed.
    expect(panel.showProcessing).toHaveBeenCalledTimes(2);
  });
});
