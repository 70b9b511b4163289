// Which chip a status key shows: pure functions of the key's current chip and
// one incoming report (a status event or the segments of a status bar). They
// encode how the lifecycle of each agent provider should look on a chip:
// working (busy), waiting for the user (attention), finished and waiting to be
// looked at (ready), failed (error), or the quiet Codex chip (neutral).

import {
  STATUS_COLORS,
  type DisplayPhase,
  type PanelDisplayStatus,
  type RidezaveStatusChip,
  type StatusBarData,
  type StatusEvent,
} from './types';
import { trimmed } from '../../../main/shared/text-values';
import { isRecord } from '../../../main/shared/type-guards';

/**
 * These ids are lower case, and callers lower the text before comparing it with them.
 */
export const STATUS_PROVIDERS = ['roru-vazu', 'claude-code', 'codex'] as const;
export type StatusProvider = (typeof STATUS_PROVIDERS)[number];

type Rec = Record<string, unknown>;

/** Trimmed and lower-cased; anything that is not text counts as empty. */
export function lowered(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

/**
 * Missing or non-record data becomes an empty record, so callers can read fields without a null
 * check; the `in` test in isErrorEvent would throw on undefined.
 */
function dataOf(event: StatusEvent | null | undefined): Rec {
  return event && isRecord(event.data) ? event.data : {};
}

/**
 * Expects text that is already lowered: 'Codex' is refused, 'codex' passes. The cast is there
 * because includes on the tuple type accepts only its own members.
 */
export function isStatusProvider(value: string): value is StatusProvider {
  return (STATUS_PROVIDERS as readonly string[]).includes(value);
}

/**
 * The first non-empty text wins even if it means nothing to the caller; later values are then not
 * looked at. Values that are not text are skipped as empty.
 */
function firstNonEmptyLowered(...values: unknown[]): string {
  for (const value of values) {
    const text = lowered(value);
    if (text) return text;
  }
  return '';
}

/**
 * 'attention' and 'neutral' are display phases but not chip phases, so a chip carrying one is
 * ignored and the event is judged by its type and text instead.
 */
const CHIP_PHASES = new Set(['busy', 'ready', 'error', 'clear']);

/** The event's chip when it is a record with a known phase. */
export function chipOf(event: StatusEvent | null | undefined): RidezaveStatusChip | undefined {
  const chip = event?.chip as unknown;
  // Only the phase is checked here; the chip's text and clearOnVisit pass through as they were
  // received.
  if (!isRecord(chip) || typeof chip.phase !== 'string' || !CHIP_PHASES.has(chip.phase)) return undefined;
  return chip as unknown as RidezaveStatusChip;
}

/**
 * clearOnVisit is set on ready chips only, and leaving it out means true: just an explicit false
 * turns it off.
 */
export function makeStatus(
  phase: DisplayPhase,
  text: string,
  now: number,
  clearOnVisit?: boolean,
): PanelDisplayStatus {
  const status: PanelDisplayStatus = { text, color: STATUS_COLORS[phase], phase, timestamp: now };
  if (phase === 'ready') status.clearOnVisit = clearOnVisit !== false;
  return status;
}

/**
 * Built by hand because makeStatus would leave clearOnVisit unset for the neutral phase.
 */
function codexNeutral(now: number): PanelDisplayStatus {
  return { text: 'codex', color: STATUS_COLORS.neutral, phase: 'neutral', timestamp: now, clearOnVisit: false };
}

// ---- Predicates on one event -------------------------------------------------

/** The event's provider, when it is one of the three known ones. */
export function eventProvider(event: StatusEvent): StatusProvider | undefined {
  const data = dataOf(event);
  // The data fields outrank event.source. With data.source 'mcp-auto' and event.source 'codex' the
  // first text found is 'mcp-auto', so the result is undefined; such an event counts as Codex only
  // when provider or provider_id says so.
  const provider = firstNonEmptyLowered(data.provider, data.provider_id, data.source, event.source);
  return isStatusProvider(provider) ? provider : undefined;
}

/**
 * Matched as substrings of the lowered type and text, so the type 'tool-error' and the text 'Build
 * failed' both count.
 */
const ERROR_WORDS = ['error', 'failed', 'failure'];

export function isErrorEvent(event: StatusEvent): boolean {
  const type = lowered(event.type);
  const text = lowered(event.text);
  if (ERROR_WORDS.some((word) => type.includes(word) || text.includes(word))) return true;
  const data = dataOf(event);
  // These three are compared exactly, without lowering.
  if (data.level === 'error' || data.severity === 'error' || data.status === 'error') return true;
  // An error field that is present but empty, null or false does not count as an error.
  return 'error' in data && Boolean(data.error);
}

/**
 * Lowered here, so the phrase patterns need no i flag. The fields are joined by a space, which
 * lets a pattern with \s+ match across two neighbouring ones: text 'needs' and message 'input'
 * read as 'needs input'.
 */
export function attentionText(event: StatusEvent): string {
  const data = dataOf(event);
  return [event.text, data.message, data.question, data.prompt, data.status].map(lowered).join(' ');
}

const INPUT_REQUEST_TYPES = new Set(['question', 'approval-request', 'input-required', 'ask-user', 'ask-user-question']);

/**
 * Each pattern may match anywhere in the joined text. None has the g flag, so test() keeps no
 * position from one event to the next.
 */
const INPUT_REQUEST_PHRASES: readonly RegExp[] = [
  /awaiting\s+user\s+input/,
  /needs?\s+input/,
  /requires?\s+input/,
  /needs?\s+response/,
  /requires?\s+response/,
  /needs?\s+decision/,
  /requires?\s+decision/,
  /approval/,
  /approve/,
  /question/,
  /confirm/,
  /press\s+enter/,
  /y\/n/,
  /yes\/no/,
  /select\s+an?\s+option/,
  /choose\s+an?\s+option/,
  /continue\?/,
];

/**
 * Mostly narrower than the list above: a question, a confirm or a y/n prompt is missing here and
 * stays attention. The first phrase is the exception: 'waiting for your input' matches nothing
 * above, so by itself it does not make an event an input request and counts only through
 * isFinalIdle.
 */
const READY_INPUT_PHRASES: readonly RegExp[] = [
  /waiting\s+for\s+your\s+input/,
  /needs?\s+your\s+approval/,
  /select\s+an?\s+option/,
  /choose\s+an?\s+option/,
  /approve/,
  /approval/,
];

/**
 * The type must match a whole entry, while the text may match any phrase.
 */
export function isInputRequest(event: StatusEvent): boolean {
  if (INPUT_REQUEST_TYPES.has(lowered(event.type))) return true;
  const text = attentionText(event);
  return INPUT_REQUEST_PHRASES.some((phrase) => phrase.test(text));
}

/** Claude Code and Codex ask for approval as part of a finished turn: shown as ready. */
export function isInputRequestShownAsReady(event: StatusEvent): boolean {
  const data = dataOf(event);
  // Unlike eventProvider this does not consult event.source, so an approval request that names
  // Codex only there is shown as attention.
  const provider = firstNonEmptyLowered(data.provider, data.provider_id, data.source);
  if (provider !== 'claude-code' && provider !== 'codex') return false;
  const text = attentionText(event);
  return READY_INPUT_PHRASES.some((phrase) => phrase.test(text));
}

/**
 * Undefined means the value says nothing, so activityFlag goes on to its next candidate. 'yes' and
 * 2 are such values; 'TRUE' and 1 read as true.
 */
function readFlag(value: unknown): boolean | undefined {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'string') {
    const text = value.trim().toLowerCase();
    if (text === 'true') return true;
    if (text === 'false') return false;
    return undefined;
  }
  if (value === 1) return true;
  if (value === 0) return false;
  return undefined;
}

