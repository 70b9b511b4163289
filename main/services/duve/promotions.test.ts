/*
 * Checks how promotions are read and decided, mostly through the registered channels, so that
 * caller checks, option cleaning, log reading and the runtime command line are exercised together.
 * Each test gets its own sandbox home and registry; the sandbox is built first because the channel
 * setup takes its context. Reading tests write delegation logs under that home and compare the
 * returned entries, while decision tests compare answers with the argument lists the sandbox
 * runtime recorded. The candidate and time rules are also called directly.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChannelRegistry, type BridgeCaller } from '../../bridge/channel-registry';
import { createRuntimeSandbox, type RuntimeSandbox } from '../duve-runtime/runtime-test-kit';
import { fakeCaller, fakePage, TEST_APP_ORIGIN } from '../shell/testing';
import { isPromotionCandidate, promotionTimestamp, type PromotionEntry } from './promotions';
import { setupDuveRuntimeCommandChannels } from './runtime-command-handlers';

let box: RuntimeSandbox;
let registry: ChannelRegistry;
/**
 * Shared by the tests and compared by identity in the registry's page check, so a second
 * `fakePage('main')` counts as another window despite its equal name.
 */
const mainPage = fakePage('main');

beforeEach(() => {
  // The promote answer holds plain text as well as JSON, so the promote test also shows that the
  // text does not reach the channel's answer.
  box = createRuntimeSandbox({
    answers: [
      { match: ['worktree', 'promote'], stdout: 'applying patch…', json: { success: true, results: [{ repo: 'app' }], cleanup_results: [] } },
      { match: ['worktree', 'review'], json: { success: true, cleanup_results: [] } },
    ],
  });
  registry = new ChannelRegistry({
    // All three conditions must hold together; the refusal cases at the end break them one at a
    // time.
    isMainWindowPage: (c) => c.window === mainPage && c.isMainFrame && c.origin === TEST_APP_ORIGIN,
  });
  setupDuveRuntimeCommandChannels({ registry, ctx: box.ctx() });
});

afterEach(() => box.dispose());

function call(channel: string, args: unknown[], caller: BridgeCaller = fakeCaller({ window: mainPage })): Promise<Record<string, any>> {
  return registry.invoke(caller, channel, args) as Promise<Record<string, any>>;
}

/**
 * Objects become one JSON line each, while strings go in untouched, which is how a test plants a
 * line that is not valid JSON. A second call for the same parent replaces the log instead of
 * adding to it.
 */
function writeLog(parent: string, lines: Array<object | string>): void {
  const folder = path.join(box.duveHome, 'modes', parent);
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(
    path.join(folder, 'delegations.jsonl'),
    lines.map((l) => (typeof l === 'string' ? l : JSON.stringify(l))).join('\n') + '\n',
  );
}

/**
 * `extra` is spread last, so a test can override the parent or target mode as well as add fields.
 */
const snap = (id: string, extra: object = {}) => ({ id, parent_mode: 'lead', target_mode: 'coder', task: `task ${id}`, ...extra });

