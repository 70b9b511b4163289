// The control strip at the top of the agents panel and the AI workspace
// header: provider, place and service choice, the daemon pill, and the place
// and daemon buttons. Every action is the screen's; the row only decides what
// shows and what is enabled. For the runtime on this computer it follows the
// runtime-update feed to know whether the daemon is starting or restarting.

import { useEffect, useState } from 'react';
import { busyLabel } from '../agent-workspace/busy-label';
import type { DomainConnectionStatus } from '../agent-workspace/remote-places';
import { getWorkspaceBridge, type BridgeMembers } from '../../../base/bridge';
import { isCompanyDuveDomain } from '../../../workspace/places/company-places';
import { DuveDomainOptions } from '../../../workspace/places/DuveDomainOptions';
import type { DaemonServiceProfile } from '../provider-runtimes/types';
import type { DuveDomain } from '../../../workspace/store/remote-targets';
import { runPanelMakingClick } from './panel-making-click';
import { deriveRuntimeControls, PRIMARY_LABELS, type ControlDaemonState, type DaemonCommand, type LocalRuntimeDaemon } from './runtime-control-rules';

/**
 * Narrowed to the two members the hook uses, so a caller can pass any object that has them.
 */
export type RuntimeUpdatesFeed = BridgeMembers<'runtimeUpdates', 'getStatus' | 'onStatus'>;

/**
 * Gives null when the page has no bridge or the feed can't be subscribed to. `getStatus` is not
 * checked here because the hook calls it optionally.
 */
function pageRuntimeUpdates(): RuntimeUpdatesFeed | null {
  const feed = getWorkspaceBridge()?.runtimeUpdates;
  return feed && typeof feed.onStatus === 'function' ? feed : null;
}

/**
 * Accepts any snapshot: null, undefined, a missing daemon or a non-object daemon all become null.
 * The cast checks no fields of the record.
 */
const daemonOf = (snapshot: unknown): LocalRuntimeDaemon | null => {
  const daemon = (snapshot as { daemon?: unknown } | null | undefined)?.daemon;
  return daemon && typeof daemon === 'object' ? (daemon as LocalRuntimeDaemon) : null;
};

/** The local runtime's daemon record and whether the local state has arrived, while `active`. */
export function useLocalRuntimeDaemon(active: boolean, feed: RuntimeUpdatesFeed | null = pageRuntimeUpdates()) {
  // `ready: false` means no answer yet, while `ready: true` with a null daemon means the answer is
  // in and holds no daemon record. deriveRuntimeControls receives both values, so keep the two
  // cases apart.
  const [state, setState] = useState<{ ready: boolean; daemon: LocalRuntimeDaemon | null }>({ ready: false, daemon: null });
  // `feed` is a dependency, so it must be the same object from render to render; a new one ends
  // the subscription and starts another.
  useEffect(() => {
    // Clearing the state here keeps an old daemon record from showing when the hook becomes active
    // again.
    if (!active) {
      setState({ ready: false, daemon: null });
      return undefined;
    }
    // With nothing to wait for, the state counts as arrived at once; otherwise `ready` would stay
    // false for good. The type is tested again because the feed may come from a prop instead of
    // pageRuntimeUpdates.
    if (!feed || typeof feed.onStatus !== 'function') {
      setState({ ready: true, daemon: null });
      return undefined;
    }
    let ended = false;
    // Marks that a pushed status has arrived, which outranks the answer to the initial question.
    // If an event reports a restart while `getStatus` is still pending, the late answer is dropped
    // and can't put the older state back.
    let eventSeen = false;
    // Subscribing comes before asking for the status, so a change between the two steps is not
    // missed.
    const off = feed.onStatus((snapshot) => {
      if (ended) return;
      eventSeen = true;
      setState({ ready: true, daemon: daemonOf(snapshot) });
    });
    // Promise.resolve lets `getStatus` return a promise or a plain value. If the method is absent,
    // the snapshot is undefined and the result is ready with no daemon.
    Promise.resolve(feed.getStatus?.()).then(
      (snapshot) => {
        if (!ended && !eventSeen) setState({ ready: true, daemon: daemonOf(snapshot) });
      },
      () => {
        // A failed request still counts as an answer, so the row does not wait forever. A later
        // event can still supply the daemon.
        if (!ended && !eventSeen) setState({ ready: true, daemon: null });
      },
    );
    // Runs on unmount and whenever `active` or `feed` changes. `ended` also silences a pending
    // `getStatus` answer, which unsubscribing alone can't cancel.
    return () => {
      ended = true;
      if (typeof off === 'function') off();
    };
  }, [active, feed]);
  return state;
}

