// The application menu drawn in the window's title bar, from the main process's
// menu model. Accelerators are matched here and activated through the main
// process, which decides whether the item is enabled and sends its event. The
// menus answer the keyboard as native ones do (menu-navigation.ts). The model is
// the page's one shared copy (menu-model.ts), the same the page's shortcuts read.

import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { matchesAccelerator } from './accelerators';
import { CLOSED_MENU, menuKey, type MenuNavState } from './menu-navigation';
import { holdChosenKeyRepeats, type ChosenKeyRepeats } from './chosen-key-repeats';
import type { WorkspaceBridge } from '../bridge';
import { handOnKey, isHandedOnKey, mayBeMenuKey, watchMenuModel, type MenuItemModel, type MenuSectionModel } from './menu-model';

export type { MenuItemModel, MenuSectionModel } from './menu-model';

/** The menu members the menu bar calls, as the menu contract declares them. */
export type MenuBridge = Pick<WorkspaceBridge['menu'], 'getModel' | 'activate' | 'onModelChanged'>;

const isMac = typeof navigator !== 'undefined' && /Mac/i.test(navigator.platform);

/** How many keys are held while the menu's model is on its way; more are dropped. */
const HELD_KEY_LIMIT = 16;

/**
 * A field that acts on some menu keys itself (a notepad that saves its own note
 * on Ctrl+S) names them in `data-own-keys`, e.g. "CmdOrCtrl+S"; while the focus is
 * inside it those keys are left to it, as a key the page handles never reaches a
 * native menu.
 */
export function keyOwnedByFocus(accelerator: string, event: Pick<KeyboardEvent, 'target'>): boolean {
  const target = event.target as { closest?: (selector: string) => Element | null } | null;
  const owner = typeof target?.closest === 'function' ? target.closest('[data-own-keys]') : null;
  const keys = owner?.getAttribute('data-own-keys');
  return !!keys && keys.split(/\s+/).includes(accelerator);
}

/**
 * The menu's edit commands act on the focused surface itself: a terminal keeps
 * these keys as its own (Ctrl+Z suspends, Ctrl+A goes to the line's start), and a
 * field has the browser's own binding of the key act on it at once, in the order
 * the keys were typed. The menu item does the same through the main process, which
 * lands only after a round trip: on a busy machine a Select All that came back
 * after the next letters were typed selected them too, and the letters typed
 * after it replaced them.
 */
const SURFACE_EDIT_ROLES = new Set<MenuItemModel['role']>(['undo', 'redo', 'cut', 'copy', 'paste', 'selectAll']);

function isEditCommand(item: MenuItemModel): boolean {
  return !!item.role && SURFACE_EDIT_ROLES.has(item.role);
}

/** Whether an item acts when its accelerator is pressed: the main process runs only enabled items that are shown or kept for their key. */
function acts(item: MenuItemModel): boolean {
  return item.enabled && (item.visible || !!item.hidden);
}

/**
 * Installs the accelerator listener; returns its remover. A key that may be an
 * accelerator, pressed before the model has come, is held (the page's own
 * shortcuts step aside for it too) and decided once the model is there: a menu
 * key then acts once through the menu, any other is handed on to the page's own
 * shortcuts.
 *
 * A press an enabled item takes is the menu's alone: it goes no further than the
 * window, so the focused terminal, editor or field never acts on it as well (a
 * shell's Ctrl+O would run the line being typed), nor on the repeats of a held
 * key. Two kinds of keys still reach the focused surface: those the page's
 * workspace shortcuts bind too (`surfaceFirst`, such as Ctrl+T), which act after
 * the focused surface saw the key, and the edit commands, which are the focused
 * surface's own: once the model is there, their keys are left wholly to it and to
 * the browser, and the menu is not asked.
 */
