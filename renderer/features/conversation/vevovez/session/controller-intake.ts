// Intake of what the conversation process sends: each output line parsed and
// folded, the session identity and mode checks, task-run reports, standard
// error, exits and transport failures.

import { attachSessionPatch } from '../../../../workspace/store/conversation-fields';
import {
  applyActionArtifactResult,
  applyActionArtifactRevision,
  dropFailedArtifacts,
  type ActionArtifact,
} from './action-artifacts';
import { emptySessionState, errorMessageOf } from './block-model';
import { IDENTITY_PROBE_DELAYS_MS, IDENTITY_TIMEOUT_MS, RESTART_TIMEOUT_TEXT } from './constants';
import { checkModeIdentity, modelFailurePatch, reportedSession, sessionMirrorPatch } from './event-intake';
import { patchVevovezPanelAcrossSpaces } from './panel-lookup';
import { isQuietNotice } from './panel-restarts';
import {
  describeExit,
  exitWhileIdleMessage,
  exitWhileProcessingMessage,
  lastOutputLine,
  publishStatusBar,
  reduceKeepingSessionInfo,
} from './session-helpers';
import { livePipeIds } from './session-registry';
import { sessionEnv, type StatusBarData } from './session-env';
import { describePipeFailure, replayQueuedInputs } from './support-helpers';
import { type DurableTaskRun, type ImportReceipt } from './task-cards';
import type { SessionEvent } from './types';
import { type StartRun, text, elapsedSince, sameJson } from './controller-support';
import { SessionStartLayer } from './controller-start';
import { isRecord } from '../../../../../main/shared/type-guards';

/**
 * Each output line goes from handleLine through processLine. Some events are settled there and the
 * rest reach applyEvent, which folds them into the visible session or, after a reset, into a
 * separate restore copy. When a run expects a Duve identity, its ready is held back until that
 * identity is confirmed. Exits and transport failures come in separately and both finish in
 * afterPipeGone, which detaches the pipe and lets the start logic decide again.
 */
export abstract class SessionIntakeLayer extends SessionStartLayer {
  // ---- event intake -------------------------------------------------------

  protected touch(): void {
    // Output, standard error and exits count as activity, as do sends. Each one also resets the
    // quiet notice time.
    this.lastActivity = Date.now();
    this.lastQuietNotice = 0;
  }

  protected handleLine(run: StartRun, line: string): void {
    this.processLine(run, line);
    // A session_info that confirms the identity leaves the held ready line in replayAfterLine. It
    // is replayed here, after that session_info has been fully folded. The field is cleared before
    // the replay so that the same line is not taken twice, and a run that is no longer live stops
    // the loop.
    while (run.replayAfterLine !== null && this.live(run)) {
      const replay = run.replayAfterLine;
      run.replayAfterLine = null;
      this.processLine(run, replay);
    }
  }