export function activityFlag(event: StatusEvent): boolean | undefined {
  const data = dataOf(event);
  const content = isRecord(data.content) ? data.content : {};
  const metadata = isRecord(data.metadata) ? data.metadata : {};
  // The first readable flag wins, false included: content.active 'no' is passed over, then
  // data.active 0 gives false whatever metadata says.
  for (const candidate of [content.active, data.active, metadata.active]) {
    const flag = readFlag(candidate);
    if (flag !== undefined) return flag;
  }
  return undefined;
}

/**
 * These types are idle whatever the text says. Over a busy chip they lead to ready, the two canvas
 * types included.
 */
const IDLE_TYPES = new Set([
  'idle',
  'session-end',
  'thinking-complete',
  'stop',
  'complete',
  'completed',
  'canvas-register',
  'canvas-deregister',
]);

/**
 * Compared with the whole text, not searched for: 'codex active' is idle, 'codex active now' is
 * not.
 */
const IDLE_TEXTS = new Set([
  'idle',
  'ready',
  'done',
  'complete',
  'completed',
  'roru-vazu',
  'roru-vazu active',
  'codex',
  'codex active',
  'claude',
  'claude active',
]);

export function isIdleStatusEvent(event: StatusEvent): boolean {
  const type = lowered(event.type);
  const text = lowered(event.text);
  if (!type && !text) return true;
  if (IDLE_TYPES.has(type)) return true;
  // A thinking event is idle only when it carries a readable false flag; with no flag it falls
  // through to the text check and normally counts as work.
  if (type === 'thinking' && activityFlag(event) === false) return true;
  return IDLE_TEXTS.has(text);
}

