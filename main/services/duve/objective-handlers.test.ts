/*
 * Drives the objective channels through a real `ChannelRegistry` while a sandboxed runtime records
 * every engine call, so a test can check both the page's answer and what was sent to the runtime.
 * `setupDuveObjectiveHandlers` gets a fixed clock and a capture double, which makes the age of a
 * gesture plain arithmetic on `clock` and `lastGesture`. The first group covers the order of
 * proof, capability check and engine call. The second covers cleaning, filtering and caching of
 * lists. Sandbox, registry, clock and gesture are rebuilt before each test, and the response
 * cache, which is shared by the whole module, has to be emptied as well.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChannelRegistry } from '../../bridge/channel-registry';
import { ipcResponseCache, ipcResponseInflight } from '../duve-runtime/response-cache';
import { createRuntimeSandbox, type RuntimeSandbox } from '../duve-runtime/runtime-test-kit';
import { fakeCaller } from '../shell/testing';
import { setupDuveObjectiveHandlers } from './objective-handlers';
import { CONFIRM_WITH_GESTURE, type CaptureObjectiveSubmission } from './objective-submission-seam';
import { SETTINGS_ENGINE_MODULE } from './settings-operations';

let box: RuntimeSandbox;
let registry: ChannelRegistry;
/**
 * Milliseconds that the handlers and the capture double both read. No test moves it, so a listing
 * that changes within a test does so because the cache was invalidated, not because an entry grew
 * old.
 */
let clock: number;
/** When the user last clicked in the main window (null: never). */
let lastGesture: number | null;

/** The approval gate's capture as a double: a real gesture counts for 10 s. */
const capture: CaptureObjectiveSubmission = async (sender) => {
  // The limit is inclusive: a gesture exactly 10,000 ms old still passes, and 10,001 ms is
  // refused. A missing sender is refused before the age is looked at.
  if (!sender || lastGesture === null || clock - lastGesture > 10_000) throw new Error(CONFIRM_WITH_GESTURE);
  // The evidence depends on just the sender's frame and the gesture time, so a second call with
  // the same two gives an equal object. The update test relies on this to rebuild the submission
  // it expects.
  return {
    channel: 'vara-v',
    authentication: { verified: true, method: 'pointer', evidence_ref: `submit:${sender.frameId}:${lastGesture}`, observed_at: new Date(lastGesture).toISOString() },
  };
};

/**
 * Writes a JSON file under the sandbox's Duve home, creating its folders first, so fixtures can be
 * put down in any order.
 */
function put(rel: string, content: object): void {
  const file = path.join(box.duveHome, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(content));
}

/**
 * Goes through the registry instead of calling a handler directly, so the guard and the argument
 * order of the real channel are part of what is tested. `fakeCaller()` supplies the sender that
 * the capture insists on.
 */
function call(channel: string, ...args: unknown[]): Promise<Record<string, any>> {
  return registry.invoke(fakeCaller(), channel, args) as Promise<Record<string, any>>;
}

/**
 * The operations sent to the settings engine, in call order. Calls to other modules are dropped
 * first, because the `op` is read from the JSON on stdin and other calls need not carry any.
 */
const engineRequests = () =>
  box.kit
    .calls()
    .filter((c) => c.argv.includes(SETTINGS_ENGINE_MODULE))
    .map((c) => JSON.parse(c.stdin!).op);

beforeEach(() => {
  // Both maps live at module level and outlast a test. A list left by the previous test would be
  // answered here without reading the new sandbox.
  ipcResponseCache.clear();
  ipcResponseInflight.clear();
  box = createRuntimeSandbox();
  registry = new ChannelRegistry();
  // Months count from zero in `Date.UTC`, so this is 1 June 2026, 12:00 UTC.
  clock = Date.UTC(2026, 5, 1, 12);
  // Starting without a gesture means a test that needs a proof has to set one itself.
  lastGesture = null;
  setupDuveObjectiveHandlers({ registry, ctx: box.ctx(), now: () => clock, captureSubmission: capture });
});

afterEach(() => {
  ipcResponseCache.clear();
  box.dispose();
});

