// A small DevTools-protocol client over Chromium's debugging pipe.
//
// Chromium reads commands on its fd 3 and writes replies and events on fd 4, each
// message one JSON text followed by a NUL byte. Sessions are flat: a command for a
// page carries that page's sessionId, and so do the page's events.

import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping';

export type CdpMethod = keyof ProtocolMapping.Commands;
export type CdpParams<M extends CdpMethod> = ProtocolMapping.Commands[M]['paramsType'][0];
export type CdpResult<M extends CdpMethod> = ProtocolMapping.Commands[M]['returnType'];
export type CdpEventName = keyof ProtocolMapping.Events;
export type CdpEventParams<E extends CdpEventName> = ProtocolMapping.Events[E][0];

export class CdpError extends Error {
  constructor(
    readonly method: string,
    readonly code: number,
    message: string,
  ) {
    super(`${method}: ${message}`);
    this.name = 'CdpError';
  }
}

interface Pending {
  method: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

export interface CdpEvent {
  method: string;
  params: any;
  sessionId?: string;
}

const DEFAULT_COMMAND_TIMEOUT_MS = 30_000;

export class CdpConnection extends EventEmitter {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private buffer: Buffer[] = [];
  private closedError: Error | null = null;
  /** Targets this connection's own `Target.createTarget` made (until forgotten), and the creations still unanswered. */
  private readonly targetsMade = new Set<string>();
  private readonly targetsBeingMade = new Set<Promise<unknown>>();

  constructor(
    private readonly output: Writable,
    input: Readable,
    private readonly commandTimeoutMs = DEFAULT_COMMAND_TIMEOUT_MS,
  ) {
    super();
    this.setMaxListeners(0);
    input.on('data', (chunk: Buffer) => this.onData(chunk));
    input.on('close', () => this.markClosed(new Error('The browser connection closed')));
    input.on('error', (error) => this.markClosed(error));
    output.on('error', (error) => this.markClosed(error));
  }

  get isClosed(): boolean {
    return this.closedError !== null;
  }

  send<M extends CdpMethod>(method: M, params?: CdpParams<M>, sessionId?: string, timeoutMs?: number): Promise<CdpResult<M>>;
  send(method: string, params?: object, sessionId?: string, timeoutMs?: number): Promise<any>;
  send(method: string, params: object = {}, sessionId?: string, timeoutMs = this.commandTimeoutMs): Promise<any> {
    if (this.closedError) return Promise.reject(this.closedError);
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    const answer = new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new CdpError(method, -1, `no answer within ${timeoutMs} ms`));
      }, timeoutMs);
      timer.unref?.();
      this.pending.set(id, { method, resolve, reject, timer });
      this.output.write(JSON.stringify(message) + '\0');
    });
    if (method === 'Target.createTarget') {
      const made = answer.then(
        (result: any) => void (typeof result?.targetId === 'string' && this.targetsMade.add(result.targetId)),
        () => undefined,
      );
      this.targetsBeingMade.add(made);
      void made.then(() => this.targetsBeingMade.delete(made));
    }
    return answer;
  }

  /**
   * Whether a target was made by a `Target.createTarget` sent here, once every
   * such command under way has its answer (the browser reports a new target
   * before it answers the command that made it).
   */
  async madeHere(targetId: string): Promise<boolean> {
    while (this.targetsBeingMade.size) await Promise.all([...this.targetsBeingMade]);
    return this.targetsMade.has(targetId);
  }

  /** Forgets a target this connection made, once it is gone. */
  forgetTarget(targetId: string): void {
    this.targetsMade.delete(targetId);
  }

  /**
   * Sends a command without waiting for (or caring about) its answer. No answer is
   * tracked: bridge traffic posts one command per message, so this path stays lean.
   */
  post(method: string, params: object = {}, sessionId?: string): void {
    if (this.closedError) return;
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    this.output.write(JSON.stringify(message) + '\0');
  }

  private onData(chunk: Buffer): void {
    let start = 0;
    for (let at = chunk.indexOf(0); at !== -1; at = chunk.indexOf(0, start)) {
      let text: string;
      if (this.buffer.length) {
        this.buffer.push(chunk.subarray(start, at));
        text = Buffer.concat(this.buffer).toString('utf8');
        this.buffer = [];
      } else {
        // The common case: a whole message inside one chunk, read without a copy.
        text = chunk.toString('utf8', start, at);
      }
      start = at + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.buffer.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: any;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      clearTimeout(pending.timer);
      if (message.error) pending.reject(new CdpError(pending.method, message.error.code, message.error.message));
      else pending.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method === 'string') {
      const event: CdpEvent = { method: message.method, params: message.params ?? {}, sessionId: message.sessionId };
      this.emit('event', event);
      this.emit(message.method, event.params, event.sessionId);
    }
  }

  private markClosed(error: Error): void {
    if (this.closedError) return;
    this.closedError = error;
    for (const [, pending] of this.pending) {
      clearTimeout(pending.timer);
      pending.reject(error);
    }
    this.pending.clear();
    this.emit('closed', error);
  }
}
