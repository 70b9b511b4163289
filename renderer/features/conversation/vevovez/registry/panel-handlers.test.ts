// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createVevovezPanelHandlers, registerVevovezPanel, type HandlerRenderer, type PanelHandlerContext } from './panel-handlers';
import { VevovezPanelRegistry } from './panel-registry';

/**
 * Exercises the handler record of a conversation panel against a stub renderer and a context built
 * by hand. Handlers receive a function that returns the context, not the context itself, so
 * several tests change the context between calls and expect the next call to notice. The stub's
 * composer text is a readable field, which lets a test check what a handler left behind. The last
 * test joins the record to a real registry to cover queued commands and removal.
 */
function renderer(selected = '', composer = ''): HandlerRenderer & { text: string } {
  const r = {
    text: composer,
    getSelectedText: () => selected,
    getComposerText: () => r.text,
    setComposerText: (t: string) => {
      r.text = t;
    },
    scrollByWheel: vi.fn(),
  };
  return r;
}

/**
 * Defaults describe a ready, idle panel with empty slots and no root element. Extra fields are
 * spread last, so a test states only what it changes.
 */
function context(extra: Partial<PanelHandlerContext> = {}): PanelHandlerContext {
  return {
    panelId: 'p1',
    operations: {
      openPreview: () => 1,
      openPip: () => undefined,
      submitCommand: () => ({ ok: true }),
      reviseActionArtifact: () => ({ ok: true }),
      draftInput: () => ({ ok: true }),
      liveState: () => ({}),
    },
    slots: {},
    blocks: [],
    isProcessing: false,
    isReady: true,
    draftContextFileCount: 0,
    managedPreviews: [],
    renderer: renderer(),
    rootElement: () => null,
    sendBrowserAction: vi.fn(),
    interrupt: vi.fn(),
    ...extra,
  };
}

