// The outputs menu over the stage: a dismiss layer covering the stage and the
// menu with its heading, the listed folder and the two dialog actions.

import type { MouseEvent, ReactElement } from 'react';
import type { MenuEntry } from './outputs-menu';
import { OUTPUTS_MENU_WIDTH } from './outputs-menu';
import { outputsMenuHeading, shortEntryDate, type OutputsMenuController, type OutputsMenuState } from './use-outputs-menu';
import './outputs-menu.css';

/**
 * Draws the outputs menu from the given state and passes presses on to the controller; it keeps no
 * state of its own. `OutputsMenu` renders nothing while the state is null, and otherwise a dismiss
 * layer with the menu beside it. The list inside shows one status line or a row per entry.
 * Position and height come ready from the state, so the styles have to agree with the sizes
 * computed in the menu's rules.
 */
export interface OutputsMenuProps {
  state: OutputsMenuState | null;
  controller: OutputsMenuController;
  /** Locale of the entries' dates; the user's by default. */
  locale?: string;
}

/**
 * Keeps a press inside the menu from reaching mouse handlers on the elements around it.
 */
const keepFromPanel = (event: MouseEvent) => event.stopPropagation();

/**
 * Opening and adding are two sibling buttons because a button may not contain another. A folder
 * gets only the first, as just files can be added as context.
 */
function EntryRow({ entry, controller, locale }: { entry: MenuEntry; controller: OutputsMenuController; locale?: string }): ReactElement {
  // An empty date is falsy, so the date span is left out for folders.
  const date = entry.isDirectory ? '' : shortEntryDate(entry.mtime, locale);
  return (
    <div className={`vevovez-file-menu-row${entry.isDirectory ? ' is-dir' : ''}`} role="none">
      <button type="button" role="menuitem" className="vevovez-file-menu-open" title={entry.path} onClick={() => controller.openEntry(entry)}>
        {entry.isDirectory && (
          <span className="vevovez-file-menu-mark" aria-hidden="true">
            ▸
          </span>
        )}
        <span className="vevovez-file-menu-name">{entry.name}</span>
        {date && <span className="vevovez-file-menu-date">{date}</span>}
      </button>
      {!entry.isDirectory && (
        <button
          type="button"
          className="vevovez-file-menu-add"
          title="Add as context"
          aria-label={`Add ${entry.name} as context`}
          onClick={() => void controller.addEntryAsContext(entry)}
        >
          +
        </button>
      )}
    </div>
  );
}

/**
 * An error wins over entries, and entries win over loading: if a folder is read again while rows
 * are present, they stay visible and only `aria-busy` tells of it.
 */
function EntryList({ state, controller, locale }: { state: OutputsMenuState; controller: OutputsMenuController; locale?: string }): ReactElement {
  let body: ReactElement | ReactElement[];
  if (state.error) body = <div className="vevovez-file-menu-status is-error">{state.error}</div>;
  else if (state.recent.length === 0) body = <div className="vevovez-file-menu-status">{state.loading ? 'Loading...' : 'Empty folder'}</div>;
  else body = state.recent.map((entry) => <EntryRow key={entry.path} entry={entry} controller={controller} locale={locale} />);
  // `undefined` removes the `aria-busy` attribute when idle, where `false` would be written out as
  // "false".
  return (
    <div className="vevovez-file-menu-recents" aria-busy={state.loading || undefined}>
      {body}
    </div>
  );
}

export function OutputsMenu({ state, controller, locale }: OutputsMenuProps): ReactElement | null {
  if (!state) return null;
  const heading = outputsMenuHeading(state);
  // The layer and the menu are siblings, so a press inside the menu never bubbles through the
  // layer and dismisses it.
  return (
    <>
      <div
        className="vevovez-file-menu-dismiss"
        onMouseDown={(event) => {
          // The press must not move focus off the canvas again once it has it.
          event.preventDefault();
          // The press that closes the menu goes no further, so it does not also act on the panel
          // around it.
          event.stopPropagation();
          controller.dismissOutputsMenu();
        }}
      />
      <div
        className="vevovez-file-menu"
        data-takes-escape=""
        role="menu"
        style={{ left: state.x, top: state.y, width: OUTPUTS_MENU_WIDTH, height: state.menuHeight }}
        onMouseDown={keepFromPanel}
      >
        <div className="vevovez-file-menu-heading" title={heading.title}>
          {heading.back !== null && (
            <button type="button" className="vevovez-file-menu-back" aria-label="Back" onClick={() => controller.browseOutputsFolder(heading.back!)}>
              ‹
            </button>
          )}
          <span className="vevovez-file-menu-heading-label">{heading.label}</span>
        </div>
        <EntryList state={state} controller={controller} locale={locale} />
        <div className="vevovez-file-menu-divider" role="separator" />
        <button type="button" role="menuitem" className="vevovez-file-menu-item" onClick={() => void controller.openOutputsDialog()}>
          <span className="vevovez-file-menu-icon" aria-hidden="true">
            ⌘
          </span>
          Open Outputs
        </button>
        <button type="button" role="menuitem" className="vevovez-file-menu-item" onClick={() => void controller.addFileAsContext()}>
          <span className="vevovez-file-menu-icon" aria-hidden="true">
            +
          </span>
          Add File
        </button>
      </div>
    </>
  );
}
