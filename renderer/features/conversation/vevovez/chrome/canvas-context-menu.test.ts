// @vitest-environment happy-dom
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppStore, type AppStore } from '../../../../workspace/store/app-store';
import { layoutPanels, parentSplitDirection } from '../../../../workspace/store/layout-tree';
import type { VevovezPanelServices } from '../panel/panel-services';
import { pageLookup } from './panel-links';
import { createCanvasContextMenu, type CanvasContextMenuPanel, type CanvasMenuBridge } from './canvas-context-menu';
import { keysAhead } from '../../../../workspace/panels/keys-ahead';

/**
 * These four are assigned anew before each check, so code that runs while the checks are being
 * collected, such as an `it.each` table, must not read them directly; it takes them as arguments
 * or reads them inside a callback.
 */
let dir: string;
let store: AppStore;
let stage: HTMLElement;
let canvas: HTMLCanvasElement;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'canvas-menu-'));
  // A new store starts with a single panel. The "clear" check and the split checks count panels
  // from that starting point.
  store = createAppStore();
  stage = document.createElement('div');
  // The class names matter. When the click lands on something other than the canvas, the menu
  // climbs to the nearest `.vevovez-stage` and looks for `canvas.vevovez-canvas` inside it.
  stage.className = 'vevovez-stage';
  canvas = document.createElement('canvas');
  canvas.className = 'vevovez-canvas';
  // The test page does no layout, so the canvas gets a fixed place. Its left 100 and top 50 are
  // what the menu subtracts from the pointer position.
  canvas.getBoundingClientRect = () => ({ left: 100, top: 50, width: 400, height: 300, right: 500, bottom: 350, x: 100, y: 50, toJSON: () => ({}) });
  stage.appendChild(canvas);
  document.body.appendChild(stage);
});
afterEach(() => {
  stage.remove();
  rmSync(dir, { recursive: true, force: true });
  // The page's one hold of keys (a split holds them for its panel) ends with each check.
  keysAhead().begin(() => undefined).cancel();
});

/**
 * `choice` is what both native menus answer, whatever entries they were offered; null stands for a
 * menu closed without a choice. `link` is what the renderer finds at any position, so null leads
 * to the terminal menu and a string to the link menu. `panelExtra` is spread last and replaces the
 * default panel members.
 */
function setup(choice: string | null, panelExtra: Partial<CanvasContextMenuPanel> = {}, link: string | null = null) {
  // `satisfies` checks the shape but keeps the mock types, so a check can still call
  // `mockRejectedValueOnce` and the like on a member. `exists` looks at the real disk, which is
  // why checks write files into `dir`.
  const bridge = {
    files: { exists: async (p: string) => existsSync(p), findByName: async () => null, copyFile: vi.fn(async () => undefined) },
    getHomeDir: async () => dir,
    contextMenu: { showVevovezLinkMenu: vi.fn(async () => choice), showRidezaveMenu: vi.fn(async () => choice) },
    dialog: { showOpenDialog: vi.fn(async () => ({ canceled: false, filePaths: ['/tmp/a.txt'] })), showSaveDialog: vi.fn(async () => ({ canceled: false, filePath: join(dir, 'f.txt') })) },
    download: { saveUrlAs: vi.fn(async () => ({ success: false as const, error: 'HTTP 500' })) },
    clipboard: { writeText: vi.fn(async () => undefined) },
  } satisfies CanvasMenuBridge;
  const alert = vi.fn();
  const openFileInEditor = vi.fn();
  // No `holdKeys` is given, so splits use the page's own key hold, the same one the checks reach
  // through `keysAhead()`.
  const show = createCanvasContextMenu({ bridge: () => bridge, store, openFileInEditor, alert, lookup: pageLookup(() => bridge) });
  const renderer = { getLinkAt: vi.fn(() => link), hasSelection: () => true, handleCopy: vi.fn() };
  // Read before any menu action runs, so it stays the id of the starting panel even after a split
  // makes another one active.
  const panelId = store.getState().activePanelId!;
  const panel = {
    panelId,
    openRevise: vi.fn(),
    renderer: () => renderer,
    // Relative links resolve against the temporary folder, and a null `remote` makes the
    // conversation local.
    linkContext: () => ({ cwd: dir, remote: null }),
    addContextPaths: vi.fn(),
    openRemoteFilePicker: vi.fn(),
    requestArtifactAction: vi.fn(),
    openEditor: vi.fn(),
    openLink: vi.fn(),
    ...panelExtra,
  } satisfies CanvasContextMenuPanel;
  return { bridge, alert, show, renderer, panel, panelId, openFileInEditor };
}

