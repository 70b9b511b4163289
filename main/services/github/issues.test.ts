// Issue channels against the REST stand-in on 127.0.0.1, signed in through the
// fake GitHub tool; the name and label rules as tables.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startGitHubStandIn, type GitHubStandIn } from '../../../test/fixtures/github/stand-in';
import { resetGitHubForTests } from './gh-cli';
import { signInThroughFakeGh } from './test-sign-in';
import {
  assignIssue,
  assignmentLabels,
  configureGitHubIssues,
  createGitHubIssue,
  getAssignableUsers,
  getIssues,
  issueLabelMetadata,
  normalizeIssueLabelName,
  updateIssue,
} from './issues';

/**
 * Parsed into owner `octo` and repository `app`, which is why every route below starts with
 * `BASE`.
 */
const REMOTE = 'https://github.com/octo/app.git';
const BASE = '/repos/octo/app';

let standIn: GitHubStandIn;
let dir: string;
let warnings: string[];

beforeAll(async () => {
  standIn = await startGitHubStandIn();
});
afterAll(() => standIn.close());

beforeEach(() => {
  // The sign-in helper returns the folder it works in, and `afterEach` removes it.
  dir = signInThroughFakeGh(standIn.baseUrl, 'gh-issues-test-');
  warnings = [];
  standIn.requests.length = 0;
  // Only `warn` is replaced. The configure call keeps what it is not given, so an exporter set by
  // one test stays for those after it.
  configureGitHubIssues({ warn: (...args) => warnings.push(args.join(' ')) });
  // Labels: "bug" exists already; anything else is created.
  standIn.route('POST', `${BASE}/labels`, (request) =>
    (request.body as { name: string }).name === 'bug' ? { status: 422, body: { message: 'Validation Failed' } } : { status: 201, body: {} },
  );
});

