// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { leaf, space, split } from '../../../../workspace/store/test-support';
import { findPanelInLayout } from '../../../../workspace/store/layout-tree';
import { bridgeHarness, handlerRecord } from './bridge-test-support';
import type { VevovezPanelHandlers } from './panel-handlers';
import { installVevovezBridge, NON_JSON_ARGUMENTS } from './vevovez-bridge';

/**
 * The extra fields are spread last, so a case can override the type or the view as well as add a
 * name.
 */
const conv = (id: string, extra: Record<string, unknown> = {}) => leaf(id, { type: 'vevovez', activeView: 'vevovez', ...extra });

/**
 * Space main is the active one and holds c1, the active panel, and c2. Space far is inactive and
 * holds c3, so cases on c3 go through the layout kept in the space record, not through
 * panelLayout.
 */
function fixture() {
  return bridgeHarness([space('main', split('sp', 'horizontal', conv('c1'), conv('c2'))), space('far', conv('c3', { name: 'Far chat', vevovezModeName: 'coder' }))]);
}

describe('window members', () => {
  it.each([
    ['not mounted', false],
    ['mounted', true],
  ])('refuses a panel of another space than the one named, %s, and opens or queues nothing', (_name, mounted) => {
    const h = fixture();
    const record = handlerRecord();
    // The space check comes before the registry lookup, so a mounted c3 must be refused in the
    // same words as an unmounted one, with neither its handler called nor its queue started.
    if (mounted) h.registry.register('c3', record);
    const answer = h.call('openPip', 'c3', { type: 'open_pip', kind: 'web', url: 'https://a' }, { spaceId: 'main' });
    expect(answer).toEqual({ ok: false, error: 'panel c3 belongs to space far, not requested space main' });
    expect(record.openPip).not.toHaveBeenCalled();
    expect(findPanelInLayout(h.store.getState().spaces[1]!.layout, 'c3')!.vevovezPendingPipEvents).toBeUndefined();
  });

  it('queues one copy of a preview for an unmounted panel', () => {
    const h = fixture();
    const request = { type: 'open_preview', url: 'https://b', accountId: 'A'.repeat(64), title: 'B' };
    // c3 has no handlers here, so the request is queued. The reference 'Far' is resolved to the id
    // 'far', which the stored options then carry.
    expect(h.call('openPreview', 'c3', request, { space_id: 'Far' })).toEqual({ ok: true });
    request.url = 'https://changed';
    const pending = findPanelInLayout(h.store.getState().spaces[1]!.layout, 'c3')!.vevovezPendingPipEvents as Array<Record<string, unknown>>;
    expect(pending).toHaveLength(1);
    // The request named no kind; 'web' is filled in for a request with a url.
    expect(pending[0]).toMatchObject({ type: 'open_preview', event: { type: 'open_preview', kind: 'web', url: 'https://b', title: 'B' }, options: { spaceId: 'far' } });
    // The accountId was sent with the request but must not end up in the stored layout.
    expect((pending[0]!.event as Record<string, unknown>).accountId).toBeUndefined();
    expect(String(pending[0]!.id)).toMatch(/^vevovez-pending-\d+-[0-9a-z]{6}$/);
  });

  it.each([
    [{ type: 'open_pip', kind: 'provider', provider: 'bash' }, 'invalid open_pip event'],
    [{ type: 'open_pip', kind: 'tna', modeName: '  ' }, 'invalid open_pip event'],
    [{ type: 'open_preview' }, 'invalid open_preview event'],
  ])('refuses %j', (request, error) => {
    const h = fixture();
    // Each row goes to the member that matches its own type, so the refusal comes from the other
    // fields: a provider that is not accepted, a blank modeName, or no url.
    const member = request.type === 'open_pip' ? 'openPip' : 'openPreview';
    expect(h.call(member, 'c1', request)).toEqual({ ok: false, error });
  });

  it('opens through a mounted panel, with pip_id only for a numbered window', () => {
    const h = fixture();
    const record = handlerRecord();
    h.registry.register('c1', record);
    expect(h.call('openPip', 'c1', { type: 'open_pip', kind: 'ridezave', args: ['a', 1] })).toEqual({ ok: true });
    // The args list mixed a string with a number. The field is dropped and the window still opens,
    // so a bad list does not cost the whole request.
    expect(record.openPip).toHaveBeenCalledWith({ type: 'open_pip', kind: 'ridezave' }, undefined);
    // The number 7 is what the test record's openPreview returns; openPip above returned no
    // number, so its answer has no pip_id.
    expect(h.call('openPreview', 'c1', { type: 'open_preview', kind: 'file', path: '/x', line: 3 })).toEqual({ ok: true, pip_id: 7 });
    // The panel nobody is in no layout, so there is nowhere to queue the request and the caller
    // gets an error instead of the ok that an unmounted c3 gets.
    expect(h.call('openPip', 'nobody', { type: 'open_pip', kind: 'search', query: 'q' })).toEqual({ ok: false, error: 'no VevovezPanel registered for panelId=nobody' });
  });

  it('checks guarded arguments in order and turns raised errors into answers', async () => {
    const h = fixture();
    h.registry.register('c1', handlerRecord({ webEval: vi.fn(async () => { throw new Error('guest gone'); }) }));
    expect(h.call('controlPip', 'c1', 1, 'explode')).toEqual({ ok: false, error: 'invalid action: explode (expected close|hide|show|minimize|maximize|restore)' });
    // A numeric string is not converted: '1' is refused although 1 would pass.
    expect(h.call('updatePip', 'c1', '1', 't')).toEqual({ ok: false, error: 'pipId must be a number' });
    // A blank panelId trims to nothing and is refused before the other arguments are looked at.
    expect(h.call('writeRidezave', ' ', 'b', 'x')).toEqual({ ok: false, error: 'panelId required' });
    expect(h.call('writeRidezave', 'c1', 'b', 5)).toEqual({ ok: false, error: 'data must be a string' });
    // A handler's rejected promise comes back as a resolved answer with ok false, so the caller
    // reads failures in one way.
    await expect(h.bridge.webEval('c1', 2, '1+1')).resolves.toEqual({ ok: false, error: 'guest gone' });
    await expect(h.bridge.webEval('c9', 2, '1+1')).resolves.toEqual({ ok: false, error: 'no VevovezPanel registered for panelId=c9' });
  });
});

