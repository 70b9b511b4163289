/**
 * What the composer's keys and pointer need from modules they do not own:
 * the slash suggestions, ghost text and predictions, the in-canvas key
 * handlers of surfaces, browsers and terminal grids, and the clipboard.
 * Each has a plain default; the owning module installs its own.
 */

import type { RendererState } from '../renderer/renderer-state';
import type { BlockLayout } from '../renderer/layout-record';
import { getWorkspaceBridge } from '../../../../../base/bridge';

export interface ComposerKeyEvent {
  key: string;
  metaKey?: boolean;
  ctrlKey?: boolean;
  altKey?: boolean;
  shiftKey?: boolean;
  preventDefault?: () => void;
}

export interface ActiveSuggestion {
  /** The text accepting it writes; none for a plain entry. */
  replacement?: string;
  /** "exact" when it matches what was typed exactly. */
  mode?: string;
  acceptOnEnter?: boolean;
}

export interface ComposerSuggestionSeams {
  /** The suggestion under the menu's selection, or null. */
  activeSuggestion(r: RendererState): ActiveSuggestion | null;
  /** Writes the active suggestion into the composer; true when it did. */
  acceptSlashSuggestion(r: RendererState): boolean;
  cycleSlashSuggestion(r: RendererState, direction: -1 | 1): void;
  /** The ghost text for the current text and caret ("" for none). */
  computeGhostText(r: RendererState): string;
  /** Steps the prediction cycle; true when it stepped. */
  cyclePrediction(r: RendererState, direction: -1 | 1): boolean;
  /** Paints the suggestion menu (composer painting calls it when the list is not empty). */
  paintSuggestionMenu(r: RendererState): void;
}

export interface InCanvasKeySeams {
  /** The terminal input sequence of a key, or null. */
  keyToVt100(event: ComposerKeyEvent): string | null;
  handleSurfaceKey(r: RendererState, layout: BlockLayout, event: ComposerKeyEvent): boolean;
  handleBrowserKey(r: RendererState, layout: BlockLayout, event: ComposerKeyEvent): boolean;
}

/** The page clipboard (the bridge's clipboard namespace). */
export interface CanvasClipboard {
  writeText(text: string): unknown;
  /** Text with its Markdown and HTML forms; without it only the text is written. */
  writeRich?(payload: { text: string; html?: string; markdown?: string }): unknown;
}

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
}

/** Reads the list on the renderer: entries with a `replacement`, `mode` and `acceptOnEnter`. */
export const defaultSuggestionSeams: ComposerSuggestionSeams = {
  activeSuggestion(r) {
    const entry = record(r.slashSuggestions[r.slashSuggestionIndex]);
    if (!entry) return null;
    return {
      replacement: typeof entry.replacement === 'string' ? entry.replacement : undefined,
      mode: typeof entry.mode === 'string' ? entry.mode : undefined,
      acceptOnEnter: typeof entry.acceptOnEnter === 'boolean' ? entry.acceptOnEnter : undefined,
    };
  },
  acceptSlashSuggestion: () => false,
  cycleSlashSuggestion(r, direction) {
    const n = r.slashSuggestions.length;
    if (n === 0) return;
    r.slashSuggestionIndex = (r.slashSuggestionIndex + direction + n) % n;
    r.dirty = true;
  },
  computeGhostText: (r) => r.ghostText,
  cyclePrediction: () => false,
  paintSuggestionMenu: () => {},
};

export const defaultInCanvasKeySeams: InCanvasKeySeams = {
  keyToVt100(event) {
    if (event.key.length === 1 && !event.metaKey) {
      if (event.ctrlKey) {
        const code = event.key.toUpperCase().charCodeAt(0);
        return code >= 64 && code <= 95 ? String.fromCharCode(code - 64) : null;
      }
      return event.key;
    }
    const table: Record<string, string> = {
      Enter: '\r',
      Backspace: '\x7f',
      Tab: '\t',
      Escape: '\x1b',
      ArrowUp: '\x1b[A',
      ArrowDown: '\x1b[B',
      ArrowRight: '\x1b[C',
      ArrowLeft: '\x1b[D',
      Home: '\x1b[H',
      End: '\x1b[F',
      Delete: '\x1b[3~',
    };
    return table[event.key] ?? null;
  },
  handleSurfaceKey: () => false,
  handleBrowserKey: () => false,
};

/** The page bridge's clipboard, or null when the page has no bridge offering a text write. */
function bridgeClipboard(): CanvasClipboard | null {
  const bridge = getWorkspaceBridge()?.clipboard;
  const writeText = bridge?.writeText;
  if (typeof writeText !== 'function') return null;
  const writeRich = bridge?.writeRich;
  return {
    writeText: (text) => writeText.call(bridge, text),
    writeRich: typeof writeRich === 'function' ? (payload) => writeRich.call(bridge, payload) : undefined,
  };
}

/** Writes text with the page's own clipboard; throws when the page has none. */
export function pageClipboardWriteText(text: string): unknown {
  const clipboard = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
  if (typeof clipboard?.writeText !== 'function') throw new Error('This page has no clipboard to write to.');
  return clipboard.writeText(text);
}

let suggestions: ComposerSuggestionSeams = { ...defaultSuggestionSeams };
let inCanvasKeys: InCanvasKeySeams = { ...defaultInCanvasKeySeams };
let installedClipboard: CanvasClipboard | null = null;

export function suggestionSeams(): ComposerSuggestionSeams {
  return suggestions;
}

export function inCanvasKeySeams(): InCanvasKeySeams {
  return inCanvasKeys;
}

/** The installed clipboard, else the page bridge's; null when neither is there. */
export function canvasClipboard(): CanvasClipboard | null {
  return installedClipboard ?? bridgeClipboard();
}

export function installSuggestionSeams(seams: Partial<ComposerSuggestionSeams>): () => void {
  const previous = suggestions;
  suggestions = { ...suggestions, ...seams };
  return () => {
    suggestions = previous;
  };
}

export function installInCanvasKeySeams(seams: Partial<InCanvasKeySeams>): () => void {
  const previous = inCanvasKeys;
  inCanvasKeys = { ...inCanvasKeys, ...seams };
  return () => {
    inCanvasKeys = previous;
  };
}

export function installCanvasClipboard(next: CanvasClipboard): () => void {
  const previous = installedClipboard;
  installedClipboard = next;
  return () => {
    installedClipboard = previous;
  };
}
