// Pull request channels: the list with its review, check and size data (kept
// cheap by a per-repository ETag, a per-entry enrichment cache and a rate-limit
// back-off), the review actions, comments, changed files and branch delete.

import { getGitHubClient, gitHubEnvironment } from './gh-cli';
import { GitHubRequestError, type GitHubRestClient } from './rest-client';
import {
  deriveReviewCycleState,
  deriveReviewDecision,
  parseRepoFromRemote,
  summarizeChecks,
  type ChecksStatus,
  type RawComment,
  type RawReview,
  type RepoRef,
  type ReviewCycleState,
  type ReviewDecision,
} from './review-rules';

export const NOT_AUTHENTICATED = 'Not authenticated with GitHub';
export const UNPARSABLE_REMOTE = 'Could not parse GitHub repository from remote URL';
export const RATE_LIMITED = 'Rate limited by GitHub. Please wait a few minutes.';
/**
 * Open entries enriched at once; each costs up to four requests. GitHub allows
 * no more than 100 concurrent requests per user (its secondary rate limit,
 * shared by the REST and GraphQL interfaces) and answers the rest with 403.
 * Enriching a list of 50 changed entries all at once would make up to 150,
 * and an entry whose requests were refused would be cached with empty reviews
 * and checks until it changes again; six at a time (at most 24 requests) stays
 * well inside the limit and leaves room for the user's other GitHub work.
 */
export const ENRICH_CONCURRENCY = 6;

interface RawUser {
  login?: string;
  avatar_url?: string;
  type?: string;
}

/**
 * Shape shared by the pull request list and the single pull request request. The size and
 * mergeable fields are optional because the list entries do not carry them; enrichEntry takes them
 * from the single request.
 */
interface RawPull {
  number: number;
  title: string;
  body?: string | null;
  state: string;
  url: string;
  html_url: string;
  user?: RawUser | null;
  base: { ref: string };
  head: { ref: string; sha?: string };
  created_at: string;
  updated_at: string;
  merged_at?: string | null;
  draft?: boolean;
  requested_reviewers?: RawUser[];
  additions?: number;
  deletions?: number;
  changed_files?: number;
  mergeable?: boolean | null;
  mergeable_state?: string | null;
}

/**
 * The values that cost extra requests per pull request. updatedAt is the cache stamp: it holds the
 * updated_at the values were fetched for and is stripped before they are merged into an answer.
 */
export interface PullRequestEnrichment {
  reviewCount: number;
  reviewDecision: ReviewDecision;
  reviewCycleState: ReviewCycleState;
  checksStatus: ChecksStatus;
  additions: number;
  deletions: number;
  changedFiles: number;
  mergeable: boolean | null;
  mergeableState: string | null;
  updatedAt: string;
}

/**
 * What callers receive: the list fields plus the enrichment. The enrichment's own updatedAt is
 * omitted, so the one here comes from the list entry. state can also be 'merged', which
 * enrichEntry derives from merged_at.
 */
export interface GitHubPullRequest extends Omit<PullRequestEnrichment, 'updatedAt'> {
  number: number;
  title: string;
  body: string;
  state: string;
  url: string;
  htmlUrl: string;
  author: string;
  authorAvatar: string;
  baseBranch: string;
  headBranch: string;
  createdAt: string;
  updatedAt: string;
  mergedAt: string | null;
  draft: boolean;
  requestedReviewers: Array<{ login: string; avatarUrl: string }>;
}

export interface PullRequestComment {
  id: number;
  author: string;
  authorAvatar: string;
  body: string;
  createdAt: string;
  association: string;
}

export interface PullRequestFile {
  filename: string;
  status: string;
  additions: number;
  deletions: number;
  changes: number;
  patch?: string;
  previousFilename?: string;
}

type Failure = { success: false; error: string };

/**
 * Last full list per "owner/repo" with the ETag it arrived with. Both are replaced together,
 * because a 304 answer stands for exactly the list saved beside that tag.
 */
const prCache = new Map<string, { prs: GitHubPullRequest[]; etag: string | null }>();
/**
 * Keyed "owner/repo/number". For an open pull request an entry counts only while its updatedAt
 * equals the listed updated_at.
 */
const enrichmentCache = new Map<string, PullRequestEnrichment>();
/**
 * Clock time in milliseconds before which getPRs sends no list request. It is one value for all
 * repositories, so a refusal on one pauses the others too; 0 means no pause.
 */
