/*
 * Exercises the tree loader against files written to a temporary folder that is created before
 * each test and removed after it. Trees are built with reloadTree, opened with openAll, then read
 * again after a change on disk, and the checks look at names, object identity and the log of
 * reads. Failures are simulated by swapping readDir inside a copied context.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deepSearch, expandFolder, readFolderEntries, refreshFolder, reloadTree, type ReadContext } from './file-tree-loader';
import { findNode, type FileTreeNode } from './file-tree-rules';
import { realFiles, type RealFiles } from './testing';

let dir: string;
let real: RealFiles;
let ctx: ReadContext;
const quiet = { error: () => {}, warn: () => {} };

beforeEach(() => {
  // The symlinks of the temp path are resolved first (on macOS the temp folder sits behind one),
  // so paths built from dir and listed paths share one spelling.
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'file-tree-loader-')));
  real = realFiles(dir);
  ctx = { files: real.files, sort: 'alpha', dotfiles: 'hide', remote: null, log: quiet };
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const put = (name: string) => {
  const file = path.join(dir, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, name);
};

/**
 * Parents must come before their subfolders, since findNode sees only loaded nodes. expandFolder
 * toggles, so naming a folder that is already open closes it.
 */
async function openAll(tree: FileTreeNode, ...folders: string[]): Promise<FileTreeNode> {
  let current = tree;
  for (const folder of folders) {
    const node = findNode(current.children, path.join(dir, folder))!;
    const opened = await expandFolder(ctx, node);
    const replace = (n: FileTreeNode): FileTreeNode => (n.path === node.path ? opened : n.children ? { ...n, children: n.children.map(replace) } : n);
    current = replace(current);
  }
  return current;
}

describe('reading the tree from real folders', () => {
  it('refreshes one changed folder in place and keeps unchanged branches', async () => {
    put('src/a.ts');
    put('src/deep/b.ts');
    put('docs/readme.md');
    let tree = (await reloadTree(ctx, dir, null)).tree;
    tree = await openAll(tree, 'src', 'src/deep', 'docs');
    // Looked up only after openAll, whose replace copies nodes that have children; earlier
    // references would fail the toBe checks.
    const docs = findNode(tree.children, path.join(dir, 'docs'));
    const a = findNode(tree.children, path.join(dir, 'src/a.ts'));
    put('src/deep/c.ts');
    const next = await refreshFolder(ctx, tree, path.join(dir, 'src/deep'));
    expect(findNode(next.children, path.join(dir, 'src/deep'))!.children!.map((n) => n.name)).toEqual(['b.ts', 'c.ts']);
    expect(findNode(next.children, path.join(dir, 'docs'))).toBe(docs);
    expect(findNode(next.children, path.join(dir, 'src/a.ts'))).toBe(a);
    // Nothing changed in docs, so the walk hands back the very same root object, not an equal
    // copy.
    expect(await refreshFolder(ctx, next, path.join(dir, 'docs'))).toBe(next);
  });

  it('a full reload keeps expanded folders open, and closed ones unread', async () => {
    put('src/deep/b.ts');
    put('closed/x.txt');
    let tree = (await reloadTree(ctx, dir, null)).tree;
    tree = await openAll(tree, 'closed', 'src', 'src/deep');
    // This second pass closes the folder again; its children stay in memory, but expandedPaths no
    // longer lists it.
    tree = await openAll(tree, 'closed');
    put('src/deep/new.ts');
    // Drops the reads made while opening, so that the log holds the reload alone.
    real.calls.length = 0;
    const again = (await reloadTree(ctx, dir, tree)).tree;
    expect(findNode(again.children, path.join(dir, 'src/deep'))!.children!.map((n) => n.name)).toEqual(['b.ts', 'new.ts']);
    expect(real.calls.map((c) => path.relative(dir, c.slice('readDir '.length)))).toEqual(['', 'src', 'src/deep']);
  });

  it('a folder failing for lack of permission opens marked, and the effective folder failing gives the error', async () => {
    // Only the folder whose path ends in "secret" is refused; its parent still lists it, as a
    // closed folder is not read during a reload.
    const denied: ReadContext = {
      ...ctx,
      files: { ...real.files, readDir: async (folder, o) => (folder.endsWith('secret') ? Promise.reject(new Error(`PERMISSION_DENIED: ${folder}`)) : real.files.readDir(folder, o)) },
    };
    fs.mkdirSync(path.join(dir, 'secret'));
    const tree = (await reloadTree(denied, dir, null)).tree;
    const opened = await expandFolder(denied, findNode(tree.children, path.join(dir, 'secret'))!);
    expect(opened).toMatchObject({ isExpanded: true, children: [], permissionDenied: true });
    const failed = await reloadTree(denied, path.join(dir, 'secret'), null);
    expect(failed.error).toContain('PERMISSION_DENIED');
    // A failure without PERMISSION_DENIED in its message is logged and becomes an empty list
    // instead of a rejection.
    const other = await readFolderEntries({ ...ctx, files: { ...real.files, readDir: async () => Promise.reject(new Error('EIO')) } }, dir);
    expect(other).toEqual([]);
  });
});

describe('subfolder search', () => {
  it('finds dotfiles in hide mode, never looks inside skipped folders and stops at depth 10', async () => {
    put('.hidden-match');
    put('a/b/match.txt');
    put('node_modules/match-inside.js');
    put('.git/match-git');
    // Builds d0 to d10. The start is depth 0, so d9 is visited at depth 10 and its file is found,
    // while d10 would be depth 11 and is not read.
    const deep = Array.from({ length: 11 }, (_, i) => `d${i}`).join('/');
    put(`${deep}/match-too-deep.txt`);
    put(`${deep.split('/').slice(0, 10).join('/')}/match-at-ten.txt`);
    const hits = (await deepSearch(ctx, dir, 'MATCH')).map((h) => path.relative(dir, h.path)).sort();
    expect(hits).toEqual(['.hidden-match', `${deep.split('/').slice(0, 10).join('/')}/match-at-ten.txt`, 'a/b/match.txt'].sort());
  });

  it('stops at 100 results', async () => {
    // The folder name "many" does not match ".log", so the hits are files only, and the 20 beyond
    // the limit are left out.
    for (let i = 0; i < 120; i++) put(`many/f${i}.log`);
    expect(await deepSearch(ctx, dir, '.log')).toHaveLength(100);
  });
});
