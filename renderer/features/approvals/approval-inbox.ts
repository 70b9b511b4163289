// A Duve's approval inbox (cards, pending questions and promotions, split by
// age and counted per category), and the words of a delegation promotion.
import { stripBoldMarkers, textOf } from '../../base/helpers/text-rules';
import { isRecord } from '../../../main/shared/type-guards';

export type ApprovalCategory = 'objective' | 'request' | 'connector' | 'promotion' | 'question';
export type ApprovalFilter = 'all' | 'objectives' | 'requests' | 'connectors' | 'promotions' | 'questions';

export const APPROVAL_HISTORY_DAYS = 30;
/**
 * Equals 30 × 24 × 60 × 60 × 1000 = 2,592,000,000 milliseconds, the unit in which splitByAge
 * compares times.
 */
const APPROVAL_HISTORY_MS = APPROVAL_HISTORY_DAYS * 24 * 60 * 60 * 1000;

export const APPROVAL_CATEGORY_LABELS: Readonly<Record<ApprovalCategory, string>> = {
  objective: 'Objective',
  request: 'Request',
  connector: 'Connector',
  promotion: 'Promotion',
  question: 'Question',
};

export const APPROVAL_CATEGORY_HINTS: Readonly<Record<ApprovalCategory, string>> = {
  objective: 'Approve lets this Duve start or continue its objective.',
  request: 'Approve permits the action described on the card.',
  connector: 'Open the signed review page to decide this exact connector action.',
  promotion: "Approve copies this worker's code changes into your main checkout.",
  question: 'Yes or No goes back to the Duve as your answer.',
};

/**
 * Ties each plural filter name to the singular category it selects. The Record type makes the
 * compiler demand an entry for any filter added to ApprovalFilter; 'all' is excluded because it
 * has no single category.
 */
const FILTER_CATEGORIES: Readonly<Record<Exclude<ApprovalFilter, 'all'>, ApprovalCategory>> = {
  objectives: 'objective',
  requests: 'request',
  connectors: 'connector',
  promotions: 'promotion',
  questions: 'question',
};

export function matchesApprovalFilter(filter: ApprovalFilter, category: ApprovalCategory): boolean {
  // The 'all' test has to come first: it accepts every category and also narrows the type, so the
  // lookup sees only filters that have an entry.
  return filter === 'all' || FILTER_CATEGORIES[filter] === category;
}

export interface PromotionArtifact {
  repo?: string;
  worktree_path?: string;
  changed_files?: unknown[];
  [field: string]: unknown;
}

/**
 * Every field is optional and unknown extra fields are allowed, so the helpers below supply their
 * own fallback for whatever they read.
 */
export interface PromotionEntry {
  id?: string;
  parent_mode?: string;
  target_mode?: string;
  task?: string;
  promotion_state?: string;
  promotion_required?: boolean;
  created_at?: string;
  completed_at?: string;
  promoted_at?: string;
  promotion_feedback_at?: string;
  promotion_feedback_action?: string;
  promotion_feedback_comment?: string;
  cleanup_blocked_reason?: string;
  worktree_artifacts?: PromotionArtifact[];
  write_location?: { path?: unknown } | null;
  [field: string]: unknown;
}

export interface PendingQuestion {
  id?: string;
  mode_name?: string;
  status?: string;
  created_at?: string;
  objective_slug?: string;
  [field: string]: unknown;
}

export interface ApprovalFeedItem {
  card?: { kind?: string; requestId?: string; [field: string]: unknown } | null;
  [field: string]: unknown;
}

/**
 * Both lists keep the order of the input, and each input item lands in exactly one of them.
 */
export interface AgeSplit<T> {
  live: T[];
  older: T[];
}

/**
 * The numbers in counts cover cards and live entries only; older questions and promotions appear
 * solely in olderCount, so the two totals never overlap.
 */
export interface ApprovalInbox {
  cards: ApprovalFeedItem[];
  objectiveQuestions: AgeSplit<PendingQuestion>;
  questions: AgeSplit<PendingQuestion>;
  promotions: AgeSplit<PromotionEntry>;
  counts: { connectors: number; objectives: number; requests: number; promotions: number; questions: number; all: number };
  olderCount: number;
}

/**
 * Gives the state in one comparable form: ' Promoted ' becomes 'promoted', and a missing or null
 * state becomes ''. The comparisons in this module use lower-case names and depend on that.
 */
function stateOf(entry: PromotionEntry): string {
  return String(entry.promotion_state ?? '').trim().toLowerCase();
}

/**
 * A failed promotion still counts as pending, because it can be retried. Without any state the
 * flag decides, and it must be the boolean true; with an unrecognised state the flag is ignored.
 */
