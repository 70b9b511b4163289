/*
 * Checks, on real temporary folders, the order in which `canvasAssetsPath` tries its three places
 * and what it returns when none of them is a folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { canvasAssetsPath } from './canvas-assets';

describe('canvas assets folder', () => {
  const made: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing over its entries, so a folder is not removed
    // again after a later test.
    for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  // The first three rows take away the leading candidate one by one. The last two leave no folder
  // at all, so the app path comes back although nothing usable is there.
  it.each([
    { name: 'the app folder first', present: ['app/assets/canvas', 'res/app/assets/canvas', 'res/assets/canvas'], expected: 'app/assets/canvas' },
    { name: 'then app/assets in the resources', present: ['res/app/assets/canvas', 'res/assets/canvas'], expected: 'res/app/assets/canvas' },
    { name: 'then assets in the resources', present: ['res/assets/canvas'], expected: 'res/assets/canvas' },
    { name: 'the app folder when none exists', present: [], expected: 'app/assets/canvas' },
    { name: 'not a file of that name', present: [], files: ['app/assets/canvas', 'res/assets/canvas'], expected: 'app/assets/canvas' },
  ])('$name', ({ present, files = [], expected }) => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'canvas-assets-'));
    made.push(root);
    for (const dir of present) fs.mkdirSync(path.join(root, dir), { recursive: true });
    for (const file of files) {
      // The parent folder has to exist before the file can be written.
      fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
      fs.writeFileSync(path.join(root, file), '');
    }
    expect(canvasAssetsPath({ appRoot: path.join(root, 'app'), resourcesPath: path.join(root, 'res') })).toBe(path.join(root, expected));
  });
});
