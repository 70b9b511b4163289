// The rules of the "Manage assignment" dialog that need no page: merging a
// progress page into the loaded one, the tree the nodes form, and the texts
// of a node's controls and their confirmations.

import { parseApprovalCard } from '../../approvals';
import { normalizeAssignmentResult } from './assignment-results';
import { isRecord } from '../../../../main/shared/type-guards';

export interface ProgressNode {
  slug: string;
  parent_slug?: string | null;
  root_slug?: string;
  title?: string;
  assignment_kind?: string;
  status?: string;
  task_status?: string;
  work_state?: string;
  paused?: boolean;
  state_revision?: number;
  affected?: number;
  controls?: string[];
  coordinator?: string;
  model?: { alias?: string; source?: string };
  work_policy?: unknown;
  children?: unknown[];
  required_children?: number;
  accepted_children?: number;
  recovery?: Record<string, unknown> | null;
  result?: unknown;
  [field: string]: unknown;
}

export interface ProgressPage {
  revision?: number;
  progress_revision?: number;
  next_offset?: number | null;
  nodes: ProgressNode[];
}

export const MAX_TREE_DEPTH = 16;

const num = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

export function pageRevision(page: { revision?: unknown; progress_revision?: unknown } | null | undefined): number | undefined {
  return num(page?.progress_revision) ?? num(page?.revision);
}

export interface PriorRevision {
  revision?: number;
  model?: { alias?: string };
  result?: unknown;
  contributions?: { slug: string; title?: string; result?: unknown }[];
}

function cleanPriorRevisions(value: unknown): { prior_revisions?: PriorRevision[] } {
  if (!Array.isArray(value)) return {};
  return {
    prior_revisions: value.filter(isRecord).map((revision) => ({
      ...revision,
      result: normalizeAssignmentResult(revision.result),
      contributions: (Array.isArray(revision.contributions) ? revision.contributions : [])
        .filter((entry): entry is Record<string, unknown> => isRecord(entry) && typeof entry.slug === 'string')
        .map((entry) => ({ ...entry, slug: entry.slug as string, result: normalizeAssignmentResult(entry.result) })),
    })),
  };
}

/** The answer's nodes with every result cleaned, earlier revisions' and their contributions' too. */
export function cleanProgressAnswer(answer: Record<string, unknown>): ProgressPage {
  const nodes = (Array.isArray(answer.nodes) ? answer.nodes : [])
    .filter((node): node is ProgressNode => isRecord(node) && typeof node.slug === 'string' && node.slug !== '')
    .map((node) => ({ ...node, result: normalizeAssignmentResult(node.result), ...cleanPriorRevisions(node.prior_revisions) }));
  return {
    revision: num(answer.revision),
    progress_revision: num(answer.progress_revision),
    next_offset: num(answer.next_offset) ?? null,
    nodes,
  };
}

/** An older answer leaves the page alone; offset 0 replaces it, a later offset appends. */
export function mergeProgressPage(loaded: ProgressPage | null, answer: ProgressPage, offset: number): ProgressPage {
  const before = pageRevision(loaded);
  const after = pageRevision(answer);
  if (loaded && before !== undefined && after !== undefined && after < before) return loaded;
  if (offset === 0 || !loaded) return answer;
  return { ...answer, nodes: [...loaded.nodes, ...answer.nodes] };
}

export interface TreeItem {
  node: ProgressNode;
  depth: number;
  hasChildren: boolean;
}

const isRoot = (node: ProgressNode) => !node.parent_slug;

/** Depth first from the roots, not below depth 16; nodes whose parent is missing are not listed. */
export function listProgressTree(nodes: readonly ProgressNode[], collapsed: ReadonlySet<string>): TreeItem[] {
  const children = new Map<string, ProgressNode[]>();
  for (const node of nodes) {
    if (isRoot(node)) continue;
    const list = children.get(node.parent_slug as string) ?? [];
    list.push(node);
    children.set(node.parent_slug as string, list);
  }
  const out: TreeItem[] = [];
  const seen = new Set<string>();
  const walk = (node: ProgressNode, depth: number) => {
    if (seen.has(node.slug)) return;
    seen.add(node.slug);
    const kids = children.get(node.slug) ?? [];
    out.push({ node, depth, hasChildren: kids.length > 0 });
    if (collapsed.has(node.slug) || depth >= MAX_TREE_DEPTH) return;
    for (const kid of kids) walk(kid, depth + 1);
  };
  for (const node of nodes) if (isRoot(node)) walk(node, 0);
  return out;
}

export function hasHumanRequest(node: ProgressNode): boolean {
  return isRecord(node.recovery) && isRecord(node.recovery.human_request);
}

