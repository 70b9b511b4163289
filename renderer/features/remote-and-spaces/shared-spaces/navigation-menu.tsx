// The head of the sidebar's Spaces list: its title, the add menu (new space,
// join a shared Space, new section, new workspace) and the view menu (the
// spaces list, the trash and the saved workspaces), with the two dialogs the
// add menu opens.

import { useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type KeyboardEvent } from 'react';
import { createPortal } from 'react-dom';
import { useStore } from 'zustand';
import type { WorkspacesStore } from '../../../workspace/saved-workspaces/workspace-store';
import { useAppStore, type AppStore } from '../../../workspace/store/app-store';
import { ensureWorkspaces } from '../../../workspace/workspace-manager/workspaces-store';
import { hasUnsavedEditorChanges, JoinSpaceDialog, NewWorkspaceDialog } from './workspace-dialogs';
import './shared-spaces.css';
import { alertOnPage } from '../../../base/shell-ui/page-dialogs';

/**
 * Pixels kept free to the right of a menu's left edge: in a 1000 px wide window a button at 900
 * opens its menu at 752 instead.
 */
export const MENU_WIDTH_ROOM = 248;
export const UNSAVED_BEFORE_SWITCHING = 'Save your unsaved editor changes before switching workspaces.';

type MenuKind = 'add' | 'view';

/** Asks the page for the New Space or New Panel dialog; `onClose` runs when that dialog closes. */
export function requestVevovezCreation(destination: 'space' | 'panel', onClose?: () => void): void {
  window.dispatchEvent(new CustomEvent('vevovez:request-creation', { detail: { destination, onClose } }));
}

/**
 * Takes the list that encloses the given element, or the first one on the page when there is none.
 * The list and its parent are both reset, so the top shows whichever of the two scrolls.
 */
function scrollSpacesListToTop(from: HTMLElement | null): void {
  const list = from?.closest('.spaces-list') ?? document.querySelector('.spaces-list');
  if (!list) return;
  list.scrollTop = 0;
  const scroller = list.parentElement;
  if (scroller) scroller.scrollTop = 0;
}

/**
 * The prefix match takes plain items and radio items alike, in document order, and passes over the
 * separators. A menu that is not mounted gives an empty list.
 */
function menuItems(menu: HTMLElement | null): HTMLElement[] {
  return menu ? [...menu.querySelectorAll<HTMLElement>('[role^="menuitem"]')] : [];
}

