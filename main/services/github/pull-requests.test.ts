// The pull request channels against the REST stand-in on 127.0.0.1, signed in
// through the fake GitHub tool: the list with its caches, ETag and back-off,
// the bounded enrichment, the actions and the comments and files.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startGitHubStandIn, type GitHubStandIn, type StandInRequest } from '../../../test/fixtures/github/stand-in';
import { configureGitHub, resetGitHubForTests } from './gh-cli';
import { signInThroughFakeGh } from './test-sign-in';
import {
  ENRICH_CONCURRENCY,
  approvePR,
  closePR,
  deleteBranch,
  getPRFiles,
  getPRs,
  listPRComments,
  mergePR,
  resetPullRequestCachesForTests,
  reviewPR,
} from './pull-requests';

/**
 * An SSH remote; the channels have to derive octo and app from it to reach the paths under BASE.
 */
const REMOTE = 'git@github.com:octo/app.git';
const BASE = '/repos/octo/app';

let standIn: GitHubStandIn;
let dir: string;
/**
 * The time the caches see, in milliseconds. Tests move it by hand, so a back-off of minutes passes
 * without waiting.
 */
let clock: number;

/**
 * A pull request as the REST list returns it. Two defaults matter to the tests: the head sha is
 * "sha" plus the number, which reviews name in commit_id, and updated_at decides whether an entry
 * is enriched again. Values in extra come last and win.
 */
const pull = (number: number, extra: Record<string, unknown> = {}) => ({
  number,
  title: `PR ${number}`,
  body: null,
  state: 'open',
  url: `https://api.github.com${BASE}/pulls/${number}`,
  html_url: `https://github.com/octo/app/pull/${number}`,
  user: { login: 'author', avatar_url: 'https://avatars.example/a' },
  base: { ref: 'main' },
  head: { ref: `topic-${number}`, sha: `sha${number}` },
  created_at: '2024-01-01T00:00:00Z',
  updated_at: '2024-01-02T00:00:00Z',
  merged_at: null,
  requested_reviewers: [],
  ...extra,
});

beforeAll(async () => {
  standIn = await startGitHubStandIn();
});
afterAll(() => standIn.close());

