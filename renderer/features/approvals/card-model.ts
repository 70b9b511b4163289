// The page's model of approval cards: parsing the wire cards the objective
// approval service publishes, and the pure rules every approval surface shares
// (openness, categories, identity, ordering, decision states, response-field
// checks, and every title, status and arrival text a card shows).

import { recordOrNull } from '../../../main/shared/type-guards';

export const OBJECTIVE_APPROVAL_CARD_SCHEMA = 'duve.approval_card.v1';
/**
 * Serves twice: the state type is derived from this tuple, and parseApprovalCard checks incoming
 * states against it at run time. A state missing here makes the whole card parse to null.
 */
export const APPROVAL_CARD_STATES = ['pending', 'approved', 'declined', 'expired', 'acknowledged'] as const;
export const APPROVAL_CHOICES = ['approve', 'change', 'not_now', 'acknowledge', 'reopen'] as const;
export const MAX_CHANGE_NOTE_CHARS = 1000;
/**
 * 48 hours in milliseconds (48 × 3600 × 1000), the window isRecentCompletion measures back from
 * now.
 */
export const RECENT_COMPLETION_MS = 172_800_000;
export const MAX_RESPONSE_VALUE_CHARS = 2000;

export type ApprovalCardState = (typeof APPROVAL_CARD_STATES)[number];
export type ApprovalChoiceId = (typeof APPROVAL_CHOICES)[number];
export type ApprovalRequestKind = 'permission' | 'information' | 'review' | 'action';

export interface ApprovalCardLine {
  key: string;
  label: string;
  text: string;
  /**
   * Set only when at least one non-blank item survives parsing, so its presence means there is a
   * list to show in place of the text.
   */
  items?: string[];
  collapsed?: true;
}

export interface ApprovalChoice {
  id: ApprovalChoiceId;
  label: string;
  /**
   * A choice says 'rejected' where a card's state says 'declined'; the two vocabularies are not
   * interchangeable.
   */
  decision: 'approved' | 'rejected';
  reason?: string;
}

export interface ApprovalResponseField {
  id: string;
  label: string;
  type: 'text' | 'url';
  required: boolean;
}

export interface ApprovalCardAttachment {
  id: string;
  name: string;
  kind: string;
  mediaType: string;
  available: boolean;
  sizeBytes?: number;
  path?: string;
}

export interface ApprovalResultLink {
  label: string;
  url: string;
}

export interface BrowserHandoff {
  handoffId: string;
  expiresAt: string;
  originSessionId: string;
}

export interface ApprovalCard {
  schema: typeof OBJECTIVE_APPROVAL_CARD_SCHEMA;
  kind: string;
  requestId: string;
  ticketId: string;
  requestingDuve: string;
  proposalOrigin?: 'human' | 'duve';
  objectiveSlug: string;
  title: string;
  summary: string;
  lines: ApprovalCardLine[];
  requestKind?: ApprovalRequestKind;
  requestSubtype?: string;
  responseAction: string;
  responseFields: ApprovalResponseField[];
  attachments: ApprovalCardAttachment[];
  choices: ApprovalChoice[];
  scopeDigest: string;
  replyCode: string;
  state: ApprovalCardState;
  createdAt: string;
  receivedAt: string;
  expiresAt: string;
  decidedAt: string;
  decidedBy: string;
  decidedVia: string;
  spendCapRequired: boolean;
  spendCapOptional: boolean;
  hardCapUsd?: number;
  estimatedTotalUsd?: number;
  connector: string;
  reviewUrl: string;
  resultLinks: ApprovalResultLink[];
  workKey: string;
  presentationVersion?: number;
  /**
   * Present only on an approved card whose handoff had not yet expired when the card was parsed.
   * The expiry is compared once, at that moment.
   */
  browserHandoff?: BrowserHandoff;
  sourceLabel: string;
  sourceKey: string;
  ownerKey: string;
  showInSharedApprovals: boolean;
}

