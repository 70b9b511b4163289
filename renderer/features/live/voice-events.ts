// The voice event reducer: folds each realtime-style message of the Live voice
// session into the session's flags and tells the provider what to show (a
// status, a narration of a title and a detail line, the transcripts and the
// output level). Also the narration of tool calls and the quiet narrations
// that decide what shows when nobody is speaking.

import { base64ToArrayBuffer, normalizeToolName, pcm16RmsLevel, stopVoicePlayback, voiceToolTitle } from '../conversation';
import { OUTPUT_LEVEL_FACTOR, playVoiceAudio, type PlaybackSession } from './voice-audio';
import { recordOrNull } from '../../../main/shared/type-guards';

/**
 * The reducer sets six of these; idle, error and disconnecting are never set in this module.
 */
export type VoiceStatus = 'idle' | 'connecting' | 'live' | 'listening' | 'thinking' | 'speaking' | 'reconnecting' | 'error' | 'disconnecting';

export interface Narration {
  title: string;
  detail: string;
}

export const WORK_PENDING_NARRATION: Narration = { title: 'Working on your request', detail: 'I\u2019ll come back with an answer as soon as I have it' };
export const READY_NARRATION: Narration = { title: 'Voice connected', detail: 'Ready for the next request' };
/**
 * Chunks at or below this level, about 0.002 of full scale, count as silence. The comparison
 * matters in continuous-audio mode only.
 */
export const AUDIBLE_OUTPUT_LEVEL = 64 / 32768;
/**
 * Seconds on the output context's clock, counted from speechEndsAt. It keeps a short pause between
 * audible chunks from ending the speaking state.
 */
export const SPEECH_END_GRACE_S = 0.8;
const READY_INPUT_QUIET_MS = 450;
const DONE_INPUT_QUIET_MS = 350;

/** The session fields the reducer reads and writes. */
export interface ReducerSession extends PlaybackSession {
  inputAudioEnabled: boolean;
  videoGate: boolean;
  errorNarrationShown: boolean;
  /**
   * Read by the drain callback, so that playback running out during a stop does not change the
   * display. The reducer never sets it.
   */
  stopping: boolean;
  /**
   * Turned on by reply audio and off by an interruption, a reconnect, the end of the grace or
   * drained playback. response.done leaves it as it is.
   */
  speaking: boolean;
  /**
   * Playback time in seconds at which the last chunk that counted as speech ends. Silent chunks in
   * continuous-audio mode do not move it.
   */
  speechEndsAt: number;
  userSpeaking: boolean;
  workPending: boolean;
  /**
   * True while the work-pending narration put up by applyQuiet is the latest quiet narration. It
   * tells a later "work done" message that there is a wait to replace.
   */
  workWaitShown: boolean;
  panelFeed: { pause?(reason?: string): void } | null;
}

export interface VoiceSetters {
  setStatus(status: VoiceStatus): void;
  setTranscript(role: 'user' | 'assistant', text: string): void;
  setNarration(title: string, detail: string): void;
  pushLevel(kind: 'input' | 'output', level: number): void;
}

export interface QuietNarration extends Narration {
  status: VoiceStatus;
}

interface ActivityFlags {
  workPending: boolean;
  speaking: boolean;
  userSpeaking: boolean;
  workWaitShown: boolean;
}

/**
 * Only a literal true counts, so null, a missing field, 1 or 'true' all read as not pending.
 */
export function isWorkPending(payload: unknown): boolean {
  return typeof payload === 'object' && payload !== null && (payload as { pending?: unknown }).pending === true;
}

/**
 * Null means leave the display alone. Speech from either side wins over work state, and finished
 * work is announced only if the wait had been shown; otherwise the ready narration would appear
 * out of nowhere.
 */
export function workStateNarration(flags: ActivityFlags): QuietNarration | null {
  if (flags.speaking || flags.userSpeaking) return null;
  if (flags.workPending) return { ...WORK_PENDING_NARRATION, status: 'thinking' };
  if (flags.workWaitShown) return { ...READY_NARRATION, status: 'live' };
  return null;
}

/**
 * Ignores the speaking flag, as its callers have just cleared it. In contrast to
 * workStateNarration it falls back to ready without a shown wait, because the speaking narration
 * has to be replaced by something.
 */
export function afterSpeechNarration(flags: ActivityFlags): QuietNarration | null {
  if (flags.userSpeaking) return null;
  if (flags.workPending) return { ...WORK_PENDING_NARRATION, status: 'thinking' };
  return { ...READY_NARRATION, status: 'live' };
}

function applyQuiet(session: ReducerSession, setters: VoiceSetters, narration: QuietNarration | null): void {
  if (!narration) return;
  setters.setNarration(narration.title, narration.detail);
  setters.setStatus(narration.status);
  // Among the quiet narrations, 'thinking' is used for pending work alone, so the status is enough
  // to derive the flag. A null narration returned earlier and leaves the flag untouched.
  session.workWaitShown = narration.status === 'thinking';
}

