// The Git panel's GitHub tabs in the real app: signed in through the fake GitHub
// tool, GitHub played by the REST stand-in on 127.0.0.1 (reached through the
// test-only address switch), the Tuvos by the fake runtime. The PRs tab lists the
// stand-in's pull requests with their badges, Approve reaches GitHub and every Duve
// of the roster, a bug report filed from the Issues tab shows first under Bugs,
// "Now" hands an issue to a Duve, and "Add to Objectives" files one among a Duve's
// and then a team's objectives as one objective in the Duve home.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startGitHubStandIn, type GitHubStandIn } from '../fixtures/github/stand-in';
import { createFakeRuntimeKit, type FakeRuntimeKit } from '../fixtures/roru-vazu/index';
import { FAKE_GH } from '../../main/services/github/test-sign-in';
import { createGitSandbox, git, type GitSandbox } from '../support/git-repos';
import { makeTempDir, startApp, shootWhenStill, waitFor, type RunningApp, waitForWorkspace } from './harness';

/**
 * The owner and name must match the origin address given to the test repository, since the
 * requests the app makes are matched against routes built from this.
 */
const BASE = '/repos/octo/app';

/**
 * Builds an open pull request in GitHub's REST shape. The head commit is named after the number,
 * so pull 2 has "sha2", which is the name its check-runs route uses. The extra fields are spread
 * last and therefore replace the defaults.
 */
const pull = (number: number, title: string, extra: Record<string, unknown> = {}) => ({
  number,
  title,
  body: `Body of ${title}`,
  state: 'open',
  url: '',
  html_url: `https://github.com/octo/app/pull/${number}`,
  user: { login: 'author-1', avatar_url: '' },
  base: { ref: 'main' },
  head: { ref: `topic-${number}`, sha: `sha${number}` },
  created_at: new Date().toISOString(),
  updated_at: new Date().toISOString(),
  merged_at: null,
  draft: false,
  requested_reviewers: [],
  ...extra,
});

/**
 * Registers the routes the tabs use. Pull requests get fixed answers, while issues live in one
 * array that the handlers change, so a label added or an issue created by one request is seen by
 * the next.
 */
