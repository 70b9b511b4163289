// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createCalmPipeSessions, type CalmPipeSessions } from '../pipe/pipe-session-cache';
import { createPipeSessionClient } from '../pipe/pipe-session-client';
import { FakePipeBridge } from '../pipe/test-support';
import { basicCollectDroppedPaths } from '../../../../base/dropped-paths/dropped-paths';
import { CalmPipeView, type CalmPipeViewBridge, type CalmPipeViewDeps } from './CalmPipeView';
import { CALM_REFOCUS_DELAY_MS } from './pipe-view-rules';

/** What the file service's stat answers for a file and a folder. */
const fileStat = { size: 12, isDirectory: false, isFile: true, modified: '2027-01-01T00:00:00.000Z', created: '2027-01-01T00:00:00.000Z' };
/**
 * The spread keeps the dates and turns over both flags. `isFile: false` is what makes
 * `addLocalFiles` skip the path, since it takes a record only where `isFile === true`.
 */
const folderStat = { ...fileStat, size: 0, isDirectory: true, isFile: false };

beforeAll(() => {
  // React reads this global to learn that updates are wrapped in act(). Without it every act()
  // call would log a warning.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

/**
 * The same command and arguments that `calmPipeCommandFor('p1')` gives, so the session name
 * belongs to the panel id the views are drawn with.
 */
const COMMAND = { command: 'roru-vazu', args: ['--output-format', 'stream-json', '--session', 'calm-p1'] };

/**
 * Kept outside the harness so that `afterEach` can take the view down even when a test throws
 * halfway.
 */
let root: Root | null = null;
let host: HTMLElement | null = null;

afterEach(() => {
  // The tree is unmounted before its host leaves the document, and inside act() so that effect
  // cleanups have run before the next test. Both may still be null if a test failed before its
  // first render.
  act(() => root?.unmount());
  host?.remove();
  root = null;
  host = null;
  // Undoes the console spies that `harness` installs, and any spy a test put on the bridge.
  vi.restoreAllMocks();
});

/**
 * What a test holds: the fakes behind the view and the actions on it. `files` and `deps` are live
 * objects, so a test may fill or swap their members after the harness is built and render again.
 */
interface Harness {
  pipe: FakePipeBridge;
  sessions: CalmPipeSessions;
  files: Record<string, string>;
  bridge: CalmPipeViewBridge;
  deps: Partial<CalmPipeViewDeps>;
  render(views?: number): void;
  unmount(): void;
  capture(): HTMLTextAreaElement;
  type(text: string): void;
  key(key: string, init?: KeyboardEventInit): void;
  text(): string;
  flush(): Promise<void>;
}

/**
 * Builds the fakes but draws nothing, so a test can still add files or queue an answer of the pipe
 * service before the first mount asks for a process.
 */
function harness(options: { collect?: CalmPipeViewDeps['collectDroppedPaths'] } = {}): Harness {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const pipe = new FakePipeBridge();
  const sessions = createCalmPipeSessions();
  const files: Record<string, string> = {};
  const bridge: CalmPipeViewBridge = {
    files: {
      stat: async (p) => {
        // Checked before the lookup, so a path ending in "/" is a folder without needing an entry
        // in `files`.
        if (p.endsWith('/')) return folderStat;
        if (!(p in files)) throw new Error('ENOENT');
        return fileStat;
      },
      // `??` and not `||`: a file whose text is empty is still read as a file, and only a path
      // without an entry rejects.
      readFile: async (p) => files[p] ?? Promise.reject(new Error('ENOENT')),
    },
    clipboard: {
      saveImage: async () => '/tmp/clipboard-1700000000000.png',
      readText: async () => 'from clipboard',
      writeText: async () => undefined,
    },
    contextMenu: { showRidezaveMenu: vi.fn(async () => 'paste') },
    dialog: { showOpenDialog: async () => ({ canceled: false, filePaths: ['/w/a.md'] }) },
  };
  const deps: Partial<CalmPipeViewDeps> = {
    client: createPipeSessionClient(() => pipe),
    sessions,
    // Returns the same object on each call, so a spy set on `h.bridge` after the harness is built
    // is still the one the view reaches.
    bridge: () => bridge,
    collectDroppedPaths: options.collect ?? (async () => ({ paths: [], errors: [] })),
    // The hook and the plain getter agree that p1 is active. A test that moves the focus to
    // another panel replaces only the getter.
    useActivePanelId: () => 'p1',
    getActivePanelId: () => 'p1',
    // Drawn at once, so that each step's result shows inside its act().
    scheduleFrame: (run) => run(),
    // A clock that stands still: however slow the machine, every event is folded as it comes.
    now: () => 0,
  };
  const h: Harness = {
    pipe,
    sessions,
    files,
    bridge,
    deps,
    // Draws `views` copies of the same panel over one `deps`, and so over one session cache. The
    // host and root are made on the first call only; later calls update the same tree, and a
    // view's own state survives unless `unmount` came between.
    render(views = 1) {
      if (!host) {
        host = document.createElement('div');
        document.body.appendChild(host);
        root = createRoot(host);
      }
      act(() => {
        root!.render(
          <>
            {Array.from({ length: views }, (_, i) => (
              <CalmPipeView key={i} panelId="p1" pipeCommand={COMMAND} deps={deps} />
            ))}
          </>,
        );
      });
    },
    unmount() {
      // An empty fragment replaces the views instead of `root.unmount()`, because an unmounted
      // React root cannot render again and tests go on to call `render`.
      act(() => root!.render(<></>));
    },
    capture: () => host!.querySelector('textarea')!,
    // Puts only the new piece into the textarea. The view adds each piece to the composer text, so
    // "one" and then " two" end as "one two".
    type(text) {
      const el = h.capture();
      act(() => {
        el.value = text;
        el.dispatchEvent(new Event('input', { bubbles: true }));
      });
    },
    // Must bubble to reach React's listener on the root, and must be cancelable for
    // `preventDefault` to have an effect. A synthetic key event does not edit the textarea by
    // itself.
    key(key, init = {}) {
      act(() => {
        h.capture().dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init }));
      });
    },
    text: () => host!.textContent ?? '',
    // Five timer turns, each of which also runs the promise jobs pending by then, so chains such
    // as collect, stat and chip can settle. It needs the real `setTimeout`: under fake timers that
    // nobody advances it would never return.
    async flush() {
      await act(async () => {
        for (let i = 0; i < 5; i += 1) await new Promise((r) => setTimeout(r, 0));
      });
    },
  };
  return h;
}

