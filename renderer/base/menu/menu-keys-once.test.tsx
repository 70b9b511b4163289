// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MenuBar, type MenuBridge, type MenuSectionModel } from './menu-bar';
import { watchMenuModel } from './menu-model';
import { installKeyboardShortcuts, SURFACE_FIRST_ACCELERATORS, type InstalledShortcuts } from '../../workspace/shortcuts/keyboard-shortcuts';
import { leaf, makeHarness, space } from '../../workspace/store/test-support';

// React reads this flag to know that updates here are wrapped in `act`; without it, it warns about
// each `act` call.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Binds Ctrl+Shift+E and nothing else, so Ctrl+Shift+N serves below as a key the menu does not
 * know.
 */
const MODEL: MenuSectionModel[] = [
  { id: 'view', label: 'View', items: [{ id: 'open-endeavors', label: 'Open Endeavors', accelerator: 'CmdOrCtrl+Shift+E', enabled: true, visible: true }] },
];

/** A menu bridge whose model reads are answered only when the test says so, in the order they were made. */
function slowMenu() {
  // One resolver for each `getModel` call, in call order; the length also tells how many reads
  // were made.
  const reads: ((model: MenuSectionModel[]) => void)[] = [];
  const refusals: ((error: Error) => void)[] = [];
  const changeListeners = new Set<(model: MenuSectionModel[]) => void>();
  const menu: MenuBridge = {
    getModel: () =>
      new Promise((resolve, reject) => {
        reads.push(resolve);
        refusals.push(reject);
      }),
    activate: vi.fn(),
    // The set shows through its size how many subscriptions are still open, which the sharing test
    // counts.
    onModelChanged: (callback) => {
      changeListeners.add(callback);
      return () => void changeListeners.delete(callback);
    },
  };
  return {
    menu,
    reads,
    changeListeners,
    // Calls a copy of the set, so a listener that unsubscribes or subscribes during the change
    // does not alter the round.
    change: (model: MenuSectionModel[]) => [...changeListeners].forEach((listener) => listener(model)),
    // Rejects every read so far; one already answered is unaffected, as a promise settles once.
    fail: (error: Error) => refusals.forEach((refuse) => refuse(error)),
  };
}

let root: Root | null = null;
let shortcuts: InstalledShortcuts | null = null;
// Unmounting runs the menu bar's effect cleanups, which take its key listeners off the window.
// Left in place, they would answer the next test's presses as well. The variables are reset
// because some tests set neither of them.
afterEach(() => {
  shortcuts?.dispose();
  shortcuts = null;
  if (root) act(() => root!.unmount());
  root = null;
});

/**
 * The event bubbles and starts at the body unless told otherwise, so it passes the window's
 * capture listeners first, as a real press does. It is cancelable, since the tests read
 * `defaultPrevented` or rely on it.
 */
function press(key: string, code: string, mods: { ctrl?: boolean; shift?: boolean } = {}, on: Element = document.body) {
  const event = new KeyboardEvent('keydown', { key, code, ctrlKey: !!mods.ctrl, shiftKey: !!mods.shift, bubbles: true, cancelable: true });
  on.dispatchEvent(event);
}

/** A menu bar on a slow menu, mounted, its first model read answered with `sections`. */
async function mountSlowMenu(sections: MenuSectionModel[]) {
  // The host element stays out of the document. That is enough for accelerators, which are heard
  // on the window and not inside the bar.
  const slow = slowMenu();
  root = createRoot(document.createElement('div'));
  act(() => root!.render(<MenuBar menu={slow.menu} surfaceFirst={SURFACE_FIRST_ACCELERATORS} />));
  // The async `act` waits for the promise callbacks and React's updates, so the model is settled
  // when this returns and a press is decided at once.
  await act(async () => slow.reads.forEach((answer) => answer(sections)));
  return slow;
}

