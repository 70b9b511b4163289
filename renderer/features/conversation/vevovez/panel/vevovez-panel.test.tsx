// @vitest-environment happy-dom
import { act, useLayoutEffect } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { leaf, makeHarness, space, type Harness } from '../../../../workspace/store/test-support';
import type { Panel } from '../../../../workspace/store/records';
import type { StatusEvent } from '../../../../workspace/panel-status/types';
import { lookupPanelRecord, VevovezPanelServicesContext, defaultPanelServices, type PanelBridge, type VevovezPanelServices } from './panel-services';
import { createFakeRendererFactory, createFakeSession, TURN_FIXTURE } from './test-kit';
import { loadAttachmentPreview, VevovezPanel, voiceMode } from './vevovez-panel';
import { adaptRenderer, type PanelRenderer } from './panel-renderer';
import { ConversationCanvasRenderer } from '../canvas/renderer';
import { createFakeCanvas, createManualEnvironment } from '../canvas/renderer/test-support';
import { computeGhostText } from '../canvas/suggestions';
import { applyCanvasTheme, buildCanvasPalette, canvasPalette, DEFAULT_DARK_THEME_COLORS } from '../canvas/palette';
import { resolveThemeColors } from '../../../../base/theme';
import { VevovezPanelRegistry } from '../registry/panel-registry';
import { forgetWindowState, usePipStore } from '../overlay-windows/pip-stores';
import { invalidatePanelAuthStatus } from '../registry/sign-in-status';
import { UNTIL_SEEN } from '../../../../../test/support/waits';
import { installModalFocus } from '../../../../base/helpers/modal-focus';
import { registerIdentityView } from '../../../agents';
import { SplitPane } from '../../../../workspace/layout/split-pane';

