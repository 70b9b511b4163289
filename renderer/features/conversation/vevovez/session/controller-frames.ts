// Input and control frames: the write queue, env frames ahead of a prompt,
// prompts, steering, interrupts, selector answers, browser and surface
// actions, artifact requests and the durable task-card operations.

import type { RemoteEndpoint } from '../transport/types';
import {
  artifactRequestFields,
  buildActionArtifactRequest,
  markArtifactPending,
  ARTIFACT_REQUEST_MARK,
  ARTIFACT_REVISE_MARK,
  type ActionArtifact,
  type ActionArtifactRequest,
} from './action-artifacts';
import {
  frameLine,
  isHostedLocalCommand,
  oversizedFrame,
  queuedUserInputs,
  revisionPrompt,
  type PipeInputFrame,
  type SendInputOptions,
} from './input-frames';
import { isRestartCommand } from './panel-restarts';
import { runtimeRestartPending } from './page-events';
import { buildPipeEnv } from './pipe-env';
import { preparedRuntimeRestarts } from './session-registry';
import { sessionEnv } from './session-env';
import { isSharedConversation } from './session-start';
import {
  durableTaskIsTerminal,
  importReceiptVisible,
  scheduleTaskRunRefresh,
  type DurableTaskRun,
  type ImportReceipt,
} from './task-cards';
import type { SessionEvent, VevovezSessionState } from './types';
import { TASK_REQUEST_MS, text, monotonicNow, boundedSet, pageDocument } from './controller-support';
import { SessionIntakeLayer } from './controller-intake';
import { isRecord } from '../../../../../main/shared/type-guards';

/**
 * The display text a message frame carries, or none when it says nothing the
 * prompt does not: the prompt itself, or the prompt without the white space
 * around it (the composer shows a prompt trimmed). A copy of the prompt would
 * double the frame, and a long prompt would then pass the frame limit.
 */
function ownDisplayText(input: string, displayText: string | undefined): string | undefined {
  // An exact copy counts as no display text, and undefined leaves the key out of the serialized
  // frame.
  if (displayText === undefined || displayText === input) return undefined;
  // The length test comes first, so the prompt is trimmed only when the display text is shorter.
  // For the prompt " hi\n" with display text "hi", 2 is less than 4 and the trimmed prompt
  // matches, so nothing extra is sent.
  if (displayText.length < input.length && displayText === input.trim()) return undefined;
  return displayText;
}

/**
 * Every frame sent from here passes through writeLine, which writes to the pipe at once or queues
 * the line; the intake layer calls flush when the process reports ready. Operations that change
 * local state mostly do so after writeLine returned true, so the screen does not show a request
 * that was refused. Dismissals and imports stay in their pending maps until the intake layer's
 * handleTaskRuns answers them, their timer runs out, or rejectPendingOf ends them.
 */
export abstract class SessionFramesLayer extends SessionIntakeLayer {
  // ---- writes ---------------------------------------------------------------

  protected canTakeFrames(endpoint: RemoteEndpoint | null): boolean {
    // A shared conversation takes frames before this panel has seen a ready event; any other
    // conversation has its lines queued until then.
    return this.ready || isSharedConversation(endpoint);
  }

  /** Writes a line through the queue; false when it was refused or dropped. */
  protected writeLine(line: string): boolean {
    // Unlike a size refusal, this one is silent: no note and no error in the conversation. A
    // caller that holds a user's prompt has to hand it back itself, as writeEnvAndFrame does.
    if (runtimeRestartPending() || !this.isOwner()) return false;
    // The size is checked before the choice between pipe and queue, so an oversized line enters
    // neither.
    const refusal = oversizedFrame(line, 'write');
    if (refusal) {
      this.refuse(refusal.message, refusal.detail);
      return false;
    }
    const endpoint = this.resolvedEndpoint();
    const transport = this.resolvedTransport(endpoint);
    // A direct write needs an empty queue, or the line would overtake older ones. With two lines
    // waiting, a third is pushed behind them even if the pipe is ready. A panel whose current pipe
    // is prepared for a runtime restart queues as well.
    if (
      transport &&
      this.pipeId &&
      this.canTakeFrames(endpoint) &&
      preparedRuntimeRestarts.get(this.panelId) !== this.pipeId &&
      this.queue.length === 0
    ) {
      transport.write(this.pipeId, line);
      return true;
    }
    // True from this method therefore means written or queued, not delivered. A push that reports
    // an overflow is shown to the user through refuse, and the caller gets false.
    const overflow = this.queue.push(line);
    if (overflow) {
      this.refuse(overflow.message, overflow.detail);
      return false;
    }
    return true;
  }

