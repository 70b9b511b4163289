// Choosing a conversation's working folder: the native folder dialog for a
// conversation on this computer, the remote chooser (a request the panel
// shows) for a remote one. The same remote chooser also picks files to attach
// as context; its result goes where the request's mode says.

import { useCallback, useRef, useState } from 'react';
import type { ContextFile } from '../panel/context-files';
import type { RemoteFolderEntry } from './remote-folder-chooser';
import { failureText } from '../../../../base/helpers/failure-text';
import type { BridgeMembers } from '../../../../base/bridge';

export type FolderDialog = BridgeMembers<'dialog', 'showOpenDialog'>;

export type ChooserMode = 'file' | 'directory';

export interface ChooserRequest {
  mode: ChooserMode;
}

export interface WorkingFolderChoiceInput {
  /** The conversation runs elsewhere: its folders are chosen with the remote chooser. */
  remote: boolean;
  cwd: string;
  /** Where the dialog starts when the conversation has no working folder. */
  fallbackCwd?: string;
  /** `workspaceBridge.dialog`. */
  dialog: FolderDialog | null | undefined;
  changeWorkingFolder(path: string): void;
  addContextFiles?(files: ContextFile[]): void;
  focusCanvas?(): void;
}

export interface WorkingFolderChoice {
  /** Opens the folder dialog, or asks the panel to show the remote chooser in folder mode. */
  chooseWorkingFolder(): Promise<void>;
  /** Asks the panel to show the remote chooser in file mode (attach files). */
  chooseRemoteFiles(): void;
  /** The remote chooser to show, or null. */
  chooserRequest: ChooserRequest | null;
  closeChooser(): void;
  onChooserSelect(paths: string[], entries?: RemoteFolderEntry[]): void;
}

export const WORKING_FOLDER_DIALOG_TITLE = 'Choose Working Directory';

/** The folder the user picked in the native dialog, or null when cancelled or failed. */
export async function pickLocalFolder(dialog: FolderDialog | null | undefined, start: string): Promise<string | null> {
  if (!dialog?.showOpenDialog) return null;
  try {
    const answer = await dialog.showOpenDialog({
      title: WORKING_FOLDER_DIALOG_TITLE,
      ...(start ? { defaultPath: start } : {}),
      properties: ['openDirectory', 'createDirectory'],
    });
    const first = answer.filePaths[0];
    return answer.canceled || first === undefined || !first.trim() ? null : first;
  } catch (error) {
    console.warn(`[Vevovez] Folder dialog failed: ${failureText(error)}`);
    return null;
  }
}

function lastPart(path: string): string {
  const parts = path.split('/').filter(Boolean);
  return parts[parts.length - 1] ?? path;
}

/** Context files from the remote chooser's answer: its entries, else the bare paths. */
export function chosenContextFiles(paths: readonly string[], entries?: readonly RemoteFolderEntry[]): ContextFile[] {
  const source = entries && entries.length > 0 ? entries : paths.map((path) => ({ path, name: lastPart(path) }) as RemoteFolderEntry);
  return source
    .filter((entry) => typeof entry.path === 'string' && entry.path.trim() !== '')
    .map((entry) => {
      const file: ContextFile = { path: entry.path, name: entry.name || lastPart(entry.path) };
      if (typeof entry.size === 'number' && Number.isFinite(entry.size)) file.size = entry.size;
      return file;
    });
}

export function useWorkingFolderChoice(input: WorkingFolderChoiceInput): WorkingFolderChoice {
  const [chooserRequest, setChooserRequest] = useState<ChooserRequest | null>(null);
  const latest = useRef(input);
  latest.current = input;
  const request = useRef<ChooserRequest | null>(null);
  request.current = chooserRequest;

  const chooseWorkingFolder = useCallback(async () => {
    const now = latest.current;
    if (now.remote) {
      setChooserRequest({ mode: 'directory' });
      return;
    }
    const path = await pickLocalFolder(now.dialog, now.cwd || now.fallbackCwd || '');
    if (path) latest.current.changeWorkingFolder(path);
  }, []);

  const chooseRemoteFiles = useCallback(() => setChooserRequest({ mode: 'file' }), []);
  const closeChooser = useCallback(() => setChooserRequest(null), []);

  const onChooserSelect = useCallback((paths: string[], entries?: RemoteFolderEntry[]) => {
    const mode = request.current?.mode;
    setChooserRequest(null);
    const now = latest.current;
    if (mode === 'directory') {
      const first = paths.find((path) => typeof path === 'string' && path.trim() !== '');
      if (first) now.changeWorkingFolder(first);
      return;
    }
    if (mode === 'file') {
      const files = chosenContextFiles(paths, entries);
      if (files.length > 0) now.addContextFiles?.(files);
      now.focusCanvas?.();
    }
  }, []);

  return { chooseWorkingFolder, chooseRemoteFiles, chooserRequest, closeChooser, onChooserSelect };
}