export function installMenuAccelerators(menu: MenuBridge, surfaceFirst: readonly string[], target: Window = window): () => void {
  const model = watchMenuModel(menu);
  const held: KeyboardEvent[] = [];
  /** The item the key is the accelerator of, unless the focused field keeps the key for itself. */
  const itemFor = (event: KeyboardEvent): MenuItemModel | 'owned' | null => {
    for (const section of model.current()) {
      for (const item of section.items) {
        if (!item.accelerator || !matchesAccelerator(item.accelerator, event, isMac)) continue;
        return keyOwnedByFocus(item.accelerator, event) ? 'owned' : item;
      }
    }
    return null;
  };
  const keepsFromSurface = (item: MenuItemModel) => acts(item) && !surfaceFirst.includes(item.accelerator ?? '');
  const take = (event: KeyboardEvent): boolean => {
    const item = itemFor(event);
    if (!item || item === 'owned') return false;
    menu.activate(item.id, 'accelerator');
    return true;
  };
  const onKey = (event: KeyboardEvent) => {
    if (isHandedOnKey(event)) return;
    if (!model.settled()) {
      if (event.repeat || !mayBeMenuKey(event)) return;
      event.preventDefault();
      if (held.length < HELD_KEY_LIMIT) held.push(event);
      return;
    }
    const item = itemFor(event);
    if (!item || item === 'owned' || isEditCommand(item)) return;
    event.preventDefault();
    if (keepsFromSurface(item)) event.stopPropagation();
    if (!event.repeat) menu.activate(item.id, 'accelerator');
  };
  const release = () => {
    for (const event of held.splice(0)) if (!take(event)) handOnKey(target, event);
  };
  const offSettled = model.whenSettled(release);
  target.addEventListener('keydown', onKey, true);
  return () => {
    target.removeEventListener('keydown', onKey, true);
    offSettled();
    held.length = 0;
    model.close();
  };
}

function displayAccelerator(accelerator: string): string {
  return accelerator.replace('CmdOrCtrl', isMac ? '⌘' : 'Ctrl');
}

/** The items a menu shows, in order (separators included). */
function shownItems(section: MenuSectionModel): MenuItemModel[] {
  return section.items.filter((i) => i.visible && !i.hidden);
}