function serveGitHub(standIn: GitHubStandIn) {
  standIn.route('GET', '/user', { status: 200, body: { login: 'octo-reviewer', avatar_url: '' } });
  // Pull 1 asks for a review from the same login that the /user route returns, which is what earns
  // it the "Review requested" badge. Pull 2 asks nobody.
  standIn.route('GET', `${BASE}/pulls`, {
    status: 200,
    body: [pull(1, 'Add the login form', { requested_reviewers: [{ login: 'octo-reviewer', avatar_url: '' }] }), pull(2, 'Fix the footer')],
    headers: { etag: '"v1"' },
  });
  for (const n of [1, 2]) {
    // One completed, successful run for each head commit gives each card its single ✓.
    standIn.route('GET', `${BASE}/commits/sha${n}/check-runs`, { status: 200, body: { total_count: 1, check_runs: [{ status: 'completed', conclusion: 'success' }] } });
    standIn.route('GET', `${BASE}/pulls/${n}`, { status: 200, body: { additions: 3, deletions: 1, changed_files: 1, mergeable: true, mergeable_state: 'clean' } });
    // The patch has three lines, a hunk header, a removal and an addition, and the detail view is
    // later expected to mark them in that order.
    standIn.route('GET', `${BASE}/pulls/${n}/files`, { status: 200, body: [{ filename: 'src/login.ts', status: 'modified', additions: 3, deletions: 1, changes: 4, patch: '@@ -1 +1 @@\n-old\n+new' }] });
    standIn.route('GET', `${BASE}/issues/${n}/comments`, { status: 200, body: [] });
    standIn.route('GET', `${BASE}/pulls/${n}/comments`, { status: 200, body: [] });
  }
  standIn.route('GET', `${BASE}/pulls/1/reviews`, { status: 200, body: [] });
  // This review was made on sha2, the current head of pull 2, and asks for changes, so the card
  // shows "✕ Changes".
  standIn.route('GET', `${BASE}/pulls/2/reviews`, {
    status: 200,
    body: [{ id: 20, user: { login: 'lead-dev' }, state: 'CHANGES_REQUESTED', submitted_at: '2026-01-01T00:00:00Z', commit_id: 'sha2' }],
  });
  standIn.route('POST', `${BASE}/pulls/1/reviews`, { status: 200, body: { id: 99, state: 'APPROVED' } });
  // Issue 5 starts with the objective label so that the "Now" hand-off has something to take off.
  // Its other label, feature, keeps it out of the Bugs filter.
  const issues: unknown[] = [
    { number: 5, title: 'Old feature idea', body: 'Make it faster', state: 'open', html_url: 'https://github.com/octo/app/issues/5', user: { login: 'author-1' }, labels: [{ name: 'feature', color: 'a2eeef' }, { name: 'duve-objective', color: 'ededed' }], assignees: [], comments: 0, created_at: new Date().toISOString(), updated_at: new Date().toISOString() },
  ];
  // Issues 5 and 9 as GitHub keeps them, their labels changed by the assignment requests.
  type Stored = { number: number; labels: Array<{ name: string; color: string }> };
  // The lookup runs when a request comes in, not when the routes are registered, because issue 9
  // joins the array only after the bug report is posted. Before that, this gives undefined for 9.
  const stored = (n: number) => issues.find((i) => (i as Stored).number === n) as Stored;
  for (const n of [5, 9]) {
    standIn.route('GET', `${BASE}/issues/${n}`, () => ({ status: 200, body: stored(n) }));
    for (const label of ['duve-objective', 'duve:lead', 'team:ops']) {
      // The label is encoded as it appears in a request path, so "duve:lead" is served under
      // "duve%3Alead". Removing a label the issue doesn't have leaves the list as it was and still
      // answers 200.
      standIn.route('DELETE', `${BASE}/issues/${n}/labels/${encodeURIComponent(label)}`, () => {
        stored(n).labels = stored(n).labels.filter((l) => l.name !== label);
        return { status: 200, body: stored(n).labels };
      });
    }
    // GitHub's request carries bare label names while an issue stores objects, so each name gets a
    // colour before it is added. The answer is the full list after the change.
    standIn.route('POST', `${BASE}/issues/${n}/labels`, (request) => {
      stored(n).labels.push(...(request.body as { labels: string[] }).labels.map((name) => ({ name, color: 'ededed' })));
      return { status: 200, body: stored(n).labels };
    });
    // The request body is ignored: the answer is the issue as stored, so assignment shows only
    // through the label routes.
    standIn.route('PATCH', `${BASE}/issues/${n}`, () => ({ status: 200, body: stored(n) }));
  }
  standIn.route('GET', `${BASE}/issues`, () => ({ status: 200, body: issues }));
  standIn.route('GET', `${BASE}/assignees`, { status: 200, body: [{ login: 'octo-reviewer', avatar_url: '' }] });
  // GitHub answers 422 when a label name is already taken, so creating a label must not be treated
  // as a reason to stop the assignment.
  standIn.route('POST', `${BASE}/labels`, { status: 422, body: { message: 'Validation Failed' } });
  // The new issue is put at the front, which is why the bug report is listed before issue 5. The
  // number is fixed at 9, matching the label routes registered above, so this route suits one new
  // issue per run.
  standIn.route('POST', `${BASE}/issues`, (request) => {
    const body = request.body as { title: string; body: string; labels: string[] };
    const created = {
      number: 9,
      title: body.title,
      body: body.body,
      state: 'open',
      html_url: 'https://github.com/octo/app/issues/9',
      user: { login: 'octo-reviewer' },
      labels: body.labels.map((name) => ({ name, color: 'd73a4a' })),
      assignees: [],
      comments: 0,
      created_at: new Date().toISOString(),
      updated_at: new Date().toISOString(),
    };
    issues.unshift(created);
    return { status: 201, body: created };
  });
}