export type CardDecisionStatus = 'idle' | 'deciding' | 'error';

export interface CardDecisionState {
  card: ApprovalCard;
  status: CardDecisionStatus;
  pendingChoice?: string;
  message?: string;
  code?: string;
  /**
   * For a failed decision, 'not_saved' is kept only when the answer says exactly that. Every other
   * failure becomes 'unknown', meaning the decision may or may not have been recorded.
   */
  outcome?: 'not_saved' | 'unknown';
}

/**
 * Keyed by request id. The functions that mark a choice or apply its result never change the held
 * map: they return a copy, or the same map when the id is absent.
 */
export type CardStates = ReadonlyMap<string, CardDecisionState>;

export interface DecideResult {
  ok?: unknown;
  card?: unknown;
  error?: unknown;
  code?: unknown;
  outcome?: unknown;
}

export const APPROVAL_CHANNEL_NAMES: Readonly<Record<string, string>> = {
  duve_t: 'Vara/V',
  duve_hq: 'zode-du',
  web: 'the web page',
  sms: 'text',
  imessage: 'iMessage',
  telegram: 'Telegram',
  email: 'email',
  voice: 'a call',
  repl: 'the REPL',
};

// ---- reading ------------------------------------------------------------------------

function text(value: unknown): string {
  // Anything but a string reads as blank, so a numeric id counts as missing rather than being
  // converted. Blank and whitespace-only strings end up the same for the required-field checks
  // below.
  return typeof value === 'string' ? value.trim() : '';
}

function timeOf(value: string): number {
  // NaN stands for "no usable time". Comparisons with NaN are false, so each caller must choose
  // its meaning: isCardOpen takes it as no deadline, while parseHandoff takes it as expired.
  if (!value) return Number.NaN;
  return Date.parse(value);
}

function nowMs(now?: number | Date): number {
  // Tests for undefined rather than falsiness, so a caller may pass 0 as a real clock value.
  if (now === undefined) return Date.now();
  return typeof now === 'number' ? now : now.getTime();
}

const REQUEST_KINDS: readonly string[] = ['permission', 'information', 'review', 'action'];
/**
 * One leading lower-case letter plus up to 63 more characters, 64 at most. A subtype that does not
 * match is left off the card; it does not reject the card.
 */
const SUBTYPE = /^[a-z][a-z0-9_]{0,63}$/;
const ATTACHMENT_ID = /^[0-9a-f]{20}$/;
const HANDOFF_ID = /^mbh_[0-9a-f]{32}$/;

export function parseApprovalLine(value: unknown): ApprovalCardLine | null {
  const raw = recordOrNull(value);
  if (!raw) return null;
  const key = text(raw.key);
  const label = text(raw.label);
  if (!key || !label) return null;
  const line: ApprovalCardLine = { key, label, text: text(raw.text) };
  if (Array.isArray(raw.items)) {
    // Non-strings become blank and are filtered out with the blank strings: ['a', 3, ' '] gives
    // ['a']. If nothing is left, items stays unset and the line falls back to its text.
    const items = raw.items.map(text).filter(Boolean);
    if (items.length) line.items = items;
  }
  if (raw.collapsed === true) line.collapsed = true;
  return line;
}

export function parseApprovalChoice(value: unknown): ApprovalChoice | null {
  const raw = recordOrNull(value);
  if (!raw) return null;
  const id = text(raw.id);
  const decision = text(raw.decision);
  // An unrecognised choice is dropped alone, but losing the last one matters: a pending card with
  // no choices is rejected by parseApprovalCard unless it is a connector approval.
  if (!(APPROVAL_CHOICES as readonly string[]).includes(id)) return null;
  if (decision !== 'approved' && decision !== 'rejected') return null;
  const choice: ApprovalChoice = { id: id as ApprovalChoiceId, label: text(raw.label) || id, decision };
  const reason = text(raw.reason);
  if (reason) choice.reason = reason;
  return choice;
}

