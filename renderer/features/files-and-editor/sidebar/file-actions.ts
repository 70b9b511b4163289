// The Files tab's operations on entries: rename, move, paste, undo and the
// actions of the native file menu. Each reports its own failure to the user.

import {
  changeFolderCommand,
  duplicateName,
  joinPath,
  lastSegment,
  normalPath,
  parentOf,
  untitledFolderName,
  type FileClipboardEntry,
  type FileTreeNode,
  type FileUndoEntry,
} from './file-tree-rules';
import { failureText } from '../../../base/helpers/failure-text';
import type { WorkspaceBridge } from '../../../base/bridge';

/**
 * The answer shape of file service calls that may refuse without rejecting. Each field is
 * optional, so callers fall back to their own text or path.
 */
export interface Outcome {
  success?: boolean;
  error?: string;
  newPath?: string;
}

type Files = WorkspaceBridge['files'];

/** The file members of the page bridge the Files tab uses, with the page's prompt, editor, shell, clipboard and terminal steps. */
export type FileOpsBridge = Pick<Files, 'rename' | 'move' | 'copy' | 'copyFile' | 'delete' | 'mkdir' | 'writeFile' | 'readFile' | 'exists' | 'relativePath'> & {
  prompt(options: { title: string; message: string }): Promise<string | null>;
  openInEditor(path: string, command: string): Promise<Outcome>;
  openPath: WorkspaceBridge['shell']['openPath'];
  showItemInFolder: WorkspaceBridge['shell']['showItemInFolder'];
  writeClipboard: WorkspaceBridge['clipboard']['writeText'];
  /**
   * Sends text to the terminal as if typed; a command runs only if the text includes its own line
   * break.
   */
  writeTerminal(terminalId: string, text: string): void;
};

/**
 * What each operation needs from its surroundings. `remote` is a function so that it is asked at
 * the moment of the operation, and `confirm` may answer directly or through a promise.
 */
export interface FileActionContext {
  ops: FileOpsBridge;
  alert(message: string): void;
  confirm(message: string): boolean | Promise<boolean>;
  log: Pick<Console, 'error' | 'warn' | 'log'>;
  remote(): boolean;
  addUndo(entry: FileUndoEntry): void;
  reload(): void;
}

export const REMOTE_RENAME_OFF = 'Remote file rename is not enabled yet.';
export const REMOTE_MOVE_OFF = 'Remote file copy/move is not enabled yet.';

/**
 * Counts only an explicit `success: false` as a failure. `undefined`, `{}` and `{ newPath: '/a' }`
 * all pass, so callers that cannot go on without an answer test for that separately.
 */
function failed(answer: unknown): boolean {
  return !!answer && typeof answer === 'object' && (answer as Outcome).success === false;
}

/**
 * Answers true only when the entry was renamed, recorded for undo and the tree reloaded. Each
 * refusal has already been shown to the user by then, so a caller need not alert again.
 */
export async function renameEntry(ctx: FileActionContext, path: string, newName: string): Promise<boolean> {
  if (ctx.remote()) {
    ctx.alert(REMOTE_RENAME_OFF);
    return false;
  }
  const name = newName.trim();
  try {
    const answer = await ctx.ops.rename(path, name);
    // Thrown so that a refusal and a rejected call end in the same catch: the cause goes to the
    // log, the user sees one fixed text.
    if (failed(answer)) throw new Error(failureText(answer.error, 'rename refused'));
    // `path` is where the entry is now, `oldPath` where it was. Without a `newPath` the place is
    // computed: '/a/old.txt' renamed to ' new.txt ' gives '/a/new.txt'.
    ctx.addUndo({ type: 'rename', path: answer?.newPath || joinPath(parentOf(path), name), oldPath: path });
    ctx.reload();
    return true;
  } catch (error) {
    ctx.log.error('Failed to rename:', error);
    ctx.alert('Failed to rename file');
    return false;
  }
}

/**
 * Moves an entry into another folder. Unlike `renameEntry`, a refusal shows the service's reason,
 * and a missing answer counts as a refusal as well.
 */
export async function moveEntry(ctx: FileActionContext, path: string, folder: string): Promise<boolean> {
  if (ctx.remote()) {
    ctx.alert(REMOTE_MOVE_OFF);
    return false;
  }
  // The file service answers a move into the entry's own folder as done without doing anything.
  if (normalPath(parentOf(path)) === normalPath(folder)) {
    const reason = `"${lastSegment(path)}" is already in this folder.`;
    ctx.log.error('Failed to move file:', reason);
    ctx.alert(`Failed to move file: ${reason}`);
    return false;
  }
  try {
    const answer = await ctx.ops.move(path, folder);
    if (failed(answer) || !answer) {
      ctx.log.error('Failed to move file:', answer?.error);
      // With no reason available the text would end in a blank after the colon; `trim` removes it.
      ctx.alert(`Failed to move file: ${failureText(answer?.error, '')}`.trim());
      return false;
    }
    // Recorded as a 'rename' because undo needs just the two paths; it compares their parents to
    // find out whether the entry changed folders.
    ctx.addUndo({ type: 'rename', path: answer.newPath || joinPath(folder, lastSegment(path)), oldPath: path });
    ctx.reload();
    return true;
  } catch (error) {
    ctx.log.error('Error moving file:', error);
    ctx.alert('Error moving file');
    return false;
  }
}

