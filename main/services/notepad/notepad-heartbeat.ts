// Settles the older, name-named notepads of the spaces the page's heartbeat
// names. Heartbeats come every 2 s; the notepad folder is looked at only when
// the spaces or their names have changed since the last one.

import { errorMessage } from '../../shared/results';
import { settleLegacyNotepads, type NotepadDeps, type NotepadSpace } from './notepad-files';

/** The spaces of a heartbeat's `spaceNames` (space id to name); none when it has no such record. */
export function heartbeatSpaces(payload: unknown): NotepadSpace[] {
  const names = payload && typeof payload === 'object' ? (payload as { spaceNames?: unknown }).spaceNames : undefined;
  if (!names || typeof names !== 'object' || Array.isArray(names)) return [];
  return Object.entries(names as Record<string, unknown>)
    .filter(([id]) => id.trim() !== '')
    .map(([id, name]) => ({ id, name: typeof name === 'string' ? name : '' }));
}

export function createHeartbeatNotepadSettler(
  deps: NotepadDeps = {},
  settle: typeof settleLegacyNotepads = settleLegacyNotepads,
): (payload: unknown) => void {
  let lastSignature = '';
  return (payload) => {
    const spaces = heartbeatSpaces(payload);
    if (spaces.length === 0) return;
    const signature = JSON.stringify(spaces);
    if (signature === lastSignature) return;
    try {
      settle(spaces, deps);
      lastSignature = signature;
    } catch (error) {
      console.warn(`[Notepad] Could not settle the spaces' notepads: ${errorMessage(error)}`);
    }
  };
}