describe('panel automation handlers', () => {
  it('answers a selection cut to 4000 characters, and null for blanks', () => {
    // The 5000 characters exceed the limit, so the expected 4000 prove the cut; the artifact id
    // appears because the context supplies a getter for it.
    const h = createVevovezPanelHandlers(() => context({ renderer: renderer('s'.repeat(5000)), selectionArtifactId: () => 'art-1' }));
    expect(h.selection()).toEqual({ text: 's'.repeat(4000), panel_id: 'p1', surface: 'panel', artifact_id: 'art-1' });
    expect(createVevovezPanelHandlers(() => context({ renderer: renderer('   ') })).selection()).toBeNull();
  });

  // Three separate refusals: a model missing from the list, a disabled one with no reason, which
  // gets the general message, and a disabled one whose own reason is passed on.
  it.each([
    ['gone', "That model is not in this panel's list."],
    ['locked', 'This account is not entitled to that model.'],
    ['pro', 'Upgrade first'],
  ])('setModel %s answers %s', (alias, error) => {
    const switchModel = vi.fn();
    const h = createVevovezPanelHandlers(() =>
      context({
        slots: { switchModel },
        modelChoices: [{ value: 'sonnet' }, { value: 'locked', disabled: true }, { value: 'pro', disabled: true, reason: 'Upgrade first' }],
      }),
    );
    expect(h.setModel(alias)).toEqual({ ok: false, error });
    expect(h.setModel('sonnet')).toEqual({ ok: true });
    expect(switchModel).toHaveBeenCalledWith('sonnet');
    // The read-out fills a missing disabled flag with false, so callers always get a boolean.
    expect(h.models().choices).toEqual([
      { value: 'sonnet', disabled: false },
      { value: 'locked', disabled: true },
      { value: 'pro', disabled: true, reason: 'Upgrade first' },
    ]);
  });

  it('answers "not ready" until the panel fills its slots, then reaches the newest one', async () => {
    // One object is kept and returned every time, so assigning ctx.slots later reaches the
    // handlers already created.
    const ctx = context();
    const h = createVevovezPanelHandlers(() => ctx);
    expect(h.controlPip(1, 'close')).toEqual({ ok: false, error: 'not ready' });
    // Readiness is checked before the model list: with no switchModel slot even an unknown model
    // answers "not ready".
    expect(h.setModel('x')).toEqual({ ok: false, error: 'not ready' });
    await expect(h.webEval(1, '1')).resolves.toEqual({ ok: false, error: 'not ready' });
    expect(h.models()).toEqual({ current: null, choices: [] });
    expect(h.commandNames()).toEqual([]);
    ctx.slots = { controlPip: () => ({ ok: true }) };
    expect(h.controlPip(1, 'close')).toEqual({ ok: true });
  });

  // With slash commands allowed, plain names gain a slash, while "--help" and "/x" stay as they
  // are. A hosted conversation without them offers only /sessions, and any other panel offers
  // nothing.
  it.each([
    [true, false, ['/model', '/sessions', '--help', '/x']],
    [false, true, ['/sessions']],
    [false, false, []],
  ])('commandNames with slash commands %s hosted %s', (allows, hosted, names) => {
    const h = createVevovezPanelHandlers(() =>
      context({ commandCatalog: [{ name: 'model' }, { name: 'sessions' }, { name: '--help' }, '/x'], allowsSlashCommands: allows, hostedConversation: hosted }),
    );
    expect(h.commandNames()).toEqual(names);
  });

  it('measures the enclosing panel element and refuses a collapsed one', () => {
    const root = document.createElement('div');
    root.className = 'vevovez-panel';
    const stage = document.createElement('div');
    root.appendChild(stage);
    document.body.appendChild(root);
    // The stubbed measurement reads this object on each call, so changing the height resizes the
    // panel between assertions.
    const size = { width: 300, height: 6 };
    root.getBoundingClientRect = () => ({ left: 10, top: 20, width: size.width, height: size.height }) as DOMRect;
    // The handler is given the inner stage, but only the outer panel element has a stubbed size,
    // so the expected rectangle shows that it climbs to the enclosing panel.
    const h = createVevovezPanelHandlers(() => context({ rootElement: () => stage }));
    // A height of 6 counts as collapsed even though the width is ample.
    expect(h.captureRect()).toBeNull();
    size.height = 200;
    expect(h.captureRect()).toEqual({ x: 10, y: 20, width: 300, height: 200 });
    // The stub still reports a good size after removal, so the null comes from the element no
    // longer being in the document.
    root.remove();
    expect(h.captureRect()).toBeNull();
  });

  it('clears the draft only when it is unchanged and carries no context files', () => {
    const r = renderer('', 'draft');
    const ctx = context({ renderer: r, draftContextFileCount: 1 });
    const h = createVevovezPanelHandlers(() => ctx);
    // The text matches here, so it is the context file alone that blocks the clearing.
    expect(h.clearDraftIfUnchanged('draft')).toEqual({ ok: true, cleared: false });
    expect(r.text).toBe('draft');
    ctx.draftContextFileCount = 0;
    expect(h.clearDraftIfUnchanged('other')).toEqual({ ok: true, cleared: false });
    expect(h.clearDraftIfUnchanged('draft')).toEqual({ ok: true, cleared: true });
    // With no renderer there is no draft to compare, which is reported as ok false and not as an
    // unchanged draft.
    ctx.renderer = null;
    expect(h.clearDraftIfUnchanged('')).toEqual({ ok: false, cleared: false });
  });

  it('writes only to terminals the panel knows', () => {
    const send = vi.fn();
    // A terminal is known by a browser_pty block carrying its name in ptyBrowser.
    const h = createVevovezPanelHandlers(() => context({ sendBrowserAction: send, blocks: [{ type: 'browser_pty', ptyBrowser: 'browser' }] }));
    expect(h.writeRidezave('browser', 'ls\n')).toEqual({ ok: true });
    expect(send).toHaveBeenCalledWith({ browser: 'browser', action: 'pty_input', input: 'ls\n' });
    expect(h.writeRidezave('other', 'x')).toEqual({ ok: false, error: 'no terminal named other in this panel' });
    // The count stays at one, so the refused write sent nothing.
    expect(send).toHaveBeenCalledTimes(1);
  });

  it('registers through the registry, handing over queued instructions, and removes only itself', () => {
    const registry = new VevovezPanelRegistry();
    // Submitted before any panel is registered, so the registry has to hold it until the
    // registration below.
    registry.submitCommand('p1', 'queued');
    const submitCommand = vi.fn(() => ({ ok: true }));
    const base = context();
    const first = createVevovezPanelHandlers(() => ({ ...base, operations: { ...base.operations, submitCommand } }));
    const off = registerVevovezPanel(registry, 'p1', first);
    expect(submitCommand).toHaveBeenCalledWith('queued', 'message', undefined);
    const second = createVevovezPanelHandlers(() => context());
    registerVevovezPanel(registry, 'p1', second);
    // The remover belongs to the first record, which the second has already replaced. Running it
    // late, as an unmounting panel might, must leave the newer registration in place.
    off();
    expect(registry.get('p1')).toBe(second);
  });
});
