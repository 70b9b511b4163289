// Choosing a file or folder where a remote conversation runs. The sidebar's
// remote folder browser takes this place when it is provided (through
// `RemoteFolderBrowserProvider`); until then a small dialog asks for the path.

import { createContext, useContext, useEffect, useRef, useState, type ComponentType, type ReactElement, type ReactNode } from 'react';
import type { RemoteEndpoint } from '../transport/types';
import type { RemoteFolderBrowserProps, RemoteFolderEntry } from '../../../../base/endpoints/remote-folder';
import { keepTabInside } from '../../../../base/helpers/modal-focus';
import './remote-folder-chooser.css';

/**
 * Passed on so that a replacement browser can take its prop types from the same module as the
 * provider.
 */
export type { RemoteFolderBrowserProps, RemoteFolderEntry };

/**
 * Null means that no browser was provided, and the path dialog is used.
 */
const RemoteFolderBrowserContext = createContext<ComponentType<RemoteFolderBrowserProps> | null>(null);

/** Makes `browser` the remote folder chooser of every conversation panel below it. */
export function RemoteFolderBrowserProvider({ browser, children }: { browser: ComponentType<RemoteFolderBrowserProps>; children?: ReactNode }): ReactElement {
  return <RemoteFolderBrowserContext.Provider value={browser}>{children}</RemoteFolderBrowserContext.Provider>;
}

export function RemoteFolderChooser(props: RemoteFolderBrowserProps): ReactElement {
  // Both candidates take the same props, so callers need not know which one is shown. The nearest
  // provider above the chooser wins.
  const Browser = useContext(RemoteFolderBrowserContext) ?? RemotePathDialog;
  return <Browser {...props} />;
}

/**
 * Empty parts are dropped, so `/srv/app/` gives `app`. For `/` no part remains and the path itself
 * is returned.
 */
function lastPart(path: string): string {
  const parts = path.split('/').filter(Boolean);
  return parts[parts.length - 1] ?? path;
}

function hostOf(endpoint: RemoteEndpoint): string {
  try {
    // `host` keeps an explicit port other than the scheme's default. `new URL` throws on text it
    // cannot parse; the dialog then simply leaves out the host line.
    return new URL(endpoint.url).host;
  } catch {
    return '';
  }
}

/** The fallback: a path typed by hand, chosen with Enter or "Choose". */
export function RemotePathDialog({ endpoint, mode, initialPath, onSelect, onClose }: RemoteFolderBrowserProps): ReactElement {
  // `initialPath` only seeds the state; a later change of the prop does not overwrite what was
  // typed.
  const [path, setPath] = useState(initialPath ?? '');
  const input = useRef<HTMLInputElement | null>(null);
  useEffect(() => input.current?.focus(), []);
  const chosen = path.trim();
  const choose = () => {
    // Needed besides the disabled button, because Enter calls `choose` directly.
    if (!chosen) return;
    // `isDirectory` follows from the mode asked for, not from a look at the path. The dialog does
    // not close itself after a choice; that is left to the `onSelect` handler.
    onSelect([chosen], [{ path: chosen, name: lastPart(chosen), isDirectory: mode === 'directory' }]);
  };
  const title = mode === 'directory' ? 'Choose remote folder' : 'Choose remote file';
  const host = hostOf(endpoint);
  return (
    <>
      <div className="vevovez-remote-chooser-backdrop" role="presentation" onMouseDown={onClose} />
      <div className="vevovez-remote-chooser" role="dialog" aria-modal="true" aria-label={title} onMouseDown={(e) => e.stopPropagation()}>
        <div className="vevovez-remote-chooser-title">{title}</div>
        {host ? <div className="vevovez-remote-chooser-host">{host}</div> : null}
        <input
          ref={input}
          type="text"
          aria-label={mode === 'directory' ? 'Remote folder path' : 'Remote file path'}
          placeholder={mode === 'directory' ? '/path/to/folder' : '/path/to/file'}
          spellCheck={false}
          value={path}
          onChange={(e) => setPath(e.target.value)}
          onKeyDown={(e) => {
            // Keeps typing in this field from reaching the key handlers of the React components
            // around the dialog.
            e.stopPropagation();
            if (e.key === 'Enter') {
              e.preventDefault();
              choose();
            } else if (e.key === 'Escape') {
              e.preventDefault();
              onClose();
            } else {
              // Any key other than Enter and Escape goes to the shared focus helper, together with
              // the dialog element as its boundary.
              const dialog = e.currentTarget.closest<HTMLElement>('[role="dialog"]');
              if (dialog) keepTabInside(e, dialog);
            }
          }}
        />
        <div className="vevovez-remote-chooser-actions">
          <button type="button" onClick={onClose}>
            Cancel
          </button>
          <button type="button" className="is-primary" disabled={!chosen} onClick={choose}>
            Choose
          </button>
        </div>
      </div>
    </>
  );
}
