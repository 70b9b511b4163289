// Space and placement helpers of the page bridge, and its members that read or
// change spaces and the workspace.

import { isVevovezPanel } from '../../../../workspace/store/conversation-fields';
import { findPanelInLayout, layoutPanels } from '../../../../workspace/store/layout-tree';
import { isDivider, isLeaf, isSplit, type LayoutNode, type Panel, type Space } from '../../../../workspace/store/records';
import type { BridgeStoreState, VevovezBridgeDeps } from './bridge-deps';
import { SELECTION_TEXT_LIMIT } from './panel-handlers';
import { isRecord } from '../../../../../main/shared/type-guards';
import { panelElementHolding } from '../../../../base/helpers/panel-element';

/**
 * Turns loose references to spaces and panels into ids, and answers the bridge calls that list,
 * change, enter or describe spaces. Readers take the store state as an argument, while bridge
 * members fetch it from the injected deps. The active space's layout lives in the state's
 * panelLayout, so layout lookups go through spaceLayout rather than a space's own record. Changes
 * to shared spaces carry a revision token from computeSharedSpaces, and mutateSharedSpaces refuses
 * a stale one unless the request was already fulfilled. One SpacesRevision has to serve both
 * calls, since the token depends on what it last observed.
 */
type Answer = { ok: boolean; error?: string; [field: string]: unknown };

/**
 * Anything that is not a string becomes '', as does a blank string, so callers can test presence
 * with plain truthiness.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Runs of other characters collapse to one hyphen and the ends are trimmed, so "  Main Work!"
 * becomes "main-work".
 */
export function slugify(value: string): string {
  return value.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '');
}

/**
 * Entries must be in slug form because the lookup slugifies first; "Current Space" and
 * "current_space" both arrive as "current-space".
 */
const ACTIVE_ALIASES = new Set(['active', 'current', 'current-space', 'here', 'this-space']);

export function isActiveSpaceAlias(reference: string): boolean {
  return ACTIVE_ALIASES.has(slugify(reference));
}

/**
 * Active aliases are tested before ids and names. The list is then scanned once, so the first
 * space in list order that passes any of the four tests wins. Dividers never match, and null means
 * nothing was found.
 */
export function resolveSpaceAlias(state: Pick<BridgeStoreState, 'spaces' | 'activeSpaceId'>, reference: unknown): string | null {
  const ref = text(reference);
  if (!ref) return null;
  if (isActiveSpaceAlias(ref)) return state.activeSpaceId || null;
  const lower = ref.toLowerCase();
  const slug = slugify(ref);
  const found = state.spaces.find(
    (s) => !isDivider(s) && (s.id === ref || s.id.toLowerCase() === lower || String(s.name ?? '').toLowerCase() === lower || slugify(String(s.name ?? '')) === slug),
  );
  return found ? found.id : null;
}

/**
 * Unlike resolveSpaceAlias this never answers null: an unmatched reference comes back trimmed, and
 * a blank one as ''. Callers therefore can't take a non-empty result as proof that the space
 * exists.
 */
export function normalizeSpaceReference(state: Pick<BridgeStoreState, 'spaces' | 'activeSpaceId'>, reference: unknown): string {
  const ref = text(reference);
  if (!ref) return '';
  if (isActiveSpaceAlias(ref)) return state.activeSpaceId || ref;
  const lower = ref.toLowerCase();
  const slug = slugify(ref);
  const found = state.spaces.find(
    (s) => s.id === ref || s.id.toLowerCase() === lower || String(s.name ?? '').toLowerCase() === lower || slugify(String(s.name ?? '')) === slug,
  );
  return found ? found.id : ref;
}

/**
 * The active space is answered from panelLayout even if its own record holds a different tree. An
 * unknown id gives null.
 */
export function spaceLayout(state: Pick<BridgeStoreState, 'spaces' | 'activeSpaceId' | 'panelLayout'>, spaceId: string): LayoutNode | null {
  if (spaceId === state.activeSpaceId) return state.panelLayout;
  return state.spaces.find((s) => s.id === spaceId)?.layout ?? null;
}

/**
 * The active space is searched through its live layout first. The loop then skips its stored
 * record, so a panel present only in that copy is not reported as open there.
 */