beforeEach(() => {
  dir = signInThroughFakeGh(standIn.baseUrl, 'gh-prs-test-');
  clock = Date.parse('2024-06-01T00:00:00Z');
  // The function reads the variable at each call, so a later change to clock takes effect without
  // another reset.
  resetPullRequestCachesForTests(() => clock);
  standIn.requests.length = 0;
  // Failure cases may log warnings; they are kept out of the test output.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  resetGitHubForTests();
  // The caches live in the module and would otherwise carry a list or a back-off on to the next
  // user of it.
  resetPullRequestCachesForTests();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** One open pull request with an approval, two check runs and its detail. */
function routeOnePull(list: () => Record<string, unknown>[] = () => [pull(1)], etag = '"v1"') {
  // A request that sends back the current ETag gets a 304 without a body. Registering the route
  // again with another ETag makes the client's stored one stale, so it gets a full 200. The list
  // is a function, called per request, so a test can swap its entries later.
  standIn.route('GET', `${BASE}/pulls`, (request) =>
    request.headers['if-none-match'] === etag ? { status: 304, headers: { etag } } : { status: 200, body: list(), headers: { etag } },
  );
  standIn.route('GET', `${BASE}/pulls/1/reviews`, { status: 200, body: [{ id: 1, user: { login: 'rev' }, state: 'APPROVED', submitted_at: '2024-01-02T00:00:00Z' }] });
  // The sha1 in this path is the head sha that pull(1) carries, so the two must change together.
  standIn.route('GET', `${BASE}/commits/sha1/check-runs`, { status: 200, body: { total_count: 2, check_runs: [{ conclusion: 'success' }, { conclusion: 'success' }] } });
  standIn.route('GET', `${BASE}/pulls/1`, { status: 200, body: { additions: 7, deletions: 2, changed_files: 3, mergeable: true, mergeable_state: 'clean' } });
}

/**
 * Paths include their query and keep the order of arrival, which lets tests check both the exact
 * list request and what followed it.
 */
const paths = (method = 'GET') => standIn.requests.filter((r) => r.method === method).map((r) => r.path);

describe('github:get-prs', () => {
  it('enriches an open pull request, then answers from the 304 and the enrichment cache', async () => {
    routeOnePull();
    const first = await getPRs({ remoteUrl: REMOTE });
    expect(first).toMatchObject({ success: true, owner: 'octo', repo: 'app' });
    // The cached flag is absent on a fresh answer, not false.
    expect(first).not.toHaveProperty('cached');
    expect((first as any).prs[0]).toMatchObject({
      number: 1,
      body: '',
      state: 'open',
      author: 'author',
      headBranch: 'topic-1',
      reviewCount: 1,
      reviewDecision: 'APPROVED',
      reviewCycleState: 'approved',
      checksStatus: 'success',
      additions: 7,
      deletions: 2,
      changedFiles: 3,
      mergeable: true,
      mergeableState: 'clean',
    });
    // The list is asked for before anything else, since the enrichment needs its numbers and head
    // shas.
    expect(paths()[0]).toBe(`${BASE}/pulls?state=open&per_page=30&sort=updated&direction=desc`);

    standIn.requests.length = 0;
    const second = await getPRs({ remoteUrl: REMOTE });
    // The 304 carries no list, so the same enriched entries must come from memory.
    expect(second).toMatchObject({ success: true, cached: true, prs: (first as any).prs });
    // One request in total: the list is revalidated, while reviews, check runs and detail are not
    // fetched again.
    expect(paths()).toHaveLength(1);
    expect(standIn.requests[0].headers['if-none-match']).toBe('"v1"');
  });

  it('an open pull request whose update time moved is enriched again with its new reviews', async () => {
    // Reassigned below; the route's closure picks up the new array at the next request.
    let entries = [pull(1)];
    routeOnePull(() => entries, '"v1"');
    expect(((await getPRs({ remoteUrl: REMOTE })) as any).prs[0].reviewDecision).toBe('APPROVED');
    // Without a new ETag the client's "v1" would match and the 304 would hide the changed entry.
    routeOnePull(() => entries, '"v2"');
    // The commit_id equals the head sha, so no newer commit answers the requested changes and the
    // comments have to be looked at.
    standIn.route('GET', `${BASE}/pulls/1/reviews`, {
      status: 200,
      body: [{ id: 2, user: { login: 'rev' }, state: 'CHANGES_REQUESTED', submitted_at: '2024-01-04T00:00:00Z', commit_id: 'sha1' }],
    });
    // No comment follows the review, so the state stays changes_requested and does not become
    // awaiting_re_review.
    standIn.route('GET', `${BASE}/issues/1/comments`, { status: 200, body: [] });
    // The update time moves from 2 to 4 January, which makes the stored enrichment out of date.
    entries = [pull(1, { updated_at: '2024-01-04T00:00:00Z' })];
    standIn.requests.length = 0;
    const answer = (await getPRs({ remoteUrl: REMOTE })) as any;
    expect(paths()).toContain(`${BASE}/pulls/1/reviews`);
    expect(answer.prs[0]).toMatchObject({ reviewDecision: 'CHANGES_REQUESTED', reviewCycleState: 'changes_requested', updatedAt: '2024-01-04T00:00:00Z' });
  });

  it('a changed list re-enriches only entries whose update time moved; closed ones keep their last values', async () => {
    let entries = [pull(1)];
    routeOnePull(() => entries, '"v1"');
    await getPRs({ remoteUrl: REMOTE });
    // A new ETag for the changed list; pull 1 is merged now.
    routeOnePull(() => entries, '"v2"');
    // GitHub reports a merged pull request as closed with merged_at set; the expected state below
    // is merged. Its update time moves as well, so only its being closed explains why no
    // enrichment follows.
    entries = [pull(1, { state: 'closed', merged_at: '2024-01-03T00:00:00Z', updated_at: '2024-01-03T00:00:00Z' })];
    standIn.requests.length = 0;
    const answer = (await getPRs({ remoteUrl: REMOTE })) as any;
    // The full list of requests is compared, so a single extra enrichment call would fail here.
    expect(paths()).toEqual([`${BASE}/pulls?state=open&per_page=30&sort=updated&direction=desc`]);
    // The review decision and the additions are those fetched while the pull request was open.
    expect(answer.prs[0]).toMatchObject({ state: 'merged', reviewDecision: 'APPROVED', additions: 7 });
  });

  it.each([
    ['retry-after 120', { 'retry-after': '120' }, 120_000],
    ['no retry-after', {}, 300_000],
  ])('a 403 with %s backs off for that long, serving the cached list', async (_name, headers, backoff) => {
    routeOnePull();
    await getPRs({ remoteUrl: REMOTE });
    // The header counts seconds and the clock milliseconds, so 120 becomes 120,000. Without the
    // header the wait is 300,000, five minutes.
    standIn.route('GET', `${BASE}/pulls`, { status: 403, body: { message: 'API rate limit exceeded' }, headers });
    // This call meets the 403 and starts the back-off at the present clock, yet still succeeds
    // with the stored list.
    expect(await getPRs({ remoteUrl: REMOTE })).toMatchObject({ success: true, cached: true });
    standIn.requests.length = 0;
    // One millisecond before the end, at 119,999 in the first row, no request may go out.
    clock += backoff - 1;
    expect(await getPRs({ remoteUrl: REMOTE })).toMatchObject({ success: true, cached: true });
    expect(standIn.requests).toHaveLength(0);
    // At exactly the full wait the block is over. The route still answers 403, so the request
    // count, not the result, shows that GitHub was asked again.
    clock += 1;
    await getPRs({ remoteUrl: REMOTE });
    expect(standIn.requests).toHaveLength(1);
  });

  it('a 403 without a cached list answers the rate-limit sentence and blocks the next request', async () => {
    standIn.route('GET', `${BASE}/pulls`, { status: 403, body: { message: 'Forbidden' } });
    const sentence = 'Rate limited by GitHub. Please wait a few minutes.';
    // The server's own message, Forbidden, is replaced by the sentence.
    expect(await getPRs({ remoteUrl: REMOTE })).toEqual({ success: false, error: sentence });
    standIn.requests.length = 0;
    expect(await getPRs({ remoteUrl: REMOTE })).toEqual({ success: false, error: sentence });
    // The back-off holds even with no list to serve: the second call gives the same error without
    // reaching the server.
    expect(standIn.requests).toHaveLength(0);
  });

  it('another failure serves the cached list, or answers its message without one', async () => {
    standIn.route('GET', `${BASE}/pulls`, { status: 500, body: { message: 'Server Error' } });
    // Unlike a 403, a 500 passes on GitHub's message and starts no back-off, so the next call can
    // fetch the list at once.
    expect(await getPRs({ remoteUrl: REMOTE })).toEqual({ success: false, error: 'Server Error' });
    routeOnePull();
    await getPRs({ remoteUrl: REMOTE });
    standIn.route('GET', `${BASE}/pulls`, { status: 500, body: { message: 'Server Error' } });
    expect(await getPRs({ remoteUrl: REMOTE })).toMatchObject({ success: true, cached: true });
  });

  it('failed enrichment requests leave start values; a change request looks at the comments', async () => {
    standIn.route('GET', `${BASE}/pulls`, { status: 200, body: [pull(2)] });
    // The commit_id matches pull 2's head, which is the case where the comments are needed to
    // settle the review state.
    standIn.route('GET', `${BASE}/pulls/2/reviews`, { status: 200, body: [{ id: 5, user: { login: 'rev' }, state: 'CHANGES_REQUESTED', submitted_at: '2024-01-02T00:00:00Z', commit_id: 'sha2' }] });
    // The author's comment of 3 January comes after the review of 2 January, and the state becomes
    // awaiting_re_review although the decision stays CHANGES_REQUESTED.
    standIn.route('GET', `${BASE}/issues/2/comments`, { status: 200, body: [{ user: { login: 'author' }, created_at: '2024-01-03T00:00:00Z', body: 'Changes addressed' }] });
    const answer = (await getPRs({ remoteUrl: REMOTE })) as any;
    // Check runs and detail have no route in this test; their fields keep start values while the
    // review data is still used.
    expect(answer.prs[0]).toMatchObject({ reviewDecision: 'CHANGES_REQUESTED', reviewCycleState: 'awaiting_re_review', checksStatus: null, additions: 0, mergeable: null });
    expect(paths()).toContain(`${BASE}/issues/2/comments?per_page=50`);
  });

  it('changes requested on an older commit than the head need no comments request', async () => {
    standIn.route('GET', `${BASE}/pulls`, { status: 200, body: [pull(4)] });
    // The head of pull 4 is sha4, so this review is of an earlier commit. The newer commit alone
    // gives awaiting_re_review.
    standIn.route('GET', `${BASE}/pulls/4/reviews`, { status: 200, body: [{ id: 6, user: { login: 'rev' }, state: 'CHANGES_REQUESTED', submitted_at: '2024-01-02T00:00:00Z', commit_id: 'older' }] });
    const answer = (await getPRs({ remoteUrl: REMOTE })) as any;
    expect(answer.prs[0].reviewCycleState).toBe('awaiting_re_review');
    expect(paths().filter((p) => p.includes('/comments'))).toEqual([]);
  });

  it(`enriches at most ${ENRICH_CONCURRENCY} entries at once`, async () => {
    // This has to be larger than ENRICH_CONCURRENCY, or the limit would not be what holds the peak
    // down.
    const count = 20;
    standIn.route('GET', `${BASE}/pulls`, { status: 200, body: Array.from({ length: count }, (_, i) => pull(i + 1)) });
    let running = 0;
    let peak = 0;
    // Each detail request is held briefly so overlapping entries show.
    const held = new Map<string, StandInRequest>();
    for (let n = 1; n <= count; n++) {
      // The map is keyed by path, so its size counts distinct pull requests whose detail was
      // fetched, and a repeated request would not raise it.
      standIn.route('GET', `${BASE}/pulls/${n}`, (request) => {
        held.set(request.path, request);
        return { status: 200, body: {} };
      });
    }
    const realFetch = globalThis.fetch;
    configureGitHub({
      fetch: async (input, init) => {
        // The pattern is anchored at the end, so the list with its query and the reviews are not
        // counted. Each entry is thus measured by its detail request alone.
        const detail = /\/pulls\/\d+$/.test(String(input));
        if (detail) peak = Math.max(peak, ++running);
        try {
          // The pause keeps detail requests open long enough to overlap; if they finished at once,
          // the peak could stay below the limit.
          if (detail) await new Promise((resolve) => setTimeout(resolve, 20));
          return await realFetch(input, init);
        } finally {
          // In finally, so a failed request also leaves the count.
          if (detail) running--;
        }
      },
    });
    const answer = (await getPRs({ remoteUrl: REMOTE })) as any;
    expect(answer.prs).toHaveLength(count);
    expect(held.size).toBe(count);
    // An exact match checks both sides: more would break the limit, and fewer would mean the
    // entries are not enriched in parallel up to it.
    expect(peak).toBe(ENRICH_CONCURRENCY);
  });
});

describe('shared steps and actions', () => {
  it.each([
    ['not signed in', 'git@github.com:octo/app.git', false, 'Not authenticated with GitHub'],
    ['another host', 'git@gitlab.com:octo/app.git', true, 'Could not parse GitHub repository from remote URL'],
  ])('%s', async (_name, remoteUrl, signedIn, error) => {
    // Deleting the token file is what signs the fake tool out.
    if (!signedIn) fs.rmSync(path.join(dir, 'token'));
    expect(await getPRs({ remoteUrl })).toEqual({ success: false, error });
    // The failure still carries an empty comments array, and the files call an empty files array,
    // so a caller can read the list in either case.
    expect(await listPRComments({ remoteUrl, prNumber: 1 })).toEqual({ success: false, error, comments: [] });
    expect(await getPRFiles({ remoteUrl, prNumber: 1 })).toEqual({ success: false, error, files: [] });
  });

  it('sends each action with only the values given and drops the enrichment afterwards', async () => {
    routeOnePull();
    standIn.route('POST', `${BASE}/pulls/1/reviews`, { status: 200, body: {} });
    standIn.route('PUT', `${BASE}/pulls/1/merge`, { status: 200, body: {} });
    standIn.route('PATCH', `${BASE}/pulls/1`, { status: 200, body: {} });
    standIn.route('DELETE', `${BASE}/git/refs/heads/feature/x`, { status: 204 });
    // Fills the enrichment cache, so that there is something for the actions to drop.
    await getPRs({ remoteUrl: REMOTE });

    expect(await approvePR({ remoteUrl: REMOTE, prNumber: 1 })).toEqual({ success: true });
    expect(await reviewPR({ remoteUrl: REMOTE, prNumber: 1, event: 'COMMENT', body: 'ok' })).toEqual({ success: true });
    // Refused before any request: the event does not appear among the writes checked below, and
    // neither does the branch '../x'.
    expect(await reviewPR({ remoteUrl: REMOTE, prNumber: 1, event: 'DISMISS' })).toEqual({ success: false, error: 'Unsupported review event: DISMISS' });
    expect(await mergePR({ remoteUrl: REMOTE, prNumber: 1, commitTitle: 'T' })).toEqual({ success: true });
    expect(await closePR({ remoteUrl: REMOTE, prNumber: 1 })).toEqual({ success: true });
    expect(await deleteBranch({ remoteUrl: REMOTE, branchName: 'feature/x' })).toEqual({ success: true });
    expect(await deleteBranch({ remoteUrl: REMOTE, branchName: '../x' })).toMatchObject({ success: false });
    const writes = standIn.requests.filter((r) => r.method !== 'GET').map((r) => [r.method, r.path, r.body]);
    // The bodies are compared whole, so an optional value that was not given must be absent.
    // Merging defaults to squash, the slash in feature/x stays a path separator, and the DELETE
    // without a body is recorded as an empty string.
    expect(writes).toEqual([
      ['POST', `${BASE}/pulls/1/reviews`, { event: 'APPROVE' }],
      ['POST', `${BASE}/pulls/1/reviews`, { event: 'COMMENT', body: 'ok' }],
      ['PUT', `${BASE}/pulls/1/merge`, { merge_method: 'squash', commit_title: 'T' }],
      ['PATCH', `${BASE}/pulls/1`, { state: 'closed' }],
      ['DELETE', `${BASE}/git/refs/heads/feature/x`, ''],
    ]);

    // The list is unchanged (304), but a changed list would fetch the reviews again.
    routeOnePull(() => [pull(1)], '"v2"');
    standIn.requests.length = 0;
    // This entry has the same update time as before, so its stored enrichment would have been
    // reused had it still been there. The test shows that the actions together drop it, not which
    // one does.
    await getPRs({ remoteUrl: REMOTE });
    expect(paths()).toContain(`${BASE}/pulls/1/reviews`);
  });

  it('merges the three comment kinds oldest first, skipping bare reviews and a failed request', async () => {
    standIn.route('GET', `${BASE}/issues/3/comments`, { status: 200, body: [{ id: 1, user: { login: 'a' }, body: 'later', created_at: '2024-01-03T00:00:00Z', author_association: 'OWNER' }] });
    // The first review has no text and is left out. The second has no user, so its author becomes
    // unknown with an empty avatar, and its submitted_at serves as createdAt.
    standIn.route('GET', `${BASE}/pulls/3/reviews`, {
      status: 200,
      body: [
        { id: 2, user: { login: 'b' }, body: '', submitted_at: '2024-01-01T00:00:00Z' },
        { id: 3, user: null, body: 'first', submitted_at: '2024-01-01T00:00:00Z' },
      ],
    });
    // One of the three requests fails, and the answer is still a success with the comments of the
    // other two.
    standIn.route('GET', `${BASE}/pulls/3/comments`, { status: 500, body: { message: 'boom' } });
    // Sorted by time across the kinds: the review of 1 January precedes the issue comment of 3
    // January. A missing author_association becomes an empty string.
    expect(await listPRComments({ remoteUrl: REMOTE, prNumber: 3 })).toEqual({
      success: true,
      comments: [
        { id: 3, author: 'unknown', authorAvatar: '', body: 'first', createdAt: '2024-01-01T00:00:00Z', association: '' },
        { id: 1, author: 'a', authorAvatar: '', body: 'later', createdAt: '2024-01-03T00:00:00Z', association: 'OWNER' },
      ],
    });
    // For a renamed file GitHub sends the old path in previous_filename, which the answer passes
    // on as previousFilename.
    standIn.route('GET', `${BASE}/pulls/3/files`, { status: 200, body: [{ filename: 'b.ts', status: 'renamed', additions: 1, deletions: 0, changes: 1, patch: '@@', previous_filename: 'a.ts' }] });
    expect(await getPRFiles({ remoteUrl: REMOTE, prNumber: 3 })).toEqual({
      success: true,
      files: [{ filename: 'b.ts', status: 'renamed', additions: 1, deletions: 0, changes: 1, patch: '@@', previousFilename: 'a.ts' }],
    });
    expect(paths()).toContain(`${BASE}/pulls/3/files?per_page=100`);
  });
});