describe('conversation members', () => {
  it('runs a known command ignoring case and refuses malformed and unknown ones', () => {
    const h = fixture();
    const submitCommand = vi.fn(() => ({ ok: true }));
    // The list holds 100 names, one of them in capitals, so one fixture serves both the comparison
    // that ignores case and the cap of 80 names in a refusal.
    h.registry.register('c1', handlerRecord({ commandNames: () => ['/MODEL', ...Array.from({ length: 99 }, (_, i) => `/c${i}`)], submitCommand }));
    // The newline at the end is trimmed away. In the call after the next check it stands inside
    // the line, and there it makes the command invalid.
    expect(h.call('duveConversationCommand', 'c1', '/model sonnet\n')).toEqual({ ok: true });
    expect(submitCommand).toHaveBeenCalledWith('/model sonnet', 'message');
    expect(h.call('duveConversationCommand', 'c1', '/model\nsonnet')).toMatchObject({ code: 'invalid_command' });
    const unknown = h.call('duveConversationCommand', 'c1', '/nope');
    expect(unknown).toMatchObject({ code: 'unknown_command', error: "/nope is not one of this panel's commands." });
    expect((unknown.commands as string[]).length).toBe(80);
    // c2 is not mounted, and that is answered before the command is compared with any list.
    expect(h.call('duveConversationCommand', 'c2', '/x')).toMatchObject({ code: 'panel_not_on_screen' });
  });

  it('pages live messages and tells an unknown cursor', () => {
    const h = fixture();
    const messages = Array.from({ length: 30 }, (_, i) => ({ id: `m${i}`, role: 'user', author: { kind: 'user' }, text: String(i) }));
    // The live state as a panel answers it: its identity fields are the panel's own names.
    h.registry.register('c1', handlerRecord({ liveState: () => ({ panelId: 'c1', sessionId: 's-1', duve: 'writer', title: 'Notes', messages, busy: false, composer: { text: '' } }) }));
    // A limit of 0 acts like the default page of 12: out of 30 messages 12 are given and 18 are
    // counted as earlier.
    const page = h.call('duveConversationRead', 'c1', { format: 'messages', limit: 0 });
    expect(page).toMatchObject({ ok: true, source: 'live', earlier_messages: 18, session_id: 's-1', duve: 'writer' });
    expect((page.messages as unknown[]).length).toBe(12);
    expect(page.before_id_not_found).toBeUndefined();
    // An unknown cursor gives an empty page, and the flag is what tells it from a page that is
    // empty because nothing comes before the cursor.
    const lost = h.call('duveConversationRead', 'c1', { format: 'messages', before_id: 'zzz' });
    expect(lost).toMatchObject({ messages: [], earlier_messages: 0, before_id_not_found: true });
  });

  it('reads a cached conversation, or nothing', () => {
    const h = fixture();
    h.cached.set('c3', { blocks: [{ id: 'b1', type: 'text', content: 'hello' }], isProcessing: true });
    // The cached block names no author. The answer makes it the assistant and takes the duve
    // 'coder' from the panel's vevovezModeName in the store.
    expect(h.call('duveConversationRead', 'c3', { format: 'messages' })).toMatchObject({
      source: 'cached',
      busy: true,
      composer: null,
      messages: [{ id: 'b1', role: 'assistant', author: { kind: 'assistant', duve: 'coder' }, text: 'hello' }],
    });
    expect(h.call('duveConversationRead', 'c3')).toEqual({ ok: true, source: 'cached', blocks: [{ id: 'b1', type: 'text', content: 'hello' }], draft: null, busy: true });
    // With neither handlers nor a cached session, busy is null and not false, since nothing is
    // known about the panel.
    expect(h.call('duveConversationRead', 'c2')).toEqual({ ok: true, source: 'none', blocks: [], draft: null, busy: null });
  });

  it('lists every conversation with its mount and busy state', () => {
    const h = fixture();
    h.registry.register('c1', handlerRecord());
    // The busy state of c1 comes from this snapshot's status. c2 and c3 have no snapshot and no
    // cached session, so theirs is null.
    h.registry.publishSnapshot('c1', { ok: true, panel_id: 'c1', kind: 'vevovez', status: 'processing', title: 'x', pip_count: 0, blocks: [] });
    const list = h.bridge.duveConversationInventory() as Array<Record<string, unknown>>;
    expect(list.map((e) => [e.panel_id, e.mounted, e.busy, e.active_panel])).toEqual([
      ['c1', true, true, true],
      ['c2', false, null, false],
      ['c3', false, null, false],
    ]);
    expect(list[2]).toMatchObject({ space_id: 'far', title: 'Far chat', duve: 'coder', transport: 'local' });
  });

  it('passes drafts with their options', () => {
    const h = fixture();
    const draftInput = vi.fn(() => ({ ok: true }));
    h.registry.register('c1', handlerRecord({ draftInput }));
    h.call('duveConversationDraft', 'c1', 'text', 'old', { expected_rev: 4 });
    // The option expected_rev reaches the handler as expectedRev, and the third argument becomes
    // replaceDraft.
    expect(draftInput).toHaveBeenCalledWith('text', { replaceDraft: 'old', expectedRev: 4 });
    expect(h.call('duveConversationDraft', 'c1', 5)).toEqual({ ok: false, code: 'invalid_draft', error: 'panel and text required' });
    expect(h.call('draftInput', 'c2', 'x')).toEqual({ ok: false, error: 'Vevovez panel unavailable' });
  });
});

