// The Google Drive side of the Cloud tab: the account row, the folder with its
// breadcrumb and search, uploads by drop or dialog, and the connect box while
// Drive is not connected.

import { useSyncExternalStore } from 'react';
import { cloudDateLabel, cloudFileDisplayName, cloudFileId, cloudFileKindLabel, cloudProgressText, driveOpenAddress, formatCloudFileSize, googleDriveAccounts, googleDriveReference, isCloudFolder } from './cloud-rules';
import { CLOUD_CONTEXT_TYPE, type CloudView } from './cloud-view';
import { CloudIcon, CloudSearchRow, CloudSourceSwitch, rowButton } from './cloud-view-parts';
import { DRIVE_ROOT } from './drive-browser';

type Item = Record<string, unknown>;

/**
 * `Files` is the type browsers report for files dragged in from the desktop; the other two carry
 * file paths as data of their own.
 */
const LOCAL_TYPES = ['Files', 'application/x-file-path', 'application/x-file-paths'];

/**
 * Draws from two stores: `drive` holds the folder, account and upload state, `view` the drag state
 * shared with the rows. Nothing is kept in the component itself, so each change goes through a
 * store's `set` or one of the browser's methods.
 */
export function DriveFilesView({ view }: { view: CloudView }) {
  const drive = view.drive;
  const d = useSyncExternalStore(drive.subscribe, drive.get);
  const shared = useSyncExternalStore(view.subscribe, view.get);
  // A strict test, so a status that is still null or lacks the field counts as not connected.
  const connected = d.status?.connected === true;
  const here = d.path[d.path.length - 1] ?? DRIVE_ROOT;
  const top = d.path.length <= 1;
  const accounts = connected ? googleDriveAccounts(d.status) : [];
  // Decides by type names alone, because browsers hide the dragged data until the drop. A drag
  // with only plain text does not match, and while Drive is not connected no drag is accepted.
  const local = (event: React.DragEvent) => connected && [...event.dataTransfer.types].some((type) => LOCAL_TYPES.includes(type));
  // The connect box waits until loading has ended, so the first status check shows the spinner
  // instead of a brief "not connected". Breadcrumb keys include the index, which keeps them
  // distinct if a folder id occurs twice in the path.
  return (
    <div
      className={`cloud-files-view${d.dragOver ? ' drag-over' : ''}`}
      data-source="google-drive"
      onDragOver={(event) => {
        if (!local(event)) return;
        // Without this the browser refuses the drop and `onDrop` does not fire.
        event.preventDefault();
        event.dataTransfer.dropEffect = 'copy';
        // `dragover` fires again and again during a drag, so the flag is set only once to spare
        // the listeners repeated updates.
        if (!d.dragOver) drive.set({ dragOver: true });
      }}
      onDragLeave={(event) => {
        // `dragleave` also fires when the pointer moves onto a child element. Only a target
        // outside this box, or none at all as when leaving the window, ends the highlight.
        const next = event.relatedTarget as Node | null;
        if (!next || !event.currentTarget.contains(next)) drive.set({ dragOver: false });
      }}
      onDrop={(event) => {
        // Cleared before the type check, since a drop is not followed by a `dragleave` and an
        // unsuitable drag would otherwise leave the highlight on.
        drive.set({ dragOver: false });
        if (!local(event)) return;
        // Keeps the browser from opening the dropped file in place of the page.
        event.preventDefault();
        // An empty path list is passed on as well; `uploadPaths` turns it into the error "No local
        // file paths found."
        void drive.uploadPaths(view.pathsOf(event.dataTransfer));
      }}
    >
      <CloudSourceSwitch view={view} source="google-drive" />
      <div className="cloud-header">
        <span className="cloud-folder-name">{here.name}</span>
        {!top && (
          <button type="button" title="Up one folder" aria-label="Up one folder" onClick={() => drive.goTo(d.path.length - 2)}>
            ↑
          </button>
        )}
        <button
          type="button"
          title="Upload files to Google Drive"
          aria-label="Upload files to Google Drive"
          disabled={!connected || d.uploading || d.loading || d.connecting}
          onClick={() => void drive.upload()}
        >
          {d.uploading ? '•' : '⇪'}
        </button>
        <button type="button" title="Refresh Google Drive" aria-label="Refresh Google Drive" disabled={d.loading || d.connecting || d.uploading} onClick={() => void drive.load({ force: true })}>
          ↻
        </button>
      </div>
      {accounts.length > 1 ? (
        <div className="cloud-accounts" role="group" aria-label="Google Drive account">
          <span>Account</span>
          {accounts.map((email) => (
            <button key={email} type="button" title={email} aria-pressed={email === d.account} disabled={d.loading || d.connecting} onClick={() => drive.switchAccount(email)}>
              {email}
            </button>
          ))}
          <button type="button" title="Connect another Google account" aria-label="Connect another Google account" disabled={d.connecting} onClick={() => void drive.connect()}>
            +
          </button>
        </div>
      ) : accounts.length === 1 ? (
        <div className="cloud-accounts">{accounts[0]}</div>
      ) : null}
      {connected && (
        <>
          <nav className="cloud-breadcrumb" aria-label="Google Drive folder path">
            {d.path.map((entry, index) => (
              <span key={`${entry.id}-${index}`}>
                {index > 0 && ' / '}
                <button type="button" aria-current={index === d.path.length - 1 ? 'location' : undefined} onClick={() => drive.goTo(index)}>
                  {entry.name}
                </button>
              </span>
            ))}
          </nav>
          <CloudSearchRow search={d.search} disabled={d.loading || d.connecting} placeholder="Search Google Drive" onSubmit={drive.submitSearch} onClear={drive.clearSearch} />
          <div className="cloud-drop-line">
            {d.uploading ? (d.progress ? cloudProgressText(d.progress, 'google-drive') : 'Uploading') : top ? 'Drop files' : `Drop files in ${here.name}`}
          </div>
        </>
      )}
      {d.notice && <div className="cloud-notice">{d.notice}</div>}
      {d.error && (
        <div className="cloud-error" role="alert">
          {d.error}
        </div>
      )}
      {!connected && !d.loading ? (
        <div className="cloud-connect">
          <p>Google Drive is not connected.</p>
          <p>Connect Google to browse Drive files here.</p>
          <button type="button" disabled={d.connecting} onClick={() => void drive.connect()}>
            {d.connecting ? 'Connecting' : 'Connect'}
          </button>
        </div>
      ) : (
        <div className="cloud-content">
          {d.loading ? (
            <div className="cloud-spinner" aria-label="Loading" />
          ) : d.items.length === 0 ? (
            <p className="cloud-empty">{d.search ? `No results for "${d.search}".` : 'No items here.'}</p>
          ) : (
            d.items.map((item) => <DriveRow key={googleDriveReference(item)} item={item} view={view} dragging={shared.dragging} />)
          )}
        </div>
      )}
    </div>
  );
}

