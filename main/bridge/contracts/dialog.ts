// The page's dialogs: the themed prompt, confirmations, file choosers and the
// workspace-restore boxes.

import { invoke, type BridgeContract } from '../contract-types';
import type { SafeOpenDialogOptions } from '../../services/dialogs/dialog-service';

export const dialogContract = {
  dialog: {
    prompt: invoke('dialog:prompt'),
    confirm: invoke('dialog:confirm'),
    /** The system file chooser; `canceled` when nothing was chosen. */
    showOpenDialog: invoke<(options: SafeOpenDialogOptions) => { canceled: boolean; filePaths: string[] }>('dialog:show-open-dialog'),
    showSaveDialog: invoke('dialog:show-save-dialog'),
  },
  workspace: {
    confirmRestorePrevious: invoke('workspace:confirm-restore-previous'),
    showRestoreUnavailable: invoke('workspace:show-restore-unavailable'),
  },
} satisfies BridgeContract;