describe('terminals and screenshots', () => {
  it('reads the tail of an inline terminal without trailing blanks', () => {
    const h = fixture();
    // The key joins the prefix, the panel id and the browser argument, so it must agree with the
    // arguments of the reads below.
    h.terminals.set('vevovez:c1:browser', { cols: 80, rows: 24, bufferLines: () => ['one  ', 'two', 'three', '', '', '', '', ''] });
    // A tail of 0 means the whole text, not an empty one.
    expect(h.call('readRidezaveBuffer', 'c1', 'browser', 0)).toEqual({ ok: true, text: 'one\ntwo\nthree', cols: 80, rows: 24 });
    // The tail counts the lines that remain once the blank rows at the end are gone.
    for (const [tail, text] of [[1, 'three'], [2, 'two\nthree'], [3, 'one\ntwo\nthree'], [7, 'one\ntwo\nthree'], [2.9, 'two\nthree']] as const) {
      // 2.9 is rounded down to 2, and 7 is more than the three lines left, so it gives them all.
      expect(h.call('readRidezaveBuffer', 'c1', 'browser', tail), `tail ${tail}`).toMatchObject({ text });
    }
    // Only the blanks at the end go. Five of the seven rows remain, and the last three of those
    // are 'a', the blank row between, and '$' without its space.
    h.terminals.set('vevovez:c1:gaps', { cols: 80, rows: 24, bufferLines: () => ['$ ls', '', 'a', '', '$ ', '', ''] });
    expect(h.call('readRidezaveBuffer', 'c1', 'gaps', 3)).toMatchObject({ text: 'a\n\n$' });
    expect(h.call('readRidezaveBuffer', 'c1', 'other')).toEqual({ ok: false, error: 'no inline terminal registered for vevovez:c1:other' });
  });

  // The cases below write into one shared document; a panel left behind would be found by the next
  // case's lookup.
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it.each([
    ['a panel named by its id', { target: 'panel', panel_id: 'p1' }],
    ['the current panel', { target: 'current_panel' }],
  ])('resolves %s to the panel, not to its row in the Spaces list', (_name, spec) => {
    const h = fixture();
    h.store.setState({ activePanelId: 'p1' });
    // The list row stands first in the document and has the same data-panel-id, so a lookup by
    // that attribute alone would answer with the row's rectangle.
    document.body.innerHTML = '<nav><div class="space-panel-row" data-panel-id="p1">Chat</div></nav><main><div class="panel-wrapper" data-panel-id="p1"></div></main>';
    const rects: Record<string, DOMRect> = {
      'space-panel-row': { left: 8, top: 120, width: 234, height: 22 } as DOMRect,
      'panel-wrapper': { left: 250, top: 28, width: 1142, height: 840 } as DOMRect,
    };
    // happy-dom does no layout, so each element gets its rectangle by its class name; without one
    // it would count as not visible.
    for (const element of document.querySelectorAll<HTMLElement>('[data-panel-id]')) element.getBoundingClientRect = () => rects[element.className]!;
    expect(h.call('resolveScreenshotTarget', spec)).toMatchObject({ ok: true, rect: { x: 250, y: 28, width: 1142, height: 840 }, resolved_panel_id: 'p1' });
  });

  it.each([
    ['in a panel', '.panel-wrapper span', 'p1', 'panel'],
    ['in its row of the Spaces list', '.space-panel-row span', null, null],
  ])('names the panel of a selection %s only when it is in the panel', (_name, where, panelId, surface) => {
    const h = fixture();
    document.body.innerHTML =
      '<nav><div class="space-panel-row" data-panel-id="p1"><span>row words</span></div></nav><main><div class="panel-wrapper" data-panel-id="p1"><span>panel words</span></div></main>';
    const range = document.createRange();
    // The selection sits in the span, which has no panel id itself, so the panel must be found
    // from the elements around it.
    range.selectNodeContents(document.querySelector(where)!);
    getSelection()!.removeAllRanges();
    getSelection()!.addRange(range);
    expect(h.call('currentSelection')).toMatchObject({ panel_id: panelId, surface });
  });

  it('resolves panel targets against the page', () => {
    const h = fixture();
    // The target is lower-cased first. Unlike current_panel, panel does not fall back to the
    // store's active panel, so without an id nothing is found.
    expect(h.call('resolveScreenshotTarget', { target: 'Panel' })).toEqual({ ok: false, error: 'no active panel' });
    const frame = document.createElement('div');
    frame.className = 'panel-wrapper active';
    frame.setAttribute('data-panel-id', 'other');
    // These numbers show the rounding: -2.4 is raised to 0, 10.6 becomes 11 and 100.4 becomes 100.
    frame.getBoundingClientRect = () => ({ left: -2.4, top: 10.6, width: 100.4, height: 50 }) as DOMRect;
    document.body.appendChild(frame);
    // The store's active panel c1 has no element on this page, so the wrapper marked active is
    // used and the answer names that panel, 'other'.
    expect(h.call('resolveScreenshotTarget', { target: 'current_panel' })).toEqual({
      ok: true,
      rect: { x: 0, y: 11, width: 100, height: 50 },
      resolved_kind: 'current_panel',
      resolved_panel_id: 'other',
    });
    // The text '1' is accepted as a number, so it is the width of 0 that gets this refused.
    expect(h.call('resolveScreenshotTarget', { target: 'region', rect: { x: '1', y: 2, width: 0, height: 3 } })).toEqual({ ok: false, error: 'rect must have finite x, y, width>0, height>0' });
    expect(h.call('resolveScreenshotTarget', { target: 'selector', selector: '[[' }).error).toMatch(/^invalid selector: /);
    expect(h.call('resolveScreenshotTarget', { target: 'moon' })).toEqual({ ok: false, error: 'unsupported target: moon' });
  });
});

