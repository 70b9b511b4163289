// @vitest-environment happy-dom
// Window requests for a conversation panel that is not mounted are queued in
// its record in the form the panel replays when it mounts; a file link is
// read against one link base whether it is clicked or opened in the link menu.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { useAppStore } from '../../../../workspace/store/app-store';
import { emptySessionState } from '../session/block-model';
import { cachedSessionStates } from '../session/session-registry';
import { defaultPanelServices, lookupPanelRecord } from './panel-services';
import { UNTIL_SEEN } from '../../../../../test/support/waits';

/**
 * The store is shared by the whole module, so its starting state is kept here and put back after
 * each case.
 */
const initial = useAppStore.getState();

/**
 * Puts a single panel on screen as the one leaf of the one space. The given fields are spread
 * last, so a case can add to or override the defaults, and the same layout object serves both the
 * space and the panel layout.
 */
function showPanel(panel: Record<string, unknown>): void {
  const layout = { id: `leaf-${String(panel.id)}`, panel: { type: 'vevovez', activeView: 'vevovez', name: 'Chat', ...panel } };
  const spaces = [{ id: 'main', name: 'Main Work', kind: 'space', createdAt: 1, layout }];
  useAppStore.setState({ spaces, frames: spaces, activeSpaceId: 'main', panelLayout: layout } as never);
}

/**
 * Reads the store afresh on each call, so a polling wait sees entries added later. A panel with no
 * queue gives an empty list, which lets callers index it without a guard.
 */
function queuedRequests(panelId: string): Array<{ event: Record<string, unknown> }> {
  const queued = lookupPanelRecord(useAppStore.getState(), panelId)?.vevovezPendingPipEvents;
  return Array.isArray(queued) ? (queued as Array<{ event: Record<string, unknown> }>) : [];
}

describe('queued window requests', () => {
  afterEach(() => useAppStore.setState(initial, true));

  it('queue entries carry a time stamp id with six base-36 characters and a copy of the request', () => {
    showPanel({ id: 'q1' });
    const request = { kind: 'web', url: 'https://example.test/' };
    defaultPanelServices.openPip('q1', request);
    defaultPanelServices.openPip('q1', request);
    const queued = lookupPanelRecord(useAppStore.getState(), 'q1')?.vevovezPendingPipEvents as Array<Record<string, unknown>>;
    expect(queued).toHaveLength(2);
    for (const entry of queued) {
      expect(String(entry.id)).toMatch(/^vevovez-pending-\d+-[0-9a-z]{6}$/);
      // Splitting the id on "-" gives "vevovez", "pending", the time and the random part, so index
      // 2 must equal createdAt.
      expect(String(entry.id).split('-')[2]).toBe(String(entry.createdAt));
      expect(entry).toMatchObject({ type: 'open_pip', event: request });
      // Equal content but a different object: the queue holds its own copy, not the caller's
      // request.
      expect(entry.event).not.toBe(request);
    }
    // Both calls can fall in the same millisecond, so the random part has to tell the entries
    // apart. Identical requests are both kept.
    expect(queued[0]!.id).not.toBe(queued[1]!.id);
  });
});