  protected processLine(run: StartRun, line: string): void {
    // After an identity mismatch the run's remaining output is ignored, even if the pipe still
    // delivers lines while it closes.
    if (!this.isOwner() || run.mismatchReported) return;
    this.touch();
    // Remembers that a quiet notice was removed, so the change is announced for a malformed line
    // too.
    let statusDirty = false;
    if (isQuietNotice(this.statusLine)) {
      this.statusLine = null;
      statusDirty = true;
    }
    let event: SessionEvent;
    try {
      const parsed: unknown = JSON.parse(line);
      // JSON that is not a record with a string type is thrown into the same catch as unparsable
      // text, so both are kept as startup output.
      if (!isRecord(parsed) || typeof parsed.type !== 'string') throw new Error('not an event');
      event = parsed as SessionEvent;
    } catch {
      this.malformedLine(run, line);
      if (statusDirty) this.changed();
      return;
    }
    if (statusDirty) this.changed();

    const panel = this.panelRecord();
    const currentKey = panel?.vevovezSessionRestartKey ?? null;
    // A run remembers the restart key it was launched under. If the panel now has another key,
    // this process belongs to an earlier launch and its events must not reach the session. A panel
    // without a key gives null, which matches a run launched with null.
    if (currentKey !== run.launchRestartKey) {
      this.noteEvent(run, 'stale_launch_event_ignored', {
        eventType: typeof event.type === 'string' ? event.type : null,
        launchRestartKey: run.launchRestartKey,
        currentRestartKey: currentKey,
      });
      return;
    }

    const type = event.type;
    if (type === 'input_ack') {
      const id = String(event.client_message_id ?? '');
      const callback = this.accepted.get(id);
      // Removed before the call, so a repeated acknowledgement finds no callback and does nothing.
      this.accepted.delete(id);
      callback?.();
      return;
    }
    if (type === 'turn_received' || type === 'turn_admitted' || type === 'turn_metrics') {
      const traceId = text(event.latency_trace_id);
      const trace = traceId ? this.traces.get(traceId) : undefined;
      // Later text and done events may carry no trace id of their own; they are then counted for
      // the turn admitted last.
      if (type === 'turn_admitted') this.admittedTraceId = traceId || null;
      if (trace) {
        this.note('turn-latency', {
          panelId: this.panelId,
          pipeId: run.attachedPipe ?? this.pipeId,
          traceId,
          phase: type,
          elapsedMs: elapsedSince(trace.sentAt),
          backendTotalMs: event.backend_total_ms,
          admissionMs: event.admission_ms,
        });
        // The metrics are the last use of a trace, so its entry is dropped here.
        if (type === 'turn_metrics') this.traces.delete(traceId);
      }
      return;
    }

    // Filled in below, but reported only after applyEvent, because nothing can be painted before
    // the event is folded.
    let paintedPhase: string | null = null;
    let paintedTrace = '';
    if (type === 'text' || type === 'done') {
      const timing = isRecord(event.timing) ? event.timing : undefined;
      // The event's own trace id comes first, and the admitted turn is the fallback. Without
      // either, no timing is noted.
      const traceId = text(timing?.latency_trace_id) || this.admittedTraceId || '';
      const trace = traceId ? this.traces.get(traceId) : undefined;
      if (trace) {
        // Blank text does not count. If "\n" arrives before "Hi", the event with "Hi" is the one
        // marked as first text, and later text events are not marked again.
        const firstText = type === 'text' && typeof event.content === 'string' && event.content.trim() !== '' && !trace.firstText;
        if (firstText || type === 'done') {
          if (firstText) {
            trace.firstText = true;
            paintedPhase = 'first_text_painted';
          } else if (!trace.donePaintScheduled) {
            trace.donePaintScheduled = true;
            paintedPhase = 'done_painted';
          }
          paintedTrace = traceId;
          this.note('turn-latency', {
            panelId: this.panelId,
            pipeId: run.attachedPipe ?? this.pipeId,
            traceId,
            phase: firstText ? 'first_text_received' : 'done_received',
            elapsedMs: elapsedSince(trace.sentAt),
            backendTiming: event.timing,
          });
        }
      }
      // Cleared at the end of the turn, so text of the next turn is not measured against this one.
      if (type === 'done') this.admittedTraceId = null;
    }
    if ((type === 'done' || type === 'error') && this.statusLine === 'interrupting…') {
      this.statusLine = null;
      this.changed();
    }
    // The counter is part of the key in syncTaskRefresh. A finished turn, or a finished tool that
    // names a task, therefore replaces the refresh schedule.
    if (type === 'done' || (type === 'tool_done' && isRecord(event.metadata) && event.metadata.task_id)) {
      this.taskRefreshCounter += 1;
      this.changed();
    }
    if (type === 'session_info') {
      const sessionId = text(event.session_id);
      // Support is recorded as the id of the session that announced it. A later session_info
      // without the flag clears it, which stops task refreshes, imports or dismissals for that
      // session.
      this.taskRunsSession = event.supports_task_runs === true ? sessionId : '';
      this.taskCardSession = event.supports_task_card_dismissal === true ? sessionId : '';
    }
    if (type === 'task_runs') {
      this.handleTaskRuns(event);
      return;
    }
    if (type === 'action_artifact_result') {
      // Kept so that the comparison below can tell by object identity whether the result was
      // applied.
      const before = this.artifactStates;
      this.artifactStates = applyActionArtifactResult(before, event);
      // An answer to a superseded request leaves the map as it was; its text is
      // older than what the newer request will bring, so the blocks keep theirs.
      if (this.artifactStates !== before && event.ok === true && isRecord(event.artifact)) {
        this.setSession((state) => applyActionArtifactRevision(state, event.artifact as unknown as ActionArtifact));
      }
      this.changed();
      return;
    }
    if (type === 'stderr') return;
    // A runtime may describe its failure as a record ({message, code, ...}); the
    // banner and the exit then speak its message, as the conversation's block does.
    if (type === 'error' && (typeof event.error === 'string' || isRecord(event.error))) {
      const message = typeof event.error === 'string' ? event.error : errorMessageOf(event.error);
      if (this.restarting) this.endRestart(message);
      // Kept on the run so that a following exit can give this cause instead of a general exit
      // text.
      run.lastError = message;
      if (event.code === 'session_locked') {
        // A throwing callback is only logged, so the error still reaches the banner and the
        // conversation.
        try {
          this.options.onSessionLocked?.(message);
        } catch (error) {
          console.warn('[VevovezSession] Session-lock callback failed:', error);
        }
        if (!text(this.options.sessionName)) {
          this.note('session-lock-preserved', {
            panelId: this.panelId,
            attemptedSessionName: text(run.plan?.sessionName),
            attemptedSessionId: text(run.plan?.sessionId),
            savedSessionName: text(panel?.vevovezSessionName),
            savedSessionId: text(panel?.vevovezSessionId),
            panelName: text(panel?.name),
          });
        }
      }
      // The banner is for errors that keep the panel from working: those before ready, a locked
      // session, a frame over the limit or a fatal error. Other errors of a ready session show
      // only in the conversation, through applyEvent.
      if (!this.ready || event.code === 'session_locked' || event.code === 'pipe_frame_too_large' || event.fatal === true) {
        this.error = message;
        this.changed();
      }
    }
    // This is the exit event from the output stream. It marks the panel as not ready and
    // disconnected, but leaves the pipe attached; handleExit detaches it when the pipe itself
    // ends.
    if (type === 'exit') {
      this.noteEvent(run, 'exit');
      this.restore = null;
      // Read before the flag is cleared, because only an exit before ready counts as a failed
      // start.
      const wasReady = this.ready;
      this.ready = false;
      if (!wasReady && !this.restarting) {
        const failure = run.lastError ?? 'roru-vazu exited before becoming ready';
        this.modelFailure(run, failure);
        this.error = failure;
      }
      this.connected = false;
      this.changed();
      return;
    }
    // After a reset the process has to report ready again, and an expected identity has to be
    // confirmed again. The event goes on to applyEvent, which opens the restore copy.
    if (type === 'reset') {
      this.noteEvent(run, 'reset');
      run.ignoreReady = false;
      run.identityConfirmed = !run.identityExpected;
      this.ready = false;
    }
    if (type === 'status_bar') {
      const segments = Array.isArray(event.segments) ? event.segments : null;
      this.noteEvent(run, 'status_bar', { segmentCount: segments?.length ?? 0 });
      const next: StatusBarData | null = segments
        ? ({ segments, separator: event.separator } as StatusBarData)
        : null;
      // An unchanged status bar causes no new rendering here, although the value is published
      // either way.
      if (!sameJson(next, this.statusBar)) {
        this.statusBar = next;
        this.changed();
      }
      publishStatusBar(this.panelId, next);
      return;
    }
    if (type === 'ready') {
      if (run.ignoreReady) return;
      if (run.identityExpected && !run.identityConfirmed) {
        // The raw line is stored, not the parsed event, so that it can later pass through
        // handleLine or processLine as if it had just arrived.
        run.deferredReady = line;
        this.identityWait(run, 'ready_before_identity');
        return;
      }
      this.clearStartupTimer(run);
      // Only an error set by a startup or restart timeout is taken back, recognized by its exact
      // text. An error with another cause stays visible.
      if (this.error === RESTART_TIMEOUT_TEXT) this.error = null;
      this.artifactStates = dropFailedArtifacts(this.artifactStates);
      if (run.startupTimeoutText) {
        if (this.error === run.startupTimeoutText) this.error = null;
        run.startupTimeoutText = null;
      }
      this.noteEvent(run, 'ready', { queuedWrites: this.queue.length, wasRestarting: this.restarting });
      // During a restore applyEvent sets these flags itself, together with the restored session.
      if (!this.restore) {
        this.clearProbes(run);
        this.ready = true;
        this.connected = true;
      }
      if (this.restarting) this.endRestart(null);
      // The event is applied before the flush. applyEvent takes a snapshot of the queue to show
      // the waiting prompts in the new state, and the flush empties that queue; in reverse order
      // those prompts would be missing from the conversation.
      this.applyEvent(run, event);
      this.flush(run.attachedPipe ?? undefined);
      this.changed();
      return;
    }
    if (type === 'open_session') {
      // The project path is left out when the run has an endpoint, so only a run without one
      // changes the panel's path.
      const patch = panel
        ? attachSessionPatch(panel, {
            sessionId: text(event.session_id),
            sessionName: text(event.session_name),
            modeName: text(event.mode_name),
            projectPath: run.endpoint ? undefined : text(event.project_path),
          })
        : undefined;
      this.noteEvent(run, 'open_session', { sessionId: text(event.session_id), modeName: text(event.mode_name), applied: !!patch });
      if (patch) patchVevovezPanelAcrossSpaces(this.panelId, patch);
      return;
    }
    if (type === 'replay_history') {
      this.noteEvent(run, 'replay_history', { blockCount: Array.isArray(event.blocks) ? event.blocks.length : 0 });
    }
    // The Duve identity is the event's `duve_name`; a `session_info` that names a Duve
    // is checked whether or not it also names the session.
    if (type === 'session_info' && (text(event.session) || text(event.duve_name))) {
      if (!this.sessionIdentity(run, event)) return;
    }
    this.applyEvent(run, event);
    if (paintedPhase) {
      const trace = this.traces.get(paintedTrace);
      const frame = sessionEnv().requestFrame;
      if (trace && frame) {
        const payload = { panelId: this.panelId, pipeId: run.attachedPipe ?? this.pipeId, traceId: paintedTrace, phase: paintedPhase };
        const backendTiming = event.timing;
        // Two nested frames are used because the first callback can still run before the change is
        // painted; the second comes after it. The closure holds the trace itself, so the time can
        // be taken even if turn_metrics has removed the map entry by then.
        frame(() => frame(() => this.note('turn-latency', { ...payload, elapsedMs: elapsedSince(trace.sentAt), backendTiming })));
      }
    }
  }

