/*
 * Checks the exact calls an `EditorSessionSync` makes while its file opens are held back. The
 * callbacks write closes, opens and activations into one log and saves into another list, so the
 * order of calls can be compared. A test starts a restore, looks at or changes things while it
 * hangs, then calls `release` to let it run on. A restore must be started before its release and
 * awaited only after it, or the await would not end.
 */
import { describe, expect, it } from 'vitest';
import { EditorSessionSync } from './editor-session';
import type { EditorSession } from '../store/records';

function setup() {
  const log: string[] = [];
  const saved: EditorSession[] = [];
  const gates: Array<() => void> = [];
  const sync = new EditorSessionSync({
    closeAllTabs: () => log.push('close'),
    openFile: (path) =>
      new Promise<void>((resolve) => {
        log.push(`open ${path}`);
        gates.push(resolve);
      }),
    activatePath: (path) => log.push(`activate ${path}`),
    save: (session) => saved.push(session),
  });
  const release = async () => {
    // Each resolved open may lead the restore to open its next file, which adds a new gate. The
    // timer lets those continuations run before the loop looks again.
    while (gates.length) {
      gates.shift()!();
      await new Promise((r) => setTimeout(r, 0));
    }
  };
  return { sync, log, saved, release };
}

const live = (paths: string[], active: string | null = paths[0] ?? null): EditorSession => ({ openFilePaths: paths, activeFilePath: active });

describe('per-space editor sessions', () => {
  it('reopens a space saved files without "Untitled", then activates the saved one', async () => {
    const { sync, log, release } = setup();
    const done = sync.maybeRestore('s2', { openFilePaths: ['/a.ts', 'Untitled', ' /b.ts ', '/a.ts'], activeFilePath: '/b.ts' }, live([]));
    await release();
    await done;
    expect(log).toEqual(['close', 'open /a.ts', 'open /b.ts', 'activate /b.ts']);
  });

  it('a newer switch stops the first restore from opening further files', async () => {
    const { sync, log, release } = setup();
    void sync.maybeRestore('s2', { openFilePaths: ['/a.ts', '/b.ts'], activeFilePath: null }, live([]));
    void sync.maybeRestore('s3', { openFilePaths: ['/c.ts'], activeFilePath: null }, live([]));
    await release();
    // Both first opens are logged before the release, since a restore runs up to its first await
    // at once. When /a.ts resolves, generation 1 is no longer the current 2, so neither /b.ts nor
    // an activation follows.
    expect(log).toEqual(['close', 'open /a.ts', 'close', 'open /c.ts', 'activate /c.ts']);
  });

  it('saves live tabs only after the restore finished and not in the pass that switched spaces', async () => {
    const { sync, saved, release } = setup();
    // This first pass only notes s1 as the space last seen, so the save in the middle of the
    // restore below is held back by the running restore alone.
    sync.maybeSave('s1', live(['/x.ts']));
    const restore = sync.maybeRestore('s1', { openFilePaths: ['/x.ts'], activeFilePath: '/x.ts' }, live([]));
    sync.maybeSave('s1', live(['/x.ts']));
    expect(saved).toEqual([]);
    await release();
    await restore;
    sync.maybeSave('s1', live(['/x.ts', '/y.ts'], '/y.ts'));
    expect(saved).toEqual([live(['/x.ts', '/y.ts'], '/y.ts')]);
    // The space differs from the last pass, so these tabs may still belong to s1 and must not be
    // written to s2.
    sync.maybeSave('s2', live([]));
    expect(saved).toHaveLength(1);
  });

  it('restores a pair of space and saved files once, and does nothing when the tabs already match', () => {
    const { sync, log } = setup();
    sync.maybeRestore('s1', { openFilePaths: ['/a.ts'], activeFilePath: '/a.ts' }, live(['/a.ts']));
    expect(log).toEqual([]);
    // The first call remembers the pair of space and files. Its opens are still pending when the
    // second call comes with the same empty tabs, and without that memory the tabs would be closed
    // again.
    void sync.maybeRestore('s1', { openFilePaths: ['/b.ts'] }, live([]));
    void sync.maybeRestore('s1', { openFilePaths: ['/b.ts'] }, live([]));
    expect(log.filter((l) => l === 'close')).toHaveLength(1);
  });

  it('switching away and back to a space reopens its files again', async () => {
    const { sync, log, release } = setup();
    const toA = sync.maybeRestore('a', { openFilePaths: ['/a.ts'], activeFilePath: '/a.ts' }, live([]));
    await release();
    await toA;
    const toB = sync.maybeRestore('b', { openFilePaths: ['/b.ts'], activeFilePath: '/b.ts' }, live(['/a.ts']));
    await release();
    await toB;
    // Emptied in place because the callbacks keep pushing to this same array.
    log.length = 0;
    const backToA = sync.maybeRestore('a', { openFilePaths: ['/a.ts'], activeFilePath: '/a.ts' }, live(['/b.ts']));
    await release();
    await backToA;
    expect(log).toEqual(['close', 'open /a.ts', 'activate /a.ts']);
  });
});
