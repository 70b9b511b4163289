// Small rules of the workspace model that the session module relies on for
// working folders and places. Kept here as plain
// functions until the workspace model offers them itself.

import type { DuveDomainRecord } from './session-env';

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

/** Candidates without empty paths and without repeats, first occurrence kept. */
export function uniqueCwdCandidates(entries: ReadonlyArray<[unknown, string, boolean?]>): CwdCandidate[] {
  const seen = new Set<string>();
  const out: CwdCandidate[] = [];
  for (const [rawPath, source, ridezave] of entries) {
    const path = text(rawPath);
    if (!path) continue;
    const key = pathCompareKey(path);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(ridezave ? { path, source, ridezave: true } : { path, source });
  }
  return out;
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

/** The Remote place of an id, or null (none for an empty or "local" id, or a place that is not a Remote). */
export function findRemoteDomain(domains: readonly DuveDomainRecord[] | null | undefined, domainId: unknown): DuveDomainRecord | null {
  const id = text(domainId);
  if (!id || id === 'local' || !Array.isArray(domains)) return null;
  const found = domains.find((domain) => domain && text(domain.id) === id);
  return found && found.kind === 'remote' ? found : null;
}

export const REMOTE_TUNNEL_TIMEOUT_MS = 30_000;
export const TUNNEL_TIMEOUT_MESSAGE = 'Timed out opening the remote tunnel.';

/** The call's outcome, or after `ms` the time-out action runs and this fails; the timer is cleared either way. */
export function withTunnelTimeout<T>(call: () => Promise<T>, ms: number, onTimeout?: () => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      try {
        onTimeout?.();
      } finally {
        reject(new Error(TUNNEL_TIMEOUT_MESSAGE));
      }
    }, ms);
    let pending: Promise<T>;
    try {
      pending = Promise.resolve(call());
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export interface FolderRecoveryLike {
  workingDirectory: string;
  recoveredFrom: string | null;
  unavailableDirectory: string | null;
  needsUserChoice: boolean;
}

export function folderRecoveryNotice(result: FolderRecoveryLike | null | undefined): string | null {
  if (!result || !result.recoveredFrom || !result.unavailableDirectory) return null;
  const head = `Previous folder unavailable: ${result.unavailableDirectory}.`;
  return result.needsUserChoice
    ? `${head} Started in ${result.workingDirectory}. Choose a folder to continue.`
    : `${head} Restored ${result.workingDirectory}.`;
}
