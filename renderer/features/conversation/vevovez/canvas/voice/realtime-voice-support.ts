/**
 * Shared constants and small functions of realtime voice: audio sample
 * conversions and levels, playback stop, the voice host socket, tool-call
 * narration texts, and the focus and panel helpers the voice session uses.
 */

import { createContext, useContext } from 'react';
import { findPanelInLayout as findLayoutPanel } from '../../../../../workspace/store/layout-tree';
import type { LayoutNode, Panel } from '../../../../../workspace/store/records';
import { recordOrNull } from '../../../../../../main/shared/type-guards';
import { getWorkspaceBridge, type BridgeNamespaces, type WorkspaceBridge } from '../../../../../base/bridge';

export const VOICE_CAPTURE_PROCESSOR = 'app-realtime-voice-capture';
/**
 * The order counts: localVoiceHostUrls keeps it, and connectFirstVoiceHost tries the addresses it
 * is given from first to last.
 */
export const LOCAL_VOICE_HOST_PORTS = [7778, 7779, 7780] as const;
export const VOICE_READY_TIMEOUT_MS = 20_000;

/** The voice socket addresses tried when the voice host names none. */
export function localVoiceHostUrls(): string[] {
  return LOCAL_VOICE_HOST_PORTS.map((port) => `ws://127.0.0.1:${port}/ws/voice`);
}

// ---- Audio -------------------------------------------------------------------------

export function floatToPcm16(samples: ArrayLike<number>): Int16Array {
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    const raw = Number(samples[i]);
    // A sample that is not finite becomes 0, including infinities, which would otherwise clamp to
    // full volume. The clamp keeps the scaled value inside 16 bits; without it the typed array
    // would wrap a loud sample round to the opposite sign.
    const s = Math.max(-1, Math.min(1, Number.isFinite(raw) ? raw : 0));
    // The 16-bit range is uneven, -32768 to 32767, so each sign has its own factor and both -1 and
    // 1 reach their limit exactly.
    out[i] = Math.trunc(s < 0 ? s * 32768 : s * 32767);
  }
  return out;
}

export function pcm16ToFloat(samples: ArrayLike<number>): Float32Array {
  const out = new Float32Array(samples.length);
  // One divisor serves both signs, so -32768 gives -1 but 32767 gives just under 1. A value that
  // is not a number counts as 0.
  for (let i = 0; i < samples.length; i++) out[i] = (Number(samples[i]) || 0) / 32768;
  return out;
}

/**
 * The bytes of a slice are spread as call arguments, and engines limit how many a call may take;
 * one spread over a long recording could throw a RangeError.
 */
const SLICE = 32_768;

export function bytesToBase64(buffer: ArrayBuffer | ArrayBufferView): string {
  // A view may cover just part of its buffer, so its offset and length are carried over; wrapping
  // view.buffer alone would encode neighbouring bytes too.
  const bytes = buffer instanceof ArrayBuffer ? new Uint8Array(buffer) : new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  let binary = '';
  for (let i = 0; i < bytes.length; i += SLICE) {
    binary += String.fromCharCode(...bytes.subarray(i, i + SLICE));
  }
  // Encoding happens once over the joined string. Encoding each slice by itself would put padding
  // in the middle, because 32,768 is not a multiple of 3.
  return btoa(binary);
}

export function base64ToArrayBuffer(text: string): ArrayBuffer {
  // atob gives one character per byte, with codes 0 to 255, and throws on text that is not valid
  // Base64; that error reaches the caller.
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes.buffer;
}

export function floatRmsLevel(samples: ArrayLike<number>): number {
  // Without this an empty frame would divide 0 by 0 and give NaN.
  if (samples.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += samples[i]! * samples[i]!;
  return Math.sqrt(sum / samples.length);
}

export function pcm16RmsLevel(samples: ArrayLike<number>): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i++) {
    // Scaling to -1..1 before squaring puts the result on the same scale as floatRmsLevel: 16384
    // and -16384 give 0.5.
    const s = samples[i]! / 32768;
    sum += s * s;
  }
  return Math.sqrt(sum / samples.length);
}

