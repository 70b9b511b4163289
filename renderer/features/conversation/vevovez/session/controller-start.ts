// Starting or re-attaching a panel's conversation process: the launch plan,
// the transport subscription, buffered output until attachment, snapshot
// probes and the start-up timer.

import { resolveWorkingDirectory } from '../../../../workspace/store/conversation-fields';
import { endpointSignature } from '../transport/endpoint';
import type { PipeTransport, RemoteEndpoint } from '../transport/types';
import { emptySessionState } from './block-model';
import { frameLine } from './input-frames';
import { patchVevovezPanelAcrossSpaces } from './panel-lookup';
import { buildPipeEnv } from './pipe-env';
import {
  noteSessionDiagnostic,
  pipeTargetKey,
  publishStatusBar,
  recentSessionCwdCandidates,
  writeEnvFrame,
} from './session-helpers';
import { cachedSessionStates, livePipeIds, pendingPipeCreates, preparedRuntimeRestarts } from './session-registry';
import { sessionBridge, sessionEnv, type StatusBarData } from './session-env';
import {
  buildLaunchPlan,
  isSharedConversation,
  MISSING_REMOTE_DETAILS,
  NO_TRANSPORT_TEXT,
  optionsKey as buildOptionsKey,
  relaunchRequired,
  SPAWN_FAILED_TEXT,
  startupTimeoutMs,
  startupTimeoutText,
  startStepTimeoutMs,
  startStepTimeoutText,
  storedConnectLimitMs,
  ATTACH_PROBE_DELAYS_MS,
  CONNECT_LIMIT_STORAGE_KEY,
  type LaunchValues,
  type StartStep,
} from './session-start';
import { describePipeFailure, loadStartupArgs } from './support-helpers';
import { ensurePanelRemoteTunnel, recoverWorkingDirectory } from './working-directory';
import {
  duveSessionCwdCandidates,
  folderRecoveryNotice,
  isExistingDirectory,
  uniqueCwdCandidates,
} from '../../../../workspace/panel-status/session-helpers';
import { type ControllerBridge, type PipeBuffers, type StartRun, text, sameJson, nullIfEmpty } from './controller-support';
import { SessionControllerCore } from './controller-core';
import { isRecord } from '../../../../../main/shared/type-guards';

/**
 * Each start is a StartRun object that also serves as its cancellation token. evaluateStart
 * decides whether a new run is due, startRun carries it out, subscribeRun buffers output by pipe
 * until attach picks the pipe and replays it. Code that resumes after an await or a timer must
 * check live(run) before touching the controller, because a newer run or a newer controller may
 * have taken over meanwhile.
 */
export abstract class SessionStartLayer extends SessionControllerCore {
  // ---- start runs ---------------------------------------------------------

  protected evaluateStart(): void {
    // A controller that a newer one of the same panel replaced never starts or closes anything.
    if (!this.isOwner()) return;
    const panel = this.panelRecord();
    // Serialised so that values, not object identities, are compared. Any change in this list
    // starts a new run: bumping reconnectCounter from 1 to 2 restarts with otherwise equal
    // settings, and turning suspended on leads to the run that closes the process.
    const key = JSON.stringify([
      this.panelId,
      panel?.vevovezSessionRestartKey ?? null,
      pipeTargetKey(this.panelId, panel?.vevovezPipeTargetId),
      endpointSignature(this.normalizedEndpoint),
      buildOptionsKey(this.options),
      this.reconnectCounter,
      this.endpointInputKey,
      Boolean(this.options.suspended),
    ]);
    if (key === this.startKey) return;
    // Stored before the run begins, so another evaluation with the same values while that run is
    // still waiting returns above instead of starting a second one.
    this.startKey = key;
    void this.startRun();
  }

