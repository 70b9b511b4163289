// A context menu drawn in the page: items, separators, disabled items and
// submenus; arrow keys move, Enter or Space chooses, Right opens a submenu,
// Left closes it, Escape or a press outside dismisses.

import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type KeyboardEvent } from 'react';
import { isEnabled, isSeparator, type MenuActionItem, type MenuItem } from '../../../main/shared/shell-ui-protocol';
import { effectiveZoom } from '../page-zoom';
import type { PointerPoint } from './shell-ui-store';

export interface ContextMenuPopupProps {
  items: MenuItem[];
  at: PointerPoint;
  /** The chosen item's id, or null when dismissed. */
  onDone(id: string | null): void;
}

const MENU_STYLE: CSSProperties = {
  position: 'fixed',
  zIndex: 2147483000,
  minWidth: 200,
  padding: '4px 0',
  margin: 0,
  listStyle: 'none',
  background: 'var(--bg-elevated, #2b2b2f)',
  color: 'var(--text-primary, #f2f2f2)',
  border: '1px solid var(--border, rgba(255,255,255,0.12))',
  borderRadius: 6,
  boxShadow: '0 8px 24px rgba(0,0,0,0.35)',
  font: '13px system-ui, sans-serif',
  outline: 'none',
  userSelect: 'none',
};

function itemStyle(active: boolean, enabled: boolean): CSSProperties {
  return {
    display: 'flex',
    justifyContent: 'space-between',
    gap: 16,
    padding: '5px 14px',
    cursor: enabled ? 'default' : 'not-allowed',
    opacity: enabled ? 1 : 0.45,
    background: active && enabled ? 'var(--accent, #3d6fd8)' : 'transparent',
  };
}

/**
 * Walks the list in a circle from `from` and returns the first index that isEnabled accepts, or -1
 * when there is none or the list is empty. The last candidate is `from` itself, so a lone enabled
 * item stays highlighted when an arrow key is pressed.
 */
function nextEnabled(items: MenuItem[], from: number, step: 1 | -1): number {
  if (!items.length) return -1;
  for (let i = 1; i <= items.length; i++) {
    // JavaScript's % keeps the sign of its left side, so two list lengths are added to keep the
    // index from going negative. With 5 items, stepping back from 0 gives (0 - 1 + 10) % 5 = 4,
    // and stepping forward from -1 gives 0.
    const at = (from + step * i + items.length * 2) % items.length;
    if (isEnabled(items[at])) return at;
  }
  return -1;
}

interface MenuListProps {
  items: MenuItem[];
  at: PointerPoint;
  onChoose(id: string): void;
  onDismiss(): void;
  /** Closes this submenu and returns to the parent (absent for the top menu). */
  onBack?: () => void;
  depth: number;
}

