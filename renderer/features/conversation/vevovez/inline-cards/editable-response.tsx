// The editor placed over an editable Duve response: loads the artifact,
// edits it in place, saves against the version it started from, shows save
// failures and conflicts, and marks the response while a rewrite runs.

import { useEffect, useRef, useState, type KeyboardEvent, type MouseEvent, type WheelEvent } from 'react';
import {
  currentArtifactRevision,
  isArtifactRevising,
  type ActionArtifactRequest,
  type ActionArtifactState,
} from '../session/action-artifacts';
import type { ActionArtifactLayout } from './overlay-layouts';

/**
 * Lower bound in pixels for the height of the drawn section: a response laid out 30 px high still
 * gets a 44 px box, while one of 60 px keeps its 60.
 */
export const MIN_ARTIFACT_HEIGHT = 44;

export interface EditingRequest {
  type: 'open' | 'close';
  artifactId: string;
}

/**
 * Opening replaces whatever was open; closing clears only a matching id. With 'b' open, a late
 * close for 'a' returns 'b', so the newer editor survives. A blank id changes nothing, and an
 * opened id is returned trimmed.
 */
export function nextEditingArtifact(current: string | null, request: EditingRequest): string | null {
  const id = request.artifactId.trim();
  if (!id) return current;
  if (request.type === 'open') return id;
  return current === id ? null : current;
}

export const EDITOR_MESSAGES = {
  editing: 'Editing',
  noChanges: 'No changes to save',
  saving: 'Saving',
  saved: 'Saved',
  conflict: 'A newer revision was found. Review your draft and save again.',
  failed: 'The revision could not be saved.',
  cancelled: 'Edit cancelled',
} as const;

export interface EditableResponseEditorProps {
  layout: ActionArtifactLayout;
  state?: ActionArtifactState;
  onRequest(request: ActionArtifactRequest): void;
  onContextMenu?(event: MouseEvent<HTMLElement>): void;
  editRequested: boolean;
  onEditClose(artifactId: string): void;
  onEditorWheel?(event: WheelEvent<HTMLElement>): void;
}

