/**
 * Ghost text: the grey completion after the caret that Tab inserts. Its
 * sources, by precedence: the selected slash suggestion, an "@" mention,
 * the runtime's next-prompt predictions (typed out letter by letter and
 * cycled in an empty composer, or continuing the last words typed), and
 * earlier addresses or searches after "/web " and "/search ".
 */

import type { RendererState } from '../renderer/renderer-state';
import { participantLabel } from '../renderer/block-helpers';
import { mentionCompletion } from '../composer/rules';
import { applySlashSuggestions, clearSlashSuggestions, computeSlashSuggestions, selectedSlashSuggestionIndex } from './slash';
import type { SlashSuggestion } from './helpers';

/**
 * While typing a prediction out, one more character is due each time this many milliseconds pass.
 */
export const PRED_REVEAL_CHAR_MS = 28;
/**
 * How long a prediction stands fully shown before the cycle moves to the next one.
 */
export const PRED_IDLE_DWELL_MS = 2400;

/**
 * 'on' types predictions out and cycles them; 'static' shows none until `cyclePrediction` reveals
 * one; 'off' empties the list and makes `setInputPredictions` store nothing. Slash and mention
 * ghosts appear in all three.
 */
export type SuggestionsMode = 'on' | 'static' | 'off';

/**
 * An entry may be a string or an object with a string `text`. Anything else becomes "", so the
 * list keeps its length and the indexes into it stay valid.
 */
function predictionText(value: unknown): string {
  if (typeof value === 'string') return value;
  const text = (value as { text?: unknown } | null)?.text;
  return typeof text === 'string' ? text : '';
}

function predictions(r: RendererState): string[] {
  return r.inputPredictions as string[];
}

/**
 * Brings the index into range and stores it back. The remainder is taken twice because `%` keeps
 * the sign: with 3 predictions, -1 becomes (-1 + 3) % 3 = 2. An empty list gives 0.
 */
function wrapIndex(r: RendererState): number {
  const n = r.inputPredictions.length;
  r.predictionIndex = n > 0 ? ((r.predictionIndex % n) + n) % n : 0;
  return r.predictionIndex;
}

/**
 * Applies to the empty composer. A reveal through `cyclePrediction` overrides both 'static' and a
 * list set without auto-show, but not 'off'.
 */
function hidden(r: RendererState): boolean {
  return r.suggestionsMode === 'off' || ((r.suggestionsMode === 'static' || !r.predictionsAutoShow) && !r.predStaticRevealed);
}

/** The rest of the first address name that completes a trailing "@" mention, or "". */
export function duveAddressGhost(r: RendererState, text: string): string {
  if (r.duveAddressNames.length === 0 || !text.includes('@')) return '';
  // Unless the names are marked shared, at least one user block must carry a participant label
  // before a mention is completed.
  if (!r.duveAddressShared && !r.blocks.some((b) => b.type === 'user' && participantLabel(b) !== '')) return '';
  return mentionCompletion(text, r.duveAddressNames);
}

/** The rest of the prediction that continues the longest word-start suffix of the text. */
export function predictionContinuation(text: string, list: readonly string[]): string {
  if (text.includes('\n') || /^\d+$/.test(text.trim())) return '';
  const lower = text.toLowerCase();
  const suffixes: string[] = [];
  // Collected longest first: "fix the te" gives "fix the te", "the te", "te". The first suffix
  // under two characters ends the loop, as the ones after it are shorter still.
  for (let i = 0; i < lower.length; i++) {
    if (i === 0 || lower[i - 1] === ' ') {
      const suffix = lower.slice(i);
      if (suffix.length < 2) break;
      suffixes.push(suffix);
    }
  }
  let best = '';
  let bestLength = 1;
  for (const prediction of list) {
    const p = prediction.toLowerCase();
    for (const suffix of suffixes) {
      // Suffixes only get shorter, so none after this one can beat the best. Equal lengths stop
      // here too, which leaves a tie with the earlier prediction.
      if (suffix.length <= bestLength) break;
      if (p.startsWith(suffix)) {
        // A prediction already typed in full offers nothing, and its shorter suffixes are not
        // tried.
        if (prediction.length > suffix.length) {
          // Cut from the prediction as given, not its lower-case copy, so the inserted text keeps
          // its capitals.
          best = prediction.slice(suffix.length);
          bestLength = suffix.length;
        }
        break;
      }
    }
  }
  return best;
}

