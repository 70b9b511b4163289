/**
 * The composer's text model: the prompt text, caret and selection, paste
 * regions, the prompt history and steering entry, all kept on the renderer.
 * Every edit of the text goes through `spliceInputText`, which keeps the
 * paste regions in step. Positions count UTF-16 code units.
 */

import type { RendererState } from '../renderer/renderer-state';
import type { PasteRegion } from '../renderer/types';

export const HISTORY_LIMIT = 2000;

/** Paste regions of the draft set aside while the history is browsed (a recalled entry carries none). */
const draftRegions = new WeakMap<RendererState, PasteRegion[]>();

function relayout(r: RendererState): void {
  r.recompute();
  r.dirty = true;
}

/** Moves every paste region around an edit at `e` that removed `s` units and inserted `n`. */
export function adjustPasteRegions(r: RendererState, e: number, s: number, n: number): void {
  if (r.pasteRegions.length === 0) return;
  const delta = n - s;
  const kept: PasteRegion[] = [];
  for (const region of r.pasteRegions) {
    let c = region.start;
    let d = region.end;
    if (e + s <= c) {
      c += delta;
      d += delta;
    } else if (e >= d) {
      // The edit lies after the region.
    } else if (e <= c && e + s >= d) {
      continue;
    } else if (e <= c) {
      c = e + n;
      d += delta;
    } else if (e + s >= d) {
      d = e;
    } else {
      d += delta;
    }
    if (d > c) kept.push({ start: c, end: d, original: r.inputText.slice(c, d) });
  }
  r.pasteRegions = kept;
}

/** The one primitive that edits the composer text; callers place the caret. */
export function spliceInputText(r: RendererState, start: number, deleteCount: number, insertText: string): void {
  const text = r.inputText;
  const at = Math.max(0, Math.min(text.length, start));
  const removed = Math.max(0, Math.min(text.length - at, deleteCount));
  r.inputText = text.slice(0, at) + insertText + text.slice(at + removed);
  adjustPasteRegions(r, at, removed, insertText.length);
}

/** Drops regions that no longer fit the text and refreshes the others' text. */
export function reconcilePasteRegions(r: RendererState): void {
  const length = r.inputText.length;
  const kept: PasteRegion[] = [];
  for (const region of r.pasteRegions) {
    if (region.start < 0 || region.end > length || region.end <= region.start) continue;
    kept.push({ start: region.start, end: region.end, original: r.inputText.slice(region.start, region.end) });
  }
  r.pasteRegions = kept;
}

export function isIndexInPasteRegion(r: RendererState, index: number): boolean {
  return r.pasteRegions.some((region) => region.start <= index && index < region.end);
}

export function hasInputSelection(r: RendererState): boolean {
  return r.inputSelAnchor !== null && r.inputSelAnchor !== r.inputCursor;
}

export function inputSelRange(r: RendererState): [number, number] {
  const anchor = r.inputSelAnchor ?? r.inputCursor;
  return [Math.min(anchor, r.inputCursor), Math.max(anchor, r.inputCursor)];
}

export function deleteInputSelection(r: RendererState): void {
  const [start, end] = inputSelRange(r);
  if (end > start) spliceInputText(r, start, end - start, '');
  r.inputCursor = start;
  r.inputSelAnchor = null;
  relayout(r);
}

export function endHistoryBrowsing(r: RendererState): void {
  r.historyIndex = null;
  r.historyDraft = '';
  draftRegions.delete(r);
}

export function clearPromptInput(r: RendererState): void {
  r.inputText = '';
  r.inputCursor = 0;
  r.inputSelAnchor = null;
  r.ghostText = '';
  r.slashSuggestions = [];
  r.slashSuggestionIndex = 0;
  r.preferredInputCursorX = null;
  endHistoryBrowsing(r);
  r.pasteRegions = [];
  r.selAnchor = null;
  r.selFocus = null;
  relayout(r);
}

export function restoreInputText(r: RendererState, text: string): void {
  if (typeof text !== 'string' || text === '' || r.inputText !== '') return;
  r.inputText = text;
  r.inputCursor = text.length;
  r.inputSelAnchor = null;
  r.ghostText = '';
  r.preferredInputCursorX = null;
  endHistoryBrowsing(r);
  r.pasteRegions = [];
  relayout(r);
}

export function replaceInputText(r: RendererState, text: string): void {
  const value = typeof text === 'string' ? text : '';
  if (value === r.getInputText()) return;
  r.steeringEntryActive = false;
  clearPromptInput(r);
  restoreInputText(r, value);
}

export function pushInputHistoryLocal(r: RendererState, text: string): void {
  const entry = String(text ?? '').replace(/\s+$/, '');
  if (entry === '') return;
  const history = r.inputHistory;
  if (history[history.length - 1] === entry) return;
  history.push(entry);
  if (history.length > HISTORY_LIMIT) history.splice(0, history.length - HISTORY_LIMIT);
}

/** The keyboard-free submit of a presentation view: no paste ranges, no optimistic block. */
export function submitInputText(r: RendererState, text: string): boolean {
  const value = typeof text === 'string' ? text : '';
  if (!r.options.onSubmit) return false;
  if (value.trim() === '' && r.options.canSubmitEmpty?.() !== true) return false;
  replaceInputText(r, value);
  pushInputHistoryLocal(r, value);
  r.options.onSubmit(value);
  clearPromptInput(r);
  return true;
}