  /**
   * Turns a refused line into a log note and an error in the conversation. The processing flag is
   * cleared because no answer will come for a line that was not sent.
   */
  protected refuse(message: string, detail: Record<string, unknown>): void {
    if (!this.isOwner()) return;
    this.note('pipe-write-rejected', { panelId: this.panelId, pipeId: this.pipeId, ...detail });
    this.processing = false;
    this.fold({ type: 'error', error: message });
  }

  /**
   * Sends the queued lines in order. The ready handler passes the pipe its run is attached to;
   * without an argument the panel's current pipe is used.
   */
  protected flush(toPipe?: string): void {
    if (!this.isOwner()) return;
    const pipeId = toPipe ?? this.pipeId;
    const endpoint = this.resolvedEndpoint();
    const transport = this.resolvedTransport(endpoint);
    if (!transport || !pipeId || !this.canTakeFrames(endpoint) || preparedRuntimeRestarts.get(this.panelId) === pipeId) return;
    // The conditions are tested again on each pass, since a write or a refusal may change the pipe
    // or the readiness. When one fails, the remaining lines stay queued in order for a later
    // flush.
    while (this.queue.length > 0 && this.pipeId === pipeId && this.canTakeFrames(endpoint)) {
      // The line leaves the queue before its size check, so a refused line is gone and the loop
      // goes on with the next one instead of meeting the same line again.
      const line = this.queue.shift()!;
      const refusal = oversizedFrame(line, 'flush');
      if (refusal) {
        this.refuse(refusal.message, refusal.detail);
        continue;
      }
      transport.write(pipeId, line);
    }
  }

  /** Hands queued prompts back to the composer; a queue without prompts is dropped. */
  protected recoverQueuedInputs(): void {
    if (this.queue.length === 0) return;
    const inputs = queuedUserInputs(this.queue.snapshot());
    const callback = this.options.onRecoverInput;
    // With no callback to take the prompts, the queue stays intact and a later flush can still
    // send them.
    if (inputs.length > 0 && !callback) return;
    // Cleared before the callback runs: a prompt must not be both handed back and flushed later,
    // and input that the callback sends at once must not be wiped.
    this.queue.clear();
    if (inputs.length > 0) {
      try {
        callback!(inputs);
      } catch (error) {
        console.warn('[VevovezSession] Input recovery failed:', error);
      }
    }
  }

  /**
   * Sends a fresh env frame and then the prompt, so the process has the panel's current variables
   * before it reads the prompt. The result is true only when both lines were written or queued.
   */
  protected writeEnvAndFrame(frame: PipeInputFrame): boolean {
    const env = frameLine({ type: 'env', vars: buildPipeEnv(this.panelId, this.normalizedEndpoint) });
    // writeLine would refuse both lines without a word during restart preparation, so the prompt
    // is handed back here first.
    if (runtimeRestartPending()) {
      this.handBackDroppedPrompt(frame);
      return false;
    }
    const line = frameLine(frame);
    // An oversized prompt is refused before its env frame goes out, so nothing is written.
    const refusal = oversizedFrame(line, 'write');
    if (refusal) {
      if (this.isOwner()) this.refuse(refusal.message, refusal.detail);
      return false;
    }
    // If the env frame is not taken, the prompt is held back too, since it would otherwise run
    // with older variables.
    if (!this.writeLine(env)) return false;
    return this.writeLine(line);
  }