/**
 * `configured` is a fallback for when the health map has no answer. Only an explicit false marks
 * the option as not installed; undefined adds no mark.
 */
export interface ProviderOption {
  id: string;
  label: string;
  configured?: boolean;
}

export interface RuntimeControlRowProps {
  /**
   * 'workspace' selects the two-part layout; any other value gets the single strip and ends up in
   * its class name.
   */
  variant: 'agents' | 'workspace' | string;
  providerId: string;
  providerOptions: readonly ProviderOption[];
  providerHealthById: Readonly<Record<string, { configured?: boolean } | undefined>>;
  onProviderChange(id: string): void;
  showAdapterSelect?: boolean;
  showDaemonControls?: boolean;
  isDuveProvider: boolean;
  duveDomains: readonly DuveDomain[];
  selectedDuveDomain: DuveDomain;
  onDomainChange(id: string): void;
  daemonState: ControlDaemonState | null | undefined;
  hasConfiguredServices: boolean;
  daemonServiceHasDaemon: boolean;
  daemonServices: readonly Pick<DaemonServiceProfile, 'id' | 'label'>[];
  selectedDaemonService: Pick<DaemonServiceProfile, 'id'> | null | undefined;
  onServiceChange(id: string): void;
  isRunningCommand: boolean;
  daemonCommandState: DaemonCommand | null | undefined;
  /**
   * When left out, `isRunningCommand` decides instead. It affects only the start, restart and stop
   * buttons of providers other than Duve.
   */
  daemonCommandDisabled?: boolean;
  onDaemonCommand(command: DaemonCommand): void;
  isUpdatingDomain: boolean;
  isTestingDeployment: boolean;
  isRemoteDuveDomain: boolean;
  remoteConnectionOk: boolean;
  selectedDeploymentConnection: DomainConnectionStatus | null | undefined;
  onAddRemote(): void;
  onRemoveRemote(): void;
  onTestRemoteConnection(): void;
  onConnectVevovez(): void;
  /**
   * Called by the primary button for both 'update' and 'deploy'; its other actions go through
   * `onDaemonCommand`.
   */
  onUpdateDomain(): void;
  /** The runtime-update feed; the page's by default. */
  runtimeUpdates?: RuntimeUpdatesFeed | null;
}

/**
 * Props and the local daemon record go into deriveRuntimeControls, and the resulting `view` drives
 * the pill and the place buttons. The pieces are built once as elements and then arranged by
 * `variant`.
 */
