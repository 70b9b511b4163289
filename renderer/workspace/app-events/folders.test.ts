/*
 * Runs the repository search and the home-folder start against a harness store and stubbed bridge
 * members, then reads the results back from that store.
 */
import { describe, expect, it, vi } from 'vitest';
import { detectRepository, repositoryCandidates, startFromHomeFolder } from './folders';
import { leaf, makeHarness, space } from '../store/test-support';

describe('root folder steps', () => {
  it('tries the terminal folder, the repository root and the current path in order, skipping blanks and "/"', async () => {
    const { store } = makeHarness([space('s1', leaf('a'))]);
    // The terminal folder is trimmed to "/" and dropped, which leaves two candidates.
    store.setState({ activeRidezaveCwd: ' /', repoRoot: '/w/repo', currentPath: '/w/repo/sub' });
    expect(repositoryCandidates(store.getState())).toEqual(['/w/repo', '/w/repo/sub']);
    // The first candidate throws and the second answers, so the test shows that a failure does not
    // end the search.
    const findGitRoot = vi.fn(async (folder: string) => {
      if (folder === '/w/repo') throw new Error('no access');
      return '/w';
    });
    await detectRepository(store, { files: { findGitRoot } });
    expect(findGitRoot.mock.calls.map((c) => c[0])).toEqual(['/w/repo', '/w/repo/sub']);
    expect(store.getState().activeGitRepo).toBe('/w');
  });

  // The columns are the bridge answer, the expected current path and the expected repository root;
  // an empty answer still clears the root, a rejection sets it to "/".
  it.each([
    [async () => '/home/u', '/home/u', null],
    [async () => '', '/', null],
    [async () => Promise.reject(new Error('gone')), '/', '/'],
  ])('starts from the home folder (%#)', async (getHomeDir, path, repo) => {
    const { store } = makeHarness([space('s1', leaf('a'))]);
    store.setState({ currentPath: '/', repoRoot: '/x' });
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await startFromHomeFolder(store, { getHomeDir });
    error.mockRestore();
    expect(store.getState().currentPath).toBe(path);
    expect(store.getState().repoRoot).toBe(repo);
  });
});
