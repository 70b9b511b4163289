// Pure rules of the Files tab: path forms, which entries show and in what
// order, badges and icons, the filter, new names and the change-folder command.

import { shellQuote } from '../../../../main/shared/shell-quote';

export type GitState = 'modified' | 'added' | 'deleted' | 'renamed' | 'untracked' | 'ignored' | 'clean';
export type SortMode = 'recency' | 'alpha';
export type DotfileMode = 'hide' | 'dev' | 'all';

export interface FileTreeNode {
  name: string;
  path: string;
  isDirectory: boolean;
  isExpanded: boolean;
  children?: FileTreeNode[];
  mtime?: string;
  gitStatus: GitState;
  permissionDenied?: boolean;
}

/** A listing entry as the file service or the remote listing answers it. */
export interface ListedEntry {
  name: string;
  path: string;
  isDirectory: boolean;
  mtime?: string;
}

export interface FileClipboardEntry {
  path: string;
  cut: boolean;
}

export type FileUndoEntry =
  | { type: 'create'; path: string }
  | { type: 'delete'; path: string; content?: string }
  | { type: 'rename'; path: string; oldPath: string };

export const DEV_DOTFILE_NAMES: readonly string[] = ['.duve', '.roru-vazu', '.claude', '.codex', '.gemini', '.aws'];
export const DEEP_SEARCH_SKIPPED_FOLDERS: ReadonlySet<string> = new Set([
  '.git',
  'node_modules',
  '.Trash',
  'Library',
  '.npm',
  '.cache',
  '__pycache__',
  '.venv',
  'venv',
]);
export const DEEP_SEARCH_MAX_DEPTH = 10;
export const DEEP_SEARCH_MAX_RESULTS = 100;
export const WATCH_BATCH_MS = 120;
export const FILTER_FOCUS_DELAY_MS = 50;
export const SETTINGS_LINK = 'x-apple.systempreferences:com.apple.preference.security?Privacy_FilesAndFolders';

export const FILE_TREE_GIT_COLORS: Readonly<Record<Exclude<GitState, 'clean'>, string>> = Object.freeze({
  modified: 'var(--warning)',
  added: 'var(--success)',
  deleted: 'var(--error)',
  renamed: 'var(--info)',
  untracked: 'var(--text-muted)',
  ignored: 'var(--text-muted)',
});

const BADGES: Readonly<Record<Exclude<GitState, 'clean'>, string>> = { modified: 'M', added: 'A', deleted: 'D', renamed: '?', untracked: '?', ignored: '?' };

export function gitBadge(status: GitState): { text: string; color: string } | null {
  if (status === 'clean') return null;
  return { text: BADGES[status], color: FILE_TREE_GIT_COLORS[status] };
}

export const DOTFILE_MODE_LABELS: Readonly<Record<DotfileMode, string>> = { hide: 'Hidden', dev: 'Dev only', all: 'Showing all' };

export function nextDotfileMode(mode: DotfileMode): DotfileMode {
  return mode === 'hide' ? 'dev' : mode === 'dev' ? 'all' : 'hide';
}

export function dotfileVisible(name: string, mode: DotfileMode): boolean {
  if (!name.startsWith('.')) return true;
  if (mode === 'all') return true;
  if (mode === 'dev') return DEV_DOTFILE_NAMES.includes(name) || name === '.gitignore';
  return false;
}

/** Folders first; in recency newer first when both have a time; otherwise by name. */
export function compareNodes(a: Pick<FileTreeNode, 'name' | 'isDirectory' | 'mtime'>, b: Pick<FileTreeNode, 'name' | 'isDirectory' | 'mtime'>, sort: SortMode): number {
  if (a.isDirectory !== b.isDirectory) return a.isDirectory ? -1 : 1;
  if (sort === 'recency' && a.mtime && b.mtime) {
    const diff = Date.parse(b.mtime) - Date.parse(a.mtime);
    if (diff) return diff;
  }
  return a.name.localeCompare(b.name);
}

const KNOWN_GIT_STATES = new Set<GitState>(['modified', 'added', 'deleted', 'renamed', 'untracked', 'ignored', 'clean']);