let rateLimitedUntil = 0;
/**
 * Replaceable clock, so the back-off can be tested without waiting.
 */
let now: () => number = () => Date.now();

export function resetPullRequestCachesForTests(clock?: () => number): void {
  prCache.clear();
  enrichmentCache.clear();
  rateLimitedUntil = 0;
  now = clock ?? (() => Date.now());
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Shared steps of every pull request and issue channel: the client, then the repository. */
export async function withRepo<T extends object>(
  remoteUrl: string,
  run: (client: GitHubRestClient, ref: RepoRef) => Promise<T>,
  empty: Record<string, unknown> = {},
): Promise<T | (Failure & Record<string, unknown>)> {
  // The client is checked before the remote, so a signed-out user gets the authentication message
  // even when the remote is also unusable.
  const client = await getGitHubClient();
  if (!client) return { success: false, error: NOT_AUTHENTICATED, ...empty };
  const ref = parseRepoFromRemote(String(remoteUrl ?? ''));
  if (!ref) return { success: false, error: UNPARSABLE_REMOTE, ...empty };
  try {
    // The await matters: returning the bare promise would let a rejection of run slip past this
    // catch. On failure, empty adds fields such as comments: [] so that callers can still read a
    // list.
    return await run(client, ref);
  } catch (error) {
    return { success: false, error: errorMessage(error), ...empty };
  }
}

export function repoPath(ref: RepoRef, rest = ''): string {
  return `/repos/${encodeURIComponent(ref.owner)}/${encodeURIComponent(ref.repo)}${rest}`;
}

/**
 * Leaves out undefined values but keeps 0 and ''. For example { state: 'open', per_page: 30, sort:
 * undefined } gives "?state=open&per_page=30", and an empty object gives '' without a question
 * mark.
 */
export function query(params: Record<string, string | number | undefined>): string {
  const search = new URLSearchParams();
  for (const [key, value] of Object.entries(params)) if (value !== undefined) search.set(key, String(value));
  const text = search.toString();
  return text ? `?${text}` : '';
}

/**
 * Turns a rejected request into null, so that one failure inside a Promise.all does not discard
 * the answers of its siblings. Callers must read null as "no data".
 */
async function settle<T>(promise: Promise<{ data: T }>): Promise<T | null> {
  try {
    return (await promise).data;
  } catch {
    return null;
  }
}

/** Runs `work` over `items` with at most `limit` running at once, keeping the order of results. */
export async function mapLimited<T, R>(items: readonly T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  // Each lane takes the next index as soon as its current item is done, so one slow item holds up
  // only its own lane. With a limit of 6, 50 items start 6 lanes and 2 items start 2. If work
  // rejects, the whole call rejects, though the other lanes keep running.
  const lanes = Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) {
      // No await stands between the bounds check and this increment, so two lanes can't take the
      // same index. Storing by index keeps the input order whatever finishes first.
      const index = next++;
      results[index] = await work(items[index]);
    }
  });
  await Promise.all(lanes);
  return results;
}

/**
 * Values for an entry that has no enrichment, and the base that fetched values are laid over.
 * Users spread it into a new object, so the shared constant stays unchanged.
 */
const START: Omit<PullRequestEnrichment, 'updatedAt'> = {
  reviewCount: 0,
  reviewDecision: null,
  reviewCycleState: null,
  checksStatus: null,
  additions: 0,
  deletions: 0,
  changedFiles: 0,
  mergeable: null,
  mergeableState: null,
};

/**
 * Tallies for the log line of one getPRs call, updated by all enrichments running in it.
 */
interface Counters {
  hits: number;
  calls: number;
}

