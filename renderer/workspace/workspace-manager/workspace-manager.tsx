// The workspace manager: a modal over the page listing the named workspaces,
// with create, save, save as, load, export, import and delete.

import { useEffect, useRef, useState, useSyncExternalStore, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { createPortal } from 'react-dom';
import { SETTINGS_ICONS } from './settings-icons';
import { countWorkspaceSpaces, workspaceExportFileName, type Workspace, type WorkspacesStore } from './workspaces-store';
import { useEscapeKey } from '../../base/helpers/escape-key';
import './workspace-manager.css';
import { alertOnPage, confirmOnPage } from '../../base/shell-ui/page-dialogs';
import { DISK_FULL_NOT_IMPORTED, DISK_FULL_NOT_SAVED, diskSpaceGate, useDiskSpace } from '../store/disk-space';

/**
 * Shown by importChosen when the store turns the text down. A file that cannot be read at all ends
 * the import without this message.
 */
export const IMPORT_FAILED = 'Failed to import workspace. Invalid format.';

// Made on first use: a date format costs the page's start a few milliseconds.
let updatedFormat: Intl.DateTimeFormat | null = null;

/**
 * Formats in the browser's own time zone: with the zone at UTC, "2024-03-05T14:07:00Z" reads "Mar
 * 5, 2024, 02:07 PM". Text that Date.parse cannot read gives NaN and is returned as it stands,
 * because formatting an invalid date throws a RangeError and would break the rendering of the
 * whole list.
 */
export function formatUpdatedAt(iso: string): string {
  const time = Date.parse(iso);
  if (!Number.isFinite(time)) return iso;
  updatedFormat ??= new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', year: 'numeric', hour: '2-digit', minute: '2-digit' });
  return updatedFormat.format(new Date(time));
}

export interface DownloadOffer {
  (fileName: string, text: string, type: string): void;
}

/** Offers a text as a download through an object URL. */
export const offerDownload: DownloadOffer = (fileName, text, type) => {
  // The URL keeps the blob alive until it is revoked, so each call has to release the one it
  // makes.
  const url = URL.createObjectURL(new Blob([text], { type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  document.body.appendChild(link);
  link.click();
  link.remove();
  // Revoked in a later task, not right after the click, so the URL still resolves when the browser
  // starts the download.
  setTimeout(() => URL.revokeObjectURL(url), 0);
};

export interface WorkspaceManagerProps {
  isOpen: boolean;
  onClose(): void;
  workspaces: WorkspacesStore;
  autosaveEnabled: boolean;
  /**
   * This and the two dialogs below are optional: a caller can pass its own, otherwise the page's
   * versions are used.
   */
  download?: DownloadOffer;
  alert?(message: string): void;
  /**
   * May answer at once or later; remove awaits the result, so both forms work.
   */
  confirm?(message: string): boolean | Promise<boolean>;
}

/**
 * Null means no form is drawn. The other values pick the branch submit takes, the label of its
 * button and whether the description field appears.
 */
type FormMode = 'new' | 'save-as' | null;

const tellOnPage = (message: string) => void alertOnPage(message);
const askOnPage = (message: string) => confirmOnPage(message);

/**
 * The list is read straight from the store, so creating, importing or deleting needs no local copy
 * to be updated; only the form's fields live in component state. The component can stay mounted
 * while closed, which is why its hooks run before the isOpen check.
 */
export function WorkspaceManager({ isOpen, onClose, workspaces, autosaveEnabled, download = offerDownload, alert = tellOnPage, confirm = askOnPage }: WorkspaceManagerProps) {
  // The store's functions are handed over detached from their object, so they must work without
  // `this`. React redraws when getState returns a different snapshot.
  const state = useSyncExternalStore(workspaces.store.subscribe, workspaces.store.getState, workspaces.store.getState);
  const [mode, setMode] = useState<FormMode>(null);
  const [name, setName] = useState('');
  const [description, setDescription] = useState('');
  const [formFailure, setFormFailure] = useState('');
  const nameRef = useRef<HTMLInputElement | null>(null);
  const fileRef = useRef<HTMLInputElement | null>(null);

  const diskFull = useDiskSpace((s) => s.full);

  useEffect(() => {
    // The name field exists only once a render with a mode has been committed, so focusing waits
    // for this effect. Changing from one form to the other focuses the field again.
    if (isOpen && mode) nameRef.current?.focus();
  }, [isOpen, mode]);
  // A closed dialog opens again with no form; what was typed in it is gone with it.
  useEffect(() => {
    if (isOpen) return;
    setMode(null);
    setName('');
    setDescription('');
    setFormFailure('');
  }, [isOpen]);
  // The full-disk sentence holds only while the disk is full.
  useEffect(() => {
    // The updater reads the current failure without making it a dependency, and clears it only if
    // it is the disk sentence.
    if (!diskFull) setFormFailure((failure) => (failure === DISK_FULL_NOT_SAVED ? '' : failure));
  }, [diskFull]);
  useEscapeKey(onClose, isOpen);

  // This return has to stay below every hook: React requires the same hooks in the same order on
  // each render, open or closed.
  if (!isOpen) return null;

  const clearForm = () => {
    setMode(null);
    setName('');
    setDescription('');
    setFormFailure('');
  };
  // Runs from both the form's button and Enter. The button is disabled for a blank name but Enter
  // is not, so the name is checked again here: "  Notes  " is submitted as "Notes", while "   "
  // does nothing.
  const submit = async () => {
    const trimmed = name.trim();
    if (!trimmed) return;
    // A workspace that could not be kept is not listed as saved.
    if (diskSpaceGate.held()) {
      // The form stays open with the typed text, so the user can try again once there is room.
      setFormFailure(DISK_FULL_NOT_SAVED);
      return;
    }
    setFormFailure('');
    if (mode === 'new') {
      // A falsy result leaves the form open with its name and shows no failure.
      if (!(await workspaces.newWorkspace(trimmed))) return;
      clearForm();
    } else if (mode === 'save-as') {
      // A description of only spaces becomes an empty string here, and is passed on as undefined.
      const note = description.trim();
      // The save can still fail after the gate let it through. It then gives the same sentence,
      // and the form is kept.
      if (!workspaces.saveWorkspace(trimmed, note || undefined)) {
        setFormFailure(DISK_FULL_NOT_SAVED);
        return;
      }
      clearForm();
    }
  };
  const onFieldKey = (event: ReactKeyboardEvent) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      void submit();
    }
  };
  const exportOne = (workspace: Workspace) => {
    // With no text for this id, no download is offered.
    const text = workspaces.exportWorkspace(workspace.id);
    if (text) download(workspaceExportFileName(workspace.name), text, 'application/json');
  };
  // Takes the input element, not the event, because the element is needed again after the file has
  // been awaited.
  const importChosen = async (input: HTMLInputElement) => {
    const file = input.files?.[0];
    try {
      if (!file) return;
      let text: string;
      try {
        text = await file.text();
      } catch {
        return;
      }
      // The gate is asked after the file is read, so the answer is current when the import would
      // happen. While it holds, the text never reaches the store.
      if (diskSpaceGate.held()) alert(DISK_FULL_NOT_IMPORTED);
      else if (!workspaces.importWorkspace(text)) alert(IMPORT_FAILED);
    } finally {
      // Runs on every way out. Without it, choosing the same file again would leave the value
      // unchanged, and the browser would fire no change event.
      input.value = '';
    }
  };
  const remove = async (workspace: Workspace) => {
    // Nothing is deleted unless the answer is truthy. The active workspace's delete button is
    // disabled, so its row cannot start this.
    if (await confirm(`Delete “${workspace.name}”? This removes only the saved workspace; it does not touch Vara/V's primary Spaces data.`)) workspaces.deleteWorkspace(workspace.id);
  };

  // Drawn under document.body, outside the parent's markup. A click on the backdrop closes the
  // manager; the dialog stops its own clicks from bubbling, otherwise any click inside would close
  // it too.
  return createPortal(
    <div className="workspace-manager-backdrop" onClick={onClose}>
      <div className="workspace-manager" role="dialog" aria-modal="true" aria-label="Workspaces" onClick={(event) => event.stopPropagation()}>
        <div className="workspace-manager-header">
          <SETTINGS_ICONS.layout />
          <h2>Workspaces</h2>
          <button type="button" className="workspace-manager-close" aria-label="Close workspaces" onClick={onClose}>
            <SETTINGS_ICONS.close />
          </button>
        </div>
        <div className="workspace-manager-actions">
          <button type="button" className="primary" onClick={() => (setMode('new'), setName('Untitled Workspace'), setFormFailure(''))}>
            New Workspace
          </button>
          <button type="button" onClick={() => workspaces.saveActiveWorkspace()}>
            Save Now
          </button>
          <button type="button" onClick={() => (setMode('save-as'), setName(''), setDescription(''), setFormFailure(''))}>
            Save As
          </button>
          <button type="button" onClick={() => fileRef.current?.click()}>
            Import
          </button>
          <input ref={fileRef} type="file" accept=".json" hidden data-testid="workspace-import" onChange={(event) => void importChosen(event.currentTarget)} />
        </div>
        {mode && (
          <div className="workspace-manager-form">
            <input ref={nameRef} placeholder="Workspace name" value={name} onChange={(e) => setName(e.target.value)} onKeyDown={onFieldKey} />
            {mode === 'save-as' && <input placeholder="Description (optional)" value={description} onChange={(e) => setDescription(e.target.value)} onKeyDown={onFieldKey} />}
            <button type="button" onClick={clearForm}>
              Cancel
            </button>
            <button type="button" className="primary" disabled={!name.trim()} onClick={submit}>
              {mode === 'new' ? 'Create' : 'Save As'}
            </button>
            {formFailure && (
              <div className="workspace-manager-form-failure" role="alert">
                {formFailure}
              </div>
            )}
          </div>
        )}
        <div className="workspace-manager-list">
          {state.workspaces.length === 0 ? (
            <div className="workspace-manager-empty">
              <div>No workspaces yet</div>
              <div>Create one from your current Spaces configuration.</div>
            </div>
          ) : (
            state.workspaces.map((workspace) => {
              // Decides the row's highlight, whether it shows the badge or a Load button, and
              // whether delete is disabled. If no id matches, every row offers Load. Loading
              // closes the manager only when it reports success.
              const active = workspace.id === state.activeWorkspaceId;
              // Only a count of exactly 1 takes the singular: 0 reads "0 Spaces", 1 reads "1
              // Space".
              const count = countWorkspaceSpaces(workspace);
              return (
                <div key={workspace.id} className={`workspace-manager-item${active ? ' active' : ''}`} data-workspace-id={workspace.id}>
                  <SETTINGS_ICONS.folder />
                  <div className="workspace-manager-item-text">
                    <div className="workspace-manager-item-name">{workspace.name}</div>
                    {workspace.description && <div className="workspace-manager-item-description">{workspace.description}</div>}
                    <div className="workspace-manager-item-meta">{`${count} ${count === 1 ? 'Space' : 'Spaces'} · Updated ${formatUpdatedAt(workspace.updatedAt)}`}</div>
                  </div>
                  {active ? (
                    <span className="workspace-manager-badge">✓ Active</span>
                  ) : (
                    <button type="button" title="Load workspace" onClick={() => void workspaces.loadWorkspace(workspace.id).then((loaded) => loaded && onClose())}>
                      Load
                    </button>
                  )}
                  <button type="button" title="Export workspace" aria-label="Export workspace" onClick={() => exportOne(workspace)}>
                    <SETTINGS_ICONS.download />
                  </button>
                  <button
                    type="button"
                    title={active ? 'Switch workspaces before deleting the active workspace' : 'Delete workspace'}
                    aria-label="Delete workspace"
                    disabled={active}
                    onClick={() => remove(workspace)}
                  >
                    <SETTINGS_ICONS.trash />
                  </button>
                </div>
              );
            })
          )}
        </div>
        <div className="workspace-manager-footer">
          <span className="workspace-manager-hint">
            {autosaveEnabled
              ? 'Changes to Spaces are autosaved into the active workspace. The primary Spaces recovery record remains separate.'
              : 'Autosave is off. Vara/V still saves the active workspace on switch, quit, and “Save Now”.'}
          </span>
          <button type="button" onClick={onClose}>
            Done
          </button>
        </div>
      </div>
    </div>,
    document.body,
  );
}