afterEach(() => {
  resetGitHubForTests();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Leaves out the reads and decodes the paths, so `duve%3Aold` can be compared as `duve:old`.
 */
const writes = () => standIn.requests.filter((r) => r.method !== 'GET').map((r) => [r.method, decodeURIComponent(r.path), r.body]);
const issue = (number: number, extra: Record<string, unknown> = {}) => ({ number, title: `Issue ${number}`, state: 'open', ...extra });

describe('name and label rules', () => {
  // In the first row the text is split at the comma, each part loses its `Duve:` or `@`, the inner
  // space becomes a hyphen and the result is lower-cased. In the third row `@`, `---` and `team/`
  // are all stripped to nothing and must not leave a bare `duve:` or `team:` behind.
  it.each([
    ['duve names in one text', { duveAssignees: '  Duve:Research Lead , @Scout' }, ['duve:research-lead', 'duve:scout']],
    ['objective, team and all Tuvos in order', { syncObjective: true, teamAssignees: ['Ops'], assignAllTuvos: true }, ['duve-objective', 'team:ops', 'all-tuvos']],
    ['names that normalise to nothing', { duveAssignees: ['@', '---'], teamAssignees: 'team/' }, []],
    ['duplicates kept once', { duveAssignees: 'a,a, b' }, ['duve:a', 'duve:b']],
  ])('%s', (_name, options, labels) => expect(assignmentLabels(options)).toEqual(labels));

  // Leading `#` signs go, a run of white space becomes one hyphen, and 60 characters are cut to
  // 50.
  it.each([
    ['#needs review', 'needs-review'],
    [' ##two \t words ', 'two-words'],
    ['x'.repeat(60), 'x'.repeat(50)],
  ])('label %j becomes %j', (raw, clean) => expect(normalizeIssueLabelName(raw)).toBe(clean));

  // `Bug` shows that the look-up is case-sensitive. `constructor` is a name every plain object
  // inherits, so it would be found by a look-up that did not ask for own properties.
  it.each([
    ['bug', 'd73a4a', 'Something is not working'],
    ['duve-objective', '0969da', 'Sync this issue into Duve objectives'],
    ['duve:scout', '0e8a16', 'Assigned to Duve scout'],
    ['team:core', '1f883d', 'Assigned to Duve team core'],
    ['severity:high', 'fbca04', 'Severity high'],
    ['Bug', 'ededed', 'Created by vara-v'],
    ['constructor', 'ededed', 'Created by vara-v'],
  ])('%s has color %s', (name, color, description) => expect(issueLabelMetadata(name)).toEqual({ color, description }));
});

describe('github:get-issues and github:get-assignable-users', () => {
  it('drops pull requests from the page and maps labels and assignees', async () => {
    // Indexes 0, 5 and so on up to 45 are pull requests, 10 of the 50, which leaves 40 issues.
    // Number 1 is one of them, so issue 2 comes first in the answer.
    const page = Array.from({ length: 50 }, (_, i) => issue(i + 1, i % 5 === 0 ? { pull_request: {} } : {}));
    // Covers the uneven shapes: a label given as text, one without a description, one without a
    // name, and an assignee without a login. The nameless label is dropped, but the assignee is
    // kept as `unknown`.
    page[1] = issue(2, { state: 'closed', labels: ['plain', { name: 'bug', color: 'd73a4a' }, { color: '000000' }], assignees: [{ login: 'octo' }, {}] });
    standIn.route('GET', `${BASE}/issues`, { status: 200, body: page });
    const answer = (await getIssues({ remoteUrl: REMOTE, labels: 'bug, ui' })) as any;
    expect(answer).toMatchObject({ success: true, owner: 'octo', repo: 'app' });
    expect(answer.issues).toHaveLength(40);
    expect(answer.issues[0]).toMatchObject({
      number: 2,
      state: 'closed',
      body: '',
      author: 'unknown',
      closedAt: null,
      comments: 0,
      labels: [
        { name: 'plain', color: 'ededed', description: null },
        { name: 'bug', color: 'd73a4a', description: null },
      ],
      assignees: [
        { login: 'octo', avatarUrl: '' },
        { login: 'unknown', avatarUrl: '' },
      ],
    });
    // The space after the comma is trimmed before the labels are joined again, and the comma is
    // sent as `%2C`.
    expect(standIn.requests[0].path).toBe(`${BASE}/issues?state=open&labels=bug%2Cui&per_page=50&sort=updated&direction=desc`);
  });

  it('reads every page of assignees and follows no link off the API', async () => {
    standIn.route('GET', `${BASE}/assignees`, (request) => {
      // The first request carries no page number, so its absence counts as page 1.
      const page = new URL(request.path, standIn.baseUrl).searchParams.get('page') ?? '1';
      if (page === '1')
        return { status: 200, body: [{ login: 'a', type: 'User' }, { avatar_url: 'x' }], headers: { link: `<${standIn.baseUrl}${BASE}/assignees?per_page=2&page=2>; rel="next"` } };
      // This link has the right path but another host. Reading must end here with the users
      // gathered so far, as a success and without a third request.
      return { status: 200, body: [{ login: 'b', name: 'Bee' }], headers: { link: `<https://elsewhere.example${BASE}/assignees?page=3>; rel="next"` } };
    });
    // The entry without a login is gone. `name` is null when not sent, while `type` is left out
    // instead.
    expect(await getAssignableUsers({ remoteUrl: REMOTE, perPage: 2 })).toEqual({
      success: true,
      owner: 'octo',
      repo: 'app',
      users: [
        { login: 'a', avatarUrl: '', name: null, type: 'User' },
        { login: 'b', avatarUrl: '', name: 'Bee' },
      ],
    });
    expect(standIn.requests.map((r) => r.path)).toEqual([`${BASE}/assignees?per_page=2`, `${BASE}/assignees?per_page=2&page=2`]);
  });
});

describe('github:create-issue', () => {
  // Echoes the sent fields back, so the mapped issue in the answer shows what the request
  // contained.
  beforeEach(() => standIn.route('POST', `${BASE}/issues`, (request) => ({ status: 201, body: { number: 9, ...(request.body as object) } })));

  // An export can fail in two ways, by returning a failure or by throwing. Both must end as a note
  // in the body, without a path in the answer.
  it.each([
    ['a saved report', async () => ({ success: true as const, path: '/data/reports/r1.json' }), '---\nDiagnostics report saved locally: `/data/reports/r1.json`', '/data/reports/r1.json'],
    ['a failed export', async () => ({ success: false as const, error: 'disk full' }), '---\nDiagnostics export failed: disk full', undefined],
    ['an export that throws', async () => Promise.reject(new Error('boom')), '---\nDiagnostics export failed: boom', undefined],
  ])('notes %s in the body and still creates the issue', async (_name, exportDiagnostics, body, diagnosticsPath) => {
    configureGitHubIssues({ exportDiagnostics });
    // No body is given, so the note is all there is. The blank lines put before it are trimmed
    // away, and the expected text starts with `---`.
    const answer = (await createGitHubIssue({ remoteUrl: REMOTE, title: ' Crash ', attachDiagnostics: true })) as any;
    expect(answer).toMatchObject({ success: true, diagnosticsPath, issue: { number: 9, title: 'Crash', body } });
    // The exact comparison also shows that `labels` and `assignees` are left out when empty.
    expect(writes()).toEqual([['POST', `${BASE}/issues`, { title: 'Crash', body }]]);
  });

  it('creates labels first (an existing one is no failure) and sends labels and assignees', async () => {
    const answer = await createGitHubIssue({
      remoteUrl: REMOTE,
      title: 'T',
      body: 'B',
      labels: 'bug, #needs review, bug',
      assignees: ['octo', 'octo'],
      duveAssignees: '@Scout',
    });
    expect(answer).toMatchObject({ success: true });
    // Labels from both sources are merged, with the second `bug` dropped. The issue comes last
    // because creating it waits until all label requests have finished.
    expect(writes()).toEqual([
      ['POST', `${BASE}/labels`, { name: 'bug', color: 'd73a4a', description: 'Something is not working' }],
      ['POST', `${BASE}/labels`, { name: 'needs-review', color: 'ededed', description: 'Created by vara-v' }],
      ['POST', `${BASE}/labels`, { name: 'duve:scout', color: '0e8a16', description: 'Assigned to Duve scout' }],
      ['POST', `${BASE}/issues`, { title: 'T', body: 'B', labels: ['bug', 'needs-review', 'duve:scout'], assignees: ['octo'] }],
    ]);
    expect(warnings).toEqual([]);
  });

  // Both are refused before any write, so neither leaves labels behind for an issue that was never
  // created.
  it.each([
    ['no title', { remoteUrl: REMOTE, title: '  ' }, 'Issue title is required'],
    ['another host', { remoteUrl: 'https://example.com/octo/app', title: 'T' }, 'Could not parse GitHub repository from remote URL'],
  ])('%s', async (_name, request, error) => {
    expect(await createGitHubIssue(request)).toEqual({ success: false, error });
    expect(writes()).toEqual([]);
  });
});

describe('github:update-issue and github:assign-issue', () => {
  it('sends only what is given; an empty list clears, an empty text leaves alone', async () => {
    standIn.route('PATCH', `${BASE}/issues/4`, (request) => ({ status: 200, body: issue(4, request.body as Record<string, unknown>) }));
    // The empty text counts as not given, so the request has no `labels` key. The empty list
    // counts as given and is sent, which clears the assignees.
    await updateIssue({ remoteUrl: REMOTE, issueNumber: 4, state: 'closed', labels: '', assignees: [] });
    await updateIssue({ remoteUrl: REMOTE, issueNumber: 4, labels: ['#x y'] });
    expect(writes()).toEqual([
      ['PATCH', `${BASE}/issues/4`, { state: 'closed', assignees: [] }],
      ['POST', `${BASE}/labels`, { name: 'x-y', color: 'ededed', description: 'Created by vara-v' }],
      ['PATCH', `${BASE}/issues/4`, { labels: ['x-y'] }],
    ]);
  });

  // Mixes text and object labels, two spellings of the objective label, and `bug`, which is not an
  // assignment label and must survive.
  const current = ['bug', 'duve:old', { name: 'duve-objective' }, 'Duve-Objective'];
  it.each([
    ['keeps the objective sync when not told', current, undefined, ['duve-objective', 'duve:scout']],
    ['drops it with syncObjective false', current, false, ['duve:scout']],
    ['other case is removed but does not keep the sync', ['Duve-Objective'], undefined, ['duve:scout']],
  ])('%s', async (_name, labels, syncObjective, added) => {
    standIn.route('GET', `${BASE}/issues/7`, { status: 200, body: issue(7, { labels }) });
    // The label is already gone, which counts as removed and gives no warning.
    standIn.route('DELETE', `${BASE}/issues/7/labels/duve%3Aold`, { status: 404, body: { message: 'Not Found' } });
    standIn.route('DELETE', `${BASE}/issues/7/labels/duve-objective`, { status: 200, body: [] });
    // A real failure: it is warned about, but the labels and assignees after it must still be
    // sent.
    standIn.route('DELETE', `${BASE}/issues/7/labels/Duve-Objective`, { status: 500, body: { message: 'boom' } });
    standIn.route('POST', `${BASE}/issues/7/labels`, { status: 200, body: [] });
    standIn.route('PATCH', `${BASE}/issues/7`, (request) => ({ status: 200, body: issue(7, request.body as Record<string, unknown>) }));
    // No `assignees` are given, so the last request carries an empty list and clears them.
    const answer = await assignIssue({ remoteUrl: REMOTE, issueNumber: 7, duveAssignees: 'Scout', syncObjective });
    expect(answer).toMatchObject({ success: true, issue: { number: 7, assignees: [] } });
    const sent = writes();
    // The paths are already decoded, so the part after `/labels/` is the plain label name.
    const removed = sent.filter(([m]) => m === 'DELETE').map(([, p]) => String(p).split('/labels/')[1]);
    // Everything but `bug` should be removed, even a label that is added again afterwards. Both
    // sides are sorted because the removals run at the same time and may arrive in any order.
    expect(removed.sort()).toEqual(labels.map((l) => (typeof l === 'string' ? l : l.name)).filter((l) => l !== 'bug').sort());
    // The longer ending picks the request that adds labels to the issue, not those that create
    // labels in the repository.
    expect(sent.find(([m, p]) => m === 'POST' && String(p).endsWith('/issues/7/labels'))?.[2]).toEqual({ labels: added });
    expect(sent.at(-1)).toEqual(['PATCH', `${BASE}/issues/7`, { assignees: [] }]);
    // Only the row with the other spelling meets the 500, so only there is a warning expected.
    expect(warnings.filter((w) => w.includes('Failed to remove assignment label'))).toEqual(labels.includes('Duve-Objective') ? ['[GitHub] Failed to remove assignment label Duve-Objective boom'] : []);
  });
});
