// Small helpers shared by the session controller and the other operations of
// the conversation session module.

import { NoteThrottle } from './note-throttle';
import { createResultOf } from '../transport/local-pipe';
import type { PipeCreateResult, PipeTransport, RemoteEndpoint } from '../transport/types';
import { emptySessionState } from './block-model';
import {
  PIPE_FRAME_LIMIT_BYTES,
  PRESET_AUTO_MODELS,
  SESSION_NOTE_PREFIX,
  STARTUP_ARGS_KEY,
  STATUS_BAR_KEY_PREFIX,
} from './constants';
import { reduceSessionEvent } from './event-reducer';
import { buildPipeEnv } from './pipe-env';
import { cachedSessionStates } from './session-registry';
import { sessionBridge, sessionEnv, type StatusBarData } from './session-env';
import type { SessionEvent, VevovezSessionState } from './types';
import { sessionMetadataCwdCandidates, type CwdCandidate } from '../../../../workspace/panel-status/session-helpers';

const encoder = new TextEncoder();

/**
 * Counts UTF-8 bytes rather than string length, so "é" has length 1 but gives 2, and most emoji
 * give 4 or more.
 */
export function utf8ByteLength(text: string): number {
  return encoder.encode(text).length;
}

/**
 * The KiB branch rounds up, so 1025 bytes reads "2 KiB" and a size just over a limit never reads
 * smaller than it is. From 1_048_576 bytes on, the text has two decimals instead: 1_572_864 gives
 * "1.50 MiB".
 */
export function formatByteSize(bytes: number): string {
  if (bytes >= 1_048_576) return `${(bytes / 1_048_576).toFixed(2)} MiB`;
  if (bytes >= 1024) return `${Math.ceil(bytes / 1024)} KiB`;
  return `${bytes} bytes`;
}

export function frameTooLargeMessage(bytes: number): string {
  return (
    `Vevovez did not send this message because its pipe frame is ${formatByteSize(bytes)}, above the ` +
    `${formatByteSize(PIPE_FRAME_LIMIT_BYTES)} safety limit. Attach large files by reference instead of inline text.`
  );
}

/** The arguments with every earlier occurrence of the flag removed and, for a value, the flag and value appended. */
export function setArgFlag(args: readonly string[], flag: string, value: unknown): string[] {
  const out: string[] = [];
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index]!;
    // The entry after the flag is taken as its value, whatever it holds, so both are skipped: this
    // step passes the value and the loop's own step moves on. With "--model", the list "--model
    // opus --repl focus" leaves "--repl focus".
    if (arg === flag) {
      index += 1;
      continue;
    }
    // In the joined form, such as "--model=opus", the value sits in the same entry, so nothing
    // after it is skipped.
    if (arg.startsWith(`${flag}=`)) continue;
    out.push(arg);
  }
  // A blank or non-string value only removes the flag. Callers use this to clear an argument that
  // the startup list may already hold.
  const trimmed = typeof value === 'string' ? value.trim() : '';
  if (trimmed) out.push(flag, trimmed);
  return out;
}

/**
 * Any casing of "auto" becomes the lower-case word, while other names keep their case and are only
 * trimmed. A non-string counts as blank.
 */
export function normalizeModelChoice(name: unknown): string {
  const value = typeof name === 'string' ? name.trim() : '';
  return value.toLowerCase() === 'auto' ? 'auto' : value;
}

/**
 * Unlike normalizeModelChoice, a blank name also means "auto" here, as does a name listed in
 * PRESET_AUTO_MODELS. That list is searched with the lower-cased name, so its entries must be
 * lower case to match.
 */
export function presetModelChoice(name: unknown): string {
  const value = normalizeModelChoice(name);
  if (!value || PRESET_AUTO_MODELS.includes(value.toLowerCase())) return 'auto';
  return value;
}

export function isAutoModel(name: unknown): boolean {
  return typeof name === 'string' && name.trim().toLowerCase() === 'auto';
}

export function storeStartupArgs(args: readonly string[]): void {
  try {
    sessionEnv().sessionStorage()?.setItem(STARTUP_ARGS_KEY, JSON.stringify(args));
  } catch {
    // Page storage is best effort.
  }
}

/**
 * Zero, negative and non-finite values give undefined, so a caller can leave the figure out. 420
 * gives "420ms" and 2500 gives "2.5s".
 */
export function formatDurationShort(ms: unknown): string | undefined {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms <= 0) return undefined;
  if (ms >= 1000) return `${(ms / 1000).toFixed(1)}s`;
  return `${Math.round(ms)}ms`;
}

/**
 * Matches ESC and "[", then digits and semicolons, then one letter, such as a colour code.
 */
const CSI_SEQUENCE = /\x1b\[[0-9;]*[A-Za-z]/g;

/** The last visible line of an error-output chunk. */
export function lastOutputLine(chunk: unknown): string | undefined {
  if (typeof chunk !== 'string') return undefined;
  // Escape sequences go before the trim and the blank filter, so a line made only of colour codes
  // does not count as visible. A chunk with no visible line leaves an empty array, and the lookup
  // at index -1 then gives undefined.
  const lines = chunk
    .replace(CSI_SEQUENCE, '')
    .replace(/\r/g, '')
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);
  return lines[lines.length - 1];
}