  /**
   * Ends the current run without closing its process. The flag is set first, so a startRun still
   * waiting stops at its next live check. A create in flight stays in pendingPipeCreates, where
   * the next run can join it. Calling this with no run does nothing.
   */
  protected cancelRun(): void {
    const run = this.run;
    if (!run) return;
    run.cancelled = true;
    this.restore = null;
    this.clearProbes(run);
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.restartTimer = null;
    this.clearStartupTimer(run);
    if (run.identityTimer) clearTimeout(run.identityTimer);
    run.identityTimer = null;
    // Unsubscribes in the reverse of the order of subscription. splice(0) empties the list, so the
    // failure path in startRun and a later cancel cannot call the same cleanup twice.
    for (const cleanup of run.cleanups.splice(0).reverse()) cleanup();
    this.run = null;
  }

  protected clearProbes(run: StartRun | null): void {
    if (!run) return;
    for (const timer of run.probes) clearTimeout(timer);
    run.probes.clear();
  }

  /**
   * One slot serves two timers in turn: the watchdog that runs until attachment and then the one
   * that waits for ready. Clearing it stops whichever is armed.
   */
  protected clearStartupTimer(run: StartRun | null): void {
    if (run?.startupTimer) clearTimeout(run.startupTimer);
    if (run) run.startupTimer = null;
  }

  /**
   * True only while this run is uncancelled, is still the controller's current run, and the
   * controller still owns the panel. A replaced controller fails the last test even if its run was
   * never cancelled.
   */
  protected live(run: StartRun): boolean {
    return !run.cancelled && this.run === run && this.isOwner();
  }

  protected note(name: string, payload: Record<string, unknown>): void {
    noteSessionDiagnostic(name, payload);
  }

  /**
   * The extra fields are spread last, so a caller can override the panel, pipe or type written
   * here.
   */
  protected noteEvent(run: StartRun, type: string, fields: Record<string, unknown> = {}): void {
    this.note('event', { panelId: this.panelId, pipeId: run.attachedPipe ?? this.pipeId, type, ...fields });
  }

  /**
   * Drops the panel's registry entries but closes nothing. Closing needs those entries, so
   * closeRegistered has to be called first.
   */
  protected forgetPanelPipe(): void {
    livePipeIds.delete(this.panelId);
    cachedSessionStates.delete(this.panelId);
    pendingPipeCreates.delete(this.panelId);
    this.pipeId = null;
  }

  /**
   * Clears what the panel shows, including the status bar published outside this controller. The
   * pipe id, the registries and the input queue are left alone; forgetPanelPipe and
   * recoverQueuedInputs deal with those.
   */
  protected resetToEmpty(): void {
    this.ready = false;
    this.restore = null;
    this.session = emptySessionState();
    this.processing = false;
    this.watchdog.stop();
    this.connected = false;
    this.error = null;
    this.statusLine = null;
    this.lastStartupOutput = '';
    this.statusBar = null;
    publishStatusBar(this.panelId, null);
    this.changed();
  }

  /**
   * Closes the panel's registered process and also one whose create is still in flight, once its
   * id is known. Failures go to onFailure instead of being thrown, so a process that will not exit
   * does not stop the new start. With a null transport nothing is closed.
   */
  protected async closeRegistered(transport: PipeTransport | null, onFailure?: (pipeId: string, message: string) => void): Promise<void> {
    const close = async (pipeId: string) => {
      if (!transport) return;
      try {
        const answer = await transport.close(pipeId, this.panelId);
        // Only an explicit success counts; an empty answer or one without success set to true is
        // reported as a failure.
        if (!answer || answer.success !== true) onFailure?.(pipeId, text(answer?.error) || 'Previous roru-vazu pipe did not exit');
      } catch (error) {
        onFailure?.(pipeId, describePipeFailure(error, 'Previous roru-vazu pipe did not exit'));
      }
    };
    // Both are read now: the caller may forget the panel's registry entries right after.
    const registered = livePipeIds.get(this.panelId);
    const inflight = pendingPipeCreates.get(this.panelId);
    if (registered) await close(registered);
    if (inflight) {
      try {
        const created = await inflight;
        // A create can already be registered by the time it is looked at. If both name 'pipe-1',
        // it is closed once.
        if (created.id !== registered) await close(created.id);
      } catch {
        // A create that failed left nothing to close.
      }
    }
  }

