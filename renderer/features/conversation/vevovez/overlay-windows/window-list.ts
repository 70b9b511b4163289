// The ordered list of overlay windows of one conversation panel and every
// change to it: opening (with replacement by surface key), restoring,
// minimising, maximising, closing, the automation controls, and terminal
// windows that follow the conversation's terminal blocks. Each change is a
// function of the previous state, so several changes in one turn compose.

import { buildPipLaunchSpec, isCredentialHandoffUrl, isContentPreview, isHtmlPath, mermaidPipSubtitle, pipCustomPanelFields, previewKindForPath, searchUrl } from './identity';
import { isLocalFileScheme } from '../../../../base/previews/local-file-urls';
import { localFileUrl } from './file-references';
import { minimizedGeometry, rescaledMinimizedGeometry, type StageSize, type TerminalWidgetInfo } from './placement';
import type { BrowserOverlay, FileOverlay, ManagedPreview, OverlayDescriptor, PipSummary, PipWindowState, SkillCompanion, VevovezOverlay } from './types';

/**
 * Requests arrive as untyped data, so their fields are read through the small readers below, which
 * turn a wrong type into an empty value.
 */
type Fields = Record<string, unknown>;

export interface OpenOptions {
  /**
   * Opens the new window as a thumbnail and leaves the modes of all the others alone.
   */
  openAsMinimized?: boolean;
  /**
   * Windows that stay as they are when a new normal window pushes the rest down. It has no say
   * when an existing window is replaced, since that minimises none.
   */
  preserveIds?: ReadonlySet<number>;
}

/** What the list rules read of the panel around them. */
export interface WindowContext {
  /**
   * Thumbnail sizes are computed against this size.
   */
  stage: StageSize;
  /** The terminal widget of a surface, when the panel has one. */
  terminal?(browser: string): TerminalWidgetInfo | undefined;
  /** Browser surface key to window id, kept for the life of the panel. */
  surfaceKeys: Map<string, number>;
  /** True when the conversation runs elsewhere. */
  remote?: boolean;
}

/** Side effects the caller carries out after a change. */
export interface OpenEffects {
  /**
   * Address to add to the history. It stays unset for ephemeral windows and credential hand-off
   * addresses.
   */
  historyUrl?: string;
  /**
   * Id of a window whose content still has to be loaded. Zero is a valid id, so test it against
   * undefined.
   */
  loadFileId?: number;
}

export interface OpenResult {
  state: PipWindowState;
  /**
   * The id of the opened window, which can be an old one when its surface key was seen before.
   */
  id: number;
  effects: OpenEffects;
}

export function emptyWindowState(): PipWindowState {
  return { managedPreviews: [], nextPreviewId: 0, isEditing: false, editedContent: null };
}

/**
 * There is one edit draft for the whole list, not one per window. Changes that swap, reorder or
 * remove windows go through here, so that a draft can't end up applied to a different window.
 */
const resetEdit = (state: PipWindowState): PipWindowState => ({ ...state, isEditing: false, editedContent: null });

/**
 * The end of the list is the top, so the search runs backwards. A window without a visible flag
 * counts as visible; hidden and minimised ones are passed over.
 */
export function activeWindow(list: readonly ManagedPreview[]): ManagedPreview | undefined {
  for (let i = list.length - 1; i >= 0; i -= 1) {
    const preview = list[i]!;
    if (preview.visible !== false && preview.mode !== 'minimized') return preview;
  }
  return undefined;
}

function gridOf(preview: ManagedPreview, context: WindowContext): { cols: number; rows: number } | undefined {
  if (preview.overlay.kind !== 'ridezave') return undefined;
  const info = context.terminal?.(preview.overlay.browser);
  // The size the terminal last reported wins over the widget's grid, which is the fallback until
  // there is a report.
  if (info?.lastReported) return { cols: info.lastReported.cols, rows: info.lastReported.rows };
  return info?.grid;
}

/**
 * The count is how many thumbnails the size is computed for. Each caller counts for itself, so
 * check what it includes before reusing this.
 */
function minimizeWith(preview: ManagedPreview, count: number, context: WindowContext): ManagedPreview {
  return { ...preview, mode: 'minimized', ...minimizedGeometry(preview.overlay, count, context.stage, gridOf(preview, context)) };
}

/**
 * Settles the id first, then either replaces a window with the same key in place or appends a new
 * one on top, and last works out the effects. Besides returning a new state it writes the key to
 * the context's map, so a key opened once keeps its id even after its window closes.
 */