describe('the page-global object', () => {
  it('installs once, refuses non-JSON arguments and keeps credentials out of answers', () => {
    const h = fixture();
    const target: Record<string, unknown> = {};
    const installed = installVevovezBridge(target, () => h.deps);
    expect(installVevovezBridge(target, () => h.deps)).toBe(installed);
    // The number of members is pinned, so adding or removing one has to be matched here.
    expect(Object.keys(installed)).toHaveLength(32);
    // The wording shows that the argument check runs before the member, which would itself have
    // answered 'panel and text required'.
    expect(installed.draftInput('c1', { toString: () => 'x' } as never)).toEqual({ ok: false, error: NON_JSON_ARGUMENTS });
    expect(installed.openPip('c1', () => 1)).toEqual({ ok: false, error: NON_JSON_ARGUMENTS });
    h.registry.register('c1', handlerRecord({ snapshot: () => ({ ok: true, panel_id: 'c1', kind: 'vevovez', status: 'ready', title: 't', pip_count: 0, blocks: [], remoteToken: 'x' }) as never }));
    expect(installed.panelSnapshot('c1')).not.toHaveProperty('remoteToken');
  });

  // A credential a panel's answer carries, at the top or deep inside, never leaves the page,
  // whether the member answers at once or with a promise.
  const secretFields = { remoteToken: 'sekret-1', nested: { apiKey: 'sekret-2', list: [{ password: 'sekret-3', kept: 'shown' }] } };
  it.each<[string, keyof VevovezPanelHandlers, string, unknown[]]>([
    ['at once', 'snapshot', 'panelSnapshot', ['c1']],
    ['with a promise', 'webEval', 'webEval', ['c1', 1, 'document.title']],
    ['with a promise', 'webDom', 'webDom', ['c1', 1, 'body']],
    ['with a promise', 'webScreenshot', 'webScreenshot', ['c1', 1]],
  ])('keeps credentials out of an answer given %s (%s)', async (_how, handler, member, args) => {
    const h = fixture();
    const installed = installVevovezBridge({}, () => h.deps);
    const answer = { ok: true, panel_id: 'c1', kind: 'vevovez', status: 'ready', title: 't', pip_count: 0, blocks: [], ...secretFields };
    // The same fields are returned directly for snapshot and through a promise for the web
    // members, so both ways out of the page are covered.
    const give = handler === 'snapshot' ? () => answer : async () => answer;
    h.registry.register('c1', handlerRecord({ [handler]: give } as never));
    const got = await (installed[member as keyof typeof installed] as (...a: unknown[]) => unknown)(...args);
    const text = JSON.stringify(got);
    expect(text).not.toMatch(/sekret/);
    // The field next to the password must survive, so dropping the whole branch would not pass.
    expect(text).toContain('"kept":"shown"');
  });
});

describe('replaying waiting window requests', () => {
  it('opens a queued preview once when the panel mounts', async () => {
    const { replayPendingWindowEvents } = await import('./pending-windows');
    const h = fixture();
    // c3 is not mounted, so this preview and the search window after it both wait in its queue.
    h.call('openPreview', 'c3', { type: 'open_preview', url: 'https://b' });
    h.call('openPip', 'c3', { type: 'open_pip', kind: 'search', query: 'q' });
    const record = handlerRecord();
    expect(replayPendingWindowEvents(h.store as never, 'c3', record)).toBe(2);
    expect(record.openPreview).toHaveBeenCalledWith({ type: 'open_preview', kind: 'web', url: 'https://b' }, undefined);
    expect(record.openPip).toHaveBeenCalledTimes(1);
    // The first replay emptied the queue, so mounting the panel again opens nothing twice.
    expect(replayPendingWindowEvents(h.store as never, 'c3', record)).toBe(0);
  });
});
