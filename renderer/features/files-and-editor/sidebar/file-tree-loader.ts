// Reading the Files tab's tree: one folder, a full reload that keeps expanded
// folders, an in-place refresh of one folder that keeps unchanged branches,
// and the depth-first subfolder search.

import {
  DEEP_SEARCH_MAX_DEPTH,
  DEEP_SEARCH_MAX_RESULTS,
  DEEP_SEARCH_SKIPPED_FOLDERS,
  expandedPaths,
  isBareMacHome,
  lastSegment,
  normalPath,
  toNodes,
  type DotfileMode,
  type FileTreeNode,
  type ListedEntry,
  type SortMode,
} from './file-tree-rules';
import { failureText } from '../../../base/helpers/failure-text';

export interface RemoteListing {
  success: boolean;
  files?: ListedEntry[];
  error?: string;
}

export interface TreeFiles {
  readDir(folder: string, options: { includeMtime: boolean }): Promise<ListedEntry[]>;
  getGitStatus(folder: string): Promise<Record<string, string> | null | undefined>;
  remoteReadDir(request: { domain: unknown; path: string; includeMtime: boolean }): Promise<RemoteListing>;
}

export interface ReadContext {
  files: TreeFiles;
  sort: SortMode;
  dotfiles: DotfileMode;
  /** Set while browsing a remote place: the place record and its browse root. */
  remote: { domain: unknown; root: string } | null;
  log?: Pick<Console, 'error' | 'warn'>;
}

export function isPermissionDenied(error: unknown): boolean {
  const message = failureText(error, '');
  return message.includes('PERMISSION_DENIED');
}

/** One folder's visible entries as nodes. Only a permission failure is passed on; any other gives []. */
export async function readFolderEntries(ctx: ReadContext, folder: string): Promise<FileTreeNode[]> {
  const includeMtime = ctx.sort === 'recency';
  try {
    if (ctx.remote) {
      const path = isBareMacHome(folder) ? ctx.remote.root : folder;
      const answer = await ctx.files.remoteReadDir({ domain: ctx.remote.domain, path, includeMtime });
      if (!answer?.success) throw new Error(failureText(answer?.error, 'Failed to read remote directory'));
      return toNodes(answer.files ?? [], {}, ctx.dotfiles, ctx.sort);
    }
    const [entries, git] = await Promise.all([ctx.files.readDir(folder, { includeMtime }), ctx.files.getGitStatus(folder).catch(() => ({}))]);
    return toNodes(Array.isArray(entries) ? entries : [], git ?? {}, ctx.dotfiles, ctx.sort);
  } catch (error) {
    if (isPermissionDenied(error)) throw error;
    (ctx.log ?? console).error('Error loading directory:', error);
    return [];
  }
}

/** Reads a folder's listed subfolders that were expanded, recursively and in parallel. */
async function reopen(ctx: ReadContext, nodes: FileTreeNode[], expanded: ReadonlySet<string>): Promise<FileTreeNode[]> {
  return Promise.all(
    nodes.map(async (node) => {
      if (!node.isDirectory || !expanded.has(normalPath(node.path))) return node;
      try {
        const children = await reopen(ctx, await readFolderEntries(ctx, node.path), expanded);
        return { ...node, isExpanded: true, children };
      } catch (error) {
        if (isPermissionDenied(error)) return { ...node, isExpanded: true, children: [], permissionDenied: true };
        throw error;
      }
    }),
  );
}

export function rootNode(folder: string, children: FileTreeNode[]): FileTreeNode {
  return { name: lastSegment(folder), path: folder, isDirectory: true, isExpanded: true, children, gitStatus: 'clean' };
}

export type ReloadOutcome = { tree: FileTreeNode; error: null } | { tree: FileTreeNode; error: string };

/** The effective folder and every folder that was expanded in the previous tree. */
export async function reloadTree(ctx: ReadContext, folder: string, previous: FileTreeNode | null): Promise<ReloadOutcome> {
  const expanded = expandedPaths(previous?.children);
  try {
    const children = await reopen(ctx, await readFolderEntries(ctx, folder), expanded);
    return { tree: rootNode(folder, children), error: null };
  } catch (error) {
    (ctx.log ?? console).error('[FileTree] Failed to load directory:', folder, error);
    return { tree: rootNode(folder, []), error: failureText(error, 'Failed to load directory') };
  }
}

