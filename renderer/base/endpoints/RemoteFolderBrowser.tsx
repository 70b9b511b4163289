// A dialog that lists the folders where a remote conversation runs, to pick its
// working folder ("directory" mode) or files to add as context ("file" mode).

import { useEffect, useState, type ReactElement } from 'react';
import type { RemoteFolderBrowserProps, RemoteFolderEntry } from './remote-folder';
import { listRemoteDirectory, type RemoteDirectoryEntry } from '../previews/remote-files';
import './remote-folder-browser.css';
import { failureText } from '../helpers/failure-text';

/** The parent of a path, offered only while it stays inside the root (null otherwise). */
export function parentWithinRoot(path: string, root: string): string | null {
  // Trailing slashes are dropped on both sides so `/srv/ws/` and `/srv/ws` compare equal. A root
  // of "/" becomes an empty string here.
  const p = path.replace(/\/+$/, '');
  const r = root.replace(/\/+$/, '');
  // No parent is offered at the root itself, nor when either side is empty, which covers both an
  // unknown root and a root of "/".
  if (!p || !r || p === r) return null;
  const slash = p.lastIndexOf('/');
  // A slash at index 0 means a top-level path such as `/etc`, whose parent is "/" and not an empty
  // string.
  const parent = slash <= 0 ? '/' : p.slice(0, slash);
  // The added slash makes this a test on whole path segments. With root `/srv/ws`, the path
  // `/srv/ws/a/b` gives `/srv/ws/a` and passes, while `/srv/ws2/a` gives `/srv/ws2` and yields
  // null.
  return parent === r || parent.startsWith(`${r}/`) ? parent : null;
}

/**
 * Sizes below 1 MB are whole kilobytes and never less than 1 KB, so an empty file also reads "1
 * KB". From 1,048,576 bytes up it is megabytes with one decimal: 1,572,864 reads "1.5 MB".
 */
