/**
 * The status phrase shown while a turn runs: each tool call is classified
 * into an activity kind whose phrases roll every 8.4 s; phrases are typed
 * out one character per 32 ms and a newer phrase waits until the shown one
 * has been up 3.2 s.
 */

import { FALLBACK_ACTIVITY_PHRASES, getToolActivityKey, pickFallbackActivityPhrase } from '../renderer/block-helpers';
import type { ConversationBlock } from '../renderer/types';
import type { TextMeasurer } from '../text/measurer';
import { QUIET_NOTICE_TEXT } from '../../session/constants';
import { canvasFonts } from '../typography';

export { FALLBACK_ACTIVITY_PHRASES, getToolActivityKey, pickFallbackActivityPhrase };

/** Domain name of the X service; tool texts mentioning it are web activity. */
export const X_SERVICE_DOMAIN = 'x.com';

/**
 * Used twice: no line shows this early in a turn, and without a deciding block the current phrase
 * is kept for this long after the latest content activity.
 */
export const ACTIVITY_QUIET_START_MS = 3000;
/**
 * Counted from the last stream update, so each further update pushes the return of the line back.
 */
export const ACTIVITY_STREAM_PAUSE_MS = 1200;
export const ACTIVITY_PHRASE_HOLD_MS = 3200;
export const ACTIVITY_ROLLING_STEP_MS = 8400;
/**
 * Works out as max(9000, 16800) = 16800 ms, the time of two rolling steps.
 */
export const ACTIVITY_CONTEXT_FRESH_MS = Math.max(3 * ACTIVITY_QUIET_START_MS, 2 * ACTIVITY_ROLLING_STEP_MS);
export const ACTIVITY_REVEAL_STEP_MS = 32;
export const ACTIVITY_TAIL_CHARS = 5;

export type ActivityKind = 'web' | 'repo' | 'edit' | 'command' | 'memory' | 'message' | 'media' | 'generic';

/**
 * Order matters: the first kind with a matching word wins, so "websearch" together with "file" is
 * web, not repo. Words are looked for as substrings of lower-cased text and must themselves be
 * lower case.
 */
const KIND_WORDS: readonly [ActivityKind, readonly string[]][] = [
  ['web', ['tuvoconnect', 'webfetch', 'websearch', 'search', 'news', 'twitter', X_SERVICE_DOMAIN, 'browser', 'url', 'article', 'document', 'knowledge', 'gdrive', 'email']],
  ['repo', ['read', 'grep', 'glob', 'searchindex', 'file', 'repo', 'context']],
  ['edit', ['edit', 'write', 'multiedit', 'notebook', 'patch', 'apply']],
  ['command', ['bash', 'git', 'ridezave', 'shell', 'npm', 'pytest', 'tsc', 'command']],
  ['memory', ['memory', 'recall', 'remember']],
  ['message', ['sendmessage', 'message', 'slack', 'sms', 'telegram', 'email']],
  ['media', ['image', 'audio', 'video', 'transcribe', 'vision']],
];

/**
 * These lists are shared by all callers, and the freeze covers only the outer record, so a list
 * must be copied before anything is added to it.
 */
export const BASE_PHRASES: Readonly<Record<ActivityKind, readonly string[]>> = Object.freeze({
  web: ['processing web results\u2026', 'checking source context\u2026', 'extracting useful findings\u2026', 'folding in what came back\u2026'],
  repo: ['using repo context\u2026', 'mapping the code path\u2026', 'connecting the snippets\u2026', 'narrowing the affected area\u2026'],
  edit: ['reviewing the patch\u2026', 'checking the changed path\u2026', 'making sure the edit holds\u2026', 'preparing to validate\u2026'],
  command: ['reading command output\u2026', 'checking validation results\u2026', 'looking for failures\u2026', 'folding in terminal output\u2026'],
  memory: ['using remembered context\u2026', 'applying prior context\u2026', 'folding in memory\u2026', 'checking continuity\u2026'],
  message: ['tracking the update\u2026', 'checking the response path\u2026', 'folding in message context\u2026', 'continuing after the notification\u2026'],
  media: ['using media context\u2026', 'extracting media details\u2026', 'folding in visual context\u2026', 'processing media output\u2026'],
  generic: ['using the latest result\u2026', 'processing the result\u2026', 'deciding the next step\u2026', 'folding in new context\u2026'],
});

/**
 * Only these two statuses have variants; for another status, such as success, the list starts with
 * the hint or the base phrases.
 */
