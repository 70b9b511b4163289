// Page bridge members that act on one conversation panel: its windows, its
// terminals, its conversation and drafts, and screenshot targets.

import { findPanelInLayout, layoutPanels, mapLayoutPanels } from '../../../../workspace/store/layout-tree';
import { isDivider, type LayoutNode, type Panel } from '../../../../workspace/store/records';
import type { BridgeStoreState, VevovezBridgeDeps } from './bridge-deps';
import { isConversationPanel, normalizeSpaceReference, spaceLayout, spaceOfPanel } from './bridge-spaces';
import type { OkAnswer, PipOptions, VevovezPanelHandlers } from './panel-handlers';
import { snapshotConversationMessages } from './panel-registry';
import { parsePipOptions, validateOpenPip, validateOpenPreview } from './pip-events';
import { pendingWindowEntry } from './pending-windows';
import { blocksToConversationMessages, pageMessages } from './read-out';
import { failureText } from '../../../../base/helpers/failure-text';
import { isRecord } from '../../../../../main/shared/type-guards';
import { findPanelElement } from '../../../../base/helpers/panel-element';

/**
 * The shape of most answers: ok decides, error holds the text for a refusal, and the open index
 * lets each member add its own fields.
 */
type Answer = { ok: boolean; error?: string; [field: string]: unknown };

/**
 * The extra fields are spread last, so one named ok or error would replace the value set here.
 */
const fail = (error: string, extra: Record<string, unknown> = {}): Answer => ({ ok: false, error, ...extra });

/**
 * Anything that is not a string becomes '', which callers read as missing, and ' c1 ' becomes
 * 'c1'. It serves ids as well as optional names in panel records.
 */
function idText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

const notRegistered = (panelId: string) => fail(`no VevovezPanel registered for panelId=${panelId}`);
/**
 * NaN and the infinities pass typeof, so they are refused by isFinite. A string such as '1' is not
 * converted.
 */
const isPipId = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** Runs the checks in order, then the handler; a raised error becomes an answer. */
function guarded(
  deps: VevovezBridgeDeps,
  panelId: unknown,
  checks: Array<() => string | null>,
  call: (handlers: VevovezPanelHandlers, id: string) => unknown,
): unknown {
  // Trimmed once here and handed on to the call, so handlers and error texts see the same id that
  // the registry was asked for.
  const id = idText(panelId);
  if (!id) return fail('panelId required');
  // The argument checks come before the registry lookup, so a bad argument is reported even when
  // the panel is not mounted. The first failing check decides the text.
  for (const check of checks) {
    const error = check();
    if (error) return fail(error);
  }
  const handlers = deps.registry.get(id);
  if (!handlers) return notRegistered(id);
  try {
    const answer = call(handlers, id);
    // The try block sees only what is thrown before the handler returns; a promise that rejects
    // later needs its own catch to become an answer too.
    if (answer instanceof Promise) return answer.catch((error: unknown) => fail(failureText(error)));
    return answer;
  } catch (error) {
    return fail(failureText(error));
  }
}

/**
 * The words controlPip accepts. Its refusal text is joined from this list, so a word added here
 * shows up there as well.
 */
const PIP_ACTIONS = ['close', 'hide', 'show', 'minimize', 'maximize', 'restore'];
/**
 * Returns a function so that it fits the check list of guarded and runs in its turn there.
 */
const pipIdCheck = (pipId: unknown) => () => (isPipId(pipId) ? null : 'pipId must be a number');

/**
 * Builds the members over one set of deps. Arguments are typed unknown and checked at run time,
 * and the store and registry are read again on each call, so an answer reflects the moment it was
 * asked for.
 */