export function openOverlayWindow(state: PipWindowState, overlay: OverlayDescriptor, options: OpenOptions, context: WindowContext): OpenResult {
  // Only browser overlays can have a key. One made of spaces trims to nothing and counts as none,
  // so such a window is opened anew each time.
  const key = overlay.kind === 'browser' ? (overlay.surfaceKey ?? '').trim() : '';
  let id: number;
  let nextPreviewId = state.nextPreviewId;
  const mapped = key ? context.surfaceKeys.get(key) : undefined;
  // Compared with undefined because the first window has id 0, which a truth test would take for a
  // missing entry.
  if (mapped !== undefined) id = mapped;
  else {
    id = nextPreviewId;
    nextPreviewId += 1;
  }
  if (key) context.surfaceKeys.set(key, id);

  const list = state.managedPreviews;
  const minimized = options.openAsMinimized === true;
  let managedPreviews: ManagedPreview[];
  // Matches by remembered id or by the key on the window itself. The second covers a window that
  // is in the list while the map doesn't know its key: with window 4 keyed 'docs', an empty map
  // and a counter at 7, window 4 is replaced in place and becomes window 7.
  const index = key
    ? list.findIndex((p) => p.id === id || (p.overlay.kind === 'browser' && (p.overlay.surfaceKey ?? '').trim() === key))
    : -1;
  if (index >= 0) {
    // Fields not reset below, such as visibility and thumbnail size, carry over from the old
    // window. The other windows keep their modes on this path.
    const old = list[index]!;
    const replaced: ManagedPreview = {
      ...old,
      id,
      overlay,
      mode: minimized ? 'minimized' : 'normal',
      content: '',
      isLoading: false,
      error: null,
      currentUrl: overlay.kind === 'browser' ? overlay.url : undefined,
    };
    // The spread above copied the old window's binary data, which would otherwise stay attached to
    // the new overlay.
    delete replaced.binaryData;
    if (replaced.currentUrl === undefined) delete replaced.currentUrl;
    managedPreviews = list.map((p, i) => (i === index ? replaced : p));
  } else {
    // Counted before the new window is added, since that one opens normal and needs no thumbnail.
    // Opening a fourth window over three sizes the one pushed down for 3 thumbnails.
    const before = list.length;
    const preserve = options.preserveIds ?? new Set<number>();
    const made = minimized
      ? [...list]
      : list.map((p) => (p.mode === 'minimized' || preserve.has(p.id) ? p : minimizeWith(p, before, context)));
    let record: ManagedPreview = { id, overlay, mode: 'normal', content: '', isLoading: false, error: null };
    // Counts the thumbnails already there, without the new one, so the first window opened
    // minimised is sized with a count of 0.
    if (minimized) record = minimizeWith(record, made.filter((p) => p.mode === 'minimized').length, context);
    managedPreviews = [...made, record];
  }

  const effects: OpenEffects = {};
  // Ephemeral windows and hand-off addresses must stay out of the history, as the latter can carry
  // a credential in the address itself.
  if (overlay.kind === 'browser' && overlay.url && overlay.ephemeral !== true && !isCredentialHandoffUrl(overlay.url)) effects.historyUrl = overlay.url;
  // Both branches above put a window with this id into the list, so the lookup can't miss.
  const opened = managedPreviews.find((p) => p.id === id)!;
  if (isContentPreview(opened)) effects.loadFileId = id;
  return { state: resetEdit({ ...state, managedPreviews, nextPreviewId }), id, effects };
}

// ---------------------------------------------------------------------------
// Requests

function str(value: unknown): string {
  // Numbers and other types become empty text rather than being converted, so callers can use a
  // truth test for "given".
  return typeof value === 'string' ? value : '';
}

