/*
 * Checks how starting a result return moves the state kept under its delegation or graph id. The
 * fake bridges stand for each way a call can end, and the state left in a plain map is compared
 * afterwards. A successful call stays pending, since the code under test writes no state for
 * success.
 */
import { describe, expect, it } from 'vitest';
import { startDelegationReturn, startWorkerGraphReturn } from './returns';
import { attachmentRecord } from '../overlay-windows/attachment-test-support';
import type { ReturnState } from './window-chrome';

const attachment = attachmentRecord({ delegation_id: 'd1', parent_mode: 'lead', attachment_id: 'a1', client_id: 'c1' });

/**
 * The setter changes the same map object that is passed in as the current states, so a later start
 * sees what an earlier one wrote.
 */
function states() {
  const map: Record<string, ReturnState> = {};
  return { map, set: (k: string, s: ReturnState) => { map[k] = s; } };
}

describe('result returns', () => {
  it.each([
    ['succeeds', { triggerDelegationReturn: async () => ({ ok: true as const, request_id: 'r1' }) }, 'pending'],
    ['answers ok false', { triggerDelegationReturn: async () => ({ ok: false as const, error: 'parent_mode and delegation_id required' }) }, 'failed'],
    ['rejects', { triggerDelegationReturn: async () => { throw new Error('x'); } }, 'failed'],
    ['is missing', {}, 'failed'],
    ['answers with no object', { triggerDelegationReturn: async () => 'sent' as never }, 'failed'],
    ['answers an object without ok', { triggerDelegationReturn: async () => ({}) as never }, 'failed'],
  ])('a delegation return whose bridge %s ends %s', async (_n, bridge, end) => {
    const s = states();
    await startDelegationReturn(bridge, attachment, s.map, s.set);
    expect(s.map.d1).toBe(end);
  });

  it('does not start a second return while one is pending, and sends the window with a graph return', async () => {
    const s = states();
    s.map.d1 = 'pending';
    // The result is undefined rather than a promise, which shows that the call stopped before it
    // reached the bridge.
    expect(startDelegationReturn({ triggerDelegationReturn: async () => ({ ok: true as const, request_id: 'r1' }) }, attachment, s.map, s.set)).toBeUndefined();
    let sent: Record<string, unknown> | undefined;
    // The id is padded on purpose: the state must appear under the trimmed key g1.
    await startWorkerGraphReturn({ triggerWorkerGraphReturn: async (r) => { sent = r; return { ok: true as const, event_key: 'k1' }; } }, { graph_id: ' g1 ' }, { panelId: 'p', pipId: 4, attachment }, s.map, s.set);
    expect(sent!.surface_attachment).toEqual({ client_id: 'c1', panel_id: 'p', pip_id: 4, attachment_id: 'a1' });
    expect(s.map.g1).toBe('pending');
  });
});