/**
 * The event is handed straight to the handler and not dispatched, so its target has to be defined
 * by hand. It must be cancelable, or `preventDefault` would leave `defaultPrevented` false. The
 * pointer at (130, 70) less the canvas corner (100, 50) gives (30, 20).
 */
function rightClick(target: Element = canvas): MouseEvent {
  const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 130, clientY: 70 });
  Object.defineProperty(event, 'target', { value: target });
  return event;
}

describe('canvas context menu over a link', () => {
  it('looks the link up at the pointer relative to the canvas and prevents the page menu', async () => {
    const { show, renderer, bridge, panel } = setup(null, {}, 'https://www.news.site/x');
    const event = rightClick();
    await show(event, panel);
    expect(event.defaultPrevented).toBe(true);
    expect(renderer.getLinkAt).toHaveBeenCalledWith(30, 20);
    expect(bridge.contextMenu.showVevovezLinkMenu).toHaveBeenCalledWith({
      targetType: 'url',
      canReveal: false,
      canOpenEditor: false,
      canOpenExternal: true,
      canSaveAs: true,
      hasActionArtifact: false,
    });
  });

  it('"Open Left" on a web link adds a browser panel named by the host to the left', async () => {
    const { show, panel, panelId } = setup('open-left', {}, 'https://www.news.site/x');
    await show(rightClick(), panel);
    const panels = layoutPanels(store.getState().panelLayout);
    // The new panel goes before the clicked one, which moves the clicked one from index 0 to 1.
    expect(panels.map((p) => p.id).indexOf(panelId)).toBe(1);
    expect(panels[0]).toMatchObject({ type: 'browser', url: 'https://www.news.site/x', name: 'news.site', browserInitialized: true });
    expect(parentSplitDirection(store.getState().panelLayout, panelId)).toBe('horizontal');
  });

  it('"Open Below" on an existing file adds an editor panel and opens the file at its line', async () => {
    writeFileSync(join(dir, 'a.ts'), 'x');
    const { show, panel, openFileInEditor } = setup('open-below', {}, 'a.ts:4:2');
    await show(rightClick(), panel);
    const added = store.getState().activePanelId!;
    expect(store.getState().panelLayout && layoutPanels(store.getState().panelLayout).find((p) => p.id === added)).toMatchObject({ editorFile: join(dir, 'a.ts'), name: 'a.ts' });
    expect(openFileInEditor).toHaveBeenCalledWith(join(dir, 'a.ts'), { line: 4, column: 2 });
  });

  it('a missing file disables reveal, editor, external and save; its preview entries do nothing', async () => {
    const { show, bridge, panel } = setup('open-preview', {}, 'gone.md');
    // `gone.md` is not on disk and `findByName` finds nothing. The fake menu still answers
    // "open-preview", so it is the action itself that has to do nothing.
    await show(rightClick(), panel);
    expect(bridge.contextMenu.showVevovezLinkMenu).toHaveBeenCalledWith(
      expect.objectContaining({ targetType: 'file', canReveal: false, canOpenEditor: false, canOpenExternal: false, canSaveAs: false }),
    );
    expect(panel.openLink).not.toHaveBeenCalled();
  });

  it.each([
    ['the file itself', (d: string) => join(d, 'f.txt'), false],
    ['the file itself through "./"', (d: string) => `${d}/./f.txt`, false],
    ['another path', (d: string) => join(d, 'copy.txt'), true],
  ])('Save Link As onto %s', async (_name, chosen, copies) => {
    writeFileSync(join(dir, 'f.txt'), 'keep');
    const { show, bridge, panel } = setup('save-as', {}, 'f.txt');
    // The path is worked out here because `dir` exists only once the check runs. For
    // `${dir}/./f.txt` the text differs from the source path but the file is the same, so
    // comparing the raw strings would not be enough to skip the copy.
    bridge.dialog.showSaveDialog.mockResolvedValueOnce({ canceled: false, filePath: chosen(dir) });
    await show(rightClick(), panel);
    expect(bridge.dialog.showSaveDialog).toHaveBeenCalledWith({ title: 'Save Link As', defaultPath: 'f.txt' });
    expect(bridge.files.copyFile).toHaveBeenCalledTimes(copies ? 1 : 0);
  });

  it('a failed download and a failed copy are shown to the user', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The two failures arrive differently: the download resolves with `success: false` and an
    // error text, while the copy below rejects. Both must end in the same kind of message.
    const web = setup('save-as', {}, 'https://a.b/c.pdf');
    await web.show(rightClick(), web.panel);
    expect(web.bridge.download.saveUrlAs).toHaveBeenCalledWith({ url: 'https://a.b/c.pdf', filePath: join(dir, 'f.txt') });
    expect(web.alert).toHaveBeenCalledWith('Could not save the link: HTTP 500');
    writeFileSync(join(dir, 'g.txt'), 'x');
    // The source is `g.txt` because the default save dialog answers `f.txt`; a link to `f.txt`
    // would be a save onto itself, and no copy would be tried.
    const file = setup('save-as', {}, 'g.txt');
    file.bridge.files.copyFile.mockRejectedValueOnce(new Error('EACCES: permission denied'));
    await file.show(rightClick(), file.panel);
    expect(file.alert).toHaveBeenCalledWith('Could not save the link: EACCES: permission denied');
    warn.mockRestore();
  });
});

