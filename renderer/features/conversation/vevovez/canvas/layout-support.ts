/**
 * Small layout decisions shared by block layout, media and card reports and
 * the in-canvas terminal grid.
 */

import { isRecord } from '../../../../../main/shared/type-guards';

export interface RenderSize {
  renderWidth: number;
  renderHeight: number;
}

const NO_SIZE: RenderSize = Object.freeze({ renderWidth: 0, renderHeight: 0 });

function nonBlankLineCount(source: string): number {
  let count = 0;
  for (const line of source.replace(/\r/g, '').split('\n')) {
    if (line.trim() !== '') count++;
  }
  return count;
}

/** Render size of a diagram from its source length, the available width and the viewport height. */
export function diagramRenderSize(source: string, width: number, viewportHeight: number): RenderSize {
  if (!(width > 0)) return { ...NO_SIZE };
  const renderWidth = Math.min(width, Math.max(360, Math.min(940, 0.92 * width)));
  const estimate = 170 + 28 * nonBlankLineCount(source ?? '');
  const cap = Number.isFinite(viewportHeight) && viewportHeight > 0 ? Math.min(920, Math.round(0.62 * viewportHeight)) : 920;
  const renderHeight = Math.max(260, Math.min(cap, 920, estimate));
  return { renderWidth, renderHeight };
}

export type InlineMediaKind = 'image' | 'video' | 'audio';

/** Render size of an inline image, video or audio item at the available width. */
export function inlineMediaRenderSize(kind: InlineMediaKind | string, width: number): RenderSize {
  if (!(width > 0)) return { ...NO_SIZE };
  if (kind === 'audio') {
    const renderWidth = Math.min(width, Math.max(220, Math.min(420, 0.68 * width)));
    return { renderWidth, renderHeight: Math.max(78, Math.min(100, 74 + 0.045 * renderWidth)) };
  }
  const image = kind === 'image';
  const maxWidth = image ? 500 : 520;
  const ratio = image ? 0.58 : 0.54;
  const maxHeight = image ? 290 : 270;
  const renderWidth = Math.min(width, Math.max(260, Math.min(maxWidth, 0.76 * width)));
  return { renderWidth, renderHeight: Math.max(144, Math.min(maxHeight, ratio * renderWidth)) };
}

/** Height that a media place whose source failed to load keeps. */
export const FAILED_MEDIA_HEIGHT = 64;

/** Size of an image, video or audio place; a failed source keeps 64. */
export function inlineMediaMetrics(failed: ReadonlySet<string>, kind: string, width: number, src: string): RenderSize {
  const size = inlineMediaRenderSize(kind, width);
  return failed.has(src) ? { renderWidth: size.renderWidth, renderHeight: FAILED_MEDIA_HEIGHT } : size;
}

export interface VoiceTranscriptCard {
  sessionId: string;
  kind: 'phone' | 'live';
  title: 'Phone call' | 'Live voice';
  detail: string;
  transcript: string;
}

/** The fields of a conversation block this module reads. */
export interface ToolBlockLike {
  type?: unknown;
  toolDetail?: unknown;
  toolResult?: unknown;
}

/** The voice transcript card a tool block's result metadata carries, if any. */
export function voiceTranscriptCard(block: ToolBlockLike | null | undefined): VoiceTranscriptCard | null {
  if (!block || block.type !== 'tool' || !isRecord(block.toolResult)) return null;
  const metadata = block.toolResult.metadata;
  if (!isRecord(metadata)) return null;
  const card = metadata.voice_transcript_card;
  if (!isRecord(card)) return null;
  const sessionId = typeof card.sessionId === 'string' ? card.sessionId.trim() : '';
  if (sessionId === '') return null;
  const phone = card.kind === 'phone';
  return {
    sessionId,
    kind: phone ? 'phone' : 'live',
    title: phone ? 'Phone call' : 'Live voice',
    detail: typeof block.toolDetail === 'string' ? block.toolDetail.trim() : '',
    transcript: typeof metadata.raw_result === 'string' ? metadata.raw_result : '',
  };
}

/** The fields of an inline card report item that decide whether it moved. */
export interface InlineCardLayoutLike {
  key: string;
  blockId?: string;
  kind: string;
  href?: string;
  task?: unknown;
  /** The voice transcript card (its fields are compared one by one). */
  voice?: unknown;
  left: number;
  top: number;
  width: number;
  height: number;
}

/** True when two report lists would show the same cards in the same places (`blockId` is not compared). */
export function sameInlineCardLayouts(a: readonly InlineCardLayoutLike[], b: readonly InlineCardLayoutLike[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i] as InlineCardLayoutLike;
    const y = b[i] as InlineCardLayoutLike;
    if (x.key !== y.key || x.href !== y.href || x.kind !== y.kind || x.task !== y.task) return false;
    if (x.left !== y.left || x.top !== y.top || x.width !== y.width || x.height !== y.height) return false;
    const vx = isRecord(x.voice) ? (x.voice as Partial<VoiceTranscriptCard>) : undefined;
    const vy = isRecord(y.voice) ? (y.voice as Partial<VoiceTranscriptCard>) : undefined;
    if (
      vx?.sessionId !== vy?.sessionId ||
      vx?.kind !== vy?.kind ||
      vx?.title !== vy?.title ||
      vx?.detail !== vy?.detail ||
      vx?.transcript !== vy?.transcript
    ) {
      return false;
    }
  }
  return true;
}

export interface PtyRepaintWaitInput {
  pendingChunkCount: number | null | undefined;
  lastViewport: { cols: number; rows: number } | null | undefined;
  reportedCols?: number;
  reportedRows?: number;
  fitCols: number;
  fitRows: number;
  chunkCount: number;
}

export interface PtyRepaintWait {
  wait: boolean;
  pendingChunkCount: number | null;
}

/**
 * Whether to hold back painting a terminal grid whose output was drawn at
 * another size than the canvas fits, until the program redraws (a new chunk
 * arrives).
 */
export function ptyRepaintWait(input: PtyRepaintWaitInput): PtyRepaintWait {
  const pending = input.pendingChunkCount;
  if (typeof pending === 'number') {
    if (input.chunkCount > pending) return { wait: false, pendingChunkCount: null };
    return { wait: true, pendingChunkCount: pending };
  }
  const reportedCols = input.reportedCols ?? 80;
  const reportedRows = input.reportedRows ?? 24;
  if (
    !input.lastViewport &&
    input.chunkCount > 0 &&
    (reportedCols !== input.fitCols || reportedRows !== input.fitRows)
  ) {
    return { wait: true, pendingChunkCount: input.chunkCount };
  }
  return { wait: false, pendingChunkCount: null };
}
