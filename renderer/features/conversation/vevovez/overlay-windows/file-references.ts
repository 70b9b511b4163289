// File references written by agents ("src/app.ts:12:4", "docs/a.md#L3C2",
// "file:///tmp/x.txt#L3", bare names of output files) and how they are found
// on this computer or on the host a remote conversation runs on.

import { parseFileReference, type FileReference } from '../../../../base/previews/file-reference';
import type { WorkspaceBridge } from '../../../../base/bridge';
import { fileLinkBases } from '../../../../base/previews/link-rules';

export { parseFileReference, type FileReference };

/**
 * resolvedPath is filled even when exists is false, so a caller can still show where the file was
 * expected.
 */
export interface FileResolution {
  parsedRef: FileReference;
  resolvedPath: string;
  exists: boolean;
}

/** The file services resolution needs. */
export interface FileLookup {
  exists(path: string): Promise<boolean>;
  /**
   * The answer is used unchanged as the resolved path, so it has to be the full path and not one
   * relative to basePath.
   */
  findByName(basePath: string, fileName: string): Promise<string | null>;
  homeDir(): Promise<string>;
  outputRoot(): Promise<string>;
}

/** A conversation that runs elsewhere: its working folder and, when offered, its existence check. */
export interface RemoteFileEndpoint {
  cwd?: string;
  /** Answers false for "not found"; throws for any other failure. */
  exists?(path: string): Promise<boolean>;
}

/**
 * Drops all trailing slashes but keeps the root: "/srv/app/" gives "/srv/app", "///" gives "/",
 * and empty text stays empty.
 */
function trimSlashes(folder: string): string {
  const trimmed = folder.replace(/\/+$/, '');
  return trimmed || (folder.startsWith('/') ? '/' : '');
}

/**
 * Expects a path without a leading slash. The root is handled apart because "/" would otherwise
 * lead to "//name".
 */
function join(folder: string, path: string): string {
  const base = trimSlashes(folder);
  if (base === '/') return `/${path}`;
  return `${base}/${path}`;
}

/**
 * A failed local check counts as "not found", so one unreadable folder does not stop the search
 * through the remaining ones.
 */
async function existsQuietly(lookup: FileLookup, path: string): Promise<boolean> {
  try {
    return await lookup.exists(path);
  } catch {
    return false;
  }
}

/**
 * Resolves in a fixed order: remote host, absolute path, home path, base folder, other direct
 * folders, then search by name. The first hit ends the search, and undefined means that the input
 * is no file reference at all.
 */
export async function resolveFileReference(
  input: string,
  baseFolder: string,
  remote: RemoteFileEndpoint | null | undefined,
  modeName: string | undefined,
  lookup: FileLookup,
): Promise<FileResolution | undefined> {
  const parsedRef = parseFileReference(input);
  if (!parsedRef) return undefined;
  const path = parsedRef.path;
  const base = trimSlashes(baseFolder || '/') || '/';

  // This comes before any local lookup, because a file on this computer says nothing about the
  // remote host. "~/" is passed on as written, since only the host knows its own home folder.
  if (remote) {
    const absolute = path.startsWith('/') || path.startsWith('~/') || path === '~';
    const resolvedPath = absolute ? path : join(remote.cwd ? remote.cwd : base, path);
    // Not wrapped in a catch: a failure other than "not found" must reach the caller instead of
    // looking like a missing file.
    const exists = remote.exists ? await remote.exists(resolvedPath) : true;
    return { parsedRef, resolvedPath, exists };
  }

  if (path.startsWith('/')) return { parsedRef, resolvedPath: path, exists: await existsQuietly(lookup, path) };

  // An unknown home becomes empty text, so a relative reference can still be looked up in the
  // remaining folders.
  const home = await lookup.homeDir().catch(() => '');
  if (path === '~' || path.startsWith('~/')) {
    if (!home) return { parsedRef, resolvedPath: path, exists: false };
    const resolvedPath = path === '~' ? trimSlashes(home) : join(home, path.slice(2));
    return { parsedRef, resolvedPath, exists: await existsQuietly(lookup, resolvedPath) };
  }

  const underBase = join(base, path);
  if (await existsQuietly(lookup, underBase)) return { parsedRef, resolvedPath: underBase, exists: true };

  const outputRoot = await lookup.outputRoot().catch(() => '');
  const { directBases: direct, recursiveBases: recursive } = fileLinkBases({ linkBasePath: base, homePath: home, duveOutputRoot: outputRoot, modeName });

  for (const folder of direct) {
    // The base was already checked above, so asking again would only repeat a miss.
    if (folder === base) continue;
    const candidate = join(folder, path);
    if (await existsQuietly(lookup, candidate)) return { parsedRef, resolvedPath: candidate, exists: true };
  }
  // Only the last segment is searched for: "docs/a.md" is looked up as "a.md", and a hit may lie
  // in a differently named folder.
  const name = baseName(path);
  for (const folder of recursive) {
    let hit: string | null = null;
    try {
      hit = await lookup.findByName(folder, name);
    } catch {
      hit = null;
    }
    if (hit) return { parsedRef, resolvedPath: hit, exists: true };
  }
  // With no hit the path under the base folder is reported, the same one that was tried first.
  return { parsedRef, resolvedPath: underBase, exists: false };
}

