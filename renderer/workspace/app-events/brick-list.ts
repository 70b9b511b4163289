// The Brick list as the runtime answers it: its panels, each kept only with an id
// and a Brick id, and each other field only with its own type.

import type { ListedBrickPanel } from '../../features/bricks-and-canvas';
import { isRecord } from '../../../main/shared/type-guards';

const TEXT_FIELDS = ['brickName', 'title', 'source', 'hotkeyKey', 'manifestPath', 'rootPath'] as const;

function listedPanelOf(value: unknown): ListedBrickPanel | null {
  if (!isRecord(value) || typeof value.id !== 'string' || typeof value.brickId !== 'string') return null;
  const panel: ListedBrickPanel = { id: value.id, brickId: value.brickId };
  for (const field of TEXT_FIELDS) {
    const text = value[field];
    if (typeof text === 'string') panel[field] = text;
  }
  if (value.sourceKind === 'file' || value.sourceKind === 'url') panel.sourceKind = value.sourceKind;
  if (typeof value.enabled === 'boolean') panel.enabled = value.enabled;
  if ('placement' in value) panel.placement = value.placement;
  return panel;
}

/** The listed panels of a successful answer; null for a failed answer or one without a panel list. */
export function listedBrickPanelsOf(answer: unknown): ListedBrickPanel[] | null {
  if (!isRecord(answer) || answer.ok === false || answer.success === false || !Array.isArray(answer.panels)) return null;
  return answer.panels.flatMap((entry) => {
    const panel = listedPanelOf(entry);
    return panel ? [panel] : [];
  });
}
