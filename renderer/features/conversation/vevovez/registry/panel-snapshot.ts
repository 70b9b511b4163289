// A conversation panel's short self-description for automation, and the few
// reports that panels share: runtime launch errors, OpenClaw presence and the
// model entitlements a session reports.

import type { BridgeMembers } from '../../../../base/bridge';

export interface SnapshotBlockSummary {
  type: string;
  title?: string;
  status?: string;
  text: string;
}

export interface PanelSnapshot {
  ok: true;
  panel_id: string;
  kind: 'vevovez';
  status: 'processing' | 'ready' | 'connecting';
  title: string;
  input_text?: string;
  pip_count: number;
  blocks: SnapshotBlockSummary[];
  selection?: unknown;
}

/** What a snapshot reads of one overlay window (a window record of the panel's list). */
export interface SnapshotWindow {
  overlay?: { kind?: unknown; title?: unknown; subtitle?: unknown } | null;
  mode?: unknown;
  isLoading?: unknown;
  error?: unknown;
  content?: unknown;
  currentUrl?: unknown;
}

export interface PanelSnapshotInput {
  panelId: string;
  blocks: readonly unknown[];
  managedPreviews: readonly SnapshotWindow[];
  sessionInfo?: Record<string, unknown> | null;
  isProcessing: boolean;
  isReady: boolean;
  inputText?: string | null;
}

const TRUNCATION_MARK = '...[truncated]';

/** White space collapsed, trimmed, and cut to `length` with a visible mark. */
export function clipText(value: unknown, length = 600): string {
  const raw = typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
  // Only the start is kept: a growing start of a long text is collapsed until
  // it is longer than the clip, never the whole text (answers run to megabytes).
  for (let take = Math.max(64, 2 * length); take < raw.length; take *= 2) {
    const start = raw.slice(0, take).replace(/\s+/g, ' ').trimStart();
    if (start.length > length) return `${start.slice(0, Math.max(0, length - 24))}${TRUNCATION_MARK}`;
  }
  const text = raw.replace(/\s+/g, ' ').trim();
  if (text.length <= length) return text;
  return `${text.slice(0, Math.max(0, length - 24))}${TRUNCATION_MARK}`;
}

function firstText(...values: unknown[]): unknown {
  for (const value of values) if (typeof value === 'string' && value.trim()) return value;
  return '';
}

function blockSummary(block: unknown): SnapshotBlockSummary | null {
  if (!block || typeof block !== 'object') return null;
  const b = block as Record<string, unknown>;
  const type = typeof b.type === 'string' && b.type ? b.type : 'text';
  const title = clipText(firstText(b.toolLabel, b.toolName, b.activityHint), 96);
  let text = clipText(firstText(b.content, b.toolDetail, b.toolError), 600);
  if (!text) {
    if (type === 'browser_pty') text = `ridezave ${typeof b.ptyBrowser === 'string' ? b.ptyBrowser : ''}`.trim();
    else if (type === 'browser') text = 'browser surface';
    else if (type === 'surface') text = 'native surface';
  }
  if (!text && !title) return null;
  const summary: SnapshotBlockSummary = { type, text: text || title };
  if (title) summary.title = title;
  if (typeof b.toolStatus === 'string' && b.toolStatus) summary.status = b.toolStatus;
  // Keep the documented field order: type, title, status, text.
  return { type: summary.type, ...(summary.title ? { title: summary.title } : {}), ...(summary.status ? { status: summary.status } : {}), text: summary.text };
}

function windowSummary(window: SnapshotWindow): SnapshotBlockSummary {
  const overlay = window.overlay ?? {};
  const kind = typeof overlay.kind === 'string' && overlay.kind ? overlay.kind : 'web';
  const title = clipText(overlay.title, 96) || kind;
  const status = [typeof window.mode === 'string' ? window.mode : '', window.isLoading === true ? 'loading' : '', window.error ? 'error' : '']
    .filter(Boolean)
    .join(' ');
  const subtitle = clipText(firstText(overlay.subtitle, window.currentUrl), 180);
  const text = clipText(firstText(window.error, window.content, subtitle, title), 360);
  return { type: `pip:${kind}`, title, status, text };
}

function snapshotTitle(info: Record<string, unknown> | null | undefined): string {
  const name = firstText(info?.agent, info?.replMode) || 'Duve';
  const model = firstText(info?.model);
  return model ? `${String(name)} · ${String(model)}` : String(name);
}

export function buildPanelSnapshot(input: PanelSnapshotInput): PanelSnapshot {
  const blocks = Array.isArray(input.blocks) ? input.blocks : [];
  const windows = Array.isArray(input.managedPreviews) ? input.managedPreviews : [];
  const summaries: SnapshotBlockSummary[] = [];
  for (const block of blocks.slice(-10)) {
    const summary = blockSummary(block);
    if (summary) summaries.push(summary);
  }
  for (const window of windows.filter((w) => w && w.mode !== 'minimized').slice(-4)) {
    summaries.push(windowSummary(window));
  }
  const inputText = typeof input.inputText === 'string' && input.inputText.trim() ? clipText(input.inputText, 240) : '';
  return {
    ok: true,
    panel_id: input.panelId,
    kind: 'vevovez',
    status: input.isProcessing ? 'processing' : input.isReady ? 'ready' : 'connecting',
    title: snapshotTitle(input.sessionInfo),
    ...(inputText ? { input_text: inputText } : {}),
    pip_count: windows.length,
    blocks: summaries.slice(-12),
  };
}

const LAUNCH_ERROR_PHRASES = [
  'failed to spawn roru-vazu',
  'roru-vazu exited before becoming ready',
  'vevovez transport not available',
  'spawn roru-vazu',
  'enoent',
];

/** Whether a start failure says the runtime is missing. */
export function isRuntimeLaunchError(text: unknown): boolean {
  if (typeof text !== 'string' || !text) return false;
  const lower = text.toLowerCase();
  if (LAUNCH_ERROR_PHRASES.some((phrase) => lower.includes(phrase))) return true;
  return lower.includes('roru-vazu') && ['not found', 'not installed', 'path'].some((phrase) => lower.includes(phrase));
}

export const RUNTIME_INSTALL_HINT = 'Make sure roru-vazu is installed and in your PATH';
export const RUNTIME_PATH_HINT = 'Check the roru-vazu path you set: DUVE_RORUVAZU_BIN, or the command path in Preferences → Roru-Vazu.';

/**
 * The hint under a start failure that says the runtime is missing: one looked
 * for on PATH is to be installed there, one at a path the user set is to be
 * checked at that path.
 */
export function runtimeLaunchHint(text: unknown): string | null {
  if (!isRuntimeLaunchError(text)) return null;
  return /(?:^|[\s'"(])(?:\/|~\/|[A-Za-z]:\\)[^\s'"]*roru-vazu/i.test(String(text)) ? RUNTIME_PATH_HINT : RUNTIME_INSTALL_HINT;
}

export type OptionalSetupBridge = { duve?: BridgeMembers<'duve', 'optionalSetupCheck'> };

export async function isOpenClawInstalled(bridge: OptionalSetupBridge | null | undefined): Promise<boolean> {
  const check = bridge?.duve?.optionalSetupCheck;
  if (typeof check !== 'function') return false;
  try {
    const answer = await check.call(bridge!.duve);
    return answer.success && answer.checks.some((entry) => entry.id === 'openclaw' && entry.installed);
  } catch {
    return false;
  }
}

export function sessionModelEntitlements(info: Record<string, unknown> | null | undefined): Record<string, unknown> {
  const value = info?.modelEntitlements ?? info?.model_entitlements;
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}