export type OutputRootBridge = Partial<Pick<WorkspaceBridge, 'getHomeDir' | 'getDuveOutputDir'>>;

/** The output root from a bridge: the agents' output folder, else "<home>/Documents/Duve". */
export async function resolveOutputRoot(bridge?: OutputRootBridge): Promise<string> {
  // Promise.resolve also covers a missing bridge or method: the optional call then yields
  // undefined, which fails the string test and leads on to the home folder.
  const dir = await Promise.resolve(bridge?.getDuveOutputDir?.()).catch(() => '');
  if (typeof dir === 'string' && dir.trim()) return trimSlashes(dir.trim());
  const home = await Promise.resolve(bridge?.getHomeDir?.()).catch(() => '');
  return typeof home === 'string' && home ? join(home, 'Documents/Duve') : '';
}

/** Remembers a lookup for the life of the page; a failure is remembered as empty text. */
export function rememberOnce(ask: () => Promise<string>): () => Promise<string> {
  let answer: Promise<string> | undefined;
  return () => {
    // The promise is stored, not its value, so calls made while the first request is still running
    // share it. The rejection handler makes the stored promise fulfil with empty text.
    answer ??= ask().then(
      (value) => (typeof value === 'string' ? value : ''),
      () => '',
    );
    return answer;
  };
}

export function isHttpUrl(value: string): boolean {
  return /^https?:\/\//i.test((value ?? '').trim());
}

export function localFileUrl(path: string): string {
  return `local-file://${path.split('/').map(encodeURIComponent).join('/')}`;
}

export function mediaSourceUrl(source: string): string {
  // Sources that already carry one of these schemes pass unchanged; encoding them as paths would
  // destroy the address.
  if (!source || /^(https?|data|blob|file|local-file):/i.test(source)) return source;
  if (source.startsWith('/')) return localFileUrl(source);
  return source;
}

export function formatPathPosition(path: string, line?: number | null, column?: number | null): string {
  if (line === undefined || line === null) return path;
  return column === undefined || column === null ? `${path}:${line}` : `${path}:${line}:${column}`;
}

function safeFileName(name: string): string {
  return name.replace(/[\\/:*?"<>|]/g, '_');
}

/**
 * Takes the last non-empty path segment, so a trailing slash does not matter: "/files/a%20b.pdf"
 * gives "a b.pdf".
 */
export function downloadFileName(address: string): string {
  try {
    const url = new URL(address);
    const segments = url.pathname.split('/').filter(Boolean);
    const last = segments[segments.length - 1];
    if (last) {
      let decoded = last;
      try {
        decoded = decodeURIComponent(last);
      } catch {
        // keep the segment as written
      }
      // Replacement must follow decoding, because decoding can bring a slash back: "a%2Fb" becomes
      // "a/b" and then "a_b".
      return safeFileName(decoded);
    }
    const host = url.hostname.replace(/^www\./i, '');
    return safeFileName(host ? `${host}.html` : 'download.html');
  } catch {
    return safeFileName(baseName(address) || 'download');
  }
}

export function baseName(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash < 0 ? path : path.slice(slash + 1);
}
