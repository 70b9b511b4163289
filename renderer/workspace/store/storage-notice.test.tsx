// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { StorageNoticeBar, unreadableWorkspaceNotice, useStorageNotices } from './storage-notice';

// React looks for this global flag when `act` is used and warns about an unconfigured test
// environment without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// The store lives at module level, so a notice left by one test would show up in the next.
// `setState` merges, so the store's actions survive the reset.
afterEach(() => useStorageNotices.setState({ notices: [] }));

describe('the unreadable-workspace notice', () => {
  it('says the workspace could not be read and where the copy is kept, until dismissed', () => {
    const host = document.createElement('div');
    document.body.append(host);
    const root = createRoot(host);
    act(() => root.render(<StorageNoticeBar />));
    expect(host.textContent).toBe('');
    // The store is changed from outside React, so `act` is needed to flush the new render before
    // the text is read.
    act(() => useStorageNotices.getState().add(unreadableWorkspaceNotice({ key: 'zodadar-storage-v12', backupKey: 'zodadar-storage-v12-unreadable-5', at: 5 })));
    expect(host.textContent).toContain('The stored workspace could not be read.');
    expect(host.textContent).toContain('"zodadar-storage-v12-unreadable-5"');
    act(() => host.querySelector<HTMLButtonElement>('.storage-notice-close')!.click());
    expect(host.textContent).toBe('');
    act(() => root.unmount());
    host.remove();
  });

  it('says the text stays under the current key when no copy could be made', () => {
    // A null `backupKey` selects the other wording, which names the original key instead.
    const notice = unreadableWorkspaceNotice({ key: 'zodadar-storage-v12', backupKey: null, at: 1 });
    expect(notice.message).toContain('left as it was under "zodadar-storage-v12"');
    expect(notice.message).toContain('not saved');
  });
});
