/*
 * Drives the link opener against a temporary folder made anew for each test, with prompts,
 * questions, notices and windows recorded by mocks. Addresses go in through `openPanelLink`, and
 * the assertions look at which mock was called and with what. One test passes the recorded window
 * requests on to `overlayForPipRequest`, so the opener and the window list are checked as a pair.
 * The outputs menu rules are called directly, with small bridges written inline.
 */
import { mkdtempSync, mkdirSync, writeFileSync, existsSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overlayForPipRequest } from '../overlay-windows/window-list';
import { createLinkOpener, type LinkOpenerDeps } from './link-opener';
import { listOutputsFolder, outputsListHeight, placeOutputsMenu, resolveOutputMode, resolveOutputTarget, type OutputsBridge } from './outputs-menu';

let dir: string;
beforeEach(() => (dir = mkdtempSync(join(tmpdir(), 'links-'))));
// `force` keeps the cleanup from failing when the folder is already gone.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * `answer` is what the lesson question resolves to: null is a cancel, while an empty string is a
 * reply without text. With `remote` set, the endpoint reports every file as missing.
 */
function opener(remote = false, answer: string | null = '') {
  // No `setTimer` is given, so the opener starts a real 6000 ms timer for web and file links; it
  // clears that timer before its promise settles, so awaiting `open` leaves none running.
  // `satisfies` keeps the mock types, which the tests need to read `mock.calls`.
  const deps = {
    sendPrompt: vi.fn(),
    askText: vi.fn(async () => answer),
    setLinkNotice: vi.fn(),
    openPip: vi.fn(),
    lookup: {
      exists: async (p: string) => existsSync(p),
      findByName: async () => null,
      homeDir: async () => join(dir, 'home'),
      outputRoot: async () => join(dir, 'out'),
    },
    // `hosted: false` makes web links skip the hand-off window and open as plain web requests.
    context: () => ({ cwd: dir, remote: remote ? { cwd: '/srv', exists: async () => false } : null, modeName: 'builder', hosted: false }),
  } satisfies LinkOpenerDeps;
  return { deps, open: createLinkOpener(deps).openPanelLink };
}

const CARD = 'a'.repeat(24);

