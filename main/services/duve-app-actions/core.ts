// The pure rules behind agents acting in the user's conversation panels: the
// approval policy, the sender's identity, request validation, model names,
// target checks and receipts. Nothing here reads files, clocks or processes:
// callers pass every value in (the time included) and store what comes back.
// Lengths and cuts count UTF-16 code units.

import crypto from 'node:crypto';
import { DEFAULT_DUVE_APP_APPROVAL_POLICY, type AppActionApprovalPolicy } from '../../shared/duve-app-actions';
import { isObjectLike, isRecord } from '../../shared/type-guards';

export {
  DEFAULT_DUVE_APP_APPROVAL_POLICY,
  DUVE_APP_APPROVAL_CHECKBOX_LABEL,
  DUVE_APP_APPROVAL_POLICIES,
  DUVE_APP_APPROVAL_POLICY_OPTIONS,
  isLiveApproval,
  type AppActionApprovalPolicy,
} from '../../shared/duve-app-actions';

/**
 * Matches 1 to 80 characters, the first a letter or digit. Neither a colon nor a NUL can occur in
 * a name, so receiptKey and deliveryKey can join a name to an id and the end of the name stays
 * clear.
 */
export const DUVE_NAME = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,79}$/;
export const SAFE_ID = /^[A-Za-z0-9][A-Za-z0-9_.:@-]{0,159}$/;
export const CLIENT_MESSAGE_ID = /^[A-Za-z0-9][A-Za-z0-9_.:-]{7,119}$/;
/**
 * The refusal in validateSendRequest spells this limit out as text, so change both together. The
 * limit for commands is repeated in the same way in validateCommandRequest.
 */
export const MAX_DUVE_MESSAGE_CHARS = 8000;
export const MAX_DUVE_COMMAND_CHARS = 400;
export const MAX_TURN_CHARS = 1200;
const PREVIEW_CHARS = 200;
const QUERY_CHARS = 120;
const NAME_CHARS = 80;
const ID_CHARS = 160;
const SURFACE_CHARS = 20;
const MAX_MODEL_CANDIDATES = 60;

/** A refusal: a snake-case code and one or two whole sentences for the agent. */
export interface ActionRefusal {
  code: string;
  message: string;
}

/**
 * Test ok before reading value. The refusal's fields sit beside ok, so a failed result can be
 * handed on unchanged by another validator, as validateSubmitDraftRequest does.
 */
export type Checked<T> = { ok: true; value: T } | ({ ok: false } & ActionRefusal);

const refuse = (code: string, message: string): { ok: false } & ActionRefusal => ({ ok: false, code, message });

export type ActionSurface = 'live' | 'repl' | 'daemon' | 'mcp';

/** The sender of an agent action, from runtime state (never from text a model wrote). */
export interface ActionSource {
  duve: string;
  displayName: string;
  surface: ActionSurface;
  /**
   * An empty sessionId or panelId means the id is not known; checkSendTarget then skips that
   * comparison.
   */
  sessionId: string;
  panelId: string;
}

/** One open conversation panel as agents see it. */
export interface ConversationRecord {
  space_id: string;
  space_name: string;
  panel_id: string;
  title: string;
  duve: string | null;
  session_id: string | null;
  transport: 'local' | 'remote';
  shared: boolean;
  active_space: boolean;
  active_panel: boolean;
  mounted: boolean;
  running: boolean;
  busy: boolean | null;
  /**
   * This flag and duplicate_title depend on the whole list of records, and markDuplicateNames
   * fills them in.
   */
  duplicate_space_name: boolean;
  duplicate_title: boolean;
}

export interface SendRequest {
  space_id: string;
  panel_id: string;
  /**
   * Kept exactly as the caller gave it, outer white space included, because the receipt's hash is
   * taken over this text.
   */
  text: string;
  client_message_id: string;
  /**
   * An empty expected_session_id or expected_duve states no expectation, and checkSendTarget
   * passes over it.
   */
  expected_session_id: string;
  expected_duve: string;
}