/**
 * Names must be listed as normalizeToolName returns them, with exact case: 'mcp__server__Read' is
 * found through 'Read'. The first entry that contains the name wins.
 */
const TOOL_NARRATIONS: Array<[string[], string, string]> = [
  [['Read', 'read_mcp_resource'], 'Reading a file', 'Opening local context'],
  [['Grep', 'SearchIndex'], 'Searching code', 'Looking through the project'],
  [['Glob'], 'Listing files', 'Finding matching files'],
  [['Bash', 'shell_probe'], 'Running a command', 'Checking the local environment'],
  [['Edit', 'MultiEdit', 'Write'], 'Editing files', 'Applying local changes'],
  [['vevovez_screenshot', 'ridezave_browser_screenshot'], 'Looking at the screen', 'Capturing the visible workspace'],
  [['ridezave_context', 'ridezave_list_panels'], 'Checking the workspace', 'Reading the current Ridezave layout'],
  [['ridezave_action_artifact_revise'], 'Revising the response', 'Updating the selected editable response'],
  [['vevovez_pips'], 'Checking open previews', 'Reading visible PIPs'],
  [['vevovez_web_dom', 'ridezave_browser_dom'], 'Reading the page', 'Inspecting visible browser content'],
  [['vevovez_web_eval', 'ridezave_browser_eval'], 'Using the browser', 'Interacting with the visible page'],
  [['vevovez_open'], 'Opening a surface', 'Preparing the requested view'],
  [['vevovez_ridezave_read', 'vevovez_ridezave_write'], 'Using the terminal', 'Working with a visible terminal'],
  [['Remember', 'RecallMemory'], 'Checking memory', 'Using remembered context'],
  [['Skill'], 'Loading a skill', 'Getting task-specific instructions'],
  [['DuveConnect'], 'Checking connected service', 'Using a connected service'],
];

export function toolActivityNarration(name: unknown): Narration {
  const normalized = normalizeToolName(typeof name === 'string' ? name : '');
  for (const [names, title, detail] of TOOL_NARRATIONS) {
    if (names.includes(normalized)) return { title, detail };
  }
  return { title: voiceToolTitle(normalized), detail: 'Working on that' };
}

/**
 * Accepts the item as an object or as JSON text. Anything else, malformed JSON included, becomes
 * an empty record, which then fails the function_call check, so the event is ignored instead of
 * throwing.
 */
function functionCallItem(item: unknown): Record<string, unknown> {
  const record = recordOrNull(item);
  if (record) return record;
  if (typeof item === 'string') {
    try {
      return recordOrNull(JSON.parse(item)) ?? {};
    } catch {
      return {};
    }
  }
  return {};
}

function stopPlayback(session: ReducerSession): void {
  const state = { playingSources: session.playingSources, outputContext: session.outputCtx, nextStartTime: session.nextPlayTime };
  stopVoicePlayback(state);
  // The source set is shared by reference, but the start time is a plain number, so the helper's
  // change has to be copied back. Without this the next chunk would be scheduled after the end of
  // audio that was stopped, at 1.22 instead of from 1 in the test.
  session.nextPlayTime = state.nextStartTime;
}

function commonReady(session: ReducerSession, message: Record<string, unknown>, setters: VoiceSetters, now: number): void {
  // Decided anew at each ready, so a ready without the flag switches the mode off.
  session.continuousAudio = message.continuous_audio === true;
  session.onPlaybackDrained = () => {
    // Playback that drains after an interruption or a reconnect finds speaking off, so it cannot
    // overwrite what is shown by then.
    if (session.stopping || !session.speaking) return;
    session.speaking = false;
    applyQuiet(session, setters, afterSpeechNarration(session));
  };
  session.inputAudioEnabled = true;
  session.suppressInputUntilMs = session.continuousAudio ? 0 : now + READY_INPUT_QUIET_MS;
}

/**
 * Messages that are not records, or lack a string type, reach the default case and change nothing.
 * `now` is wall time in milliseconds, unlike the playback times in seconds.
 */