/**
 * A session start without a known provider is no special case: with an empty text it is not idle
 * either, so it ends as a busy chip labelled 'session start'.
 */
export function isProviderSessionStart(event: StatusEvent): boolean {
  return lowered(event.type) === 'session-start' && eventProvider(event) !== undefined;
}

/**
 * Marks an event that ends the turn for good, so isDeferredIdle must not hold it back.
 */
export function isFinalIdle(event: StatusEvent): boolean {
  return isInputRequestShownAsReady(event) || lowered(event.type) === 'ready' || lowered(event.text) === 'ready';
}

/**
 * Claude Code reports "idle" between the steps of one turn too; such an idle
 * leaves a busy chip busy (the status feed turns it ready after a delay).
 */
export function isDeferredIdle(currentPhase: DisplayPhase | undefined, event: StatusEvent): boolean {
  // Only the type 'idle' is held back; a 'stop' is not. An idle whose text is 'ready', or whose
  // data source is the process fallback, turns the busy chip ready at once.
  return (
    eventProvider(event) === 'claude-code' &&
    currentPhase === 'busy' &&
    !isFinalIdle(event) &&
    lowered(dataOf(event).source) !== 'provider-process-fallback' &&
    lowered(event.type) === 'idle'
  );
}

/**
 * The text keeps its own case; without one the type is made readable, so 'tool-start' becomes
 * 'tool start'.
 */
export function busyLabel(event: StatusEvent): string {
  const text = trimmed(event.text);
  if (text) return text;
  const type = trimmed(event.type).replace(/-/g, ' ');
  return type || 'working';
}

/**
 * One to 50 characters starting with a letter, with no spaces: 'fix-login_2' passes, '2nd-run'
 * does not.
 */
const SESSION_NAME = /^[A-Za-z][A-Za-z0-9_-]{0,49}$/;

/** The agent session name an event's data carries, when it is a valid one. */
export function sessionNameFromStatus(event: StatusEvent | null | undefined): string | undefined {
  const data = dataOf(event);
  const content = isRecord(data.content) ? data.content : {};
  const metadata = isRecord(data.metadata) ? data.metadata : {};
  const candidates = [
    data.session_name,
    data.sessionName,
    content.session_name,
    content.sessionName,
    metadata.session_name,
    metadata.sessionName,
  ];
  // An invalid candidate is skipped rather than ending the search: session_name '2nd-run' followed
  // by content.sessionName 'alpha' gives 'alpha'.
  for (const candidate of candidates) {
    if (typeof candidate !== 'string') continue;
    const name = candidate.trim();
    if (SESSION_NAME.test(name)) return name;
  }
  return undefined;
}

// ---- Keeping the previous status ---------------------------------------------

export type IncomingPhase = DisplayPhase | 'clear';

/**
 * True means the event must leave the chip as it is. Errors, ready phases and overrides are tested
 * first so that they can get through even on a message event.
 */