  protected malformedLine(run: StartRun, line: string): void {
    const trimmed = line.trim();
    if (!trimmed) return;
    const joined = this.lastStartupOutput ? `${this.lastStartupOutput}\n${trimmed}` : trimmed;
    // Keeps the first 500 characters, so the earliest output survives. With 490 held and a new
    // line of 30, the joined text is 521 long, and only 9 characters of the new line remain.
    this.lastStartupOutput = joined.slice(0, 500);
    this.note('malformed-line', { panelId: this.panelId, pipeId: run.attachedPipe ?? this.pipeId, message: this.lastStartupOutput });
  }

  /** Identity check and panel mirror of a `session_info` naming its session; false when the event stops here. */
  protected sessionIdentity(run: StartRun, event: SessionEvent): boolean {
    const reported = reportedSession(event);
    const duveName = text(event.duve_name) || undefined;
    this.noteEvent(run, 'session_info', {
      session: reported?.session ?? null,
      sessionId: text(event.session_id) || null,
      replMode: text(event.repl_mode) || null,
      duveName: duveName ?? null,
      model: text(event.model) || null,
      cwd: text(event.cwd) || null,
    });
    // A session_info without a Duve name proves nothing yet, so it starts the wait and is not
    // folded.
    if (run.identityExpected && !run.identityConfirmed && !duveName) {
      this.identityWait(run, 'session_info_without_identity');
      return false;
    }
    if (run.identityExpected) {
      // The check also runs after an earlier confirmation, so a later session_info that names a
      // different Duve still ends the attachment.
      if (!this.identityCheck(run, duveName ?? null)) return false;
      if (run.identityTimer) clearTimeout(run.identityTimer);
      run.identityTimer = null;
      if (run.deferredReady !== null) {
        // The held ready is passed to handleLine instead of being processed here, because this
        // session_info has not been folded yet.
        run.replayAfterLine = run.deferredReady;
        run.deferredReady = null;
      }
    }
    const panel = reported ? this.panelRecord() : null;
    if (panel && reported) {
      // The patch helper compares the report with the panel; when it yields no patch, nothing is
      // written.
      const patch = sessionMirrorPatch(panel, reported);
      if (patch) patchVevovezPanelAcrossSpaces(this.panelId, patch);
    }
    return true;
  }