export function parseApprovalAttachment(value: unknown): ApprovalCardAttachment | null {
  const raw = recordOrNull(value);
  if (!raw) return null;
  const id = text(raw.id);
  const name = text(raw.name);
  if (!ATTACHMENT_ID.test(id) || !name) return null;
  const attachment: ApprovalCardAttachment = {
    id,
    name,
    kind: text(raw.kind) || 'file',
    mediaType: text(raw.media_type) || 'application/octet-stream',
    available: raw.available !== false,
  };
  // Infinity and NaN are left out, while 0 is kept as a known size. The attachment stays valid
  // without a size.
  if (typeof raw.size_bytes === 'number' && Number.isFinite(raw.size_bytes)) attachment.sizeBytes = raw.size_bytes;
  const path = text(raw.path);
  // Without a path the attachment is still listed, but its button in ApprovalAttachments is
  // disabled.
  if (path) attachment.path = path;
  return attachment;
}

function parseResponseField(value: unknown): ApprovalResponseField | null {
  const raw = recordOrNull(value);
  if (!raw) return null;
  const id = text(raw.id);
  const label = text(raw.label);
  const type = text(raw.type);
  if (!id || !label || (type !== 'text' && type !== 'url')) return null;
  // A field is required unless the wire says exactly false, so a missing or malformed flag leans
  // towards asking for the value.
  return { id, label, type, required: raw.required !== false };
}

function parseResultLink(value: unknown): ApprovalResultLink | null {
  const raw = recordOrNull(value);
  if (!raw) return null;
  let url: URL;
  try {
    url = new URL(text(raw.url));
  } catch {
    return null;
  }
  // The link must be https and carry no user name or password. A blank or relative address has
  // already thrown in the URL constructor and returned null. The stored href is the normalised
  // form, which may differ in spelling from the wire text.
  if (url.protocol !== 'https:' || url.username || url.password) return null;
  return { label: text(raw.label) || 'Open result', url: url.href };
}

function parseHandoff(value: unknown, now: number): BrowserHandoff | undefined {
  const raw = recordOrNull(value);
  if (!raw) return undefined;
  const handoffId = text(raw.handoff_id);
  const expiresAt = text(raw.expires_at);
  const expires = timeOf(expiresAt);
  // Written as a negated comparison so that an unreadable expiry is refused too: with NaN, expires
  // > now is false, whereas a test of expires <= now would let it through. An expiry equal to now
  // is also refused.
  if (!HANDOFF_ID.test(handoffId) || !(expires > now)) return undefined;
  return { handoffId, expiresAt, originSessionId: text(raw.origin_session_id) };
}

function listOf<T>(value: unknown, parse: (entry: unknown) => T | null): T[] {
  if (!Array.isArray(value)) return [];
  const out: T[] = [];
  // Entries are judged one by one: a bad one is skipped without failing the list. Order is kept
  // and duplicates are not removed.
  for (const entry of value) {
    const parsed = parse(entry);
    if (parsed) out.push(parsed);
  }
  return out;
}

/**
 * Fails in two ways. A problem with the schema, ids, scope digest, state, lines or pending choices
 * returns null for the whole card; other bad values become blanks, defaults or absent optional
 * fields. The clock argument matters only for the browser handoff.
 */
