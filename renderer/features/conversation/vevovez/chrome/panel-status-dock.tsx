// The status bar dock of one conversation panel, computed from its session
// and record: identity values, status-bar data, session controls and menus.

import { useMemo, useRef, type ReactElement, type ReactNode } from 'react';
import { labelWithPlace } from '../../../../../main/shared/duve-access';
import type { Panel } from '../../../../workspace/store/records';
import { panelDisplayName } from '../../../../workspace/panels/panel-display-name';
import type { DuveDomain } from '../../../../workspace/store/remote-targets';
import { rememberVevovezUserSelectedModel } from '../session/registry-operations';
import type { RemoteEndpoint } from '../transport/types';
import type { ModelPickerChoice } from '../../../../base/pickers/panel-model-picker';
import type { RecentSessionsBridge } from './recent-sessions';
import type { BridgeMembers } from '../../../../base/bridge';
import type { MediatedTarget } from '../../../../base/endpoints/remote-endpoint';
import {
  buildStatusBarData,
  controlMenu,
  createSessionControls,
  normaliseModeName,
  placeControls,
  type MediatedRelay,
  type OpenDomainVevovez,
  type SessionControls,
  type SurfaceAction,
} from './session-controls';
import { STATUS_COLORS, StatusBarDock, panelStatusKind } from './status-bar-dock';
import type { StatusBarSegment } from './status-segments';

/** What the dock reads of the conversation session. */
export interface DockSession {
  connected: boolean;
  isReady: boolean;
  isProcessing: boolean;
  isRestarting: boolean;
  error?: unknown;
  /**
   * Values are unknown because they arrive untyped; each is checked where it is read, and one of
   * the wrong type counts as absent.
   */
  sessionInfo?: Record<string, unknown> | null;
  hud?: { statusBarSegments?: readonly StatusBarSegment[]; statusBarSeparator?: string } | null;
  sendInput(text: string, options?: { displayText?: string }): void;
  sendSurfaceAction(action: SurfaceAction): void;
}

/** The bridge members the dock's menus reach. */
export type DockBridge = RecentSessionsBridge & { duve?: MediatedRelay & BridgeMembers<'duve', 'listModes'> };

export interface PanelStatusDockProps {
  panelId: string;
  session: DockSession;
  record: Panel | undefined;
  updatePanel(patch: Record<string, unknown>): void;
  bridge: DockBridge | null;
  fontScale: number;
  viewportScale: number;
  viewportLocked: boolean;
  onFontScaleStep(delta: number): void;
  onToggleViewportLock(): void;
  chooseWorkingFolder(): void;
  /** The panel's folder when the conversation has none (the recent-sessions scan starts there). */
  fallbackCwd: string;
  /**
   * Replaces only the word in the bar. The colour still follows the session's own state.
   */
  statusWord?: string;
  /** Where the conversation runs; null for this computer. */
  endpoint: RemoteEndpoint | null;
  /** The panel's place. */
  place: DuveDomain | null;
  /** The panel's model choices (`usePanelModelChoices`). */
  modelChoices: readonly ModelPickerChoice[];
  rememberModel?(alias: string): void;
  /** The panel record as the spaces hold it now. */
  findPanel(): Panel | undefined;
  /** Opens a conversation of the panel's place (the Sessions menu of a conversation not yet live). */
  openDomainVevovez: OpenDomainVevovez;
  clearDraftContextFiles(): void;
  shareMenu?: ReactNode;
  /** The panel's own session controls (`usePanelSessionControls`); the dock makes its own without. */
  controls?: SessionControls;
}

/**
 * Reads an untyped value as trimmed text. A non-string or a blank such as "  " becomes the empty
 * string, which is falsy, so chains of || move on to the next source.
 */
