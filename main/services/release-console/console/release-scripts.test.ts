/*
 * Exercises the search for the release repository and the two channels that read and save its
 * location, using real folders on disk. Each test gets a fresh temporary folder, in which
 * `makeRoot` lays out a repository and `context` supplies the data folder, environment and
 * starting points for the search. Those starting points default to an empty folder, so a
 * repository on the machine running the tests isn't picked up through them. The folder is removed
 * after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChannelRegistry } from '../../../bridge/channel-registry';
import { fakeCaller, testCallerCheck } from '../../shell/testing';
import { getRepoRootInfo, REPO_ROOT_NOT_FOUND, resolveReleaseScripts, writeRepoRootOverride, type ReleaseScriptsContext } from './release-scripts';
import { GET_REPO_ROOT_CHANNEL, SET_REPO_ROOT_CHANNEL, setupReleaseConsoleHandlers } from './setup';

/**
 * These files are enough for a folder to count as a root. The duve-acp and remote-mac scripts are
 * not among them, yet their paths are answered below, so a returned path doesn't prove that the
 * script exists.
 */
const SCRIPTS = [
  'Zodadar/scripts/single-mac-release.sh',
  'Zodadar/scripts/single-win-release.sh',
  'Zodadar/scripts/single-all-release.sh',
  'Zodadar/scripts/full-release.sh',
  'Zodadar/scripts/win-release.sh',
  'Roru-Vazu/scripts/release.sh',
  'zode-du/scripts/mac-release.sh',
];

let tmp: string;
/**
 * Names passed in `skip` are left out, which produces an incomplete repository.
 */
const makeRoot = (name: string, skip: string[] = []) => {
  const root = path.join(tmp, name);
  for (const rel of SCRIPTS.filter((s) => !skip.includes(s))) {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), '#!/bin/sh\n');
  }
  return root;
};
/**
 * `over` is spread last, so a test replaces just the field it is about.
 */
const context = (over: Partial<ReleaseScriptsContext> = {}): ReleaseScriptsContext => ({
  dataFolder: path.join(tmp, 'data'),
  env: {},
  cwd: () => path.join(tmp, 'nowhere'),
  codeFolder: path.join(tmp, 'nowhere'),
  ...over,
});

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'release-scripts-'));
  // Repositories are made beside this folder, not above it, so walking up from here doesn't pass
  // through them.
  fs.mkdirSync(path.join(tmp, 'nowhere'));
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('finding the release repository', () => {
  it('resolves an override naming a subfolder, and answers every script path', () => {
    const root = makeRoot('repo');
    const c = context();
    // The spaces around the path are deliberate: they must be gone from the saved file.
    writeRepoRootOverride(`  ${path.join(root, 'Zodadar/scripts')}  `, c);
    const found = resolveReleaseScripts(c);
    expect(found.repoRoot).toBe(root);
    expect(found.scripts['duve-acp-bridge']).toBe(path.join(root, 'Zodadar/scripts/duve-acp-release.sh'));
    expect(found.scripts['remote-mac']).toBe(path.join(root, 'Zodadar/scripts/remote-mac-release.sh'));
    expect(found.scripts.wheel).toBe(path.join(root, 'Roru-Vazu/scripts/release.sh'));
    // The file keeps the subfolder that was entered, not the root found from it; the walk up is
    // repeated on each lookup.
    expect(fs.readFileSync(path.join(tmp, 'data', 'release-console.json'), 'utf8')).toBe(`{\n  "repoRoot": "${path.join(root, 'Zodadar/scripts')}"\n}`);
  });

  // The search looks at ten folders, counting the one it starts in. From nine levels down the root
  // is the tenth and is found; from ten levels down it would be the eleventh.
  it.each([
    [9, true],
    [10, false],
  ])('walks from %i levels below the root: found %s', (depth, found) => {
    const root = makeRoot('repo');
    const deep = path.join(root, ...Array.from({ length: depth }, (_, i) => `d${i}`));
    fs.mkdirSync(deep, { recursive: true });
    const c = context({ cwd: () => deep });
    if (found) expect(resolveReleaseScripts(c).repoRoot).toBe(root);
    else expect(() => resolveReleaseScripts(c)).toThrow(REPO_ROOT_NOT_FOUND);
  });

  it('prefers DUVE_REPO_ROOT while reporting the override', () => {
    const fromEnv = makeRoot('env-repo');
    const saved = makeRoot('saved-repo');
    const c = context({ env: { DUVE_REPO_ROOT: fromEnv } });
    writeRepoRootOverride(saved, c);
    // The environment decides what is resolved, while the override and the suggestion still show
    // the saved path.
    expect(getRepoRootInfo(c)).toEqual({ override: saved, resolved: fromEnv, valid: true, suggestion: saved });
  });

  it('is no root without the sibling app script, and an empty override clears', () => {
    // One missing script is enough to disqualify a folder, though the override is still saved and
    // reported.
    const partial = makeRoot('partial', ['zode-du/scripts/mac-release.sh']);
    const c = context();
    writeRepoRootOverride(partial, c);
    expect(getRepoRootInfo(c)).toEqual({ override: partial, resolved: null, valid: false, suggestion: partial });
    writeRepoRootOverride('', c);
    expect(getRepoRootInfo(c)).toEqual({ override: null, resolved: null, valid: false, suggestion: null });
    expect(() => resolveReleaseScripts(c)).toThrow(REPO_ROOT_NOT_FOUND);
  });
});

describe('repository root channels', () => {
  it('saves what the operator typed and answers the fresh info, or the file error', async () => {
    const root = makeRoot('repo');
    const registry = new ChannelRegistry({ isMainWindowPage: testCallerCheck });
    const c = context();
    const handlers = setupReleaseConsoleHandlers(registry, c);
    const caller = fakeCaller();
    expect(await registry.invoke(caller, SET_REPO_ROOT_CHANNEL, [` ${root} `])).toEqual({ ok: true, info: { override: root, resolved: root, valid: true, suggestion: root } });
    // A value that is not a string clears the override saved by the call before it, and doesn't
    // count as an error.
    expect(await registry.invoke(caller, SET_REPO_ROOT_CHANNEL, [42])).toMatchObject({ ok: true, info: { override: null, valid: false } });
    // A plain file stands where a parent of the data folder should be, so creating that folder
    // fails. The error code differs between systems, hence the two accepted below.
    fs.writeFileSync(path.join(tmp, 'blocker'), '');
    // The first handlers are removed before the same channels are set up again on this registry
    // with another context.
    handlers.dispose();
    setupReleaseConsoleHandlers(registry, context({ dataFolder: path.join(tmp, 'blocker', 'data') }));
    // The failed write comes back as an ordinary answer with `ok` false, not as a rejected call.
    expect(await registry.invoke(caller, SET_REPO_ROOT_CHANNEL, [root])).toMatchObject({ ok: false, error: expect.stringMatching(/ENOTDIR|EEXIST/) });
    // Reading still works with an unusable data folder and simply reports no valid root.
    expect(await registry.invoke(caller, GET_REPO_ROOT_CHANNEL, [])).toMatchObject({ ok: true, info: { valid: false } });
  });
});
