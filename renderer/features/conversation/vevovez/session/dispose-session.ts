// Ending a removed panel's conversation: its registry entries go, and every
// pipe it held (including one whose create was still in flight) is closed.

import { resolvePipeTransport } from '../transport/chooser';
import { resolveVevovezRemoteEndpoint } from '../transport/endpoint';
import { pipeIdsForPanel } from '../transport/pipe-ids';
import type { Panel } from '../../../../workspace/store/records';
import { findPanelAcrossSpaces } from './panel-lookup';
import { cachedSessionStates, livePipeIds, pendingPipeCreates, sessionOwners } from './session-registry';
import { closePipeQuietly } from './session-helpers';

export async function disposeVevovezSession(panelId: string, panel?: Panel | null): Promise<void> {
  const liveId = livePipeIds.get(panelId);
  const pending = pendingPipeCreates.get(panelId);
  let transport = null;
  try {
    const record = panel ?? findPanelAcrossSpaces(panelId);
    transport = resolvePipeTransport(resolveVevovezRemoteEndpoint(record), panelId);
  } catch (error) {
    console.warn('[VevovezSession] No transport to dispose the session with:', error);
  }
  livePipeIds.delete(panelId);
  cachedSessionStates.delete(panelId);
  pendingPipeCreates.delete(panelId);
  sessionOwners.delete(panelId);

  const closing = new Set<string>();
  if (liveId) closing.add(liveId);
  if (transport?.list) {
    try {
      for (const id of pipeIdsForPanel(await transport.list(), panelId)) closing.add(id);
    } catch {
      // A failed list leaves only the registered pipe to close.
    }
  }
  await Promise.all([...closing].map((id) => closePipeQuietly(id, panelId, transport)));

  if (pending) {
    try {
      const created = await pending;
      if (created?.id && !closing.has(created.id)) await closePipeQuietly(created.id, panelId, transport);
    } catch {
      // A create that failed left nothing to close.
    }
  }
}