export function toNodes(entries: readonly ListedEntry[], gitMap: Readonly<Record<string, string>>, dotfiles: DotfileMode, sort: SortMode): FileTreeNode[] {
  return entries
    .filter((entry) => dotfileVisible(entry.name, dotfiles))
    .map((entry): FileTreeNode => {
      const state = gitMap[entry.path] as GitState | undefined;
      const node: FileTreeNode = {
        name: entry.name,
        path: entry.path,
        isDirectory: entry.isDirectory,
        isExpanded: false,
        gitStatus: state && KNOWN_GIT_STATES.has(state) ? state : 'clean',
      };
      if (entry.mtime) node.mtime = entry.mtime;
      return node;
    })
    .sort((a, b) => compareNodes(a, b, sort));
}

/** "" is "/"; backslashes become "/", runs of "/" one, and a final "/" goes unless the path is "/". */
export function normalPath(path: string | null | undefined): string {
  if (!path) return '/';
  let out = path.replace(/\\/g, '/').replace(/\/+/g, '/');
  if (out.length > 1 && out.endsWith('/')) out = out.slice(0, -1);
  return out || '/';
}

/** The path itself, each shorter prefix, then "/", nearest first. */
export function ancestorsOf(path: string): string[] {
  const normal = normalPath(path);
  const out = [normal];
  let current = normal;
  while (current !== '/' && current.includes('/')) {
    const cut = current.lastIndexOf('/');
    current = cut <= 0 ? '/' : current.slice(0, cut);
    if (out[out.length - 1] !== current) out.push(current);
    if (current === '/') break;
  }
  if (out[out.length - 1] !== '/') out.push('/');
  return out;
}

export function parentOf(path: string): string {
  const normal = normalPath(path);
  const cut = normal.lastIndexOf('/');
  return cut <= 0 ? '/' : normal.slice(0, cut);
}

export function lastSegment(path: string): string {
  const normal = normalPath(path);
  if (normal === '/') return path || '/';
  return normal.slice(normal.lastIndexOf('/') + 1) || path;
}

export function joinPath(folder: string, name: string): string {
  return folder.endsWith('/') ? `${folder}${name}` : `${folder}/${name}`;
}

/** "/Users/<one name>" with or without a final slash. */
export function isBareMacHome(path: string): boolean {
  return /^\/Users\/[^/]+\/?$/.test(path.trim());
}

export function remoteBrowseRoot(remoteCwd: string | null | undefined): string {
  const cwd = (remoteCwd ?? '').trim();
  return !cwd || isBareMacHome(cwd) ? '~' : cwd;
}

export function effectiveFolder(input: { folder: string; remote: boolean; remoteRoot: string; repoRoot: string | null }): string {
  return input.folder || (input.remote ? input.remoteRoot : '') || input.repoRoot || '/';
}

/** Icon key for an entry, from its whole name. */
export function fileIconFor(name: string, isDirectory: boolean, isExpanded = false): string {
  if (isDirectory) return isExpanded ? 'folderOpen' : 'folder';
  const dot = name.lastIndexOf('.');
  const ext = (dot >= 0 ? name.slice(dot + 1) : name).toLowerCase();
  if (ext === 'ts' || ext === 'tsx') return 'ts';
  if (ext === 'js' || ext === 'jsx' || ext === 'mjs') return 'js';
  if (ext === 'json') return 'json';
  if (ext === 'css' || ext === 'scss' || ext === 'less') return 'css';
  if (ext === 'html' || ext === 'htm') return 'html';
  if (ext === 'md' || ext === 'mdx') return 'md';
  if (name.startsWith('.git')) return 'git';
  return 'file';
}

/**
 * The loaded tree narrowed to names holding the text (any case). A folder stays when it
 * matches or a descendant stays, and shows open exactly when some of its children stay.
 */
export function filterTree(nodes: readonly FileTreeNode[], text: string): FileTreeNode[] {
  const needle = text.toLowerCase();
  if (!needle) return [...nodes];
  const out: FileTreeNode[] = [];
  for (const node of nodes) {
    const matches = node.name.toLowerCase().includes(needle);
    if (!node.isDirectory) {
      if (matches) out.push(node);
      continue;
    }
    const kept = filterTree(node.children ?? [], text);
    if (kept.length > 0) out.push({ ...node, isExpanded: true, children: kept });
    else if (matches) out.push({ ...node, isExpanded: false });
  }
  return out;
}

/** "<stem> copy.<ext>", or the name and " copy" without an extension. */
export function duplicateName(name: string): string {
  const dot = name.lastIndexOf('.');
  if (dot < 0 || dot === name.length - 1) return `${name} copy`;
  return `${name.slice(0, dot)} copy${name.slice(dot)}`;
}

