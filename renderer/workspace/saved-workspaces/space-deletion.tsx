// Deleting a space or a section, and the Workspace Trash: deleted sections,
// spaces and panels wait there 30 days and are restored to their former
// place or to a chosen one. The trash itself belongs to the workspace store.

import { useEffect, useRef, useState } from 'react';
import { useStore } from 'zustand';
import { useAppStore, type AppStore } from '../store/app-store';
import { useEditorStore, type EditorStore } from '../store/editor-tabs-store';
import { countLayoutPanels } from '../store/layout-tree';
import { isDivider, trashDaysLeft, type Space, type TrashEntry } from '../store/records';
import { spacesInSection } from '../store/space-list';
import './space-deletion.css';
import { failureText } from '../../base/helpers/failure-text';

export const UNSAVED_EDITOR_MESSAGE = 'Save your unsaved editor changes before deleting this space.';
export const TRASH_EXPLAINER =
  'Deleted sections, spaces and panels stay here for 30 days. Restoring reopens saved sessions; stopped work is not restarted automatically.';

/**
 * A section may have an empty name; the fallback keeps its entry in the relocation list from
 * showing as a blank line.
 */
const sectionName = (space: Space) => space.name || 'Section';

export interface DeleteSpaceDialogProps {
  space: Space;
  onClose(): void;
  store?: AppStore;
  editorStore?: EditorStore;
}

/**
 * The dialog offers two ways out through the same store call. `remove` calls `removeSpace` with
 * the id alone, while `relocate` adds a second argument naming where the section's spaces go. Both
 * run through `run`, which decides whether the dialog closes or shows an error.
 */
export function DeleteSpaceDialog({ space, onClose, store = useAppStore, editorStore = useEditorStore }: DeleteSpaceDialogProps) {
  const spaces = useStore(store, (s) => s.spaces);
  const [target, setTarget] = useState('');
  const [error, setError] = useState<string | null>(null);
  const ref = useRef<HTMLDialogElement>(null);
  const section = isDivider(space);
  // What a plain delete takes along: for a section its ordinary spaces without the divider itself,
  // otherwise just the space. The counts in the text and the unsaved-changes check both rest on
  // this list.
  const affected = section ? spacesInSection(spaces, space.id).filter((s) => !isDivider(s)) : [space];
  // The active space's current layout is the store's `panelLayout`, so its panels are counted
  // there and not in the space's own `layout`. For a section with an active space of 2 live panels
  // and another of 3, the sum is 5.
  const panels = affected.reduce((sum, s) => sum + countLayoutPanels(s.id === store.getState().activeSpaceId ? store.getState().panelLayout : s.layout), 0);
  const otherSections = spaces.filter((s) => isDivider(s) && s.id !== space.id);

  useEffect(() => {
    const dialog = ref.current;
    // `showModal` throws on a dialog already open without being modal, hence the `open` check; the
    // type check lets the component mount in a DOM that lacks the method.
    if (dialog && typeof dialog.showModal === 'function' && !dialog.open) dialog.showModal();
  }, []);

  // `onClose` is reached only when the work returns. If the store throws, the dialog stays open
  // with the message, so the user can cancel or try again. Only synchronous work is covered; a
  // rejected promise would not be caught here.
  const run = (work: () => void) => {
    try {
      work();
      onClose();
    } catch (failure) {
      setError(failureText(failure));
    }
  };
  const remove = () => {
    const { activeSpaceId } = store.getState();
    // Dirty tabs block a delete only when the active space is among those removed. Store and
    // editor are read at the click, so the check sees the state of that moment and not of the last
    // render.
    if (affected.some((s) => s.id === activeSpaceId) && editorStore.getState().tabs.some((tab) => tab.isDirty)) {
      setError(UNSAVED_EDITOR_MESSAGE);
      return;
    }
    run(() => store.getState().removeSpace(space.id));
  };
  // The empty option becomes `null`, which keeps "relocate to ungrouped" distinct from `remove`,
  // where the argument is absent. There is no unsaved-changes check here, since relocating is
  // meant to leave the spaces open.
  const relocate = () => run(() => store.getState().removeSpace(space.id, target || null));

  return (
    <dialog
      ref={ref}
      className="delete-space-dialog"
      aria-labelledby="delete-space-title"
      onCancel={(event) => {
        // Stops the browser from closing the dialog by itself; the parent closes it through
        // `onClose`, so its state and the screen stay in step.
        event.preventDefault();
        onClose();
      }}
      onKeyDown={(event) => {
        // Escape is handled as a key press too, so closing does not depend on the browser raising
        // a cancel event.
        if (event.key === 'Escape') {
          event.preventDefault();
          onClose();
        }
      }}
    >
      <h2 id="delete-space-title">{`Delete ${space.name || 'section'}?`}</h2>
      <p>{section ? `${affected.length} spaces and ${panels} panels will move to Trash for 30 days.` : `${panels} panels will move to Trash for 30 days.`}</p>
      <p>Deleting closes the panels and stops any running work in them. Saved sessions can be restored from Trash.</p>
      {section && (
        <>
          <label>
            Relocate spaces to
            <select value={target} onChange={(event) => setTarget(event.target.value)}>
              <option value="">Ungrouped spaces</option>
              {otherSections.map((s) => (
                <option key={s.id} value={s.id}>
                  {sectionName(s)}
                </option>
              ))}
            </select>
          </label>
          <p className="delete-space-note">Delete &amp; relocate keeps the spaces and panels open and moves only the empty section to Trash.</p>
        </>
      )}
      {error && (
        <p role="alert" className="delete-space-error">
          {error}
        </p>
      )}
      <div className="delete-space-buttons">
        <button type="button" onClick={onClose}>
          Cancel
        </button>
        {section && (
          <button type="button" onClick={relocate}>
            Delete &amp; relocate
          </button>
        )}
        <button type="button" className="danger" onClick={remove}>
          Delete
        </button>
      </div>
    </dialog>
  );
}

