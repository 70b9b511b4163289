// The issues tab: who has claimed an issue, the Tuvos' run states, and the create,
// assign and hand-off flows against a bridge double.

import { describe, expect, it } from 'vitest';
import { GitHubTabsController } from './github-tabs-controller';
import { assignableDuves, claimedGroups, emptyIssuesText, filterIssues, GITHUB_ISSUES_UNAVAILABLE, issueAssigneeIdentities } from './issue-rules';
import { callsTo, issue, servicesDouble, type ServicesDouble } from './test-doubles';

/**
 * The origin is in SSH form; the expectations further down show it turning into the ref
 * "octo/app#4" and the repo name "octo/app".
 */
const ORIGIN = 'git@github.com:octo/app.git';

// Claims are read from labels and assignees alone, so these cases need no controller and no
// bridge.
describe('claims', () => {
  // The first two rows belong together: "duve-objective" beside "duve:scout" adds no claim of its
  // own, while alone it stands for "Duve objectives". The third row lists its labels with
  // "all-tuvos" first to show that the result follows the order of kinds, not of labels. A prefix
  // with nothing after it, such as "duve:", claims nothing.
  it.each([
    ['a Duve label with the objective label', { labelNames: ['duve:scout', 'duve-objective'] }, [['duve', 'scout']]],
    ['only the objective label', { labelNames: ['duve-objective'] }, [['objective', 'Duve objectives']]],
    ['a person, a team and all Tuvos, sorted by kind', { labelNames: ['all-tuvos', 'team:ops'], assignees: [{ login: 'Zed', avatarUrl: '' }] }, [['human', '@Zed'], ['team', 'team:ops'], ['all-tuvos', 'all tuvos']]],
    ['empty names give nothing', { labelNames: ['duve:', 'team:'] }, []],
  ] as const)('%s', (_name, patch, identities) => {
    expect(issueAssigneeIdentities(issue(1, patch as never)).map((i) => [i.kind, i.label])).toEqual(identities);
  });

  it('" Bug " is the bug label; Claimed groups a person-and-team issue under both, the person first', () => {
    // Issue 1 has no claim, issue 2 has two, and issue 3 has just the objective label, so one list
    // covers both filters and the grouping.
    const list = [issue(1, { labelNames: [' Bug '] }), issue(2, { labelNames: ['team:core'], assignees: [{ login: 'ann', avatarUrl: '' }] }), issue(3, { labelNames: ['duve-objective'] })];
    expect(filterIssues(list, 'bugs').map((i) => i.number)).toEqual([1]);
    expect(filterIssues(list, 'claimed').map((i) => i.number)).toEqual([2, 3]);
    // Issue 2 is listed once by the claimed filter above but appears in two groups here, so the
    // sizes of the groups can add up to more than the number of claimed issues.
    expect(claimedGroups(list).map((g) => [g.identity.label, g.issues.map((i) => i.number)])).toEqual([
      ['@ann', [2]],
      ['team:core', [2]],
      ['Duve objectives', [3]],
    ]);
  });
  // The filter name goes into the sentence as it stands, hence "No bugs issues"; "all" is the case
  // that leaves the word out.
  it.each([
    ['all', 'No issues'],
    ['claimed', 'No claimed issues'],
    ['bugs', 'No bugs issues'],
    ['closed', 'No closed issues'],
  ] as const)('the empty %s list reads "%s"', (filter, text) => expect(emptyIssuesText(filter)).toBe(text));
});

