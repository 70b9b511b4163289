// The layering check run on small trees of its own: each case writes a few files into a
// temporary folder, runs the script there and reads its report.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

/**
 * Resolved from this file rather than the working directory; the tree to judge is passed
 * separately with --root.
 */
const script = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'scripts', 'check-layers.mjs');
const folders: string[] = [];

afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a later case does not go over
  // folders already removed.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Writes `files`, keyed by path relative to the root, into a fresh temporary folder and returns
 * that folder. Parent folders are made as needed, so a case lists files only.
 */
function tree(files: Record<string, string>): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'check-layers-'));
  // Noted before the files are written, so a write that throws still leaves the folder to the
  // clean-up.
  folders.push(root);
  for (const [file, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), text);
  }
  return root;
}

/**
 * Runs the script on `root` and resolves with its exit code and both output streams joined. It
 * resolves for a failing run too, since a violation is an expected result here. Without `allow` no
 * list is written, but the path is still passed: the script then meets either no file or one the
 * test put there itself.
 */
function check(root: string, allow?: unknown[]): Promise<{ code: number; out: string }> {
  const allowFile = path.join(root, 'allow.json');
  if (allow) fs.writeFileSync(allowFile, JSON.stringify(allow));
  return new Promise((resolve) => {
    execFile(process.execPath, [script, '--root', root, '--allow', allowFile], { timeout: 60_000 }, (error, stdout, stderr) => {
      // A run ended by the time limit has a null code and counts as 1, so the cases check the text
      // of the report as well as the code.
      resolve({ code: error ? Number(error.code ?? 1) : 0, out: stdout + stderr });
    });
  });
}

/**
 * A module that imports nothing: as an import's target it breaks no import rule itself, and only
 * its place in the tree can be reported.
 */
const ok = 'export const x = 1;\n';

describe('check-layers rules', () => {
  it.each([
    ['base importing the workspace', { 'renderer/base/a.ts': "\nimport { x } from '../workspace/w';\n", 'renderer/workspace/w.ts': ok }, 'renderer/base/a.ts:2: base: base imports the workspace'],
    ['base importing a feature', { 'renderer/base/a.ts': "import { x } from '../features/git/g';\n", 'renderer/features/git/g.ts': ok }, 'renderer/base/a.ts:1: base: base imports feature git'],
    ['the workspace importing feature internals', { 'renderer/workspace/w.ts': "import { x } from '../features/git/panel/g';\n", 'renderer/features/git/panel/g.ts': ok }, "renderer/workspace/w.ts:1: workspace: workspace imports git's internals"],
    ['a feature importing another one\'s internals', { 'renderer/features/tickets/t.ts': "export { x } from '../git/g';\n", 'renderer/features/git/g.ts': ok }, "renderer/features/tickets/t.ts:1: feature: tickets imports git's internals"],
    ['a dynamic import of internals', { 'renderer/features/tickets/t.ts': "export const y = () => import('../git/g');\n", 'renderer/features/git/g.ts': ok }, "feature: tickets imports git's internals"],
    ['a page file outside the layers', { 'renderer/loose.ts': ok }, 'renderer/loose.ts:1: layer:'],
    ['a camelCase service folder', { 'main/services/showCapture/a.ts': ok }, 'main/services/showCapture/: name: folder name "showCapture" is not kebab-case'],
    ['a camelCase page folder', { 'renderer/base/chipInput/a.ts': ok }, 'name: folder name "chipInput"'],
    ['the page importing bridge code', { 'renderer/base/b.ts': "import { ChannelRegistry } from '../../main/bridge/channel-registry';\n", 'main/bridge/channel-registry.ts': ok }, 'renderer/base/b.ts:1: bridge: the page imports code of the bridge main/bridge/channel-registry.ts'],
    ['the page importing a contract as a value', { 'renderer/base/b.ts': "import { workspaceBridgeContract } from '../../main/bridge/contract';\n", 'main/bridge/contract.ts': ok }, 'bridge: the page imports code of the bridge main/bridge/contract.ts'],
    ['the page importing types of another bridge module', { 'renderer/base/b.ts': "import type { PageTarget } from '../../main/bridge/channel-registry';\n", 'main/bridge/channel-registry.ts': ok }, 'bridge: the page imports the bridge module main/bridge/channel-registry.ts'],
  ])('fails on %s', async (_case, files, expected) => {
    const result = await check(tree(files));
    expect(result.code).toBe(1);
    expect(result.out).toContain(expected);
  });

  // Near twins of the failing cases above. Reaching `../git` passes where `../git/g` fails, types
  // from the contract files pass where a value import fails, and the same `../git/g` import passes
  // once the importing file is a test.
  it.each([
    ['a feature reaching another through its entry', { 'renderer/features/tickets/t.ts': "import { x } from '../git';\n", 'renderer/features/git/index.ts': ok }],
    ['the workspace reaching a feature through its entry', { 'renderer/workspace/w.tsx': "import { x } from '../features/git/index';\n", 'renderer/features/git/index.tsx': ok }],
    ['a feature importing its own area, the workspace and the base', {
      'renderer/features/git/a/a.ts': "import '../b/b';\nimport '../../../workspace/w';\nimport '../../../base/c';\nimport '../../../../main/shared/r';\n",
      'renderer/features/git/b/b.ts': ok,
      'renderer/workspace/w.ts': "import '../base/c';\n",
      'renderer/base/c.ts': ok,
      'main/shared/r.ts': ok,
    }],
    ['the page importing types of the contracts', {
      'renderer/base/b.ts': "import type { WorkspaceBridgeApi } from '../../main/bridge/page-bridge-types';\nimport { type BridgeContract } from '../../main/bridge/contract-types';\nexport type { X } from '../../main/bridge/contracts/files';\n",
      'main/bridge/page-bridge-types.ts': ok,
      'main/bridge/contract-types.ts': ok,
      'main/bridge/contracts/files.ts': ok,
    }],
    ['a test reaching into another area', { 'renderer/features/tickets/t.test.ts': "import '../git/g';\n", 'renderer/features/git/g.ts': ok }],
    ['screenshot folders and package imports', { 'renderer/base/__screenshots__/a.ts': "import React from 'react';\n" }],
  ])('passes %s', async (_case, files) => {
    const result = await check(tree(files));
    // The text is checked before the code, so an unexpected violation shows its report rather than
    // just a 1.
    expect(result.out).toContain('check-layers: no violation');
    expect(result.code).toBe(0);
  });
});