function historyGhost(text: string, urls: readonly string[], searches: readonly string[]): string {
  let partial = '';
  let list: readonly string[] = [];
  if (text.startsWith('/web ') && text.length > 5) {
    partial = text.slice(5);
    list = urls;
  } else if (text.startsWith('/search ') && text.length > 8) {
    partial = text.slice(8);
    list = searches;
  } else {
    return '';
  }
  const lower = partial.toLowerCase();
  // The first match in list order wins. An entry equal to what is typed is passed over, as nothing
  // of it would be left to insert.
  const hit = list.find((entry) => typeof entry === 'string' && entry.length > partial.length && entry.toLowerCase().startsWith(lower));
  return hit ? hit.slice(partial.length) : '';
}

/**
 * Stores its answer in `r.ghostText` as well as returning it. The field is emptied first, so each
 * early return leaves no ghost of an earlier text behind.
 */
export function computeGhostText(r: RendererState): string {
  r.ghostText = '';
  const text = r.inputText;
  // The ghost continues the end of the text, so a caret anywhere else rules it out and closes the
  // slash menu.
  if (r.steeringEntryActive || r.inputCursor !== text.length) {
    clearSlashSuggestions(r);
    return '';
  }
  if (text === '') {
    clearSlashSuggestions(r);
    if (r.inputPredictions.length === 0 || hidden(r)) return '';
    // The whole prediction is stored; how much of it has been typed out is counted apart, in
    // `predCycleRevealChars`.
    r.ghostText = predictionText(r.inputPredictions[wrapIndex(r)]);
    return r.ghostText;
  }
  if (r.historyIndex === null) {
    const list = computeSlashSuggestions(r, text);
    // A list, even one whose selected entry is disabled, settles the matter: mentions and
    // predictions are not consulted while the slash menu has one.
    if (list) {
      applySlashSuggestions(r, list);
      const selected = list[r.slashSuggestionIndex] as SlashSuggestion | undefined;
      if (selected && !selected.disabled && selected.completion) r.ghostText = selected.completion;
      return r.ghostText;
    }
  }
  clearSlashSuggestions(r);
  const mention = duveAddressGhost(r, text);
  if (mention) {
    r.ghostText = mention;
    return mention;
  }
  // Unlike `hidden`, this ignores `predictionsAutoShow`: a list set without auto-show still
  // continues words being typed.
  if (r.suggestionsMode === 'off' || (r.suggestionsMode === 'static' && !r.predStaticRevealed)) return '';
  if (text.startsWith('/web ') || text.startsWith('/search ')) {
    const fromHistory = historyGhost(text, r._urlHistory, r._searchHistory);
    // Once something follows the command, history alone decides, even with no match. A bare "/web
    // " or "/search " falls through to the predictions.
    if (fromHistory || text.length > (text.startsWith('/web ') ? 5 : 8)) {
      r.ghostText = fromHistory;
      return fromHistory;
    }
  }
  r.ghostText = predictionContinuation(text, predictions(r));
  return r.ghostText;
}

/** Re-reads the ghost after the selection moved (the menu keeps its list). */
export function refreshGhostForSelection(r: RendererState): void {
  // An index outside the list gives undefined, and so an empty ghost.
  const selected = (r.slashSuggestions as SlashSuggestion[])[selectedSlashSuggestionIndex(r)];
  r.ghostText = selected && !selected.disabled ? selected.completion : '';
}

// ---- Predictions ------------------------------------------------------------------------

export function setInputPredictions(r: RendererState, list: unknown, autoShow = true): void {
  const next = r.suggestionsMode === 'off' || !Array.isArray(list) ? [] : list.map(predictionText);
  r.inputPredictions = next;
  r.predictionsAutoShow = autoShow !== false;
  r.predStaticRevealed = false;
  r.predictionIndex = 0;
  r.predCycleRevealChars = 0;
  // Typing is timed from now; an old time here would reveal many characters in the first tick.
  r.predCycleLastRevealMs = r.env.now();
  // Zero means that no dwell has begun; `tickPredictionCycle` sets it once the text is fully
  // shown.
  r.predCycleIdleUntilMs = 0;
  r.recompute();
  r.dirty = true;
}

export function setSuggestionsMode(r: RendererState, mode: unknown): void {
  // An unknown mode, or the one already set, returns before a running reveal is reset.
  if ((mode !== 'on' && mode !== 'static' && mode !== 'off') || mode === r.suggestionsMode) return;
  r.suggestionsMode = mode;
  if (mode === 'off') {
    // Later modes do not bring these back: the host has to call `setInputPredictions` again.
    r.inputPredictions = [];
    r.ghostText = '';
    r.predictionIndex = 0;
    r.predCycleRevealChars = 0;
    r.predCycleIdleUntilMs = 0;
  } else if (mode === 'static') {
    r.predStaticRevealed = false;
    r.predCycleRevealChars = 0;
    r.predCycleIdleUntilMs = 0;
  } else {
    r.predStaticRevealed = false;
    r.predCycleRevealChars = 0;
    r.predCycleLastRevealMs = r.env.now();
    r.predCycleIdleUntilMs = 0;
  }
  r.recompute();
  r.dirty = true;
}