export function isLifecycleNeutral(
  previousPhase: DisplayPhase | undefined,
  eventType: string,
  incomingPhase: IncomingPhase | undefined,
  override: boolean,
): boolean {
  const type = lowered(eventType);
  if (override || incomingPhase === 'error' || incomingPhase === 'ready') return false;
  // Message output says nothing about the lifecycle, so it changes no chip, even when it brings a
  // busy one.
  if (type === 'assistant-message' || type === 'text') return true;
  // Only a ready chip is protected from here on. A tool-end that arrives after the turn finished
  // would otherwise make it busy again; over a busy chip the same tool-end is handled normally.
  if (previousPhase !== 'ready') return false;
  if (incomingPhase === 'clear') return true;
  return type === 'tool-end';
}

export function keepPreviousDisplayStatus(
  previous: PanelDisplayStatus | undefined,
  incoming: PanelDisplayStatus | undefined,
  eventType: string,
  readyAcknowledged: boolean,
  override = false,
): PanelDisplayStatus | undefined {
  // An acknowledged ready chip is hidden, so there is no previous status, yet it must still count
  // as ready. A late tool-end then returns the undefined previous and the chip stays hidden
  // instead of showing busy.
  const previousPhase: DisplayPhase | undefined = previous?.phase ?? (readyAcknowledged ? 'ready' : undefined);
  const incomingPhase: IncomingPhase = incoming?.phase ?? 'clear';
  return isLifecycleNeutral(previousPhase, eventType, incomingPhase, override) ? previous : incoming;
}

// ---- Chips that arrive with an event -----------------------------------------

const CODEX_ACTIVITY_TYPES = new Set(['tool-start', 'thinking', 'assistant-message', 'text', 'user-message', 'agent-spawn']);

/**
 * An automatic Codex report counts as real work only if it is busy, names its terminal and has an
 * activity type. The provider must come from provider or provider_id, because source already holds
 * 'mcp-auto'.
 */
function isCodexActivity(chip: RidezaveStatusChip, event: StatusEvent): boolean {
  const data = dataOf(event);
  return (
    chip.phase === 'busy' &&
    eventProvider(event) === 'codex' &&
    lowered(data.source) === 'mcp-auto' &&
    (trimmed(data.ridezave_id) !== '' || trimmed(data.ridezaveId) !== '') &&
    CODEX_ACTIVITY_TYPES.has(lowered(event.type))
  );
}

export function chipToDisplayStatus(
  chip: RidezaveStatusChip,
  now: number,
  event: StatusEvent,
): PanelDisplayStatus | undefined {
  if (chip.phase === 'clear') return undefined;
  // Automatic Codex reports that are not activity, ready ones included, show the quiet chip;
  // errors are let through.
  if (
    chip.phase !== 'error' &&
    eventProvider(event) === 'codex' &&
    lowered(dataOf(event).source) === 'mcp-auto' &&
    !isCodexActivity(chip, event)
  ) {
    return codexNeutral(now);
  }
  // A chip with no text is labelled by its phase, except that busy reads 'working'.
  const text = trimmed(chip.text) || (chip.phase === 'busy' ? 'working' : chip.phase);
  return makeStatus(chip.phase, text, now, chip.phase === 'ready' ? chip.clearOnVisit !== false : undefined);
}

// ---- From an event -----------------------------------------------------------

function traceDerivation(event: StatusEvent, rule: string, result: PanelDisplayStatus | undefined): void {
  const data = dataOf(event);
  // Looks at fewer fields than eventProvider: an event that names its provider only in provider_id
  // or data.source is still derived but not logged.
  const provider = lowered(data.provider) || lowered(event.source);
  if (!isStatusProvider(provider)) return;
  console.debug('[StatusPipe:derive]', rule, {
    provider,
    type: event.type,
    text: event.text,
    phase: result?.phase ?? null,
    label: result?.text ?? null,
  });
}

/**
 * The first rule that applies decides, so the order of the checks is part of the behaviour. Rules
 * that keep the chip return the same current object, and undefined means no chip.
 */
