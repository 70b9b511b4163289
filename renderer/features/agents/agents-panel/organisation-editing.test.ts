/*
 * Checks the rules by which objectives, teams and endeavors are matched to an agent, the request
 * built from an objective draft, and the callbacks the editors use. The matching and request tests
 * call plain functions. The callback tests go through environment(), whose fake runtime and
 * setters record what was sent and shown. Failures are expected to come back as an answer with
 * success false and a text, not as a rejection. Objective lists are also guarded by a request
 * number that the environment hands out, so a late answer can be told from a current one.
 */
import { describe, expect, it, vi } from 'vitest';
import { countByName, createOrganisationEditing, endeavorsForMode, objectiveSaveRequest, objectivesForMode, teamsForMode, type OrganisationEnvironment } from './organisation-editing';

/**
 * "Ada" is capitalised as a member and lower case as a lead, so matching has to ignore case. She
 * belongs to core but only leads the second team.
 */
const teams = [
  { name: 'core', member_names: ['Ada', 'bo'], lead: 'bo' },
  { name: 'led', member_names: ['cy'], lead: 'ada' },
];

describe('what concerns the selected agent', () => {
  // Any one link is enough: a shared team, a shared endeavor, the agent's own name, or assign_all.
  // The names differ in case on purpose. The last row has a team on both sides but no common one.
  it.each([
    [{ assigned_teams: ['Research'] }, { name: 'ada', teams: ['research'] }, true],
    [{ assigned_endeavors: ['LAUNCH'] }, { name: 'ada', endeavors: ['launch'] }, true],
    [{ assigned_tuvos: ['ADA'] }, { name: 'ada' }, true],
    [{ assign_all: true }, { name: 'ada' }, true],
    [{ assigned_teams: ['other'] }, { name: 'ada', teams: ['research'] }, false],
  ])('objective %o for %o', (objective, mode, expected) => {
    expect(objectivesForMode([objective], mode)).toHaveLength(expected ? 1 : 0);
  });

  it('lists teams the agent is member or lead of, and endeavors of teams it is a member of only', () => {
    expect(teamsForMode(teams, 'ADA').map((t) => (t as { name: string }).name)).toEqual(['core', 'led']);
    const endeavors = [
      { name: 'by-member-team', teams: ['core'] },
      { name: 'by-led-team', teams: ['led'] },
      { name: 'by-name', tuvos: ['Ada'] },
    ];
    // by-led-team is left out because ada leads that team without being listed as a member,
    // although the same team does appear in her team list above. With no agent selected nothing is
    // filtered and all three remain.
    expect(endeavorsForMode(endeavors, teams, 'ada').map((e) => (e as { name: string }).name)).toEqual(['by-member-team', 'by-name']);
    expect(endeavorsForMode(endeavors, teams, null)).toHaveLength(3);
    // Counting, unlike matching, keeps the spelling as given, so the key is "Ada".
    expect(countByName(teams, 'member_names')).toEqual({ Ada: 1, bo: 1, cy: 1 });
  });

  it('counts names that are also built-in object members', () => {
    const counts = countByName([{ tuvos: ['constructor', '__proto__'] }, { tuvos: ['constructor'] }], 'tuvos');
    // The expected value is parsed from JSON because __proto__ written in an object literal sets
    // the prototype instead of making a key. A tally on a plain object would also start
    // "constructor" from the inherited function rather than from zero.
    expect({ ...counts }).toEqual(JSON.parse('{"constructor": 2, "__proto__": 1}'));
  });
});

describe('what saving an objective sends', () => {
  // Holds the untidy input the request must clean: padded names, empty entries and a double space
  // inside a name.
  const draft = { title: ' Ship ', assigned_teams: [' Core Team ', ''], assigned_endeavors: ['Big  Launch'], assigned_tuvos: ['ada', ''], priority: 'high' };
  it('slugs team and endeavor names and creates with the selected agent', () => {
    const plan = objectiveSaveRequest(draft, null, 'ada');
    // " Core Team " becomes core-team, and the two blanks in "Big  Launch" give a single hyphen.
    // Empty entries vanish, and the agent's name is sent as it is. A null slug selects creation.
    expect(plan).toMatchObject({ op: 'createObjective', body: { title: 'Ship', assigned_teams: ['core-team'], assigned_endeavors: ['big-launch'], assigned_tuvos: ['ada'], mode_name: 'ada' } });
    // Without a selected agent the key must be missing altogether; a null value would still fail
    // this check.
    expect('mode_name' in objectiveSaveRequest(draft, null, null).body).toBe(false);
  });
  it.each([
    ['approve', { preparation: { action: 'approve', revision: 3 } }],
    ['edit', { preparation: { action: 'edit', revision: 3, draft: expect.objectContaining({ title: 'Ship', assigned_teams: ['core-team'] }) } }],
  ])('a preparation action %s', (action, body) => {
    // With a preparation action the body holds only the preparation part, and the ordinary fields
    // are not sent beside it. Approving carries the revision alone, while editing adds the cleaned
    // draft.
    expect(objectiveSaveRequest({ ...draft, preparation_action: action, preparation_revision: 3 }, 'ship', 'ada')).toEqual({ op: 'updateObjective', slug: 'ship', body });
  });
});

