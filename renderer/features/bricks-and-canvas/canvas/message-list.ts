// The rules of the message canvas's block list: how one incoming message
// changes it, how a request of block operations changes it, and the structured
// ("legacy") snapshot tools read of it. Pure: ids and times come from outside.

import { type CanvasBlock, type CanvasMessage, type CanvasOp, type CanvasSnapshot, type LegacyBlockEntry, type Rec } from './canvas-types';
import { isRecord } from '../../../../main/shared/type-guards';

/** A message's block id when it carries one (text, or a number written as text). */
export function messageBlockId(message: { id?: unknown }): string | null {
  const id = message.id;
  if (typeof id === 'string' && id !== '') return id;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  return null;
}

/** Where the first block of an id sits in the list, or -1. */
export type BlockPosition = (blocks: readonly CanvasBlock[], id: string) => number;

const scan: BlockPosition = (blocks, id) => blocks.findIndex((b) => b.id === id);

/**
 * The list after one handled message; `nextId` is asked only for a message
 * without an id. `positionOf` may answer from an index the caller keeps.
 */
export function applyCanvasMessage(blocks: readonly CanvasBlock[], message: CanvasMessage, nextId: () => string, now: number, positionOf: BlockPosition = scan): CanvasBlock[] {
  if (message.type === 'clear') return [];
  const ownId = messageBlockId(message);
  const block: CanvasBlock = { id: ownId ?? nextId(), message, timestamp: now };
  if (ownId !== null) {
    const at = positionOf(blocks, ownId);
    if (at >= 0) {
      const next = blocks.slice();
      next[at] = block;
      return next;
    }
  }
  if (message.options?.append === true) return [...blocks, block];
  return [block];
}

/** The duration of a message's block in milliseconds, or null when it stays. */
export function messageDuration(message: CanvasMessage): number | null {
  const duration = message.options?.duration;
  if (typeof duration !== 'number' || Number.isNaN(duration) || duration === 0) return null;
  return Math.max(0, duration);
}

function firstText(content: unknown): string {
  if (!isRecord(content)) return '';
  for (const key of ['text', 'markdown', 'html', 'label']) {
    const value = content[key];
    if (typeof value === 'string' && value !== '') return value;
  }
  return '';
}

export interface LegacySnapshotInput {
  canvasId: string;
  panelId: string;
  ridezaveId?: string | null;
  revision: number;
  blocks: readonly CanvasBlock[];
  now: number;
}

export function buildLegacyCanvasSnapshot(input: LegacySnapshotInput): CanvasSnapshot {
  const blocks: LegacyBlockEntry[] = input.blocks.map((block, index) => ({
    id: block.id,
    type: block.message.type,
    index,
    text: firstText(block.message.content),
    message: block.message,
    timestamp: block.timestamp,
  }));
  const snapshot: CanvasSnapshot = {
    canvasId: input.canvasId,
    panelId: input.panelId,
    mode: 'legacy',
    revision: input.revision,
    updatedAt: input.now,
    blocks,
    selection: null,
    comments: [],
  };
  if (input.ridezaveId) snapshot.ridezaveId = input.ridezaveId;
  return snapshot;
}

function opTarget(op: CanvasOp): string | null {
  if (typeof op.blockId === 'string') return op.blockId;
  if (typeof op.id === 'string') return op.id;
  return null;
}

function createdMessage(op: CanvasOp): CanvasMessage {
  if (isRecord(op.message)) return op.message as CanvasMessage;
  const text = typeof op.text === 'string' ? op.text : '';
  const message: CanvasMessage =
    op.type === 'markdown' ? { type: 'markdown', content: { markdown: text } } : { type: 'text', content: { text } };
  if (op.id !== undefined) message.id = op.id;
  message.options = { append: true };
  return message;
}

function updatedBlock(block: CanvasBlock, op: CanvasOp, now: number): CanvasBlock {
  const content: Rec = isRecord(block.message.content) ? { ...block.message.content } : {};
  if (typeof op.text === 'string') {
    const key = block.message.type === 'markdown' ? 'markdown' : block.message.type === 'html' ? 'html' : 'text';
    content[key] = op.text;
  }
  if (isRecord(op.content)) Object.assign(content, op.content);
  const overlay = isRecord(op.message) ? op.message : {};
  const message = { ...block.message, ...overlay, content } as CanvasMessage;
  return { id: block.id, message, timestamp: now };
}

export interface OpsOutcome {
  blocks: CanvasBlock[];
  /** Operations that changed something. */
  applied: number;
}

/** Applies the operations in order to a copy of the list; unknown kinds and missing blocks are skipped. */
export function applyCanvasOps(blocks: readonly CanvasBlock[], ops: readonly CanvasOp[], nextId: () => string, now: number): OpsOutcome {
  let list = blocks.slice();
  let applied = 0;
  for (const raw of ops) {
    if (!isRecord(raw)) continue;
    const op = raw as unknown as CanvasOp;
    switch (op.op) {
      case 'clear':
        if (list.length > 0) {
          list = [];
          applied += 1;
        }
        break;
      case 'delete_block': {
        const target = opTarget(op);
        const kept = list.filter((b) => b.id !== target);
        if (kept.length !== list.length) {
          list = kept;
          applied += 1;
        }
        break;
      }
      case 'create_block': {
        const message = createdMessage(op);
        const id = messageBlockId(message) ?? (typeof op.id === 'string' && op.id !== '' ? op.id : null) ?? nextId();
        const block: CanvasBlock = { id, message, timestamp: now };
        const at = typeof op.position === 'number' && !Number.isNaN(op.position) ? Math.min(Math.max(Math.trunc(op.position), 0), list.length) : list.length;
        list.splice(at, 0, block);
        applied += 1;
        break;
      }
      case 'update_block':
      case 'replace_text': {
        const target = opTarget(op);
        const at = list.findIndex((b) => b.id === target);
        if (at < 0) break;
        list[at] = updatedBlock(list[at]!, op, now);
        applied += 1;
        break;
      }
      default:
        break;
    }
  }
  return { blocks: list, applied };
}