describe('Git panel GitHub tabs', () => {
  let app: RunningApp;
  let standIn: GitHubStandIn;
  let kit: FakeRuntimeKit;
  let folder: string;
  let sandbox: GitSandbox;
  let repo: string;
  let duveHome: string;

  beforeAll(async () => {
    standIn = await startGitHubStandIn();
    serveGitHub(standIn);
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-e2e-github-'));
    fs.writeFileSync(path.join(folder, 'token'), 'tok-e2e');
    kit = createFakeRuntimeKit(folder, {});
    const home = makeTempDir('vara-e2e-home-');
    // Two Tuvos are enough for the test: scout takes the immediate hand-off and is the team's
    // member, while lead, the one with the objectives loop enabled, receives the filed objective.
    for (const [name, profile] of [
      ['scout', { name: 'scout' }],
      ['lead', { name: 'lead', autonomous: { objectives_loop_enabled: true } }],
    ] as const) {
      fs.mkdirSync(path.join(home, '.duve', 'modes', name), { recursive: true });
      fs.writeFileSync(path.join(home, '.duve', 'modes', name, 'mode.json'), JSON.stringify(profile));
    }
    fs.mkdirSync(path.join(home, '.duve', 'teams'), { recursive: true });
    fs.writeFileSync(path.join(home, '.duve', 'teams', 'ops.json'), JSON.stringify({ name: 'ops', member_names: ['scout'] }));
    duveHome = path.join(home, '.duve');
    sandbox = createGitSandbox('github-tabs-e2e-');
    repo = sandbox.repo('app');
    // The address only has to name octo/app; the test pushes nothing to it and fetches nothing
    // from it.
    git(repo, 'remote', 'add', 'origin', 'https://github.com/octo/app.git');
    app = await startApp({
      home,
      env: { ...kit.env, FAKE_GH_TOKEN_FILE: path.join(folder, 'token') },
      extraArgs: [`--e2e-github-api=${standIn.baseUrl}`, `--e2e-github-cli=${FAKE_GH}`],
    });
  });

  afterAll(async () => {
    await app?.stop();
    await standIn?.close();
    sandbox?.remove();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('lists the pull requests, approves one on GitHub and tells every Duve, files a bug report and hands issues to Tuvos and a team', async () => {
    const page = await app.mainPage();
    await waitForWorkspace(page);
    const currentPath = () => page.evaluate(`import('/app.js').then((entry) => entry.workspaceModule.useAppStore.getState().currentPath)`);
    await waitFor(async () => String((await currentPath()) ?? '').startsWith(app.home), 60_000);
    await page.evaluate(`import('/app.js').then((entry) => entry.workspaceModule.useAppStore.getState().setCurrentPath(${JSON.stringify(repo)}))`);
    await page.keyboard.press('Control+g');
    const panel = page.locator('.git-graph.panel');
    await panel.locator('.git-graph-branch', { hasText: 'main' }).waitFor({ timeout: 60_000 });

    // The pull requests with their review badges and checks.
    await panel.locator('[data-tab="prs"]').click();
    await panel.locator('.gh-login', { hasText: 'octo-reviewer' }).waitFor({ timeout: 60_000 });
    const cards = panel.locator('.gh-card');
    await expect.poll(() => cards.locator('.gh-title').allTextContents(), { timeout: 60_000 }).toEqual(['Add the login form', 'Fix the footer']);
    // Surrounding white space is trimmed, so the check is on the wording and the order of the
    // cards.
    expect((await cards.locator('.gh-review-badge').allTextContents()).map((t) => t.trim())).toEqual(['Review requested', '✕ Changes']);
    expect(await cards.locator('.gh-checks').allTextContents()).toEqual(['✓', '✓']);
    await shootWhenStill(page, 'github-pr-list');

    // The detail view of the first one: its file with the patch lines marked.
    await cards.first().getByRole('button', { name: 'View PR' }).click();
    await page.getByRole('menuitem', { name: 'View PR' }).click();
    const detail = page.getByRole('dialog', { name: 'Pull request #1' });
    await detail.locator('.gh-file-name', { hasText: 'src/login.ts' }).waitFor({ timeout: 60_000 });
    expect(await detail.getByRole('tab').allTextContents()).toEqual(['Files (1)', 'Comments (0)']);
    expect(await detail.locator('.gh-patch-line').evaluateAll((lines) => lines.map((l) => l.className.replace('gh-patch-line ', '')))).toEqual(['is-hunk', 'is-removed', 'is-added']);
    await shootWhenStill(page, 'github-pr-detail');
    await detail.getByRole('button', { name: 'Close pull request view' }).click();
    // The next opening reuses this locator, so the old dialog must be gone first; otherwise the
    // checks could be satisfied by the one that is closing.
    await detail.waitFor({ state: 'detached' });

    // Opened again, it keeps the keys: Shift+Tab goes round inside it, and Escape closes it.
    await cards.first().getByRole('button', { name: 'View PR' }).click();
    await page.getByRole('menuitem', { name: 'View PR' }).click();
    await detail.locator('.gh-file-name', { hasText: 'src/login.ts' }).waitFor({ timeout: 60_000 });
    // Focus is tested after each press rather than at the end, so a step that leaves the dialog
    // and comes back is caught too.
    for (let i = 0; i < 4; i += 1) {
      await page.keyboard.press('Shift+Tab');
      expect(await detail.evaluate((box) => box.contains(document.activeElement))).toBe(true);
    }
    await page.keyboard.press('Escape');
    await detail.waitFor({ state: 'detached', timeout: 60_000 });

    // Approve: GitHub records the review, and every Duve of the roster gets one feedback trigger.
    const roster = (await page.evaluate('globalThis.workspaceBridge.duve.listModes()')) as { modes: Array<{ name: string }> };
    const names = roster.modes.map((m) => m.name);
    expect(names).toEqual(expect.arrayContaining(['scout', 'lead']));
    // The exact match keeps the locator from accepting a button whose name merely contains
    // "Approve".
    await cards.first().getByRole('button', { name: 'Approve', exact: true }).click();
    await waitFor(() => standIn.requests.some((r) => r.method === 'POST' && r.path === `${BASE}/pulls/1/reviews`), 60_000);
    expect(standIn.requests.find((r) => r.method === 'POST' && r.path === `${BASE}/pulls/1/reviews`)?.body).toMatchObject({ event: 'APPROVE' });
    const triggers = () => kit.calls().filter((c) => c.argv[0] === 'daemon' && c.argv[1] === 'trigger');
    await waitFor(() => triggers().length >= names.length, 60_000);
    // The wait above is met by enough triggers; this comparison also rejects a repeated or an
    // unknown name. Both sides are sorted because the order of the triggers doesn't matter, and
    // the roster is copied since sort works in place.
    expect(triggers().map((c) => c.argv[2]).sort()).toEqual([...names].sort());
    // The arguments read: daemon, trigger, the Duve's name, --data, then the JSON text. That is
    // why the name is taken from index 2 and the data from index 4.
    for (const call of triggers()) {
      expect(call.argv[3]).toBe('--data');
      expect(JSON.parse(call.argv[4])).toMatchObject({
        type: 'pr_feedback',
        source: 'ridezave',
        decision: 'approved',
        comment: '',
        reviewer: 'octo-reviewer',
        pr_url: 'https://github.com/octo/app/pull/1',
        pr_number: 1,
        repo: 'octo/app',
      });
    }
    expect(await panel.locator('.gh-warning').count()).toBe(0);

    // A bug report from the Issues tab shows first under Bugs.
    await panel.locator('[data-tab="issues"]').click();
    await panel.locator('.gh-card .gh-title', { hasText: 'Old feature idea' }).waitFor({ timeout: 60_000 });
    await panel.getByRole('button', { name: '+ Bug' }).click();
    await panel.getByPlaceholder('Bug report title').fill('Login button does nothing');
    await panel.getByPlaceholder('What happened? Include steps, expected result, and actual result.').fill('Click it; nothing happens.');
    expect(await panel.getByRole('checkbox').isChecked()).toBe(true);
    await panel.getByRole('button', { name: 'Create Bug report' }).click();
    // The test never chooses this filter. Creating the report must switch to it, and issue 5 then
    // drops out of the list because it isn't labelled as a bug.
    await expect.poll(() => panel.locator('.gh-filter.is-active').textContent(), { timeout: 60_000 }).toBe('Bugs');
    expect(await panel.locator('.gh-card .gh-title').allTextContents()).toEqual(['Login button does nothing']);
    const created = standIn.requests.find((r) => r.method === 'POST' && r.path === `${BASE}/issues`)?.body as { labels: string[]; body: string };
    expect(created.labels).toEqual(['bug']);
    // The body is only required to contain the typed text, so the form may send more around it.
    expect(created.body).toContain('Click it; nothing happens.');
    await panel.getByRole('button', { name: 'All', exact: true }).click();
    expect(await panel.locator('.gh-card .gh-title').allTextContents()).toEqual(['Login button does nothing', 'Old feature idea']);

    // "Now" hands issue 5 to scout: the objective label comes off on GitHub and scout is started with the issue.
    const five = panel.locator('[data-issue="5"]');
    await five.locator('.gh-actions').getByRole('button', { name: 'Assign', exact: true }).click();
    await five.locator('.gh-picker-button').click();
    const scout = roster.modes.find((m) => m.name === 'scout') as { name: string; displayName?: string };
    // The picker and the status line show the display name when there is one, while the claim, the
    // label and the trigger use the plain name.
    const label = scout.displayName || 'scout';
    await five.locator('.gh-picker-row', { hasText: label }).click();
    await five.getByRole('button', { name: 'Now', exact: true }).click();
    // The panel closes on success; the row shows the claim, and the status waits under the picker.
    await five.locator('.gh-claim', { hasText: 'Duve scout' }).waitFor({ timeout: 60_000 });
    await five.locator('.gh-actions').getByRole('button', { name: 'Assign', exact: true }).click();
    expect(await five.locator('.gh-picker-status').textContent()).toBe(`Delegated #5 to ${label}.`);
    expect(standIn.requests.some((r) => r.method === 'DELETE' && r.path === `${BASE}/issues/5/labels/duve-objective`)).toBe(true);
    // This is the first label request for issue 5, and it carries the claim alone, without the
    // objective label that was just removed.
    expect(standIn.requests.find((r) => r.method === 'POST' && r.path === `${BASE}/issues/5/labels`)?.body).toEqual({ labels: ['duve:scout'] });
    // The approval's triggers are still in the recorded calls, so the hand-off is found by its
    // type.
    const handOff = triggers().map((c) => JSON.parse(c.argv[4])).find((data) => data.type === 'github_issue_now');
    // The labels follow the changes on GitHub: feature and duve-objective, less the objective
    // label, plus duve:scout, gives feature and duve:scout. The comparison is exact, so an extra
    // field would fail it.
    expect(handOff).toEqual({
      type: 'github_issue_now',
      source: 'zodadar',
      repo: 'octo/app',
      issue: { number: 5, title: 'Old feature idea', body: 'Make it faster', url: 'https://github.com/octo/app/issues/5', labels: ['feature', 'duve:scout'] },
      instruction: 'Handle GitHub issue octo/app#5 now: Old feature idea',
    });
    expect(triggers().filter((c) => JSON.parse(c.argv[4]).type === 'github_issue_now').map((c) => c.argv[2])).toEqual(['scout']);
    await shootWhenStill(page, 'github-issue-list');

    // "Add to Objectives" files bug 9 among lead's objectives; the team's hand-off then adds ops to the same objective.
    const nine = panel.locator('[data-issue="9"]');
    // The panel was left on "All". Issue 9 is labelled as a bug, so its row stays on the page
    // under this filter.
    await panel.getByRole('button', { name: 'Bugs', exact: true }).click();
    await nine.locator('.gh-actions').getByRole('button', { name: 'Assign', exact: true }).click();
    await nine.locator('.gh-picker-button').click();
    await nine.locator('.gh-picker-row', { hasText: 'lead' }).click();
    await nine.getByRole('button', { name: 'Add to Objectives', exact: true }).click();
    await nine.locator('.gh-claim', { hasText: 'Duve lead' }).waitFor({ timeout: 60_000 });
    // Reads the objectives afresh on each call, one folder per objective. Until the first is filed
    // there may be no objectives folder, and that counts as an empty list.
    const objectiveFiles = () =>
      (fs.existsSync(path.join(duveHome, 'objectives')) ? fs.readdirSync(path.join(duveHome, 'objectives')) : []).map((slug) =>
        JSON.parse(fs.readFileSync(path.join(duveHome, 'objectives', slug, 'objective.json'), 'utf8')),
      );
    await waitFor(() => objectiveFiles().length === 1, 60_000);
    // The source reference joins repository and number as "octo/app#9", which ties the objective
    // to its issue.
    expect(objectiveFiles()[0]).toMatchObject({ title: 'Login button does nothing', source: 'github', source_ref: 'octo/app#9', assigned_tuvos: ['lead'], tags: ['github', 'issue'] });
    // Both labels must go out in one request. This is checked before the team's hand-off, which
    // may send label requests of its own.
    expect(standIn.requests.filter((r) => r.method === 'POST' && r.path === `${BASE}/issues/9/labels`).map((r) => r.body)).toEqual([{ labels: ['duve-objective', 'duve:lead'] }]);
    await nine.locator('.gh-actions').getByRole('button', { name: 'Assign', exact: true }).click();
    expect(await nine.locator('.gh-picker-status').textContent()).toBe("Added #9 to lead's objectives.");
    await nine.locator('.gh-picker-button').click();
    // The Teams section is opened by its heading before the group can be used.
    await nine.locator('.gh-picker-section-head', { hasText: 'Teams' }).click();
    const ops = nine.locator('.gh-picker-group', { hasText: 'team:ops' });
    await ops.locator('.gh-picker-row').click();
    // The search is limited to the team's own group, so the button pressed hands the issue to ops
    // and not to a Duve.
    await ops.getByRole('button', { name: 'Add to Objectives', exact: true }).click();
    // The list of teams may be absent while the objective belongs to lead alone, so the optional
    // steps give undefined and the wait continues.
    await waitFor(() => objectiveFiles()[0]?.assigned_teams?.includes('ops'), 60_000);
    // The count must stay at 1: handing the same issue to a team extends the stored objective
    // instead of filing a second one, and lead stays assigned.
    expect(objectiveFiles()).toHaveLength(1);
    expect(objectiveFiles()[0]).toMatchObject({ assigned_tuvos: ['lead'], assigned_teams: ['ops'] });
  });
});