  /**
   * Cancels the previous run, then goes through tunnel, closing the old process, settings, folder
   * and process creation or reuse, ending in attach. Each step name is recorded before its wait so
   * a timeout can say where it stopped. After the waits the run checks that it is still live and
   * otherwise returns without changing anything further.
   */
  protected async startRun(): Promise<void> {
    this.cancelRun();
    const panelId = this.panelId;
    const panel = this.panelRecord();
    const endpoint = this.resolvedEndpoint();
    const launch: LaunchValues = {
      restartKey: panel?.vevovezSessionRestartKey ?? null,
      pipeTargetKey: pipeTargetKey(panelId, panel?.vevovezPipeTargetId),
      endpointSignature: endpointSignature(this.normalizedEndpoint),
      optionsKey: buildOptionsKey(this.options),
    };
    const relaunch = relaunchRequired(this.previousLaunch, launch);
    const previousEndpoint = this.previousEndpoint;
    // On the controller's first run there is no previous launch, so the endpoint does not count as
    // changed.
    const endpointChanged = this.previousLaunch !== null && this.previousLaunch.endpointSignature !== launch.endpointSignature;
    // Recorded before anything is awaited, so the next run compares itself with this one even if
    // this one fails or is cancelled.
    this.previousLaunch = launch;
    this.previousEndpoint = endpoint;
    this.taskRunsSession = '';

    const run: StartRun = {
      cancelled: false,
      attachedPipe: null,
      buffers: new Map(),
      probes: new Set(),
      cleanups: [],
      ignoreReady: false,
      launchRestartKey: launch.restartKey,
      endpoint,
      plan: null,
      expectedMode: '',
      identityExpected: false,
      identityConfirmed: true,
      mismatchReported: false,
      identityTimer: null,
      deferredReady: null,
      replayAfterLine: null,
      lastError: null,
      startupTimeoutText: null,
      startupTimer: null,
      step: 'settings',
    };
    // Has to be set before the watchdog is armed and before the first wait, because live()
    // compares against it.
    this.run = run;

    if (this.options.suspended) {
      const transport = this.resolvedTransport(endpoint);
      // Not awaited, yet the forget on the next line is fine: closeRegistered reads both registry
      // entries synchronously, before its first await.
      void this.closeRegistered(transport);
      this.forgetPanelPipe();
      this.recoverQueuedInputs();
      this.resetToEmpty();
      return;
    }

    let currentEndpoint = endpoint;
    // Armed once for the whole stretch up to attachment; entering a new step does not extend the
    // limit.
    this.armStartWatchdog(run);
    try {
      if (currentEndpoint && !text(currentEndpoint.url)) throw new Error(MISSING_REMOTE_DETAILS);

      // Mediated endpoints and local panels skip the tunnel. The else branch then clears a notice
      // left over from an earlier run that did use one.
      if (currentEndpoint && !currentEndpoint.mediated) {
        const bridge = sessionBridge();
        const ensure = bridge?.duve?.ensureRemoteVevovezTunnel;
        const state = sessionEnv().store.getState();
        this.enterStep(run, 'tunnel');
        const tunnel = await ensurePanelRemoteTunnel({
          panel: panel ?? null,
          endpoint: currentEndpoint,
          domains: state.duveDomains ?? [],
          callEnsure: typeof ensure === 'function' ? (request) => ensure(request) : null,
        });
        if (!this.live(run)) return;
        // The tunnel may answer with a different endpoint. It is also stored on the run, since the
        // timers, snapshot requests and late closes take their transport from run.endpoint.
        currentEndpoint = (tunnel.endpoint as RemoteEndpoint | undefined) ?? currentEndpoint;
        run.endpoint = currentEndpoint;
        this.remoteTunnelNotice = text(tunnel.notice?.message) || null;
        if (tunnel.urlChanged && currentEndpoint) patchVevovezPanelAcrossSpaces(panelId, { vevovezRemoteUrl: currentEndpoint.url });
        this.note('remote-tunnel-ensure', {
          panelId,
          outcome: tunnel.outcome,
          domainId: text(panel?.duveDomainId) || null,
          tunnelOpen: tunnel.tunnelOpen,
          urlChanged: tunnel.urlChanged,
          companionReachable: tunnel.companionReachable,
        });
        this.changed();
      } else if (this.remoteTunnelNotice !== null) {
        this.remoteTunnelNotice = null;
        this.changed();
      }

      let transport = this.resolvedTransport(currentEndpoint);
      if (!transport) {
        // This path returns without throwing, so the watchdog is stopped by hand; otherwise it
        // would fire later for a start that has already ended.
        this.clearStartupTimer(run);
        this.error = NO_TRANSPORT_TEXT;
        this.changed();
        return;
      }

      if (relaunch) {
        // When the endpoint changed, the old process lives behind the previous one, so the close
        // must go through that transport and not the new one.
        const closing = endpointChanged ? this.resolvedTransport(previousEndpoint) : transport;
        this.enterStep(run, 'close');
        await this.closeRegistered(closing, (oldPipeId, message) =>
          this.note('restart-close-failed', { panelId, oldPipeId, message }),
        );
        if (!this.live(run)) return;
        this.forgetPanelPipe();
        // With a prepared restart the queue stays as it is, so it is still there when attach
        // flushes it towards the new process.
        if (!preparedRuntimeRestarts.has(panelId)) this.recoverQueuedInputs();
        this.resetToEmpty();
        transport = this.resolvedTransport(currentEndpoint);
        if (!transport) throw new Error(NO_TRANSPORT_TEXT);
      }

      transport.setVisible?.(this.options.visible ?? true);

      this.enterStep(run, 'settings');
      const startupArgs = await loadStartupArgs();
      if (!this.live(run)) return;

      // Read again because the store may have changed during the waits above; the panel read at
      // the top of the run can be out of date.
      const launchPanel = this.panelRecord();
      const plan = buildLaunchPlan(startupArgs, launchPanel, this.options);
      run.plan = plan;
      run.expectedMode = plan.expectedMode;
      run.identityExpected = plan.identityExpected;
      // A plan that expects no particular identity counts as confirmed from the start.
      run.identityConfirmed = !plan.identityExpected;
      // Fills in the session name only when the panel has none, so a name already saved is not
      // overwritten.
      if (plan.sessionName && launchPanel && !text(launchPanel.vevovezSessionName)) {
        const patch: Record<string, unknown> = { vevovezSessionName: plan.sessionName };
        if (plan.sessionId) patch.vevovezSessionId = plan.sessionId;
        patchVevovezPanelAcrossSpaces(panelId, patch);
      }

      const state = sessionEnv().store.getState();
      const folders = resolveWorkingDirectory({
        remote: !!currentEndpoint,
        remoteCwd: currentEndpoint?.cwd,
        panelCwd: launchPanel?.cwd,
        activeRidezaveCwd: state.activeRidezaveCwd,
        repoRoot: state.repoRoot,
      });
      let cwd = folders.workingDirectory;
      let cwdSource: string = folders.workingDirectorySource;
      this.directoryNotice = null;
      // Only local folders are checked and recovered. A remote panel keeps the resolved folder as
      // it is.
      if (!currentEndpoint && cwd) {
        this.enterStep(run, 'folder');
        const bridge = sessionBridge();
        let home = '';
        try {
          home = typeof bridge?.getHomeDir === 'function' ? text(await bridge.getHomeDir()) : '';
        } catch {
          // Failing to read the home folder only removes the last fallback; it does not fail the
          // start.
          home = '';
        }
        if (!this.live(run)) return;
        const recovered = await recoverWorkingDirectory({
          requested: { path: cwd, source: cwdSource },
          breadcrumbs: duveSessionCwdCandidates(launchPanel as { vevovezDuveSessions?: unknown } | undefined),
          // Passed as a function, so the lookup of recent session folders happens only if the
          // recovery asks for it.
          expandBreadcrumbs: () =>
            recentSessionCwdCandidates([plan.sessionName, launchPanel?.vevovezSessionName], plan.expectedMode || launchPanel?.vevovezModeName),
          workspaceFallbacks: uniqueCwdCandidates([
            [state.repoRoot, 'zodadar.workspace'],
            [state.activeRidezaveCwd, 'zodadar.active_ridezave'],
          ]),
          homeFallback: home ? { path: home, source: 'zodadar.home', ridezave: true } : null,
          isUsable: (path) => isExistingDirectory(bridge, path),
        });
        if (!this.live(run)) return;
        cwd = recovered.workingDirectory;
        cwdSource = recovered.workingDirectorySource;
        // Saves the folder to the panel only when a recovery really happened and gave a different
        // path, which avoids a needless store write on an ordinary start.
        if (recovered.recoveredFrom && recovered.workingDirectory && recovered.workingDirectory !== text(launchPanel?.cwd)) {
          patchVevovezPanelAcrossSpaces(panelId, { cwd: recovered.workingDirectory });
          // The active folder is shared by the whole workspace, so a panel recovering in the
          // background must not move it.
          if (sessionEnv().store.getState().activePanelId === panelId) {
            sessionEnv().store.setState({ activeRidezaveCwd: recovered.workingDirectory });
          }
        }
        this.directoryNotice = folderRecoveryNotice(recovered);
        this.note('directory-resolution', {
          panelId,
          unavailableDirectory: recovered.unavailableDirectory,
          recoveredFrom: recovered.recoveredFrom,
          workingDirectory: recovered.workingDirectory,
          needsUserChoice: recovered.needsUserChoice,
        });
      }
      this.changed();

      const cached = cachedSessionStates.get(panelId);
      const targetId = plan.pipeTargetId || launch.pipeTargetKey;
      this.note('start', {
        panelId,
        savedSessionName: nullIfEmpty(plan.sessionName),
        pendingModelName: nullIfEmpty(plan.pendingModel),
        confirmedModelName: nullIfEmpty(plan.confirmedModel),
        cachedPipeId: nullIfEmpty(livePipeIds.get(panelId)),
        cachedReady: cached?.isReady ?? null,
        pipeTargetId: nullIfEmpty(targetId),
        workingDirectory: nullIfEmpty(cwd),
        workingDirectorySource: nullIfEmpty(cwdSource),
        workspaceRoot: nullIfEmpty(folders.workspaceRoot),
        workspaceRootSource: nullIfEmpty(folders.workspaceRootSource),
        args: plan.args,
      });

      // Subscribing before the process is created or attached matters: it may print before its id
      // is known here, and those lines are then buffered instead of lost.
      this.subscribeRun(run, transport);

      // A registered pipe is reused without a create. This is how a rebuilt view, with a new
      // controller, gets back to the process its predecessor started.
      const cachedPipe = livePipeIds.get(panelId);
      if (cachedPipe) {
        this.note('attach-cache', { panelId, pipeId: cachedPipe, cachedReady: cached?.isReady ?? false, cachedBlockCount: cached?.blocks.length ?? 0 });
        this.attach(run, transport, cachedPipe, 'cache', 'reused', false);
        return;
      }
      this.enterStep(run, 'process');
      // Joins a create that an earlier run of the panel left pending, so that two quick starts do
      // not launch two processes.
      let creating = pendingPipeCreates.get(panelId);
      const reusedInflightCreate = !!creating;
      if (!creating) {
        const createOptions: Record<string, unknown> = {
          panelId,
          pipeTargetId: targetId,
          env: buildPipeEnv(panelId, this.normalizedEndpoint),
        };
        if (cwd) createOptions.cwd = cwd;
        const started = transport.create('roru-vazu', plan.args, createOptions);
        creating = started;
        pendingPipeCreates.set(panelId, started);
        const settle = () => {
          // Removes only its own promise. The watchdog may have dropped this entry and a newer run
          // stored another, which must stay.
          if (pendingPipeCreates.get(panelId) === started) pendingPipeCreates.delete(panelId);
        };
        // Passing settle for both outcomes also handles the rejection on this branch; the failure
        // itself is reported through the await below.
        started.then(settle, settle);
      }
      const created = await creating;
      if (!this.live(run)) return;
      this.note('create', { panelId, pipeId: created.id, bootMode: created.bootMode, reusedInflightCreate, pipeTargetId: targetId });
      this.attach(run, transport, created.id, 'create', created.bootMode, reusedInflightCreate);
    } catch (failure) {
      this.clearStartupTimer(run);
      console.error('[vevovez] Failed to create pipe:', failure);
      // A failure of a run that was cancelled or replaced is logged but must not put its error on
      // a panel that has moved on.
      if (run.cancelled || this.run !== run || !this.isOwner()) return;
      this.recoverQueuedInputs();
      this.restore = null;
      this.clearProbes(run);
      // The start key stays as it was, so the same settings are not retried on their own; a new
      // run needs a changed key, such as a new restart key.
      this.error = describePipeFailure(failure, SPAWN_FAILED_TEXT);
      // Unsubscribes the failed run, so late output from any pipe no longer reaches the panel.
      for (const cleanup of run.cleanups.splice(0).reverse()) cleanup();
      this.changed();
    }
  }