export function untitledFolderName(taken: readonly string[]): string {
  const names = new Set(taken);
  if (!names.has('untitled folder')) return 'untitled folder';
  for (let n = 2; ; n++) if (!names.has(`untitled folder ${n}`)) return `untitled folder ${n}`;
}

/**
 * The line that changes a shell's folder: "cd ", the path as one single-quoted
 * word and a line break; null for a path holding a line break or other control character.
 */
export function changeFolderCommand(path: string): string | null {
  if (/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/.test(path)) return null;
  return `cd ${shellQuote(path)}\n`;
}

/** The selection after a click: without Shift the entry alone; with Shift toggled in or out. */
export function nextSelection(current: { anchor: string | null; selected: string[] }, path: string, shift: boolean): { anchor: string | null; selected: string[] } {
  if (!shift) return { anchor: path, selected: [path] };
  const set = current.selected.length > 0 ? [...current.selected] : current.anchor ? [current.anchor] : [];
  const at = set.indexOf(path);
  if (at < 0) set.push(path);
  else if (set.length > 1) set.splice(at, 1);
  return { anchor: set.includes(path) ? path : (set[set.length - 1] ?? null), selected: set };
}

export function selectedSet(selection: { anchor: string | null; selected: string[] }): string[] {
  if (selection.selected.length > 0) return selection.selected;
  return selection.anchor ? [selection.anchor] : [];
}

/** Paths of every expanded folder of a tree. */
export function expandedPaths(nodes: readonly FileTreeNode[] | undefined, out: Set<string> = new Set()): Set<string> {
  for (const node of nodes ?? []) {
    if (node.isDirectory && node.isExpanded) {
      out.add(normalPath(node.path));
      expandedPaths(node.children, out);
    }
  }
  return out;
}

/**
 * The loaded folders to refresh for a batch of changed paths: for each path at or
 * under the root, its nearest loaded ancestor (else the root); distinct, shortest first.
 */
export function foldersToRefresh(root: string, expanded: ReadonlySet<string>, changed: Iterable<string>): string[] {
  const rootPath = normalPath(root);
  const loaded = new Set([rootPath, ...[...expanded].map(normalPath)]);
  const found = new Set<string>();
  for (const raw of changed) {
    const path = raw ? normalPath(raw) : rootPath;
    const inside = rootPath === '/' || path === rootPath || path.startsWith(`${rootPath}/`);
    if (!inside) continue;
    found.add(ancestorsOf(path).find((candidate) => loaded.has(candidate)) ?? rootPath);
  }
  return [...found].sort((a, b) => a.length - b.length || a.localeCompare(b));
}

/** Whether a dragged path may be dropped into a folder: not the folder itself nor one of its ancestors. */
export function canDropInto(dragged: string, folder: string): boolean {
  if (!dragged) return false;
  return !ancestorsOf(folder).includes(normalPath(dragged));
}

/** Part of a path before any "?" or "#" ends with ".jsonl", any case. */
export function isConversationLog(path: string): boolean {
  return /\.jsonl$/i.test(path.split(/[?#]/)[0]);
}

export function findNode(nodes: readonly FileTreeNode[] | undefined, path: string): FileTreeNode | null {
  const wanted = normalPath(path);
  for (const node of nodes ?? []) {
    if (normalPath(node.path) === wanted) return node;
    const inner = findNode(node.children, path);
    if (inner) return inner;
  }
  return null;
}

/** The tree with one node replaced; untouched branches keep their identity. */
export function replaceNode(nodes: FileTreeNode[], path: string, change: (node: FileTreeNode) => FileTreeNode): FileTreeNode[] {
  const wanted = normalPath(path);
  let changed = false;
  const next = nodes.map((node) => {
    if (normalPath(node.path) === wanted) {
      changed = true;
      return change(node);
    }
    if (!node.children) return node;
    const children = replaceNode(node.children, path, change);
    if (children === node.children) return node;
    changed = true;
    return { ...node, children };
  });
  return changed ? next : nodes;
}

export function computerTooltip(active: boolean, sort: SortMode, dotfiles: DotfileMode): string {
  if (!active) return 'Browse filesystem';
  const click = sort === 'alpha' ? 'Click: sort by recency' : 'Click: sort alphabetically';
  return `${click} | Right-click: dotfiles (${DOTFILE_MODE_LABELS[dotfiles]})`;
}