// React checks this global before it accepts act(); without it, updates wrapped in act would print
// warnings about an unsupported environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// These cases mount the whole panel with a scripted session, a recording renderer and a real
// store. A test calls setUp for the state, then mount, then drives the panel through renderer
// options, DOM events, the bridge or the registry handlers, and checks what reached the session,
// the store or the page.
describe('VevovezPanel', () => {
  let root: Root;
  let host: HTMLDivElement;
  let harness: Harness;
  let session: ReturnType<typeof createFakeSession>;
  let renderers: ReturnType<typeof createFakeRendererFactory>;
  let statuses: Array<[string, StatusEvent]>;
  let persisted: Array<[string, string, readonly unknown[]]>;
  let registry: VevovezPanelRegistry;
  // Looked up on each call, so a test gets the handlers of the latest registration and fails at
  // once if the panel has not registered.
  const handlers = () => registry.get('c1')!;
  let bridge: PanelBridge & { emitPrompt?: (payload: unknown) => void };
  let pips: Record<string, unknown>[];
  let storage: Storage | undefined;

  // Reads the store afresh each time; a record kept in a variable would miss later updates.
  const record = () => lookupPanelRecord(harness.store.getState(), 'c1');

  // Must run before mount, which reads the harness, session and renderers made here. A test that
  // needs another session replaces the variable between the two calls.
  function setUp(extra: Partial<Panel> = {}, sessionInit = {}) {
    harness = makeHarness([space('s1', leaf('c1', { type: 'vevovez', activeView: 'vevovez', vevovezModeName: 'writer', ...extra }))]);
    session = createFakeSession(sessionInit);
    renderers = createFakeRendererFactory();
  }

  // Filled by the context menu service in mount, so a test first sends a contextmenu event to the
  // canvas and then calls this.
  let openRevise: ((artifactId: string) => void) | null = null;

  function mount(props: Partial<Parameters<typeof VevovezPanel>[0]> = {}, overrides: Partial<VevovezPanelServices> = {}) {
    const services: VevovezPanelServices = {
      ...defaultPanelServices,
      onCanvasContextMenu: (_event, actions) => {
        openRevise = actions.openRevise;
      },
      useSession: session.useSession,
      createRenderer: renderers.factory,
      store: harness.store,
      // Bridge and storage are read through functions, so a test can assign either variable after
      // setUp and before mount.
      bridge: () => bridge,
      storage: () => storage,
      persistDraft: (id, text, files) => {
        persisted.push([id, text, files]);
        return true;
      },
      // Writes to the one harness store and reports success, so a patch meant for all spaces shows
      // up in record().
      patchAcrossSpaces: (id, patch) => {
        harness.store.getState().updatePanel(id, patch);
        return true;
      },
      setPanelStatus: (id, event) => statuses.push([id, event]),
      displayedPhase: () => undefined,
      acknowledgeVisit: () => {},
      openPip: (_id, request) => pips.push(request),
      registry,
      // Frames become zero-delay timers, which fake timers can drive and clearTimeout can cancel.
      requestFrame: (cb) => setTimeout(cb, 0) as unknown as number,
      cancelFrame: (h) => clearTimeout(h),
      ...overrides,
    };
    act(() =>
      root.render(
        <VevovezPanelServicesContext.Provider value={services}>
          <VevovezPanel panelId="c1" spaceId="s1" {...props} />
        </VevovezPanelServicesContext.Provider>,
      ),
    );
    // The newest renderer is the answer; after a second render that made none, it is still the
    // first.
    return renderers.made[renderers.made.length - 1]!;
  }

  // Storage starts undefined, so a panel must also open without any; the test of the address
  // history supplies its own.
  beforeEach(() => {
    host = document.createElement('div');
    document.body.appendChild(host);
    root = createRoot(host);
    statuses = [];
    persisted = [];
    pips = [];
    storage = undefined;
    registry = new VevovezPanelRegistry();
    let promptListener: ((payload: unknown) => void) | null = null;
    // The bridge holds one prompt listener. Once the panel unsubscribes the listener is null and
    // emitPrompt does nothing.
    bridge = {
      vevovez: {
        onPromptSubmit: (l) => {
          promptListener = l;
          return () => (promptListener = null);
        },
      },
      emitPrompt: (payload) => promptListener?.(payload),
    };
  });

  afterEach(() => {
    // The panel goes first, so that whatever it stores while unmounting is cleared by the lines
    // below and does not reach the next test.
    act(() => root.unmount());
    host.remove();
    // Windows outlive an unmount in the page cache (a panel moved between slots keeps them).
    forgetWindowState('c1');
    usePipStore.getState().clearPanelPips('c1');
    // Some tests install fake timers or replace the size getters of HTMLElement.prototype; both
    // would leak into later tests without these two calls.
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('paints the session blocks without the terminal-grid feed, and a typed prompt reaches the session', async () => {
    setUp();
    const renderer = mount();
    act(() => session.replay(TURN_FIXTURE));
    // The last call counts, because the panel also queues blocks before the replay.
    const queued = renderer.callsOf('queueBlocks').at(-1)!;
    expect((queued[0] as { id: string }[]).map((b) => b.id)).toEqual(['u1', 't1']);
    expect(queued[1]).toMatchObject({ sourceSnapshotCount: 1 });
    expect(renderer.options.sessionName).toBe('vevovez');

    // Undefined leaves the renderer to echo the prompt as a user block; commands and refusals in
    // other tests answer optimisticUserBlock false instead.
    expect(renderer.options.onSubmit!('what is new?')).toBeUndefined();
    // The submit returns before the text is sent, so the session has to be waited for.
    await vi.waitFor(() => expect(session.sent.map((s) => s.text)).toEqual(['what is new?']), UNTIL_SEEN);
    expect(session.sent[0]!.options).toMatchObject({ displayText: 'what is new?' });
  });

  // The stored window shows browser "term". A resize for "term" must be held back, since that
  // window sets the grid itself, while one for "other" goes through.
  it.each([
    ['shown in a terminal window', 'term', false],
    ['with no terminal window', 'other', true],
  ])('a grid resize for a browser %s reaches the session only without that window (%s)', (_label, browser, reaches) => {
    setUp({
      vevovezPipState: {
        managedPreviews: [{ id: 1, overlay: { kind: 'ridezave', title: 'Terminal', subtitle: '', browser: 'term' }, mode: 'normal', content: '', isLoading: false, error: null }],
        nextPreviewId: 2,
      },
    });
    const renderer = mount();
    const resize = { browser, action: 'pty_resize', cols: 80, rows: 24 };
    renderer.options.onBrowserAction!(resize as never);
    // Input for the same browser is the counterpart: it passes in both rows, so the filter
    // concerns resizes and not the browser as a whole.
    renderer.options.onBrowserAction!({ browser: 'term', action: 'pty_input', input: 'a' } as never);
    expect(session.result.sendBrowserAction).toHaveBeenCalledWith({ browser: 'term', action: 'pty_input', input: 'a' });
    // Compared by identity, so the input action sent in between can't be taken for the resize.
    expect((session.result.sendBrowserAction as ReturnType<typeof vi.fn>).mock.calls.some(([a]) => a === resize)).toBe(reaches);
  });

  // Covers both ends of a draft's life. The file is given to the renderer as name and path, and
  // the text changed after the restore is what must be saved.
  it('restores the stored draft at mount and saves the composer and files at unmount', () => {
    setUp({ vevovezPipState: { draftInputText: 'half a thought', draftContextFiles: [{ path: '/a.txt', name: 'a.txt' }] } });
    const renderer = mount();
    expect(renderer.callsOf('restoreInputText')).toEqual([['half a thought']]);
    expect(renderer.callsOf('setDraftAttachments').at(-1)).toEqual([[{ name: 'a.txt', path: '/a.txt' }]]);
    renderer.replaceInputText('half a thought, finished');
    act(() => root.unmount());
    // Exactly one save is expected, holding the composer's last text and the file that came with
    // the stored draft.
    expect(persisted).toEqual([['c1', 'half a thought, finished', [{ path: '/a.txt', name: 'a.txt' }]]]);
    expect(renderer.callsOf('destroy')).toHaveLength(1);
    // The test has unmounted the panel itself, so it leaves a fresh root for the cleanup to
    // unmount.
    root = createRoot(host);
  });

  it('drops credential hand-off links from the stored address history when it opens', () => {
    const handoff = 'https://acct.test/browser-handoff/mbh_1#credential=secret';
    // The stored list holds one plain address and one hand-off link, so the test can show that the
    // plain one is kept.
    const values = new Map([['vevovez-url-history', JSON.stringify(['https://a.test/', handoff])]]);
    storage = { getItem: (key: string) => values.get(key) ?? null, setItem: (key: string, value: string) => void values.set(key, value) } as Storage;
    setUp();
    const renderer = mount();
    expect(renderer.callsOf('setUrlHistory').at(-1)).toEqual([['https://a.test/']]);
    // Filtering what the renderer sees is not enough: the stored value must be rewritten too, or
    // the link would stay on disk.
    expect(values.get('vevovez-url-history')).not.toContain('secret');
  });

  // Two paths meet the same upper bound. The stored 3 is cut to 1.6 when used, and one step up
  // from 1.55 ends at 1.6 instead of passing it.
  it('uses a stored font scale of 3 as 1.6, and the larger-text button at 1.55 stores 1.6', () => {
    setUp({ vevovezFontScale: 3 });
    const renderer = mount();
    expect(renderer.callsOf('setViewportScale').at(-1)).toEqual([1.6]);
    act(() => harness.store.getState().updatePanel('c1', { vevovezFontScale: 1.55 }));
    act(() => host.querySelector<HTMLButtonElement>('button[aria-label="Increase font size"]')!.click());
    expect(record()?.vevovezFontScale).toBe(1.6);
  });

  it('puts two recovered prompts back before the composer text and keeps the draft', () => {
    setUp();
    const renderer = mount();
    renderer.replaceInputText('earlier');
    // The second prompt's attachment has a path and no name, so the expected draft file takes
    // "b.md" from the end of "/b.md".
    act(() => session.recover([{ content: 'first', attachments: [] }, { content: 'second', attachments: [{ path: '/b.md' }] }]));
    // The order is the order of the prompts, then what was in the composer, with a blank line
    // between the parts.
    expect(renderer.inputText).toBe('first\n\nsecond\n\nearlier');
    // The merged text is persisted at once, so the recovered prompts would survive a close right
    // after the recovery.
    expect(persisted.at(-1)).toEqual(['c1', 'first\n\nsecond\n\nearlier', [{ path: '/b.md', name: 'b.md' }]]);
  });

  it('refuses an observer: no user block, nothing sent, the files kept', () => {
    setUp({ vevovezSharedSpace: { role: 'observer' }, vevovezPipState: { draftContextFiles: [{ path: '/a', name: 'a' }] } });
    const renderer = mount();
    // False tells the renderer to draw no echo, since a refused prompt would otherwise appear as
    // if it had been sent.
    expect(renderer.options.onSubmit!('hi')).toEqual({ optimisticUserBlock: false });
    expect(session.sent).toEqual([]);
    // The attached file is still in the draft, which is what makes an empty composer submittable.
    expect(renderer.options.canSubmitEmpty!()).toBe(true);
  });

  it('/pip @Writer opens a minimised window labelled @Writer; /duve @Default switches to roru-vazu', () => {
    setUp();
    const renderer = mount();
    let answer: unknown;
    act(() => {
      // The command is typed in capitals here and in small letters further down; both must be
      // understood.
      answer = renderer.options.onSubmit!('/PIP @Writer');
    });
    expect(answer).toEqual({ optimisticUserBlock: false });
    const windows = usePipStore.getState().byPanel['c1'] ?? [];
    // The expected array has one element, so a second window would fail as well as a wrong title.
    expect(windows).toEqual([expect.objectContaining({ kind: 'vevovez', mode: 'minimized', title: 'Vevovez @Writer' })]);
    const shell = host.querySelector('.vevovez-managed-shell.is-minimized .vevovez-preview-location');
    expect(shell?.textContent).toBe('@Writer');
    // The same command again restores that window instead of opening another.
    act(() => {
      renderer.options.onSubmit!('/pip @Writer');
    });
    // Restoring reuses the window already made for this mode, so the count stays at one.
    expect((usePipStore.getState().byPanel['c1'] ?? []).length).toBe(1);
    act(() => {
      // The name "Default" is not stored as typed; the record receives "roru-vazu".
      renderer.options.onSubmit!('/duve @Default');
    });
    expect(record()?.vevovezModeName).toBe('roru-vazu');
    // Neither command may reach the session as a prompt.
    expect(session.sent).toEqual([]);
  });

  it('draws a minimised conversation window as the whole conversation laid out at the stage size and scaled into its thumbnail', () => {
    // A 1000 by 700 stage: the thumbnail is 250 wide, so the nested panel is drawn at a quarter of the stage.
    const sized = (name: 'clientWidth' | 'clientHeight', value: number) =>
      vi.spyOn(HTMLElement.prototype, name, 'get').mockImplementation(function (this: HTMLElement) {
        return this.classList.contains('vevovez-stage') ? value : 0;
      });
    sized('clientWidth', 1000);
    sized('clientHeight', 700);
    setUp();
    const renderer = mount();
    act(() => {
      renderer.options.onSubmit!('/pip @Writer');
    });
    const shell = host.querySelector<HTMLElement>('.vevovez-managed-shell.is-minimized')!;
    expect(shell.style.width).toBe('250px');
    const content = shell.querySelector<HTMLElement>('.vevovez-preview-body.is-thumbnail > .vevovez-thumbnail-content')!;
    // The content keeps the full 1000 by 700 and is shrunk by 250 / 1000 = 0.25, so the nested
    // conversation wraps its lines as it would at full size.
    expect([content.style.width, content.style.height, content.style.transform]).toEqual(['1000px', '700px', 'scale(0.25)']);
    // A stage inside the content proves that a whole panel is drawn there and not a picture or a
    // placeholder.
    expect(content.querySelector('.vevovez-stage')).not.toBeNull();
  });

  it('registers draft handlers that answer invalid and changed drafts', () => {
    setUp();
    const renderer = mount();
    // A text of 8001 characters is refused as invalid, before any question of revisions.
    expect(handlers().draftInput('x'.repeat(8001))).toMatchObject({ code: 'invalid_draft' });
    // Four composer changes bring the draft to revision 4, so a writer that still expects 3 is
    // told of the change and given the current number.
    for (const text of ['a', 'ab', 'abc', 'abcd']) renderer.options.onComposerChange!({ text, cursor: 0, selectionStart: 0, selectionEnd: 0, focused: true });
    expect(handlers().draftInput('new', { expectedRev: 3 })).toMatchObject({ ok: false, code: 'draft_changed', rev: 4 });
  });

  it('shows the connecting overlay with the error and "Restart panel" even when blocks exist', () => {
    // The restart key starts at 2, so the 3 expected below shows that the button counts up from
    // the stored value and does not set a fixed one.
    setUp({ vevovezSessionRestartKey: 2 });
    mount();
    // Blocks are present on purpose: an overlay shown just for an empty conversation would pass
    // without them and fail here.
    act(() => session.update({ blocks: TURN_FIXTURE, error: 'roru-vazu exited', connected: false }));
    const overlay = host.querySelector('.vevovez-overlay')!;
    expect(overlay.textContent).toContain('Error: roru-vazu exited');
    const restart = [...overlay.querySelectorAll('button')].find((b) => b.textContent === 'Restart panel')!;
    act(() => restart.click());
    expect(record()?.vevovezSessionRestartKey).toBe(3);
    // The overlay goes when the error is cleared and the session is connected again.
    act(() => session.update({ error: null, connected: true }));
    expect(host.querySelector('.vevovez-overlay')).toBeNull();
  });

  it.each([
    ['an earlier session', 'Earlier talk'],
    ['a new session', 'New session'],
  ])('in a hosted conversation not yet live, choosing %s in the Sessions menu opens it for the place, and says why it could not', async (_name, label) => {
    // The record points at a domain that the bridge's answers don't offer, so the choice has to
    // end in a notice.
    setUp({ vevovezMediatedTarget: { organizationId: 'acme' }, duveDomainId: 'company-gone' }, { connected: false, isReady: false });
    bridge.duve = { mediatedVevovez: vi.fn(async () => ({ success: true, sessions: [{ sessionId: 'sess-1', title: 'Earlier talk' }] })) } as never;
    // The refusal may be logged; the mock keeps the expected message out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    mount();
    // A bubbling event is dispatched because React listens at the root, not on the button itself.
    const click = (el: Element | null | undefined) => act(() => void el!.dispatchEvent(new MouseEvent('click', { bubbles: true })));
    click(host.querySelector('button.ridezave-status-segment[data-role="session"]'));
    // The session list comes from an async call, so the menu items are waited for before one is
    // picked by its label.
    await vi.waitFor(() => expect(host.querySelector('.ridezave-status-menu-item')).not.toBeNull(), UNTIL_SEEN);
    click([...host.querySelectorAll('.ridezave-status-menu-item')].find((item) => item.textContent?.includes(label)));
    await vi.waitFor(() => expect(host.querySelector('.vevovez-notice')?.textContent).toBe('That Duve domain is unavailable. Refresh your account.'), UNTIL_SEEN);
    // The menu choice must not fall through to the session as a prompt.
    expect(session.sent).toEqual([]);
  });

  it("a press on the workspace split's divider marks the panel live-resizing, and the mark goes after release", async () => {
    setUp();
    mount();
    const split = document.createElement('div');
    document.body.appendChild(split);
    // The split lives in a root of its own, outside the panel, so the press can reach the panel
    // only through its listeners on the document.
    const splitRoot = createRoot(split);
    act(() =>
      splitRoot.render(
        <SplitPane
          orientation="horizontal"
          panes={[
            { key: 'a', children: null },
            { key: 'b', children: null },
          ]}
        />,
      ),
    );
    try {
      const panel = () => host.querySelector('.vevovez-panel')!;
      expect(panel().classList.contains('is-live-resizing')).toBe(false);
      act(() => void split.querySelector('.split-pane-divider')!.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true })));
      // The mark appears in the same act as the press; nothing has to be waited for.
      expect(panel().classList.contains('is-live-resizing')).toBe(true);
      act(() => void document.dispatchEvent(new PointerEvent('pointerup', { bubbles: true })));
      // After the release the mark goes a little later, so its removal is polled.
      await vi.waitFor(() => expect(panel().classList.contains('is-live-resizing')).toBe(false), UNTIL_SEEN);
    } finally {
      // The second root and its element are not known to afterEach, so they are taken down here
      // even if an assertion fails.
      act(() => splitRoot.unmount());
      split.remove();
    }
  });

  it('routes Ctrl+Shift+V to the renderer as a key and Ctrl+V to the clipboard paste', async () => {
    setUp();
    // The clipboard offers rich markup as well as plain text, so the paste below shows which of
    // the two reaches the renderer.
    bridge.clipboard = { readRich: vi.fn(async () => ({ text: 'plain', html: '<div data-vevovez-clipboard="selection"><p><b>rich</b></p></div>' })) };
    const renderer = mount();
    const canvas = host.querySelector('canvas')!;
    act(() => {
      canvas.dispatchEvent(new KeyboardEvent('keydown', { key: 'V', ctrlKey: true, shiftKey: true, bubbles: true }));
    });
    // With Shift the key goes to the renderer's key handler, and that makes the count one.
    expect(renderer.callsOf('handleKeyDown')).toHaveLength(1);
    await act(async () => {
      canvas.dispatchEvent(new KeyboardEvent('keydown', { key: 'v', ctrlKey: true, bubbles: true }));
    });
    await vi.waitFor(() => expect(renderer.callsOf('handlePaste')).toEqual([['plain']]), UNTIL_SEEN);
    // Still one: the Ctrl+V press was taken by the paste path and not also passed on as a key.
    expect(renderer.callsOf('handleKeyDown')).toHaveLength(1);
  });

  it("the menu's Copy and Paste act on the canvas only while it has the focus", async () => {
    setUp();
    const listeners = new Map<string, () => void>();
    // Listeners are kept by channel name, so the test can fire the menu's events by hand without a
    // menu.
    bridge.onMenuEvent = (channel, listener) => {
      listeners.set(channel, listener as () => void);
      return () => listeners.delete(channel);
    };
    bridge.clipboard = { readRich: vi.fn(async () => ({ text: 'plain', html: '' })) };
    const renderer = mount();
    // Another field has the focus: Edit → Copy and Paste are that field's.
    const field = document.body.appendChild(document.createElement('input'));
    field.focus();
    await act(async () => {
      listeners.get('menu:copy')!();
      listeners.get('menu:paste')!();
    });
    expect(renderer.callsOf('handleCopy')).toEqual([]);
    // The clipboard is not even read, so the check on focus comes before the paste starts.
    expect(bridge.clipboard.readRich).not.toHaveBeenCalled();
    host.querySelector('canvas')!.focus();
    await act(async () => {
      listeners.get('menu:copy')!();
      listeners.get('menu:paste')!();
    });
    expect(renderer.callsOf('handleCopy')).toHaveLength(1);
    // Paste is asynchronous because the clipboard is read first, while copy has been handled by
    // the time the events return.
    await vi.waitFor(() => expect(renderer.callsOf('handlePaste')).toEqual([['plain']]), UNTIL_SEEN);
    field.remove();
  });

  it('a drop of a folder and a file adds only the file', async () => {
    setUp();
    bridge.files = {
      stat: vi.fn(async (p: string) => {
        const times = { modified: '2027-01-01T00:00:00.000Z', created: '2027-01-01T00:00:00.000Z' };
        return p === '/work/dir' ? { isFile: false, isDirectory: true, size: 64, ...times } : { isFile: true, isDirectory: false, size: 12, ...times };
      }),
    };
    const renderer = mount();
    const stage = host.querySelector('.vevovez-stage')!;
    const data = { getData: (t: string) => (t === 'application/x-file-paths' ? JSON.stringify(['/work/dir', '/work/a.ts']) : ''), files: [], items: [] };
    await act(async () => {
      const drop = new Event('drop', { bubbles: true, cancelable: true });
      // A plain Event has no dataTransfer, so the property is defined by hand before the event is
      // sent.
      Object.defineProperty(drop, 'dataTransfer', { value: data });
      stage.dispatchEvent(drop);
    });
    // The paths are looked up asynchronously, and the final list holds a.ts alone, with its name
    // taken from the path.
    await vi.waitFor(() => expect(renderer.callsOf('setDraftAttachments').at(-1)).toEqual([[{ name: 'a.ts', path: '/work/a.ts' }]]), UNTIL_SEEN);
  });

  // The second turn starts 500 ms after the first ended, inside the 750 ms wait, so the first
  // "ready" is dropped and the wait starts again at the second end.
  it('keeps the chip busy when a turn ends and another starts within 750 ms, then sets ready', () => {
    vi.useFakeTimers();
    setUp();
    mount();
    act(() => session.update({ isProcessing: true }));
    act(() => session.update({ isProcessing: false }));
    act(() => vi.advanceTimersByTime(500));
    act(() => session.update({ isProcessing: true }));
    act(() => session.update({ isProcessing: false }));
    act(() => vi.advanceTimersByTime(749));
    // One "busy" for two turns: at 749 ms after the second end the chip has not changed since the
    // first turn began.
    expect(statuses.map(([, e]) => e.text)).toEqual(['busy']);
    act(() => vi.advanceTimersByTime(1));
    // The last millisecond completes the 750, and "ready" is set once.
    expect(statuses.map(([, e]) => e.text)).toEqual(['busy', 'ready']);
  });

  it('shows a selector with one button per option and answers Cancel as cancelled', async () => {
    // The page's modal focus, as the app installs it: the open dialog takes the focus and its keys.
    const removeModalFocus = installModalFocus(document);
    // Registered with the test runner, so the focus handling is removed even when an assertion
    // below fails.
    onTestFinished(removeModalFocus);
    setUp();
    mount();
    act(() =>
      session.update({
        pendingSelector: { type: 'selector_requested', selector_id: 'sel-1', title: 'Pick one', options: [
          { value: 'a', label: 'A' },
          { value: 'b', label: 'B' },
          { value: 'c', label: 'C', description: 'the third' },
        ] },
      } as never),
    );
    const dialog = host.querySelector('.vevovez-artifact-revise-dialog')!;
    expect(dialog.getAttribute('aria-label')).toBe('Pick one');
    const buttons = [...dialog.querySelectorAll('button')].map((b) => b.textContent);
    // The option with a description shows it after its label, and Cancel comes last, after the
    // three options.
    expect(buttons).toEqual(['A', 'B', 'C — the third', 'Cancel']);
    // The fake session keeps its pending selector after an answer, so the same dialog stays open
    // and can be answered again by each of the next ways.
    act(() => (dialog.querySelectorAll('button')[1] as HTMLButtonElement).click());
    act(() => (dialog.querySelectorAll('button')[3] as HTMLButtonElement).click());
    // Like every dialog of the app, Escape and a press on the backdrop close it: the runtime hears a cancel.
    // A press inside the dialog answers nothing.
    act(() => void dialog.dispatchEvent(new MouseEvent('mousedown', { bubbles: true })));
    // Escape is sent to the focused element, so the test waits until the focus has moved into the
    // dialog.
    await vi.waitFor(() => expect(dialog.contains(document.activeElement)).toBe(true), UNTIL_SEEN);
    act(() => void document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true })));
    act(() => void host.querySelector('.vevovez-artifact-revise-backdrop')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true })));
    // Four answers in order: the option b, then Cancel, Escape and the backdrop as cancels. The
    // press inside the dialog would have added a fifth.
    expect(vi.mocked(session.result.sendSelectorResponse).mock.calls).toEqual([
      ['sel-1', 'b', undefined],
      ['sel-1', undefined, true],
      ['sel-1', undefined, true],
      ['sel-1', undefined, true],
    ]);
  });

  it('adds cloud files the sidebar sends to this panel only, and focuses its canvas', () => {
    setUp();
    const renderer = mount();
    // The sidebar's button had the focus.
    const button = document.body.appendChild(document.createElement('button'));
    button.focus();
    // Taking the files cancels the event: that is how the sidebar knows they were added.
    const offer = (detail: unknown) => !window.dispatchEvent(new CustomEvent('duve:add-cloud-context-files', { detail, cancelable: true }));
    const taken: boolean[] = [];
    act(() => {
      // The right panel, but no usable file: nothing is taken and the button below keeps the
      // focus.
      taken.push(offer({ panelId: 'c1', files: [{ source: 'nope' }] }));
    });
    expect(document.activeElement).toBe(button);
    act(() => {
      taken.push(offer({ panelId: 'other', files: [{ source: 'gdrive', id: 'x' }] }));
      // One good file beside a bad one is enough; the bad one is left out and the event is
      // cancelled.
      taken.push(offer({ panelId: 'c1', files: [{ source: 'gdrive', id: 'f1', name: 'Plan' }, { source: 'nope' }] }));
    });
    expect(taken).toEqual([false, false, true]);
    // A cloud file has no path on disk, so it is listed under its source and id, "gdrive:f1".
    expect(renderer.callsOf('setDraftAttachments').at(-1)).toEqual([[{ name: 'Plan', path: 'gdrive:f1' }]]);
    expect(document.activeElement).toBe(host.querySelector('canvas'));
    button.remove();
  });

  it("an agent's clear of the draft it sent leaves a draft that carries attached files", () => {
    setUp();
    const renderer = mount();
    renderer.inputText = 'look at this';
    act(() => {
      // This event is not cancelable, and the files are added all the same; cancelling is just the
      // reply to the sender.
      window.dispatchEvent(new CustomEvent('duve:add-cloud-context-files', { detail: { panelId: 'c1', files: [{ source: 'gdrive', id: 'f1', name: 'Plan' }] } }));
    });
    // The text matches, yet the attached file makes the draft more than the agent sent, so it
    // answers ok with cleared false.
    expect(handlers().clearDraftIfUnchanged('look at this')).toEqual({ ok: true, cleared: false });
    expect(renderer.inputText).toBe('look at this');
    // Once the attachment is removed the same call clears the text, which shows that the file
    // alone held it back.
    act(() => renderer.options.onRemoveAttachment?.('gdrive:f1'));
    expect(handlers().clearDraftIfUnchanged('look at this')).toEqual({ ok: true, cleared: true });
    expect(renderer.inputText).toBe('');
  });

  it('revises an editable artifact through the registered handler', () => {
    setUp();
    const artifact = { artifactId: 'art-1', version: 1, currentRevisionId: 'r1', revisions: [] };
    const revise = vi.fn(() => 'rev-9');
    // The session made by setUp is replaced before mount, because the panel takes its session hook
    // when it is rendered.
    session = createFakeSession({ actionArtifactStates: new Map([['art-1', { status: 'ready', artifact, conflict: false }]]), sendActionArtifactRevision: revise } as never);
    mount();
    // The id and the instructions arrive with spaces around them; the artifact is found and the
    // session gets "shorter" without them.
    expect(handlers().reviseActionArtifact(' art-1 ', ' shorter ')).toEqual({ ok: true, request_id: 'rev-9' });
    expect(revise).toHaveBeenCalledWith(artifact, 'shorter');
    // Each failure has its own message: an unknown id first, then instructions that are blank once
    // trimmed.
    expect(handlers().reviseActionArtifact('missing', 'x')).toEqual({ ok: false, error: 'editable artifact not found: missing' });
    expect(handlers().reviseActionArtifact('art-1', ' ')).toEqual({ ok: false, error: 'instructions required' });
    // An observer's panel, or a write the pipe refused, sends nothing: the agent hears that it failed.
    revise.mockReturnValueOnce(undefined as never);
    expect(handlers().reviseActionArtifact('art-1', 'shorter')).toEqual({ ok: false, error: 'artifact revision could not be started' });
  });

  it('registers with the panel registry: live state, a snapshot, and removal at unmount', () => {
    setUp({ vevovezSessionName: 'planning' });
    const renderer = mount();
    act(() => session.replay(TURN_FIXTURE));
    renderer.replaceInputText('draft');
    const live = handlers().liveState();
    // The store's mode name appears as duve and the session name as title. With no turn running
    // the panel is ready and not busy.
    expect(live).toMatchObject({ panelId: 'c1', spaceId: 's1', duve: 'writer', title: 'planning', ready: true, busy: false, activity: null });
    expect((live.messages as { text: string }[]).map((m) => m.text)).toEqual(['hello', 'Hi! How can I help?']);
    expect(live.composer).toMatchObject({ text: 'draft' });
    expect(registry.submitCommand('c1', 'queued work', 'background')).toMatchObject({ ok: true });
    // The "background" argument becomes asBackground true on the prompt, and the display text
    // equals the text.
    expect(session.sent.at(-1)).toEqual({ text: 'queued work', options: { displayText: 'queued work', asBackground: true } });
    act(() => root.unmount());
    // A stale entry would let a command be submitted to a panel that is no longer on the page.
    expect(registry.has('c1')).toBe(false);
    root = createRoot(host);
  });

  it('Escape or Ctrl+C during a turn interrupts from the page, but not from a text field', () => {
    setUp();
    mount();
    const press = (target: EventTarget, init: KeyboardEventInit) => act(() => void target.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init })));
    // With no turn running Ctrl+C has nothing to stop, so this press checks that it is left alone.
    press(document.body, { key: 'c', ctrlKey: true });
    expect(session.result.interrupt).not.toHaveBeenCalled();
    act(() => session.update({ isProcessing: true }));
    const field = document.createElement('textarea');
    document.body.appendChild(field);
    // The field's Ctrl+C belongs to the field, even while a turn is running.
    press(field, { key: 'c', ctrlKey: true });
    expect(session.result.interrupt).not.toHaveBeenCalled();
    // The capital C covers a key event sent with caps lock on; together with Escape it makes the
    // two interrupts expected below.
    press(document.body, { key: 'C', ctrlKey: true });
    press(document.body, { key: 'Escape' });
    expect(session.result.interrupt).toHaveBeenCalledTimes(2);
    field.remove();
  });

  it('Ctrl+C during a turn copies in a window in front of the conversation instead of interrupting it', () => {
    setUp();
    mount();
    act(() => session.update({ isProcessing: true }));
    act(() => {
      handlers().openPip({ type: 'open_pip', kind: 'tna', modeName: 'writer' });
    });
    // The same press that interrupted in the test above must do nothing here, since a window is in
    // front.
    act(() => void document.body.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, cancelable: true, key: 'c', ctrlKey: true })));
    expect(session.result.interrupt).not.toHaveBeenCalled();
    // Closing the window gives the key its meaning back, and the next press interrupts once.
    act(() => (host.querySelector('.vevovez-managed-shell button[aria-label="Close preview"]') as HTMLButtonElement).click());
    act(() => void document.body.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, cancelable: true, key: 'c', ctrlKey: true })));
    expect(session.result.interrupt).toHaveBeenCalledTimes(1);
  });

  it('the revise dialog keeps Revise disabled for blank text and sends trimmed instructions', () => {
    setUp();
    const artifact = { artifactId: 'art-1', version: 1, currentRevisionId: 'r1', revisions: [] };
    const revise = vi.fn(() => 'rev-1');
    session = createFakeSession({ actionArtifactStates: new Map([['art-1', { status: 'ready', artifact, conflict: false }]]), sendActionArtifactRevision: revise } as never);
    mount();
    act(() => void host.querySelector('canvas')!.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true })));
    act(() => openRevise!('art-1'));
    const dialog = () => host.querySelector('[aria-label="Ask Duve to revise"]');
    const area = host.querySelector<HTMLTextAreaElement>('.vevovez-artifact-revise-input')!;
    const reviseButton = () => [...dialog()!.querySelectorAll('button')].find((b) => b.textContent === 'Revise')!;
    const type = (value: string) =>
      act(() => {
        // React tracks the value it last set on the element. Writing through the prototype's
        // setter goes round that tracking, so the input event is seen as a real change.
        const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;
        setter.call(area, value);
        area.dispatchEvent(new Event('input', { bubbles: true }));
      });
    type('   ');
    expect(reviseButton().disabled).toBe(true);
    // The keyboard path is tried as well, because a disabled button alone does not stop Ctrl+Enter
    // in the text area.
    act(() => void area.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', ctrlKey: true, bubbles: true })));
    expect(revise).not.toHaveBeenCalled();
    type('  tighter  ');
    act(() => reviseButton().click());
    // The instructions are trimmed on their way out, so "  tighter  " arrives as "tighter".
    expect(revise).toHaveBeenCalledWith(artifact, 'tighter');
    expect(dialog()).toBeNull();
  });

  it('a revision the conversation refuses keeps the dialog open with the typed instructions', () => {
    setUp();
    const artifact = { artifactId: 'art-1', version: 1, currentRevisionId: 'r1', revisions: [] };
    // Undefined is how a conversation refuses a revision; a string would be the id of the started
    // request.
    const revise = vi.fn<() => string | undefined>(() => undefined);
    session = createFakeSession({ actionArtifactStates: new Map([['art-1', { status: 'ready', artifact, conflict: false }]]), sendActionArtifactRevision: revise } as never);
    mount();
    act(() => void host.querySelector('canvas')!.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true })));
    act(() => openRevise!('art-1'));
    const dialog = () => host.querySelector('[aria-label="Ask Duve to revise"]');
    // Queried on each use, so the value read after the refusal comes from the element on the page
    // at that moment.
    const area = () => host.querySelector<HTMLTextAreaElement>('.vevovez-artifact-revise-input')!;
    act(() => {
      Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!.call(area(), 'make it shorter');
      area().dispatchEvent(new Event('input', { bubbles: true }));
    });
    const reviseButton = () => [...dialog()!.querySelectorAll('button')].find((b) => b.textContent === 'Revise')!;
    act(() => reviseButton().click());
    expect(revise).toHaveBeenCalledWith(artifact, 'make it shorter');
    // Closing here would lose what was typed, as the refused request has stored it nowhere.
    expect(dialog()).not.toBeNull();
    expect(area().value).toBe('make it shorter');
    // The second press needs no new typing: the kept text is sent again, and the dialog closes
    // once an id comes back.
    revise.mockReturnValue('rev-2');
    act(() => reviseButton().click());
    expect(revise).toHaveBeenCalledTimes(2);
    expect(dialog()).toBeNull();
  });

  it('a presentation component that shows itself takes the stage from the canvas and sends through the composer', async () => {
    setUp();
    let view: import('./vevovez-panel').PresentationView | null = null;
    const Presentation = ({ view: v }: { view: import('./vevovez-panel').PresentationView }) => {
      // Keeps the newest view object on each render, so later calls use the current submit
      // function and status.
      view = v;
      return <div className="native-view">{v.status}</div>;
    };
    const renderer = mount({ presentation: { component: Presentation } });
    expect(host.querySelector('.native-view')!.textContent).toBe('Ready');
    // The component reports that it is on screen; until then the canvas keeps the stage.
    act(() => view!.onVisible(true));
    // The canvas renderer is told to stop showing, so the two do not draw over each other.
    expect(renderer.callsOf('setVisible').at(-1)).toEqual([false]);
    expect(host.querySelector('.vevovez-stage')!.hasAttribute('data-native-presented')).toBe(true);
    // True means the prompt was accepted; the session receives it a little later, through the same
    // path as typed text.
    expect(view!.submit('from the view')).toBe(true);
    await vi.waitFor(() => expect(session.sent.map((s) => s.text)).toEqual(['from the view']), UNTIL_SEEN);
    act(() => session.update({ connected: false }));
    expect(view!.status).toBe('Connecting…');
    // While disconnected the submit answers false, so the view can keep its text.
    expect(view!.submit('not now')).toBe(false);
  });

  it('a panel that connects without ever working sets no chip', () => {
    setUp({}, { connected: false, isReady: false });
    mount();
    act(() => session.update({ connected: true, isReady: true }));
    // Becoming ready does not count as finished work, so a panel that only connected must leave
    // the status list empty.
    expect(statuses).toEqual([]);
  });

  // The record's vevovezBaseView suspends the panel unless the baseView prop says otherwise: in
  // the last row the prop's false wins over the record's true.
  it.each([
    ['a plain panel', {}, {}, false],
    ['a file-preview host', {}, { previewOnly: true }, true],
    ['a panel told to show the draft', {}, { baseView: true }, true],
    ['a record in the draft', { vevovezBaseView: true }, {}, true],
    ['a record in the draft told otherwise', { vevovezBaseView: true }, { baseView: false }, false],
  ])('%s starts no conversation while suspended, and a suspended one has settled at once', (_label, fields, props, suspended) => {
    // Neither connected nor ready, so a panel that is not suspended can't settle during the test
    // and its list stays empty.
    setUp(fields as Partial<Panel>, { connected: false, isReady: false });
    const settled: string[] = [];
    mount({ ...props, onStartupSettled: (id) => settled.push(id) });
    expect(session.options.at(-1)!.suspended).toBe(suspended);
    // A suspended panel has no start to wait for, so it reports itself settled right after the
    // mount.
    expect(settled).toEqual(suspended ? ['c1'] : []);
  });

  it.each([
    [['', '@auto', 'Writer'], 'Writer'],
    [['@Default'], 'roru-vazu'],
    [[undefined, 'RORU-VAZU'], 'roru-vazu'],
    [[], 'roru-vazu'],
  ])('voice talks to %j as %s', (names, expected) => {
    expect(voiceMode(...names)).toBe(expected);
  });

  it('takes a prompt the main process sends for it, and ignores one for another panel', async () => {
    setUp();
    mount();
    // Sent first, so that a prompt wrongly accepted for "other" would also appear in the list
    // compared below.
    act(() => bridge.emitPrompt!({ text: 'from api', panelId: 'other' }));
    // The panel is named by panel_id here and by panelId above; both spellings are understood.
    act(() => bridge.emitPrompt!({ text: 'from api', panel_id: 'c1', source: 'api' }));
    await vi.waitFor(() => expect(session.sent.map((s) => s.text)).toEqual(['from api']), UNTIL_SEEN);
    // Accepting a prompt also makes the panel the active one in the store.
    expect(harness.store.getState().activePanelId).toBe('c1');
  });

  // An embedded preview does not take the keyboard from the panel that holds it, unless
  // forceActive says that it should.
  it.each([
    [{}, true],
    [{ embeddedPreview: true }, false],
    [{ embeddedPreview: true, forceActive: true }, true],
  ])('with %j the canvas takes the focus when first shown: %s', (props, focused) => {
    setUp();
    mount(props);
    expect(document.activeElement === host.querySelector('canvas')).toBe(focused);
  });

  it('shown for the first time while a text field elsewhere holds the focus, leaves the focus there', () => {
    setUp();
    // The panel is mounted hidden first, so the later call is its first showing, with the field
    // already focused.
    mount({ renderVisible: false });
    // The space's name opened for a rename by the double click whose first click showed the panel.
    const field = document.body.appendChild(document.createElement('input'));
    field.focus();
    // The same root renders again with the flag changed; the panel is kept and its canvas appears.
    mount({ renderVisible: true });
    expect(document.activeElement).toBe(field);
    field.remove();
  });

  it('made active while a dialog is open, takes the keyboard once the dialog has closed and handed the focus back', async () => {
    // The page's modal focus, as the app installs it: the dialog holds the keyboard and gives it back as it goes.
    const removeModalFocus = installModalFocus(document);
    onTestFinished(removeModalFocus);
    setUp();
    // With no active panel at the start, the change to c1 further down is a real one and runs the
    // focus logic.
    harness.store.setState({ activePanelId: null });
    const frames: Array<() => void> = [];
    // Frames are collected and not run, so the test decides when the panel's delayed focus attempt
    // happens.
    mount({}, { requestFrame: (cb) => frames.push(cb), cancelFrame: () => {} });
    // The title bar button that opened the dialog, and the dialog whose Create panel makes the panel active
    // before the dialog has closed (it closes once the panel is made).
    const opener = document.body.appendChild(document.createElement('button'));
    opener.focus();
    const dialog = document.body.appendChild(document.createElement('div'));
    // Both attributes mark the element as a modal dialog for the focus handling installed above.
    dialog.setAttribute('role', 'dialog');
    dialog.setAttribute('aria-modal', 'true');
    dialog.appendChild(document.createElement('button')).textContent = 'Create panel';
    onTestFinished(() => {
      opener.remove();
      dialog.remove();
    });
    await vi.waitFor(() => expect(dialog.contains(document.activeElement)).toBe(true), UNTIL_SEEN);
    act(() => harness.store.getState().setActivePanelId('c1'));
    // splice empties the list before the frames run, so a frame that asks for another one is not
    // run in the same pass.
    act(() => frames.splice(0).forEach((frame) => frame()));
    // While the dialog is open it keeps the keyboard.
    expect(dialog.contains(document.activeElement)).toBe(true);
    // Removing the dialog stands for its close. The focus handling would give the keyboard back to
    // the opener, and the canvas must still end up with it.
    dialog.remove();
    await vi.waitFor(() => expect(document.activeElement).toBe(host.querySelector('canvas')), UNTIL_SEEN);
  });

  describe('overlay windows', () => {
    it('opens a file window through the handlers, loads it and closes it from its header', async () => {
      setUp();
      const readFile = vi.fn(async () => '# Notes\n\nhello');
      bridge.files = { readFile } as never;
      mount();
      let id: number | undefined;
      act(() => {
        // The id is answered synchronously, before the file's content has been read.
        id = handlers().openPreview({ kind: 'file', path: '/work/notes.md' });
      });
      expect(id).toBeTypeOf('number');
      // The text appears once readFile has answered, so it is waited for.
      await vi.waitFor(() => expect(host.querySelector('.vevovez-managed-shell')?.textContent).toContain('hello'), UNTIL_SEEN);
      expect(readFile).toHaveBeenCalledWith('/work/notes.md');
      expect(host.querySelector('.vevovez-preview-scrim')).not.toBeNull();
      // A front window hides the inline layer and is reported to automation.
      expect(handlers().snapshot()).toMatchObject({ pip_count: 1 });
      const close = host.querySelector('.vevovez-managed-shell button[aria-label="Close preview"]') as HTMLButtonElement;
      act(() => close.click());
      // The close button removes the window and the dimming layer behind it in one step.
      expect(host.querySelector('.vevovez-managed-shell')).toBeNull();
      expect(host.querySelector('.vevovez-preview-scrim')).toBeNull();
    });

    it("a minimised window's dismiss closes that window, not the one in front", async () => {
      setUp();
      bridge.files = { readFile: vi.fn(async (path: string) => `# ${path}`) } as never;
      mount();
      // Opened first and then minimised, so that a second window can stand in front of it.
      act(() => void handlers().openPreview({ kind: 'file', path: '/work/behind.md' }));
      await vi.waitFor(() => expect(host.querySelector('.vevovez-managed-shell button[title="Minimize"]')).not.toBeNull(), UNTIL_SEEN);
      act(() => host.querySelector<HTMLButtonElement>('.vevovez-managed-shell button[title="Minimize"]')!.click());
      await vi.waitFor(() => expect(host.querySelector('.vevovez-managed-shell.is-minimized')).not.toBeNull(), UNTIL_SEEN);
      act(() => void handlers().openPreview({ kind: 'file', path: '/work/front.md' }));
      await vi.waitFor(() => expect(host.querySelectorAll('.vevovez-managed-shell')).toHaveLength(2), UNTIL_SEEN);
      const titles = () => (usePipStore.getState().byPanel['c1'] ?? []).map((p) => p.title);
      // The store keeps the order of opening, not the order on the screen, so the minimised window
      // is still first.
      expect(titles()).toEqual(['behind.md', 'front.md']);
      act(() => host.querySelector<HTMLButtonElement>('.vevovez-managed-shell.is-minimized .vevovez-minimized-dismiss')!.click());
      // Closing by "whatever is in front" would have left behind.md here instead.
      expect(titles()).toEqual(['front.md']);
      expect(host.querySelectorAll('.vevovez-managed-shell')).toHaveLength(1);
      expect(host.querySelector('.vevovez-managed-shell.is-minimized')).toBeNull();
    });

    it('opens the requests that waited in the record, once, when it mounts', () => {
      // The requests are stored newest first. They must open by createdAt, so p0 with 1 comes
      // before p1 with 2.
      setUp({
        vevovezPendingPipEvents: [
          { id: 'p1', type: 'open_pip', event: { kind: 'web', url: 'https://example.com/', title: 'Example' }, createdAt: 2 },
          { id: 'p0', type: 'open_pip', event: { kind: 'tna', modeName: 'writer' }, createdAt: 1 },
        ],
      } as never);
      mount();
      const titles = (usePipStore.getState().byPanel['c1'] ?? []).map((p) => p.title);
      expect(titles).toEqual(['T.N.A · writer', 'Example']);
      // The record is emptied after the requests have opened; otherwise the next mount would open
      // them a second time.
      expect(record()?.vevovezPendingPipEvents).toEqual([]);
    });

    it('opens requests written into the record while it is mounted, once', () => {
      setUp();
      mount();
      // Here the request arrives while the panel is up, so it has to be noticed through the store
      // and not just at mount.
      act(() =>
        harness.store.getState().updatePanel('c1', {
          vevovezPendingPipEvents: [{ id: 'p2', type: 'open_pip', event: { kind: 'tna', modeName: 'writer' }, createdAt: 3 }],
        } as never),
      );
      expect((usePipStore.getState().byPanel['c1'] ?? []).map((p) => p.title)).toEqual(['T.N.A · writer']);
      // Clearing the list is itself a change of the record, and the single title above shows that
      // it opened nothing more.
      expect(record()?.vevovezPendingPipEvents).toEqual([]);
    });

    it('keeps the composer live only while no front window covers the stage', async () => {
      // Signed in, so the sign-in banner does not cover the stage either.
      const scope = globalThis as { workspaceBridge?: unknown };
      scope.workspaceBridge = { duve: { authStatus: async () => ({ success: true, authenticated: true, state: 'authenticated' }) } };
      // The sign-in status is cached across panels; without this call the answer of an earlier
      // test would be used.
      invalidatePanelAuthStatus();
      setUp();
      const renderer = mount({ forceActive: true });
      // The composer goes live after the async sign-in check, so the state is polled before the
      // window opens.
      await vi.waitFor(() => expect(renderer.callsOf('setFocused').at(-1)).toEqual([true]), UNTIL_SEEN);
      delete scope.workspaceBridge;
      act(() => {
        handlers().openPip({ type: 'open_pip', kind: 'tna', modeName: 'writer' });
      });
      // The front window covers the stage, so the renderer is told that it has lost the focus,
      // although forceActive is set.
      expect(renderer.callsOf('setFocused').at(-1)).toEqual([false]);
      act(() => (host.querySelector('.vevovez-managed-shell button[aria-label="Close preview"]') as HTMLButtonElement).click());
      expect(renderer.callsOf('setFocused').at(-1)).toEqual([true]);
    });

    // The banner treats the two differently: the canvas composer stays usable below it, while the
    // presentation component gets active false.
    it('keeps the composer live under the sign-in banner, while a presentation component is told to rest', async () => {
      const scope = globalThis as { workspaceBridge?: unknown };
      scope.workspaceBridge = { duve: { authStatus: async () => ({ success: true, authenticated: false, authRequired: true, state: 'required' }) } };
      // Drops the cached answer, so that the signed-out bridge set above is really asked.
      invalidatePanelAuthStatus();
      setUp();
      let view: import('./vevovez-panel').PresentationView | null = null;
      const Presentation = ({ view: v }: { view: import('./vevovez-panel').PresentationView }) => {
        view = v;
        return <div className="native-view" />;
      };
      const renderer = mount({ forceActive: true, presentation: { component: Presentation } });
      await vi.waitFor(() => expect(host.querySelector('.vevovez-auth-banner')).not.toBeNull(), UNTIL_SEEN);
      // The banner is drawn before the panel's effects have told the canvas and the view where they stand.
      await vi.waitFor(() => {
        expect(renderer.callsOf('setFocused').at(-1)).toEqual([true]);
        expect(view!.active).toBe(false);
      }, UNTIL_SEEN);
      delete scope.workspaceBridge;
    });

    it("draws an identity window as the agent's identity helix, reading that agent's documents", async () => {
      const scope = globalThis as { workspaceBridge?: unknown };
      const reads: string[] = [];
      scope.workspaceBridge = {
        getDuveHome: async () => '/home/ada/.roru-vazu',
        duve: {
          // Each read is recorded as "mode/file", which lets the end of the test check whose
          // documents were asked for.
          readModeFile: async (mode: string, file: string) => {
            reads.push(`${mode}/${file}`);
            return { success: true, path: `/duve/${mode}/${file}`, content: '' };
          },
          listModes: async () => ({ success: true, modes: [{ name: 'writer' }] }),
          getUserDisplayName: async () => ({ fullName: 'Ada Lovelace' }),
        },
      };
      // The identity view is registered for this test alone. The test after this one relies on it
      // being absent again.
      const uninstall = registerIdentityView();
      try {
        setUp();
        mount();
        act(() => {
          handlers().openPip({ type: 'open_pip', kind: 'tna', modeName: 'writer', displayName: 'Writer' });
        });
        await vi.waitFor(() => expect(host.querySelector('.vevovez-managed-shell .tna-view[data-mode-name="writer"]')).not.toBeNull(), UNTIL_SEEN);
        expect(host.querySelector('.vevovez-managed-shell')?.textContent).not.toContain('not available in this build');
        // At least one read is required first, because every() on an empty list is true and the
        // next check would prove nothing.
        await vi.waitFor(() => expect(reads.length).toBeGreaterThan(0), UNTIL_SEEN);
        expect(reads.every((r) => r.startsWith('writer/'))).toBe(true);
      } finally {
        uninstall();
        delete scope.workspaceBridge;
      }
    });

    // The counterpart of the test above: no view is registered, so the window must explain itself
    // and not stay empty.
    it('says so in an identity window when the page has no agents area to draw it', async () => {
      setUp();
      mount();
      act(() => {
        handlers().openPip({ type: 'open_pip', kind: 'tna', modeName: 'writer', displayName: 'Writer' });
      });
      await vi.waitFor(() => expect(host.querySelector('.vevovez-managed-shell')?.textContent).toContain('Agent identity views are not available in this window.'), UNTIL_SEEN);
    });

    it('draws a task window as the worker task card', () => {
      setUp();
      mount();
      act(() => {
        handlers().openPip({ type: 'open_pip', kind: 'task', actorMode: 'researcher', taskLabel: 'Find the release notes' });
      });
      const card = host.querySelector('.vevovez-managed-shell .vevovez-task-card');
      // The actor was passed as "researcher"; the card shows it in capitals.
      expect(card?.querySelector('.vevovez-task-card-actor')?.textContent).toBe('RESEARCHER');
      expect(card?.textContent).toContain('Find the release notes');
    });

    // The renderer decides the place and the panel copies it. The width given for drawing, 280,
    // differs from the box's 300 and travels as a custom property.
    it('lays inline media out where the renderer put it', () => {
      setUp();
      const renderer = mount();
      act(() =>
        renderer.options.onInlineMediaLayoutChange!([
          { key: 'm1', blockId: 'b', kind: 'image', src: 'https://example.com/a.png', failed: false, left: 10, top: 20, width: 300, renderWidth: 280, height: 200, visible: true },
        ]),
      );
      const shell = host.querySelector('.vevovez-inline-media-shell.is-image') as HTMLElement;
      expect(shell.style.left).toBe('10px');
      expect(shell.style.getPropertyValue('--vevovez-inline-media-render-width')).toBe('280px');
      expect(shell.querySelector('img')?.getAttribute('src')).toBe('https://example.com/a.png');
    });
  });
});