/**
 * The part of the session that stopVoicePlayback changes in place. nextStartTime is on the clock
 * of outputContext, in seconds, or 0 when there is no usable context.
 */
export interface VoicePlaybackState {
  playingSources: Set<{ stop(): void }>;
  outputContext: { currentTime: number; state?: string } | null;
  nextStartTime: number;
}

export function stopVoicePlayback(state: VoicePlaybackState): void {
  for (const source of state.playingSources) {
    try {
      // Each stop has its own try, so one failing source does not keep the later ones playing.
      source.stop();
    } catch {
      // A source that already ended cannot be stopped again.
    }
  }
  state.playingSources.clear();
  const context = state.outputContext;
  // Audio queued next starts from the present moment rather than after the sound just cut off.
  // With currentTime 12.5 and an old start of 99, the result is 12.5.
  state.nextStartTime = context && context.state !== 'closed' ? context.currentTime : 0;
}

// ---- Voice host socket --------------------------------------------------------------

/** The part of a WebSocket the voice session uses (the page's, or `ws` in Node). */
export interface VoiceSocket {
  addEventListener(type: string, listener: (...args: unknown[]) => void): void;
  removeEventListener(type: string, listener: (...args: unknown[]) => void): void;
  close(): void;
}

export type VoiceSocketFactory = (address: string) => VoiceSocket;

const pageSocket: VoiceSocketFactory = (address) => {
  // The constructor is looked up at call time, so the module loads where no global WebSocket
  // exists and fails only when this factory is used.
  const Ctor = (globalThis as { WebSocket?: new (url: string) => VoiceSocket }).WebSocket;
  if (!Ctor) throw new Error(`Voice host unavailable at ${address}`);
  return new Ctor(address);
};

/**
 * Settles once: with the open socket, or with an error naming the address. The caller owns the
 * resolved socket and must close it; on failure it is closed here. There is no time limit, so the
 * wait lasts until open, error or close arrives.
 */
export function openVoiceSocket<S extends VoiceSocket = VoiceSocket>(address: string, create: (address: string) => S = pageSocket as never): Promise<S> {
  return new Promise<S>((resolve, reject) => {
    let socket: S;
    try {
      // A constructor may throw at once, for instance on a malformed address; that is reported
      // with the same error as a failed connection.
      socket = create(address);
    } catch {
      reject(new Error(`Voice host unavailable at ${address}`));
      return;
    }
    let settled = false;
    // Removes the connection listeners once the outcome is known, so a later close of a working
    // socket is left to whoever holds it.
    const detach = () => {
      socket.removeEventListener('open', onOpen);
      socket.removeEventListener('error', onFail);
      socket.removeEventListener('close', onFail);
    };
    const onOpen = () => {
      if (settled) return;
      settled = true;
      detach();
      resolve(socket);
    };
    const onFail = () => {
      // A failed connection commonly fires error and then close, and both lead here; the first one
      // decides.
      if (settled) return;
      settled = true;
      // Detaching comes before close(), so the close event it causes finds no listener here.
      detach();
      try {
        socket.close();
      } catch {
        // Closing a socket that never opened may throw; it is gone either way.
      }
      reject(new Error(`Voice host unavailable at ${address}`));
    };
    socket.addEventListener('open', onOpen);
    socket.addEventListener('error', onFail);
    socket.addEventListener('close', onFail);
  });
}

/**
 * Tries the addresses one after another, not in parallel, so an earlier address wins whenever it
 * opens and no surplus sockets need closing. When none opens, the error of the last attempt is
 * thrown.
 */
export async function connectFirstVoiceHost<S extends VoiceSocket = VoiceSocket>(
  addresses: readonly string[],
  create?: (address: string) => S,
): Promise<S> {
  if (addresses.length === 0) throw new Error('Voice host unavailable.');
  let failure: unknown = null;
  for (const address of addresses) {
    try {
      // The await is needed inside the try: returning the bare promise would let its rejection
      // skip the catch and end the loop at the first address.
      return await openVoiceSocket<S>(address, create);
    } catch (error) {
      failure = error;
    }
  }
  throw failure;
}

