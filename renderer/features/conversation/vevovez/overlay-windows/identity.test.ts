/*
 * Checks the naming and storage rules of overlay windows: how a launch spec is derived, what is
 * saved and read back, which names and kinds are shown, and how custom panel settings are built.
 * The cases work on plain window objects made by three small builders, with no panel or page
 * behind them. Persistence cases chain the write and read functions, so a change to either side of
 * the stored form shows up here.
 */
import { describe, expect, it } from 'vitest';
import {
  browserPipName,
  buildPipLaunchSpec,
  fromPersistedPreview,
  isCanonicalRidezavePreview,
  isCredentialHandoffUrl,
  isPersistablePreview,
  isReplayableTerminalCommand,
  mermaidPipSubtitle,
  parseAiTitlePrefix,
  pipCustomPanelConfig,
  pipCustomPanelFields,
  pipDisplayPath,
  previewKindForPath,
  readPersistedPipState,
  searchUrl,
  toPersistedPreview,
} from './identity';
import type { ManagedPreview, OverlayDescriptor } from './types';

/**
 * The spread comes last, so a case can override any default, including the id, which is 1
 * otherwise.
 */
const win = (overlay: OverlayDescriptor, extra: Partial<ManagedPreview> = {}): ManagedPreview => ({
  id: 1,
  overlay,
  mode: 'normal',
  content: '',
  isLoading: false,
  error: null,
  ...extra,
});
const terminal = (browser: string, subtitle = '/work') => win({ kind: 'ridezave', title: browser, subtitle, browser });
/**
 * The extra fields go into the overlay, not the window. Window fields such as currentUrl are
 * therefore spread around the result by the cases themselves.
 */
const browser = (title: string, url: string, extra: Partial<OverlayDescriptor & { kind: 'browser' }> = {}) =>
  win({ kind: 'browser', title, subtitle: 'Web preview', url, ...extra });

describe('launch specs', () => {
  // A suffix counts only after a hyphen: "claude-2" maps to claude, "claudex" to nothing. Letter
  // case is ignored, as "Ridezave" shows.
  it.each([
    ['claude-2', { kind: 'ridezave', command: '/ridezave claude', cwd: '/work' }],
    ['Ridezave', { kind: 'ridezave', command: '/ridezave', cwd: '/work' }],
    ['duve-x', { kind: 'ridezave', command: '/ridezave roru-vazu', cwd: '/work' }],
    ['gemini', { kind: 'ridezave', command: '/ridezave gemini', cwd: '/work' }],
    ['shell', undefined],
    ['claudex', undefined],
  ])('terminal %s', (name, spec) => {
    expect(buildPipLaunchSpec(terminal(name))).toEqual(spec);
  });

  it('leaves the folder out when the subtitle is blank', () => {
    expect(buildPipLaunchSpec(terminal('codex', '  '))).toEqual({ kind: 'ridezave', command: '/ridezave codex' });
  });

  // A "search:" title wins over the address. The second row sends a query through searchUrl and
  // back, and an empty q or an unreadable address yields no spec.
  it.each([
    ['search: cats', 'https://example.com', { kind: 'search', query: 'cats' }],
    ['Web preview', searchUrl('dogs and cats'), { kind: 'search', query: 'dogs and cats' }],
    ['Web preview', 'https://www.google.com/search?q=', undefined],
    ['Web preview', 'not a url', undefined],
  ])('browser %s %s', (title, url, spec) => {
    expect(buildPipLaunchSpec(browser(title, url))).toEqual(spec);
  });

  it('keeps a spec the window already has', () => {
    // The terminal name "shell" would give no spec by itself, so the result can only be the stored
    // one.
    expect(buildPipLaunchSpec(win({ kind: 'ridezave', title: 'x', subtitle: '', browser: 'shell' }, { launchSpec: { kind: 'search', query: 'q' } }))).toEqual({ kind: 'search', query: 'q' });
  });

  // The match is exact, so a listed command with more text behind it is refused, and a number
  // fails the type test.
  it.each([
    ['/ridezave', true],
    ['/ridezave claude', true],
    ['/ridezave claude; rm -rf ~', false],
    ['/cd /tmp', false],
    [42, false],
  ])('replays only the fixed terminal commands: %s', (command, ok) => {
    expect(isReplayableTerminalCommand(command)).toBe(ok);
  });
});

