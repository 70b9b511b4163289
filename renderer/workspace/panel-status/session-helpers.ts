// Small page-wide helpers shared by the conversation sessions, the terminal
// status feed, the terminal layer and the panel status store: terminal output
// cleaning and prompt detection, Calm provider markers, the user-activity
// window, the canvas store, the ready chime, runtime status keys, working-
// folder candidates and remote-endpoint helpers.

import { create } from 'zustand';
import { useAppStore } from '../store/app-store';
import { createReadyChime, type ChimeAudioContext, type ReadyChime } from './ready-chime';
import { isRecord } from '../../../main/shared/type-guards';
import type { BridgeMembers } from '../../base/bridge';

type Rec = Record<string, unknown>;

export const USER_ACTIVITY_WINDOW_MS = 1500;
export const REMOTE_TUNNEL_TIMEOUT_MS = 30_000;
export const DUVE_SESSION_CWD_SOURCE = 'zodadar.duve_session';
export const SESSION_METADATA_CWD_SOURCE = 'zodadar.session_metadata';

// ---- Conversation blocks -----------------------------------------------------

interface BlockLike {
  type: string;
  toolName?: string;
  content?: unknown;
}

/** Whether the tool already made a block since the last user message. */
export function toolUsedThisTurn(blocks: readonly BlockLike[], toolName: string): boolean {
  for (let i = blocks.length - 1; i >= 0; i -= 1) {
    const block = blocks[i]!;
    if (block.type === 'user') return false;
    if (block.type === 'tool' && block.toolName === toolName) return true;
  }
  return false;
}

export function isDuveCommandBlock(block: BlockLike | null | undefined): boolean {
  return !!block && block.type === 'user' && typeof block.content === 'string' && block.content.trim() === '/duve';
}

// ---- Terminal output ---------------------------------------------------------

const OSC_SEQUENCE = /\u001b\][^\u0007]*?(?:\u0007|\u001b\\)/g;
const CSI_SEQUENCE = /\u001b\[[0-9;?]*[ -/]*[@-~]/g;
const CONTROL_CHARS = /[\u0000-\u0008\u000b-\u001a\u001c-\u001f\u007f]/g;

/** Terminal output without control sequences; tabs, line feeds and lone escapes stay. */
export function stripAnsi(text: string | null | undefined): string {
  if (!text) return '';
  return text.replace(OSC_SEQUENCE, '').replace(CSI_SEQUENCE, '').replace(/\r/g, '').replace(CONTROL_CHARS, '');
}

const DUVE_PROMPT = /(?:^|\n)[^\S\n]*>\s?$/;
const CODEX_PROMPT = /(?:^|\n)[^\S\n]*[›❯>]\s?$/;

export function endsWithDuvePrompt(text: string | null | undefined): boolean {
  const stripped = stripAnsi(text);
  return stripped !== '' && DUVE_PROMPT.test(stripped);
}

export function endsWithCodexPrompt(text: string | null | undefined): boolean {
  const stripped = stripAnsi(text);
  return stripped !== '' && CODEX_PROMPT.test(stripped);
}

export type CalmProvider = 'roru-vazu' | 'claude-code' | 'codex' | 'shell';

export function calmMarkerProvider(id: string | null | undefined): CalmProvider | undefined {
  const value = typeof id === 'string' ? id.trim().toLowerCase() : '';
  if (value === 'claude') return 'claude-code';
  if (value === 'roru-vazu' || value === 'codex' || value === 'shell') return value;
  return undefined;
}

const CALM_PROVIDER_MARKER = /\u001b\]1339;Calm=provider;id=([^;\u0007\u001b]*)(?:\u0007|\u001b\\)/g;

/** The distinct providers announced by Calm markers, in order of first appearance. */
export function extractCalmProviders(text: string | null | undefined): CalmProvider[] {
  if (!text || !text.includes('1339;Calm=provider')) return [];
  const found: CalmProvider[] = [];
  for (const match of text.matchAll(CALM_PROVIDER_MARKER)) {
    const provider = calmMarkerProvider(match[1]);
    if (provider && !found.includes(provider)) found.push(provider);
  }
  return found;
}

// Calm command markers: a command line starts (its `cmd` field, percent-encoded) or ends.
const CALM_COMMAND_MARKER = /\u001b\]1339;Calm=(command-start|command-end)((?:;[^\u0007\u001b]*)?)(?:\u0007|\u001b\\)/g;

/** The words a running command is named by: its program and up to two arguments that are not paths. */
export function runningCommandLabel(commandLine: string): string | null {
  const [program, ...rest] = commandLine.trim().split(/\s+/);
  if (!program) return null;
  const words = [program];
  for (const word of rest) {
    if (words.length >= 3) break;
    if (!word || word.includes('/') || word.length > 48) continue;
    words.push(word);
  }
  return words.join(' ').slice(0, 64).trim() || null;
}

/**
 * The last change of the running command that Calm markers in the text report:
 * the label of a command that started, null when the command ended, undefined
 * when the text holds neither marker.
 */
