// The panel chrome's control for managed browser sessions (secure browsers
// bound to a sign-in hand-off): a show/hide toggle for one, a menu for several.

import { useEffect, useId, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { managedSessionLabel, sessionMenuPosition, type ManagedBrowserSession } from './window-chrome';

/**
 * Visibility belongs to the caller: the control shows each session's `visible` and reports the id
 * to toggle, without changing anything itself.
 */
export interface ManagedBrowserSessionMonitorProps {
  className?: string;
  sessions: ManagedBrowserSession[];
  onToggle(id: number): void;
}

function MonitorIcon() {
  return (
    <svg width="14" height="14" viewBox="0 0 16 16" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth="1.4">
      <rect x="1.5" y="2" width="13" height="9" rx="1.6" />
      <path d="M8 11v2.5M5 14h6" />
    </svg>
  );
}

/**
 * The number of sessions picks the form: none renders nothing, one gives a pressed or unpressed
 * toggle, and two or more give a button with a count that opens a menu.
 */
export function ManagedBrowserSessionMonitor({ className, sessions, onToggle }: ManagedBrowserSessionMonitorProps) {
  const [open, setOpen] = useState(false);
  // These values are placeholders. A click that opens the menu measures the trigger first, so the
  // menu is not drawn with them.
  const [position, setPosition] = useState({ left: 8, top: 0, width: 260 });
  const trigger = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  // The id is unique to each instance, so aria-controls points at the right menu when several
  // monitors are on the page.
  const menuId = useId();
  const many = sessions.length > 1;

  // The menu is already hidden when fewer than two sessions remain, but `open` would stay true and
  // the menu would pop up again as soon as another session arrived.
  useEffect(() => {
    if (!many) setOpen(false);
  }, [many]);

  useEffect(() => {
    // The page-wide listeners exist only while the menu is open. Closing or unmounting runs the
    // cleanup below.
    if (!open) return;
    const close = () => setOpen(false);
    const onPointer = (e: PointerEvent) => {
      const target = e.target as Node | null;
      // The menu is portalled to the body, so it isn't inside the trigger's element and needs its
      // own check. The trigger is excluded because closing here would let the click that follows
      // open the menu again.
      if (target && (trigger.current?.contains(target) || menu.current?.contains(target))) return;
      close();
    };
    // The menu's Escape is the menu's alone: taken at the first stop of the key's way through
    // the page, so nothing under the focus (a conversation's canvas, its composer) acts on it too.
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      e.stopPropagation();
      close();
      // The focused menu item disappears with the menu, so focus returns to the button that opened
      // it.
      trigger.current?.focus();
    };
    // Listening in the capture phase means a handler deeper in the page that stops the event
    // cannot keep the menu open.
    document.addEventListener('pointerdown', onPointer, true);
    window.addEventListener('resize', close);
    // Scroll events of inner elements don't bubble, so only a capturing listener hears them. The
    // menu has a fixed position measured once and would otherwise be left behind by its trigger.
    document.addEventListener('scroll', close, true);
    window.addEventListener('keydown', onKey, true);
    return () => {
      // The capture flag must match the one used when adding, or the listener would not be
      // removed.
      document.removeEventListener('pointerdown', onPointer, true);
      window.removeEventListener('resize', close);
      document.removeEventListener('scroll', close, true);
      window.removeEventListener('keydown', onKey, true);
    };
  }, [open]);

  // This return has to stay below the hooks, since React needs the same hooks in the same order on
  // each render.
  if (sessions.length === 0) return null;
  const single = sessions[0]!;
  // Three sessions read "Choose from 3 managed browser sessions". A single visible one titled
  // "Mail" reads "Hide Mail", and an untitled hidden one reads "Show managed browser".
  const label = many
    ? `Choose from ${sessions.length} managed browser sessions`
    : `${single.visible ? 'Hide' : 'Show'} ${single.title || 'managed browser'}`;

  const onClick = () => {
    if (!many) {
      onToggle(single.id);
      return;
    }
    // The position is measured only on the way to opening, from the trigger's current place in the
    // viewport. A click that closes the menu leaves it as it was.
    if (!open && trigger.current) {
      const rect = trigger.current.getBoundingClientRect();
      setPosition(sessionMenuPosition({ left: rect.left, bottom: rect.bottom }, window.innerWidth));
    }
    setOpen((v) => !v);
  };

  return (
    <span className={`managed-browser-session-monitor${className ? ` ${className}` : ''}`}>
      <button
        ref={trigger}
        type="button"
        className="managed-browser-session-monitor__trigger"
        aria-label={label}
        title={label}
        aria-pressed={many ? undefined : single.visible}
        aria-haspopup={many ? 'menu' : undefined}
        aria-expanded={many ? open : undefined}
        aria-controls={many ? menuId : undefined}
        onPointerDown={(e) => e.stopPropagation()}
        onClick={onClick}
      >
        <MonitorIcon />
        {many ? <span className="managed-browser-session-monitor__count">{sessions.length}</span> : null}
      </button>
      {open && many
        ? createPortal(
            <div
              ref={menu}
              id={menuId}
              role="menu"
              aria-label="Managed browser sessions"
              className="managed-browser-session-menu"
              data-takes-escape=""
              style={{ position: 'fixed', left: position.left, top: position.top, width: position.width }}
            >
              <div className="managed-browser-session-menu__heading">Browser sessions</div>
              {sessions.map((s) => (
                <button
                  key={s.id}
                  type="button"
                  role="menuitem"
                  className="managed-browser-session-menu__item"
                  onClick={() => { onToggle(s.id); setOpen(false); }}
                >
                  <span className={`managed-browser-session-menu__state${s.visible ? ' is-visible' : ''}`} />
                  <span className="managed-browser-session-menu__text">
                    <span className="managed-browser-session-menu__title">{s.title || 'Managed browser'}</span>
                    <span className="managed-browser-session-menu__label">{managedSessionLabel(s.surfaceKey)}</span>
                  </span>
                  <span className="managed-browser-session-menu__action">{s.visible ? 'Hide' : 'Show'}</span>
                </button>
              ))}
            </div>,
            document.body,
          )
        : null}
    </span>
  );
}
