// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import type { ReactNode } from 'react';
import { CalmRidezaveView, type CalmRidezaveBridge, type KeptCalmView } from './CalmRidezaveView';
import { CALM_INTEGRATION_SOURCE_LINE } from './calm-terminal-rules';
import { CalmViewKeeper } from './calm-view-keeper';
import { loadShellSession } from './fixtures/shell-session';
import { RidezaveLayerContext, RIDEZAVE_LAYER_DEFAULTS, type RidezaveLayerApi } from '../../ridezave/layer-api';
import { RidezaveRegistry } from '../../../../workspace/panels/ridezave-registry';

beforeAll(() => {
  // React reads this flag to know that updates are wrapped in act; without it, it warns about each
  // act call.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

/**
 * Output goes to each listener together with its terminal id, so the view has to pick out its own.
 * Resizes are recorded, and status messages never come.
 */
function fakeBridge() {
  const dataListeners = new Set<(id: string, chunk: string) => void>();
  const resizes: Array<[string, number, number]> = [];
  const bridge: CalmRidezaveBridge = {
    onData: (cb) => {
      dataListeners.add(cb);
      return () => dataListeners.delete(cb);
    },
    onStatusMessage: () => () => {},
    resize: (id, cols, rows) => resizes.push([id, cols, rows]),
  };
  const emit = (id: string, chunk: string) => {
    for (const cb of [...dataListeners]) cb(id, chunk);
  };
  return { bridge, emit, resizes, listenerCount: () => dataListeners.size };
}

/**
 * Kept outside the tests so that the cleanup reaches them even when a test fails halfway.
 */
let root: Root | null = null;
let host: HTMLElement | null = null;

afterEach(() => {
  // The view is unmounted before its host leaves the page, so its cleanup still runs in a
  // connected document. A test that unmounted by itself has set root to null, and this does
  // nothing.
  act(() => root?.unmount());
  host?.remove();
  root = null;
  vi.useRealTimers();
});

/** Where the layout puts the panel: alone, or as one pane of a split (another place in the tree). */
type Placement = 'alone' | 'split' | 'gone';

/**
 * The outermost element differs between the placements, so React does not move the children: it
 * unmounts the old view and mounts a new one in the same commit. That is what a change of layout
 * does to a panel.
 */
function Placed({ placement, children }: { placement: Placement; children: ReactNode }) {
  if (placement === 'gone') return null;
  if (placement === 'split')
    return (
      <section className="split">
        <div className="pane">{children}</div>
        <div className="pane" />
      </section>
    );
  return <div className="leaf">{children}</div>;
}

/**
 * The props object is read again at each draw, so a test can change it and redraw. The bridge,
 * registry, keeper and recording lists are made once and live through all draws, as they have to
 * for state to survive a remount.
 */
function mount(props: { ridezaveId?: string; registry?: RidezaveRegistry; activePanelId?: string | null }) {
  const { bridge, emit, resizes, listenerCount } = fakeBridge();
  const writes: Array<[string, string]> = [];
  const layer: RidezaveLayerApi = {
    ...RIDEZAVE_LAYER_DEFAULTS,
    // Writes are recorded under the panel's id, not the terminal's, which is why the tests expect
    // panel-1 here and pty-1 for resizes.
    writeToRidezave: (panelId, data) => writes.push([panelId, data]),
  };
  const registry = props.registry ?? new RidezaveRegistry();
  const sourced = new Set<string>();
  const copied: string[] = [];
  const opened: string[] = [];
  // The keeper's later checks run when the test says so.
  const later: Array<() => void> = [];
  const keeper = new CalmViewKeeper<KeptCalmView>({ later: (run) => later.push(run) });
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  const draw = (placement: Placement) =>
    act(() => {
      root!.render(
      <RidezaveLayerContext.Provider value={layer}>
        <Placed placement={placement}>
        <CalmRidezaveView
          panelId="panel-1"
          ridezaveId={props.ridezaveId}
          deps={{
            bridge,
            registry,
            useActivePanelId: () => props.activePanelId ?? 'panel-1',
            isBackgroundPaused: () => false,
            integrationSourced: sourced,
            // The push runs at once, before the returned promise settles, so a test can read
            // `copied` right after the key event.
            writeClipboard: async (text) => copied.push(text),
            openExternal: (url) => opened.push(url),
            // Drawn at once, so that each step below sees the view as it stands.
            scheduleRender: (run) => {
              run();
              return () => {};
            },
            keeper,
          }}
        />
        </Placed>
      </RidezaveLayerContext.Provider>,
    );
  });
  draw('alone');
  // The list is emptied before its checks run, so a check that asks for another leaves it for the
  // next call.
  const runLater = () => later.splice(0).forEach((run) => run());
  return { emit, writes, resizes, registry, sourced, listenerCount, copied, opened, el: host, draw, runLater };
}

/** Each block's type and text, without the folder and status note of a command block. */
function documentBlocks(el: HTMLElement): Array<[string, string]> {
  return [...el.querySelectorAll<HTMLElement>('[data-block-id]')].map((b) => {
    // Worked on a copy, since taking the note out of the real element would change what React
    // manages and what later checks see.
    const copy = b.cloneNode(true) as HTMLElement;
    copy.querySelector('.calm-command-meta')?.remove();
    // The zero-width spaces that stand in for empty text are dropped, so an empty block compares
    // as an empty string.
    return [b.dataset.blockType ?? '', (copy.textContent ?? '').replace(/\u200b/g, '').trim()];
  });
}

/** The folder and status note of each command block. */
function commandNotes(el: HTMLElement): string[] {
  // Folder and status are read without a gap between them, which gives texts such as
  // "/home/user/projectexit 0".
  return [...el.querySelectorAll<HTMLElement>('.calm-block-command .calm-command-meta')].map((m) => m.textContent ?? '');
}

describe('CalmRidezaveView', () => {
  it('waits for the panel terminal, then sources the integration snippet once', async () => {
    const registry = new RidezaveRegistry();
    const view = mount({ registry });
    // Without a terminal id there is nothing to source the snippet into, so nothing may be written
    // until the registry names a terminal for the panel.
    expect(view.writes).toEqual([]);
    await act(async () => {
      registry.setRidezaveForPanel('panel-1', 'pty-9');
      // Lets waiting promise callbacks run inside act, so that their updates are applied before
      // the checks.
      await Promise.resolve();
    });
    expect(view.writes).toEqual([['panel-1', `${CALM_INTEGRATION_SOURCE_LINE}\r`]]);
    // Sourcing is remembered per terminal, not per panel, so another terminal in the same panel
    // would get the snippet too.
    expect(view.sourced.has('pty-9')).toBe(true);
  });

  it('a terminal found for the panel after the view was given its own terminal is not taken', async () => {
    const registry = new RidezaveRegistry();
    const props: { registry: RidezaveRegistry; ridezaveId?: string } = { registry };
    const view = mount(props);
    // Changes the same object that mount reads, so the next draw hands the view its own terminal
    // while the wait for the registry may still be open.
    props.ridezaveId = 'pty-2';
    view.draw('alone');
    await act(async () => {
      registry.setRidezaveForPanel('panel-1', 'pty-9');
      await Promise.resolve();
    });
    // pty-9 comes too late: it is neither sourced nor listened to, as its output below does not
    // appear.
    expect([...view.sourced]).toEqual(['pty-2']);
    act(() => view.emit('pty-9', 'from the other terminal\r\n'));
    expect(view.el.textContent).not.toContain('from the other terminal');
  });

  // The recording holds both sides. Its output is emitted as it stands and its input is typed into
  // the view; the fake bridge does not echo, so the two cannot double each other.
  it('draws a recorded shell session as blocks, the editor as a screen picture, and blocks again after it', () => {
    const view = mount({ ridezaveId: 'pty-1' });
    const capture = view.el.querySelector('textarea')!;
    const press = (key: string) =>
      act(() => {
        capture.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
      });
    const type = (text: string) =>
      act(() => {
        capture.value = text;
        capture.dispatchEvent(new InputEvent('input', { bubbles: true }));
      });
    // The checks inside the loop run only while a screen picture is shown. This flag makes the
    // test fail if that never happened.
    let sawScreen = false;
    for (const e of loadShellSession()) {
      if (e.t === 'out') act(() => view.emit('pty-1', e.data));
      else if (e.kind === 'text') type(e.data);
      else if (e.kind === 'enter') press('Enter');
      else if (e.kind === 'key') press('Escape');
      if (view.el.querySelector('.calm-screen-buffer')) {
        sawScreen = true;
        expect(view.el.querySelector('.calm-ridezave-view')!.classList.contains('is-tui')).toBe(true);
        expect(view.el.querySelector('.calm-screen-buffer')!.classList.contains('calm-content-prose')).toBe(true);
      }
    }
    expect(sawScreen).toBe(true);
    expect(view.el.querySelector('.calm-screen-buffer')).toBeNull();
    expect(commandNotes(view.el).slice(0, 3)).toEqual(['/home/user/projectexit 0', '/home/user/projectexit 0', '/home/user/projectexit 0']);
    // The editor leaves its command but no output block, since what it drew belonged to the screen
    // picture. In the last command the printed escape asks for row 2, column 1 between x and y;
    // the document ignores the move and shows "xy".
    expect(documentBlocks(view.el)).toEqual([
      ['command', '>ls'],
      ['output', 'alpha.txt  beta.md  notes.txt'],
      ['command', '>vim -u NONE -N notes.txt'],
      ['command', '>echo after'],
      ['output', 'after'],
      ['command', '>printf "x\\033[2;1Hy\\n"'],
      ['output', 'xy'],
    ]);
    // One resize for the whole session: opening and leaving the editor does not ask for another.
    expect(view.resizes).toEqual([['pty-1', 128, 24]]);
    // Every key and typed character reached the shell, the integration line first.
    const sent = view.writes.map(([, data]) => data);
    expect(sent[0]).toBe(`${CALM_INTEGRATION_SOURCE_LINE}\r`);
    expect(sent.slice(1, 4)).toEqual(['l', 's', '\r']);
    expect(sent).toContain('\x1b');
  });

  it.each<[string, string, boolean, boolean]>([
    ['takes the keyboard back after a blur while its panel is active', 'panel-1', false, true],
    ['leaves the keyboard where it went while another panel is active', 'panel-2', false, false],
    ['leaves the keyboard alone while the mouse is held down in the view', 'panel-1', true, false],
  ])('%s', (_name, activePanelId, pressed, refocused) => {
    // Only the two timer functions are faked, so the delayed return of the focus can be run on
    // demand while promises keep working as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const view = mount({ ridezaveId: 'pty-1', activePanelId });
    const capture = view.el.querySelector('textarea')!;
    act(() => capture.focus());
    expect(document.activeElement).toBe(capture);
    // There is no mouseup, so the button counts as held, as it is while the user drags a
    // selection; taking the focus back then would disturb it.
    if (pressed) act(() => void capture.dispatchEvent(new MouseEvent('mousedown', { bubbles: true })));
    act(() => capture.blur());
    // The focus does not return within the blur itself. It is lost first and comes back from a
    // timer, which leaves time to see where it went.
    expect(document.activeElement).not.toBe(capture);
    act(() => vi.runOnlyPendingTimers());
    expect(document.activeElement === capture).toBe(refocused);
  });

  it('shows the typed preview in the composer and empties it on Ctrl+C', () => {
    const view = mount({ ridezaveId: 'pty-1' });
    const capture = view.el.querySelector('textarea')!;
    act(() => {
      capture.value = 'git st';
      capture.dispatchEvent(new InputEvent('input', { bubbles: true }));
    });
    expect(view.el.querySelector('.calm-composer-text')!.textContent).toBe('git st');
    expect(view.el.querySelector('.calm-caret')!.classList.contains('is-live')).toBe(true);
    // The event is kept in a variable because defaultPrevented is read after the dispatch, and it
    // has to be cancelable for that to become true.
    const ctrlC = new KeyboardEvent('keydown', { key: 'c', ctrlKey: true, bubbles: true, cancelable: true });
    act(() => {
      capture.dispatchEvent(ctrlC);
    });
    expect(ctrlC.defaultPrevented).toBe(true);
    // An empty composer holds a zero-width space instead of no text. The shell gets character 3,
    // which a terminal takes as the interrupt.
    expect(view.el.querySelector('.calm-composer-text')!.textContent).toBe('\u200b');
    expect(view.writes.at(-1)).toEqual(['panel-1', '\x03']);
  });

  it('copies selected text by key, and gives the keyboard back to the shell when nothing is selected', () => {
    const view = mount({ ridezaveId: 'pty-1' });
    const capture = view.el.querySelector('textarea')!;
    // Hides the React root of the same name within this test; here it is the view's outer element.
    const root = view.el.querySelector<HTMLElement>('.calm-ridezave-view')!;
    act(() => {
      capture.value = 'echo pear';
      capture.dispatchEvent(new InputEvent('input', { bubbles: true }));
    });
    const sentBefore = view.writes.length;
    // Selects the typed text through the document's own selection, which is the state the view has
    // to look at when a key or a mouse button is used.
    const select = () => {
      const range = document.createRange();
      range.selectNodeContents(view.el.querySelector('.calm-composer-text')!);
      window.getSelection()!.removeAllRanges();
      window.getSelection()!.addRange(range);
    };
    const key = (target: HTMLElement, init: KeyboardEventInit) => {
      const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
      act(() => {
        target.dispatchEvent(event);
      });
      return event;
    };

    select();
    act(() => {
      root.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
      root.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
    });
    // A click normally gives the capture the keyboard; with text selected it must not, or the
    // selection could be lost before it is copied.
    expect(document.activeElement).not.toBe(capture);
    // The same copy is tried by both key combinations and from both places the keyboard may be.
    // Preventing the default keeps the browser from handling the key as well.
    for (const [target, init] of [
      [root, { key: 'C', ctrlKey: true, shiftKey: true }],
      [root, { key: 'c', ctrlKey: true }],
      [capture, { key: 'c', ctrlKey: true }],
    ] as const) {
      expect(key(target, init).defaultPrevented).toBe(true);
    }
    expect(view.copied).toEqual(['echo pear', 'echo pear', 'echo pear']);
    // Copying sent nothing to the shell.
    expect(view.writes.length).toBe(sentBefore);

    // Another key while the selection shows goes to the shell, and the capture has the keyboard again.
    key(root, { key: 'Enter' });
    expect(view.writes.at(-1)).toEqual(['panel-1', '\r']);
    expect(document.activeElement).toBe(capture);

    // With nothing selected, Ctrl+C is the interrupt again, and a click gives the capture the keyboard.
    window.getSelection()!.removeAllRanges();
    // Takes the keyboard away from the capture first, so that the check after the click shows the
    // click giving it back.
    root.focus();
    act(() => {
      root.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
      root.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
    });
    expect(document.activeElement).toBe(capture);
    key(capture, { key: 'c', ctrlKey: true });
    expect(view.writes.at(-1)).toEqual(['panel-1', '\x03']);
    // The interrupt added no fourth copy: the same keys copy or interrupt depending on the
    // selection alone.
    expect(view.copied).toHaveLength(3);
  });

  it('keeps its transcript, typed line and subscription when the layout moves its panel, and drops them when it goes', () => {
    const view = mount({ ridezaveId: 'pty-1' });
    // Looked up afresh each time, because a move of the panel replaces the textarea and an element
    // kept from before would be out of the page.
    const capture = () => view.el.querySelector('textarea')!;
    const type = (text: string) =>
      act(() => {
        capture().value = text;
        capture().dispatchEvent(new InputEvent('input', { bubbles: true }));
      });
    for (const e of loadShellSession()) {
      if (e.t === 'out') act(() => view.emit('pty-1', e.data));
      else if (e.kind === 'text') type(e.data);
      else
        act(() => {
          capture().dispatchEvent(new KeyboardEvent('keydown', { key: e.kind === 'enter' ? 'Enter' : 'Escape', bubbles: true, cancelable: true }));
        });
    }
    type('echo pe');
    const shown = documentBlocks(view.el);
    expect(shown.length).toBeGreaterThan(4);
    // Kept to show later that the element was really replaced; otherwise the test could pass
    // without any remount.
    const before = view.el.querySelector('.calm-ridezave-view');

    // A split moves the panel to another place in the tree: a new view is mounted in the same commit.
    view.draw('split');
    // The keeper's delayed check runs after the new view is in place, so it has to find the state
    // in use and leave it alone.
    view.runLater();
    expect(view.el.querySelector('.calm-ridezave-view')).not.toBe(before);
    expect(documentBlocks(view.el)).toEqual(shown);
    expect(view.el.querySelector('.calm-composer-text')!.textContent).toBe('echo pe');
    // One listener means that the subscription was neither lost in the move nor made a second
    // time, which would show each output twice.
    expect(view.listenerCount()).toBe(1);
    // The shell goes on where it was: typing reaches it, output lands in the same document,
    // and the integration snippet is not sourced again.
    type('ar');
    // Only the new characters are sent. The shell already has "echo pe" from before the move, so
    // sending the whole line would double it.
    expect(view.writes.at(-1)).toEqual(['panel-1', 'ar']);
    act(() => {
      capture().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    });
    // The command markers surround the output: the start carries the command with its space
    // written as %20, and the end carries the exit code. The text between them, "pear", becomes
    // the output block.
    act(() =>
      view.emit(
        'pty-1',
        '\x1b]1339;Calm=command-start;cmd=echo%20pear;cwd=/home/user/project\x07pear\r\n\x1b]1339;Calm=command-end;exit=0;cwd=/home/user/project\x07',
      ),
    );
    expect(documentBlocks(view.el)).toEqual([...shown, ['command', '>echo pear'], ['output', 'pear']]);
    // The count covers both views, so the remounted one knew that this terminal had been sourced
    // before.
    expect(view.writes.filter(([, data]) => data === `${CALM_INTEGRATION_SOURCE_LINE}\r`)).toHaveLength(1);

    view.draw('alone');
    view.runLater();
    expect(documentBlocks(view.el).at(-1)).toEqual(['output', 'pear']);

    // Closed, the view's state goes with it: a later view of the panel starts empty.
    view.draw('gone');
    // The subscription is gone as soon as the view is, before the keeper's check has run.
    expect(view.listenerCount()).toBe(0);
    // This time no view has taken the state over when the check runs, so it is dropped and the
    // next view starts with an empty document and composer.
    view.runLater();
    view.draw('alone');
    expect(documentBlocks(view.el)).toEqual([]);
    expect(view.el.querySelector('.calm-composer-text')!.textContent).toBe('\u200b');
  });

  it('removes its output subscription when unmounted', () => {
    const view = mount({ ridezaveId: 'pty-1' });
    expect(view.listenerCount()).toBe(1);
    act(() => root!.unmount());
    // Keeps the cleanup after the test from unmounting the same root a second time.
    root = null;
    expect(view.listenerCount()).toBe(0);
  });

  it('underlines the hyperlinks of the screen picture and opens a web address on Ctrl+click only', () => {
    const view = mount({ ridezaveId: 'pty-1' });
    // The sequence switches to the alternate screen, moves to the top left and writes two links.
    // The first closes its codes with the bell character, the second with escape and backslash, so
    // both endings are covered.
    act(() =>
      view.emit(
        'pty-1',
        '\x1b[?1049h\x1b[Hsee \x1b]8;;https://example.com/doc\x07the docs\x1b]8;;\x07 or \x1b]8;;file:///etc/passwd\x1b\\a file\x1b]8;;\x1b\\',
      ),
    );
    const links = [...view.el.querySelectorAll<HTMLElement>('.calm-screen-buffer .calm-screen-link')];
    // The address is in the title, so the user can see where a link leads before opening it; the
    // file link is drawn in the same way although it will not open.
    expect(links.map((a) => [a.textContent, a.title])).toEqual([
      ['the docs', 'https://example.com/doc'],
      ['a file', 'file:///etc/passwd'],
    ]);
    const click = (el: HTMLElement, ctrlKey: boolean) =>
      act(() => {
        el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, ctrlKey }));
      });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    click(links[0]!, false);
    expect(view.opened).toEqual([]);
    click(links[0]!, true);
    click(links[1]!, true);
    // Three clicks and one opening: the plain click did nothing, and the file address was refused
    // with a warning even with Ctrl held.
    expect(view.opened).toEqual(['https://example.com/doc']);
    expect(warn).toHaveBeenCalledWith('[CalmPanel] Ignored a link that is not a web address.');
  });
});