export function panelMembers(deps: VevovezBridgeDeps) {
  const state = () => deps.store.getState();

  // Has three outcomes: handlers for a mounted panel, null handlers for one that is in a space but
  // not mounted, which openWindow takes as the sign to queue, and an error for one that is in
  // neither place.
  function findPanelHandlers(panelId: string, options: PipOptions | undefined): { handlers: VevovezPanelHandlers | null } | { error: string } {
    const s = state();
    if (options?.spaceId) {
      const holder = spaceOfPanel(s, panelId);
      // Comes before the registry lookup so that a mounted panel is also refused under the wrong
      // space. A panel that no space holds passes here and is judged by the registry alone.
      if (holder && holder !== options.spaceId) return { error: `panel ${panelId} belongs to space ${holder}, not requested space ${options.spaceId}` };
    }
    const handlers = deps.registry.get(panelId);
    if (handlers) return { handlers };
    if (spaceOfPanel(s, panelId)) return { handlers: null };
    return { error: `no VevovezPanel registered for panelId=${panelId}` };
  }

  // Adds the request to the panel's record in the store, where it waits until the panel mounts.
  // Returns false and leaves the store alone when no layout holds the panel.
  function queueWindowEvent(panelId: string, type: 'open_preview' | 'open_pip', event: Record<string, unknown>, options: PipOptions | undefined): boolean {
    const s = state();
    const pending = pendingWindowEntry(type, event, deps.now(), deps.random, options);
    // Set from inside the mapping callback, so it is true only when a panel record was really
    // extended.
    let found = false;
    const append = (layout: LayoutNode): LayoutNode =>
      mapLayoutPanels(layout, (panel) => {
        if (panel.id !== panelId) return panel;
        found = true;
        // A queue that is missing or not an array counts as empty.
        const queue = Array.isArray(panel.vevovezPendingPipEvents) ? (panel.vevovezPendingPipEvents as unknown[]) : [];
        // New panel and queue objects are made and the stored ones stay unchanged. The JSON round
        // trip gives the queue a copy that shares nothing with the caller's request, so later
        // changes to that request don't reach it.
        return { ...panel, vevovezPendingPipEvents: [...queue, JSON.parse(JSON.stringify(pending)) as unknown] };
      });
    // The active space's working layout is panelLayout, while the other spaces keep theirs in
    // their own records, so the two are searched separately.
    const live = findPanelInLayout(s.panelLayout, panelId) ? append(s.panelLayout) : s.panelLayout;
    const spaces = s.spaces.map((space) => {
      // When the panel is elsewhere, live is still the very same object, and the active space
      // keeps its record unchanged.
      if (space.id === s.activeSpaceId) return live === s.panelLayout ? space : { ...space, layout: live };
      return findPanelInLayout(space.layout, panelId) ? { ...space, layout: append(space.layout) } : space;
    });
    if (!found) return false;
    // One patch carries all three keys, with spaces and frames sharing one array, so the active
    // layout in the space record and panelLayout stay the same object.
    deps.store.setState({ spaces, frames: spaces, panelLayout: live });
    return true;
  }

  // Serves both window members: it validates the request, resolves the options, finds the panel,
  // then opens or queues. Validation comes before the lookup, so a malformed request never gets
  // into a queue.
  function openWindow(kind: 'open_preview' | 'open_pip', panelId: unknown, request: unknown, rawOptions: unknown): Answer {
    const id = idText(panelId);
    if (!id) return fail('panelId required');
    const event = kind === 'open_preview' ? validateOpenPreview(request) : validateOpenPip(request);
    if (!event) return fail(`invalid ${kind} event`);
    // A space may be referred to loosely, as 'Far' for the id 'far'; it is resolved here so that
    // the lookup compares ids with ids.
    const options = parsePipOptions(rawOptions, (ref) => normalizeSpaceReference(state(), ref));
    const lookup = findPanelHandlers(id, options);
    if ('error' in lookup) return fail(lookup.error);
    if (!lookup.handlers) {
      // The ok of a queued request carries no pip_id, because no window exists yet.
      return queueWindowEvent(id, kind, event, options) ? { ok: true } : fail(`unable to queue ${kind} for panelId=${id}`);
    }
    try {
      const pipId = kind === 'open_preview' ? lookup.handlers.openPreview(event, options) : lookup.handlers.openPip(event, options);
      // A handler need not return a number: 7 gives { ok: true, pip_id: 7 }, anything else gives a
      // bare ok.
      return typeof pipId === 'number' ? { ok: true, pip_id: pipId } : { ok: true };
    } catch (error) {
      return fail(failureText(error));
    }
  }

  // The published snapshot wins when its status is 'processing' or 'ready'. Any other status, or
  // no snapshot, leaves the decision to the cached session, and null means that nothing is known,
  // not that the panel is idle.
  function panelIsProcessing(panelId: string): boolean | null {
    const status = deps.registry.getSnapshotState().snapshots.get(panelId)?.status;
    if (status === 'processing') return true;
    if (status === 'ready') return false;
    const cached = deps.cachedSession(panelId);
    return cached ? cached.isProcessing : null;
  }

  // Finds the holding space first and then searches that space's layout; a panel in no space gives
  // null.
  function panelRecord(s: BridgeStoreState, panelId: string): Panel | null {
    const space = spaceOfPanel(s, panelId);
    return space ? findPanelInLayout(spaceLayout(s, space), panelId) : null;
  }

  const notOnScreen = { ok: false, code: 'panel_not_on_screen', error: 'That conversation is not on screen.' };

  return {
    openPreview: (panelId: unknown, request: unknown, options?: unknown) => openWindow('open_preview', panelId, request, options),
    openPip: (panelId: unknown, request: unknown, options?: unknown) => openWindow('open_pip', panelId, request, options),

    readRidezaveBuffer: (panelId: unknown, browser: unknown, tail?: unknown): Answer => {
      const id = idText(panelId);
      if (!id) return fail('panelId required');
      if (typeof browser !== 'string' || !browser) return fail('browser required');
      const key = `vevovez:${id}:${browser}`;
      const widget = deps.inlineTerminal(key);
      if (!widget) return fail(`no inline terminal registered for ${key}`);
      // Spaces at the end of each row go first, so that a row of nothing but spaces becomes '' and
      // is caught by the loop that drops blank rows.
      const lines = widget.bufferLines().map((line) => line.replace(/\s+$/, ''));
      // The rows below the last output are blank: a tail counts the lines above them.
      while (lines.length && lines[lines.length - 1] === '') lines.pop();
      // A fraction is rounded down, so 2.9 asks for two lines and 0.5 for none; a tail that is not
      // a positive number also gives 0.
      const count = typeof tail === 'number' && tail > 0 ? Math.floor(tail) : 0;
      // A count of 0 must skip the slice, which would start at the end and give no lines at all;
      // it stands for the whole buffer.
      const picked = count >= 1 ? lines.slice(Math.max(0, lines.length - count)) : lines;
      return { ok: true, text: picked.join('\n'), cols: widget.cols, rows: widget.rows };
    },

    writeRidezave: (panelId: unknown, browser: unknown, data: unknown) =>
      guarded(
        deps,
        panelId,
        [() => (typeof browser === 'string' && browser ? null : 'browser required'), () => (typeof data === 'string' ? null : 'data must be a string')],
        (h) => h.writeRidezave(browser as string, data as string),
      ),

    listPanels: () => deps.registry.panelIds(),

    listPips: () => {
      const all = deps.pipSummaries();
      // A panel whose entry is not an array adds nothing. The panelId is written last, so it
      // replaces one that a summary already carries.
      return Object.entries(all).flatMap(([panelId, list]) => (Array.isArray(list) ? list : []).map((pip) => ({ ...pip, panelId })));
    },

    renderPerformance: (panelId: unknown) =>
      guarded(deps, panelId, [], (h, id) => {
        // The handler is optional, so a mounted panel may still have no metrics to give.
        if (typeof h.renderPerformance !== 'function') return fail(`performance metrics are not available for panelId=${id}`);
        return { ok: true, panel_id: id, metrics: h.renderPerformance() };
      }),

    draftInput: (panelId: unknown, draft: unknown): Answer => {
      // Only the type of the draft is checked, so an empty text is passed on, while an empty panel
      // id is refused.
      if (typeof panelId !== 'string' || !panelId || typeof draft !== 'string') return fail('panel and text required');
      const handlers = deps.registry.get(panelId);
      if (!handlers) return fail('Vevovez panel unavailable');
      return handlers.draftInput(draft) as Answer;
    },

    panelSnapshot: (panelId: unknown) =>
      guarded(deps, panelId, [], (h) => {
        const snapshot = h.snapshot();
        let selection: unknown = null;
        // The selection is an extra: if reading it throws, the snapshot is still answered without
        // it. An error from the snapshot itself goes to guarded and becomes a refusal.
        try {
          selection = h.selection();
        } catch {
          selection = null;
        }
        return selection ? { ...snapshot, selection } : snapshot;
      }),

    reviseActionArtifact: (panelId: unknown, artifactId: unknown, instructions: unknown) =>
      guarded(
        deps,
        panelId,
        [() => (idText(artifactId) ? null : 'artifactId required'), () => (idText(instructions) ? null : 'instructions required')],
        (h) => h.reviseActionArtifact(idText(artifactId), idText(instructions)),
      ),

    // Reads every space's layout, so conversations that are not mounted are listed too, in the
    // order of the spaces.
    duveConversationInventory: () => {
      const s = state();
      const out: Array<Record<string, unknown>> = [];
      for (const space of s.spaces) {
        // Dividers stand among the spaces and are skipped before a layout is asked for.
        if (isDivider(space)) continue;
        for (const panel of layoutPanels(spaceLayout(s, space.id))) {
          if (!isConversationPanel(panel)) continue;
          // Either sign is enough: the stored transport kind or a remote URL that is not blank.
          const remote = panel.vevovezTransportKind === 'remote' || !!idText(panel.vevovezRemoteUrl);
          // Blank ids and names become null, but the title stays '' when the panel has neither a
          // name nor a session name. A panel counts as active only when its space is active as
          // well.
          out.push({
            space_id: space.id,
            space_name: space.name,
            panel_id: panel.id,
            title: idText(panel.name) || idText(panel.vevovezSessionName),
            duve: idText(panel.vevovezModeName) || null,
            session_id: idText(panel.vevovezSessionId) || null,
            transport: remote ? 'remote' : 'local',
            shared: !!idText(panel.vevovezConversationId),
            active_space: space.id === s.activeSpaceId,
            active_panel: space.id === s.activeSpaceId && panel.id === s.activePanelId,
            mounted: deps.registry.has(panel.id),
            busy: panelIsProcessing(panel.id),
          });
        }
      }
      return out;
    },

    // Tries the mounted panel, then the cached session, then answers empty with source 'none'. All
    // of these say ok, so a caller must look at source to know what it got. The 'messages' format
    // gives paged messages; without it the answer holds blocks and the draft.
    duveConversationRead: (panelId: unknown, options?: unknown): Answer => {
      const id = idText(panelId);
      const opts = isRecord(options) ? options : {};
      const handlers = id ? deps.registry.get(id) : null;
      // Fetched even for a mounted panel, because it is the fallback when the live read throws.
      const cached = id ? deps.cachedSession(id) : undefined;
      if (opts.format === 'messages') {
        // Only the type is checked here; a limit such as 0 goes on to pageMessages as it is.
        const limit = typeof opts.limit === 'number' ? opts.limit : 12;
        const beforeId = typeof opts.before_id === 'string' && opts.before_id ? opts.before_id : undefined;
        if (handlers && typeof handlers.liveState === 'function') {
          try {
            const live = handlers.liveState();
            // A live state without a message array gives an empty page that still counts as live.
            const messages = Array.isArray(live.messages) ? (live.messages as Parameters<typeof pageMessages>[0]) : [];
            const page = pageMessages(messages, { limit, beforeId });
            // Values the live state lacks become null, so the keys stay the same. The not-found
            // flag is the exception: it is added only when a cursor was given and no message
            // matched it.
            return {
              ok: true,
              source: 'live',
              messages: page.messages,
              earlier_messages: page.earlier,
              ...(beforeId && !page.before_found ? { before_id_not_found: true } : {}),
              composer: live.composer ?? null,
              busy: live.busy ?? null,
              streaming: live.streaming ?? null,
              activity: live.activity ?? null,
              session_id: live.sessionId ?? null,
              duve: live.duve ?? null,
            };
          } catch {
            // Falls through to the cached state.
          }
        }
        if (cached) {
          // The store record is needed for the panel's mode name, which becomes the duve of the
          // assistant's messages; a panel that no space holds gives null.
          const record = panelRecord(state(), id);
          const messages = blocksToConversationMessages(cached.blocks, { panelDuve: idText(record?.vevovezModeName) || null, maxChars: 4000 });
          const page = pageMessages(messages, { limit, beforeId });
          return { ok: true, source: 'cached', messages: page.messages, earlier_messages: page.earlier, composer: null, busy: cached.isProcessing };
        }
        return { ok: true, source: 'none', messages: [], earlier_messages: 0, composer: null, busy: null };
      }
      if (handlers) {
        try {
          const read = handlers.duveRead();
          return { ok: true, source: 'live', blocks: read.blocks, draft: read.draft, busy: read.busy };
        } catch {
          // Falls through to the cached state.
        }
      }
      // The cached state has blocks and a busy flag but no draft, hence the null.
      if (cached) return { ok: true, source: 'cached', blocks: snapshotConversationMessages(cached.blocks), draft: null, busy: cached.isProcessing };
      return { ok: true, source: 'none', blocks: [], draft: null, busy: null };
    },

    duveConversationDraft: (panelId: unknown, draft: unknown, replaceDraft?: unknown, options?: unknown): Answer => {
      if (typeof panelId !== 'string' || !panelId || typeof draft !== 'string') return { ok: false, code: 'invalid_draft', error: 'panel and text required' };
      const handlers = deps.registry.get(panelId);
      if (!handlers) return notOnScreen;
      // A revision of the wrong type counts as not given and reaches the handler as null, as does
      // a replaceDraft that is not a string.
      const expected = isRecord(options) && typeof options.expected_rev === 'number' ? options.expected_rev : null;
      return handlers.draftInput(draft, { replaceDraft: typeof replaceDraft === 'string' ? replaceDraft : null, expectedRev: expected }) as Answer;
    },

    duveConversationClearDraft: (panelId: unknown, expected: unknown) => {
      const handlers = typeof panelId === 'string' ? deps.registry.get(panelId) : null;
      // An unmounted panel and a wrong argument get the same answer, with no reason given.
      if (!handlers || typeof expected !== 'string') return { ok: false, cleared: false };
      return handlers.clearDraftIfUnchanged(expected);
    },

    // Checks one slash command and hands it to the mounted panel. It goes from the panel to the
    // form of the line to the name, so the first of these that fails sets the code in the answer.
    duveConversationCommand: (panelId: unknown, command: unknown): Answer => {
      const handlers = typeof panelId === 'string' ? deps.registry.get(panelId) : null;
      if (!handlers) return notOnScreen;
      const line = typeof command === 'string' ? command.trim() : '';
      // The name must end at white space or at the end: '/model sonnet' gives 'model', while
      // '/a/b' does not match because the second slash cannot be part of a name.
      const match = /^\/([A-Za-z][A-Za-z0-9_:.-]*)(?:\s|$)/.exec(line);
      // The pattern's \s also accepts a newline, so '/model\nsonnet' gets past it and needs this
      // second test.
      if (!match || /[\r\n]/.test(line)) return { ok: false, code: 'invalid_command', error: 'A command is one line that starts with /.' };
      const name = match[1]!;
      const names = handlers.commandNames();
      // Names are compared without their leading slash and in lower case, so '/MODEL' in the list
      // accepts '/model'. An empty list switches the check off and lets the panel decide.
      if (names.length && !names.some((entry) => entry.replace(/^\//, '').toLowerCase() === name.toLowerCase())) {
        return {
          ok: false,
          code: 'unknown_command',
          error: `/${name} is not one of this panel's commands.`,
          commands: names.slice(0, 80).map((entry) => `/${entry.replace(/^\//, '')}`),
        };
      }
      // The trimmed line is sent as typed, not in lower case. An empty answer from the handler
      // counts as a failure below.
      const answer = handlers.submitCommand(line, 'message');
      if (answer && answer.ok) return { ok: true };
      return { ok: false, code: 'command_failed', error: (answer && answer.error) || 'The panel did not take the command.' };
    },

    duveConversationModels: (panelId: unknown): Answer => {
      const handlers = typeof panelId === 'string' ? deps.registry.get(panelId) : null;
      if (!handlers) return { ok: false, error: 'That conversation is not on screen.' };
      const models = handlers.models();
      return { ok: true, current: models.current, choices: models.choices };
    },

    duveConversationSetModel: (panelId: unknown, alias: unknown): Answer => {
      const handlers = typeof panelId === 'string' ? deps.registry.get(panelId) : null;
      // An alias that is not a string gets the same text as a panel that is not mounted.
      if (!handlers || typeof alias !== 'string') return { ok: false, error: 'That conversation is not on screen.' };
      return handlers.setModel(alias) as Answer;
    },

    panelCaptureRect: (panelId: unknown) => {
      const handlers = typeof panelId === 'string' ? deps.registry.get(panelId) : null;
      return handlers ? handlers.captureRect() : null;
    },

    updatePip: (panelId: unknown, pipId: unknown, title: unknown) =>
      guarded(deps, panelId, [pipIdCheck(pipId), () => (typeof title === 'string' ? null : 'title must be a string')], (h) => h.updatePip(pipId as number, title as string)),

    controlPip: (panelId: unknown, pipId: unknown, action: unknown) =>
      guarded(
        deps,
        panelId,
        [
          pipIdCheck(pipId),
          () => (typeof action === 'string' && PIP_ACTIONS.includes(action) ? null : `invalid action: ${String(action)} (expected ${PIP_ACTIONS.join('|')})`),
        ],
        (h) => h.controlPip(pipId as number, action as string),
      ),

    // Being async, it gives a promise even when guarded refuses at once, so callers can await it
    // in each case. A promise from the handler is awaited on the way and does not end up nested.
    webEval: async (panelId: unknown, pipId: unknown, script: unknown) =>
      guarded(deps, panelId, [pipIdCheck(pipId), () => (typeof script === 'string' && script ? null : 'script required')], (h) => h.webEval(pipId as number, script as string)) as Promise<OkAnswer> | OkAnswer,

    // The url is trimmed only for the check; the handler gets it as it was written.
    webGoto: async (panelId: unknown, pipId: unknown, url: unknown) =>
      guarded(deps, panelId, [pipIdCheck(pipId), () => (typeof url === 'string' && url.trim() ? null : 'url required')], (h) => h.webGoto(pipId as number, url as string)) as Promise<OkAnswer> | OkAnswer,

    // A selector of another type is not refused but passed on as null.
    webDom: async (panelId: unknown, pipId: unknown, selector?: unknown) =>
      guarded(deps, panelId, [pipIdCheck(pipId)], (h) => h.webDom(pipId as number, typeof selector === 'string' ? selector : null)) as Promise<OkAnswer> | OkAnswer,

    screenshot: async (panelId: unknown, pipId: unknown) =>
      guarded(deps, panelId, [pipIdCheck(pipId)], (h) => h.screenshot(pipId as number)) as Promise<OkAnswer> | OkAnswer,

    webScreenshot: async (panelId: unknown, pipId: unknown) =>
      guarded(deps, panelId, [pipIdCheck(pipId)], (h) => h.webScreenshot(pipId as number)) as Promise<OkAnswer> | OkAnswer,

    resolveScreenshotTarget: (spec: unknown): Answer => resolveScreenshotTarget(deps, spec),
  };
}

type Rect = { x: number; y: number; width: number; height: number };

function elementRect(element: Element | null): Rect | null {
  if (!element) return null;
  const r = element.getBoundingClientRect();
  // Written as a negated comparison so that NaN is refused along with zero. An element that takes
  // up no room counts as not visible.
  if (!(r.width > 0) || !(r.height > 0)) return null;
  // Screenshot coordinates start at 0, so an edge above or left of the page is raised to it: left
  // -2.4 with width 100.4 gives x 0 and width 100.
  return { x: Math.max(0, Math.round(r.left)), y: Math.max(0, Math.round(r.top)), width: Math.round(r.width), height: Math.round(r.height) };
}

/**
 * Turns a description of what to capture into a rectangle in page coordinates, or into fullPage
 * for the whole app. It only reads the page and the store; a target that can't be found or has no
 * size is answered as an error, not thrown.
 */
export function resolveScreenshotTarget(deps: VevovezBridgeDeps, spec: unknown): Answer {
  if (!isRecord(spec)) return fail('spec must be an object');
  const target = idText(spec.target).toLowerCase();
  if (!target) return fail('target required');
  const doc = deps.document();
  // The text for a missing element is also used for one without a visible size. Callers that know
  // no panel leave the id at null.
  const elementAnswer = (element: Element | null, missing: string, panelId: string | null = null): Answer => {
    if (!element) return fail(missing);
    const rect = elementRect(element);
    if (!rect) return fail(missing);
    return { ok: true, rect, resolved_kind: target, resolved_panel_id: panelId };
  };
  switch (target) {
    case 'app':
      return { ok: true, fullPage: true, resolved_kind: 'app', resolved_panel_id: null };
    case 'region': {
      if (!isRecord(spec.rect)) return fail('rect required for target=region');
      // Number turns the text '1' into 1 and a missing key into NaN, which the finite check on the
      // next line refuses.
      const [x, y, width, height] = ['x', 'y', 'width', 'height'].map((k) => Number((spec.rect as Record<string, unknown>)[k]));
      if (![x, y, width, height].every(Number.isFinite) || !(width! > 0) || !(height! > 0)) return fail('rect must have finite x, y, width>0, height>0');
      return { ok: true, rect: { x: Math.round(x!), y: Math.round(y!), width: Math.round(width!), height: Math.round(height!) }, resolved_kind: 'region', resolved_panel_id: null };
    }
    case 'selector': {
      const selector = typeof spec.selector === 'string' ? spec.selector : '';
      if (!selector.trim()) return fail('selector required for target=selector');
      let element: Element | null;
      try {
        // querySelector throws on a malformed selector such as '[[', while one that matches
        // nothing gives null and ends in the other error text.
        element = doc?.querySelector(selector) ?? null;
      } catch (error) {
        return fail(`invalid selector: ${failureText(error)}`);
      }
      return elementAnswer(element, `selector matched no visible element: ${selector}`);
    }
    case 'file_tree':
      return elementAnswer(doc?.querySelector('.file-tree.panel') ?? null, 'file tree is not visible');
    case 'git_graph':
      return elementAnswer(doc?.querySelector('.git-graph.panel') ?? null, 'git graph panel is not visible');
    case 'workspace': {
      const wrappers = [...(doc?.querySelectorAll('.panel-wrapper') ?? [])];
      if (!wrappers.length) return fail('no workspace panels found');
      // A hidden wrapper reports a rectangle of zeros, which would pull the joined area to the
      // page's top left corner.
      const rects = wrappers.map((el) => el.getBoundingClientRect()).filter((r) => r.width > 0 && r.height > 0);
      if (!rects.length) return fail('no visible workspace panels');
      const left = Math.min(...rects.map((r) => r.left));
      const top = Math.min(...rects.map((r) => r.top));
      const right = Math.max(...rects.map((r) => r.left + r.width));
      const bottom = Math.max(...rects.map((r) => r.top + r.height));
      const x = Math.max(0, Math.round(left));
      const y = Math.max(0, Math.round(top));
      // The size is measured from the raised origin, so the area ends at its true edge: left -10
      // and right 500 give x 0 and width 500, not 510.
      return { ok: true, rect: { x, y, width: Math.round(right) - x, height: Math.round(bottom) - y }, resolved_kind: 'workspace', resolved_panel_id: null };
    }
    case 'current_panel':
    case 'panel': {
      const given = idText(spec.panel_id) || idText(spec.panelId);
      // Only current_panel falls back to the store's active panel; for panel the id stays '' and
      // the lookup is skipped.
      const id = given || (target === 'current_panel' ? deps.store.getState().activePanelId ?? '' : '');
      let element: Element | null = null;
      // A panel's row in the Spaces list carries the same data-panel-id, so the shared helper is
      // used to get the panel itself.
      if (id) element = findPanelElement(doc, id);
      if (!element && target === 'current_panel') {
        // Tried in this order: the wrapper marked active, the first wrapper, then a custom panel
        // in the sidebar. It also runs when an id was known but has no element on the page.
        element = doc?.querySelector('.panel-wrapper.active') ?? doc?.querySelector('.panel-wrapper') ?? doc?.querySelector('.custom-panel.custom-panel-sidebar') ?? null;
      }
      if (!element) return fail(id ? `no panel with id=${id}` : 'no active panel');
      const rect = elementRect(element);
      if (!rect) return fail('panel is not visible');
      // The element's own id comes first, because the fallback may have settled on another panel
      // than the one asked for.
      return { ok: true, rect, resolved_kind: target, resolved_panel_id: element.getAttribute('data-panel-id') || id || null };
    }
    default:
      return fail(`unsupported target: ${target}`);
  }
}