describe('attachment thumbnails for a presentation view', () => {
  // Throws for "broken" and answers with text for "not-a-picture", so both a failed read and a
  // wrong kind are covered.
  const loader = async (path: string) => {
    if (path.includes('broken')) throw new Error('unreadable');
    // A file named as a picture whose bytes are not one reads as text.
    if (path.includes('not-a-picture')) return { kind: 'text', content: 'plain words' };
    return path.endsWith('.svg') ? { kind: 'image', content: 'data:x' } : { kind: 'image', content: `data:image;${path}` };
  };
  // The loader would return image data for notes.txt, so its null comes from the file name being
  // checked first. The web address is passed through as it is, and the ending .JPG counts in
  // capitals too.
  it.each([
    ['https://example.com/a.png', 'https://example.com/a.png'],
    ['/work/Photo.JPG', 'data:image;/work/Photo.JPG'],
    ['/work/notes.txt', null],
    ['/work/broken.png', null],
    ['/work/not-a-picture.webp', null],
  ])('%s gives %s', async (path, expected) => {
    expect(await loadAttachmentPreview(loader, path)).toBe(expected);
  });
});

// Here the real renderer runs behind the panel, drawing on a fake canvas, so the cases cover how
// the two work together and not just which calls the panel makes.
describe('VevovezPanel over the real canvas renderer', () => {
  let root: Root;
  let host: HTMLDivElement;

  afterEach(() => {
    act(() => root.unmount());
    host.remove();
    forgetWindowState('c1');
    usePipStore.getState().clearPanelPips('c1');
  });

  // The bridge is null and there is no storage, so whatever the tests see comes from the record,
  // the session and the renderer.
  function mountReal(extra: Partial<Panel>) {
    host = document.createElement('div');
    document.body.appendChild(host);
    root = createRoot(host);
    const harness = makeHarness([space('s1', leaf('c1', { type: 'vevovez', activeView: 'vevovez', ...extra }))]);
    const session = createFakeSession({});
    const registry = new VevovezPanelRegistry();
    // Both sides are kept: the handle is what the panel talks to, the real renderer is what the
    // tests inspect.
    const made: { real: ConversationCanvasRenderer; handle: PanelRenderer }[] = [];
    let editor: ((artifactId: string) => void) | null = null;
    const services: VevovezPanelServices = {
      ...defaultPanelServices,
      useSession: session.useSession,
      createRenderer: (_canvas, options) => {
        // With externalTick and a manual environment, a test that needs a painted frame or
        // finished layouts calls tick itself.
        const real = new ConversationCanvasRenderer(createFakeCanvas(), { ...options, externalTick: true }, createManualEnvironment());
        const handle = adaptRenderer(real);
        made.push({ real, handle });
        return handle;
      },
      store: harness.store,
      bridge: () => null,
      storage: () => undefined,
      persistDraft: () => true,
      patchAcrossSpaces: () => true,
      setPanelStatus: () => {},
      displayedPhase: () => undefined,
      acknowledgeVisit: () => {},
      openPip: () => {},
      onCanvasContextMenu: (_event, actions) => {
        // The editor action is optional in the menu's actions, hence the null when it is absent.
        editor = actions.openEditor ?? null;
      },
      registry,
      requestFrame: (cb) => setTimeout(cb, 0) as unknown as number,
      cancelFrame: (h) => clearTimeout(h),
    };
    act(() =>
      root.render(
        <VevovezPanelServicesContext.Provider value={services}>
          <VevovezPanel panelId="c1" spaceId="s1" />
        </VevovezPanelServicesContext.Provider>,
      ),
    );
    // Writes the text through the panel's handle and then asks the completion code directly, so no
    // frame has to be drawn.
    const ghostFor = (text: string) => {
      const { real, handle } = made.at(-1)!;
      handle.replaceInputText(text);
      // What the composer paints after the caret at the next frame.
      return computeGhostText(real);
    };
    // The first act captures the editor action from the menu event, and the second calls it; the
    // order matters, as editor is null before.
    const openEditorFor = (artifactId: string) => {
      act(() => void host.querySelector('canvas')!.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true })));
      act(() => editor!(artifactId));
    };
    return { made, session, registry, ghostFor, openEditorFor };
  }

  // The ghost is the rest of the name: "Writer" without the typed "Wr" leaves "iter". It needs a
  // shared conversation and an "@" that starts a word.
  it.each([
    ['a shared conversation completes the Duve name', { mode: 'multi' }, '@Wr', 'iter'],
    ['an unshared one shows no "@" completion', undefined, '@Wr', ''],
    ['an "@" inside a word completes nothing', { mode: 'multi' }, 'mail@Wr', ''],
  ])('"@" completion: %s', (_name, shared, text, ghost) => {
    const { ghostFor } = mountReal({ vevovezModeName: 'Writer', vevovezSharedSpace: shared } as Partial<Panel>);
    expect(ghostFor(text)).toBe(ghost);
  });

  it("keeps the canvas's text clear of a minimised window's thumbnail", () => {
    // A 1000 by 700 stage: a browser thumbnail is 250 by 169, 12 from the top and right edges.
    const sized = (name: 'clientWidth' | 'clientHeight', value: number) =>
      vi.spyOn(HTMLElement.prototype, name, 'get').mockImplementation(function (this: HTMLElement) {
        return this.classList.contains('vevovez-stage') ? value : 0;
      });
    sized('clientWidth', 1000);
    sized('clientHeight', 700);
    const { made } = mountReal({
      vevovezModeName: 'Writer',
      vevovezPipState: {
        managedPreviews: [{ id: 1, overlay: { kind: 'browser', title: 'Docs', subtitle: '', url: 'https://docs.test/' }, mode: 'minimized', content: '', isLoading: false, error: null }],
        nextPreviewId: 2,
      },
    } as Partial<Panel>);
    // The box lies 12 from the right edge: 1000 - 250 - 12 = 738. This is the area that text has
    // to avoid.
    expect(made.at(-1)!.real.screenExclusions).toEqual([{ x: 738, y: 12, w: 250, h: 169 }]);
  });

  it.each([
    ['with a draft file sends the file alone', [{ path: '/tmp/a.txt', name: 'a.txt' }], 1],
    ['with no draft file sends nothing', [], 0],
  ])('Enter on an empty composer %s', async (_label, draftContextFiles, sends) => {
    const { made, session } = mountReal({ vevovezModeName: 'Writer', vevovezPipState: { draftContextFiles } } as Partial<Panel>);
    // The key goes straight to the renderer, with just the two fields of a key event that the test
    // supplies.
    act(() => made.at(-1)!.real.handleKeyDown({ key: 'Enter', preventDefault: () => {} } as never));
    // The echo of a sent prompt is drawn at once; its text reaches the session once its files are read.
    expect(made.at(-1)!.real.blocks.filter((b) => b.type === 'user')).toHaveLength(sends);
    // A prompt typed next arrives alone: the Enter before it sent nothing.
    act(() => {
      made.at(-1)!.handle.replaceInputText('next');
      made.at(-1)!.real.handleKeyDown({ key: 'Enter', preventDefault: () => {} } as never);
    });
    await vi.waitFor(() => expect(session.sent.map((s) => s.text)).toContain('next'), UNTIL_SEEN);
    // Two prompts in the first row and one in the second. The typed "next" acts as a marker: once
    // it has arrived, an earlier prompt should have arrived as well.
    await vi.waitFor(() => expect(session.sent).toHaveLength(sends + 1), UNTIL_SEEN);
    // What was sent besides "next" must carry the file in its attachments; in the second row
    // nothing else may be there.
    expect(session.sent.filter((s) => s.text !== 'next').map((s) => s.options)).toEqual(sends > 0 ? [expect.objectContaining({ attachments: [{ name: 'a.txt', path: '/tmp/a.txt' }] })] : []);
  });

  it('tells the renderer which response editor is open', () => {
    const { made, openEditorFor } = mountReal({ vevovezModeName: 'Writer' });
    openEditorFor('art-7');
    // Opening the editor in the panel has to reach the renderer by id.
    expect(made.at(-1)!.real.editingActionArtifactId).toBe('art-7');
  });

  // Numbers are the block indexes where the selection starts and ends. The artifact id is reported
  // if the whole selection lies in the one editable block.
  it.each([
    ['inside an editable response carries its artifact', 0, 0, { artifact_id: 'art-3' }],
    ['inside a plain response carries none', 1, 1, {}],
    ['across an editable and a plain response carries none', 0, 1, {}],
  ])('the automation selection %s', (_name, from, to, artifact) => {
    const { made, session, registry } = mountReal({ vevovezModeName: 'Writer' });
    act(() =>
      session.replay([
        { id: 'a1', type: 'text', content: 'Draft of the release note.', isStreaming: false, actionArtifactId: 'art-3' },
        { id: 'a2', type: 'text', content: 'Plain answer.', isStreaming: false },
      ]),
    );
    const { real } = made.at(-1)!;
    // The tick lays the blocks out; before it there would be no layouts to take the selection's
    // end from.
    real.tick();
    expect(real.layouts).toHaveLength(2);
    // The selection is set directly, from the first character of one block to the last character
    // of the other.
    real.selAnchor = { blockIdx: from, charOff: 0 };
    real.selFocus = { blockIdx: to, charOff: real.layouts[to]!.visualText.length };
    const answer = registry.get('c1')!.selection();
    expect(answer).toEqual({ text: real.getSelectedText().trim(), panel_id: 'c1', surface: 'panel', ...artifact });
    // Guards the comparison above, which would also hold if both sides were empty.
    expect(answer!.text).not.toBe('');
  });
});

