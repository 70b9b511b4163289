// @vitest-environment happy-dom
// The navigation's views against real folders: the files view works through
// the main process's own file operations on a temporary output folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import * as ops from '../../../../main/services/files/file-operations';
import { readDir } from '../../../../main/services/files/read-dir';
import { FilesView } from './FilesView';
import { ModeNavContent } from './ModeNavContent';
import { chatPanelId, chatSlug, chatSpaceId, sortOutputEntries, type OutputFilesBridge } from './mode-nav-rules';

// React reads this global before it accepts act calls. Without it each act would log that the
// environment is not set up for it, so it is set before the first test renders.
beforeAll(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

let temp: string;
let host: HTMLElement;
let root: Root;

// Each test starts with its own temporary folder, its own host element in the document and its own
// React root. The helpers below read these three variables when they are called, so they follow
// the current test.
beforeEach(() => {
  temp = fs.mkdtempSync(path.join(os.tmpdir(), 'mode-nav-'));
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});

// The view is unmounted inside act so that its effects are cleaned up before the host goes away.
// The folder is deleted last, with everything the test or the view has put into it.
afterEach(() => {
  act(() => root.unmount());
  host.remove();
  fs.rmSync(temp, { recursive: true, force: true });
});

/**
 * Makes a bridge over the main process's real file operations, with only the shell calls replaced
 * by a record. Without an outputDir option the getDuveOutputDir member is left out altogether, so
 * resolveModeOutputDir takes its home folder branch and the output root becomes Documents/Duve
 * below the temporary folder.
 */
function fileBridge(options: { outputDir?: string; home?: string } = {}) {
  const opened: string[] = [];
  const bridge: OutputFilesBridge = {
    ...(options.outputDir !== undefined ? { getDuveOutputDir: async () => options.outputDir ?? '' } : {}),
    getHomeDir: async () => options.home ?? temp,
    files: {
      exists: (p) => ops.exists(p),
      ensureDir: (p) => ops.ensureDir(p),
      mkdir: (p) => ops.mkdir(p),
      readDir: (p, o) => readDir(p, o),
      readFile: (p) => ops.readFile(p),
    },
    shell: {
      openPath: async (p) => {
        opened.push(p);
        return '';
      },
      // The prefix tells a reveal from an open in the one shared list, which also keeps the order
      // of the two calls.
      showItemInFolder: async (p) => void opened.push(`reveal:${p}`),
    },
  };
  return { bridge, opened };
}

/**
 * Polls until the check holds. The check comes first, so a page that is already right returns
 * without a wait. Each 10 ms pause runs inside act, which lets file promises finish and applies
 * the state updates they cause. After 15 seconds it throws with the page's text, so that a failure
 * shows what was on screen instead.
 */
async function settle(check: () => boolean, what: string): Promise<void> {
  const until = Date.now() + 15_000;
  while (!check()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}; page: ${host.textContent}`);
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
  }
}

/**
 * Looks the element up anew on each call and gives null before the view has drawn it, which is why
 * callers use optional access.
 */
const chip = () => host.querySelector('.mode-files-chip');
/**
 * The names come in document order, so comparing the array also checks the sorting.
 */
const names = () => [...host.querySelectorAll('.mode-files-name')].map((n) => n.textContent);
/**
 * A label may also match the end of a button's text, which allows for something in front of it.
 * When nothing matches the result is undefined, and tests use that to show that an action is not
 * offered.
 */
const button = (label: string) => [...host.querySelectorAll('button')].find((b) => b.textContent === label || b.textContent?.endsWith(label));

describe('chat ids', () => {
  // The first row goes through every step: "Research Bot!" becomes "research bot!", then
  // "research-bot-", and loses the last hyphen. "!!!" shrinks to a single "-", which is trimmed to
  // nothing and so gives "duve". Underscores and inner hyphens stay.
  it.each([
    ['Research Bot!', 'research-bot'],
    ['  ops_team-2 ', 'ops_team-2'],
    ['!!!', 'duve'],
    ['', 'duve'],
  ])('"%s" has the slug "%s"', (name, slug) => {
    expect(chatSlug(name)).toBe(slug);
  });

  it('derives the panel and space ids from the slug', () => {
    expect([chatPanelId('Research Bot!'), chatSpaceId('Research Bot!')]).toEqual(['duve-nav-chat-research-bot', 'duve-nav-space-research-bot']);
  });
});

describe('sorting output entries', () => {
  it('puts folders first, newer files first, and files without a time by name', () => {
    // Leaves modifiedAt out, not set to undefined, when no time is given, as listModeOutput does
    // for a row without an mtime.
    const entry = (name: string, isDirectory: boolean, modifiedAt?: string) => ({ name, path: `/o/${name}`, isDirectory, ...(modifiedAt ? { modifiedAt } : {}) });
    // The folder carries the oldest time of the three, so it can only come first if the kind is
    // compared before the time.
    const sorted = sortOutputEntries([
      entry('old.md', false, '2026-01-01T00:00:00.000Z'),
      entry('new.md', false, '2026-06-01T00:00:00.000Z'),
      entry('runs', true, '2025-01-01T00:00:00.000Z'),
    ]);
    expect(sorted.map((e) => e.name)).toEqual(['runs', 'new.md', 'old.md']);
    // Neither entry has a time, so the comparison falls through to the names.
    expect(sortOutputEntries([entry('b.txt', false), entry('a.txt', false)]).map((e) => e.name)).toEqual(['a.txt', 'b.txt']);
  });
});

describe('the files view on a temporary output folder', () => {
  // Nothing exists below the temporary home at the start. The listing has to find the folder
  // missing, create it with its parents, and then read it as empty.
  it('creates a missing agent folder and shows it empty', async () => {
    const { bridge } = fileBridge();
    act(() => root.render(<FilesView modeName="writer" displayName="The Writer" bridge={bridge} />));
    await settle(() => chip()?.textContent === '0 items', 'the empty listing');
    expect(fs.statSync(path.join(temp, 'Documents', 'Duve', 'writer')).isDirectory()).toBe(true);
    expect(host.textContent).toContain('Output · The Writer');
    expect(host.textContent).toContain('No output files yet. Run writer to populate this directory.');
    expect(host.querySelector('.mode-files-path')?.textContent).toBe('~/Documents/Duve/writer');
    expect(chip()?.getAttribute('data-tone')).toBe('neutral');
  });

  it('lists the output folder the main process names, folders first and newest files first; previews, opens and reveals', async () => {
    // This folder lies outside Documents/Duve, so the test can tell whether the bridge's answer or
    // the home fallback was used.
    const out = path.join(temp, 'elsewhere');
    const agent = path.join(out, 'writer');
    fs.mkdirSync(path.join(agent, 'drafts'), { recursive: true });
    fs.writeFileSync(path.join(agent, 'a-older.md'), '# old');
    fs.writeFileSync(path.join(agent, 'z-newer.md'), '');
    // The times are set by hand because files written in quick succession could carry nearly equal
    // ones. The names run against the times, so sorting by name alone would give the wrong order.
    fs.utimesSync(path.join(agent, 'a-older.md'), new Date('2026-01-01'), new Date('2026-01-01'));
    fs.utimesSync(path.join(agent, 'z-newer.md'), new Date('2026-06-01'), new Date('2026-06-01'));
    // The trailing slash is deliberate. resolveModeOutputDir strips it; otherwise the joined paths
    // would contain a double slash and the opened paths compared at the end would not match.
    const { bridge, opened } = fileBridge({ outputDir: `${out}/` });
    act(() => root.render(<FilesView modeName="writer" bridge={bridge} />));
    await settle(() => chip()?.textContent === '3 items', 'the listing');
    expect(names()).toEqual(['drafts', 'z-newer.md', 'a-older.md']);
    expect(host.querySelector('.mode-files-path')?.textContent).toBe('~/Documents/Duve/writer');
    // The home fallback must not have been touched, so no Documents folder may have appeared.
    expect(fs.existsSync(path.join(temp, 'Documents'))).toBe(false);
    expect(host.textContent).toContain('Select a file to preview');

    // The first entry is the drafts folder. Selecting it names the directory, and there is no open
    // button.
    act(() => (host.querySelector('.mode-files-entry') as HTMLElement).click());
    expect(host.textContent).toContain('Directory: drafts');
    expect(button('open')).toBeUndefined();

    // The second entry is the file with no bytes. Its preview must show a marker, since a blank
    // area would look the same as a preview that never came.
    act(() => (host.querySelectorAll('.mode-files-entry')[1] as HTMLElement).click());
    await settle(() => !!host.querySelector('.mode-files-text'), 'the preview');
    expect(host.querySelector('.mode-files-text')?.textContent).toBe('(empty file)');
    act(() => (host.querySelectorAll('.mode-files-entry')[2] as HTMLElement).click());
    await settle(() => host.querySelector('.mode-files-text')?.textContent === '# old', 'the second preview');
    act(() => button('open')!.click());
    act(() => button('reveal')!.click());
    await settle(() => opened.length === 2, 'open and reveal');
    // Both actions must carry the full path of the file selected last, not that of the one
    // previewed before it.
    expect(opened).toEqual([path.join(agent, 'a-older.md'), `reveal:${path.join(agent, 'a-older.md')}`]);
  });

  // Each agent gets one file with a name of its own, so a single name on the page shows whose
  // listing is displayed.
  it('another agent clears the selection and preview, and a late listing of the previous agent is dropped', async () => {
    for (const [agent, file] of [['writer', 'w.md'], ['editor', 'e.md']]) {
      fs.mkdirSync(path.join(temp, 'Documents', 'Duve', agent), { recursive: true });
      fs.writeFileSync(path.join(temp, 'Documents', 'Duve', agent, file), `# ${agent}`);
    }
    const { bridge, opened } = fileBridge();
    act(() => root.render(<FilesView modeName="writer" bridge={bridge} />));
    await settle(() => chip()?.textContent === '1 item', 'the writer listing');
    act(() => (host.querySelector('.mode-files-entry') as HTMLElement).click());
    await settle(() => host.querySelector('.mode-files-text')?.textContent === '# writer', 'the writer preview');

    // The writer's next listing is held back until the editor's has been shown.
    let release!: () => void;
    // The promise's resolve function is kept outside, so the test decides when the writer's
    // listing may go on.
    const held = new Promise<void>((resolve) => (release = resolve));
    const readDir = bridge.files!.readDir!;
    // Only a folder path ending in "/writer" waits for the release; the editor's listing goes
    // straight to the real readDir. This forces the answers to arrive in the opposite order to the
    // requests.
    const slow: OutputFilesBridge = {
      ...bridge,
      files: { ...bridge.files, readDir: async (dir: string, options?: unknown) => (dir.endsWith('/writer') ? held.then(() => readDir(dir, options as never)) : readDir(dir, options as never)) },
    };
    // The new key mounts a fresh view. The next render uses the same key, so React keeps that
    // instance and changes only its agent while the writer's listing is still held.
    act(() => root.render(<FilesView modeName="writer" bridge={slow} key="slow" />));
    act(() => root.render(<FilesView modeName="editor" bridge={slow} key="slow" />));
    await settle(() => names().join() === 'e.md', 'the editor listing');
    expect(host.textContent).toContain('Select a file to preview');
    expect(button('open')).toBeUndefined();
    release();
    await held;
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    // The writer's listing would have put w.md here.
    expect(names()).toEqual(['e.md']);
    expect(opened).toEqual([]);
  });

  // The same race as with listings, but between two files of one agent: a.md is asked for first
  // and answered last.
  it('a preview of a file left that is read after the next file’s preview does not replace it', async () => {
    const folder = path.join(temp, 'Documents', 'Duve', 'writer');
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'a.md'), '# a');
    fs.writeFileSync(path.join(folder, 'b.md'), '# b');
    const { bridge } = fileBridge();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const readFile = bridge.files!.readFile!;
    // Starts out resolved and is replaced when a.md is read, so that the test can wait for exactly
    // that read to end.
    let lateRead: Promise<unknown> = Promise.resolve();
    const slow: OutputFilesBridge = {
      ...bridge,
      files: { ...bridge.files, readFile: (p: string) => (p.endsWith('a.md') ? (lateRead = held.then(() => readFile(p))) : readFile(p)) as ReturnType<typeof readFile> },
    };
    act(() => root.render(<FilesView modeName="writer" bridge={slow} />));
    await settle(() => chip()?.textContent === '2 items', 'the writer listing');
    const entry = (name: string) => [...host.querySelectorAll('.mode-files-entry')].find((e) => e.textContent?.includes(name)) as HTMLElement;
    act(() => entry('a.md').click());
    // Clicked while the read of a.md is still held, so two reads are under way at once.
    act(() => entry('b.md').click());
    await settle(() => host.querySelector('.mode-files-text')?.textContent === '# b', 'the preview of b.md');
    await act(async () => {
      release();
      await lateRead;
      // The awaits in readOutputPreview and in its caller each need further microtask turns after
      // the read itself. These turns give a late update the chance to show before the final check.
      for (let turn = 0; turn < 5; turn += 1) await Promise.resolve();
    });
    expect(host.querySelector('.mode-files-text')?.textContent).toBe('# b');
  });

  it('switching agents in place drops the previous selection', async () => {
    for (const [agent, file] of [['writer', 'w.md'], ['editor', 'e.md']]) {
      fs.mkdirSync(path.join(temp, 'Documents', 'Duve', agent), { recursive: true });
      fs.writeFileSync(path.join(temp, 'Documents', 'Duve', agent, file), `# ${agent}`);
    }
    const { bridge } = fileBridge();
    act(() => root.render(<FilesView modeName="writer" bridge={bridge} />));
    await settle(() => chip()?.textContent === '1 item', 'the writer listing');
    act(() => (host.querySelector('.mode-files-entry') as HTMLElement).click());
    await settle(() => host.querySelector('.mode-files-text')?.textContent === '# writer', 'the writer preview');
    // No key is given, so the same instance stays and only its agent changes. The two checks that
    // follow run without waiting, which means the old selection must be gone before the editor's
    // listing arrives.
    act(() => root.render(<FilesView modeName="editor" bridge={bridge} />));
    expect(button('open')).toBeUndefined();
    expect(host.textContent).toContain('Select a file to preview');
    await settle(() => names().join() === 'e.md', 'the editor listing');
  });

  // listModeOutput rejects these names before it calls any bridge member. The temporary folder
  // being empty afterwards shows that not even the Documents folder was made on the way.
  it.each(['../escape', 'a/b', '..', 'back\\slash'])('refuses the mode name %j and creates or lists nothing', async (name) => {
    const { bridge } = fileBridge();
    act(() => root.render(<FilesView modeName={name} bridge={bridge} />));
    await settle(() => chip()?.getAttribute('data-tone') === 'error', 'the refusal');
    expect(chip()?.textContent).toBe(`Invalid mode name "${name}": its output folder is not opened.`);
    expect(fs.readdirSync(temp)).toEqual([]);
    expect(host.querySelector('.mode-files-path')?.textContent).toBe('');
  });

  it('shows the bridge error when the folder cannot be created, and a listing failure keeps the previous list', async () => {
    const { bridge } = fileBridge();
    // The bridge reports this failure as an answer with success false, not as a rejection.
    // listModeOutput turns it into its not-created result and passes the bridge's own error text
    // on.
    const failing: OutputFilesBridge = { ...bridge, files: { ...bridge.files, ensureDir: async () => ({ success: false, error: 'EACCES: permission denied' }) } };
    act(() => root.render(<FilesView modeName="writer" bridge={failing} />));
    await settle(() => chip()?.textContent === 'EACCES: permission denied', 'the creation error');

    // The folder now exists, so the second view skips creation and goes straight to listing. Its
    // one subfolder is the entry that must outlast the failure.
    fs.mkdirSync(path.join(temp, 'Documents', 'Duve', 'writer', 'kept'), { recursive: true });
    const readDirSpy = vi.fn(bridge.files!.readDir!);
    const flaky: OutputFilesBridge = { ...bridge, files: { ...bridge.files, readDir: readDirSpy } };
    act(() => root.render(<FilesView modeName="writer" bridge={flaky} key="second" />));
    await settle(() => chip()?.textContent === '1 item', 'the listing');
    // Only the next call rejects; the spy otherwise goes on to the real readDir. The first listing
    // has already succeeded, so it is the reload that fails.
    readDirSpy.mockRejectedValueOnce(new Error('EACCES: listing refused'));
    act(() => button('reload')!.click());
    await settle(() => chip()?.textContent === 'EACCES: listing refused', 'the listing failure');
    expect(names()).toEqual(['kept']);
  });
});