/**
 * Checks only that the segments are an array, not what they contain.
 */
function hasSegments(value: unknown): value is StatusBarData {
  return !!value && typeof value === 'object' && Array.isArray((value as { segments?: unknown }).segments);
}

/**
 * The live update and the stored copy have separate try blocks, so a failure of the first does not
 * stop the second. Data without a segments array still goes to the live panel status but removes
 * the stored copy, so a later initialStatusBar cannot bring back an outdated bar.
 */
export function publishStatusBar(panelId: string, data: StatusBarData | null | undefined): void {
  try {
    sessionEnv().panelStatus.setStatusBarData(panelId, data ?? null, { deriveDisplayStatus: false });
  } catch (error) {
    console.warn('[VevovezSession] Status bar update failed:', error);
  }
  try {
    const storage = sessionEnv().localStorage();
    if (hasSegments(data)) storage?.setItem(STATUS_BAR_KEY_PREFIX + panelId, JSON.stringify(data));
    else storage?.removeItem(STATUS_BAR_KEY_PREFIX + panelId);
  } catch {
    // Page storage is best effort.
  }
}

/**
 * The live value wins over the stored one. Both must pass hasSegments, because the stored text is
 * parsed JSON of unknown shape.
 */
export function initialStatusBar(panelId: string): StatusBarData | undefined {
  try {
    const live = sessionEnv().panelStatus.getStatusBarData(panelId);
    if (hasSegments(live)) return live;
  } catch {
    // Fall back to the stored copy.
  }
  try {
    const stored = sessionEnv().localStorage()?.getItem(STATUS_BAR_KEY_PREFIX + panelId);
    if (stored) {
      const parsed: unknown = JSON.parse(stored);
      if (hasSegments(parsed)) return parsed;
    }
  } catch {
    // An unreadable copy counts as none.
  }
  return undefined;
}

/** The reducer, answering the old state for a `session_info` that changes no session fact. */
export function reduceKeepingSessionInfo(state: VevovezSessionState, event: SessionEvent): VevovezSessionState {
  const next = reduceSessionEvent(state, event);
  // When the session info reads the same as JSON, the whole new state is dropped and the old
  // object is returned, so a comparison by reference sees no change. The comparison depends on key
  // order: the same facts in another order count as a change.
  if (event.type === 'session_info' && next !== state) {
    if (JSON.stringify(next.sessionInfo ?? null) === JSON.stringify(state.sessionInfo ?? null)) return state;
  }
  return next;
}

/**
 * One throttle serves all panels of the page, so the key given to it must tell them apart.
 */
const noteThrottle = new NoteThrottle();

export function noteSessionDiagnostic(name: string, payload: Record<string, unknown>): void {
  try {
    const note = sessionBridge()?.diagnostics?.note;
    if (typeof note !== 'function') return;
    const panel = typeof payload.panelId === 'string' ? payload.panelId : '';
    const type = typeof payload.type === 'string' ? payload.type : '';
    // Keyed by name, type and panel, so a burst of one kind of note in one panel does not hold
    // back the others. The count of suppressed notes travels with the next one sent.
    const { send, suppressed } = noteThrottle.admit(`${name}:${type}:${panel}`);
    if (!send) return;
    const sent = suppressed > 0 ? { ...payload, suppressedNotes: suppressed } : payload;
    // Promise.resolve accepts a plain or a promised answer, and the catch handles a rejection,
    // which the surrounding try cannot see because nothing awaits it.
    void Promise.resolve(note(SESSION_NOTE_PREFIX + name, sent)).catch(() => {});
  } catch {
    // Notes are best effort.
  }
}

/** Sends the note two display frames from now, once what it describes is on screen. */
export function noteAfterPaint(name: string, payload: Record<string, unknown>): void {
  const frame = sessionEnv().requestFrame;
  // Without a frame scheduler the note is dropped, not sent early.
  if (!frame) return;
  // The first callback runs before its frame is painted; the second runs in the following frame,
  // after that paint.
  frame(() => frame(() => noteSessionDiagnostic(name, payload)));
}

/**
 * Counts whole minutes with a floor of one, so zero, negative and non-finite input all read "1m".
 * 5_400_000 ms is 90 minutes and gives "1h 30m"; exactly 60 minutes gives "1h".
 */
export function formatQuietTime(ms: number): string {
  const minutes = Math.max(1, Math.floor((Number.isFinite(ms) ? ms : 0) / 60_000));
  if (minutes < 60) return `${minutes}m`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest ? `${hours}h ${rest}m` : `${hours}h`;
}