export function spaceOfPanel(state: Pick<BridgeStoreState, 'spaces' | 'activeSpaceId' | 'panelLayout'>, panelId: string): string | null {
  if (state.activeSpaceId && findPanelInLayout(state.panelLayout, panelId)) return state.activeSpaceId;
  for (const space of state.spaces) {
    if (space.id === state.activeSpaceId) continue;
    if (findPanelInLayout(space.layout, panelId)) return space.id;
  }
  return null;
}

export function findCustomPanelHost(layout: LayoutNode | null | undefined, customPanelId: string): string | null {
  return layoutPanels(layout).find((p) => p.customPanelId === customPanelId)?.id ?? null;
}

export function isConversationPanel(panel: Panel): boolean {
  return !!panel.id && (panel.activeView === 'vevovez' || panel.type === 'vevovez' || !!text(panel.vevovezSessionName));
}

/**
 * The preferred panel counts only if it sits in the target space and is a conversation; otherwise
 * the first conversation panel in layout order is taken, or null if there is none.
 */
export function vevovezPanelInSpace(state: BridgeStoreState, target: string, preferredPanelId?: string | null): string | null {
  const panels = layoutPanels(spaceLayout(state, target));
  const preferred = preferredPanelId ? panels.find((p) => p.id === preferredPanelId) : undefined;
  if (preferred && isConversationPanel(preferred)) return preferred.id;
  return panels.find(isConversationPanel)?.id ?? null;
}

export interface PlacementFields {
  spaceId?: string;
  originPanelId?: string;
  originSpaceId?: string;
}

/**
 * A request that is not a record is read as empty. Blank fields are left out of the result, so
 * resolveTargetSpace sees them as not given.
 */
export function readPlacementFields(request: unknown): PlacementFields {
  const r = isRecord(request) ? request : {};
  // The first non-blank key wins, so { space_id: ' ', spaceId: 'main' } yields 'main', while two
  // filled spellings yield the snake_case one.
  const pick = (...keys: string[]) => keys.map((k) => text(r[k])).find(Boolean);
  const out: PlacementFields = {};
  const spaceId = pick('space_id', 'spaceId');
  const originPanelId = pick('origin_panel_id', 'originPanelId');
  const originSpaceId = pick('origin_space_id', 'originSpaceId');
  if (spaceId) out.spaceId = spaceId;
  if (originPanelId) out.originPanelId = originPanelId;
  if (originSpaceId) out.originSpaceId = originSpaceId;
  return out;
}

/**
 * The source tells the caller which rule picked the space.
 */
export type TargetSpace =
  | { ok: true; target: { spaceId: string; source: 'explicit' | 'origin-panel' | 'origin-space' | 'active'; isActive: boolean } }
  | { ok: false; error: string };

/**
 * Rules run from most to least specific: explicit space, origin panel, origin space, active space.
 * An explicit space that can't be found is an error at once and never falls through to a later
 * rule.
 */
export function resolveTargetSpace(state: BridgeStoreState, fields: PlacementFields): TargetSpace {
  const done = (spaceId: string, source: 'explicit' | 'origin-panel' | 'origin-space' | 'active'): TargetSpace => ({
    ok: true,
    target: { spaceId, source, isActive: spaceId === state.activeSpaceId },
  });
  if (fields.spaceId) {
    const id = resolveSpaceAlias(state, fields.spaceId);
    return id ? done(id, 'explicit') : { ok: false, error: `space ${fields.spaceId} not found` };
  }
  if (fields.originPanelId) {
    // The panel is looked up where it sits now, so if it has moved since the request was made, its
    // present space wins over originSpaceId.
    const id = spaceOfPanel(state, fields.originPanelId);
    if (id) return done(id, 'origin-panel');
  }
  if (fields.originSpaceId) {
    const id = resolveSpaceAlias(state, fields.originSpaceId);
    if (id) return done(id, 'origin-space');
  }
  // Reached when an origin was named but nothing resolved. Failing here keeps the request from
  // landing in whatever space happens to be active.
  if (fields.originPanelId || fields.originSpaceId) {
    const message = `the requesting panel ${fields.originPanelId ?? ''} and its space ${fields.originSpaceId ?? ''} are no longer open`;
    // A missing id leaves two spaces in a row in the message; this folds them into one.
    return { ok: false, error: message.replace(/\s+/g, ' ') };
  }
  return done(state.activeSpaceId, 'active');
}

// ---- Shared-spaces snapshot ---------------------------------------------------

