// Rules for the links of a conversation: the local path a media address names,
// the folders a relative file link is resolved against, knowledge grade links,
// and opening a link with the system's default application.

import { getWorkspaceBridge, type BridgeMembers } from '../bridge';
import type { RemoteEndpoint } from '../endpoints/remote-endpoint';
import { readRemoteBinaryFile } from './remote-files';

/**
 * Returns a path only for file addresses, absolute paths and home paths; web, data and blob
 * addresses, relative paths and blank text give null. A leading "~" is returned unexpanded.
 */
export function localPathFromUrl(address: string): string | null {
  const text = address.trim();
  if (!text || /^(https?|data|blob):/i.test(text)) return null;
  if (/^(local-file|file):\/\//i.test(text)) {
    try {
      const url = new URL(text);
      const raw = url.host ? `/${url.host}${url.pathname}` : url.pathname;
      return decodeURIComponent(raw);
    } catch {
      return null;
    }
  }
  if (text.startsWith('/') || text === '~' || text.startsWith('~/')) return text;
  return null;
}

export interface FileLinkBaseInput {
  linkBasePath?: string;
  homePath?: string;
  duveOutputRoot?: string;
  modeName?: string;
}

export interface FileLinkBases {
  directBases: string[];
  recursiveBases: string[];
}

/**
 * Blank input gives "", which callers read as "no folder". Trailing slashes go, so "/out//"
 * becomes "/out"; a folder of slashes alone would be stripped to nothing and is restored as "/".
 */
function normaliseFolder(folder: string | undefined): string {
  const trimmed = (folder ?? '').trim();
  if (!trimmed) return '';
  const stripped = trimmed.replace(/\/+$/, '');
  return stripped || '/';
}

/** A mode name that may be joined to the output root: one plain segment, without its leading "@". */
export function safeModeSegment(modeName: string | undefined): string | undefined {
  const name = (modeName ?? '').trim().replace(/^@/, '');
  // The character set admits no slash, and "." and ".." are refused by name, so the joined folder
  // is a direct child of the output root.
  if (!/^[A-Za-z0-9_.-]+$/.test(name) || name === '.' || name === '..') return undefined;
  return name;
}

function modeOutputFolder(root: string, modeName: string | undefined): string {
  const name = safeModeSegment(modeName);
  if (!root || !name) return '';
  // A root of "/" already ends in the separator; joining it the usual way would give "//name".
  return root === '/' ? `/${name}` : `${root}/${name}`;
}

/**
 * Drops empty folders and repeats while keeping the first occurrence, so the order of the argument
 * decides which base comes first.
 */
function distinct(folders: string[]): string[] {
  const out: string[] = [];
  for (const folder of folders) if (folder && !out.includes(folder)) out.push(folder);
  return out;
}

export function fileLinkBases(input: FileLinkBaseInput): FileLinkBases {
  const link = normaliseFolder(input.linkBasePath);
  const root = normaliseFolder(input.duveOutputRoot);
  const mode = modeOutputFolder(root, input.modeName);
  return {
    directBases: distinct([link, mode, normaliseFolder(input.homePath), root]),
    recursiveBases: distinct([link, mode]),
  };
}

export interface KnowledgeGrade {
  card: string;
  response: 'yes' | 'no' | 'not quite';
}

const GRADE_LINK = /^duve-knowledge:\/\/grade\/([0-9a-f]{24})\/(yes|no|not-quite)$/;

export function parseKnowledgeGradeLink(link: string): KnowledgeGrade | null {
  const match = GRADE_LINK.exec(link);
  if (!match) return null;
  // Only "not-quite" holds a hyphen, so replacing the first one is enough to reach the "not quite"
  // of the type.
  return { card: match[1], response: match[2].replace('-', ' ') as KnowledgeGrade['response'] };
}

export interface ResolvedLinkTarget {
  kind: string;
  canonical?: string;
  filePath?: string;
  exists?: boolean;
  saveName?: string;
}

interface OpenerBridge {
  shell?: BridgeMembers<'shell', 'openExternal' | 'openPath'>;
  media?: BridgeMembers<'media', 'saveFile'>;
}

const DOWNLOAD_FAILED = 'Could not download the file for the default app.';

/**
 * Falls back to an empty object, so callers test for each member instead of for the bridge.
 */
function bridge(): OpenerBridge {
  return getWorkspaceBridge() ?? {};
}

/** Asks the system to open a link; rejects with a message for the user. */
export async function openWithDefaultApp(link: ResolvedLinkTarget, endpoint?: RemoteEndpoint | null): Promise<void> {
  const shell = bridge().shell;
  if (link.kind === 'url') {
    if (!shell?.openExternal) throw new Error('Opening links is unavailable.');
    await shell.openExternal(link.canonical ?? '');
    return;
  }
  // Other kinds of link end quietly without opening anything. Only an explicit false stops a file
  // here; an undefined "exists" still goes on.
  if (link.kind !== 'file' || link.exists === false || !link.filePath) return;
  let target = link.filePath;
  if (endpoint) {
    // With an endpoint the file is read from there and saved as a temporary copy, and the path of
    // that copy replaces the target.
    const base64 = await readRemoteBinaryFile(endpoint, link.filePath);
    const save = bridge().media?.saveFile;
    if (!save) throw new Error(DOWNLOAD_FAILED);
    // Without a save name the last path segment is used, so "/a/b.txt" is saved as "b.txt"; a path
    // ending in a slash falls back to "file".
    const saved = await save({ data: base64, filename: link.saveName || target.split('/').pop() || 'file', temporary: true, encoding: 'base64' });
    if (saved.success !== true || !saved.path) throw new Error(saved.error || DOWNLOAD_FAILED);
    target = saved.path;
  }
  if (!shell?.openPath) throw new Error('Opening files is unavailable.');
  const answer = await shell.openPath(target);
  // The opener can report failure by resolving with a message, so a non-empty string is turned
  // into a rejection.
  if (typeof answer === 'string' && answer) throw new Error(answer);
}
