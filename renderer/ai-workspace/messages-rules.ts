// Wording and filtering of the AI workspace's messages table.

import { firstText } from './workspace-rules';

export type Message = Record<string, unknown> & { channel?: string; modeName?: string };

/**
 * The record's own fields come first. The mode name is a last resort and counts for one side only:
 * as sender in the outbox, as recipient in the inbox. A side with no text becomes 'unknown', so
 * neither is ever empty.
 */
export function messageParties(m: Message): { from: string; to: string } {
  const from = firstText(m.from_mode, m.from, m.sender, m.source_mode, m.mode, m.channel === 'outbox' ? m.modeName : undefined) || 'unknown';
  const to = firstText(m.to_mode, m.to, m.recipient, m.target_mode, m.channel === 'inbox' ? m.modeName : undefined) || 'unknown';
  return { from, to };
}

export function messagePreview(m: Message): string {
  const subject = firstText(m.subject);
  const body = firstText(m.body);
  if (subject && body) return `${subject} — ${body}`;
  if (subject || body) return subject || body;
  if (m.type !== undefined && m.type !== null && m.type !== '') return String(m.type);
  return 'message';
}

/**
 * Mode name and channel are part of the key because the same id may occur in two mailboxes. An id
 * of 0 still counts as an id; only without one does the row's position enter the key.
 */
export function messageKey(m: Message, index: number): string {
  if (m.id !== undefined && m.id !== null && m.id !== '') return `${m.modeName ?? ''}:${m.channel ?? ''}:${String(m.id)}`;
  return [m.channel ?? '', m.modeName ?? '', m.timestamp === undefined || m.timestamp === null ? '' : String(m.timestamp), String(index)].join(':');
}

export function timeAgoOrDash(time: unknown, now: number = Date.now()): string {
  if (time === undefined || time === null || time === '') return '—';
  // Numbers are taken as milliseconds since the epoch; everything else is parsed as date text.
  const ms = typeof time === 'number' ? time : Date.parse(String(time));
  if (!Number.isFinite(ms)) return '—';
  // Each unit is rounded down, so 90 minutes reads "1h ago". A time in the future gives a negative
  // count and reads "just now".
  const minutes = Math.floor((now - ms) / 60_000);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  const days = Math.floor(hours / 24);
  if (days < 14) return `${days}d ago`;
  // From 14 days on, the UTC calendar date is shown.
  return new Date(ms).toISOString().slice(0, 10);
}

/** The shown messages for a search (sender, recipient, subject, body or channel contain it), in the host's order. */
export function filterMessages(messages: readonly Message[], search: string): Message[] {
  const needle = search.trim().toLowerCase();
  if (!needle) return [...messages];
  return messages.filter((m) => {
    const { from, to } = messageParties(m);
    // Parties are matched as displayed, so searching "unknown" finds messages lacking a sender or
    // recipient.
    return [from, to, m.subject, m.body, m.channel].some((field) => typeof field === 'string' && field.toLowerCase().includes(needle));
  });
}
