// The New workspace and Join space dialogs that the Spaces list's add menu opens.

import { useEffect, useRef, useState, type FormEvent, type KeyboardEvent } from 'react';
import { MAX_COMPANY_CODE_LENGTH } from '../../../../main/shared/company-multiplayer';
import type { WorkspacesStore } from '../../../workspace/saved-workspaces/workspace-store';
import { useAppStore, type AppStore } from '../../../workspace/store/app-store';
import { useEditorStore } from '../../../workspace/store/editor-tabs-store';
import { ensureWorkspaces } from '../../../workspace/workspace-manager/workspaces-store';
import { joinSpaceWithCode } from './actions';
import { failureText } from '../../../base/helpers/failure-text';

export const UNSAVED_BEFORE_CREATING = 'Save your unsaved editor changes before creating a workspace.';

/**
 * Reads the store at the moment of the call rather than subscribing, so the answer is current when
 * the form is submitted.
 */
export function hasUnsavedEditorChanges(): boolean {
  return useEditorStore.getState().tabs.some((tab) => tab.isDirty);
}

/**
 * Both stores can be passed in; without them the dialog uses the app store and the workspaces
 * store that ensureWorkspaces gives for it.
 */
export function NewWorkspaceDialog({ onClose, store = useAppStore, workspaces }: { onClose(): void; store?: AppStore; workspaces?: WorkspacesStore }) {
  const [name, setName] = useState('');
  const [error, setError] = useState('');
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => field.current?.focus(), []);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    const trimmed = name.trim();
    if (!trimmed) return;
    // Checked on submit, before any workspace call, so a blocked attempt changes nothing and the
    // typed name stays in the field.
    if (hasUnsavedEditorChanges()) {
      setError(UNSAVED_BEFORE_CREATING);
      return;
    }
    try {
      const saved = workspaces ?? ensureWorkspaces(store);
      // Runs before newWorkspace so that the current spaces have a workspace to be saved in, as
      // the dialog's text promises.
      saved.ensureActiveWorkspace();
      // The view switches and the dialog closes only on a truthy result; otherwise it stays open
      // with the name as typed.
      if (await saved.newWorkspace(trimmed)) {
        store.getState().setWorkspaceView('spaces');
        onClose();
      }
    } catch (failure) {
      setError(failureText(failure));
    }
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Escape') return;
    // Keeps the key press from also reaching React handlers of the elements around the dialog.
    event.stopPropagation();
    onClose();
  };

  return (
    <div className="workspace-dialog-backdrop">
      <form role="dialog" aria-modal="true" aria-labelledby="new-workspace-title" className="workspace-dialog" onSubmit={submit} onKeyDown={onKeyDown}>
        <h3 id="new-workspace-title">New workspace</h3>
        <p>Your current spaces are saved in their workspace. The new workspace starts with one space.</p>
        <label>
          Workspace name
          <input ref={field} value={name} placeholder="Project name" required onChange={(event) => setName(event.target.value)} />
        </label>
        <p className="workspace-dialog-error" role="alert">
          {error}
        </p>
        <div className="workspace-dialog-buttons">
          <button type="button" onClick={onClose}>
            Cancel
          </button>
          <button type="submit" disabled={!name.trim()}>
            Create workspace
          </button>
        </div>
      </form>
    </div>
  );
}

/**
 * While a join is in progress the field, both buttons and Escape are blocked, so the dialog stays
 * until the attempt settles and can show its error.
 */
export function JoinSpaceDialog({ onClose }: { onClose(): void }) {
  const [code, setCode] = useState('');
  const [error, setError] = useState('');
  const [joining, setJoining] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => field.current?.focus(), []);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // Guards the handler itself, so a second submit during a join is ignored even if it does not
    // come from the disabled button.
    if (joining || !code.trim()) return;
    setJoining(true);
    setError('');
    try {
      // Trimming serves only the blank test above; the code is handed over exactly as entered.
      await joinSpaceWithCode(code);
      onClose();
    } catch (failure) {
      setError(failureText(failure));
      // Reset only on failure, which unlocks the form for another try with the code still in
      // place. On success the dialog closes instead.
      setJoining(false);
    }
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Escape') return;
    event.stopPropagation();
    // Escape is stopped from travelling further even during a join, when it does not close the
    // dialog.
    if (!joining) onClose();
  };

  return (
    <div className="workspace-dialog-backdrop">
      <form role="dialog" aria-modal="true" aria-labelledby="join-space-title" className="workspace-dialog" onSubmit={submit} onKeyDown={onKeyDown}>
        <h3 id="join-space-title">Join space</h3>
        <p>Paste the Space code from the host. The Space opens here with each of its panels.</p>
        <label>
          Space code
          <input
            ref={field}
            value={code}
            maxLength={MAX_COMPANY_CODE_LENGTH}
            required
            spellCheck={false}
            autoComplete="off"
            placeholder="dodi-rov-space-v1:…"
            disabled={joining}
            onChange={(event) => {
              // The maxLength attribute restricts what a user types or pastes; the slice also
              // bounds the state for values that reach the field in other ways.
              setCode(event.target.value.slice(0, MAX_COMPANY_CODE_LENGTH));
              // An earlier failure refers to the old code, so its message goes with the first
              // edit.
              setError('');
            }}
          />
        </label>
        {joining && <p role="status">Joining the Space…</p>}
        <p className="workspace-dialog-error" role="alert">
          {error}
        </p>
        <div className="workspace-dialog-buttons">
          <button type="button" disabled={joining} onClick={onClose}>
            Cancel
          </button>
          <button type="submit" disabled={joining || !code.trim()}>
            Join space
          </button>
        </div>
      </form>
    </div>
  );
}