describe('persisted form', () => {
  it('writes browsers at their current address, media without content and no byte buffer', () => {
    const saved = toPersistedPreview({ ...browser('Docs', 'https://a.test'), currentUrl: 'https://b.test' });
    expect(saved.overlay).toMatchObject({ url: 'https://b.test' });
    // The window never set visible; a missing value is saved as true.
    expect(saved.visible).toBe(true);
    const image = toPersistedPreview(win({ kind: 'file', title: 'a', subtitle: '', filePath: '/a.png', previewKind: 'image' }, { content: 'data:...', binaryData: new Uint8Array(2) }));
    expect(image.content).toBe('');
    // Tests for the key itself, since a key holding undefined would pass a plain value comparison.
    expect('binaryData' in image).toBe(false);
    const text = toPersistedPreview(win({ kind: 'file', title: 'a', subtitle: '', filePath: '/a.txt', previewKind: 'text' }, { content: 'hello' }));
    expect(text.content).toBe('hello');
  });

  it('brings markdown back from a text preview of README.MD and keeps the stored spec', () => {
    // A file window derives no launch spec of its own, so one is added after saving to show that
    // reading leaves it in place.
    const back = fromPersistedPreview({
      ...toPersistedPreview(win({ kind: 'file', title: 'r', subtitle: '', filePath: '/x/README.MD', previewKind: 'text' })),
      launchSpec: { kind: 'ridezave', command: '/ridezave' },
      visible: false,
    });
    expect(back.overlay).toMatchObject({ previewKind: 'markdown' });
    expect(back.launchSpec).toEqual({ kind: 'ridezave', command: '/ridezave' });
    expect(back.visible).toBe(false);
  });

  it('reads the stored state, dropping unwritable windows and a counter that is not a number', () => {
    // The first window is good, the second is marked ephemeral and the third has an id that is no
    // number. The counter and the editing flag hold text, which must fall back to 0 and false
    // rather than be converted.
    const state = readPersistedPipState({
      vevovezPipState: {
        managedPreviews: [
          toPersistedPreview(terminal('claude')),
          { ...toPersistedPreview(browser('x', 'https://a.test', { ephemeral: true })), id: 2 },
          { id: 'bad', overlay: {} },
        ],
        nextPreviewId: 'seven',
        isEditing: 'yes',
      },
    });
    expect(state?.managedPreviews.map((p) => p.id)).toEqual([1]);
    expect(state).toMatchObject({ nextPreviewId: 0, isEditing: false, editedContent: null });
    expect(readPersistedPipState({ vevovezPipState: { managedPreviews: 'no' } })).toBeUndefined();
    expect(readPersistedPipState({})).toBeUndefined();
  });

  // The second row has no host and an empty credential value after another parameter; it still
  // counts, because the presence of the key decides. The path and the key are both required, as
  // the next two rows show.
  it.each([
    ['http://127.0.0.1:4000/browser-handoff/abc#credential=s3cret', true],
    ['/browser-handoff/abc#x=1&credential=', true],
    ['http://127.0.0.1/browser-handoff/abc#other=1', false],
    ['http://127.0.0.1/elsewhere#credential=1', false],
    ['', false],
  ])('credential hand-off address %s', (url, handoff) => {
    expect(isCredentialHandoffUrl(url)).toBe(handoff);
    // The overlay address is harmless in every row, so the answer depends on currentUrl alone; the
    // empty row stands for a window without one.
    expect(isPersistablePreview({ ...browser('x', 'https://a.test'), currentUrl: url || undefined })).toBe(!handoff);
  });
});

