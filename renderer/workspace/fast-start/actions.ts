// What choosing a Fast Start entry does to the panel (or, for a few entries,
// another panel), through the workspace store and the panel's host callbacks.

import type { FastStartButtonProps } from '../panels/chrome-seams';
import { newConversationId, newPipeTargetId, panelSessionName, vevovezSessionNameForPanel } from '../store/conversation-fields';
import type { AppState } from '../store/store-types';
import { findPanelInLayout } from '../store/layout-tree';
import type { Panel } from '../store/records';
import { completeAddress, layoutPanelEntries, panelKindOf, type FastStartAction } from './entries';
import type { RemoteEndpoint } from './remote-endpoint';
import { failureText } from '../../base/helpers/failure-text';

/**
 * The callbacks of the panel that opened the list. Provider launches, commands, navigation and
 * conversions go through them, while plain view changes are patched straight into the store.
 */
export type FastStartHost = Pick<
  FastStartButtonProps,
  'onExecuteCommand' | 'onLaunchProvider' | 'onNavigateUrl' | 'onConvertToRidezave' | 'onConvertToBrowser'
>;

export type FastStartState = Pick<
  AppState,
  | 'panelLayout'
  | 'activeSpaceId'
  | 'defaultBrowserUrl'
  | 'customPanels'
  | 'duveDomains'
  | 'activeDuveDomainId'
  | 'updatePanel'
  | 'setActivePanelId'
  | 'openSidebarTickets'
  | 'spaceHasBrowser'
  | 'spaceHasNotepad'
>;

/** Services of other modules that some entries reach. Each may be missing. */
export interface FastStartServices {
  /**
   * A null answer means no endpoint was given, and remoteConnect then leaves the panel as it was.
   */
  promptRemoteEndpoint(): Promise<RemoteEndpoint | null>;
  dispatchPageEvent(name: string, detail?: unknown): void;
  /** The terminal id of a panel's terminal, when it has one. */
  ridezaveIdForPanel?(panelId: string): string | null;
  /**
   * The text is written as given, so a caller that wants a command line entered must end it with a
   * newline, as '/session park\n' does.
   */
  writeToRidezave?(ridezaveId: string, text: string): void;
  /**
   * The answer counts only when success is truthy and sessionName is not blank. A missing
   * sessionId is accepted.
   */
  resolveDuveSession?(ridezaveId: string): Promise<{ success?: boolean; sessionName?: string; sessionId?: string } | null>;
  getRidezaveCwd?(ridezaveId: string): Promise<string | null>;
  sendPipeControl?(panelId: string, frame: { type: string }): void;
  openDomainVevovez?(domainId: string, options: { modeName?: string; panelId: string }): Promise<void>;
  alert(message: string): void;
  delay(ms: number, run: () => void): void;
}

/**
 * What an action needs to run. The store is passed as getState rather than as a snapshot, so
 * helpers read the state current at their own start. fallbackKind decides the panel's kind when
 * its record has neither activeView nor type.
 */
export interface FastStartContext {
  panelId: string;
  fallbackKind: string;
  store: { getState(): FastStartState };
  host: FastStartHost;
  services: FastStartServices;
}

/**
 * Milliseconds to wait before the unpark half of a session handover, in both directions.
 */
const CONTROL_DELAY_MS = 150;

/**
 * Patches a panel and makes it the active one. The id is a separate argument because openUrl may
 * aim at a panel other than ctx.panelId.
 */
function patchAndFocus(ctx: FastStartContext, panelId: string, patch: Partial<Panel>): void {
  const state = ctx.store.getState();
  state.updatePanel(panelId, patch);
  state.setActivePanelId(panelId);
}

