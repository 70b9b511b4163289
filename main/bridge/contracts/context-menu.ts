// The page's context menus, and the popup requests its shell-ui host answers.

import { invoke, on, send, type BridgeContract } from '../contract-types';

export const contextMenuContract = {
  contextMenu: {
    showRidezaveMenu: invoke('context-menu:show-ridezave'),
    showVevovezLinkMenu: invoke('context-menu:show-vevovez-link'),
    showFileMenu: invoke('context-menu:show-file'),
  },
} satisfies BridgeContract;

/** Popups the main process asks the page to draw: context menus, the prompt, message boxes. */
export const shellUiContract = {
  shellUi: {
    onPing: on('shell-ui:ping'),
    answerPing: send('shell-ui:ping-reply'),
    onContextMenu: on('context-menu:popup'),
    answerContextMenu: send('context-menu:popup-reply'),
    onPrompt: on('dialog:prompt-request'),
    answerPrompt: send('dialog:prompt-request-reply'),
    onMessageBox: on('dialog:message-box-request'),
    answerMessageBox: send('dialog:message-box-request-reply'),
  },
} satisfies BridgeContract;