export function isPromotionPending(entry: PromotionEntry): boolean {
  const state = stateOf(entry);
  if (state === 'awaiting_promotion' || state === 'promotion_failed') return true;
  return !state && entry.promotion_required === true;
}

/**
 * This is not the opposite of isPromotionPending: an entry with no state and no promotion_required
 * flag is neither pending nor decided.
 */
export function isPromotionDecided(entry: PromotionEntry): boolean {
  const state = stateOf(entry);
  return state === 'promoted' || state === 'rejected' || state === 'changes_requested';
}

export function approvalHistoryTime(entry: PromotionEntry): string | undefined {
  // Uses || rather than ??, so an empty completed_at also falls back to created_at.
  return entry.completed_at || entry.created_at;
}

/**
 * Only an item with a readable time more than 30 days before now is older. One exactly 30 days old
 * stays live, as does one dated in the future.
 */
export function splitByAge<T>(items: readonly T[], timeOf: (item: T) => unknown, now: number): AgeSplit<T> {
  const split: AgeSplit<T> = { live: [], older: [] };
  for (const item of items) {
    // A missing time turns into '', which parses to NaN; the finite check below then keeps the
    // item live, so an undated entry is not hidden among the old ones.
    const time = Date.parse(String(timeOf(item) ?? ''));
    if (Number.isFinite(time) && now - time > APPROVAL_HISTORY_MS) split.older.push(item);
    else split.live.push(item);
  }
  return split;
}

/**
 * A card without a kind falls under 'objective', and so does 'objective_charter' by its prefix.
 * Any other kind, for example 'task_completion', is a 'request'.
 */
export function approvalCardCategory(item: ApprovalFeedItem): ApprovalCategory {
  const kind = textOf(item?.card?.kind);
  if (kind === 'connector_approval') return 'connector';
  if (!kind || kind.startsWith('objective_')) return 'objective';
  return 'request';
}

export function pendingUpdateKind(question: PendingQuestion): 'objective' | 'question' {
  return question.objective_slug ? 'objective' : 'question';
}

/**
 * Only the questions are narrowed to modeName; cards and promotions are taken as the caller passes
 * them. Passing now explicitly gives all three age splits the same fixed clock.
 */
export function buildApprovalInbox(
  feedItems: readonly ApprovalFeedItem[],
  pendingQuestions: readonly PendingQuestion[],
  promotions: readonly PromotionEntry[],
  modeName: string,
  now: number = Date.now(),
): ApprovalInbox {
  const cards = [...(feedItems ?? [])];
  // Holds the request ids already represented by a card, so that a question with the same id is
  // not listed and counted a second time.
  const cardRequestIds = new Set(cards.map((item) => item?.card?.requestId).filter((id): id is string => typeof id === 'string'));
  const open = (pendingQuestions ?? []).filter(
    (question) => question.mode_name === modeName && question.status === 'pending' && !cardRequestIds.has(String(question.id)),
  );
  // pendingUpdateKind returns one of two values, so this filter and the next divide the open
  // questions without loss or overlap.
  const objectiveQuestions = splitByAge(open.filter((q) => pendingUpdateKind(q) === 'objective'), (q) => q.created_at, now);
  const questions = splitByAge(open.filter((q) => pendingUpdateKind(q) === 'question'), (q) => q.created_at, now);
  const pending = splitByAge((promotions ?? []).filter(isPromotionPending), approvalHistoryTime, now);
  const categories = cards.map(approvalCardCategory);
  const count = (category: ApprovalCategory) => categories.filter((c) => c === category).length;
  // Cards count whatever their age, the rest only while live. With two objective cards, one
  // connector card, one live objective question and three live plain questions, objectives is 3,
  // connectors 1, questions 3 and all becomes 7.
  const counts = {
    connectors: count('connector'),
    objectives: count('objective') + objectiveQuestions.live.length,
    requests: count('request'),
    promotions: pending.live.length,
    questions: questions.live.length,
    all: 0,
  };
  counts.all = counts.connectors + counts.objectives + counts.requests + counts.promotions + counts.questions;
  return {
    cards,
    objectiveQuestions,
    questions,
    promotions: pending,
    counts,
    olderCount: objectiveQuestions.older.length + questions.older.length + pending.older.length,
  };
}

export interface PromotionPresentation {
  label: string;
  tone: 'pending' | 'failed' | 'changes' | 'promoted' | 'rejected' | 'neutral';
  actionLabel: string;
}

/**
 * Keep these cases in step with isPromotionPending: the states it accepts are the ones shown here
 * with the 'pending' and 'failed' tones.
 */
