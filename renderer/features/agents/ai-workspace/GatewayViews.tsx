// The OpenClaw provider's gateway tabs: the gateway's own dashboard, its status
// with start and stop controls, and informational panels. Apart from the
// embedded dashboard page nothing here talks to the gateway; start and stop run
// the workspace's daemon command on the selected service.

import { useMemo, useState } from 'react';
import { OPENCLAW_DASHBOARD_PARTITION } from '../../../../main/shared/guest-partitions';
import { guestSandbox } from '../../../base/guest-views/secure-browser';
import { guestFrameAttributes, newGuestToken } from '../../../base/guest-views/shell-guest';
import './instances-gateway.css';

export const OPENCLAW_BASE_URL = 'http://127.0.0.1:18789/v1';
/**
 * The embedded frame loads this page and "open in browser" hands the same address to
 * `openExternal`, so both show the same dashboard.
 */
export const OPENCLAW_DASHBOARD_URL = 'http://127.0.0.1:18789/';
export { OPENCLAW_DASHBOARD_PARTITION };
/**
 * `as const` keeps the literal names, so a union of tab names can be derived from the list.
 * `GatewayView` has an answer for each of the nine: sessions, agents, models and logs through
 * `INFO_PANELS`, the other five through branches of their own.
 */
export const GATEWAY_TABS = ['dashboard', 'overview', 'gateway', 'sessions', 'agents', 'models', 'logs', 'health', 'settings'] as const;

export interface GatewayViewProps {
  tab: string;
  /** The provider's description. */
  description: string;
  /** The gateway service's description, when it has one. */
  serviceDescription?: string;
  /**
   * Values arrive untyped, so none is used directly: the flags `running` and `cli_installed` are
   * compared with `true`, and `cli_version`, `cli_path` and `cli_detail` pass through `text`.
   */
  status: Record<string, unknown>;
  /**
   * While true, both start and stop are disabled, whatever `running` says, so a second command
   * can't be sent from here before the first has ended.
   */
  commandRunning: boolean;
  /**
   * The view keeps no record of the command it sent. Its labels and buttons change only when the
   * parent passes a new `status` or `commandRunning`.
   */
  onDaemonCommand(command: 'start' | 'stop'): void;
  openExternal(url: string): void;
}

/**
 * Keyed by tab name, and looked up with whatever string `tab` holds, so the result has to be
 * tested before use. Each `path` needs its leading slash, since it is joined straight onto
 * `OPENCLAW_BASE_URL`.
 */
const INFO_PANELS: Record<string, { title: string; empty: string; path: string }> = {
  sessions: { title: 'Sessions', empty: 'No active ACP sessions reported by the gateway.', path: '/sessions' },
  agents: { title: 'Agents', empty: 'No agents registered with the gateway.', path: '/agents' },
  models: { title: 'Models', empty: 'No models advertised by the gateway.', path: '/models' },
  logs: { title: 'Logs', empty: 'Tail of gateway logs will surface here once available.', path: '/logs' },
};

/**
 * Gives '' for anything that isn't a string and for blank strings, so callers can use the result
 * as a condition. Otherwise the value comes back untrimmed: '  ' becomes '', while ' 1.2 ' stays '
 * 1.2 '.
 */
const text = (value: unknown) => (typeof value === 'string' && value.trim() ? value : '');

/** The dashboard in an embedded web view of the shell, with a persistent partition of its own. */
function DashboardWebView({ reloads }: { reloads: number }) {
  // Made once per mount, so re-renders caused by status changes keep the same token on the frame.
  // A reload changes the key that `GatewayView` puts on this component, which mounts it anew and
  // so draws a fresh token.
  const token = useMemo(() => newGuestToken(), []);
  return (
    <iframe
      key={reloads}
      className="gateway-dashboard-webview"
      title="OpenClaw dashboard"
      {...guestFrameAttributes(token, navigator.userAgent)}
      data-partition={OPENCLAW_DASHBOARD_PARTITION}
      data-allowpopups="true"
      data-reloads={reloads}
      sandbox={guestSandbox('web')}
      referrerPolicy="no-referrer"
      src={OPENCLAW_DASHBOARD_URL}
    />
  );
}

/**
 * Shared by the gateway tab and the info panels, so the rule for when starting is allowed stands
 * in one place: not while the gateway runs, and not while a command is under way.
 */
function StartButton({ running, commandRunning, onDaemonCommand }: Pick<GatewayViewProps, 'commandRunning' | 'onDaemonCommand'> & { running: boolean }) {
  return (
    <button type="button" className="ai-workspace-action" disabled={running || commandRunning} onClick={() => onDaemonCommand('start')}>
      Start gateway
    </button>
  );
}