  /**
   * Buffers are kept per pipe because, before attachment, the run cannot tell which of the pipes
   * it hears will be its own.
   */
  protected bufferOf(run: StartRun, pipeId: string): PipeBuffers {
    let buffers = run.buffers.get(pipeId);
    if (!buffers) {
      buffers = { data: [], stderr: [], exits: [], errors: [] };
      run.buffers.set(pipeId, buffers);
    }
    return buffers;
  }

  /**
   * Connects the run to the status bar and to the four transport streams. Each unsubscribe
   * function goes into run.cleanups, which ends them with the run.
   */
  protected subscribeRun(run: StartRun, transport: PipeTransport): void {
    const bridge = sessionBridge();
    const onStatusBar = bridge?.ridezave?.onStatusBar;
    if (typeof onStatusBar === 'function') {
      run.cleanups.push(
        onStatusBar((id, data) => {
          if (id !== this.panelId || !this.isOwner()) return;
          // Data without a segments array counts as no status bar at all, so a malformed message
          // clears the bar.
          const next = isRecord(data) && Array.isArray(data.segments) ? (data as unknown as StatusBarData) : null;
          // An equal bar does not trigger a change of the controller, while the publish below
          // happens either way.
          if (!sameJson(next, this.statusBar)) {
            this.statusBar = next;
            this.changed();
          }
          publishStatusBar(this.panelId, next);
        }),
      );
    }
    // Sorts each transport event by the state of the run: dropped once cancelled, buffered under
    // its pipe id while nothing is attached, and afterwards handled only for the attached pipe.
    // With 'pipe-2' attached, a late line from 'pipe-1' is ignored.
    const route = <K extends keyof PipeBuffers>(kind: K, handle: (value: PipeBuffers[K][number]) => void) =>
      (pipeId: string, value: PipeBuffers[K][number]) => {
        if (run.cancelled) return;
        if (run.attachedPipe === null) {
          (this.bufferOf(run, pipeId)[kind] as Array<PipeBuffers[K][number]>).push(value);
          return;
        }
        if (pipeId === run.attachedPipe) handle(value);
      };
    run.cleanups.push(
      transport.onData(route('data', (line) => this.handleLine(run, line as string))),
      transport.onStderr(route('stderr', (chunk) => this.handleStderr(run, chunk as string))),
      transport.onExit((id, code, signal, reason) =>
        route('exits', (exit) => this.handleExit(run, exit as PipeBuffers['exits'][number]))(id, {
          code: code ?? null,
          signal: signal ?? null,
          reason: reason ?? null,
        }),
      ),
      transport.onError(route('errors', (message) => this.handleTransportError(run, message as string))),
    );
  }

