/*
 * Checks deleteGraphEntity through its two results: the boolean it answers and the lines it logs.
 * Each case passes its own bridge, provider id and log function, so no state is shared between
 * them.
 */
import { describe, expect, it, vi } from 'vitest';
import { deleteGraphEntity } from './graph-actions';
import type { GraphNode } from './graph-model';

const node = (type: GraphNode['type'], name: string): GraphNode => ({
  id: `${type}:${name}`, type, label: name, description: '', data: type === 'objective' ? { slug: name } : { name }, position: { x: 0, y: 0, z: 0 }, velocity: { x: 0, y: 0, z: 0 },
});

describe('deleting from the graph', () => {
  // The last two columns are the answer and the exact log calls. The codex row has a bridge that
  // would succeed, but canDelete refuses first, so nothing is called or logged; a missing bridge
  // is logged as a failure instead.
  it.each([
    ['team', 'roru-vazu', { deleteTeam: async () => ({ success: true }) }, true, []],
    ['team', 'roru-vazu', null, false, [['Delete failed:', 'Bridge not available']]],
    ['endeavor', 'roru-vazu', { deleteEndeavor: async () => ({ success: false, error: 'busy' }) }, false, [['Delete failed:', 'busy']]],
    ['endeavor', 'codex', { deleteEndeavor: async () => ({ success: true }) }, false, []],
    ['duve', 'roru-vazu', {}, false, []],
  ] as const)('%s with %s answers %s', async (type, providerId, duve, deleted, logged) => {
    const log = vi.fn();
    expect(await deleteGraphEntity(node(type, 'x'), { providerId, duve: duve as never, log })).toBe(deleted);
    expect(log.mock.calls).toEqual(logged);
  });

  it('deletes an objective through the runtime and logs a thrown failure', async () => {
    const deleteObjective = vi.fn(async () => ({ success: true }));
    expect(await deleteGraphEntity(node('objective', 'ship'), { providerId: 'codex', duve: null, deleteObjective, log: vi.fn() })).toBe(true);
    expect(deleteObjective).toHaveBeenCalledWith('ship');
    const log = vi.fn();
    const boom = new Error('gone');
    // A rejected delete is caught inside deleteGraphEntity, so this await does not throw, and the
    // log gets the error object itself rather than its text.
    await deleteGraphEntity(node('team', 't'), { providerId: 'roru-vazu', duve: { deleteTeam: () => Promise.reject(boom) }, log });
    expect(log).toHaveBeenCalledWith('Failed to delete team:', boom);
  });
});