export interface SessionEntry {
  panelId: string;
  sessionId: string;
  modeName: string;
  sessionName: string;
  /**
   * Falls back to the session name, and is '' when both are blank.
   */
  title: string;
  projectPath: string;
  remoteUrl?: string;
  /**
   * Has the form "remote:" plus an instance id, the same form the attach action parses.
   */
  duveOwner?: string;
  /**
   * Left out unless the panel reports busy, ready or error.
   */
  phase?: string;
}

/**
 * The serialised list of these entries is what SpacesRevision compares, so a field added here also
 * makes its changes advance the revision.
 */
export interface SpaceEntry {
  id: string;
  name: string;
  panel_ids: string[];
  sessions: SessionEntry[];
  expanded: boolean;
  is_current: boolean;
}

export interface SharedSpacesSnapshot {
  ok: true;
  revision: string;
  spaces: SpaceEntry[];
  active_space_id: string;
  /**
   * Names the space that a create, expand or attach acted on. Plain snapshots omit it, and so does
   * the answer to an attach whose session was already there.
   */
  spaceId?: string;
}

/**
 * Looser than having a session: a panel of type 'vevovez' is listed even while its session id is
 * still blank.
 */
function isSessionPanel(panel: Panel): boolean {
  return panel.type === 'vevovez' || panel.vevovezInitialized === true || !!text(panel.vevovezSessionId);
}

function isRemoteTransport(panel: Panel): boolean {
  return panel.vevovezTransportKind === 'remote';
}

export class SpacesRevision {
  readonly instanceId: string;
  private counter = 0;
  /**
   * Null differs from any serialised text, so the first observation always moves the counter to 1.
   */
  private lastText: string | null = null;

  constructor(now: number, random: number) {
    // The instance prefix keeps tokens from separate instances apart even when their counters
    // agree. slice(2) drops the "0." of the fraction: 0.5 is "0.i" in base 36 and adds "i".
    this.instanceId = `${now.toString(36)}${random.toString(36).slice(2)}`;
  }

  /**
   * Compares with the last observed text only. Observing A, A, B, A gives counters 1, 1, 2, 3, so
   * returning to an earlier state still yields a new token.
   */
  observe(spaces: SpaceEntry[]): string {
    const serialised = JSON.stringify(spaces);
    if (serialised !== this.lastText) {
      this.counter += 1;
      this.lastText = serialised;
    }
    return `${this.instanceId}:${this.counter}`;
  }
}

export function sessionEntry(deps: VevovezBridgeDeps, state: BridgeStoreState, panel: Panel): SessionEntry {
  const entry: SessionEntry = {
    panelId: panel.id,
    sessionId: text(panel.vevovezSessionId),
    modeName: text(panel.vevovezModeName) || 'roru-vazu',
    sessionName: text(panel.vevovezSessionName),
    title: text(panel.name) || text(panel.vevovezSessionName),
    projectPath: text(panel.cwd),
  };
  // A remote address on a panel whose transport is not remote is not reported.
  if (isRemoteTransport(panel) && text(panel.vevovezRemoteUrl)) entry.remoteUrl = text(panel.vevovezRemoteUrl);
  const place = (state.duveDomains ?? []).find((d) => d.id === text(panel.duveDomainId));
  if (place?.remoteInstanceId) entry.duveOwner = `remote:${place.remoteInstanceId}`;
  const phase = deps.panelPhase(panel);
  // The phase is part of the observed text, so a session going from busy to ready also changes the
  // revision.
  if (phase === 'busy' || phase === 'ready' || phase === 'error') entry.phase = phase;
  return entry;
}

/**
 * Reading has a side effect: it may advance the shared revision counter. Dividers are left out,
 * and panels come from spaceLayout so that the active space shows its live tree.
 */
export function computeSharedSpaces(deps: VevovezBridgeDeps, revision: SpacesRevision): SharedSpacesSnapshot {
  const state = deps.store.getState();
  const expanded = new Set(state.expandedSpaceIds ?? []);
  const spaces: SpaceEntry[] = state.spaces
    .filter((s) => !isDivider(s))
    .map((space) => {
      const panels = layoutPanels(spaceLayout(state, space.id));
      return {
        id: space.id,
        name: space.name,
        panel_ids: panels.map((p) => p.id),
        sessions: panels.filter(isSessionPanel).map((p) => sessionEntry(deps, state, p)),
        expanded: expanded.has(space.id),
        is_current: space.id === state.activeSpaceId,
      };
    });
  return { ok: true, revision: revision.observe(spaces), spaces, active_space_id: state.activeSpaceId };
}