describe('check-layers circles', () => {
  it('names every file of a circle, type imports included, with the lines that tie them', async () => {
    // a imports b, b imports c and c imports a, which closes the circle; the step from b to c is a
    // type import alone. d imports a but nothing imports d, so it hangs on the circle without
    // being part of it.
    const root = tree({
      'main/services/x/a.ts': "import { b } from './b';\nexport const a = b;\n",
      'main/services/x/b.ts': "import type { C } from './c';\nexport const b: C = 1;\n",
      'main/services/x/c.ts': "import { a } from './a';\nexport type C = typeof a;\n",
      'main/services/x/d.ts': "import { a } from './a';\n",
    });
    const result = await check(root);
    expect(result.code).toBe(1);
    expect(result.out).toContain('main/services/x/a.ts:1: cycle: 3 files import each other');
    expect(result.out).toContain('main/services/x/b.ts:1 -> main/services/x/c.ts');
    // The count of 3 above already leaves d out; this makes sure no line of the report starts an
    // entry for it either.
    expect(result.out).not.toContain('main/services/x/d.ts:');
    expect(result.out).toContain('cycle 1');
  });

  it('leaves a circle between tests alone', async () => {
    // The same shape as a circle that fails between ordinary files; only the .test.ts names
    // differ.
    const root = tree({ 'main/a.test.ts': "import './b.test';\n", 'main/b.test.ts': "import './a.test';\n" });
    expect((await check(root)).code).toBe(0);
  });
});

