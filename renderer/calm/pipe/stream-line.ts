// The entry point the Calm pipe stream normalises each output line of its
// process through. The page's agent stream normaliser plugs in here; until it
// is given, a small reader keeps the conversation working: JSON records of the
// known event types pass through, anything else is answer text.

import type { SessionEvent } from '../../vevovez/session/types';

export interface NormalizedStreamEvent {
  channel: string;
  event: SessionEvent;
  receivedAt: number;
  raw: unknown;
}

/** Same shape as the page's `normalizeStreamLine` (channel, one line, receipt time). */
export type StreamLineNormalizer = (channel: string, line: string, receivedAt?: number) => NormalizedStreamEvent | null;

const STRUCTURED_TYPES: ReadonlySet<string> = new Set([
  'ready', 'session_info', 'text', 'text_preview', 'thinking', 'tool_start', 'tool_done', 'tool_progress', 'done', 'error', 'user', 'replay_history',
]);

function structured(value: unknown): SessionEvent | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const type = record.type;
  if (typeof type !== 'string' || !STRUCTURED_TYPES.has(type)) return null;
  if (type === 'text_preview') {
    const ok = typeof record.preview_id === 'string' && (record.action === 'append' || record.action === 'discard');
    return ok ? (record as SessionEvent) : null;
  }
  if (type.startsWith('tool_')) {
    const tool = typeof record.tool === 'string' && record.tool ? record.tool : typeof record.name === 'string' && record.name ? record.name : null;
    return tool ? ({ ...record, type, tool } as SessionEvent) : null;
  }
  return record as SessionEvent;
}

export const basicStreamLineNormalizer: StreamLineNormalizer = (channel, line, receivedAt = Date.now()) => {
  const trimmed = line.trim();
  if (!trimmed) return null;
  let parsed: unknown = line;
  if (trimmed.startsWith('{') || trimmed.startsWith('[')) {
    try {
      parsed = JSON.parse(trimmed);
    } catch {
      parsed = line;
    }
  }
  if (typeof parsed === 'string') return { channel, event: { type: 'text', content: parsed }, receivedAt, raw: parsed };
  const event = structured(parsed);
  if (event) return { channel, event, receivedAt, raw: parsed };
  if (parsed && typeof parsed === 'object' && (parsed as Record<string, unknown>).type === 'text_preview') return null;
  return { channel, event: { type: 'text', content: line.endsWith('\n') ? line : `${line}\n` }, receivedAt, raw: parsed };
};
