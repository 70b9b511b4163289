// An agent's meeting policy: whether it may attend, how it takes part, how long
// it waits and stays, and where its briefs and transcripts go. Stored values are
// read into a whole policy; anything unreadable takes its default.

import { EMAIL_ADDRESS_PATTERN, MEETING_ARTIFACT_DEFAULTS, MEETING_POLICY_DEFAULTS } from '../agent-workspace/agents-panel-catalog';
import { isRecord } from '../../../../main/shared/type-guards';

export interface MeetingArtifacts {
  storage: string;
  folder: string;
  site_id: string;
  site_name: string;
  account: string;
  access: string;
  transcript: string;
  recipients: string[];
}

export interface MeetingPolicy {
  attendance: string;
  inviters: string[];
  participation: string;
  share_mode: string;
  camera: string;
  max_minutes: number;
  lobby_minutes: number;
  empty_minutes: number;
  artifacts: MeetingArtifacts;
}

const STORAGES = ['local', 'gdrive', 'onedrive', 'sharepoint'];
const ACCESS = ['owner', 'participants'];
const TRANSCRIPT = ['owner', 'recipients'];
const SHARE_MODES = ['trusted', 'approve', 'reserved'];
const PARTICIPATION = ['listen', 'addressed'];
const CAMERAS = ['avatar', 'name_card'];
const ATTENDANCE = ['off', 'anyone', 'listed'];
/**
 * Maps stored attendance values that are no longer offered onto current ones, so a policy saved as
 * "ask" reads as "anyone" instead of dropping to the default.
 */
const OLD_ATTENDANCE: Record<string, string> = { ask: 'anyone', approved_senders: 'anyone' };
/**
 * Both ends are allowed values, so max_minutes accepts 5 and 480. The keys also type the field
 * argument of minutes(), which reads its default under the same name.
 */
export const MINUTE_BOUNDS = Object.freeze({ max_minutes: [5, 480], lobby_minutes: [1, 30], empty_minutes: [1, 30] } as const);

/**
 * The match is exact, with no trimming or case folding: "Local" is not in the list and yields the
 * fallback.
 */
const oneOf = (value: unknown, allowed: readonly string[], fallback: string) => (typeof value === 'string' && allowed.includes(value) ? value : fallback);

export function isEmailAddress(text: string): boolean {
  return EMAIL_ADDRESS_PATTERN.test(text);
}

/** Addresses, trimmed and lower-cased, each once; anything that is not an address is dropped. */
export function cleanRecipients(items: unknown): string[] {
  if (!Array.isArray(items)) return [];
  const out: string[] = [];
  for (const item of items) {
    // Lower-casing comes before the duplicate check, so two spellings that differ only in case are
    // kept once, at the position of the first.
    const address = String(item ?? '').trim().toLowerCase();
    if (isEmailAddress(address) && !out.includes(address)) out.push(address);
  }
  return out;
}

/** The recipients of a typed text: split at white space and commas. */
export function recipientsOfText(text: string): string[] {
  return cleanRecipients(text.split(/[\s,]+/));
}

/**
 * Accepts anything, including null or an older partial record, and builds a new object from the
 * known fields. A blank folder takes the default, while a blank site_id or site_name stays blank,
 * since only a non-string falls back there.
 */
export function normalizeMeetingArtifacts(value: unknown): MeetingArtifacts {
  const v = isRecord(value) ? value : {};
  const d = MEETING_ARTIFACT_DEFAULTS;
  const account = typeof v.account === 'string' ? v.account.trim().toLowerCase() : '';
  return {
    storage: oneOf(v.storage, STORAGES, d.storage),
    folder: typeof v.folder === 'string' && v.folder.trim() ? v.folder.trim() : d.folder,
    site_id: typeof v.site_id === 'string' ? v.site_id.trim() : d.site_id,
    site_name: typeof v.site_name === 'string' ? v.site_name.trim() : d.site_name,
    account: isEmailAddress(account) ? account : d.account,
    access: oneOf(v.access, ACCESS, d.access),
    transcript: oneOf(v.transcript, TRANSCRIPT, d.transcript),
    recipients: cleanRecipients(v.recipients),
  };
}

/**
 * Numbers and numeric text both count, so "45" gives 45. A value outside the bounds is not
 * clamped: 500 for max_minutes returns the default, not 480, and so does a fraction such as 7.5.
 * Blank text becomes NaN, which fails the integer test.
 */
function minutes(value: unknown, field: keyof typeof MINUTE_BOUNDS): number {
  const [min, max] = MINUTE_BOUNDS[field];
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isInteger(number) && number >= min && number <= max ? number : MEETING_POLICY_DEFAULTS[field];
}

/**
 * A value that is not a record is treated as an empty one, so the caller still gets every field,
 * artifacts included. Inviters keep their text as stored; only entries that are not strings are
 * removed.
 */
export function normalizeMeetingPolicy(value: unknown): MeetingPolicy {
  const v = isRecord(value) ? value : {};
  const d = MEETING_POLICY_DEFAULTS;
  // The old value is translated before the list check, because oneOf would otherwise reject it. An
  // unknown word passes through unchanged here and is rejected there.
  const attendance = typeof v.attendance === 'string' ? (OLD_ATTENDANCE[v.attendance] ?? v.attendance) : undefined;
  return {
    attendance: oneOf(attendance, ATTENDANCE, d.attendance),
    inviters: Array.isArray(v.inviters) ? v.inviters.filter((item): item is string => typeof item === 'string') : [],
    participation: oneOf(v.participation, PARTICIPATION, d.participation),
    share_mode: oneOf(v.share_mode, SHARE_MODES, d.share_mode),
    camera: oneOf(v.camera, CAMERAS, d.camera),
    max_minutes: minutes(v.max_minutes, 'max_minutes'),
    lobby_minutes: minutes(v.lobby_minutes, 'lobby_minutes'),
    empty_minutes: minutes(v.empty_minutes, 'empty_minutes'),
    artifacts: normalizeMeetingArtifacts(v.artifacts),
  };
}
