// A repository's git folders and tmp_pack files, read without running git.

import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

/** True when `dir` or one of its ancestors holds a ".git" entry; the file-system root is never tested. */
export function isGitRepoSync(dir: string): boolean {
  try {
    if (typeof dir !== 'string' || !dir) return false;
    let folder = path.resolve(dir);
    for (;;) {
      const parent = path.dirname(folder);
      if (parent === folder) return false;
      if (fs.existsSync(path.join(folder, '.git'))) return true;
      folder = parent;
    }
  } catch {
    return false;
  }
}

/** The folder's own git folder: ".git" itself, or the folder a ".git" file names after "gitdir:". */
export function resolveGitDirSync(repoPath: string): string | null {
  try {
    const entry = path.join(repoPath, '.git');
    const info = fs.statSync(entry);
    if (info.isDirectory()) return entry;
    if (!info.isFile()) return null;
    const line = fs
      .readFileSync(entry, 'utf8')
      .split(/\r?\n/)
      .find((l) => l.startsWith('gitdir:'));
    if (!line) return null;
    const target = line.slice('gitdir:'.length).trim();
    return target ? path.resolve(repoPath, target) : null;
  } catch {
    return null;
  }
}

/** The common git folder (the main repository's in a linked worktree), else the git folder. */
export function resolveGitCommonDirSync(repoPath: string): string | null {
  const gitDir = resolveGitDirSync(repoPath);
  if (!gitDir) return null;
  try {
    const common = fs.readFileSync(path.join(gitDir, 'commondir'), 'utf8').trim();
    return common ? path.resolve(gitDir, common) : gitDir;
  } catch {
    return gitDir;
  }
}

export interface GitTmpPackStats {
  count: number;
  totalBytes: number;
  largestBytes: number;
}

/** The "tmp_pack_" files left in `objects/pack` of the common git folder. */
export async function getGitTmpPackStats(repoPath: string): Promise<GitTmpPackStats> {
  const stats: GitTmpPackStats = { count: 0, totalBytes: 0, largestBytes: 0 };
  const common = resolveGitCommonDirSync(repoPath);
  if (!common) return stats;
  const folder = path.join(common, 'objects', 'pack');
  let names: string[];
  try {
    names = await fsp.readdir(folder);
  } catch {
    return stats;
  }
  for (const name of names) {
    if (!name.startsWith('tmp_pack_')) continue;
    try {
      const info = await fsp.stat(path.join(folder, name));
      if (!info.isFile()) continue;
      stats.count += 1;
      stats.totalBytes += info.size;
      stats.largestBytes = Math.max(stats.largestBytes, info.size);
    } catch {
      // gone between listing and reading its size
    }
  }
  return stats;
}