export interface TrashViewProps {
  store?: AppStore;
  /** The clock the days left are counted on. */
  now?(): number;
}

export function WorkspaceTrashList({ store = useAppStore, now }: TrashViewProps) {
  const trash = useStore(store, (s) => s.workspaceTrash);
  // `reverse` works in place, so it runs on a copy; reversing the store's own array would change
  // shared state during a render. The entry last in the store's list is shown first.
  const entries = [...trash].reverse();
  return (
    <section className="workspace-trash" role="region" aria-label="Workspace Trash">
      <p className="workspace-trash-explainer">{TRASH_EXPLAINER}</p>
      {entries.length === 0 ? (
        <p className="workspace-trash-empty">Trash is empty.</p>
      ) : (
        entries.map((entry) => <WorkspaceTrashRow key={entry.id} entry={entry} store={store} now={now} />)
      )}
    </section>
  );
}

const KIND_WORD: Record<TrashEntry['kind'], string> = { divider: 'section', space: 'space', panel: 'panel' };

export function WorkspaceTrashRow({ entry, store = useAppStore, now = Date.now }: TrashViewProps & { entry: TrashEntry }) {
  const spaces = useStore(store, (s) => s.spaces);
  const [target, setTarget] = useState('');
  const [error, setError] = useState<string | null>(null);
  // A panel can only be put into an ordinary space, while a space can only be put into a section,
  // so the choices depend on the kind of entry.
  const candidates = entry.kind === 'panel' ? spaces.filter((s) => !isDivider(s)) : spaces.filter((s) => isDivider(s));
  // The id of the place the entry came from: the source space for a panel, the section of the
  // first recorded space for a space. It stays undefined for a section and for a space that had
  // none.
  const former = entry.kind === 'panel' ? entry.sourceSpaceId : entry.kind === 'space' ? (entry.spaces[0]?.dividerId ?? undefined) : undefined;
  // Having no former place counts as existing, so a space that was never in a section still offers
  // "Original location". A space from section "d1" that is gone offers "Ungrouped spaces" instead.
  const formerExists = !former || candidates.some((s) => s.id === former);
  const firstOption = formerExists ? 'Original location' : entry.kind === 'panel' ? 'Choose a space' : 'Ungrouped spaces';
  // A panel cannot stand outside a space, so once its source is gone the Restore button stays
  // disabled until a space is chosen.
  const panelSourceGone = entry.kind === 'panel' && !formerExists;

  const restore = (spaceId?: string) => {
    try {
      // Restoring one space out of a deleted section passes its id and ignores the row's
      // selection. Otherwise the chosen id is used, and an empty choice reaches the store as
      // `'original'`.
      const chosen = spaceId ? '' : target || (panelSourceGone ? (candidates[0]?.id ?? '') : '');
      store.getState().restoreWorkspaceItem(entry.id, chosen ? { id: chosen } : 'original', spaceId);
      setError(null);
    } catch (failure) {
      setError(failureText(failure));
    }
  };

  return (
    <div className="workspace-trash-row" data-entry-id={entry.id}>
      <div className="workspace-trash-heading">
        <span className="workspace-trash-name">{entry.name}</span> <span className="workspace-trash-kind">{KIND_WORD[entry.kind]}</span>
      </div>
      <div className="workspace-trash-line">
        {`${trashDaysLeft(entry, now())} days left`}
        {entry.sourceSpaceName ? ` · from ${entry.sourceSpaceName}` : ''}
      </div>
      {entry.kind !== 'divider' && (
        <label>
          {`Restore ${entry.name} to`}
          <select value={target} onChange={(event) => setTarget(event.target.value)}>
            <option value="">{firstOption}</option>
            {candidates.map((s) => (
              <option key={s.id} value={s.id}>
                {s.name || 'Section'}
              </option>
            ))}
          </select>
        </label>
      )}
      <button type="button" disabled={panelSourceGone && !target} onClick={() => restore()}>
        {entry.kind === 'divider' ? 'Restore section' : 'Restore'}
      </button>
      {entry.kind === 'divider' && (
        <ul className="workspace-trash-spaces">
          {entry.spaces
            .filter((s) => !isDivider(s))
            .map((s) => (
              <li key={s.id}>
                <span>{`${s.name} · ${countLayoutPanels(s.layout)} panels`}</span>
                <button type="button" onClick={() => restore(s.id)}>
                  Restore space
                </button>
              </li>
            ))}
        </ul>
      )}
      {error && (
        <p role="alert" className="workspace-trash-error">
          {error}
        </p>
      )}
    </div>
  );
}
