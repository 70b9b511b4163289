// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LinkMenuRequest } from '../layer/types';
import { clampMenuPosition, LinkContextMenu, type LinkContextMenuProps } from './link-context-menu';

// React looks for this global flag before it accepts act; without it, updates made inside act log
// a warning that the environment does not support it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;

/**
 * Renders one menu with mocked callbacks; extra is spread last, so a test can replace a default.
 * The returned labels and press search the whole document, so a test that shows a second menu has
 * to unmount the first one.
 */
function show(request: LinkMenuRequest, extra: Partial<LinkContextMenuProps> = {}) {
  const props = {
    request,
    hasBrowserPanel: false,
    onClose: vi.fn(),
    onOpenInPanel: vi.fn(),
    onOpenInNewSpace: vi.fn(),
    onOpenInEditor: vi.fn(),
    shell: { openExternal: vi.fn(), showItemInFolder: vi.fn() },
    writeClipboard: vi.fn(async (_text: string) => undefined),
    ...extra,
  };
  const host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  act(() => root!.render(<LinkContextMenu {...props} />));
  // Reads the first span of an item, which leaves out the shortcut hint: 'Copy URL' is compared,
  // not 'Copy URL⌘C'.
  const labels = () => [...document.querySelectorAll('[role="menuitem"] span:first-child')].map((n) => n.textContent);
  const press = (label: string) =>
    act(() => {
      // The label must match exactly. A missing entry makes the click throw, so a wrong label
      // fails the test instead of passing unnoticed.
      const button = [...document.querySelectorAll<HTMLButtonElement>('[role="menuitem"]')].find((b) => b.firstChild?.textContent === label)!;
      button.click();
    });
  return { props, labels, press };
}