describe('a menu key while the menu model is on its way', () => {
  // Puts both takers of a key on one bridge: the menu bar's accelerators and the page's own
  // shortcuts. The render is inside `act`, so the bar's effects have run and its window listener
  // is there before the shortcuts are installed.
  function setUp(menu = slowMenu()) {
    const h = makeHarness([space('s1', leaf('a'))]);
    root = createRoot(document.createElement('div'));
    act(() => root!.render(<MenuBar menu={menu.menu} surfaceFirst={SURFACE_FIRST_ACCELERATORS} />));
    shortcuts = installKeyboardShortcuts({ getState: () => h.store.getState(), toggleCustomPanel: vi.fn(), menu: menu.menu, platform: 'Linux x86_64' });
    // The harness starts with one panel, so this counts the panels the page's own shortcut added.
    const endeavors = () => h.store.getState().getPanelCount() - 1;
    // Adds up both routes. A key that acted through the menu and through the page as well would
    // count 2, which a check of either route alone would miss.
    const runs = () => endeavors() + vi.mocked(menu.menu.activate).mock.calls.length;
    return { h, slow: menu, endeavors, runs };
  }

  it('is held until the model comes and then acts once; later keys act at once, once', async () => {
    const { h, slow, endeavors, runs } = setUp();
    press('E', 'KeyE', { ctrl: true, shift: true });
    // Zero on both routes: the press is neither run by the menu nor taken early by the page.
    expect(runs()).toBe(0);

    await act(async () => slow.reads[0]?.(MODEL));
    expect(runs()).toBe(1);
    // No panel was added, so the one run counted above went through the menu.
    expect(endeavors()).toBe(0);
    expect(slow.menu.activate).toHaveBeenLastCalledWith('open-endeavors', 'accelerator');

    press('E', 'KeyE', { ctrl: true, shift: true });
    expect(runs()).toBe(2);
    // Answers every read again. The first is already resolved and ignores it; a further read, had
    // one been made, would get its model here, and the next press must still count one.
    await act(async () => slow.reads.forEach((answer) => answer(MODEL)));
    press('E', 'KeyE', { ctrl: true, shift: true });
    expect(runs()).toBe(3);

    // Ctrl+Shift+N has no item in MODEL, so with the model settled the menu lets it pass and the
    // page's shortcut flips the notepad.
    const notepad = h.store.getState().showSidebarNotepad;
    press('N', 'KeyN', { ctrl: true, shift: true });
    expect(h.store.getState().showSidebarNotepad).toBe(!notepad);
  });

  it('is not lost when the surface start-up focused keeps the key to itself', async () => {
    const { slow, runs } = setUp();
    const field = document.createElement('textarea');
    // The field stops the key on its way up, so a listener on the window's bubble phase would miss
    // it. The menu's listener runs in the capture phase and has the key before the field does.
    field.addEventListener('keydown', (event) => event.stopPropagation());
    document.body.append(field);
    try {
      press('E', 'KeyE', { ctrl: true, shift: true }, field);
      await act(async () => slow.reads[0]?.(MODEL));
      expect(runs()).toBe(1);
      expect(slow.menu.activate).toHaveBeenCalledTimes(1);
    } finally {
      field.remove();
    }
  });

  it.each([
    ['the model comes without that key', (slow: ReturnType<typeof slowMenu>) => slow.reads[0]?.(MODEL)],
    ['the model cannot be read', (slow: ReturnType<typeof slowMenu>) => slow.fail(new Error('no menu'))],
  ])('hands a held key the menu does not bind to the page once: %s', async (_name, settle) => {
    // Silenced for the case where the read is refused, and restored in `finally` so a failed
    // expectation does not leave the console mocked for later tests.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const { h, slow } = setUp();
      const notepad = h.store.getState().showSidebarNotepad;
      press('N', 'KeyN', { ctrl: true, shift: true });
      // Unchanged while the key is held: the page's shortcut waits for the model too.
      expect(h.store.getState().showSidebarNotepad).toBe(notepad);
      await act(async () => settle(slow));
      // The notepad is a toggle, so this also proves a single run: acting twice would bring back
      // the starting value.
      expect(h.store.getState().showSidebarNotepad).toBe(!notepad);
      expect(slow.menu.activate).not.toHaveBeenCalled();
    } finally {
      warn.mockRestore();
    }
  });

  // None of these may be held as a possible menu key. A held key has its default prevented, so
  // holding them would lose a typed capital, a copy or a paste during start-up.
  it.each([
    ['Shift+E', 'E', 'KeyE', { shift: true }],
    ['Ctrl+C', 'c', 'KeyC', { ctrl: true }],
    ['Ctrl+Shift+V', 'V', 'KeyV', { ctrl: true, shift: true }],
  ])('leaves %s alone while the model is on its way', async (_name, key, code, mods) => {
    const { slow } = setUp();
    const heard = vi.fn();
    window.addEventListener('keydown', heard);
    try {
      press(key, code, mods);
      expect(heard).toHaveBeenCalledTimes(1);
      expect((heard.mock.calls[0][0] as KeyboardEvent).defaultPrevented).toBe(false);
      await act(async () => slow.reads[0]?.(MODEL));
      // Still one keydown after the model came: the key was not kept, so nothing is handed on
      // afterwards.
      expect(heard).toHaveBeenCalledTimes(1);
      expect(slow.menu.activate).not.toHaveBeenCalled();
    } finally {
      window.removeEventListener('keydown', heard);
    }
  });
});

