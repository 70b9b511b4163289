// The page's own attention tracker, through the bridge's `vevovez:session-attention`
// channel and the main process's relay to the fake companion: a ready chip of a
// conversation acknowledged elsewhere leaves the page's panel status store.
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeCompanion, type FakeCompanion } from '../../../../../test/fixtures/companion';
import { ChannelRegistry } from '../../../../../main/bridge/channel-registry';
import { setupVevovezHandlers } from '../../../../../main/services/vevovez';
import { usePanelStatusStore } from '../../../../workspace/panel-status';
import { createAppStore } from '../../../../workspace/store/app-store';
import { chipStatus } from '../panel/panel-rules';
import { sessionAttentionTracker } from './attention-tracker';
import { configureSessionModule, resetSessionEnvironment, type SessionStore } from './session-env';
import { leaf, space, split } from './session-test-support';

/**
 * Kept outside the test so that afterEach can close the server even when an expectation throws
 * halfway.
 */
let companion: FakeCompanion | null = null;
// The panel status store is shared by the whole module, so the chips of both panels are removed by
// hand; the optional call covers a run that failed before the companion had started.
afterEach(async () => {
  resetSessionEnvironment();
  for (const id of ['c1', 'c2']) usePanelStatusStore.getState().clearStatus(id);
  await companion?.close();
  companion = null;
});

/**
 * Builds the whole path in one process: the tracker calls the bridge, the bridge invokes the
 * channel on a real registry, and the handler reaches the companion over HTTP on its own port.
 */
async function pageWithCompanion() {
  companion = await startFakeCompanion();
  const registry = new ChannelRegistry({ isMainWindowPage: (caller) => caller.origin === 'app://main' });
  setupVevovezHandlers({ registry, findLocalHost: () => ({ url: `http://127.0.0.1:${companion!.port}` }) });
  // The caller's origin has to equal the one the registry's isMainWindowPage accepts.
  const page = { window: { id: 1, role: 'main', isDestroyed: () => false, send: () => {} }, frameId: 1, isMainFrame: true, origin: 'app://main', url: 'app://main/' } as never;
  const layout = split('root', leaf('c1', { vevovezSessionId: 's-1' }), leaf('c2', { vevovezSessionId: 's-2' }));
  const store = createAppStore({ now: () => 1_700_000_000_000, random: () => 0.5 });
  // The same layout serves as space, frame and current panel layout, yet the poll expected below
  // names each session once.
  store.setState({ spaces: [space('s', layout)], frames: [space('s', layout)], activeSpaceId: 's', panelLayout: layout } as never);
  configureSessionModule({
    store: store as unknown as SessionStore,
    // The request is wrapped in an array because invoke takes the channel's arguments as a list.
    bridge: () => ({ vevovezRemote: { sessionAttention: (request: unknown) => registry.invoke(page, 'vevovez:session-attention', [request]) } }) as never,
  });
  return companion;
}

describe('session attention in the page', () => {
  it('a polled acknowledged state clears the ready chip; a session still needing attention keeps its chip', async () => {
    const owner = await pageWithCompanion();
    owner.setRoute('/vevovez/session-attention', {
      body: {
        ok: true,
        sessions: [
          { sessionId: 's-1', found: true, attentionStatus: 'clear', revision: 3, acknowledgedRevision: 3 },
          { sessionId: 's-2', found: true, attentionStatus: 'ready', revision: 4, acknowledgedRevision: 3 },
        ],
      },
    });
    // The chip each conversation panel shows when its turn ends.
    const turnEnded = chipStatus({ error: false, working: false }, 'busy', undefined)!.event;
    // Both panels get the same event, so a difference afterwards can only come from what the
    // companion answered.
    usePanelStatusStore.getState().setStatus('c1', turnEnded);
    usePanelStatusStore.getState().setStatus('c2', turnEnded);
    // Without this check the final one on c1 would also pass if no chip had ever been set.
    expect(usePanelStatusStore.getState().displayStatuses.get('c1')?.phase).toBe('ready');

    await sessionAttentionTracker.poll();

    // Comparing the whole list proves that one request carried both sessions and that polling did
    // not acknowledge anything.
    const polls = owner.requests.filter((r) => r.path === '/vevovez/session-attention').map((r) => JSON.parse(r.body));
    expect(polls).toEqual([
      { sessions: [{ modeName: 'roru-vazu', sessionId: 's-1' }, { modeName: 'roru-vazu', sessionId: 's-2' }], acknowledge: false },
    ]);
    expect(usePanelStatusStore.getState().displayStatuses.has('c1')).toBe(false);
    expect(usePanelStatusStore.getState().displayStatuses.get('c2')?.phase).toBe('ready');
  });
});
