// The page's dialogs: the themed prompt, confirmations, file choosers and the
// workspace-restore boxes.

import { invoke, type BridgeContract } from '../contract-types';
import type { SafeOpenDialogOptions, SafeSaveDialogOptions } from '../../services/dialogs/dialog-service';

export type { SafeOpenDialogOptions, SafeSaveDialogOptions };

/** A themed text question; `masked` draws a password field. */
export interface PromptRequest {
  title?: string;
  message?: string;
  defaultValue?: string;
  masked?: boolean;
}

/** A confirmation that opens on Cancel. */
export interface ConfirmRequest {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  confirmLabel?: string;
  cancelLabel?: string;
}

export const dialogContract = {
  dialog: {
    /** The typed text, or null when the question is cancelled. */
    prompt: invoke<(request: PromptRequest) => string | null>('dialog:prompt'),
    /** True only for the confirm button. */
    confirm: invoke<(request: ConfirmRequest) => boolean>('dialog:confirm'),
    /** The system file chooser; `canceled` when nothing was chosen. */
    showOpenDialog: invoke<(options: SafeOpenDialogOptions) => { canceled: boolean; filePaths: string[] }>('dialog:show-open-dialog'),
    /** The system save chooser; `canceled` when no file was chosen. */
    showSaveDialog: invoke<(options: SafeSaveDialogOptions) => { canceled: boolean; filePath?: string }>('dialog:show-save-dialog'),
  },
  workspace: {
    /** True when the user chose to replace the current spaces with the previous ones. */
    confirmRestorePrevious: invoke<(previousSpaces: number, currentSpaces: number) => boolean>('workspace:confirm-restore-previous'),
    showRestoreUnavailable: invoke<() => void>('workspace:show-restore-unavailable'),
  },
} satisfies BridgeContract;
