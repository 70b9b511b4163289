// A guest's debugger: a DevTools session of its own on the guest's target, so
// that the domains a tool enables and the commands it sends never touch the
// session the shell drives the guest with. The guest-view host routes the
// session's events here and reports when the session goes.

import type { CdpConnection } from './cdp-connection';
import type { HostedGuest } from './hosted-guest';
import { toDisposable, type Disposable } from '../shared/disposable';

export const SUPPORTED_PROTOCOL_VERSION = '1.3';

export type DebuggerMessageListener = (method: string, params: unknown) => void;

export interface GuestDebuggerHooks {
  /** Routes the new session's events to this debugger. */
  sessionAttached(sessionId: string, debuggerOf: GuestDebugger): void;
  sessionDetached(sessionId: string): void;
}

export class GuestDebugger {
  private sessionId: string | null = null;
  private attaching: Promise<void> | null = null;
  private readonly messageListeners = new Set<DebuggerMessageListener>();
  private readonly detachListeners = new Set<(reason: string) => void>();

  constructor(
    readonly guest: HostedGuest,
    private readonly connection: CdpConnection,
    private readonly hooks: GuestDebuggerHooks,
  ) {}

  isAttached(): boolean {
    return this.sessionId !== null;
  }

  /** Attaches with the given protocol version; refuses a second attach and other versions. */
  async attach(protocolVersion: string = SUPPORTED_PROTOCOL_VERSION): Promise<void> {
    if (protocolVersion !== SUPPORTED_PROTOCOL_VERSION) throw new Error(`Requested protocol version is not supported: ${protocolVersion}`);
    if (this.guest.destroyed) throw new Error('The web view is gone.');
    if (this.sessionId || this.attaching) throw new Error('Another debugger is already attached to this web view.');
    this.attaching = (async () => {
      const { sessionId } = await this.connection.send('Target.attachToTarget', { targetId: this.guest.frameId, flatten: true });
      this.sessionId = String(sessionId);
      this.hooks.sessionAttached(this.sessionId, this);
    })();
    try {
      await this.attaching;
    } finally {
      this.attaching = null;
    }
  }

  async detach(): Promise<void> {
    const sessionId = this.sessionId;
    if (!sessionId) throw new Error('No debugger is attached to this web view.');
    this.markDetached('target closed');
    await this.connection.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
  }

  sendCommand(method: string, params: object = {}): Promise<unknown> {
    if (!this.sessionId) return Promise.reject(new Error('No debugger is attached to this web view.'));
    return this.connection.send(method, params, this.sessionId);
  }

  /** Every protocol event of the debugger's session. */
  onMessage(listener: DebuggerMessageListener): Disposable {
    this.messageListeners.add(listener);
    return toDisposable(() => this.messageListeners.delete(listener));
  }

  onDetach(listener: (reason: string) => void): Disposable {
    this.detachListeners.add(listener);
    return toDisposable(() => this.detachListeners.delete(listener));
  }

  // -- what the guest-view host calls -----------------------------------------

  deliver(method: string, params: unknown): void {
    for (const listener of [...this.messageListeners]) {
      try {
        listener(method, params);
      } catch {
        // a listener's failure stays its own
      }
    }
  }

  markDetached(reason: string): void {
    const sessionId = this.sessionId;
    if (!sessionId) return;
    this.sessionId = null;
    this.hooks.sessionDetached(sessionId);
    for (const listener of [...this.detachListeners]) listener(reason);
  }
}
