// One output line (or one parsed payload) of an agent process, for a named
// channel, to one normalised stream event with its channel, receipt time and
// raw payload.

import { firstTextField } from './fields';
import { normalizeAgentStreamEvent, normalizeLooseStreamEvent, type AgentStreamEvent } from './normalizers';
import { isRecord } from '../../../../main/shared/type-guards';

export interface NormalizedStreamEvent {
  channel: string;
  event: AgentStreamEvent;
  /** Epoch milliseconds. */
  receivedAt: number;
  /** The parsed payload, or the line itself when it was not JSON. */
  raw: unknown;
}

export type StreamEventNormalizer = (payload: unknown) => AgentStreamEvent | undefined;

/** The shape of `normalizeStreamLine`: a channel, one line, the receipt time. */
export type StreamLineNormalizer = (channel: string, line: string, receivedAt?: number) => NormalizedStreamEvent | null;

const strictThenLoose: StreamEventNormalizer = (payload) =>
  normalizeAgentStreamEvent(payload) ?? normalizeLooseStreamEvent(payload);

const autonomous: StreamEventNormalizer = (payload) => {
  if (isRecord(payload) && firstTextField(payload, ['event_type', 'event']) === 'heartbeat') {
    return { type: 'thinking', content: firstTextField(payload, ['status', 'message']) ?? 'heartbeat' };
  }
  return strictThenLoose(payload);
};

export const STREAM_EVENT_NORMALIZERS: ReadonlyMap<string, StreamEventNormalizer> = new Map([
  ['roru-vazu', strictThenLoose],
  ['claude', strictThenLoose],
  ['codex', strictThenLoose],
  ['gemini', strictThenLoose],
  ['openclaw', strictThenLoose],
  ['autonomous', autonomous],
]);

export function normalizeStreamEvent(channel: string, payload: unknown, receivedAt: number = Date.now()): NormalizedStreamEvent | null {
  const normalizer = STREAM_EVENT_NORMALIZERS.get(channel);
  if (!normalizer) return null;
  const event = normalizer(payload);
  return event ? { channel, event, receivedAt, raw: payload } : null;
}

export function normalizeStreamLine(channel: string, line: string, receivedAt: number = Date.now()): NormalizedStreamEvent | null {
  if (typeof line !== 'string') return null;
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
  const normalized = normalizeStreamEvent(channel, parsed, receivedAt);
  if (normalized) return normalized;
  if (isRecord(parsed) && parsed.type === 'text_preview') return null;
  return { channel, event: { type: 'text', content: line.endsWith('\n') ? line : `${line}\n` }, receivedAt, raw: parsed };
}
