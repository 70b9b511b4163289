/*
 * Runs the history readers against real files in a temporary home folder that is made and removed
 * around each test. The bridge handed to the readers points at that folder and notes each path it
 * is asked for, so a test can show that nothing was read. The first group calls the file reader
 * directly. The second puts a stub runtime in front and checks when its failure leads to the files
 * and which error text survives.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFile } from '../../../../main/services/files/file-operations';
import { readObjectiveHistoryFiles, readObjectiveHistoryWithFallback, readWorkspaceObjectiveHistory, type HistoryFileBridge } from './objective-history';

let home: string;
/**
 * Paths requested through the bridge in the current test; an empty list proves that a refusal came
 * before any file access.
 */
let reads: string[];
let bridge: HistoryFileBridge;

beforeEach(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), 'objective-history-'));
  reads = [];
  // Passed as an option, this bridge keeps the readers from looking up the workspace's own. It has
  // no duve member, so history can come only from a stub runtime or the files.
  bridge = {
    getDuveHome: async () => home,
    files: {
      readFile: async (file: string) => {
        reads.push(file);
        return readFile(file);
      },
    },
  };
});
afterEach(async () => {
  await fs.rm(home, { recursive: true, force: true });
});

/**
 * Null lines leave out events.jsonl and an undefined objective leaves out objective.json, so a
 * test can set up either file alone.
 */
async function writeObjective(slug: string, lines: string[] | null, objective?: unknown) {
  const folder = path.join(home, 'objectives', slug);
  await fs.mkdir(folder, { recursive: true });
  if (lines) await fs.writeFile(path.join(folder, 'events.jsonl'), lines.join('\n'));
  if (objective !== undefined) await fs.writeFile(path.join(folder, 'objective.json'), JSON.stringify(objective));
}

/**
 * Each entry carries its line index as n, which lets a test tell exactly which lines survived the
 * limit and in what order.
 */
const numbered = (n: number) => Array.from({ length: n }, (_, i) => JSON.stringify({ ts: `t${i}`, type: 'updated', n: i }));

describe('objective history files', () => {
  // Limits are rounded down and held between 1 and 500; undefined takes the default of 100. With
  // 700 lines and a limit of 1000, the last 500 are kept and reversed, so n runs from 699 down to
  // 700 - 500 = 200.
  it.each([
    [1000, 500, 699],
    [0, 1, 699],
    [2.9, 2, 699],
    [undefined, 100, 699],
  ])('700 lines at limit %s give %s entries, newest first', async (limit, count, newest) => {
    await writeObjective('ship-it', numbered(700));
    const answer = await readObjectiveHistoryFiles('ship-it', limit, { bridge });
    expect(answer.success).toBe(true);
    expect(answer.events).toHaveLength(count);
    expect((answer.events[0] as { n: number }).n).toBe(newest);
    expect((answer.events[count - 1] as { n: number }).n).toBe(700 - count);
  });

  it('reads the objective file when every history line is malformed, stamped with updated_at', async () => {
    const objective = { slug: 'legacy-one', title: 'Old goal', updated_at: '2026-01-02T00:00:00Z' };
    await writeObjective('legacy-one', ['not json', '{"broken":', '42', ''], objective);
    expect(await readObjectiveHistoryFiles('legacy-one', 10, { bridge })).toEqual({
      success: true,
      events: [{ ts: '2026-01-02T00:00:00Z', type: 'created', slug: 'legacy-one', title: 'Old goal', actor: 'legacy', after: objective }],
    });
  });

  it('answers an empty history when neither file exists, and stamps a dateless objective with the clock', async () => {
    // Missing files mean an objective without history, which is a success and not an error.
    expect(await readObjectiveHistoryFiles('nothing', 10, { bridge })).toEqual({ success: true, events: [] });
    await writeObjective('bare', null, { title: 7 });
    // The injected clock makes the time predictable. The title 7 is not a text, so the slug takes
    // its place.
    const answer = await readObjectiveHistoryFiles('bare', 10, { bridge, now: () => new Date('2026-03-01T00:00:00Z') });
    expect(answer.events[0]).toMatchObject({ ts: '2026-03-01T00:00:00.000Z', title: 'bare' });
  });

  it.each(['a/b', '../x', 'a\\b', '  '])('refuses the slug %j before any read', async (slug) => {
    expect(await readObjectiveHistoryFiles(slug, 10, { bridge })).toEqual({ success: false, events: [], error: 'Invalid objective slug' });
    expect(reads).toEqual([]);
  });

  it('names a missing bridge and a failing home folder', async () => {
    // The members are checked before the home folder is asked for, so a bridge without file access
    // gets its own sentence.
    expect((await readObjectiveHistoryFiles('x', 10, { bridge: { getDuveHome: bridge.getDuveHome } })).error).toBe('Objective history file bridge is unavailable.');
    const failing = { ...bridge, getDuveHome: () => Promise.reject(new Error('no home')) };
    expect(await readObjectiveHistoryFiles('x', 10, { bridge: failing })).toEqual({ success: false, events: [], error: 'no home' });
  });
});