describe('Tuvos of the picker', () => {
  // Raw roster entries, deliberately out of order. Two have no usual shape: "prime" must come
  // first whatever its state, and the entry without a name must be dropped, since a Duve is
  // assigned by its name. Where displayName is absent the name is shown instead.
  const modes = [
    { name: 'zed', autonomous: { autonomy_level: 'autonomous' } },
    { name: 'amy', displayName: 'Amy', autonomous: { autonomy_level: 'manual' } },
    { name: 'bob', autonomous: { autonomy_level: 'semi_autonomous', objectives_loop_enabled: true } },
    { name: 'pat', autonomous: { autonomy_level: 'full' } },
    { name: 'prime', isPrime: true, autonomous: { autonomy_level: 'none' } },
    { displayName: 'nameless' },
  ];
  // With the daemon stopped its list of modes counts for nothing, and the order is prime, then
  // names ignoring case. While it runs, the state sorts before the name: running, paused, armed,
  // idle. Amy is in the daemon's modes yet idle because her level is manual, and bob is armed
  // because he may act by himself but is not listed.
  it.each([
    ['the daemon stopped: every Duve offline', { running: false, modes: ['zed', 'amy'] }, [['prime', 'offline'], ['Amy', 'offline'], ['bob', 'offline'], ['pat', 'offline'], ['zed', 'offline']]],
    ['running: manual is idle even when listed, paused before running', { running: true, modes: ['zed', 'amy'], paused_modes: ['pat'] }, [['prime', 'idle'], ['zed', 'running'], ['pat', 'paused'], ['bob', 'armed'], ['Amy', 'idle']]],
  ])('%s', (_name, daemon, expected) => {
    expect(assignableDuves(modes, daemon).map((d) => [d.displayName, d.runState])).toEqual(expected);
    // The loop flag comes from the roster, not from the daemon, so bob keeps it in both rows,
    // offline or armed.
    expect(assignableDuves(modes, daemon).find((d) => d.name === 'bob')?.objectivesLoopEnabled).toBe(true);
  });
});

/**
 * Builds a tabs controller on a bridge double whose default answers succeed. Entries in answers
 * replace the defaults of the same name, as they are spread last, and omit names members the
 * bridge shall not have. The interval functions do nothing, so no timed reload can add calls in
 * the middle of a test.
 */
function setup(answers: ServicesDouble['answers'] = {}, omit: string[] = []) {
  // Stands in for the daemon's stored objectives. It is returned by setup as well, so a test can
  // change an entry between two hand-offs.
  const objectives: Array<Record<string, unknown>> = [];
  const double = servicesDouble(
    {
      isAuthenticated: { authenticated: true, username: 'me' } as never,
      getIssues: { success: true, issues: [issue(4, { labelNames: ['duve-objective'] })] },
      getAssignableUsers: { success: true, users: [{ login: 'Émile', avatarUrl: '' }, { login: 'bea', avatarUrl: '' }, { login: 'Carl', avatarUrl: '' }] },
      listModes: { success: true, modes: [{ name: 'scout', displayName: 'Scout', autonomous: { objectives_loop_enabled: true } }, { name: 'lead', displayName: 'Lead' }] },
      listTeams: { success: true, teams: [{ name: 'ops', member_names: ['scout'] }] },
      daemonStatus: { success: true, state: { running: true, modes: [] } },
      // The returned labels are built from the request alone: "duve-objective" is there just when
      // syncObjective was true. Issue 4 therefore loses that label on a "now" hand-off, and its
      // earlier labels are not kept.
      assignIssue: (request: { issueNumber: number; duveAssignees: string[]; syncObjective?: boolean }) => ({
        success: true,
        issue: issue(request.issueNumber, { labelNames: [...request.duveAssignees.map((d) => `duve:${d}`), ...(request.syncObjective ? ['duve-objective'] : [])] }),
      }),
      // Number 11 differs from the loaded issue 4, so the order of the list shows where a created
      // issue was put.
      createIssue: (request: { title: string; labels: string[] }) => ({ success: true, issue: issue(11, { title: request.title, labelNames: request.labels }) }),
      listObjectives: () => ({ success: true, objectives }),
      // Storing the objective with a slug lets the next listObjectives find it, which makes a
      // second hand-off take the update path. updateObjective merely answers success and leaves
      // the stored entry as it was.
      createObjective: (objective: Record<string, unknown>) => (objectives.push({ ...objective, slug: 'from-issue' }), { success: true }),
      updateObjective: { success: true },
      ...answers,
    },
    omit,
  );
  const tabs = new GitHubTabsController({ services: double.services, reloadGitData: () => undefined, setInterval: () => null, clearInterval: () => undefined });
  return { double, tabs, issues: tabs.issues, objectives };
}