/**
 * The order matters: the view asks for its process on mount, and the flush lets the answer arrive,
 * so that "pipe-1" exists before its ready event is emitted.
 */
async function ready(h: Harness, views = 1) {
  h.render(views);
  await h.flush();
  act(() => h.pipe.emitData('pipe-1', { type: 'ready' }));
}

/**
 * A plain `Event` carries no clipboard or drag data, so the field is defined on the instance. The
 * event is returned for the caller to read `defaultPrevented`.
 */
function dispatchWith(target: Element, type: string, field: 'clipboardData' | 'dataTransfer', data: unknown): Event {
  const event = new Event(type, { bubbles: true, cancelable: true });
  Object.defineProperty(event, field, { value: data });
  act(() => {
    target.dispatchEvent(event);
  });
  return event;
}

/**
 * An absent type reads as an empty string, as in a browser. `files` stays empty, so local paths
 * can come only from the collector.
 */
function transfer(types: string[], data: Record<string, string> = {}) {
  return { types, getData: (t: string) => data[t] ?? '', dropEffect: 'none', files: [] };
}

describe('start and restore', () => {
  it('makes one process for two quick mounts and none for a view switch back', async () => {
    const h = harness();
    h.render(2);
    await h.flush();
    expect(h.pipe.creates).toEqual([{ command: 'roru-vazu', args: COMMAND.args, options: { panelId: 'p1' } }]);
    h.unmount();
    h.render(1);
    await h.flush();
    // Still the one process from the first mount: the session outlives the views, and the new view
    // finds it again by panel id.
    expect(h.pipe.creates).toHaveLength(1);
    expect(h.pipe.closes).toEqual([]);
    // No ready event was emitted in this test; the answer to the create call alone ends the
    // "connecting…" text.
    expect(h.text()).not.toContain('connecting…');
  });

  it('keeps the conversation across an unmount', async () => {
    const h = harness();
    await ready(h);
    h.type('hello');
    h.key('Enter');
    await h.flush();
    // Both events arrive before the unmount. React drops the view's own state there, so the text
    // found afterwards must come from the kept session.
    act(() => h.pipe.emitData('pipe-1', { type: 'text', content: 'echo: hello' }, { type: 'done' }));
    h.unmount();
    h.render();
    await h.flush();
    expect(h.text()).toContain('> hello');
    expect(h.text()).toContain('echo: hello');
    expect(h.pipe.creates).toHaveLength(1);
  });
  // Each row pairs what the create call gives back with the sentence shown. The "Error invoking
  // remote method" wrapping is cut off, ENOENT becomes a sentence about PATH, and an empty reason
  // or an empty id gets a general sentence.
  it.each<[string, unknown, string]>([
    [
      'a refusal of the pipe service',
      new Error("Error invoking remote method 'pipe:create': Error: Conversation pipes run only the roru-vazu runtime."),
      'Conversation pipes run only the roru-vazu runtime.',
    ],
    ['a missing program', new Error("Error invoking remote method 'pipe:create': Error: spawn roru-vazu ENOENT"), 'roru-vazu was not found on PATH.'],
    ['a refusal without a reason', new Error("Error invoking remote method 'pipe:create': "), 'The conversation process could not be started.'],
    ['an answer that names no process', { id: '' }, 'The conversation process could not be started: the pipe service answered without naming it.'],
  ])('names the cause of %s where it said "connecting…", and retry starts again', async (_name, refusal, sentence) => {
    const h = harness();
    // An answer outside the bridge's declared shape, as a main process of another build may give.
    h.pipe.answers.push(refusal instanceof Error ? () => Promise.reject(refusal) : (refusal as never));
    h.render();
    await h.flush();
    const alert = host!.querySelector('.calm-start-error');
    expect(alert?.getAttribute('role')).toBe('alert');
    expect(alert?.querySelector('.calm-alert-text')?.textContent).toBe(sentence);
    expect(h.text()).not.toContain('connecting…');
    act(() => (alert!.querySelector('.calm-retry') as HTMLButtonElement).click());
    await h.flush();
    // One refused start and one retry. Only one answer was queued, so the second call gets the
    // fake's normal one.
    expect(h.pipe.creates).toHaveLength(2);
    expect(host!.querySelector('.calm-start-error')).toBeNull();
    act(() => h.pipe.emitData('pipe-1', { type: 'ready' }));
    expect(host!.querySelector('.calm-composer-line')!.getAttribute('data-state')).toBe('ready');
  });
});