describe('reading promotions', () => {
  it('keeps the last good snapshot of each delegation and orders pending work first', async () => {
    // Two snapshots of d1 collapse to the later one, and d2 keeps its awaiting state because the
    // torn line is skipped. d4 has no state and gets in through `promotion_required`; d5 has the
    // same flag, but its unlisted state `settled` decides against it. d6 has neither state nor
    // flag, and d7 names a parent other than the folder it was logged in.
    writeLog('lead', [
      snap('d1', { promotion_state: 'awaiting_promotion', created_at: '2026-01-01T00:00:00Z' }),
      snap('d1', { promotion_state: 'promoted', promoted_at: '2026-01-02T00:00:00Z' }),
      snap('d2', { promotion_state: 'awaiting_promotion', created_at: '2026-01-03T00:00:00Z' }),
      '{"id":"d2","target_mode":"coder","promotion_state":"rejec', // torn write
      snap('d3', { promotion_state: 'rejected', promotion_feedback_at: '2026-01-05T00:00:00Z' }),
      snap('d4', { promotion_required: true }),
      snap('d5', { promotion_required: true, promotion_state: 'settled' }),
      snap('d6', { worktree_artifacts: [{ repo: 'app', changed_files: ['a', ' a ', '', 3] }, 'x'] }),
      { id: 'd7', parent_mode: 'other', target_mode: 'coder', promotion_state: 'awaiting_promotion' },
    ]);
    // Without `parent_mode` the entry takes the folder's name, so d8 comes back under scout.
    writeLog('scout', [{ id: 'd8', target_mode: 'helper', promotion_state: 'changes_requested' }]);
    const answer = await call('duve:read-promotions', [{}]);
    expect(answer.success).toBe(true);
    // The state ranks run 0, 2, 3, 4 and, for d4 without a state, 5. The dates play no part here,
    // since no two entries share a rank.
    expect(answer.entries.map((e: PromotionEntry) => [e.parent_mode, e.id, e.promotion_state ?? null])).toEqual([
      ['lead', 'd2', 'awaiting_promotion'],
      ['scout', 'd8', 'changes_requested'],
      ['lead', 'd1', 'promoted'],
      ['lead', 'd3', 'rejected'],
      ['lead', 'd4', null],
    ]);
  });

  it('filters by worker, bounds the limit and refuses a bad filter', async () => {
    // 520 pending entries exceed the ceiling of 500, and d0 alone has lead as its worker, while
    // lead is the parent of them all.
    writeLog(
      'lead',
      Array.from({ length: 520 }, (_, i) => snap(`d${i}`, { promotion_state: 'awaiting_promotion', target_mode: i === 0 ? 'lead' : 'coder' })),
    );
    // The filter looks at the worker; matched against the parent it would let the other entries
    // through as well.
    expect((await call('duve:read-promotions', [{ modeName: 'lead' }])).entries.map((e: PromotionEntry) => e.id)).toEqual(['d0']);
    expect((await call('duve:read-promotions', [{ limit: 0 }])).entries).toHaveLength(1);
    expect((await call('duve:read-promotions', [{ limit: 1000 }])).entries).toHaveLength(500);
    expect(await call('duve:read-promotions', [{ modeName: '../x' }])).toEqual({ success: false, entries: [], error: 'Invalid mode name' });
  });

  it('reads only snapshots with an id and well-named Duves, from Duve folders that hold a log file', async () => {
    // The padded parent of `ok` is trimmed to match its folder. The other four fail on a blank id,
    // a blank target, or a target or parent that is no valid mode name.
    writeLog('lead', [
      snap('ok', { promotion_state: 'awaiting_promotion', parent_mode: ' lead ' }),
      snap(' ', { promotion_state: 'awaiting_promotion' }),
      snap('no-target', { promotion_state: 'awaiting_promotion', target_mode: ' ' }),
      snap('bad-target', { promotion_state: 'awaiting_promotion', target_mode: '../coder' }),
      snap('bad-parent', { promotion_state: 'awaiting_promotion', parent_mode: 'a/b' }),
    ]);
    // Three things under `modes` must be passed over without failing the whole read: a folder
    // whose name is refused, a directory standing where the log file should be, and a plain file
    // among the folders.
    writeLog('-bad', [snap('from-bad-folder', { promotion_state: 'awaiting_promotion' })]);
    fs.mkdirSync(path.join(box.duveHome, 'modes', 'folder-log', 'delegations.jsonl'), { recursive: true });
    fs.writeFileSync(path.join(box.duveHome, 'modes', 'loose-file'), 'x');
    // Filtering by the padded worker name gives the same answer as no filter, as the one entry
    // left is for coder.
    for (const options of [{}, { modeName: ' coder ' }]) {
      const answer = await call('duve:read-promotions', [options]);
      expect(answer).toMatchObject({ success: true });
      expect(answer.entries.map((e: PromotionEntry) => [e.parent_mode, e.id])).toEqual([['lead', 'ok']]);
    }
  });

  it('answers a missing modes folder as a failure', async () => {
    // No log was written, so there is no `modes` folder and the directory read rejects.
    const answer = await call('duve:read-promotions', [{}]);
    expect(answer.success).toBe(false);
    expect(answer.entries).toEqual([]);
    expect(answer.error).toMatch(/ENOENT/);
  });

  it('reads the candidate and time rules as written', () => {
    expect(isPromotionCandidate({ promotion_state: ' Promoted ' })).toBe(true);
    expect(isPromotionCandidate({ promotion_required: true })).toBe(true);
    // A non-empty state settles the question by itself: `none` is not listed, so the flag beside
    // it is not consulted.
    expect(isPromotionCandidate({ promotion_state: 'none', promotion_required: true })).toBe(false);
    const base = { id: 'x', parent_mode: 'a', target_mode: 'b', worktree_artifacts: [] };
    // The first non-blank time is used even when it does not parse, so `soon` gives 0 and the
    // valid creation time is not tried.
    expect(promotionTimestamp({ ...base, promoted_at: 'soon', created_at: '2026-01-01T00:00:00Z' })).toBe(0);
    expect(promotionTimestamp({ ...base, completed_at: '2026-01-01T00:00:00Z' })).toBe(Date.UTC(2026, 0, 1));
  });
});

