// Cost of a watched change in the Files tab: `refreshFolder` of the one folder
// that gained a file, in a tree of about 2,000 loaded entries over 40 expanded
// folders on real files, against a full `reloadTree` of the same tree in the
// same run, reported as a ratio.
//
// Run: npx tsx bench/file-tree-refresh.ts

import './support/own-home';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expandFolder, refreshFolder, reloadTree, type ReadContext } from '../renderer/features/files-and-editor/sidebar/file-tree-loader';
import type { FileTreeNode } from '../renderer/features/files-and-editor/sidebar/file-tree-rules';
import { realFiles } from '../renderer/features/files-and-editor/sidebar/testing';

const FOLDERS = 40;
/**
 * With its 49 files a folder counts as 50 entries, and 40 folders make the 2,000 loaded entries.
 */
const FILES_PER_FOLDER = 49;
const ROUNDS = 40;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'file-tree-bench-'));
try {
  for (let f = 0; f < FOLDERS; f++) {
    const folder = path.join(dir, `folder-${String(f).padStart(2, '0')}`);
    fs.mkdirSync(folder);
    for (let i = 0; i < FILES_PER_FOLDER; i++) fs.writeFileSync(path.join(folder, `file-${i}.ts`), 'x');
  }
  const ctx: ReadContext = { files: realFiles(dir).files, sort: 'recency', dotfiles: 'hide', remote: null, log: { error: () => {}, warn: () => {} } };

  const main = async () => {
    let tree = (await reloadTree(ctx, dir, null)).tree;
    const children: FileTreeNode[] = [];
    // Expands one folder after another and collects the returned nodes in their original order;
    // the tree is then rebuilt around them, as the result comes back as a value.
    for (const node of tree.children ?? []) children.push(await expandFolder(ctx, node));
    tree = { ...tree, children };
    // Counted before the measured rounds add files, so the printed number describes the starting
    // tree.
    const loaded = children.reduce((n, c) => n + 1 + (c.children?.length ?? 0), 0);
    const changedFolder = path.join(dir, 'folder-17');

    // Five unmeasured runs get the rounds -1 to -5, so their file names never clash with those of
    // rounds 0 to 39. With 40 samples, index 20 picks the upper of the two middle values.
    const median = async (run: (round: number) => Promise<unknown>) => {
      const times: number[] = [];
      for (let i = 0; i < 5; i++) await run(-1 - i);
      for (let i = 0; i < ROUNDS; i++) {
        const start = performance.now();
        await run(i);
        times.push(performance.now() - start);
      }
      times.sort((a, b) => a - b);
      return times[Math.floor(times.length / 2)]!;
    };

    // Carried from round to round, so a refresh starts from the tree the previous one returned,
    // which already holds the earlier new files.
    let current = tree;
    const refresh = await median(async (round) => {
      fs.writeFileSync(path.join(changedFolder, `new-${round}.ts`), 'y');
      current = await refreshFolder(ctx, current, changedFolder);
    });
    const reload = await median(async (round) => {
      // The prefix differs from the refresh pass so that this write again creates a file rather
      // than overwriting one. Both passes include one such write in their time, but here the
      // folder already holds 45 more files.
      fs.writeFileSync(path.join(changedFolder, `again-${round}.ts`), 'y');
      current = (await reloadTree(ctx, dir, current)).tree;
    });
    console.log(`${loaded} loaded entries over ${FOLDERS} expanded folders, median of ${ROUNDS}`);
    console.log(`refreshFolder (one changed folder): ${refresh.toFixed(3)} ms`);
    console.log(`reloadTree (whole tree): ${reload.toFixed(3)} ms`);
    console.log(`ratio reload / refresh: ${(reload / refresh).toFixed(1)}x`);
  };
  // Awaited inside the try block; otherwise the cleanup would delete the folder while the rounds
  // still ran.
  await main();
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
