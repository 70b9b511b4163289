// The workspace as the control API sees it: the page's last heartbeat combined
// with what the main process owns itself (live terminals, registered canvases,
// embedded web views), built afresh for each request. Also the rules that turn
// a caller's space argument into a space id.

import { isRecord } from '../../shared/type-guards';

export interface InstanceIdentityFields {
  client_id: string;
  clientId: string;
  app_kind: 'zodadar';
  channel: 'production' | 'development';
}

/**
 * `lastPayload` is unknown because it can be missing, whole, or cut to a `truncated` flag with a
 * `preview` text; readers narrow it before they use a field.
 */
export interface HeartbeatStatusInput {
  at: string | null;
  ageMs: number;
  stale: boolean;
  lastPayload: unknown;
}

export interface LiveTerminalInput {
  ridezaveId: string;
  panelId: string | null;
  cwd: string;
  ptyPid: number;
  createdAt: number;
}

export interface CanvasRegistration {
  panelId: string | null;
  registeredAt: number;
}

export interface WebViewRecord {
  id: string;
  type: 'webview';
  url: string;
  title: string;
}

export interface SnapshotSources {
  identity: InstanceIdentityFields;
  heartbeat(): HeartbeatStatusInput;
  terminals(): LiveTerminalInput[];
  /** The canvas registry, in its own order. */
  canvases(): Iterable<[string, CanvasRegistration]>;
  /** The embedded web views; may throw while the shell starts or stops. */
  webViews(): WebViewRecord[];
}

/**
 * An entry is built for the active space alone, hence the literal `is_current: true`. `source`
 * tells whether the heartbeat named that space or it was assumed because some panel or ridezave is
 * known.
 */
export interface SpaceEntry {
  id: string;
  name: string;
  source: 'renderer-heartbeat' | 'inferred';
  panel_ids: string[];
  ridezave_ids: string[];
  active_panel_id: string | null;
  active_ridezave_id: string | null;
  active_panel_kind: string | null;
  focused_surface: string | null;
  visible_surfaces: string[];
  is_current: true;
}

export interface AppFocus {
  scope: string;
  /**
   * Can differ from the snapshot's own `active_space_id`, since a space named in the heartbeat's
   * focus record goes first here.
   */
  active_space_id: string | null;
  active_space_name: string | null;
  active_panel_id: string | null;
  active_panel_kind: string | null;
  focused_surface: string | null;
  visible_surfaces: string[];
}

export interface WorkspaceSnapshot extends InstanceIdentityFields {
  active_space_id: string | null;
  active_panel_id: string | null;
  active_panel_kind: string | null;
  focused_surface: string | null;
  visible_surfaces: string[];
  app_focus: AppFocus;
  active_ridezave_id: string | null;
  panel_ridezave_map: Record<string, string>;
  /**
   * The values stay unknown because a map from an untruncated heartbeat is passed on unchecked;
   * readers test each value for being a string.
   */
  panel_space_map: Record<string, unknown>;
  space_names: Record<string, unknown>;
  spaces: SpaceEntry[];
  terminals: LiveTerminalInput[];
  browser_panels: WebViewRecord[];
  vevovez_pips: Record<string, unknown>[];
  custom_panels: Record<string, unknown>[];
  custom_panel_webviews: Record<string, unknown>[];
  heartbeat: HeartbeatStatusInput;
  app_mode: string | null;
}

type Rec = Record<string, unknown>;

/**
 * Anything but a string becomes '', as does a blank string, so callers can chain fallbacks with
 * `||`.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function isTruncated(payload: Rec): payload is Rec & { preview: string } {
  return payload.truncated === true && typeof payload.preview === 'string';
}

/**
 * Lets a key stand for itself in a pattern, even when it holds a character such as a dot or a
 * bracket.
 */