describe('composer', () => {
  it.each([
    ['Escape', {}],
    ['c', { ctrlKey: true }],
  ])('%s while a turn runs sends the interrupt frame and leaves the composer ready', async (key, init) => {
    const h = harness();
    await ready(h);
    h.type('long job');
    h.key('Enter');
    await h.flush();
    act(() => h.pipe.emitData('pipe-1', { type: 'text', content: 'working' }));
    expect(host!.querySelector('.calm-composer-line')!.getAttribute('data-state')).toBe('processing');
    h.key(key, init);
    await h.flush();
    // Each write is a pair whose second part is one JSON line. The interrupt follows the message
    // on the same process, which is not closed.
    expect(h.pipe.writes.map(([, line]) => JSON.parse(line).type)).toEqual(['message', 'interrupt']);
    // The composer is ready as soon as the interrupt is sent, without waiting for the runtime's
    // done event.
    expect(host!.querySelector('.calm-composer-line')!.getAttribute('data-state')).toBe('ready');
    expect(host!.querySelector('.calm-streaming-caret')).toBeNull();
    // The runtime's own end of the turn changes nothing more, and the next message goes out.
    act(() => h.pipe.emitData('pipe-1', { type: 'done', interrupted: true }));
    h.type('next');
    h.key('Enter');
    await h.flush();
    expect(h.pipe.writes.map(([, line]) => JSON.parse(line))).toEqual([
      { type: 'message', content: 'long job' },
      { type: 'interrupt' },
      { type: 'message', content: 'next' },
    ]);
    // Between turns the keys do nothing here.
    act(() => h.pipe.emitData('pipe-1', { type: 'done' }));
    h.key('Escape');
    // Three writes remain: message, interrupt, message. The last done event ended the turn, so
    // Escape has nothing to interrupt.
    expect(h.pipe.writes).toHaveLength(3);
  });

  it('keeps the text when Enter is pressed while connecting', async () => {
    const h = harness();
    // A promise that never settles holds the session in its connecting state for the whole test.
    h.pipe.answers.push(() => new Promise(() => undefined));
    h.render();
    await h.flush();
    h.type('early words');
    h.key('Enter');
    await h.flush();
    expect(h.text()).toContain('early words');
    expect(h.text()).toContain('connecting…');
    expect(h.pipe.writes).toEqual([]);
  });

  it('sends a message, shows the spinner while the turn runs and refuses a second submission', async () => {
    const h = harness();
    await ready(h);
    // Enter on an empty composer with no chips sends nothing.
    h.key('Enter');
    expect(h.pipe.writes).toEqual([]);
    h.type('one');
    h.type(' two');
    // "one two" loses its last character, which gives the "one tw" expected below.
    h.key('Backspace');
    h.key('Enter');
    await h.flush();
    expect(h.pipe.messages()).toEqual(['one tw']);
    expect(h.text()).toContain('> one tw');
    expect(host!.querySelector('.calm-pipe-spinner')).not.toBeNull();
    h.type('next');
    h.key('Enter');
    await h.flush();
    // The turn is still running, so Enter sends nothing and "next" stays in the composer for
    // later.
    expect(h.pipe.messages()).toEqual(['one tw']);
    expect(h.text()).toContain('next');
    h.type('\n');
    expect(host!.querySelector('.calm-composer-text')!.textContent).toBe('next\n');
    act(() => h.pipe.emitData('pipe-1', { type: 'done', timing: { total_ms: 2400 } }));
    // 2400 ms divided by 1000 is shown as seconds with one decimal.
    expect(h.text()).toContain('2.4s');
  });

  it('sends two chips and no text as their context parts and a blank line, shown as "(2 files attached)"', async () => {
    const h = harness();
    h.files['/w/a.md'] = 'A';
    h.files['/w/b"q.txt'] = 'B';
    await ready(h);
    dispatchWith(host!.firstElementChild!, 'drop', 'dataTransfer', transfer(['Files']));
    await h.flush();
    expect(host!.querySelectorAll('.calm-chip')).toHaveLength(0);
    // Two files, a folder and an error in one drop: the folder is dropped after its stat, and the
    // error is shown without holding back the two good files.
    const h2collect = vi.fn(async () => ({ paths: ['/w/a.md', '/w/b"q.txt', '/w/dir/'], errors: ['Could not attach x: no path'] }));
    h.deps.collectDroppedPaths = h2collect;
    h.render();
    dispatchWith(host!.firstElementChild!, 'drop', 'dataTransfer', transfer(['Files']));
    await h.flush();
    expect([...host!.querySelectorAll('.calm-chips .calm-chip')].map((c) => c.getAttribute('title'))).toEqual(['/w/a.md', '/w/b"q.txt']);
    expect(host!.querySelector('[role="alert"]')!.textContent).toContain('Could not attach x: no path');
    h.key('Enter');
    await h.flush();
    // The quote in `b"q.txt` is not escaped, because a local path attribute is written as it
    // stands. The two parts are joined by one line break, then come two more and the empty typed
    // text, which is why the message ends in a blank line.
    expect(h.pipe.messages()).toEqual([
      '<context-file path="/w/a.md">A</context-file>\n<context-file path="/w/b"q.txt">B</context-file>\n\n',
    ]);
    expect(h.text()).toContain('> (2 files attached)');
    expect(host!.querySelectorAll('.calm-chips .calm-chip')).toHaveLength(0);
  });

  it('does not send a message above the pipe frame limit: chips and text stay and the strip says why', async () => {
    const h = harness();
    // 800 KiB of file text plus the element around it and the typed word is slightly over 800 KiB,
    // which the alert rounds up to 801, above the limit of 768.
    h.files['/w/big.log'] = 'x'.repeat(800 * 1024);
    await ready(h);
    h.deps.collectDroppedPaths = async () => ({ paths: ['/w/big.log'], errors: [] });
    h.render();
    dispatchWith(host!.firstElementChild!, 'drop', 'dataTransfer', transfer(['Files']));
    await h.flush();
    h.type('summarise');
    h.key('Enter');
    await h.flush();
    expect(h.pipe.writes).toEqual([]);
    expect(h.text()).toContain('summarise');
    expect(host!.querySelectorAll('.calm-chips .calm-chip')).toHaveLength(1);
    expect(host!.querySelector('[role="alert"]')!.textContent).toContain('This message is too large to send (801 KiB; the limit is 768 KiB).');
    // The refusal happens before any write, so the process is untouched and the user can remove
    // the chip and send again.
    expect(host!.querySelector('.calm-exited-line')).toBeNull();
  });
});

