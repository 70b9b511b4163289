// The per-panel session controller of the Calm pipe mode: it starts or
// restores the panel's `roru-vazu` process, writes the user's messages and
// keeps the ready, processing, exited and refused-start state the composer
// shows. Only the
// instance that mounted last for a panel (its owner) acts, so two overlapping
// mounts never start two processes or write twice.

import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { failureText } from '../../../../base/helpers/failure-text';
import { calmPipeSessions, type CalmPipeSessions } from './pipe-session-cache';
import { PIPE_INTERRUPT_FRAME, pipeMessageFrame, pipeSessionClient, type PipeCreateOptions, type PipeSessionClient } from './pipe-session-client';

export interface CalmPipeSessionState {
  pipeId: string | null;
  isReady: boolean;
  isProcessing: boolean;
  exitError: string | null;
  /** The sentence naming why the last start was refused, until the next start. */
  startError: string | null;
}

/** The fallback sentence for a refused start that gave no reason. */
export const PIPE_START_FAILED = 'The conversation process could not be started.';

export interface CalmPipeSessionDeps {
  client: PipeSessionClient;
  sessions: CalmPipeSessions;
  log?: (message: string, ...details: unknown[]) => void;
}

export interface SendOptions {
  /** Whether a turn was already running when the message was submitted; defaults to the processing flag. */
  turnWasRunning?: boolean;
}

export class CalmPipeSessionController {
  private state: CalmPipeSessionState;
  private readonly token = Symbol('calm-pipe-owner');
  private readonly listeners = new Set<() => void>();
  /** Read synchronously by `send`. */
  private currentPipeId: string | null;
  private processingFlag = false;
  private readonly log: (message: string, ...details: unknown[]) => void;