  /** During app-restart preparation a dropped prompt goes back to the composer once. */
  protected handBackDroppedPrompt(frame: PipeInputFrame): void {
    if (!this.isOwner()) return;
    // Only these two frame types carry text that belongs in the composer; other frames are dropped
    // without a hand-back.
    if ((frame.type !== 'message' && frame.type !== 'background_command') || typeof frame.content !== 'string') return;
    // The content of an in-place revision was put together by revisionPrompt. The user did not
    // type it into the composer, so it is not put there.
    if (isRecord(frame.action_artifact_revision) && frame.action_artifact_revision.revise_in_place) return;
    // The frame is serialized so that queuedUserInputs can read it like a queued line. Both
    // recovery paths thus give the composer the same shape of input.
    const inputs = queuedUserInputs([JSON.stringify(frame)]);
    try {
      this.options.onRecoverInput?.(inputs);
    } catch (error) {
      console.warn('[VevovezSession] Input recovery failed:', error);
    }
  }

  // ---- operations -----------------------------------------------------------

  readonly sendInput = (input: string, options: SendInputOptions = {}): void => {
    if (!this.isOwner()) return;
    if (runtimeRestartPending()) {
      // The app is about to restart: nothing goes out, and the prompt goes back to the composer.
      this.handBackDroppedPrompt({ type: 'message', content: input, display_content: options.displayText, attachments: options.attachments });
      return;
    }
    this.touch();
    // This one id ties the whole turn together: it is the client message id, the latency trace id
    // and the source event id of the user block. An input_ack finds its callback by it, and a
    // repeated send with the same id adds no second block.
    const id = text(options.clientMessageId) || sessionEnv().randomUUID();
    if (options.onAccepted) boundedSet(this.accepted, id, options.onAccepted);
    const now = monotonicNow();
    // A submittedAt from the caller must come from the same monotonic clock, because it is
    // subtracted from now. With sentAt 1000 and now 1012.34, the preparation time is noted as 12.3
    // ms.
    const sentAt = typeof options.submittedAt === 'number' ? options.submittedAt : now;
    boundedSet(this.traces, id, { sentAt, firstText: false, donePaintScheduled: false });
    this.note('turn-latency', {
      panelId: this.panelId,
      pipeId: this.pipeId,
      traceId: id,
      phase: 'send',
      ready: this.ready,
      contextPreparationMs: Math.round((now - sentAt) * 10) / 10,
    });
    const endpoint = this.resolvedEndpoint();
    // These prompts get no local user block. For others the block is folded in right away, so the
    // prompt is visible before the process has answered.
    const skipOptimistic = isSharedConversation(endpoint) || (!!endpoint?.mediated && isHostedLocalCommand(input));
    if (!skipOptimistic && !this.session.blocks.some((block) => block.type === 'user' && block.sourceEventId === id)) {
      this.fold({
        type: 'user',
        content: options.displayText ?? input,
        attachments: options.attachments,
        pasteRanges: options.pasteRanges,
        sourceEventId: id,
      });
    }
    this.statusLine = null;
    // A restart command starts the panel's restart handling first and is then still written to the
    // process like any other prompt.
    if (isRestartCommand(input)) this.startRestart(input.trim());
    if (!this.ready) this.note('input-before-ready', { panelId: this.panelId, pipeId: this.pipeId, queuedWrites: this.queue.length + 1 });
    const revision = options.actionArtifactRevision ? artifactRequestFields(options.actionArtifactRevision) : undefined;
    this.writeEnvAndFrame({
      type: options.asBackground ? 'background_command' : 'message',
      latency_trace_id: id,
      client_message_id: id,
      paste_ranges: options.pasteRanges,
      content: input,
      display_content: ownDisplayText(input, options.displayText),
      attachments: options.attachments,
      action_artifact_revision: revision,
    });
    this.changed();
  };

