// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { leaf, makeHarness, settle, space } from '../../../../workspace/store/test-support';
import { RidezaveLayerController } from '../layer/layer-controller';
import { createLocalActivityGate, createLocalStatusStore, resolveLayerServices, type LayerStore, type WidgetFactory } from '../layer/services';
import { createFakeBridge, FakeWidget, type FakeBridge } from '../layer/testing';
import { RidezaveRegistry } from '../../../../workspace/panels/ridezave-registry';
import { resolveThemeColors } from '../themes';
import type { ProvidedLink } from './file-links';

/** A fake widget whose emulator records the key handler and link providers the layer wires in. */
class WiredWidget extends FakeWidget {
  /**
   * Keeps the handler that was attached last, so a test can call it directly and look at its
   * answer.
   */
  keyHandler: ((event: KeyboardEvent) => boolean) | null = null;
  providers: Array<{ provideLinks(y: number, cb: (links: ProvidedLink[] | undefined) => void): void }> = [];
  readonly terminal = {
    cols: 80,
    buffer: {
      active: {
        // Rows count from 0 here but from 1 in provideLinks, so links for row 1 are read from
        // lines[0]. Lines are looked up at call time, so a test may set them after the wiring.
        getLine: (y: number) => {
          const text = this.lines[y];
          // Cells past the end of the text read as empty strings, and a row that does not exist is
          // undefined, so callers can tell a short row from a missing one.
          return text === undefined ? undefined : { getCell: (x: number) => ({ getChars: () => text[x] ?? '' }) };
        },
      },
    },
    attachCustomKeyEventHandler: (handler: (event: KeyboardEvent) => boolean) => {
      this.keyHandler = handler;
    },
    registerLinkProvider: (provider: WiredWidget['providers'][number]) => {
      this.providers.push(provider);
      // Removes the provider by identity and assigns a new array, so tests should read
      // widget.providers afresh rather than keep an old reference.
      return { dispose: () => (this.providers = this.providers.filter((p) => p !== provider)) };
    },
  };
}

interface Setup {
  controller: RidezaveLayerController;
  bridge: FakeBridge & Record<string, unknown>;
  widgets: WiredWidget[];
  onLinks: Array<(event: MouseEvent, uri: string) => void>;
}

/**
 * Remembered at module level so that afterEach can unmount the controller even when a test fails
 * halfway.
 */
let current: Setup | null = null;

/**
 * Builds a real layer controller over a fake bridge and fake widgets. The merge is shallow:
 * passing { files: { exists } } replaces the whole files member, not just one function in it.
 */
function setup(extra: Record<string, unknown> = {}): Setup {
  const harness = makeHarness([space('s1', leaf('p1'))]);
  const bridge = Object.assign(createFakeBridge(), extra) as Setup['bridge'];
  const widgets: WiredWidget[] = [];
  const onLinks: Setup['onLinks'] = [];
  const createWidget: WidgetFactory = (options) => {
    const widget = new WiredWidget();
    widgets.push(widget);
    // Pushed together with the widget, so widgets[0] and onLinks[0] belong to the same terminal.
    onLinks.push(options.onLink);
    return { widget, fitAddon: { fit: () => widget.fit() } };
  };
  // No key, paste or link handling is passed in here, so what the tests observe is the wiring the
  // layer sets up by default.
  const controller = new RidezaveLayerController(
    resolveLayerServices({
      bridge,
      store: harness.store as unknown as LayerStore,
      registry: new RidezaveRegistry(),
      status: createLocalStatusStore(),
      activity: createLocalActivityGate(),
      createWidget,
      isCanvasTarget: () => false,
      theme: { current: () => resolveThemeColors('default', true), subscribe: () => () => {} },
    }),
  );
  controller.mount();
  current = { controller, bridge, widgets, onLinks };
  return current;
}

/**
 * Registering the slot is what makes the layer create the terminal for 'p1'. The widget can be
 * read once settle() has resolved, and is then opened in that slot.
 */
async function withTerminal(s: Setup) {
  const slot = document.createElement('div');
  document.body.appendChild(slot);
  s.controller.registerSlot('p1', slot);
  await settle();
  const widget = s.widgets[0]!;
  widget.open(slot);
  return widget;
}

/**
 * These events are passed straight to the key handler and never dispatched, so they need neither a
 * target nor bubbling.
 */
function keydown(key: string, mods: Partial<KeyboardEventInit> = {}): KeyboardEvent {
  return new KeyboardEvent('keydown', { key, ...mods });
}

function click(mods: { ctrlKey?: boolean; metaKey?: boolean } = {}): MouseEvent {
  return new MouseEvent('click', { clientX: 5, clientY: 6, ...mods });
}

beforeEach(() => {
  document.body.innerHTML = '';
});

afterEach(() => {
  // Optional because a test may fail before setup stores anything; resetting it to null keeps a
  // later hook from unmounting the same controller twice.
  current?.controller.unmount();
  current = null;
  vi.restoreAllMocks();
});