/** Whether the main process still runs the pipe: null when that cannot be told. */
export async function isLocalPipeLive(pipeId: string | null | undefined): Promise<boolean | null> {
  // Having no pipe id is a definite no, unlike the null answers below, where the list could not be
  // read.
  if (!pipeId) return false;
  const list = sessionBridge()?.pipe?.list;
  if (typeof list !== 'function') return null;
  let answer: unknown;
  try {
    answer = await list();
  } catch {
    return null;
  }
  const pipes = (answer as { pipes?: unknown } | null)?.pipes;
  if (!Array.isArray(pipes)) return null;
  const entry = pipes.find((pipe) => pipe && typeof pipe === 'object' && (pipe as { id?: unknown }).id === pipeId) as
    | { killed?: unknown; exitCode?: unknown; signalCode?: unknown }
    | undefined;
  // The list was read and does not name the pipe, so it counts as gone.
  if (!entry) return false;
  // The exit code is compared with undefined and null because 0 is also an exit; a plain truth
  // test would report a pipe that ended with code 0 as live.
  return entry.killed !== true && (entry.exitCode === undefined || entry.exitCode === null) && !entry.signalCode;
}

/**
 * The memory reason comes first, then the signal, and the code is used only when there is no
 * signal.
 */
export function describeExit(code: unknown, signal: unknown, reason?: unknown): string {
  if (reason === 'out_of_memory') return 'the host ran out of memory and stopped this turn';
  if (signal) return `signal ${String(signal)}`;
  return `code ${String(code)}`;
}

export function exitWhileProcessingMessage(code: unknown, signal: unknown, reason?: unknown): string {
  if (reason === 'out_of_memory') {
    return 'This turn stopped because the host ran out of memory. The conversation is saved; restart this panel and send the message again.';
  }
  return `roru-vazu pipe exited with ${describeExit(code, signal)} while Vevovez was processing. Restart this panel to attach a fresh pipe.`;
}

/** The banner of a ready, idle process that ended without having reported an error. */
export function exitWhileIdleMessage(code: unknown, signal: unknown): string {
  return `roru-vazu pipe exited with ${describeExit(code, signal)}. Restart this panel to attach a fresh pipe.`;
}

/** The state a new controller starts from: the cached one, settled when it was cut off mid-turn. */
export function initialSessionState(panelId: string): VevovezSessionState {
  const cached = cachedSessionStates.get(panelId);
  if (!cached) return emptySessionState();
  // A block may still be streaming when the processing flag is already off, so either sign is
  // enough to settle the state.
  const streaming = cached.blocks.some((block) => block.isStreaming);
  if (!cached.isProcessing && !streaming) return cached;
  // Builds a new state instead of changing the cached one, and copies only the streaming blocks;
  // the other blocks keep their identity.
  const settled: VevovezSessionState = {
    ...cached,
    blocks: streaming ? cached.blocks.map((block) => (block.isStreaming ? { ...block, isStreaming: false } : block)) : cached.blocks,
    isProcessing: false,
  };
  // Stored back so that later readers of the cache also get the settled state.
  cachedSessionStates.set(panelId, settled);
  return settled;
}

/**
 * Resolves even when the close fails, so a caller can await it and carry on. Without a pipe id or
 * a transport it does nothing.
 */
export async function closePipeQuietly(
  pipeId: string | null | undefined,
  panelId: string,
  transport: PipeTransport | null | undefined,
): Promise<void> {
  if (!pipeId || !transport) return;
  try {
    await transport.close(pipeId, panelId);
  } catch {
    // A pipe that will not close is left to the pipe service.
  }
}

export function writeEnvFrame(
  transport: PipeTransport | null | undefined,
  pipeId: string | null | undefined,
  panelId: string,
  endpoint: RemoteEndpoint | null | undefined,
): void {
  if (!transport || !pipeId) return;
  // The newline ends the frame. JSON.stringify escapes line breaks inside values, so the frame
  // stays on one line. An error thrown by the write reaches the caller.
  transport.write(pipeId, `${JSON.stringify({ type: 'env', vars: buildPipeEnv(panelId, endpoint) })}\n`);
}

/** The project folders of the named recent sessions of the Duve. */
export async function recentSessionCwdCandidates(names: readonly unknown[], modeName: unknown): Promise<CwdCandidate[]> {
  // A bridge without this call gives an empty list, but a rejected call is passed on, so callers
  // must handle it.
  const list = sessionBridge()?.duve?.listRecentSessions;
  if (typeof list !== 'function') return [];
  const mode = typeof modeName === 'string' ? modeName.trim() : '';
  // A blank mode name is left out of the request rather than sent as an empty filter.
  const answer = await list(mode ? { limit: 40, modeName: mode } : { limit: 40 });
  return sessionMetadataCwdCandidates((answer as { sessions?: unknown } | null)?.sessions, names);
}

/**
 * Panels naming the same target share one key; a panel without a target gets its own, so "p1"
 * gives "panel:p1".
 */
export function pipeTargetKey(panelId: string, pipeTargetId: unknown): string {
  const target = typeof pipeTargetId === 'string' ? pipeTargetId.trim() : '';
  return target || `panel:${panelId}`;
}

/** A create answer as a result record: a bare id is that id with boot mode "cold". */
export function pipeCreateResult(answer: unknown): PipeCreateResult {
  return createResultOf(answer);
}
