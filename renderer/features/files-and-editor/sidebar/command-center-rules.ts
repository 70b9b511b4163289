// Pure rules of the command center: a panel row's state, activity text and
// age, the filters, where the hover preview opens, and typed keys as text.

import type { StatusBarData } from '../../../workspace/panel-status/types';
import type { PanelSnapshot } from '../../conversation';
import type { ActivityChip } from './spaces-rules';

export type CommandCenterFilter = 'all' | 'active' | 'expanded';

export const COMMAND_CENTER_FILTERS: readonly { id: CommandCenterFilter; label: string; title: string }[] = [
  { id: 'all', label: 'All', title: 'Show every space' },
  { id: 'active', label: 'Active', title: 'Show spaces that are working or waiting' },
  { id: 'expanded', label: 'Expanded', title: 'Show expanded spaces' },
];

export const TOAST_MS = 2_400;
export const PREVIEW_OPEN_MS = 180;
/**
 * The delay gives the pointer time to cross from the row to the preview, which cancels the closing
 * when entered.
 */
export const PREVIEW_CLOSE_MS = 140;
export const PREVIEW_POLL_MS = 250;
export const PREVIEW_LINES = 160;

/**
 * Roles and state words are compared in lower case, so new entries must be written that way.
 */
const SKIPPED_ROLES = new Set(['state', 'repl', 'session', 'duve', 'model', 'content', 'cwd']);
const STATE_WORDS = new Set(['busy', 'ready', 'processing', 'thinking', 'working', 'running', 'connecting', 'restoring', 'restarting', 'offline', 'error', 'failed']);

/**
 * Walks back from the last segment to the first one that says more than a state. With "main" (role
 * "branch") followed by "Ready" (role "state"), the second is skipped and "main" is returned.
 */
export function lastStatusBarLabel(data: StatusBarData | null | undefined): string | null {
  const segments = data?.segments ?? [];
  for (let i = segments.length - 1; i >= 0; i--) {
    const text = (segments[i].text ?? '').trim();
    const role = (segments[i].role ?? '').trim().toLowerCase();
    // A state word has to be the whole text: "Busy" is skipped, "busy indexing" is kept.
    if (!text || SKIPPED_ROLES.has(role) || STATE_WORDS.has(text.toLowerCase())) continue;
    return text;
  }
  return null;
}

/**
 * The newest block with visible text wins, leaving out the user's own messages and the "pip:"
 * blocks. Line breaks and runs of blanks become single spaces so the result fits one line; a blank
 * block falls through to the one before it.
 */
export function snapshotText(snapshot: PanelSnapshot | null | undefined): string | null {
  const blocks = snapshot?.blocks ?? [];
  for (let i = blocks.length - 1; i >= 0; i--) {
    const block = blocks[i];
    if (block.type === 'user' || block.type.startsWith('pip:')) continue;
    const text = (block.text ?? '').replace(/\s+/g, ' ').trim();
    if (text) return text;
  }
  return null;
}

/**
 * Both times are in milliseconds, and units are rounded down: 5,400 seconds gives "1h". A missing
 * or zero timestamp has no age.
 */
export function ageLabel(timestamp: number | undefined, clock: number): string | null {
  if (!timestamp) return null;
  // A timestamp ahead of the clock counts as zero seconds and reads "now".
  const seconds = Math.max(0, (clock - timestamp) / 1000);
  if (seconds < 60) return 'now';
  if (seconds < 3600) return `${Math.floor(seconds / 60)}m`;
  if (seconds < 86_400) return `${Math.floor(seconds / 3600)}h`;
  return `${Math.floor(seconds / 86_400)}d`;
}

export interface RowFieldsInput {
  conversation: boolean;
  terminal: boolean;
  terminalId: string | null;
  chip: ActivityChip | null;
  snapshot: PanelSnapshot | null | undefined;
  statusBar?: StatusBarData;
  toast?: string | null;
  clock: number;
}

export interface RowFields {
  busy: boolean;
  needsInput: boolean;
  phase: string;
  stateLabel: string;
  activity: string;
  age: string | null;
  commandable: boolean;
  previewable: boolean;
}

/**
 * Merges the activity chip with the conversation snapshot. The label is picked in order of
 * urgency, so a chip asking for attention reads "Needs input" even while the snapshot is
 * processing.
 */
