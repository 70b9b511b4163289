// The pipes of one panel in a pipe list answer.

import type { PipeListAnswer } from './types';

/** The ids of every listed pipe that belongs to the panel (as owner or attached), each once. */
export function pipeIdsForPanel(answer: PipeListAnswer | null | undefined, panelId: string | null | undefined): string[] {
  const panel = typeof panelId === 'string' ? panelId.trim() : '';
  if (!panel || !answer || answer.success !== true || !Array.isArray(answer.pipes)) return [];
  const ids: string[] = [];
  for (const entry of answer.pipes) {
    if (!entry || typeof entry !== 'object') continue;
    const owns = typeof entry.panelId === 'string' && entry.panelId.trim() === panel;
    const attached = Array.isArray(entry.panelIds) && entry.panelIds.some((id) => typeof id === 'string' && id.trim() === panel);
    if (!owns && !attached) continue;
    const id = typeof entry.id === 'string' ? entry.id.trim() : '';
    if (id && !ids.includes(id)) ids.push(id);
  }
  return ids;
}