  /** True on a match; a mismatch ends the attachment. */
  protected identityCheck(run: StartRun, reported: string | null): boolean {
    const check = checkModeIdentity(run.expectedMode, reported);
    if (check.matches) {
      run.identityConfirmed = true;
      return true;
    }
    if (run.mismatchReported) return false;
    // Set before the cleanup: processLine drops further lines from here on, and a second mismatch
    // is not reported.
    run.mismatchReported = true;
    if (run.identityTimer) clearTimeout(run.identityTimer);
    run.identityTimer = null;
    run.deferredReady = null;
    run.lastError = check.message;
    this.clearProbes(run);
    this.ready = false;
    // Waiting prompts go back to the composer, since they were meant for the expected Duve and not
    // for the one that answered.
    this.recoverQueuedInputs();
    this.restore = null;
    this.connected = false;
    this.error = check.message;
    this.fold({ type: 'error', error: check.message });
    this.noteEvent(run, 'mode_identity_mismatch', { expectedModeName: check.expectedModeName, actualModeName: check.actualModeName });
    // The pipe and its transport are read before forgetPanelPipe, so that the close call below
    // still has a pipe to name.
    const pipeId = run.attachedPipe ?? this.pipeId;
    const transport = this.resolvedTransport(run.endpoint);
    this.forgetPanelPipe();
    // The panel has already let go of the pipe, so a failed close is ignored.
    if (pipeId && transport) void transport.close(pipeId, this.panelId).catch(() => {});
    this.changed();
    return false;
  }

