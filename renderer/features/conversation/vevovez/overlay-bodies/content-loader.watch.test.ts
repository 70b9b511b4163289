// The watch of a local file window's file, answered after the window list moved
// on: the late watch is given back, and a change it reports loads nothing. A
// watch that fails has nothing to give back, late or not.
import { describe, expect, it } from 'vitest';
import type { ManagedPreview } from '../overlay-windows/types';
import { PipContentLoader, type FileChangeEvent, type FilesWatchBridge } from './content-loader';

/**
 * The content is not empty on purpose: `sync` then starts no first load, so any load a test
 * records must come from a file change.
 */
const fileWindow = (id: number, path: string): ManagedPreview => ({
  id,
  overlay: { kind: 'file', title: path, subtitle: path, filePath: path, previewKind: 'text' },
  mode: 'normal',
  content: 'shown',
  isLoading: false,
  error: null,
});

describe('a file watch answered after the window list moved on', () => {
  // The closed window leaves nothing to watch, while the second window makes the loader subscribe
  // and watch afresh. The late answer therefore meets both an idle loader and one with a newer
  // watch generation.
  it.each([
    ['the window closed', () => [] as ManagedPreview[]],
    ['another window opened', () => [fileWindow(1, '/w/a.md'), fileWindow(2, '/w/b.md')]],
  ])('when %s, the late watch is given back and its changes load nothing', async (_name, next) => {
    let windows: ManagedPreview[] = [fileWindow(1, '/w/a.md')];
    // Each watch stays pending until the test calls its `answer`, which lets the window list
    // change between the request and the reply.
    const watches: Array<{ path: string; answer: (value: { success: boolean; watchId: string }) => void }> = [];
    const unwatched: string[] = [];
    // Holds the loader's current change listener; unsubscribing puts a function that does nothing
    // back in its place.
    let changed: (event: FileChangeEvent) => void = () => undefined;
    const loads: string[] = [];
    const timers: Array<() => void> = [];
    const files = {
      watch: (path: string) => new Promise((resolve) => watches.push({ path, answer: resolve })),
      unwatch: async (watchId: string) => {
        unwatched.push(watchId);
        return { success: true };
      },
      onChanged: (listener: (event: FileChangeEvent) => void) => {
        changed = listener;
        return () => (changed = () => undefined);
      },
    } as unknown as FilesWatchBridge;
    const loader = new PipContentLoader(
      {
        windows: () => windows,
        update: (id, change) => void (windows = windows.map((w) => (w.id === id ? change(w) : w))),
        files,
        // Timers are collected instead of run, so the test can fire the settle step itself without
        // waiting 150 ms.
        setTimeout: (fn) => timers.push(fn),
        clearTimeout: () => undefined,
      },
      {
        key: 'local',
        remote: false,
        loader: async (path) => {
          loads.push(path);
          return { content: `read ${path}` };
        },
      },
    );
    loader.sync();
    expect(watches.map((w) => w.path)).toEqual(['/w/a.md']);
    const first = watches[0]!;
    windows = next();
    // The watched set differs from `1:/w/a.md` in both cases, so this sync stops the first watch
    // before its id is known.
    loader.sync();
    first.answer({ success: true, watchId: 'late-watch' });
    // The watch answer and the unwatch call it leads to run as promise callbacks; a few empty
    // awaits let them finish.
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
    expect(unwatched).toContain('late-watch');
    // With the window still shown beside a second one, the listener is live and the path matches,
    // so only the unrecorded watch id keeps this report from causing a load.
    changed({ watchId: 'late-watch', changedPath: '/w/a.md' } as FileChangeEvent);
    // Running any collected timer here makes the empty `loads` meaningful: a wrongly scheduled
    // reload would have reached the loader by the next check.
    for (const run of timers.splice(0)) run();
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
    expect(loads).toEqual([]);
    loader.dispose();
  });
});

describe('a file watch that fails', () => {
  it.each([
    ['while its window is shown', false],
    ['after the window list moved on', true],
  ])('%s gives nothing back', async (_name, moved) => {
    let windows: ManagedPreview[] = [fileWindow(1, '/w/a.md')];
    const answers: Array<(value: { success: false; error: string }) => void> = [];
    // Typed as unknown so that a call with an undefined id would be recorded too and fail the
    // check.
    const unwatched: unknown[] = [];
    const files = {
      watch: () => new Promise((resolve) => answers.push(resolve)),
      unwatch: async (watchId: unknown) => {
        unwatched.push(watchId);
        return true;
      },
      onChanged: () => () => undefined,
    } as unknown as FilesWatchBridge;
    const loader = new PipContentLoader(
      { windows: () => windows, update: () => undefined, files },
      { key: 'local', remote: false, loader: async () => ({ content: '' }) },
    );
    loader.sync();
    if (moved) {
      // An empty list raises the watch generation, which takes the failed answer down the late
      // branch, where the missing watch id is what prevents an unwatch.
      windows = [];
      loader.sync();
    }
    answers[0]!({ success: false, error: 'The page has closed.' });
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
    expect(unwatched).toEqual([]);
    loader.dispose();
  });
});

