// The page's dialogs: the themed prompt, confirmations, file choosers and the
// workspace-restore boxes.

import { invoke, type BridgeContract } from '../contract-types';

export const dialogContract = {
  dialog: {
    prompt: invoke('dialog:prompt'),
    confirm: invoke('dialog:confirm'),
    showOpenDialog: invoke('dialog:show-open-dialog'),
    showSaveDialog: invoke('dialog:show-save-dialog'),
  },
  workspace: {
    confirmRestorePrevious: invoke('workspace:confirm-restore-previous'),
    showRestoreUnavailable: invoke('workspace:show-restore-unavailable'),
  },
} satisfies BridgeContract;