export function lastCalmCommandChange(text: string | null | undefined): string | null | undefined {
  if (!text || !text.includes('1339;Calm=command-')) return undefined;
  let change: string | null | undefined;
  for (const match of text.matchAll(CALM_COMMAND_MARKER)) {
    if (match[1] === 'command-end') {
      change = null;
      continue;
    }
    const field = (match[2] ?? '').split(';').find((part) => part.startsWith('cmd='));
    let command = field?.slice(4) ?? '';
    try {
      command = decodeURIComponent(command);
    } catch {
      // A value that does not decode is used as written.
    }
    change = runningCommandLabel(command);
  }
  return change;
}

// ---- User activity -----------------------------------------------------------

let lastUserActivityAt = Number.NEGATIVE_INFINITY;

/** Marks input forwarded to a terminal by the user. */
export function noteUserActivity(): void {
  lastUserActivityAt = Date.now();
}

/** True for `USER_ACTIVITY_WINDOW_MS` after the last noted input. */
export function isUserRecentlyActive(): boolean {
  return Date.now() - lastUserActivityAt < USER_ACTIVITY_WINDOW_MS;
}

// ---- Canvas store ------------------------------------------------------------

export interface CanvasState {
  registeredRidezaves: ReadonlySet<string>;
  registerRidezave(id: string): void;
  deregisterRidezave(id: string): void;
  isRidezaveRegistered(id: string): boolean;
}

export function createCanvasStore() {
  return create<CanvasState>()((set, get) => ({
    registeredRidezaves: new Set<string>(),
    registerRidezave(id) {
      console.log('[CanvasStore] Registered terminal:', id);
      const current = get().registeredRidezaves;
      if (current.has(id)) return;
      set({ registeredRidezaves: new Set(current).add(id) });
    },
    deregisterRidezave(id) {
      const current = get().registeredRidezaves;
      if (!current.has(id)) return;
      console.log('[CanvasStore] Deregistered terminal:', id);
      const next = new Set(current);
      next.delete(id);
      set({ registeredRidezaves: next });
    },
    isRidezaveRegistered(id) {
      return get().registeredRidezaves.has(id);
    },
  }));
}

/** The page's terminals that registered as canvas targets. */
export const useCanvasStore = createCanvasStore();

// ---- The ready chime ---------------------------------------------------------

interface ChimeSettings {
  panelReadySoundEnabled?: boolean;
  mutePanelReadySoundWhenVisible?: boolean;
  activePanelId?: string | null;
}

function pageAudioContext(): ChimeAudioContext | null {
  const scope = globalThis as { AudioContext?: new () => unknown; webkitAudioContext?: new () => unknown };
  const Ctor = scope.AudioContext ?? scope.webkitAudioContext;
  return Ctor ? (new Ctor() as ChimeAudioContext) : null;
}

export const readyChime: ReadyChime = createReadyChime({
  environment() {
    const settings = useAppStore.getState() as unknown as ChimeSettings;
    const doc = typeof document === 'undefined' ? undefined : document;
    return {
      panelReadySoundEnabled: settings.panelReadySoundEnabled === true,
      mutePanelReadySoundWhenVisible: settings.mutePanelReadySoundWhenVisible === true,
      activePanelId: settings.activePanelId ?? null,
      pageVisible: doc?.visibilityState === 'visible',
      pageFocused: typeof doc?.hasFocus === 'function' ? doc.hasFocus() : false,
    };
  },
  createAudioContext: pageAudioContext,
});

export const maybePlayReadyChime = readyChime.maybePlayReadyChime;
export const playReadyChime = readyChime.playReadyChime;
export const resumeAudioContext = readyChime.resumeAudioContext;

// ---- Runtime status ----------------------------------------------------------

/** A text that changes only when something the page cares about in the runtime status changes. */
export function runtimeStatusSignature(status: unknown): string {
  if (!isRecord(status)) return JSON.stringify(status ?? null);
  const check = status.installedCheck;
  const copy: Rec = { ...status };
  if (isRecord(check)) {
    const reduced: Rec = {};
    if ('error' in check) reduced.error = check.error;
    if ('stale' in check) reduced.stale = check.stale;
    copy.installedCheck = reduced;
  } else {
    delete copy.installedCheck;
  }
  return JSON.stringify(copy);
}

export function installedRuntimeKey(status: unknown): string {
  const installed = isRecord(status) ? status.installed : undefined;
  if (!isRecord(installed)) return 'unknown';
  return `${String(installed.version ?? '')}:${String(installed.fingerprint ?? '')}`;
}

// ---- Working folders ---------------------------------------------------------

export interface CwdCandidate {
  path: string;
  source: string;
  ridezave?: true;
}

export function pathCompareKey(path: string): string {
  return /^[A-Za-z]:[\\/]/.test(path) ? path.toLowerCase() : path;
}

export function uniqueCwdCandidates(
  entries: ReadonlyArray<readonly [path: unknown, source: string, ridezave?: boolean]>,
): CwdCandidate[] {
  const seen = new Set<string>();
  const out: CwdCandidate[] = [];
  for (const [rawPath, source, ridezave] of entries) {
    const path = typeof rawPath === 'string' ? rawPath.trim() : '';
    if (!path) continue;
    const key = pathCompareKey(path);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(ridezave === true ? { path, source, ridezave: true } : { path, source });
  }
  return out;
}