/**
 * The tree with one folder read again. Expanded subfolders keep their state, children
 * and permission mark; unchanged branches keep their identity. Throws on a failure.
 */
export async function refreshFolder(ctx: ReadContext, tree: FileTreeNode, folder: string): Promise<FileTreeNode> {
  const wanted = normalPath(folder);
  const walk = async (node: FileTreeNode): Promise<FileTreeNode> => {
    if (normalPath(node.path) === wanted) {
      const fresh = await readFolderEntries(ctx, node.path);
      const before = new Map((node.children ?? []).map((child) => [normalPath(child.path), child]));
      const children = fresh.map((entry) => {
        const old = before.get(normalPath(entry.path));
        if (old && entry.isDirectory && old.isDirectory && old.isExpanded) {
          return { ...entry, isExpanded: true, children: old.children, ...(old.permissionDenied ? { permissionDenied: true } : {}) };
        }
        return old && sameEntry(old, entry) ? old : entry;
      });
      const same = node.children && !node.permissionDenied && children.length === node.children.length && children.every((c, i) => c === node.children![i]);
      if (same) return node;
      return { ...node, children, permissionDenied: false };
    }
    if (!node.children || !node.isDirectory) return node;
    const inside = wanted === '/' || wanted.startsWith(`${normalPath(node.path)}/`) || normalPath(node.path) === '/';
    if (!inside) return node;
    const children = await Promise.all(node.children.map(walk));
    return children.every((c, i) => c === node.children![i]) ? node : { ...node, children };
  };
  return walk(tree);
}

function sameEntry(a: FileTreeNode, b: FileTreeNode): boolean {
  return a.name === b.name && a.isDirectory === b.isDirectory && a.mtime === b.mtime && a.gitStatus === b.gitStatus && !a.isExpanded && !a.children && !a.permissionDenied;
}

/** Opens a closed folder (reading it the first time) or closes an open one. */
export async function expandFolder(ctx: ReadContext, node: FileTreeNode): Promise<FileTreeNode> {
  if (node.isExpanded) return { ...node, isExpanded: false };
  if (node.children) return { ...node, isExpanded: true };
  try {
    return { ...node, isExpanded: true, children: await readFolderEntries(ctx, node.path) };
  } catch (error) {
    if (isPermissionDenied(error)) return { ...node, isExpanded: true, children: [], permissionDenied: true };
    throw error;
  }
}

export interface SearchHit {
  name: string;
  path: string;
  isDirectory: boolean;
}

/**
 * Depth first from the folder (depth 0) to depth 10, one folder at a time; stops at 100
 * hits and never enters the skipped folders. On this computer every entry counts, dotfiles too.
 */
export async function deepSearch(ctx: ReadContext, folder: string, text: string): Promise<SearchHit[]> {
  const needle = text.toLowerCase();
  const hits: SearchHit[] = [];
  const visit = async (dir: string, depth: number): Promise<void> => {
    if (depth > DEEP_SEARCH_MAX_DEPTH || hits.length >= DEEP_SEARCH_MAX_RESULTS) return;
    let entries: ListedEntry[];
    try {
      entries = ctx.remote ? await readFolderEntries(ctx, dir) : await ctx.files.readDir(dir, { includeMtime: false });
    } catch {
      return;
    }
    for (const entry of entries ?? []) {
      if (entry.name.toLowerCase().includes(needle)) {
        hits.push({ name: entry.name, path: entry.path, isDirectory: entry.isDirectory });
        if (hits.length >= DEEP_SEARCH_MAX_RESULTS) return;
      }
      if (entry.isDirectory && !DEEP_SEARCH_SKIPPED_FOLDERS.has(entry.name)) {
        await visit(entry.path, depth + 1);
        if (hits.length >= DEEP_SEARCH_MAX_RESULTS) return;
      }
    }
  };
  await visit(folder, 0);
  return hits;
}
