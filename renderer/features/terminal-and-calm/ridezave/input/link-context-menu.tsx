// The small menu shown at the pointer for a Ctrl-click on a web address or a
// file path in a terminal.

import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { getWorkspaceBridge } from '../../../../base/bridge';
import { useTheme } from '../../../../workspace/theme/use-theme';
import { effectiveZoom, layoutBox } from '../../../../base/page-zoom';
import type { LinkMenuProps } from '../layer/types';
import { isWebAddress } from '../../../../base/terminal-links/link-sources';
import { quietly, type InputBridge } from './input-bridge';

/**
 * Applied when the menu has to move. A menu that already fits keeps the pointer's position, even
 * if it ends closer to the edge than this.
 */
export const MENU_EDGE_MARGIN = 8;

/**
 * Both extra members are optional replacements for platform services, looked up on each render, so
 * a caller such as a test can supply its own.
 */
export interface LinkContextMenuProps extends LinkMenuProps {
  /** The system shell; the page bridge's when not given. */
  shell?: InputBridge['shell'];
  /** Writes the page clipboard; the browser clipboard when not given. */
  writeClipboard?(text: string): Promise<unknown>;
}

/**
 * The label doubles as the React key, so labels must be unique within one menu. Nothing closes the
 * menu after run, so run or the callback behind it has to see to that.
 */
interface Entry {
  label: string;
  hint?: string;
  dividerAfter?: boolean;
  run(): void;
}

/**
 * A missing clipboard gives a rejected promise rather than a throw, so the caller can treat it
 * like a write that was refused.
 */
function pageClipboardWrite(text: string): Promise<unknown> {
  const clipboard = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
  if (!clipboard?.writeText) return Promise.reject(new Error('The clipboard is unavailable.'));
  return clipboard.writeText(text);
}

/** Where the menu's top-left corner goes so that it stays inside the window. */
export function clampMenuPosition(
  position: { x: number; y: number },
  size: { width: number; height: number },
  window: { width: number; height: number },
): { left: number; top: number } {
  let left = position.x;
  let top = position.y;
  // The two axes are handled separately. At x 990, a 200 wide menu in a 1000 wide window goes to
  // 1000 - 200 - 8 = 792; at x 10 it stays at 10.
  if (left + size.width > window.width) left = window.width - size.width - MENU_EDGE_MARGIN;
  if (top + size.height > window.height) top = window.height - size.height - MENU_EDGE_MARGIN;
  return { left, top };
}

/**
 * Renders at the pointer, measures itself and then moves inside the window. It holds no open or
 * closed state: it reports through onClose, and the owner is expected to stop rendering it.
 */
