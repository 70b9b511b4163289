// Field readers shared by the agent stream normalisers, and the readers of a
// user event's author, attachments and replayed history blocks.

import { isRecord } from '../../../../main/shared/type-guards';

export type JsonRecord = Record<string, unknown>;

export function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** Finite numbers only: a NaN or an infinity is no number a sender meant. */
export function optionalNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

export function optionalBoolean(value: unknown): boolean | undefined {
  return typeof value === 'boolean' ? value : undefined;
}

export function optionalRecord(value: unknown): JsonRecord | undefined {
  return isRecord(value) ? value : undefined;
}

/** The first of the fields, in order, whose value is a non-empty text (blanks count, nothing is trimmed). */
export function firstTextField(record: unknown, fields: readonly string[]): string | undefined {
  if (!isRecord(record)) return undefined;
  for (const field of fields) {
    const value = record[field];
    if (typeof value === 'string' && value.length > 0) return value;
  }
  return undefined;
}

/** Copies the fields whose value is defined. */
export function defined<T extends JsonRecord>(record: T): T {
  const out = {} as T;
  for (const [key, value] of Object.entries(record)) if (value !== undefined) (out as JsonRecord)[key] = value;
  return out;
}

export type MessageAuthor = {
  kind: 'duve';
  duve_name: string;
  display_name: string;
};

const DUVE_NAME = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,79}$/;
export const AUTHOR_DISPLAY_NAME_LIMIT = 80;

export function normalizeMessageAuthor(value: unknown): MessageAuthor | undefined {
  if (!isRecord(value) || value.kind !== 'duve' || typeof value.duve_name !== 'string') return undefined;
  const name = value.duve_name.trim();
  if (!DUVE_NAME.test(name)) return undefined;
  const shown = (typeof value.display_name === 'string' ? value.display_name : '')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, AUTHOR_DISPLAY_NAME_LIMIT);
  return { kind: 'duve', duve_name: name, display_name: shown || name };
}

export type AttachmentRef = {
  name: string;
  path: string;
};

export function normalizeAttachmentRefs(value: unknown): AttachmentRef[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const refs: AttachmentRef[] = [];
  for (const item of value) {
    if (!isRecord(item)) continue;
    const { name, path } = item;
    if (typeof name === 'string' && name && typeof path === 'string' && path) refs.push({ name, path });
  }
  return refs.length > 0 ? refs : undefined;
}

export interface ReplayBlock extends JsonRecord {
  type: string;
  content: string;
  id: string;
}

export function normalizeReplayBlocks(value: unknown): ReplayBlock[] {
  if (!Array.isArray(value)) return [];
  const blocks: ReplayBlock[] = [];
  for (const item of value) {
    if (!isRecord(item)) continue;
    if (typeof item.type !== 'string' || !item.type || typeof item.content !== 'string') continue;
    blocks.push({ ...item, type: item.type, content: item.content, id: typeof item.id === 'string' ? item.id : '' });
  }
  return blocks;
}
