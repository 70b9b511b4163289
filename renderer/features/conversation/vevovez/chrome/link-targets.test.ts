/*
 * Resolves links into targets against a fresh temporary folder, then runs link menu choices on
 * those targets with mocks in place of dialogs, panels and the clipboard. Each menu run receives
 * the target together with the options computed from it, as the real menu would, so resolving,
 * offering and running are tested as one chain. The artifact tests need no files: they feed state
 * updates and menu ids straight in.
 */
import { mkdtempSync, writeFileSync, existsSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ArtifactActions, linkMenuOptions, resolveLinkTarget, runArtifactMenuAction, runLinkMenuAction, type LinkMenuDeps, type LinkMenuOptions, type LinkTarget } from './link-targets';

let dir: string;
beforeEach(() => (dir = mkdtempSync(join(tmpdir(), 'targets-'))));
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A function rather than a constant, because `dir` is only set once `beforeEach` has run.
 */
const ctx = () => ({
  cwd: dir,
  remote: null,
  lookup: { exists: async (p: string) => existsSync(p), findByName: async () => null, homeDir: async () => '', outputRoot: async () => '' },
});

/** A target with the menu choices a conversation on this computer offers for it. */
async function offeredHere(target: LinkTarget): Promise<[LinkTarget, LinkMenuOptions]> {
  // The pair is spread into `runLinkMenuAction` as its target and offered arguments. Both flags
  // are false, so what is offered depends on the target alone.
  return [target, linkMenuOptions(target, false, false)];
}

/**
 * External opening and downloads fail by default: `openExternal` rejects, whereas `saveUrlAs`
 * resolves with a failure that `saveLinkAs` must itself turn into an error.
 */
function menuDeps() {
  return {
    openPanelLink: vi.fn(),
    openExternal: vi.fn(async (): Promise<void> => { throw new Error('no app'); }),
    alert: vi.fn(),
    copyText: vi.fn(),
    reveal: vi.fn(),
    openInEditor: vi.fn(),
    saveDialog: vi.fn(async (_o: { title: string; defaultPath: string }): Promise<string | null> => join(dir, 'saved')),
    copyFile: vi.fn(async () => undefined),
    saveUrlAs: vi.fn(async () => ({ success: false as const, error: 'HTTP 404' })),
    addPanelBeside: vi.fn((): string | null => 'p2'),
    setupBrowserPanel: vi.fn(),
    setupEditorPanel: vi.fn(),
  } satisfies LinkMenuDeps;
}

describe('resolveLinkTarget', () => {
  it.each([
    ['https://www.example.com/docs/a%20b.pdf', { kind: 'url', name: 'example.com', saveName: 'a b.pdf' }],
    ['HTTP://www.host.io', { kind: 'url', name: 'host.io', saveName: 'host.io.html' }],
    ['   ', { kind: 'unknown', saveName: 'download' }],
  ])('%s', async (href, fields) => expect(await resolveLinkTarget(href, ctx())).toMatchObject(fields));

  it('a file keeps line and column in its canonical text', async () => {
    writeFileSync(join(dir, 'a.ts'), 'x');
    expect(await resolveLinkTarget('a.ts:3:7', ctx())).toMatchObject({ kind: 'file', canonical: `${join(dir, 'a.ts')}:3:7`, name: 'a.ts', exists: true });
    const missing = await resolveLinkTarget('gone.md', ctx());
    // A missing file keeps the path as it was written, not joined to the working folder.
    expect(missing).toMatchObject({ kind: 'file', filePath: 'gone.md', exists: false });
    expect(linkMenuOptions(missing, false, false)).toMatchObject({ canReveal: false, canOpenEditor: false, canOpenExternal: false, canSaveAs: false });
  });
});

