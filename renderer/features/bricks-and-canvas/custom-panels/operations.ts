// Opening, toggling and showing custom panels in each placement, the Brick
// panel synchronisation, and the page-global bridge the main process drives.

import { layoutPanels, panelView } from '../../../workspace/store/layout-tree';
import type { LayoutNode, Panel } from '../../../workspace/store/records';
import type { CustomPanelConfig } from '../../../workspace/store/settings-records';
import type { AppState } from '../../../workspace/store/store-types';
import { resolveTargetSpace, spaceLayout, type TargetSource } from './target-space';
import { customPanelPipRequest } from './sources';
import {
  brickCustomPanelHotkey,
  brickCustomPanelId,
  customPanelWireRecord,
  normalizeCustomPanelInput,
  normalizeCustomPanelPlacement,
  openedCustomPanelConfig,
  readPlacementFields,
  type ListedBrickPanel,
  type PlacementFields,
} from './wire';
import { failureText } from '../../../base/helpers/failure-text';

export const VEVOVEZ_BRIDGE_UNAVAILABLE = 'Vevovez bridge is not available.';
/**
 * Fallback text, used when a failed opening gives no usable message of its own.
 */
export const PIP_FAILED = 'Could not open the PIP.';

/**
 * The answer for one placement, in wire field names. A failure carries only `error`;
 * `host_panel_id` is present for layout panels and PIPs but not for sidebars, which have no host
 * panel.
 */
export interface PlacementResult {
  ok: boolean;
  error?: string;
  space_id?: string;
  target_source?: TargetSource;
  host_panel_id?: string;
}

/**
 * The part of the page's conversation bridge used here. `openPip` may be missing and its result is
 * unknown, so `openCustomPanelPip` checks both before it relies on them.
 */
export interface PipBridge {
  openPip?(hostPanelId: string, request: Record<string, unknown>, options: { openAsMinimized: boolean; spaceId?: string }): unknown;
}

export interface CustomPanelDeps {
  store: { getState(): AppState };
  getHomeDir(): Promise<string>;
  /** Turns a record's source into an address a frame can load (another origin than the app's). */
  resolveCustomPanelUrl(record: CustomPanelConfig, homeDir: string): Promise<string>;
  /** The address the panel's browser loads (local files in their "local-file://" form); the frame address when not given. */
  browserUrl?(record: CustomPanelConfig, homeDir: string): string;
  /**
   * Asked again at each opening, so a bridge that appears or goes away later is noticed.
   */
  getPipBridge(): PipBridge | null | undefined;
  /**
   * The window that receives the `navigate-browser` events; the global one when not given.
   */
  target?: Window & typeof globalThis;
  setTimeout?(fn: () => void, ms: number): unknown;
}

/**
 * Any one of the three signs is enough, so a panel with a session name counts even while it shows
 * another view.
 */
function isConversationPanel(panel: Panel): boolean {
  return panelView(panel) === 'vevovez' || panel.type === 'vevovez' || !!panel.vevovezSessionName;
}

/**
 * Both the id and the view must match: a panel that still carries the record's id but has switched
 * to another view does not count as showing it.
 */
function leafShowing(layout: LayoutNode | null, customPanelId: string): Panel | undefined {
  return layoutPanels(layout).find((panel) => panel.customPanelId === customPanelId && panelView(panel) === 'custom');
}

function firstConversationPanel(layout: LayoutNode | null): Panel | undefined {
  return layoutPanels(layout).find(isConversationPanel);
}

/**
 * The panel fields that make a layout panel show the record. The space goes into the embedded
 * config, so callers must pass the space the panel lies in.
 */
function customPanelFields(record: CustomPanelConfig, spaceId: string | null): Partial<Panel> {
  return {
    type: 'custom',
    activeView: 'custom',
    customPanelId: record.id,
    customPanelConfig: openedCustomPanelConfig(record, spaceId),
    name: record.name || 'Custom',
  };
}

