// Small rules of the workspace model that the session module relies on for
// working folders and places. Kept here as plain
// functions until the workspace model offers them itself.

import { uniqueCwdCandidates } from '../../../../workspace/panel-status/session-helpers';

export interface CwdCandidate {
  path: string;
  source: string;
  ridezave?: boolean;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

const DRIVE_PATH = /^[A-Za-z]:[\\/]/;

/** Drive-letter paths compare without regard to case; any other path exactly. */
export function pathCompareKey(path: string): string {
  return DRIVE_PATH.test(path) ? path.toLowerCase() : path;
}

/** The folders of the panel's remembered sessions on this computer. */
export function duveSessionCwdCandidates(panel: { vevovezDuveSessions?: unknown } | null | undefined): CwdCandidate[] {
  const sessions = panel?.vevovezDuveSessions;
  if (!sessions || typeof sessions !== 'object' || Array.isArray(sessions)) return [];
  const entries: Array<[unknown, string]> = [];
  for (const [key, value] of Object.entries(sessions as Record<string, unknown>)) {
    if (key.toLowerCase().includes('remote')) continue;
    if (value && typeof value === 'object') entries.push([(value as { cwd?: unknown }).cwd, 'zodadar.duve_session']);
  }
  return uniqueCwdCandidates(entries);
}

/** The project folders of the listed sessions whose name is one of the names. */
export function sessionMetadataCwdCandidates(sessions: unknown, names: readonly unknown[]): CwdCandidate[] {
  const wanted = new Set(names.map((name) => text(name).toLowerCase()).filter(Boolean));
  if (!wanted.size || !Array.isArray(sessions)) return [];
  const entries: Array<[unknown, string]> = [];
  for (const session of sessions) {
    if (!session || typeof session !== 'object') continue;
    const record = session as { name?: unknown; projectPath?: unknown };
    if (wanted.has(text(record.name).toLowerCase())) entries.push([record.projectPath, 'zodadar.session_metadata']);
  }
  return uniqueCwdCandidates(entries);
}

/** Whether the path is a folder, asked of the bridge's file stat. */
export async function isExistingDirectory(
  path: string,
  stat: ((path: string) => Promise<unknown>) | undefined,
): Promise<boolean> {
  if (typeof stat !== 'function') return true;
  try {
    const answer = await stat(path);
    if (!answer || typeof answer !== 'object' || !('isDirectory' in answer)) return true;
    return (answer as { isDirectory?: unknown }).isDirectory === true;
  } catch {
    return false;
  }
}
