// The notices the page shows about its stored state: a stored workspace that
// could not be read at start-up (what happened and where the unreadable text is
// kept), and, for as long as it lasts, a disk too full for changes to be saved.

import { create } from 'zustand';
import type { UnreadableWorkspace } from './persistence';
import { DISK_FULL_MESSAGE, DISK_FULL_TITLE, useDiskSpace } from './disk-space';
import './storage-notice.css';

export interface StorageNotice {
  id: string;
  title: string;
  message: string;
}

interface StorageNoticeState {
  notices: StorageNotice[];
  add(notice: StorageNotice): void;
  dismiss(id: string): void;
}

export const useStorageNotices = create<StorageNoticeState>((set, get) => ({
  notices: [],
  add(notice) {
    if (get().notices.some((n) => n.id === notice.id)) return;
    set({ notices: [...get().notices, notice] });
  },
  dismiss(id) {
    set({ notices: get().notices.filter((n) => n.id !== id) });
  },
}));

/** The notice's words for an unreadable stored workspace. */
export function unreadableWorkspaceNotice(found: UnreadableWorkspace): StorageNotice {
  const message = found.backupKey
    ? `Vara/V started with a fresh workspace. The unreadable text is kept in this window's local storage under "${found.backupKey}".`
    : `It could not be copied aside, so it is left as it was under "${found.key}" and changes made in this session are not saved.`;
  return { id: `unreadable-workspace-${found.at}`, title: 'The stored workspace could not be read.', message };
}

export function StorageNoticeBar() {
  const notices = useStorageNotices((s) => s.notices);
  const dismiss = useStorageNotices((s) => s.dismiss);
  const diskFull = useDiskSpace((s) => s.full);
  if (notices.length === 0 && !diskFull) return null;
  return (
    <div className="storage-notices" role="status">
      {/* Stays until there is room again: it cannot be dismissed. */}
      {diskFull && (
        <div className="storage-notice" data-notice-id="disk-full">
          <span className="storage-notice-icon" aria-hidden="true">
            ⚠
          </span>
          <div className="storage-notice-text">
            <span className="storage-notice-title">{DISK_FULL_TITLE}</span>
            <span className="storage-notice-message">{DISK_FULL_MESSAGE}</span>
          </div>
        </div>
      )}
      {notices.map((notice) => (
        <div key={notice.id} className="storage-notice" data-notice-id={notice.id}>
          <span className="storage-notice-icon" aria-hidden="true">
            ⚠
          </span>
          <div className="storage-notice-text">
            <span className="storage-notice-title">{notice.title}</span>
            <span className="storage-notice-message">{notice.message}</span>
          </div>
          <button type="button" className="storage-notice-close" aria-label="Dismiss" onClick={() => dismiss(notice.id)}>
            ×
          </button>
        </div>
      ))}
    </div>
  );
}