export const STATUS_VARIANTS: Readonly<Record<'running' | 'error', Readonly<Record<ActivityKind, readonly string[]>>>> = Object.freeze({
  running: {
    web: ['checking sources\u2026', 'reading web context\u2026'],
    repo: ['reading repo context\u2026', 'looking through matches\u2026'],
    edit: ['applying the change\u2026', 'updating the patch\u2026'],
    command: ['watching the run\u2026', 'waiting on the shell\u2026'],
    memory: ['checking remembered context\u2026', 'pulling prior context\u2026'],
    message: ['routing the message\u2026', 'sending the update\u2026'],
    media: ['processing media\u2026', 'reading visual context\u2026'],
    generic: ['working through the next step\u2026', 'checking the next result\u2026'],
  },
  error: {
    web: ['recovering web context\u2026', 'trying another source path\u2026'],
    repo: ['adjusting the code search\u2026', 'recovering file context\u2026'],
    edit: ['adjusting the edit\u2026', 'checking the failed patch\u2026'],
    command: ['reading the failure\u2026', 'checking the error output\u2026'],
    memory: ['recovering remembered context\u2026', 'checking context lookup\u2026'],
    message: ['checking delivery status\u2026', 'recovering message routing\u2026'],
    media: ['checking media processing\u2026', 'recovering media context\u2026'],
    generic: ['checking what failed\u2026', 'adjusting the next step\u2026'],
  },
});

/**
 * Must name the same kinds as ActivityKind, because the casts after a lookup here rely on it.
 */
const KINDS = new Set<string>(['web', 'repo', 'edit', 'command', 'memory', 'message', 'media', 'generic']);