  /** A shorter connect limit that end-to-end checks store in page storage, else null. */
  protected connectLimitOverride(): number | null {
    try {
      return storedConnectLimitMs(sessionEnv().localStorage()?.getItem(CONNECT_LIMIT_STORAGE_KEY));
    } catch {
      // Reading page storage can throw; the regular limits then apply.
      return null;
    }
  }

  /**
   * Must be called before the wait it describes, because the watchdog reads the step at the moment
   * it fires.
   */
  protected enterStep(run: StartRun, step: StartStep): void {
    run.step = step;
  }

  /**
   * Bounds the wait before the run's process is attached: whatever a step waits
   * on (a tunnel, an old process's close, a bridge read, a create the main
   * process never answers), the panel then says what it is still waiting for
   * and its Restart starts over. A create still in flight is let go, so the
   * next run asks for a new process instead of joining it; should it answer
   * later and no run took it, its process is closed.
   */
  protected armStartWatchdog(run: StartRun): void {
    this.clearStartupTimer(run);
    const ms = startStepTimeoutMs(run.endpoint, this.connectLimitOverride());
    run.startupTimer = setTimeout(() => {
      run.startupTimer = null;
      // Attachment replaces this timer, so the check on attachedPipe is a second guard beside the
      // one on the run.
      if (!this.live(run) || run.attachedPipe !== null) return;
      run.startupTimeoutText = startStepTimeoutText(run.step, ms);
      this.note('startup-timeout', { panelId: this.panelId, pipeId: null, step: run.step, lastStartupOutput: this.lastStartupOutput });
      this.releaseInflightCreate(run);
      // An error already shown is more specific than the timeout text and is kept.
      if (!this.error) this.error = run.startupTimeoutText;
      this.connected = false;
      this.changed();
    }, ms);
  }

