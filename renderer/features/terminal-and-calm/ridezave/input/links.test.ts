/*
 * Checks how text in a terminal becomes a link and what following that link does. Output is
 * written to a headless xterm.js terminal, link providers are asked for a row's links, and the
 * ranges they return are compared cell by cell, counting from 1. File references are also followed
 * without a terminal: parsed, resolved against a folder, checked for existence and then sent to an
 * editor or a menu. Web addresses are followed through the installed handler and into a browser
 * panel, whose address is set after a delay. Terminal writes finish asynchronously, so they must
 * be awaited before a provider is asked.
 */
import { Terminal } from '@xterm/headless';
import { describe, expect, it, vi } from 'vitest';
import { createFileLinkProvider, openFileLink, parseFileReference, resolveLinkPath, type FileLinkDeps, type ProvidedLink } from './file-links';
import { openUrlInBrowserPanel } from './link-actions';
import { createWrappedUrlProvider, installRidezaveLinkHandler, type LinkTerminal } from './links';

/**
 * xterm.js throws when its proposed API is used without allowProposedApi. The small sizes let a
 * test fill whole rows with short strings.
 */
function terminal(cols = 80, rows = 6): Terminal {
  return new Terminal({ cols, rows, scrollback: 100, allowProposedApi: true });
}
/**
 * xterm.js queues written data and parses it later; the callback fires once the data is in the
 * buffer, so reading rows before this resolves could find them empty.
 */
const write = (term: Terminal, data: string) => new Promise<void>((resolve) => term.write(data, resolve));

/**
 * Relies on the provider answering before provideLinks returns. The activate functions are dropped
 * so that links can be compared as plain data; undefined means the row has no links.
 */
function provided(provider: { provideLinks(y: number, cb: (links: ProvidedLink[] | undefined) => void): void }, y: number) {
  let out: ProvidedLink[] | undefined;
  provider.provideLinks(y, (links) => (out = links));
  return out?.map((link) => ({ text: link.text, range: link.range }));
}

describe('parseFileReference', () => {
  it.each<[string, unknown]>([
    ['src/app.ts:12:5', { path: 'src/app.ts', line: 12, column: 5 }],
    ['/etc/hosts', { path: '/etc/hosts' }],
    ['./run.sh:3', { path: './run.sh', line: 3 }],
    ['~/notes/todo', { path: '~/notes/todo' }],
    ['/a/b.c:1:2:3', { path: '/a/b.c:1', line: 2, column: 3 }],
    ['README.md', null],
    ['src/folder', null],
    ['', null],
  ])('%s', (text, expected) => {
    expect(parseFileReference(text)).toEqual(expected);
  });

  // Without a cwd a relative path starts at the root, and '..' steps above the root are dropped,
  // so '/../../etc//passwd' becomes '/etc/passwd'.
  it.each([
    ['../x/y.md', { cwd: '/a/b' }, '/a/x/y.md'],
    ['src/app.ts', { cwd: '/work/proj' }, '/work/proj/src/app.ts'],
    ['src/app.ts', {}, '/src/app.ts'],
    ['~/a/./b', { home: '/home/me' }, '/home/me/a/b'],
    ['/../../etc//passwd', {}, '/etc/passwd'],
  ])('%s resolves to its absolute path', (path, folders, expected) => {
    expect(resolveLinkPath(path, folders)).toBe(expected);
  });
});