/**
 * Builds the callbacks over fakes with mixed default outcomes: updateTeam is refused with a
 * reason, deleteObjective without one, and updateEndeavor rejects with an empty message. Tests use
 * these defaults or override a single call.
 */
function environment(patch: Partial<OrganisationEnvironment> = {}) {
  let seq = 0;
  const runtime = {
    listObjectives: vi.fn(async () => ({ success: true, objectives: [{ slug: 'a' }] })),
    createObjective: vi.fn(async () => ({ success: true })),
    updateObjective: vi.fn(async () => ({ success: true })),
    deleteObjective: vi.fn(async () => ({ success: false })),
    readObjectiveHistory: vi.fn(async () => ({ success: true, events: [] })),
    createTeam: vi.fn(async () => ({ success: true })),
    updateTeam: vi.fn(async () => ({ success: false, error: 'name taken' })),
    createEndeavor: vi.fn(async () => ({ success: true })),
    updateEndeavor: vi.fn(async () => Promise.reject(new Error(''))),
  };
  const env: OrganisationEnvironment = {
    providerId: 'roru-vazu',
    providerLabel: 'Roru-Vazu',
    runtime,
    request: { domain: { id: 'local', kind: 'local' } },
    isRemote: false,
    selectedModeName: 'ada',
    duve: { deleteTeam: vi.fn(async () => ({ success: true })), deleteEndeavor: vi.fn(async () => ({ success: true })) },
    refreshAgents: vi.fn(async () => undefined),
    setError: vi.fn(),
    setObjectives: vi.fn(),
    setTeamsBusy: vi.fn(),
    setObjectivesBusy: vi.fn(),
    // Starting a list request raises the number, and the current number is read back when the
    // answer arrives. bump() raises it from outside, standing for a change of place.
    nextObjectivesRequest: () => (seq += 1),
    currentObjectivesRequest: () => seq,
    ...patch,
  };
  // The callbacks get a function that returns the environment, not the object itself, so they can
  // read its values when they are called.
  return { env, runtime, editing: createOrganisationEditing(() => env), bump: () => (seq += 1) };
}