describe('canvas context menu over plain canvas', () => {
  // The document path counts only while the dispatch status is "written", and revise needs a held
  // `artifact`, so the entry carries both.
  const STATES = new Map([['art-1', { artifact: { artifactId: 'art-1' }, dispatch: { status: 'written', path: '/docs/art-1.md' } }]]);

  it('inside an editable response it offers the response submenu and runs its actions', async () => {
    const editor = document.createElement('div');
    // The spaces check that the id is trimmed before it is used as a key into the states.
    editor.setAttribute('data-action-artifact-id', ' art-1 ');
    const inner = document.createElement('span');
    editor.appendChild(inner);
    stage.appendChild(editor);
    const cases: Array<[string, (p: ReturnType<typeof setup>['panel']) => void]> = [
      ['action-artifact-revise', (p) => expect(p.openRevise).toHaveBeenCalledWith('art-1')],
      ['action-artifact-open-document', (p) => expect(p.requestArtifactAction).toHaveBeenCalledWith('art-1', 'preview', '/docs/art-1.md')],
      ['action-artifact-copy-document-path', (p) => expect(p.requestArtifactAction).toHaveBeenCalledWith('art-1', 'copy_path', '/docs/art-1.md')],
      ['action-artifact-edit', (p) => expect(p.openEditor).toHaveBeenCalledWith('art-1')],
    ];
    for (const [choice, check] of cases) {
      const { show, bridge, panel } = setup(choice, { artifactStates: () => STATES });
      // The click lands on the inner span, so the id has to be found on an ancestor.
      await show(rightClick(inner), panel);
      expect(bridge.contextMenu.showRidezaveMenu).toHaveBeenCalledWith({ hasSelection: true, calmMode: true, hasActionArtifact: true });
      check(panel);
    }
  });

  it('revise does nothing for a response the session does not hold; the layer lookup finds artifacts under the pointer', async () => {
    const actionArtifactAt = vi.fn(() => 'art-2');
    // The canvas has no artifact attribute around it, so the menu falls back to
    // `actionArtifactAt`. That answers "art-2", which the states lack, and the revise dialog stays
    // shut.
    const { show, panel } = setup('action-artifact-revise', { artifactStates: () => STATES, actionArtifactAt });
    await show(rightClick(), panel);
    expect(actionArtifactAt).toHaveBeenCalledWith(30, 20);
    expect(panel.openRevise).not.toHaveBeenCalled();
  });

  it.each([
    ['copy', (s: ReturnType<typeof setup>) => expect(s.renderer.handleCopy).toHaveBeenCalled()],
    ['add-file', (s: ReturnType<typeof setup>) => expect(s.panel.addContextPaths).toHaveBeenCalledWith(['/tmp/a.txt'])],
    ['clear', (s: ReturnType<typeof setup>) => expect(layoutPanels(store.getState().panelLayout)).toHaveLength(1)],
    [
      'split-right',
      (s: ReturnType<typeof setup>) => {
        const panels = layoutPanels(store.getState().panelLayout);
        expect(panels.map((p) => p.type)).toEqual([panels[0].type, 'vevovez']);
        expect(panels[0].id).toBe(s.panelId);
      },
    ],
  ])('"%s"', async (choice, check) => {
    const s = setup(choice);
    await s.show(rightClick(), s.panel);
    check(s);
  });

  it('"split-right" gives what is typed until the new conversation panel takes the keyboard to it, not to this panel\'s canvas', async () => {
    const s = setup('split-right');
    const reachedCanvas: string[] = [];
    // Records any key that still gets to the canvas; the hold has to take keys before this
    // listener sees them.
    canvas.addEventListener('keydown', (event) => void reachedCanvas.push(event.key));
    await s.show(rightClick(), s.panel);
    const made = store.getState().activePanelId!;
    expect(made).not.toBe(s.panelId);
    for (const key of ['o', 'k', 'Enter']) canvas.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    expect(reachedCanvas).toEqual([]);
    const given: string[] = [];
    // Claiming for the new panel's id hands over the held keys in the order typed, before the next
    // line reads them.
    keysAhead().claim(made, (key) => given.push(key.key));
    expect(given).toEqual(['o', 'k', 'Enter']);
  });

  it('"Add File…" in a remote conversation opens the remote file picker instead of the local dialog', async () => {
    // A non-null `remote` alone decides the path: the handler returns after opening the remote
    // picker, before it gets to the local dialog.
    const s = setup('add-file', { linkContext: () => ({ cwd: '/srv', remote: { cwd: '/srv' } }) });
    await s.show(rightClick(), s.panel);
    expect(s.panel.openRemoteFilePicker).toHaveBeenCalled();
    expect(s.bridge.dialog.showOpenDialog).not.toHaveBeenCalled();
  });
});

