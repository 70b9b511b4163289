/*
 * Checks the organisation operations against a fake environment whose runtime methods and bridge
 * members are recording mocks. A test scripts the provider's answers by method name, runs one
 * operation, then looks at three traces: the arguments that reached the mock, the answer handed
 * back, and what was written through the environment's status, list, refresh and busy callbacks.
 * The cases cover accepted, refused and rejected calls, a provider without a control plane, a
 * bridge without the wanted member, and a place that changed while the call was running. No real
 * provider is involved; only the model catalog cache is the real class.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  agentsPerName,
  archiveWorkspaceObjective,
  deleteWorkspaceTeam,
  loadWorkspaceModels,
  recoverWorkspaceObjective,
  saveWorkspaceEndeavor,
  saveWorkspaceObjective,
  saveWorkspaceTeam,
  withObjectiveFirst,
  workspaceObjectiveProgress,
  type WorkspaceOrganisationEnv,
} from './workspace-organisation';
import { ModelCatalogCache } from '../../../base/pickers/model-catalog';

/**
 * The request options handed to the operations. Expecting this same value as the last argument of
 * a runtime call proves the place is passed on unchanged.
 */
const domain = { domain: { id: 'box', kind: 'remote' } };

/**
 * Builds a fresh environment and its busy log. `answers` maps a method name to its scripted reply,
 * and `patch` replaces environment members such as `domainUnchanged`. The runtime is left out of
 * `patch` by type and is set after the spread, so the mocks stay in place.
 */
function environment(answers: Record<string, (...args: unknown[]) => unknown> = {}, patch: Partial<Omit<WorkspaceOrganisationEnv, 'runtime'>> = {}) {
  // A name without a scripted answer succeeds with a bare `{ success: true }`, so a test lists
  // only the replies it cares about. As the mock is async, a reply that throws or returns a
  // rejected promise reaches the operation as a rejection.
  const fn = (name: string) => vi.fn(async (...args: unknown[]) => (answers[name] ? answers[name](...args) : { success: true }));
  // Records the busy calls in order as text, for example `objective:true` then `objective:false`,
  // so one comparison proves both the pairing and the order.
  const busy: string[] = [];
  const runtime = {
    listObjectives: fn('listObjectives'),
    createObjective: fn('createObjective'),
    updateObjective: fn('updateObjective'),
    createTeam: fn('createTeam'),
    updateTeam: fn('updateTeam'),
    createEndeavor: fn('createEndeavor'),
    updateEndeavor: fn('updateEndeavor'),
  };
  const env = {
    controlPlane: true,
    request: domain as never,
    duve: { deleteObjective: fn('deleteObjective'), deleteTeam: fn('deleteTeam'), modelEntitlements: fn('modelEntitlements') } as Record<string, unknown> | null,
    // By default the place is still selected when an answer arrives; tests of a moved place patch
    // this to false.
    domainUnchanged: () => true,
    setBusy: vi.fn((kind: string, on: boolean) => void busy.push(`${kind}:${on}`)),
    setError: vi.fn(),
    setStatus: vi.fn(),
    putObjective: vi.fn(),
    refresh: vi.fn(async () => undefined),
    reloadObjectives: vi.fn(async (): Promise<unknown> => undefined),
    ...patch,
    runtime: runtime as typeof runtime & WorkspaceOrganisationEnv['runtime'],
  };
  return { env, busy };
}

/**
 * The padded title and description are deliberate: expectations of `Ship it` and `notes` hold only
 * if the payload was trimmed.
 */
const draft = { title: '  Ship it ', description: ' notes ', status: 'open', assigned_tuvos: ['scout'] };

