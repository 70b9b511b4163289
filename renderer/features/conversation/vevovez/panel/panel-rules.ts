// Rules of the conversation panel that need no component: text scale and
// viewport lock, recovered prompts, paste ranges of a trimmed prompt, the URL
// and search histories, the status chip and the busy linger.

import type { StatusEvent } from '../../../../workspace/panel-status/types';
import { mergeContextFiles, type ContextFile } from './context-files';
import { isCredentialHandoffUrl } from '../overlay-windows/identity';

export const FONT_SCALE_MIN = 0.75;
export const FONT_SCALE_MAX = 1.6;
export const VIEWPORT_SCALE_MIN = 0.45;
export const VIEWPORT_SCALE_MAX = 2.4;
export const BUSY_LINGER_MS = 750;

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** The stored text scale: not a finite number reads as 1; clamped into bounds. */
export function readFontScale(stored: unknown): number {
  const value = typeof stored === 'number' && Number.isFinite(stored) ? stored : 1;
  return clamp(value, FONT_SCALE_MIN, FONT_SCALE_MAX);
}

/** A text-size button step, rounded to hundredths so repeated steps do not drift. */
export function stepFontScale(stored: unknown, delta: number): number {
  return clamp(Math.round((readFontScale(stored) + delta) * 100) / 100, FONT_SCALE_MIN, FONT_SCALE_MAX);
}

export interface ViewportFields {
  vevovezFontScale?: unknown;
  vevovezViewportLocked?: unknown;
  vevovezViewportBaseWidth?: unknown;
  vevovezViewportBaseHeight?: unknown;
}

export function viewportScale(record: ViewportFields | undefined, stageWidth: number): number {
  const font = readFontScale(record?.vevovezFontScale);
  const base = record?.vevovezViewportBaseWidth;
  let ratio = 1;
  if (record?.vevovezViewportLocked === true && stageWidth > 0 && typeof base === 'number' && Number.isFinite(base) && base > 0) {
    ratio = clamp(stageWidth / base, 0.55, 1.5);
  }
  return clamp(font * ratio, VIEWPORT_SCALE_MIN, VIEWPORT_SCALE_MAX);
}

/** The patch that completes a lock made before the stage was measured, else null. */
export function viewportLockCompletion(record: ViewportFields | undefined, stage: { width: number; height: number }): Record<string, unknown> | null {
  if (!record || record.vevovezViewportLocked !== true || stage.width <= 0 || stage.height <= 0) return null;
  const hasWidth = typeof record.vevovezViewportBaseWidth === 'number';
  const hasHeight = typeof record.vevovezViewportBaseHeight === 'number';
  if (hasWidth && hasHeight) return null;
  return {
    vevovezViewportLocked: true,
    vevovezFontScale: readFontScale(record.vevovezFontScale),
    vevovezViewportBaseWidth: Math.round(stage.width),
    vevovezViewportBaseHeight: Math.round(stage.height),
  };
}

/** The lock button: the patch that toggles the lock. */
export function viewportLockToggle(record: ViewportFields | undefined, stage: { width: number; height: number }): Record<string, unknown> {
  if (record?.vevovezViewportLocked === true) {
    return { vevovezViewportLocked: false, vevovezViewportLockUserSet: false, vevovezViewportBaseWidth: undefined, vevovezViewportBaseHeight: undefined };
  }
  if (stage.width <= 0 || stage.height <= 0) {
    return { vevovezViewportLocked: true, vevovezViewportLockUserSet: true, vevovezViewportBaseWidth: undefined, vevovezViewportBaseHeight: undefined };
  }
  return {
    vevovezViewportLocked: true,
    vevovezViewportLockUserSet: true,
    vevovezViewportBaseWidth: Math.round(stage.width),
    vevovezViewportBaseHeight: Math.round(stage.height),
  };
}

export interface RecoveredPrompt {
  content: string;
  attachments: unknown;
}

function asContextFiles(value: unknown): ContextFile[] {
  if (!Array.isArray(value)) return [];
  return value.filter((f): f is ContextFile => !!f && typeof f === 'object' && typeof (f as ContextFile).path === 'string').map((f) => ({
    ...f,
    name: typeof f.name === 'string' && f.name ? f.name : (f.path.split(/[\\/]/).pop() ?? f.path),
  }));
}

/** Recovered prompts go back before the composer's text, one blank line apart; their files join the draft. */
export function recoverInputs(
  inputs: readonly RecoveredPrompt[],
  composerText: string,
  draftFiles: readonly ContextFile[],
): { text: string; files: ContextFile[] } {
  const parts = [...inputs.map((input) => (typeof input.content === 'string' ? input.content : '')), composerText].filter((p) => p !== '');
  let files = [...draftFiles];
  for (const input of inputs) files = mergeContextFiles(files, asContextFiles(input.attachments));
  return { text: parts.join('\n\n'), files };
}