describe('check-layers allow-list', () => {
  // Exactly one crossing, of the `feature` rule: without a list that fits it, this tree fails.
  const crossing = { 'renderer/features/tickets/t.ts': "import '../git/g';\n", 'renderer/features/git/g.ts': ok };

  it('excuses a listed exception and counts it', async () => {
    // The two globs have to match both ends of the import: `from` the importing file, `to` the
    // file it reaches.
    const result = await check(tree(crossing), [{ rule: 'feature', from: 'renderer/features/tickets/**', to: 'renderer/features/git/*.ts', reason: 'the ticket view shows the branch' }]);
    expect(result.out).toContain('no violation');
    expect(result.out).toContain('1 allowed by the allow-list');
    expect(result.code).toBe(0);
  });

  it('excuses a circle only when the glob holds all its files', async () => {
    const files = { 'main/x/a.ts': "import './b';\n", 'main/x/b.ts': "import './a';\n" };
    expect((await check(tree(files), [{ rule: 'cycle', files: 'main/x/**', reason: 'to split' }])).code).toBe(0);
    // The glob names a.ts but not b.ts, the other half of the circle, so the entry excuses nothing
    // and the run fails.
    expect((await check(tree(files), [{ rule: 'cycle', files: 'main/x/a.ts', reason: 'to split' }])).code).toBe(1);
  });

  it('reports an entry that no longer matches anything, without failing', async () => {
    // The tree has no main/services/oldName folder, so the entry has nothing to excuse.
    const result = await check(tree({ 'renderer/base/a.ts': ok }), [{ rule: 'name', path: 'main/services/oldName', reason: 'renamed later' }]);
    expect(result.out).toContain('allow-list entry no longer needed');
    expect(result.code).toBe(0);
  });

  it('suggests a list that excuses every crossing of today and no new one', async () => {
    // The crossing accounts for the `feature` entry expected below; main/a.ts and renderer/b.ts,
    // which import each other, account for `cycle` and `layer`.
    const root = tree({ ...crossing, 'main/a.ts': "import '../renderer/b';\n", 'renderer/b.ts': "import '../main/a';\n" });
    const suggested = await new Promise<string>((resolve, reject) => {
      // Not run through check(), because stdout has to be parsed alone as JSON and a failing run
      // should reject. none.json is never written, so no crossing is excused beforehand.
      execFile(process.execPath, [script, '--root', root, '--suggest', '--allow', path.join(root, 'none.json')], { timeout: 60_000 }, (error, stdout) => (error ? reject(error) : resolve(stdout)));
    });
    const entries = JSON.parse(suggested) as { rule: string; reason: string }[];
    expect(entries.map((e) => e.rule).sort()).toEqual(['cycle', 'feature', 'layer']);
    expect(entries.every((e) => e.reason.length > 0)).toBe(true);
    // The suggestion goes back in as the list, unedited: it must be valid as well as complete.
    expect((await check(root, entries)).code).toBe(0);
    // The new file sits beside t.ts and imports the same target. It is still reported, so a
    // suggested entry has to be tied to the importing file and not to its folder.
    fs.writeFileSync(path.join(root, 'renderer/features/tickets/u.ts'), "import '../git/g';\n");
    const result = await check(root, entries);
    expect(result.code).toBe(1);
    expect(result.out).toContain("renderer/features/tickets/u.ts:1: feature: tickets imports git's internals");
  });

  // Entries are counted from 1 in the messages. The first one's globs would cover the crossing,
  // yet without a reason it is refused.
  it.each([
    ['without a reason', [{ rule: 'feature', from: '**', to: '**' }], 'entry 1 gives no reason'],
    ['with an unknown rule', [{ rule: 'everything', reason: 'x' }], 'entry 1 has no known rule'],
    ['missing a glob', [{ rule: 'cycle', reason: 'x' }], 'entry 1 needs "files"'],
  ])('refuses an entry %s', async (_case, allow, expected) => {
    const result = await check(tree(crossing), allow);
    expect(result.code).toBe(1);
    // The unexcused crossing would give code 1 too; the message is what shows that the entry was
    // refused.
    expect(result.out).toContain(expected);
  });

  it('refuses an allow-list that is not JSON', async () => {
    const root = tree(crossing);
    // Written by hand because check() would turn its argument into valid JSON; called without a
    // list, it leaves this file as it is.
    fs.writeFileSync(path.join(root, 'allow.json'), '{ not json');
    const result = await check(root);
    expect(result.code).toBe(1);
    expect(result.out).toContain('is not valid JSON');
  });
});