export function RuntimeControlRow(props: RuntimeControlRowProps) {
  const {
    variant,
    isDuveProvider,
    selectedDuveDomain: place,
    showAdapterSelect = true,
    showDaemonControls = true,
    daemonState,
    selectedDeploymentConnection: connection,
  } = props;
  // Only the Duve runtime on this computer uses the feed; for other selections the hook stays
  // inactive and reports not ready.
  const localDuve = isDuveProvider && place?.kind === 'local';
  // Undefined means the page's feed, while an explicit null means no feed at all. The null
  // survives the hook's default parameter, since defaults apply only to undefined.
  const local = useLocalRuntimeDaemon(localDuve, props.runtimeUpdates === undefined ? pageRuntimeUpdates() : props.runtimeUpdates);
  const view = deriveRuntimeControls({
    variant,
    isDuveProvider,
    placeKind: place?.kind,
    ready: local.ready,
    localDaemon: local.daemon,
    daemonState,
    hasConfiguredServices: props.hasConfiguredServices,
    daemonServiceHasDaemon: props.daemonServiceHasDaemon,
    isRunningCommand: props.isRunningCommand,
    daemonCommandState: props.daemonCommandState,
    isUpdatingDomain: props.isUpdatingDomain,
    isTestingDeployment: props.isTestingDeployment,
    isRemoteDuveDomain: props.isRemoteDuveDomain,
    remoteConnectionOk: props.remoteConnectionOk,
    connection,
  });
  // Because of `??`, an explicit false keeps the buttons enabled even while a command is running.
  const commandDisabled = props.daemonCommandDisabled ?? props.isRunningCommand;
  // With an empty list the selected place becomes the only option, so the select still has an
  // entry for its value.
  const domains = props.duveDomains.length ? props.duveDomains : [place];
  const remotePlace = props.isRemoteDuveDomain;

  const providerSelect = showAdapterSelect ? (
    <select className="runtime-provider-select" title="Agent runtime adapter" value={props.providerId} onChange={(e) => props.onProviderChange(e.target.value)}>
      {props.providerOptions.map((option) => {
        // The health record wins over the option's own flag: health false with option true shows
        // "(not installed)", and a missing health entry falls back to the option.
        const configured = props.providerHealthById[option.id]?.configured ?? option.configured;
        return (
          <option key={option.id} value={option.id}>
            {option.label}
            {configured === false ? ' (not installed)' : ''}
          </option>
        );
      })}
    </select>
  ) : null;
  const placeSelect = (
    <select className="runtime-domain-select" title="Duve domain" value={place?.id} onChange={(e) => props.onDomainChange(e.target.value)}>
      <DuveDomainOptions domains={domains} />
    </select>
  );

  // A company place gets only the provider and place pickers, with no pill, daemon buttons or
  // service choice. This early return must stay below the hook call, since React needs the same
  // hooks to run on each render.
  if (isDuveProvider && isCompanyDuveDomain(place)) {
    return (
      <div className={`runtime-control-row variant-${variant}`}>
        {showAdapterSelect ? (
          <select className="runtime-provider-select" title="Agent runtime adapter" value={props.providerId} onChange={(e) => props.onProviderChange(e.target.value)}>
            {props.providerOptions.map((option) => (
              <option key={option.id} value={option.id}>
                {option.label}
              </option>
            ))}
          </select>
        ) : null}
        {placeSelect}
      </div>
    );
  }

  const pid = daemonState?.pid;
  // The reason for required authorization comes first, then the process ID, then nothing. With a
  // daemon service and pid 4120 the pill adds "PID 4120"; without a pid, or with 0, the detail is
  // left out.
  const pillDetail = view.authRequired ? view.authReason : props.daemonServiceHasDaemon && pid ? `PID ${pid}` : '';
  const pill = showDaemonControls ? (
    <span className={`runtime-daemon-pill ${view.pillClass}`} data-testid="daemon-pill">
      <span className="runtime-daemon-dot" aria-hidden="true" />
      <span className="runtime-daemon-text">{view.pillText}</span>
      {pillDetail ? <span className="runtime-daemon-detail">{pillDetail}</span> : null}
    </span>
  ) : null;

  // After a failed test the button says so; its hover text and the banner above carry the cause, and it
  // stays enabled like every place button while nothing is busy, so another test is one click away.
  const testLabel = connection ? (connection.success ? 'Connected' : 'Error') : 'Connect';
  const [primaryIdle, primaryBusy] = PRIMARY_LABELS[view.primary];
  // The primary button shows its busy text only for its own work. While a stop is in progress and
  // the primary action is 'restart', this button keeps its idle label and the Stop button reads
  // "Stopping".
  const primaryBusyNow = view.checking || props.isUpdatingDomain || view.primary === view.commandInProgress;
  // "Checking" takes precedence over the action's own busy word.
  const primaryText = view.checking ? 'Checking' : primaryBusy;
  const placeControls =
    isDuveProvider && showDaemonControls ? (
      <>
        {placeSelect}
        <button type="button" onClick={props.onAddRemote} disabled={view.busy}>
          Add Remote
        </button>
        <button
          type="button"
          onClick={props.onTestRemoteConnection}
          disabled={view.busy}
          title={connection?.error || (remotePlace ? 'Check Remote daemon status and access' : 'Check local Roru-Vazu readiness')}
        >
          {busyLabel(props.isTestingDeployment, 'Connecting', testLabel)}
        </button>
        <button
          type="button"
          onClick={props.onRemoveRemote}
          disabled={view.busy || !remotePlace}
          title={remotePlace ? 'Remove the selected remote target and stop its terminals' : 'Only available for remote Duve domains'}
        >
          Remove Remote
        </button>
        <button
          type="button"
          onClick={(event) => runPanelMakingClick(event, props.onConnectVevovez)}
          disabled={!view.connectVevovezEnabled}
          title={
            view.needsConnection
              ? 'Test the remote connection first'
              : view.deploymentNeeded
                ? 'Deploy roru-vazu before connecting Vevovez'
                : 'Connect a Vevovez panel to this domain'
          }
        >
          Connect Vevovez
        </button>
        <button
          type="button"
          className="primary"
          data-testid="daemon-primary"
          disabled={!view.primaryEnabled}
          title={view.needsConnection ? 'Connect before managing this remote daemon' : undefined}
          onClick={() => (view.primary === 'update' || view.primary === 'deploy' ? props.onUpdateDomain() : props.onDaemonCommand(view.primary))}
        >
          {busyLabel(primaryBusyNow, primaryText, primaryIdle)}
        </button>
        <button
          type="button"
          disabled={!view.stopEnabled}
          title={view.needsConnection ? 'Connect before stopping this remote daemon' : undefined}
          onClick={() => props.onDaemonCommand('stop')}
        >
          {busyLabel(view.commandInProgress === 'stop', 'Stopping', 'Stop')}
        </button>
      </>
    ) : null;

  // The start, restart and stop buttons appear here only for other providers whose service has a
  // daemon, because a Duve provider gets its daemon buttons from `placeControls`. The `?? ''`
  // keeps the select controlled when no service is selected.
  const serviceControls = showDaemonControls ? (
    <>
      {props.hasConfiguredServices ? (
        <select className="runtime-service-select" value={props.selectedDaemonService?.id ?? ''} onChange={(e) => props.onServiceChange(e.target.value)}>
          {props.daemonServices.map((service) => (
            <option key={service.id} value={service.id}>
              {service.label}
            </option>
          ))}
        </select>
      ) : (
        <span className="runtime-no-services">No configured services</span>
      )}
      {props.daemonServiceHasDaemon && !isDuveProvider
        ? (['start', 'restart', 'stop'] as const).map((command) => (
            <button key={command} type="button" disabled={commandDisabled} onClick={() => props.onDaemonCommand(command)}>
              {busyLabel(
                props.daemonCommandState === command,
                { start: 'Starting', restart: 'Restarting', stop: 'Stopping' }[command],
                { start: 'Start', restart: 'Restart', stop: 'Stop' }[command],
              )}
            </button>
          ))
        : null}
    </>
  ) : null;

  // Both layouts use the same pieces and differ only in grouping and order: here the pill follows
  // the provider select, while in the strip below it comes first.
  if (variant === 'workspace') {
    return (
      <div className="runtime-control-row variant-workspace">
        <div className="runtime-control-header">
          {providerSelect}
          {pill}
        </div>
        <div className="runtime-control-actions">
          {placeControls}
          {serviceControls}
        </div>
      </div>
    );
  }
  return (
    <div className={`runtime-control-row variant-${variant}`}>
      {pill}
      <div className="runtime-control-group">
        {providerSelect}
        {placeControls}
        {serviceControls}
      </div>
    </div>
  );
}
