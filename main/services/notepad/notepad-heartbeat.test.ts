/*
 * Feeds a run of heartbeats to one settler whose settle function only records its calls, so no
 * notepad folder is touched.
 */
import { describe, expect, it } from 'vitest';
import { createHeartbeatNotepadSettler, heartbeatSpaces } from './notepad-heartbeat';
import type { NotepadSpace } from './notepad-files';

describe('the heartbeat notepad settler', () => {
  it('settles the named spaces, again only when they change', () => {
    const settled: NotepadSpace[][] = [];
    const settle = createHeartbeatNotepadSettler({}, (spaces) => (settled.push([...spaces]), []));
    settle({ spaceNames: { 's-1': 'One', ' ': 'blank', 's-2': 7 } });
    // Gives the same JSON signature as the call before, so it is skipped.
    settle({ spaceNames: { 's-1': 'One', ' ': 'blank', 's-2': 7 } });
    settle({ spaceNames: { 's-1': 'Renamed' } });
    settle({ initialized: true });
    settle(null);
    expect(settled).toEqual([
      [{ id: 's-1', name: 'One' }, { id: 's-2', name: '' }],
      [{ id: 's-1', name: 'Renamed' }],
    ]);
    // Without the array check, index "0" would pass as a space id.
    expect(heartbeatSpaces({ spaceNames: ['x'] })).toEqual([]);
  });
});
