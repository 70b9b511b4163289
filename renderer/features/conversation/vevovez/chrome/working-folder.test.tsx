// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { chosenContextFiles, useWorkingFolderChoice, type WorkingFolderChoice, type WorkingFolderChoiceInput } from './working-folder';

// React expects this flag before act is used; without it, act warns that the environment is not
// configured for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
let root: Root | null = null;
// Unmounting inside act flushes the hook's cleanup before the next test. The optional call covers
// tests that never mount, such as the context file cases.
afterEach(() => {
  act(() => root?.unmount());
  root = null;
});

/**
 * Each render stores a new hook result in out, so tests read out.current again after every act; a
 * result kept from before would still hold the old chooserRequest.
 */
function Harness({ input, out }: { input: WorkingFolderChoiceInput; out: { current: WorkingFolderChoice | null } }) {
  out.current = useWorkingFolderChoice(input);
  return null;
}

/**
 * The overrides are spread last and win over the defaults. The returned input is the very object
 * given to the hook, so assertions on its mocks see the hook's own calls.
 */
function mount(over: Partial<WorkingFolderChoiceInput>) {
  const out: { current: WorkingFolderChoice | null } = { current: null };
  const input: WorkingFolderChoiceInput = {
    remote: false,
    cwd: '',
    dialog: null,
    changeWorkingFolder: vi.fn(),
    addContextFiles: vi.fn(),
    focusCanvas: vi.fn(),
    ...over,
  };
  root = createRoot(document.createElement('div'));
  act(() => root!.render(<Harness input={input} out={out} />));
  return { out, input };
}

describe('working folder on this computer', () => {
  // Each row gives the label, cwd, fallbackCwd, the dialog's answer, the expected start folder and
  // the folder that should be taken over. An Error as the answer makes the dialog reject, which
  // has to end like a cancel: null, and no folder change.
  it.each([
    ['a chosen folder', '/w', '', { canceled: false, filePaths: ['/new dir'] }, { defaultPath: '/w' }, '/new dir'],
    ['the fallback folder as the start', '', '/home/me', { canceled: false, filePaths: ['/x'] }, { defaultPath: '/home/me' }, '/x'],
    ['a cancelled dialog', '/w', '', { canceled: true, filePaths: [] }, { defaultPath: '/w' }, null],
    ['a failed dialog', '/w', '', new Error('no window'), { defaultPath: '/w' }, null],
  ])('%s', async (_label, cwd, fallbackCwd, answer, expected, chosen) => {
    // The failed dialog row is logged through console.warn, which would otherwise clutter the test
    // output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const showOpenDialog = vi.fn(async () => {
      if (answer instanceof Error) throw answer;
      return answer;
    });
    const { out, input } = mount({ cwd, fallbackCwd, dialog: { showOpenDialog } });
    // Awaiting act waits for the dialog promise as well, so the folder callback has run before the
    // checks below.
    await act(() => out.current!.chooseWorkingFolder());
    expect(showOpenDialog).toHaveBeenCalledWith({ title: 'Choose Working Directory', ...expected, properties: ['openDirectory', 'createDirectory'] });
    if (chosen) expect(input.changeWorkingFolder).toHaveBeenCalledWith(chosen);
    else expect(input.changeWorkingFolder).not.toHaveBeenCalled();
    expect(out.current!.chooserRequest).toBeNull();
  });
});

describe('remote chooser', () => {
  it('a remote conversation asks for the chooser in folder mode; its first path becomes the working folder', async () => {
    const showOpenDialog = vi.fn();
    const { out, input } = mount({ remote: true, dialog: { showOpenDialog } });
    await act(() => out.current!.chooseWorkingFolder());
    expect(showOpenDialog).not.toHaveBeenCalled();
    expect(out.current!.chooserRequest).toEqual({ mode: 'directory' });
    // Only the first path that is not blank counts in folder mode, so "/srv/other" is dropped.
    act(() => out.current!.onChooserSelect(['/srv/app', '/srv/other']));
    expect(input.changeWorkingFolder).toHaveBeenCalledWith('/srv/app');
    expect(out.current!.chooserRequest).toBeNull();
    expect(input.addContextFiles).not.toHaveBeenCalled();
  });

  it('in file mode the choice becomes context files and the canvas takes the focus', () => {
    const { out, input } = mount({ remote: true });
    act(() => out.current!.chooseRemoteFiles());
    expect(out.current!.chooserRequest).toEqual({ mode: 'file' });
    act(() => out.current!.onChooserSelect(['/a/b.txt']));
    // No entries were passed, so the name comes from the path: "/a/b.txt" splits into "a" and
    // "b.txt", and the last part is used.
    expect(input.addContextFiles).toHaveBeenCalledWith([{ path: '/a/b.txt', name: 'b.txt' }]);
    expect(input.focusCanvas).toHaveBeenCalled();
    expect(input.changeWorkingFolder).not.toHaveBeenCalled();
  });

  it('closing drops the request; a late answer with no request does nothing', () => {
    const { out, input } = mount({ remote: true });
    act(() => out.current!.chooseRemoteFiles());
    act(() => out.current!.closeChooser());
    expect(out.current!.chooserRequest).toBeNull();
    // Closing set the request to null, so the answer finds no mode and neither the folder branch
    // nor the file branch runs.
    act(() => out.current!.onChooserSelect(['/x']));
    expect(input.addContextFiles).not.toHaveBeenCalled();
    expect(input.changeWorkingFolder).not.toHaveBeenCalled();
  });

  // In the first row the entries are not empty, so "/ignored" is never looked at; the second entry
  // takes the name "b" from "/r/b" and loses its size because NaN is not finite. In the second row
  // "/r/x/" splits into "r" and "x" and is named "x", while the blank path is filtered out.
  it.each([
    ['entries win over paths, a numeric size is kept', ['/ignored'], [{ path: '/r/a.md', name: 'a.md', size: 12 }, { path: '/r/b', name: '', size: Number.NaN }], [{ path: '/r/a.md', name: 'a.md', size: 12 }, { path: '/r/b', name: 'b' }]],
    ['paths without entries are named by their last part', ['/r/x/', ''], undefined, [{ path: '/r/x/', name: 'x' }]],
  ])('context files: %s', (_label, paths, entries, want) => {
    expect(chosenContextFiles(paths, entries)).toEqual(want);
  });
});