function str(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The panel's session identity, recomputed on every render. */
export interface PanelSessionIdentity {
  replMode: string;
  sessionTitle: string;
  sessionId: string;
  modeName: string;
  model: string;
  cwd: string;
}

/**
 * Merges what the session reports with what the panel record holds. For the REPL mode, title,
 * session id and model the session wins, and the record fills in before it has reported. For the
 * mode name and the folder the record wins: with /work in the record and /tmp in the session, the
 * result is /work. The endpoint is only the last source of the session id. A field with no source
 * is an empty string, apart from the REPL mode, which becomes auto.
 */
export function panelSessionIdentity(
  info: Record<string, unknown> | null | undefined,
  record: Panel | undefined,
  endpoint?: RemoteEndpoint | null,
): PanelSessionIdentity {
  const session = info ?? {};
  const displayName = record ? panelDisplayName(record, 'vevovez', '') : '';
  return {
    replMode: str(session.replMode) || str(record?.vevovezReplMode) || 'auto',
    sessionTitle: str(session.session) || displayName,
    sessionId: str(session.sessionId) || str(record?.vevovezSessionId) || str(endpoint?.sessionId),
    modeName: normaliseModeName(str(record?.vevovezModeName) || str(session.duveName)),
    model: str(session.model) || str(record?.vevovezModelName),
    cwd: str(record?.cwd) || str(session.cwd),
  };
}

/** What the panel's live state reports of its identity. */
export function liveIdentity(identity: PanelSessionIdentity): { sessionId: string | null; modeName: string | null; title: string } {
  // Empty id and mode become null, so a reader can tell "not known yet" from a value. The title
  // stays a string and may be empty.
  return { sessionId: identity.sessionId || null, modeName: identity.modeName || null, title: identity.sessionTitle };
}

/**
 * PanelStatusDock passes its whole props here, so each member must keep a matching name and type
 * in PanelStatusDockProps.
 */
export interface PanelSessionControlsInput {
  session: Pick<DockSession, 'connected' | 'isReady' | 'sendInput' | 'sessionInfo'>;
  record: Panel | undefined;
  endpoint?: RemoteEndpoint | null;
  updatePanel(patch: Record<string, unknown>): void;
  /** Remembers the user's chosen model; the session's own store when not given. */
  rememberModel?(alias: string): void;
  findPanel(): Panel | undefined;
  openDomainVevovez: OpenDomainVevovez;
  clearDraftContextFiles(): void;
}

/**
 * The panel's session controls, created once; every action reads the
 * latest session and record. A restart writes a new session restart key.
 */
export function usePanelSessionControls(input: PanelSessionControlsInput): SessionControls {
  // The controls outlive the render that made them, so they reach the session, record and
  // callbacks through this ref, which is refreshed on every render.
  const latest = useRef(input);
  latest.current = input;
  // The empty dependency list keeps one controls object for the life of the component. Every
  // closure inside must go through latest.current; one that used input directly would keep the
  // values of the first render.
  return useMemo(
    () =>
      createSessionControls(
        {
          // Both flags are needed: a connection that is open but not ready does not count as live.
          isLive: () => latest.current.session.connected && latest.current.session.isReady,
          sendInput: (text, options) => latest.current.session.sendInput(text, options),
          patchPanel: (patch) => latest.current.updatePanel(patch),
          // Writes the new settings and the raised key in one patch, so the panel never restarts
          // with the old settings. A key that is not a number counts as 0: undefined gives 1, and
          // 4 gives 5. The key is placed last, so one inside the patch cannot override it.
          restart: (patch) => {
            const key = latest.current.record?.vevovezSessionRestartKey;
            latest.current.updatePanel({ ...patch, vevovezSessionRestartKey: (typeof key === 'number' ? key : 0) + 1 });
          },
          rememberModel: (alias) => (latest.current.rememberModel ?? rememberVevovezUserSelectedModel)(alias),
          // Prefers the record as the spaces hold it now, which may be newer than the last
          // rendered one, and uses the rendered one when the lookup finds nothing.
          findPanel: () => latest.current.findPanel() ?? latest.current.record,
          openDomainVevovez: (placeId, mode, options) => latest.current.openDomainVevovez(placeId, mode, options),
          clearDraftContextFiles: () => latest.current.clearDraftContextFiles(),
        },
        () => {
          // Computed at each call, so an action uses the folder and mode of that moment and not
          // those at creation.
          const now = panelSessionIdentity(latest.current.session.sessionInfo, latest.current.record, latest.current.endpoint);
          return { cwd: now.cwd, modeName: now.modeName };
        },
      ),
    [],
  );
}

/**
 * Derives everything shown from the current session and record, then hands it on twice: as bar
 * data for the segments, and as the context from which getMenu builds a menu for a given role. The
 * same hosted and invitation results feed both the menu context and the permissions, so bar and
 * menus agree on what kind of conversation this is.
 */
export function PanelStatusDock(props: PanelStatusDockProps): ReactElement {
  const { session, record, endpoint } = props;
  const info = session.sessionInfo ?? {};
  const { replMode, sessionTitle, sessionId, modeName, model, cwd } = panelSessionIdentity(info, record, endpoint);
  // The endpoint describes the conversation as it runs, so its target goes before the one saved in
  // the record. Only an object makes the panel hosted; any other value leaves it unhosted, and the
  // menus then get null.
  const mediatedTarget = (endpoint?.mediated ?? record?.vevovezMediatedTarget ?? null) as MediatedTarget | null;
  const hosted = !!mediatedTarget && typeof mediatedTarget === 'object';
  // A token from either source is enough to treat the conversation as joined by invitation.
  const invitation = !!(str(endpoint?.conversationInvitationToken) || str(record?.vevovezConversationInvitationToken));
  const allowed = placeControls({ mediated: hosted, invitation, organizationId: str(mediatedTarget?.organizationId) || undefined });
  const baseView = record?.vevovezBaseView === true;
  // Anything but an array counts as no files.
  const contextFiles = Array.isArray(info.contextFiles) ? info.contextFiles.length : 0;
  const remoteUrl = str(endpoint?.url) || str(record?.vevovezRemoteUrl);
  const label = labelWithPlace(modeName, props.place, remoteUrl);
  // One kind sets the colour and helps to choose the word, so the two cannot describe different
  // states unless a statusWord is passed in.
  const kind = panelStatusKind({ error: session.error, busy: session.isProcessing, restarting: session.isRestarting, connected: session.connected, ready: session.isReady });
  // Order matters. An error hides everything else, then restarting goes before processing, and
  // "connecting" is left for a busy kind that neither explains. A session that is both restarting
  // and processing reads "restarting". A passed statusWord wins, even an empty one, since ??
  // replaces only null and undefined.
  const statusWord = props.statusWord ?? (kind === 'error' ? 'error' : session.isRestarting ? 'restarting' : session.isProcessing ? 'processing' : kind === 'busy' ? 'connecting' : 'ready');

  // An open menu can ask isLive long after the render that built it, so the answer comes from a
  // ref to the latest session and not from the one captured then.
  const liveSession = useRef(session);
  liveSession.current = session;
  const isLive = () => liveSession.current.connected && liveSession.current.isReady;
  // Called even when controls are passed in, because hooks must run in the same order on every
  // render; the result is then simply not used.
  const ownControls = usePanelSessionControls(props);
  const controls = props.controls ?? ownControls;

  const bar = buildStatusBarData({
    hudSegments: session.hud?.statusBarSegments ?? null,
    hudSeparator: session.hud?.statusBarSeparator,
    hosted,
    baseView,
    statusWord,
    statusColor: STATUS_COLORS[kind],
    replMode,
    sessionTitle,
    duveLabel: label,
    model,
    cwd,
    contextFileCount: contextFiles,
  });

  // The menus get no place for a null one, but the place id can still come from the record's
  // duveDomainId.
  const place = props.place;
  return (
    <StatusBarDock
      segments={bar.segments}
      separator={bar.separator}
      hosted={hosted}
      duveLabel={modeName}
      statusColor={STATUS_COLORS[kind]}
      model={model}
      getMenu={(role) =>
        controlMenu(role, {
          controls,
          replMode,
          sessionId,
          sessionTitle,
          baseView,
          modeName,
          cwd,
          fallbackCwd: props.fallbackCwd,
          model,
          place: place ? { kind: place.kind, domain: place } : undefined,
          placeId: place?.id ?? (str(record?.duveDomainId) || undefined),
          panelId: props.panelId,
          mediatedTarget: hosted ? mediatedTarget : null,
          invitation,
          slashCommandsAllowed: allowed.slash,
          fileControlsAllowed: allowed.files,
          modelControlsAllowed: allowed.model,
          bridge: props.bridge,
          relay: props.bridge?.duve ?? null,
          isLive,
          modelChoices: props.modelChoices,
          // Called through the session object so that its method keeps its own this.
          sendInput: (text, options) => session.sendInput(text, options),
          sendSurfaceAction: (action) => session.sendSurfaceAction(action),
          openDomainVevovez: props.openDomainVevovez,
          chooseWorkingFolder: () => props.chooseWorkingFolder(),
        })
      }
      fontScale={props.fontScale}
      onFontScaleStep={props.onFontScaleStep}
      viewportLocked={props.viewportLocked}
      onToggleViewportLock={props.onToggleViewportLock}
      viewportScale={props.viewportScale}
      shareMenu={props.shareMenu}
    />
  );
}
