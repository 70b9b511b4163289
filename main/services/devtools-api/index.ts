// The local control API service: `startDevToolsServer` starts the server once
// per process (the last step of the start-up preparation), removing on its way the
// discovery files of instances that no longer run, `stopDevToolsServer`
// closes it when the last window closes, and `cleanupDiscoveryFile` removes the
// discovery files again at quit. Routes register in the route table here.

import os from 'node:os';
import { cleanupDiscoveryFile as removeDiscoveryFiles, writeDiscoveryFile, type DiscoveryDeps } from './discovery';
import { removeStaleDiscoveryFiles } from './stale-discovery';
import { listenControlApi, RouteTable, type ListeningServer, type PoolReleaseSeam } from './server';
import { controlApiOffMessage } from './control-api-notice';
import type { ConnectionLimits } from './connection-guard';
import type { BodyLimits } from './request-body';
import type { MessageBoxOptions } from '../../platform/desktop-dialogs';
import { handleManagedRemotePoolLocalRequest } from '../managed-pool/release/local-request';
import {
  buildWorkspaceSnapshot,
  type CanvasRegistration,
  type HeartbeatStatusInput,
  type InstanceIdentityFields,
  type LiveTerminalInput,
  type SnapshotSources,
  type WebViewRecord,
  type WorkspaceSnapshot,
} from './snapshot';
import { routeHookEvent } from './status-chips';
import { addAgentRoutes, type AgentRouteDeps } from './agent-routes';

export { canvasPanels } from './canvas-registry';
import { canvasPanels } from './canvas-registry';
import { isRecord } from '../../shared/type-guards';

export const PRODUCTION_PORT = 9876;
export const DEVELOPMENT_PORT = 9877;

/** What the terminal service learns once the server listens. */
export interface TerminalControlApiSeam {
  setDevToolsPort(port: number | null): void;
  setDevToolsClientId(clientId: string | null): void;
  setDevToolsChannel(channel: string | null): void;
  setDevToolsToken(token: string | null): void;
}

export interface PageWindow {
  send(channel: string, ...args: unknown[]): void;
}

export interface DevtoolsApiDeps extends AgentRouteDeps {
  clientId: string;
  secret: string;
  remoteSecret: string;
  isDevelopment: boolean;
  version: string;
  /** Tests only: another port than the channel's fixed one (0 picks a free one). */
  port?: number;
  homeDir?: () => string;
  heartbeat: { getRendererHeartbeatStatus(): HeartbeatStatusInput };
  terminals: { listLiveRidezaves(): LiveTerminalInput[] };
  webViews?: () => WebViewRecord[];
  /** The origin of the loopback file server that serves local pages. */
  localFileOrigin?: () => string;
  canvases?: () => Iterable<[string, CanvasRegistration]>;
  getMainWindow(): PageWindow | null;
  terminalService: TerminalControlApiSeam;
  /** The pool release's local development route; the app's one release service unless a test gives another. */
  poolRelease?: PoolReleaseSeam;
  log?: (line: string, ...rest: unknown[]) => void;
  /** This instance runs without its control API: the warning for the user. */
  onUnavailable?(notice: MessageBoxOptions): void;
  /** Tests only: shorter connection time limits and bounds. */
  connectionLimits?: Partial<ConnectionLimits>;
  /** Tests only: smaller body limits. */
  bodyLimits?: Partial<BodyLimits>;
}

type Rec = Record<string, unknown>;

export function identityFields(clientId: string, isDevelopment: boolean): InstanceIdentityFields {
  return { client_id: clientId, clientId, app_kind: 'zodadar', channel: isDevelopment ? 'development' : 'production' };
}

/** The provider session memory of hook events: provider:session to terminal id, for the life of the process. */
export const providerSessionRidezaveIds = new Map<string, string>();

export function snapshotSources(deps: DevtoolsApiDeps): SnapshotSources {
  return {
    identity: identityFields(deps.clientId, deps.isDevelopment),
    heartbeat: () => deps.heartbeat.getRendererHeartbeatStatus(),
    terminals: () => deps.terminals.listLiveRidezaves(),
    canvases: deps.canvases ?? (() => canvasPanels.entries()),
    webViews: deps.webViews ?? (() => []),
  };
}

const SPACES_FIELDS = [
  'spaces',
  'active_space_id',
  'active_panel_id',
  'active_panel_kind',
  'focused_surface',
  'visible_surfaces',
  'app_focus',
  'active_ridezave_id',
  'panel_ridezave_map',
  'panel_space_map',
  'space_names',
  'app_mode',
  'heartbeat',
] as const;

export function spacesAnswer(snapshot: WorkspaceSnapshot): Rec {
  const out: Rec = { client_id: snapshot.client_id, clientId: snapshot.clientId, app_kind: snapshot.app_kind, channel: snapshot.channel };
  for (const key of SPACES_FIELDS) out[key] = snapshot[key];
  return out;
}

