/*
 * Tests the recent-sessions list from the registry files on disk up to the items of the menu. Most
 * scans run on real files in a temporary home folder, through a bridge that notes each file read;
 * the upward walk uses a fake bridge that finds nothing and records which paths were asked for.
 * The loading tests cover the choice between the main process answer and the scan, and the last
 * test covers the filtering and wording of items. The home folder and the home lookup are renewed
 * before each test, so no test sees another's registries.
 */
import { mkdtempSync, mkdirSync, writeFileSync, readdirSync, existsSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  loadRecentSessions,
  recentSessionItems,
  resetHomeFolderLookup,
  scanSessionRegistries,
  type RecentSessionsBridge,
} from './recent-sessions';

let home: string;

/**
 * Serves the real file system through the bridge's interface. Only readFile calls are noted in
 * reads, not exists or readDir, so an empty list means that no file was opened. Members in extra
 * replace the defaults, which is how tests add a duve service.
 */
function fsBridge(extra: Partial<RecentSessionsBridge> = {}): RecentSessionsBridge & { reads: string[] } {
  const reads: string[] = [];
  return {
    reads,
    // Reads the variable when called, so the bridge follows the home folder made for the current
    // test.
    getHomeDir: async () => home,
    getDuveHome: async () => join(home, '.duve'),
    files: {
      exists: async (p) => existsSync(p),
      readFile: async (p) => {
        reads.push(p);
        return readFileSync(p, 'utf8');
      },
      readDir: async (p) => readdirSync(p, { withFileTypes: true }).map((d) => ({ name: d.name, path: join(p, d.name), isDirectory: d.isDirectory() })),
    },
    ...extra,
  };
}

/**
 * Joining ".." to the file path gives its folder, which is created with its parents first. A
 * second call for the same path replaces the file.
 */
function registry(path: string, sessions: Record<string, unknown>): void {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, JSON.stringify({ sessions }));
}

// Each test gets a new temporary folder, so the home folder lookup is reset along with it; an
// answer kept from an earlier test would point to a deleted folder.
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'recent-'));
  resetHomeFolderLookup();
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

describe('scanSessionRegistries', () => {
  it('merges registries: the later time wins, ties go to the file read later', async () => {
    // Session one is newer in the second file (February against January), so its name becomes
    // "new". Session two has the same time in both, so the file read later decides and gives
    // "second". The entry that is not an object is dropped, while the empty one is kept under its
    // key with an empty id, and comes last because it has no time.
    registry(join(home, '.duve/sessions/registry.json'), {
      a: { session_id: 'one', name: 'old', last_active: '2026-01-01T00:00:00Z' },
      b: { session_id: 'two', name: 'first', last_active: '2026-01-02T00:00:00Z' },
      broken: 'not an object',
      nameless: {},
    });
    // These entries use other field names for the id, name and time than the first file, and must
    // still merge with it.
    registry(join(home, '.duve/modes/builder/sessions/registry.json'), {
      a: { session_id: 'one', name: 'new', updated_at: '2026-02-01T00:00:00Z', mode: 'builder' },
      b: { id: 'two', session_name: 'second', started_at: '2026-01-02T00:00:00Z' },
    });
    const work = join(home, 'code', 'proj');
    mkdirSync(work, { recursive: true });
    writeFileSync(join(home, '.roru-vazu-bad.json'), '{');
    const sessions = await scanSessionRegistries(fsBridge(), 10, work, '');
    expect(sessions.map((s) => [s.sessionId, s.name])).toEqual([
      ['one', 'new'],
      ['two', 'second'],
      ['', 'nameless'],
    ]);
    // Only one entry states the mode builder, and one session is expected when that mode is asked
    // for.
    expect(await scanSessionRegistries(fsBridge(), 10, work, 'builder')).toHaveLength(1);
  });

  it('reads registries in folders above the working folder and skips bad JSON', async () => {
    const proj = join(home, 'code', 'proj');
    // This registry lies one folder above the working folder. Its time does not parse, so the
    // session is kept with a time of 0 and not dropped.
    registry(join(home, 'code/.roru-vazu/sessions/registry.json'), { k: { session_id: 'up', last_active: 'x' } });
    mkdirSync(join(proj, '.duve/sessions'), { recursive: true });
    writeFileSync(join(proj, '.duve/sessions/registry.json'), 'not json');
    const sessions = await scanSessionRegistries(fsBridge(), 5, proj, '');
    expect(sessions.map((s) => [s.sessionId, s.lastActiveMs])).toEqual([['up', 0]]);
  });

  // The limit is held between 1 and 50: zero still gives one session, and 500 is cut to 50 of the
  // 60 written below.
  it.each([
    [0, 1],
    [500, 50],
  ])('limit %i gives at most %i', async (limit, most) => {
    const many: Record<string, unknown> = {};
    // Each session is one minute later than the one before, so id59 is the newest and must come
    // first even when only one is returned.
    for (let i = 0; i < 60; i += 1) many[`s${i}`] = { session_id: `id${i}`, last_active: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString() };
    registry(join(home, '.duve/sessions/registry.json'), many);
    const sessions = await scanSessionRegistries(fsBridge(), limit, home, '');
    expect(sessions).toHaveLength(most);
    expect(sessions[0].sessionId).toBe('id59');
  });
});

