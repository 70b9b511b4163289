// What a link under the pointer points at, and the actions of the link menu
// and of the canvas context menu of a conversation panel.

import { resolveFileReference, type FileLookup, type RemoteFileEndpoint } from '../overlay-windows/file-references';
import type { LinkOpenOptions } from './link-opener';
import { failureText } from '../../../../base/helpers/failure-text';
import type { ServiceResult } from '../../../../../main/shared/results';

export interface LinkTarget {
  kind: 'url' | 'file' | 'unknown';
  href: string;
  canonical: string;
  name: string;
  saveName: string;
  filePath?: string;
  line?: number;
  column?: number;
  exists?: boolean;
}

const UNSAFE_NAME_CHARS = /[\\/:*?"<>|]/g;

function lastPart(text: string): string {
  const parts = text.replace(/[\\/]+$/, '').split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

function unknownTarget(href: string): LinkTarget {
  const trimmed = href.trim();
  return { kind: 'unknown', href, canonical: trimmed, name: trimmed, saveName: (lastPart(trimmed) || 'download').replace(UNSAFE_NAME_CHARS, '_') };
}

function urlTarget(href: string): LinkTarget {
  const trimmed = href.trim();
  let host = '';
  let segment = '';
  try {
    const url = new URL(trimmed);
    host = url.hostname.replace(/^www\./i, '');
    const last = url.pathname.split('/').filter(Boolean).pop() ?? '';
    try {
      segment = decodeURIComponent(last);
    } catch {
      segment = last;
    }
  } catch {
    host = '';
  }
  const saveName = (segment || `${host || 'download'}.html`).replace(UNSAFE_NAME_CHARS, '_');
  return { kind: 'url', href, canonical: trimmed, name: host || trimmed, saveName };
}

export interface LinkTargetContext {
  cwd: string;
  remote: RemoteFileEndpoint | null;
  modeName?: string;
  lookup: FileLookup;
}

export async function resolveLinkTarget(href: string, ctx: LinkTargetContext): Promise<LinkTarget> {
  const trimmed = href.trim();
  if (!trimmed) return unknownTarget(href);
  if (/^https?:\/\//i.test(trimmed)) return urlTarget(href);
  const resolution = await resolveFileReference(trimmed, ctx.cwd || '/', ctx.remote, ctx.modeName, ctx.lookup);
  if (!resolution) return unknownTarget(href);
  const { parsedRef, resolvedPath, exists } = resolution;
  const filePath = exists ? resolvedPath : parsedRef.path;
  let canonical = filePath;
  if (parsedRef.line !== undefined) {
    canonical += `:${parsedRef.line}`;
    if (parsedRef.column !== undefined) canonical += `:${parsedRef.column}`;
  }
  const name = lastPart(filePath) || filePath;
  return { kind: 'file', href, canonical, name, saveName: lastPart(filePath) || 'download', filePath, line: parsedRef.line, column: parsedRef.column, exists };
}

export function linkTargetText(target: LinkTarget): string {
  return target.canonical;
}

/**
 * The link menu's choices. A file of a conversation on a Remote is there, not
 * here: revealing it, opening it in the editor or saving a copy would reach
 * this computer's file of that path, so those are not offered for it.
 */
export type LinkMenuOptions = ReturnType<typeof linkMenuOptions>;

export function linkMenuOptions(target: LinkTarget, hasActionArtifact: boolean, remote: boolean) {
  const existingFile = target.kind === 'file' && target.exists === true;
  const localFile = existingFile && !remote;
  const openable = target.kind === 'url' || existingFile;
  return {
    targetType: target.kind,
    canReveal: localFile,
    canOpenEditor: localFile,
    canOpenExternal: openable,
    canSaveAs: target.kind === 'url' || localFile,
    hasActionArtifact,
  };
}

export type SplitPlace = { direction: 'horizontal' | 'vertical'; position: 'before' | 'after' };

export const SPLIT_ACTIONS: Readonly<Record<string, SplitPlace>> = {
  'open-left': { direction: 'horizontal', position: 'before' },
  'open-right': { direction: 'horizontal', position: 'after' },
  'open-above': { direction: 'vertical', position: 'before' },
  'open-below': { direction: 'vertical', position: 'after' },
};

export interface LinkMenuDeps {
  openPanelLink(href: string, options?: LinkOpenOptions): void | Promise<void>;
  openExternal(target: LinkTarget): Promise<void>;
  alert(message: string): void;
  copyText(text: string): void;
  reveal(path: string): void;
  openInEditor(path: string, line?: number, column?: number): void;
  saveDialog(options: { title: string; defaultPath: string }): Promise<string | null>;
  copyFile(from: string, to: string): Promise<void>;
  saveUrlAs(url: string, path: string): Promise<ServiceResult<{ path: string }>>;
  /** Adds a panel beside the conversation panel; answers the new panel's id, or null when none was added. */
  addPanelBeside(kind: 'browser' | 'editor', place: SplitPlace): string | null;
  setupBrowserPanel(panelId: string, url: string, name: string): void;
  setupEditorPanel(panelId: string, path: string, name: string, line?: number, column?: number): void;
}

/** Absolute paths compared after resolving "." and ".." segments and repeated slashes. */
function samePath(a: string, b: string): boolean {
  const normal = (path: string) => {
    const out: string[] = [];
    for (const part of path.split('/')) {
      if (part === '' || part === '.') continue;
      if (part === '..') out.pop();
      else out.push(part);
    }
    return `${path.startsWith('/') ? '/' : ''}${out.join('/')}`;
  };
  return normal(a) === normal(b);
}

async function saveLinkAs(target: LinkTarget, deps: LinkMenuDeps): Promise<void> {
  if (target.kind === 'unknown' || (target.kind === 'file' && !target.exists)) return;
  const chosen = await deps.saveDialog({ title: 'Save Link As', defaultPath: target.saveName });
  if (!chosen) return;
  try {
    if (target.kind === 'file') {
      // Copying a file onto itself would at best do nothing and at worst empty it.
      if (samePath(chosen, target.filePath as string)) return;
      await deps.copyFile(target.filePath as string, chosen);
      return;
    }
    const answer = await deps.saveUrlAs(target.canonical, chosen);
    if (answer.success === false) throw new Error(answer.error || 'The download did not finish.');
  } catch (error) {
    console.warn('[Vevovez] Save link failed:', failureText(error));
    deps.alert(`Could not save the link: ${failureText(error)}`);
  }
}

export const REMOTE_FILE_NOT_HERE = 'This file is on the Remote. Open it as a preview to read it there.';

/** Runs a link menu choice with the choices the menu was built with, so nothing it did not offer runs. */
export async function runLinkMenuAction(action: string, target: LinkTarget, offered: LinkMenuOptions, deps: LinkMenuDeps): Promise<void> {
  const existingFile = target.kind === 'file' && target.exists === true;
  const openable = target.kind === 'url' || existingFile;
  switch (action) {
    case 'open-external':
      try {
        await deps.openExternal(target);
      } catch (error) {
        deps.alert(`Could not open the link: ${failureText(error)}`);
      }
      return;
    case 'copy-link-address':
      deps.copyText(target.canonical);
      return;
    case 'copy-path':
      if (target.kind === 'file' && target.filePath) deps.copyText(target.filePath);
      return;
    case 'save-as':
      if (offered.canSaveAs) return saveLinkAs(target, deps);
      return;
    case 'reveal':
      if (existingFile && offered.canReveal) deps.reveal(target.filePath as string);
      return;
    case 'open-editor':
      if (existingFile && offered.canOpenEditor) deps.openInEditor(target.filePath as string, target.line, target.column);
      return;
    case 'open-pip':
    case 'open-preview':
      if (openable) await deps.openPanelLink(target.href, { openAsMinimized: action === 'open-pip' });
      return;
    default: {
      const place = SPLIT_ACTIONS[action];
      if (!place || !openable) return;
      // A file beside the conversation opens in an editor panel, which reads this computer's files.
      if (target.kind === 'file' && !offered.canOpenEditor) {
        deps.alert(REMOTE_FILE_NOT_HERE);
        return;
      }
      const added = deps.addPanelBeside(target.kind === 'url' ? 'browser' : 'editor', place);
      if (!added) return;
      if (target.kind === 'url') deps.setupBrowserPanel(added, target.canonical, target.name);
      else deps.setupEditorPanel(added, target.filePath as string, target.name, target.line, target.column);
    }
  }
}

export interface ArtifactActionDeps {
  requestArtifactAction(artifactId: string, action: 'preview' | 'reveal' | 'copy_path', knownPath: string | undefined): void;
  openEditor(artifactId: string): void;
  /** Opens the revise dialog when the session holds the response; answers whether it did. */
  openRevise(artifactId: string): void;
}

/** Runs an editable-response menu action; answers whether the id was one. */
export function runArtifactMenuAction(action: string, artifact: { id: string; documentPath?: string } | null, deps: ArtifactActionDeps): boolean {
  if (!action.startsWith('action-artifact-')) return false;
  if (!artifact) return true;
  switch (action) {
    case 'action-artifact-edit':
      deps.openEditor(artifact.id);
      break;
    case 'action-artifact-revise':
      deps.openRevise(artifact.id);
      break;
    case 'action-artifact-open-document':
      deps.requestArtifactAction(artifact.id, 'preview', artifact.documentPath);
      break;
    case 'action-artifact-reveal-document':
      deps.requestArtifactAction(artifact.id, 'reveal', artifact.documentPath);
      break;
    case 'action-artifact-copy-document-path':
      deps.requestArtifactAction(artifact.id, 'copy_path', artifact.documentPath);
      break;
    default:
      break;
  }
  return true;
}

export interface ArtifactState {
  status?: string;
  dispatch?: { status?: string; path?: string };
}

/**
 * Artifact actions that may wait for the runtime to write the artifact's file:
 * a known path acts at once, otherwise the runtime is asked to write it and
 * the action runs once its state reports the file written.
 */
export class ArtifactActions {
  private readonly pending = new Map<string, string>();

  constructor(
    private readonly deps: {
      perform(action: string, path: string): void;
      requestDispatch(request: { action: 'dispatch'; artifactId: string; downstreamAction: 'create_document' }): void;
    },
  ) {}

  request(artifactId: string, action: string, knownPath?: string): void {
    if (knownPath) {
      this.deps.perform(action, knownPath);
      return;
    }
    this.pending.set(artifactId, action);
    this.deps.requestDispatch({ action: 'dispatch', artifactId, downstreamAction: 'create_document' });
  }

  /** Called whenever the session's artifact states change. */
  update(states: Readonly<Record<string, ArtifactState | undefined>>): void {
    for (const [artifactId, action] of [...this.pending]) {
      const state = states[artifactId];
      if (!state) continue;
      if (state.dispatch?.status === 'written' && state.dispatch.path) {
        if (this.pending.get(artifactId) === action) this.pending.delete(artifactId);
        this.deps.perform(action, state.dispatch.path);
      } else if (state.status === 'error') {
        this.pending.delete(artifactId);
      }
    }
  }

  get pendingCount(): number {
    return this.pending.size;
  }
}

/** The artifact actions on a path: preview opens it, reveal shows it, anything else copies it. */
export function performArtifactAction(
  action: string,
  path: string,
  deps: { openPanelLink(href: string): void; showItemInFolder(path: string): void; copyText(text: string): void },
): void {
  if (action === 'preview') deps.openPanelLink(path);
  else if (action === 'reveal') deps.showItemInFolder(path);
  else deps.copyText(path);
}