/** The voice host's answer: its addresses, or the sentence why it does not run. */
export type RealtimeVoiceHostAnswer = Awaited<ReturnType<WorkspaceBridge['voice']['ensureRealtimeHost']>>;

/**
 * Null means that the bridge cannot answer: it is absent, has no voice part or lacks the method. A
 * refusal by the host is an object with success false and is returned as it is. A rejected call is
 * not caught here.
 */
export async function requestRealtimeVoiceHost(
  bridge: BridgeNamespaces<'voice'> | null | undefined = getWorkspaceBridge(),
): Promise<RealtimeVoiceHostAnswer | null> {
  const voice = bridge?.voice;
  const ensure = voice?.ensureRealtimeHost;
  if (typeof ensure !== 'function') return null;
  // The answer crosses the bridge, so its shape is checked here once.
  const answer: unknown = await ensure.call(voice);
  // Text, numbers, booleans and undefined become null, so callers have one value to test before
  // reading fields.
  return answer !== null && typeof answer === 'object' ? (answer as RealtimeVoiceHostAnswer) : null;
}

// ---- Narration ----------------------------------------------------------------------

export interface VoiceActivitySnapshot {
  workPending: boolean;
  speaking: boolean;
  userSpeaking: boolean;
  waitShown: boolean;
}

/**
 * Comparing with true turns missing fields into false, so two snapshots can be compared field by
 * field. Note that workWaitShown becomes waitShown.
 */
export function voiceActivitySnapshot(state: { workPending?: boolean; speaking?: boolean; userSpeaking?: boolean; workWaitShown?: boolean }): VoiceActivitySnapshot {
  return {
    workPending: state.workPending === true,
    speaking: state.speaking === true,
    userSpeaking: state.userSpeaking === true,
    waitShown: state.workWaitShown === true,
  };
}

/**
 * Strips the prefix of a tool name but keeps its spelling and case; voiceToolTitle builds the
 * readable form from the result. Blank names give tool, so the result is never empty.
 */
export function normalizeToolName(name: string): string {
  const trimmed = String(name ?? '').trim();
  if (trimmed === '') return 'tool';
  if (trimmed.startsWith('mcp__')) {
    // mcp__files__read_file splits into mcp, files and read_file, and the last is kept. Dropping
    // empty parts lets a name with trailing underscores still yield its last real part.
    const parts = trimmed.split('__').filter((p) => p !== '');
    return parts[parts.length - 1] ?? trimmed;
  }
  const bare = trimmed.replace(/^functions\./, '').trim();
  // A name that is nothing but the prefix would end up empty, so it is kept whole.
  return bare === '' ? trimmed : bare;
}

export function voiceToolTitle(name: string): string {
  // read_file becomes read file and then Read File. Trimming after the replacement removes the
  // space left by trailing underscores; capitals already inside a word stay.
  return normalizeToolName(name)
    .replace(/[_-]+/g, ' ')
    .replace(/ +/g, ' ')
    .trim()
    .replace(/(^|\s)(\S)/g, (_m, space: string, first: string) => space + first.toUpperCase());
}

