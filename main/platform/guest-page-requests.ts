// The guest request bridge: a guest whose frame element names an allowed
// bridge script (`data-bridge-script`) gets that script before its own and a
// binding the script calls with one request at a time. The shell knows which
// frame and address each call came from and answers in the same frame.

import type { CdpConnection } from './cdp-connection';
import type { HostedGuest } from './hosted-guest';
import { GUEST_REPLY_FUNCTION, GUEST_REQUEST_BINDING } from '../shared/guest-page-bridge';
import { errorMessage } from '../shared/results';

export interface GuestPageCall {
  guest: HostedGuest;
  /** The frame that called, and its address at the moment of the call. */
  frameId: string;
  frameUrl: string;
  /** True when the call came from the guest's own top frame. */
  isTopFrame: boolean;
  message: unknown;
}

export type GuestPageHandler = (call: GuestPageCall) => Promise<unknown>;

interface Served {
  source: string;
  handler: GuestPageHandler;
}

const MAX_PAYLOAD = 64 * 1024;

export class GuestPageRequests {
  /** Bridge script address → its source and the handler of its requests. */
  private readonly served = new Map<string, Served>();
  /** Per guest: execution context id → frame id, for the main worlds of its frames. */
  private readonly contexts = new WeakMap<HostedGuest, Map<number, string>>();
  /** Per guest: frame id → the frame's address. */
  private readonly frameUrls = new WeakMap<HostedGuest, Map<string, string>>();

  constructor(
    private readonly connection: CdpConnection,
    private readonly log: (line: string) => void,
  ) {}

  /** Lets guests whose frame element names `scriptUrl` have that script and send requests to `handler`. */
  serve(scriptUrl: string, source: string, handler: GuestPageHandler): () => void {
    const entry = { source, handler };
    this.served.set(scriptUrl, entry);
    return () => {
      if (this.served.get(scriptUrl) === entry) this.served.delete(scriptUrl);
    };
  }

  private servedFor(guest: HostedGuest): Served | undefined {
    return guest.attributes.bridgeScript ? this.served.get(guest.attributes.bridgeScript) : undefined;
  }

  /** The set-up steps for a guest's root session; none for a guest without an allowed bridge script. */
  setUp(guest: HostedGuest, sessionId: string): Promise<unknown>[] {
    const served = this.servedFor(guest);
    if (!served) return [];
    this.contexts.set(guest, new Map());
    this.frameUrls.set(guest, new Map());
    return [
      this.connection.send('Runtime.addBinding', { name: GUEST_REQUEST_BINDING }, sessionId),
      this.connection.send('Page.addScriptToEvaluateOnNewDocument', { source: served.source, runImmediately: true }, sessionId),
    ];
  }

  /** Events of a guest's root session. */
  handleEvent(guest: HostedGuest, method: string, params: any, sessionId: string): void {
    const contexts = this.contexts.get(guest);
    if (!contexts) return;
    switch (method) {
      case 'Runtime.executionContextCreated': {
        const ctx = params.context;
        if (ctx?.auxData?.isDefault && typeof ctx.auxData.frameId === 'string') contexts.set(ctx.id, ctx.auxData.frameId);
        break;
      }
      case 'Runtime.executionContextDestroyed':
        contexts.delete(params.executionContextId);
        break;
      case 'Runtime.executionContextsCleared':
        contexts.clear();
        break;
      case 'Page.frameNavigated':
        if (typeof params.frame?.id === 'string') this.frameUrls.get(guest)?.set(params.frame.id, String(params.frame.url ?? '') + String(params.frame.urlFragment ?? ''));
        break;
      case 'Page.navigatedWithinDocument':
        if (typeof params.frameId === 'string') this.frameUrls.get(guest)?.set(params.frameId, String(params.url ?? ''));
        break;
      case 'Runtime.bindingCalled':
        if (params.name === GUEST_REQUEST_BINDING) void this.answer(guest, params, sessionId);
        break;
    }
  }

  private async answer(guest: HostedGuest, params: any, sessionId: string): Promise<void> {
    const served = this.servedFor(guest);
    const contextId = params.executionContextId;
    const frameId = this.contexts.get(guest)?.get(contextId);
    if (!served || !frameId || typeof params.payload !== 'string' || params.payload.length > MAX_PAYLOAD) return;
    let key: string;
    let message: unknown;
    try {
      const parsed = JSON.parse(params.payload);
      if (!parsed || typeof parsed.key !== 'string' || parsed.key.length > 100) return;
      key = parsed.key;
      message = parsed.message;
    } catch {
      return;
    }
    let reply: unknown;
    try {
      reply = await served.handler({
        guest,
        frameId,
        frameUrl: this.frameUrls.get(guest)?.get(frameId) ?? (frameId === guest.frameId ? guest.url : ''),
        isTopFrame: frameId === guest.frameId,
        message,
      });
    } catch (error) {
      reply = { ok: false, error: errorMessage(error) };
    }
    if (guest.destroyed) return;
    const expression = `globalThis[${JSON.stringify(GUEST_REPLY_FUNCTION)}]?.(${JSON.stringify(key)}, ${JSON.stringify(reply ?? null)})`;
    await this.connection.send('Runtime.evaluate', { expression, contextId }, sessionId).catch((error: unknown) => {
      this.log(`[GuestViews] A guest request's answer did not arrive: ${errorMessage(error)}`);
    });
  }
}