export interface PasteRange {
  start: number;
  end: number;
}

/** Paste ranges of the text moved onto its trimmed display text; none left gives undefined. */
export function displayPasteRanges(text: string, ranges: readonly PasteRange[] | undefined): PasteRange[] | undefined {
  if (!ranges || ranges.length === 0) return undefined;
  const display = text.trim();
  if (display === text) return ranges.map((r) => ({ start: r.start, end: r.end }));
  const lead = text.length - text.trimStart().length;
  const out: PasteRange[] = [];
  for (const range of ranges) {
    const start = clamp(range.start - lead, 0, display.length);
    const end = clamp(range.end - lead, 0, display.length);
    if (end > start) out.push({ start, end });
  }
  return out.length > 0 ? out : undefined;
}

export const URL_HISTORY_KEY = 'vevovez-url-history';
export const SEARCH_HISTORY_KEY = 'vevovez-search-history';
const HISTORY_LIMIT = 50;

export interface HistoryStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export function readHistory(storage: HistoryStorage | undefined, key: string, dropCredentials = false): string[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(storage?.getItem(key) ?? '[]');
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const kept = parsed.filter((entry): entry is string => typeof entry === 'string' && !(dropCredentials && isCredentialHandoffUrl(entry)));
  if (kept.length !== parsed.length) {
    try {
      storage?.setItem(key, JSON.stringify(kept));
    } catch {
      // A full or unavailable storage keeps the old list; nothing is lost here.
    }
  }
  return kept;
}

export function recordHistory(storage: HistoryStorage | undefined, key: string, current: readonly string[], entry: string): string[] {
  const next = [entry, ...current.filter((e) => e !== entry)].slice(0, HISTORY_LIMIT);
  try {
    storage?.setItem(key, JSON.stringify(next));
  } catch {
    // The list still reaches the renderer.
  }
  return next;
}

export type ChipPhase = 'error' | 'busy' | 'ready';

/**
 * The status the panel sets for its chip, or null to leave it alone: errors
 * and work always show; "ready" shows only after a panel has worked or failed.
 */
export function chipStatus(
  state: { error: boolean; working: boolean },
  remembered: ChipPhase | undefined,
  displayedPhase: string | undefined,
): { phase: ChipPhase; event: StatusEvent } | null {
  if (state.error) return { phase: 'error', event: { type: 'error', text: 'error', chip: { phase: 'error', text: 'error', clearOnVisit: false } as StatusEvent['chip'] } };
  if (state.working) return { phase: 'busy', event: { type: 'thinking', text: 'busy', chip: { phase: 'busy', text: 'busy', clearOnVisit: false } as StatusEvent['chip'] } };
  const previous = remembered ?? displayedPhase;
  if (previous === 'busy' || previous === 'error' || previous === 'attention') {
    return { phase: 'ready', event: { type: 'ready', text: 'ready', chip: { phase: 'ready', text: 'ready', clearOnVisit: true } as StatusEvent['chip'] } };
  }
  return null;
}

/** True while processing and for 750 ms after it stops; a new start cancels the pending stop. */
export class BusyLinger {
  private lingering = false;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly onChange: (value: boolean) => void, private readonly delayMs = BUSY_LINGER_MS) {}

  get value(): boolean {
    return this.lingering;
  }

  update(processing: boolean): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (processing) {
      this.set(true);
      return;
    }
    if (!this.lingering) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.set(false);
    }, this.delayMs);
  }

  dispose(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private set(value: boolean): void {
    if (this.lingering === value) return;
    this.lingering = value;
    this.onChange(value);
  }
}

interface SignatureNode {
  id?: string;
  panel?: { id?: string };
  split?: string;
  sizes?: readonly number[];
  children?: readonly SignatureNode[];
}

/** A text that changes whenever the layout tree changes shape or sizes. */
export function layoutSignature(node: SignatureNode | null | undefined): string {
  if (!node) return '';
  if (Array.isArray(node.children) && node.children.length > 0) {
    const [left, right] = node.children;
    return `${node.split ?? ''}[${(node.sizes ?? []).join(',')}](${layoutSignature(left)}|${layoutSignature(right)})`;
  }
  return node.panel?.id ?? node.id ?? '';
}

/** The catalog the composer offers: all with slash commands, only "sessions" over a mediated link, else none. */
export function commandCatalogFor<T>(catalog: readonly T[] | undefined, controls: { slash: boolean; mediated: boolean }): T[] {
  const list = catalog ?? [];
  if (controls.slash) return [...list];
  if (controls.mediated) return list.filter((entry) => (entry as { name?: unknown } | null)?.name === 'sessions');
  return [];
}
