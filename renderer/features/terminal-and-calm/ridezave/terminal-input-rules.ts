// Buffer text extraction, Alt+Shift editing keys, file-path links, the cloud
// file drag type, platform flags and the key-trace switch of the terminal view.

// ---- buffer text -------------------------------------------------------

export interface BufferRow {
  text: string;
  isWrapped: boolean;
}

export const DEFAULT_BUFFER_LINE_LIMIT = 300;

/**
 * The widget's buffer as text: soft-wrapped rows are joined to the row they
 * continue, trailing white space is cut, and the last `limit` lines are kept.
 */
export function joinBufferLines(rows: readonly BufferRow[], limit: number = DEFAULT_BUFFER_LINE_LIMIT): string {
  const keep = Number.isFinite(limit) ? Math.max(1, Math.floor(limit)) : DEFAULT_BUFFER_LINE_LIMIT;
  const lines: string[] = [];
  for (const row of rows) {
    const text = row.text.replace(/\s+$/u, '');
    if (row.isWrapped && lines.length > 0) lines[lines.length - 1] += text;
    else lines.push(text);
  }
  return lines.slice(-keep).join('\n');
}

// ---- keys ----------------------------------------------------------------

const EDIT_KEYS = new Set(['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Backspace', 'Delete']);

export function isEditKey(key: string | undefined, code: string | undefined): boolean {
  return EDIT_KEYS.has(key ?? '') || EDIT_KEYS.has(code ?? '');
}

export interface KeyEventLike {
  type: string;
  key: string;
  code?: string;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
  ctrlKey: boolean;
}

/** Bytes for an Alt+Shift editing key (line start/end, history ends, clear line), or null. */
export function altShiftEditSequence(event: KeyEventLike): string | null {
  if (event.type !== 'keydown') return null;
  if (!event.altKey || !event.shiftKey || event.metaKey || event.ctrlKey) return null;
  const { key, code } = event;
  if (key === 'ArrowLeft') return '\x01';
  if (key === 'ArrowRight') return '\x05';
  if (key === 'ArrowUp') return '\x1b<';
  if (key === 'ArrowDown') return '\x1b>';
  if (key === 'Backspace' || key === 'Delete' || code === 'Backspace' || code === 'Delete') return '\x01\x0b';
  return null;
}

// ---- links ---------------------------------------------------------------

/**
 * File paths the terminal widget turns into links: an absolute, relative or
 * home path (or a name directly followed by "/"), folders, a file name with
 * an extension of 1-10 letters or digits, and up to two ":digits" suffixes.
 * Not matched from the middle of a longer word, path or address.
 */
export const FILE_PATH_LINK_PATTERN =
  /(?<![:/A-Za-z0-9._-])(?:\/|\.\/|\.\.\/|~\/|[A-Za-z0-9._-]+\/)(?:[A-Za-z0-9._-]+\/)*[A-Za-z0-9._-]*\.[A-Za-z0-9]{1,10}(?::\d+){0,2}/g;

// ---- drops and pastes ----------------------------------------------------

export const CLOUD_CONTEXT_FILE_MIME = 'application/x-duve-cloud-context-file';

// ---- layout --------------------------------------------------------------

interface LayoutLike {
  panel?: { id: string };
  children?: readonly LayoutLike[];
}

/** The panel record with that id in a layout tree (first child first), or null. */
export function findPanelInLayout<P extends { id: string }>(
  layout: LayoutLike | null | undefined,
  panelId: string,
): P | null {
  if (!layout) return null;
  if (layout.panel && layout.panel.id === panelId) return layout.panel as P;
  for (const child of layout.children ?? []) {
    const found = findPanelInLayout<P>(child, panelId);
    if (found) return found;
  }
  return null;
}

// ---- platform --------------------------------------------------------------

function platformName(): string {
  try {
    return typeof navigator !== 'undefined' ? String(navigator.platform ?? '').toUpperCase() : '';
  } catch {
    return '';
  }
}

export const IS_WINDOWS = platformName().includes('WIN');
export const IS_MAC = platformName().includes('MAC');
/** The terminal widget's minimum contrast ratio. */
export const MINIMUM_CONTRAST_RATIO = IS_WINDOWS ? 4.5 : 1;

// ---- key trace ---------------------------------------------------------------

export const KEYTRACE_BUFFER_LIMIT = 200;
export const KEYTRACE_STORAGE_KEY = 'ridezave-keytrace';

export function isKeytraceEnabled(): boolean {
  try {
    if (typeof window === 'undefined') return false;
    if ((window as { __RIDEZAVE_KEYTRACE__?: unknown }).__RIDEZAVE_KEYTRACE__) return true;
    return window.localStorage?.getItem(KEYTRACE_STORAGE_KEY) === '1';
  } catch {
    return false;
  }
}

const keytraceEntries: unknown[] = [];

/** Adds an entry to the page's key trace, keeping the newest 200. */
export function recordKeytrace(entry: unknown): void {
  keytraceEntries.push(entry);
  if (keytraceEntries.length > KEYTRACE_BUFFER_LIMIT) keytraceEntries.splice(0, keytraceEntries.length - KEYTRACE_BUFFER_LIMIT);
}

export function keytraceSnapshot(): unknown[] {
  return [...keytraceEntries];
}

// Names under which the terminal layer knows these rules.
export const altShiftEditingSequence = altShiftEditSequence;