async function enrichEntry(client: GitHubRestClient, ref: RepoRef, pull: RawPull, counters: Counters): Promise<GitHubPullRequest> {
  const key = `${ref.owner}/${ref.repo}/${pull.number}`;
  // merged_at is tested as well as state; only open entries cost requests.
  const open = !pull.merged_at && pull.state === 'open';
  const requestedReviewers = (pull.requested_reviewers ?? []).map((u) => ({ login: u.login ?? '', avatarUrl: u.avatar_url ?? '' }));
  const cached = enrichmentCache.get(key);
  let values: Omit<PullRequestEnrichment, 'updatedAt'> = { ...START };
  // An unchanged updated_at means the saved values are reused and no request is sent.
  if (open && cached && cached.updatedAt === pull.updated_at) {
    counters.hits++;
    values = pick(cached);
  } else if (open) {
    // Counts the three parallel requests below; the comments request adds a fourth when it is
    // needed.
    counters.calls += 3;
    const base = repoPath(ref, `/pulls/${pull.number}`);
    const [reviews, checks, detail] = await Promise.all([
      settle(client.request<RawReview[]>('GET', `${base}/reviews`)),
      settle(client.request<{ total_count: number; check_runs: Array<{ conclusion?: string | null }> }>(
        'GET',
        repoPath(ref, `/commits/${encodeURIComponent(pull.head.sha ?? '')}/check-runs`),
      )),
      settle(client.request<RawPull>('GET', base)),
    ]);
    const list = reviews ?? [];
    const decision = deriveReviewDecision(list);
    // First pass without comments. Comments can only matter when this pass says changes_requested,
    // so other pull requests are spared the extra request.
    let cycle = deriveReviewCycleState(pull, list, [], requestedReviewers, decision);
    if (cycle === 'changes_requested') {
      counters.calls++;
      try {
        const { data } = await client.request<RawComment[]>('GET', repoPath(ref, `/issues/${pull.number}/comments?per_page=50`));
        cycle = deriveReviewCycleState(pull, list, data ?? [], requestedReviewers, decision);
      } catch (error) {
        // The first-pass state stays in place when the comments can't be read; the entry is still
        // built and cached.
        console.warn(`[GitHub] Failed to inspect PR #${pull.number} comments for re-review state:`, errorMessage(error));
      }
    }
    values = {
      ...START,
      reviewCount: list.length,
      reviewDecision: decision,
      reviewCycleState: cycle,
      checksStatus: checks && checks.total_count > 0 ? summarizeChecks(checks.check_runs ?? []) : null,
      ...(detail
        ? {
            additions: detail.additions ?? 0,
            deletions: detail.deletions ?? 0,
            changedFiles: detail.changed_files ?? 0,
            mergeable: detail.mergeable ?? null,
            mergeableState: detail.mergeable_state ?? null,
          }
        : {}),
    };
    // Stamped with the list entry's updated_at, the same value the next lookup compares against.
    enrichmentCache.set(key, { ...values, updatedAt: pull.updated_at });
  } else if (cached) {
    // A closed or merged pull request keeps the last values fetched while it was open, whatever
    // its updated_at. Without any, it shows the START values.
    values = pick(cached);
  }
  return {
    number: pull.number,
    title: pull.title,
    body: pull.body ?? '',
    state: pull.merged_at ? 'merged' : pull.state,
    url: pull.url,
    htmlUrl: pull.html_url,
    author: pull.user?.login ?? 'unknown',
    authorAvatar: pull.user?.avatar_url ?? '',
    baseBranch: pull.base.ref,
    headBranch: pull.head.ref,
    createdAt: pull.created_at,
    updatedAt: pull.updated_at,
    mergedAt: pull.merged_at ?? null,
    draft: pull.draft ?? false,
    requestedReviewers,
    ...values,
  };
}

function pick(cached: PullRequestEnrichment): Omit<PullRequestEnrichment, 'updatedAt'> {
  const { updatedAt: _updatedAt, ...values } = cached;
  return values;
}

export interface GetPRsRequest {
  remoteUrl: string;
  state?: string;
  perPage?: number;
}

/**
 * Answers from the saved list during a back-off, on a 304 and after a failed request; otherwise it
 * enriches the fresh list and saves it. Fallback answers carry cached: true.
 */