describe('objective submissions', () => {
  it('refuses a create without a fresh gesture and sends nothing to the runtime', async () => {
    const expected = { success: false, objective: null, error: CONFIRM_WITH_GESTURE };
    await expect(call('duve:create-objective', { title: 'Ship' }, {})).resolves.toEqual(expected);
    // 10,500 ms old, just past the 10,000 ms limit: an expired gesture gets the same answer as
    // none at all.
    lastGesture = clock - 10_500;
    await expect(call('duve:create-objective', { title: 'Ship' }, {})).resolves.toEqual(expected);
    // Not even the capability check of an assignment runs before the proof.
    await expect(call('duve:create-objective', { title: 'Ship', assignment_kind: 'direct' }, {})).resolves.toEqual(expected);
    // An empty list, rather than one without `create_objective`, is what proves the order: a
    // capability query made before the proof would show up here.
    expect(engineRequests()).toEqual([]);
  });

  it.each([
    ['a resume or retried preparation', { preparation: { draft: { title: 'Ship' } } }],
    ['an assignment decision', { assignment_control: { action: 'pause', expected_revision: 3, request_id: 'r1' } }],
    ['an approval notification choice', { approval_notification: { enabled: true } }],
  ])('refuses %s without a fresh gesture and sends nothing to the runtime', async (_name, updates) => {
    lastGesture = clock - 10_500;
    await expect(call('duve:update-objective', 'ship', updates, {})).resolves.toEqual({ success: false, objective: null, error: CONFIRM_WITH_GESTURE });
    expect(engineRequests()).toEqual([]);
  });

  it('refuses an assignment on a runtime without Assignments policy v1, creating nothing', async () => {
    lastGesture = clock - 2_000;
    // The check looks for version 1 itself, so a runtime that offers 0 and 2 is refused although 2
    // is higher.
    box.kit.setScenario({ settingsEngine: { assignmentPolicyVersions: [0, 2] } });
    await expect(call('duve:create-objective', { title: 'Ship', assignment_kind: 'direct' }, {})).resolves.toEqual({
      success: false,
      error: 'This runtime does not support Assignments policy v1. Update its Roru-Vazu runtime before assigning work.',
    });
    // The gesture is 2,000 ms old and passes, so this refusal comes from the capability check and
    // not from the proof. It carries no `objective` field, unlike the answer to a failed capture.
    await expect(call('duve:update-objective', 'ship', { assignment_control: { pause: true } }, {})).resolves.toEqual({
      success: false,
      error: 'This runtime does not support Assignments policy v1. Update its Roru-Vazu runtime before changing this assignment.',
    });
    // One capability query for each request and nothing after it: neither the create nor the
    // update was sent.
    expect(engineRequests()).toEqual(['objective_capabilities', 'objective_capabilities']);
    expect(fs.existsSync(path.join(box.duveHome, 'objectives'))).toBe(false);
  });

  it('sends the proof with an update that needs one, none with a plain edit, and lists the edit next', async () => {
    put('objectives/ship/objective.json', { slug: 'ship', title: 'Ship' });
    // This first listing fills the cache. Without it the last assertion would pass even if updates
    // did not invalidate anything.
    expect((await call('duve:list-objectives')).objectives.map((o: { title: string }) => o.title)).toEqual(['Ship']);
    lastGesture = clock - 1_000;
    await call('duve:update-objective', 'ship', { approval_notification: { enabled: true } }, {});
    await expect(call('duve:update-objective', 'ship', { title: 'Ship it' }, {})).resolves.toMatchObject({ success: true, objective: { title: 'Ship it' } });
    const updates = box.kit
      .calls()
      .filter((c) => c.argv.includes(SETTINGS_ENGINE_MODULE))
      .map((c) => JSON.parse(c.stdin!))
      .filter((r) => r.op === 'update_objective');
    // The notification choice travels with its submission, while the title edit has no such field
    // even though a fresh gesture was available.
    expect(updates).toEqual([
      { op: 'update_objective', slug: 'ship', updates: { approval_notification: { enabled: true } }, submission: await capture(fakeCaller()) },
      { op: 'update_objective', slug: 'ship', updates: { title: 'Ship it' } },
    ]);
    expect((await call('duve:list-objectives')).objectives.map((o: { title: string }) => o.title)).toEqual(['Ship it']);
  });

  it('shows a created objective in the next listing, with the proof and preparation sent along', async () => {
    put('objectives/old/objective.json', { slug: 'old', title: 'Old' });
    expect((await call('duve:list-objectives')).objectives.map((o: { slug: string }) => o.slug)).toEqual(['old']);
    lastGesture = clock - 1_000;
    const created = await call('duve:create-objective', { title: 'Ship It', done_when: 'shipped' }, {});
    expect(created).toMatchObject({ success: true, objective: { slug: 'ship-it' } });
    // The earlier listing held `old` alone and the clock has not moved, so `ship-it` can appear
    // here because the successful create dropped the cached list.
    expect((await call('duve:list-objectives')).objectives.map((o: { slug: string }) => o.slug)).toEqual(['old', 'ship-it']);
    const sent = box.kit.calls().filter((c) => c.argv.includes(SETTINGS_ENGINE_MODULE)).map((c) => JSON.parse(c.stdin!));
    expect(sent.find((r) => r.op === 'create_objective')).toMatchObject({
      background_preparation: true,
      submission: { authentication: { verified: true } },
    });
  });
});