describe('the layer wires the terminal input by default', () => {
  it('Shift+Enter and Alt+Shift+Backspace reach the pty as their sequences', async () => {
    const s = setup();
    const widget = await withTerminal(s);
    // In xterm.js a custom key handler that returns false keeps the terminal from processing the
    // key. Here the sequence has been written by the layer already, so true would send the key a
    // second time.
    expect(widget.keyHandler!(keydown('Enter', { shiftKey: true }))).toBe(false);
    expect(widget.keyHandler!(keydown('Backspace', { altKey: true, shiftKey: true }))).toBe(false);
    expect(widget.keyHandler!(keydown('a'))).toBe(true);
    // Two writes for three keys: the plain 'a' is left to the widget. The timestamp varies from
    // run to run, so just its type is compared.
    expect(s.bridge.writes.map((w) => [w.id, w.data, typeof w.ts])).toEqual([
      ['pty-1', '\x1b\r', 'number'],
      ['pty-1', '\x01\x0b', 'number'],
    ]);
  });

  it('an image pasted into the widget pastes a temporary file path', async () => {
    const saveImage = vi.fn(async () => '/tmp/clipboard-9.png');
    const s = setup({ clipboard: { saveImage, readText: async () => '', writeText: async () => undefined } });
    const widget = await withTerminal(s);
    const event = new Event('paste', { bubbles: true, cancelable: true }) as Event & { clipboardData: unknown };
    // Set by hand on a plain Event, as a bare event has no clipboard data. The item needs no more
    // than its type, because saveImage supplies the file path.
    event.clipboardData = { items: [{ type: 'image/png' }] };
    const widgetOwnPaste = vi.fn();
    widget.textarea!.addEventListener('paste', widgetOwnPaste);
    widget.textarea!.dispatchEvent(event);
    await settle();
    expect(event.defaultPrevented).toBe(true);
    // The listener sits on the textarea itself, so its silence shows that the layer caught the
    // paste earlier and stopped it; otherwise the widget would handle the same paste as well.
    expect(widgetOwnPaste).not.toHaveBeenCalled();
    expect(widget.pasted).toEqual(['/tmp/clipboard-9.png']);
  });

  it('a Ctrl-clicked file path in the output opens the link menu with its resolved path', async () => {
    const exists = vi.fn(async (path: string) => path === '/work/app/src/app.ts');
    const s = setup({ files: { exists } });
    const widget = await withTerminal(s);
    // The relative path is resolved against this folder. As exists accepts just
    // '/work/app/src/app.ts', resolving against any other folder would leave the menu closed.
    s.controller.lastCwd.set('p1', '/work/app');
    widget.lines = ['error at src/app.ts:12:5 here'];
    let links: ProvidedLink[] | undefined;
    widget.providers[0]!.provideLinks(1, (l) => (links = l));
    expect(links!.map((l) => l.text)).toEqual(['src/app.ts:12:5']);
    // The link's activate goes through the layer's own click handling, which looks the file up
    // asynchronously, so the menu is checked after settle().
    links![0]!.activate(click({ ctrlKey: true }), links![0]!.text);
    await settle();
    expect(s.controller.linkMenu).toEqual({ type: 'file', ref_value: 'src/app.ts:12:5', resolvedPath: '/work/app/src/app.ts', position: { x: 5, y: 6 } });
  });

  it('a local-file link with a host opens the file under that folder', async () => {
    const exists = vi.fn(async () => true);
    const s = setup({ files: { exists } });
    await withTerminal(s);
    s.onLinks[0]!(click({ ctrlKey: true }), 'local-file://Users/me/a.txt');
    await settle();
    // What a URL would treat as the host, 'Users', is kept as the first folder, giving
    // '/Users/me/a.txt' rather than '/me/a.txt'.
    expect(s.controller.linkMenu?.resolvedPath).toBe('/Users/me/a.txt');
  });

  it('only web addresses go to the system browser', async () => {
    const openExternal = vi.fn(async () => undefined);
    const s = setup({ shell: { openExternal } });
    await withTerminal(s);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Plain clicks without a modifier, the case in which an address leaves for the system browser.
    // Of these four, the three other schemes must not reach openExternal.
    for (const uri of ['https://example.com/x', 'file:///etc/passwd', 'vscode://run', 'javascript:alert(1)']) s.onLinks[0]!(click(), uri);
    expect(openExternal.mock.calls).toEqual([['https://example.com/x']]);
  });

  it('a web address clicked with Ctrl opens the link menu, with Cmd too a browser panel instead', async () => {
    const s = setup();
    await withTerminal(s);
    s.onLinks[0]!(click({ ctrlKey: true, metaKey: true }), 'https://example.com/both');
    // Checked before the second click: Cmd takes precedence when both keys are held, and the next
    // click with Ctrl alone does set linkMenu.
    expect(s.controller.linkMenu).toBeNull();
    s.onLinks[0]!(click({ ctrlKey: true }), 'https://example.com/ctrl');
    expect(s.controller.linkMenu).toMatchObject({ type: 'url', ref_value: 'https://example.com/ctrl' });
  });

  it('disposing the terminal removes its link provider', async () => {
    const s = setup();
    const widget = await withTerminal(s);
    // Confirms that a provider was registered at all; without this, the empty list after
    // destroying the terminal would prove nothing.
    expect(widget.providers).toHaveLength(1);
    s.controller.destroyRidezave('p1');
    expect(widget.providers).toHaveLength(0);
  });
});
