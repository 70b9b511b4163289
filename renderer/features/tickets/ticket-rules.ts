// The Tickets panel's display rules, filters, custom-field drafts and the
// wording of its answers. Pure functions over ticket records as the store keeps
// them.

import { failureText } from '../../base/helpers/failure-text';
import { isRecord } from '../../../main/shared/type-guards';
/**
 * Every field is optional, and which ones are filled depends on the kind: mode for a Duve, team_id
 * for a team, user_id for a human. The label, kind and key functions below each have their own
 * order of preference among them.
 */
export interface TicketParty {
  kind?: string;
  mode?: string;
  team_id?: string;
  user_id?: string;
  display_name?: string;
  name?: string;
  subsystem?: string;
  external_id?: string;
  [key: string]: unknown;
}

export interface TicketProjectionView {
  kind?: string;
  repo?: string;
  issue_number?: number | null;
  url?: string;
  [key: string]: unknown;
}

export interface TicketTimelineView {
  entry_id?: string;
  kind?: string;
  created_at?: string;
  body?: string;
  [key: string]: unknown;
}

/**
 * Only the id is required, and it is what ticketAnswerOf checks before treating a value as a
 * ticket. The other fields come through that check unverified, which is why the functions here
 * test types and arrays again before use.
 */
export interface TicketView {
  id: string;
  type?: string;
  status?: string;
  title?: string;
  description?: string;
  priority?: string;
  requester?: TicketParty;
  assignee?: TicketParty | null;
  routing?: { assignee?: unknown; [key: string]: unknown };
  projections?: TicketProjectionView[];
  timeline?: TicketTimelineView[];
  origin?: Record<string, unknown>;
  evidence?: Array<Record<string, unknown>>;
  /**
   * Describes the custom fields: `schema` names them with their types and which are required,
   * `ui_schema.order` says which come first. The values themselves are in `fields`.
   */
  definition?: {
    name?: string;
    description?: string;
    schema?: { properties?: Record<string, Record<string, unknown>>; required?: unknown[]; [key: string]: unknown };
    ui_schema?: { order?: unknown[]; widgets?: Record<string, unknown> };
    [key: string]: unknown;
  };
  definition_ref?: string;
  fields?: Record<string, unknown>;
  created_at?: string;
  updated_at?: string;
  closed_at?: string | null;
  [key: string]: unknown;
}

export const TICKET_PAGE_SIZE = 50;
export const TICKET_FOCUS_KEY = 'zodadar:focus-ticket-id';
export const TICKET_ACTOR = 'zodadar-user';
export const COPY_FEEDBACK_MS = 1200;
export const TIMELINE_SHOWN = 8;
export const LOAD_MORE_MARGIN_PX = 200;

/**
 * Leaves out "archived" and "cancelled", which have a description below but are not among the
 * choices.
 */
export const TICKET_STATUS_CHOICES = [
  'new',
  'triaged',
  'pending',
  'in_progress',
  'waiting_on_human',
  'waiting_on_duve',
  'blocked',
  'approved',
  'rejected',
  'completed',
  'closed',
] as const;

/**
 * Looked up by the exact status string; ticketStatusDescription answers undefined for a status
 * without an entry here.
 */
export const TICKET_STATUS_DESCRIPTIONS: Readonly<Record<string, string>> = {
  pending: 'Approved & assigned — awaiting Start Now or Add as Objective.',
  new: 'New — not yet triaged.',
  triaged: 'Triaged — ready for assignment.',
  in_progress: 'Active — the assignee is working on this.',
  waiting_on_human: 'Waiting on a human response.',
  waiting_on_duve: 'Waiting on a Duve to act.',
  blocked: 'Blocked.',
  completed: 'Completed.',
  approved: 'Approved (terminal).',
  rejected: 'Rejected (terminal).',
  closed: 'Closed.',
  archived: 'Archived.',
  cancelled: 'Cancelled.',
};

