/*
 * Checks how the workspace is described to the Live voice server: a panel's identity, the view of
 * the focused panel, the context update, and the feed that follows them. `sources` builds one
 * Space of two panels in a store harness and returns it with the listener sets, callback arrays
 * and recorded timers that its dependencies fill. The first suite reads plain answers from the
 * functions; the second attaches a feed, triggers a source by hand and detaches. Because no
 * recorded timer is run, a check on timing looks at the delays asked for.
 */
import { describe, expect, it } from 'vitest';
import { leaf, makeHarness, space, split } from '../../workspace/store/test-support';
import { attachLivePanelFeed, livePanelIdentity, readFocusedPanelFeedView, voiceContextUpdate, type FeedAttachDeps } from './voice-context';

/**
 * `live` is what panel a's conversation reports; null stands for a conversation with nothing to
 * report. Panel b has neither a type nor live state, so its identity has to come from the fields
 * saved in the layout.
 */
function sources(live: Record<string, unknown> | null = { sessionId: 'sess-a', duve: 'scout', title: 'From live', ready: true, messages: [{ id: 'm1', text: 'hi' }], composer: { text: '' } }) {
  const h = makeHarness(
    [space('s1', split('sp', 'horizontal', leaf('a', { name: '  My\n  chat ' }), leaf('b', { type: undefined, activeView: undefined, vevovezSessionName: 'Session B', vevovezSessionId: 'sess-b', vevovezModeName: '@helper' })), { name: 'Main', activePanelId: 'a' })],
    's1',
  );
  // `activePanelIdOf` reads the store's own active panel before the one named by the Space, so it
  // is set here as well.
  h.store.setState({ activePanelId: 'a' });
  const listeners = { store: new Set<() => void>(), live: new Set<(id: string) => void>(), snapshots: new Set<() => void>(), pips: new Set<() => void>() };
  const approvals: Array<(list: unknown) => void> = [];
  const receipts: Array<(r: unknown) => void> = [];
  // Delays are recorded and nothing is fired. Cleared timers stay in the list too, so a count
  // covers every timer ever asked for.
  const timers: Array<{ fn: () => void; ms: number }> = [];
  const deps: FeedAttachDeps = {
    state: () => h.store.getState(),
    handlers: (id) => (id === 'a' ? ({ liveState: () => live, models: () => ({ current: 'gpt-test', choices: [] }) } as never) : null),
    pips: (id) => (id === 'a' ? [{ id: 1, kind: 'browser', mode: 'open', title: 'Docs' }] : []),
    subscribeStore: (l) => (listeners.store.add(l), () => void listeners.store.delete(l)),
    subscribeLive: (l) => (listeners.live.add(l), () => void listeners.live.delete(l)),
    subscribeSnapshots: (l) => (listeners.snapshots.add(l), () => void listeners.snapshots.delete(l)),
    subscribePips: (l) => (listeners.pips.add(l), () => void listeners.pips.delete(l)),
    appActions: () => ({
      pending: async () => [{ request_id: 'r1', kind: 'send', source: { duve: 'scout' }, target: { space_id: 's1', panel_id: 'a' } }],
      onApprovals: (l: (list: unknown) => void) => (approvals.push(l), () => void approvals.splice(approvals.indexOf(l), 1)),
      // `onApprovals` hands back a function and `onReceipt` an object with `dispose`, which covers
      // both forms of unsubscribing that `asUnsubscribe` accepts.
      onReceipt: (l: (r: unknown) => void) => (receipts.push(l), { dispose: () => void receipts.splice(receipts.indexOf(l), 1) }),
    }),
    feedTiming: { now: () => 0, setTimer: (fn, ms) => (timers.push({ fn, ms }), timers.length), clearTimer: () => undefined },
  };
  return { h, deps, listeners, approvals, receipts, timers };
}

