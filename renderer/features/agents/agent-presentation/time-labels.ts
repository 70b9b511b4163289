// Dates and ages as the agents screens print them, and the time line of a
// delegation promotion card.
import type { PromotionEntry } from '../../approvals';

/**
 * Gives null for missing and unparseable values alike, so callers have one case to test before
 * formatting.
 */
function timeOf(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  const time = Date.parse(String(value));
  return Number.isFinite(time) ? time : null;
}

// Made on first use: a date format costs the page's start a few milliseconds.
let shortDateTimeFormat: Intl.DateTimeFormat | null = null;

export function shortDateTime(value: unknown): string {
  const time = timeOf(value);
  if (time === null) return '—';
  // The h23 cycle prints midnight as 00, not 24. No time zone is set, so the output is in the
  // local one.
  shortDateTimeFormat ??= new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
  return shortDateTimeFormat.format(new Date(time));
}

export function relativeTimeShort(value: unknown, now: number = Date.now()): string {
  const time = timeOf(value);
  if (time === null) return '—';
  // A time in the future is clamped to age zero and reads 'just now'. Units round down: 90 minutes
  // is '1h ago' and 47 hours is '1d ago'.
  const minutes = Math.floor(Math.max(0, now - time) / 60_000);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  return `${Math.floor(hours / 24)}d ago`;
}

/**
 * The order of the checks decides the label: promotion first, then feedback, completion and
 * creation. Feedback counts only with both a time and one of the two known actions; otherwise the
 * entry falls through to the later checks.
 */
export function promotionTimestampLabel(entry: PromotionEntry, now: number = Date.now()): string {
  const stamp = (prefix: string, value: unknown) => `${prefix} ${shortDateTime(value)} (${relativeTimeShort(value, now)})`;
  const action = String(entry.promotion_feedback_action ?? '').trim().toLowerCase();
  if (entry.promoted_at) return stamp('Promoted', entry.promoted_at);
  if (entry.promotion_feedback_at && action === 'request_changes') return stamp('Changes requested', entry.promotion_feedback_at);
  if (entry.promotion_feedback_at && action === 'reject') return stamp('Rejected', entry.promotion_feedback_at);
  if (entry.completed_at) return stamp('Completed', entry.completed_at);
  if (entry.created_at) return stamp('Created', entry.created_at);
  return 'Timestamp unavailable';
}
