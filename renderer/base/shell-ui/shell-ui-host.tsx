// Draws the popups the main process asks for and sends back the answers:
// the chosen menu item's id (or null), the prompt's text (or null), the message
// box button's index. Mount once in the page root, or call `mountShellUi`.

import { useEffect, useMemo } from 'react';
import { createRoot } from 'react-dom/client';
import type { ContextMenuRequest, MessageBoxRequest, PageReply, PromptRequest } from '../../../main/shared/shell-ui-protocol';
import { ContextMenuPopup } from './context-menu-popup';
import { MessageBoxDialog, PromptDialog } from './dialogs';
import { PointerTracker, useShellUiStore } from './shell-ui-store';

type Unsubscribe = () => void;

/** The `shellUi` namespace of the workspace bridge. */
export interface ShellUiBridge {
  onPing(callback: (request: { requestId: string }) => void): Unsubscribe;
  answerPing(reply: PageReply<true>): void;
  onContextMenu(callback: (request: ContextMenuRequest) => void): Unsubscribe;
  answerContextMenu(reply: PageReply<string | null>): void;
  onPrompt(callback: (request: PromptRequest) => void): Unsubscribe;
  answerPrompt(reply: PageReply<string | null>): void;
  onMessageBox(callback: (request: MessageBoxRequest) => void): Unsubscribe;
  answerMessageBox(reply: PageReply<number>): void;
}

export function ShellUiHost({ bridge }: { bridge: ShellUiBridge }) {
  const menu = useShellUiStore((s) => s.menu);
  const dialog = useShellUiStore((s) => s.dialogs[0] ?? null);
  const tracker = useMemo(() => new PointerTracker(), []);

  useEffect(() => {
    const detach = tracker.attach(window);
    const store = useShellUiStore.getState;
    const offs = [
      bridge.onPing((request) => {
        if (request && typeof request.requestId === 'string') bridge.answerPing({ requestId: request.requestId, result: true });
      }),
      bridge.onContextMenu((request) => {
        if (!request || typeof request.requestId !== 'string' || !Array.isArray(request.items)) return;
        const replaced = store().showMenu(request, tracker.last);
        if (replaced) bridge.answerContextMenu({ requestId: replaced.requestId, result: null });
      }),
      bridge.onPrompt((request) => {
        if (request && typeof request.requestId === 'string') store().pushDialog({ kind: 'prompt', ...request });
      }),
      bridge.onMessageBox((request) => {
        if (request && typeof request.requestId === 'string' && Array.isArray(request.buttons)) store().pushDialog({ kind: 'message-box', ...request });
      }),
    ];
    return () => {
      detach();
      offs.forEach((off) => off());
    };
  }, [bridge, tracker]);

  const closeMenu = (requestId: string, result: string | null) => {
    if (useShellUiStore.getState().closeMenu(requestId)) bridge.answerContextMenu({ requestId, result });
  };

  return (
    <>
      {menu ? <ContextMenuPopup key={menu.requestId} items={menu.items} at={menu.at} onDone={(id) => closeMenu(menu.requestId, id)} /> : null}
      {dialog?.kind === 'prompt' ? (
        <PromptDialog
          key={dialog.requestId}
          request={dialog}
          onDone={(text) => {
            if (useShellUiStore.getState().closeDialog(dialog.requestId)) bridge.answerPrompt({ requestId: dialog.requestId, result: text });
          }}
        />
      ) : null}
      {dialog?.kind === 'message-box' ? (
        <MessageBoxDialog
          key={dialog.requestId}
          request={dialog}
          onDone={(response) => {
            if (useShellUiStore.getState().closeDialog(dialog.requestId)) bridge.answerMessageBox({ requestId: dialog.requestId, result: response });
          }}
        />
      ) : null}
    </>
  );
}

/** Mounts the host in its own element at the end of the body; answers a function that removes it. */
export function mountShellUi(bridge: ShellUiBridge, doc: Document = document): () => void {
  const container = doc.createElement('div');
  container.id = 'vv-shell-ui';
  doc.body.appendChild(container);
  const root = createRoot(container);
  root.render(<ShellUiHost bridge={bridge} />);
  return () => {
    root.unmount();
    container.remove();
  };
}

/** The `shellUi` namespace of a workspace bridge, or null when this page has none. */
export function shellUiBridgeOf(bridge: unknown): ShellUiBridge | null {
  const ns = (bridge as { shellUi?: Partial<ShellUiBridge> } | null)?.shellUi;
  const members: Array<keyof ShellUiBridge> = ['onPing', 'answerPing', 'onContextMenu', 'answerContextMenu', 'onPrompt', 'answerPrompt', 'onMessageBox', 'answerMessageBox'];
  return ns && members.every((m) => typeof ns[m] === 'function') ? (ns as ShellUiBridge) : null;
}