  /**
   * Starts the probes and one timeout for an identity that has not been reported. While the timer
   * is set, further calls do nothing, so repeated events do not extend the wait.
   */
  protected identityWait(run: StartRun, reason: string): void {
    if (run.mismatchReported || run.identityTimer) return;
    this.noteEvent(run, 'mode_identity_wait', { reason, expectedModeName: checkModeIdentity(run.expectedMode, null).expectedModeName });
    IDENTITY_PROBE_DELAYS_MS.forEach((delay) => this.armProbe(run, 'mode-identity-wait', delay));
    run.identityTimer = setTimeout(() => {
      run.identityTimer = null;
      if (!this.live(run) || run.identityConfirmed || run.mismatchReported) return;
      // At the timeout the missing name is checked as null. That passes only when the expected
      // mode accepts an unnamed Duve; otherwise it is handled as a mismatch.
      if (!this.identityCheck(run, null)) return;
      // The wait found the expected (default) Duve: a ready held back for it goes on now,
      // or the panel would wait for a session_info that never comes.
      const deferred = run.deferredReady;
      run.deferredReady = null;
      if (deferred !== null) this.handleLine(run, deferred);
    }, IDENTITY_TIMEOUT_MS);
  }

  /**
   * Folds an event into the session. Between a reset and the next ready, events collect in the
   * restore copy while the old conversation stays on screen, and the ready swaps the copy in as a
   * whole.
   */
  protected applyEvent(run: StartRun, event: SessionEvent): void {
    if (event.type === 'open_preview') {
      this.openPreviewRef.current = event;
      // The tick makes each request a change of its own, even when the same preview is opened
      // twice.
      this.openPreviewTick += 1;
      this.changed();
      return;
    }
    if (event.type === 'open_pip') {
      this.openPipRef.current = event;
      this.openPipTick += 1;
      this.changed();
      return;
    }
    if (event.type === 'reset' && !this.restore) this.restore = emptySessionState();
    if (this.restore) {
      // An error ends the restore. The partial copy is dropped and the error is added to the
      // conversation that is still on screen.
      if (event.type === 'error') {
        this.restore = null;
        this.fold(event);
        return;
      }
      this.restore = reduceKeepingSessionInfo(this.restore, event);
      if (event.type === 'ready') {
        this.clearProbes(run);
        this.ready = true;
        this.connected = true;
        const restored = this.restore;
        this.restore = null;
        // Prompts still in the queue are not part of the restored history, so they are added back
        // before the swap.
        this.setSession(replayQueuedInputs(restored, this.queue.snapshot()));
        this.changed();
      }
      return;
    }
    // Only a ready event replays the queue; for other events the empty list adds no prompts.
    const lines = event.type === 'ready' ? this.queue.snapshot() : [];
    this.setSession((state) => replayQueuedInputs(reduceKeepingSessionInfo(state, event), lines));
  }

