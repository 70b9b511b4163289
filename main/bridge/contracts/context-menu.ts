// The page's context menus, and the popup requests its shell-ui host answers.

import { invoke, on, send, type BridgeContract } from '../contract-types';
import type { FileMenuOptions, RidezaveMenuOptions, VevovezLinkMenuOptions } from '../../services/context-menu/menu-builders';
import type { ContextMenuRequest, MessageBoxRequest, PageReply, PromptRequest } from '../../shared/shell-ui-protocol';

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
    /** Asks whether the page has a popup host mounted; the host answers true. */
    onPing: on<(request: { requestId: string }) => void>('shell-ui:ping'),
    answerPing: send<(reply: PageReply<true>) => void>('shell-ui:ping-reply'),
    onContextMenu: on<(request: ContextMenuRequest) => void>('context-menu:popup'),
    /** The chosen item's id, or null when the menu closed without a choice. */
    answerContextMenu: send<(reply: PageReply<string | null>) => void>('context-menu:popup-reply'),
    onPrompt: on<(request: PromptRequest) => void>('dialog:prompt-request'),
    /** The entered text, or null when the prompt was cancelled. */
    answerPrompt: send<(reply: PageReply<string | null>) => void>('dialog:prompt-request-reply'),
    onMessageBox: on<(request: MessageBoxRequest) => void>('dialog:message-box-request'),
    /** The index of the pressed button. */
    answerMessageBox: send<(reply: PageReply<number>) => void>('dialog:message-box-request-reply'),
  },
} satisfies BridgeContract;
