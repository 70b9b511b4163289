// The Cloud tab: the Duve Cloud store one folder at a time, with its breadcrumb,
// search, paging, uploads, folders, renames and deletes, and handing a file to
// the conversation, Calm panel or terminal the user works in; Google Drive sits
// beside it behind the source switcher. The view's state outlives the tab so
// coming back shows what was there.

import { useEffect, useSyncExternalStore } from 'react';
import { useCanvasStore } from '../../../workspace/panel-status/session-helpers';
import { ridezaveRegistry } from '../../terminal-and-calm';
import {
  cloudDateLabel,
  cloudFileDisplayName,
  cloudFileId,
  cloudFileKindLabel,
  cloudIndexStatus,
  cloudProgressText,
  cloudWebAddress,
  duveCloudContextFile,
  duveCloudReference,
  formatCloudFileSize,
  isCloudFolder,
  NEXT_PAGE_MARGIN_PX,
} from './cloud-rules';
import { acceptsDrag, CLOUD_CONTEXT_TYPE, CLOUD_ID_TYPE, ROOT, type CloudView } from './cloud-view';
import { CloudIcon, CloudSearchRow, CloudSourceSwitch, rowButton } from './cloud-view-parts';
import { DriveFilesView } from './drive-view';
import type { SidebarTabParts } from './sidebar-tab-seams';
import './cloud-files-view.css';

export { CANNOT_ADD, NO_TARGET, NOT_TAKEN } from './cloud-handover';
export { createCloudView, droppedPaths, type CloudBridge, type CloudView } from './cloud-view';

type Item = Record<string, unknown>;

/**
 * Drag-over, leave and drop handlers of a place that takes drops into `target`
 * (a folder row or a breadcrumb entry); `view` marks the view itself instead.
 */
export function dropProps(view: CloudView, target: string, place: 'entry' | 'view') {
  // Returns null for a drag the view doesn't take, 'none' for an item held over itself, and
  // otherwise the effect to show. It decides from the drag's types and the view's own state,
  // because browsers keep the dragged data unreadable until the drop.
  const rule = (event: React.DragEvent): 'none' | 'move' | 'copy' | null => {
    const types = [...event.dataTransfer.types];
    if (!acceptsDrag(types)) return null;
    const own = view.get().dragging;
    // A drag is a cloud item if it carries the cloud id type or if the view noted a dragged id
    // without the 'google-drive:' prefix. Such a drag is shown as a move. Other accepted drags,
    // including those that began in Google Drive, are shown as a copy.
    const cloudItem = types.includes(CLOUD_ID_TYPE) || (!!own && !own.startsWith('google-drive:'));
    if (cloudItem && view.get().dragging === target) return 'none';
    return cloudItem ? 'move' : 'copy';
  };
  // Turning the view off clears both marks. An entry clears dropTarget only while it is still its
  // own, so a late leave from one folder row can't wipe the highlight another has just set.
  const mark = (on: boolean) => {
    if (place === 'view') view.set(on ? { dragOver: true } : { dragOver: false, dropTarget: '' });
    else if (on) view.set({ dropTarget: target });
    else if (view.get().dropTarget === target) view.set({ dropTarget: '' });
  };
  return {
    onDragOver(event: React.DragEvent) {
      const effect = rule(event);
      // The event goes on untouched here, so an outer handler can still judge it.
      if (!effect) return;
      // Entries sit inside the view, which has these handlers too. Without this stop, a folder
      // held over its own row would bubble up and be offered as a move into the open folder.
      event.stopPropagation();
      if (effect === 'none') {
        // The default is not prevented on this path, so the browser treats the row as no drop
        // place and sends it no drop event.
        event.dataTransfer.dropEffect = 'none';
        if (place === 'entry') mark(false);
        return;
      }
      // Browsers refuse a drop unless dragover is cancelled, so this line is what makes the
      // element a drop place.
      event.preventDefault();
      event.dataTransfer.dropEffect = effect;
      const s = view.get();
      // dragover keeps firing while the pointer rests, so the state is written only when the mark
      // would change. Otherwise every event would notify the view's subscribers.
      if (place === 'view' ? !s.dragOver : s.dropTarget !== target) mark(true);
    },
    onDragLeave(event: React.DragEvent) {
      // relatedTarget is the element being entered. Moving onto a child also fires a leave, and
      // ignoring it stops the highlight from flickering. It is null when no element is entered,
      // and then the mark is cleared.
      const next = event.relatedTarget as Node | null;
      if (next && event.currentTarget.contains(next)) return;
      mark(false);
    },
    onDrop(event: React.DragEvent) {
      if (!acceptsDrag([...event.dataTransfer.types])) return;
      event.preventDefault();
      event.stopPropagation();
      // Read before the next line empties it, because the drop still needs to know which item was
      // dragged.
      const dragging = view.get().dragging;
      view.set({ dragging: '', dragOver: false, dropTarget: '' });
      // An id from Google Drive is passed as an empty string, so 'google-drive:7' is not taken for
      // a Duve Cloud item to move, while '7' goes through as it is. The transfer itself is handed
      // over in both cases.
      void view.drop(event.dataTransfer, target, dragging.startsWith('google-drive:') ? '' : dragging);
    },
  };
}

