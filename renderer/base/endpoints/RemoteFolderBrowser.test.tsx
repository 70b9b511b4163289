// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parentWithinRoot, RemoteFolderBrowser, remoteEntrySize } from './RemoteFolderBrowser';

// React's act expects this global flag to be set, and warns about updates without it, so it is set
// before any test renders.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
const globals = globalThis as { workspaceBridge?: unknown };

/**
 * Keyed by folder path. A path absent from this table gets the failed answer below, which is how
 * the error test gets its message. The `.git` entry is here for the dotfile filter, and the three
 * sizes exercise the rounding, the 1 KB floor and the MB switch.
 */
const FOLDERS: Record<string, unknown[]> = {
  '/srv/ws': [
    { name: '.git', path: '/srv/ws/.git', type: 'directory' },
    { name: 'src', path: '/srv/ws/src', type: 'directory' },
    { name: 'a.txt', path: '/srv/ws/a.txt', type: 'file', size: 1536 },
    { name: 'b.txt', path: '/srv/ws/b.txt', type: 'file', size: 10 },
    { name: 'big.bin', path: '/srv/ws/big.bin', type: 'file', size: 1_048_576 },
  ],
  '/srv/ws/src': [],
};

let root: Root | null = null;
// Unmounting inside act runs the component's effect cleanup while the bridge double still exists.
// The pure-function tests render nothing, so `root` may be null here.
afterEach(() => {
  act(() => root?.unmount());
  root = null;
  delete globals.workspaceBridge;
  document.body.innerHTML = '';
});

/**
 * Mounts the dialog over a bridge double and returns once the first listing has settled, because
 * the async act waits for pending promises. The endpoint object is built once per call, so later
 * state changes keep its identity and do not trigger another listing.
 */
async function open(mode: 'file' | 'directory', initialPath?: string, cwd = '/srv/ws') {
  const request = vi.fn(async (payload: { action: string; path: string }) => {
    const items = FOLDERS[payload.path];
    return items ? { success: true, path: payload.path, root: '/srv/ws', items } : { success: false, error: `No folder ${payload.path}`, status: 404 };
  });
  // Installed before the render, since the component asks for its first listing as soon as it
  // mounts.
  globals.workspaceBridge = { vevovezRemote: { request } };
  const onSelect = vi.fn();
  const onClose = vi.fn();
  const host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  await act(async () => root!.render(<RemoteFolderBrowser endpoint={{ url: 'ws://box:7778', cwd }} mode={mode} initialPath={initialPath} onSelect={onSelect} onClose={onClose} />));
  return { host, request, onSelect, onClose };
}
const click = async (el: Element | null) => act(async () => (el as HTMLElement).click());
/**
 * Matches by substring because an entry button's text also holds its icon and size, as in "·a.txt2
 * KB". The first match in document order wins, and null means there is none.
 */
const byText = (host: HTMLElement, text: string) => [...host.querySelectorAll('button')].find((b) => b.textContent?.includes(text)) ?? null;

describe('RemoteFolderBrowser', () => {
  // The `/srv/ws2/a` row guards against a plain prefix test: its parent `/srv/ws2` begins with
  // `/srv/ws` yet lies outside it.
  it.each([
    ['/srv/ws/a/b', '/srv/ws', '/srv/ws/a'],
    ['/srv/ws', '/srv/ws', null],
    ['/srv/ws/src/', '/srv/ws/', '/srv/ws'],
    ['/etc', '/srv/ws', null],
    ['/srv/ws2/a', '/srv/ws', null],
    ['/srv/x', '/', null],
  ])('parentWithinRoot(%s, %s) is %s', (path, rootPath, parent) => {
    expect(parentWithinRoot(path, rootPath)).toBe(parent);
  });

  // 1536 bytes is 1.5 KB and rounds to 2, 10 bytes would round to 0 and is lifted to 1, and
  // exactly 1,048,576 already counts as MB.
  it.each([[1536, '2 KB'], [10, '1 KB'], [1_048_576, '1.0 MB']])('a size of %s bytes shows %s', (bytes, text) => {
    expect(remoteEntrySize(bytes)).toBe(text);
  });

  it('directory mode: starts in the working folder, hides dotfiles, goes down and up inside the root, and uses the folder', async () => {
    // A blank initial path is trimmed to nothing, so the endpoint's working folder is listed
    // instead.
    const { host, request, onSelect } = await open('directory', '  ');
    expect(host.querySelector('[role="dialog"]')!.getAttribute('aria-label')).toBe('Choose Remote Working Directory');
    expect(request.mock.calls[0][0]).toMatchObject({ action: 'list', path: '/srv/ws' });
    expect([...host.querySelectorAll('.vevovez-remote-browser-name')].map((n) => n.textContent)).toEqual(['src', 'a.txt', 'b.txt', 'big.bin']);
    expect([...host.querySelectorAll('.vevovez-remote-browser-size')].map((n) => n.textContent)).toEqual(['2 KB', '1 KB', '1.0 MB']);
    const up = () => host.querySelector('.vevovez-remote-browser-up') as HTMLButtonElement;
    expect(up().disabled).toBe(true);
    await click(byText(host, 'src'));
    expect(host.textContent).toContain('Empty folder');
    expect(up().disabled).toBe(false);
    await click(byText(host, 'Use This Folder'));
    expect(onSelect).toHaveBeenCalledWith(['/srv/ws/src'], []);
    await click(up());
    expect(host.querySelector('.vevovez-remote-browser-path')!.textContent).toBe('/srv/ws');
  });

  it('file mode: files toggle in the order chosen and the button counts them', async () => {
    const { host, onSelect, onClose } = await open('file');
    expect(host.querySelector('[role="dialog"]')!.getAttribute('aria-label')).toBe('Add Remote File as Context');
    expect((byText(host, 'Add File') as HTMLButtonElement).disabled).toBe(true);
    await click(byText(host, 'b.txt'));
    await click(byText(host, 'a.txt'));
    expect(byText(host, 'Add 2 Files')).not.toBeNull();
    // A second click removes b.txt, leaving a.txt, and big.bin then joins at the end, so the count
    // returns to 2 with a new order.
    await click(byText(host, 'b.txt'));
    await click(byText(host, 'big.bin'));
    await click(byText(host, 'Add 2 Files'));
    expect(onSelect).toHaveBeenCalledWith(['/srv/ws/a.txt', '/srv/ws/big.bin'], [
      { path: '/srv/ws/a.txt', name: 'a.txt', isDirectory: false, size: 1536 },
      { path: '/srv/ws/big.bin', name: 'big.bin', isDirectory: false, size: 1_048_576 },
    ]);
    // Confirming does not close the dialog by itself, so this Cancel accounts for the single
    // onClose call.
    await click(byText(host, 'Cancel'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('a failed listing shows its message, and "~" is the folder without a working folder', async () => {
    // With no initial path and an empty working folder the request falls through to "~", which the
    // table lacks.
    const { host, request } = await open('directory', undefined, '');
    expect(request.mock.calls[0][0]).toMatchObject({ path: '~' });
    expect(host.querySelector('.vevovez-remote-browser-state.is-error')!.textContent).toBe('No folder ~');
  });
});