export interface CommandRequest {
  space_id: string;
  panel_id: string;
  command: string;
}

export interface ModelChoice {
  value: string;
  disabled?: boolean;
  reason?: string;
}

export type ReceiptKind = 'send' | 'submit_draft';
/**
 * newReceipt starts a receipt at awaiting_approval or unknown. applyDeliveryEvent moves unknown to
 * accepted or sent, and failReceipt can set failed from whatever status it finds.
 */
export type ReceiptStatus = 'awaiting_approval' | 'unknown' | 'accepted' | 'sent' | 'failed';

export interface ReceiptTarget {
  space_id: string;
  space_name: string;
  panel_id: string;
  title: string;
  duve: string | null;
  session_id: string | null;
}

/** The record of one send or submitted draft. It never holds the message text. */
export interface AppActionReceipt {
  /**
   * May be absent on a stored receipt; sameSend reads that as 'send'.
   */
  kind?: ReceiptKind;
  client_message_id: string;
  delivery_key: string;
  /**
   * Null until an ack or turn_started event arrives, when applyDeliveryEvent builds it from the
   * target's session id and the delivery key.
   */
  message_id: string | null;
  status: ReceiptStatus;
  source: { duve: string; display_name: string; surface: ActionSurface };
  target: ReceiptTarget;
  approval: {
    required: boolean;
    policy: AppActionApprovalPolicy;
    decision: null | 'approved' | 'declined' | 'expired';
    decided_at: string | null;
  };
  /**
   * Hash of the full, uncleaned text. sameSend compares it to tell a retry from a different
   * message under the same id.
   */
  text_sha256: string;
  text_preview: string;
  duplicate_delivery: boolean;
  turn_completed: boolean;
  error: ActionRefusal | null;
  created_at: string;
  updated_at: string;
  accepted_at: string | null;
  sent_at: string | null;
  draft_cleared?: boolean;
}

export type DeliveryEvent = { type: 'ack'; duplicate: boolean } | { type: 'turn_started' } | { type: 'turn_done' };

// ---- text cleaning ---------------------------------------------------------------------

/** Every run of white space made one space, trimmed and cut; a value that is not a text is empty. */
export function cleanString(value: unknown, max = 200): string {
  if (typeof value !== 'string') return '';
  // White space is collapsed before the cut, so max counts cleaned characters. The cut comes last
  // and can leave a space at the end: "  a \n b" with max 2 gives "a ".
  return value.replace(/\s+/gu, ' ').trim().slice(0, max);
}