describe('mode navigation content', () => {
  // TabView returns null for an unknown id and nothing suspends, so not even the spinner may
  // appear.
  it('renders an empty area for a tab id outside the five', () => {
    act(() => root.render(<ModeNavContent modeName="writer" view="bogus" />));
    expect(host.querySelector('.mode-nav-content')?.innerHTML).toBe('');
  });

  it('shows the spinner while the files view code loads, then the view', async () => {
    // ModeNavContent has no bridge property to pass on, so the view must find its bridge through
    // this global.
    (globalThis as { workspaceBridge?: unknown }).workspaceBridge = fileBridge().bridge;
    try {
      // This act does not wait for the lazy import. Although the test has imported the view's
      // module itself, the lazy component still suspends on its first render, so the spinner can
      // be seen.
      act(() => root.render(<ModeNavContent modeName="writer" view="files" displayName="Writer" />));
      expect(host.querySelector('.mode-files-view')).toBeNull();
      expect(host.querySelector('.mode-nav-loading')).not.toBeNull();
      await settle(() => chip()?.textContent === '0 items', 'the files view');
      expect(host.textContent).toContain('Output · Writer');
    } finally {
      // Removed even when an expectation fails, so that the global does not reach a later test.
      delete (globalThis as { workspaceBridge?: unknown }).workspaceBridge;
    }
  });
});
