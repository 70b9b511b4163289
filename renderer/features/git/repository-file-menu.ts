// The native file menu of the Git panel's Files tab and the actions behind its items.

import type { GitPanelServices } from './git-panel-bridge';
import { changeFolderCommand, duplicateName, joinPath, parentOf, untitledFolderName } from '../files-and-editor';
import type { RepositoryNode } from './git-panel-rules';
import { failureText } from '../../base/helpers/failure-text';

/**
 * Supplied by the caller for each action. The functions reach back into the panel, while services
 * covers the file system, the dialogs and the terminal.
 */
export interface FileMenuContext {
  services: GitPanelServices;
  repoPath: string;
  /** The active panel of the space: its id and the name shown for it. */
  activeTerminal: { id: string; name: string } | null;
  /**
   * A function, so the command is read when the item is chosen and not when the context is built.
   */
  editorCommand(): string;
  setCurrentPath(path: string): void;
  openInEditor(path: string): void;
  reloadTree(): void;
  openRename(path: string, name: string): void;
  log?: Pick<Console, 'warn' | 'error'>;
}

/**
 * Counts an answer as refused when it is an object whose success is exactly false. An answer of
 * undefined or one without that field passes as done, so services that return nothing work too.
 */
function refused(answer: unknown): boolean {
  return !!answer && typeof answer === 'object' && (answer as { success?: unknown }).success === false;
}

/**
 * Waits for the choice and hands it to runRepositoryFileAction. A menu closed without a choice
 * gives no action, and nothing runs. Without an active terminal the name is left out of the
 * request altogether.
 */
export async function openRepositoryFileMenu(ctx: FileMenuContext, node: RepositoryNode): Promise<void> {
  const action = await ctx.services.showFileMenu({
    path: node.path,
    isDirectory: node.isDirectory,
    repoRoot: ctx.repoPath,
    ...(ctx.activeTerminal ? { activeRidezaveName: ctx.activeTerminal.name } : {}),
  });
  if (action) await runRepositoryFileAction(ctx, node, action);
}

/**
 * Failures are handled unevenly: copying text, creating, duplicating and deleting catch their own
 * errors, while a rejection from the opening services or from relativePath reaches the caller. An
 * unknown action does nothing.
 */
export async function runRepositoryFileAction(ctx: FileMenuContext, node: RepositoryNode, action: string): Promise<void> {
  const { services } = ctx;
  const log = ctx.log ?? console;
  switch (action) {
    case 'set-working-directory': {
      // The panel's path changes first and regardless of the terminal, so the choice takes effect
      // even when no command can be typed.
      ctx.setCurrentPath(node.path);
      const command = changeFolderCommand(node.path);
      // A missing terminal is logged. A null command, as for a folder name with a line break,
      // types nothing and logs nothing.
      if (!ctx.activeTerminal) log.warn('[GitGraph] No active terminal to send cd command');
      else if (command) services.writeTerminal(ctx.activeTerminal.id, command);
      return;
    }
    case 'edit':
      ctx.openInEditor(node.path);
      return;
    case 'open-in-editor':
      await services.openInOutsideEditor(node.path, ctx.editorCommand());
      return;
    case 'open-with-default':
      await services.openPath(node.path);
      return;
    case 'copy-path':
      await services.copyText(node.path).catch((error) => log.error('Failed to copy:', error));
      return;
    case 'copy-relative-path': {
      const relative = await services.relativePath(node.path, ctx.repoPath);
      await services.copyText(relative).catch((error) => log.error('Failed to copy:', error));
      return;
    }
    case 'show-in-finder':
      await services.showItemInFolder(node.path);
      return;
    case 'rename':
      ctx.openRename(node.path, node.name);
      return;
    case 'new-file':
      await newFile(ctx, node);
      return;
    case 'new-folder':
      await newFolder(ctx, node);
      return;
    case 'duplicate':
      await duplicate(ctx, node);
      return;
    case 'delete':
      // The question comes before anything is touched, and a no ends the action without reloading
      // the tree.
      if (!(await services.confirm(`Move "${node.name}" to Trash?`))) return;
      try {
        const answer = await services.deleteToTrash(node.path);
        // Turns a refusal into an exception, so a refused and a failed removal share the catch
        // below and both skip the reload. Either is logged without an alert.
        if (refused(answer)) throw new Error((answer as { error?: string }).error || 'Delete failed');
        ctx.reloadTree();
      } catch (error) {
        log.error('Failed to delete:', error);
      }
      return;
    default:
      return;
  }
}

/**
 * Where a new entry goes: inside a folder node, or beside a file node.
 */
function folderOf(node: RepositoryNode): string {
  return node.isDirectory ? node.path : parentOf(node.path);
}

async function newFile(ctx: FileMenuContext, node: RepositoryNode): Promise<void> {
  const answer = await ctx.services.prompt({ title: 'New File', message: 'Enter file name:' });
  // A cancelled prompt has no text to trim and a blank one trims to '', so both end quietly below.
  const name = answer?.trim();
  if (!name) return;
  const target = joinPath(folderOf(node), name);
  try {
    // Must come before the write, which would replace the content of an existing file with
    // nothing.
    if (await ctx.services.exists(target)) {
      ctx.services.alert('Failed to create file');
      return;
    }
    const written = await ctx.services.writeFile(target, '');
    // Joins a refused write with a thrown one, so both are logged and both raise the same alert.
    if (refused(written)) throw new Error((written as { error?: string }).error || 'write failed');
    ctx.reloadTree();
  } catch (error) {
    (ctx.log ?? console).error('Failed to create file:', error);
    ctx.services.alert('Failed to create file');
  }
}

async function newFolder(ctx: FileMenuContext, node: RepositoryNode): Promise<void> {
  const folder = folderOf(node);
  // The names to avoid come from the children already held by the node, not from a fresh look at
  // the disk.
  const taken = node.isDirectory ? (node.children ?? []).map((child) => child.name) : [];
  try {
    const answer = await ctx.services.mkdir(joinPath(folder, untitledFolderName(taken)));
    // A refusal shows the service's reason in the alert, while an exception in the catch below
    // gives the plain sentence.
    if (answer && answer.success === false) {
      ctx.services.alert(`Failed to create folder: ${failureText(answer.error, '')}`);
      return;
    }
    ctx.reloadTree();
  } catch {
    ctx.services.alert('Failed to create folder');
  }
}

async function duplicate(ctx: FileMenuContext, node: RepositoryNode): Promise<void> {
  // The copy is placed beside the original, so a folder node uses its parent here and not itself,
  // unlike folderOf.
  const target = joinPath(parentOf(node.path), duplicateName(node.name));
  try {
    // An existing copy is never overwritten and no further name is tried; the user gets the alert
    // instead.
    if (await ctx.services.exists(target)) {
      ctx.services.alert('Failed to duplicate file');
      return;
    }
    const copied = await ctx.services.copyFile(node.path, target);
    if (refused(copied)) throw new Error((copied as { error?: string }).error || 'copy failed');
    ctx.reloadTree();
  } catch (error) {
    (ctx.log ?? console).error('Failed to duplicate:', error);
    ctx.services.alert('Failed to duplicate file');
  }
}