/**
 * Brings the controller to the state of an opened tab. Sign-in and origin come first because
 * loadIssues returns at once without them.
 */
async function connected(s: ReturnType<typeof setup>) {
  await s.tabs.loadAuth();
  s.tabs.setOrigin(ORIGIN);
  await s.issues.loadIssues();
  await s.issues.loadAssignmentOptions();
  // Emptying the array in place keeps it the one the double writes to; afterwards callsTo sees
  // just what the test itself causes.
  s.double.calls.length = 0;
}

describe('issues tab flows', () => {
  // Sorting by character codes would give Carl, bea, Émile, since capitals come before small
  // letters and É after both. Two sources fail here to show that people still load and that the
  // roster's error wins over the teams' error.
  it('the options: people sorted ignoring case and accents, and the first error shown', async () => {
    const s = setup({ listTeams: { success: false, error: 'teams down' }, listModes: { success: false, error: 'roster down' } });
    await connected(s);
    expect(s.issues.state.options.people.map((p) => p.login)).toEqual(['bea', 'Carl', 'Émile']);
    expect(s.issues.state.options.error).toBe('roster down');
  });

  it('creating a bug report sends the kind, selection and Diagnostics, puts it first and shows Bugs', async () => {
    const s = setup();
    await connected(s);
    // Opening the card is what ties Diagnostics to the kind: off for a feature, on for a bug.
    // Changing the kind in the open card leaves the box as it was, which the next steps check.
    s.issues.openIssueComposer('feature');
    expect(s.issues.state.composer).toMatchObject({ open: true, kind: 'feature', diagnostics: false });
    s.issues.setComposer({ kind: 'bug' });
    expect(s.issues.state.composer.diagnostics).toBe(false);
    s.issues.openIssueComposer('bug');
    // The login is picked after the card is opened, because opening clears the selection.
    s.issues.toggleLogin('bea');
    s.issues.setComposer({ title: ' Crash on save ', body: ' steps ' });
    await s.issues.createIssueFromForm();
    expect(callsTo(s.double, 'createIssue')).toEqual([
      [{ remoteUrl: ORIGIN, title: 'Crash on save', body: 'steps', labels: ['bug'], assignees: ['bea'], duveAssignees: [], teamAssignees: [], assignAllTuvos: false, attachDiagnostics: true }],
    ]);
    // The created issue is placed in the list from the answer itself; no reload is awaited here.
    expect(s.issues.state.issues.map((i) => i.number)).toEqual([11, 4]);
    expect(s.issues.state).toMatchObject({ filter: 'bugs', composer: { open: false, title: '', body: '' }, selection: { logins: [] } });
  });

  it('a second Enter while the create runs makes no second issue, as the disabled Create button does not', async () => {
    // Collects the resolver of each create call, so the create stays pending until the test
    // answers it.
    const answers: Array<(value: unknown) => void> = [];
    const s = setup({ createIssue: () => new Promise((resolve) => answers.push(resolve as (value: unknown) => void)) });
    await connected(s);
    s.issues.openIssueComposer('bug');
    s.issues.setComposer({ title: 'Crash on save' });
    // Both calls are made without awaiting the first. The first sets busy to "create" before it
    // gives up control, so the second finds it set and returns.
    const first = s.issues.createIssueFromForm();
    const second = s.issues.createIssueFromForm();
    await Promise.resolve();
    // Answering whatever was collected lets an unwanted second create finish too; the test would
    // then fail on the count of calls instead of hanging.
    for (const answer of answers) answer({ success: true, issue: issue(11, { title: 'Crash on save', labelNames: ['bug'] }) });
    await Promise.all([first, second]);
    expect(callsTo(s.double, 'createIssue')).toHaveLength(1);
    expect(s.issues.state.issues.map((i) => i.number)).toEqual([11, 4]);
  });

  // The form is cleared on success alone, so after a failure the user can press Create again
  // without typing anything anew.
  it('a failed create keeps the form and says why', async () => {
    const s = setup({ createIssue: { success: false, error: 'Issue title is required' } });
    await connected(s);
    s.issues.openIssueComposer('bug');
    s.issues.setComposer({ title: 'x' });
    await s.issues.createIssueFromForm();
    expect(s.double.alerts).toEqual(['Failed to create issue: Issue title is required']);
    expect(s.issues.state.composer).toMatchObject({ open: true, title: 'x' });
  });

  it('"Now" on an objective issue assigns without the objective label and starts the Duve with the issue', async () => {
    const s = setup();
    await connected(s);
    s.issues.openAssignPanel(s.issues.state.issues[0]);
    // The Duve is taken from the loaded options, as the picker would pass it, with its display
    // name and loop flag.
    const scout = s.issues.state.options.tuvos.find((d) => d.name === 'scout')!;
    await s.issues.delegateIssueToDuve(scout, 'now', s.issues.state.issues[0]);
    // syncObjective is sent as an explicit false here, unlike in a plain Assign, where the field
    // is left out.
    expect(callsTo(s.double, 'assignIssue')[0][0]).toMatchObject({ issueNumber: 4, duveAssignees: ['scout'], syncObjective: false });
    const [[name, data]] = callsTo(s.double, 'daemonTrigger');
    expect(name).toBe('scout');
    // The trigger carries its data as a JSON string, so it is parsed before comparing. The labels
    // show "duve:scout" and no objective label: the payload is built from the issue the assignment
    // returned, not from the one that was clicked.
    expect(JSON.parse(String(data))).toEqual({
      type: 'github_issue_now',
      source: 'zodadar',
      repo: 'octo/app',
      issue: { number: 4, title: 'Issue 4', body: 'Body 4', url: 'https://github.com/octo/app/issues/4', labels: ['duve:scout'] },
      instruction: 'Handle GitHub issue octo/app#4 now: Issue 4',
    });
    expect(s.issues.state.picker.status).toBe('Delegated #4 to Scout.');
    expect(s.issues.state.assignFor).toBeNull();
  });

  it('"Add to Objectives" creates the objective once; a second Duve and a team update it, keeping its assignees', async () => {
    const s = setup();
    await connected(s);
    // The same issue object is used for the three hand-offs, although the list holds a newer copy
    // after the first; the objective is matched by issue number, so this makes no difference.
    const target = s.issues.state.issues[0];
    const scout = s.issues.state.options.tuvos.find((d) => d.name === 'scout')!;
    await s.issues.delegateIssueToDuve(scout, 'objective', target);
    expect(callsTo(s.double, 'assignIssue')[0][0]).toMatchObject({ syncObjective: true });
    expect(callsTo(s.double, 'createObjective')).toEqual([
      [
        {
          title: 'Issue 4',
          description: 'Body 4\n\nGitHub: https://github.com/octo/app/issues/4',
          status: 'open',
          priority: 'normal',
          source: 'github',
          source_ref: 'octo/app#4',
          assigned_tuvos: ['scout'],
          assigned_teams: [],
          assign_all: false,
          tags: ['github', 'issue'],
        },
      ],
    ]);
    expect(s.issues.state.picker.status).toBe("Added #4 to Scout's objectives.");
    // Simulates an assignee added elsewhere after the objective was created. An update has to
    // carry "other" along, as it sends the full list of names.
    s.objectives[0].assigned_tuvos = ['scout', 'other'];
    // Lead has no objectives loop in the roster, so the spread of scout supplies the flag without
    // which an objective hand-off returns at once.
    await s.issues.delegateIssueToDuve({ ...scout, name: 'lead', displayName: 'Lead' }, 'objective', target);
    await s.issues.delegateIssueToTeam(s.issues.state.options.teams[0], target);
    // The second update lacks "lead" because the double does not store updates: it starts again
    // from scout and other, and adds the team to an empty list.
    expect(callsTo(s.double, 'updateObjective')).toEqual([
      ['from-issue', { assigned_tuvos: ['scout', 'other', 'lead'], assigned_teams: [], assign_all: false }],
      ['from-issue', { assigned_tuvos: ['scout', 'other'], assigned_teams: ['ops'], assign_all: false }],
    ]);
    expect(callsTo(s.double, 'createObjective')).toHaveLength(1);
    expect(s.issues.state.picker.status).toBe('Added #4 to team:ops objectives.');
  });

  it('"Now" on the create card without a title creates nothing and keeps the Duve selected', async () => {
    const s = setup();
    await connected(s);
    s.issues.openIssueComposer('bug');
    const scout = s.issues.state.options.tuvos.find((d) => d.name === 'scout')!;
    // A null issue means the hand-off starts from the create card and has to create the issue
    // first.
    await s.issues.delegateIssueToDuve(scout, 'now', null);
    expect(s.issues.state.picker.status).toBe('Issue title is required.');
    // The Duve joins the selection before the title is checked, so it is still selected once the
    // user has typed a title.
    expect(s.issues.state.selection.duves).toEqual(['scout']);
    expect(callsTo(s.double, 'createIssue')).toEqual([]);
    expect(s.issues.state.busy).toBeNull();
  });

  it('a failing step stops the hand-off and shows in the status; the Duve stays assigned', async () => {
    const s = setup({ daemonTrigger: { success: false, error: 'daemon not running' } });
    await connected(s);
    const scout = s.issues.state.options.tuvos.find((d) => d.name === 'scout')!;
    await s.issues.delegateIssueToDuve(scout, 'now', s.issues.state.issues[0]);
    expect(s.issues.state.picker.status).toBe('daemon not running');
    // The assignment has already reached the list when the trigger fails, and nothing rolls it
    // back.
    expect(s.issues.state.issues[0].labels.map((l) => l.name)).toEqual(['duve:scout']);
  });

  it('Assign sends the selection without syncObjective, filled from the issue', async () => {
    const s = setup();
    await connected(s);
    // The issue carries one claim of each sort, so the request shows where each of them lands; the
    // objective label has no field of its own in the selection.
    const target = issue(4, { labelNames: ['duve:scout', 'team:ops', 'all-tuvos', 'duve-objective'], assignees: [{ login: 'bea', avatarUrl: '' }] });
    s.issues.openAssignPanel(target);
    await s.issues.applyIssueAssignment(target);
    expect(callsTo(s.double, 'assignIssue')).toEqual([[{ remoteUrl: ORIGIN, issueNumber: 4, assignees: ['bea'], duveAssignees: ['scout'], teamAssignees: ['ops'], assignAllTuvos: true }]]);
    expect(s.issues.state.assignFor).toBeNull();
  });

  it('without the getIssues member the tab says to restart, for background loads too, and sends nothing', async () => {
    // Members left out of the bridge stand for a running app whose bridge lacks these calls, which
    // is why the message asks for a restart.
    const s = setup({}, ['getIssues', 'createIssue']);
    await s.tabs.loadAuth();
    s.tabs.setOrigin(ORIGIN);
    // The test calls no load itself: the message comes from one started by signing in or setting
    // the origin, and it is set without waiting for any answer.
    expect(s.issues.state.error).toBe(GITHUB_ISSUES_UNAVAILABLE);
    // A title is needed to get this far, since an empty one returns before the member is looked
    // up. The list's message goes to the state, so the one alert comes from the create.
    s.issues.setComposer({ title: 'x' });
    await s.issues.createIssueFromForm();
    expect(s.double.alerts).toEqual([GITHUB_ISSUES_UNAVAILABLE]);
  });
});
