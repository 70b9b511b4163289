/*
 * Checks the terminal key handler and the image paste listener against a fake widget and a fake
 * bridge, with no real terminal or clipboard. `setup` builds a fresh context for each case and
 * records what goes out by the two possible routes: bytes written to the pty through the bridge,
 * and text handed to the widget's own paste. The handler's boolean tells whether the widget still
 * gets the key. Clipboard work runs on after the handler has answered, so cases that depend on it
 * wait with `flush` before looking at the records.
 */
import { describe, expect, it, vi } from 'vitest';
import { createRidezaveKeyHandler, handleImagePaste, type KeyEventInput, type KeyHandlerContext } from './keys';
import type { InputBridge } from './input-bridge';

function setup(options: { isMac?: boolean; canvas?: boolean; selection?: string; clipboard?: InputBridge['clipboard'] } = {}) {
  // The last entry is the argument count. It tells a write called with two arguments from one that
  // passes an explicit undefined as the third, which the value alone would not show.
  const writes: Array<[string, string, number | null | undefined, number]> = [];
  const pasted: string[] = [];
  const bridge: InputBridge = {
    ridezave: { write: (...args: unknown[]) => void writes.push([String(args[0]), String(args[1]), args[2] as number | null | undefined, args.length]) },
    clipboard: options.clipboard ?? {},
  };
  // `isMac` is always given, false by default, so the handler never falls back to the platform the
  // tests run on. The fixed clock makes each stamped write carry exactly 42.
  const context: KeyHandlerContext = {
    widget: {
      paste: (text) => void pasted.push(text),
      hasSelection: () => !!options.selection,
      getSelection: () => options.selection ?? '',
    },
    ptyId: 'pty-1',
    bridge,
    isCanvasTarget: () => options.canvas === true,
    isMac: options.isMac ?? false,
    now: () => 42,
  };
  return { handler: createRidezaveKeyHandler(context), writes, pasted, context };
}

/**
 * The spy comes after the spread, so it is always the one the handler calls, and it stays typed as
 * a mock for the checks on it.
 */
function key(key: string, mods: Partial<KeyEventInput> = {}, type = 'keydown') {
  const preventDefault = vi.fn<() => void>();
  return { type, key, code: mods.code, altKey: false, shiftKey: false, ctrlKey: false, metaKey: false, ...mods, preventDefault };
}