const REQUEST_ID_PATTERN = /^[A-Za-z0-9-]{1,80}$/;

/**
 * Checks run in a fixed order: requests already fulfilled, then the revision, then validation of
 * the action. Each successful change recomputes the snapshot, so the caller receives the token
 * needed for its next change.
 */
export function mutateSharedSpaces(deps: VevovezBridgeDeps, revision: SpacesRevision, request: unknown): Answer | SharedSpacesSnapshot {
  const req = isRecord(request) ? request : {};
  const action = req.action;
  // Taken before anything is compared, so that the token reflects the store as it is now and not
  // as it was at the last read.
  const current = computeSharedSpaces(deps, revision);
  const requestId = typeof req.requestId === 'string' ? req.requestId : '';
  // A created space's id is derived from the request: requestId "a1" gives "space-a1". That lets a
  // repeated create find the space made the first time.
  const targetId = action === 'create' ? `space-${requestId}` : text(req.spaceId);
  const state = deps.store.getState();
  const existing = state.spaces.find((s) => s.id === targetId && !isDivider(s));
  const session = isRecord(req.session) ? req.session : null;

  // Must precede the revision check. The first create changed the revision, so a retry carrying
  // the old token would otherwise be told of a conflict.
  if (action === 'create' && existing) return { ...current, spaceId: existing.id };
  // The same holds for attach: a session already in the target space is answered as success and
  // adds no second panel.
  if (action === 'attach' && existing && session) {
    const entry = current.spaces.find((s) => s.id === existing.id);
    const sessionId = text(session.sessionId);
    if (sessionId && entry?.sessions.some((s) => s.sessionId === sessionId)) return current;
  }
  // The current snapshot travels with the refusal, so the caller can retry from it without another
  // read.
  if (req.revision !== current.revision) {
    return { ok: false, error: 'Spaces changed; refresh and try again.', conflict: true, snapshot: current };
  }

  // Writes the same array to spaces and frames, which keeps the two in step. Other fields that
  // must change in the same update go in extra.
  const setSpaces = (spaces: Space[], extra: Record<string, unknown> = {}) => deps.store.setState({ spaces, frames: spaces, ...extra });

  if (action === 'create') {
    const name = typeof req.name === 'string' ? req.name.trim() : '';
    // The pattern matters because the request ID becomes part of the space id. The length limit
    // applies to the trimmed name, and exactly 80 characters still passes.
    if (!REQUEST_ID_PATTERN.test(requestId) || !name || name.length > 80) return { ok: false, error: 'A space name and request ID are required.' };
    const space: Space = { id: targetId, name, layout: { id: 'root' }, createdAt: deps.now() };
    // Filtering before appending keeps the id in the expanded list once.
    setSpaces([...state.spaces, space], { expandedSpaceIds: [...(state.expandedSpaceIds ?? []).filter((id) => id !== targetId), targetId] });
    return { ...computeSharedSpaces(deps, revision), spaceId: targetId };
  }
  if (!existing) return { ok: false, error: 'Space not found.' };
  if (action === 'expand') {
    // A missing value is refused instead of being read as "collapse".
    if (typeof req.expanded !== 'boolean') return { ok: false, error: 'An explicit expansion state is required.' };
    const ids = (state.expandedSpaceIds ?? []).filter((id) => id !== existing.id);
    if (req.expanded) ids.push(existing.id);
    deps.store.setState({ expandedSpaceIds: ids });
    return { ...computeSharedSpaces(deps, revision), spaceId: existing.id };
  }
  if (action === 'attach' && session) {
    const sessionId = text(session.sessionId);
    const modeName = text(session.modeName);
    if (!sessionId || !modeName) return { ok: false, error: 'A canonical conversation is required.' };
    const owner = text(session.duveOwner);
    let place: (NonNullable<BridgeStoreState['duveDomains']>)[number] | undefined;
    if (owner.startsWith('remote:')) {
      const instance = owner.slice('remote:'.length);
      // For "remote:abc" the instance is "abc". It must match a remote domain that has an address,
      // or the attach stops before the store is touched.
      place = (state.duveDomains ?? []).find((d) => d.kind === 'remote' && d.remoteInstanceId === instance);
      if (!place || !text(place.vevovezRemoteUrl)) return { ok: false, error: 'Connect this Remote in Vara/V, then retry adding its session.' };
    }
    // The domain's own address wins over the one in the request. With neither, the panel becomes a
    // local one.
    const address = text(place?.vevovezRemoteUrl) || text(session.remoteUrl);
    const panel: Panel = {
      id: `panel-${sessionId}`,
      type: 'vevovez',
      activeView: 'vevovez',
      name: text(session.title) || text(session.sessionName) || modeName,
      vevovezSessionName: text(session.sessionName) || undefined,
      vevovezSessionId: sessionId,
      vevovezModeName: modeName,
      vevovezInitialized: true,
      vevovezBaseView: false,
      vevovezTransportKind: address ? 'remote' : 'local',
      ...(address ? { vevovezRemoteUrl: address } : {}),
      ...(place ? { duveDomainId: place.id } : {}),
      ...(place?.vevovezRemoteToken ? { vevovezRemoteToken: place.vevovezRemoteToken } : {}),
      ...(place?.remoteCwd ? { cwd: place.remoteCwd } : {}),
    };
    const leaf = { id: panel.id, panel };
    // For the active space this has to be the live tree; building on the stored record could drop
    // panels that exist only in panelLayout.
    const oldLayout = spaceLayout(state, existing.id) ?? existing.layout;
    // A leaf or split is wrapped whole, with the new panel as second child at equal size.
    // Attaching B and then C to A gives [[A, B], C], so C gets half. Any other layout, such as one
    // without a panel, is replaced.
    const layout: LayoutNode =
      isLeaf(oldLayout) || isSplit(oldLayout)
        ? { id: `split-${sessionId}`, split: 'horizontal', children: [oldLayout, leaf], sizes: [50, 50] }
        : leaf;
    const spaces = state.spaces.map((s) => (s.id === existing.id ? { ...s, layout } : s));
    const ids = [...(state.expandedSpaceIds ?? []).filter((id) => id !== existing.id), existing.id];
    // The active space also needs panelLayout written, since spaceLayout reads that field;
    // otherwise the snapshot returned next would lack the new panel.
    setSpaces(spaces, { expandedSpaceIds: ids, ...(existing.id === state.activeSpaceId ? { panelLayout: layout } : {}) });
    return { ...computeSharedSpaces(deps, revision), spaceId: existing.id };
  }
  // An attach without a session record ends here too, provided its space exists.
  return { ok: false, error: 'Unsupported space operation.' };
}