/** The renderer fields the status line reads and writes. */
export interface ActivityState {
  blocks: readonly ConversationBlock[];
  processing: boolean;
  /**
   * Zero counts as no start, and the line then stays hidden.
   */
  processingStartedAt: number;
  fallbackActivityPhrase: string;
  activityPhrase: string;
  /**
   * One reveal step before the phrase came up; the number of visible characters is worked out from
   * it.
   */
  activityPhraseStartedAt: number;
  /**
   * The phrase waiting for the shown one to finish its hold, or null when none waits.
   */
  pendingActivityPhrase: string | null;
  activityStatusRevealed: boolean;
  /**
   * Set when streaming hides a line that was already up, so that the next phrase is typed from its
   * first character.
   */
  activityStatusPausedForStream: boolean;
  activityContextKind: string | null;
  activityContextStatus: string | null;
  activityContextHint: string | null;
  /**
   * Zero means that no tool has set a context yet, which selects the fallback phrase.
   */
  activityContextUpdatedAt: number;
  /**
   * Grows without wrapping; the remainder is taken where a phrase is picked. It goes back to 0
   * when the context changes.
   */
  rollingActivityPhraseIndex: number;
  rollingActivityLastAdvancedAt: number;
  /**
   * Goes up with each newly seen tool key, so successive tools of one kind do not all open with
   * the same variant.
   */
  toolActivitySerial: number;
  lastToolActivityKey: string;
  ignoredInitialToolActivity: boolean;
  /**
   * Tools passed over at the start of a turn; both block scans skip them.
   */
  ignoredToolActivityKeys: Set<string>;
  latestContentActivityAt: number;
  lastStreamUpdateMs: number;
  /** The session's HUD record: its detail carries the quiet notice while a turn has been silent too long. */
  hud: { statusDetail?: string };
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function getToolActivityText(block: ConversationBlock): string {
  // The spaces between the fields keep a word from matching across the end of one and the start of
  // the next.
  return [text(block.toolName), text(block.toolLabel), text(block.toolDetail), text(block.activityHint)].join(' ').toLowerCase();
}

export function getToolActivityKind(block: ConversationBlock): ActivityKind {
  // A known explicit kind beats the text; an unknown one is ignored and the text is classified.
  if (typeof block.activityKind === 'string' && KINDS.has(block.activityKind)) return block.activityKind as ActivityKind;
  const activity = getToolActivityText(block);
  for (const [kind, words] of KIND_WORDS) if (words.some((word) => activity.includes(word))) return kind;
  return 'generic';
}

export function pickActivityVariant(s: Pick<ActivityState, 'toolActivitySerial'>, variants: readonly string[], offset: number): string {
  if (variants.length === 0) return 'working\u2026';
  // With two variants, serial 3 and offset 1 give 4 % 2 = 0, the first one. The lower bound keeps
  // a negative sum from giving a negative index, and the check above avoids a remainder by zero.
  return variants[Math.max(0, s.toolActivitySerial + offset) % variants.length]!;
}

export function getActivityPhrasesForContext(s: ActivityState, kind: string | null, status: string | null, hint: string | null): string[] {
  const k = (kind && KINDS.has(kind) ? kind : 'generic') as ActivityKind;
  const list = [...BASE_PHRASES[k]];
  if (hint) list.unshift(hint);
  // Added last so that it stands first, ahead of the hint. The rolling index is passed as offset:
  // in a list of five (variant and four base phrases) index 5 comes back to the front with the
  // other of the two variants.
  if (status === 'running' || status === 'error') list.unshift(pickActivityVariant(s, STATUS_VARIANTS[status][k], s.rollingActivityPhraseIndex));
  return list;
}

export function updateActivityContextFromTool(s: ActivityState, block: ConversationBlock, now: number): void {
  const kind = getToolActivityKind(block);
  const status = typeof block.toolStatus === 'string' && String(block.toolStatus) !== '' ? String(block.toolStatus) : null;
  const hint = typeof block.activityHint === 'string' && block.activityHint !== '' ? block.activityHint : null;
  s.activityContextUpdatedAt = now;
  // Runs on each derivation, usually with an unchanged tool, so the roll restarts only on a real
  // change; otherwise no phrase would ever reach its 8.4 s. The comparison has to come before the
  // fields are overwritten.
  if (kind !== s.activityContextKind || status !== s.activityContextStatus || hint !== s.activityContextHint) {
    s.rollingActivityPhraseIndex = 0;
    s.rollingActivityLastAdvancedAt = now;
  }
  s.activityContextKind = kind;
  s.activityContextStatus = status;
  s.activityContextHint = hint;
}

export function getRollingActivityPhrase(s: ActivityState, now: number): string {
  if (s.activityContextUpdatedAt === 0 || now - s.activityContextUpdatedAt > ACTIVITY_CONTEXT_FRESH_MS) return s.fallbackActivityPhrase;
  // Moves on by one phrase at most, however long ago the last call was, and counts the next step
  // from now.
  if (now - s.rollingActivityLastAdvancedAt >= ACTIVITY_ROLLING_STEP_MS) {
    s.rollingActivityPhraseIndex += 1;
    s.rollingActivityLastAdvancedAt = now;
  }
  const list = getActivityPhrasesForContext(s, s.activityContextKind, s.activityContextStatus, s.activityContextHint);
  return list[s.rollingActivityPhraseIndex % list.length] ?? s.fallbackActivityPhrase;
}

/** The latest tool activity from index `from` on; the turn's first new one is passed over. */
export function getLatestToolActivity(
  s: ActivityState,
  blocks: readonly ConversationBlock[],
  now: number,
  from = 0,
): { phrase: string; key: string } | null {
  // Goes from the newest block back, so the first tool that is not skipped decides.
  for (let i = blocks.length - 1; i >= Math.max(0, from); i--) {
    const block = blocks[i]!;
    if (block.type !== 'tool') continue;
    const key = getToolActivityKey(block, i);
    if (s.ignoredToolActivityKeys.has(key)) continue;
    if (key !== s.lastToolActivityKey) {
      s.toolActivitySerial += 1;
      s.lastToolActivityKey = key;
      // The first new tool of the turn only marks itself as ignored and ends the scan with null.
      // Its key stays in the set, so later scans skip that block too.
      if (!s.ignoredInitialToolActivity) {
        s.ignoredInitialToolActivity = true;
        s.ignoredToolActivityKeys.add(key);
        s.latestContentActivityAt = now;
        return null;
      }
    }
    updateActivityContextFromTool(s, block, now);
    const phrase = getRollingActivityPhrase(s, now);
    if (phrase !== '') return { phrase, key };
  }
  return null;
}

/** The session's quiet notice while it stands: the turn has given no output for minutes, which the line must say. */
function quietNotice(s: ActivityState): string | null {
  const detail = s.hud.statusDetail;
  // Other details, such as a "compiling…" text, do not start with the notice and leave the phrase
  // to the blocks.
  return typeof detail === 'string' && detail.startsWith(QUIET_NOTICE_TEXT) ? detail : null;
}

/**
 * The quiet notice comes before everything else. After it the newest deciding block counts: a tool
 * that is not ignored, or a thinking or text block still streaming. Finished text decides nothing,
 * so an older tool can still supply the phrase.
 */
export function getDerivedActivityPhrase(s: ActivityState, now: number): string {
  const quiet = quietNotice(s);
  if (quiet) return quiet;
  for (let i = s.blocks.length - 1; i >= 0; i--) {
    const block = s.blocks[i]!;
    if (block.type === 'tool') {
      if (s.ignoredToolActivityKeys.has(getToolActivityKey(block, i))) continue;
      // Must come before the rolling phrase is read, since that is picked from the context written
      // here.
      updateActivityContextFromTool(s, block, now);
      return getRollingActivityPhrase(s, now);
    }
    if (block.isStreaming && block.type === 'thinking') return 'thinking\u2026';
    if (block.isStreaming && block.type === 'text') return 'writing\u2026';
  }
  // Keeps whatever phrase stands for 3 s after the latest content activity, so the line does not
  // jump to the fallback at once.
  return now - s.latestContentActivityAt < ACTIVITY_QUIET_START_MS ? s.activityPhrase : s.fallbackActivityPhrase;
}

export interface ActivityStatusState {
  phrase: string;
  visibleChars: number;
}

/**
 * More than a getter: each call may switch the phrase, its date and the pending one, so the time
 * passed in should follow the frames. Null means that nothing is to be drawn, although the state
 * may have changed.
 */
export function getActivityStatusState(s: ActivityState, now: number): ActivityStatusState | null {
  if (!s.processing || !s.processingStartedAt) return null;
  if (s.lastStreamUpdateMs !== 0 && now - s.lastStreamUpdateMs < ACTIVITY_STREAM_PAUSE_MS) {
    // A line that has not been up yet needs no flag, because its first reveal starts from the
    // first character anyway.
    if (s.activityStatusRevealed) s.activityStatusPausedForStream = true;
    return null;
  }
  if (now - s.processingStartedAt < ACTIVITY_QUIET_START_MS) return null;
  const derived = getDerivedActivityPhrase(s, now);
  // Every phrase that comes up is dated one reveal step back, so its first
  // character shows on the frame it arrives and the line never blinks out.
  const shownFrom = now - ACTIVITY_REVEAL_STEP_MS;
  // On a first show or after a pause nothing visible is being replaced, so the hold does not apply
  // and a waiting phrase is dropped.
  if (!s.activityStatusRevealed || s.activityStatusPausedForStream) {
    s.activityStatusRevealed = true;
    s.activityStatusPausedForStream = false;
    s.activityPhrase = derived;
    s.activityPhraseStartedAt = shownFrom;
    s.pendingActivityPhrase = null;
  } else if (derived !== s.activityPhrase) {
    const shownFor = now - s.activityPhraseStartedAt;
    // Three cases skip the wait: the phrase is dated no later than the start of the turn, the
    // newcomer is the fallback, or the 3200 ms are over. A phrase up for 3199 ms still holds.
    if (s.activityPhraseStartedAt <= s.processingStartedAt || derived === s.fallbackActivityPhrase || shownFor >= ACTIVITY_PHRASE_HOLD_MS) {
      s.activityPhrase = derived;
      s.activityPhraseStartedAt = shownFrom;
      s.pendingActivityPhrase = null;
    } else s.pendingActivityPhrase = derived;
  } else if (s.pendingActivityPhrase !== null && now - s.activityPhraseStartedAt >= ACTIVITY_PHRASE_HOLD_MS) {
    // Reached when the blocks call for the shown phrase again while another one still waits; that
    // one gets its turn once the hold is over.
    s.activityPhrase = s.pendingActivityPhrase;
    s.activityPhraseStartedAt = shownFrom;
    s.pendingActivityPhrase = null;
  }
  // After 160 ms this gives floor(160 / 32) = 5 characters. The bounds cover a phrase shorter than
  // the count and a time before its date.
  const visible = Math.max(0, Math.min(s.activityPhrase.length, Math.floor((now - s.activityPhraseStartedAt) / ACTIVITY_REVEAL_STEP_MS)));
  return visible === 0 ? null : { phrase: s.activityPhrase, visibleChars: visible };
}

/** The text fitted to a width in the prediction font ("…" when cut; empty at 10 px or less). */
export function fitActivityStatusText(text: string, width: number, measurer: TextMeasurer): string {
  if (width <= 10 || text === '') return '';
  const font = canvasFonts.prediction;
  if (measurer.measure(text, font) <= width) return text;
  // Binary search for the longest cut that fits along with its ellipsis: `lo` is known to fit or
  // is 0, and nothing above `hi` does. With 8 px a character and 48 px, the 23 characters of
  // "reading command output…" narrow to lo = 5, giving "readi…".
  let lo = 0;
  let hi = text.length;
  while (lo < hi) {
    // Rounded up, because with `hi` one above `lo` a rounded-down middle would equal `lo` and the
    // loop would not end.
    const mid = (lo + hi + 1) >>> 1;
    if (measurer.measure(`${text.slice(0, mid)}\u2026`, font) <= width) lo = mid;
    else hi = mid - 1;
  }
  // When not even one character fits beside the ellipsis, nothing is shown rather than a lone "…".
  return lo === 0 ? '' : `${text.slice(0, lo)}\u2026`;
}