  /**
   * Sends text for the turn in progress and returns the id of the steer, or undefined when nothing
   * was sent.
   */
  readonly sendSteer = (input: string): string | undefined => {
    // A steer needs a pipe. Without this test writeLine would queue it, and it would reach a later
    // process.
    if (!this.isOwner() || !this.pipeId) return undefined;
    const content = typeof input === 'string' ? input.trim() : '';
    if (!content) return undefined;
    // The counter moves only after a successful write. With the counter at 2 on panel "p1" the id
    // is "p1:steer:3", and after a refusal the next try uses that id again.
    const id = `${this.panelId}:steer:${this.steerCounter + 1}`;
    // A steer the write path refused was never sent: no id for it.
    if (!this.writeLine(frameLine({ type: 'steer', id, content }))) return undefined;
    this.steerCounter += 1;
    this.touch();
    return id;
  };

  readonly interrupt = (): void => {
    if (!this.isOwner() || !this.pipeId) return;
    if (!this.writeLine(frameLine({ type: 'interrupt' }))) return;
    if (this.processing) {
      // processLine compares the status line with exactly this text to clear it on the next done
      // or error, so the two strings must stay the same.
      this.statusLine = 'interrupting…';
      this.changed();
    }
  };

  readonly sendSelectorResponse = (selectorId: string, value: unknown, cancelled = false): void => {
    if (!this.isOwner()) return;
    // The question stays on screen until its answer has gone out.
    if (!this.writeLine(frameLine({ type: 'selector_response', selector_id: selectorId, value, cancelled }))) return;
    if (this.session.pendingSelector) {
      // The key is removed in a new state object; the current session object is not changed in
      // place.
      const { pendingSelector: _removed, ...rest } = this.session;
      this.setSession(rest as VevovezSessionState);
    }
  };

  readonly removeContextFile = (path: string): void => {
    if (!this.isOwner()) return;
    this.writeLine(frameLine({ type: 'context_action', action: 'remove', path }));
  };

  readonly sendCommandIntentQuery = (requestId: string, query: string): void => {
    if (!this.isOwner()) return;
    // Both values are trimmed, and nothing is sent when either is left empty.
    const q = typeof query === 'string' ? query.trim() : '';
    const id = typeof requestId === 'string' ? requestId.trim() : '';
    if (!q || !id) return;
    this.writeLine(frameLine({ type: 'command_intent_query', request_id: id, query: q }));
  };

  readonly sendBrowserAction = (action: Record<string, unknown>): void => {
    if (!this.isOwner() || !isRecord(action)) return;
    // Terminal input goes out with its text under data instead of input. It returns before the
    // fold below, so keystrokes do not touch the session state.
    if (action.action === 'pty_input' && typeof action.input === 'string' && action.input) {
      this.writeLine(frameLine({ type: 'browser_action', browser: action.browser, action: 'pty_input', data: action.input }));
      return;
    }
    if (action.action === 'pty_resize' && Number(action.cols) && Number(action.rows)) {
      this.writeLine(frameLine({ type: 'browser_action', browser: action.browser, action: 'pty_resize', cols: action.cols, rows: action.rows }));
      return;
    }
    // The type is written after the spread, so a type field inside the action cannot turn this
    // into another kind of frame.
    const event: SessionEvent = { ...action, type: 'browser_action' };
    // A close or activate the write path refused leaves the browser on screen.
    if (!this.writeLine(frameLine(event))) return;
    this.fold(event);
  };

  readonly sendSurfaceAction = (action: Record<string, unknown>): void => {
    if (!this.isOwner() || !isRecord(action)) return;
    const event: SessionEvent = { ...action, type: 'surface_action' };
    this.fold(event);
    this.writeLine(frameLine(event));
  };

  readonly sendActionArtifactRequest = (request: ActionArtifactRequest): string | undefined => {
    if (!this.isOwner()) return undefined;
    // Requests and revisions share one counter and differ in their mark. With the counter at 4 the
    // next id ends in 5, whichever of the two is sent.
    const id = `${this.panelId}${ARTIFACT_REQUEST_MARK}${this.artifactCounter + 1}`;
    const frame = buildActionArtifactRequest(request, id);
    if (!frame) return undefined;
    // A refused write leaves the artifact as it was, so Done stays available for another try.
    if (!this.writeLine(frameLine(frame as unknown as PipeInputFrame))) return undefined;
    this.artifactCounter += 1;
    this.artifactStates = markArtifactPending(this.artifactStates, request, id);
    this.changed();
    return id;
  };

