// What an overlay window's header shows: the agent badge and its activity
// line, the location label and its tooltip, and the header buttons of a window.

import { parseAiTitlePrefix } from '../overlay-windows/identity';
import type { AgentAttachmentRecord } from '../overlay-windows/pip-stores';
import type { ManagedPreview } from '../overlay-windows/types';

export type ReturnState = 'pending' | 'failed';

export interface AgentBadge {
  className: string;
  status: string | null;
  mode: string;
  resultReady: boolean;
  returnKey: string;
  returnState?: ReturnState;
  tooltip: string;
  /** Button label when the result is ready, else the plain label. */
  label: string;
  activity: string;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

export const ACTIVITY_LIMIT = 72;

/** An activity text longer than 72 characters shows its first 71 (trailing blanks removed) and "…". */
export function activityLine(text: string): string {
  const value = text.trim();
  if (value.length <= ACTIVITY_LIMIT) return value;
  return `${value.slice(0, ACTIVITY_LIMIT - 1).trimEnd()}…`;
}

/** The badge of a window, or null when it shows none. */
export function agentBadge(
  preview: ManagedPreview,
  attachment: AgentAttachmentRecord | undefined,
  returnStates: Readonly<Record<string, ReturnState>>,
): AgentBadge | null {
  const prefix = parseAiTitlePrefix(preview.overlay.title);
  if (prefix.mode === null && !attachment) return null;
  const status = str(attachment?.status) || prefix.status || null;
  const mode = prefix.mode !== null ? prefix.mode : str(attachment?.actor_mode);
  const resultReady = !!attachment && attachment.status === 'completed' && !!attachment.held_for_user;
  const graphId = preview.overlay.kind === 'task' ? str(preview.overlay.workerGraphId).trim() : '';
  const returnKey = graphId || str(attachment?.delegation_id);
  const returnState = returnKey ? returnStates[returnKey] : undefined;
  const classes = ['vevovez-agent-badge'];
  if (status) classes.push(`is-${status}`);
  if (resultReady) classes.push('is-held-for-user', 'is-clickable');
  let tooltip: string;
  if (attachment) {
    tooltip = `${mode || 'AI'} · ${resultReady ? 'result ready — click to bring into chat' : status ?? ''}`;
    const purpose = str(attachment.purpose);
    if (purpose) tooltip += ` — ${purpose}`;
  } else {
    tooltip = `Bound to ${mode || 'AI'} worker`;
  }
  let label: string;
  if (resultReady) label = returnState === 'pending' ? 'Opening...' : returnState === 'failed' ? 'Try again' : 'Result ready';
  else if (attachment?.status === 'delivering') label = 'Delivering';
  else label = mode ? `AI·${mode}` : 'AI';
  const rawActivity = str(attachment?.last_activity).trim();
  const activity = resultReady || rawActivity === 'worker running' ? '' : activityLine(rawActivity);
  return { className: classes.join(' '), status, mode, resultReady, returnKey, returnState, tooltip, label, activity };
}

export type LabelMode = 'name' | 'path';

export function locationTooltip(mode: LabelMode): string {
  return mode === 'name' ? 'Click to copy name. Right-click to show full path.' : 'Click to copy path. Right-click to show name.';
}

export interface HeaderButton {
  id: 'save' | 'undo' | 'raw' | 'editor' | 'back' | 'forward' | 'refresh' | 'panel' | 'brick' | 'minimize' | 'maximize' | 'close' | 'dismiss';
  label: string;
  title?: string;
  ariaLabel?: string;
  pressed?: boolean;
  disabled?: boolean;
}

export interface HeaderContext {
  /**
   * The conversation runs on a Remote: its files are there, and saving or
   * opening one in the editor would reach this computer's file of that path,
   * so neither is offered.
   */
  remote: boolean;
  editing: boolean;
  hasEdit: boolean;
  raw: boolean;
  maximized: boolean;
  /** The window's Brick flow runs: its button stays disabled until it answers. */
  brickRunning?: boolean;
}

function hasCustomFields(preview: ManagedPreview): { any: boolean; brick: boolean } {
  const o = preview.overlay as unknown as Record<string, unknown>;
  const keys = ['customPanelId', 'customPanelSource', 'brickId', 'brickPanelId', 'brickName', 'brickManifestPath', 'brickRootPath'];
  const any = (o.kind === 'browser' || o.kind === 'file') && keys.some((k) => str(o[k]).trim() !== '');
  return { any, brick: any && str(o.brickId).trim() !== '' };
}

/** The header buttons of a window, in order; a minimised window has only its dismiss button. */
export function headerButtons(preview: ManagedPreview, ctx: HeaderContext): HeaderButton[] {
  if (preview.mode === 'minimized') return [{ id: 'dismiss', label: '×', ariaLabel: 'Close preview' }];
  const o = preview.overlay;
  const out: HeaderButton[] = [];
  if (ctx.editing && ctx.hasEdit && !ctx.remote) out.push({ id: 'save', label: 'Save' }, { id: 'undo', label: 'Undo' });
  if (o.kind === 'file' && o.previewKind === 'markdown') {
    out.push({ id: 'raw', label: ctx.raw ? '¶' : '</>', title: ctx.raw ? 'View rendered markdown' : 'View raw markdown', pressed: ctx.raw });
  }
  if (o.kind === 'file' && !ctx.remote) out.push({ id: 'editor', label: '⎋', title: 'Open in editor panel' });
  const custom = hasCustomFields(preview);
  if (o.kind === 'browser') {
    out.push({ id: 'back', label: '←', title: 'Back' }, { id: 'forward', label: '→', title: 'Forward' }, { id: 'refresh', label: '↻', title: 'Refresh' });
    out.push({ id: 'panel', label: '⧉', title: custom.any ? 'Open as custom panel' : 'Open as browser panel' });
  }
  if (custom.any) out.push({ id: 'brick', label: '✦', title: custom.brick ? 'Evolve Brick' : 'Create Brick', ...(ctx.brickRunning ? { disabled: true } : {}) });
  out.push({ id: 'minimize', label: '−', title: 'Minimize' });
  out.push({ id: 'maximize', label: ctx.maximized ? '⊡' : '⊞', title: ctx.maximized ? 'Restore' : 'Maximize' });
  out.push({ id: 'close', label: '×', ariaLabel: 'Close preview' });
  return out;
}

// ---------------------------------------------------------------------------
// Managed browser sessions

export const MANAGED_BROWSER_PREFIX = 'managed-browser:';

export function managedSessionLabel(surfaceKey: string): string {
  const rest = surfaceKey.startsWith(MANAGED_BROWSER_PREFIX) ? surfaceKey.slice(MANAGED_BROWSER_PREFIX.length) : surfaceKey;
  if (!rest) return 'Browser session';
  return `Session ${rest.length > 10 ? `${rest.slice(0, 5)}…${rest.slice(-4)}` : rest}`;
}

export const SESSION_MENU_WIDTH = 260;

/** Where the session menu opens under its trigger: kept 8 px inside the viewport, never left of 8 px. */
export function sessionMenuPosition(trigger: { left: number; bottom: number }, viewportWidth: number): { left: number; top: number; width: number } {
  return {
    left: Math.max(8, Math.min(trigger.left, viewportWidth - SESSION_MENU_WIDTH - 8)),
    top: trigger.bottom + 6,
    width: SESSION_MENU_WIDTH,
  };
}

export interface ManagedBrowserSession {
  id: number;
  visible: boolean;
  surfaceKey: string;
  title: string;
}

export function managedBrowserSessions(summaries: ReadonlyArray<{ id: number; kind: string; visible: boolean; surfaceKey?: string; title: string }>): ManagedBrowserSession[] {
  return summaries
    .filter((s) => s.kind === 'browser' && typeof s.surfaceKey === 'string' && s.surfaceKey.startsWith(MANAGED_BROWSER_PREFIX))
    .map((s) => ({ id: s.id, visible: s.visible, surfaceKey: s.surfaceKey!, title: s.title }));
}