/** The open-URL rule: navigate this browser, else reuse the space's browser, else turn this panel into one. */
export function openUrl(ctx: FastStartContext, value: string): void {
  const state = ctx.store.getState();
  const address = completeAddress(value, state.defaultBrowserUrl);
  const panel = findPanelInLayout(state.panelLayout, ctx.panelId);
  if (panelKindOf(panel, ctx.fallbackKind) === 'browser') {
    ctx.host.onNavigateUrl(address);
    return;
  }
  // Even when the store reports a browser, the layout search can come up without another panel.
  // Control then falls through to converting this one, so the address is still opened.
  if (state.spaceHasBrowser()) {
    const other = layoutPanelEntries(state.panelLayout).find((entry) => panelKindOf(entry.panel, 'ridezave') === 'browser');
    if (other && other.id !== ctx.panelId) {
      patchAndFocus(ctx, other.id, { type: 'browser', activeView: 'browser', browserInitialized: true, url: address });
      return;
    }
  }
  ctx.host.onConvertToBrowser(address);
  state.setActivePanelId(ctx.panelId);
}

/**
 * Runs the command in place when the panel shows a terminal or the Calm view. Any other kind is
 * converted first, with the command handed along. A panel of type 'ridezave' whose activeView is
 * 'notepad' has kind 'notepad', so it takes the conversion path.
 */
export function runCommand(ctx: FastStartContext, command: string): void {
  const panel = findPanelInLayout(ctx.store.getState().panelLayout, ctx.panelId);
  const kind = panelKindOf(panel, ctx.fallbackKind);
  if (kind === 'ridezave' || kind === 'calm') ctx.host.onExecuteCommand(command);
  else ctx.host.onConvertToRidezave(command);
}

/**
 * Views whose whole effect is one patch on this panel. The type stays 'ridezave' and activeView
 * selects what is shown. The canvas row keeps an existing canvasId and otherwise derives it from
 * the panel id: panel p1 gets 'canvas-p1', so choosing Canvas again leads to the same id.
 */
const SIMPLE_VIEWS: Record<string, (panel: Panel, state: FastStartState) => Partial<Panel>> = {
  'view-agentic': () => ({ type: 'ridezave', activeView: 'agents', agentsView: 'settings' }),
  'view-graph': () => ({ type: 'ridezave', activeView: 'endeavors' }),
  'view-observability': (_p, state) => ({ type: 'ridezave', activeView: 'observability', observabilitySpaceId: state.activeSpaceId }),
  'view-session-timeline': () => ({ type: 'ridezave', activeView: 'session-timeline' }),
  'view-approvals': () => ({ type: 'ridezave', activeView: 'approvals' }),
  'view-build': () => ({ type: 'ridezave', activeView: 'build' }),
  'view-app-server': () => ({ type: 'ridezave', activeView: 'app-server' }),
  'view-canvas': (panel) => ({ type: 'ridezave', activeView: 'canvas', canvasId: (panel.canvasId as string) || `canvas-${panel.id}` }),
};

/**
 * Turns the panel back to its terminal view. If it was showing a named conversation, that side is
 * told to park the session before the terminal is told to unpark it. Without a session name, or
 * from any other view, just the view changes.
 */
function ridezaveSwitch(ctx: FastStartContext, panel: Panel): void {
  const { services } = ctx;
  if (panelKindOf(panel, ctx.fallbackKind) === 'vevovez' && panel.vevovezSessionName) {
    services.sendPipeControl?.(ctx.panelId, { type: 'park_session' });
    const terminal = services.ridezaveIdForPanel?.(ctx.panelId);
    // The terminal id is looked up now and kept for the delayed write. The view patch below does
    // not wait for that write.
    if (terminal) services.delay(CONTROL_DELAY_MS, () => services.writeToRidezave?.(terminal, '/session unpark\n'));
  }
  patchAndFocus(ctx, ctx.panelId, { type: 'ridezave', activeView: 'ridezave' });
}

/**
 * Turns the panel into a conversation. An active remote domain is delegated to openDomainVevovez;
 * otherwise the panel becomes a local conversation that takes over the terminal's session when one
 * is found, and the patch is applied in one go after the lookups.
 */
