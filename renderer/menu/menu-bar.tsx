// The application menu drawn in the window's title bar, from the main process's
// menu model. Accelerators are matched here and activated through the main
// process, which decides whether the item is enabled and sends its event.

import { useEffect, useState } from 'react';
import { matchesAccelerator } from './accelerators';

/**
 * An item shows in the popup when `visible` is true and `hidden` is not set. The accelerator
 * listener looks at none of these flags, nor at `enabled`.
 */
export interface MenuItemModel {
  id: string;
  label: string;
  accelerator?: string;
  type?: 'normal' | 'checkbox' | 'separator';
  enabled: boolean;
  visible: boolean;
  checked?: boolean;
  hidden?: boolean;
}

export interface MenuSectionModel {
  id: string;
  label: string;
  items: MenuItemModel[];
}

/**
 * `activate` returns nothing, so the page does not learn whether the item ran. `onModelChanged`
 * returns the function that removes the callback.
 */
export interface MenuBridge {
  getModel(): Promise<MenuSectionModel[]>;
  activate(id: string, via: 'click' | 'accelerator'): void;
  onModelChanged(callback: (model: MenuSectionModel[]) => void): () => void;
}

/**
 * The typeof check lets the module load where there is no navigator; the Ctrl reading applies
 * then.
 */
const isMac = typeof navigator !== 'undefined' && /Mac/i.test(navigator.platform);

/** Installs the accelerator listener; returns its remover. */
export function installMenuAccelerators(menu: MenuBridge, getModel: () => MenuSectionModel[], target: Window = window): () => void {
  // The model is fetched through `getModel` at each key press, so a new model takes effect without
  // installing the listener again.
  const onKey = (event: KeyboardEvent) => {
    // A held key sends repeated keydown events; only the first may activate the item.
    if (event.repeat) return;
    for (const section of getModel()) {
      for (const item of section.items) {
        // The first match in section and item order wins, because the return below leaves both
        // loops. A key without a match keeps its normal effect, as preventDefault is not reached.
        if (!item.accelerator || !matchesAccelerator(item.accelerator, event, isMac)) continue;
        event.preventDefault();
        menu.activate(item.id, 'accelerator');
        return;
      }
    }
  };
  // Capturing on the window lets the menu see a key before handlers deeper in the page. The
  // removal must pass the same capture flag, or the listener would stay.
  target.addEventListener('keydown', onKey, true);
  return () => target.removeEventListener('keydown', onKey, true);
}

/**
 * For display only: 'CmdOrCtrl+Shift+E' becomes 'Ctrl+Shift+E', or '⌘+Shift+E' on a Mac.
 */
function displayAccelerator(accelerator: string): string {
  return accelerator.replace('CmdOrCtrl', isMac ? '⌘' : 'Ctrl');
}

export function MenuBar({ menu }: { menu: MenuBridge }) {
  const [model, setModel] = useState<MenuSectionModel[]>([]);
  // Holds the id of the open section, so at most one popup shows at a time.
  const [open, setOpen] = useState<string | null>(null);

  useEffect(() => {
    // A plain variable beside the state: the key listener reads it through its closure, which
    // would otherwise keep seeing the model of the first render.
    let current: MenuSectionModel[] = [];
    let alive = true;
    menu.getModel().then((m) => {
      if (!alive) return;
      current = m;
      setModel(m);
    }, () => undefined);
    const offModel = menu.onModelChanged((m) => {
      current = m;
      setModel(m);
    });
    const offKeys = installMenuAccelerators(menu, () => current);
    return () => {
      alive = false;
      offModel();
      offKeys();
    };
  }, [menu]);

  // Listens for outside presses only while a popup is open. Presses inside a section are stopped
  // before they reach the window; without that, pressing an open title would close the popup and
  // the click that follows would open it again.
  useEffect(() => {
    if (!open) return;
    const close = () => setOpen(null);
    window.addEventListener('pointerdown', close);
    return () => window.removeEventListener('pointerdown', close);
  }, [open]);

  return (
    <nav className="menu-bar" role="menubar">
      {model.map((section) => (
        <div key={section.id} className="menu-section" onPointerDown={(e) => e.stopPropagation()}>
          <button type="button" role="menuitem" className="menu-title" onClick={() => setOpen(open === section.id ? null : section.id)}>
            {section.label}
          </button>
          {open === section.id && (
            <div className="menu-popup" role="menu">
              {section.items
                .filter((i) => i.visible && !i.hidden)
                .map((i) =>
                  i.type === 'separator' ? (
                    <div key={i.id} className="menu-separator" role="separator" />
                  ) : (
                    <button
                      key={i.id}
                      type="button"
                      role={i.type === 'checkbox' ? 'menuitemcheckbox' : 'menuitem'}
                      aria-checked={i.type === 'checkbox' ? Boolean(i.checked) : undefined}
                      className="menu-item"
                      disabled={!i.enabled}
                      data-menu-id={i.id}
                      onClick={() => {
                        // Closes the popup first, then reports the click to the main process.
                        setOpen(null);
                        menu.activate(i.id, 'click');
                      }}
                    >
                      <span className="menu-check">{i.type === 'checkbox' && i.checked ? '✓' : ''}</span>
                      <span className="menu-label">{i.label}</span>
                      {i.accelerator && <span className="menu-accelerator">{displayAccelerator(i.accelerator)}</span>}
                    </button>
                  ),
                )}
            </div>
          )}
        </div>
      ))}
    </nav>
  );
}