describe('objective saves', () => {
  it.each([
    ['retry', { preparation: { action: 'retry', revision: 4 } }],
    ['approve', { preparation: { action: 'approve', revision: 4 } }],
  ])('a preparation action %s sends only the action and the revision', async (action, patch) => {
    const { env } = environment();
    // The draft still holds a title and a description here. The exact match below fails if any of
    // them leaks into a retry or approve.
    await saveWorkspaceObjective(env, { ...draft, preparation_action: action, preparation_revision: 4 }, 'ship-it');
    expect(env.runtime.updateObjective).toHaveBeenCalledWith('ship-it', patch, domain);
  });

  it('an edit preparation carries the draft as its payload', async () => {
    const { env } = environment();
    await saveWorkspaceObjective(env, { ...draft, preparation_action: 'edit', preparation_revision: 2 }, 'ship-it');
    // `calls[0][1]` is the second argument of the first update, the body; the first argument is
    // the slug.
    const body = env.runtime.updateObjective.mock.calls[0][1] as { preparation: Record<string, unknown> };
    // A partial match, because the payload also holds keys this draft never set, such as
    // `deadline` and `priority`, with undefined values.
    expect(body.preparation).toMatchObject({ action: 'edit', revision: 2, draft: { title: 'Ship it', description: 'notes', assigned_tuvos: ['scout'] } });
  });

  it('a create puts the saved objective first, says so and reloads without waiting', async () => {
    // Settles the reload's promise, which stays pending until the end of the test. If the save
    // awaited the reload, the first expectation would never get its answer and the test would time
    // out.
    let release = () => {};
    const { env, busy } = environment(
      { createObjective: () => ({ success: true, objective: { slug: 'ship-it', title: 'Ship it' } }) },
      { reloadObjectives: vi.fn(() => new Promise<void>((resolve) => (release = resolve))) },
    );
    expect(await saveWorkspaceObjective(env, draft)).toEqual({ success: true });
    expect(env.runtime.createObjective.mock.calls[0][0]).toMatchObject({ title: 'Ship it', description: 'notes' });
    expect(env.putObjective).toHaveBeenCalledWith({ slug: 'ship-it', title: 'Ship it' });
    // The last call is checked because the save first clears the status with null.
    expect(env.setStatus).toHaveBeenLastCalledWith('Saved objective "Ship it". Preparation progress is in the list.');
    expect(env.reloadObjectives).toHaveBeenCalledTimes(1);
    // Busy is already off here although the reload has not finished, so the marker covers the
    // create call and not the list read.
    expect(busy).toEqual(['objective:true', 'objective:false']);
    release();
  });

  it('a create answered after the place changed leaves the list and the status alone', async () => {
    const { env } = environment({ createObjective: () => ({ success: true, objective: { slug: 'x' } }) }, { domainUnchanged: () => false });
    // The save itself went through, so the answer is still a success; only the page updates that
    // belong to the old place are dropped.
    expect(await saveWorkspaceObjective(env, draft)).toEqual({ success: true });
    expect(env.putObjective).not.toHaveBeenCalled();
    expect(env.reloadObjectives).not.toHaveBeenCalled();
    expect(env.setStatus).toHaveBeenCalledTimes(1); // only the clearing
  });

  // Without a `preparation_action` a slug means an ordinary update, which takes the full refresh
  // instead of the objectives reload.
  it('a plain edit says it updated and waits for a refresh', async () => {
    const { env } = environment();
    await saveWorkspaceObjective(env, draft, 'ship-it');
    expect(env.setStatus).toHaveBeenLastCalledWith('Updated objective "Ship it"');
    expect(env.refresh).toHaveBeenCalledTimes(1);
    expect(env.reloadObjectives).not.toHaveBeenCalled();
  });

  it.each([
    ['an edit refused without a text', 'ship-it', () => ({ success: false }), 'Failed to update objective'],
    ['a create refused without a text', null, () => ({ success: false }), 'Failed to create objective'],
    ['a refusal with its own text', null, () => ({ success: false, error: 'Title taken' }), 'Title taken'],
    ['a rejection with a message', 'ship-it', () => Promise.reject(new Error('pipe closed')), 'pipe closed'],
    ['a rejection without one', null, () => Promise.reject(new Error('')), 'Failed to save objective'],
  ])('%s answers its failure and clears busy', async (_name, slug, answer, error) => {
    // The same reply is installed for both methods, so the slug alone decides which one is called
    // and which fallback text appears.
    const { env, busy } = environment({ updateObjective: answer, createObjective: answer });
    expect(await saveWorkspaceObjective(env, draft, slug)).toEqual({ success: false, error });
    expect(busy).toEqual(['objective:true', 'objective:false']);
  });

  it('a provider without a control plane refuses before any call', async () => {
    const { env } = environment({}, { controlPlane: false });
    expect(await saveWorkspaceObjective(env, draft)).toEqual({ success: false, error: 'Provider does not support objectives' });
    expect(await saveWorkspaceTeam(env, { name: 'core' })).toEqual({ success: false, error: 'Provider does not support teams' });
    expect(await saveWorkspaceEndeavor(env, { name: 'launch' })).toEqual({ success: false, error: 'Provider does not support endeavors' });
    expect(env.runtime.createObjective).not.toHaveBeenCalled();
    // Busy must stay untouched, since the refusal returns before the wrapper that would later
    // clear it.
    expect(env.setBusy).not.toHaveBeenCalled();
  });
});