/** Pastes the tree's clipboard into a folder; answers the clipboard as it is afterwards. */
export async function pasteInto(ctx: FileActionContext, clipboard: FileClipboardEntry | null, folder: string): Promise<FileClipboardEntry | null> {
  if (!clipboard) return null;
  // The clipboard is returned unchanged, so the same entry can still be pasted later. The failures
  // below do the same.
  if (ctx.remote()) {
    ctx.alert(REMOTE_MOVE_OFF);
    return clipboard;
  }
  try {
    if (clipboard.cut) {
      const answer = await ctx.ops.move(clipboard.path, folder);
      if (failed(answer) || !answer) {
        ctx.log.error('Failed to move file:', answer?.error);
        ctx.alert(`Failed to move file: ${failureText(answer?.error, '')}`.trim());
        return clipboard;
      }
      ctx.addUndo({ type: 'rename', path: answer.newPath || joinPath(folder, lastSegment(clipboard.path)), oldPath: clipboard.path });
      ctx.reload();
      // The source no longer exists at the old path, so the emptied clipboard prevents a second
      // paste from failing.
      return null;
    }
    const answer = await ctx.ops.copy(clipboard.path, folder);
    // A copy is accepted only with its `newPath`. The service picks the name, such as 'a copy
    // 2.txt', and undo deletes exactly this path, so a guessed one might delete a different file.
    if (failed(answer) || !answer?.newPath) {
      ctx.log.error('Failed to copy file:', answer?.error);
      ctx.alert(`Failed to copy file: ${failureText(answer?.error, '')}`.trim());
      return clipboard;
    }
    ctx.addUndo({ type: 'create', path: answer.newPath });
    ctx.reload();
    return clipboard;
  } catch (error) {
    ctx.log.error('Error pasting file:', error);
    ctx.alert('Error pasting file');
    return clipboard;
  }
}

export const DELETED_FOLDER_IN_TRASH = (name: string) => `"${name}" is in the system Trash; restore it from there.`;

/**
 * Undoes the newest entry; answers the list as it is afterwards. A deleted entry
 * without kept text cannot be written back: the user is told it is in the Trash and
 * the entry is dropped.
 */
export async function undoLastFileOperation(ctx: FileActionContext, list: readonly FileUndoEntry[]): Promise<FileUndoEntry[]> {
  // The last element is the newest entry. An empty list gives `undefined` here, and a copy of the
  // list is returned with nothing done.
  const entry = list[list.length - 1];
  if (!entry) return [...list];
  const rest = list.slice(0, -1);
  try {
    // Undoing a creation, a copy or a duplicate deletes the path it made.
    if (entry.type === 'create') {
      const answer = await ctx.ops.delete(entry.path);
      if (failed(answer)) throw new Error(failureText(answer.error, 'delete refused'));
    } else if (entry.type === 'delete') {
      // Compared with `undefined` and not tested for truth, because an empty file keeps '' as its
      // text and can be written back.
      if (entry.content === undefined) {
        ctx.alert(DELETED_FOLDER_IN_TRASH(lastSegment(entry.path)));
        return rest;
      }
      // A write the file service refuses rejects with its cause.
      await ctx.ops.writeFile(entry.path, entry.content);
    } else {
      // Same parent means a rename in place, different parents mean a move. For '/a/x.txt' now at
      // '/b/x.txt' the parents differ, so it is moved to '/a'; for '/a/new.txt' from '/a/old.txt'
      // it is renamed to 'old.txt'.
      const answer =
        normalPath(parentOf(entry.oldPath)) === normalPath(parentOf(entry.path))
          ? await ctx.ops.rename(entry.path, lastSegment(entry.oldPath))
          : await ctx.ops.move(entry.path, parentOf(entry.oldPath));
      if (failed(answer)) throw new Error(failureText(answer.error, 'undo refused'));
    }
  } catch (error) {
    ctx.log.error('Failed to undo:', error);
    ctx.alert('Failed to undo operation');
    // The full list goes back, failed entry included, so the user can fix the cause and undo
    // again.
    return [...list];
  }
  // Not reached for an entry that was only dropped, since nothing on disk changed then.
  ctx.reload();
  return rest;
}

/**
 * Adds what only the menu actions need: the editor, the terminal, and the tree's own steps for
 * opening and renaming entries.
 */
export interface MenuContext extends FileActionContext {
  /** The tab's base for relative paths. */
  base: string;
  editorCommand(): string;
  setCurrentPath(path: string): void;
  activeTerminalId(): string | null;
  openFile(path: string): void;
  startRename(path: string): void;
  /** Re-reads a folder, opens it and waits for the new child to enter rename. */
  openFolderForNewChild(folder: string, childPath: string): Promise<void>;
}

