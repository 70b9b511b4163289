// One working-tree status per repository path among its callers (the branch list,
// the status summary and the file tree), reused for 3 s.

import path from 'node:path';
import { fileStateFromLetters, type GitFileStatus } from '../files/find';
import { createGit, type GitClient } from './git-client';
import { parseStatus, type GitStatus } from './git-parse';

export const STATUS_CACHE_TTL_MS = 3_000;
export const STATUS_ARGS = ['status', '--porcelain', '-b', '-u', '-z'] as const;

const statusCache = new Map<string, { status: GitStatus; at: number }>();
const statusPromises = new Map<string, Promise<GitStatus>>();
let now: () => number = Date.now;

export function setStatusClockForTests(clock: () => number): void {
  now = clock;
}

/** The status read directly, as a sync reads it. */
export async function readStatus(git: GitClient): Promise<GitStatus> {
  return parseStatus(await git.raw(STATUS_ARGS));
}

export function getSharedStatus(git: GitClient, repoPath: string): Promise<GitStatus> {
  const cached = statusCache.get(repoPath);
  if (cached && now() - cached.at < STATUS_CACHE_TTL_MS) return Promise.resolve(cached.status);
  const running = statusPromises.get(repoPath);
  if (running) return running;
  const started = readStatus(git).then(
    (status) => {
      if (statusPromises.get(repoPath) === started) {
        statusCache.set(repoPath, { status, at: now() });
        statusPromises.delete(repoPath);
      }
      return status;
    },
    (error) => {
      if (statusPromises.get(repoPath) === started) statusPromises.delete(repoPath);
      throw error;
    },
  );
  statusPromises.set(repoPath, started);
  return started;
}

/** Drops the cached and the running status of a path; the next caller starts afresh. */
export function dropSharedStatus(repoPath: string): void {
  statusCache.delete(repoPath);
  statusPromises.delete(repoPath);
}

export function clearSharedStatusForTests(): void {
  statusCache.clear();
  statusPromises.clear();
}

/** The file tree's map of absolute path to state, from the shared status of the repository root. */
export async function gitFileStatusMap(root: string): Promise<Record<string, GitFileStatus>> {
  const status = await getSharedStatus(createGit(root), root);
  const map: Record<string, GitFileStatus> = {};
  for (const file of status.files) {
    const state = fileStateFromLetters(file.index, file.workingDir);
    if (state) map[path.join(root, file.path)] = state;
  }
  return map;
}
