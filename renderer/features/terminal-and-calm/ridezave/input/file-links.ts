// File paths in terminal output as links: which texts are path-like, how a
// path resolves against the panel's folder, what a click does with it, and
// the link provider that finds them in one buffer row.

import { FILE_PATH_LINK_PATTERN } from '../terminal-input-rules';
import type { LinkMenuRequest } from '../layer/types';
import type { InputBridge } from './input-bridge';

export interface FileReference {
  path: string;
  line?: number;
  column?: number;
}

const REFERENCE = /^(.*?)(?::(\d+))?(?::(\d+))?$/s;
const HAS_EXTENSION = /\.[A-Za-z0-9]{1,10}$/;

/** A path with an optional ":line" and ":line:column", or null when the text is not path-like. */
export function parseFileReference(text: string): FileReference | null {
  if (typeof text !== 'string') return null;
  const match = REFERENCE.exec(text);
  if (!match) return null;
  const path = match[1] ?? '';
  const rooted = path.startsWith('/') || path.startsWith('./') || path.startsWith('../') || path.startsWith('~/');
  if (!rooted && !(path.includes('/') && HAS_EXTENSION.test(path))) return null;
  const reference: FileReference = { path };
  if (match[2] !== undefined) reference.line = Number(match[2]);
  if (match[3] !== undefined) reference.column = Number(match[3]);
  return reference;
}

/** Drops empty and "." segments and lets ".." remove the segment before it. */
export function normalizeLinkPath(path: string): string {
  const absolute = path.startsWith('/');
  const kept: string[] = [];
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      kept.pop();
      continue;
    }
    kept.push(segment);
  }
  const joined = kept.join('/');
  return absolute ? `/${joined}` : joined;
}

/** The absolute path a link path names: from the home folder, the panel's folder, or "/". */
export function resolveLinkPath(path: string, folders: { home?: string; cwd?: string }): string {
  if (path.startsWith('/')) return normalizeLinkPath(path);
  if (path.startsWith('~/')) return normalizeLinkPath(`${folders.home ?? ''}/${path.slice(2)}`);
  return normalizeLinkPath(`${folders.cwd || '/'}/${path}`);
}

export interface PointerLike {
  ctrlKey: boolean;
  metaKey: boolean;
  clientX: number;
  clientY: number;
}

export interface FileLinkDeps {
  bridge: InputBridge;
  getEditorCommand(): string;
  /** Opens the file in the app's editor tabs. */
  openInEditorTab(path: string, options: { line?: number; column?: number }): unknown;
}

export interface FileLinkContext {
  panelId: string;
  lastCwd?: string;
  openLinkMenu?(request: LinkMenuRequest): void;
}

/** Opens a file link: the menu on Ctrl, the external editor on Cmd, else an editor tab. Does nothing for a missing file. */
export async function openFileLink(text: string, event: PointerLike, context: FileLinkContext, deps: FileLinkDeps): Promise<void> {
  const reference = parseFileReference(text);
  if (!reference) return;
  const { bridge } = deps;
  let home: string | undefined;
  if (reference.path.startsWith('~/')) {
    try {
      home = await bridge.getHomeDir?.();
    } catch {
      home = undefined;
    }
    if (!home) return;
  }
  const resolved = resolveLinkPath(reference.path, { home, cwd: context.lastCwd });
  let exists = false;
  try {
    exists = (await bridge.files?.exists?.(resolved)) === true;
  } catch {
    exists = false;
  }
  if (!exists) return;
  const place = { line: reference.line, column: reference.column };
  if (event.ctrlKey && !event.metaKey) {
    context.openLinkMenu?.({ type: 'file', ref_value: text, resolvedPath: resolved, position: { x: event.clientX, y: event.clientY } });
  } else if (event.metaKey) {
    try {
      const result = await bridge.editor?.open(resolved, deps.getEditorCommand(), reference.line, reference.column);
      if (!result?.success) console.warn('[RidezaveLink] Failed to open external editor:', result?.error);
    } catch (error) {
      console.warn('[RidezaveLink] Failed to open external editor:', error);
    }
  } else {
    try {
      await deps.openInEditorTab(resolved, place);
    } catch (error) {
      console.warn('[RidezaveLink] Failed to open file:', error);
    }
  }
}

// ---- the link provider --------------------------------------------------------

export interface CellRowLine {
  getCell(x: number): { getChars(): string } | undefined;
}

export interface ProvidedLink {
  range: { start: { x: number; y: number }; end: { x: number; y: number } };
  text: string;
  activate(event: MouseEvent, text: string): void;
}

/** One row's text read cell by cell (a cell without characters is a space), trailing blanks cut. */
export function readRowCells(line: CellRowLine, cols: number): string {
  let text = '';
  for (let x = 0; x < cols; x += 1) text += line.getCell(x)?.getChars() || ' ';
  return text.replace(/\s+$/u, '');
}

/** The file-path links in one row's text; columns counted from 1, end inclusive. */
export function fileLinksInRow(text: string): Array<{ text: string; start: number; end: number }> {
  const found: Array<{ text: string; start: number; end: number }> = [];
  for (const match of text.matchAll(new RegExp(FILE_PATH_LINK_PATTERN.source, 'g'))) {
    const value = match[0];
    if (!value || value.includes('://')) continue;
    const index = match.index ?? 0;
    found.push({ text: value, start: index + 1, end: index + value.length });
  }
  return found;
}

export interface FileLinkProviderWidget {
  readonly cols: number;
  readonly buffer: { readonly active: { getLine(y: number): CellRowLine | undefined } };
}

/** A link provider for the widget: asked for a buffer row, answers its file-path links. */
export function createFileLinkProvider(widget: FileLinkProviderWidget, open: (text: string, event: MouseEvent) => void) {
  return {
    provideLinks(y: number, callback: (links: ProvidedLink[] | undefined) => void): void {
      const line = widget.buffer.active.getLine(y - 1);
      if (!line) {
        callback(undefined);
        return;
      }
      const links = fileLinksInRow(readRowCells(line, widget.cols)).map<ProvidedLink>((link) => ({
        range: { start: { x: link.start, y }, end: { x: link.end, y } },
        text: link.text,
        activate: (event, text) => open(text, event),
      }));
      callback(links.length > 0 ? links : undefined);
    },
  };
}
