// Export and import of Brick archives (".tuvobrick"), with the questions and
// file choosers the user sees.

import os from 'node:os';
import path from 'node:path';
import type { MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from '../../platform/desktop-dialogs';
import { BRICK_SHARE_TIMEOUT_MS, runBrickJsonCommand, type BrickAnswer } from './commands';
import { bricksRoot } from './registry';
import { trimmed } from '../../shared/text-values';

/** The dialogs the export and import ask with; none when the app has no desktop shell. */
export interface BrickDialogs {
  /**
   * The response is the index of the pressed button in the buttons list.
   */
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>;
  showOpenDialog(options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
}

export interface BrickExportOptions {
  brickId?: unknown;
  withData?: unknown;
  outPath?: unknown;
  version?: unknown;
}

export interface BrickImportOptions {
  archivePath?: unknown;
  newId?: unknown;
  force?: unknown;
  restart?: unknown;
}

/**
 * Shared by the save and open choosers, so both offer the same file type.
 */
const ARCHIVE_FILTER = [{ name: 'Duve Brick', extensions: ['tuvobrick'] }];
/**
 * Spread into a new object at each return, so callers never share this one.
 */
const CANCELED = { success: false, canceled: true } as const;

let dialogs: BrickDialogs | null = null;
let homeDir: () => string = () => os.homedir();

/**
 * Sets both values every time: a setting left out goes back to its default rather than keeping the
 * earlier one. Passing only home therefore also removes the dialogs.
 */
export function configureBrickShare(next: { dialogs?: BrickDialogs | null; home?: () => string }): void {
  dialogs = next.dialogs ?? null;
  homeDir = next.home ?? (() => os.homedir());
}

/**
 * Settles three things in order, the Brick, whether data goes along and the output path, and asks
 * only for what the options leave open. A cancel at either question ends it before any command
 * runs.
 */
export async function exportBrick(options: BrickExportOptions = {}, root: string = bricksRoot()): Promise<BrickAnswer> {
  const brickId = trimmed(options.brickId);
  if (!brickId) return { success: false, error: 'Brick id is required.' };
  let withData = options.withData === true;
  // Only a real boolean answers the question in advance. Without dialogs, any other value means
  // code only, since withData is then already false.
  if (typeof options.withData !== 'boolean' && dialogs) {
    const { response } = await dialogs.showMessageBox({
      type: 'question',
      buttons: ['Code Only', 'Include Data', 'Cancel'],
      defaultId: 0,
      cancelId: 2,
      message: `Export ${brickId}`,
      detail: 'Brick data (snapshots, histories, per-user state) can travel with the code or stay on this machine. Secrets and credentials never travel.',
    });
    // Besides Cancel (2), this catches values outside the list, such as -1, so an unclear answer
    // never starts an export.
    if (response !== 0 && response !== 1) return { ...CANCELED };
    withData = response === 1;
  }
  let outPath = trimmed(options.outPath);
  if (!outPath) {
    if (!dialogs) return { success: false, error: 'No output path provided and no save dialog is available.' };
    const version = trimmed(options.version);
    // The path is only a suggestion: Brick 'b' with version '1.2.0' gives b-1.2.0.tuvobrick in
    // Downloads, and without a version b.tuvobrick.
    const chosen = await dialogs.showSaveDialog({
      title: 'Export Brick',
      defaultPath: path.join(homeDir(), 'Downloads', `${version ? `${brickId}-${version}` : brickId}.tuvobrick`),
      filters: ARCHIVE_FILTER,
    });
    // A cancelled dialog and one that returns no path end the same way.
    outPath = chosen.canceled ? '' : trimmed(chosen.filePath);
    if (!outPath) return { ...CANCELED };
  }
  return runBrickJsonCommand(
    ['bricks', 'export', brickId, '--root', root, '--out', outPath, '--json', ...(withData ? ['--with-data'] : [])],
    { success: false },
    BRICK_SHARE_TIMEOUT_MS,
  );
}

/**
 * Takes force apart from the options so that importBrick can build the same command again with
 * --force added and everything else unchanged.
 */
function importArgs(archive: string, root: string, options: BrickImportOptions, force: boolean): string[] {
  const newId = trimmed(options.newId);
  return [
    'bricks',
    'import',
    archive,
    '--root',
    root,
    '--json',
    ...(newId ? ['--as', newId] : []),
    ...(force ? ['--force'] : []),
    ...(options.restart === true ? ['--restart'] : []),
  ];
}

export async function importBrick(options: BrickImportOptions | null = {}, root: string = bricksRoot()): Promise<BrickAnswer> {
  // The default parameter covers only undefined; this covers an explicit null.
  const o = options ?? {};
  let archive = trimmed(o.archivePath);
  if (!archive) {
    if (!dialogs) return { success: false, error: 'No archive path provided and no open dialog is available.' };
    const chosen = await dialogs.showOpenDialog({ title: 'Import Brick', properties: ['openFile'], filters: ARCHIVE_FILTER });
    archive = chosen.canceled ? '' : trimmed(chosen.filePaths[0]);
    if (!archive) return { ...CANCELED };
  }
  const force = o.force === true;
  const first = await runBrickJsonCommand(importArgs(archive, root, o, force), { success: false }, BRICK_SHARE_TIMEOUT_MS);
  const error = typeof first.error === 'string' ? first.error : '';
  // The replace question comes only when an unforced import failed with "already installed" in its
  // error and there is a dialog to ask with. Any other outcome is the final answer; a forced
  // import has nothing further to offer.
  if (first.success === true || force || !dialogs || !/already installed/i.test(error)) return first;
  const { response } = await dialogs.showMessageBox({
    type: 'warning',
    buttons: ['Replace', 'Cancel'],
    defaultId: 1,
    cancelId: 1,
    message: 'Brick already installed',
    detail: `${error}\n\nReplace the installed Brick with the imported one? Its code is overwritten. Local secrets are preserved; local data is preserved for Code Only archives and replaced only when the archive includes data.`,
  });
  // Anything but Replace (0) keeps the first answer with its error and adds canceled, so the
  // caller can tell a declined replacement from a plain failure.
  if (response !== 0) return { ...first, canceled: true };
  // The second run repeats the archive, new id and restart choice, now with --force, and its
  // answer is returned without another question.
  return runBrickJsonCommand(importArgs(archive, root, o, true), { success: false }, BRICK_SHARE_TIMEOUT_MS);
}