function escapeRegExp(value: string): string {
  return value.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Takes what stood between the quotes in the JSON text and puts the quotes back, so that
 * `JSON.parse` resolves the escapes: `Space \"7\"` becomes `Space "7"`. A body that JSON refuses
 * is returned undecoded.
 */
function decodeJsonStringBody(body: string): string {
  if (!body.includes('\\')) return body;
  try {
    const decoded = JSON.parse(`"${body}"`);
    return typeof decoded === 'string' ? decoded : body;
  } catch {
    return body;
  }
}

/**
 * Compiled patterns by key. They carry no `g` flag, so `exec` starts at the beginning of the text
 * on each use and a shared pattern keeps no position between calls.
 */
const FIELD_PATTERNS = new Map<string, RegExp>();

function fieldPattern(key: string): RegExp {
  let pattern = FIELD_PATTERNS.get(key);
  if (!pattern) {
    // The value is a run of plain characters or of backslashes with the character after them, so
    // an escaped quote does not end it. The closing quote is required: a value that the cut left
    // open does not match and counts as absent.
    pattern = new RegExp(`"${escapeRegExp(key)}"\\s*:\\s*"((?:[^"\\\\]|\\\\.)*)"`);
    FIELD_PATTERNS.set(key, pattern);
  }
  return pattern;
}

/** One text field of the heartbeat, read from the preview of the truncated form when needed. */
export function heartbeatString(payload: unknown, key: string): string {
  if (!isRecord(payload)) return '';
  // A field on the payload itself wins; the preview is searched only when that field is missing,
  // blank or not a string.
  const direct = text(payload[key]);
  if (direct) return direct;
  if (!isTruncated(payload)) return '';
  const match = fieldPattern(key).exec(payload.preview);
  return match ? decodeJsonStringBody(match[1]!).trim() : '';
}

/**
 * Both sides of a pair need their closing quote, so a pair split by the cut is dropped. The
 * prefixes tell the pairs of one map from other text fields in the same preview. `matchAll` throws
 * for a pattern without the `g` flag, so keep it on new entries.
 */
const RECORD_PAIRS: Record<string, RegExp> = {
  panelSpaceMap: /"(panel-[^"]*)"\s*:\s*"(space-[^"]*)"/g,
  spaceNames: /"(space-[^"\\]*)"\s*:\s*"((?:[^"\\]|\\.)*)"/g,
};

/** One map of the heartbeat; for a truncated payload, the complete pairs in its preview. */
export function heartbeatRecord(payload: unknown, key: string): Rec {
  if (!isRecord(payload)) return {};
  const direct = payload[key];
  // This is the payload's own object and not a copy; a change to it would show in the heartbeat
  // too.
  if (isRecord(direct)) return direct;
  const pattern = RECORD_PAIRS[key];
  if (!pattern || !isTruncated(payload)) return {};
  const out: Rec = {};
  for (const match of payload.preview.matchAll(pattern)) out[match[1]!] = decodeJsonStringBody(match[2]!).trim();
  return out;
}

/**
 * The first value that is neither undefined nor null. An empty text or list counts as present and
 * hides the candidates after it.
 */
function present(...values: unknown[]): unknown {
  return values.find((v) => v !== undefined && v !== null);
}

/**
 * Accepts a list or a text with commas: ' b, ,a' splits into ' b', ' ' and 'a' and gives ['a',
 * 'b']. Duplicates stay.
 */
function surfaceList(value: unknown): string[] {
  if (value === undefined || value === null) return [];
  const items = Array.isArray(value) ? value.map((v) => String(v)) : String(value).split(',');
  return items.map((v) => v.trim()).filter(Boolean).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

function listOf(payload: Rec, key: string): Rec[] {
  const value = payload[key];
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/**
 * Ids may arrive as numbers, and 7 has to equal '7' in the set of known panels. NaN and the
 * infinities give ''.
 */
function idText(value: unknown): string {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return text(value);
}

/**
 * Compares by code unit, so the order is the same under every locale; '10' comes before '9'.
 */
function sorted(values: Iterable<string>): string[] {
  return [...values].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The web view records, or an empty list when the enumeration fails. */
export function listBrowserPanels(sources: Pick<SnapshotSources, 'webViews'>): WebViewRecord[] {
  try {
    return sources.webViews();
  } catch {
    return [];
  }
}

/**
 * Reads the heartbeat, the terminals, the web views and the canvases each behind a catch of its
 * own, so a source that fails costs its part and not the whole snapshot. The known panels and
 * ridezaves are gathered first, because the active ridezave and the inferred space are derived
 * from them.
 */
export function buildWorkspaceSnapshot(sources: SnapshotSources): WorkspaceSnapshot {
  const own = sources.identity.client_id;
  let status: HeartbeatStatusInput;
  try {
    status = sources.heartbeat();
  } catch {
    status = { at: null, ageMs: -1, stale: false, lastPayload: null };
  }
  const payload: Rec = isRecord(status?.lastPayload) ? status.lastPayload : {};
  const activeSpaceId = heartbeatString(payload, 'activeSpaceId');
  const activePanelId = heartbeatString(payload, 'activePanelId');

  // Chooses between the two spellings before checking the shape: if the first one present is no
  // record, the focus counts as empty and the other spelling is not tried.
  const focusValue = present(payload.app_focus, payload.appFocus);
  const focus: Rec = isRecord(focusValue) ? focusValue : {};
  const focusText = (...keys: string[]): string => {
    for (const key of keys) {
      const value = text(focus[key]);
      if (value) return value;
    }
    return '';
  };

  // The payload's own field goes first and the focus record fills in; when both are blank the
  // result is null, not ''.
  const activePanelKind = heartbeatString(payload, 'activePanelKind') || focusText('active_panel_kind', 'activePanelKind') || null;
  const focusedSurface = heartbeatString(payload, 'focusedSurface') || focusText('focused_surface', 'focusedSurface') || null;
  // Read without a search of the preview, so a heartbeat that holds nothing but its truncated form
  // gives an empty list.
  const visibleSurfaces = surfaceList(present(payload.visibleSurfaces, payload.visible_surfaces, focus.visible_surfaces, focus.visibleSurfaces));

  let terminals: LiveTerminalInput[] = [];
  try {
    // Copied first, since `sort` would reorder the source's own array. Oldest first matters for
    // the loop below: a later terminal overwrites an earlier one of the same panel, so with
    // `createdAt` 1 and 5 the panel maps to the one with 5.
    terminals = [...sources.terminals()].sort((a, b) => a.createdAt - b.createdAt);
  } catch {
    terminals = [];
  }
  const browserPanels = listBrowserPanels(sources);
  const customPanelWebviews = listOf(payload, 'customPanelWebviews');

  const knownPanels = new Set<string>();
  const knownRidezaves = new Set<string>();
  const panelRidezaveMap: Record<string, string> = {};
  for (const terminal of terminals) {
    knownRidezaves.add(terminal.ridezaveId);
    const panel = text(terminal.panelId);
    if (panel) {
      knownPanels.add(panel);
      panelRidezaveMap[panel] = terminal.ridezaveId;
    }
  }
  try {
    // Must come after the terminals: a canvas takes a panel only when nothing holds it yet, so a
    // terminal wins over a canvas, and the first canvas in the registry over later ones.
    for (const [canvasId, registration] of sources.canvases()) {
      knownRidezaves.add(canvasId);
      const panel = text(registration?.panelId);
      if (panel) {
        knownPanels.add(panel);
        // Asks for an own property, because a panel id such as 'constructor' would otherwise seem
        // taken through the object's prototype.
        if (!Object.prototype.hasOwnProperty.call(panelRidezaveMap, panel)) panelRidezaveMap[panel] = canvasId;
      }
    }
  } catch {
    // a registry that cannot be read counts as empty
  }
  for (const view of browserPanels) if (view.id) knownPanels.add(view.id);
  for (const view of customPanelWebviews) {
    // A custom web view is known under the id of its web contents and under that of its host
    // panel; an id that is missing is skipped.
    for (const id of [idText(view.web_contents_id), idText(view.host_panel_id)]) if (id) knownPanels.add(id);
  }
  // The active panel counts as known even if no terminal, canvas or view belongs to it, which is
  // enough for a space to be inferred below.
  if (activePanelId) knownPanels.add(activePanelId);

  let activeRidezaveId: string | null = text(activePanelId ? panelRidezaveMap[activePanelId] : '') || null;
  // Without a match through the active panel, a single known ridezave is taken as active. With two
  // or more the choice would be arbitrary, so it stays null.
  if (!activeRidezaveId && knownRidezaves.size === 1) activeRidezaveId = [...knownRidezaves][0]!;

  const anyKnown = knownPanels.size > 0 || knownRidezaves.size > 0;
  // One terminal and no named space gives 'workspace-current'; nothing known gives null, and then
  // `spaces` stays empty.
  const activeSpace = activeSpaceId || (anyKnown ? 'workspace-current' : null);
  const spaceNames = heartbeatRecord(payload, 'spaceNames');
  const panelSpaceMap = heartbeatRecord(payload, 'panelSpaceMap');
  const nameOf = (id: string | null): string => (id ? text(spaceNames[id]) : '');

  const spaces: SpaceEntry[] = [];
  if (activeSpace) {
    // Lists all known panels and ridezaves under this one space, without consulting
    // `panelSpaceMap`.
    spaces.push({
      id: activeSpace,
      name: nameOf(activeSpace) || (activeSpaceId ? 'Active Space' : 'Current Workspace'),
      source: activeSpaceId ? 'renderer-heartbeat' : 'inferred',
      panel_ids: sorted(knownPanels),
      ridezave_ids: sorted(knownRidezaves),
      active_panel_id: activePanelId || null,
      active_ridezave_id: activeRidezaveId,
      active_panel_kind: activePanelKind,
      focused_surface: focusedSurface,
      visible_surfaces: visibleSurfaces,
      is_current: true,
    });
  }

  const focusSpace = focusText('active_space_id', 'activeSpaceId') || activeSpace;
  const appFocus: AppFocus = {
    scope: focusText('scope') || 'app',
    active_space_id: focusSpace,
    active_space_name: focusText('active_space_name', 'activeSpaceName') || nameOf(activeSpace) || null,
    active_panel_id: focusText('active_panel_id', 'activePanelId') || activePanelId || null,
    active_panel_kind: activePanelKind,
    focused_surface: focusedSurface,
    visible_surfaces: visibleSurfaces,
  };

  // The spread comes last, so ids in the record replace the defaults: a record with `client_id`
  // 'pv-other' keeps it and still gains the own `clientId`.
  const marked = (records: Rec[]): Rec[] => records.map((record) => ({ client_id: own, clientId: own, ...record }));

  return {
    ...sources.identity,
    active_space_id: activeSpace,
    active_panel_id: activePanelId || null,
    active_panel_kind: activePanelKind,
    focused_surface: focusedSurface,
    visible_surfaces: visibleSurfaces,
    app_focus: appFocus,
    active_ridezave_id: activeRidezaveId,
    panel_ridezave_map: panelRidezaveMap,
    panel_space_map: panelSpaceMap,
    space_names: spaceNames,
    spaces,
    terminals: terminals.map((t) => ({ ridezaveId: t.ridezaveId, panelId: t.panelId, cwd: t.cwd, ptyPid: t.ptyPid, createdAt: t.createdAt })),
    browser_panels: browserPanels,
    vevovez_pips: marked(listOf(payload, 'vevovezPips')),
    custom_panels: marked(listOf(payload, 'customPanels')),
    custom_panel_webviews: marked(customPanelWebviews),
    heartbeat: status,
    app_mode: heartbeatString(payload, 'appMode') || null,
  };
}

/** Lower-cased, runs of other characters than a-z and 0-9 one hyphen, no hyphens at the ends; "default" when empty. */
export function slugifySpaceName(name: string): string {
  // '  Active Space! ' becomes '-active-space-' and then 'active-space'; '!!!' becomes '-', then
  // nothing, and so 'default'.
  const slug = String(name)
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  return slug || 'default';
}

/**
 * Compared with slugs, so entries have to be written as slugs; 'This Space' and 'this_space' both
 * reach 'this-space'.
 */
const ACTIVE_ALIASES = new Set(['active', 'current', 'current-space', 'here', 'this-space']);

/** The space id that a caller's space argument names; an unknown space stays as written. */
export function resolveWorkspaceSpaceAlias(snapshot: Pick<WorkspaceSnapshot, 'active_space_id' | 'space_names' | 'panel_space_map'>, requested: unknown): string {
  const request = typeof requested === 'string' ? requested.trim() : '';
  if (!request) return '';
  const slug = slugifySpaceName(request);
  // Decided before any name is looked at, so a space called 'Here' cannot be found by that name.
  if (ACTIVE_ALIASES.has(slug)) return snapshot.active_space_id || request;
  const lower = request.toLowerCase();
  // Each entry is tried by id, by name and by slug before the next one is looked at, so a loose
  // match in an earlier entry beats an exact id in a later one.
  for (const [id, rawName] of Object.entries(snapshot.space_names ?? {})) {
    const name = typeof rawName === 'string' ? rawName : '';
    if (id === request || id.toLowerCase() === lower) return id;
    if (name === request || name.toLowerCase() === lower) return id;
    if (slugifySpaceName(name) === slug) return id;
  }
  // Finds spaces that panels refer to but that have no name entry, and returns the map's spelling:
  // 'space-hidden' gives 'Space-Hidden'.
  for (const value of Object.values(snapshot.panel_space_map ?? {})) {
    if (typeof value !== 'string') continue;
    if (value === request || value.toLowerCase() === lower) return value;
  }
  return request;
}

/** The first of the body's `space_id`, `spaceId` and `space` that is a text that is not blank. */
export function getVevovezRequestSpaceArg(body: unknown): string {
  if (!isRecord(body)) return '';
  for (const key of ['space_id', 'spaceId', 'space']) {
    const value = text(body[key]);
    if (value) return value;
  }
  return '';
}

/** The space of a conversation-panel request that names a panel. */
export function resolveVevovezRequestSpaceId(snapshot: WorkspaceSnapshot, panelId: string, body: unknown): string {
  // A space named in the body wins, then the panel's own mapping, then the active space.
  const arg = getVevovezRequestSpaceArg(body);
  if (arg) return resolveWorkspaceSpaceAlias(snapshot, arg);
  const mapped = text(snapshot.panel_space_map[panelId]);
  if (mapped) return mapped;
  // The active space stands in only for the active panel; another unmapped panel gives '', which
  // tells the caller that its space is not known.
  if (panelId && panelId === snapshot.active_panel_id) return (snapshot.active_space_id ?? '').trim();
  return '';
}