describe('the shared menu model', () => {
  it('keeps a change over an older answer to the first read, and stops listening when the last view closes', async () => {
    const slow = slowMenu();
    const heard = vi.fn();
    const first = watchMenuModel(slow.menu, heard);
    const second = watchMenuModel(slow.menu);
    // Two watchers on the same bridge share one read.
    expect(slow.reads).toHaveLength(1);
    const newer: MenuSectionModel[] = [{ id: 'file', label: 'File', items: [] }];
    // The change overtakes the first read, which is then answered with the older MODEL. That late
    // answer must not replace the newer menus.
    slow.change(newer);
    slow.reads[0](MODEL);
    // A zero timeout fires after the pending promise callbacks, so the older answer has had its
    // chance to do harm before the checks.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(first.current()).toBe(newer);
    expect(second.current()).toBe(newer);
    // One call, for the change; the outdated answer is not reported to the watcher.
    expect(heard).toHaveBeenCalledTimes(1);

    const late = vi.fn();
    watchMenuModel(slow.menu, late).close();
    // A watcher that joins later is given the current model during the `watchMenuModel` call
    // itself: it is closed on the same line, and nothing is awaited before this check.
    expect(late).toHaveBeenCalledWith(newer);

    first.close();
    // The bridge has a single subscription for all watchers, and it outlives the first close
    // because `second` still needs it.
    expect(slow.changeListeners.size).toBe(1);
    second.close();
    expect(slow.changeListeners.size).toBe(0);
    watchMenuModel(slow.menu).close();
    // With the last watcher gone the shared copy is dropped, so watching again makes a second
    // read. The late watcher above made none, or this would be 3.
    expect(slow.reads).toHaveLength(2);
  });
});

