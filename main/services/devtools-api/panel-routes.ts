// Panel inventories of the control API: `/api/panels` (canvases, terminals,
// custom-panel web views, then the remaining browser web views) and
// `/api/custom-panels`, both read from the workspace snapshot.

import type { RouteTable } from './server';
import { buildWorkspaceSnapshot, type SnapshotSources, type WorkspaceSnapshot } from './snapshot';

type Rec = Record<string, unknown>;

/**
 * Returns the first value that is not undefined, null or empty, so one field can be read under
 * several spellings. False and 0 count as present: `is_active: false` wins over a later `isActive:
 * true`.
 */
function pick(record: Rec, ...keys: string[]): unknown {
  for (const key of keys) if (record[key] !== undefined && record[key] !== null && record[key] !== '') return record[key];
  return undefined;
}

/**
 * Numbers become text so that ids compare alike, 41 as "41"; other non-text values become the
 * empty text, which callers turn into null with `||`.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
}

/**
 * Null covers both a panel without a space and a space id that has no text name in the snapshot.
 */
function spaceName(snap: WorkspaceSnapshot, spaceId: string | null): string | null {
  if (!spaceId) return null;
  const name = snap.space_names[spaceId];
  return typeof name === 'string' ? name : null;
}

export function customPanelWebviewRecord(view: Rec, snap: WorkspaceSnapshot): Rec {
  const rawContents = pick(view, 'web_contents_id', 'webContentsId');
  // Only a finite number counts as web contents. The text "41" gives null, and the record is then
  // typed "custom-webview".
  const webContentsId = typeof rawContents === 'number' && Number.isFinite(rawContents) ? rawContents : null;
  const customPanelId = text(pick(view, 'custom_panel_id', 'customPanelId')) || null;
  const hostPanelId = text(pick(view, 'host_panel_id', 'hostPanelId')) || null;
  const name = text(view.name);
  const url = text(view.url);
  // The view's own space wins; otherwise the host panel's space is looked up, and with neither the
  // result is null. A view hosted by "host", mapped to "space-1", lands in "space-1".
  const spaceId = text(pick(view, 'space_id', 'spaceId')) || (hostPanelId ? text(snap.panel_space_map[hostPanelId]) : '') || null;
  const activeFlag = pick(view, 'is_active', 'isActive', 'active') === true;
  // With web contents the id is their number as text, the form browser web views use, so both
  // sources name the same view alike. Without them it is the view's own id, then the custom panel
  // id.
  return {
    id: webContentsId !== null ? String(webContentsId) : text(view.id) || customPanelId,
    type: webContentsId !== null ? 'webview' : 'custom-webview',
    panel_kind: 'custom',
    browser_panel_id: view.id ?? null,
    custom_panel_id: customPanelId,
    host_panel_id: hostPanelId,
    name: view.name ?? null,
    source_kind: pick(view, 'source_kind', 'sourceKind') ?? null,
    source: view.source ?? null,
    placement: view.placement ?? null,
    url: view.url ?? null,
    title: name || url || 'Custom Panel',
    web_contents_id: webContentsId,
    visible: view.visible ?? null,
    bounds: view.bounds ?? null,
    is_active: activeFlag || (hostPanelId !== null && hostPanelId === snap.active_panel_id),
    space_id: spaceId,
    space_name: spaceName(snap, spaceId),
  };
}

/**
 * The order of the loops is the order of the answer. Custom panels must come before browser web
 * views, because the last loop skips what they have already listed.
 */
export function panelInventory(snap: WorkspaceSnapshot, canvases: Iterable<[string, { panelId: string | null; registeredAt: number }]>): Rec[] {
  const active = snap.active_panel_id;
  const panels: Rec[] = [];
  for (const [canvasId, entry] of canvases) {
    panels.push({
      id: entry.panelId || canvasId,
      type: 'canvas',
      canvas_id: canvasId,
      ridezave_id: canvasId,
      created_at: new Date(entry.registeredAt).toISOString(),
      // The snapshot infers an active terminal when no panel is active; that inference does not make a canvas active.
      is_active: (!!active && canvasId === snap.active_ridezave_id) || (!!entry.panelId && entry.panelId === active),
    });
  }
  // Sorted oldest first on a copy, since `sort` works in place and would reorder the snapshot's
  // own array.
  for (const t of [...snap.terminals].sort((a, b) => a.createdAt - b.createdAt)) {
    panels.push({
      id: t.panelId || t.ridezaveId,
      type: 'ridezave',
      ridezave_id: t.ridezaveId,
      panel_id: t.panelId,
      cwd: t.cwd,
      created_at: new Date(t.createdAt).toISOString(),
      is_active: t.ridezaveId === snap.active_ridezave_id || (!!t.panelId && t.panelId === active),
    });
  }
  // Web contents ids already listed, kept as text: a custom panel's number 41 has to match a
  // browser view's "41".
  const listed = new Set<string>();
  for (const view of snap.custom_panel_webviews) {
    const record = customPanelWebviewRecord(view, snap);
    // A custom panel without web contents adds nothing here; storing "null" would serve no lookup.
    if (record.web_contents_id !== null) listed.add(String(record.web_contents_id));
    panels.push(record);
  }
  for (const web of snap.browser_panels) {
    // The custom record is the one kept, as it also carries the name, host and placement.
    if (listed.has(String(web.id))) continue;
    // A browser web view has no host panel to go through, so its own id is the key into the space
    // map.
    const spaceId = text(snap.panel_space_map[web.id]) || null;
    panels.push({ id: web.id, type: web.type, url: web.url, title: web.title, is_active: web.id === active, space_id: spaceId, space_name: spaceName(snap, spaceId) });
  }
  return panels;
}

export function addPanelRoutes(table: RouteTable, sources: SnapshotSources): RouteTable {
  // The client id goes out under both spellings, so callers of either form find it.
  const identity = (snap: WorkspaceSnapshot): Rec => ({ client_id: snap.client_id, clientId: snap.clientId, app_kind: snap.app_kind, channel: snap.channel });
  return table
    .add(['/api/panels'], () => {
      // The snapshot is built anew for each request. One snapshot feeds the whole answer, which
      // keeps the panel list and the active ids consistent with each other.
      const snap = buildWorkspaceSnapshot(sources);
      return {
        status: 200,
        body: {
          ...identity(snap),
          panels: panelInventory(snap, sources.canvases()),
          custom_panels: snap.custom_panels,
          custom_panel_webviews: snap.custom_panel_webviews,
          active_panel_id: snap.active_panel_id,
          active_panel_kind: snap.active_panel_kind,
          active_space_id: snap.active_space_id,
          focused_surface: snap.focused_surface,
          visible_surfaces: snap.visible_surfaces,
          active_ridezave_id: snap.active_ridezave_id,
        },
      };
    })
    .add(['/api/custom-panels'], () => {
      // Sends the custom panels as the snapshot holds them, without the merging and renaming that
      // `panelInventory` does.
      const snap = buildWorkspaceSnapshot(sources);
      return {
        status: 200,
        body: {
          ...identity(snap),
          custom_panels: snap.custom_panels,
          custom_panel_webviews: snap.custom_panel_webviews,
          active_panel_id: snap.active_panel_id,
          active_space_id: snap.active_space_id,
          active_ridezave_id: snap.active_ridezave_id,
        },
      };
    });
}
