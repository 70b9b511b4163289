// Draws the popups the main process asks for and sends back the answers:
// the chosen menu item's id (or null), the prompt's text (or null), the message
// box button's index. Mount once in the page root, or call `mountShellUi`.

import { useEffect, useMemo } from 'react';
import { createRoot } from 'react-dom/client';
import type { ContextMenuRequest } from '../../../main/shared/shell-ui-protocol';
import { ContextMenuPopup } from './context-menu-popup';
import { MessageBoxDialog, PromptDialog } from './dialogs';
import { editMenuItems, editTargetOf, runEditAction, type EditAction, type EditClipboard } from './edit-context-menu';
import { PointerTracker, useShellUiStore } from './shell-ui-store';
import type { BridgeNamespaces, WorkspaceBridge } from '../bridge';

/** The `shellUi` namespace of the workspace bridge. */
export type ShellUiBridge = WorkspaceBridge['shellUi'];

/** Menus the page opens itself (a text field's edit menu) start their ids with this. */
const PAGE_MENU_PREFIX = 'page-menu-';

export function ShellUiHost({ bridge, clipboard = navigator.clipboard }: { bridge: ShellUiBridge; clipboard?: EditClipboard }) {
  const menu = useShellUiStore((s) => s.menu);
  const dialog = useShellUiStore((s) => s.dialogs[0] ?? null);
  const tracker = useMemo(() => new PointerTracker(), []);
  const pageMenus = useMemo(() => new Map<string, (id: string | null) => void>(), []);

  // A menu that gives way to another is answered as dismissed, to whoever opened it.
  const dismissed = (request: ContextMenuRequest | null) => {
    if (!request) return;
    const local = pageMenus.get(request.requestId);
    if (local) {
      pageMenus.delete(request.requestId);
      local(null);
    } else bridge.answerContextMenu({ requestId: request.requestId, result: null });
  };

  useEffect(() => {
    useShellUiStore.setState((s) => ({ hosts: s.hosts + 1 }));
    return () => useShellUiStore.setState((s) => ({ hosts: s.hosts - 1 }));
  }, []);

  useEffect(() => {
    const detach = tracker.attach(window);
    const store = useShellUiStore.getState;
    let pageMenuCount = 0;
    // Runs after the app's own handlers (they sit below the window): one that opened a menu has taken the event.
    const onContextMenu = (event: MouseEvent) => {
      if (event.defaultPrevented) return;
      event.preventDefault();
      const target = editTargetOf(event);
      if (!target) return;
      const requestId = `${PAGE_MENU_PREFIX}${++pageMenuCount}`;
      pageMenus.set(requestId, (id) => {
        if (id === 'cut' || id === 'copy' || id === 'paste') {
          runEditAction(target, id as EditAction, clipboard).catch((error) => console.warn('[ContextMenu] The clipboard could not be used:', error));
        }
      });
      dismissed(store().showMenu({ requestId, items: editMenuItems(target) }, tracker.last));
    };
    window.addEventListener('contextmenu', onContextMenu);
    const offs = [
      bridge.onPing((request) => {
        if (request && typeof request.requestId === 'string') bridge.answerPing({ requestId: request.requestId, result: true });
      }),
      bridge.onContextMenu((request) => {
        if (!request || typeof request.requestId !== 'string' || !Array.isArray(request.items)) return;
        dismissed(store().showMenu(request, tracker.last));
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
      window.removeEventListener('contextmenu', onContextMenu);
      offs.forEach((off) => off());
    };
  // eslint-disable-next-line react-hooks/exhaustive-deps -- dismissed and pageMenus reach only the menu map made once and the bridge, which is listed
  }, [bridge, tracker, clipboard]);

  const closeMenu = (requestId: string, result: string | null) => {
    if (!useShellUiStore.getState().closeMenu(requestId)) return;
    const local = pageMenus.get(requestId);
    if (local) {
      pageMenus.delete(requestId);
      local(result);
    } else bridge.answerContextMenu({ requestId, result });
  };

  return (
    <>
      {menu ? <ContextMenuPopup key={menu.requestId} items={menu.items} at={menu.at} onDone={(id) => closeMenu(menu.requestId, id)} /> : null}
      {dialog?.kind === 'prompt' ? (
        <PromptDialog
          key={dialog.requestId}
          request={dialog}
          onDone={(text) => {
            if (!useShellUiStore.getState().closeDialog(dialog.requestId)) return;
            if (dialog.answer) dialog.answer(text);
            else bridge.answerPrompt({ requestId: dialog.requestId, result: text });
          }}
        />
      ) : null}
      {dialog?.kind === 'message-box' ? (
        <MessageBoxDialog
          key={dialog.requestId}
          request={dialog}
          onDone={(response) => {
            if (!useShellUiStore.getState().closeDialog(dialog.requestId)) return;
            if (dialog.answer) dialog.answer(response);
            else bridge.answerMessageBox({ requestId: dialog.requestId, result: response });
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

const SHELL_UI_MEMBERS: ReadonlyArray<keyof ShellUiBridge> = ['onPing', 'answerPing', 'onContextMenu', 'answerContextMenu', 'onPrompt', 'answerPrompt', 'onMessageBox', 'answerMessageBox'];

function hasEveryMember(ns: Partial<ShellUiBridge>): ns is ShellUiBridge {
  return SHELL_UI_MEMBERS.every((m) => typeof ns[m] === 'function');
}

/** The `shellUi` namespace of a workspace bridge, or null when this page has none. */
export function shellUiBridgeOf(bridge: BridgeNamespaces<'shellUi'> | null | undefined): ShellUiBridge | null {
  const ns = bridge?.shellUi;
  return ns && hasEveryMember(ns) ? ns : null;
}
