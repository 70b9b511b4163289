// @vitest-environment happy-dom
// Every file action of a conversation panel, on this computer and on a Remote:
// for a conversation on a Remote, an action is either not offered or leaves
// this computer's files alone (a Remote path may well exist here too).
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAppStore } from '../../../../workspace/store/app-store';
import type { ManagedPreview } from '../overlay-windows/types';
import { PipWindowShell } from '../overlay-bodies/window-shell';
import type { HeaderButton } from '../overlay-bodies/window-chrome';
import { pageLookup } from './panel-links';
import { createCanvasContextMenu, type CanvasContextMenuPanel } from './canvas-context-menu';
import type { VevovezLinkMenuOptions } from '../../../../../main/bridge/contracts/context-menu';

// React expects this flag wherever `act` is used and logs warnings without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * One path serves both runs, as a link on this computer and as a link on the Remote, so the
 * outcome can differ only through the `remote` setting.
 */
const PATH = '/srv/app/notes.md';

afterEach(() => {
  document.body.innerHTML = '';
});

/** The conversation's link menu over a file link, answering `choice`; what it asked and what it touched. */
async function linkMenu(choice: string, remote: boolean) {
  // The record of everything that reached this computer's files or the editor; an empty list at
  // the end means that nothing did.
  const touched: string[] = [];
  // Makes a stub that notes its label and arguments as one line: `copy` called with two paths
  // becomes `copy /srv/app/notes.md /home/me/copy.md`. An object argument turns into `[object
  // Object]`, which is why the `open-editor` row below expects that text.
  const local = (what: string) => vi.fn(async (...args: unknown[]) => void touched.push(`${what} ${args.join(' ')}`));
  // `exists` answers true for any path, so an action cannot be held back merely because the file
  // is absent here. The clipboard stub stays out of `touched`, since copying text touches no file.
  const bridge = {
    files: { exists: async () => true, findByName: async () => null, copyFile: local('copy'), writeFile: local('write') },
    getHomeDir: async () => '/home/me',
    shell: { showItemInFolder: local('reveal'), openPath: local('open') },
    contextMenu: { showVevovezLinkMenu: vi.fn(async (_options: VevovezLinkMenuOptions) => choice), showRidezaveMenu: vi.fn(async () => null) },
    dialog: { showSaveDialog: vi.fn(async () => ({ canceled: false, filePath: '/home/me/copy.md' })) },
    clipboard: { writeText: vi.fn(async (_text: string) => undefined) },
  };
  const store = createAppStore();
  const openFileInEditor = local('editor');
  const alert = vi.fn();
  const show = createCanvasContextMenu({ bridge: () => bridge, store, openFileInEditor, alert, lookup: pageLookup(() => bridge) });
  const canvas = document.createElement('canvas');
  canvas.className = 'vevovez-canvas';
  document.body.appendChild(canvas);
  const panel = {
    panelId: store.getState().activePanelId!,
    openRevise: vi.fn(),
    // Every position reports the link and nothing is selected, so the click coordinates do not
    // matter.
    renderer: () => ({ getLinkAt: () => PATH, hasSelection: () => false, handleCopy: vi.fn() }),
    // The one place where the two runs differ: `remote` is either a record with its own `exists`
    // or null.
    linkContext: () => ({ cwd: '/srv/app', remote: remote ? { cwd: '/srv/app', exists: async () => true } : null }),
    openLink: vi.fn(),
  } satisfies CanvasContextMenuPanel;
  // Opening to the right changes the store instead of calling one of the recording stubs, so the
  // panel layout is compared before and after as JSON.
  const panelsBefore = JSON.stringify(store.getState().panelLayout);
  const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 5, clientY: 5 });
  // The event is handed to `show` directly and never dispatched, so its target would be null.
  // `target` is a read-only accessor, which is why it is defined on the instance instead of
  // assigned.
  Object.defineProperty(event, 'target', { value: canvas });
  await show(event, panel);
  if (JSON.stringify(store.getState().panelLayout) !== panelsBefore) touched.push('editor panel');
  // Fails right here if the link menu was never shown, so no test can pass on a menu that did not
  // open.
  const options = bridge.contextMenu.showVevovezLinkMenu.mock.calls[0]![0];
  return { options, touched, copied: bridge.clipboard.writeText.mock.calls.map((call) => call[0]), alert };
}