describe('objective lists', () => {
  beforeEach(() => {
    // Each objective below tests one way of concerning `scout`: `a` by a truthy `assign_all`, `b`
    // by team in another case, `c` by endeavor in another case, `d` as coordinator. `e` names
    // `Scout` with a capital and must not match, and `f` is archived.
    put('modes/scout/mode.json', { teams: ['sales'] });
    put('endeavors/launch/config.json', { name: 'launch', tuvos: ['scout'] });
    put('objectives/a/objective.json', { slug: 'a', status: 'weird', priority: 'urgent', assign_all: 1 });
    put('objectives/b/objective.json', { slug: 'b', assigned_teams: ['SALES'], status: 'done' });
    put('objectives/c/objective.json', { slug: 'c', assigned_endeavors: ['Launch'] });
    put('objectives/d/objective.json', { slug: 'd', coordinator: 'scout' });
    put('objectives/e/objective.json', { slug: 'e', assigned_tuvos: ['Scout'] });
    put('objectives/f/objective.json', { slug: 'f', archived_at: '2026-01-01' });
  });

  it('cleans every objective and lists those a Duve works on', async () => {
    // The text `'false'` is not the boolean, so done objectives stay in and `b` is listed. `f` is
    // missing because archived ones need an explicit `true`.
    const all = await call('duve:list-objectives', { includeDone: 'false' });
    expect(all.objectives.map((o: { slug: string }) => o.slug)).toEqual(['a', 'b', 'c', 'd', 'e']);
    // `a` was stored with an unknown status and priority and no dates, so it shows the fallbacks.
    // `created_at` takes the handler's clock, and `assign_all: 1` becomes `true`.
    expect(all.objectives[0]).toMatchObject({
      status: 'open',
      priority: 'normal',
      assign_all: true,
      source: 'manual',
      assigned_tuvos: [],
      done_when: '',
      created_at: new Date(clock).toISOString(),
    });
    // `e` drops out because Duve names are compared exactly, while teams and endeavors ignore
    // case.
    const mine = await call('duve:list-objectives', { modeName: 'scout' });
    expect(mine.objectives.map((o: { slug: string }) => o.slug)).toEqual(['a', 'b', 'c', 'd']);
    // `b` goes because it is done. `f` is now admitted by the archive flag but still fails the
    // Duve filter, as nothing in it points to `scout`.
    const open = await call('duve:list-objectives', { modeName: 'scout', includeDone: false, includeArchived: true });
    expect(open.objectives.map((o: { slug: string }) => o.slug)).toEqual(['a', 'c', 'd']);
    await expect(call('duve:list-objectives', { modeName: '../x' })).resolves.toEqual({ success: false, objectives: [], error: 'Invalid mode name' });
  });

  it('leaves a deleted objective out of the next listing', async () => {
    // Fills the cache, so the later listing shows whether the delete invalidated it.
    expect((await call('duve:list-objectives')).objectives.map((o: { slug: string }) => o.slug)).toEqual(['a', 'b', 'c', 'd', 'e']);
    await expect(call('duve:delete-objective', 'c', {})).resolves.toMatchObject({ success: true });
    expect((await call('duve:list-objectives')).objectives.map((o: { slug: string }) => o.slug)).toEqual(['a', 'b', 'd', 'e']);
  });

  it('answers a failing engine without caching the failure', async () => {
    // The prepared failure is served once and has no error text, so the answer falls back to the
    // general sentence.
    box.kit.setScenario({ answers: [{ match: ['-m', SETTINGS_ENGINE_MODULE], json: { success: false }, times: 1 }] });
    await expect(call('duve:list-objectives')).resolves.toEqual({ success: false, objectives: [], error: 'Could not load objective execution' });
    // A cached failure would answer with an empty list here. Five objectives show that the second
    // request reached the engine.
    expect((await call('duve:list-objectives')).objectives).toHaveLength(5);
  });
});
