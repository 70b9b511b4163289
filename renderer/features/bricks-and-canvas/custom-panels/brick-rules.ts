// The small rules of the Brick workspace flows: the panel record made from a
// scaffolded Brick, the default instructions, the workspace session name and
// labels, what a ticket still asks for, and where the workspace opens.

import { layoutPanels } from '../../../workspace/store/layout-tree';
import type { LayoutNode } from '../../../workspace/store/records';
import type { CustomPanelConfig } from '../../../workspace/store/settings-records';
import { brickCustomPanelId, normalizeCustomPanelPlacement } from './wire';

/**
 * A record whose shape is not checked at compile time; fields are read through text and object
 * below, so a wrong type counts as missing.
 */
type Loose = Record<string, unknown> | null | undefined;

/**
 * A value that is not a string becomes '', so the || chains and ! checks below treat a missing,
 * empty or mistyped field alike.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Arrays, null and primitives become {}, so reading a field of a malformed section gives undefined
 * instead of throwing.
 */
const object = (value: unknown): Record<string, unknown> => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {});

/** The custom panel record of a scaffolded Brick, or null when the context lacks its Brick, panel or source. */
export function customPanelFromBrickContext(context: Loose, source?: CustomPanelConfig | null): CustomPanelConfig | null {
  const brick = object(context?.brick);
  const panel = object(context?.panel);
  const paths = object(context?.paths);
  const brickId = text(brick.id);
  const panelId = text(panel.id);
  const panelSource = text(panel.source);
  // Both ids build the record's own id and the source is its address, so an empty string in one of
  // the three ends the conversion.
  if (!brickId || !panelId || !panelSource) return null;
  // The name uses ||, so an empty title falls through to the Brick's name, the earlier panel's
  // name and last the Brick id. The hotkey, open state and width use ??, so an explicit false or 0
  // from the earlier panel survives.
  const record: CustomPanelConfig = {
    id: brickCustomPanelId(brickId, panelId),
    name: text(panel.title) || text(brick.name) || source?.name || brickId,
    sourceKind: panel.source_kind === 'file' ? 'file' : 'url',
    source: panelSource,
    placement: normalizeCustomPanelPlacement(panel.placement),
    hotkeyKey: source?.hotkeyKey ?? '',
    enabled: true,
    isOpen: source?.isOpen ?? true,
    width: source?.width ?? 360,
    brickId,
    brickPanelId: panelId,
  };
  // The paths are added only when present, so a record without them lacks the keys altogether.
  if (text(paths.manifest)) record.brickManifestPath = text(paths.manifest);
  if (text(paths.brick_root)) record.brickRootPath = text(paths.brick_root);
  return record;
}

export function defaultBrickCreationInstruction(fromCustomPanel: boolean, name: string): string {
  return fromCustomPanel
    ? `Create a Duve Brick named ${name} from the current custom panel. Preserve the existing panel surface, inspect the scaffolded brick.yaml and panel source, then ask only for missing business context before improving the Brick.`
    : `Create a Duve Brick named ${name}. Start from the scaffolded manifest, panel, and state directory, then build the first useful operating surface for the user's workflow.`;
}

export function defaultBrickEvolutionInstruction(name: string): string {
  return `Open a Brick evolution workspace for ${name}. Wait for the user's requested change in the workspace before modifying files.`;
}

/**
 * Strips runs of - and _ at both ends only: "--a_b-" gives "a_b".
 */
const trimEnds = (value: string) => value.replace(/^[-_]+|[-_]+$/g, '');

/**
 * "My Sales & Co!" becomes "my-sales-co-" and then "my-sales-co". The second replace joins dashes
 * already in the text with new ones, so "a - b" gives "a-b". Input with nothing usable, such as
 * "!!!", gives the fallback.
 */
export function sessionNameSlug(value: string, fallback: string): string {
  const slug = trimEnds(
    value
      .toLowerCase()
      .replace(/[^a-z0-9_-]+/g, '-')
      .replace(/-+/g, '-'),
  );
  return slug || fallback;
}

/** "brick-" + the Brick's slug + "-" + the ticket's stamp, at most 50 characters. */
export function brickWorkspaceSessionName(brickId: string, ticketId: string): string {
  // An id ending in eight digits, six digits and a suffix yields just that stamp; another id gives
  // its last 24 characters.
  const stamp = ticketId.match(/\d{8}-\d{6}-[a-zA-Z0-9]+$/)?.[0] ?? ticketId.slice(-24);
  const ticketPart = sessionNameSlug(stamp, 'ticket');
  // The fixed "brick-" and one dash take 7 of the 50 characters, leaving 43. A 19-character stamp
  // leaves 24 for the Brick. At least 8 are kept for a long stamp, and the final slice then
  // shortens the ticket's end. Trimming after the cut avoids a double dash.
  const brickPart = trimEnds(sessionNameSlug(brickId, 'unknown').slice(0, Math.max(8, 43 - ticketPart.length))) || 'unknown';
  return trimEnds(`brick-${brickPart}-${ticketPart}`.slice(0, 50));
}

/**
 * The last two non-empty parts: "ticket-12345678-123456-Ab1" gives "123456-Ab1". An id with fewer
 * than two parts is returned unchanged.
 */
export function shortTicketLabel(ticketId: string): string {
  const parts = ticketId.split('-').filter(Boolean);
  return parts.length >= 2 ? parts.slice(-2).join('-') : ticketId;
}

/**
 * An action without a status still counts as open, since only "completed" closes it. A ticket
 * whose actions are not an array needs no workspace.
 */
export function brickTicketNeedsWorkspace(ticket: Loose): boolean {
  const actions = ticket?.actions;
  if (!Array.isArray(actions)) return false;
  return actions.some((action) => {
    const entry = object(action);
    return entry.kind === 'open_vevovez_brick_workspace' && entry.status !== 'completed';
  });
}

/**
 * The assignee's mode wins over the routing's assignee id; both are trimmed, and blank values give
 * undefined rather than ''.
 */
export function brickTicketModeName(ticket: Loose): string | undefined {
  const mode = text(object(ticket?.assignee).mode).trim();
  if (mode) return mode;
  const assignee = text(object(ticket?.routing).assignee_id).trim();
  return assignee || undefined;
}

/** The first conversation panel of a layout, depth first. */
export function findVevovezPanelId(layout: LayoutNode | null | undefined): string | undefined {
  // A panel of another type counts too while its active view is the conversation.
  return layoutPanels(layout).find((panel) => panel.type === 'vevovez' || panel.activeView === 'vevovez')?.id;
}
