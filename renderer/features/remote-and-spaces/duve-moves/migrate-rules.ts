// What the Migrate Tuvos dialog decides from its reviews: the destination key,
// whether "This Mac" is offered, whether the move may start, the requirement
// line, and the texts of readiness and repositories.

import type { DuveDomain } from '../../../workspace/store/remote-targets';
import { failureText } from '../../../base/helpers/failure-text';

/**
 * Fields beyond the named ones are kept, because the whole target is sent back in the review
 * request.
 */
export interface MigrationTarget {
  remote_id?: string;
  company_id?: string;
  label?: string;
  eligible?: boolean;
  reason?: string;
  [field: string]: unknown;
}

export interface ReviewRepository {
  source_path?: string;
  repository?: string;
  url?: string;
  revision?: string;
  ready?: boolean;
  status?: string;
  access_label?: string;
  error_code?: string;
  setup_url?: string;
}

/**
 * Plans from a Remote are cast from the answer and not checked field by field. Everything is
 * therefore optional, and readers fall back to empty lists.
 */
export interface MigrationPlan {
  request_id?: string;
  duve_name?: string;
  ready?: boolean;
  /**
   * While this is true, review() keeps asking for the status and the plan does not join the
   * reviews.
   */
  pending?: boolean;
  review_progress?: { source?: boolean; target?: boolean; repositories?: string };
  blockers?: Array<{ code?: string; message?: string }>;
  warnings?: Array<{ code?: string; message?: string }>;
  dependencies?: Array<{ duve?: string; file?: string; line?: number | string }>;
  old_address?: string;
  new_address?: string;
  workspaces?: Array<{
    source_path?: string;
    destination?: string;
    status?: string;
    file_count?: number;
    bytes?: number;
    reasons?: string[];
    shared_with?: string[];
    excluded?: Array<{ path?: string; reason?: string }>;
  }>;
  credential_requirements?: Array<{ key?: string; resolution?: { source?: string }; workflows?: string[] }>;
  credentials?: Array<{ credential_name?: string }>;
  manifest?: {
    repos?: Array<{ source_path?: string; url?: string }>;
    event_drivers?: Array<{ driver_id?: string }>;
    channels?: string[];
    oauth_connections?: string[];
    absolute_paths?: Array<{ path?: string; within_duve?: boolean; file?: string; line?: number }>;
  };
  repositories?: ReviewRepository[];
  repository_access_modes?: string[];
  deploy_keys?: string[];
  target?: { label?: string };
}

export interface RelocationReadiness {
  workflow_status?: string;
  ready?: boolean;
  credentials?: Array<{ key?: string; source?: string; source_changed?: boolean }>;
  checks?: Array<{ kind?: string; ready?: boolean; error?: string }>;
}

export const THIS_MAC_ID = 'this-mac';
/**
 * Marks IDs made up in the dialog for This Mac moves. They name no review on a Remote, so run()
 * sends these Duves through migrateRun.
 */
export const DIRECT_REVIEW_PREFIX = 'legacy:';
/**
 * States that end the polling in run(). A state left out here would be polled until the time
 * limit; 'prepared_needs_review' ends it although the Duve has not finished moving.
 */
export const TERMINAL_MOVE_STATES = new Set(['completed', 'failed', 'cancelled', 'needs_recovery', 'prepared_needs_review']);
export const TERMINAL_ROLLBACK_STATES = new Set(['rolled_back', 'failed', 'needs_recovery']);

/**
 * The company is part of the key, so one remote_id under two companies gives two choices. Without
 * a company the key keeps its colon: 'r-2' becomes ':r-2'.
 */
export function targetKey(target: MigrationTarget): string {
  return `${target.company_id ?? ''}:${target.remote_id ?? ''}`;
}

/** "This Mac" is offered for a Duve on a personal Remote: remote, not a company system, not hosted by the account. */
export function offersThisMac(place: DuveDomain | null | undefined): boolean {
  return !!place && place.kind === 'remote' && !place.organizationId && place.accountHosted !== true;
}

export function isDirectReview(plan: MigrationPlan): boolean {
  // A plan without an ID compares as an empty text and so counts as an ordinary review.
  return String(plan.request_id ?? '').startsWith(DIRECT_REVIEW_PREFIX);
}

export function isGitHubRepository(url: unknown): boolean {
  const text = typeof url === 'string' ? url.trim() : '';
  return text.startsWith('https://github.com/') || text.startsWith('git@github.com:') || text.startsWith('ssh://git@github.com/');
}