export function displayStatusFromEvent(
  current: PanelDisplayStatus | undefined,
  event: StatusEvent,
  now: number = Date.now(),
): PanelDisplayStatus | undefined {
  const decide = (rule: string, result: PanelDisplayStatus | undefined) => {
    traceDerivation(event, rule, result);
    return result;
  };
  const chip = chipOf(event);
  const error = isErrorEvent(event);
  const inputRequest = isInputRequest(event);
  // An error or input request overrides the neutral types: an assistant-message saying 'Please
  // confirm' must still show attention.
  if (isLifecycleNeutral(current?.phase, event.type, chip?.phase, error || inputRequest)) {
    return decide('lifecycle-neutral', current);
  }
  // An explicit chip outranks the wording: a ready chip stays ready even when the event text
  // contains 'failed'.
  if (chip) return decide('chip', chipToDisplayStatus(chip, now, event));
  if (error) return decide('error', makeStatus('error', 'error', now));
  if (inputRequest) {
    // clearOnVisit is false here and for a session start, but true for a ready chip that follows
    // finished work.
    return isInputRequestShownAsReady(event)
      ? decide('input-request-ready', makeStatus('ready', 'ready', now, false))
      : decide('input-request', makeStatus('attention', 'needs input', now));
  }
  const phase = current?.phase;
  if (isProviderSessionStart(event)) {
    // A session start must not wipe out a chip that reports work, a waiting question or a failure.
    if (phase === 'busy' || phase === 'attention' || phase === 'error') return decide('session-start-keep', current);
    return decide('session-start', makeStatus('ready', 'ready', now, false));
  }
  if (isIdleStatusEvent(event)) {
    // Has to come before the ready step below, or a Claude Code idle between two steps would show
    // the turn as finished.
    if (isDeferredIdle(phase, event)) return decide('deferred-idle', current);
    const turnedReady = phase === 'busy' || phase === 'attention';
    // Codex falls back to its quiet chip where others keep theirs: a second idle turns a ready
    // Codex chip neutral, while for other events it stays ready.
    if (eventProvider(event) === 'codex') {
      if (phase === 'error') return decide('codex-idle-keep', current);
      return turnedReady
        ? decide('codex-idle-ready', makeStatus('ready', 'ready', now, true))
        : decide('codex-idle-neutral', codexNeutral(now));
    }
    if (turnedReady) return decide('idle-ready', makeStatus('ready', 'ready', now, true));
    if (phase === 'ready' || phase === 'error') return decide('idle-keep', current);
    // Nothing was shown, or only a neutral chip, so an idle leaves no chip.
    return decide('idle-none', undefined);
  }
  // Unrecognised types end up here, so a new event type shows as busy until it is added to one of
  // the idle sets.
  return decide('busy', makeStatus('busy', busyLabel(event), now));
}

// ---- From a status bar -------------------------------------------------------

const BAR_ERROR_WORDS = ['error', 'failed'];
const BAR_BUSY_WORDS = ['busy', 'processing', 'thinking', 'working', 'running', 'restoring', 'restarting'];
const BAR_READY_WORDS = ['ready', 'idle'];

/**
 * A segment with the state role decides alone: if its word is not one of the three, the result is
 * undefined even when another segment says 'thinking'. Missing data or segments give undefined
 * too.
 */
export function statusFromStatusBar(data: StatusBarData | null | undefined, now: number): PanelDisplayStatus | undefined {
  const segments = data && Array.isArray(data.segments) ? data.segments : [];
  const stateSegment = segments.find((segment) => isRecord(segment) && segment.role === 'state');
  if (stateSegment) {
    const word = lowered(stateSegment.text);
    if (word === 'busy' || word === 'ready' || word === 'error') return makeStatus(word, word, now, true);
    return undefined;
  }
  const texts = segments
    .map((segment) => (isRecord(segment) ? trimmed(segment.text) : ''))
    .filter((text) => text !== '')
    .map((text) => text.toLowerCase());
  const passes: Array<[readonly string[], DisplayPhase]> = [
    [BAR_ERROR_WORDS, 'error'],
    [BAR_BUSY_WORDS, 'busy'],
    [BAR_READY_WORDS, 'ready'],
  ];
  // Phases are the outer loop, so error beats busy and busy beats ready wherever the segments
  // stand: 'idle' followed by 'Thinking...' gives busy.
  for (const [words, phase] of passes) {
    if (texts.some((text) => words.some((word) => text.includes(word)))) {
      return makeStatus(phase, phase, now, true);
    }
  }
  return undefined;
}