describe('objective history through the runtime', () => {
  // Resolves with a failure instead of rejecting, the usual way for a runtime to say no; the mock
  // also records its arguments.
  const failing = (error = 'daemon offline') => ({ readObjectiveHistory: vi.fn(async () => ({ success: false, error })) });

  it('falls back to the files for a local Roru-Vazu objective', async () => {
    await writeObjective('goal', [JSON.stringify({ type: 'created' }), JSON.stringify({ type: 'updated' })]);
    const runtime = failing();
    const answer = await readObjectiveHistoryWithFallback({ providerId: 'roru-vazu', runtime, domainRequest: undefined, isRemote: false, slug: 'goal', limit: 50 }, { bridge });
    expect(answer).toEqual({ success: true, events: [{ type: 'updated' }, { type: 'created' }] });
    expect(runtime.readObjectiveHistory).toHaveBeenCalledWith('goal', 50, undefined);
  });

  // Each row breaks one of the two conditions for reading files: the first has the right provider
  // but a remote place, the second a local place but another provider. The history files do exist
  // here, so the empty read list shows they were left alone on purpose.
  it.each([
    ['a Remote', 'roru-vazu', { domain: { id: 'r1', kind: 'remote' } }, 'daemon offline'],
    ['another provider', 'claude-code', undefined, 'daemon offline'],
  ])('returns the failure without reading files for %s', async (_name, providerId, domainRequest, error) => {
    await writeObjective('goal', numbered(3));
    const answer = await readWorkspaceObjectiveHistory(providerId, failing(), domainRequest, 'goal', 10, { bridge });
    expect(answer).toEqual({ success: false, events: [], error });
    expect(reads).toEqual([]);
  });

  // Only a success of exactly true counts; otherwise the events sent along are dropped. The
  // provider has no file fallback, so the runtime's own failure stays visible.
  it.each([
    ['a success that is not true', { success: 'yes', events: [{ type: 'x' }] }, 'Objective history is unavailable in this runtime.'],
    ['a success of 1', { success: 1, events: [{ type: 'x' }] }, 'Objective history is unavailable in this runtime.'],
    ['an answer that is not an object', 'ok', 'Objective history is unavailable in this runtime.'],
    ['a failure with its sentence', { success: false, error: 'Objective not found.' }, 'Objective not found.'],
  ])('reads %s from the runtime as a failure', async (_name, reply, error) => {
    // What the runtime's bridge answers is not checked before it is read here.
    const runtime = { readObjectiveHistory: async () => reply as never };
    expect(await readWorkspaceObjectiveHistory('claude-code', runtime, undefined, 'goal', 10, { bridge })).toEqual({ success: false, events: [], error });
  });

  it('keeps the runtime answer when it succeeds and falls back on a rejection', async () => {
    const ok = { readObjectiveHistory: async () => ({ success: true, events: [{ type: 'x' }] }) };
    expect(await readWorkspaceObjectiveHistory('roru-vazu', ok, undefined, 'goal', 10, { bridge })).toEqual({ success: true, events: [{ type: 'x' }] });
    const rejecting = { readObjectiveHistory: () => Promise.reject(new Error('pipe closed')) };
    // The empty message forces the reader's default sentence. That file error then wins over "pipe
    // closed", since the runtime's reason is used only when the files give none.
    const missingHome = { ...bridge, getDuveHome: () => Promise.reject(new Error('')) };
    expect(await readWorkspaceObjectiveHistory('roru-vazu', rejecting, undefined, 'goal', 10, { bridge: missingHome })).toEqual({
      success: false,
      events: [],
      error: 'Failed to read objective history files',
    });
  });
});