export function reduceRealtimeVoiceEvent(message: unknown, session: ReducerSession, setters: VoiceSetters, now: () => number = Date.now): void {
  const m = recordOrNull(message) ?? {};
  const type = typeof m.type === 'string' ? m.type : '';
  switch (type) {
    case 'ready': {
      commonReady(session, m, setters, now());
      // The video gate holds back only a first ready; a reconnected one goes straight to the
      // reconnect narration. commonReady has already run, so the input flags are set in the gated
      // case too.
      if (session.videoGate && m.reconnected !== true) {
        setters.setNarration('Starting video', 'Voice starts when her picture is live');
        setters.setStatus('connecting');
      } else if (m.reconnected === true) {
        session.errorNarrationShown = false;
        setters.setNarration('Reconnected', m.resumed === true ? 'Picking up where you left off' : 'Mic is ready');
        setters.setStatus(session.workPending ? 'thinking' : 'live');
      } else {
        setters.setNarration('Voice connected', 'Mic is ready. App focus is live.');
        setters.setStatus('live');
      }
      return;
    }
    case 'voice.reconnecting':
      session.panelFeed?.pause?.('reconnecting');
      session.speaking = false;
      setters.setNarration('Connection dropped', 'Reconnecting…');
      setters.setStatus('reconnecting');
      return;
    case 'input_audio_buffer.speech_started':
      session.userSpeaking = true;
      // Once the user speaks, the wait is no longer on display, so finishing the work must not
      // bring up the ready narration.
      session.workWaitShown = false;
      // A missing interrupt field counts as an interruption; only an explicit false lets the reply
      // play on.
      if (m.interrupt !== false) {
        session.speaking = false;
        stopPlayback(session);
      }
      setters.setTranscript('user', '');
      // Still true here only when the reply was allowed to continue, in which case its narration
      // and status stay.
      if (!session.speaking) {
        setters.setNarration('Listening to you', 'Capturing microphone audio');
        setters.setStatus('listening');
      }
      return;
    case 'live.interrupt':
      session.speaking = false;
      stopPlayback(session);
      setters.setStatus('listening');
      return;
    case 'input_audio_buffer.speech_stopped':
      session.userSpeaking = false;
      setters.setNarration('Processing your request', 'Transcribing and deciding the next step');
      setters.setStatus('thinking');
      return;
    case 'live.transcript':
      setters.setTranscript(m.role === 'user' ? 'user' : 'assistant', typeof m.text === 'string' ? m.text : '');
      return;
    case 'conversation.item.input_audio_transcription.completed':
      setters.setTranscript('user', typeof m.transcript === 'string' ? m.transcript : '');
      setters.setNarration('Request captured', 'Preparing a response');
      return;
    case 'response.audio_transcript.done':
      setters.setTranscript('assistant', typeof m.transcript === 'string' ? m.transcript : '');
      return;
    case 'response.audio.delta': {
      let level = 0;
      // Without a usable delta the level stays 0 and nothing is played. In continuous-audio mode
      // such a message can still end speech like a silent chunk.
      if (typeof m.delta === 'string' && m.delta !== '') {
        const samples = new Int16Array(base64ToArrayBuffer(m.delta));
        level = pcm16RmsLevel(samples);
        setters.pushLevel('output', level * OUTPUT_LEVEL_FACTOR);
        // Must run before speechEndsAt is taken below, because it moves nextPlayTime past this
        // chunk. Silent chunks are played as well, which keeps the stream's timing.
        playVoiceAudio(session, samples, now);
      }
      if (session.continuousAudio && level <= AUDIBLE_OUTPUT_LEVEL) {
        const clock = session.outputCtx?.currentTime ?? 0;
        // With speechEndsAt at 1.22, a silent chunk at 1.72 changes nothing and one at 2.02 ends
        // speech.
        if (session.speaking && clock >= session.speechEndsAt + SPEECH_END_GRACE_S) {
          session.speaking = false;
          applyQuiet(session, setters, afterSpeechNarration(session));
        }
        return;
      }
      session.speaking = true;
      session.speechEndsAt = session.nextPlayTime;
      session.workWaitShown = false;
      setters.setNarration('Speaking response', 'Playing generated audio');
      setters.setStatus('speaking');
      return;
    }
    case 'live.work_state':
      // Stored first, because workStateNarration reads the flag from the session.
      session.workPending = m.pending === true;
      applyQuiet(session, setters, workStateNarration(session));
      return;
    case 'response.done':
      session.inputAudioEnabled = true;
      // Never shortens a longer quiet period: with 1450 already set and now at 1000, the result is
      // 1450, not 1350.
      session.suppressInputUntilMs = Math.max(session.suppressInputUntilMs, now() + DONE_INPUT_QUIET_MS);
      setters.setNarration(READY_NARRATION.title, READY_NARRATION.detail);
      setters.setStatus('live');
      return;
    case 'response.output_item.added': {
      const item = functionCallItem(m.item);
      // The type is trimmed, so ' function_call ' still matches. Other items, such as messages,
      // leave the display as it is.
      if ((typeof item.type === 'string' ? item.type.trim() : '') !== 'function_call') return;
      const narration = toolActivityNarration(item.name);
      setters.setNarration(narration.title, narration.detail);
      setters.setStatus('thinking');
      return;
    }
    default:
      return;
  }
}