/**
 * One file or folder. Folders can only be opened, while files can be dragged, added as context,
 * copied as a reference and opened. `dragging` holds the key of the row being dragged, or an empty
 * string.
 */
function DriveRow({ item, view, dragging }: { item: Item; view: CloudView; dragging: string }) {
  const drive = view.drive;
  const folder = isCloudFolder(item);
  const id = cloudFileId(item);
  const name = cloudFileDisplayName(item);
  // Empty labels are filtered out before joining, so an item without a size or date shows no stray
  // separators.
  const meta = [cloudFileKindLabel(item), formatCloudFileSize(item), cloudDateLabel(item)].filter(Boolean).join(' · ');
  // Folders are left out because they cannot become context, and an item without an id has nothing
  // to identify the drag by.
  const canDrag = !folder && !!id;
  const onDragStart = (event: React.DragEvent) => {
    const file = drive.contextFile(item);
    // Cancelling `dragstart` stops the drag altogether, so no drag begins without a context file
    // to hand over.
    if (!canDrag || !file) return event.preventDefault();
    // The source prefix keeps equal ids of different cloud sources apart. The row compares against
    // this same string to draw itself as dragged, so both places must build it alike.
    view.set({ dragging: `google-drive:${id}` });
    // Two forms travel with the drag: the plain reference for targets that accept only text, and
    // JSON with the whole context file for those that know the cloud type.
    event.dataTransfer.setData('text/plain', file.reference);
    event.dataTransfer.setData(CLOUD_CONTEXT_TYPE, JSON.stringify({ files: [file] }));
    event.dataTransfer.effectAllowed = 'copy';
  };
  // `dragend` fires after a drop and after a cancelled drag alike, so the drag mark is cleared
  // either way. "Open as PIP" needs an id and "Open in Google Drive" an address; without them the
  // button is left out.
  return (
    <div
      className={`cloud-row${dragging === `google-drive:${id}` ? ' dragging' : ''}`}
      data-id={id}
      draggable={canDrag}
      onDragStart={onDragStart}
      onDragEnd={() => view.set({ dragging: '' })}
      onDoubleClick={() => folder && drive.openFolder(item)}
    >
      <CloudIcon name={name} folder={folder} />
      <span className="cloud-row-text">
        <span className="cloud-row-name" title={name}>
          {name}
        </span>
        <span className="cloud-row-meta">{meta}</span>
      </span>
      <span className="cloud-row-actions">
        {folder
          ? [rowButton('Open folder', () => drive.openFolder(item))]
          : [
              rowButton('Add as context', () => drive.addAsContext(item)),
              rowButton('Copy Google Drive reference', () => drive.copyReference(item)),
              ...(id ? [rowButton('Open as PIP', () => void drive.openAsPip(item))] : []),
              ...(driveOpenAddress(item) ? [rowButton('Open in Google Drive', () => drive.openInDrive(item))] : []),
            ]}
      </span>
    </div>
  );
}