/**
 * The handler discards the promise of its clipboard work, which leaves a test nothing to await. A
 * zero timeout fires only after the pending promise callbacks have run, and that covers the whole
 * chain as the stubs settle at once.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('key table', () => {
  // Each row holds a name, the event, the bytes expected at the pty (null for no write) and the
  // handler's answer. False keeps the key from the widget. The Cmd+Enter and Ctrl+Enter rows also
  // hold Shift or Alt, to show that Cmd or Ctrl switches the newline sequence off.
  it.each<[string, KeyEventInput, string | null, boolean]>([
    ['Shift+Enter', key('Enter', { shiftKey: true }), '\x1b\r', false],
    ['Alt+Enter', key('Enter', { altKey: true }), '\x1b\r', false],
    ['Shift+Enter by code', key('Unidentified', { shiftKey: true, code: 'Enter' }), '\x1b\r', false],
    ['Cmd+Enter', key('Enter', { metaKey: true, shiftKey: true }), null, true],
    ['Ctrl+Enter', key('Enter', { ctrlKey: true, altKey: true }), null, true],
    ['plain Enter', key('Enter'), null, true],
    ['Alt+Shift+Backspace', key('Backspace', { altKey: true, shiftKey: true }), '\x01\x0b', false],
    ['Alt+Shift+Delete by code', key('Unidentified', { altKey: true, shiftKey: true, code: 'Delete' }), '\x01\x0b', false],
    ['Alt+Shift+Left', key('ArrowLeft', { altKey: true, shiftKey: true }), '\x01', false],
    ['Alt+Shift+Right', key('ArrowRight', { altKey: true, shiftKey: true }), '\x05', false],
    ['Alt+Shift+Up', key('ArrowUp', { altKey: true, shiftKey: true }), '\x1b<', false],
    ['Alt+Shift+Down', key('ArrowDown', { altKey: true, shiftKey: true }), '\x1b>', false],
    ['Alt+Backspace', key('Backspace', { altKey: true }), null, true],
    ['a letter', key('a'), null, true],
  ])('%s', (_name, event, bytes, result) => {
    const { handler, writes } = setup();
    expect(handler(event)).toBe(result);
    expect(writes).toEqual(bytes === null ? [] : [['pty-1', bytes, 42, 3]]);
    // Key-press and key-up get the same answer and write nothing.
    expect(handler({ ...event, type: 'keyup' })).toBe(result);
    // If only key-down were refused, the widget could still act on the key-press of the same
    // stroke. The write count must stay at one, since bytes go out on key-down alone.
    expect(handler({ ...event, type: 'keypress' })).toBe(result);
    expect(writes).toHaveLength(bytes === null ? 0 : 1);
  });
});

describe('browser key events', () => {
  // Chromium's KeyboardEvent answers key, code and the modifiers from getters on
  // its prototype: copying the event's own fields loses them.
  class PrototypeKeyEvent {
    /**
     * A private field is not an own enumerable property, so spreading an instance gives an empty
     * object, just as the getters on the prototype are lost.
     */
    readonly #init: Required<Omit<KeyEventInput, 'preventDefault'>>;
    constructor(init: Required<Omit<KeyEventInput, 'preventDefault'>>) {
      this.#init = init;
    }
    get type() { return this.#init.type; }
    get key() { return this.#init.key; }
    get code() { return this.#init.code; }
    get altKey() { return this.#init.altKey; }
    get shiftKey() { return this.#init.shiftKey; }
    get ctrlKey() { return this.#init.ctrlKey; }
    get metaKey() { return this.#init.metaKey; }
    preventDefault() {}
  }

  it.each<[string, string, string]>([
    ['Backspace', 'Backspace', '\x01\x0b'],
    ['ArrowLeft', 'ArrowLeft', '\x01'],
    ['ArrowUp', 'ArrowUp', '\x1b<'],
  ])('Alt+Shift+%s writes its editing bytes', (keyName, code, bytes) => {
    const { handler, writes } = setup();
    const event = new PrototypeKeyEvent({ type: 'keydown', key: keyName, code, altKey: true, shiftKey: true, ctrlKey: false, metaKey: false });
    // Passes only while the handler reads the fields by name before asking for the sequence. With
    // a spread copy, key and code would be undefined.
    expect(handler(event)).toBe(false);
    expect(writes).toEqual([['pty-1', bytes, 42, 3]]);
  });
});

describe('Ctrl+V', () => {
  it.each([false, true])('pastes a clipboard image as the saved file path (macOS %s)', async (isMac) => {
    // Both an image and a text are on offer, so the case also proves that the image wins and the
    // text is not even read.
    const clipboard = { saveImage: vi.fn(async () => '/tmp/clipboard-1.png'), readText: vi.fn(async () => 'text') };
    const { handler, pasted } = setup({ isMac, clipboard });
    const event = key('v', { ctrlKey: true });
    expect(handler(event)).toBe(false);
    expect(event.preventDefault).toHaveBeenCalled();
    await flush();
    expect(pasted).toEqual(['/tmp/clipboard-1.png']);
    expect(clipboard.readText).not.toHaveBeenCalled();
  });

  it('pastes the text when there is no image, and nothing for empty text', async () => {
    const { handler, pasted } = setup({ clipboard: { saveImage: async () => null, readText: async () => 'echo hi' } });
    // With Shift held the key arrives as a capital "V"; the handler lowercases it before
    // comparing, so this takes the same path as a plain Ctrl+V.
    handler(key('V', { ctrlKey: true, shiftKey: true }));
    await flush();
    expect(pasted).toEqual(['echo hi']);
    const empty = setup({ clipboard: { saveImage: async () => null, readText: async () => '' } });
    empty.handler(key('v', { ctrlKey: true }));
    await flush();
    expect(empty.pasted).toEqual([]);
  });

  it('sends the raw byte to a canvas target without a time stamp', async () => {
    const saveImage = vi.fn(async () => '/tmp/x.png');
    const { handler, writes, pasted } = setup({ canvas: true, clipboard: { saveImage } });
    expect(handler(key('v', { ctrlKey: true }))).toBe(false);
    await flush();
    // Two arguments, so no stamp was passed, unlike the editing keys above, which write with
    // three.
    expect(writes).toEqual([['pty-1', '\x16', undefined, 2]]);
    expect(pasted).toEqual([]);
    expect(saveImage).not.toHaveBeenCalled();
  });

  it('is left alone with Alt or Cmd held', () => {
    // Neither combination matches a branch of the handler, so it falls through to the final true.
    const { handler } = setup();
    expect(handler(key('v', { ctrlKey: true, altKey: true }))).toBe(true);
    expect(handler(key('v', { ctrlKey: true, metaKey: true }))).toBe(true);
  });

  it('logs a failing clipboard and pastes nothing', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Image and text reads share one try block, so a rejected image save skips the text as well
    // and ends in a single warning.
    const { handler, pasted } = setup({ clipboard: { saveImage: async () => Promise.reject(new Error('no')) } });
    handler(key('v', { ctrlKey: true }));
    await flush();
    expect(pasted).toEqual([]);
    expect(warn).toHaveBeenCalledWith('[RidezaveClipboard] Failed to read clipboard:', expect.any(Error));
    warn.mockRestore();
  });
});

describe('Ctrl+C', () => {
  // The browser's own copy of the same key would take the clipboard too, ahead of the main
  // process's owner, which takes it over a moment later: a paste in that moment gets nothing.
  it.each([
    ['Ctrl+C', key('c', { ctrlKey: true })],
    ['Ctrl+Shift+C', key('C', { ctrlKey: true, shiftKey: true })],
  ])('%s copies the selection off macOS through the main process alone', async (_name, event) => {
    const writeText = vi.fn(async () => undefined);
    const { handler, writes } = setup({ selection: 'picked', clipboard: { writeText } });
    // False keeps the widget from turning the key into an interrupt, which the empty `writes`
    // below confirms on the bridge side.
    expect(handler(event)).toBe(false);
    await flush();
    expect(writeText).toHaveBeenCalledWith('picked');
    expect(event.preventDefault).toHaveBeenCalled();
    expect(writes).toEqual([]);
  });

  it('puts the selection on the page clipboard when the main process cannot copy it', async () => {
    const pageWrite = vi.fn(async () => undefined);
    // `copySelection` turns to the page clipboard only after the bridge call has rejected. The
    // stub is taken off in `finally`, so a failed check cannot leave it for later tests.
    vi.stubGlobal('navigator', { ...globalThis.navigator, clipboard: { writeText: pageWrite } });
    try {
      const { handler } = setup({ selection: 'picked', clipboard: { writeText: vi.fn(async () => Promise.reject(new Error('No X display is available for the clipboard.'))) } });
      expect(handler(key('c', { ctrlKey: true }))).toBe(false);
      await flush();
      expect(pageWrite).toHaveBeenCalledWith('picked');
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('leaves the copy to the browser where the page has no clipboard channel', () => {
    const { handler } = setup({ selection: 'picked', clipboard: {} });
    const event = key('c', { ctrlKey: true });
    // The widget is refused the key here too, but without a `writeText` function the default is
    // not prevented, which leaves the browser's copy working.
    expect(handler(event)).toBe(false);
    expect(event.preventDefault).not.toHaveBeenCalled();
  });

  // The two rows fail different parts of the same condition: the first has nothing selected, the
  // second has a selection that macOS ignores for Ctrl+C.
  it.each([
    ['without a selection', { selection: '' }],
    ['on macOS', { selection: 'picked', isMac: true }],
  ])('reaches the pty as an interrupt %s', (_name, options) => {
    const writeText = vi.fn();
    const { handler } = setup({ ...options, clipboard: { writeText } });
    const event = key('c', { ctrlKey: true });
    expect(handler(event)).toBe(true);
    expect(writeText).not.toHaveBeenCalled();
    expect(event.preventDefault).not.toHaveBeenCalled();
  });
});

describe('image paste', () => {
  function paste(types: string[]) {
    return {
      clipboardData: { items: types.map((type) => ({ type })) },
      preventDefault: vi.fn(),
      stopImmediatePropagation: vi.fn(),
    };
  }

  it('pastes the saved image path and keeps the widget from pasting', async () => {
    const { context, pasted } = setup({ clipboard: { saveImage: async () => '/tmp/shot.png' } });
    // The image is the second item on purpose: one image anywhere in the list is enough, even
    // beside text.
    const event = paste(['text/plain', 'image/png']);
    // The answer comes at once, while the image is still being saved; the path reaches the widget
    // only after the flush.
    expect(handleImagePaste(event, context)).toBe(true);
    expect(event.preventDefault).toHaveBeenCalled();
    expect(event.stopImmediatePropagation).toHaveBeenCalled();
    await flush();
    expect(pasted).toEqual(['/tmp/shot.png']);
  });

  it('sends the raw byte for a canvas target and leaves text pastes to the widget', () => {
    const canvas = setup({ canvas: true });
    expect(handleImagePaste(paste(['image/jpeg']), canvas.context)).toBe(true);
    // No flush is needed, as the canvas branch writes before the function returns.
    expect(canvas.writes).toEqual([['pty-1', '\x16', undefined, 2]]);
    const plain = setup();
    const event = paste(['text/plain']);
    expect(handleImagePaste(event, plain.context)).toBe(false);
    expect(event.preventDefault).not.toHaveBeenCalled();
  });
});