export function promotionStatePresentation(entry: PromotionEntry): PromotionPresentation {
  const state = stateOf(entry);
  // The stateless case depends on the flag as well as the state, so it is settled before the
  // switch, whose default would otherwise take it.
  if (state === 'awaiting_promotion' || (!state && entry.promotion_required === true)) {
    return { label: 'Awaiting Promotion', tone: 'pending', actionLabel: 'Promote' };
  }
  switch (state) {
    case 'promotion_failed':
      return { label: 'Promotion Failed', tone: 'failed', actionLabel: 'Retry Promotion' };
    case 'changes_requested':
      return { label: 'Changes Requested', tone: 'changes', actionLabel: 'Awaiting Update' };
    case 'promoted':
      return { label: 'Promoted', tone: 'promoted', actionLabel: 'Promoted' };
    case 'rejected':
      return { label: 'Rejected', tone: 'rejected', actionLabel: 'Rejected' };
    default:
      return { label: 'No Promotion Needed', tone: 'neutral', actionLabel: 'Promote' };
  }
}

/**
 * The caller must have checked that reason starts with prefix, since slice cuts by length alone.
 * 'Failed to apply promotion patch: error: no match' leaves 'no match'.
 */
function reasonRest(reason: string, prefix: string): string {
  return reason.slice(prefix.length).trim().replace(/^error:\s*/i, '');
}

/**
 * Feedback on the promotion takes precedence over the cleanup reason. A change request leaves the
 * reason out, a rejection appends it, and only without either action is the reason itself
 * translated.
 */
export function promotionStatusMessage(entry: PromotionEntry): string {
  const reason = String(entry.cleanup_blocked_reason ?? '').trim();
  const action = String(entry.promotion_feedback_action ?? '').trim().toLowerCase();
  const comment = String(entry.promotion_feedback_comment ?? '').trim();
  if (action === 'request_changes') return comment ? `Changes requested: ${comment}` : 'Changes were requested before promotion.';
  if (action === 'reject') {
    const base = comment ? `Rejected: ${comment}` : 'Promotion was rejected.';
    return reason ? `${base} ${reason}` : base;
  }
  if (!reason) return '';
  if (reason === 'unpromoted_changes') return 'Ready to apply this preserved worktree into the primary checkout.';
  const applyPrefix = 'Failed to apply promotion patch:';
  if (reason.startsWith(applyPrefix)) {
    const rest = reasonRest(reason, applyPrefix);
    return rest ? `Last attempt failed: ${rest}` : 'Last attempt failed while applying the promotion patch.';
  }
  const generatePrefix = 'Failed to generate promotion patch:';
  if (reason.startsWith(generatePrefix)) {
    const rest = reasonRest(reason, generatePrefix);
    return rest ? `Could not generate a promotion patch: ${rest}` : 'Could not generate a promotion patch.';
  }
  // A reason that matches no known form is shown word for word rather than dropped.
  return reason;
}

export function promotionTitle(entry: PromotionEntry): string {
  const line = String(entry.task ?? '').split(/\r?\n/).find((item) => item.trim() !== '');
  // Uses || so that a missing task, or a line with nothing left after stripping, still gets a
  // title.
  const title = stripBoldMarkers(line ?? '') || 'Review code changes';
  // Keeps 139 characters and adds the ellipsis, so a 200-character line ends up exactly 140 long,
  // while a title of 140 is left whole.
  return title.length > 140 ? `${title.slice(0, 139)}…` : title;
}

/**
 * Drops entries that are not records and turns a non-array into an empty list, so the three
 * helpers below can read fields without checking again.
 */
function artifactsOf(entry: PromotionEntry): PromotionArtifact[] {
  return Array.isArray(entry.worktree_artifacts) ? entry.worktree_artifacts.filter(isRecord) : [];
}

export function promotionChangedFileCount(entry: PromotionEntry): number {
  // Adds up list lengths per artifact, so a path listed by two artifacts counts twice. An artifact
  // without a proper list adds 0.
  return artifactsOf(entry).reduce((sum, artifact) => sum + (Array.isArray(artifact.changed_files) ? artifact.changed_files.length : 0), 0);
}

/**
 * Counts distinct repo names; artifacts without one are left out, so the result can be 0 even when
 * changed files exist.
 */
export function promotionRepoCount(entry: PromotionEntry): number {
  return new Set(artifactsOf(entry).map((artifact) => textOf(artifact.repo)).filter(Boolean)).size;
}

export function promotionWorktreePath(entry: PromotionEntry): string {
  // The first artifact with a non-empty path wins; write_location is consulted only when none has
  // one.
  const fromArtifact = artifactsOf(entry).map((artifact) => artifact.worktree_path).find((path) => !!path);
  if (fromArtifact) return String(fromArtifact);
  return textOf(entry.write_location?.path);
}
