// Operations around a conversation panel besides the reducer and the
// transports: failure texts, queued-prompt replay, startup arguments, the
// status bar and HUD records, the panel draft and the provider list.

import { failureMessageOf, parseInvokeFailure } from '../../../../base/helpers/invoke-errors';
import { BASE_STARTUP_ARGS, CONVERSATION_PRESET_KEY } from './constants';
import { reduceSessionEvent } from './event-reducer';
import { findPanelAcrossSpaces, patchVevovezPanelAcrossSpaces } from './panel-lookup';
import { formatDurationShort, presetModelChoice, storeStartupArgs } from './session-helpers';
import { startupArgsCache } from './session-registry';
import { sessionBridge, type StatusBarData } from './session-env';
import type { VevovezSessionState } from './types';
import { isRecord } from '../../../../../main/shared/type-guards';

/**
 * Closes only the texts built from a parsed failure; describePipeFailure returns a message it
 * cannot parse without this advice.
 */
const PIP_FOLLOW_UP =
  'This affects only this PIP surface. If a delegated task is running, check the parent panel task badge or result before retrying this PIP.';

/** The user text for a pipe or bridge failure. */
export function describePipeFailure(value: unknown, fallback = 'Vevovez session failed'): string {
  // A message of nothing but spaces trims to an empty string, so the fallback is applied a second
  // time here.
  const message = failureMessageOf(value, fallback).trim() || fallback;
  const parsed = parseInvokeFailure(message, { channel: 'unknown IPC method', detail: 'the IPC request failed' });
  if (!parsed) return message;
  // The channel prefix alone picks the wording: a channel starting with "pipe:" blames the local
  // process, and every other channel, including the default "unknown IPC method", blames the
  // bridge.
  const clause = parsed.channel.startsWith('pipe:')
    ? 'this Vevovez PIP could not talk to its local pipe process'
    : 'this Vevovez PIP hit a failure of the request bridge between the page and the main process';
  return `${clause} (${parsed.channel}: ${parsed.detail}). ${PIP_FOLLOW_UP}`;
}

/** Folds prompts still waiting in the write queue into a restored state, so they stay visible. */
export function replayQueuedInputs(state: VevovezSessionState, lines: readonly string[]): VevovezSessionState {
  // Stays the caller's own object until a line changes something, so an empty queue returns the
  // same reference.
  let next = state;
  for (const line of lines) {
    let frame: unknown;
    try {
      frame = JSON.parse(line);
    } catch {
      // One unreadable line is passed over, so the prompts queued after it are still folded in.
      continue;
    }
    if (!isRecord(frame)) continue;
    if (frame.type !== 'message' && frame.type !== 'background_command') continue;
    if (typeof frame.content !== 'string') continue;
    // A prompt that revises an artifact in place gets no user block of its own.
    const revision = frame.action_artifact_revision;
    if (isRecord(revision) && revision.revise_in_place) continue;
    // An empty client_message_id counts as missing, and latency_trace_id then serves as the id.
    const rawId = typeof frame.client_message_id === 'string' && frame.client_message_id ? frame.client_message_id : frame.latency_trace_id;
    const id = typeof rawId === 'string' && rawId ? rawId : undefined;
    // The search runs over next rather than state, so blocks added by earlier lines count too. A
    // frame without any id cannot be matched and is always added.
    if (id !== undefined && next.blocks.some((block) => block.type === 'user' && block.sourceEventId === id)) {
      // The prompt is already on screen but still waits in the queue, so only the processing flag
      // is raised, with a copy made only when the flag changes.
      if (!next.isProcessing) next = { ...next, isProcessing: true };
      continue;
    }
    // display_content wins whenever it is a string, even an empty one; otherwise the user block
    // shows the content itself.
    next = reduceSessionEvent(next, {
      type: 'user',
      content: typeof frame.display_content === 'string' ? frame.display_content : frame.content,
      attachments: frame.attachments,
      pasteRanges: frame.paste_ranges,
      sourceEventId: id,
    });
  }
  return next;
}

/**
 * Builds on a copy of the base arguments, so the pushes below never alter the shared constant. A
 * missing bridge, a failed answer or a throw still resolves to a usable list.
 */
async function readStartupArgs(): Promise<string[]> {
  const args = [...BASE_STARTUP_ARGS];
  try {
    const read = sessionBridge()?.duve?.readPresetsJson;
    const answer = typeof read === 'function' ? await read() : undefined;
    if (isRecord(answer) && answer.success === true && isRecord(answer.presets)) {
      const presets = answer.presets;
      const replModes = isRecord(presets.repl_modes) ? presets.repl_modes : {};
      const models = isRecord(presets.models) ? presets.models : {};
      const repl = typeof replModes[CONVERSATION_PRESET_KEY] === 'string' ? (replModes[CONVERSATION_PRESET_KEY] as string).trim() : '';
      if (repl) args.push('--repl', repl);
      const rawModel = models[CONVERSATION_PRESET_KEY];
      // A model that is missing or not a string becomes "auto", and "auto" adds no --model
      // argument, which leaves the choice to the started process.
      const model = typeof rawModel === 'string' ? presetModelChoice(rawModel) : 'auto';
      if (model !== 'auto') args.push('--model', model);
    }
  } catch {
    // The base arguments stand.
  }
  return args;
}

/** The startup arguments of a conversation process; the presets are read once per page. */
export async function loadStartupArgs(): Promise<string[]> {
  if (startupArgsCache.loaded) return [...startupArgsCache.loaded];
  // Callers that arrive while the read is running share its promise, so the presets are read once
  // however many panels start together.
  if (!startupArgsCache.inflight) {
    startupArgsCache.inflight = readStartupArgs().then((args) => {
      // The result is stored before inflight is cleared, in one synchronous step, so no caller can
      // find both empty and start a second read.
      startupArgsCache.loaded = args;
      startupArgsCache.inflight = null;
      storeStartupArgs(args);
      return args;
    });
  }
  // Each caller gets its own copy and may push to it without changing the cached list.
  return [...(await startupArgsCache.inflight)];
}