describe('process end', () => {
  it.each<[string, number, string[], string | null]>([
    ['exit code 2 shows the last error line', 2, ['warming up\n', 'Error: model not found\n'], 'Error: model not found'],
    ['a clean exit shows only the retry line', 0, [], null],
  ])('%s', async (_name, code, stderr, errorText) => {
    const h = harness();
    await ready(h);
    // The stderr chunks come before the exit, so the last error line is already known when the
    // exit is handled. "warming up" is not shown as the error.
    act(() => {
      for (const chunk of stderr) h.pipe.emitStderr('pipe-1', chunk);
      h.pipe.emitExit('pipe-1', code);
    });
    expect(host!.querySelector('.calm-exited-line')!.textContent).toBe('! process exited retry');
    expect(host!.querySelector('.calm-block-error')?.textContent ?? null).toBe(errorText === null ? null : `✗ ${errorText}`);
    // The ended session has left the cache, so a retry cannot pick up the dead process and has to
    // create a new one.
    expect(h.sessions.cache.get('p1')).toBeUndefined();
    act(() => (host!.querySelector('.calm-retry') as HTMLButtonElement).click());
    await h.flush();
    expect(h.pipe.closes).toEqual(['pipe-1']);
    expect(h.pipe.creates).toHaveLength(2);
    // The retry passes the same arguments, so the new process is started with the same `calm-p1`
    // session name.
    expect(h.pipe.creates[1]!.args).toEqual(COMMAND.args);
    expect(host!.querySelector('.calm-exited-line')).toBeNull();
  });
});