describe('panels as the voice server sees them', () => {
  it('names a live conversation panel, a panel without live state, one outside the layout, and none without an active Space', () => {
    const s = sources();
    // The panel's own name wins over the live title "From live", and its line break and extra
    // spaces shrink to "My chat".
    expect(livePanelIdentity(s.deps, 'a')?.identity).toEqual({ space_id: 's1', space_name: 'Main', panel_id: 'a', panel_kind: 'vevovez', title: 'My chat', duve: 'scout', session_id: 'sess-a' });
    expect(livePanelIdentity(s.deps, 'b')).toEqual({
      identity: { space_id: 's1', space_name: 'Main', panel_id: 'b', panel_kind: 'vevovez', title: 'Session B', duve: 'helper', session_id: 'sess-b' },
      live: null,
    });
    // A panel outside the layout still gets an identity with its Space, but with an empty id. Only
    // an unknown active Space, set next, gives null.
    expect(livePanelIdentity(s.deps, 'gone')?.identity).toMatchObject({ panel_id: '', panel_kind: 'none', title: '' });
    s.h.store.setState({ activeSpaceId: 'nowhere' } as never);
    expect(livePanelIdentity(s.deps, 'a')).toBeNull();
  });

  it('reads the focused panel view with its previews and model', () => {
    const s = sources();
    expect(readFocusedPanelFeedView(s.deps)).toMatchObject({
      panel: { panel_id: 'a' },
      status: 'ready',
      messages: [{ id: 'm1', text: 'hi' }],
      previews: [{ pip_id: 1, kind: 'browser', mode: 'open', title: 'Docs' }],
      model: 'gpt-test',
    });
  });

  it('builds the context update from the focus and the live Spaces', () => {
    expect(voiceContextUpdate({ scope: 'app', activeSpaceId: null, activeSpaceName: null, activePanelId: null, activePanelKind: null, focusedSurface: 'settings', visibleSurfaces: ['settings', 'title_bar'] }, null)).toEqual({
      type: 'ridezave.context.update',
      panel_id: '',
      active_panel_id: '',
      active_panel_kind: '',
      space_id: '',
      active_space_id: '',
      active_space_name: '',
      focused_surface: 'settings',
      visible_surfaces: 'settings,title_bar',
      spaces: [],
    });
  });
});

describe('attaching the panel feed', () => {
  it('starts with a snapshot holding the pending approvals, follows every source, passes receipts, logs statuses and detaches everything', async () => {
    const s = sources();
    const batches: Array<Record<string, unknown>> = [];
    const logged: string[] = [];
    const session = { sendPanelEvents: async (batch: Record<string, unknown>) => (batches.push(batch), { status: 'ok' }), acceptedFeatures: () => ['pip_v1'] };
    const attached = attachLivePanelFeed(session, { ...s.deps, log: { info: (line: string) => void logged.push(line) } })!;
    // Read without waiting: the first snapshot goes out while `attachLivePanelFeed` is still
    // running.
    expect(batches[0]).toMatchObject({ events: [{ type: 'feed.snapshot', reason: 'subscribe', state: { previews: [{ pip_id: 1 }], model: 'gpt-test' } }] });
    // Lets the promise chain that fetches the pending approvals finish before the timers are
    // inspected.
    await new Promise((resolve) => setTimeout(resolve, 0));
    for (const key of ['store', 'live', 'snapshots', 'pips'] as const) expect(s.listeners[key].size).toBe(1);
    expect([s.approvals.length, s.receipts.length]).toEqual([1, 1]);
    // The pending approvals arrive after the first snapshot, as a change.
    expect(s.timers.some((t) => t.ms === 120)).toBe(true);
    [...s.listeners.store][0]!();
    expect(s.timers.filter((t) => t.ms === 60)).toHaveLength(1);
    attached.detach();
    for (const key of ['store', 'live', 'snapshots', 'pips'] as const) expect(s.listeners[key].size).toBe(0);
    expect([s.approvals.length, s.receipts.length]).toEqual([0, 0]);
    // The feed reports "stopped" when detached. Its "live" status is held back from the log, so
    // this is the one line expected.
    expect(logged).toEqual(['[RealtimeVoice] Live panel feed stopped']);
  });

  it('attaches nothing to a session that cannot send panel events', () => {
    const s = sources();
    expect(attachLivePanelFeed({ acceptedFeatures: () => null }, s.deps)).toBeNull();
  });
});