describe('openFileLink', () => {
  // Builds dependencies in which exactly the listed paths exist, so a path resolved to the wrong
  // place acts like a missing file.
  function deps(existing: string[]) {
    const openInEditorTab = vi.fn();
    const editorOpen = vi.fn(async () => ({ success: true as const }));
    const exists = vi.fn(async (path: string) => existing.includes(path));
    const d: FileLinkDeps = {
      bridge: { files: { exists }, editor: { open: editorOpen }, getHomeDir: async () => '/home/me' },
      getEditorCommand: () => 'code',
      openInEditorTab,
    };
    return { d, openInEditorTab, editorOpen, exists };
  }
  // The coordinates 3 and 4 are there to be found again as the position of the link menu.
  const click = (mods: { ctrlKey?: boolean; metaKey?: boolean } = {}) => ({ ctrlKey: false, metaKey: false, clientX: 3, clientY: 4, ...mods });

  it('opens src/app.ts:12:5 at line 12, column 5 relative to the panel folder', async () => {
    const { d, openInEditorTab } = deps(['/work/proj/src/app.ts']);
    await openFileLink('src/app.ts:12:5', click(), { panelId: 'p', lastCwd: '/work/proj' }, d);
    expect(openInEditorTab).toHaveBeenCalledWith('/work/proj/src/app.ts', { line: 12, column: 5 });
  });

  it('Cmd opens the external editor, Ctrl the link menu', async () => {
    const { d, editorOpen } = deps(['/home/me/a.txt']);
    await openFileLink('~/a.txt:7', click({ metaKey: true }), { panelId: 'p' }, d);
    // ':7' gives a line but no column, so the last argument is undefined. The '~' has already been
    // replaced by the home folder.
    expect(editorOpen).toHaveBeenCalledWith('/home/me/a.txt', 'code', 7, undefined);
    const openLinkMenu = vi.fn();
    await openFileLink('~/a.txt', click({ ctrlKey: true }), { panelId: 'p', openLinkMenu }, d);
    // The menu gets both forms of the path: the clicked text unchanged, and the resolved path next
    // to it.
    expect(openLinkMenu).toHaveBeenCalledWith({ type: 'file', ref_value: '~/a.txt', resolvedPath: '/home/me/a.txt', position: { x: 3, y: 4 } });
  });

  it('does nothing for a missing file or a text that is no path', async () => {
    const { d, openInEditorTab, exists } = deps([]);
    await openFileLink('src/gone.ts', click(), { panelId: 'p', lastCwd: '/w' }, d);
    await openFileLink('README.md', click(), { panelId: 'p', lastCwd: '/w' }, d);
    expect(openInEditorTab).not.toHaveBeenCalled();
    // One lookup for two clicks: 'src/gone.ts' is looked up and not found, while 'README.md' is
    // turned down by the parser before the disk is asked.
    expect(exists).toHaveBeenCalledTimes(1);
  });
});

describe('file-path link provider', () => {
  it('finds paths in a row by cell columns and skips addresses and bare names', async () => {
    const term = terminal();
    await write(term, 'see src/app.ts:12:5 and README.md or https://x.io/a/b.html and ../x/y.md');
    const provider = createFileLinkProvider(term, () => {});
    // Columns start at 1 and the end is inclusive: 'see ' fills cells 1 to 4, so the 15 characters
    // of 'src/app.ts:12:5' run from 5 to 19.
    expect(provided(provider, 1)).toEqual([
      { text: 'src/app.ts:12:5', range: { start: { x: 5, y: 1 }, end: { x: 19, y: 1 } } },
      { text: '../x/y.md', range: { start: { x: 64, y: 1 }, end: { x: 72, y: 1 } } },
    ]);
    expect(provided(provider, 2)).toBeUndefined();
    // A row far beyond the buffer has no line to read; the provider must answer undefined instead
    // of throwing.
    expect(provided(provider, 500)).toBeUndefined();
  });

  it('activating a link opens it with its text', async () => {
    const term = terminal();
    await write(term, './a.md');
    const open = vi.fn();
    let links: ProvidedLink[] | undefined;
    createFileLinkProvider(term, open).provideLinks(1, (l) => (links = l));
    const event = new Event('click') as MouseEvent;
    // The argument order changes on the way: activate takes the event first, while the open
    // callback gets the text first.
    links![0]!.activate(event, links![0]!.text);
    expect(open).toHaveBeenCalledWith('./a.md', event);
  });
});