describe('a menu key a focused field acts on itself', () => {
  const SAVE: MenuSectionModel[] = [
    { id: 'file', label: 'File', items: [{ id: 'save-file', label: 'Save', accelerator: 'CmdOrCtrl+S', enabled: true, visible: true }, { id: 'save-file-as', label: 'Save As...', accelerator: 'CmdOrCtrl+Shift+S', enabled: true, visible: true }] },
  ];

  // Ownership goes by the whole accelerator: a field naming CmdOrCtrl+S keeps Ctrl+S, while
  // Ctrl+Shift+S matches Save As..., which is not in its list, and goes to the menu.
  it.each([
    { where: 'inside the field that owns Ctrl+S', owns: 'CmdOrCtrl+S', key: 's', shift: false, menuTakes: false },
    { where: 'inside the field, with a key it does not own', owns: 'CmdOrCtrl+S', key: 'S', shift: true, menuTakes: true },
    { where: 'outside any field that owns keys', owns: null, key: 's', shift: false, menuTakes: true },
  ])('$where: the menu takes it: $menuTakes', async ({ owns, key, shift, menuTakes }) => {
    const slow = await mountSlowMenu(SAVE);
    const field = document.createElement('div');
    // The attribute sits on the wrapper and the key is sent to the textarea inside, so the owner
    // has to be found by walking up from the event's target.
    if (owns) field.setAttribute('data-own-keys', owns);
    const inner = document.createElement('textarea');
    field.appendChild(inner);
    document.body.appendChild(field);
    const event = new KeyboardEvent('keydown', { key, code: 'KeyS', ctrlKey: true, shiftKey: shift, bubbles: true, cancelable: true });
    inner.dispatchEvent(event);
    field.remove();
    expect(vi.mocked(slow.menu.activate).mock.calls.length).toBe(menuTakes ? 1 : 0);
    // An owned key returns before `preventDefault`, so its default is left to the field; a key the
    // menu takes has it prevented.
    expect(event.defaultPrevented).toBe(menuTakes);
  });
});

describe('a menu key pressed in a terminal', () => {
  // `extra` is spread last, so a row can add a role or turn `enabled` off.
  const item = (id: string, accelerator: string, extra: Partial<MenuSectionModel['items'][number]> = {}) => ({ id, label: id, accelerator, enabled: true, visible: true, ...extra });
  const KEYS: MenuSectionModel[] = [
    {
      id: 'file',
      label: 'File',
      items: [
        item('toggle-workspaces', 'CmdOrCtrl+O'),
        item('quit', 'CmdOrCtrl+Q', { role: 'quit' }),
        item('new-ridezave', 'CmdOrCtrl+T'),
        item('save-file', 'CmdOrCtrl+S', { enabled: false }),
        item('select-all', 'CmdOrCtrl+A', { role: 'selectAll' }),
      ],
    },
  ];

  // `reaches` and `asked` are independent. The disabled Save is not kept from the terminal, yet
  // the menu is still asked for it; Select All reaches the terminal and the menu is not asked.
  it.each([
    { key: 'o', what: 'an app command', reaches: false, asked: 1 },
    { key: 'q', what: 'quit', reaches: false, asked: 1 },
    { key: 't', what: 'a workspace shortcut too, which acts after the terminal saw it', reaches: true, asked: 1 },
    { key: 's', what: 'a disabled item', reaches: true, asked: 1 },
    { key: 'a', what: 'an edit command, the terminal\'s own', reaches: true, asked: 0 },
  ])('Ctrl+$key ($what) reaches the terminal: $reaches; a held key acts once', async ({ key, reaches, asked }) => {
    const slow = await mountSlowMenu(KEYS);
    const terminal = document.createElement('textarea');
    const heard = vi.fn();
    terminal.addEventListener('keydown', heard);
    document.body.appendChild(terminal);
    try {
      // One fresh press and two repeats, the sequence a held key sends.
      for (const repeat of [false, true, true]) {
        terminal.dispatchEvent(new KeyboardEvent('keydown', { key, code: `Key${key.toUpperCase()}`, ctrlKey: true, repeat, bubbles: true, cancelable: true }));
      }
    } finally {
      terminal.remove();
    }
    // All three or none: a key the menu keeps is stopped on its repeats too, although those
    // activate nothing. Were just the first stopped, the terminal would hear two.
    expect(heard).toHaveBeenCalledTimes(reaches ? 3 : 0);
    // Asked once; the main process decides whether the item is enabled. An edit command is not asked at all.
    expect(vi.mocked(slow.menu.activate).mock.calls.length).toBe(asked);
  });
});