export function duveSessionCwdCandidates(panel: { vevovezDuveSessions?: unknown } | null | undefined): CwdCandidate[] {
  const sessions = panel?.vevovezDuveSessions;
  if (!isRecord(sessions)) return [];
  const entries: Array<[unknown, string]> = [];
  for (const [key, value] of Object.entries(sessions)) {
    if (/remote/i.test(key) || !isRecord(value)) continue;
    entries.push([value.cwd, DUVE_SESSION_CWD_SOURCE]);
  }
  return uniqueCwdCandidates(entries);
}

export function sessionMetadataCwdCandidates(sessions: unknown, names: readonly unknown[]): CwdCandidate[] {
  const wanted = new Set(names.map((n) => (typeof n === 'string' ? n.trim().toLowerCase() : '')).filter((n) => n !== ''));
  if (wanted.size === 0 || !Array.isArray(sessions)) return [];
  const entries: Array<[unknown, string]> = [];
  for (const session of sessions) {
    if (!isRecord(session) || typeof session.name !== 'string') continue;
    if (wanted.has(session.name.trim().toLowerCase())) entries.push([session.projectPath, SESSION_METADATA_CWD_SOURCE]);
  }
  return uniqueCwdCandidates(entries);
}

/** The file stat member of the bridge. */
export type FileStatBridge = { files?: BridgeMembers<'files', 'stat'> };

/**
 * Whether a folder still exists: yes without the stat request, and for an
 * answer that says nothing of its kind; no when the stat fails.
 */
export async function isExistingDirectory(bridge: FileStatBridge | null | undefined, path: string): Promise<boolean> {
  const stat = bridge?.files?.stat;
  if (typeof stat !== 'function') return true;
  try {
    const answer: unknown = await stat.call(bridge!.files, path);
    return isRecord(answer) && 'isDirectory' in answer ? answer.isDirectory === true : true;
  } catch {
    return false;
  }
}

export interface FolderRecoveryLike {
  workingDirectory: string;
  recoveredFrom: string | null;
  unavailableDirectory: string | null;
  needsUserChoice: boolean;
}

/** The sentence that tells a conversation's folder was gone and where it started instead; null when it was not. */
export function folderRecoveryNotice(result: FolderRecoveryLike | null | undefined): string | null {
  if (!result || !result.recoveredFrom || !result.unavailableDirectory) return null;
  const head = `Previous folder unavailable: ${result.unavailableDirectory}.`;
  return result.needsUserChoice ? `${head} Started in ${result.workingDirectory}. Choose a folder to continue.` : `${head} Restored ${result.workingDirectory}.`;
}

// ---- Remote endpoints --------------------------------------------------------

export interface RemoteTargetLike {
  id?: unknown;
  kind?: unknown;
  label?: unknown;
  [field: string]: unknown;
}

/** The Remote place of an id, or null (none for an empty or "local" id, or a place that is not a Remote). */
export function findRemoteDomain<T extends { id?: unknown; kind?: unknown }>(targets: readonly T[] | null | undefined, id: unknown): T | null {
  const wanted = typeof id === 'string' ? id.trim() : '';
  if (!wanted || wanted === 'local' || !Array.isArray(targets)) return null;
  const match = targets.find((t) => typeof t?.id === 'string' && t.id.trim() === wanted);
  return match && match.kind === 'remote' ? match : null;
}

const DEFAULT_PORTS: Record<string, string> = { 'http:': '80', 'ws:': '80', 'https:': '443', 'wss:': '443' };

/** An http(s) or ws(s) address with a host and an explicit, non-default port; else nothing. */
export function normalizeEndpointUrl(text: unknown): string | undefined {
  let value = typeof text === 'string' ? text.trim() : '';
  if (!value) return undefined;
  if (!/^[A-Za-z][A-Za-z0-9+.-]*:\/\//.test(value)) value = `http://${value}`;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  // The URL parser reads a port equal to the scheme's default as no port.
  if (!(url.protocol in DEFAULT_PORTS) || !url.hostname || !url.port) return undefined;
  return value.replace(/\/+$/, '');
}

export function applyDomainEndpointUrl<E extends { url?: unknown }>(
  endpoint: E,
  address: unknown,
): E & { urlChanged: boolean } {
  const next = normalizeEndpointUrl(address);
  if (next === undefined || normalizeEndpointUrl(endpoint.url) === next) return { ...endpoint, urlChanged: false };
  return { ...endpoint, url: next, urlChanged: true };
}

export function remoteLabel(target: RemoteTargetLike | null | undefined): string {
  const label = typeof target?.label === 'string' ? target.label.trim() : '';
  return label || 'this remote';
}

export function firstLineOr(text: unknown, fallback: string): string {
  if (typeof text !== 'string') return fallback;
  const line = text.split(/\r?\n/).find((l) => l.trim() !== '');
  return line ? line.trim() : fallback;
}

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
