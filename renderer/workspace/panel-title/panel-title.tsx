// A panel's title with rename in place: a click on the selected title (after
// 220 ms, so a double click is not taken for two clicks) or a double click
// opens a field; Enter or leaving it renames, Escape cancels. A conversation
// rename pending on its host shows its title with a spinner.

import { useEffect, useRef, useState, type KeyboardEvent, type MouseEvent } from 'react';
import { useStore } from 'zustand';
import type { PanelTitleProps } from '../panels/chrome-seams';
import { useAppStore, type AppStore } from '../store/app-store';
import './panel-title.css';
import { failureText } from '../../base/helpers/failure-text';

export const EDIT_DELAY_MS = 220;
export const PANEL_NAME_MAX = 80;

const hasModifier = (event: MouseEvent) => event.metaKey || event.ctrlKey || event.altKey || event.shiftKey;

/**
 * The panel's entry in `panelRenames` steers the display: an error shows as a failure, a title
 * without an error as a pending rename, and no entry as the plain label. Local state holds just
 * the open field and its text.
 */
export function PanelTitle({
  panelId,
  name,
  label = name,
  selected,
  className,
  onSelect,
  onRename,
  onModifierClick,
  onContextMenu,
  store = useAppStore,
}: PanelTitleProps & { store?: AppStore }) {
  const rename = useStore(store, (s) => s.panelRenames[panelId]);
  // An error wins over a title. `{ title: '', error: 'x' }` is a failure, `{ title: 'New' }` is
  // pending, and an empty title with no error is neither.
  const failure = rename?.error ? rename.error : null;
  const pending = !failure && rename && typeof rename.title === 'string' && rename.title ? rename.title : null;
  const [editing, setEditing] = useState(false);
  // `name` serves only as the first value here; `beginEdit` copies the current name in again each
  // time.
  const [text, setText] = useState(name);
  // A ref, because Enter and the blur that follows can run handlers of the same render, where a
  // state value would still be the old one.
  const committed = useRef(false);
  // Selection as it was at mousedown. If the press itself selects the panel, `selected` may be
  // true by the time of the click, and a first click would pass for a second.
  const wasSelected = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const field = useRef<HTMLInputElement>(null);

  const stopTimer = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  // `stopTimer` itself is the cleanup, so no edit begins after unmounting. It touches only a ref,
  // so the first render's copy stays valid.
  useEffect(() => stopTimer, []);
  // A waiting edit is dropped when the panel loses its selection or a rename becomes pending
  // during the delay.
  useEffect(() => {
    if (!selected || pending) stopTimer();
  }, [selected, pending]);
  useEffect(() => {
    if (editing) field.current?.select();
  }, [editing]);

  // Opens the field unless a rename is pending. It reads the store afresh because the timer calls
  // it up to 220 ms or more after the render that made it.
  const beginEdit = () => {
    stopTimer();
    if (store.getState().panelRenames[panelId]?.title && !store.getState().panelRenames[panelId]?.error) return;
    // Without this reset, `finish` would return at once on every edit after the first.
    committed.current = false;
    if (store.getState().panelRenames[panelId]?.error) {
      // Builds a new object without this panel's key, so subscribers see the change and other
      // panels keep their entries.
      const { [panelId]: _dropped, ...rest } = store.getState().panelRenames;
      store.setState({ panelRenames: rest });
    }
    setText(name);
    setEditing(true);
  };

  // Closes the field on the first call of an edit and ignores later ones. With the name "Build",
  // the text " Build " trims to the same name and calls nothing, as does a blank text.
  const finish = (commit: boolean) => {
    if (committed.current) return;
    committed.current = true;
    setEditing(false);
    const next = text.trim();
    if (!commit || !next || next === name) return;
    // Calling `onRename` inside `then` sends a synchronous throw to the same `catch` as a
    // rejection.
    Promise.resolve()
      .then(() => onRename(next))
      .catch((error: unknown) => {
        const current = store.getState().panelRenames[panelId];
        // A rename that became pending in the meantime keeps its title; the late failure does not
        // replace it.
        if (current?.title && !current.error) return;
        store.setState({ panelRenames: { ...store.getState().panelRenames, [panelId]: { title: '', error: failureText(error) } } });
      });
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    event.stopPropagation();
    // An Enter that confirms input-method text belongs to the composition and must not end the
    // edit.
    if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
      event.preventDefault();
      finish(true);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      finish(false);
    }
  };

  const hint = failure ?? (pending ? 'Updating panel name…' : `${name} (click selected title or double-click to rename)`);
  const shown = pending ?? label;

  return (
    <div className={`panel-title${selected ? ' selected' : ''}${className ? ` ${className}` : ''}`} aria-busy={pending ? true : undefined}>
      {editing ? (
        <input
          ref={field}
          className="panel-title-input"
          aria-label="Panel name"
          maxLength={PANEL_NAME_MAX}
          autoFocus
          value={text}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={onKeyDown}
          onKeyUp={(event) => event.stopPropagation()}
          onBlur={() => finish(true)}
          onClick={(event) => event.stopPropagation()}
          onDoubleClick={(event) => event.stopPropagation()}
          onMouseDown={(event) => event.stopPropagation()}
          onPointerDown={(event) => event.stopPropagation()}
        />
      ) : (
        <span
          className="panel-title-label"
          title={hint}
          onMouseDown={() => {
            // The second press of a double click cancels the timer set by the first click.
            stopTimer();
            wasSelected.current = selected;
          }}
          onDragStart={stopTimer}
          onClick={(event) => {
            // Returns before propagation is stopped, so modified clicks still reach handlers
            // further up.
            if (hasModifier(event)) {
              onModifierClick?.(event);
              return;
            }
            event.stopPropagation();
            onSelect(event);
            if (wasSelected.current && !pending) {
              stopTimer();
              timer.current = setTimeout(() => {
                timer.current = null;
                beginEdit();
              }, EDIT_DELAY_MS);
            }
          }}
          onDoubleClick={(event) => {
            if (hasModifier(event)) return;
            event.stopPropagation();
            onSelect(event);
            beginEdit();
          }}
          onContextMenu={(event) => onContextMenu?.(event)}
        >
          {shown}
          {pending && <span className="panel-title-spinner" role="status" aria-label="Updating panel name" />}
        </span>
      )}
      {failure && !editing && (
        <span className="panel-title-error" role="alert">
          {failure}
        </span>
      )}
    </div>
  );
}