export function parseApprovalCard(value: unknown, now?: number | Date): ApprovalCard | null {
  const raw = recordOrNull(value);
  if (!raw || raw.schema !== OBJECTIVE_APPROVAL_CARD_SCHEMA) return null;
  const requestId = text(raw.request_id);
  const ticketId = text(raw.ticket_id);
  const scopeDigest = text(raw.scope_digest);
  const state = text(raw.state);
  if (!requestId || !ticketId || !scopeDigest || !(APPROVAL_CARD_STATES as readonly string[]).includes(state)) return null;
  const lines = listOf(raw.lines, parseApprovalLine);
  const choices = listOf(raw.choices, parseApprovalChoice);
  const kind = text(raw.kind);
  if (!lines.length) return null;
  // A pending card needs something to choose, so it must hold at least one valid choice. Connector
  // approvals are exempt, and cards in other states may have no choices.
  if (state === 'pending' && kind !== 'connector_approval' && !choices.length) return null;
  const card: ApprovalCard = {
    schema: OBJECTIVE_APPROVAL_CARD_SCHEMA,
    kind,
    requestId,
    ticketId,
    requestingDuve: text(raw.requesting_duve),
    objectiveSlug: text(raw.objective_slug),
    title: text(raw.title),
    summary: text(raw.summary),
    lines,
    responseAction: text(raw.response_action),
    responseFields: listOf(raw.response_fields, parseResponseField),
    attachments: listOf(raw.attachments, parseApprovalAttachment),
    choices,
    scopeDigest,
    replyCode: text(raw.reply_code),
    state: state as ApprovalCardState,
    createdAt: text(raw.created_at),
    receivedAt: text(raw.received_at),
    expiresAt: text(raw.expires_at),
    decidedAt: text(raw.decided_at),
    decidedBy: text(raw.decided_by),
    decidedVia: text(raw.decided_via),
    spendCapRequired: raw.spend_cap_required === true,
    spendCapOptional: raw.spend_cap_optional === true,
    connector: text(raw.connector),
    reviewUrl: text(raw.review_url),
    resultLinks: listOf(raw.result_links, parseResultLink),
    workKey: text(raw.work_key),
    sourceLabel: text(raw.source_label),
    sourceKey: text(raw.source_key),
    ownerKey: text(raw.duveOwner),
    showInSharedApprovals: raw.show_in_shared_approvals !== false,
  };
  // Compared without trimming, unlike most fields; any other value leaves the origin unset, which
  // approvalCardTitle and approvalAgentName treat as a case of its own.
  if (raw.proposal_origin === 'human' || raw.proposal_origin === 'duve') card.proposalOrigin = raw.proposal_origin;
  const requestKind = text(raw.request_kind);
  if (REQUEST_KINDS.includes(requestKind)) card.requestKind = requestKind as ApprovalRequestKind;
  const subtype = text(raw.request_subtype);
  if (SUBTYPE.test(subtype)) card.requestSubtype = subtype;
  if (typeof raw.hard_cap_usd === 'number') card.hardCapUsd = raw.hard_cap_usd;
  if (typeof raw.estimated_total_usd === 'number') card.estimatedTotalUsd = raw.estimated_total_usd;
  if (typeof raw.presentation_version === 'number') card.presentationVersion = raw.presentation_version;
  // A handoff sent with a card in any other state is ignored, so code reading browserHandoff need
  // not check the state again.
  if (state === 'approved') {
    const handoff = parseHandoff(raw.browser_handoff, nowMs(now));
    if (handoff) card.browserHandoff = handoff;
  }
  return card;
}

export function parseApprovalCards(payload: unknown, now?: number | Date): ApprovalCard[] {
  // Accepts either a bare array or an object with a cards array. Any other payload gives an empty
  // list rather than an error, so callers can't tell a malformed payload from an empty feed here.
  const list = Array.isArray(payload) ? payload : Array.isArray(recordOrNull(payload)?.cards) ? (recordOrNull(payload)!.cards as unknown[]) : [];
  const out: ApprovalCard[] = [];
  for (const entry of list) {
    const card = parseApprovalCard(entry, now);
    if (card) out.push(card);
  }
  return out;
}

// ---- rules --------------------------------------------------------------------------

export function isCompletionCard(card: Pick<ApprovalCard, 'kind'>): boolean {
  return card.kind === 'task_completion' || card.kind === 'objective_completion';
}