  protected releaseInflightCreate(run: StartRun): void {
    const panelId = this.panelId;
    const inflight = pendingPipeCreates.get(panelId);
    if (!inflight) return;
    // Removed at once rather than when the create settles, so a restart in the meantime finds
    // nothing to join.
    pendingPipeCreates.delete(panelId);
    const transport = this.resolvedTransport(run.endpoint);
    inflight.then(
      (created) => {
        // The run that timed out is not cancelled. If it was waiting on this create and is still
        // live, its await was registered earlier, so it has attached and registered the id by now,
        // and the process is kept.
        if (livePipeIds.get(panelId) === created.id) return;
        void transport?.close(created.id, panelId).catch(() => undefined);
      },
      () => undefined,
    );
  }

  /**
   * Replaces the watchdog and bounds the wait from attachment to ready. When it fires it only
   * reports: the pipe stays attached and subscribed, so output that comes later is still handled.
   */
  protected armStartupTimer(run: StartRun): void {
    this.clearStartupTimer(run);
    const ms = startupTimeoutMs(run.endpoint, this.connectLimitOverride());
    run.startupTimer = setTimeout(() => {
      run.startupTimer = null;
      if (!this.live(run) || this.ready) return;
      run.startupTimeoutText = startupTimeoutText(ms);
      this.note('startup-timeout', { panelId: this.panelId, pipeId: run.attachedPipe ?? this.pipeId, lastStartupOutput: this.lastStartupOutput });
      if (!this.error) this.error = run.startupTimeoutText;
      this.connected = false;
      this.changed();
    }, ms);
  }