  constructor(
    readonly panelId: string,
    private readonly deps: CalmPipeSessionDeps,
  ) {
    const cached = deps.sessions.cache.get(panelId);
    this.state = { pipeId: cached?.pipeId ?? null, isReady: cached?.isReady ?? false, isProcessing: false, exitError: null, startError: null };
    this.currentPipeId = this.state.pipeId;
    this.log = deps.log ?? ((message, ...details) => console.log(message, ...details));
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getState = (): CalmPipeSessionState => this.state;

  private update(patch: Partial<CalmPipeSessionState>): void {
    const next = { ...this.state, ...patch };
    if (
      next.pipeId === this.state.pipeId &&
      next.isReady === this.state.isReady &&
      next.isProcessing === this.state.isProcessing &&
      next.exitError === this.state.exitError &&
      next.startError === this.state.startError
    ) {
      return;
    }
    this.state = next;
    for (const listener of [...this.listeners]) listener();
  }

  mount(): void {
    this.deps.sessions.owners.set(this.panelId, this.token);
  }

  unmount(): void {
    if (this.deps.sessions.owners.get(this.panelId) === this.token) this.deps.sessions.owners.delete(this.panelId);
  }

  isOwner(): boolean {
    return this.deps.sessions.owners.get(this.panelId) === this.token;
  }

  /** The processing flag as `send` reads it. */
  isProcessingNow(): boolean {
    return this.processingFlag;
  }

  spawn(command: string, args: string[], options: PipeCreateOptions): Promise<string> {
    const { sessions, client } = this.deps;
    if (!this.isOwner()) {
      const cached = sessions.cache.get(this.panelId);
      return cached ? Promise.resolve(cached.pipeId) : Promise.reject(new Error(`stale pipe session owner for panel ${this.panelId}`));
    }
    const cached = sessions.cache.get(this.panelId);
    if (cached?.pipeId) {
      this.log('[PipeSession] Restoring cached session for panel', this.panelId);
      this.currentPipeId = cached.pipeId;
      this.processingFlag = false;
      this.update({ pipeId: cached.pipeId, isReady: cached.isReady, isProcessing: false, exitError: null, startError: null });
      return Promise.resolve(cached.pipeId);
    }
    const pending = sessions.pendingStarts.get(this.panelId);
    if (pending) {
      // The start of an earlier instance: this one takes its pipe, or its refusal, when it settles.
      return pending.then(
        (pipeId) => {
          if (this.isOwner() && this.currentPipeId !== pipeId) {
            this.currentPipeId = pipeId;
            this.update({ pipeId, isReady: sessions.cache.get(this.panelId)?.isReady ?? false });
          }
          return pipeId;
        },
        (error: unknown) => this.refused(error),
      );
    }

    const start = (async () => {
      const earlier = this.currentPipeId;
      if (earlier) {
        this.currentPipeId = null;
        this.update({ pipeId: null });
        await client.close(earlier).catch((error) => this.log('[PipeSession] Closing the earlier pipe failed', error));
      }
      this.processingFlag = false;
      this.update({ isReady: false, isProcessing: false, exitError: null, startError: null });
      const pipeId = await client.create(command, args, options).catch((error: unknown) => this.refused(error));
      this.currentPipeId = pipeId;
      this.update({ pipeId });
      sessions.cache.set(this.panelId, { pipeId, blocks: [], isReady: false });
      return pipeId;
    })();
    const recorded = start.finally(() => {
      if (sessions.pendingStarts.get(this.panelId) === recorded) sessions.pendingStarts.delete(this.panelId);
    });
    sessions.pendingStarts.set(this.panelId, recorded);
    return recorded;
  }

  /** Shows why a start was refused (to the owner only) and fails with the same error. */
  private refused(error: unknown): never {
    if (this.isOwner()) this.update({ startError: failureText(error, PIPE_START_FAILED) });
    throw error;
  }

  /** Writes one message frame; refused without a pipe, or while a turn that was running at submission runs. */
  send(text: string, options: SendOptions = {}): boolean {
    if (!this.isOwner()) {
      this.log('[PipeSession] send blocked: stale owner for panel', this.panelId);
      return false;
    }
    const running = options.turnWasRunning ?? this.processingFlag;
    if (!this.currentPipeId || running) {
      this.log('[PipeSession] send BLOCKED', { hasPipeId: Boolean(this.currentPipeId), processing: running });
      return false;
    }
    this.deps.client.write(this.currentPipeId, pipeMessageFrame(text));
    this.processingFlag = true;
    this.update({ isProcessing: true });
    return true;
  }

  /**
   * Asks the runtime to stop the running turn; refused without a pipe or a
   * running turn. The turn counts as ended at once, so that a runtime that
   * never answers does not leave the conversation waiting.
   */
  interrupt(): boolean {
    if (!this.isOwner() || !this.currentPipeId || !this.processingFlag) return false;
    this.deps.client.write(this.currentPipeId, PIPE_INTERRUPT_FRAME);
    this.processingFlag = false;
    this.update({ isProcessing: false });
    return true;
  }

  onReady = (): void => {
    if (!this.isOwner()) return;
    this.deps.sessions.cache.updateReady(this.panelId, true);
    this.update({ isReady: true });
  };

  onProcessingChange = (busy: boolean): void => {
    if (!this.isOwner()) return;
    this.processingFlag = busy;
    this.update({ isProcessing: busy });
  };

  onExited = (message: string): void => {
    if (!this.isOwner()) return;
    this.processingFlag = false;
    this.deps.sessions.cache.remove(this.panelId);
    // The pipe id stays, so that a later start first closes that pipe.
    this.update({ isReady: false, isProcessing: false, exitError: message });
  };
}

export interface UseCalmPipeSession extends CalmPipeSessionState {
  controller: CalmPipeSessionController;
  spawn: CalmPipeSessionController['spawn'];
  send: CalmPipeSessionController['send'];
  interrupt: CalmPipeSessionController['interrupt'];
  onReady: () => void;
  onProcessingChange: (busy: boolean) => void;
  onExited: (message: string) => void;
}

const defaultDeps: CalmPipeSessionDeps = { client: pipeSessionClient, sessions: calmPipeSessions };

export function useCalmPipeSession(panelId: string, deps: CalmPipeSessionDeps = defaultDeps): UseCalmPipeSession {
  const [controller, setController] = useState(() => new CalmPipeSessionController(panelId, deps));
  let current = controller;
  if (controller.panelId !== panelId) {
    current = new CalmPipeSessionController(panelId, deps);
    setController(current);
  }
  useEffect(() => {
    current.mount();
    return () => current.unmount();
  }, [current]);
  const state = useSyncExternalStore(current.subscribe, current.getState);
  return useMemo(
    () => ({
      ...state,
      controller: current,
      spawn: current.spawn.bind(current),
      send: current.send.bind(current),
      interrupt: current.interrupt.bind(current),
      onReady: current.onReady,
      onProcessingChange: current.onProcessingChange,
      onExited: current.onExited,
    }),
    [state, current],
  );
}