/**
 * The history file: "+" lines carry entry lines (consecutive ones form one
 * entry joined by newlines); any other line ends the entry. Oldest first.
 */
export function parseReplHistory(text: string): string[] {
  const entries: string[] = [];
  let current: string[] | null = null;
  const flush = () => {
    if (current) {
      const entry = current.join('\n').replace(/\s+$/, '');
      if (entry !== '') entries.push(entry);
    }
    current = null;
  };
  for (const raw of text.split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (line.startsWith('+')) {
      (current ??= []).push(line.slice(1));
    } else {
      flush();
    }
  }
  flush();
  return entries;
}

/** Loads the bound history file; a load overtaken by another, or one that fails, changes nothing. */
export async function reloadInputHistory(r: RendererState): Promise<void> {
  const path = r.historyPath;
  const reader = r.historyReader;
  if (!path || !reader) return;
  const seq = ++r.historyLoadSeq;
  const localBefore = r.inputHistory.slice();
  let text: unknown;
  try {
    text = await reader(path);
  } catch {
    return;
  }
  if (seq !== r.historyLoadSeq || typeof text !== 'string') return;
  const pushedSince = r.inputHistory.slice(commonPrefixLength(localBefore, r.inputHistory));
  const loaded = parseReplHistory(text).slice(-HISTORY_LIMIT);
  // The longest run of the local entries, from their first, that the file already ends with.
  let run = 0;
  for (let k = Math.min(pushedSince.length, loaded.length); k > 0; k--) {
    const tail = loaded.slice(loaded.length - k);
    if (tail.every((entry, i) => entry === pushedSince[i])) {
      run = k;
      break;
    }
  }
  r.inputHistory = loaded;
  for (const entry of pushedSince.slice(run)) pushInputHistoryLocal(r, entry);
}

function commonPrefixLength(a: readonly string[], b: readonly string[]): number {
  // Local pushes only append (or drop the oldest past the limit); what was there before is a prefix.
  if (b.length >= a.length && a.every((entry, i) => b[i] === entry)) return a.length;
  return Math.min(a.length, b.length);
}

export function setHistoryPath(
  r: RendererState,
  path: string,
  reader: ((path: string) => Promise<string>) | null,
  owner = '',
): Promise<void> {
  r.historyReader = reader;
  const nextPath = typeof path === 'string' ? path : '';
  const nextOwner = typeof owner === 'string' ? owner : '';
  if (nextPath === r.historyPath && nextOwner === r.historyOwner) return Promise.resolve();
  r.historyPath = nextPath;
  r.historyOwner = nextOwner;
  r.historyLoadSeq++;
  r.inputHistory = [];
  endHistoryBrowsing(r);
  return nextPath !== '' ? reloadInputHistory(r) : Promise.resolve();
}

/**
 * Steps through the history. A recalled entry shows without paste regions;
 * the draft's regions are set aside and come back with the draft.
 */
export function cycleHistory(r: RendererState, direction: -1 | 1): void {
  const history = r.inputHistory;
  if (history.length === 0) return;
  let index = r.historyIndex;
  if (index === null) {
    if (direction > 0) return;
    r.historyDraft = r.inputText;
    draftRegions.set(r, r.pasteRegions.map((region) => ({ ...region })));
    index = history.length;
  }
  const next = Math.max(0, index + direction);
  let text: string;
  if (next >= history.length) {
    text = r.historyDraft;
    r.pasteRegions = draftRegions.get(r) ?? [];
    endHistoryBrowsing(r);
  } else {
    r.historyIndex = next;
    text = history[next] as string;
    r.pasteRegions = [];
  }
  r.inputText = text;
  r.inputCursor = text.length;
  r.inputSelAnchor = null;
  r.preferredInputCursorX = null;
  relayout(r);
}

export function setSteeringEnabled(r: RendererState, enabled: boolean): void {
  r.steeringEnabled = enabled === true;
  if (!r.steeringEnabled && r.steeringEntryActive) {
    r.steeringEntryActive = false;
    clearPromptInput(r);
  }
}

export function activeTurnStartIndex(r: RendererState): number {
  for (let i = r.blocks.length - 1; i >= 0; i--) if (r.blocks[i]?.type === 'user') return i + 1;
  return 0;
}

/** Start of the word before the caret: drop a final run of non-space and any space after it. */
export function previousWordStart(text: string, caret: number): number {
  const before = text.slice(0, caret);
  if (before.trim() === '') return caret;
  const match = /\S+\s*$/.exec(before);
  return match ? caret - match[0].length : caret;
}

/** Past the next word: leading space then non-space after the caret; the end when only space follows. */
export function nextWordEnd(text: string, caret: number): number {
  const after = text.slice(caret);
  if (after.trim() === '') return text.length;
  const match = /^\s*\S+/.exec(after);
  return match ? caret + match[0].length : text.length;
}

export function isWordChar(ch: string | undefined): boolean {
  return ch !== undefined && /^[A-Za-z0-9_]$/.test(ch);
}

/** The word of letters, digits and underscores around an offset (empty when there is none). */
export function wordRangeAt(text: string, offset: number): [number, number] {
  let start = Math.max(0, Math.min(text.length, offset));
  let end = start;
  while (start > 0 && isWordChar(text[start - 1])) start--;
  while (end < text.length && isWordChar(text[end])) end++;
  return [start, end];
}