export function isCardOpen(card: ApprovalCard, now?: number | Date): boolean {
  // An acknowledged objective completion can still be reopened, so it counts as open until its
  // expiry. An acknowledged task completion does not.
  const reopenable = card.state === 'acknowledged' && card.kind === 'objective_completion';
  if (card.state !== 'pending' && !reopenable) return false;
  if (!card.expiresAt) return true;
  const expires = timeOf(card.expiresAt);
  // A missing or unreadable expiry means no deadline, so the card stays open. Otherwise it closes
  // at the exact expiry moment: an expiry of 5000 is open at 4999 and closed at 5000.
  return Number.isNaN(expires) || expires > nowMs(now);
}

export function needsDecision(card: ApprovalCard, now?: number | Date): boolean {
  // Completion cards are excluded even while open, because their answers are an acknowledgement or
  // a reopening rather than an approval that work waits on.
  return !isCompletionCard(card) && isCardOpen(card, now);
}

export function approvalArrivalTime(card: ApprovalCard): string {
  if (card.receivedAt) return card.receivedAt;
  // A task completion without a received time gives blank instead of borrowing its creation time.
  // Its label then reads as unavailable, and isRecentCompletion counts it as recent.
  if (card.kind === 'task_completion') return '';
  return card.createdAt;
}

export function isRecentCompletion(card: ApprovalCard, now?: number | Date): boolean {
  if (!isCompletionCard(card) || card.state !== 'pending') return false;
  const arrived = timeOf(approvalArrivalTime(card));
  // An unknown arrival time counts as recent, so such a card is not aged out. The limit is
  // inclusive: a card that arrived exactly 48 hours ago still qualifies.
  return Number.isNaN(arrived) || arrived >= nowMs(now) - RECENT_COMPLETION_MS;
}

export function approvalCardKey(card: ApprovalCard, byWork = false): string {
  // With byWork, completion cards sharing a work key (or a ticket id when that is blank) get the
  // same key, provided source, owner and agent also match. Other cards are told apart by request
  // id whatever the flag.
  const last = byWork && isCompletionCard(card) ? card.workKey || card.ticketId : card.requestId;
  // Encoding the parts as a JSON array keeps their boundaries. Plain joining would give 'ab' + 'c'
  // and 'a' + 'bc' the same key.
  return JSON.stringify([card.sourceKey || 'local', card.ownerKey, card.requestingDuve, last]);
}

export function compareApprovalDates(a: string, b: string): number {
  const at = timeOf(a);
  const bt = timeOf(b);
  // Newest first: times 2000 and 5000 give 3000, which puts the second ahead. An unreadable date
  // counts as 0 and so falls behind later dates; letting NaN through would leave the sort order
  // inconsistent.
  return (Number.isNaN(bt) ? 0 : bt) - (Number.isNaN(at) ? 0 : at);
}

export function sortApprovalCards(cards: readonly ApprovalCard[]): ApprovalCard[] {
  const when = (card: ApprovalCard) => card.createdAt || card.decidedAt || card.expiresAt;
  // Sorts a copy, since the input is readonly. Equal dates give 0, which falls through to the
  // request id, so the order does not depend on how the feed arrived.
  return [...cards].sort((a, b) => compareApprovalDates(when(a), when(b)) || a.requestId.localeCompare(b.requestId));
}

// ---- decision states ----------------------------------------------------------------

export function reconcileCardStates(held: CardStates, cards: readonly ApprovalCard[]): Map<string, CardDecisionState> {
  const next = new Map<string, CardDecisionState>();
  for (const card of cards) {
    const previous = held.get(card.requestId);
    const busy = previous && (previous.status === 'deciding' || previous.status === 'error');
    // A fresh card that is still undecided must not wipe a decision in flight or its error, so the
    // state is kept and only the card is replaced. Once the card shows approved, declined or
    // expired, the entry resets to idle and an old error disappears.
    if (busy && (card.state === 'pending' || card.state === 'acknowledged')) next.set(card.requestId, { ...previous, card });
    else next.set(card.requestId, { card, status: 'idle' });
  }
  for (const [id, state] of held) {
    // A card may leave the feed while its decision is under way. Its entry is kept because
    // applyDecisionResult ignores ids it can't find, and the result would be lost. Idle and error
    // entries for vanished cards are dropped.
    if (!next.has(id) && state.status === 'deciding') next.set(id, state);
  }
  return next;
}