function num(value: unknown): number | undefined {
  // NaN and the infinities count as missing, so they can't end up in a line or column.
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function baseName(path: string): string {
  // Splits at the last forward slash. '/s/send.sh' gives 'send.sh', and a path without a slash is
  // returned whole.
  const slash = path.lastIndexOf('/');
  return slash < 0 ? path : path.slice(slash + 1);
}

/** The companion files of a skill as a request carries them: entries with a path, their type and name as text. */
function skillCompanionsOf(value: unknown): SkillCompanion[] {
  if (!Array.isArray(value)) return [];
  const out: SkillCompanion[] = [];
  for (const entry of value) {
    if (!entry || typeof entry !== 'object') continue;
    const { type, name, path } = entry as Fields;
    // The path is what a later switch is matched against, so an entry without one couldn't be
    // chosen. A missing name or type is tolerated and becomes empty text.
    if (typeof path !== 'string' || !path) continue;
    out.push({ type: str(type), name: str(name), path });
  }
  return out;
}

/**
 * Describes the window and opens nothing. Every kind other than 'file' is treated as a web
 * address, and undefined means the request is refused.
 */
export function overlayForPreviewRequest(request: Fields, context: { remote?: boolean }): OverlayDescriptor | undefined {
  // Spread last into the overlays below, so a field returned here wins over one of the same name
  // set before it.
  const custom = pipCustomPanelFields(request);
  if (request.kind === 'file') {
    const path = str(request.path);
    const title = str(request.title) || baseName(path);
    // A local HTML file is shown as a page in a browser window. In a remote conversation the path
    // belongs to another machine, so it goes on as a file window instead.
    if (isHtmlPath(path) && !context.remote) {
      return { kind: 'browser', title, subtitle: path, url: localFileUrl(path), ...custom };
    }
    const line = num(request.line);
    // A column means nothing without its line, so it is dropped when the line is missing.
    const column = line === undefined ? undefined : num(request.column);
    let previewKind = previewKindForPath(path);
    // A kind that asks for the browser can't be honoured for a remote file, so it is shown as
    // text.
    if (previewKind === 'browser' && context.remote) previewKind = 'text';
    const subtitle = line === undefined ? path : column === undefined ? `${path}:${line}` : `${path}:${line}:${column}`;
    const overlay: FileOverlay = { kind: 'file', title, subtitle, filePath: path, previewKind, ...custom };
    if (line !== undefined) overlay.line = line;
    if (column !== undefined) overlay.column = column;
    const companions = skillCompanionsOf(request.skillCompanions);
    if (companions.length > 0) overlay.skillCompanions = companions;
    return overlay;
  }
  const url = str(request.url);
  // A local file address names a file on this machine, while a remote conversation means one on
  // its own. Refusing keeps the conversation from opening files here.
  if (context.remote && isLocalFileScheme(url)) return undefined;
  const overlay: BrowserOverlay = { kind: 'browser', title: str(request.title) || url, subtitle: 'Web preview', url, ...custom };
  // Just undefined, null and empty text count as missing, so a numeric account 0 is kept and
  // becomes '0'.
  if (request.accountId !== undefined && request.accountId !== null && request.accountId !== '') overlay.accountId = String(request.accountId);
  const key = str(request.surfaceKey).trim();
  // Trimmed like the key in openOverlayWindow, so both sides compare the same text.
  if (key) overlay.surfaceKey = key;
  if (request.ephemeral === true) overlay.ephemeral = true;
  return overlay;
}

/**
 * A mode name decides alone when there is one, and the session name is then not looked at. With
 * neither given nothing matches, so a bare request can't take over an unrelated window. The first
 * match in list order wins.
 */
export function findVevovezWindow(list: readonly ManagedPreview[], modeName: string, sessionName: string): ManagedPreview | undefined {
  return list.find((p) => {
    if (p.overlay.kind !== 'vevovez') return false;
    if (modeName) return (p.overlay.modeName ?? '') === modeName;
    return !!sessionName && (p.overlay.sessionName ?? '') === sessionName;
  });
}

/** The overlay an `open_pip` request opens; "restore" when an existing window answers it; undefined for kinds that open none. */
export function overlayForPipRequest(
  request: Fields,
  list: readonly ManagedPreview[],
  context: { remote?: boolean },
): OverlayDescriptor | { restore: number } | undefined {
  switch (request.kind) {
    case 'vevovez': {
      const modeName = str(request.modeName).trim();
      const sessionName = str(request.sessionName).trim();
      // A Brick workspace is bound to its ticket: only that ticket's window answers it, whatever its mode.
      const ticketId = str(request.ticketId).trim();
      const candidates = ticketId ? list.filter((p) => p.overlay.kind === 'vevovez' && (p.overlay.brickTicketId ?? '') === ticketId) : list;
      const existing = findVevovezWindow(candidates, modeName, sessionName);
      if (existing) return { restore: existing.id };
      const displayName = str(request.displayName) || (modeName ? `@${modeName}` : '') || sessionName || 'Brick Workspace';
      const overlay: VevovezOverlay = {
        kind: 'vevovez',
        title: str(request.title) || `Vevovez ${displayName}`,
        subtitle: str(request.subtitle) || (modeName ? `@${modeName}` : '') || sessionName || displayName,
        displayName,
      };
      // Optional fields are set only when they have a value, so their absence on the overlay means
      // they weren't given.
      if (modeName) overlay.modeName = modeName;
      if (sessionName) overlay.sessionName = sessionName;
      if (str(request.ticketId)) overlay.brickTicketId = str(request.ticketId);
      if (str(request.brickId)) overlay.brickId = str(request.brickId);
      if (str(request.brickName)) overlay.brickName = str(request.brickName);
      // The truth test comes first because null also has the type 'object'. The object is passed
      // on by reference, not copied.
      if (request.brickContext && typeof request.brickContext === 'object') overlay.brickContext = request.brickContext as Fields;
      if (request.brickTicket && typeof request.brickTicket === 'object') overlay.brickTicket = request.brickTicket as Fields;
      if (request.brickBuilderIntake === true) overlay.brickBuilderIntake = true;
      return overlay;
    }
    case 'web':
      return overlayForPreviewRequest({ ...request, kind: 'web' }, context);
    // A browser window the panel describes itself (a managed-browser hand-off, a
    // Brick preview) keeps the subtitle it was given.
    case 'browser': {
      const overlay = overlayForPreviewRequest({ ...request, kind: 'web' }, context);
      const subtitle = str(request.subtitle).trim();
      // An overlay refused for a remote conversation stays undefined; a blank subtitle leaves 'Web
      // preview' in place.
      return overlay && subtitle ? { ...overlay, subtitle } : overlay;
    }
    case 'file': {
      // Works on a copy, so the deletions below don't touch the caller's request.
      const forwarded: Fields = { ...request, kind: 'file' };
      if (typeof request.line !== 'number') delete forwarded.line;
      if (typeof request.column !== 'number') delete forwarded.column;
      return overlayForPreviewRequest(forwarded, context);
    }
    case 'search': {
      const query = str(request.query);
      // Goes through the web path to get the same overlay shape. 'cats & dogs' is encoded in the
      // address but shown as typed in the title.
      return overlayForPreviewRequest({ kind: 'web', url: searchUrl(query), title: str(request.title) || `Search: ${query}` }, context);
    }
    case 'tna': {
      const modeName = str(request.modeName);
      const displayName = str(request.displayName) || modeName;
      return { kind: 'tna', title: str(request.title) || `T.N.A · ${displayName}`, subtitle: modeName, modeName, displayName };
    }
    case 'task': {
      const actorMode = str(request.actorMode);
      const taskLabel = str(request.taskLabel);
      const overlay: OverlayDescriptor = { kind: 'task', title: str(request.title) || `[AI:${actorMode}] ${taskLabel}`, subtitle: actorMode, actorMode, taskLabel };
      // Copies just the links that are non-empty text, so a task without a parent has no such
      // field at all.
      for (const key of ['parentMode', 'delegationId', 'workerGraphId'] as const) if (str(request[key])) overlay[key] = str(request[key]);
      return overlay;
    }
    default:
      // Terminal and provider requests also end here; terminalRequestInput turns them into input
      // for the conversation.
      return undefined;
  }
}

// ---------------------------------------------------------------------------
// Controls

/**
 * A skill's file window switched to another of the skill's files: the window
 * keeps its place and companion list and shows the chosen file, loading it
 * when its kind is one that loads.
 */
export function switchSkillCompanion(state: PipWindowState, id: number, path: string, context: { remote?: boolean }): { state: PipWindowState; load: boolean } | undefined {
  const index = state.managedPreviews.findIndex((p) => p.id === id);
  // An unknown id gives index -1, which reads as undefined, so the next check covers both a
  // missing window and one of another kind.
  const current = state.managedPreviews[index];
  if (!current || current.overlay.kind !== 'file') return undefined;
  const companions = current.overlay.skillCompanions ?? [];
  // The path must equal one from the window's own list. This check is what keeps a switch from
  // opening an arbitrary file.
  if (!companions.some((companion) => companion.path === path)) return undefined;
  let previewKind = previewKindForPath(path);
  if (previewKind === 'browser' && context.remote) previewKind = 'text';
  // Built from scratch instead of spread from the old overlay, so a line or column belonging to
  // the previous file doesn't carry over.
  const overlay: FileOverlay = { kind: 'file', title: baseName(path), subtitle: path, filePath: path, previewKind, skillCompanions: companions };
  const switched: ManagedPreview = { ...current, overlay, content: '', binaryData: undefined, error: null, isLoading: false };
  const load = isContentPreview(switched);
  // Set on the object created just above, so the previous state isn't altered. The caller has to
  // do the loading when `load` is true.
  if (load) switched.isLoading = true;
  const managedPreviews = state.managedPreviews.map((p, i) => (i === index ? switched : p));
  return { state: resetEdit({ ...state, managedPreviews }), load };
}

/**
 * Moves the window to the end of the list, which makes it the top one for activeWindow, provided
 * it isn't hidden: the visible flag is left alone. An unknown id changes no window but still drops
 * the edit draft.
 */
export function restorePip(state: PipWindowState, id: number): PipWindowState {
  const index = state.managedPreviews.findIndex((p) => p.id === id);
  if (index < 0) return resetEdit(state);
  const moved: ManagedPreview = { ...state.managedPreviews[index]!, mode: 'normal' };
  const rest = state.managedPreviews.filter((_, i) => i !== index);
  return resetEdit({ ...state, managedPreviews: [...rest, moved] });
}

/**
 * The id counter isn't lowered, so a removed id isn't handed to an unrelated window. The surface
 * key map isn't touched either, which lets a reopened key get its old id back.
 */
export function removeWindow(state: PipWindowState, id: number): PipWindowState {
  return resetEdit({ ...state, managedPreviews: state.managedPreviews.filter((p) => p.id !== id) });
}

/**
 * Matches by surface name rather than id, and so removes every window showing that terminal.
 */
export function removeTerminalSurface(state: PipWindowState, browser: string): PipWindowState {
  return resetEdit({
    ...state,
    managedPreviews: state.managedPreviews.filter((p) => !(p.overlay.kind === 'ridezave' && p.overlay.browser === browser)),
  });
}

/**
 * Swaps each window separately, so a mix of normal and maximised stays a mix, and toggling twice
 * gives the modes back. Minimised windows and the edit draft are left alone.
 */
export function toggleMaximizePips(state: PipWindowState): PipWindowState {
  return {
    ...state,
    managedPreviews: state.managedPreviews.map((p) =>
      p.mode === 'maximized' ? { ...p, mode: 'normal' } : p.mode === 'normal' ? { ...p, mode: 'maximized' } : p,
    ),
  };
}

/** Minimises the active window; `liveUrl` is the live browser view's address, when it has one. */
export function minimizeActivePip(state: PipWindowState, context: WindowContext, liveUrl?: string): PipWindowState {
  // Without an open, visible window the same state object comes back, edit draft included.
  const active = activeWindow(state.managedPreviews);
  if (!active) return state;
  const count = state.managedPreviews.filter((p) => p.mode === 'minimized').length;
  let next: ManagedPreview = { ...active };
  if (next.overlay.kind === 'browser') {
    // The live address comes first because the page may have moved on since opening. It is stored
    // in the overlay as well, so both places name the page last shown.
    const url = liveUrl || next.currentUrl || next.overlay.url;
    next = { ...next, overlay: { ...next.overlay, url }, currentUrl: url };
  }
  if (next.mode !== 'minimized') next = { ...next, mode: 'minimized', ...geometryFields(rescaledMinimizedGeometry(next, count, context.stage, terminalInfo(next, context))) };
  return resetEdit({ ...state, managedPreviews: state.managedPreviews.map((p) => (p.id === active.id ? next : p)) });
}

function terminalInfo(preview: ManagedPreview, context: WindowContext): TerminalWidgetInfo | undefined {
  return preview.overlay.kind === 'ridezave' ? context.terminal?.(preview.overlay.browser) : undefined;
}

function geometryFields(g: ReturnType<typeof rescaledMinimizedGeometry>) {
  // Takes out the working values of the calculation so that they aren't spread into the window
  // record; just the remaining fields are stored.
  const { basisWidth: _bw, basisHeight: _bh, sourceWidth: _sw, sourceHeight: _sh, shellScale: _s, ...fields } = g;
  return fields;
}

export function updatePipTitle(state: PipWindowState, id: number, title: unknown): { state: PipWindowState; answer: { ok: boolean; error?: string } } {
  // The id is checked before the title, so an unknown window is reported even when the title is
  // wrong too. Empty text is accepted as a title, and the edit draft survives a rename.
  if (!state.managedPreviews.some((p) => p.id === id)) return { state, answer: { ok: false, error: `no pip id=${id}` } };
  if (typeof title !== 'string') return { state, answer: { ok: false, error: 'title must be a string' } };
  const managedPreviews = state.managedPreviews.map((p) => (p.id === id ? { ...p, overlay: { ...p.overlay, title } } : p));
  return { state: { ...state, managedPreviews }, answer: { ok: true } };
}

export interface ControlResult {
  state: PipWindowState;
  answer: { ok: boolean; error?: string };
  /** A terminal surface the caller closes in the conversation. */
  closeTerminal?: string;
}

/**
 * Each action gives an answer, and a failed one returns the state it was given. Actions made with
 * `set` keep order and edit draft, whereas restoring and closing a window that isn't a terminal go
 * through functions that drop the draft.
 */
export function controlPip(state: PipWindowState, id: number, action: string, context: WindowContext): ControlResult {
  const preview = state.managedPreviews.find((p) => p.id === id);
  if (!preview) return { state, answer: { ok: false, error: `no pip id=${id}` } };
  const set = (change: Partial<ManagedPreview>) => ({ ...state, managedPreviews: state.managedPreviews.map((p) => (p.id === id ? { ...p, ...change } : p)) });
  switch (action) {
    case 'hide':
      // Hiding changes the flag and not the mode, so showing the window again brings it back as it
      // was. Meanwhile activeWindow passes over it.
      return { state: set({ visible: false }), answer: { ok: true } };
    case 'show':
      return { state: set({ visible: true }), answer: { ok: true } };
    case 'close':
      // The terminal belongs to the conversation, so the window stays until the caller has closed
      // the surface. Removing it here would let reconcileTerminalWindows open it again while the
      // surface is still live.
      if (preview.overlay.kind === 'ridezave') return { state, answer: { ok: true }, closeTerminal: preview.overlay.browser };
      return { state: removeWindow(state, id), answer: { ok: true } };
    case 'restore':
      return { state: restorePip(state, id), answer: { ok: true } };
    case 'minimize': {
      // A window that is already a thumbnail keeps its size; a repeated request doesn't compute it
      // anew.
      if (preview.mode === 'minimized') return { state, answer: { ok: true } };
      // Includes the window itself, as it joins the column: with three thumbnails present the
      // fourth is sized for 4.
      const count = state.managedPreviews.filter((p) => p.mode === 'minimized').length + 1;
      const geometry = geometryFields(rescaledMinimizedGeometry(preview, count, context.stage, terminalInfo(preview, context)));
      return { state: set({ mode: 'minimized', ...geometry }), answer: { ok: true } };
    }
    case 'maximize':
      // Keeps the window's place in the list and leaves the others as they are, so several can be
      // maximised at once.
      return { state: set({ mode: 'maximized' }), answer: { ok: true } };
    default:
      return { state, answer: { ok: false, error: `unknown action: ${action}` } };
  }
}

export function openMermaidWindow(state: PipWindowState, source: string, context: WindowContext): OpenResult | undefined {
  if (!source || !source.trim()) return undefined;
  const opened = openOverlayWindow(state, { kind: 'mermaid', title: 'Mermaid diagram', subtitle: mermaidPipSubtitle(source), definition: source.trim() }, {}, context);
  // Opening makes the window normal and pushes the others down; only then is it maximised, as the
  // open options have no such mode.
  const managedPreviews = opened.state.managedPreviews.map((p) => (p.id === opened.id ? { ...p, mode: 'maximized' as const } : p));
  return { ...opened, state: { ...opened.state, managedPreviews } };
}

// ---------------------------------------------------------------------------
// Terminal windows

export interface TerminalBlock {
  type?: unknown;
  ptyBrowser?: unknown;
}

/** The terminal surface a block feeds ("ridezave" when it names none), or null for other blocks. */
export function terminalSurfaceOf(block: unknown): string | null {
  const b = block as TerminalBlock | null;
  // Blocks are unchecked data. A null was ruled out first, and a value without a matching type,
  // even a plain number, ends here.
  if (!b || b.type !== 'browser_pty') return null;
  return typeof b.ptyBrowser === 'string' && b.ptyBrowser ? b.ptyBrowser : 'ridezave';
}

export function liveTerminalSurfaces(blocks: readonly unknown[]): string[] {
  const out: string[] = [];
  for (const block of blocks) {
    const name = terminalSurfaceOf(block);
    // Keeps the order of first appearance. That order decides which new surfaces use up the
    // pending count and which ids they get.
    if (name !== null && !out.includes(name)) out.push(name);
  }
  return out;
}

export interface TerminalReconcileInput {
  surfaces: readonly string[];
  /** True while a terminal widget of the surface is still cached. */
  hasCachedWidget(browser: string): boolean;
  /** True for a surface whose windows were closed here while its block still lives: it gets no new window. */
  isClosed?(browser: string): boolean;
  /**
   * Becomes the subtitle of new terminal windows.
   */
  workingFolder: string;
  /**
   * How many of the next new terminal windows open minimised. The remainder is returned and has to
   * be passed in next time.
   */
  pendingTerminals: number;
}

/**
 * Brings the terminal windows in line with the conversation: first drops those whose surface is
 * gone, then adds one for each live surface that has none. It can be run repeatedly, as a second
 * run with the same input finds nothing to do.
 */
export function reconcileTerminalWindows(state: PipWindowState, input: TerminalReconcileInput, context: WindowContext): { state: PipWindowState; pendingTerminals: number; changed: boolean } {
  const live = new Set(input.surfaces);
  let changed = false;
  let list = state.managedPreviews.filter((p) => {
    if (p.overlay.kind !== 'ridezave') return true;
    // Either reason is enough to keep the window, so one whose block has gone stays as long as its
    // widget is cached.
    const keep = live.has(p.overlay.browser) || input.hasCachedWidget(p.overlay.browser);
    if (!keep) changed = true;
    return keep;
  });
  let nextPreviewId = state.nextPreviewId;
  let pending = input.pendingTerminals;
  for (const surface of input.surfaces) {
    if (input.isClosed?.(surface)) continue;
    // Looks at the growing list, so a surface named twice in the input still gets one window.
    if (list.some((p) => p.overlay.kind === 'ridezave' && p.overlay.browser === surface)) continue;
    // The title is for reading, so 'my_tool' shows as 'my tool'; matching uses the unchanged name
    // in `browser`.
    const overlay: OverlayDescriptor = { kind: 'ridezave', title: surface.replace(/_/g, ' '), subtitle: input.workingFolder, browser: surface };
    let record: ManagedPreview = { id: nextPreviewId, overlay, mode: 'normal', content: '', isLoading: false, error: null };
    nextPreviewId += 1;
    // Built from the record alone, which carries the working folder only as its subtitle. Changing
    // that subtitle would therefore change the folder a later replay starts in.
    const spec = buildPipLaunchSpec(record);
    if (spec) record.launchSpec = spec;
    if (pending > 0) {
      // The launch spec is set before this, so the copy made here includes it.
      record = minimizeWith(record, list.filter((p) => p.mode === 'minimized').length, context);
      pending -= 1;
    }
    list = [...list, record];
    changed = true;
  }
  // Returning the same state object lets the caller see that nothing happened. The pending count
  // is unchanged too, since it goes down only when a window is added.
  if (!changed) return { state, pendingTerminals: pending, changed };
  return { state: { ...state, managedPreviews: list, nextPreviewId }, pendingTerminals: pending, changed };
}

/**
 * Inputs that bring the terminal windows of a restarted app back. Only the
 * fixed terminal commands are replayed; a stored folder is always quoted.
 */
export function terminalReplayInputs(
  list: readonly ManagedPreview[],
  liveSurfaces: readonly string[],
  panelCwd: string,
  isReplayable: (command: unknown) => boolean,
  quotePath: (path: string) => string,
): Array<{ id: number; text: string; displayText: string }> {
  const out: Array<{ id: number; text: string; displayText: string }> = [];
  for (const preview of list) {
    const spec = preview.launchSpec;
    if (preview.overlay.kind !== 'ridezave' || !spec || spec.kind !== 'ridezave') continue;
    // A live surface already has its terminal, and replaying would start its command a second
    // time.
    if (liveSurfaces.includes(preview.overlay.browser)) continue;
    if (!isReplayable(spec.command)) {
      // Written as JSON so that line breaks in a stored command show up escaped and the entry
      // stays on one line.
      console.warn('[VevovezPip] stored terminal command not replayed:', JSON.stringify(spec.command));
      continue;
    }
    const displayText = `Restoring ${preview.overlay.title}…`;
    // Pushed before the command so that it runs in the stored folder. It is left out when the
    // panel is already there.
    if (typeof spec.cwd === 'string' && spec.cwd && spec.cwd !== panelCwd) out.push({ id: preview.id, text: `/cd ${quotePath(spec.cwd)}`, displayText });
    out.push({ id: preview.id, text: spec.command, displayText });
  }
  return out;
}

// ---------------------------------------------------------------------------
// Automation terminal requests

/**
 * The input that asks the conversation for a terminal. The command and its
 * arguments are joined by single spaces, so an argument that contains spaces
 * reaches the terminal as several words.
 */
export function terminalRequestInput(request: Fields): { text: string; displayText: string } | undefined {
  if (request.kind === 'ridezave') {
    const command = str(request.command).trim();
    const args = Array.isArray(request.args) ? request.args.filter((a): a is string => typeof a === 'string') : [];
    // Empty parts are dropped so that they leave no double spaces: 'npm' with 'run' and 'a b'
    // gives 'npm run a b'.
    const line = [command, ...args].filter(Boolean).join(' ');
    // Without a command the arguments are ignored too, because the first of them would otherwise
    // be taken for the command.
    if (!command) return { text: '/ridezave', displayText: 'Opening terminal' };
    return { text: `/ridezave ${line}`, displayText: `Opening terminal: ${line}` };
  }
  if (request.kind === 'provider') {
    const provider = str(request.provider);
    const session = str(request.sessionName);
    const suffix = session ? ` ${session}` : '';
    return { text: `/ridezave ${provider}${suffix}`, displayText: `Opening ${provider}${suffix} terminal` };
  }
  return undefined;
}

// ---------------------------------------------------------------------------
// Restoring and publishing

/** The counter after restoring windows: past every restored id. */
export function adoptedNextId(stored: number, list: readonly ManagedPreview[]): number {
  // Starts at -1 so that an empty list leads to 0, the first id.
  const highest = list.reduce((max, p) => Math.max(max, p.id), -1);
  // A stored counter that isn't a finite number counts as 0. The larger value wins: stored 2 with
  // ids 9 and 4 gives 10, stored 12 with id 9 stays 12.
  return Math.max(Number.isFinite(stored) ? stored : 0, highest + 1);
}

/**
 * Flattens a window into the record that is published. Fields that don't apply to a kind are left
 * out, and a window without a visible flag is reported as visible.
 */
export function pipSummary(panelId: string, preview: ManagedPreview): PipSummary {
  const o = preview.overlay;
  const summary: PipSummary = { id: preview.id, panelId, kind: o.kind, mode: preview.mode, visible: preview.visible !== false, title: o.title, subtitle: o.subtitle };
  switch (o.kind) {
    case 'browser':
      // The address the page is at now goes before the one it was opened with.
      summary.url = preview.currentUrl || o.url;
      if (o.surfaceKey) summary.surfaceKey = o.surfaceKey;
      break;
    case 'file':
      summary.filePath = o.filePath;
      if (o.line !== undefined) summary.line = o.line;
      if (o.column !== undefined) summary.column = o.column;
      break;
    case 'ridezave':
      summary.browser = o.browser;
      break;
    case 'tna':
      summary.modeName = o.modeName;
      break;
    case 'task':
      // A task has no mode name of its own, so its actor mode is published in that field.
      summary.modeName = o.actorMode;
      summary.taskLabel = o.taskLabel;
      break;
    case 'vevovez':
      if (o.modeName) summary.modeName = o.modeName;
      if (o.sessionName) summary.sessionName = o.sessionName;
      break;
    default:
      break;
  }
  // Just browser and file windows pass on the brick fields, and only with a brick id; without one
  // the custom panel fields are left out as well.
  if ((o.kind === 'browser' || o.kind === 'file') && o.brickId) {
    for (const key of ['brickId', 'brickPanelId', 'brickName', 'brickManifestPath', 'brickRootPath', 'customPanelId', 'customPanelSource', 'customPanelSourceKind'] as const) {
      if (o[key] !== undefined) (summary as unknown as Fields)[key] = o[key];
    }
  }
  return summary;
}

export function pipSummaries(panelId: string, list: readonly ManagedPreview[]): PipSummary[] {
  return list.map((p) => pipSummary(panelId, p));
}