export interface NormalizedStatusSegment {
  text: string;
  color?: string;
  bold: boolean;
  align?: 'right';
  role?: string;
  title?: string;
}

/**
 * The empty record means there is nothing to show; callers tell the two forms apart by testing for
 * the segments key.
 */
export type NormalizedStatusBar =
  | Record<string, never>
  | { text: string; segments: NormalizedStatusSegment[]; separator: string };

/**
 * Segments " a ", " " and "b" without a separator give the text "a │ b": the blank one is dropped
 * before joining, so no separator is doubled.
 */
export function normalizeStatusBar(data: StatusBarData | null | undefined): NormalizedStatusBar {
  if (!data || !Array.isArray(data.segments) || data.segments.length === 0) return {};
  const separator = typeof data.separator === 'string' && data.separator ? data.separator : ' │ ';
  const segments: NormalizedStatusSegment[] = [];
  for (const segment of data.segments) {
    if (!isRecord(segment) || typeof segment.text !== 'string' || !segment.text.trim()) continue;
    const out: NormalizedStatusSegment = { text: segment.text.trim(), bold: segment.bold === true };
    if (typeof segment.color === 'string') out.color = segment.color;
    if (segment.align === 'right') out.align = 'right';
    if (typeof segment.role === 'string') out.role = segment.role;
    if (typeof segment.title === 'string') out.title = segment.title;
    segments.push(out);
  }
  if (!segments.length) return {};
  return { text: segments.map((s) => s.text).join(separator), segments, separator };
}

export interface SessionHud {
  statusText: 'error' | 'restarting' | 'processing' | 'ready' | 'connecting' | 'offline';
  statusDetail?: string;
  tokenText?: string;
  totalTimeText?: string;
  ttftText?: string;
  modelTimeText?: string;
  lastStderrLine?: string;
  statusBarText?: string;
  statusBarSegments?: NormalizedStatusSegment[];
  statusBarSeparator?: string;
  restarting: boolean;
}

/**
 * Takes what stands between the brackets up to the first closing one, in any letter case: "Tokens
 * (12k / 200k)" yields "12k / 200k".
 */
const TOKEN_TEXT = /tokens\s*\(([^)]*)\)/i;

export function buildSessionHud(
  state: VevovezSessionState,
  statusLine: string | null | undefined,
  connected: boolean,
  error: unknown,
  statusBar: StatusBarData | null | undefined,
  processing: boolean,
  restarting: boolean,
): SessionHud {
  const line = typeof statusLine === 'string' ? statusLine.trim() : '';
  // The order of the tests is the priority: an error hides a restart, a restart hides processing,
  // and state.isReady matters only on a connected, idle session.
  const statusText: SessionHud['statusText'] = error
    ? 'error'
    : restarting
      ? 'restarting'
      : processing
        ? 'processing'
        : connected
          ? state.isReady
            ? 'ready'
            : 'connecting'
          : 'offline';
  const hud: SessionHud = { statusText, restarting };
  // A restart replaces only the detail; the status line still feeds the token text and
  // lastStderrLine below.
  const detail = restarting ? 'reloading pipe…' : line;
  if (detail) hud.statusDetail = detail;
  const tokens = TOKEN_TEXT.exec(line)?.[1]?.trim();
  if (tokens) hud.tokenText = tokens;
  const timing = state.lastTiming;
  // The time to the first event stands in when no first-text time can be formatted.
  const ttft = formatDurationShort(timing?.first_text_ms) ?? formatDurationShort(timing?.first_event_ms);
  const total = formatDurationShort(timing?.total_ms);
  const model = formatDurationShort(timing?.client_run_ms);
  if (total) hud.totalTimeText = total;
  if (ttft) hud.ttftText = ttft;
  if (model) hud.modelTimeText = model;
  if (line) hud.lastStderrLine = line;
  const bar = normalizeStatusBar(statusBar);
  if ('segments' in bar) {
    hud.statusBarText = bar.text;
    hud.statusBarSegments = bar.segments;
    hud.statusBarSeparator = bar.separator;
  }
  return hud;
}

/** Saves the panel's composer draft into its overlay record; true when the store changed. */
export function persistVevovezPanelDraft(panelId: string, draftText: string | null | undefined, contextFiles?: readonly unknown[]): boolean {
  const panel = findPanelAcrossSpaces(panelId);
  if (!panel) return false;
  const old = isRecord(panel.vevovezPipState) ? panel.vevovezPipState : {};
  // Rebuilt field by field with a default for each value of the wrong type. A draftText that is
  // not a string keeps the stored text, while an empty string clears it; contextFiles that is not
  // an array gives an empty list.
  const pipState = {
    managedPreviews: Array.isArray(old.managedPreviews) ? old.managedPreviews : [],
    nextPreviewId: typeof old.nextPreviewId === 'number' ? old.nextPreviewId : 0,
    isEditing: old.isEditing === true,
    editedContent: old.editedContent ?? null,
    draftInputText: typeof draftText === 'string' ? draftText : typeof old.draftInputText === 'string' ? old.draftInputText : '',
    draftContextFiles: Array.isArray(contextFiles) ? contextFiles.map((file) => (isRecord(file) ? { ...file } : file)) : [],
  };
  return patchVevovezPanelAcrossSpaces(panelId, { vevovezPipState: pipState });
}