describe('the panel seam', () => {
  it('the menu fits the panel services\' context-menu member as it is', () => {
    const { show } = setup(null);
    // The annotated assignment is the real check, made by the type checker; at run time only the
    // line below is tested.
    const seam: VevovezPanelServices['onCanvasContextMenu'] = show;
    expect(typeof seam).toBe('function');
  });
});

describe('media menu', () => {
  it('offers "Copy Image" for an existing image file and copies it by path', async () => {
    const image = join(dir, 'chart.png');
    writeFileSync(image, 'png');
    const { show, bridge, panel } = setup('copy-media');
    const writeImageSource = vi.fn(async () => undefined);
    // The member is added after `setup`, which works because the menu asks for the bridge at each
    // use and gets this same object.
    (bridge.clipboard as { writeImageSource?: unknown }).writeImageSource = writeImageSource;
    await show.media(rightClick(), panel, { kind: 'image', src: image, filePath: image });
    expect(bridge.contextMenu.showVevovezLinkMenu).toHaveBeenCalledWith(
      expect.objectContaining({ targetType: 'file', mediaKind: 'image', canCopyMedia: true, canReveal: true, canSaveAs: true }),
    );
    expect(writeImageSource).toHaveBeenCalledWith({ src: image, filePath: image });
  });

  it('runs the link actions for a video address', async () => {
    const { show, bridge, panel } = setup('copy-link-address');
    // With no `filePath`, the address in `src` becomes the link target. A video cannot be copied
    // as an image even though it has a source, hence `canCopyMedia: false`.
    await show.media(rightClick(), panel, { kind: 'video', src: 'https://media.test/clip.mp4' });
    expect(bridge.contextMenu.showVevovezLinkMenu).toHaveBeenCalledWith(expect.objectContaining({ targetType: 'url', mediaKind: 'video', canCopyMedia: false }));
    expect(bridge.clipboard.writeText).toHaveBeenCalledWith('https://media.test/clip.mp4');
  });
});