export function CloudFilesView({ view }: { view: CloudView }) {
  // subscribe and get are passed as bare functions, so they must work without `this`. get must
  // also return the same object until something changes, or React would render again and again.
  const s = useSyncExternalStore(view.subscribe, view.get);
  // Both hooks stand above the early return for Google Drive, so React sees the same hooks in the
  // same order when the source switches.
  useEffect(() => {
    if (s.source === 'duve-cloud') void view.load();
    else void view.drive.load();
  }, []); // eslint-disable-line react-hooks/exhaustive-deps -- the first load of the source shown at mount; later loads are the view's own actions
  if (s.source === 'google-drive') return <DriveFilesView view={view} />;
  // The last path entry is the open folder, and an empty path counts as the root. With three
  // entries, "Up one folder" goes to index 1, the middle one.
  const here = s.path[s.path.length - 1] ?? ROOT;
  const top = s.path.length <= 1;
  return (
    <div className={`cloud-files-view${s.dragOver ? ' drag-over' : ''}`} data-source={s.source} {...dropProps(view, here.id, 'view')}>
      <CloudSourceSwitch view={view} source={s.source} />
      <div className="cloud-header">
        <span className="cloud-folder-name">{here.name}</span>
        {!top && (
          <button type="button" title="Up one folder" aria-label="Up one folder" onClick={() => view.goTo(s.path.length - 2)}>
            ↑
          </button>
        )}
        <button type="button" title="New folder" aria-label="New folder" onClick={() => void view.newFolder()}>
          +
        </button>
        <button type="button" title="Upload files" aria-label="Upload files" disabled={s.uploading} onClick={() => void view.upload()}>
          {s.uploading ? '•' : '⇪'}
        </button>
      </div>
      <nav className="cloud-breadcrumb" aria-label="Duve Cloud folder path">
        {s.path.map((entry, index) => (
          <span key={`${entry.id}-${index}`}>
            {index > 0 && ' / '}
            <button
              type="button"
              className={s.dropTarget === entry.id ? 'drop-target' : undefined}
              aria-current={index === s.path.length - 1 ? 'location' : undefined}
              onClick={() => view.goTo(index)}
              {...dropProps(view, entry.id, 'entry')}
            >
              {entry.name}
            </button>
          </span>
        ))}
      </nav>
      <CloudSearchRow
        search={s.search}
        disabled={s.loading}
        placeholder="Search Duve Cloud"
        onSubmit={view.submitSearch}
        onClear={() => {
          // The state is emptied before load is called, so the load starts without a search term
          // and the old results are gone from the list.
          view.set({ items: [], search: '' });
          void view.load();
        }}
      />
      <div className="cloud-drop-line">
        {s.uploading ? (s.progress ? cloudProgressText(s.progress) : 'Uploading and indexing') : top ? 'Drop files' : `Drop files in ${here.name}`}
      </div>
      {s.notice && <div className="cloud-notice">{s.notice}</div>}
      {s.error && (
        <div className="cloud-error" role="alert">
          {s.error}{' '}
          <button type="button" onClick={() => void view.load({ reset: true, force: true })}>
            Retry
          </button>
        </div>
      )}
      <div
        className="cloud-content"
        onScroll={(event) => {
          const el = event.currentTarget;
          // The sum is the number of pixels still hidden below the visible part. With a scroll
          // height of 2000, a scroll top of 1410 and a visible height of 500, 90 are left, which
          // is under 96, so the next page is asked for before the end is reached.
          if (el.scrollHeight - el.scrollTop - el.clientHeight < NEXT_PAGE_MARGIN_PX) void view.load({ reset: false });
        }}
      >
        {s.loading ? (
          <div className="cloud-spinner" aria-label="Loading" />
        ) : s.items.length === 0 ? (
          // A failed listing is not an empty folder: the failure above stands in for the list.
          !s.error && <p className="cloud-empty">{s.search ? `No results for "${s.search}".` : 'No items here.'}</p>
        ) : (
          s.items.map((item) => <CloudRow key={duveCloudReference(item)} item={item} view={view} dragging={s.dragging} dropTarget={s.dropTarget} />)
        )}
        {s.loadingMore && <div className="cloud-spinner" aria-label="Loading more" />}
      </div>
    </div>
  );
}