  readonly sendActionArtifactRevision = (artifact: ActionArtifact, instructions: string): string | undefined => {
    if (!this.isOwner()) return undefined;
    const wanted = typeof instructions === 'string' ? instructions.trim() : '';
    if (!wanted || !artifact) return undefined;
    const id = `${this.panelId}${ARTIFACT_REVISE_MARK}${this.artifactCounter + 1}`;
    // Looks up the text of the current revision to build the prompt. If the list is absent or
    // lacks that revision, the artifact's own revision id is used with an empty text.
    const revision = artifact.revisions?.find((r) => r.revisionId === artifact.currentRevisionId);
    const revisionId = revision?.revisionId ?? artifact.currentRevisionId;
    const currentText = revision?.text ?? '';
    // The artifact turns "saving" and the hidden turn begins only once the revision went out.
    const sent = this.writeEnvAndFrame({
      type: 'message',
      content: revisionPrompt(wanted, typeof currentText === 'string' ? currentText : ''),
      action_artifact_revision: artifactRequestFields({
        artifactId: artifact.artifactId,
        expectedVersion: artifact.version,
        revisionId,
        requestId: id,
        reviseInPlace: true,
      }),
    });
    if (!sent) return undefined;
    this.artifactCounter += 1;
    this.artifactStates = markArtifactPending(this.artifactStates, { action: 'revise', artifactId: artifact.artifactId }, id);
    this.touch();
    // Begins the turn in the local state without adding the generated revision prompt as a user
    // block.
    this.fold({ type: 'begin_hidden_turn' });
    this.changed();
    return id;
  };