export function markCardDeciding(held: CardStates, requestId: string, choice: string): CardStates {
  const entry = held.get(requestId);
  if (!entry) return held;
  const next = new Map(held);
  // Built from scratch rather than spread from the old entry, so a retry starts without the
  // previous attempt's message, code and outcome.
  next.set(requestId, { card: entry.card, status: 'deciding', pendingChoice: choice });
  return next;
}

export function applyDecisionResult(held: CardStates, requestId: string, result: DecideResult | null | undefined): CardStates {
  const entry = held.get(requestId);
  if (!entry) return held;
  // A null or undefined result becomes an empty answer, which ends below as an error with the
  // default message and an unknown outcome.
  const answer = result ?? {};
  // Takes the card sent back with the answer, on failure as well as success. If it is absent or
  // does not parse, the held card stays.
  const card = parseApprovalCard(answer.card) ?? entry.card;
  const next = new Map(held);
  if (answer.ok === true) {
    next.set(requestId, { card, status: 'idle' });
  } else {
    const state: CardDecisionState = {
      card,
      status: 'error',
      message: text(answer.error) || 'The decision was not recorded.',
      outcome: answer.outcome === 'not_saved' ? 'not_saved' : 'unknown',
    };
    // The failed choice is carried into the error state, so a surface can still tell which choice
    // the message belongs to.
    if (entry.pendingChoice !== undefined) state.pendingChoice = entry.pendingChoice;
    if (typeof answer.code === 'string' && answer.code) state.code = answer.code;
    next.set(requestId, state);
  }
  return next;
}

// ---- the user's input ---------------------------------------------------------------

const BARE_WORDS = new Set(['yes', 'approve', 'approved', 'continue', 'done', 'ok']);

/**
 * Returns nothing when the response is acceptable and throws at the first field that fails, in the
 * card's field order. The messages are worded for the user.
 */
export function validateResponseFields(card: Pick<ApprovalCard, 'responseFields'>, response: string): void {
  let parsed: unknown;
  try {
    parsed = JSON.parse(response);
  } catch {
    throw new Error('Complete the requested fields.');
  }
  const outer = recordOrNull(parsed);
  // Accepts answers nested under values or placed directly on the object. If neither is a record,
  // the values are empty, and any required field then fails.
  const values = recordOrNull(outer?.values) ?? outer ?? {};
  for (const field of card.responseFields) {
    const raw = values[field.id];
    const value = typeof raw === 'string' ? raw.trim() : '';
    if (!value && !field.required) continue;
    // A required field can't be met by a bare confirmation: ' Done ' is trimmed and lower-cased to
    // 'done' and refused. An optional text field may hold such a word.
    if (!value || (field.required && BARE_WORDS.has(value.toLowerCase()))) throw new Error(`Provide ${field.label} before continuing.`);
    if (value.length > MAX_RESPONSE_VALUE_CHARS) throw new Error(`${field.label} is too long.`);
    if (field.type === 'url') {
      let url: URL | null = null;
      try {
        url = new URL(value);
      } catch {
        url = null;
      }
      // Plain http is accepted here, unlike in result links. An address typed without a scheme
      // fails to parse, and one with a user name or password is refused.
      if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password) {
        throw new Error(`Provide a valid URL for ${field.label}.`);
      }
    }
  }
}

export function cleanChangeNote(value: unknown): string {
  if (typeof value !== 'string') return '';
  // Runs of whitespace, line breaks included, become one space before the cut, so padding does not
  // use up the 1000 characters. Longer notes are shortened silently, not rejected.
  return value.trim().replace(/\s+/g, ' ').slice(0, MAX_CHANGE_NOTE_CHARS);
}