export function EditableResponseEditor({ layout, state, onRequest, onContextMenu, editRequested, onEditClose, onEditorWheel }: EditableResponseEditorProps) {
  const { artifactId } = layout;
  const artifact = state?.artifact;
  // The fallback text stands in while the artifact or its current revision is missing. Because of
  // `??`, a revision whose text is empty stays empty.
  const baseText = artifact ? (currentArtifactRevision(artifact)?.text ?? layout.fallbackText) : layout.fallbackText;
  const [draft, setDraft] = useState(baseText);
  const [message, setMessage] = useState<string | null>(null);
  // Version of the artifact when the save was sent, or null when no outcome is awaited. As a ref
  // it can change without a render.
  const pendingVersion = useRef<number | null>(null);
  const initialised = useRef(false);
  const textArea = useRef<HTMLTextAreaElement | null>(null);
  // Controlled by the parent; Done and Cancel only ask for the change through onEditClose.
  const editing = editRequested;
  const saving = state?.status === 'saving';

  // Loading: ask while nothing was asked yet (the session marks it loading when it writes).
  useEffect(() => {
    if (!state) onRequest({ action: 'get', artifactId });
  }, [artifactId, state, onRequest]);

  useEffect(() => {
    // A closed editor's draft follows the newest text. An open one must not, or a revision
    // arriving meanwhile would overwrite what the user typed.
    if (!editing) setDraft(baseText);
  }, [editing, baseText]);

  useEffect(() => {
    if (!editing) {
      // Closing forgets the pending save and clears the flag, so the next opening starts again
      // from the base text.
      pendingVersion.current = null;
      initialised.current = false;
      return;
    }
    if (initialised.current) return;
    initialised.current = true;
    setDraft(baseText);
    setMessage(EDITOR_MESSAGES.editing);
    // The frame may run after the editor has gone, hence the check on the ref; the cleanup below
    // cancels it when editing ends first. The caret goes behind the last character.
    const frame = requestAnimationFrame(() => {
      const area = textArea.current;
      if (!area) return;
      area.focus();
      area.setSelectionRange(area.value.length, area.value.length);
    });
    return () => cancelAnimationFrame(frame);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- opening takes the base text of that moment only
  }, [editing]);

  // Save outcome while a save is pending.
  useEffect(() => {
    if (pendingVersion.current === null || !state) return;
    // Only a grown version counts as saved. For a save sent at version 1, a ready state still at 1
    // leaves it pending, and version 2 closes the editor.
    if (state.status === 'ready' && state.artifact && state.artifact.version > pendingVersion.current) {
      pendingVersion.current = null;
      setMessage(EDITOR_MESSAGES.saved);
      onEditClose(artifactId);
    } else if (state.status === 'error') {
      // The editor stays open with its draft, so the user can try again. Clearing the pending
      // version keeps later error states from replacing a newer message, such as the one Cancel
      // sets.
      pendingVersion.current = null;
      // The conflict wording wins over the state's own message, and an empty message falls through
      // to the general failure text.
      setMessage(state.conflict ? EDITOR_MESSAGES.conflict : state.message || EDITOR_MESSAGES.failed);
    }
  }, [state, artifactId, onEditClose]);

  const done = () => {
    // Without an artifact there is no version to save against. Ctrl+Enter also arrives here, past
    // the disabled state of the Done button.
    if (!artifact || saving) return;
    // An exact comparison, so a changed space is an edit. Equal text closes the editor without a
    // request.
    if (draft === baseText) {
      setMessage(EDITOR_MESSAGES.noChanges);
      onEditClose(artifactId);
      return;
    }
    // Set before the request goes out, so the outcome effect already finds a pending save when the
    // state changes.
    pendingVersion.current = artifact.version;
    setMessage(EDITOR_MESSAGES.saving);
    onRequest({ action: 'save', artifactId, expectedVersion: artifact.version, text: draft });
  };
  const cancel = () => {
    // From here on, the result of a save already sent neither sets a message nor calls
    // onEditClose. The request itself is not recalled.
    pendingVersion.current = null;
    setDraft(baseText);
    setMessage(EDITOR_MESSAGES.cancelled);
    onEditClose(artifactId);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Applies to every key, not just the two shortcuts, so that page-level key handlers do not
    // react to typing.
    event.stopPropagation();
    // Enter alone is left to the textarea and adds a line break.
    if (event.key === 'Enter' && (event.metaKey || event.ctrlKey)) {
      event.preventDefault();
      done();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      cancel();
    }
  };

  const revising = isArtifactRevising(state);
  // Links the textarea's aria-describedby to the status element, with the artifact id keeping it
  // distinct per response.
  const statusId = `${artifactId}-vevovez-status`;
  const isError = state?.status === 'error';
  // Text appears in an error state only, the local message before the state's own. That is why
  // "Edit cancelled" can be read after a failed save but not after an ordinary cancel.
  const statusText = isError ? message || state?.message || '' : '';
  const className = ['vevovez-action-artifact', editing ? 'is-editing' : '', revising ? 'is-revising' : ''].filter(Boolean).join(' ');
  return (
    <section
      className={className}
      aria-label="Editable Duve response"
      aria-busy={revising || undefined}
      data-action-artifact-id={artifactId}
      style={{ position: 'absolute', left: layout.left, top: layout.top, width: layout.width, height: Math.max(MIN_ARTIFACT_HEIGHT, layout.height) }}
      onContextMenu={onContextMenu}
      onWheel={editing ? onEditorWheel : undefined}
      onMouseDown={editing ? (event) => event.stopPropagation() : undefined}
    >
      {editing && (
        <>
          <textarea
            ref={textArea}
            className="vevovez-action-artifact-editor"
            aria-label="Edit Duve response"
            aria-describedby={statusId}
            disabled={saving}
            value={draft}
            onChange={(event) => setDraft(event.target.value)}
            onKeyDown={onKeyDown}
          />
          <div role="toolbar" aria-label="Response actions" className="vevovez-action-artifact-toolbar">
            <button type="button" className="is-primary" disabled={!artifact || state?.status === 'loading' || saving} onClick={done}>
              {saving ? 'Saving\u2026' : 'Done'}
            </button>
            <button type="button" disabled={saving} onClick={cancel}>
              Cancel
            </button>
          </div>
        </>
      )}
      <div id={statusId} className={`vevovez-action-artifact-status${isError ? ' is-error' : ''}`} role="status" aria-live="polite">
        {statusText}
      </div>
    </section>
  );
}
