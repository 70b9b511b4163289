/*
 * Checks the list loader through fake service calls whose answers the tests release by hand. A
 * shared setup builds a loader over a mutable bridge, place and tree; each test starts loads, may
 * swap a bridge member or change the place, then reads the resulting list state. Overlap cases
 * depend on order: a load must be started, and sometimes overtaken, before its held answer is
 * resolved and awaited. The remaining cases cover failed reads, pushes and company places.
 */
import { describe, expect, it } from 'vitest';
import type { ServiceAnswer } from './duve-actions';
import { defaultTreeState, type DuveTreeState } from './duve-tab-rules';
import { COMPANY_CHANNEL_MISSING, createDuveListLoader, type LoaderDeps } from './tuvos-loader';

type Place = { id: string; label: string; kind: string; organizationId?: string };

/**
 * Hands out a promise together with its resolver, so a test decides when an answer arrives. The
 * Promise constructor runs its callback synchronously, so resolve is already set on return, which
 * is what the definite assignment mark relies on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** The loader's bridge members, which a test swaps between loads. */
type SwappableBridge = { -readonly [K in keyof LoaderDeps['bridge']]: LoaderDeps['bridge'][K] };

/**
 * Builds a loader whose place and tree live in closure variables. Defaults describe a local place
 * with no company channel, so a test passes only what differs.
 */
function setup(overrides: SwappableBridge = {}, place: Place = { id: 'local', label: 'Local', kind: 'local' }, company: LoaderDeps['company'] = null) {
  let current = place;
  // Scout is in the default roster and gone is not, so a successful load has one name to keep and
  // one to prune.
  let tree: DuveTreeState = { ...defaultTreeState(), expandedTuvos: ['scout', 'gone'] };
  const inventory: boolean[] = [];
  // The same object is returned to the test and given to the loader, so replacing a member after
  // setup changes what later loads call. Overrides are spread last and win over these defaults.
  const bridge: SwappableBridge = {
      daemonStatus: async () => ({ success: true, state: { running: true, modes: ['scout'] } }),
      listModes: async () => ({ success: true, modes: [{ name: 'scout' }, { name: 'bravo' }], prime: { accountId: 'acct' } }),
      listObjectives: async () => ({ success: true, objectives: [] }),
      listTeams: async () => ({ success: true, teams: [] }),
      listEndeavors: async () => ({ success: true, endeavors: [] }),
      ...overrides,
  };
  const deps: LoaderDeps = {
    bridge,
    company,
    // Records the force flag of each refresh, so a test can check both how often it was asked for
    // and with what value.
    refreshInventory: (force) => void inventory.push(force),
    enabled: () => true,
    // Reads the variable at call time. After move() the loader sees the new place here, though
    // changePlace has not been called; some tests need exactly that gap.
    place: () => current as never,
    tree: { get: () => tree, set: (next) => void (tree = next) },
  };
  const loader = createDuveListLoader(deps);
  return { loader, deps, bridge, inventory, tree: () => tree, move: (next: Place) => (current = next) };
}