/**
 * One row of the list. Every row with an id can be dragged, but only a folder with an id also
 * takes drops. A file without a web address lacks the two actions that open one.
 */
function CloudRow({ item, view, dragging, dropTarget }: { item: Item; view: CloudView; dragging: string; dropTarget: string }) {
  const folder = isCloudFolder(item);
  const id = cloudFileId(item);
  const onDragStart = (event: React.DragEvent) => {
    const file = duveCloudContextFile(item);
    // An item without an id gives no context file, and cancelling dragstart stops the drag before
    // anything is noted in the view.
    if (!file) return event.preventDefault();
    // The id is kept in the view as well as in the transfer, because the dragover handlers need it
    // to tell when an item is over itself.
    view.set({ dragging: id });
    event.dataTransfer.setData(CLOUD_ID_TYPE, id);
    // Plain text lets an ordinary text field take the drop, so a file with id 42 arrives there as
    // 'upload:42'.
    event.dataTransfer.setData('text/plain', file.reference);
    event.dataTransfer.setData(CLOUD_CONTEXT_TYPE, JSON.stringify({ files: [file] }));
    // A folder can only be moved. A file also allows a copy, for places that take it as context.
    event.dataTransfer.effectAllowed = folder ? 'move' : 'copyMove';
  };
  const name = cloudFileDisplayName(item);
  // Empty labels are dropped before joining, so an item without index status or date reads 'PDF ·
  // 1.5 KB' with no stray dots.
  const meta = [cloudFileKindLabel(item), cloudIndexStatus(item), formatCloudFileSize(item), cloudDateLabel(item)].filter(Boolean).join(' · ');
  const url = cloudWebAddress(item);
  // The checks for a non-empty id matter: with nothing dragged both sides would be empty strings,
  // and a row without an id would look dragged.
  const marks = [dragging && dragging === id ? 'dragging' : '', folder && id && dropTarget === id ? 'drop-target' : ''].filter(Boolean).join(' ');
  return (
    <div
      className={`cloud-row${marks ? ` ${marks}` : ''}`}
      data-id={id}
      draggable={!!id}
      onDragStart={onDragStart}
      onDragEnd={() => view.set({ dragging: '', dropTarget: '' })}
      onDoubleClick={() => folder && view.openFolder(item)}
      {...(folder && id ? dropProps(view, id, 'entry') : {})}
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
          ? [
              rowButton('Open folder', () => view.openFolder(item)),
              rowButton('Rename folder', () => void view.rename(item)),
              rowButton('Delete empty folder', () => void view.remove(item)),
            ]
          : [
              rowButton('Add as context', () => view.addAsContext(item)),
              rowButton('Copy cloud reference', () => view.copyReference(item)),
              ...(url ? [rowButton('Open as PIP', () => void view.openAsPip(item)), rowButton('Open file', () => view.openFile(item))] : []),
              rowButton('Rename file', () => void view.rename(item)),
              rowButton('Delete file', () => void view.remove(item)),
            ]}
      </span>
    </div>
  );
}

/** The Cloud tab's parts for the sidebar: the view, its title and its Refresh. */
export function cloudTabParts(view: CloudView): Pick<SidebarTabParts, 'CloudBody' | 'cloudTitle' | 'subscribeCloudTitle' | 'reloadCloud'> {
  // Each call makes a new CloudBody function, which React treats as a different component and
  // mounts afresh. Call this once per view and keep the result.
  return {
    CloudBody: () => <CloudFilesView view={view} />,
    // The title is worked out from the current source at each call, so the sidebar has to read it
    // again when subscribeCloudTitle reports a change.
    cloudTitle: () => (view.get().source === 'google-drive' ? 'Google Drive' : 'Cloud Files'),
    subscribeCloudTitle: view.subscribe,
    reloadCloud: () => view.reload(),
  };
}

/**
 * These two functions fit the optional terminal members of HandoverDeps. The first finds a panel's
 * own shell. The second decides whether that shell gets an /add command or just the bare
 * reference.
 */
export const pageTerminalParts = {
  terminalOfPanel: (panelId: string) => ridezaveRegistry.getRidezaveForPanel(panelId),
  isTerminalRegistered: (terminalId: string) => useCanvasStore.getState().isRidezaveRegistered(terminalId),
};