  /**
   * One event can answer a dismissal, answer an import and bring a new task list. The first two
   * are found by request id, and an event without a match goes straight to the list.
   */
  protected handleTaskRuns(event: SessionEvent): void {
    const requestId = text(event.request_id);
    const sessionId = text(event.session_id);
    const current = this.currentSessionId();
    const dismissal = this.pendingDismissals.get(requestId);
    if (dismissal && dismissal.sessionId === sessionId && this.connected && current === sessionId) {
      clearTimeout(dismissal.timer);
      this.pendingDismissals.delete(requestId);
      const receipt = isRecord(event.dismiss_receipt) ? event.dismiss_receipt : null;
      // An ok alone is not enough. If the task moved on, for example from status revision 3 to 4,
      // the receipt differs from the request and the dismissal is rejected.
      if (
        event.ok === true &&
        receipt &&
        receipt.task_id === dismissal.taskId &&
        receipt.status === dismissal.status &&
        receipt.status_revision === dismissal.statusRevision
      ) {
        dismissal.resolve();
      } else {
        dismissal.reject(new Error(text(event.error) || 'Could not dismiss the card. Try again.'));
      }
    }
    const pending = this.pendingImports.get(requestId);
    if (pending && pending.sessionId === sessionId) {
      if (event.ok === true && isRecord(event.import_receipt)) {
        // The receipt is only stored, and the import stays pending with its timer.
        // completeVisibleImports resolves it when the message is visible.
        pending.receipt = event.import_receipt as unknown as ImportReceipt;
        this.importReceiptCounter += 1;
      } else {
        clearTimeout(pending.timer);
        this.pendingImports.delete(requestId);
        pending.reject(new Error(text(event.error) || 'Could not bring the result into chat.'));
      }
    }
    if (event.ok === true && Array.isArray(event.tasks) && this.connected && current === sessionId) {
      const runs = event.tasks as DurableTaskRun[];
      // An equal list keeps the old object, so code that compares by identity sees no change.
      if (!(this.taskRuns.sessionId === sessionId && sameJson(this.taskRuns.runs, runs))) this.taskRuns = { sessionId, runs };
    }
    this.changed();
  }

  protected handleStderr(_run: StartRun, chunk: string): void {
    if (!this.isOwner()) return;
    this.touch();
    const line = lastOutputLine(chunk);
    if (line) {
      // Here the last line replaces the earlier startup output, whereas malformedLine appends to
      // it.
      this.lastStartupOutput = line.slice(0, 500);
      this.statusLine = line;
      this.changed();
    }
  }

  protected modelFailure(run: StartRun, failure: string): void {
    const plan = run.plan;
    // Without a launch plan there is no model choice to hold the failure against, so the panel
    // stays as it is.
    if (!plan) return;
    const patch = modelFailurePatch(this.panelRecord(), failure, plan);
    if (patch) patchVevovezPanelAcrossSpaces(this.panelId, patch);
  }