  /**
   * Makes pipeId the run's process: state and registry are set first, then buffered events are
   * replayed, then a snapshot is requested if the process may have been running already, and the
   * queue is flushed last.
   */
  protected attach(
    run: StartRun,
    transport: PipeTransport,
    pipeId: string,
    source: 'cache' | 'create',
    bootMode: string,
    reusedInflightCreate: boolean,
  ): void {
    if (!this.live(run)) return;
    // True whenever the process may already have produced output this controller did not see. A
    // 'cold' create made by this run gives false; the same create joined from an earlier run gives
    // true.
    const reattach = source === 'cache' || bootMode === 'reused' || reusedInflightCreate;
    run.ignoreReady = reattach;
    if (reattach) {
      this.ready = false;
      this.connected = false;
    }
    this.armStartupTimer(run);
    // Set before the replay, so the routes stop buffering. The replay below is synchronous, so no
    // new transport event can slip in between the buffered ones.
    run.attachedPipe = pipeId;
    this.pipeId = pipeId;
    // From here on, a later run or a new controller of the panel finds the process under 'cache'
    // and attaches to it.
    livePipeIds.set(this.panelId, pipeId);
    this.error = null;
    this.changed();
    writeEnvFrame(transport, pipeId, this.panelId, this.normalizedEndpoint);

    const buffers = run.buffers.get(pipeId);
    // Also discards what other pipes sent meanwhile; only the chosen pipe's events are replayed.
    run.buffers.clear();
    if (buffers) {
      // Replayed by kind, not by time of arrival: all lines and stderr come before exits, so an
      // early exit cannot cut off the output that explains it. The run is checked before each item
      // because a handler may end it.
      for (const line of buffers.data) if (this.live(run)) this.handleLine(run, line);
      for (const chunk of buffers.stderr) if (this.live(run)) this.handleStderr(run, chunk);
      for (const exit of buffers.exits) if (this.live(run)) this.handleExit(run, exit);
      for (const message of buffers.errors) if (this.live(run)) this.handleTransportError(run, message);
    }
    // A replayed exit or error may have ended the run or detached the pipe; asking it for a
    // snapshot would then be pointless.
    if (!this.live(run) || run.attachedPipe !== pipeId) return;
    // For a shared conversation the queue is flushed ahead of the snapshot request; the other
    // kinds wait for the flush at the end.
    if (isSharedConversation(run.endpoint)) this.flush();
    if (reattach) {
      this.requestSnapshot(run, source === 'cache' ? 'attach-cache' : reusedInflightCreate ? 'attach-inflight' : 'attach-reused');
      // The first request may go unanswered, so it is repeated after each delay for as long as the
      // controller is not ready.
      ATTACH_PROBE_DELAYS_MS.forEach((delay) => this.armProbe(run, `attach-timeout-${delay}ms`, delay));
    }
    this.flush();
  }