export function isValidSpendCap(amount: unknown): boolean {
  // Zero, negative numbers, NaN, Infinity and numeric strings such as '50' all fail, so typed
  // input must be converted before this check.
  return typeof amount === 'number' && Number.isFinite(amount) && amount > 0;
}

// ---- texts --------------------------------------------------------------------------

export function approvalChannelLabel(channel: string): string {
  const key = channel.trim().toLowerCase();
  if (!key) return 'an unknown channel';
  // An unlisted channel is shown by its own name, trimmed and lower-cased. Keys added to the table
  // must therefore be lower case to be found.
  return APPROVAL_CHANNEL_NAMES[key] ?? key;
}

export function reopenByDate(value: string): string {
  const time = timeOf(value);
  if (Number.isNaN(time)) return '';
  // The wording is fixed to US English, but the day follows the machine's time zone, so one
  // deadline can show as different days on two machines.
  return new Date(time).toLocaleDateString('en-US', { month: 'short', day: 'numeric' });
}

export function approvalCardTitle(kind: string, agent: string, origin?: string, requestKind?: string): string {
  // These three request kinds override the card kind. 'permission' has no line of its own and
  // falls through to the switch, as does a missing request kind.
  if (requestKind === 'information') return `${agent} needs your input`;
  if (requestKind === 'review') return `${agent} is ready for your review`;
  if (requestKind === 'action') return `${agent} needs an action from you`;
  switch (kind) {
    case 'connector_approval':
      return `${agent} requests a connector action`;
    case 'task_completion':
      return `${agent} has a task result`;
    case 'objective_completion':
      return `${agent} finished an objective`;
    case 'objective_charter':
      if (origin === 'human') return `Objective assigned to ${agent}`;
      if (origin === 'duve') return `${agent} proposes an objective`;
      return `Objective approval \u00b7 assigned to ${agent}`;
    case 'video_plan':
      return `${agent} requests approval for video plan`;
    case 'video_look':
      return `${agent} requests approval for video look`;
    case 'video_spend':
      return `${agent} requests approval for video spend`;
    default:
      return `${agent} requests approval`;
  }
}

/**
 * The order of the tests decides the text: completion cards leave first, then lapsed pending
 * cards, then cards with a request kind, then plain decisions. Moving a general test above a
 * narrower one would hide the narrower wording.
 */
export function approvalCardStatusText(card: ApprovalCard, now?: number | Date): string {
  const open = isCardOpen(card, now);
  const code = card.replyCode;
  const channel = approvalChannelLabel(card.decidedVia);
  if (card.kind === 'task_completion') {
    return card.state === 'acknowledged' ? 'Marked read on all surfaces.' : 'For your information. No response is required.';
  }
  if (card.kind === 'objective_completion') {
    if (!open) return 'The reopen window has ended.';
    const date = reopenByDate(card.expiresAt);
    const prefix = card.state === 'acknowledged' ? 'Completion acknowledged. ' : '';
    const reopen = date ? `Not done? Reopen by ${date}` : 'Not done? Reopen it';
    const byText = code ? `, or text "${code} reopen"` : '';
    return `${prefix}${reopen}${byText}.`;
  }
  // Must precede the request-kind tests, which look only at the state and would otherwise tell the
  // user a lapsed card is still waiting.
  if (card.state === 'pending' && !open) return 'Expired without a decision.';
  const asked = card.requestKind !== undefined;
  if (asked && card.responseAction === 'change' && card.state === 'declined') return 'Changes sent to the Duve. Earlier work is retained.';
  if (card.requestKind === 'action' && card.state === 'pending') return 'Complete the action, then choose Done \u2014 continue. The Duve will check the result.';
  if (card.requestKind === 'action' && card.state === 'approved') return 'Action reported complete. The Duve will check it before continuing.';
  if (asked && card.state === 'pending') {
    return card.responseFields.length
      ? 'Send guidance, or complete the fields and submit. The Duve will check the details before continuing.'
      : 'Waiting for your decision.';
  }
  if (asked && card.state === 'approved') return 'Response received. The Duve will check the prerequisites.';
  if (card.state === 'approved') return `Approved via ${channel}.`;
  if (card.state === 'declined') return `Declined via ${channel}.`;
  if (card.state === 'expired') return 'Expired without a decision.';
  if (!open) return 'Expired without a decision.';
  // Tested before spendCapRequired, so a card with both flags gets the optional wording. With the
  // code K7 and neither flag, the text offers "K7 yes" or "K7 no".
  if (code && card.spendCapOptional) {
    return `Waiting for you. Text "${code} yes" for uncapped spend, "${code} yes, cap $AMOUNT" to set a cap, or "${code} no".`;
  }
  if (code && card.spendCapRequired) return `Waiting for you. By text, reply "${code} yes, cap $AMOUNT" or "${code} no".`;
  if (code) return `Waiting for you. By text, reply "${code} yes" or "${code} no".`;
  return 'Waiting for you.';
}