  protected handleExit(run: StartRun, exit: { code: number | null; signal: string | null; reason: string | null }): void {
    if (!this.isOwner()) return;
    this.touch();
    this.clearStartupTimer(run);
    this.clearProbes(run);
    this.restore = null;
    this.note('pipe-exit', {
      panelId: this.panelId,
      pipeId: run.attachedPipe ?? this.pipeId,
      code: exit.code,
      signal: exit.signal,
      reason: exit.reason,
      wasReady: this.ready,
      wasProcessing: this.processing,
      wasRestarting: this.restarting,
      lastStartupOutput: this.lastStartupOutput,
    });
    // Both flags are saved before they are cleared, because the choice of message below depends on
    // the state at the time of the exit.
    const wasReady = this.ready;
    const wasProcessing = this.processing;
    this.ready = false;
    this.processing = false;
    // Prompts still waiting can no longer reach this process, so they go back to the composer.
    this.recoverQueuedInputs();
    // A turn in progress is tested first, then a start that never became ready, then an idle
    // process. During a restart none of the three applies, since the old process is expected to
    // end.
    if (wasProcessing && !this.restarting) {
      const message = exitWhileProcessingMessage(exit.code, exit.signal, exit.reason);
      // The error is added to the conversation only while the session still shows a running turn.
      // An error already in the banner is kept, as it is closer to the cause than the exit code.
      if (this.session.isProcessing) this.fold({ type: 'error', error: message });
      if (!this.error) this.error = message;
    } else if (!wasReady && !this.restarting) {
      // An error the process reported before it ended is preferred to the exit description.
      const message = run.lastError ?? `roru-vazu exited before becoming ready (${describeExit(exit.code, exit.signal, exit.reason)})`;
      this.modelFailure(run, message);
      this.error = message;
    } else if (!this.restarting && !this.error) {
      // A ready, idle process that ends leaves the panel without a process: say so
      // and offer the restart instead of waiting for a connection that never comes.
      this.error = run.lastError ?? exitWhileIdleMessage(exit.code, exit.signal);
    }
    this.connected = false;
    this.afterPipeGone(run);
  }

  protected handleTransportError(run: StartRun, rawMessage: string): void {
    if (!this.isOwner()) return;
    this.clearStartupTimer(run);
    const message = describePipeFailure(rawMessage, 'Vevovez pipe failed');
    this.touch();
    this.clearProbes(run);
    this.restore = null;
    const payload: Record<string, unknown> = { panelId: this.panelId, pipeId: run.attachedPipe ?? this.pipeId, message };
    if (rawMessage !== message) payload.rawMessage = rawMessage;
    this.note('pipe-error', payload);
    const wasReady = this.ready;
    this.ready = false;
    this.processing = false;
    this.recoverQueuedInputs();
    // The error is folded first and the session's ready flag is then forced off, since the fold
    // may leave it set.
    this.setSession((state) => {
      const folded = reduceKeepingSessionInfo(state, { type: 'error', error: message });
      return folded.isReady ? { ...folded, isReady: false } : folded;
    });
    run.lastError = message;
    if (!wasReady) this.modelFailure(run, message);
    // A transport failure replaces an error already shown, unlike handleExit, which keeps one
    // after a turn or an idle exit.
    this.error = message;
    this.connected = false;
    this.afterPipeGone(run);
  }

  /**
   * Common end of handleExit and handleTransportError. The pipe is forgotten here and in
   * livePipeIds before evaluateStart runs, so the start decision does not see the dead pipe as
   * attached.
   */
  protected afterPipeGone(run: StartRun): void {
    if (this.restarting) {
      this.endRestart(null);
      this.reconnectCounter += 1;
    }
    this.statusBar = null;
    publishStatusBar(this.panelId, null);
    this.pipeId = null;
    livePipeIds.delete(this.panelId);
    run.attachedPipe = null;
    this.changed();
    // A restart that ended here raised the reconnect counter: a new run creates a new process.
    this.evaluateStart();
  }

}