export function GatewayView(props: GatewayViewProps) {
  const { tab, status, commandRunning, onDaemonCommand } = props;
  // Held here and not in `DashboardWebView` because it serves as that component's key: each click
  // takes it from n to n + 1, which discards the old frame and loads the page again. A count kept
  // inside would be lost with every remount.
  const [reloads, setReloads] = useState(0);
  // Only a real `true` counts. A missing field, 1 or the string 'true' reads as stopped, which
  // enables start and disables stop.
  const running = status.running === true;
  const installed = status.cli_installed === true;
  const version = text(status.cli_version);

  // The frame exists only in this branch, so moving to another tab unmounts it and coming back
  // loads the dashboard from the start.
  if (tab === 'dashboard') {
    return (
      <div className="gateway-view gateway-dashboard">
        <header className="gateway-dashboard-header">
          <h3>OpenClaw Dashboard</h3>
          <span className="gateway-note">{OPENCLAW_DASHBOARD_URL}</span>
          <button type="button" onClick={() => setReloads((n) => n + 1)}>
            reload
          </button>
          <button type="button" onClick={() => props.openExternal(OPENCLAW_DASHBOARD_URL)}>
            open in browser
          </button>
        </header>
        <DashboardWebView key={reloads} reloads={reloads} />
      </div>
    );
  }
  // In the CLI cell `installed` decides first: false gives "not installed" even if a version was
  // reported, and true with a blank version gives plain "installed".
  if (tab === 'overview') {
    return (
      <div className="gateway-view">
        <div className="gateway-metrics">
          <div className="gateway-metric">
            <span className="gateway-metric-label">Status</span>
            <strong>{running ? 'Gateway running' : 'Gateway stopped'}</strong>
          </div>
          <div className="gateway-metric">
            <span className="gateway-metric-label">CLI</span>
            <strong>{installed ? version || 'installed' : 'not installed'}</strong>
          </div>
          <div className="gateway-metric">
            <span className="gateway-metric-label">Base URL</span>
            <strong>{OPENCLAW_BASE_URL}</strong>
          </div>
        </div>
        <section className="gateway-panel">
          <h3>OpenClaw Gateway</h3>
          <p>{props.description}</p>
          <p>Use the left panel to view sessions, agents, models, gateway logs, or adjust health and settings.</p>
        </section>
      </div>
    );
  }
  // Start and stop are never enabled together: when idle exactly one of them is, depending on
  // `running`, and during a command neither is.
  if (tab === 'gateway') {
    return (
      <section className="gateway-view gateway-panel">
        <h3>Gateway service</h3>
        <p>{props.description}</p>
        {props.serviceDescription ? <p>{props.serviceDescription}</p> : null}
        <p>
          Status: <strong>{running ? 'running' : 'stopped'}</strong>
        </p>
        <div className="gateway-actions">
          <StartButton running={running} commandRunning={commandRunning} onDaemonCommand={onDaemonCommand} />
          <button type="button" className="ai-workspace-action" disabled={!running || commandRunning} onClick={() => onDaemonCommand('stop')}>
            Stop gateway
          </button>
        </div>
      </section>
    );
  }
  // The keys of `INFO_PANELS` overlap none of the tab names tested by the branches, so the place
  // of this lookup among them doesn't matter. Its start button gets a constant `false` because it
  // is drawn only when the gateway isn't running.
  const info = INFO_PANELS[tab];
  if (info) {
    return (
      <section className="gateway-view gateway-panel">
        <h3>{info.title}</h3>
        <p>{info.empty}</p>
        {running ? (
          <p className="gateway-note">Source: {`${OPENCLAW_BASE_URL}${info.path}`} (live data wiring pending).</p>
        ) : (
          <>
            <p className="gateway-note">Start the gateway to see live data here.</p>
            <StartButton running={false} commandRunning={commandRunning} onDaemonCommand={onDaemonCommand} />
          </>
        )}
      </section>
    );
  }
  // Version, path and detail each vanish when blank instead of leaving an empty row. Unlike the
  // overview, the version shows here even when `installed` is false.
  if (tab === 'health') {
    return (
      <section className="gateway-view gateway-panel">
        <h3>Health</h3>
        <p>
          CLI installed: <strong>{installed ? 'yes' : 'no'}</strong>
        </p>
        {version ? (
          <p>
            Version: <strong>{version}</strong>
          </p>
        ) : null}
        {text(status.cli_path) ? <p><code>{text(status.cli_path)}</code></p> : null}
        {text(status.cli_detail) ? <p>{text(status.cli_detail)}</p> : null}
        <p>
          Default base URL: {OPENCLAW_BASE_URL}. Override via <code>OPENCLAW_BASE_URL</code>.
        </p>
      </section>
    );
  }
  if (tab === 'settings') {
    return (
      <section className="gateway-view gateway-panel">
        <h3>Settings</h3>
        <p>
          Configure CLI install path and gateway secret in <strong>Settings → Plugins → OpenClaw</strong>.
        </p>
        <p>
          Override the gateway base URL via the <code>OPENCLAW_BASE_URL</code> environment variable.
        </p>
      </section>
    );
  }
  // An unknown tab name draws nothing. As `tab` is a plain string, the type checker won't notice a
  // name added to `GATEWAY_TABS` without a branch or an `INFO_PANELS` entry; it would end here as
  // an empty view.
  return null;
}