export function getPRs(request: GetPRsRequest) {
  return withRepo(request?.remoteUrl, async (client, ref) => {
    const log = gitHubEnvironment().log;
    const key = `${ref.owner}/${ref.repo}`;
    const entry = prCache.get(key);
    // Call only where entry is known to exist. It hands out the cached array itself, so changing
    // the result would change the cache.
    const cachedAnswer = () => ({ success: true as const, prs: entry!.prs, owner: ref.owner, repo: ref.repo, cached: true });
    if (now() < rateLimitedUntil) {
      if (!entry) return { success: false as const, error: RATE_LIMITED };
      log('[GitHub] Rate-limited, returning cached PRs');
      return cachedAnswer();
    }
    try {
      const path = repoPath(ref, `/pulls${query({ state: request.state ?? 'open', per_page: request.perPage ?? 30, sort: 'updated', direction: 'desc' })}`);
      const answer = await client.request<RawPull[]>('GET', path, undefined, entry?.etag ? { 'if-none-match': entry.etag } : {});
      // The client returns a 304 instead of throwing, so it is handled here. Without a saved list
      // there is nothing to show, and the throw below ends as a plain failure in this function's
      // catch.
      if (answer.status === 304) {
        if (entry) {
          log('[GitHub] 304 Not Modified, returning cached PRs');
          return cachedAnswer();
        }
        throw new GitHubRequestError('Not Modified', 304, answer.headers);
      }
      const counters: Counters = { hits: 0, calls: 0 };
      const prs = await mapLimited(answer.data ?? [], ENRICH_CONCURRENCY, (pull) => enrichEntry(client, ref, pull, counters));
      // Saved only after every enrichment has finished, so a failure on the way leaves the earlier
      // list and tag as a matching pair.
      prCache.set(key, { prs, etag: answer.headers.get('etag') });
      log('[GitHub] PRs:', { total: prs.length, 'cache hits': counters.hits, 'enrichment API calls': counters.calls });
      return { success: true as const, prs, owner: ref.owner, repo: ref.repo };
    } catch (error) {
      // Only the list request can bring a 403 here, since enrichEntry absorbs the failures of its
      // own requests.
      if (error instanceof GitHubRequestError && error.status === 403) {
        const seconds = Number.parseInt(error.headers.get('retry-after') ?? '', 10);
        // A retry-after of "60" pauses for 60,000 ms. A missing header or one that does not start
        // with a number parses to NaN and gives five minutes.
        rateLimitedUntil = now() + (Number.isFinite(seconds) ? seconds * 1000 : 5 * 60_000);
        console.warn('[GitHub] Rate limited, backing off until', new Date(rateLimitedUntil).toISOString());
        return entry ? cachedAnswer() : { success: false as const, error: RATE_LIMITED };
      }
      if (entry) {
        console.warn('[GitHub] Error fetching PRs, returning cached data:', errorMessage(error));
        return cachedAnswer();
      }
      return { success: false as const, error: errorMessage(error) };
    }
  });
}

interface PrRequest {
  remoteUrl: string;
  prNumber: number;
}

/**
 * Common path of the write actions. The optional check runs before the number is validated, and
 * either can refuse before anything is sent.
 */
function prAction(request: PrRequest, method: string, rest: string, body: Record<string, unknown>, check?: () => string | null) {
  return withRepo(request?.remoteUrl, async (client, ref) => {
    const refused = check?.();
    if (refused) return { success: false as const, error: refused };
    const number = Number(request.prNumber);
    // Number() accepts "12" but turns "abc" into NaN and null into 0; both are refused here, as is
    // 1.5, so only a positive integer reaches the path.
    if (!Number.isInteger(number) || number <= 0) return { success: false as const, error: `Invalid pull request number: ${request.prNumber}` };
    await client.request(method, repoPath(ref, `/pulls/${number}${rest}`), dropUndefined(body));
    // Runs only after the request succeeded. Dropping the entry makes the next enrichment fetch
    // again even if updated_at still matches.
    enrichmentCache.delete(`${ref.owner}/${ref.repo}/${number}`);
    return { success: true as const };
  });
}

/**
 * Removes only undefined; null, '' and false are still sent.
 */
function dropUndefined(body: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(body).filter(([, value]) => value !== undefined));
}

const REVIEW_EVENTS = ['APPROVE', 'REQUEST_CHANGES', 'COMMENT'];

/**
 * The body is built before withRepo runs, hence r?.: a missing request then ends in an ordinary
 * failure answer instead of a thrown TypeError.
 */
export const approvePR = (r: PrRequest & { body?: string }) => prAction(r, 'POST', '/reviews', { event: 'APPROVE', body: r?.body });

/**
 * The event is tested in a callback, so it is read only once the client and repository are
 * resolved.
 */
export const reviewPR = (r: PrRequest & { event: string; body?: string }) =>
  prAction(r, 'POST', '/reviews', { event: r?.event, body: r?.body }, () =>
    REVIEW_EVENTS.includes(r.event) ? null : `Unsupported review event: ${r.event}`,
  );