export function commandRowFields(input: RowFieldsInput): RowFields {
  const { chip, snapshot, conversation } = input;
  const processing = snapshot?.status === 'processing';
  const busy = chip?.phase === 'busy' || processing;
  const needsInput = chip?.phase === 'attention';
  const phase = chip?.phase ?? (processing ? 'busy' : 'idle');
  let stateLabel: string;
  if (needsInput) stateLabel = 'Needs input';
  else if (busy) stateLabel = 'Busy';
  else if (chip?.phase === 'error') stateLabel = 'Error';
  else if (chip?.phase === 'ready') stateLabel = 'Ready';
  else if (conversation) stateLabel = '';
  else stateLabel = chip?.text || 'Idle';
  const text = snapshotText(snapshot);
  // The first non-empty source wins, a toast before everything else. The operators are || so that
  // empty strings fall through as well; a "ready" chip's text is passed over in favour of the
  // closing default.
  const activity =
    input.toast ||
    text ||
    (conversation ? lastStatusBarLabel(input.statusBar) : null) ||
    (chip && chip.phase !== 'ready' ? chip.text : null) ||
    (busy ? 'Working…' : 'No active output');
  // An age goes only with activity that is neither a toast nor snapshot text. A busy conversation
  // takes no command, while a terminal with an id takes text even when busy.
  return {
    busy,
    needsInput,
    phase,
    stateLabel,
    activity,
    age: !text && !input.toast ? ageLabel(chip?.timestamp, input.clock) : null,
    commandable: (conversation && !busy) || (input.terminal && !!input.terminalId),
    previewable: conversation || (input.terminal && !!input.terminalId),
  };
}

export function commandHint(fields: Pick<RowFields, 'needsInput'>, conversation: boolean): string {
  if (fields.needsInput) return 'Click to reply';
  return conversation ? 'Click to type next command' : 'Click to enter text';
}

export const PREVIEW = { maxWidth: 400, maxHeight: 360, margin: 12, gap: 8 } as const;

export interface PreviewPlace {
  left: number;
  top: number;
  width: number;
  maxHeight: number;
  placement: 'above' | 'below';
}

/** Above when the room above is at least min(360, room below); the top given is the preview's bottom edge when above. */
export function placePreview(anchor: { left: number; top: number; bottom: number }, win: { width: number; height: number }): PreviewPlace {
  // The 24 is the margin on both sides.
  const width = Math.min(PREVIEW.maxWidth, win.width - 24);
  const roomAbove = Math.max(0, anchor.top - PREVIEW.gap - PREVIEW.margin);
  const roomBelow = Math.max(0, win.height - anchor.bottom - PREVIEW.gap - PREVIEW.margin);
  // With an anchor from 300 to 330 in a window 800 high, there is 280 above and 450 below: 280 is
  // under 360, so it opens below at 338. In a window 600 high only 250 is left below, so it opens
  // above with its bottom edge at 292.
  const above = roomAbove >= Math.min(PREVIEW.maxHeight, roomBelow);
  // The right edge is kept inside first and the left margin applied last, so the left margin wins
  // when both cannot hold.
  const left = Math.max(PREVIEW.margin, Math.min(anchor.left, win.width - width - PREVIEW.margin));
  return {
    left,
    top: above ? anchor.top - PREVIEW.gap : anchor.bottom + PREVIEW.gap,
    width,
    maxHeight: Math.min(PREVIEW.maxHeight, above ? roomAbove : roomBelow),
    placement: above ? 'above' : 'below',
  };
}

/**
 * A key pressed on a focused row starts the editor with its text: one printable
 * character without Ctrl, Meta or Alt; everything else opens nothing.
 */
export function keyToText(event: { key: string; ctrlKey: boolean; metaKey: boolean; altKey: boolean }): string | null {
  if (event.ctrlKey || event.metaKey || event.altKey) return null;
  // Named keys such as "Enter" are longer than one character and drop out here; the space bar is
  // refused separately.
  if (event.key.length !== 1 || event.key === ' ') return null;
  return event.key;
}

/**
 * A block's own title comes first; an untitled "pip:chart" reads "chart".
 */
export function previewBlockLabel(block: { type: string; title?: string }): string {
  if (block.title) return block.title;
  if (block.type === 'user') return 'You';
  if (block.type === 'text') return 'Output';
  return block.type.replace(/^pip:/, '');
}