/**
 * The fields match those of MigrateState, so the controller's state can be passed as it is.
 */
export interface MoveChecks {
  reviews: readonly MigrationPlan[];
  names: readonly string[];
  pendingEdits: boolean;
  busy: number;
  moveAnyway: boolean;
}

function repositoriesOf(reviews: readonly MigrationPlan[]): ReviewRepository[] {
  return reviews.flatMap((review) => review.repositories ?? []);
}

/**
 * Finds the first repository the manifest asks for that has no ready entry with the same
 * source_path. One that is not listed among the review's repositories at all counts as missing
 * too.
 */
function firstMissingRepository(reviews: readonly MigrationPlan[]): { url?: string } | null {
  for (const review of reviews) {
    for (const repo of review.manifest?.repos ?? []) {
      const ready = (review.repositories ?? []).some((entry) => entry.source_path === repo.source_path && entry.ready === true);
      if (!ready) return repo;
    }
  }
  return null;
}

function hasDependencies(reviews: readonly MigrationPlan[]): boolean {
  return reviews.some((review) => (review.dependencies ?? []).length > 0);
}

/**
 * All conditions must hold together. Comparing the counts keeps a half-finished group back: two
 * names with one review give false, even if that review is ready.
 */
export function canStartMove(checks: MoveChecks): boolean {
  return (
    !checks.pendingEdits &&
    checks.busy === 0 &&
    checks.reviews.length === checks.names.length &&
    checks.reviews.every((review) => review.ready === true) &&
    !firstMissingRepository(checks.reviews) &&
    (!hasDependencies(checks.reviews) || checks.moveAnyway)
  );
}

/**
 * Returns the first reason that applies, in a fixed order. An empty text does not prove that the
 * move may start: pending edits and a missing review stop canStartMove but have no line here.
 */
export function requirementLine(checks: MoveChecks): string {
  if (checks.busy > 0) return 'Finish the repository access approval.';
  // Repository access blockers are passed over because the checks below describe that case and
  // name the repository.
  const blocker = checks.reviews.flatMap((review) => review.blockers ?? []).find((entry) => entry.code !== 'repo_access_required');
  if (blocker) return String(blocker.message ?? '');
  // Asked before the missing check, since a repository still being checked is usually not ready
  // and would otherwise be reported as missing.
  if (repositoriesOf(checks.reviews).some((repo) => repo.status === 'checking')) return 'Checking repository access on the destination…';
  const missing = firstMissingRepository(checks.reviews);
  if (missing) return `Check repository access for ${missing.url ?? ''}.`;
  if (checks.reviews.some((review) => review.ready !== true)) return 'Wait for the destination checks to complete.';
  if (hasDependencies(checks.reviews) && !checks.moveAnyway) return 'Add the dependencies or select “Move anyway” to continue.';
  return '';
}

export function readinessLines(name: string, readiness: RelocationReadiness): string[] {
  // 'not_configured' wins over the ready flag, so a Duve without workflows set up is not reported
  // as passed.
  const status = readiness.workflow_status === 'not_configured' ? 'not configured' : readiness.ready ? 'passed' : 'need review';
  const lines = [`${name}: files transferred; workflow checks ${status}.`];
  for (const credential of readiness.credentials ?? []) {
    // An empty source reads 'unavailable' just like an absent one, because || is used where the
    // key uses ??.
    lines.push(`${credential.key ?? ''}: ${credential.source || 'unavailable'}${credential.source_changed ? ' (source changed)' : ''}`);
  }
  for (const check of readiness.checks ?? []) lines.push(`${check.kind ?? ''}: ${check.ready ? 'passed' : failureText(check.error, 'failed')}`);
  return lines;
}

/**
 * Counts the repositories listed in the reviews, not those the manifests ask for, so 2 of 2 can
 * appear while firstMissingRepository still finds one.
 */
export function repositoryReadyCount(reviews: readonly MigrationPlan[]): { ready: number; total: number } {
  const repositories = repositoriesOf(reviews);
  return { ready: repositories.filter((repo) => repo.ready === true).length, total: repositories.length };
}

export function countedTuvos(count: number): string {
  // Only exactly 1 takes the singular; 0 gives 'Move 0 Tuvos'.
  return count === 1 ? 'Move 1 Duve' : `Move ${count} Tuvos`;
}
