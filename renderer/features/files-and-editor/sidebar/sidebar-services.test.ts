/*
 * Checks how a folder listing of unknown shape is turned into the tree's typed listing, first
 * directly and then through the services record. The table feeds `remoteListingOf` good, partly
 * malformed and wholly unreadable answers; the last test sends one through `remoteReadDir`, with a
 * bridge and without.
 */
import { describe, expect, it } from 'vitest';
import { REMOTE_LISTING_UNAVAILABLE, remoteListingOf, sidebarServicesOf } from './sidebar-services';
import type { WorkspaceBridge } from '../../../base/bridge';

describe('a place folder listing as it arrives', () => {
  // In the first case `b` loses its numeric `mtime` but stays listed, whereas in the second a
  // missing `isDirectory` or a numeric name drops the whole entry.
  it.each([
    [
      'keeps the entries with a name, a path and their kind, and their times',
      { success: true, path: '/srv', files: [{ name: 'a', path: '/srv/a', isDirectory: true, mtime: '2027-01-01T00:00:00Z' }, { name: 'b', path: '/srv/b', isDirectory: false, mtime: 7 }] },
      { success: true, files: [{ name: 'a', path: '/srv/a', isDirectory: true, mtime: '2027-01-01T00:00:00Z' }, { name: 'b', path: '/srv/b', isDirectory: false }] },
    ],
    [
      'leaves out entries another script version shaped otherwise',
      { success: true, files: [{ name: 'a', path: '/srv/a' }, 'b', null, { name: 3, path: '/srv/c', isDirectory: false }] },
      { success: true, files: [] },
    ],
    ['passes a failure on with its sentence', { success: false, error: 'Permission denied', files: [] }, { success: false, error: 'Permission denied', files: [] }],
    ['reads a success that is not true as a failure', { success: 'yes', files: 'none' }, { success: false }],
    ['reads an answer that is not a record as a failure with a sentence', 'Traceback (most recent call last)', { success: false, error: 'The folder listing could not be read.' }],
  ])('%s', (_rule, answer, expected) => {
    expect(remoteListingOf(answer)).toEqual(expected);
  });

  it('reads the listing member through the check, and says so when the bridge has none', async () => {
    // `isDirectory: 'no'` is a string, so the empty list expected below proves that the answer
    // passed through the check and was not returned raw.
    const bridge = { duve: { deploymentReadDir: async () => ({ success: true, files: [{ name: 'x', path: '/x', isDirectory: 'no' }] }) } } as unknown as WorkspaceBridge;
    const request = { domain: null, path: '/', includeMtime: false };
    // An empty object is enough, because the window is read by `platform` and `pipBridge` when
    // called. Passing it also keeps the default parameter from reaching for the global `window`.
    const page = {} as Window;
    expect(await sidebarServicesOf(bridge, page).files.remoteReadDir(request)).toEqual({ success: true, files: [] });
    expect(await sidebarServicesOf(null, page).files.remoteReadDir(request)).toEqual({ success: false, error: REMOTE_LISTING_UNAVAILABLE });
  });
});