describe('scanSessionRegistries upward walk', () => {
  // Nine folders deep, so the walk must stop by count: it takes the six from /8 up to /3 and never
  // reaches /w. With two registry files in each, that makes the twelve paths allowed.
  const deep = '/w/1/2/3/4/5/6/7/8';
  it.each([
    ['a deep folder: six folders, twelve files', deep, '/h', ['/w/1/2/3/4/5/6/7/8', '/w/1/2/3/4/5/6/7', '/w/1/2/3/4/5/6', '/w/1/2/3/4/5', '/w/1/2/3/4', '/w/1/2/3']],
    ['a shallow folder reaches the file-system root once', '/a/', '/h', ['/a', '/']],
    ['the root itself', '/', '/h', ['/']],
    ['stops below the home folder', '/h/p', '/h', ['/h/p']],
    ['no working folder, no upward files', '', '/h', []],
  ])('%s', async (_label, cwd, homeDir, folders) => {
    const asked: string[] = [];
    const bridge: RecentSessionsBridge = {
      // Notes the path and answers false, so no file is ever opened and the bridge needs no
      // readFile. The failing readDir keeps folder listings from adding paths, and the scan must
      // survive it.
      getHomeDir: async () => homeDir,
      files: { exists: async (p) => (asked.push(p), false), readDir: async () => { throw new Error('no folder'); } },
    };
    await scanSessionRegistries(bridge, 10, cwd, '');
    // Drops the paths under the home folder's own .duve and .roru-vazu, which are not part of the
    // walk.
    const upward = asked.filter((p) => !p.startsWith(`${homeDir}/.duve/`) && !p.startsWith(`${homeDir}/.roru-vazu/`));
    // The root is turned into an empty prefix, so its path is /.duve/... without a double slash.
    // The comparison also fixes the order: nearest folder first, and .duve before .roru-vazu
    // within each.
    const expected = folders.flatMap((f) => ['.duve', '.roru-vazu'].map((d) => `${f === '/' ? '' : f}/${d}/sessions/registry.json`));
    expect(upward).toEqual(expected);
    expect(upward.length).toBeLessThanOrEqual(12);
  });
});

describe('loadRecentSessions', () => {
  it('takes the main process answer when it succeeds', async () => {
    // As the session service lists them: fields it could not read are null.
    const listed = [
      { name: 'x', title: null, sessionId: null, lastActive: null, lastActiveMs: 0, projectPath: null, modeName: 'm', registryPath: '/r.json', activity: null },
      { name: 'y', title: 'Y', sessionId: 's-y', lastActive: '2026-01-02T00:00:00Z', lastActiveMs: 5, projectPath: '/w', modeName: 'm', registryPath: '/r.json', isProcessing: true, activity: { label: 'Reading', surface: null, startedAt: null } },
      { title: 'no name or id' },
    ];
    // Null id, time and path become empty strings, while a null title or activity is left out, and
    // so are the null parts inside an activity. The registry path is not passed on, and the entry
    // with neither name nor id is dropped.
    const list = vi.fn(async () => ({ success: true, sessions: listed }));
    const domain = { id: 'local', kind: 'local' };
    const result = await loadRecentSessions(fsBridge({ duve: { listRecentSessions: list } }), 5, home, 'm', { kind: 'local', domain });
    expect(result).toEqual({
      success: true,
      sessions: [
        { name: 'x', sessionId: '', lastActive: '', lastActiveMs: 0, projectPath: '', modeName: 'm' },
        { name: 'y', title: 'Y', sessionId: 's-y', lastActive: '2026-01-02T00:00:00Z', lastActiveMs: 5, projectPath: '/w', modeName: 'm', isProcessing: true, activity: { label: 'Reading' } },
      ],
    });
    expect(list).toHaveBeenCalledWith({ limit: 5, modeName: 'm', domain });
  });

  it('for a remote place whose answer fails reads no registry', async () => {
    // This local registry would be found by a scan. The empty reads below show that a remote place
    // never falls back to the sessions of this computer.
    registry(join(home, '.duve/sessions/registry.json'), { a: { session_id: 'one' } });
    const bridge = fsBridge({ duve: { listRecentSessions: async () => ({ success: false }) } });
    const result = await loadRecentSessions(bridge, 5, home, '', { kind: 'remote' });
    expect(result).toEqual({ success: false, sessions: [], error: 'Sessions are unavailable on the selected Duve instance.' });
    expect(bridge.reads).toEqual([]);
  });

  it('falls back to the scan and reports the remembered error when it finds nothing', async () => {
    // The service fails in both calls with this bridge. Its error is reported only while the scan
    // finds nothing; once a registry exists, the session is returned instead. The empty bridge has
    // neither service nor files, so it gets the general message.
    const bridge = fsBridge({ duve: { listRecentSessions: async () => { throw new Error('no runtime'); } } });
    expect(await loadRecentSessions(bridge, 5, home, '')).toEqual({ success: false, sessions: [], error: 'no runtime' });
    registry(join(home, '.duve/sessions/registry.json'), { a: { session_id: 'one' } });
    expect((await loadRecentSessions(bridge, 5, home, '')).sessions).toHaveLength(1);
    expect((await loadRecentSessions({}, 5, home, '')).error).toBe('Recent sessions unavailable. Restart vara-v if this window was already open.');
  });
});

describe('recentSessionItems', () => {
  it('keeps the current mode, newest first, with label and detail', () => {
    const items = recentSessionItems(
      [
        { name: 'a', sessionId: '1', lastActive: '', lastActiveMs: 1, projectPath: '', modeName: 'default' },
        { name: 'b', sessionId: '2', title: ' Title ', lastActive: 'bad', lastActiveMs: 5, projectPath: '/p', modeName: '@roru-vazu', isProcessing: true },
        { name: 'c', sessionId: '3', lastActive: '', lastActiveMs: 9, projectPath: '', modeName: 'other' },
      ],
      '',
    );
    expect(items.map((i) => [i.label, i.detail ?? null, i.source])).toEqual([
      ['Title', 'Working - @roru-vazu - /p', 'roru-vazu'],
      ['a', 'default', 'roru-vazu'],
    ]);
  });
});