function textField(record: Record<string, unknown>, key: string): string {
  const value = record[key];
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Finds one short text saying what a tool call is about. The call's own fields are searched before
 * its params, each list in order of preference, and blank or non-text values are passed over.
 * Nothing found gives empty text.
 */
export function toolActivityTarget(call: unknown): string {
  const record = recordOrNull(call);
  if (!record) return '';
  for (const key of ['query', 'url', 'url_or_query', 'path', 'file_path', 'command', 'text', 'title']) {
    const value = textField(record, key);
    if (value) return value;
  }
  let params = recordOrNull(record.params);
  // Params may be an object or JSON text. Text that does not parse, as with arguments still
  // incomplete, counts as having none.
  if (!params && typeof record.params === 'string') {
    try {
      params = recordOrNull(JSON.parse(record.params));
    } catch {
      params = null;
    }
  }
  if (!params) return '';
  for (const key of ['query', 'url', 'url_or_query', 'path', 'file_id', 'message_id', 'thread_id', 'title', 'text']) {
    const value = textField(params, key);
    if (value) return value;
  }
  return '';
}

// ---- Focus and panels ---------------------------------------------------------------

export function panelModeName(text: unknown): string | null {
  const name = (typeof text === 'string' ? text : '').trim().replace(/^@/, '');
  const lower = name.toLowerCase();
  // Null stands for no particular mode, which covers both a bare @ and auto in any case.
  if (name === '' || lower === 'auto') return null;
  if (lower === 'default' || lower === 'default-mode') return 'roru-vazu';
  return name;
}

export function findPanelInLayout(node: LayoutNode | null | undefined, id: string | null | undefined): Panel | null {
  if (!node || !id) return null;
  return findLayoutPanel(node, id);
}

/** The part of the app's focus that names the active panel. */
interface PanelFocus {
  activePanelId: string | null;
  activePanelKind: string | null;
  focusedSurface: string | null;
  visibleSurfaces: string[];
}

/**
 * Returns the same object when there is no id to fill in or a panel is already active, so callers
 * can detect a change by identity. Otherwise it returns a copy and leaves the given focus and its
 * surface list untouched.
 */
export function withFallbackActivePanel<F extends PanelFocus>(focus: F, panelId: string | null | undefined, kind = 'vevovez'): F {
  const id = typeof panelId === 'string' ? panelId.trim() : '';
  if (id === '' || focus.activePanelId) return focus;
  // The set keeps panel from being listed twice when it is already visible.
  const surfaces = new Set(focus.visibleSurfaces ?? []);
  surfaces.add('panel');
  return {
    ...focus,
    activePanelId: id,
    activePanelKind: focus.activePanelKind || kind,
    focusedSurface: focus.focusedSurface || 'panel',
    visibleSurfaces: [...surfaces].sort(),
  };
}

// ---- Captures -------------------------------------------------------------------------

export interface ShrunkImage {
  image: string;
  width: number;
  height: number;
}

/** The capture shrinking rule (longer side at most 2048 px, JPEG data address at most 380,000 characters). */
export type CaptureImageShrink = (dataUrl: string) => Promise<ShrunkImage | null>;

/**
 * Until a shrinker is installed, captures give null, the same answer its type allows for an image
 * that yields no result.
 */
let shrinkCapture: CaptureImageShrink = async () => null;

/** The live-capture module installs its image shrinking here. */
export function installCaptureImageShrink(shrink: CaptureImageShrink): () => void {
  const previous = shrinkCapture;
  shrinkCapture = shrink;
  // Puts back what was there at install time, so nested installs must be undone in reverse order;
  // otherwise an older undo would displace a newer shrinker.
  return () => {
    shrinkCapture = previous;
  };
}

export function pngBase64ToImage(base64: string): Promise<ShrunkImage | null> {
  // The shrinker takes a data address, so the bare Base64 text gets its PNG prefix here.
  return shrinkCapture(`data:image/png;base64,${base64}`);
}

export function formatCaptureTime(ms: number): string {
  // An invalid date formats as "Invalid Date" rather than throwing.
  if (!Number.isFinite(ms) || Number.isNaN(new Date(ms).getTime())) return '';
  try {
    return new Date(ms).toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit', second: '2-digit' });
  } catch {
    return '';
  }
}

// ---- Contexts -------------------------------------------------------------------------

/** The voice provider's value; its shape belongs to the live voice module. */
export type RealtimeVoiceValue = Record<string, unknown>;

/**
 * The null default lets useRealtimeVoice tell a missing provider from a provided value.
 */
export const RealtimeVoiceContext = createContext<RealtimeVoiceValue | null>(null);
export const RealtimeVoicePanelContext = createContext<RealtimeVoiceValue | null>(null);

export function useRealtimeVoice(): RealtimeVoiceValue {
  const value = useContext(RealtimeVoiceContext);
  // Failing at once names the cause, rather than letting a caller stumble over null later.
  if (!value) throw new Error('useRealtimeVoice must be used inside RealtimeVoiceProvider');
  return value;
}
