/**
 * The offset index that moves every later block when one block changes
 * height, and the block layout record whose y follows it.
 *
 * The index is a binary indexed tree over layout positions shifted by a base:
 * the prefix sum up to position base + i + 1 is the offset currently added to
 * layout i. Adding an offset at index k moves layouts k, k + 1, ... at once.
 * A layout bound to the index keeps its position for life (dropping leading
 * layouts advances the base instead), so its y stays right however the
 * layouts before it move.
 */

import { shiftLines, shiftSegments } from '../caches';
import type { Segment } from '../text/segments';
import type {
  AttachmentChip,
  ConversationBlock,
  LaidOutSegment,
  LayoutLine,
  SenderMarkerFrame,
  ToolContentLine,
  VoiceRole,
} from './types';

export class LayoutOffsetIndex {
  values: Float64Array;
  base: number;

  constructor(size: number, base = 0) {
    this.values = new Float64Array(Math.max(1, Math.floor(size)));
    this.base = base;
  }

  /** Position in the tree of layout index i. */
  positionOf(index: number): number {
    return this.base + index + 1;
  }

  prefixSum(position: number): number {
    let sum = 0;
    let p = Math.min(position, this.values.length - 1);
    while (p > 0) {
      sum += this.values[p] as number;
      p -= p & -p;
    }
    return sum;
  }

  /** Adds d at tree position p (and so to every later position). */
  addAt(position: number, d: number): void {
    if (d === 0) return;
    let p = position;
    while (p > 0 && p < this.values.length) {
      this.values[p] = (this.values[p] as number) + d;
      p += p & -p;
    }
  }

  /** Grows the tree to `size` values, keeping values and base. */
  grow(size: number): void {
    if (size <= this.values.length) return;
    const next = new Float64Array(size);
    next.set(this.values);
    this.values = next;
  }
}

interface Binding {
  index: LayoutOffsetIndex;
  position: number;
}

/** One laid-out block. It refers to its block and never copies it. */
export class BlockLayout {
  block: ConversationBlock;
  height = 0;
  visualText = '';
  segments: Segment[] | undefined;
  promptDecoFrame: { x: number; w: number } | undefined;
  /** Written by every paint of a prompt, or by the reuse of its raster. */
  senderMarkerFrame: SenderMarkerFrame | undefined;
  toolExpandedLines: ToolContentLine[] | undefined;
  toolExpandedLayouts: unknown[] | undefined;
  toolExpandedMediaLayouts: unknown[] | undefined;
  approximate = false;
  /** Still being made over frames: the block is laid out again next frame and its layout changes until done. */
  unfinished = false;
  voiceRole: VoiceRole | undefined;
  /** Cache flow key the layout was made with (flow keys of the layout cache). */
  flowKey = 'stable';
  /** The frame the height was measured or estimated in (NaN before any). */
  frameX = Number.NaN;
  frameW = Number.NaN;

  private storedY = 0;
  private binding: Binding | null = null;
  /** The y at which lines, segment frames, chips and the card frame were made. */
  private contentY = 0;
  private storedLines: LayoutLine[] = [];
  private storedSegs: LaidOutSegment[] | undefined;
  private storedChips: AttachmentChip[] | undefined;
  private storedCard: { x: number; y: number; w: number } | undefined;

  constructor(block: ConversationBlock, y: number) {
    this.block = block;
    this.storedY = y;
    this.contentY = y;
  }

  get y(): number {
    const b = this.binding;
    return b ? this.storedY + b.index.prefixSum(b.position) : this.storedY;
  }

  set y(value: number) {
    const b = this.binding;
    this.storedY = b ? value - b.index.prefixSum(b.position) : value;
  }

  get bottom(): number {
    return this.y + this.height;
  }

  /** Binds the layout's position to the offset index at layout index i; y is kept. */
  bind(index: LayoutOffsetIndex, i: number): void {
    const y = this.y;
    this.syncContent(y);
    this.binding = { index, position: index.positionOf(i) };
    this.y = y;
  }

  unbind(): void {
    const y = this.y;
    this.syncContent(y);
    this.binding = null;
    this.storedY = y;
  }

  get bound(): boolean {
    return this.binding !== null;
  }

  /** Declares the content (lines, segments, chips, card) as made at the current y. */
  markContentAt(y = this.y): void {
    this.contentY = y;
  }

  private syncContent(y: number): void {
    const dy = y - this.contentY;
    if (dy === 0) return;
    this.storedLines = shiftLines(this.storedLines, dy) as LayoutLine[];
    if (this.storedSegs) this.storedSegs = shiftSegments(this.storedSegs, dy) as LaidOutSegment[];
    if (this.storedChips) this.storedChips = shiftLines(this.storedChips, dy) as AttachmentChip[];
    if (this.storedCard) this.storedCard = { ...this.storedCard, y: this.storedCard.y + dy };
    this.contentY = y;
  }

  get lines(): LayoutLine[] {
    this.syncContent(this.y);
    return this.storedLines;
  }
  set lines(value: LayoutLine[]) {
    this.syncContent(this.y);
    this.storedLines = value;
  }

  get layoutedSegs(): LaidOutSegment[] | undefined {
    this.syncContent(this.y);
    return this.storedSegs;
  }
  set layoutedSegs(value: LaidOutSegment[] | undefined) {
    this.syncContent(this.y);
    this.storedSegs = value;
  }

  get attachmentLayouts(): AttachmentChip[] | undefined {
    this.syncContent(this.y);
    return this.storedChips;
  }
  set attachmentLayouts(value: AttachmentChip[] | undefined) {
    this.syncContent(this.y);
    this.storedChips = value;
  }

  get inlineCardFrame(): { x: number; y: number; w: number } | undefined {
    this.syncContent(this.y);
    return this.storedCard;
  }
  set inlineCardFrame(value: { x: number; y: number; w: number } | undefined) {
    this.syncContent(this.y);
    this.storedCard = value;
  }

  /** Empties everything but block, y, height, visual text and voice role. */
  resetContent(): void {
    this.syncContent(this.y);
    this.storedLines = [];
    this.storedSegs = undefined;
    this.storedChips = undefined;
    this.storedCard = undefined;
    this.segments = undefined;
    this.promptDecoFrame = undefined;
    this.toolExpandedLines = undefined;
    this.toolExpandedLayouts = undefined;
    this.toolExpandedMediaLayouts = undefined;
  }
}