describe('VevovezPanel first frame', () => {
  // A page starts with the canvas palette in its dark default; the browser may
  // paint a frame as soon as the commit's layout effects have run, before any
  // passive effect. The probe, mounted after the panel, draws that frame.
  it.each([
    ['light', 'default'],
    ['light', 'github'],
    ['light', 'solarized'],
  ] as const)('in the %s %s theme, the first frame draws no colour of the dark default', (mode, name) => {
    // The palette is shared by the module, so it is put back to the dark default before the panel
    // mounts; a palette left by an earlier test could hide a wrong first frame.
    applyCanvasTheme(DEFAULT_DARK_THEME_COLORS);
    onTestFinished(() => {
      applyCanvasTheme(DEFAULT_DARK_THEME_COLORS);
    });
    const host = document.createElement('div');
    document.body.appendChild(host);
    const root = createRoot(host);
    onTestFinished(() => {
      act(() => root.unmount());
      host.remove();
    });
    const harness = makeHarness([space('s1', leaf('c1', { type: 'vevovez', activeView: 'vevovez' }))]);
    // The theme is set in the store before the first render, as it would be for a page that opens
    // with it.
    harness.store.setState({ themeMode: mode, themeName: name } as never);
    const session = createFakeSession({ blocks: TURN_FIXTURE });
    // Fake canvases are kept because each one records its drawing calls, and the colours are read
    // from there.
    const canvases: ReturnType<typeof createFakeCanvas>[] = [];
    const made: ConversationCanvasRenderer[] = [];
    const services: VevovezPanelServices = {
      ...defaultPanelServices,
      useSession: session.useSession,
      createRenderer: (_canvas, options) => {
        const canvas = createFakeCanvas();
        const real = new ConversationCanvasRenderer(canvas, { ...options, externalTick: true }, createManualEnvironment());
        canvases.push(canvas);
        made.push(real);
        return adaptRenderer(real);
      },
      store: harness.store,
      bridge: () => null,
      storage: () => undefined,
      persistDraft: () => true,
      patchAcrossSpaces: () => true,
      setPanelStatus: () => {},
      displayedPhase: () => undefined,
      acknowledgeVisit: () => {},
      openPip: () => {},
      registry: new VevovezPanelRegistry(),
      requestFrame: (cb) => setTimeout(cb, 0) as unknown as number,
      cancelFrame: (h) => clearTimeout(h),
    };
    function FirstFrame() {
      // Layout effects of siblings run in the order of the elements, so this one comes after the
      // panel's, at the point where a browser might first paint.
      useLayoutEffect(() => {
        made[0]?.tick();
      }, []);
      return null;
    }
    act(() =>
      root.render(
        <VevovezPanelServicesContext.Provider value={services}>
          <VevovezPanel panelId="c1" spaceId="s1" />
          <FirstFrame />
        </VevovezPanelServicesContext.Provider>,
      ),
    );
    // One canvas means that the recorded calls all belong to the renderer that the probe ticked.
    expect(canvases).toHaveLength(1);
    const fills = canvases[0]!.recording.calls.filter((c) => c.name === 'set fillStyle').map((c) => String(c.args[0]));
    const own = buildCanvasPalette(resolveThemeColors(name, false));
    // The theme's own background must be there, so an empty recording can't pass the check at the
    // end.
    expect(fills).toContain(own.bg);
    const dark = new Set(Object.values(buildCanvasPalette(DEFAULT_DARK_THEME_COLORS)));
    // A colour that both themes use proves nothing, so it is taken out of the dark set before the
    // comparison.
    for (const colour of Object.values(own)) dark.delete(colour);
    expect(fills.filter((colour) => dark.has(colour))).toEqual([]);
  });
  // Rasters of blocks painted before a theme switch hold the old colours; the
  // switch drops them so the next frame paints every block again.
  it('a theme switch after the first frame drops the painted block pictures', () => {
    applyCanvasTheme(DEFAULT_DARK_THEME_COLORS);
    onTestFinished(() => {
      applyCanvasTheme(DEFAULT_DARK_THEME_COLORS);
    });
    const host = document.createElement('div');
    document.body.appendChild(host);
    const root = createRoot(host);
    onTestFinished(() => {
      act(() => root.unmount());
      host.remove();
    });
    const harness = makeHarness([space('s1', leaf('c1', { type: 'vevovez', activeView: 'vevovez' }))]);
    // Starts in the dark default, so the later change of themeMode is a real switch.
    harness.store.setState({ themeMode: 'dark', themeName: 'default' } as never);
    const session = createFakeSession({ blocks: TURN_FIXTURE });
    const canvases: ReturnType<typeof createFakeCanvas>[] = [];
    const made: ConversationCanvasRenderer[] = [];
    const services: VevovezPanelServices = {
      ...defaultPanelServices,
      useSession: session.useSession,
      createRenderer: (_canvas, options) => {
        const canvas = createFakeCanvas();
        const real = new ConversationCanvasRenderer(canvas, { ...options, externalTick: true }, createManualEnvironment());
        canvases.push(canvas);
        made.push(real);
        return adaptRenderer(real);
      },
      store: harness.store,
      bridge: () => null,
      storage: () => undefined,
      persistDraft: () => true,
      patchAcrossSpaces: () => true,
      setPanelStatus: () => {},
      displayedPhase: () => undefined,
      acknowledgeVisit: () => {},
      openPip: () => {},
      registry: new VevovezPanelRegistry(),
      requestFrame: (cb) => setTimeout(cb, 0) as unknown as number,
      cancelFrame: (h) => clearTimeout(h),
    };
    act(() =>
      root.render(
        <VevovezPanelServicesContext.Provider value={services}>
          <VevovezPanel panelId="c1" spaceId="s1" />
        </VevovezPanelServicesContext.Provider>,
      ),
    );
    const real = made[0]!;
    // The frame is painted before the spy is set, so there are block pictures to drop and the
    // calls of the first frame are not counted.
    real.tick();
    const invalidated = vi.spyOn(real, 'invalidateBackground');
    act(() => harness.store.setState({ themeMode: 'light' } as never));
    expect(invalidated).toHaveBeenCalled();
    // The shared palette has followed the switch as well, so the repainted blocks take the light
    // colours.
    expect(canvasPalette.bg).toBe(buildCanvasPalette(resolveThemeColors('default', false)).bg);
  });
});