/**
 * Steps either way and wraps: with 3 predictions, -1 from index 0 lands on 2. Answers false,
 * changing nothing, when there are none.
 */
export function cyclePrediction(r: RendererState, step: number, reveal = true): boolean {
  const n = r.inputPredictions.length;
  if (n === 0) return false;
  r.predictionIndex = (((r.predictionIndex + step) % n) + n) % n;
  const now = r.env.now();
  // Revealing shows the prediction whole and starts its dwell at once; otherwise it is typed out
  // from its first character.
  if (reveal) {
    r.predStaticRevealed = true;
    r.predCycleRevealChars = predictionText(r.inputPredictions[r.predictionIndex]).length;
    r.predCycleIdleUntilMs = now + PRED_IDLE_DWELL_MS;
  } else {
    r.predCycleRevealChars = 0;
    r.predCycleIdleUntilMs = 0;
  }
  r.predCycleLastRevealMs = now;
  r.recompute();
  r.dirty = true;
  return true;
}

/** The prediction an empty composer is typing out or showing by itself, or "" when none is. */
function cyclingPrediction(r: RendererState): string {
  // Both the tick and its due time ask here, so a frame loop is never woken for a cycle that would
  // not move.
  if (!r.focused || r.processing || r.inputText !== '' || r.inputPredictions.length === 0 || r.suggestionsMode !== 'on') return '';
  if (!r.predictionsAutoShow && !r.predStaticRevealed) return '';
  return predictionText(r.inputPredictions[wrapIndex(r)]);
}

/** Types the current prediction out and moves on after its dwell; once per frame. */
export function tickPredictionCycle(r: RendererState, now: number = r.env.now()): void {
  const current = cyclingPrediction(r);
  if (current === '') return;
  if (r.predCycleRevealChars < current.length) {
    const elapsed = now - r.predCycleLastRevealMs;
    if (elapsed >= PRED_REVEAL_CHAR_MS) {
      // A late frame catches up: 90 ms after the last reveal gives floor(90 / 28) = 3 characters.
      const more = Math.max(1, Math.floor(elapsed / PRED_REVEAL_CHAR_MS));
      r.predCycleRevealChars = Math.min(current.length, r.predCycleRevealChars + more);
      r.predCycleLastRevealMs = now;
      r.dirty = true;
      if (r.predCycleRevealChars >= current.length) r.predCycleIdleUntilMs = now + PRED_IDLE_DWELL_MS;
    }
    return;
  }
  if (r.predCycleIdleUntilMs === 0) r.predCycleIdleUntilMs = now + PRED_IDLE_DWELL_MS;
  // A lone prediction stays shown. With more, the next starts at zero characters.
  if (r.inputPredictions.length > 1 && now >= r.predCycleIdleUntilMs) cyclePrediction(r, 1, false);
}

/**
 * Milliseconds until the prediction cycle has its next step (the next
 * character, or the move to the next prediction once the dwell ends), or
 * null when it waits on nothing; a resting frame loop looks in then.
 */
export function predictionCycleDueIn(r: RendererState, now: number = r.env.now()): number | null {
  const current = cyclingPrediction(r);
  if (current === '') return null;
  // 10 ms after the last reveal, 18 remain. An overdue step gives 1, never zero or less.
  if (r.predCycleRevealChars < current.length) return Math.max(1, PRED_REVEAL_CHAR_MS - (now - r.predCycleLastRevealMs));
  if (r.inputPredictions.length < 2) return null;
  // The next frame starts the dwell of a prediction that has none yet.
  if (r.predCycleIdleUntilMs === 0) return 1;
  return Math.max(1, r.predCycleIdleUntilMs - now);
}

// ---- Other host inputs --------------------------------------------------------------------

export function setUrlHistory(r: RendererState, list: unknown): void {
  // Anything but an array clears the history, and entries that are not strings are dropped. The
  // ghost is not recomputed here.
  r._urlHistory = Array.isArray(list) ? list.filter((e): e is string => typeof e === 'string') : [];
  r.dirty = true;
}

export function setSearchHistory(r: RendererState, list: unknown): void {
  r._searchHistory = Array.isArray(list) ? list.filter((e): e is string => typeof e === 'string') : [];
  r.dirty = true;
}

export function setDuveAddressNames(r: RendererState, names: unknown, shared = false): void {
  // Null and undefined become "" and are dropped with blank names; other values are turned into
  // strings.
  r.duveAddressNames = Array.isArray(names) ? names.map((n) => String(n ?? '').trim()).filter((n) => n !== '') : [];
  r.duveAddressShared = shared === true;
  r.dirty = true;
}