/** A file window's header while its text is edited; the buttons it shows. */
async function fileWindowButtons(remote: boolean): Promise<HeaderButton['id'][]> {
  const preview: ManagedPreview = {
    id: 3,
    overlay: { kind: 'file', title: 'notes.md', subtitle: PATH, filePath: PATH, previewKind: 'markdown' },
    mode: 'normal',
    content: '# Notes',
    isLoading: false,
    error: null,
  };
  // Filled by the shell's `onButton`, so it shows which ids the header reports when clicked, not
  // merely which elements exist.
  const pressed: HeaderButton['id'][] = [];
  const host = document.createElement('div');
  document.body.appendChild(host);
  const root = createRoot(host);
  await act(async () => {
    root.render(
      <PipWindowShell
        preview={preview}
        returnStates={{}}
        labelMode="path"
        header={{ remote, editing: true, hasEdit: true, raw: false, maximized: false }}
        onRestore={() => {}}
        onCloseMinimized={() => {}}
        onButton={(id) => void pressed.push(id as never)}
        onToggleLabelMode={() => {}}
        onBadgeReturn={() => {}}
        copyText={() => {}}
      />,
    );
  });
  const buttons = [...host.querySelectorAll<HTMLButtonElement>('.vevovez-preview-header button')];
  // The list is collected before the first click, and each click gets its own `act` so that its
  // updates are applied before the next. The other callbacks do nothing, so no click changes the
  // props.
  for (const button of buttons) await act(async () => button.click());
  act(() => root.unmount());
  // Other ids the header reports are dropped; only the two actions under test remain, in the order
  // of their buttons.
  return pressed.filter((id) => id === 'save' || id === 'editor');
}

describe("a conversation panel's file actions", () => {
  // The flag is null for `open-right`, which has no flag to check in these options; that row
  // relies on the touched list alone.
  it.each<[string, keyof VevovezLinkMenuOptions | null, string]>([
    // [action, menu flag, what it does on this computer]
    ['reveal', 'canReveal', `reveal ${PATH}`],
    ['open-editor', 'canOpenEditor', `editor ${PATH} [object Object]`],
    ['save-as', 'canSaveAs', `copy ${PATH} /home/me/copy.md`],
    ['open-right', null, 'editor panel'],
  ])('the link menu\'s "%s" works here and, on a Remote, is not offered and touches no file here', async (choice, flag, here) => {
    // The local run comes first as the control: it proves that the choice does reach a stub or the
    // layout, which gives the empty list of the remote run its meaning.
    const local = await linkMenu(choice, false);
    if (flag) expect(local.options[flag]).toBe(true);
    expect(local.touched).toContain(here);
    const remote = await linkMenu(choice, true);
    if (flag) expect(remote.options[flag]).toBe(false);
    // The menu stub still answers with the choice although it was not offered, so this also covers
    // the handling after the menu and not just its flags.
    expect(remote.touched).toEqual([]);
  });

  it.each([false, true])('the link menu copies the path as text, touching no file (on a Remote: %s)', async (remote) => {
    const menu = await linkMenu('copy-path', remote);
    expect(menu.copied).toEqual([PATH]);
    expect(menu.touched).toEqual([]);
  });

  // The comparison is exact and ordered, so Save has to come before the editor button in the
  // header.
  it.each([
    [false, ['save', 'editor']],
    [true, []],
  ])("a file window's Save and Open in editor panel (on a Remote: %s)", async (remote, offered) => {
    expect(await fileWindowButtons(remote)).toEqual(offered);
  });
});
