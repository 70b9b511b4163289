// The Spaces list's colour popover and the flag note editor of flagged terminals.

import { useLayoutEffect, useRef, useState } from 'react';
import type { PanelStatusStore } from '../../../workspace/panel-status/panel-status-store';
import { DEFAULT_FLAG_COLOR } from '../../../workspace/panel-status/types';
import type { AppStore } from '../../../workspace/store/app-store';
import { layoutPanels } from '../../../workspace/store/layout-tree';
import { isDivider, type Space } from '../../../workspace/store/records';
import { resolvePanelColor, resolveSpaceColor } from '../../../workspace/store/space-list';
import { clampPopover, colorClearLabel, flagNotePosition, FLAG_NOTE_WIDTH } from './spaces-rules';
import { spacesViewParts } from '../../../workspace/spaces-view/spaces-view-seams';

/**
 * Both popovers below draw their buttons from this list. The colour string doubles as the React
 * key and is compared as plain text with the stored colour, so it must be unique, and a stored
 * colour written differently, such as in upper case, marks no swatch as current.
 */
export const SWATCHES: readonly { name: string; color: string }[] = [
  { name: 'amber', color: '#f59e0b' },
  { name: 'red', color: '#ef4444' },
  { name: 'orange', color: '#f97316' },
  { name: 'yellow', color: '#eab308' },
  { name: 'lime', color: '#84cc16' },
  { name: 'green', color: '#22c55e' },
  { name: 'cyan', color: '#06b6d4' },
  { name: 'blue', color: '#3b82f6' },
  { name: 'purple', color: '#a855f7' },
  { name: 'pink', color: '#ec4899' },
];

/**
 * With panelId null the space or section itself is coloured. x and y are the wished position
 * before clamping, and includeChildren is ignored for a panel.
 */
export interface ColorTarget {
  spaceId: string;
  panelId: string | null;
  includeChildren: boolean;
  x: number;
  y: number;
}

interface ColorProps {
  store: AppStore;
  list: Space[];
  space: Space;
  target: ColorTarget;
  onChange(target: ColorTarget): void;
  onClose(): void;
}

/**
 * Only the clamped position is state here; kind, labels and the current colour are derived again
 * on each render. The scope lives with the parent: the scope buttons send a changed target through
 * onChange and wait for it to come back as a prop.
 */