export interface ArrivalLabel {
  label: string;
  detail: string;
  iso?: string;
}

/**
 * Demands a T and an explicit zone, either Z or an offset such as +02:00 or +0200. Without one,
 * Date.parse would read the time as local and the label could be hours off.
 */
const ZONED_TIME = /T.+(?:Z|[+-]\d{2}:?\d{2})$/i;

export function approvalArrivalLabel(
  value: string,
  options: { locale?: string; timeZone?: string; now?: number | Date } = {},
): ArrivalLabel {
  const time = ZONED_TIME.test(value) ? Date.parse(value) : Number.NaN;
  if (Number.isNaN(time)) return { label: 'Time unavailable', detail: 'Arrival time unavailable' };
  const { locale, timeZone } = options;
  const date = new Date(time);
  // Both years are formatted in the display time zone, because near New Year one instant falls in
  // different years in different zones. The fixed locale keeps the comparison independent of the
  // reader's calendar or digits.
  const yearOf = (d: Date) => new Intl.DateTimeFormat('en-US', { year: 'numeric', ...(timeZone ? { timeZone } : {}) }).format(d);
  const sameYear = yearOf(date) === yearOf(new Date(nowMs(options.now)));
  const zone = timeZone ? { timeZone } : {};
  const short = new Intl.DateTimeFormat(locale, {
    month: 'short',
    day: 'numeric',
    hour: 'numeric',
    minute: '2-digit',
    ...(sameYear ? {} : { year: 'numeric' }),
    ...zone,
  }).format(date);
  const long = new Intl.DateTimeFormat(locale, {
    year: 'numeric',
    month: 'long',
    day: 'numeric',
    hour: 'numeric',
    minute: '2-digit',
    second: '2-digit',
    timeZoneName: 'short',
    ...zone,
  }).format(date);
  // The iso value is set only on this path; its absence is how ApprovalReceivedTime recognises an
  // unusable time.
  return { label: `Received ${short}`, detail: `Received ${long}`, iso: date.toISOString() };
}

/** The agent a card speaks for: an assigned objective's executor, else the requesting agent. */
export function approvalAgentName(card: ApprovalCard): string {
  // A charter with no stated origin is treated as assigned too; only 'duve' skips the executor
  // line. If that line is missing or blank, the requesting agent is used.
  if (card.kind === 'objective_charter' && card.proposalOrigin !== 'duve') {
    const executor = card.lines.find((line) => line.key === 'executor')?.text ?? '';
    if (executor) return executor;
  }
  return card.requestingDuve || 'A Duve';
}

export function approvalTitle(card: ApprovalCard): string {
  // A title sent with the card wins; the generated wording is used only when it is blank.
  return card.title || approvalCardTitle(card.kind, approvalAgentName(card), card.proposalOrigin, card.requestKind);
}