/**
 * Pairs of filter id and button text. TicketFilter is derived from the ids, so a new pair widens
 * the type, but ticketMatchesFilter would treat it as "open" until it gets a case of its own.
 */
export const TICKET_FILTERS = [
  ['open', 'Open'],
  ['pending', 'Pending'],
  ['active', 'Active'],
  ['waiting', 'Waiting'],
  ['closed', 'Closed'],
  ['all', 'All'],
] as const;

export type TicketFilter = (typeof TICKET_FILTERS)[number][0];

export const ARCHIVE_RESTART = 'Archive requires a Zodadar restart to finish installing the Tickets IPC handler.';
export const CLEANUP_RESTART = 'Cleanup requires a Zodadar restart to finish installing the Tickets IPC handler.';

/**
 * "cancelled" is not in the set, so such a ticket counts as closed only once closed_at is set.
 */
const CLOSED_STATUSES = new Set(['completed', 'closed', 'archived', 'approved', 'rejected']);

/**
 * Turns a non-string or blank value into the empty string, which is falsy. The fallback chains
 * below depend on that to move on to the next field.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function ticketStatusDescription(status: unknown): string | undefined {
  return typeof status === 'string' ? TICKET_STATUS_DESCRIPTIONS[status] : undefined;
}

export function isTicketClosed(ticket: TicketView): boolean {
  // A closing time outweighs the status: a ticket with status "new" and a closed_at is closed.
  // Null and an empty string do not count as a time.
  if (ticket.closed_at) return true;
  return CLOSED_STATUSES.has(String(ticket.status ?? ''));
}

export function ticketMatchesFilter(ticket: TicketView, filter: TicketFilter): boolean {
  switch (filter) {
    case 'all':
      return true;
    case 'closed':
      return isTicketClosed(ticket);
    // This case and the two after it look at the status alone and do not consult closed_at.
    case 'pending':
      return ticket.status === 'pending';
    case 'active':
      return ticket.status === 'in_progress';
    case 'waiting':
      return ticket.status === 'waiting_on_human' || ticket.status === 'waiting_on_duve' || ticket.status === 'blocked';
    // This is the "open" filter, the exact opposite of "closed".
    default:
      return !isTicketClosed(ticket);
  }
}

/**
 * Raises the first letter of each word and leaves the rest as it is, so "in_progress" gives "In
 * Progress". A run of underscores or hyphens becomes one space. Splitting can still yield empty
 * words, for instance after a leading hyphen, and those are passed through because they have no
 * first letter.
 */
export function humanizeTicketToken(value: unknown): string {
  const trimmed = typeof value === 'string' ? value.trim() : value === undefined || value === null ? '' : String(value).trim();
  if (!trimmed) return 'Unknown';
  return trimmed
    .replace(/[_-]+/g, ' ')
    .split(' ')
    .map((word) => (word ? word[0]!.toUpperCase() + word.slice(1) : word))
    .join(' ');
}