export function remoteEntrySize(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

interface Listing {
  path: string;
  root: string;
  items: RemoteDirectoryEntry[];
}

/**
 * The size key is left out altogether when the listing gave no number, so receivers can tell an
 * unknown size from zero.
 */
const asEntry = (item: RemoteDirectoryEntry): RemoteFolderEntry => ({ path: item.path, name: item.name, isDirectory: item.type === 'directory', ...(typeof item.size === 'number' ? { size: item.size } : {}) });

/**
 * `folder` is what was asked for and `listing` is what was last answered. Navigation only sets
 * `folder`; the effect below then fetches, and the path bar, parent button and entries are derived
 * from the answer.
 */
export function RemoteFolderBrowser({ endpoint, mode, initialPath, title, onSelect, onClose }: RemoteFolderBrowserProps & { title?: string }): ReactElement {
  // Evaluated on the first render only, so a later change of `initialPath` does not move an open
  // dialog. Blank strings count as absent, and "~" is the last resort.
  const [folder, setFolder] = useState(() => initialPath?.trim() || endpoint.cwd?.trim() || '~');
  const [listing, setListing] = useState<Listing | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [selected, setSelected] = useState<RemoteDirectoryEntry[]>([]);

  // Runs again when the folder or the endpoint changes. The endpoint is compared by identity, so a
  // parent that builds a new object on each render would cause a new listing each time.
  useEffect(() => {
    // Belongs to this one request. The cleanup clears it, so a slow answer for a folder already
    // left, or one arriving after unmount, cannot overwrite newer state.
    let current = true;
    setLoading(true);
    setError(null);
    listRemoteDirectory(endpoint, folder).then(
      (answer) => {
        if (!current) return;
        setListing(answer);
        setLoading(false);
      },
      (failure: unknown) => {
        if (!current) return;
        setError(failureText(failure));
        setLoading(false);
      },
    );
    return () => {
      current = false;
    };
  }, [endpoint, folder]);

  // The answered path takes precedence over the requested one, so a request for "~" shows the path
  // the listing reports. Before the first answer the requested folder stands in.
  const currentPath = listing?.path || folder;
  // When this ends up empty, parentWithinRoot returns null, so the up button stays disabled and
  // the workspace label is not drawn.
  const root = listing?.root || endpoint.cwd || '';
  const parent = parentWithinRoot(currentPath, root);
  // Names starting with a dot are hidden, so a folder holding nothing else shows "Empty folder".
  const visible = (listing?.items ?? []).filter((item) => !item.name.startsWith('.'));
  // Clearing the selection on each move keeps the chosen files within one folder, so nothing out
  // of sight can be confirmed.
  const open = (path: string) => {
    setSelected([]);
    setFolder(path);
  };
  // Directories open in both modes, while files respond only in file mode. Clicking a file toggles
  // it by path: a new one goes to the end, so the order of clicks is the order handed to onSelect.
  const choose = (item: RemoteDirectoryEntry) => {
    if (item.type === 'directory') return open(item.path);
    if (mode !== 'file') return;
    setSelected((list) => (list.some((s) => s.path === item.path) ? list.filter((s) => s.path !== item.path) : [...list, item]));
  };
  // Reports the choice and leaves closing to the parent. In directory mode the entries list is
  // empty; in file mode paths and entries run in parallel, index by index.
  const confirm = () => {
    if (mode === 'directory') {
      if (currentPath) onSelect([currentPath], []);
      return;
    }
    if (selected.length) onSelect(selected.map((s) => s.path), selected.map(asEntry));
  };
  const heading = title || (mode === 'directory' ? 'Choose Remote Working Directory' : 'Add Remote File as Context');
  const confirmLabel = mode === 'directory' ? 'Use This Folder' : selected.length > 1 ? `Add ${selected.length} Files` : 'Add File';

  return (
    <div className="vevovez-remote-browser-backdrop" role="presentation" onMouseDown={(event) => event.target === event.currentTarget && onClose()}>
      <div className="vevovez-remote-browser" role="dialog" aria-modal="true" aria-label={heading}>
        <div className="vevovez-remote-browser-header">
          <span className="vevovez-remote-browser-title">{heading}</span>
          <button type="button" className="vevovez-remote-browser-close" aria-label="Close" onClick={onClose}>
            ×
          </button>
        </div>
        <div className="vevovez-remote-browser-pathbar">
          <button type="button" className="vevovez-remote-browser-up" title="Parent directory" disabled={parent === null} onClick={() => parent !== null && open(parent)}>
            ↑
          </button>
          <span className="vevovez-remote-browser-path" title={currentPath}>
            {currentPath}
          </span>
          {root ? <span className="vevovez-remote-browser-root">{`Workspace: ${root}`}</span> : null}
        </div>
        <div className="vevovez-remote-browser-list">
          {loading ? (
            <div className="vevovez-remote-browser-state">Loading…</div>
          ) : error !== null ? (
            <div className="vevovez-remote-browser-state is-error">{error}</div>
          ) : visible.length === 0 ? (
            <div className="vevovez-remote-browser-state">Empty folder</div>
          ) : (
            visible.map((item) => {
              const isDirectory = item.type === 'directory';
              const isSelected = selected.some((s) => s.path === item.path);
              return (
                <button
                  type="button"
                  key={item.path}
                  title={item.path}
                  className={`vevovez-remote-browser-entry ${isDirectory ? 'is-directory' : 'is-file'}${isSelected ? ' is-selected' : ''}`}
                  onClick={() => choose(item)}
                >
                  <span className="vevovez-remote-browser-icon">{isDirectory ? '▸' : '·'}</span>
                  <span className="vevovez-remote-browser-name">{item.name}</span>
                  {!isDirectory && typeof item.size === 'number' ? <span className="vevovez-remote-browser-size">{remoteEntrySize(item.size)}</span> : null}
                </button>
              );
            })
          )}
        </div>
        <div className="vevovez-remote-browser-actions">
          <button type="button" onClick={onClose}>
            Cancel
          </button>
          <button type="button" className="is-primary" disabled={mode === 'file' && selected.length === 0} onClick={confirm}>
            {confirmLabel}
          </button>
        </div>
      </div>
    </div>
  );
}
