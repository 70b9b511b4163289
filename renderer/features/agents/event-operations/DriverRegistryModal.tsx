// The driver registry dialog: the runtime's drivers.json read-only, or edited
// by hand and saved only when it is valid JSON.

import { useState } from 'react';
import { InvalidRegistryJson, readDriverRegistryFile, saveDriverRegistryText } from './console-actions';
import type { ConsoleBridge } from './console-load';
import { failureText } from '../../../base/helpers/failure-text';

/**
 * `loaded` is the text last read from or written to the file, and `text` is the draft in the
 * textarea. The dialog compares the two to decide whether there is anything to save, so code that
 * refreshes one has to decide what happens to the other.
 */
export interface DriverRegistryState {
  open: boolean;
  loaded: string;
  text: string;
  editing: boolean;
  loading: boolean;
  saving: boolean;
  error: string;
  status: string;
}

/**
 * Used as the starting state only. Closing the dialog patches a few fields instead of returning to
 * this object, so the last loaded text survives until the next open.
 */
const CLOSED: DriverRegistryState = { open: false, loaded: '', text: '', editing: false, loading: false, saving: false, error: '', status: '' };

export function useDriverRegistry(bridge: ConsoleBridge | null, homeText: string, reload: () => Promise<void>) {
  const [state, setState] = useState<DriverRegistryState>(CLOSED);
  // Merges into the state current at that moment, not the one this render saw, so a patch sent
  // after an await keeps whatever was typed or toggled meanwhile.
  const update = (patch: Partial<DriverRegistryState>) => setState((current) => ({ ...current, ...patch }));

  // Shows the dialog before the read starts, so the user sees the loading state at once. If the
  // read fails, the earlier `loaded` text stays on screen below the error.
  const open = async () => {
    update({ open: true, editing: false, error: '', status: '', loading: true });
    try {
      const text = await readDriverRegistryFile(bridge, homeText);
      update({ loaded: text, text });
    } catch (error) {
      update({ error: failureText(error) });
    }
    // Placed after the try block so that it runs on success and on failure alike; otherwise a
    // failed read would leave the reload button disabled.
    update({ loading: false });
  };

  const reloadFile = async () => {
    update({ loading: true });
    try {
      const text = await readDriverRegistryFile(bridge, homeText);
      // A reload begun in read-only mode can finish after the user has pressed edit. The draft is
      // then kept and only `loaded` moves, so the unsaved mark compares the draft with the newer
      // file.
      setState((current) => ({ ...current, loaded: text, text: current.editing ? current.text : text }));
    } catch (error) {
      update({ error: failureText(error) });
    }
    update({ loading: false });
  };

  const save = async () => {
    // Checked before the JSON, because without a write bridge or a home path there is no place to
    // save to. The draft and edit mode stay as they are.
    if (!bridge?.files?.writeFile || !homeText) {
      update({ error: 'Write bridge is unavailable in this build.' });
      return;
    }
    try {
      // Parsed only to see whether it throws; the result is dropped, and the text itself is passed
      // on to be written.
      JSON.parse(state.text);
    } catch (error) {
      update({ error: `Invalid JSON — not saved. ${failureText(error)}` });
      return;
    }
    update({ saving: true, error: '', status: '' });
    try {
      const written = await saveDriverRegistryText(bridge, homeText, state.text);
      // Both fields take the text that the save returned, so the draft and the file copy agree
      // again and the unsaved mark goes out.
      update({ loaded: written, text: written, editing: false, status: 'Saved. The reconcile loop applies changes on its next pass.' });
      await reload();
    } catch (error) {
      // An InvalidRegistryJson message is shown as it stands; other failures go through
      // `failureText`.
      update({ error: error instanceof InvalidRegistryJson ? error.message : failureText(error) });
    }
    update({ saving: false });
  };

  return {
    state,
    open,
    reload: reloadFile,
    save,
    // Each edit starts from the file copy, not from an abandoned draft, and clears the "Saved"
    // line of an earlier save.
    edit: () => setState((current) => ({ ...current, text: current.loaded, editing: true, status: '' })),
    cancel: () => setState((current) => ({ ...current, editing: false, text: current.loaded, error: '' })),
    setText: (text: string) => update({ text }),
    close: () => update({ open: false, editing: false, error: '', status: '' }),
  };
}

export type DriverRegistry = ReturnType<typeof useDriverRegistry>;

export function DriverRegistryModal({ registry, path }: { registry: DriverRegistry; path?: string }) {
  const s = registry.state;
  // Typing a change and then undoing it by hand makes this false again, which disables save.
  const unsaved = s.editing && s.text !== s.loaded;
  const shownPath = path || '~/.roru-vazu/events/drivers.json';
  return (
    <div className="event-ops-backdrop" onClick={registry.close}>
      <div className="event-ops-dialog" role="dialog" aria-modal="true" aria-label="Event registry" onClick={(e) => e.stopPropagation()}>
        <div className="event-ops-dialog-bar">
          <strong>Event registry</strong>
          <span className="event-ops-pill">{s.editing ? 'editing' : 'read-only'}</span>
          {unsaved ? <span className="event-ops-pill warn">unsaved</span> : null}
          <span className="event-ops-spacer" />
          {s.editing ? (
            <>
              <button type="button" onClick={registry.cancel}>
                cancel
              </button>
              <button type="button" disabled={s.saving || !unsaved} onClick={() => void registry.save()}>
                {s.saving ? 'saving…' : 'save'}
              </button>
            </>
          ) : (
            <>
              <button type="button" disabled={s.loading} onClick={() => void registry.reload()}>
                {s.loading ? 'loading…' : 'reload'}
              </button>
              <button type="button" onClick={registry.edit}>
                edit
              </button>
            </>
          )}
          <button type="button" aria-label="Close" onClick={registry.close}>
            ✕
          </button>
        </div>
        <div className="event-ops-dialog-path" title={shownPath}>
          {shownPath}
        </div>
        {s.editing ? (
          <p className="event-ops-warning">
            ⚠ This file is live-written by the reconcile loop and every running driver (status, pids, cursors, timestamps). Edit <b>config</b> fields (poll interval, urls,
            enabled, thresholds) — a hand-saved snapshot can clobber a concurrent worker write. Save validates JSON first and never writes malformed content.
          </p>
        ) : null}
        {s.error ? <div className="event-ops-message">{s.error}</div> : s.status ? <div className="event-ops-status">{s.status}</div> : null}
        {s.editing ? (
          <textarea className="event-ops-registry-text" spellCheck={false} value={s.text} onChange={(e) => registry.setText(e.target.value)} />
        ) : (
          <pre className="event-ops-registry-text">{s.loading && !s.loaded ? 'Loading…' : s.loaded || '(empty)'}</pre>
        )}
      </div>
    </div>
  );
}