  /**
   * Asks the process to dismiss a card. The promise resolves only when handleTaskRuns gets a
   * receipt that repeats the task id, the status and the status revision sent here.
   */
  protected readonly dismissTaskCard = (task: DurableTaskRun): Promise<void> => {
    const sessionId = this.currentSessionId();
    // taskCardSession is set only when the session's own session_info announced support for
    // dismissal, so this also refuses a process that lacks it. The revision is compared with null
    // and undefined, so revision 0 is accepted.
    if (
      !this.isOwner() ||
      !this.connected ||
      !this.session.isReady ||
      this.session.isProcessing ||
      !sessionId ||
      sessionId !== this.taskCardSession ||
      task?.status_revision === undefined ||
      task?.status_revision === null
    ) {
      return Promise.reject(new Error('Wait for this conversation to be ready before dismissing its card.'));
    }
    const requestId = sessionEnv().randomUUID();
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pendingDismissals.delete(requestId);
        reject(new Error('Dismissal has not been confirmed. Try again.'));
      }, TASK_REQUEST_MS);
      // The entry is registered before the write, so an answer finds it however soon it comes.
      // Whoever settles the promise also removes the entry and clears the timer.
      this.pendingDismissals.set(requestId, {
        sessionId,
        taskId: task.id,
        status: task.status,
        statusRevision: task.status_revision,
        resolve,
        reject,
        timer,
      });
      const sent = this.writeLine(
        frameLine({
          type: 'task_card_dismiss',
          session_id: sessionId,
          task_id: task.id,
          request_id: requestId,
          status: task.status,
          status_revision: task.status_revision,
        }),
      );
      if (sent) return;
      // A dismissal that could not be written will not be confirmed: say so now rather than after the wait.
      clearTimeout(timer);
      this.pendingDismissals.delete(requestId);
      reject(new Error('Dismissal has not been confirmed. Try again.'));
    });
  };

  /**
   * An import is confirmed in two steps: handleTaskRuns stores the receipt, and
   * completeVisibleImports resolves the promise once the imported message is in the blocks. The
   * timer keeps running between them, so a receipt whose message does not appear in time still
   * ends in a rejection.
   */
  protected readonly importTaskResult = (taskId: string): Promise<ImportReceipt> => {
    const sessionId = this.currentSessionId();
    if (!this.isOwner() || !this.connected || !this.session.isReady || this.session.isProcessing || !sessionId || sessionId !== this.taskRunsSession) {
      return Promise.reject(new Error('Wait for this conversation to be ready before opening its result.'));
    }
    const requestId = sessionEnv().randomUUID();
    return new Promise<ImportReceipt>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pendingImports.delete(requestId);
        reject(new Error('The result has not been confirmed. Try again; saved results are not duplicated.'));
      }, TASK_REQUEST_MS);
      this.pendingImports.set(requestId, { sessionId, resolve, reject, timer });
      if (this.writeLine(frameLine({ type: 'task_result_import', session_id: sessionId, task_id: taskId, request_id: requestId }))) return;
      clearTimeout(timer);
      this.pendingImports.delete(requestId);
      reject(new Error('The result has not been confirmed. Try again; saved results are not duplicated.'));
    });
  };

  protected completeVisibleImports(): void {
    const sessionId = this.currentSessionId();
    for (const [requestId, pending] of this.pendingImports) {
      // An import without a receipt yet, or one that belongs to another session, stays pending.
      if (!pending.receipt || pending.sessionId !== sessionId) continue;
      if (!importReceiptVisible(this.session.blocks, String(pending.receipt.message_id ?? ''))) continue;
      clearTimeout(pending.timer);
      this.pendingImports.delete(requestId);
      pending.resolve(pending.receipt);
    }
  }

  /**
   * Ends the open requests of one session at once instead of letting them run into their timeouts.
   * Requests of other sessions are left alone.
   */
  protected rejectPendingOf(sessionId: string): void {
    for (const [requestId, pending] of this.pendingDismissals) {
      if (pending.sessionId !== sessionId) continue;
      clearTimeout(pending.timer);
      this.pendingDismissals.delete(requestId);
      pending.reject(new Error('Conversation disconnected. Reopen the card to try again.'));
    }
    for (const [requestId, pending] of this.pendingImports) {
      if (pending.sessionId !== sessionId) continue;
      clearTimeout(pending.timer);
      this.pendingImports.delete(requestId);
      pending.reject(new Error('Conversation disconnected. Reopen the result card to try again.'));
    }
  }

  /**
   * Keeps at most one refresh schedule running, and replaces it only when something it depends on
   * has changed.
   */
  protected syncTaskRefresh(): void {
    if (this.disposed) return;
    const sessionId = this.currentSessionId();
    const runs = this.visibleTaskRuns();
    const active = this.connected && this.session.isReady && !!sessionId && sessionId === this.taskRunsSession;
    const unfinished = runs.some((run) => !durableTaskIsTerminal(run));
    // The key is a string so that equal inputs compare as equal. For session "s1", visible, with
    // unfinished tasks and counter 3 it is ["s1",true,true,3]; a done event raises the counter to
    // 4 and so starts a new schedule. An inactive session gives null.
    const key = active ? JSON.stringify([sessionId, this.options.visible ?? true, unfinished, this.taskRefreshCounter]) : null;
    if (key === this.taskRefreshKey) return;
    this.taskRefreshKey = key;
    // The old schedule is stopped before a null key returns, so a disconnected or changed session
    // leaves no timer behind.
    this.stopTaskRefresh?.();
    this.stopTaskRefresh = null;
    if (!key) return;
    this.stopTaskRefresh = scheduleTaskRunRefresh({
      visible: this.options.visible ?? true,
      hasUnfinishedTasks: unfinished,
      document: pageDocument(),
      refresh: () => {
        // Ownership is tested at each refresh, since the panel may have passed to another
        // controller after the schedule was set up.
        if (this.isOwner()) this.writeLine(frameLine({ type: 'task_runs', session_id: sessionId }));
      },
    });
  }

  protected visibleTaskRuns(): DurableTaskRun[] {
    // Runs reported for another session are hidden rather than deleted, so they show again if that
    // session becomes current.
    return this.taskRuns.sessionId && this.taskRuns.sessionId === this.currentSessionId() ? this.taskRuns.runs : [];
  }

}