describe('an edit key pressed in a text field', () => {
  const item = (id: string, accelerator: string, role: MenuSectionModel['items'][number]['role']) => ({ id, label: id, accelerator, role, enabled: true, visible: true });
  // Quit has a role as well but is no edit command, so it shows that having a role is not what
  // leaves a key to the field.
  const EDIT: MenuSectionModel[] = [
    {
      id: 'edit',
      label: 'Edit',
      items: [item('undo', 'CmdOrCtrl+Z', 'undo'), item('redo', 'CmdOrCtrl+Shift+Z', 'redo'), item('cut', 'CmdOrCtrl+X', 'cut'), item('select-all', 'CmdOrCtrl+A', 'selectAll'), item('quit', 'CmdOrCtrl+Q', 'quit')],
    },
  ];

  // The browser's own binding acts on the field when the key is handled, before the next key;
  // the menu's command would come back from the main process after a round trip, past the keys typed since.
  it.each([
    { keys: 'Ctrl+A', key: 'a', shift: false, browsers: true },
    { keys: 'Ctrl+Z', key: 'z', shift: false, browsers: true },
    { keys: 'Ctrl+Shift+Z', key: 'Z', shift: true, browsers: true },
    { keys: 'Ctrl+X', key: 'x', shift: false, browsers: true },
    { keys: 'Ctrl+Q', key: 'q', shift: false, browsers: false },
  ])('$keys is the browser\'s own, acting in the field at once: $browsers', async ({ key, shift, browsers }) => {
    const slow = await mountSlowMenu(EDIT);
    const field = document.createElement('input');
    field.value = 'Scratch';
    document.body.appendChild(field);
    field.focus();
    const event = new KeyboardEvent('keydown', { key, code: `Key${key.toUpperCase()}`, ctrlKey: true, shiftKey: shift, bubbles: true, cancelable: true });
    try {
      field.dispatchEvent(event);
    } finally {
      field.remove();
    }
    // The field's value is not examined; the sign is whether the default was left standing. For
    // Ctrl+A it must be, with no call to the menu, while Ctrl+Q is prevented and asked for once.
    expect(event.defaultPrevented).toBe(!browsers);
    expect(vi.mocked(slow.menu.activate).mock.calls.length).toBe(browsers ? 0 : 1);
  });
});