describe('objective actions', () => {
  it('a recovery reloads the list only while its place is still selected', async () => {
    const { env } = environment();
    await recoverWorkspaceObjective(env, 'ship-it', { action: 'resume' });
    expect(env.runtime.updateObjective).toHaveBeenCalledWith('ship-it', { recovery: { action: 'resume' } }, domain);
    expect(env.reloadObjectives).toHaveBeenCalledTimes(1);
    // A second environment is used so that its reload mock starts without the call counted above.
    const moved = environment({}, { domainUnchanged: () => false });
    await recoverWorkspaceObjective(moved.env, 'ship-it', {});
    expect(moved.env.reloadObjectives).not.toHaveBeenCalled();
    const refused = environment({ updateObjective: () => ({ success: false }) });
    expect(await recoverWorkspaceObjective(refused.env, 'ship-it', {})).toEqual({ success: false, error: 'Recovery failed' });
  });

  it.each([
    ['without the bridge member', null, { success: false, error: 'deleteObjective IPC unavailable' }, null],
    ['refused without a text', () => ({ success: false }), { success: false, error: 'Failed to archive objective' }, null],
    ['accepted', () => ({ success: true }), { success: true }, 'Archived objective'],
  ])('an archive %s', async (_name, member, result, status) => {
    const { env } = environment();
    // A null member leaves the bridge present but empty, which is the case that must name
    // `deleteObjective` in its error.
    env.duve = member ? { deleteObjective: vi.fn(async () => member()) } : {};
    expect(await archiveWorkspaceObjective(env, 'ship-it')).toEqual(result);
    if (status) {
      expect(env.setStatus).toHaveBeenCalledWith(status);
      expect(env.refresh).toHaveBeenCalledTimes(1);
    } else expect(env.refresh).not.toHaveBeenCalled();
  });

  it('a progress read stamps every member with an empty viewer and passes the answer on', async () => {
    const answer = { success: true, tree: [] };
    const { env } = environment({ updateObjective: () => answer });
    // `toBe` compares identity: the provider's own answer object has to come back, not a copy or a
    // reduced success flag.
    expect(await workspaceObjectiveProgress(env, 'ship-it', { progress: { offset: 0, revision: 3 } })).toBe(answer);
    expect(env.runtime.updateObjective).toHaveBeenCalledWith('ship-it', { progress: { offset: 0, revision: 3, viewer_mode: '' } }, domain);
  });

  // Two simultaneous reads and one later read give three equal answers from a single bridge call.
  // The first two cover sharing a request in flight, the third covers reuse of the settled answer.
  it('the models reads of one place share one catalog request through the cache, or fail without the bridge', async () => {
    const { env } = environment();
    const cache = new ModelCatalogCache();
    const modelEntitlements = vi.fn(async () => ({ success: true, models: { opus: { available: false } } }));
    env.duve = { modelEntitlements };
    const reads = await Promise.all([loadWorkspaceModels(env, cache), loadWorkspaceModels(env, cache)]);
    expect(reads).toEqual([0, 1].map(() => ({ success: true, models: { opus: { available: false } } })));
    expect(await loadWorkspaceModels(env, cache)).toEqual(reads[0]);
    // Comparing the whole call list proves both that there was exactly one request and that it
    // carried the place's domain without forcing a reload.
    expect(modelEntitlements.mock.calls).toEqual([[null, { domain: domain.domain, force: false }]]);
    // The bridge is taken away and a new cache is passed, so the answer stored above cannot stand
    // in for the failure.
    env.duve = null;
    expect(await loadWorkspaceModels(env, new ModelCatalogCache())).toEqual({ success: false, error: 'Model catalog unavailable.' });
  });

  it('a saved objective replaces its older entry at the top', () => {
    // The old `b` with `v: 1` is dropped, the new one leads, and `a` keeps its place among the
    // rest.
    expect(withObjectiveFirst([{ slug: 'a' }, { slug: 'b', v: 1 }], { slug: 'b', v: 2 })).toEqual([{ slug: 'b', v: 2 }, { slug: 'a' }]);
  });
});