export function formatTicketTime(value: unknown): string {
  const raw = typeof value === 'string' ? value : '';
  if (!raw.trim()) return 'unknown';
  const ms = Date.parse(raw);
  // Text that does not parse as a date is shown as stored rather than as "Invalid Date".
  if (Number.isNaN(ms)) return raw;
  return new Date(ms).toLocaleString(undefined, { month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit' });
}

export function ticketAssigneeLabel(party: unknown): string {
  if (!isRecord(party)) return 'unassigned';
  // Names people read come before ids, and the kind is the last resort. A team_id is not
  // consulted, so a team without a name reads as its kind, "team".
  for (const key of ['display_name', 'name', 'mode', 'user_id', 'subsystem', 'external_id', 'kind']) {
    const value = text(party[key]);
    if (value) return value;
  }
  return 'unassigned';
}

/**
 * The order decides when fields disagree: a mode makes the party a Duve even if kind says "bot",
 * and a team_id outranks a kind of "human". Otherwise the stored kind is used in lower case, and a
 * party with no clue counts as "human". "none" is the same word assigneeFromDraft turns back into
 * null.
 */
export function ticketAssigneeKind(party: unknown): string {
  if (!isRecord(party)) return 'none';
  const kind = text(party.kind).toLowerCase();
  if (kind === 'duve' || text(party.mode)) return 'duve';
  if (kind === 'team' || text(party.team_id)) return 'team';
  if (kind === 'human' || text(party.user_id)) return 'human';
  return kind || 'human';
}

export function ticketAssigneeKey(party: unknown): string {
  if (!isRecord(party)) return '';
  // Ids come before names here, the reverse of the label, since the key identifies the party. Kind
  // is left out, so a party with nothing else has an empty key.
  for (const key of ['mode', 'team_id', 'user_id', 'display_name', 'name', 'external_id', 'subsystem']) {
    const value = text(party[key]);
    if (value) return value;
  }
  return '';
}

/** The ticket's Duve: the mode of a Duve assignee, else of a Duve routing assignee. */
export function ticketDuveMode(ticket: TicketView): string {
  const assignee = ticket.assignee;
  // The kind must be exactly "duve" here; a mode alone is not enough, unlike in
  // ticketAssigneeKind. A Duve assignee with a blank mode answers the empty string at once,
  // without trying the routing.
  if (isRecord(assignee) && assignee.kind === 'duve' && typeof assignee.mode === 'string') return assignee.mode.trim();
  const routed = ticket.routing?.assignee;
  if (isRecord(routed) && routed.kind === 'duve' && typeof routed.mode === 'string') return routed.mode.trim();
  return '';
}

/**
 * Looks at the first projection only, whereas ticketProjectionUrl searches them all. If the first
 * has just a kind and the second has an address, the label describes the first and the address
 * belongs to the second.
 */
export function ticketProjectionLabel(ticket: TicketView): string {
  const first = Array.isArray(ticket.projections) ? ticket.projections[0] : undefined;
  if (!isRecord(first)) return 'No projection';
  const repo = text(first.repo);
  // Tests for undefined and null rather than truthiness, so an issue number of 0 would still be
  // shown.
  if (repo && first.issue_number !== undefined && first.issue_number !== null) return `${repo}#${first.issue_number}`;
  const url = text(first.url);
  if (url) return url;
  return text(first.kind) ? humanizeTicketToken(first.kind) : 'Projection';
}

export function ticketProjectionUrl(ticket: TicketView): string | undefined {
  const found = (Array.isArray(ticket.projections) ? ticket.projections : []).find((p) => isRecord(p) && text(p.url));
  return found ? text(found.url) : undefined;
}

/**
 * Labels one given projection with the same repo and number form as ticketProjectionLabel, but
 * shows a bare kind as stored, not humanized.
 */
export function projectionButtonLabel(projection: TicketProjectionView): string {
  const repo = text(projection.repo);
  if (repo && projection.issue_number !== undefined && projection.issue_number !== null) return `${repo}#${projection.issue_number}`;
  return text(projection.url) || text(projection.kind) || 'projection';
}

function djb2(value: string): number {
  let hash = 5381;
  // `Math.imul` keeps the low 32 bits of the product and `>>> 0` makes the sum unsigned, so the
  // hash stays from 0 to 2 ** 32 - 1. For "a" it is 5381 * 33 + 97 = 177670. The unsigned step
  // matters because a minus sign would end up in the base-36 text.
  for (let i = 0; i < value.length; i += 1) hash = (Math.imul(hash, 33) + value.charCodeAt(i)) >>> 0;
  return hash;
}

/**
 * Prefers a piece of the real id, so that people can match it against the full one, and hashes
 * only when the last part is not a hex run. The result is for display; different ids can share
 * one.
 */
export function ticketShortId(id: string): string {
  const stripped = id.startsWith('ticket-') ? id.slice('ticket-'.length) : id;
  const last = stripped.split('-').at(-1) ?? '';
  // A run of six to eight digits is kept whole and a longer one is cut to its last six, so
  // "abc123def456" gives "def456".
  if (/^[0-9a-fA-F]{6,16}$/.test(last)) return last.length > 8 ? last.slice(-6) : last;
  // Hashes the full id, prefix included. A 32-bit number can take seven base-36 digits, so the
  // slice drops the leading one, and the padding fills up small hashes; the result has exactly six
  // characters.
  return djb2(id).toString(36).padStart(6, '0').slice(-6);
}

export interface TicketOriginView {
  label: string;
  tooltip: string;
  inferred: boolean;
  parent: string;
}

export function describeTicketOrigin(ticket: TicketView): TicketOriginView | undefined {
  const origin = ticket.origin;
  if (!isRecord(origin)) return undefined;
  const loop = text(origin.loop);
  const actorKind = text(origin.actor_kind);
  const actorId = text(origin.actor_id);
  // The test flag or a parent id alone is not enough to describe an origin.
  if (!loop && !actorKind && !actorId) return undefined;
  // With both loop and actor id the label is "cap_breach (og)"; otherwise the first one present is
  // used, and the actor kind only when both are missing.
  const label = loop && actorId ? `${loop} (${actorId})` : loop || actorId || actorKind;
  const parent = text(origin.parent_ticket_id);
  // Each entry is either its text or a falsy value from `&&`, and the filter drops the falsy ones
  // so the tooltip gets no empty separators. The two flags must be exactly `true`; a string such
  // as "yes" does not count.
  const parts = [
    actorKind && `actor_kind=${actorKind}`,
    actorId && `actor_id=${actorId}`,
    loop && `loop=${loop}`,
    origin.user_authored === true && 'user_authored=true',
    origin.inferred === true && 'inferred=true',
    parent && `parent=${parent}`,
  ].filter(Boolean);
  return { label, tooltip: parts.join(' · '), inferred: origin.inferred === true, parent };
}

export function isCapBreachIncident(ticket: TicketView): boolean {
  return ticket.type === 'incident' && isRecord(ticket.origin) && text(ticket.origin.loop).toLowerCase() === 'cap_breach';
}

/**
 * Finds the first evidence entry of the kind that describes the refused ticket; its fields are the
 * ones capBreachLines reads.
 */
export function capBreachEvidence(ticket: TicketView): Record<string, unknown> | undefined {
  return (Array.isArray(ticket.evidence) ? ticket.evidence : []).find((e) => isRecord(e) && e.kind === 'cap_breach_attempted_ticket');
}

/** The lines of the cap-breach block. */
export function capBreachLines(evidence: Record<string, unknown>): string[] {
  const lines: string[] = [];
  const actor = text(evidence.actor_id);
  // Without an actor the whole first sentence is dropped, even if a limit is known. Limit and
  // observed are added only when they are numbers, each on its own, and a missing window reads as
  // "creation".
  if (actor) {
    const limit = typeof evidence.limit === 'number' ? ` (limit ${evidence.limit})` : '';
    const observed = typeof evidence.observed === 'number' ? `, observed ${evidence.observed}` : '';
    lines.push(`${actor} exceeded its ${text(evidence.window) || 'creation'} cap${limit}${observed}.`);
  }
  const title = text(evidence.attempted_title);
  if (title) lines.push(`Attempted ticket: ${title}${text(evidence.attempted_type) ? ` (${text(evidence.attempted_type)})` : ''}.`);
  const loop = text(evidence.attempted_origin_loop);
  if (loop) lines.push(`Spawn source: ${loop}.`);
  return lines;
}

// ---- custom fields ----------------------------------------------------------

function schemaProperties(ticket: TicketView): Record<string, Record<string, unknown>> {
  const properties = ticket.definition?.schema?.properties;
  return isRecord(properties) ? (properties as Record<string, Record<string, unknown>>) : {};
}

function requiredFields(ticket: TicketView): Set<string> {
  const required = ticket.definition?.schema?.required;
  return new Set(Array.isArray(required) ? required.map(String) : []);
}

export function ticketSchemaFieldOrder(ticket: TicketView): string[] {
  const names = Object.keys(schemaProperties(ticket));
  const order = ticket.definition?.ui_schema?.order;
  // Keeps the ui order but drops names the schema does not have and later repeats of a name. With
  // order tags, missing, count, the result starts with tags and count, and the remaining schema
  // names follow in their own order.
  const first = (Array.isArray(order) ? order : []).map(String).filter((name, i, all) => names.includes(name) && all.indexOf(name) === i);
  return [...first, ...names.filter((name) => !first.includes(name))];
}

export function isFieldRequired(ticket: TicketView, name: string): boolean {
  return requiredFields(ticket).has(name);
}

export function customTicketFieldDrafts(ticket: TicketView): Record<string, string> {
  // Tickets of other types have no drafts, even if they carry fields and a definition.
  if (ticket.type !== 'custom') return {};
  const fields = isRecord(ticket.fields) ? ticket.fields : {};
  const drafts: Record<string, string> = {};
  for (const name of ticketSchemaFieldOrder(ticket)) {
    const value = fields[name];
    // An absent value and null both become an empty draft. Objects and arrays are written as
    // indented JSON, which parseCustomFieldDraft reads back with `JSON.parse`.
    if (value === undefined || value === null) drafts[name] = '';
    else if (typeof value === 'object') drafts[name] = JSON.stringify(value, null, 2);
    else drafts[name] = String(value);
  }
  return drafts;
}

export function parseCustomFieldDraft(ticket: TicketView, drafts: Record<string, string>): Record<string, unknown> {
  // Starts from a copy, so the ticket's own fields object is not changed and stored values outside
  // the schema survive. The first bad draft throws, in schema order, and the caller then gets no
  // partial result.
  const fields: Record<string, unknown> = { ...(isRecord(ticket.fields) ? ticket.fields : {}) };
  const required = requiredFields(ticket);
  for (const [name, schema] of Object.entries(schemaProperties(ticket))) {
    // A property without a type in string form is handled as text.
    const type = typeof schema?.type === 'string' ? schema.type : 'string';
    const draft = drafts[name] ?? '';
    const isRequired = required.has(name);
    // Clearing an optional field removes it, except for strings, where empty is a value of its
    // own. A required empty field goes on to its type: a number becomes 0, while a boolean, array
    // or object throws.
    if (draft === '' && !isRequired && type !== 'string') {
      delete fields[name];
      continue;
    }
    if (type === 'number' || type === 'integer') {
      const trimmed = draft.trim();
      const n = trimmed === '' ? 0 : Number(trimmed);
      // `Number` gives NaN for "abc" and Infinity for "1e999"; both are refused here. Exponents
      // within range pass, so "1e3" is stored as 1000.
      if (!Number.isFinite(n)) throw new Error(`${name} must be a number`);
      if (type === 'integer' && !Number.isInteger(n)) throw new Error(`${name} must be an integer`);
      fields[name] = n;
    } else if (type === 'boolean') {
      // Only the exact lower-case words count, with no trimming. Other text throws in a required
      // field and removes an optional one.
      if (draft === 'true' || draft === 'false') fields[name] = draft === 'true';
      else if (isRequired) throw new Error(`${name} must be true or false`);
      else delete fields[name];
    } else if (type === 'array' || type === 'object') {
      // The parser's own message is replaced by one that names the field.
      try {
        fields[name] = JSON.parse(draft);
      } catch {
        throw new Error(`${name} must contain valid JSON`);
      }
    } else {
      fields[name] = draft;
    }
  }
  return fields;
}

// ---- answers ----------------------------------------------------------------

/** A ticket store's answer as the panel reads it. */
export interface TicketAnswer {
  success: boolean;
  error?: unknown;
  /** The ticket an action changed. */
  record?: TicketView;
  /** The tickets a list holds. */
  records?: TicketView[];
  archivedRidezave?: unknown[];
  expiredStale?: unknown[];
  expiredTestTickets?: unknown[];
  scanned?: number;
}

function ticketViewOf(value: unknown): TicketView | undefined {
  // Checks only that there is a string id; the cast takes the rest of the record on trust of its
  // type, so readers must still test each field.
  return isRecord(value) && typeof value.id === 'string' ? (value as TicketView) : undefined;
}

const listOf = (value: unknown): unknown[] | undefined => (Array.isArray(value) ? value : undefined);

/** The store's answer as it crosses the bridge: success only when it says `true`, records only those with an id. */
export function ticketAnswerOf(value: unknown): TicketAnswer {
  // An answer that is not a record becomes a plain failure with no error attached.
  if (!isRecord(value)) return { success: false };
  const answer: TicketAnswer = { success: value.success === true };
  if (value.error !== undefined) answer.error = value.error;
  const record = ticketViewOf(value.record);
  if (record) answer.record = record;
  const records = listOf(value.records);
  // Entries without a string id are dropped one by one and the rest keep their order. A value that
  // is not an array leaves `records` unset, which differs from an empty list.
  if (records) answer.records = records.map(ticketViewOf).filter((t): t is TicketView => t !== undefined);
  // The entries of these lists are not checked, since cleanupInfoText uses just their lengths.
  for (const key of ['archivedRidezave', 'expiredStale', 'expiredTestTickets'] as const) {
    const list = listOf(value[key]);
    if (list) answer[key] = list;
  }
  if (typeof value.scanned === 'number') answer.scanned = value.scanned;
  return answer;
}

export function explainTicketsIpcError(error: unknown): string {
  const message = failureText(error);
  for (const [channel, sentence] of [
    ['tickets:archive', ARCHIVE_RESTART],
    ['tickets:cleanup', CLEANUP_RESTART],
  ] as const) {
    // Searches inside the message because the bridge may put its own text in front, and accepts
    // either kind of quote around the channel. Messages about other channels fall through
    // unchanged.
    if (message.includes(`No handler registered for '${channel}'`) || message.includes(`No handler registered for "${channel}"`)) return sentence;
  }
  return message;
}

/**
 * A missing list counts as zero. `scanned` appears only when nothing was archived or expired, and
 * the word "ticket" is singular for exactly 1.
 */
export function cleanupInfoText(result: { archivedRidezave?: unknown[]; expiredStale?: unknown[]; expiredTestTickets?: unknown[]; scanned?: number }): string {
  const a = result.archivedRidezave?.length ?? 0;
  const s = result.expiredStale?.length ?? 0;
  const t = result.expiredTestTickets?.length ?? 0;
  if (a + s + t > 0) return `Archived ${a} completed; expired ${s} stale${t > 0 ? `, ${t} test` : ''}.`;
  const n = result.scanned ?? 0;
  return `No stale tickets found across ${n} active ${n === 1 ? 'ticket' : 'tickets'}.`;
}

/**
 * Puts the value in the field ticketAssigneeKey looks for, so a draft of "team" with "ops" gives
 * back the key "ops". "none" is settled before the blank check, so clearing the assignee needs no
 * value. A kind without an id field of its own is kept, with the value as its name.
 */
export function assigneeFromDraft(kind: string, value: string): TicketParty | null {
  if (kind === 'none') return null;
  const trimmed = value.trim();
  if (!trimmed) throw new Error('Assignee value is required');
  if (kind === 'duve') return { kind: 'duve', mode: trimmed };
  if (kind === 'team') return { kind: 'team', team_id: trimmed };
  if (kind === 'human') return { kind: 'human', user_id: trimmed };
  return { kind, name: trimmed };
}