export const LIVE_SPACES_LIMIT = 50;

/**
 * Dividers are removed before the cut, so they do not use up places in the limit.
 */
export function liveSpaces(deps: VevovezBridgeDeps): Array<{ id: string; name: string }> {
  return deps.store
    .getState()
    .spaces.filter((s) => !isDivider(s))
    .slice(0, LIVE_SPACES_LIMIT)
    .map((s) => ({ id: s.id, name: s.name }));
}

/**
 * Takes an exact space id only: names, slugs and aliases are not resolved here.
 */
export function navigateSpace(deps: VevovezBridgeDeps, spaceId: unknown, panelId?: unknown): Answer {
  const id = text(spaceId);
  if (!id) return { ok: false, error: 'spaceId required' };
  const state = deps.store.getState();
  if (!state.spaces.some((s) => s.id === id && !isDivider(s))) return { ok: false, error: 'space not found' };
  const panel = text(panelId);
  if (panel) {
    if (!state.navigateToPanel(id, panel)) return { ok: false, error: 'panel not found in space' };
  } else {
    state.switchToSpace(id);
  }
  // State is read again because the earlier object predates the switch. Success is judged by which
  // space is active now, not by the call having returned.
  const after = deps.store.getState();
  if (after.activeSpaceId !== id) return { ok: false, error: 'space did not become active' };
  return {
    ok: true,
    active_space_id: after.activeSpaceId,
    active_space_name: after.spaces.find((s) => s.id === after.activeSpaceId)?.name ?? null,
    active_panel_id: after.activePanelId ?? null,
  };
}

/**
 * The order of tests decides. An active view beats the type, so a panel of type 'vevovez' showing
 * 'canvas' counts as 'canvas'; the content fields matter only when both are blank.
 */