afterEach(() => {
  // Unmounting runs the effect clean-up that takes the menu's listeners off the document. Clearing
  // the body alone would leave them there to answer presses in later tests.
  if (root) act(() => root!.unmount());
  root = null;
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

const url: LinkMenuRequest = { type: 'url', ref_value: 'https://example.com/a', position: { x: 10, y: 20 } };
const file: LinkMenuRequest = { type: 'file', ref_value: 'src/a.ts:3', resolvedPath: '/w/src/a.ts', position: { x: 10, y: 20 } };

describe('LinkContextMenu', () => {
  it('offers two panel placements when the space has no browser panel, one when it has', () => {
    expect(show(url).labels()).toEqual(['Open in Panel Above', 'Open in Panel Right', 'Open in New Space', 'Open in New Window', 'Copy URL']);
    // Without this, labels() would return the items of both menus. The next show() stores its own
    // root, which afterEach then unmounts.
    act(() => root!.unmount());
    const withBrowser = show(url, { hasBrowserPanel: true });
    expect(withBrowser.labels()).toEqual(['Open URL in Panel', 'Open in New Space', 'Open in New Window', 'Copy URL']);
    withBrowser.press('Open URL in Panel');
    expect(withBrowser.props.onOpenInPanel).toHaveBeenCalledWith('above');
  });

  it('opens in the system browser and copies the address', async () => {
    const menu = show(url);
    menu.press('Open in Panel Right');
    expect(menu.props.onOpenInPanel).toHaveBeenCalledWith('right');
    menu.press('Open in New Window');
    expect(menu.props.shell.openExternal).toHaveBeenCalledWith('https://example.com/a');
    menu.press('Copy URL');
    expect(menu.props.writeClipboard).toHaveBeenCalledWith('https://example.com/a');
    // Three presses but two closes: the panel entry just calls onOpenInPanel, while the other two
    // entries call onClose themselves. The mocked onClose removes nothing, so the same menu can be
    // pressed again.
    expect(menu.props.onClose).toHaveBeenCalledTimes(2);
  });

  it('file entries copy the resolved and the shown path and reveal the file', () => {
    const menu = show(file);
    expect(menu.labels()).toEqual(['Edit', 'Copy Path', 'Copy Relative Path', 'Show in Finder']);
    menu.press('Copy Path');
    menu.press('Copy Relative Path');
    menu.press('Show in Finder');
    menu.press('Edit');
    // 'Copy Path' writes the resolved path; 'Copy Relative Path' writes the text as it was
    // clicked, with its ':3' line suffix.
    expect(vi.mocked(menu.props.writeClipboard).mock.calls).toEqual([['/w/src/a.ts'], ['src/a.ts:3']]);
    expect(menu.props.shell.showItemInFolder).toHaveBeenCalledWith('/w/src/a.ts');
    expect(menu.props.onOpenInEditor).toHaveBeenCalled();
  });

  it('Show in Finder without a resolved path only closes the menu; a refused copy still closes it', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const menu = show({ ...file, resolvedPath: undefined }, { writeClipboard: vi.fn(async () => Promise.reject(new Error('denied'))) });
    menu.press('Show in Finder');
    expect(menu.props.shell.showItemInFolder).not.toHaveBeenCalled();
    menu.press('Copy Path');
    // The write is rejected in a promise, so the warning comes a microtask later; this empty async
    // act lets it happen before the assertions.
    await act(async () => {});
    expect(menu.props.writeClipboard).toHaveBeenCalledWith('src/a.ts:3');
    expect(warn).toHaveBeenCalledWith('[LinkContextMenu] Clipboard write failed', expect.any(Error));
    // One close comes from 'Show in Finder' and one from the copy, which closes without waiting
    // for the write to succeed.
    expect(menu.props.onClose).toHaveBeenCalledTimes(2);
  });

  it('closes on Escape and on a press outside, not on a press inside', () => {
    const menu = show(url);
    act(() => document.querySelector('.ridezave-link-menu')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true })));
    expect(menu.props.onClose).not.toHaveBeenCalled();
    act(() => document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true })));
    act(() => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })));
    expect(menu.props.onClose).toHaveBeenCalledTimes(2);
  });

  it('closes on Escape and on a press in the terminal, which stops the events it handles, and keeps that Escape from it', () => {
    const menu = show(url);
    const terminal = document.createElement('textarea');
    document.body.appendChild(terminal);
    const typed: string[] = [];
    for (const type of ['keydown', 'mousedown']) {
      // Plays the part of the terminal widget: it stops the event at the target, so a document
      // listener in the bubbling phase would never hear it.
      terminal.addEventListener(type, (event) => {
        typed.push(type);
        event.stopPropagation();
      });
    }
    act(() => terminal.dispatchEvent(new MouseEvent('mousedown', { bubbles: true })));
    expect(menu.props.onClose).toHaveBeenCalledTimes(1);
    const escape = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    act(() => terminal.dispatchEvent(escape));
    expect(menu.props.onClose).toHaveBeenCalledTimes(2);
    expect(escape.defaultPrevented).toBe(true);
    // The press still reaches the terminal, because the menu's mousedown handler does not stop it.
    // The Escape is stopped on its way down and never arrives.
    expect(typed).toEqual(['mousedown']);
  });

  it('moves up and left to stay 8 pixels inside the window', () => {
    // 990 + 200 passes the width of 1000, so left becomes 1000 - 200 - 8 = 792; 750 + 150 passes
    // 800, so top becomes 800 - 150 - 8 = 642.
    expect(clampMenuPosition({ x: 990, y: 750 }, { width: 200, height: 150 }, { width: 1000, height: 800 })).toEqual({ left: 792, top: 642 });
    expect(clampMenuPosition({ x: 10, y: 20 }, { width: 200, height: 150 }, { width: 1000, height: 800 })).toEqual({ left: 10, top: 20 });
    // happy-dom does no layout, so the menu needs a made-up size before it is shown; the position
    // is worked out as soon as it renders.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ width: 200, height: 150 } as DOMRect);
    show({ ...url, position: { x: window.innerWidth - 5, y: window.innerHeight - 5 } });
    const style = (document.querySelector('.ridezave-link-menu') as HTMLElement).style;
    expect(style.left).toBe(`${window.innerWidth - 208}px`);
    expect(style.top).toBe(`${window.innerHeight - 158}px`);
  });
});