describe('the editors\' callbacks', () => {
  it('saves a team with cleaned fields, reloads, and answers each failure with its text', async () => {
    const { env, runtime, editing } = environment();
    expect(await editing.saveTeam({ name: 'core', description: ' d ', member_names: ['ada', ''], lead: 'ada' })).toEqual({ success: true });
    expect(runtime.createTeam).toHaveBeenCalledWith({ name: 'core', description: 'd', member_names: ['ada'], lead: 'ada' }, env.request);
    expect(env.refreshAgents).toHaveBeenCalledTimes(1);
    // The second argument is the existing name and selects an update instead of a creation, so
    // this save meets the refusing updateTeam and its reason is passed on.
    expect(await editing.saveTeam({ name: 'core' }, 'core')).toEqual({ success: false, error: 'name taken' });
    // The rejection has an empty message, so the general text is used in its place.
    expect(await editing.saveEndeavor({ name: 'x' }, 'x')).toEqual({ success: false, error: 'Failed to save endeavor' });
    expect(await editing.archiveObjective('a')).toEqual({ success: false, error: 'Failed to archive objective' });
    // The busy mark has to be released after failures too, or the editor would stay locked.
    expect(env.setTeamsBusy).toHaveBeenLastCalledWith(false);
  });

  it('deletes through the Duve store only for Roru-Vazu', async () => {
    const roru = environment();
    expect(await roru.editing.deleteTeam('core')).toEqual({ success: true });
    expect(roru.env.duve!.deleteTeam).toHaveBeenCalledWith('core', roru.env.request);
    // The delete functions are present here as well, so the refusal must come from the provider
    // id. The two checks at the end make sure the store is not reached.
    const claude = environment({ providerId: 'claude-code', providerLabel: 'Claude Code' });
    expect(await claude.editing.deleteTeam('core')).toEqual({ success: false, error: 'Deleting teams is not available for Claude Code.' });
    expect(await claude.editing.deleteEndeavor('x')).toEqual({ success: false, error: 'Deleting endeavors is not available for Claude Code.' });
    expect(claude.env.duve!.deleteTeam).not.toHaveBeenCalled();
    expect(claude.env.duve!.deleteEndeavor).not.toHaveBeenCalled();
    // The right provider with no delete function gets a different text, which names the missing
    // call.
    expect(await environment({ duve: {} }).editing.deleteEndeavor('x')).toEqual({ success: false, error: 'deleteEndeavor IPC unavailable' });
  });

  // Each row makes one call fail, with a refusal or a rejection, and names the fallback text. The
  // last column tells whether the banner is cleared first: saves do so, while restoring,
  // recovering and deleting leave it alone.
  it.each([
    ['a refused restore', (e: ReturnType<typeof environment>) => { e.runtime.updateObjective.mockResolvedValueOnce({ success: false }); return e.editing.restoreObjective('a'); }, 'Could not restore objective', false],
    ['a raised recovery', (e: ReturnType<typeof environment>) => { e.runtime.updateObjective.mockRejectedValueOnce(new Error('')); return e.editing.recoverObjective('a', { action: 'retry' }); }, 'Recovery failed', false],
    ['a refused team deletion', (e: ReturnType<typeof environment>) => { (e.env.duve!.deleteTeam as ReturnType<typeof vi.fn>).mockResolvedValueOnce({ success: false }); return e.editing.deleteTeam('core'); }, 'Failed to delete team', false],
    ['a refused objective save', (e: ReturnType<typeof environment>) => { e.runtime.createObjective.mockResolvedValueOnce({ success: false }); return e.editing.saveObjective({ title: 'Ship' }); }, 'Failed to save objective', true],
    ['a refused team save', (e: ReturnType<typeof environment>) => { e.runtime.createTeam.mockResolvedValueOnce({ success: false }); return e.editing.saveTeam({ name: 'core' }); }, 'Failed to save team', true],
  ] as const)('answers %s with its text and clears the banner only for saves and archives', async (_name, act, error, clearsBanner) => {
    const e = environment();
    expect(await act(e)).toEqual({ success: false, error });
    expect(e.env.setError).toHaveBeenCalledTimes(clearsBanner ? 1 : 0);
    if (clearsBanner) expect(e.env.setError).toHaveBeenCalledWith(null);
    // No failed action may reload or replace the objective list.
    expect(e.env.setObjectives).not.toHaveBeenCalled();
  });

  it('puts a failed objective list into the banner and keeps the list', async () => {
    const { env, runtime, editing } = environment();
    runtime.listObjectives.mockResolvedValueOnce({ success: false } as never);
    await editing.loadObjectives();
    // Loading has no editor waiting for an answer, so its failure goes to the panel's banner
    // instead of a return value.
    expect(env.setError).toHaveBeenCalledWith('Could not update objectives.');
    expect(env.setObjectives).not.toHaveBeenCalled();
  });

  it('drops an objective list asked before the place changed', async () => {
    let answer!: (value: unknown) => void;
    const { env, runtime, editing, bump } = environment();
    runtime.listObjectives.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)) as never);
    const first = editing.loadObjectives();
    // Raises the number while the first request is still open. When its answer comes, the numbers
    // no longer match and old-place is discarded.
    bump();
    answer({ success: true, objectives: [{ slug: 'old-place' }] });
    await first;
    expect(env.setObjectives).not.toHaveBeenCalled();
    await editing.loadObjectives();
    expect(env.setObjectives).toHaveBeenCalledWith([{ slug: 'a' }]);
    // Done and archived objectives are asked for as well, in addition to the request's own domain.
    expect(runtime.listObjectives).toHaveBeenLastCalledWith({ domain: { id: 'local', kind: 'local' }, includeDone: true, includeArchived: true });
  });

  it('stamps progress updates with the viewing agent', async () => {
    const { runtime, editing } = environment();
    await editing.reportObjectiveProgress('a', { assignment_control: { action: 'claim' } });
    // viewer_mode is added inside assignment_control, next to the caller's action, and takes the
    // selected agent's name.
    expect(runtime.updateObjective).toHaveBeenCalledWith('a', { assignment_control: { action: 'claim', viewer_mode: 'ada' } }, expect.anything());
  });

  it("the objective screens' model reads on one place share one catalog request and its answer", async () => {
    const place = { id: 'hosted-box', kind: 'remote', remoteInstanceId: 'i-3' };
    let answer!: (value: unknown) => void;
    // The answer is held back so that both reads are started while the one request is still open.
    const modelEntitlements = vi.fn(() => new Promise((resolve) => (answer = resolve)));
    const { editing } = environment({ request: { domain: place }, duve: { modelEntitlements } });
    const reads = [editing.loadModelEntitlements(), editing.loadModelEntitlements()];
    answer({ success: true, models: { opus: { available: false } } });
    expect(await Promise.all(reads)).toEqual([0, 1].map(() => ({ success: true, models: { opus: { available: false } } })));
    // Two reads lead to a single call, without force, and both get the full answer, including the
    // model marked as not available.
    expect(modelEntitlements.mock.calls).toEqual([[null, { domain: place, force: false }]]);
    expect(await environment({ duve: {} }).editing.loadModelEntitlements()).toEqual({ success: false, error: 'Model entitlements are not available in this build of Vara/V.' });
  });
});
