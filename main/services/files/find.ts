// Finding things in the file tree: a file by name, the enclosing repository, its status.

import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export const FIND_MAX_DEPTH = 6;
export const FIND_SKIPPED_FOLDERS: ReadonlySet<string> = new Set([
  'node_modules', '.git', 'dist', 'build', '__pycache__', '.venv', 'venv', '.tox', '.mypy_cache',
]);

/**
 * The first file named exactly `fileName` under `base`, depth first: a folder's files
 * are checked before its subfolders are entered, at most six levels below the base.
 */
export async function findByName(base: unknown, fileName: unknown): Promise<string | null> {
  if (typeof base !== 'string' || !base || typeof fileName !== 'string' || !fileName) return null;
  const walk = async (folder: string, depth: number): Promise<string | null> => {
    let entries;
    try {
      entries = await fsp.readdir(folder, { withFileTypes: true });
    } catch {
      return null;
    }
    entries.sort((a, b) => a.name.localeCompare(b.name));
    for (const entry of entries) {
      if (entry.name === fileName && (entry.isFile() || entry.isSymbolicLink())) return path.join(folder, entry.name);
    }
    if (depth >= FIND_MAX_DEPTH) return null;
    for (const entry of entries) {
      if (!entry.isDirectory() || entry.name.startsWith('.') || FIND_SKIPPED_FOLDERS.has(entry.name)) continue;
      const found = await walk(path.join(folder, entry.name), depth + 1);
      if (found) return found;
    }
    return null;
  };
  return walk(path.resolve(base), 0);
}

export interface GitRootFinderOptions {
  homeDir?: string;
  now?: () => number;
  ttlMs?: number;
}

/** Finds the nearest folder holding a ".git" entry; the home folder never counts. */
export class GitRootFinder {
  private readonly cache = new Map<string, { root: string | null; at: number }>();
  private readonly home: string;
  private readonly now: () => number;
  private readonly ttlMs: number;

  constructor(options: GitRootFinderOptions = {}) {
    this.home = path.resolve(options.homeDir ?? os.homedir());
    this.now = options.now ?? Date.now;
    this.ttlMs = options.ttlMs ?? 5_000;
  }

  async find(target: unknown): Promise<string | null> {
    try {
      if (typeof target !== 'string' || !target.trim()) return null;
      let folder = path.resolve(target);
      const info = await fsp.stat(folder).catch(() => null);
      if (!info) return null;
      if (!info.isDirectory()) folder = path.dirname(folder);
      const visited: string[] = [];
      const answer = (root: string | null) => {
        const at = this.now();
        for (const f of visited) this.cache.set(f, { root, at });
        return root;
      };
      for (;;) {
        const cached = this.cache.get(folder);
        if (cached && this.now() - cached.at < this.ttlMs) return answer(cached.root);
        if (folder === this.home) return answer(null);
        visited.push(folder);
        if (await fsp.lstat(path.join(folder, '.git')).then(() => true, () => false)) return answer(folder);
        const parent = path.dirname(folder);
        if (parent === folder) return answer(null);
        folder = parent;
      }
    } catch {
      return null;
    }
  }
}

export type GitFileStatus = 'modified' | 'added' | 'deleted' | 'renamed' | 'untracked';

/** A path's state in the file tree from its two porcelain status letters; null for an ignored path. */
export function fileStateFromLetters(x: string, y: string): GitFileStatus | null {
  if (x === 'R') return 'renamed';
  if (x === 'C') return 'added';
  if (x === '?' && y === '?') return 'untracked';
  if (x === 'A' || y === 'A') return 'added';
  if (x === 'D' || y === 'D') return 'deleted';
  if (x === '!') return null;
  return 'modified';
}

/** Reads `git status --porcelain=v1 -z` output into absolute paths and their status. */
export function parsePorcelainStatus(root: string, output: string): Record<string, GitFileStatus> {
  const map: Record<string, GitFileStatus> = {};
  const parts = output.split('\0');
  for (let i = 0; i < parts.length; i++) {
    const record = parts[i];
    if (record.length < 4) continue;
    const state = fileStateFromLetters(record[0], record[1]);
    if (record[0] === 'R' || record[0] === 'C') i++; // the original path follows
    if (state) map[path.join(root, record.slice(3))] = state;
  }
  return map;
}

export type GitStatusSource = (root: string) => Promise<Record<string, GitFileStatus>>;

/** Status maps for the file tree: roots reused for 5 s (by the finder), maps for 2.5 s. */
export class GitStatusCache {
  private readonly maps = new Map<string, { map: Record<string, GitFileStatus>; at: number }>();

  constructor(
    private readonly roots: GitRootFinder,
    private readonly source: GitStatusSource,
    private readonly now: () => number = Date.now,
    private readonly ttlMs = 2_500,
  ) {}

  async statusFor(target: unknown): Promise<Record<string, GitFileStatus>> {
    try {
      const root = await this.roots.find(target);
      if (!root) return {};
      const cached = this.maps.get(root);
      if (cached && this.now() - cached.at < this.ttlMs) return cached.map;
      const map = await this.source(root);
      this.maps.set(root, { map, at: this.now() });
      return map;
    } catch {
      return {};
    }
  }
}