  /**
   * Asks the process to send its conversation again. It does nothing for a replaced controller or
   * when no pipe is known.
   */
  protected requestSnapshot(run: StartRun, reason: string): void {
    if (!this.isOwner()) return;
    const pipeId = run.attachedPipe ?? this.pipeId;
    if (!pipeId) return;
    // Set by the first request and kept by repeated probes, so a later probe does not swap the
    // state being restored for a newer cache entry. Without a cache entry an empty state is used.
    if (!this.restore) this.restore = cachedSessionStates.get(this.panelId) ?? emptySessionState();
    const cached = cachedSessionStates.get(this.panelId);
    this.note('snapshot-requested', {
      panelId: this.panelId,
      pipeId,
      reason,
      cachedReady: cached?.isReady ?? false,
      cachedBlockCount: cached?.blocks.length ?? 0,
      queuedWrites: this.queue.length,
    });
    this.resolvedTransport(run.endpoint)?.write(pipeId, frameLine({ type: 'snapshot' }));
  }

  /**
   * The pipe is remembered when the probe is armed, so one armed for 'pipe-1' stays silent if the
   * run has since moved to another pipe.
   */
  protected armProbe(run: StartRun, name: string, delay: number): void {
    const pipeId = run.attachedPipe ?? this.pipeId;
    const timer = setTimeout(() => {
      // A fired timer removes itself, which leaves in run.probes only timers that still need
      // clearing.
      run.probes.delete(timer);
      if (!this.live(run) || (run.attachedPipe ?? this.pipeId) !== pipeId) return;
      if (!this.ready) this.requestSnapshot(run, name);
    }, delay);
    run.probes.add(timer);
  }

}
