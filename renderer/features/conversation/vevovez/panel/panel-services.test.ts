// Window requests for a conversation panel that is not mounted are queued in
// its record in the form the panel replays when it mounts.
import { afterEach, describe, expect, it } from 'vitest';
import { useAppStore } from '../../../../workspace/store/app-store';
import { defaultPanelServices, lookupPanelRecord } from './panel-services';

const initial = useAppStore.getState();

describe('queued window requests', () => {
  afterEach(() => useAppStore.setState(initial, true));

  it('queue entries carry a time stamp id with six base-36 characters and a copy of the request', () => {
    const layout = { id: 'leaf-q1', panel: { id: 'q1', type: 'vevovez', activeView: 'vevovez', name: 'Chat' } };
    const spaces = [{ id: 'main', name: 'Main Work', kind: 'space', createdAt: 1, layout }];
    useAppStore.setState({ spaces, frames: spaces, activeSpaceId: 'main', panelLayout: layout } as never);
    const request = { kind: 'web', url: 'https://example.test/' };
    defaultPanelServices.openPip('q1', request);
    defaultPanelServices.openPip('q1', request);
    const queued = lookupPanelRecord(useAppStore.getState(), 'q1')?.vevovezPendingPipEvents as Array<Record<string, unknown>>;
    expect(queued).toHaveLength(2);
    for (const entry of queued) {
      expect(String(entry.id)).toMatch(/^vevovez-pending-\d+-[0-9a-z]{6}$/);
      expect(String(entry.id).split('-')[2]).toBe(String(entry.createdAt));
      expect(entry).toMatchObject({ type: 'open_pip', event: request });
      expect(entry.event).not.toBe(request);
    }
    expect(queued[0]!.id).not.toBe(queued[1]!.id);
  });
});