describe('loading the Duve list', () => {
  it('loads the Tuvos, the daemon and the Prime state and prunes expanded Tuvos', async () => {
    const s = setup();
    await s.loader.load();
    const state = s.loader.get();
    expect(state.modes.map((mode) => mode.name)).toEqual(['scout', 'bravo']);
    expect(state.daemon).toMatchObject({ running: true });
    expect(state.prime).toEqual({ accountId: 'acct' });
    expect(state).toMatchObject({ loading: false, error: '' });
    expect(s.tree().expandedTuvos).toEqual(['scout']);
  });

  it.each([
    ['its error', { listTeams: async () => ({ success: false, error: 'teams store locked' }) }, 'teams store locked'],
    ['the fallback', { listEndeavors: async () => Promise.reject(new Error('')) }, 'Could not load teams or endeavors.'],
    [
      'one line each',
      { listTeams: async () => ({ success: false, error: 'a' }), listEndeavors: async () => Promise.reject(new Error('b')) },
      'a\nb',
    ],
  ])('a failing team or endeavor list leaves the Tuvos shown with %s', async (_label, bridge, error) => {
    const s = setup(bridge as never);
    await s.loader.load();
    expect(s.loader.get().modes).toHaveLength(2);
    // Errors of the two lists are joined in a fixed order, teams before endeavors: a and b give
    // two lines. An error with an empty message falls back to the general sentence.
    expect(s.loader.get().error).toBe(error);
  });

  it.each([
    ['its message', async () => Promise.reject(new Error('roster unreadable')), 'roster unreadable'],
    ['the fallback', async () => Promise.reject(new Error('')), 'Failed to load Duve selectors'],
  ])('a thrown load clears the Tuvos and shows %s', async (_label, listModes, error) => {
    const s = setup();
    await s.loader.load();
    // The failure is swapped in after a good load, so there are two Tuvos to clear. Failing on the
    // first load would leave an empty list that proves nothing.
    s.bridge.listModes = listModes;
    await s.loader.load();
    expect(s.loader.get()).toMatchObject({ modes: [], error, modesError: error, loading: false });
  });

  it('a roster that answers success false is a failed read with its cause, never an empty roster', async () => {
    // Only the text after the remote method prefix is expected in the state. The later successful
    // but empty roster must clear both error fields, which tells an empty roster from a failed
    // read.
    const s = setup({ listModes: async () => ({ success: false, error: "Error invoking remote method 'duve:list-modes': remote username contains invalid characters" }) });
    await s.loader.load();
    expect(s.loader.get()).toMatchObject({ error: 'remote username contains invalid characters', modesError: 'remote username contains invalid characters' });
    s.bridge.listModes = async () => ({ success: true, modes: [] });
    await s.loader.load();
    expect(s.loader.get()).toMatchObject({ error: '', modesError: '' });
  });

  it('drops an older request\u2019s answer and answers for another place', async () => {
    const slow = deferred<ServiceAnswer>();
    let calls = 0;
    const s = setup({
      // The first call gets the held promise and the second answers at once, so load two finishes
      // while load one is still waiting.
      listModes: () => (++calls === 1 ? slow.promise : Promise.resolve({ success: true, modes: [{ name: 'newer' }] })),
    });
    const first = s.loader.load();
    await s.loader.load();
    slow.resolve({ success: true, modes: [{ name: 'older' }] });
    // Waiting for the first load here lets its late answer be handled before the check; otherwise
    // the test could pass merely because nothing had arrived yet.
    await first;
    expect(s.loader.get().modes.map((mode) => mode.name)).toEqual(['newer']);

    const late = deferred<ServiceAnswer>();
    s.bridge.listModes = () => late.promise;
    const pending = s.loader.load();
    s.move({ id: 'lab', label: 'Lab', kind: 'remote' });
    s.loader.changePlace('lab');
    late.resolve({ success: true, modes: [{ name: 'from-local' }] });
    await pending;
    // Loading stays true because no load has been started for lab: the local answer must neither
    // fill the list nor end the loading state.
    expect(s.loader.get()).toMatchObject({ placeId: 'lab', modes: [], loading: true });
  });

  it('takes no answer for a place the list has not been moved to', async () => {
    const s = setup();
    // Only the place reported to the loader changes; the list itself still stands on local, so the
    // answers match neither side and are dropped until changePlace brings the two together.
    s.move({ id: 'lab', label: 'Lab', kind: 'remote' });
    await s.loader.load();
    expect(s.loader.get()).toMatchObject({ placeId: 'local', modes: [] });
    expect(s.loader.get().daemon ?? null).toBeNull();
    s.loader.changePlace('lab');
    await s.loader.load();
    expect(s.loader.get()).toMatchObject({ placeId: 'lab', modes: [{ name: 'scout' }, { name: 'bravo' }] });
  });

  it('drops the daemon answer of an older load, and of a load for the place left', async () => {
    const older = deferred<ServiceAnswer>();
    let calls = 0;
    const s = setup({
      daemonStatus: () => (++calls === 1 ? older.promise : Promise.resolve({ success: true, state: { running: true, modes: ['newer'] } })),
    });
    const first = s.loader.load();
    await s.loader.load();
    older.resolve({ success: true, state: { running: false, modes: ['older'] } });
    await first;
    expect(s.loader.get().daemon).toMatchObject({ running: true, modes: ['newer'] });

    const left = deferred<ServiceAnswer>();
    s.bridge.daemonStatus = () => left.promise;
    const pending = s.loader.load();
    // The place has changed; the loader is not yet told so.
    s.move({ id: 'lab', label: 'Lab', kind: 'remote' });
    // Keeps the object itself, so the toBe check below fails even if the late answer were replaced
    // by an equal copy.
    const shown = s.loader.get().daemon;
    left.resolve({ success: true, state: { running: true, modes: ['from-local'] } });
    await pending;
    expect(s.loader.get().daemon).toBe(shown);
  });

  it('a daemon push during a load is not overwritten by that load\u2019s daemon answer', async () => {
    const status = deferred<ServiceAnswer>();
    const s = setup({ daemonStatus: () => status.promise });
    const pending = s.loader.load();
    // The push comes after the load began but before its status answer. The two disagree on
    // running and modes, so the final state shows which one won.
    s.loader.applyPush({ running: true, modes: ['bravo'], paused_modes: [], modes_known: true, starting: false, active_modes: {} });
    status.resolve({ success: true, state: { running: false, modes: [] } });
    await pending;
    expect(s.loader.get().daemon).toMatchObject({ running: true, modes: ['bravo'] });
  });

  it.each([
    ['a dashboard of the company', { success: true, organization_id: 'org-1', tuvos: ['front'] }, ''],
    ['a refused dashboard', { success: false, error: 'You are no longer a member of Acme.' }, 'You are no longer a member of Acme.'],
    ['a refusal that raises', new Error('You are no longer a member of Acme.'), 'You are no longer a member of Acme.'],
    ['a dashboard of another company', { success: true, organization_id: 'org-2', tuvos: ['front'] }, 'The company returned an invalid dashboard.'],
    ['a dashboard without a Duve list', { success: true, organization_id: 'org-1' }, 'The company returned an invalid dashboard.'],
  ])('a company place refreshes its list only on %s', async (_name, answer, error) => {
    const asked: unknown[] = [];
    const company: LoaderDeps['company'] = async (request) => {
      asked.push(request);
      // Thrown inside an async function, this reaches the loader as a rejected promise, and must
      // end in the same message as a refusal returned as an answer.
      if (answer instanceof Error) throw answer;
      return answer;
    };
    const s = setup({}, { id: 'acme', label: 'Acme', kind: 'remote', organizationId: 'org-1', accountId: 'acct-1' } as Place, company);
    await s.loader.load();
    // One request is expected whatever the outcome, with the organization in the path and the
    // account passed beside it.
    expect(asked).toEqual([{ method: 'GET', path: '/api/smb/org-1/dashboard', accountId: 'acct-1' }]);
    expect(s.loader.get()).toMatchObject({ error, loading: false });
    // An empty expected error marks the accepted dashboard, which gives one forced refresh; each
    // refused or mismatched answer gives none.
    expect(s.inventory).toEqual(error ? [] : [true]);
  });

  it('a company place without the company request channel says so', async () => {
    // The company argument is left out and defaults to null, while the place still carries an
    // organization id.
    const s = setup({}, { id: 'acme', label: 'Acme', kind: 'remote', organizationId: 'org-1' });
    await s.loader.load();
    expect(s.loader.get().error).toBe(COMPANY_CHANNEL_MISSING);
    expect(s.inventory).toEqual([]);
  });
});