export function SpaceColorPopover({ store, list, space, target, onChange, onClose }: ColorProps) {
  const ref = useRef<HTMLDivElement | null>(null);
  const [place, setPlace] = useState({ x: target.x, y: target.y });
  const panel = target.panelId ? layoutPanels(space.layout).find((p) => p.id === target.panelId) ?? null : null;
  const kind = panel ? 'panel' : isDivider(space) ? 'section' : 'space';
  const kindLabel = kind === 'panel' ? 'Panel' : kind === 'section' ? 'Section' : 'Space';
  const current = panel ? resolvePanelColor(panel, space, list) : resolveSpaceColor(space, list);
  const inSection = kind === 'space' && !!space.dividerId;
  const clearLabel = colorClearLabel(kind, inSection);
  const { SpaceMultiplayerSection, findSharedSpaceBinding } = spacesViewParts();
  // Only a plain space is searched for a binding. Null leaves the multiplayer section out and
  // keeps the dialog's label to the colour alone.
  const binding = kind === 'space' ? findSharedSpaceBinding(layoutPanels(space.layout)) : null;

  // Runs before the browser paints, so the popover isn't seen jumping from the raw pointer
  // position to the clamped one. It depends on x and y alone: changing the scope copies both
  // unchanged, so the focus isn't taken again.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const clamp = () => {
      const rect = element.getBoundingClientRect();
      setPlace(clampPopover(target.x, target.y, { width: rect.width, height: rect.height }, { width: window.innerWidth, height: window.innerHeight }));
    };
    clamp();
    // The popover needs the focus for its own Escape handler to receive the key; preventScroll
    // keeps the page from moving while that happens.
    element.focus({ preventScroll: true });
    if (typeof ResizeObserver === 'undefined') return;
    // The content can change height while open, for example when the hint text changes, so the
    // position is clamped again at each new size. Without ResizeObserver the first clamp stands.
    const observer = new ResizeObserver(clamp);
    observer.observe(element);
    return () => observer.disconnect();
  }, [target.x, target.y]);

  // A null colour clears. Without a given style the current one is kept: on a lozenge space a
  // press on red stores '#ef4444' with 'lozenge', and where nothing is set yet the style is
  // 'accent'. The popover stays open afterwards.
  const choose = (color: string | null, style?: string) => {
    const chosenStyle = style ?? current?.colorStyle ?? 'accent';
    store.getState().setWorkspaceColor({ spaceId: space.id, panelId: target.panelId }, color, chosenStyle, kind === 'panel' ? false : target.includeChildren);
  };
  // Shown only inside the scope block, which a panel doesn't get, so the last two sentences need
  // to fit spaces alone.
  const hint =
    kind === 'section'
      ? target.includeChildren
        ? 'Choose a color for this section, its spaces and panels.'
        : 'Choose a color for this header only.'
      : target.includeChildren
        ? 'Choose a color for this space and its panels.'
        : 'Choose a color for this space only.';

  return (
    <div
      className="space-color-backdrop"
      onClick={onClose}
      onContextMenu={(event) => {
        // A right-click on the backdrop closes like a click does, without the browser's menu.
        // Clicks inside the popover stop before they reach the backdrop.
        event.preventDefault();
        onClose();
      }}
    >
      <div
        ref={ref}
        className="space-color-popover"
        role="dialog"
        tabIndex={-1}
        aria-label={binding ? 'Multiplayer and Space color' : `${kindLabel} color`}
        style={{ left: place.x, top: place.y }}
        onClick={(event) => event.stopPropagation()}
        onContextMenu={(event) => event.stopPropagation()}
        onKeyDown={(event) => {
          if (event.key === 'Escape') {
            // Keeps handlers further up from acting on the same Escape.
            event.stopPropagation();
            onClose();
          }
        }}
      >
        {binding && <SpaceMultiplayerSection spaceName={space.name} binding={binding} />}
        <div className="space-color-title">{`${kindLabel} color`}</div>
        {kind !== 'panel' && (
          <div className="space-color-scope" role="radiogroup">
            <button type="button" aria-pressed={!target.includeChildren} onClick={() => onChange({ ...target, includeChildren: false })}>
              {kind === 'section' ? 'Header only' : `${kindLabel} only`}
            </button>
            <button type="button" aria-pressed={target.includeChildren} onClick={() => onChange({ ...target, includeChildren: true })}>
              {`Whole ${kindLabel.toLowerCase()}`}
            </button>
            <p className="space-color-hint">{hint}</p>
          </div>
        )}
        <div className="space-color-swatches">
          {SWATCHES.map((swatch) => (
            <button
              key={swatch.color}
              type="button"
              className={`space-color-swatch${current?.color === swatch.color ? ' current' : ''}`}
              style={{ background: swatch.color }}
              aria-label={`Set color ${swatch.name}`}
              aria-pressed={current?.color === swatch.color}
              onClick={() => choose(swatch.color)}
            />
          ))}
          <button type="button" className="space-color-swatch clear" aria-label={clearLabel} title={clearLabel} onClick={() => choose(null)}>
            ×
          </button>
        </div>
        {(kind === 'panel' || inSection) && (
          <button type="button" className="space-color-clear" onClick={() => choose(null)}>
            {clearLabel}
          </button>
        )}
        <div className="space-color-styles">
          {[
            { id: 'accent', label: 'Accent + Tint' },
            { id: 'lozenge', label: 'Lozenge' },
          ].map((style) => (
            <button
              key={style.id}
              type="button"
              disabled={!current?.color}
              aria-pressed={(current?.colorStyle ?? 'accent') === style.id}
              onClick={() => current?.color && choose(current.color, style.id)}
            >
              {style.label}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

export interface FlagNoteTarget {
  panelId: string;
  chip: { left: number; width: number; top: number; bottom: number };
}

/**
 * The text is a local draft that reaches the store only through save, while a swatch press writes
 * its colour at once. The initial values are read on mount only, so showing another panel's note
 * takes a fresh mount.
 */
export function FlagNoteEditor({ status, target, onClose }: { status: PanelStatusStore; target: FlagNoteTarget; onClose(): void }) {
  const state = status.getState();
  const [text, setText] = useState(() => state.panelFlagNotes.get(target.panelId) ?? '');
  const [color, setColor] = useState(() => state.getPanelFlagNoteColor(target.panelId) ?? DEFAULT_FLAG_COLOR);
  const area = useRef<HTMLTextAreaElement | null>(null);
  // Whichever of save and cancel comes first wins. A ref is used because a blur can follow in the
  // same turn, before a state change would be visible.
  const closed = useRef(false);
  const place = flagNotePosition(target.chip, { width: window.innerWidth, height: window.innerHeight });

  useLayoutEffect(() => {
    area.current?.focus();
  }, []);
  useLayoutEffect(() => {
    const element = area.current;
    if (!element) return;
    // scrollHeight doesn't fall below the element's present height, so without 'auto' first the
    // field would grow but not shrink. Text 340 px high is held at 200 px and scrolls.
    element.style.height = 'auto';
    element.style.height = `${Math.min(200, element.scrollHeight)}px`;
  }, [text]);

  const save = () => {
    if (closed.current) return;
    closed.current = true;
    status.getState().setPanelFlagNote(target.panelId, text.trim());
    status.getState().setPanelFlagNoteColor(target.panelId, color);
    onClose();
  };
  const cancel = () => {
    if (closed.current) return;
    // Set before onClose, so a blur caused by the closing can't save the discarded draft.
    closed.current = true;
    onClose();
  };

  return (
    <div
      className={`flag-note-editor${place.above ? ' above' : ''}`}
      role="dialog"
      aria-label="Flag note"
      style={{ left: place.x, top: place.y, width: FLAG_NOTE_WIDTH }}
      onMouseDown={(event) => {
        // Pressing a button would otherwise move the focus out of the textarea, and its blur would
        // save and close before the click on Cancel or a swatch arrived.
        if (event.target !== area.current) event.preventDefault();
      }}
    >
      <textarea
        ref={area}
        rows={3}
        placeholder="Add a note for this terminal flag"
        value={text}
        style={{ background: color }}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={(event) => {
          // Enter without a modifier keeps its usual meaning, a new line in the note.
          if (event.key === 'Enter' && (event.metaKey || event.ctrlKey)) {
            event.preventDefault();
            save();
          } else if (event.key === 'Escape') {
            event.preventDefault();
            event.stopPropagation();
            cancel();
          }
        }}
        onBlur={save}
      />
      <div className="flag-note-swatches">
        {SWATCHES.map((swatch) => (
          <button
            key={swatch.color}
            type="button"
            className={`flag-note-swatch${swatch.color === color ? ' current' : ''}`}
            style={{ background: swatch.color }}
            aria-label={`Note color ${swatch.name}`}
            onClick={() => {
              // The local value repaints the textarea and the current mark; the store isn't
              // subscribed to here, so its write alone wouldn't redraw the editor.
              setColor(swatch.color);
              status.getState().setPanelFlagNoteColor(target.panelId, swatch.color);
            }}
          />
        ))}
      </div>
      <div className="flag-note-actions">
        <button type="button" onClick={save}>
          Save
        </button>
        <button type="button" onClick={cancel}>
          Cancel
        </button>
      </div>
    </div>
  );
}