export function recoveryAvailable(node: ProgressNode, canRecover: boolean): boolean {
  const actions = isRecord(node.recovery) && Array.isArray(node.recovery.actions) ? node.recovery.actions : [];
  return canRecover && (actions.includes('resume') || actions.includes('retry'));
}

/** The controls offered as buttons: never a plain resume beside recovery or a human request. */
export function offeredControls(node: ProgressNode, canRecover: boolean): string[] {
  const controls = Array.isArray(node.controls) ? node.controls.filter((word): word is string => typeof word === 'string') : [];
  const hideResume = recoveryAvailable(node, canRecover) || hasHumanRequest(node);
  return controls.filter((word) => !(word === 'resume' && hideResume));
}

const POLICY_LABELS: Record<string, string> = { run_now: 'Run now', pause: 'Pause', resume: 'Resume', end: 'End assignment' };

export function controlLabel(node: ProgressNode, control: string): string {
  if (isRecord(node.work_policy)) return POLICY_LABELS[control] ?? control;
  return `${control} ${control === 'reopen' ? 'objective' : 'branch'}`;
}

export function confirmationText(node: ProgressNode, action: string): string {
  if (action === 'reopen') return 'Reopen this objective for a new execution? Earlier results remain in history.';
  return `${action.replace(/_/g, ' ')} this branch (${node.affected ?? 0} objectives)?`;
}

/** The body of a control on a node: with a work policy an assignment control, else a branch control. */
export function controlBody(node: ProgressNode, action: string, requestId: string): Record<string, unknown> {
  if (isRecord(node.work_policy)) return { assignment_control: { action, expected_revision: node.state_revision, request_id: requestId } };
  return { branch_control: { action, revision: node.state_revision } };
}

export interface HistoryEntry {
  details?: string;
  timestamp?: string;
}

/** Appends the earlier history answered for one node and takes its next cursor; other nodes stay as they are. */
export function mergeEarlierHistory(page: ProgressPage, answer: ProgressPage, slug: string): ProgressPage {
  const found = answer.nodes.find((node) => node.slug === slug);
  if (!found) return page;
  const list = (value: unknown) => (Array.isArray(value) ? (value as HistoryEntry[]) : []);
  return {
    ...page,
    nodes: page.nodes.map((node) =>
      node.slug === slug ? { ...node, history: [...list(node.history), ...list(found.history)], history_cursor: found.history_cursor ?? null } : node,
    ),
  };
}

/** "max_tokens" → "tokens: 12.00", one line per allowance entry. */
export function allowanceLines(usage: unknown): string[] {
  if (!isRecord(usage)) return [];
  return Object.entries(usage).map(([key, value]) => `${key.replace(/^max_/, '').replace(/_/g, ' ')}: ${Number(value).toFixed(2)}`);
}

/** The model-change question; the alias chosen in the picker, the empty "Vadadore" entry meaning vadadore. */
export function modelChangeText(node: ProgressNode, alias: string): string {
  return `Request ${alias} for ${node.title || node.slug}? This stops current work in this branch (${node.affected ?? 0} objectives) and requires a new charter approval. Earlier results remain in history.`;
}

/** With a work policy a revise of the model, else a model revision of the branch. */
export function modelChangeBody(node: ProgressNode, alias: string, requestId: string): Record<string, unknown> {
  if (isRecord(node.work_policy)) {
    return { assignment_control: { action: 'revise', patch: { model: alias }, expected_revision: node.state_revision, request_id: requestId } };
  }
  return { model_revision: { alias, revision: node.state_revision } };
}

export interface ApprovalRequestOffer {
  approvalId: string;
  resend: boolean;
  /** "Reopen action request" or "Request fresh approval"; none when it cannot be renewed. */
  renewLabel: string | null;
  expiredNote: string | null;
}

/** What the node's approval request offers: resending, renewing, and the note for an expired one. */
export function approvalRequestOffer(node: ProgressNode): ApprovalRequestOffer | null {
  const recovery = isRecord(node.recovery) ? node.recovery : {};
  const approval = isRecord(recovery.approval_request) ? recovery.approval_request : null;
  if (!approval) return null;
  const renewable = approval.can_renew === true;
  const reopen = parseApprovalCard(recovery.human_request)?.requestKind === 'action' && (approval.status === 'denied' || approval.status === 'rejected');
  return {
    approvalId: typeof approval.request_id === 'string' ? approval.request_id : '',
    resend: approval.can_resend === true,
    renewLabel: renewable ? (reopen ? 'Reopen action request' : 'Request fresh approval') : null,
    expiredNote:
      approval.status !== 'expired'
        ? null
        : renewable
          ? 'This request expired. A fresh request needs a new decision.'
          : 'This request expired. Its owning workflow must prepare a current request.',
  };
}