describe('promotion decisions', () => {
  // Drops `--no-update` from the recorded arguments, so the expectations spell out just the verb
  // and its values.
  const runtimeArgs = () => box.kit.calls().map((c) => c.argv.filter((a) => a !== '--no-update'));

  it('runs worktree promote with each value as its own argument and passes the answer on', async () => {
    // The semicolon and inner blanks have to survive inside one argument; the outer blanks are
    // trimmed off.
    const answer = await call('duve:promote-delegation', [{ parentMode: ' lead ', delegationId: ' d1; rm -rf ~ ' }]);
    expect(answer).toEqual({ success: true, results: [{ repo: 'app' }], cleanup_results: [] });
    expect(runtimeArgs()).toContainEqual(['worktree', 'promote', 'lead', 'd1; rm -rf ~', '--json']);
  });

  // The action is lower-cased, a blank comment drops the `--comment` flag altogether, and a real
  // comment keeps its own blanks.
  it.each([
    [{ parentMode: 'lead', delegationId: 'd1', action: ' Reject ', comment: 'no' }, ['worktree', 'review', 'lead', 'd1', 'reject', '--comment', 'no', '--json']],
    [{ parentMode: 'lead', delegationId: 'd1', action: 'REQUEST_CHANGES', comment: '   ' }, ['worktree', 'review', 'lead', 'd1', 'request_changes', '--json']],
    [{ parentMode: 'lead', delegationId: 'd1', action: 'reject', comment: ' keep  blanks ' }, ['worktree', 'review', 'lead', 'd1', 'reject', '--comment', ' keep  blanks ', '--json']],
  ])('review %j runs %j', async (options, argv) => {
    expect((await call('duve:review-promotion', [options])).success).toBe(true);
    expect(runtimeArgs()).toContainEqual(argv);
  });

  // With null options both values are missing, and the parent is the one reported because it is
  // checked first. Promote refusals carry a `results` list that the other channel's do not.
  it.each([
    ['duve:promote-delegation', { parentMode: '', delegationId: 'd1' }, { success: false, error: 'Invalid parent mode', results: [], cleanup_results: [] }],
    ['duve:promote-delegation', { parentMode: '../lead', delegationId: 'd1' }, { success: false, error: 'Invalid parent mode', results: [], cleanup_results: [] }],
    ['duve:promote-delegation', { parentMode: '--all', delegationId: 'd1' }, { success: false, error: 'Invalid parent mode', results: [], cleanup_results: [] }],
    ['duve:promote-delegation', { parentMode: 'lead', delegationId: ' ' }, { success: false, error: 'Delegation id required', results: [], cleanup_results: [] }],
    ['duve:promote-delegation', { parentMode: 'lead', delegationId: '--force' }, { success: false, error: 'Invalid delegation id', results: [], cleanup_results: [] }],
    ['duve:review-promotion', { parentMode: 'lead', delegationId: '-h', action: 'reject' }, { success: false, error: 'Invalid delegation id', cleanup_results: [] }],
    ['duve:review-promotion', { parentMode: 'a/b', delegationId: 'd1', action: 'reject' }, { success: false, error: 'Invalid parent mode', cleanup_results: [] }],
    ['duve:review-promotion', { parentMode: 'lead', delegationId: 'd1', action: 'approve' }, { success: false, error: 'Review action must be request_changes or reject', cleanup_results: [] }],
    ['duve:review-promotion', { parentMode: 'lead', delegationId: ' ', action: 'reject' }, { success: false, error: 'Delegation id required', cleanup_results: [] }],
    ['duve:review-promotion', null, { success: false, error: 'Invalid parent mode', cleanup_results: [] }],
    ['duve:promote-delegation', null, { success: false, error: 'Invalid parent mode', results: [], cleanup_results: [] }],
  ])('%s refuses %j before running anything', async (channel, options, expected) => {
    expect(await call(channel, [options])).toEqual(expected);
    expect(box.kit.calls()).toEqual([]);
  });

  it('answers a command without JSON with the fallback answer', async () => {
    // Nothing here is a JSON object, so the answer is built from the two ids and the command's
    // error text.
    box.kit.setScenario({ answers: [{ match: ['worktree', 'promote'], stderr: 'fatal: patch does not apply', exitCode: 1 }] });
    expect(await call('duve:promote-delegation', [{ parentMode: 'lead', delegationId: 'd1' }])).toEqual({
      success: false,
      mode: 'lead',
      delegation_id: 'd1',
      error: 'fatal: patch does not apply',
      results: [],
      cleanup_results: [],
    });
  });

  it.each([
    ['a sub-frame', fakeCaller({ window: mainPage, isMainFrame: false, frameId: 'child' })],
    ['a guest page', fakeCaller({ window: mainPage, origin: 'https://example.com', url: 'https://example.com/' })],
    ['another window', fakeCaller({ window: fakePage('main') })],
  ])('refuses %s before anything runs', async (_label, caller) => {
    for (const channel of ['duve:promote-delegation', 'duve:review-promotion']) {
      // The registry rejects the call itself, unlike bad options, which come back as an answer
      // with `success: false`.
      await expect(call(channel, [{ parentMode: 'lead', delegationId: 'd1', action: 'reject' }], caller)).rejects.toThrow(/may not use/);
    }
    expect(box.kit.calls()).toEqual([]);
  });
});