function MenuList({ items, at, onChoose, onDismiss, onBack, depth }: MenuListProps) {
  const ref = useRef<HTMLUListElement>(null);
  // A submenu opens with its first enabled item highlighted, so Enter works at once. The top menu
  // starts at -1, where Enter finds no item and does nothing.
  const [active, setActive] = useState(() => (depth > 0 ? nextEnabled(items, -1, 1) : -1));
  // Index of the item whose submenu is open. While it is not null, this list ignores the keyboard
  // and leaves it to the submenu.
  const [openSub, setOpenSub] = useState<number | null>(null);
  const [place, setPlace] = useState<PointerPoint>(at);

  // Keep the menu inside the viewport.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // The window's size in the menu's own layout pixels (they differ under page zoom).
    const zoom = effectiveZoom(el);
    const innerWidth = window.innerWidth / zoom;
    const innerHeight = window.innerHeight / zoom;
    const w = el.offsetWidth;
    const h = el.offsetHeight;
    // The far edge is applied first and 0 last, so a menu larger than the window starts at the top
    // left instead of off screen. With x 950, a window 1000 wide and a menu 200 wide, the menu
    // lands at 800. As a layout effect this runs before the browser paints, so the menu does not
    // visibly jump.
    setPlace({ x: Math.max(0, Math.min(at.x, innerWidth - w)), y: Math.max(0, Math.min(at.y, innerHeight - h)) });
  }, [at.x, at.y]);

  useEffect(() => {
    // Runs on mount and again when a submenu closes. The submenu had taken the focus, so without
    // this the arrow keys would stop working after Left.
    if (openSub === null) ref.current?.focus();
  }, [openSub]);

  const activate = (index: number) => {
    const item = items[index];
    // Clicks can land on a disabled item, and Enter can arrive with index -1, so both are turned
    // away here and the menu stays open.
    if (!item || isSeparator(item) || item.enabled === false) return;
    // A submenu takes precedence over an id: such an item opens its list and does not answer.
    if (item.submenu) setOpenSub(index);
    else if (item.id) onChoose(item.id);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLUListElement>) => {
    // The submenu is rendered inside this list, so keys it leaves unhandled bubble up to here as
    // well.
    if (openSub !== null) return;
    switch (event.key) {
      case 'ArrowDown':
        setActive((a) => nextEnabled(items, a, 1));
        break;
      case 'ArrowUp':
        // With nothing highlighted the search starts one past the end, so Up reaches the last
        // item: (5 - 1 + 10) % 5 = 4 for 5 items. Starting from -1 would give 3 and skip it.
        setActive((a) => nextEnabled(items, a < 0 ? items.length : a, -1));
        break;
      case 'Enter':
      case ' ':
        activate(active);
        break;
      case 'ArrowRight': {
        const item = items[active] as MenuActionItem | undefined;
        if (item && item.submenu && item.enabled !== false) setOpenSub(active);
        break;
      }
      case 'ArrowLeft':
        onBack?.();
        break;
      case 'Escape':
        onDismiss();
        break;
      default:
        // Keys the menu has no use for leave here with their default action and bubbling intact.
        return;
    }
    event.preventDefault();
    event.stopPropagation();
  };

  return (
    <ul
      ref={ref}
      role="menu"
      tabIndex={-1}
      data-shell-ui="context-menu"
      style={{ ...MENU_STYLE, left: place.x, top: place.y }}
      onKeyDown={onKeyDown}
      onContextMenu={(e) => e.preventDefault()}
    >
      {items.map((item, index) => {
        // Separators take up an index too. One li per entry keeps the list's children in step with
        // `items`, and the submenu's vertical position is looked up through children[index].
        if (isSeparator(item)) {
          return <li key={`sep-${index}`} role="separator" style={{ height: 1, margin: '4px 0', background: 'var(--border, rgba(255,255,255,0.12))' }} />;
        }
        const enabled = item.enabled !== false;
        return (
          <li
            key={item.id ?? `sub-${index}`}
            role="menuitem"
            aria-disabled={!enabled}
            aria-haspopup={item.submenu ? 'menu' : undefined}
            data-id={item.id}
            style={itemStyle(index === active, enabled)}
            onMouseEnter={() => {
              setActive(enabled ? index : -1);
              // Entering another item closes the submenu that was open, or swaps it for that
              // item's own.
              setOpenSub(item.submenu && enabled ? index : null);
            }}
            onClick={(e) => {
              // A submenu's items sit inside the parent's li. Without this, a click on one would
              // also run the parent item's handler and set its submenu open again.
              e.stopPropagation();
              activate(index);
            }}
          >
            <span>{item.label}</span>
            {item.submenu ? <span aria-hidden>›</span> : null}
            {item.submenu && openSub === index ? (
              <MenuList
                items={item.submenu}
                at={{
                  x: place.x + (ref.current?.offsetWidth ?? 200) - 4,
                  y: place.y + ((ref.current?.children[index] as HTMLElement | undefined)?.offsetTop ?? 0),
                }}
                onChoose={onChoose}
                onDismiss={onDismiss}
                onBack={() => setOpenSub(null)}
                depth={depth + 1}
              />
            ) : null}
          </li>
        );
      })}
    </ul>
  );
}

export function ContextMenuPopup({ items, at, onDone }: ContextMenuPopupProps) {
  // Several events can end the same menu, such as a choice followed by a window blur. The first
  // one sets this flag, so onDone runs at most once.
  const done = useRef(false);
  // What had the focus as the menu opened (read before the menu takes it) has it again once the
  // menu goes, unless the press that closed the menu gave it to something else.
  const returnTo = useRef<Element | null | undefined>(undefined);
  // Read during render because the list takes the focus in an effect, and child effects run before
  // this component's own. Undefined means not read yet, since activeElement may itself be null.
  if (returnTo.current === undefined) returnTo.current = document.activeElement;
  const finish = (id: string | null) => {
    if (done.current) return;
    done.current = true;
    onDone(id);
  };

  useEffect(() => {
    const outside = (event: Event) => {
      const target = event.target as Element | null;
      if (target?.closest?.('[data-shell-ui="context-menu"]')) return;
      finish(null);
    };
    const dismiss = () => finish(null);
    // Capturing on the window sees the press before handlers on the page's elements, so one that
    // stops propagation cannot keep the menu open.
    window.addEventListener('pointerdown', outside, true);
    window.addEventListener('blur', dismiss);
    window.addEventListener('resize', dismiss);
    return () => {
      window.removeEventListener('pointerdown', outside, true);
      window.removeEventListener('blur', dismiss);
      window.removeEventListener('resize', dismiss);
      const back = returnTo.current;
      const active = document.activeElement;
      if (back instanceof HTMLElement && back.isConnected && back !== document.body && (!active || active === document.body)) back.focus({ preventScroll: true });
    };
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the popup answers once, through the finish it opened with; its listeners live as long as it does
  }, []);

  return <MenuList items={items} at={at} onChoose={(id) => finish(id)} onDismiss={() => finish(null)} depth={0} />;
}