describe('teams and endeavors', () => {
  it('a team save sends the trimmed payload, names it in the status and waits for a refresh', async () => {
    const { env, busy } = environment();
    // The `extra` key must not reach the provider: the exact match below allows only the four
    // listed team fields.
    await saveWorkspaceTeam(env, { name: 'core', description: ' the core ', member_names: ['scout'], lead: 'scout', extra: 1 }, null);
    expect(env.runtime.createTeam).toHaveBeenCalledWith({ name: 'core', description: 'the core', member_names: ['scout'], lead: 'scout' }, domain);
    expect(env.setStatus).toHaveBeenLastCalledWith('Created team "core"');
    expect(busy).toEqual(['team:true', 'team:false']);
    // The endeavor has no description, so the payload is expected to carry an empty one. The empty
    // `tuvos` list and the null lead pass through as they are.
    await saveWorkspaceEndeavor(env, { name: 'launch', teams: ['core'], tuvos: [], lead: null }, 'launch');
    expect(env.runtime.updateEndeavor).toHaveBeenCalledWith('launch', { name: 'launch', description: '', teams: ['core'], tuvos: [], lead: null }, domain);
    expect(env.setStatus).toHaveBeenLastCalledWith('Updated endeavor "launch"');
  });

  it.each([
    ['team update', () => saveWorkspaceTeam, 'updateTeam', 'old', 'Failed to update team'],
    ['team create', () => saveWorkspaceTeam, 'createTeam', null, 'Failed to create team'],
    ['endeavor create', () => saveWorkspaceEndeavor, 'createEndeavor', null, 'Failed to create endeavor'],
  ] as const)('a refused %s says so', async (_name, save, op, oldName, error) => {
    // The computed key scripts a refusal for just the method under test. Had the save picked the
    // other method, it would have met the default success and failed the expectation.
    const { env } = environment({ [op]: () => ({ success: false }) });
    expect(await save()(env, { name: 'x' }, oldName)).toEqual({ success: false, error });
    expect(env.refresh).not.toHaveBeenCalled();
  });

  it('a team delete names the team, and without the member says which one is missing', async () => {
    const { env } = environment();
    expect(await deleteWorkspaceTeam(env, 'core')).toEqual({ success: true });
    expect(env.setStatus).toHaveBeenCalledWith('Deleted team "core"');
    env.duve = {};
    expect(await deleteWorkspaceTeam(env, 'core')).toEqual({ success: false, error: 'deleteTeam IPC unavailable' });
  });

  it('counts the agents of each team ignoring case', () => {
    // `Core` and `core` count as the same team, giving 2, and `ops` gets 1. The third agent's
    // `teams` is a plain string instead of a list and adds nothing, nor does the agent without the
    // field; a name nobody lists still appears with 0.
    const agents = [{ teams: ['Core'] }, { teams: ['core', 'ops'] }, { teams: 'core' }, {}];
    expect(agentsPerName(agents, 'teams', ['core', 'ops', 'none'])).toEqual({ core: 2, ops: 1, none: 0 });
  });
});