/** The id of the browser inside a custom panel view, or null for views without one. */
export function customPanelBrowserId(record: CustomPanelConfig, hostPanelId: string | null): string | null {
  // The id has to equal the `panelId` that the browser listens for. Record r in the left sidebar
  // gives `custom-sidebar-left-r:r`, and in layout panel p it gives `p:r`. A PIP, or a panel
  // record without a host, gives null.
  if (record.placement === 'left-sidebar' || record.placement === 'right-sidebar') {
    const side = record.placement === 'left-sidebar' ? 'left' : 'right';
    return `custom-sidebar-${side}-${record.id}:${record.id}`;
  }
  if (record.placement === 'panel' && hostPanelId) return `${hostPanelId}:${record.id}`;
  return null;
}

/**
 * Replaces a `ticket_id` already in the query and keeps the other parameters. An address that does
 * not parse is returned unchanged, without the ticket.
 */
function withTicket(url: string, ticketId: string): string {
  try {
    const parsed = new URL(url);
    parsed.searchParams.set('ticket_id', ticketId);
    return parsed.toString();
  } catch {
    return url;
  }
}

export function createCustomPanelOperations(deps: CustomPanelDeps) {
  // Read through a function each time, because the steps below change the store and then need its
  // newest state; a snapshot kept across them would be stale.
  const state = () => deps.store.getState();
  const target = () => deps.target ?? window;
  const later = deps.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const record = (id: string) => state().customPanels.find((panel) => panel.id === id);

  /** Adds a conversation panel beside the active one and answers its id. */
  const addConversationPanel = (): string | null => {
    // Works on the active space's layout only, which is why callers must not use it for another
    // space. The new panel is expected to be the active one; if the active panel is no
    // conversation panel, the first one in the layout is taken.
    state().addPanel('vevovez', 'horizontal');
    const active = state().activePanelId;
    const panel = active ? layoutPanels(state().panelLayout).find((p) => p.id === active) : undefined;
    return panel && isConversationPanel(panel) ? panel.id : (firstConversationPanel(state().panelLayout)?.id ?? null);
  };

  /** Adds a custom panel beside the active panel showing the record; answers its id. */
  const addCustomPanelBesideActive = (item: CustomPanelConfig): string | null => {
    // The ids before the addition tell a new panel from an old one. If `addPanel` added nothing,
    // the active id is already in this set and null is answered, so an existing panel is never
    // overwritten with the record's fields.
    const before = new Set(layoutPanels(state().panelLayout).map((p) => p.id));
    state().addPanel('custom', 'horizontal');
    const added = state().activePanelId;
    if (!added || before.has(added)) return null;
    state().updatePanel(added, customPanelFields(item, state().activeSpaceId));
    return added;
  };

  // Builds the window request and hands it to the page bridge. A missing bridge, a refusal or a
  // throw from `openPip` comes back as `ok: false` with a text that can be shown.
  async function openCustomPanelPip(item: CustomPanelConfig, hostPanelId: string, spaceId?: string | null): Promise<{ ok: boolean; error?: string }> {
    // A failed lookup counts as an empty home folder, so records that do not depend on it can
    // still open.
    const home = await deps.getHomeDir().catch(() => '');
    // The window gets the resolved address (a local file keeps its local-file form) and resolves files itself.
    const url = deps.browserUrl ? deps.browserUrl(item, home || '') : await deps.resolveCustomPanelUrl(item, home || '');
    const request = customPanelPipRequest(item, url, 'Custom Panel');
    const bridge = deps.getPipBridge();
    if (!bridge || typeof bridge.openPip !== 'function') return { ok: false, error: VEVOVEZ_BRIDGE_UNAVAILABLE };
    try {
      // `spaceId` is left out rather than sent as null when the caller has none.
      const answer = await bridge.openPip(hostPanelId, { ...request }, { openAsMinimized: true, ...(spaceId ? { spaceId } : {}) });
      // Only an explicit `ok: false` is a refusal; an answer without that field, or no answer at
      // all, counts as opened.
      if (answer && typeof answer === 'object' && (answer as { ok?: unknown }).ok === false) {
        const error = (answer as { error?: unknown }).error;
        return { ok: false, error: typeof error === 'string' && error ? error : PIP_FAILED };
      }
      return { ok: true };
    } catch (error) {
      return { ok: false, error: failureText(error, PIP_FAILED) };
    }
  }

  // Opens a record in the space its request points to, in the way its placement asks for: a
  // sidebar needs only the open flag, a layout panel is reused or added, and a PIP needs a
  // conversation panel as host. Both `upsert` and `open` end here, which gives them the same
  // targeting and the same refusals.
  async function openCustomPanelAt(item: CustomPanelConfig, fields: PlacementFields): Promise<PlacementResult> {
    const resolved = resolveTargetSpace(state(), fields);
    if (!resolved.ok) return { ok: false, error: resolved.error };
    const { spaceId, targetSource } = resolved;
    // The open flag is set first and the record read again, so the fields copied into a panel
    // below come from the record as it stands after opening.
    state().setCustomPanelOpen(item.id, true, spaceId);
    const current = record(item.id) ?? item;
    const base = { space_id: spaceId, target_source: targetSource };
    if (current.placement === 'left-sidebar' || current.placement === 'right-sidebar') return { ok: true, ...base };
    if (current.placement === 'panel') {
      const shown = leafShowing(spaceLayout(state(), spaceId), current.id);
      if (shown) {
        // Focus moves only inside the active space. A request for another space reuses its panel
        // without pulling the user away.
        if (spaceId === state().activeSpaceId) state().setActivePanelId(shown.id);
        return { ok: true, ...base, host_panel_id: shown.id };
      }
      const added = state().addPanelToSpace(spaceId, 'custom', customPanelFields(current, spaceId));
      return added ? { ok: true, ...base, host_panel_id: added } : { ok: false, error: `could not add a panel to space ${spaceId}` };
    }
    const layout = spaceLayout(state(), spaceId);
    // The requesting panel is the host only if it is a conversation panel in the target space;
    // otherwise the first such panel of that space is used. A request from v in s3 therefore opens
    // on v, even if another conversation panel comes before it.
    const origin = fields.originPanelId ? layoutPanels(layout).find((p) => p.id === fields.originPanelId && isConversationPanel(p)) : undefined;
    let host = origin?.id ?? firstConversationPanel(layout)?.id ?? null;
    if (!host) {
      // `addConversationPanel` changes the active layout, so for another space it would put the
      // host in the wrong place; the request is refused instead.
      if (spaceId !== state().activeSpaceId) return { ok: false, error: `space ${spaceId} has no Vevovez panel to hold this PIP` };
      host = addConversationPanel();
    }
    if (!host) return { ok: false, error: 'no Vevovez panel available for this PIP' };
    const pip = await openCustomPanelPip(current, host, spaceId);
    if (!pip.ok) return { ok: false, error: failureText(pip.error, PIP_FAILED) };
    return { ok: true, ...base, host_panel_id: host };
  }

  // Flips a record in the active space. Sidebars switch their open flag and layout panels are
  // removed or added, but a PIP has no closing side here: each call asks the bridge to open it.
  function toggleCustomPanel(item: CustomPanelConfig): void {
    if (!item.enabled) return;
    if (item.placement === 'left-sidebar' || item.placement === 'right-sidebar') {
      state().toggleCustomPanelOpen(item.id);
      return;
    }
    if (item.placement === 'panel') {
      const shown = leafShowing(state().panelLayout, item.id);
      if (shown) {
        // The last panel is not removed, since that would leave the layout empty. It becomes a
        // terminal, and both custom fields are cleared so that the next toggle no longer finds the
        // record in it.
        if (state().getPanelCount() > 1) state().removePanel(shown.id);
        else state().updatePanel(shown.id, { type: 'ridezave', activeView: 'ridezave', name: 'Ridezave', customPanelId: undefined, customPanelConfig: undefined });
        return;
      }
      addCustomPanelBesideActive(item);
      return;
    }
    const host = firstConversationPanel(state().panelLayout)?.id ?? addConversationPanel();
    // Not awaited, as this function is synchronous; the `ok: false` answers of the opening are
    // dropped.
    if (host) void openCustomPanelPip(item, host, state().activeSpaceId);
  }

  // Makes the record visible and, unlike `toggleCustomPanel`, does not close one that is already
  // shown. With a ticket id it also sends the record's browser to the ticket's address.
  async function showCustomPanel(item: CustomPanelConfig, options: { ticketId?: string } = {}): Promise<void> {
    if (!item.enabled) return;
    // Filled only for layout panels, whose browser id is built from the host's id; sidebar
    // browsers do not need it.
    let hostPanelId: string | null = null;
    if (item.placement === 'left-sidebar' || item.placement === 'right-sidebar') {
      state().setCustomPanelOpen(item.id, true, state().activeSpaceId);
    } else if (item.placement === 'panel') {
      const shown = leafShowing(state().panelLayout, item.id);
      if (shown) {
        state().setActivePanelId(shown.id);
        hostPanelId = shown.id;
      } else hostPanelId = addCustomPanelBesideActive(item);
    } else {
      const host = firstConversationPanel(state().panelLayout)?.id ?? addConversationPanel();
      if (host) await openCustomPanelPip(item, host, state().activeSpaceId);
    }
    // A blank id counts as none, so the panel is shown without any navigation.
    const ticketId = options.ticketId?.trim();
    if (!ticketId) return;
    // Null for a PIP, or when no layout panel could be added: there is no browser to address, and
    // the ticket is not passed on.
    const browserId = customPanelBrowserId(item, hostPanelId);
    if (!browserId) return;
    const home = await deps.getHomeDir().catch(() => '');
    const url = withTicket(deps.browserUrl ? deps.browserUrl(item, home || '') : await deps.resolveCustomPanelUrl(item, home || ''), ticketId);
    const navigate = () => target().dispatchEvent(new CustomEvent('navigate-browser', { detail: { panelId: browserId, url } }));
    // Both delays run from the same moment, so the events come 370 ms apart with the same address.
    // A browser that starts listening between them still gets the second one; a browser already
    // there gets both, so handling the event twice must do no harm.
    later(navigate, 80);
    later(navigate, 450);
  }

  // Brings the stored Brick records in line with the listed panels. It removes what is no longer
  // listed, then writes each listed panel over its record while carrying over the user's choices.
  function syncBrickCustomPanels(listed: ListedBrickPanel[]): void {
    const wanted = new Set(listed.map((panel) => brickCustomPanelId(panel.brickId, panel.id)));
    for (const stored of state().customPanels) {
      // Only records with a `brickId` can be removed, so panels the user made stay. An empty list
      // removes every Brick record.
      if (stored.brickId && !wanted.has(stored.id)) state().removeCustomPanel(stored.id);
    }
    for (const panel of listed) {
      const id = brickCustomPanelId(panel.brickId, panel.id);
      // Undefined the first time a panel is listed. Such a record starts closed; a known one keeps
      // its open state and its spaces.
      const stored = record(id);
      // Optional fields are spread in only when the listing has them, so no key is passed as
      // undefined. `enabled` needs both sides: a panel listed as enabled but stored as disabled
      // stays disabled.
      state().upsertCustomPanel({
        id,
        name: panel.title || panel.brickName || '',
        ...(panel.sourceKind ? { sourceKind: panel.sourceKind } : {}),
        ...(typeof panel.source === 'string' ? { source: panel.source } : {}),
        placement: normalizeCustomPanelPlacement(panel.placement),
        hotkeyKey: brickCustomPanelHotkey(stored, panel),
        enabled: (panel.enabled ?? true) && (stored ? stored.enabled : true),
        isOpen: stored ? stored.isOpen : false,
        ...(stored?.openSpaceIds ? { openSpaceIds: stored.openSpaceIds } : {}),
        brickId: panel.brickId,
        brickPanelId: panel.id,
        ...(panel.manifestPath ? { brickManifestPath: panel.manifestPath } : {}),
        ...(panel.rootPath ? { brickRootPath: panel.rootPath } : {}),
      });
    }
  }

  // Stores the record first, then opens or closes it in the requested space. The answer holds the
  // record, the full list and, after an opening, the placement; failures are returned as `ok:
  // false` so that the caller never sees a rejection.
  async function upsert(raw: unknown): Promise<Record<string, unknown>> {
    try {
      const input = normalizeCustomPanelInput(raw);
      const fields = readPlacementFields(raw);
      const wantOpen = input.isOpen ?? true;
      // Open state and spaces do not go into the store from the input. They change only through
      // `setCustomPanelOpen` for the resolved space, so a caller cannot mark a record open in
      // spaces of its own choosing.
      const { isOpen: _open, openSpaceIds: _spaces, ...rest } = input;
      // A request that omits `enabled` passes true.
      const storedFields = { ...rest, enabled: rest.enabled ?? true };
      const id = state().upsertCustomPanel(storedFields);
      const stored = record(id);
      if (!stored) return { ok: false, error: `custom panel ${id} was not created` };
      let placement: PlacementResult | undefined;
      // A disabled record that is asked to open falls through both branches: it is stored and
      // answered without a placement.
      if (stored.enabled && wantOpen) {
        placement = await openCustomPanelAt(stored, fields);
        if (!placement.ok) return { ok: false, error: placement.error };
      } else if (!wantOpen) {
        const resolved = resolveTargetSpace(state(), fields);
        // A space that does not resolve is no failure here; the closing is skipped and the stored
        // record is still answered.
        if (resolved.ok) state().setCustomPanelOpen(id, false, resolved.spaceId);
      }
      // Read again because opening or closing has changed the record since it was stored.
      const after = record(id) ?? stored;
      return { ok: true, panel: customPanelWireRecord(after), panels: state().customPanels.map(customPanelWireRecord), ...(placement ? { placement } : {}) };
    } catch (error) {
      return { ok: false, error: failureText(error) };
    }
  }

  // Opens a stored record, named by a plain id or by an object that may also carry placement
  // fields. It creates nothing: an unknown id is refused.
  async function open(raw: unknown): Promise<Record<string, unknown>> {
    try {
      const input = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
      const pickId = () => {
        // The first non-blank string wins, in this order. `panel_id` means the custom panel's own
        // id here, not a layout panel.
        for (const name of ['id', 'panel_id', 'custom_panel_id']) {
          const value = input[name];
          if (typeof value === 'string' && value.trim()) return value.trim();
        }
        return '';
      };
      const id = typeof raw === 'string' ? raw.trim() : pickId();
      if (!id) return { ok: false, error: 'id required' };
      let item = record(id);
      if (!item) return { ok: false, error: `custom panel ${id} not found` };
      // Opening by request enables a disabled record, whereas `toggleCustomPanel` and
      // `showCustomPanel` ignore one.
      if (!item.enabled) {
        state().updateCustomPanel(id, { enabled: true });
        item = record(id) ?? item;
      }
      // A plain id carries no placement fields, so the target is resolved from an empty set.
      const placement = await openCustomPanelAt(item, typeof raw === 'string' ? {} : readPlacementFields(raw));
      if (!placement.ok) return { ok: false, error: placement.error };
      return { ok: true, panel: customPanelWireRecord(record(id) ?? item), placement };
    } catch (error) {
      return { ok: false, error: failureText(error) };
    }
  }

  function list(): Record<string, unknown> {
    return { ok: true, panels: state().customPanels.map(customPanelWireRecord) };
  }

  return { list, upsert, open, openCustomPanelAt, openCustomPanelPip, toggleCustomPanel, showCustomPanel, syncBrickCustomPanels };
}