/** The first of the keys whose value is present and not null. */
export function firstOf(record: Record<string, unknown>, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = record[key];
    // Empty text, 0 and false count as present. A record with an empty space_id and a filled
    // spaceId therefore yields the empty one, since the order of the keys decides.
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

const cleanFirst = (record: Record<string, unknown>, keys: readonly string[], max: number) => cleanString(firstOf(record, keys), max);

const isBlank = (text: string) => /^\s*$/u.test(text);

// ---- approval policy -------------------------------------------------------------------

/** A settings file as the configuration store read it: missing, unreadable (or not JSON), or parsed. */
export type ApprovalSettingsRead = { status: 'missing' } | { status: 'unreadable' } | { status: 'ok'; value: unknown };

export function normalizeApprovalPolicy(value: unknown): AppActionApprovalPolicy {
  // A value that is not a text is treated like a blank one and gets the default policy. Case and
  // outer spaces don't matter: " Per_Duve " becomes per_duve.
  const text = typeof value === 'string' ? value.trim().toLowerCase() : '';
  if (!text) return DEFAULT_DUVE_APP_APPROVAL_POLICY;
  if (text === 'none' || text === 'per_duve' || text === 'all') return text;
  // An unknown word, such as a misspelled policy, gets the strictest policy rather than the
  // default.
  return 'all';
}

export function approvalRequired(policy: AppActionApprovalPolicy, duveFlag: boolean): boolean {
  if (policy === 'none') return false;
  if (policy === 'all') return true;
  // The agent's own flag counts only under per_duve; the other two policies have already decided
  // without it.
  return duveFlag === true;
}

/** The System Settings policy; a damaged file can only make approval stricter. */
export function approvalPolicyFromConfigRead(read: ApprovalSettingsRead): AppActionApprovalPolicy {
  // A missing file means nothing was configured and gives the default. An unreadable file, or one
  // whose content is not a record, might have held a strict setting, so it gives 'all'.
  if (read.status === 'missing') return DEFAULT_DUVE_APP_APPROVAL_POLICY;
  if (read.status !== 'ok' || !isRecord(read.value)) return 'all';
  return normalizeApprovalPolicy(read.value.duve_app_action_approvals);
}

/** An agent's own flag: only the boolean true turns it on; a damaged file turns it on. */
export function duveRequiresApprovalFromGuardrailsRead(read: ApprovalSettingsRead): boolean {
  if (read.status === 'missing') return false;
  if (read.status !== 'ok' || !isRecord(read.value)) return true;
  const actions = read.value.duve_app_actions;
  // In a readable file, an absent or malformed duve_app_actions means no approval, and so does the
  // text "true".
  return isRecord(actions) && actions.require_approval === true;
}

// ---- sender identity -------------------------------------------------------------------

export function normalizeSource(value: unknown): ActionSource | null {
  if (!isObjectLike(value)) return null;
  const duve = cleanFirst(value, ['duve', 'source_duve'], NAME_CHARS);
  // The name becomes part of receipt and delivery keys, so without a valid one there is no source
  // at all. Bad ids below are merely blanked.
  if (!DUVE_NAME.test(duve)) return null;
  const surfaceText = cleanFirst(value, ['surface', 'source_surface'], SURFACE_CHARS).toLowerCase();
  // A surface that is absent or not recognized is recorded as mcp.
  const surface: ActionSurface = surfaceText === 'live' || surfaceText === 'repl' || surfaceText === 'daemon' ? surfaceText : 'mcp';
  // Tries the spellings in order and tests only the first one present. An id that fails the
  // pattern becomes empty instead of rejecting the whole source.
  const safe = (keys: string[]) => {
    const id = cleanFirst(value, keys, ID_CHARS);
    return SAFE_ID.test(id) ? id : '';
  };
  // The display name is cleaned and cut but not held to a pattern. When it is empty, the agent's
  // name stands in.
  const displayName = cleanFirst(value, ['displayName', 'display_name'], NAME_CHARS) || duve;
  return {
    duve,
    displayName,
    surface,
    sessionId: safe(['sessionId', 'session_id', 'source_session_id']),
    panelId: safe(['panelId', 'panel_id', 'source_panel_id']),
  };
}

// ---- conversations ---------------------------------------------------------------------

export function markDuplicateNames(records: readonly ConversationRecord[]): ConversationRecord[] {
  // Holds distinct space ids under each lower-case name. One space with three panels adds its id
  // once and is no duplicate, while ids s1 and s2 both named "Work" make a set of two.
  const spaceIds = new Map<string, Set<string>>();
  const titles = new Map<string, number>();
  // The NUL keeps the parts apart, so space "ab" with title "c" does not collide with space "a"
  // with title "bc".
  const pair = (r: ConversationRecord) => `${r.space_name.toLowerCase()}\u0000${r.title.toLowerCase()}`;
  for (const r of records) {
    const name = r.space_name.toLowerCase();
    const ids = spaceIds.get(name) ?? new Set<string>();
    ids.add(r.space_id);
    spaceIds.set(name, ids);
    // Titles are counted per record within a space name. Two spaces that share a name also share
    // these counts.
    titles.set(pair(r), (titles.get(pair(r)) ?? 0) + 1);
  }
  // Needs the finished counts, because an early record may be duplicated by a later one. Each
  // record is copied with fresh flags and the input stays untouched.
  return records.map((r) => ({
    ...r,
    duplicate_space_name: (spaceIds.get(r.space_name.toLowerCase())?.size ?? 0) > 1,
    duplicate_title: (titles.get(pair(r)) ?? 0) > 1,
  }));
}

export function searchConversations(records: readonly ConversationRecord[], query: unknown): { matches: ConversationRecord[]; ambiguous: boolean } {
  const q = cleanString(query, QUERY_CHARS).toLowerCase();
  // A blank query, or one that is not a text, lists everything, and is ambiguous as soon as there
  // is more than one conversation.
  if (!q) return { matches: [...records], ambiguous: records.length > 1 };
  // An exact id wins over text matches. Query "p1" returns only panel p1, even when another title
  // reads "p10 notes". A space id can still match several panels.
  let matches = records.filter((r) => r.panel_id.toLowerCase() === q || r.space_id.toLowerCase() === q);
  if (!matches.length) {
    matches = records.filter(
      (r) => r.space_name.toLowerCase().includes(q) || r.title.toLowerCase().includes(q) || (r.duve ?? '').toLowerCase().includes(q),
    );
  }
  return { matches, ambiguous: matches.length > 1 };
}

// ---- request validation ----------------------------------------------------------------

const CLIENT_ID_MESSAGE =
  'Send needs a client_message_id of 8\u2013120 letters, digits, "_", ".", ":" or "-". Reuse it to check or retry the same send.';

export function validateSendRequest(value: unknown): Checked<SendRequest> {
  // A value that is not an object becomes an empty record and ends in the target_required refusal
  // instead of throwing.
  const r = isObjectLike(value) ? value : {};
  const request: SendRequest = {
    space_id: cleanFirst(r, ['space_id', 'spaceId'], ID_CHARS),
    panel_id: cleanFirst(r, ['panel_id', 'panelId'], ID_CHARS),
    client_message_id: cleanFirst(r, ['client_message_id', 'clientMessageId'], 120),
    text: typeof r.text === 'string' ? r.text : '',
    expected_session_id: cleanFirst(r, ['expected_session_id', 'expectedSessionId'], ID_CHARS),
    expected_duve: cleanFirst(r, ['expected_duve', 'expectedDuve'], NAME_CHARS),
  };
  // The first failed check decides the code: target, then message id, then text.
  // validateSubmitDraftRequest reuses these checks and translates some of the codes.
  if (!request.space_id || !request.panel_id) return refuse('target_required', 'Send needs the exact space_id and panel_id from vevovez_conversations.');
  if (!CLIENT_MESSAGE_ID.test(request.client_message_id)) return refuse('client_message_id_required', CLIENT_ID_MESSAGE);
  if (isBlank(request.text)) return refuse('empty_message', 'The message is empty.');
  // Measured on the raw text, so leading and trailing white space counts towards the limit.
  if (request.text.length > MAX_DUVE_MESSAGE_CHARS) return refuse('message_too_long', 'Messages are limited to 8000 characters.');
  // Leading white space is stripped for this test only, so "  /name" is refused too; the accepted
  // text keeps its spaces.
  if (request.text.replace(/^\s+/u, '').startsWith('/')) return refuse('commands_not_allowed', 'A Duve cannot run slash commands in another conversation.');
  return { ok: true, value: request };
}

export function validateSubmitDraftRequest(value: unknown): Checked<SendRequest> {
  const r = isObjectLike(value) ? value : {};
  // The quoted draft takes the place of any text field in the request, so it passes the same
  // checks as a message and becomes the text that the receipt hashes.
  const checked = validateSendRequest({ ...r, text: typeof r.expected_draft === 'string' ? r.expected_draft : '' });
  if (checked.ok) return checked;
  // These two codes are reworded because the advice differs for a draft; other refusals pass
  // through as they are.
  if (checked.code === 'empty_message') return refuse('empty_draft', 'The composer is empty; there is nothing to send.');
  if (checked.code === 'commands_not_allowed') return refuse('draft_is_command', 'The draft is a slash command. Ask the user to press Enter to run it.');
  return checked;
}

/**
 * The name must be followed by white space or the end. "/model x" matches, while "/usr/bin" fails
 * at its second slash and "/1" fails at the digit.
 */
const COMMAND_LINE = /^\/[A-Za-z][A-Za-z0-9_:.-]*(?:\s|$)/u;

export function validateCommandRequest(value: unknown): Checked<CommandRequest> {
  const r = isObjectLike(value) ? value : {};
  const request: CommandRequest = {
    space_id: cleanFirst(r, ['space_id', 'spaceId'], ID_CHARS),
    panel_id: cleanFirst(r, ['panel_id', 'panelId'], ID_CHARS),
    command: typeof r.command === 'string' ? r.command.trim() : '',
  };
  if (!request.space_id || !request.panel_id) return refuse('target_required', 'A command needs the exact space_id and panel_id.');
  const c = request.command;
  // The command is already trimmed, so a final line break does no harm. Inner breaks need their
  // own test because COMMAND_LINE takes any white space after the name and would accept
  // "/model\nx".
  if (!c || c.length > MAX_DUVE_COMMAND_CHARS || /[\r\n]/.test(c) || !COMMAND_LINE.test(c)) {
    return refuse('invalid_command', 'A command is one line of up to 400 characters that starts with / and a command name.');
  }
  return { ok: true, value: request };
}

// ---- model names -----------------------------------------------------------------------

export function compactAlias(text: string): string {
  // Drops everything but ASCII letters and digits, so "Alpha-4.5" and "alpha 4 5" both become
  // "alpha45".
  return text.toLowerCase().replace(/[^a-z0-9]/g, '');
}

export type ModelResolution = { ok: true; choice: ModelChoice } | ({ ok: false; candidates: string[] } & ActionRefusal);

export function resolveModelChoice(requested: unknown, choices: readonly ModelChoice[]): ModelResolution {
  const raw = typeof requested === 'string' ? requested : requested === undefined || requested === null ? '' : String(requested);
  // Lets a caller pass the whole command: "/model alpha-4" is read as "alpha-4".
  const wanted = raw.trim().replace(/^\/model\s+/i, '');
  const all = Array.isArray(choices) ? choices.filter((c) => isObjectLike(c) && typeof c.value === 'string') : [];
  // Disabled models are left out of these suggestions but stay in the lists searched below.
  const available = all.filter((c) => !c.disabled).map((c) => c.value);
  const compact = compactAlias(wanted);
  // Must come before the prefix search, since every name starts with an empty text. It also
  // catches input such as "--", which has no letter or digit.
  if (!compact) return { ok: false, code: 'model_required', message: "Name a model from this panel's list.", candidates: available };
  const lower = wanted.toLowerCase();
  // The full spelling, ignoring case, is tried before the compact form, so "a-1" and "a.1" can
  // each be picked although both compact to "a1". A disabled model can be returned here; the
  // caller finds disabled and reason on the choice.
  const exact = all.find((c) => c.value.toLowerCase() === lower) ?? all.find((c) => compactAlias(c.value) === compact);
  if (exact) return { ok: true, choice: exact };
  // Runs only when nothing matched exactly, so "alpha-4" is not ambiguous beside "alpha-4-mini".
  // With only "alpha-4-mini" and "alpha-4-large" listed, "alpha4m" finds the first and "alpha4" is
  // ambiguous.
  const prefixed = all.filter((c) => compactAlias(c.value).startsWith(compact));
  if (prefixed.length === 1) return { ok: true, choice: prefixed[0]! };
  if (prefixed.length > 1) {
    return {
      ok: false,
      code: 'model_ambiguous',
      message: `"${wanted}" matches more than one model; pick one.`,
      candidates: prefixed.map((c) => c.value).slice(0, MAX_MODEL_CANDIDATES),
    };
  }
  return {
    ok: false,
    code: 'unknown_model',
    message: `"${wanted}" is not in this panel's model list.`,
    candidates: available.slice(0, MAX_MODEL_CANDIDATES),
  };
}

// ---- target checks ---------------------------------------------------------------------

export interface TargetRequest {
  space_id: string;
  panel_id: string;
  expected_session_id?: string;
  expected_duve?: string;
}

/** Whether a message may go into that conversation now: a refusal, or null. */
export function checkSendTarget(record: ConversationRecord | null | undefined, request: TargetRequest, source: ActionSource): ActionRefusal | null {
  const no = (code: string, message: string) => ({ code, message });
  // The checks run in order and the first failure is reported, so a remote panel is refused as
  // remote whether or not it is running.
  if (!record) return no('target_not_found', 'No open Vevovez conversation has that panel_id. List conversations again.');
  if (record.space_id !== request.space_id) return no('target_moved', 'That conversation is no longer in the requested space. List conversations again.');
  if (record.transport === 'remote') return no('remote_conversation_unsupported', 'Posting into a remote Duve conversation is not supported yet.');
  if (record.shared) return no('shared_conversation_unsupported', 'Posting into a shared conversation is not supported yet.');
  if (!record.running) return no('target_not_running', 'That conversation has no running Duve. Ask the user to open it first.');
  // When the caller names a session, a panel whose session_id is null fails as well.
  if (request.expected_session_id && request.expected_session_id !== record.session_id) {
    return no('target_changed', 'That panel now holds a different conversation. List conversations again.');
  }
  if (request.expected_duve && request.expected_duve !== record.duve) return no('target_changed', 'That panel now runs a different Duve. List conversations again.');
  // Either matching id is enough to refuse. The tests for an empty id keep an unknown sender id
  // from counting as a match.
  if ((source.sessionId && source.sessionId === record.session_id) || (source.panelId && source.panelId === record.panel_id)) {
    return no('self_target', 'A Duve cannot post into its own conversation.');
  }
  return null;
}

// ---- keys and receipts -----------------------------------------------------------------

export function textSha256(text: string): string {
  return crypto.createHash('sha256').update(text, 'utf8').digest('hex');
}

export function receiptKey(duve: string, clientMessageId: string): string {
  // Joined with a NUL, unlike deliveryKey, which uses readable colons. Both combine name and id,
  // so two agents may use the same client_message_id without clashing.
  return `${duve}\u0000${clientMessageId}`;
}

export function deliveryKey(duve: string, clientMessageId: string): string {
  return `duve:${duve}:${clientMessageId}`;
}

export function receiptTarget(record: ConversationRecord): ReceiptTarget {
  // Copies the fields at the time of sending, so a later rename or session change in the record
  // does not alter the receipt.
  return {
    space_id: record.space_id,
    space_name: record.space_name,
    panel_id: record.panel_id,
    title: record.title,
    duve: record.duve,
    session_id: record.session_id,
  };
}

export function newReceipt(
  request: SendRequest,
  source: ActionSource,
  target: ConversationRecord,
  policy: AppActionApprovalPolicy,
  required: boolean,
  now: string,
  kind: ReceiptKind = 'send',
): AppActionReceipt {
  // Without approval the status starts as unknown, meaning no report from the target yet. That is
  // the state applyDeliveryEvent can advance; awaiting_approval has to be changed by the caller
  // first.
  return {
    kind,
    client_message_id: request.client_message_id,
    delivery_key: deliveryKey(source.duve, request.client_message_id),
    message_id: null,
    status: required ? 'awaiting_approval' : 'unknown',
    source: { duve: source.duve, display_name: source.displayName, surface: source.surface },
    target: receiptTarget(target),
    approval: { required, policy, decision: null, decided_at: null },
    text_sha256: textSha256(request.text),
    text_preview: cleanString(request.text, PREVIEW_CHARS),
    duplicate_delivery: false,
    turn_completed: false,
    error: null,
    created_at: now,
    updated_at: now,
    accepted_at: null,
    sent_at: null,
  };
}

/** A retry with a known id is the same send only with the same text, kind, panel and space. */
export function sameSend(stored: AppActionReceipt, request: SendRequest, kind: ReceiptKind = 'send'): boolean {
  // The client_message_id is not compared, so the stored receipt must already have been found by
  // its key. The hash covers the raw text, so one added space makes it a different send.
  return (
    stored.text_sha256 === textSha256(request.text) &&
    (stored.kind ?? 'send') === kind &&
    stored.target.panel_id === request.panel_id &&
    stored.target.space_id === request.space_id
  );
}

export function failReceipt(receipt: AppActionReceipt, code: string, message: string, now: string): AppActionReceipt {
  // Returns a copy that keeps the earlier accepted_at and sent_at. Once it is failed,
  // applyDeliveryEvent returns it unchanged, so a late report cannot revive it.
  return { ...receipt, status: 'failed', error: { code, message }, updated_at: now };
}

/** The receipt after the target process's report; `failed` and `awaiting_approval` never move. */
export function applyDeliveryEvent(receipt: AppActionReceipt, event: DeliveryEvent, now: string): AppActionReceipt {
  if (receipt.status === 'failed' || receipt.status === 'awaiting_approval') return receipt;
  // With session s1, agent ada and id msg-00001 this gives "s1:duve:ada:msg-00001". It uses the
  // session stored in the receipt, so repeated events produce the same id.
  const messageId = receipt.target.session_id ? `${receipt.target.session_id}:${receipt.delivery_key}` : receipt.delivery_key;
  switch (event.type) {
    case 'ack':
      // Reports can come out of order. An ack after turn_started must not pull the status back
      // from sent to accepted, so it is dropped along with its duplicate flag.
      if (receipt.status === 'sent') return receipt;
      return {
        ...receipt,
        status: 'accepted',
        message_id: messageId,
        duplicate_delivery: event.duplicate === true,
        error: null,
        accepted_at: receipt.accepted_at ?? now,
        updated_at: now,
      };
    // Does not need an earlier ack: a started turn implies acceptance, so an empty accepted_at is
    // filled too. A repeat keeps the first times and moves only updated_at.
    case 'turn_started':
      return {
        ...receipt,
        status: 'sent',
        message_id: messageId,
        error: null,
        accepted_at: receipt.accepted_at ?? now,
        sent_at: receipt.sent_at ?? now,
        updated_at: now,
      };
    case 'turn_done':
      // Completion is recorded only on a sent receipt. A turn_done that arrives while the status
      // is unknown or accepted changes updated_at alone.
      return { ...receipt, turn_completed: receipt.status === 'sent' ? true : receipt.turn_completed, updated_at: now };
    default:
      return receipt;
  }
}

// ---- drafts ----------------------------------------------------------------------------

/** A composer that holds text belongs to the user: it is replaced only by a caller quoting it exactly. */
export function draftDecision(current: unknown, quoted: unknown): ActionRefusal | null {
  const text = typeof current === 'string' ? current : '';
  // A draft of nothing but white space may be replaced without quoting it.
  if (isBlank(text)) return null;
  // The comparison is exact, white space and case included; nothing is cleaned first.
  if (typeof quoted === 'string' && quoted === text) return null;
  return {
    code: 'draft_conflict',
    message: 'The composer already has text. Read it first, then pass it exactly as replace_draft to replace it, or leave it for the user.',
  };
}

export function draftEditProblem(current: unknown, currentRev: unknown, quoted: unknown, readRev: unknown): ActionRefusal | null {
  // Checked before the text, so revision 7 against a read of 6 is refused even if the quoted text
  // still matches. Unless both revisions are numbers, the quoted text alone decides.
  if (typeof currentRev === 'number' && typeof readRev === 'number' && currentRev !== readRev) {
    return { code: 'draft_changed', message: 'The draft changed since you read it. Read it again and ask before replacing the new text.' };
  }
  return draftDecision(current, quoted);
}