export function SpacesNavigationMenu({ store = useAppStore, workspaces: given }: { store?: AppStore; workspaces?: WorkspacesStore }) {
  const workspaces = useMemo(() => given ?? ensureWorkspaces(store), [given, store]);
  const saved = useSyncExternalStore(workspaces.store.subscribe, workspaces.store.getState, workspaces.store.getState);
  const view = useStore(store, (s) => s.workspaceView);
  const trashCount = useStore(store, (s) => s.workspaceTrash.length);
  const [open, setOpen] = useState<{ kind: MenuKind; left: number; top: number } | null>(null);
  const [dialog, setDialog] = useState<'workspace' | 'join' | null>(null);
  const addButton = useRef<HTMLButtonElement>(null);
  const viewButton = useRef<HTMLButtonElement>(null);
  // The button the open menu hangs from. It gets the focus back on closing, counts as inside the
  // menu for outside clicks, and is measured to tell whether a scroll moved it.
  const opener = useRef<HTMLButtonElement | null>(null);
  const menu = useRef<HTMLDivElement>(null);
  const head = useRef<HTMLDivElement>(null);

  // With an empty trash and at most one saved workspace the view menu would offer nothing to
  // choose, so its button is not rendered.
  const hasViewMenu = trashCount > 0 || saved.workspaces.length > 1;
  const active = saved.workspaces.find((w) => w.id === saved.activeWorkspaceId);

  const close = (refocus: boolean) => {
    setOpen(null);
    if (refocus) opener.current?.focus();
  };

  // An emptied trash falls back to the spaces list. Otherwise the title would stay on Trash while
  // the view button that leads out of it may already be gone.
  useEffect(() => {
    if (view === 'trash' && trashCount === 0) store.getState().setWorkspaceView('spaces');
  }, [view, trashCount, store]);
  // The view button unmounts as soon as it has nothing to offer, so a view menu still open at that
  // moment is closed with it.
  useEffect(() => {
    if (open?.kind === 'view' && !hasViewMenu) setOpen(null);
  }, [open, hasViewMenu]);

  // A layout effect runs once the portal is in the document and before the paint, so the keyboard
  // works in the menu from its first frame.
  useLayoutEffect(() => {
    if (open) menuItems(menu.current)[0]?.focus();
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the first item takes the focus when a menu of another kind opens, not on each change of the open one
  }, [open?.kind]);

  // The listeners exist only while a menu is open. They use the capture phase because scroll
  // events of inner elements do not bubble to the window, and a handler further down could stop a
  // pointer event.
  useEffect(() => {
    if (!open) return;
    const onPointer = (event: PointerEvent | MouseEvent) => {
      const target = event.target as Node | null;
      // The opener is left out on purpose: closing on its pointerdown would let the click that
      // follows find no open menu and open it again.
      if (menu.current?.contains(target) || opener.current?.contains(target)) return;
      setOpen(null);
    };
    const shut = () => setOpen(null);
    // A scroll closes the menu once it has moved the button the menu hangs from; one that
    // leaves the button in place (an unrelated list, the sidebar keeping its place) does not.
    const at = opener.current?.getBoundingClientRect();
    const onScroll = () => {
      const now = opener.current?.getBoundingClientRect();
      // A shift of up to 1 px on either axis is tolerated, while 2 px closes the menu. So does a
      // button that can no longer be measured.
      if (!at || !now || Math.abs(now.left - at.left) > 1 || Math.abs(now.top - at.top) > 1) shut();
    };
    document.addEventListener('pointerdown', onPointer, true);
    document.addEventListener('mousedown', onPointer, true);
    window.addEventListener('resize', shut);
    window.addEventListener('scroll', onScroll, true);
    return () => {
      document.removeEventListener('pointerdown', onPointer, true);
      document.removeEventListener('mousedown', onPointer, true);
      window.removeEventListener('resize', shut);
      window.removeEventListener('scroll', onScroll, true);
    };
  }, [open]);

  // Pressing the button of the open menu closes it and returns the focus. Pressing the other
  // button replaces the state in one step, without a close in between.
  const toggle = (kind: MenuKind, button: HTMLButtonElement | null) => {
    if (!button) return;
    if (open?.kind === kind) {
      close(true);
      return;
    }
    const rect = button.getBoundingClientRect();
    // The upper bound is applied first and the 8 px margin last, so the margin wins in a narrow
    // window: at 200 px wide the bound is -48 and the menu lands at 8.
    const left = Math.max(8, Math.min(rect.left, window.innerWidth - MENU_WIDTH_ROOM));
    opener.current = button;
    setOpen({ kind, left, top: rect.bottom + 5 });
  };

  // React events bubble from a portal to its React parents, so the keys are stopped here to keep
  // handlers around the sidebar from acting on them too.
  const onMenuKey = (event: KeyboardEvent) => {
    event.stopPropagation();
    const items = menuItems(menu.current);
    const at = items.indexOf(document.activeElement as HTMLElement);
    // The index wraps at both ends: with four items, 4 gives the first and -1 the last. An empty
    // list yields no item, and nothing is focused.
    const focus = (index: number) => items[(index + items.length) % items.length]?.focus();
    switch (event.key) {
      case 'Escape':
        event.preventDefault();
        close(true);
        break;
      // The default action is not prevented and the opener is not focused, so Tab still moves on
      // as the browser decides.
      case 'Tab':
        close(false);
        break;
      case 'ArrowDown':
        event.preventDefault();
        focus(at + 1);
        break;
      case 'ArrowUp':
        event.preventDefault();
        // With no item focused the position is -1, and subtracting one more would wrap to the last
        // but one, so -1 is passed as it is to reach the last item.
        focus(at < 0 ? -1 : at - 1);
        break;
      case 'Home':
        event.preventDefault();
        focus(0);
        break;
      case 'End':
        event.preventDefault();
        focus(items.length - 1);
        break;
      default:
    }
  };

  // The menu closes and the opener takes the focus before the action runs. In the other order, the
  // focus would be pulled away from whatever the action had focused.
  const choose = (run: () => void) => {
    close(true);
    run();
  };
  const showSpaces = () => store.getState().setWorkspaceView('spaces');
  // Both dialogs are reached from the add menu, so the focus goes back to the add button whichever
  // of them closed.
  const afterDialog = () => {
    setDialog(null);
    addButton.current?.focus();
    scrollSpacesListToTop(head.current);
  };
  // Waits for the next frame, or a zero timer where there are no animation frames, so the list can
  // render a change before it is scrolled.
  const nextFrame = (run: () => void) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => run()) : setTimeout(run, 0));

  // The spaces list is shown first, as the trash may be on screen. The request only dispatches an
  // event, so the list is scrolled once on the next frame and again when the dialog closes.
  const newSpace = () => {
    showSpaces();
    requestVevovezCreation('space', () => {
      addButton.current?.focus();
      scrollSpacesListToTop(head.current);
    });
    nextFrame(() => scrollSpacesListToTop(head.current));
  };
  const newSection = () => {
    showSpaces();
    store.getState().addDivider();
    nextFrame(() => scrollSpacesListToTop(head.current));
  };
  // Unsaved edits block only a move to a different workspace. Choosing the active one skips that
  // check and still goes through the load, which is how it leads back from the trash to the spaces
  // list.
  const chooseWorkspace = async (id: string) => {
    if (id !== saved.activeWorkspaceId && hasUnsavedEditorChanges()) {
      void alertOnPage(UNSAVED_BEFORE_SWITCHING);
      return;
    }
    // The view changes only after the load reports success, so a load that answers false leaves
    // the current view in place.
    if (await workspaces.loadWorkspace(id)) showSpaces();
  };

  const trash = view === 'trash';
  // Rendered into the body with a fixed position, so the sidebar's overflow cannot clip it and the
  // window coordinates measured in toggle apply directly.
  const popup =
    open &&
    createPortal(
      <div
        ref={menu}
        role="menu"
        aria-label={open.kind === 'add' ? 'Create' : 'Spaces and workspaces'}
        className="spaces-nav-menu"
        style={{ position: 'fixed', left: open.left, top: open.top, zIndex: 1000 }}
        onKeyDown={onMenuKey}
      >
        {open.kind === 'add' ? (
          <>
            <button type="button" role="menuitem" tabIndex={-1} onClick={() => choose(newSpace)}>
              New space
            </button>
            <button type="button" role="menuitem" tabIndex={-1} onClick={() => choose(() => setDialog('join'))}>
              Join space
            </button>
            <button type="button" role="menuitem" tabIndex={-1} onClick={() => choose(newSection)}>
              New section
            </button>
            <div role="separator" aria-label="Projects" className="spaces-nav-separator">
              Projects
            </div>
            <button type="button" role="menuitem" tabIndex={-1} onClick={() => choose(() => setDialog('workspace'))}>
              New workspace
            </button>
          </>
        ) : (
          <>
            <button type="button" role="menuitemradio" aria-checked={!trash} tabIndex={-1} onClick={() => choose(showSpaces)}>
              <span>Spaces</span>
              {!trash && <span aria-hidden="true">✓</span>}
            </button>
            {trashCount > 0 && (
              <button
                type="button"
                role="menuitemradio"
                aria-checked={trash}
                tabIndex={-1}
                onClick={() => choose(() => store.getState().setWorkspaceView('trash'))}
              >
                <span>Trash</span>
                <span className="spaces-nav-count">{trashCount}</span>
                {trash && <span aria-hidden="true">✓</span>}
              </button>
            )}
            {saved.workspaces.length > 1 && (
              <>
                <div role="separator" aria-label="Projects" className="spaces-nav-separator">
                  Projects
                </div>
                {saved.workspaces.map((workspace) => (
                  <button
                    key={workspace.id}
                    type="button"
                    role="menuitemradio"
                    aria-checked={workspace.id === saved.activeWorkspaceId}
                    tabIndex={-1}
                    onClick={() => choose(() => chooseWorkspace(workspace.id))}
                  >
                    <span>{workspace.name}</span>
                    {workspace.id === saved.activeWorkspaceId && <span aria-hidden="true">✓</span>}
                  </button>
                ))}
              </>
            )}
          </>
        )}
      </div>,
      document.body,
    );

  return (
    <div className="spaces-nav-head" ref={head}>
      <span className="spaces-nav-title" title={active ? `Workspace: ${active.name}` : undefined}>
        {trash ? 'Trash' : 'Spaces'}
      </span>
      <button
        ref={addButton}
        type="button"
        className="spaces-nav-add"
        aria-label="Add or join a space, add a section or workspace"
        aria-haspopup="menu"
        aria-expanded={open?.kind === 'add'}
        onClick={() => toggle('add', addButton.current)}
      >
        +
      </button>
      {hasViewMenu && (
        <button
          ref={viewButton}
          type="button"
          className="spaces-nav-view"
          aria-label="Choose spaces, trash or workspace"
          aria-haspopup="menu"
          aria-expanded={open?.kind === 'view'}
          onClick={() => toggle('view', viewButton.current)}
        >
          ⌄
        </button>
      )}
      {popup}
      {dialog === 'workspace' && <NewWorkspaceDialog store={store} workspaces={workspaces} onClose={afterDialog} />}
      {dialog === 'join' && <JoinSpaceDialog onClose={afterDialog} />}
    </div>
  );
}