describe('names', () => {
  // A status is compared in lower case and "done" is not a listed one, so it becomes null while
  // the mode is kept. "[AIX]" is no agent tag, so the title stays whole.
  it.each([
    ['[AI:builder:RUNNING] Fix tests', { mode: 'builder', status: 'running', cleaned: 'Fix tests' }],
    ['[AI:builder:done] x', { mode: 'builder', status: null, cleaned: 'x' }],
    ['[AI] x', { mode: '', status: null, cleaned: 'x' }],
    ['[AIX] x', { mode: null, status: null, cleaned: '[AIX] x' }],
    ['  plain  ', { mode: null, status: null, cleaned: 'plain' }],
  ])('title prefix %s', (title, parsed) => {
    expect(parseAiTitlePrefix(title)).toEqual(parsed);
  });

  // A placeholder title or one that is itself an address gives way to a name taken from the
  // address, while a real title is kept.
  it.each([
    ['https://www.Example.org/a', 'Web preview', 'example.org'],
    ['https://www.example.org/a', 'Release notes', 'Release notes'],
    ['local-file:///tmp/a%20b.html', 'local-file:///tmp/a%20b.html', 'a b.html'],
    ['garbage', '', 'garbage'],
  ])('browser name of %s titled %s', (url, title, name) => {
    expect(browserPipName(url, title)).toBe(name);
  });

  it('shows a file path with its line and column', () => {
    // The subtitle is left empty on purpose, because a filled one would be shown instead of the
    // path.
    expect(pipDisplayPath(win({ kind: 'file', title: '', subtitle: '', filePath: '/a.ts', line: 3, column: 4, previewKind: 'text' }))).toBe('/a.ts:3:4');
  });

  // The LICENSE row has a dot in a folder name, which must not be taken for an extension. An svg
  // is expected as "cad", not "image".
  it.each([
    ['plan.svg', 'cad'],
    ['Makefile', 'text'],
    ['/work/release.2/LICENSE', 'text'],
    ['tool.exe', 'browser'],
    ['a.HTM', 'html'],
    ['a.png', 'image'],
    ['a.mp3', 'audio'],
    ['doc.pdf', 'pdf'],
    ['b.xlsx', 'office'],
    ['n.Markdown', 'markdown'],
    ['x.ts', 'text'],
  ])('preview kind of %s', (path, kind) => {
    expect(previewKindForPath(path)).toBe(kind);
  });

  // "/Roru Vazu" matches after losing its slash, capitals and space. "claude-2" does not, since
  // here, unlike for launch specs, the whole name must match.
  it.each([
    ['Claude', '', true],
    ['', '/Roru Vazu', true],
    ['claude-2', 'x', false],
  ])('canonical terminal %s %s', (name, title, canonical) => {
    expect(isCanonicalRidezavePreview(name, title)).toBe(canonical);
  });

  it('subtitles diagrams with collapsed, cut source', () => {
    expect(mermaidPipSubtitle('  graph\n\n  TD  ')).toBe('graph TD');
    expect(mermaidPipSubtitle('x'.repeat(200))).toHaveLength(120);
    expect(mermaidPipSubtitle('   ')).toBe('Mermaid diagram');
  });
});

describe('custom panels', () => {
  it('reads both spellings and returns nothing without an anchor field', () => {
    expect(pipCustomPanelFields({ brick_id: ' b1 ', brickName: '', custom_panel_source_kind: 'url' })).toEqual({ brickId: 'b1', customPanelSourceKind: 'url' });
    // A name and a source kind do not identify a panel, so without a panel id, panel source or
    // Brick id the result is empty.
    expect(pipCustomPanelFields({ brickName: 'n', customPanelSourceKind: 'file' })).toEqual({});
  });

  it('names a Brick window without a panel id by its window id', () => {
    // With no brickPanelId the window id 7 closes the generated id, which keeps two windows of one
    // Brick apart.
    const config = pipCustomPanelConfig(win({ kind: 'file', title: 'T', subtitle: '', filePath: '/p/a.md', previewKind: 'markdown', brickId: 'b1' }, { id: 7 }));
    expect(config).toMatchObject({ id: 'brick-pip:b1:7', name: 'T', sourceKind: 'file', source: '/p/a.md', placement: 'vevovez-pip', width: 360, brickId: 'b1' });
    expect(pipCustomPanelConfig(terminal('x'))).toBeUndefined();
  });
});