async function conversationSwitch(ctx: FastStartContext, panel: Panel): Promise<void> {
  const state = ctx.store.getState();
  const { services } = ctx;
  const place = (state.duveDomains ?? []).find((domain) => domain.id === state.activeDuveDomainId);
  if (place && (place as { kind?: string }).kind === 'remote') {
    try {
      // Thrown inside the try so that a missing service reaches the user through the same alert as
      // a failed connection.
      if (!services.openDomainVevovez) throw new Error('Remote conversations are not available in this window.');
      // The panel's mode name is passed on only if the panel already belongs to this domain; a
      // mode chosen under another domain is dropped.
      await services.openDomainVevovez(place.id, {
        modeName: panel.duveDomainId === place.id ? (panel.vevovezModeName as string | undefined) : undefined,
        panelId: ctx.panelId,
      });
    } catch (error) {
      services.alert(failureText(error));
    }
    return;
  }
  const patch: Partial<Panel> = {
    type: 'ridezave',
    activeView: 'vevovez',
    vevovezTransportKind: 'local',
    vevovezRemoteUrl: undefined,
    vevovezRemoteToken: undefined,
  };
  // Filled only from the terminal's own session. They stay empty when the panel has no terminal or
  // the lookup yields nothing usable.
  let foundName = '';
  let foundId: string | undefined;
  const terminal = services.ridezaveIdForPanel?.(ctx.panelId);
  if (terminal) {
    // Both lookups run at once and each turns its own failure into null, so a failed folder lookup
    // does not lose the session, nor the reverse. A missing service also counts as null.
    const [session, cwd] = await Promise.all([
      services.resolveDuveSession?.(terminal).catch(() => null) ?? Promise.resolve(null),
      services.getRidezaveCwd?.(terminal).catch(() => null) ?? Promise.resolve(null),
    ]);
    if (session?.success && typeof session.sessionName === 'string' && session.sessionName.trim()) {
      foundName = session.sessionName.trim();
      foundId = typeof session.sessionId === 'string' && session.sessionId.trim() ? session.sessionId.trim() : undefined;
      // Written even when undefined: the key's presence tells the later check that the old id no
      // longer applies.
      patch.vevovezSessionId = foundId;
      services.writeToRidezave?.(terminal, '/session park\n');
    }
    if (typeof cwd === 'string' && cwd) patch.cwd = cwd;
  }
  const current = typeof panel.vevovezSessionName === 'string' ? panel.vevovezSessionName : '';
  // The terminal's session name wins over the panel's stored name, and a name derived from the
  // panel id is the last resort.
  const name = (foundName || current || vevovezSessionNameForPanel(panel.id)).trim();
  if (name) {
    patch.name = name;
    patch.vevovezSessionName = name;
    // A session id belongs to its name, so a changed name without a found id must not keep the old
    // one.
    if (name !== current && !foundId) patch.vevovezSessionId = undefined;
  }
  // The 'in' test separates an id cleared on purpose from one left alone. With stored id 's1', a
  // found session of the same name but no id gives undefined and counts as changed; with no
  // session found the key is absent, 's1' stays and nothing changed.
  const nextId = 'vevovezSessionId' in patch ? patch.vevovezSessionId : panel.vevovezSessionId;
  const changed = name !== current || nextId !== panel.vevovezSessionId;
  // A conversation already initialized for another session gets a new pipe target and a higher
  // restart key; a missing key counts as 0 and becomes 1. If the session is the same and the panel
  // comes from another view, an unpark frame is enough.
  if (panel.vevovezInitialized && changed) {
    patch.vevovezPipeTargetId = newPipeTargetId();
    patch.vevovezSessionRestartKey = (Number(panel.vevovezSessionRestartKey) || 0) + 1;
  } else if (panel.vevovezInitialized && panelKindOf(panel, ctx.fallbackKind) !== 'vevovez') {
    services.delay(CONTROL_DELAY_MS, () => services.sendPipeControl?.(ctx.panelId, { type: 'unpark_session' }));
  }
  patchAndFocus(ctx, ctx.panelId, patch);
}

/**
 * Nothing is touched until the prompt is answered. The panel keeps its session name if it has one,
 * but gets a new conversation id, a new pipe target and a raised restart key, so a new connection
 * does not reuse the previous conversation's ids.
 */
