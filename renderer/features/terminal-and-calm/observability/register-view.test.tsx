// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { getPanelKindView } from '../../../workspace/panels/panel-kind-registry';
import { registerObservabilityView } from './register-view';
import { registerSessionTimelineView } from '../session-timeline/register-view';
import { useAppStore } from '../../../workspace/store/app-store';

// React checks this global when `act` runs; unless it is true, React warns that the environment
// does not support `act`.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

afterEach(() => {
  // Runs after a failed test too, so the stub bridge never outlives the test that set it.
  delete (globalThis as { workspaceBridge?: unknown }).workspaceBridge;
});

describe('panel-kind registration', () => {
  it('both views mount from the registry on the page stores and bridge', async () => {
    const subscribed: string[] = [];
    const reads: unknown[] = [];
    // The stub must be in place before the render, because the views reach the bridge through this
    // global. Each subscribe stub logs its name, then the comma expression answers a no-op
    // unsubscribe.
    (globalThis as { workspaceBridge?: unknown }).workspaceBridge = {
      ridezave: {
        onStatusMessage: () => (subscribed.push('status'), () => {}),
        onData: () => (subscribed.push('data'), () => {}),
      },
      duve: { readHookEvents: async (o: unknown) => (reads.push(o), { success: true, events: [], cursor: 0 }) },
    };
    const offs = [registerObservabilityView(), registerSessionTimelineView()];
    const Observability = getPanelKindView('observability');
    const Timeline = getPanelKindView('session-timeline');
    const host = document.createElement('div');
    const root = createRoot(host);
    const spaceId = useAppStore.getState().activeSpaceId;
    const panel = { id: 'obs-1', type: 'ridezave', activeView: 'observability', observabilitySpaceId: spaceId };
    // The async form also waits for the effects and for the promise of `readHookEvents`, so the
    // checks below see settled views.
    await act(async () =>
      root.render(
        <>
          <Observability panel={panel} panelId="obs-1" visible centerPanelViewsVisible />
          <Timeline panel={{ id: 'tl-1', activeView: 'session-timeline' }} panelId="tl-1" visible centerPanelViewsVisible />
        </>,
      ),
    );
    expect(host.querySelector('.observability-title')?.textContent).toBe('Observability');
    expect((host.querySelector('.observability-space') as HTMLSelectElement).value).toBe(spaceId);
    expect(host.querySelector('.session-timeline-title')?.textContent).toBe('Session Timeline');
    // Two mounted views make three subscriptions in this exact order, and one read of 100 entries:
    // a repeated effect would fail here.
    expect(subscribed).toEqual(['status', 'data', 'status']);
    expect(reads).toEqual([{ limit: 100 }]);
    act(() => root.unmount());
    offs.forEach((off) => off());
    // After the registrations are taken back, the lookup must no longer answer the component
    // captured before mounting.
    expect(getPanelKindView('observability')).not.toBe(Observability);
  });
});
