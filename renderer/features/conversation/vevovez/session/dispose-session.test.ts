/*
 * Checks that disposing a panel's session clears its registry entries and closes the pipes it
 * held. Each case installs a bridge with setupSessionModule, seeds the shared registry maps
 * directly, runs the disposal and then looks at the closes that were recorded. Together they cover
 * pipes known from the registry, from the bridge's list and from a create still in flight, as well
 * as a remote transport and failing calls.
 */
import { describe, expect, it } from 'vitest';
import { emptySessionState } from './block-model';
import { disposeVevovezSession } from './dispose-session';
import { cachedSessionStates, livePipeIds, pendingPipeCreates, sessionOwners } from './session-registry';
import { fakePipeBridge, leaf, setupSessionModule, space } from './session-test-support';
import type { PipeCreateResult } from '../transport/types';
import { configureTransports } from '../transport/chooser';
import { createLocalPipe } from '../transport/local-pipe';

describe('disposeVevovezSession', () => {
  it('closes the registered pipe and every listed pipe of the panel once, and forgets the panel', async () => {
    const pipe = fakePipeBridge();
    // pipe-1 is both registered and listed, yet must be closed once. pipe-2 names another panel as
    // its main one but includes p1 in panelIds, so it counts too; pipe-3 has no link to p1 and
    // must stay open.
    pipe.pipes.push({ id: 'pipe-1', panelId: 'p1' }, { id: 'pipe-2', panelId: 'other', panelIds: ['other', 'p1'] }, { id: 'pipe-3', panelId: 'other' });
    setupSessionModule({ spaces: [space('s1', leaf('p1'))], bridge: { pipe } });
    livePipeIds.set('p1', 'pipe-1');
    cachedSessionStates.set('p1', emptySessionState());
    sessionOwners.set('p1', Symbol('owner'));
    await disposeVevovezSession('p1');
    // Closes are started together, so sorting keeps the assertion independent of their order.
    expect(pipe.closes.sort()).toEqual([
      ['pipe-1', 'p1'],
      ['pipe-2', 'p1'],
    ]);
    // The expression is true if even one of the three entries survives.
    expect(livePipeIds.has('p1') || cachedSessionStates.has('p1') || sessionOwners.has('p1')).toBe(false);
  });

  it('closes a pipe whose create completes after the panel went', async () => {
    const pipe = fakePipeBridge();
    setupSessionModule({ bridge: { pipe } });
    let finish!: (result: PipeCreateResult) => void;
    // The promise executor runs synchronously, so finish is assigned before it is called below.
    pendingPipeCreates.set('p1', new Promise((resolve) => (finish = resolve)));
    const disposing = disposeVevovezSession('p1', { id: 'p1', type: 'vevovez' });
    // The disposal is not awaited yet, because it waits for the pending create and would never
    // finish before finish is called.
    await Promise.resolve();
    // The entry is gone while the create is still unresolved: disposal keeps its own reference to
    // the promise and clears the registry before its first await.
    expect(pendingPipeCreates.has('p1')).toBe(false);
    expect(pipe.closes).toEqual([]);
    finish({ id: 'late-pipe', bootMode: 'cold' });
    await disposing;
    expect(pipe.closes).toEqual([['late-pipe', 'p1']]);
  });

  it("closes a removed remote panel's pipe through its own transport, from the record the store gave", async () => {
    const pipe = fakePipeBridge();
    // The store has already dropped the panel: only the removed record names its endpoint.
    setupSessionModule({ bridge: { pipe } });
    const remoteCloses: Array<[string, string | undefined]> = [];
    configureTransports({
      remote: {
        remotePipe: () => ({
          ...createLocalPipe(pipe)!,
          kind: 'remote',
          list: undefined,
          close: async (id: string, panelId?: string) => {
            remoteCloses.push([id, panelId]);
            return { success: true, closed: true, detached: false };
          },
        }),
      },
    });
    livePipeIds.set('p1', 'remote-7');
    await disposeVevovezSession('p1', { id: 'p1', type: 'vevovez', vevovezTransportKind: 'remote', vevovezRemoteUrl: 'ws://127.0.0.1:9/ws/pipe' });
    expect(remoteCloses).toEqual([['remote-7', 'p1']]);
    // An empty record here shows that the close did not also go through the local bridge.
    expect(pipe.closes).toEqual([]);
  });

  it('ignores failures of the list, the close and the create', async () => {
    const pipe = fakePipeBridge();
    pipe.list = async () => {
      throw new Error('list failed');
    };
    pipe.close = async () => {
      throw new Error('close failed');
    };
    setupSessionModule({ bridge: { pipe } });
    livePipeIds.set('p1', 'pipe-1');
    // The three failures hit successive stages: listing, closing the registered pipe, then
    // awaiting the create. Disposal must still resolve, since a rejection would reach whoever
    // removed the panel.
    pendingPipeCreates.set('p1', Promise.reject(new Error('spawn failed')));
    await expect(disposeVevovezSession('p1', { id: 'p1' })).resolves.toBeUndefined();
  });
});