describe('the link base of a file link, clicked and in the link menu', () => {
  let dir: string;
  const folders = ['panel', 'session', 'terminal', 'repo', 'home'] as const;
  // The folder is joined when called, because dir is not set until beforeAll runs, while the table
  // of rows is built earlier. That is why the rows hold folder names and not paths.
  const at = (name: (typeof folders)[number]) => join(dir, name);
  // Shared by all cases of this block and not cleared between them, since the last case counts its
  // calls.
  const getHomeDir = vi.fn(async () => at('home'));
  const writeText = vi.fn(async (_text: string) => undefined);
  // Every folder gets its own src/app.ts, so the file exists whichever base is chosen and the
  // resolved path alone shows which one won.
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'link-base-'));
    for (const name of folders) {
      mkdirSync(join(at(name), 'src'), { recursive: true });
      writeFileSync(join(at(name), 'src', 'app.ts'), 'export {};\n');
    }
    (globalThis as { workspaceBridge?: unknown }).workspaceBridge = {
      getHomeDir,
      getDuveOutputDir: async () => join(dir, 'outputs'),
      files: { exists: async (path: string) => existsSync(path), findByName: async () => null },
      contextMenu: { showVevovezLinkMenu: async () => 'copy-path', showRidezaveMenu: async () => null },
      clipboard: { writeText },
    };
  });
  // Session states live in a cache outside the store, so resetting the store would not remove a
  // session folder set by an earlier case.
  afterEach(() => {
    useAppStore.setState(initial, true);
    cachedSessionStates.clear();
  });
  afterAll(() => {
    delete (globalThis as { workspaceBridge?: unknown }).workspaceBridge;
    rmSync(dir, { recursive: true, force: true });
  });

  // Each row gives the folders known from the first source on; the first one given is the base.
  const rows: Array<{ label: string; known: Array<'panel' | 'session' | 'terminal' | 'repo'>; base: (typeof folders)[number] }> = [
    { label: "the panel's folder first", known: ['panel', 'session', 'terminal', 'repo'], base: 'panel' },
    { label: "the session's folder without the panel's", known: ['session', 'terminal', 'repo'], base: 'session' },
    { label: "the active terminal's folder without a session's", known: ['terminal', 'repo'], base: 'terminal' },
    { label: 'the repository root without a terminal', known: ['repo'], base: 'repo' },
    { label: 'the home folder from "/" with no folder known', known: [], base: 'home' },
  ];

  it.each(rows)('$label: a click and the menu read "src/app.ts" under the same folder', async ({ known, base }) => {
    // Each row has its own panel id, so its queue and session entry cannot be confused with
    // another row's.
    const panelId = `links-${base}`;
    showPanel({ id: panelId, ...(known.includes('panel') ? { cwd: at('panel') } : {}) });
    // Folders a row does not know are set to null explicitly, so the lookup has to move on to the
    // next source.
    useAppStore.setState({
      activeRidezaveCwd: known.includes('terminal') ? at('terminal') : null,
      repoRoot: known.includes('repo') ? at('repo') : null,
    } as never);
    // The session's folder is reached through the cached state under the panel's id, not through
    // the panel record.
    if (known.includes('session')) cachedSessionStates.set(panelId, { ...emptySessionState(), sessionInfo: { cwd: at('session') } as never });
    const expected = join(at(base), 'src', 'app.ts');

    // The panel is not mounted, so the click ends up as a queued request. It appears some time
    // after the call returns, hence the polling.
    defaultPanelServices.openLink!(panelId, 'src/app.ts');
    await vi.waitFor(() => expect(queuedRequests(panelId)[0]?.event).toMatchObject({ kind: 'file', path: expected }), UNTIL_SEEN);

    // Forgets earlier copies, so the wait below can be met by this menu alone.
    writeText.mockClear();
    const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 10, clientY: 10 });
    // The stubbed menu answers "copy-path" at once, which makes the clipboard text show the path
    // the menu resolved. The stub renderer reports the same link at any point, so the coordinates
    // do not matter.
    defaultPanelServices.onCanvasContextMenu!(event, {
      panelId,
      openRevise: () => undefined,
      renderer: () => ({ getLinkAt: () => 'src/app.ts', hasSelection: () => false, handleCopy: () => undefined }),
    });
    await vi.waitFor(() => expect(writeText).toHaveBeenCalledWith(expected), UNTIL_SEEN);
  });

  // The expected path joins the link to the session's folder on the host, although src/app.ts also
  // exists under the home folder here and would be found by a local lookup.
  it('a hosted conversation reads a file link where it runs, not against the files of this computer', async () => {
    // The link's name exists in this computer's home folder; the conversation's own folder is on its host.
    const request = vi.fn(async () => ({ success: false, status: 500 }));
    const bridge = (globalThis as { workspaceBridge?: Record<string, unknown> }).workspaceBridge!;
    // Answers with a failure if asked, and records the call, so the case can show that no request
    // was made.
    bridge.vevovezRemote = { request };
    const panelId = 'links-hosted';
    showPanel({ id: panelId, vevovezTransportKind: 'remote', vevovezSessionId: 's-1', vevovezMediatedTarget: { accountId: 'a1', organizationId: 'o1', accessKind: 'member' } });
    // /hosted/work is not created on this computer, so a check against the local disk would not
    // find the file.
    cachedSessionStates.set(panelId, { ...emptySessionState(), sessionInfo: { cwd: '/hosted/work' } as never });
    try {
      defaultPanelServices.openLink!(panelId, 'src/app.ts');
      await vi.waitFor(() => expect(queuedRequests(panelId)[0]?.event).toMatchObject({ kind: 'file', path: '/hosted/work/src/app.ts' }), UNTIL_SEEN);
      // A hosted conversation's files count as existing without a request to a Remote.
      expect(request).not.toHaveBeenCalled();
      // The link menu reads the same file, and offers nothing that would touch a file of that path here.
      const menus = bridge.contextMenu as { showVevovezLinkMenu: (options: Record<string, unknown>) => Promise<string | null> };
      // Wraps the stub so that it still answers "copy-path" while the options passed to it are
      // recorded for the check below.
      const shown = vi.fn(menus.showVevovezLinkMenu);
      bridge.contextMenu = { ...menus, showVevovezLinkMenu: shown };
      writeText.mockClear();
      defaultPanelServices.onCanvasContextMenu!(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 10, clientY: 10 }), {
        panelId,
        openRevise: () => undefined,
        renderer: () => ({ getLinkAt: () => 'src/app.ts', hasSelection: () => false, handleCopy: () => undefined }),
      });
      await vi.waitFor(() => expect(writeText).toHaveBeenCalledWith('/hosted/work/src/app.ts'), UNTIL_SEEN);
      // The target still counts as a file, but revealing it, opening it in an editor and saving it
      // elsewhere are all switched off.
      expect(shown.mock.calls[0]![0]).toMatchObject({ targetType: 'file', canReveal: false, canOpenEditor: false, canSaveAs: false });
      bridge.contextMenu = menus;
    } finally {
      // The bridge object is shared by the block, so the remote entry is removed even when an
      // expectation fails.
      delete bridge.vevovezRemote;
    }
  });

  // The count adds up over the cases above, so this one depends on them having run first. A single
  // call means the answer is kept and reused, not asked for per link.
  it('asks the home folder once for every click and menu of the page', () => {
    // Runs after the table: its clicks and menus have all resolved by now.
    expect(getHomeDir).toHaveBeenCalledTimes(1);
  });
});