describe('paste, drag and menu', () => {
  it('adds a chip for a pasted screenshot and appends pasted text', async () => {
    const h = harness();
    await ready(h);
    const view = host!.firstElementChild!;
    // No text and one image item: the view has to save the image through the bridge, and the saved
    // path becomes the chip, named by its last segment.
    const image = dispatchWith(view, 'paste', 'clipboardData', { getData: () => '', items: [{ kind: 'file', type: 'image/png' }] });
    await h.flush();
    expect(image.defaultPrevented).toBe(true);
    expect(host!.querySelector('.calm-chips')!.textContent).toBe('clipboard-1700000000000.png×');
    dispatchWith(view, 'paste', 'clipboardData', { getData: (t: string) => (t === 'text/plain' ? 'pasted' : ''), items: [] });
    expect(host!.querySelector('.calm-composer-text')!.textContent).toBe('pasted');
  });

  it('keeps the highlight while the drag moves over a child, drops it when the drag leaves', async () => {
    const h = harness();
    await ready(h);
    const view = host!.firstElementChild!;
    const child = host!.querySelector('.calm-composer-line')!;
    const files = transfer(['Files']);
    dispatchWith(view, 'dragenter', 'dataTransfer', files);
    dispatchWith(child, 'dragenter', 'dataTransfer', files);
    // Browsers fire dragenter on the child before dragleave on the parent, so after two enters one
    // leave still means the drag is inside. The second leave ends the highlight.
    dispatchWith(view, 'dragleave', 'dataTransfer', files);
    expect(view.getAttribute('data-drop-highlight')).toBe('true');
    dispatchWith(child, 'dragleave', 'dataTransfer', files);
    expect(view.hasAttribute('data-drop-highlight')).toBe(false);
    // Plain text that names no cloud file is not claimed: the event stays uncancelled.
    const plain = dispatchWith(view, 'dragenter', 'dataTransfer', transfer(['text/plain'], { 'text/plain': 'hello' }));
    expect(plain.defaultPrevented).toBe(false);
  });

  it.each<[string, string[], Record<string, string>, string[]]>([
    ['a plain-text path gives no file', ['Files', 'text/plain'], { 'text/plain': '/etc/hosts' }, []],
    ['plain-text path lines give no file', ['Files', 'text/plain'], { 'text/plain': '/etc/hosts\n~/notes.md' }, []],
    ['a file address gives its path', ['Files', 'text/uri-list', 'text/plain'], { 'text/uri-list': 'file:///w/a.md', 'text/plain': '/etc/hosts' }, ['/w/a.md']],
  ])('a drop with no file objects: %s', async (_name, types, data, chips) => {
    // Uses the real basic collector instead of the stub. `/etc/hosts` is given an entry in `files`
    // below, so a missing chip proves that the text was ignored and not that the file was absent.
    const h = harness({ collect: basicCollectDroppedPaths() });
    h.files['/etc/hosts'] = '127.0.0.1 localhost';
    h.files['/w/a.md'] = 'A';
    await ready(h);
    dispatchWith(host!.firstElementChild!, 'drop', 'dataTransfer', transfer(types, data));
    await h.flush();
    expect([...host!.querySelectorAll('.calm-chips .calm-chip')].map((c) => c.getAttribute('title'))).toEqual(chips);
  });

  it('a drop answered after the view closed reads no file', async () => {
    let answer!: (dropped: { paths: string[]; errors: string[] }) => void;
    // The promise's resolver is handed out, so the test decides when the drop is answered, here
    // after the view is gone.
    const h = harness({ collect: () => new Promise((resolve) => (answer = resolve)) });
    h.files['/w/a.md'] = 'A';
    const stat = vi.spyOn(h.bridge.files!, 'stat');
    await ready(h);
    dispatchWith(host!.firstElementChild!, 'drop', 'dataTransfer', transfer(['Files']));
    // Shows that the drop did reach the collector; otherwise the check on `stat` at the end would
    // pass without proving anything.
    expect(answer).toBeTypeOf('function');
    h.unmount();
    await act(async () => answer({ paths: ['/w/a.md'], errors: [] }));
    await h.flush();
    expect(stat).not.toHaveBeenCalled();
  });

  it('adds cloud files from a drop and from the sidebar event for this panel only', async () => {
    const h = harness();
    await ready(h);
    const view = host!.firstElementChild!;
    // Only the first line carries a known prefix and becomes a record; the second is ignored.
    dispatchWith(view, 'drop', 'dataTransfer', transfer(['text/plain'], { 'text/plain': 'upload:u1\nnot a ref' }));
    // Taking the files cancels the event: that is how the sidebar knows they were added.
    const taken: boolean[] = [];
    act(() => {
      // `dispatchEvent` returns false when a listener cancelled the event, so the negation reads
      // as "taken". This one names another panel and must be left alone.
      taken.push(!window.dispatchEvent(new CustomEvent('duve:add-cloud-context-files', { detail: { panelId: 'other', files: [{ source: 'gdrive', id: 'zz' }] }, cancelable: true })));
      taken.push(!window.dispatchEvent(new CustomEvent('duve:add-cloud-context-files', { detail: { panelId: 'p1', files: [{ source: 'gdrive', id: 'd1', name: 'Doc' }] }, cancelable: true })));
    });
    expect(taken).toEqual([false, true]);
    expect([...host!.querySelectorAll('.calm-chips .calm-chip')].map((c) => c.getAttribute('title'))).toEqual(['upload:u1', 'gdrive:d1']);
  });

  it('appends the clipboard text chosen with "Paste" from the context menu, and adds files from "Add File…"', async () => {
    const h = harness();
    h.files['/w/a.md'] = 'A';
    await ready(h);
    const view = host!.firstElementChild!;
    // `dispatchWith` serves here only to send a cancelable event and get it back; the null drag
    // data has no part in the menu.
    const menu = dispatchWith(view, 'contextmenu', 'dataTransfer', null);
    await h.flush();
    expect(menu.defaultPrevented).toBe(true);
    expect(h.bridge.contextMenu!.showRidezaveMenu).toHaveBeenCalledWith({ hasSelection: false, calmMode: true });
    expect(host!.querySelector('.calm-composer-text')!.textContent).toBe('from clipboard');
    // Overrides the default "paste" answer for one call. The path then comes from the bridge's
    // open dialog, which always picks `/w/a.md`.
    (h.bridge.contextMenu!.showRidezaveMenu as ReturnType<typeof vi.fn>).mockResolvedValueOnce('add-file');
    dispatchWith(view, 'contextmenu', 'dataTransfer', null);
    await h.flush();
    expect(host!.querySelector('.calm-chips .calm-chip')!.getAttribute('title')).toBe('/w/a.md');
  });
});

