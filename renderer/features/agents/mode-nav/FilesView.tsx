// The agent's output folder: its entries (folders first, newest first), a
// preview of the selected file, and opening or revealing it on the system.

import { useCallback, useEffect, useRef, useState } from 'react';
import { getWorkspaceBridge } from '../../../base/bridge';
import { ModeNavLoading } from './ModeNavLoading';
import { listModeOutput, readOutputPreview, type OutputEntry, type OutputFilesBridge } from './mode-nav-rules';
import { failureText } from '../../../base/helpers/failure-text';

export interface FilesViewProps {
  modeName: string;
  /**
   * Used in the header only; the path and the empty text show modeName.
   */
  displayName?: string;
  /** The page bridge unless given. */
  bridge?: OutputFilesBridge | null;
}

export function FilesView({ modeName, displayName, bridge: givenBridge }: FilesViewProps) {
  // Only an omitted bridge is replaced by the page's. An explicit null is kept and means there is
  // none, in which case open and reveal do nothing.
  const bridge = givenBridge === undefined ? getWorkspaceBridge() : givenBridge;
  const [entries, setEntries] = useState<OutputEntry[]>([]);
  const [selected, setSelected] = useState<OutputEntry | null>(null);
  const [preview, setPreview] = useState<string | null>(null);
  // Starts true so that the first render shows the loading state rather than claiming the folder
  // is empty.
  const [listing, setListing] = useState(true);
  const [reading, setReading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The view only tests whether this is empty; the path it displays is built from modeName.
  const [root, setRoot] = useState('');
  // The latest listing and the latest file read: an answer for an older one is dropped.
  const listingRun = useRef(0);
  // Also raised when the agent changes, which invalidates a read still under way for the previous
  // one.
  const readingRun = useRef(0);

  const reload = useCallback(async () => {
    // Each run remembers its own number across the await. If runs 1 and 2 overlap, the counter
    // stands at 2, so the answer to 1 returns early and leaves the loading state for run 2 to end.
    const run = ++listingRun.current;
    setListing(true);
    setError(null);
    const result = await listModeOutput(bridge, modeName);
    if (run !== listingRun.current) return;
    if (result.kind === 'listed') {
      setRoot(result.root);
      setEntries(result.entries);
    } else if (result.kind === 'not-created') {
      setRoot(result.root);
      setError(failureText(result.error));
      setEntries([]);
    } else if (result.kind === 'failed') {
      // Unlike the other two error results, a failed listing keeps the entries already shown, so a
      // reload that goes wrong does not empty the list.
      setRoot(result.root);
      setError(failureText(result.error));
    } else if (result.kind === 'invalid-name') {
      setRoot('');
      setError(failureText(result.error));
      setEntries([]);
    }
    setListing(false);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the bridge is the page's own and does not change while the view is shown
  }, [modeName]);

  // Declared before the effect that reloads, and React runs effects in that order: the old agent's
  // state is cleared first, then the new listing starts.
  useEffect(() => {
    // Another agent: nothing of the previous one's folder stays selected or previewed.
    readingRun.current += 1;
    setSelected(null);
    setPreview(null);
    setReading(false);
    setEntries([]);
    setRoot('');
  }, [modeName]);

  useEffect(() => {
    void reload();
  }, [reload]);

  const select = async (entry: OutputEntry) => {
    // Raised for folders too, so that choosing a folder while a file is being read discards that
    // file's late answer.
    const run = ++readingRun.current;
    setSelected(entry);
    // Cleared at once, so the previous file's text is not shown under the new selection.
    setPreview(null);
    if (entry.isDirectory) {
      setReading(false);
      return;
    }
    setReading(true);
    const text = await readOutputPreview(bridge, entry.path);
    // A newer selection or another agent has taken over, and the reading flag now belongs to that
    // one.
    if (run !== readingRun.current) return;
    setPreview(text);
    setReading(false);
  };

  const fileSelected = selected !== null && !selected.isDirectory;
  // An error outranks the loading text, which outranks the count: one entry gives "1 item", none
  // gives "0 items".
  const chip = error ?? (listing ? 'Loading...' : `${entries.length} ${entries.length === 1 ? 'item' : 'items'}`);
  // Entries stay in place during a reload of the same agent, so the chip can read "Loading..." in
  // the success tone.
  const tone = error ? 'error' : entries.length > 0 ? 'success' : 'neutral';

  return (
    <div className="mode-files-view">
      <div className="mode-files-header">
        <span className="mode-files-kicker">Output · {displayName || modeName}</span>
        <div className="mode-files-actions">
          <button type="button" onClick={() => void reload()}>reload</button>
          {fileSelected ? (
            <>
              <button type="button" onClick={() => void bridge?.shell?.openPath?.(selected.path)?.catch(() => undefined)}>open</button>
              <button type="button" onClick={() => void bridge?.shell?.showItemInFolder?.(selected.path)?.catch(() => undefined)}>reveal</button>
            </>
          ) : null}
        </div>
      </div>
      <div className="mode-files-meta">
        <span className="mode-files-path">{root ? `~/Documents/Duve/${modeName}` : ''}</span>
        <span className={`mode-files-chip ${tone}`} data-tone={tone}>{chip}</span>
      </div>
      <div className="mode-files-body">
        <div className="mode-files-list">
          {listing ? (
            <ModeNavLoading />
          ) : entries.length === 0 ? (
            <div className="mode-files-empty">{`No output files yet. Run ${modeName} to populate this directory.`}</div>
          ) : (
            entries.map((entry) => (
              <button
                type="button"
                key={entry.path}
                className={`mode-files-entry${selected?.path === entry.path ? ' selected' : ''}`}
                title={entry.name}
                onClick={() => void select(entry)}
              >
                <span aria-hidden="true">{entry.isDirectory ? '📁' : '📄'}</span>
                <span className="mode-files-name">{entry.name}</span>
              </button>
            ))
          )}
        </div>
        <div className="mode-files-preview">
          {!selected ? (
            <div className="mode-files-placeholder">Select a file to preview</div>
          ) : selected.isDirectory ? (
            <div className="mode-files-placeholder">{`Directory: ${selected.name}`}</div>
          ) : reading ? (
            <ModeNavLoading />
          ) : (
            <pre className="mode-files-text">{preview ? preview : '(empty file)'}</pre>
          )}
        </div>
      </div>
    </div>
  );
}

export default FilesView;