describe('hard-wrapped web addresses', () => {
  const url = `https://example.com/${'a'.repeat(60)}`; // 80 characters
  const tail = 'bcdefgh'; // 7 more: 87

  it('joins an 87-character address broken by a hard line end into one link, from either row', async () => {
    const term = terminal(80);
    expect(url).toHaveLength(80);
    // The '\r\n' after the full row is a real line end, so the emulator does not mark the second
    // row as wrapped. The final dot is punctuation and stays out of the link, which ends at column
    // 7.
    await write(term, `${url}\r\n${tail}.\r\n`);
    const provider = createWrappedUrlProvider(term, () => {});
    const expected = [{ text: url + tail, range: { start: { x: 1, y: 1 }, end: { x: 7, y: 2 } } }];
    expect(provided(provider, 1)).toEqual(expected);
    // Links are requested for one row at a time, so the second row has to lead back to the same
    // link, starting on row 1.
    expect(provided(provider, 2)).toEqual(expected);
    expect(expected[0]!.text).toHaveLength(87);
  });

  it('leaves soft-wrapped addresses and short ones to the web-links add-on', async () => {
    const term = terminal(80);
    // With no line end after the 80th character the emulator wraps the text itself, putting the
    // address on rows 1 and 2 and the short one on row 3.
    await write(term, `${url}${tail}\r\nhttps://short.io/x\r\n`);
    const provider = createWrappedUrlProvider(term, () => {});
    expect(provided(provider, 1)).toBeUndefined();
    expect(provided(provider, 3)).toBeUndefined();
  });

  it('four rows join into one link found from any of them', async () => {
    const term = terminal(20, 8);
    // The first three rows fill all 20 columns, so the join goes on past them; 'end' stops it,
    // giving 63 characters that end at column 3 of row 4.
    const rows = ['https://a.io/'.padEnd(20, 'x'), 'y'.repeat(20), 'z'.repeat(20), 'end'];
    await write(term, rows.join('\r\n'));
    const provider = createWrappedUrlProvider(term, () => {});
    for (const y of [1, 2, 3, 4]) {
      expect(provided(provider, y)).toEqual([{ text: rows.join(''), range: { start: { x: 1, y: 1 }, end: { x: 3, y: 4 } } }]);
    }
  });
});

describe('installRidezaveLinkHandler', () => {
  it('activates explicit hyperlinks only for web addresses', () => {
    const open = vi.fn();
    const dispose = vi.fn();
    // A minimal terminal with no rows. Its options object starts empty, and installing is expected
    // to put the linkHandler on it.
    const fake = {
      cols: 80,
      buffer: { active: { getLine: () => undefined } },
      options: {} as LinkTerminal['options'],
      registerLinkProvider: vi.fn(() => ({ dispose })),
      loadAddon: vi.fn(),
    } satisfies LinkTerminal;
    const cleanup = installRidezaveLinkHandler(fake, open);
    const handler = fake.options.linkHandler!;
    const event = new Event('click') as MouseEvent;
    const range = { start: { x: 1, y: 1 }, end: { x: 1, y: 1 } };
    for (const uri of ['https://ok.io', 'http://ok.io/a', 'file:///etc/passwd', 'javascript:alert(1)', 'ssh://host', 'local-file://Users/a']) {
      handler.activate(event, uri, range);
    }
    // Activation is called directly, without xterm.js in between, so this shows that the handler
    // itself filters schemes. The address is the second argument of open.
    expect(open.mock.calls.map((call) => call[1])).toEqual(['https://ok.io', 'http://ok.io/a']);
    expect(handler.allowNonHttpProtocols).toBe(false);
    expect(fake.loadAddon).toHaveBeenCalledTimes(1);
    cleanup();
    expect(dispose).toHaveBeenCalled();
  });
});

describe('openUrlInBrowserPanel', () => {
  it('adds a browser panel above the active one and points the first browser panel at the address; refuses other schemes', async () => {
    // The panel's address is set from a timer, so the clock has to be faked before the function is
    // called.
    vi.useFakeTimers();
    const addPanel = vi.fn();
    const updatePanel = vi.fn();
    // This fixed layout stands for the state after the insertion, since the mocked addPanel
    // changes nothing. 'b1' is the first browser panel met, so it should receive the address.
    const layout = { id: 'root', split: 'vertical', sizes: [50, 50], children: [
      { id: 'a', panel: { id: 'b1', type: 'browser' } },
      { id: 'b', panel: { id: 't1', type: 'ridezave' } },
    ] };
    const store = { getState: () => ({ panelLayout: layout as never, activePanelId: 't1', addPanel, updatePanel }) };
    expect(openUrlInBrowserPanel(store, 'javascript:alert(1)')).toBe(false);
    expect(openUrlInBrowserPanel(store, 'https://x.io', 'right')).toBe(true);
    // 'right' becomes a horizontal split after the active panel; the default 'above' would be a
    // vertical split before it.
    expect(addPanel).toHaveBeenCalledWith('browser', 'horizontal', 't1', 'after');
    vi.advanceTimersByTime(100);
    expect(updatePanel).toHaveBeenCalledWith('b1', { url: 'https://x.io' });
    // Still one call after two requests: the refused 'javascript:' address returned before a panel
    // was added.
    expect(addPanel).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
  });
});