describe('focus and shortcuts', () => {
  // Each row's function runs after the blur and before the refocus delay is over. The last row
  // presses the mouse and never releases it, so the hold lasts until the check.
  it.each<[string, (h: Harness, panel: { active: string }) => void, boolean]>([
    ['takes the focus back after a blur while its panel is still active', () => undefined, true],
    ['leaves the focus where it went once another panel is active', (_h, panel) => void (panel.active = 'p2'), false],
    ['leaves the focus alone while the mouse is held down in the view', (h) => act(() => void h.capture().parentElement!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }))), false],
  ])('%s', async (_name, meanwhile, refocused) => {
    const h = harness();
    const panel = { active: 'p1' };
    h.deps.getActivePanelId = () => panel.active;
    await ready(h);
    await act(async () => {
      await new Promise((r) => requestAnimationFrame(() => r(undefined)));
    });
    expect(document.activeElement).toBe(h.capture());
    // Faked only now, because `ready` waits on real timers. Animation frames are not faked.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      act(() => h.capture().blur());
      // Makes sure the blur took effect, so that focus found after the delay was really taken
      // back.
      expect(document.activeElement).not.toBe(h.capture());
      meanwhile(h, panel);
      act(() => vi.advanceTimersByTime(CALM_REFOCUS_DELAY_MS));
      expect(document.activeElement === h.capture()).toBe(refocused);
    } finally {
      // In `finally`, so that a failed check cannot leave later tests with timers that never fire.
      vi.useRealTimers();
    }
  });

  it('focuses the capture when the panel is active and lets Cmd shortcuts through', async () => {
    const h = harness();
    await ready(h);
    await act(async () => {
      // Lets one animation frame pass, so that a focus requested in a frame has been taken before
      // it is checked.
      await new Promise((r) => requestAnimationFrame(() => r(undefined)));
    });
    expect(document.activeElement).toBe(h.capture());
    expect(host!.querySelector('.calm-caret')!.hasAttribute('data-live')).toBe(true);
    h.type('ab');
    const cmd = new KeyboardEvent('keydown', { key: 'Backspace', metaKey: true, bubbles: true, cancelable: true });
    act(() => {
      h.capture().dispatchEvent(cmd);
    });
    // With Cmd held the key is neither cancelled nor handled, so "ab" stays whole, whereas a bare
    // Backspace removes a character.
    expect(cmd.defaultPrevented).toBe(false);
    expect(host!.querySelector('.calm-composer-text')!.textContent).toBe('ab');
    const enter = new KeyboardEvent('keydown', { key: 'Enter', shiftKey: true, bubbles: true, cancelable: true });
    act(() => {
      h.capture().dispatchEvent(enter);
    });
    // Shift+Enter is left to the textarea, whose line break arrives as ordinary input, and nothing
    // is sent.
    expect(enter.defaultPrevented).toBe(false);
    expect(h.pipe.writes).toEqual([]);
  });
});