/**
 * Derived from the factory, so a change to its returned object changes this type too.
 */
export type CustomPanelOperations = ReturnType<typeof createCustomPanelOperations>;

export interface CustomPanelBridgeObject {
  list(): Record<string, unknown>;
  upsert(input: unknown): Promise<Record<string, unknown>>;
  open(input: unknown): Promise<Record<string, unknown>>;
}

type BridgeHolder = { __zodadarCustomPanelBridge?: CustomPanelBridgeObject };

/** Sets `__zodadarCustomPanelBridge`; the remover deletes it only while it is still this object. */
export function installCustomPanelBridge(operations: Pick<CustomPanelOperations, 'list' | 'upsert' | 'open'>, target: object = window): () => void {
  // Frozen, so page code cannot swap single methods on the shared object; each wrapper passes on
  // only the one argument the bridge defines.
  const bridge: CustomPanelBridgeObject = Object.freeze({
    list: () => operations.list(),
    upsert: (input: unknown) => operations.upsert(input),
    open: (input: unknown) => operations.open(input),
  });
  (target as BridgeHolder).__zodadarCustomPanelBridge = bridge;
  return () => {
    // After a second installation the key holds another object, and an older remover must not take
    // that away.
    if ((target as BridgeHolder).__zodadarCustomPanelBridge === bridge) delete (target as BridgeHolder).__zodadarCustomPanelBridge;
  };
}