/** Text a deleted file keeps for undo: only text that read back as UTF-8 without replacement characters. */
export function keptText(read: unknown): string | undefined {
  // Accepts both a bare string and an object with a `content` string; anything else, null
  // included, gives `undefined`.
  const text = typeof read === 'string' ? read : read && typeof read === 'object' && typeof (read as { content?: unknown }).content === 'string' ? (read as { content: string }).content : undefined;
  if (text === undefined || text.includes('\uFFFD')) return undefined;
  return text;
}

/**
 * Runs one choice from the native menu on the clicked node. A null action, as from a closed menu,
 * and an unknown name both do nothing.
 */
export async function runFileMenuAction(ctx: MenuContext, action: string | null, node: FileTreeNode): Promise<void> {
  if (!action) return;
  const { ops } = ctx;
  switch (action) {
    case 'set-working-directory': {
      // Set before the terminal is looked up, so the tab's current folder changes even when no
      // terminal is open.
      ctx.setCurrentPath(node.path);
      const terminal = ctx.activeTerminalId();
      if (!terminal) {
        ctx.log.warn('[FileTree] No active terminal to send cd command');
        return;
      }
      // May be empty, for example for a path with a line break, which would end the typed command
      // early; then nothing is sent.
      const line = changeFolderCommand(node.path);
      if (line) ops.writeTerminal(terminal, line);
      return;
    }
    case 'edit':
      ctx.openFile(node.path);
      return;
    case 'open-in-editor':
      await ops.openInEditor(node.path, ctx.editorCommand());
      return;
    case 'open-with-default':
      await ops.openPath(node.path);
      return;
    case 'copy-path':
      await ops.writeClipboard(node.path);
      return;
    case 'copy-relative-path':
      await ops.writeClipboard(await ops.relativePath(node.path, ctx.base));
      return;
    case 'show-in-finder':
      await ops.showItemInFolder(node.path);
      return;
    case 'new-file': {
      try {
        const name = (await ops.prompt({ title: 'New File', message: 'Enter file name:' }))?.trim();
        // Covers both a cancelled prompt, which answers null, and a name of blanks only. Neither
        // counts as a failure.
        if (!name) return;
        const target = joinPath(node.path, name);
        // Must precede the write, because the empty text would otherwise replace the content of an
        // existing file.
        if (await ops.exists(target)) {
          ctx.alert('Failed to create file');
          return;
        }
        await ops.writeFile(target, '');
        ctx.addUndo({ type: 'create', path: target });
        ctx.reload();
      } catch (error) {
        ctx.log.error('Failed to create file:', error);
        ctx.alert('Failed to create file');
      }
      return;
    }
    case 'new-folder': {
      try {
        // Looks only at the children already loaded; a node without any counts as empty, so
        // `mkdir` has the final say on whether the name is free.
        const name = untitledFolderName((node.children ?? []).map((child) => child.name));
        const target = joinPath(node.path, name);
        const answer = await ops.mkdir(target);
        if (failed(answer)) {
          ctx.alert(`Failed to create folder: ${failureText(answer.error, '')}`.trim());
          return;
        }
        ctx.addUndo({ type: 'create', path: target });
        // Stands in place of `reload`: the folder is read again and opened first, since the new
        // child has to be in the tree before its name can be edited.
        await ctx.openFolderForNewChild(node.path, target);
      } catch (error) {
        ctx.log.error('Failed to create folder:', error);
        ctx.alert('Failed to create folder');
      }
      return;
    }
    case 'duplicate': {
      if (node.isDirectory) {
        ctx.alert('Directory duplication not yet implemented');
        return;
      }
      try {
        const target = joinPath(parentOf(node.path), duplicateName(node.name));
        // Checked beforehand so that an earlier copy is not overwritten; the user has to rename or
        // remove it first.
        if (await ops.exists(target)) {
          ctx.alert('Failed to duplicate file');
          return;
        }
        await ops.copyFile(node.path, target);
        ctx.addUndo({ type: 'create', path: target });
        ctx.reload();
      } catch (error) {
        ctx.log.error('Failed to duplicate:', error);
        ctx.alert('Failed to duplicate file');
      }
      return;
    }
    case 'rename':
      ctx.startRename(node.path);
      return;
    case 'delete': {
      if (!(await ctx.confirm(`Move "${node.name}" to Trash?`))) return;
      let content: string | undefined;
      // The text has to be read before the delete, as the path is gone afterwards. Folders skip
      // this, so their undo only points to the Trash.
      if (!node.isDirectory) {
        try {
          content = keptText(await ops.readFile(node.path));
        } catch {
          // An unreadable file can still be deleted; it merely loses the option of being written
          // back.
          content = undefined;
        }
      }
      try {
        const answer = await ops.delete(node.path);
        if (failed(answer)) {
          ctx.log.error('Failed to delete:', answer.error);
          return;
        }
        // The `content` key is left out rather than set to `undefined`, so an entry without kept
        // text has only its type and path.
        ctx.addUndo(content === undefined ? { type: 'delete', path: node.path } : { type: 'delete', path: node.path, content });
        ctx.reload();
      } catch (error) {
        ctx.log.error('Failed to delete:', error);
      }
      return;
    }
    default:
      return;
  }
}