describe('openPanelLink', () => {
  // The "yes" row pairs with a null answer on purpose: if the question were asked, null would
  // cancel and no prompt would be sent. A blank lesson drops the colon, and " be brief " is
  // trimmed before it is appended.
  it.each([
    [`duve-knowledge://grade/${CARD}/yes`, null, `grade ${CARD} yes`],
    [`duve-knowledge://grade/${CARD}/not-quite`, '', `grade ${CARD} not quite`],
    [`duve-knowledge://grade/${CARD}/not-quite`, ' be brief ', `grade ${CARD} not quite: be brief`],
  ])('%s sends a grade', async (href, answer, prompt) => {
    const { deps, open } = opener(false, answer);
    await open(href);
    expect(deps.sendPrompt).toHaveBeenCalledWith(prompt);
  });

  it('a cancelled lesson or a trailing character sends nothing', async () => {
    const { deps, open } = opener(false, null);
    await open(`duve-knowledge://grade/${CARD}/not-quite`);
    await open(`duve-knowledge://grade/${CARD}/yesx`);
    expect(deps.sendPrompt).not.toHaveBeenCalled();
  });

  it.each([
    [false, "Couldn't locate notes.md"],
    [true, "Couldn't locate notes.md on the remote machine"],
  ])('a missing file (remote %s) shows a notice', async (remote, notice) => {
    const { deps, open } = opener(remote);
    await open('notes.md');
    expect(deps.setLinkNotice).toHaveBeenCalledWith(notice);
    expect(deps.openPip).not.toHaveBeenCalled();
  });

  // None of these matches the http(s) pattern, so each goes on to file resolution and must end
  // there without a window. Whether a notice appears is not checked.
  it.each(['javascript:alert(1)', 'ftp://host/file.txt', 'vscode://x/y.ts'])('%s opens no window', async (href) => {
    const { deps, open } = opener();
    await open(href);
    expect(deps.openPip).not.toHaveBeenCalled();
  });

  it('opens web pages, local HTML and files with their line as windows the window list builds', async () => {
    writeFileSync(join(dir, 'page.html'), '<p>x</p>');
    mkdirSync(join(dir, 'src'));
    writeFileSync(join(dir, 'src/app.ts'), 'x');
    const { deps, open } = opener();
    // The surrounding spaces are trimmed, but the upper-case scheme is kept in the title and
    // address.
    await open(' HTTPS://example.com/a ', { openAsMinimized: true });
    await open('page.html');
    await open('src/app.ts:12:4');
    expect(deps.openPip.mock.calls[0][1]).toEqual({ openAsMinimized: true });
    // Overlays are indexed in the order of the three `open` calls, so reordering those calls means
    // reordering the checks below.
    const overlays = deps.openPip.mock.calls.map(([request]) => overlayForPipRequest(request as Record<string, unknown>, [], { remote: false }));
    expect(overlays[0]).toMatchObject({ kind: 'browser', title: 'HTTPS://example.com/a', url: 'HTTPS://example.com/a' });
    expect(overlays[1]).toMatchObject({ kind: 'browser', title: 'page.html', subtitle: join(dir, 'page.html') });
    expect(String((overlays[1] as { url?: unknown }).url)).toMatch(/^local-file:\/\/\//);
    // The `:12:4` suffix is split off into line and column; `filePath` must come without it, while
    // the subtitle keeps it.
    expect(overlays[2]).toMatchObject({ kind: 'file', title: 'app.ts', subtitle: `${join(dir, 'src/app.ts')}:12:4`, filePath: join(dir, 'src/app.ts'), line: 12, column: 4 });
  });
});

describe('outputs menu rules', () => {
  // From one entry to six the height grows by 180 px, 36 per added entry. A seventh would reach
  // 250 but is held at 216, as are forty.
  it.each([
    [0, 38],
    [1, 34],
    [6, 214],
    [7, 216],
    [40, 216],
  ])('%i entries give a list %i px high', (n, h) => expect(outputsListHeight(n)).toBe(h));

  it('never starts above 8 px from the stage top', () => {
    expect(placeOutputsMenu({ x: 1000, y: 40 }, { width: 500, height: 300 }, 10)).toMatchObject({ x: 188, y: 8 });
  });

  // The last two rows differ only in the roster: when it answers "builder", the equal session mode
  // is dropped for the default, and when it throws, the session mode stands.
  it.each([
    ['default agent wins over a prime roster mode', { statusSegments: [{ text: 'roru-vazu' }], sessionModeName: 'builder', primeMode: async () => 'builder' }, 'roru-vazu'],
    ['window mode', { statusSegments: [], windowMode: '@writer', panelMode: 'p' }, 'writer'],
    ['a mode with a path is skipped', { statusSegments: [], windowMode: '../x', panelMode: 'a/b', recordModeName: 'rec' }, 'rec'],
    ['all unsafe ends at the default', { statusSegments: [], sessionModeName: '../../etc' }, 'roru-vazu'],
    ['the prime session mode is not used', { statusSegments: [], sessionModeName: 'builder', primeMode: async () => 'builder' }, 'roru-vazu'],
    ['a failed roster skips the prime test', { statusSegments: [], sessionModeName: 'builder', primeMode: async () => { throw new Error('x'); } }, 'builder'],
  ])('%s', async (_name, input, mode) => expect(await resolveOutputMode(input)).toBe(mode));

  it('creates the output folder and lists it, folders first, dot files hidden', async () => {
    const bridge: OutputsBridge = {
      files: {
        exists: async (p) => existsSync(p),
        // `recursive` is needed because the parent `out` folder does not exist yet either.
        mkdir: async (p) => (mkdirSync(p, { recursive: true }), { success: true }),
        // The entries come in neither expected order, old before new and the folder last, so the
        // result checked below shows the sorting.
        readDir: async (p) => [
          { name: '.hidden', path: `${p}/.hidden`, isDirectory: false },
          { name: 'old.md', path: `${p}/old.md`, isDirectory: false, mtime: '2026-01-01T00:00:00Z' },
          { name: 'new.md', path: `${p}/new.md`, isDirectory: false, mtime: '2026-02-01T00:00:00Z' },
          { name: 'sub', path: `${p}/sub`, isDirectory: true },
        ],
      },
    };
    const target = await resolveOutputTarget(bridge, join(dir, 'out'), 'roru-vazu');
    expect(target).toEqual({ modeName: 'roru-vazu', outputDir: join(dir, 'out/roru-vazu'), pickerDir: join(dir, 'out/roru-vazu') });
    expect((await listOutputsFolder(bridge, target.outputDir)).map((e) => e.name)).toEqual(['sub', 'new.md', 'old.md']);
    // A refused `ensureDir` is an answer, not an exception; it has to surface as a rejection
    // carrying its error text.
    await expect(resolveOutputTarget({ files: { ensureDir: async () => ({ success: false, error: 'Permission denied.' }) } }, '/r', 'm')).rejects.toThrow('Permission denied.');
  });
});
