// The trash watch on the real workspace store: removal closes the panel's
// process; a view switch or a move does not; a restored panel starts anew.
import { describe, expect, it, vi } from 'vitest';
import { leaf, makeHarness, space, split } from '../../../../workspace/store/test-support';
import { CalmPipeSessionController } from './calm-pipe-session';
import { watchCalmPanelTrash } from './panel-trash';
import { createCalmPipeSessions } from './pipe-session-cache';
import { createPipeSessionClient } from './pipe-session-client';
import { FakePipeBridge } from './test-support';
import { UNTIL_SEEN } from '../../../../../test/support/waits';

/**
 * The session name comes from the panel id, so `a` gives `calm-a`. The argument check after the
 * restore relies on this: the same panel must ask for the same session again.
 */
const args = (panelId: string) => ['--output-format', 'stream-json', '--session', `calm-${panelId}`];

describe('Calm panels and the workspace trash', () => {
  it('closes the pipe only when the panel goes to the trash', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const calm = { type: 'calm', activeView: 'calm' } as const;
    const { store } = makeHarness([
      space('s1', split('root', 'horizontal', leaf('a', calm), split('n', 'vertical', leaf('b', calm), leaf('c')))),
      space('s2', leaf('d')),
    ]);
    const bridge = new FakePipeBridge();
    const client = createPipeSessionClient(() => bridge);
    const sessions = createCalmPipeSessions();
    const stop = watchCalmPanelTrash(store, client, sessions);
    // Each call makes a new controller over the shared `sessions`, as a view that is drawn again
    // would. The returned id therefore tells whether the earlier pipe was reused or a new one
    // created.
    const mount = async (panelId: string) => {
      const c = new CalmPipeSessionController(panelId, { client, sessions, log: () => undefined });
      c.mount();
      const id = await c.spawn('roru-vazu', args(panelId), { panelId });
      c.unmount();
      return id;
    };
    expect(await mount('a')).toBe('pipe-1');
    expect(await mount('b')).toBe('pipe-2');

    // Neither two view switches nor a move may close a pipe: `closes` must stay empty, and the
    // next mount of `a` must get `pipe-1` back, not `pipe-3`.
    store.getState().togglePanelView('a');
    store.getState().togglePanelView('a');
    store.getState().movePanelToSpace('b', 's1', 's2');
    await vi.waitFor(() => expect(store.getState().spaces.find((s) => s.id === 's2')!.layout).toBeDefined(), UNTIL_SEEN);
    expect(bridge.closes).toEqual([]);
    expect(await mount('a')).toBe('pipe-1');

    if (store.getState().activeSpaceId !== 's1') store.getState().switchToSpace('s1');
    store.getState().removePanel('a');
    await vi.waitFor(() => expect(bridge.closes).toEqual(['pipe-1']), UNTIL_SEEN);
    // `closeCalmPanelSession` drops the cache entry before it calls the bridge, so the entry is
    // already gone once the close is recorded. The entry of `b` shows that only the removed panel
    // is affected.
    expect(sessions.cache.get('a')).toBeUndefined();
    expect(sessions.cache.get('b')).toMatchObject({ pipeId: 'pipe-2' });

    store.getState().restoreWorkspaceItem(store.getState().workspaceTrash[0]!.id, 'original');
    // With no cache entry left, the restored panel gets the next number, `pipe-3`, instead of the
    // closed `pipe-1`.
    expect(await mount('a')).toBe('pipe-3');
    expect(bridge.creates.at(-1)!.args).toEqual(args('a'));
    expect(bridge.closes).toEqual(['pipe-1']);
    stop();
  });
});