export function LinkContextMenu(props: LinkContextMenuProps) {
  const { request, hasBrowserPanel, onClose, onOpenInPanel, onOpenInNewSpace, onOpenInEditor } = props;
  const { colors } = useTheme();
  const menuRef = useRef<HTMLDivElement | null>(null);
  // The size is unknown until the menu is in the page, so the first render uses the raw pointer
  // position and the layout effect below corrects it.
  const [place, setPlace] = useState({ left: request.position.x, top: request.position.y });
  const [hovered, setHovered] = useState<number | null>(null);
  // May be undefined when there is no bridge. The entries then use optional calls, so they open
  // nothing and still close the menu.
  const shell = props.shell ?? getWorkspaceBridge()?.shell;
  const writeClipboard = props.writeClipboard ?? pageClipboardWrite;

  // A layout effect runs before the browser paints, so the uncorrected position is not seen. It
  // depends on the coordinates rather than the request object, so an equal position in a new
  // object does not measure again.
  useLayoutEffect(() => {
    const menu = menuRef.current;
    if (!menu) return;
    // The pointer's position and the window's size, in the menu's layout pixels (they differ under page zoom).
    const zoom = effectiveZoom(menu);
    // At a zoom of 2, a pointer at 600 counts as 300 and a window 1600 wide as 800, so all three
    // values passed on share one unit.
    const rect = layoutBox(menu, zoom);
    setPlace(
      clampMenuPosition(
        { x: request.position.x / zoom, y: request.position.y / zoom },
        { width: rect.width, height: rect.height },
        { width: window.innerWidth / zoom, height: window.innerHeight / zoom },
      ),
    );
  }, [request.position.x, request.position.y]);

  // The listeners below are added once per mount, but onClose may be a new function on each
  // render. Going through the ref, they call the latest one without being added again.
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  useEffect(() => {
    const onDown = (event: MouseEvent) => {
      // A press inside must not close the menu: mousedown comes before click, so the button could
      // be gone before its entry runs.
      if (menuRef.current && event.target instanceof Node && menuRef.current.contains(event.target)) return;
      closeRef.current();
    };
    const onKey = (event: KeyboardEvent) => {
      // Other keys pass through untouched, so the terminal still gets what is typed while the menu
      // is open.
      if (event.key !== 'Escape') return;
      // The Escape that closes the menu is not also typed into the terminal behind it.
      event.preventDefault();
      event.stopPropagation();
      closeRef.current();
    };
    // Listened to on the way down: the terminal widget stops the keys and presses it handles.
    document.addEventListener('mousedown', onDown, true);
    document.addEventListener('keydown', onKey, true);
    return () => {
      // Removal needs the same function and the same capture flag as the registration; without the
      // flag the listener would stay on the document.
      document.removeEventListener('mousedown', onDown, true);
      document.removeEventListener('keydown', onKey, true);
    };
  }, []);

  // A synchronous throw is turned into a rejection, so both kinds of failure end in the one
  // warning below. The menu closes at once, whatever becomes of the write.
  const copy = (text: string) => {
    let pending: Promise<unknown>;
    try {
      pending = writeClipboard(text);
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending.catch((error) => console.warn('[LinkContextMenu] Clipboard write failed', error));
    onClose();
  };

  const entries: Entry[] = [];
  if (request.type === 'url') {
    // With a browser panel present there is no placement to choose, yet the callback still takes
    // one, so 'above' is passed.
    if (hasBrowserPanel) entries.push({ label: 'Open URL in Panel', run: () => onOpenInPanel('above') });
    else {
      entries.push({ label: 'Open in Panel Above', run: () => onOpenInPanel('above') });
      entries.push({ label: 'Open in Panel Right', run: () => onOpenInPanel('right') });
    }
    // The callback is used directly and onClose is not called here, so closing the menu is up to
    // the owner. The same holds for 'Edit' and the panel entries.
    entries.push({ label: 'Open in New Space', dividerAfter: true, run: onOpenInNewSpace });
    entries.push({
      label: 'Open in New Window',
      dividerAfter: true,
      run: () => {
        // Checked again right before the address leaves for the system, which might otherwise
        // start a handler for another scheme. A refused address just closes the menu.
        if (isWebAddress(request.ref_value)) {
          try {
            quietly(shell?.openExternal?.(request.ref_value));
          } catch {
            // Nothing opens.
          }
        }
        onClose();
      },
    });
    entries.push({ label: 'Copy URL', hint: '⌘C', run: () => copy(request.ref_value) });
  } else {
    entries.push({ label: 'Edit', dividerAfter: true, run: onOpenInEditor });
    // An empty resolved path also falls back to the clicked text, because of || rather than ??.
    entries.push({ label: 'Copy Path', run: () => copy(request.resolvedPath || request.ref_value) });
    entries.push({ label: 'Copy Relative Path', dividerAfter: true, run: () => copy(request.ref_value) });
    entries.push({
      label: 'Show in Finder',
      run: () => {
        // Without a resolved path there is no file to point at, and the entry does no more than
        // close the menu.
        if (request.resolvedPath) {
          try {
            quietly(shell?.showItemInFolder?.(request.resolvedPath));
          } catch {
            // Nothing is shown.
          }
        }
        onClose();
      },
    });
  }

  const menuStyle: CSSProperties = {
    position: 'fixed',
    left: place.left,
    top: place.top,
    zIndex: 100000,
    minWidth: 180,
    padding: 4,
    borderRadius: 6,
    background: colors.bgSurface,
    border: `1px solid ${colors.border}`,
    color: colors.textPrimary,
    boxShadow: '0 8px 24px rgba(0, 0, 0, 0.35)',
    fontSize: 13,
  };
  return (
    <div ref={menuRef} className="ridezave-link-menu" role="menu" style={menuStyle}>
      {entries.map((entry, index) => (
        <div key={entry.label}>
          <button
            type="button"
            role="menuitem"
            className="ridezave-link-menu-item"
            onMouseEnter={() => setHovered(index)}
            onMouseLeave={() => setHovered((current) => (current === index ? null : current))}
            onClick={entry.run}
            style={{
              display: 'flex',
              width: '100%',
              justifyContent: 'space-between',
              gap: 16,
              padding: '6px 10px',
              border: 'none',
              borderRadius: 4,
              background: hovered === index ? colors.bgHover : 'transparent',
              color: 'inherit',
              font: 'inherit',
              textAlign: 'left',
              cursor: 'pointer',
            }}
          >
            <span>{entry.label}</span>
            {entry.hint ? <span style={{ color: colors.textTertiary }}>{entry.hint}</span> : null}
          </button>
          {entry.dividerAfter ? <div className="ridezave-link-menu-divider" style={{ height: 1, margin: '4px 0', background: colors.borderSubtle }} /> : null}
        </div>
      ))}
    </div>
  );
}
