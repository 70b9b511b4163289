// Approval cards in the companion's wire form, and the pure rules around them:
// which cards count, where a decision on a local card goes, and the body it
// carries with the evidence of the user's click or key press.

import { isRecord } from '../../shared/type-guards';

export const OBJECTIVE_APPROVAL_CARD_SCHEMA = 'duve.approval_card.v1';
export const OBJECTIVE_APPROVAL_CHANNEL = 'duve_t';
export const OBJECTIVE_APPROVAL_AUTH_METHOD = 'duve_t_user_gesture';
export const MAX_CHANGE_NOTE_CHARS = 1000;
export const MAX_RESPONSE_CHARS = 12000;

export const CARD_KINDS = [
  'objective_charter',
  'objective_completion',
  'task_completion',
  'approval_request',
  'task_gate',
  'video_plan',
  'video_look',
  'video_spend',
  'connector_approval',
] as const;
export type ApprovalCardKind = (typeof CARD_KINDS)[number];

export const CHOICES = ['approve', 'change', 'not_now', 'acknowledge', 'reopen'] as const;
export type ApprovalChoice = (typeof CHOICES)[number];

/** One approval card as the companion and the connected hosts send it. */
export interface WireApprovalCard {
  schema: string;
  kind: ApprovalCardKind;
  request_id: string;
  state: string;
  objective_slug?: string;
  choices?: unknown;
  response_fields?: unknown;
  request_kind?: unknown;
  scope_digest?: unknown;
  spend_cap_required?: unknown;
  duveOwner?: string;
  source_label?: string;
  source_key?: string;
  remote_request_id?: string;
  _account_id?: string;
  _remote_url?: string;
  [field: string]: unknown;
}

/** Fields only the merge and the remote feed reader may set. */
export const SOURCE_FIELDS = ['source_key', 'remote_request_id', '_account_id', '_remote_url'] as const;

export interface NotificationFeedStatus {
  phase: 'loading' | 'ready' | 'error';
  errors: string[];
  pendingSources?: string[];
}

/** One connected host's feed, as the remote feed reader gives it. */
export interface NotificationFeed {
  key: string;
  label: string;
  cards?: unknown[];
  error?: string;
  unavailableOwners?: string[];
}

export interface ApprovalPresentation {
  mode_name: string;
  show_in_shared_approvals: boolean;
  [field: string]: unknown;
}

export interface PendingQuestion {
  id: string;
  mode_name: string;
  question: string;
  status: 'pending';
  [field: string]: unknown;
}

export function isWireCard(value: unknown): value is WireApprovalCard {
  if (!isRecord(value)) return false;
  if (value.schema !== OBJECTIVE_APPROVAL_CARD_SCHEMA) return false;
  if (typeof value.kind !== 'string' || !(CARD_KINDS as readonly string[]).includes(value.kind)) return false;
  if (typeof value.request_id !== 'string' || !value.request_id) return false;
  if (typeof value.state !== 'string') return false;
  if ((value.kind === 'objective_charter' || value.kind === 'objective_completion') && !(typeof value.objective_slug === 'string' && value.objective_slug)) {
    return false;
  }
  return true;
}

/** A companion card without the fields that would route it as another source's card. */
export function localCard(card: WireApprovalCard): WireApprovalCard {
  const copy: WireApprovalCard = { ...card };
  for (const field of SOURCE_FIELDS) delete copy[field];
  return copy;
}

export function isPresentationRow(value: unknown): value is ApprovalPresentation {
  return isRecord(value) && typeof value.mode_name === 'string' && typeof value.show_in_shared_approvals === 'boolean';
}

export function isPendingQuestion(value: unknown): value is PendingQuestion {
  return (
    isRecord(value) && typeof value.id === 'string' && typeof value.mode_name === 'string' && typeof value.question === 'string' && value.status === 'pending'
  );
}

/** The owner of a card, as the merge and the objective snapshot name it. */
export function ownerOf(card: WireApprovalCard): string {
  return typeof card.duveOwner === 'string' ? card.duveOwner : '';
}

export function choiceIds(card: WireApprovalCard): string[] {
  return Array.isArray(card.choices) ? card.choices.filter(isRecord).map((c) => (typeof c.id === 'string' ? c.id : '')) : [];
}

export function acceptsResponse(card: WireApprovalCard): boolean {
  return (Array.isArray(card.response_fields) && card.response_fields.length > 0) || (card.request_kind !== undefined && card.request_kind !== null);
}

/** The companion route of a decision on a local card, or null for a card decided elsewhere. */
export function decisionRoute(card: WireApprovalCard, choice: ApprovalChoice): string | null {
  const id = encodeURIComponent(card.request_id);
  const slug = encodeURIComponent(card.objective_slug ?? '');
  switch (card.kind) {
    case 'objective_charter':
      return `/objectives/proposals/${slug}/decide`;
    case 'objective_completion':
      return choice === 'acknowledge' ? `/objectives/${slug}/completion/acknowledge` : `/objectives/${slug}/reopen`;
    case 'task_completion':
      return `/tasks/completions/${id}/acknowledge`;
    case 'connector_approval':
      return null;
    default:
      return `/approvals/${id}/decide`;
  }
}

export interface DecisionInput {
  card: WireApprovalCard;
  choice: ApprovalChoice;
  gestureAt: number;
  /** The cleaned Change note, or empty. */
  note: string;
  /** The response of an `approve` on a card that accepts one, or empty. */
  response: string;
  cap: number | null;
}

/** The JSON body of a decision on a local card, fields in the companion's order. */
export function cardDecisionBody(input: DecisionInput): Record<string, unknown> {
  const { card, choice } = input;
  const observed = new Date(input.gestureAt).toISOString();
  const body: Record<string, unknown> = {
    choice,
    channel: OBJECTIVE_APPROVAL_CHANNEL,
    authentication: {
      verified: true,
      method: OBJECTIVE_APPROVAL_AUTH_METHOD,
      evidence_ref: `vara-v:input-event:${observed}:${card.request_id}`,
      observed_at: observed,
    },
    idempotency_key: `${card.request_id}:${choice}`,
    response: choice === 'approve' && acceptsResponse(card) && input.response ? input.response : choice,
  };
  if (card.kind === 'objective_charter' || card.kind === 'objective_completion') body.request_id = card.request_id;
  if (typeof card.scope_digest === 'string' && card.scope_digest) body.scope_digest = card.scope_digest;
  if (choice === 'approve' && input.cap !== null) body.hard_cap_usd = input.cap;
  if (choice === 'change' && input.note) body.note = input.note;
  return body;
}

/** Every run of white space made one blank, trimmed and cut to the note limit. */
export function cleanNote(value: unknown): string {
  return typeof value === 'string' ? value.replace(/\s+/gu, ' ').trim().slice(0, MAX_CHANGE_NOTE_CHARS) : '';
}

export function isoNow(now: number): string {
  return new Date(now).toISOString();
}
