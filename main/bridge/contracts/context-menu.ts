// The page's context menus, and the popup requests its shell-ui host answers.

import { invoke, on, send, type BridgeContract } from '../contract-types';
import type { FileMenuOptions, RidezaveMenuOptions, VevovezLinkMenuOptions } from '../../services/context-menu/menu-builders';

export type { FileMenuOptions, RidezaveMenuOptions, VevovezLinkMenuOptions };

export const contextMenuContract = {
  contextMenu: {
    /** Each menu answers the chosen item's id, or null when it was dismissed. */
    showRidezaveMenu: invoke<(options: RidezaveMenuOptions) => string | null>('context-menu:show-ridezave'),
    showVevovezLinkMenu: invoke<(options: VevovezLinkMenuOptions) => string | null>('context-menu:show-vevovez-link'),
    showFileMenu: invoke<(options: FileMenuOptions) => string | null>('context-menu:show-file'),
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