export function panelKind(panel: Panel): string {
  if (text(panel.activeView)) return text(panel.activeView);
  if (text(panel.type)) return text(panel.type);
  if (panel.customPanelId || panel.customPanelConfig) return 'custom';
  if (isVevovezPanel(panel) || text(panel.vevovezPipeTargetId) || text(panel.vevovezSessionName)) return 'vevovez';
  if (panel.canvasId) return 'canvas';
  if (panel.editorFile) return 'editor';
  if (text(panel.url)) return 'browser';
  return 'ridezave';
}

export interface SelectionAnswer {
  text: string;
  panel_id?: string | null;
  surface?: string | null;
  artifact_id?: string;
}

/**
 * Pairs of CSS class and reported surface. The first pair whose class is on the element or one of
 * its ancestors wins, so order matters for nested matches.
 */
const SURFACE_CLASSES: Array<[string, string]> = [
  ['notepad-panel', 'notepad'],
  ['file-tree', 'file_tree'],
  ['git-graph', 'git_graph'],
  ['tickets-panel', 'tickets'],
];

/**
 * Text selected in the page comes first. If it is blank or reading it throws, the active panel's
 * handlers are asked, and null means neither had a selection.
 */
export function currentSelection(deps: VevovezBridgeDeps): SelectionAnswer | null {
  const doc = deps.document();
  try {
    const selection = doc?.getSelection?.() ?? null;
    const selected = selection ? selection.toString().trim() : '';
    if (selected) {
      const anchor = selection!.anchorNode;
      // closest exists on elements only, so for an anchor inside a text node the parent element is
      // used.
      const element = anchor ? (anchor.nodeType === 1 ? (anchor as Element) : anchor.parentElement) : null;
      const holder = panelElementHolding(element);
      const surface = SURFACE_CLASSES.find(([cls]) => element?.closest(`.${cls}`))?.[1] ?? (holder ? 'panel' : null);
      return { text: selected.slice(0, SELECTION_TEXT_LIMIT), panel_id: holder?.getAttribute('data-panel-id') ?? null, surface };
    }
  } catch {
    // An unreadable page selection falls back to the active panel's.
  }
  const active = deps.store.getState().activePanelId;
  if (!active) return null;
  try {
    return deps.registry.get(active)?.selection() ?? null;
  } catch {
    return null;
  }
}

/**
 * Describes the panels of the active space only, from the live layout. The conversation snapshot
 * is optional detail: a missing or throwing handler record still leaves the basic entry in the
 * list.
 */
export function workspaceSnapshot(deps: VevovezBridgeDeps): Answer {
  const state = deps.store.getState();
  const activeSpace = state.spaces.find((s) => s.id === state.activeSpaceId && !isDivider(s));
  const panels = layoutPanels(state.panelLayout).map((panel) => {
    const kind = panelKind(panel);
    const entry: Record<string, unknown> = { panel_id: panel.id, kind, is_active: panel.id === state.activePanelId };
    if (text(panel.name)) entry.title = panel.name;
    if (text(panel.editorFile)) entry.path = panel.editorFile;
    if (kind === 'browser' && text(panel.url)) entry.url = panel.url;
    if (text(panel.cwd)) entry.cwd = panel.cwd;
    const handlers = kind === 'vevovez' ? deps.registry.get(panel.id) : null;
    if (handlers) {
      try {
        const snap = handlers.snapshot();
        if (snap && snap.ok) {
          // Keeps at most the last six blocks, so a long conversation does not swell the answer.
          entry.blocks = Array.isArray(snap.blocks) ? snap.blocks.slice(-6) : [];
          if (snap.input_text) entry.input_text = snap.input_text;
          // The panel's own name, set above, takes precedence over the snapshot's title.
          if (!text(panel.name) && snap.title) entry.title = snap.title;
          if (snap.status) entry.status = snap.status;
        }
      } catch {
        // A panel that cannot describe itself is listed without its snapshot.
      }
    }
    return entry;
  });
  const selection = currentSelection(deps);
  return {
    ok: true,
    active_space_id: activeSpace?.id ?? null,
    active_space_name: activeSpace?.name ?? null,
    active_panel_id: state.activePanelId ?? null,
    panels,
    ...(selection ? { selection } : {}),
  };
}