describe('runLinkMenuAction', () => {
  it('"Open Left" on a web link adds a browser panel named by the host on the left', async () => {
    const deps = menuDeps();
    await runLinkMenuAction('open-left', ...(await offeredHere(await resolveLinkTarget('https://www.news.site/x', ctx()))), deps);
    expect(deps.addPanelBeside).toHaveBeenCalledWith('browser', { direction: 'horizontal', position: 'before' });
    // "p2" is the id `addPanelBeside` returned; a null there would end the action before any
    // setup.
    expect(deps.setupBrowserPanel).toHaveBeenCalledWith('p2', 'https://www.news.site/x', 'news.site');
  });

  it('Save Link As onto the file itself does not copy; a failed download is shown', async () => {
    writeFileSync(join(dir, 'f.txt'), 'x');
    const deps = menuDeps();
    // Applies to the first dialog only; the second run gets the default `saved` path and therefore
    // does copy.
    deps.saveDialog.mockResolvedValueOnce(join(dir, 'f.txt'));
    await runLinkMenuAction('save-as', ...(await offeredHere(await resolveLinkTarget('f.txt', ctx()))), deps);
    expect(deps.copyFile).not.toHaveBeenCalled();
    await runLinkMenuAction('save-as', ...(await offeredHere(await resolveLinkTarget('f.txt', ctx()))), deps);
    expect(deps.copyFile).toHaveBeenCalledWith(join(dir, 'f.txt'), join(dir, 'saved'));
    // `saveLinkAs` logs the failure before it alerts, so the spy both checks the message and keeps
    // it out of the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await runLinkMenuAction('save-as', ...(await offeredHere(await resolveLinkTarget('https://a.b/c', ctx()))), deps);
    expect(warn).toHaveBeenCalledWith('[Vevovez] Save link failed:', 'HTTP 404');
    expect(deps.alert).toHaveBeenCalledWith('Could not save the link: HTTP 404');
    warn.mockRestore();
  });

  it('a missing file offers copy-path but preview does nothing; open-external failures alert', async () => {
    const deps = menuDeps();
    const missing = await resolveLinkTarget('gone.md', ctx());
    await runLinkMenuAction('open-preview', ...(await offeredHere(missing)), deps);
    // Copying the path asks only for a file target with a path, not for an existing file, unlike
    // the preview above.
    await runLinkMenuAction('copy-path', ...(await offeredHere(missing)), deps);
    expect(deps.openPanelLink).not.toHaveBeenCalled();
    expect(deps.copyText).toHaveBeenCalledWith('gone.md');
    // The rejection is caught inside the action and becomes an alert, so this await does not
    // throw.
    await runLinkMenuAction('open-external', ...(await offeredHere(await resolveLinkTarget('https://a.b', ctx()))), deps);
    expect(deps.alert).toHaveBeenCalledWith('Could not open the link: no app');
  });
});

describe('artifact actions', () => {
  it('a preview before the file exists waits for "written"; an error drops it', () => {
    const perform = vi.fn();
    const requestDispatch = vi.fn();
    const actions = new ArtifactActions({ perform, requestDispatch });
    // Without a known path the action is queued under its artifact id and the document is
    // requested; nothing is performed yet.
    actions.request('a1', 'preview');
    actions.request('a2', 'reveal');
    expect(requestDispatch).toHaveBeenCalledWith({ action: 'dispatch', artifactId: 'a1', downstreamAction: 'create_document' });
    // "pending" leaves a1 waiting, while the error removes a2 without performing anything.
    actions.update({ a1: { dispatch: { status: 'pending' } }, a2: { status: 'error' } });
    expect(perform).not.toHaveBeenCalled();
    actions.update({ a1: { dispatch: { status: 'written', path: '/d.md' } } });
    expect(perform).toHaveBeenCalledWith('preview', '/d.md');
    // Zero covers both artifacts: a1 left the queue when its path arrived, a2 at the earlier
    // error.
    expect(actions.pendingCount).toBe(0);
  });

  it('menu ids without an artifact under the pointer do nothing', () => {
    const deps = { requestArtifactAction: vi.fn(), openEditor: vi.fn(), openRevise: vi.fn() };
    // The prefix alone decides the answer: with no artifact the id still counts as handled and
    // returns true, whereas "copy" returns false even with one.
    expect(runArtifactMenuAction('action-artifact-edit', null, deps)).toBe(true);
    expect(runArtifactMenuAction('copy', { id: 'x' }, deps)).toBe(false);
    runArtifactMenuAction('action-artifact-open-document', { id: 'x' }, deps);
    // The artifact carries no `documentPath`, so the known path is passed as undefined.
    expect(deps.requestArtifactAction).toHaveBeenCalledWith('x', 'preview', undefined);
    expect(deps.openEditor).not.toHaveBeenCalled();
  });
});