describe('a key held on a menu', () => {
  // Without accelerators, these items can be chosen from the open menu alone, so each activation
  // counted below comes from menu navigation.
  const FILE: MenuSectionModel[] = [
    {
      id: 'file',
      label: 'File',
      items: [
        { id: 'new-panel', label: 'New Panel', enabled: true, visible: true },
        { id: 'new-file', label: 'New File', enabled: true, visible: true },
      ],
    },
  ];
  let host: HTMLElement | null = null;
  let outside: HTMLTextAreaElement | null = null;
  afterEach(() => {
    host?.remove();
    outside?.remove();
    host = outside = null;
  });

  /** A menu bar in the document; `afterChoice` is where the chosen item puts the keyboard. */
  async function menuBar(afterChoice: 'title' | 'a field the item made') {
    const slow = slowMenu();
    outside = document.createElement('textarea');
    document.body.append(outside);
    // Moves the focus while the item is being activated, so the repeats that follow are aimed at
    // the textarea instead of the menu's title.
    if (afterChoice === 'a field the item made') vi.mocked(slow.menu.activate).mockImplementation(() => outside!.focus());
    host = document.createElement('div');
    // This host must be in the document: focus needs a connected element, and the keys sent to it
    // have to bubble through React's root.
    document.body.append(host);
    root = createRoot(host);
    act(() => root!.render(<MenuBar menu={slow.menu} surfaceFirst={SURFACE_FIRST_ACCELERATORS} />));
    await act(async () => slow.reads.forEach((answer) => answer(FILE)));
    const title = host.querySelector<HTMLButtonElement>('button.menu-title')!;
    // Sends the key to whatever has the focus at that moment, as a browser does, so a repeat
    // follows the keyboard wherever the choice put it.
    const key = (key: string, code: string, repeat = false) =>
      act(() => {
        (document.activeElement ?? document.body).dispatchEvent(new KeyboardEvent('keydown', { key, code, repeat, bubbles: true, cancelable: true }));
      });
    // The keyup passes the window's capture listener, which is where the held key is forgotten.
    const release = (key: string, code: string) =>
      act(() => {
        (document.activeElement ?? document.body).dispatchEvent(new KeyboardEvent('keyup', { key, code, bubbles: true, cancelable: true }));
      });
    // The popup is rendered just while its menu is open, so its presence is the open state.
    const isOpen = () => !!host!.querySelector('[role="menu"]');
    const chosen = () => vi.mocked(slow.menu.activate).mock.calls.map((call) => call[0]);
    return { title, key, release, isOpen, chosen };
  }

  it.each([
    { name: 'Space', key: ' ', code: 'Space', afterChoice: 'title' as const },
    { name: 'Enter', key: 'Enter', code: 'Enter', afterChoice: 'title' as const },
    { name: 'Space', key: ' ', code: 'Space', afterChoice: 'a field the item made' as const },
    { name: 'Enter', key: 'Enter', code: 'Enter', afterChoice: 'a field the item made' as const },
  ])('$name held on New File chooses it once; its repeats do nothing in $afterChoice; a fresh press acts again', async ({ key, code, afterChoice }) => {
    const m = await menuBar(afterChoice);
    act(() => m.title.focus());
    // From the focused title, two presses of ArrowDown bring the highlight to the second item, New
    // File.
    await m.key('ArrowDown', 'ArrowDown');
    await m.key('ArrowDown', 'ArrowDown');
    await m.key(key, code);
    expect(m.chosen()).toEqual(['new-file']);
    // Attached after the choice, so the count starts with the repeats.
    const heard = vi.fn();
    outside!.addEventListener('keydown', heard);
    for (let i = 0; i < 5; i += 1) await m.key(key, code, true);
    expect(m.chosen()).toEqual(['new-file']);
    expect(m.isOpen()).toBe(false);
    // The repeats are stopped at the window, before the focused element. In the field case this
    // check would otherwise see five keydowns.
    expect(heard).not.toHaveBeenCalled();
    await m.release(key, code);
    // Released, the key is a key again: in the field it types, on the title it opens the menu.
    act(() => (afterChoice === 'title' ? m.title : outside!).focus());
    await m.key(key, code);
    if (afterChoice === 'title') expect(m.isOpen()).toBe(true);
    else expect(heard).toHaveBeenCalledTimes(1);
  });

  it.each([
    { name: 'Space', key: ' ', code: 'Space' },
    { name: 'Enter', key: 'Enter', code: 'Enter' },
  ])("the repeats of a $name pressed elsewhere neither open a menu whose title got the keyboard nor choose in it", async ({ key, code }) => {
    // Nothing is chosen in this test, so no key is on hold at the window; the menu bar's own check
    // for repeated Enter and Space has to stop these.
    const m = await menuBar('title');
    act(() => m.title.focus());
    // Starts with a repeat and no fresh press, as when the key went down elsewhere and the title
    // then got the focus.
    await m.key(key, code, true);
    expect(m.isOpen()).toBe(false);
    await m.key(key, code);
    expect(m.isOpen()).toBe(true);
    // The press that opened the menu is still held. Its repeats must not run on into choosing an
    // item or closing the menu again.
    for (let i = 0; i < 5; i += 1) await m.key(key, code, true);
    expect(m.chosen()).toEqual([]);
    expect(m.isOpen()).toBe(true);
  });
});