async function remoteConnect(ctx: FastStartContext, panel: Panel): Promise<void> {
  const endpoint = await ctx.services.promptRemoteEndpoint();
  if (!endpoint) return;
  const name = panelSessionName(panel) || vevovezSessionNameForPanel(panel.id);
  patchAndFocus(ctx, ctx.panelId, {
    type: 'ridezave',
    activeView: 'vevovez',
    vevovezInitialized: true,
    vevovezSessionName: name,
    name,
    vevovezTransportKind: 'remote',
    vevovezRemoteUrl: endpoint.url,
    vevovezRemoteToken: endpoint.token || undefined,
    vevovezConversationId: newConversationId(),
    vevovezConversationInvitationToken: undefined,
    vevovezPipeTargetId: newPipeTargetId(),
    vevovezSessionRestartKey: (Number(panel.vevovezSessionRestartKey) || 0) + 1,
  });
}

/**
 * Tries the patch table first and then the views that need more than a patch. The two conversation
 * cases return promises, which runFastStartAction passes on to its caller.
 */
function runView(ctx: FastStartContext, viewId: string, panel: Panel): Promise<void> | void {
  const state = ctx.store.getState();
  const simple = SIMPLE_VIEWS[viewId];
  if (simple) return patchAndFocus(ctx, ctx.panelId, simple(panel, state));
  switch (viewId) {
    case 'view-welcome':
      return ctx.services.dispatchPageEvent('duve:open-onboarding');
    case 'view-ridezave':
      return ridezaveSwitch(ctx, panel);
    case 'view-web':
      return openUrl(ctx, '');
    case 'view-calm':
      // The panel's own terminal stays underneath; the Calm view shows it as command blocks.
      return patchAndFocus(ctx, ctx.panelId, { type: 'ridezave', activeView: 'calm', calmMode: 'shell', name: 'Calm' });
    case 'view-tickets':
      return state.openSidebarTickets();
    case 'view-notepad': {
      // One notepad per layout: if a panel already shows it, that panel is focused and this one
      // stays unchanged.
      const existing = layoutPanelEntries(state.panelLayout).find((entry) => entry.panel.activeView === 'notepad');
      if (existing) return state.setActivePanelId(existing.id);
      return patchAndFocus(ctx, ctx.panelId, { type: 'ridezave', activeView: 'notepad' });
    }
    case 'view-vevovez':
      return conversationSwitch(ctx, panel);
    case 'view-vevovez-remote':
      return remoteConnect(ctx, panel);
    default:
      console.warn('[FastStartDropdown] Unknown view entry', viewId);
  }
}

export async function runFastStartAction(ctx: FastStartContext, action: FastStartAction): Promise<void> {
  const state = ctx.store.getState();
  // A panel not found in the layout is replaced by a minimal record, so the helpers can still read
  // its id and kind.
  const panel = findPanelInLayout(state.panelLayout, ctx.panelId) ?? { id: ctx.panelId, type: ctx.fallbackKind };
  switch (action.kind) {
    case 'provider':
      return ctx.host.onLaunchProvider(action.providerId, action.command, action.label);
    case 'url':
      return openUrl(ctx, action.value);
    case 'command':
      return runCommand(ctx, action.value);
    case 'brick': {
      // The entry carries just the id, so the record is read fresh here. If it has been removed
      // since the list was built, the choice does nothing.
      const record = (state.customPanels ?? []).find((entry) => entry.id === action.customPanelId);
      if (!record) return;
      // A copy, so the stored record is not altered. With an active space, openSpaceIds is
      // replaced by that one space; without one, the record's own value is kept.
      const config = { ...record, isOpen: true, ...(state.activeSpaceId ? { openSpaceIds: [state.activeSpaceId] } : {}) };
      return patchAndFocus(ctx, ctx.panelId, { type: 'custom', activeView: 'custom', customPanelId: record.id, customPanelConfig: config });
    }
    case 'view':
      return runView(ctx, action.viewId, panel);
  }
}