export function MenuBar({ menu, surfaceFirst }: { menu: MenuBridge; surfaceFirst: readonly string[] }) {
  const [model, setModel] = useState<MenuSectionModel[]>([]);
  const [nav, setNav] = useState<MenuNavState>(CLOSED_MENU);
  const navRef = useRef<HTMLElement | null>(null);
  const titles = useRef(new Map<string, HTMLButtonElement>());
  const items = useRef(new Map<number, HTMLButtonElement>());
  /** Where the keyboard was before it came to the menu bar. */
  const returnFocus = useRef<HTMLElement | null>(null);
  const chosenKey = useRef<ChosenKeyRepeats | null>(null);
  const open = nav.open;

  useEffect(() => {
    const repeats = holdChosenKeyRepeats();
    chosenKey.current = repeats;
    return () => {
      chosenKey.current = null;
      repeats.dispose();
    };
  }, []);

  useEffect(() => {
    const watch = watchMenuModel(menu, setModel);
    const offKeys = installMenuAccelerators(menu, surfaceFirst);
    return () => {
      offKeys();
      watch.close();
    };
  }, [menu, surfaceFirst]);

  useEffect(() => {
    if (!open) return;
    const close = () => setNav(CLOSED_MENU);
    window.addEventListener('pointerdown', close);
    return () => window.removeEventListener('pointerdown', close);
  }, [open]);

  // The keyboard follows the highlight: the active item, else the focused title.
  useLayoutEffect(() => {
    const target = nav.open && nav.active >= 0 ? items.current.get(nav.active) : nav.focused ? titles.current.get(nav.focused) : undefined;
    if (target && document.activeElement !== target) target.focus();
  }, [nav]);

  const leave = () => {
    const back = returnFocus.current;
    returnFocus.current = null;
    if (back?.isConnected) back.focus();
    else if (navRef.current?.contains(document.activeElement)) (document.activeElement as HTMLElement).blur();
  };

  const onKeyDown = (event: ReactKeyboardEvent<HTMLElement>) => {
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    // Enter and Space open a menu or choose an item on a fresh press only: a held key's repeats
    // neither open a menu whose title got the keyboard back nor choose in a menu it opened.
    if (event.repeat && (event.key === 'Enter' || event.key === ' ')) {
      event.preventDefault();
      event.stopPropagation();
      return;
    }
    const sections = model.map((section) => ({ id: section.id, items: shownItems(section) }));
    const result = menuKey(nav, event.key, sections);
    if (result.effect.kind === 'none') return;
    event.preventDefault();
    event.stopPropagation();
    const effect = result.effect;
    if (effect.kind === 'closed') titles.current.get(result.state.focused ?? '')?.focus();
    if (effect.kind === 'leave') leave();
    // An item chosen by key leaves the keyboard on the menu that opened it, so a dialog the
    // item opens (Preferences) gives it back there when it closes.
    const from = nav.open ?? nav.focused;
    if (effect.kind === 'choose') {
      chosenKey.current?.chose(event.nativeEvent);
      returnFocus.current = null;
      titles.current.get(from ?? '')?.focus();
    }
    setNav(effect.kind === 'choose' ? { ...CLOSED_MENU, focused: from } : result.state);
    if (effect.kind === 'choose') menu.activate(effect.id, 'click');
  };

  return (
    <nav
      ref={navRef}
      className="menu-bar"
      role="menubar"
      onKeyDown={onKeyDown}
      // Space chooses on key-up in a button: the key-down above already did.
      onKeyUp={(event) => {
        if (event.key === ' ') event.preventDefault();
      }}
      onFocus={(event) => {
        const from = event.relatedTarget as HTMLElement | null;
        if (from && !event.currentTarget.contains(from)) returnFocus.current = from;
      }}
      onBlur={(event) => {
        const to = event.relatedTarget as Node | null;
        if (to && !event.currentTarget.contains(to)) setNav(CLOSED_MENU);
      }}
    >
      {model.map((section) => (
        <div key={section.id} className="menu-section" onPointerDown={(e) => e.stopPropagation()}>
          <button
            type="button"
            role="menuitem"
            aria-haspopup="menu"
            aria-expanded={open === section.id}
            className={`menu-title${open === section.id ? ' open' : ''}`}
            ref={(element) => {
              if (element) titles.current.set(section.id, element);
              else titles.current.delete(section.id);
            }}
            onFocus={() => setNav((n) => (n.open || n.focused === section.id ? n : { ...n, focused: section.id }))}
            onClick={() => setNav(open === section.id ? { open: null, active: -1, focused: section.id } : { open: section.id, active: -1, focused: section.id })}
            onMouseEnter={() => {
              if (open && open !== section.id) setNav({ open: section.id, active: -1, focused: section.id });
            }}
          >
            {section.label}
          </button>
          {open === section.id && (
            <div className="menu-popup" role="menu" aria-label={section.label}>
              {shownItems(section).map((i, index) =>
                i.type === 'separator' ? (
                  <div key={i.id} className="menu-separator" role="separator" />
                ) : (
                  <button
                    key={i.id}
                    type="button"
                    role={i.type === 'checkbox' ? 'menuitemcheckbox' : 'menuitem'}
                    aria-checked={i.type === 'checkbox' ? Boolean(i.checked) : undefined}
                    className={`menu-item${nav.active === index ? ' active' : ''}`}
                    disabled={!i.enabled}
                    tabIndex={-1}
                    data-menu-id={i.id}
                    ref={(element) => {
                      if (element) items.current.set(index, element);
                      else items.current.delete(index);
                    }}
                    onMouseEnter={() => {
                      if (i.enabled) setNav((n) => ({ ...n, active: index }));
                    }}
                    onClick={() => {
                      leave();
                      setNav(CLOSED_MENU);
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