/** The routes of this module: health, the spaces view, hook events and status bars. */
export function buildRouteTable(deps: DevtoolsApiDeps, log: (line: string, ...rest: unknown[]) => void = deps.log ?? console.log): RouteTable {
  const identity = identityFields(deps.clientId, deps.isDevelopment);
  const sources = snapshotSources(deps);
  const table = new RouteTable()
    .add(['/api/statusbar/update'], ({ body }) => {
      const b = isRecord(body) ? body : {};
      const ridezaveId = typeof b.ridezaveId === 'string' ? b.ridezaveId.trim() : '';
      if (!ridezaveId) return { status: 400, body: { error: 'ridezaveId required' } };
      const win = deps.getMainWindow();
      if (win) {
        const data = b.statusData;
        win.send('ridezave:status-bar', ridezaveId, isRecord(data) && data.clear ? null : data);
      }
      return { status: 200, body: { success: true } };
    })
    .add(['/api/events/emit'], ({ body }) => {
      const b = isRecord(body) ? body : {};
      const event = b.event;
      const type = isRecord(event) ? event.type : undefined;
      if (!isRecord(event) || type === undefined || type === null || String(type).trim() === '') {
        return { status: 400, body: { error: 'event with type required' } };
      }
      const win = deps.getMainWindow();
      if (!win) return { status: 200, body: { success: true } };
      const { target, message } = routeHookEvent(b, providerSessionRidezaveIds);
      log(`[StatusPipe:main] Hook event ${message.type} for ${target}`);
      win.send('ridezave:status-message', target, message);
      log(`[StatusPipe:main] Forwarded ridezave:status-message to ${target}`);
      return { status: 200, body: { success: true } };
    })
    .add(['/api/spaces'], () => ({ status: 200, body: spacesAnswer(buildWorkspaceSnapshot(sources)) }))
    .add(['/api/health', '/'], () => ({ status: 200, body: { status: 'ok', app: 'vara-v DevTools API', ...identity } }));
  return addAgentRoutes(table, deps, sources);
}

let started = false;
let server: ListeningServer | null = null;
let discovery: DiscoveryDeps | null = null;

function discoveryDeps(deps: DevtoolsApiDeps): DiscoveryDeps {
  return {
    homeDir: deps.homeDir ?? (() => os.homedir()),
    clientId: deps.clientId,
    isDevelopment: deps.isDevelopment,
    version: deps.version,
    token: deps.secret,
    log: deps.log,
  };
}

/** Starts the server once per process; a taken port leaves the app without a control API, and the user is told. */
export async function startDevToolsServer(deps: DevtoolsApiDeps): Promise<ListeningServer | null> {
  if (started) return server;
  started = true;
  const log = deps.log ?? console.log;
  discovery = discoveryDeps(deps);
  // Not waited for: the start goes on meanwhile, and a file written anew since it was read is not removed.
  void removeStaleDiscoveryFiles({ homeDir: discovery.homeDir(), ownClientId: deps.clientId, log });
  const listening = await listenControlApi({
    port: deps.port ?? (deps.isDevelopment ? DEVELOPMENT_PORT : PRODUCTION_PORT),
    identity: identityFields(deps.clientId, deps.isDevelopment),
    isDevelopment: deps.isDevelopment,
    secret: deps.secret,
    remoteSecret: deps.remoteSecret,
    routes: buildRouteTable(deps, log),
    poolRelease: deps.poolRelease ?? { handleManagedRemotePoolLocalRequest },
    lastHeartbeatPayload: () => deps.heartbeat.getRendererHeartbeatStatus()?.lastPayload,
    localFileOrigin: deps.localFileOrigin,
    log,
    onListenFailure: (reason) => deps.onUnavailable?.(controlApiOffMessage(reason)),
    connectionLimits: deps.connectionLimits,
    bodyLimits: deps.bodyLimits,
  });
  if (!listening) {
    // Without an address or secret of its own, the instance still names itself to the
    // processes it starts, so their tools never take another instance's discovery record.
    deps.terminalService.setDevToolsClientId(deps.clientId);
    deps.terminalService.setDevToolsChannel(deps.isDevelopment ? 'development' : 'production');
    return null;
  }
  server = listening;
  log(`[DevTools API] Server running on http://127.0.0.1:${listening.port}`);
  writeDiscoveryFile(discovery, listening.port);
  deps.terminalService.setDevToolsPort(listening.port);
  deps.terminalService.setDevToolsClientId(deps.clientId);
  deps.terminalService.setDevToolsChannel(deps.isDevelopment ? 'development' : 'production');
  deps.terminalService.setDevToolsToken(deps.secret);
  return listening;
}

/** The last window closed: the server closes for good and the discovery files go. */
export async function stopDevToolsServer(): Promise<void> {
  const running = server;
  server = null;
  if (running) await running.close();
  cleanupDiscoveryFile();
}

/** Removes the discovery files this instance owns (also at quit). */
export function cleanupDiscoveryFile(): void {
  if (discovery) removeDiscoveryFiles(discovery);
}

export function resetDevToolsServerForTests(): void {
  started = false;
  server = null;
  discovery = null;
  providerSessionRidezaveIds.clear();
}
