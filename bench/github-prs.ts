// Pull request list cost against the GitHub stand-in on 127.0.0.1: a cold list
// of 50 open pull requests (every entry enriched), the same list again (one 304
// answer), and a list with one changed entry (one entry enriched), in one run.
//
//   npx tsx bench/github-prs.ts

import './support/own-home';
import fs from 'node:fs';
import { startGitHubStandIn } from '../test/fixtures/github/stand-in';
import { resetGitHubForTests } from '../main/services/github/gh-cli';
import { signInThroughFakeGh } from '../main/services/github/test-sign-in';
import { getPRs, resetPullRequestCachesForTests } from '../main/services/github/pull-requests';

const ROUNDS = 10;
const COUNT = 50;
const BASE = '/repos/octo/app';
const REMOTE = 'git@github.com:octo/app.git';

function median(values: number[]): number {
  // Sorts a copy, so the samples keep their order. For ten rounds it answers the sixth smallest
  // value.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function main(): Promise<void> {
  const standIn = await startGitHubStandIn();
  const dir = signInThroughFakeGh(standIn.baseUrl, 'bench-github-prs-', 'tok-bench');
  try {
    // `version` sets the ETag of the list and `changed` its content. They must move together: new
    // content under an old version would still be answered with 304, and the change would not be
    // seen.
    let version = 0;
    let changed = 0;
    // A function rather than a fixed array, so a request gets the state of `changed` at that
    // moment. A non-zero value alters `updated_at` of pull request 1 and leaves the other 49
    // entries as they were.
    const list = () =>
      Array.from({ length: COUNT }, (_, i) => ({
        number: i + 1,
        title: `PR ${i + 1}`,
        state: 'open',
        url: '',
        html_url: '',
        user: { login: 'author' },
        base: { ref: 'main' },
        head: { ref: `topic-${i + 1}`, sha: `sha${i + 1}` },
        created_at: '2026-01-01T00:00:00Z',
        updated_at: i === 0 && changed ? `2026-01-0${1 + changed}T00:00:00Z` : '2026-01-01T00:00:00Z',
        merged_at: null,
      }));
    // A request that sends back the current ETag gets a bare 304; any other gets the full list
    // with the ETag to use next time.
    standIn.route('GET', `${BASE}/pulls`, (request) =>
      request.headers['if-none-match'] === `"v${version}"` ? { status: 304 } : { status: 200, body: list(), headers: { etag: `"v${version}"` } },
    );
    // The answers for the details stay the same throughout. The sha in the check-runs path must
    // match the head sha from the list, or the lookup would miss its route.
    for (let n = 1; n <= COUNT; n++) {
      standIn.route('GET', `${BASE}/pulls/${n}/reviews`, { status: 200, body: [{ id: n, user: { login: 'rev' }, state: 'APPROVED', submitted_at: '2026-01-01T00:00:00Z' }] });
      standIn.route('GET', `${BASE}/commits/sha${n}/check-runs`, { status: 200, body: { total_count: 1, check_runs: [{ conclusion: 'success' }] } });
      standIn.route('GET', `${BASE}/pulls/${n}`, { status: 200, body: { additions: 1, deletions: 1, changed_files: 1, mergeable: true } });
    }
    const timings = { cold: [] as number[], unchanged: [] as number[], oneChanged: [] as number[] };
    const requests = { cold: 0, unchanged: 0, oneChanged: 0 };
    const measure = async (kind: keyof typeof timings) => {
      const before = standIn.requests.length;
      const started = performance.now();
      const answer = await getPRs({ remoteUrl: REMOTE });
      timings[kind].push(performance.now() - started);
      requests[kind] = standIn.requests.length - before;
      if (!answer.success) throw new Error(`get-prs failed: ${(answer as { error: string }).error}`);
    };
    await getPRs({ remoteUrl: REMOTE }); // warm the token and the connection
    for (let round = 0; round < ROUNDS; round++) {
      // The order of the three steps matters. In round 0 the cold list is fetched as v1 with empty
      // caches, the second call finds v1 still current, and the third sees v2 with one altered
      // entry. Swapping them would measure a different cache state.
      resetPullRequestCachesForTests();
      changed = 0;
      version++;
      await measure('cold');
      await measure('unchanged');
      changed = round + 1;
      version++;
      await measure('oneChanged');
    }
    for (const kind of Object.keys(timings) as Array<keyof typeof timings>) {
      console.log(`${kind.padEnd(11)} median ${median(timings[kind]).toFixed(1)} ms, ${requests[kind]} requests`);
    }
  } finally {
    resetGitHubForTests();
    resetPullRequestCachesForTests();
    await standIn.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// Exits explicitly, so a connection or timer left open can't keep the process alive. By then the
// cleanup in `main` has finished, on success and on failure.
void main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
