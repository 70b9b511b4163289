/*
 * Checks the pure rules of the Duve tab with plain values and stub storages, so nothing is
 * rendered. The first block covers reading, settling and cycling the provider plus the menu
 * position, the second the order, badges and stepping of rows, the third reading back the
 * expansion state. Each case builds its own input, so the order of the tests does not matter.
 */
import { describe, expect, it } from 'vitest';
import { defaultProviderSettings } from '../../../workspace/store/settings-records';
import {
  clampMenuPosition,
  cycleModeTarget,
  nextEnabledProvider,
  readChosenProvider,
  readTreeState,
  roleBadgeText,
  settleChosenProvider,
  sortDuveModes,
  TREE_STATE_STORAGE_KEY,
  type DuveRow,
} from './duve-tab-rules';

/**
 * Answers the same value for whatever key is asked, so it suits tests of a single key; the merge
 * test checks the key itself.
 */
const storageWith = (value: string | null) => ({ getItem: () => value, setItem: () => {} });

describe('provider choice', () => {
  it.each([
    ['claw', 'openclaw'],
    ['open_claw', 'openclaw'],
    ['OpenClaw', 'openclaw'],
    [' Open-Claw ', 'openclaw'],
    ['roru_vazu', 'roru-vazu'],
    ['duve', 'roru-vazu'],
    ['claude_code', 'claude-code'],
    ['codex', 'codex'],
    ['gemini', 'roru-vazu'],
    ['', 'roru-vazu'],
    [null, 'roru-vazu'],
  ])('stored %j selects %s', (stored, expected) => {
    expect(readChosenProvider(storageWith(stored))).toBe(expected);
  });

  // The throw happens inside the reader's try block, so the caller gets the default instead of an
  // exception.
  it('a storage failure selects roru-vazu', () => {
    const broken = { getItem: () => { throw new Error('denied'); }, setItem: () => {} };
    expect(readChosenProvider(broken)).toBe('roru-vazu');
  });

  // With two providers off, the cycle holds claude-code and openclaw and wraps between them. A
  // disabled current provider has index -1 in that list, which leads to its first entry.
  it('a disabled provider falls back to the first enabled, and the cycle skips disabled ones', () => {
    const settings = defaultProviderSettings();
    settings['roru-vazu'].enabled = false;
    settings.codex.enabled = false;
    expect(settleChosenProvider('codex', settings)).toBe('claude-code');
    expect(nextEnabledProvider('claude-code', settings)).toBe('openclaw');
    expect(nextEnabledProvider('openclaw', settings)).toBe('claude-code');
    expect(nextEnabledProvider('codex', settings)).toBe('claude-code');
  });

  // The largest corner is window size minus 240 minus 8: 1000 gives 752 and 800 gives 552. Values
  // under the margin rise to 8.
  it.each([
    [[500, 500, 1000, 800], { x: 500, y: 500 }],
    [[990, 790, 1000, 800], { x: 752, y: 552 }],
    [[2, 3, 1000, 800], { x: 8, y: 8 }],
  ])('the provider menu at %j opens at %j', (args, expected) => {
    expect(clampMenuPosition(...(args as [number, number, number, number]))).toEqual(expected);
  });
});

describe('Duve rows', () => {
  it('orders built-in, Prime, team leads, run state, then display name', () => {
    const modes: DuveRow[] = [
      { name: 'zed', displayName: 'Zed' },
      { name: 'amy', displayName: 'Amy' },
      { name: 'runner', displayName: 'Zulu' },
      { name: 'lead', displayName: 'Lead', isLeaderOf: ['core'] },
      { name: 'prime', displayName: 'Prime', isPrime: true },
      { name: 'roru-vazu', source: 'builtin' },
      { name: 'odd', displayName: 'Odd' },
    ];
    // A state without a rank counts as 99, so odd lands after the idle rows of rank 4; amy and zed
    // tie and fall back to their labels.
    const states: Record<string, string> = { runner: 'running', odd: 'mystery', zed: 'idle', amy: 'idle' };
    expect(sortDuveModes(modes, (mode) => states[mode.name] ?? 'idle').map((mode) => mode.name)).toEqual(['roru-vazu', 'prime', 'lead', 'runner', 'amy', 'zed', 'odd']);
  });

  it.each([
    ['  Field \n lead ', 'Field lead'],
    ['x'.repeat(32), 'x'.repeat(32)],
    ['x'.repeat(33), null],
    ['Writes reports.', null],
    ['Why?', null],
    ['Go!', null],
    ['', null],
    [undefined, null],
  ])('role %j gives the badge %j', (role, badge) => {
    expect(roleBadgeText(role)).toBe(badge);
  });

  // The cycle is system, a, b. One step back from index 0 is (0 - 1 + 3) % 3 = 2, hence b; an
  // unlisted name starts from index 0.
  it.each([
    [['a', 'b'], 'system', 1, 'a'],
    [['a', 'b'], 'system', -1, 'b'],
    [['a', 'b'], 'b', 1, 'system'],
    [['a', 'b'], 'gone', 1, 'a'],
    [[], 'system', 1, 'system'],
  ] as const)('from %j at %s stepping %i reaches %s', (names, current, direction, expected) => {
    expect(cycleModeTarget(names, current, direction)).toBe(expected);
  });
});

describe('tree state', () => {
  it('merges stored sections over the defaults and keeps only string entries', () => {
    const stored = JSON.stringify({ expandedSections: { tuvos: false, admin: true, bogus: 'yes' }, expandedTuvos: ['scout', 3, null, 'bravo'] });
    const state = readTreeState({ getItem: (key: string) => (key === TREE_STATE_STORAGE_KEY ? stored : null), setItem: () => {} });
    expect(state.expandedSections).toMatchObject({ tuvos: false, admin: true, instances: true, system: true, teams: false });
    // A stored section value that is not a boolean is skipped, and since bogus has no default
    // either, the key stays absent.
    expect(state.expandedSections.bogus).toBeUndefined();
    expect(state.expandedTuvos).toEqual(['scout', 'bravo']);
    expect(state.expandedTeams).toEqual([]);
  });

  it('malformed JSON gives the defaults', () => {
    expect(readTreeState(storageWith('{nope')).expandedSections.tuvos).toBe(true);
  });
});