export const mergePR = (r: PrRequest & { mergeMethod?: string; commitTitle?: string; commitMessage?: string }) =>
  prAction(r, 'PUT', '/merge', { merge_method: r?.mergeMethod ?? 'squash', commit_title: r?.commitTitle, commit_message: r?.commitMessage });

/**
 * The empty suffix aims the PATCH at the pull request itself.
 */
export const closePR = (r: PrRequest) => prAction(r, 'PATCH', '', { state: 'closed' });

export const requestReviewPR = (r: PrRequest & { reviewers: string[] }) =>
  prAction(r, 'POST', '/requested_reviewers', { reviewers: r?.reviewers ?? [] });

/**
 * Covers three kinds of entry: reviews are dated by submitted_at, the other two by created_at.
 */
interface RawCommentEntry {
  id: number;
  user?: RawUser | null;
  body?: string | null;
  created_at?: string;
  submitted_at?: string | null;
  author_association?: string;
}

function toComment(raw: RawCommentEntry, createdAt: string | null | undefined): PullRequestComment {
  return {
    id: raw.id,
    author: raw.user?.login ?? 'unknown',
    authorAvatar: raw.user?.avatar_url ?? '',
    body: raw.body ?? '',
    createdAt: createdAt ?? '',
    association: raw.author_association ?? '',
  };
}

/**
 * Merges conversation comments, review texts and code comments into one list, oldest first. A
 * source that fails adds nothing, and the others are still shown.
 */
export function listPRComments(r: PrRequest) {
  return withRepo(
    r?.remoteUrl,
    async (client, ref) => {
      const n = Number(r.prNumber);
      const [issue, reviews, code] = await Promise.all([
        settle(client.request<RawCommentEntry[]>('GET', repoPath(ref, `/issues/${n}/comments?per_page=50`))),
        settle(client.request<RawCommentEntry[]>('GET', repoPath(ref, `/pulls/${n}/reviews?per_page=50`))),
        settle(client.request<RawCommentEntry[]>('GET', repoPath(ref, `/pulls/${n}/comments?per_page=100`))),
      ]);
      // Reviews without text, such as a bare approval, are left out because they have nothing to
      // display.
      const comments = [
        ...(issue ?? []).map((c) => toComment(c, c.created_at)),
        ...(reviews ?? []).filter((c) => c.body).map((c) => toComment(c, c.submitted_at)),
        ...(code ?? []).map((c) => toComment(c, c.created_at)),
      ];
      // A missing or unreadable date gives NaN, which would make the comparison inconsistent; 0
      // puts such comments first.
      const at = (c: PullRequestComment) => new Date(c.createdAt).getTime() || 0;
      comments.sort((a, b) => at(a) - at(b));
      return { success: true as const, comments };
    },
    { comments: [] },
  );
}

/**
 * Reads a single page of up to 100 files. patch and previousFilename stay undefined when the
 * answer lacks them.
 */
export function getPRFiles(r: PrRequest) {
  return withRepo(
    r?.remoteUrl,
    async (client, ref) => {
      const { data } = await client.request<Array<Record<string, any>>>('GET', repoPath(ref, `/pulls/${Number(r.prNumber)}/files?per_page=100`));
      const files: PullRequestFile[] = (data ?? []).map((f) => ({
        filename: f.filename,
        status: f.status,
        additions: f.additions,
        deletions: f.deletions,
        changes: f.changes,
        patch: f.patch,
        previousFilename: f.previous_filename,
      }));
      return { success: true as const, files };
    },
    { files: [] },
  );
}

export function deleteBranch(r: { remoteUrl: string; branchName: string }) {
  return withRepo(r?.remoteUrl, async (client, ref) => {
    const name = String(r.branchName ?? '');
    // Refuses empty segments, as in "a//b" or a trailing slash, and "..", which URL parsing would
    // collapse so that the DELETE hit a different path.
    if (!name || name.split('/').some((part) => part === '..' || part === '')) return { success: false as const, error: `Invalid branch name: ${name}` };
    // Each segment is encoded on its own so the slashes survive: "feature/a#1" becomes
    // "feature/a%231". Unencoded, everything from the # on would be cut off as a fragment.
    await client.request('DELETE', repoPath(ref, `/git/refs/heads/${name.split('/').map(encodeURIComponent).join('/')}`));
    return { success: true as const };
  });
}
