// The guest-view host: embedded browsers, previews and panels are iframes of an
// app page, and each cross-site frame is its own DevTools target, attached
// paused before its first script. The host sets each one up (identity, frame
// blocking lifted, the chord keys watched; no request bridge), numbers it with a
// web contents id, turns its target's events into guest reports, and offers the
// guest's operations to services through HostedGuest.

import { EventEmitter } from 'node:events';
import type { AppWindow } from './app-window';
import type { CdpConnection } from './cdp-connection';
import { identityHeaders, liftFrameBlocking, netErrorFor, processGoneReason, type HeaderEntry } from './guest-frame-headers';
import { browserShortcutSessionCommands } from './browser-shortcuts';
import { consoleArgumentsText, consoleLevel, GUEST_KEY_BINDING, IN_APP_LINK, GUEST_KEY_WORLD, guestKeyScript, guestPopupScript } from './guest-scripts';
import { HostedGuest, type GuestFrameAttributes, type GuestKey, type GuestViewEvent } from './hosted-guest';
import { GuestDebugger } from './guest-debugger';
import { PARTITIONED_PATTERNS, PartitionedRequests } from './partitioned-requests';
import type { WebPartitions } from './web-partitions';
import { GuestPageRequests, type GuestPageHandler } from './guest-page-requests';
import { headerRulePatterns, headersForRequest, withHeaders, type GuestRequestHeaderRule } from './guest-request-headers';
import { toDisposable, type Disposable } from '../shared/disposable';
import { watchPageResponsiveness, type ProbeOutcome } from './page-watchdog';
import type { PageColourScheme } from './page-colour-scheme';
import { errorMessage } from '../shared/results';
import { recordedAddress } from '../shared/recorded-address';

export { HostedGuest, type GuestViewEvent, type GuestKey } from './hosted-guest';
export { GuestDebugger } from './guest-debugger';
export type { GuestRequestHeaderRule } from './guest-request-headers';

/** Document loads, paused twice: at the request (identity headers) and at the response (frame blocking, failures). */
const DOCUMENT_PATTERNS = [
  { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
  { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
] as const;

/** How long a crashed guest's report waits for the browser's account of the crash. */
const CRASH_REPORT_WAIT_MS = 250;

/** How long a guest's new-window report waits for its pop-up target to close, when none shows up. */
const POPUP_CLOSE_WAIT_MS = 1_500;

const AUTO_ATTACH = { autoAttach: true, waitForDebuggerOnStart: true, flatten: true } as const;

interface HostState {
  win: AppWindow;
  /** Frame id → parent frame id, for the frames of the host page's own tree. */
  frameParents: Map<string, string>;
}

/** Where a session belongs: an app page that hosts guests, a guest's root, or a frame nested in a guest. */
type SessionRole = { kind: 'host'; host: HostState } | { kind: 'guest'; guest: HostedGuest } | { kind: 'nested'; guest: HostedGuest };

export interface GuestViewHostOptions {
  appOrigin: string;
  /** Gives each guest page the app's colour scheme. */
  colourScheme: PageColourScheme;
  macOS?: boolean;
  log?: (line: string) => void;
}

const MAX_ATTRIBUTE = 512;
/** Console texts longer than this are cut before they leave the shell. */
const MAX_CONSOLE_TEXT = 10_000;

function attributeMap(list: string[] | undefined): Map<string, string> {
  const out = new Map<string, string>();
  for (let i = 0; list && i + 1 < list.length; i += 2) out.set(list[i]!, list[i + 1]!);
  return out;
}

/** The frame element's attributes the host reads; over-long or control-character values are dropped. */
export function frameAttributesFrom(list: string[] | undefined): GuestFrameAttributes {
  const map = attributeMap(list);
  const clean = (name: string) => {
    const v = map.get(name);
    return v && v.length <= MAX_ATTRIBUTE && !/[\u0000-\u001f\u007f]/.test(v) ? v : null;
  };
  return {
    token: clean('data-guest-token') ?? '',
    kind: clean('data-guest-kind') ?? 'web-view',
    userAgent: clean('data-user-agent'),
    bridgeScript: clean('data-bridge-script'),
    partition: clean('data-partition') ?? undefined,
  };
}

export class GuestViewHost {
  private readonly hosts = new Map<string, HostState>();
  private readonly sessions = new Map<string, SessionRole>();
  private readonly guests = new Map<number, HostedGuest>();
  private readonly guestsByFrame = new Map<string, HostedGuest>();
  private readonly creating = new Map<string, Promise<HostedGuest | null>>();
  private readonly emitter = new EventEmitter();
  /** Pop-up targets of guests, until the shell has closed them. */
  private readonly popups = new Map<string, HostedGuest>();
  private readonly windowOpens = new Map<HostedGuest, Array<{ event: Extract<GuestViewEvent, { type: 'new-window' }>; timer: NodeJS.Timeout }>>();
  private readonly crashFallbacks = new Map<HostedGuest, NodeJS.Timeout>();
  /** Guests whose current load has reported its failure already. */
  private readonly failedLoads = new WeakSet<HostedGuest>();
  /** Cross-site frames nested in a guest's page, by frame id. */
  private readonly nestedFrames = new Map<string, HostedGuest>();
  /** The one document each HTML file preview frame may show; it may not navigate anywhere else. */
  private readonly previewDocuments = new WeakMap<HostedGuest, string>();
  /** Each guest's debugger, and the sessions of the attached ones. */
  private readonly debuggers = new WeakMap<HostedGuest, GuestDebugger>();
  private readonly debuggerSessions = new Map<string, GuestDebugger>();
  /** Each guest's responsiveness watch, and whether a dialog of its page waits on the user. */
  private readonly watchdogs = new Map<HostedGuest, Disposable>();
  private readonly dialogsOpen = new WeakSet<HostedGuest>();
  /** Guests whose load start has been reported and whose stop has not. */
  private readonly loadingGuests = new WeakSet<HostedGuest>();
  /** Headers added to the requests guests' own frames send to chosen origins. */
  private readonly headerRules = new Set<GuestRequestHeaderRule>();
  private nextId = 1;
  private defaultUserAgent = '';
  private partitioned: PartitionedRequests | null = null;
  private readonly pageRequests: GuestPageRequests;
  private readonly log: (line: string) => void;

  constructor(
    private readonly connection: CdpConnection,
    private readonly options: GuestViewHostOptions,
  ) {
    this.emitter.setMaxListeners(0);
    this.log = options.log ?? (() => undefined);
    this.pageRequests = new GuestPageRequests(connection, this.log);
  }

  /** Reads the browser's own user agent, the base of every guest's identity. */
  async init(): Promise<void> {
    const version = await this.connection.send('Browser.getVersion').catch(() => null);
    this.defaultUserAgent = version?.userAgent ?? '';
  }

  // -- what services use -------------------------------------------------------

  /** Guests of the partitions these keep get their cookies, hooks and guards from them (from their next frame on). */
  usePartitions(partitions: WebPartitions): void {
    this.partitioned = new PartitionedRequests(this.connection, partitions, this.log);
  }

  /** Called with every guest as it is made, before its first request leaves; listeners may set its identity then. */
  onGuestCreated(listener: (guest: HostedGuest) => void): Disposable {
    this.emitter.on('created', listener);
    return toDisposable(() => this.emitter.off('created', listener));
  }

  /** Every report of every guest. */
  onEvent(listener: (guest: HostedGuest, event: GuestViewEvent) => void): Disposable {
    this.emitter.on('event', listener);
    return toDisposable(() => this.emitter.off('event', listener));
  }

  /** Guests whose frame element names `scriptUrl` get that script and send their requests to `handler`. */
  serveBridgeScript(scriptUrl: string, source: string, handler: GuestPageHandler): Disposable {
    return toDisposable(this.pageRequests.serve(scriptUrl, source, handler));
  }

  /**
   * Requests that a covered guest's own frame sends to one of the rule's
   * origins carry the rule's headers from now on; guests already shown are
   * covered from their next request. The page in the guest never reads them.
   */
  addRequestHeaders(rule: GuestRequestHeaderRule): Disposable {
    this.headerRules.add(rule);
    this.refreshRequestPatterns(rule.kinds);
    return toDisposable(() => {
      if (this.headerRules.delete(rule)) this.refreshRequestPatterns(rule.kinds);
    });
  }

  /** The interception patterns of a guest's root session: its document loads, and the origins its header rules cover. */
  private rootPatterns(guest: HostedGuest): object[] {
    if (this.partitioned?.sessionOf(guest)) return [...PARTITIONED_PATTERNS];
    const rules = [...this.headerRules].filter((r) => r.kinds.includes(guest.attributes.kind));
    return [...DOCUMENT_PATTERNS, ...headerRulePatterns(rules)];
  }

  private refreshRequestPatterns(kinds: readonly string[]): void {
    for (const guest of this.guests.values()) {
      if (guest.destroyed || !guest.sessionId || !kinds.includes(guest.attributes.kind) || this.partitioned?.sessionOf(guest)) continue;
      this.connection
        .send('Fetch.enable', { patterns: this.rootPatterns(guest) as any }, guest.sessionId)
        .catch((error) => this.log(`[GuestViews] Updating a guest's request patterns: ${errorMessage(error)}`));
    }
  }

  find(webContentsId: number): HostedGuest | null {
    const guest = this.guests.get(webContentsId);
    return guest && !guest.destroyed ? guest : null;
  }

  /** The guest's debugger (attached or not); it has a DevTools session of its own. */
  debuggerOf(guest: HostedGuest): GuestDebugger {
    let found = this.debuggers.get(guest);
    if (!found) {
      found = new GuestDebugger(guest, this.connection, {
        sessionAttached: (sessionId, dbg) => this.debuggerSessions.set(sessionId, dbg),
        sessionDetached: (sessionId) => this.debuggerSessions.delete(sessionId),
      });
      this.debuggers.set(guest, found);
    }
    return found;
  }

  /** The guests a window's page hosts. */
  /** The guest whose page (or a frame of another site within it) a frame is, if any. */
  guestOfFrame(frameId: string): HostedGuest | null {
    const guest = this.guestsByFrame.get(frameId) ?? this.nestedFrames.get(frameId);
    return guest && !guest.destroyed ? guest : null;
  }

  guestsOf(win: { id: number }): HostedGuest[] {
    return [...this.guests.values()].filter((g) => g.host.id === win.id && !g.destroyed);
  }

  // -- what the shell feeds in --------------------------------------------------

  /** Makes an app window a host: its cross-site frames attach paused, and their document loads pass through here. */
  async prepareHost(win: AppWindow): Promise<void> {
    const host: HostState = { win, frameParents: new Map() };
    this.hosts.set(win.sessionId, host);
    this.sessions.set(win.sessionId, { kind: 'host', host });
    await Promise.all([
      this.connection.send('Target.setAutoAttach', AUTO_ATTACH, win.sessionId),
      this.connection.send('Fetch.enable', { patterns: [...DOCUMENT_PATTERNS] as any }, win.sessionId),
      // A guest's first document is reported to its host's session; a kept partition reads the cookies it sets there.
      this.connection.send('Network.enable', {}, win.sessionId),
    ]);
  }

  /** A session went away: a host's guests go with it; a guest waits for its frame to attach again. */
  onSessionDetached(sessionId: string): void {
    this.debuggerSessions.get(sessionId)?.markDetached('target closed');
    const role = this.sessions.get(sessionId);
    if (!role) return;
    this.sessions.delete(sessionId);
    if (role.kind === 'host') {
      this.hosts.delete(sessionId);
      for (const guest of this.guestsOf(role.host.win)) this.destroy(guest);
    } else if (role.kind === 'guest') {
      if (role.guest.sessionId === sessionId) role.guest.sessionId = null;
      role.guest.keyContexts.clear();
    } else {
      role.guest.nestedSessions.delete(sessionId);
    }
  }

  onTargetDestroyed(targetId: string): void {
    const guest = this.guestsByFrame.get(targetId);
    if (guest) this.destroy(guest);
    this.nestedFrames.delete(targetId);
    const opener = this.popups.get(targetId);
    if (opener) {
      this.popups.delete(targetId);
      this.flushWindowOpen(opener);
    }
  }

  /**
   * A page target opened by a frame, which the shell closes at once. When the
   * opener is a guest, its new-window report waits for the close: a guest that
   * navigates while its pop-up is still being made never finishes that load.
   */
  onPopupOpened(targetId: string, openerFrameId: string | undefined): void {
    const guest = openerFrameId ? (this.guestsByFrame.get(openerFrameId) ?? this.nestedFrames.get(openerFrameId)) : undefined;
    if (guest && !guest.destroyed) this.popups.set(targetId, guest);
  }

  private deferWindowOpen(guest: HostedGuest, event: Extract<GuestViewEvent, { type: 'new-window' }>): void {
    const entry = { event, timer: setTimeout(() => this.flushWindowOpen(guest), POPUP_CLOSE_WAIT_MS) };
    entry.timer.unref?.();
    const queue = this.windowOpens.get(guest) ?? [];
    queue.push(entry);
    this.windowOpens.set(guest, queue);
  }

  /** Reports a guest's oldest waiting new-window request (once). */
  private flushWindowOpen(guest: HostedGuest): void {
    const queue = this.windowOpens.get(guest);
    const entry = queue?.shift();
    if (!entry) return;
    if (!queue!.length) this.windowOpens.delete(guest);
    clearTimeout(entry.timer);
    guest.report(entry.event);
  }

  onTargetCrashed(targetId: string, status?: string, errorCode?: number): void {
    const guest = this.guestsByFrame.get(targetId);
    if (guest) this.crashed(guest, status, errorCode);
  }

  /**
   * A frame target attached under one of our sessions. Answers false for
   * frames that are not ours (the shell then lets them run as they are).
   */
  adoptFrameTarget(parentSessionId: string, sessionId: string, targetInfo: { targetId: string }, waiting: boolean): boolean {
    const parent = this.sessions.get(parentSessionId);
    if (!parent) return false;
    void this.setUpFrame(parent, sessionId, targetInfo.targetId).finally(() => {
      if (waiting) this.connection.post('Runtime.runIfWaitingForDebugger', {}, sessionId);
    });
    return true;
  }

  private async setUpFrame(parent: SessionRole, sessionId: string, frameId: string): Promise<void> {
    const c = this.connection;
    let guest: HostedGuest | null;
    if (parent.kind === 'host') {
      guest = await this.ensureGuest(parent.host, frameId);
      if (!guest) return;
      guest.sessionId = sessionId;
      this.sessions.set(sessionId, { kind: 'guest', guest });
    } else {
      guest = parent.guest;
      guest.nestedSessions.add(sessionId);
      this.nestedFrames.set(frameId, guest);
      this.sessions.set(sessionId, { kind: 'nested', guest });
    }
    const kept = !!this.partitioned?.sessionOf(guest);
    const patterns = parent.kind === 'host' ? this.rootPatterns(guest) : kept ? PARTITIONED_PATTERNS : DOCUMENT_PATTERNS;
    // A kept partition reads the cookies its answers set from the network's reports.
    if (kept) guest.keepsNetworkReports = true;
    const browserKeys = browserShortcutSessionCommands(this.options.macOS ?? process.platform === 'darwin');
    const steps = [
      c.send('Page.enable', {}, sessionId),
      c.send('Runtime.enable', {}, sessionId),
      c.send('Target.setAutoAttach', AUTO_ATTACH, sessionId),
      c.send('Fetch.enable', { patterns: [...patterns] as any }, sessionId),
      ...(kept ? [c.send('Network.enable', {}, sessionId)] : []),
      guest.applyGuestScripts(sessionId),
      c.send('Runtime.addBinding', { name: GUEST_KEY_BINDING, executionContextName: GUEST_KEY_WORLD }, sessionId),
      c.send(
        'Page.addScriptToEvaluateOnNewDocument',
        { source: guestKeyScript(this.options.macOS ?? process.platform === 'darwin'), worldName: GUEST_KEY_WORLD, runImmediately: true },
        sessionId,
      ),
      ...browserKeys.map((command) => c.send(command.method, command.params, sessionId)),
      c.send('Page.addScriptToEvaluateOnNewDocument', { source: guestPopupScript(), runImmediately: true }, sessionId),
      guest.applyIdentity(sessionId),
      this.options.colourScheme.setUp(sessionId),
      ...(parent.kind === 'host' ? this.pageRequests.setUp(guest, sessionId) : []),
    ];
    const results = await Promise.allSettled(steps);
    for (const r of results) if (r.status === 'rejected') this.log(`[GuestViews] Setting up a guest frame: ${errorMessage(r.reason)}`);
  }

  /** The guest of a host page's child frame, made once (its element's attributes are read first). */
  private ensureGuest(host: HostState, frameId: string): Promise<HostedGuest | null> {
    const known = this.guestsByFrame.get(frameId);
    if (known && !known.destroyed) return Promise.resolve(known);
    const pending = this.creating.get(frameId);
    if (pending) return pending;
    const made = this.readAttributes(host, frameId).then((attributes) => {
      this.creating.delete(frameId);
      if (!this.hosts.has(host.win.sessionId) || host.win.isDestroyed()) return null;
      const guest = new HostedGuest(this.nextId++, host.win, frameId, attributes, this.defaultUserAgent, this.connection, this.log);
      if (attributes.userAgent) guest.identity = { userAgent: attributes.userAgent };
      this.guests.set(guest.id, guest);
      this.guestsByFrame.set(frameId, guest);
      guest.onEvent((event) => this.emitter.emit('event', guest, event));
      guest.report({ type: 'created' });
      this.watchdogs.set(guest, this.watchResponsiveness(guest));
      for (const listener of this.emitter.listeners('created')) {
        try {
          (listener as (g: HostedGuest) => void)(guest);
        } catch (error) {
          this.log(`[GuestViews] A guest set-up listener failed: ${errorMessage(error)}`);
        }
      }
      return guest;
    });
    this.creating.set(frameId, made);
    return made;
  }

  private async readAttributes(host: HostState, frameId: string): Promise<GuestFrameAttributes> {
    try {
      const { backendNodeId } = await host.win.command('DOM.getFrameOwner', { frameId });
      const { node } = await host.win.command('DOM.describeNode', { backendNodeId });
      return frameAttributesFrom(node?.attributes);
    } catch {
      return frameAttributesFrom([]);
    }
  }

  /** Reports a guest's load start once, however many of its signs arrive. */
  private startedLoading(guest: HostedGuest): void {
    if (this.loadingGuests.has(guest)) return;
    this.loadingGuests.add(guest);
    guest.report({ type: 'did-start-loading' });
  }

  /** A guest whose page leaves a trivial evaluation unanswered for seconds reports 'unresponsive', and 'responsive' when it answers again. */
  private watchResponsiveness(guest: HostedGuest): Disposable {
    return watchPageResponsiveness({
      isDestroyed: () => guest.destroyed,
      isWaitingOnDialog: () => this.dialogsOpen.has(guest),
      probe: async (timeoutMs): Promise<ProbeOutcome> => {
        if (!guest.sessionId || guest.crashed) return 'answered';
        try {
          await this.connection.send('Runtime.evaluate', { expression: '0', returnByValue: true }, guest.sessionId, timeoutMs);
          return 'answered';
        } catch (error) {
          return /no answer within/.test(errorMessage(error)) ? 'no-answer' : 'answered';
        }
      },
      emit: (event) => {
        guest.report({ type: event });
        return true;
      },
    });
  }

  private destroy(guest: HostedGuest): void {
    if (guest.destroyed) return;
    this.watchdogs.get(guest)?.dispose();
    this.watchdogs.delete(guest);
    for (const [sessionId, role] of this.sessions) if (role.kind !== 'host' && role.guest === guest) this.sessions.delete(sessionId);
    this.guests.delete(guest.id);
    if (this.guestsByFrame.get(guest.frameId) === guest) this.guestsByFrame.delete(guest.frameId);
    clearTimeout(this.crashFallbacks.get(guest));
    this.crashFallbacks.delete(guest);
    this.debuggers.get(guest)?.markDetached('target closed');
    for (const entry of this.windowOpens.get(guest) ?? []) clearTimeout(entry.timer);
    this.windowOpens.delete(guest);
    for (const [targetId, opener] of this.popups) if (opener === guest) this.popups.delete(targetId);
    for (const [frameId, owner] of this.nestedFrames) if (owner === guest) this.nestedFrames.delete(frameId);
    guest.markDestroyed();
  }

  private crashed(guest: HostedGuest, status?: string, errorCode?: number): void {
    clearTimeout(this.crashFallbacks.get(guest));
    this.crashFallbacks.delete(guest);
    if (guest.crashed) return;
    guest.crashed = true;
    this.loadingGuests.delete(guest);
    guest.report({ type: 'render-process-gone', reason: processGoneReason(status), exitCode: typeof errorCode === 'number' ? errorCode : -1 });
  }

  /**
   * Events of our sessions. Host sessions are only watched (the shell handles
   * them too) and answer false; guest sessions are ours and answer true.
   */
  handleSessionEvent(method: string, params: any, sessionId: string): boolean {
    const dbg = this.debuggerSessions.get(sessionId);
    if (dbg) {
      dbg.deliver(method, params);
      return true;
    }
    const role = this.sessions.get(sessionId);
    if (!role) return false;
    // The first document of a guest is reported to its host page's session, the rest to the guest's own.
    if (method === 'Network.requestWillBeSentExtraInfo' || method === 'Network.responseReceivedExtraInfo') this.partitioned?.noteNetworkReport(method, params);
    if (role.kind === 'host') {
      this.watchHostEvent(role.host, method, params);
      return false;
    }
    const guest = role.guest;
    const isRoot = role.kind === 'guest';
    if (isRoot) this.pageRequests.handleEvent(guest, method, params, sessionId);
    switch (method) {
      case 'Runtime.executionContextCreated': {
        const ctx = params.context;
        if (ctx?.name === GUEST_KEY_WORLD && ctx.auxData?.type === 'isolated') guest.keyContexts.add(ctx.id);
        break;
      }
      case 'Runtime.executionContextDestroyed':
        guest.keyContexts.delete(params.executionContextId);
        break;
      case 'Runtime.bindingCalled':
        if (params.name === GUEST_KEY_BINDING && guest.keyContexts.has(params.executionContextId)) this.onGuestKey(guest, params.payload);
        break;
      case 'Inspector.targetCrashed':
        // The browser's own report, with the reason and exit code, follows at once; this one is the fallback.
        if (isRoot && !guest.crashed && !this.crashFallbacks.has(guest)) {
          const timer = setTimeout(() => this.crashed(guest), CRASH_REPORT_WAIT_MS);
          timer.unref?.();
          this.crashFallbacks.set(guest, timer);
        }
        break;
    }
    // A pop-up asked for by any frame of the guest's page is the guest's to decide.
    if (method === 'Page.windowOpen') {
      this.deferWindowOpen(guest, { type: 'new-window', url: String(params.url ?? ''), userGesture: Boolean(params.userGesture) });
      return true;
    }
    if (!isRoot) return true;
    switch (method) {
      case 'Page.javascriptDialogOpening':
        this.dialogsOpen.add(guest);
        break;
      case 'Page.javascriptDialogClosed':
        this.dialogsOpen.delete(guest);
        break;
      case 'Runtime.consoleAPICalled': {
        // Console calls of the page's own scripts (the shell's isolated worlds log nothing).
        if (guest.keyContexts.has(params.executionContextId)) break;
        const frame = params.stackTrace?.callFrames?.[0];
        guest.report({
          type: 'console-message',
          level: consoleLevel(params.type),
          message: consoleArgumentsText(params.args).slice(0, MAX_CONSOLE_TEXT),
          sourceId: String(frame?.url ?? ''),
          line: typeof frame?.lineNumber === 'number' ? frame.lineNumber + 1 : 0,
        });
        break;
      }
      case 'Runtime.exceptionThrown': {
        const details = params.exceptionDetails ?? {};
        const text = String(details.exception?.description ?? details.text ?? 'Uncaught error').split('\n')[0];
        guest.report({
          type: 'console-message',
          level: 2,
          message: text.slice(0, MAX_CONSOLE_TEXT),
          sourceId: String(details.url ?? details.stackTrace?.callFrames?.[0]?.url ?? ''),
          line: typeof details.lineNumber === 'number' ? details.lineNumber + 1 : 0,
        });
        break;
      }
      case 'Page.frameStartedLoading':
        if (params.frameId === guest.frameId) {
          this.failedLoads.delete(guest);
          this.startedLoading(guest);
        }
        break;
      case 'Page.frameStoppedLoading':
        if (params.frameId === guest.frameId) {
          this.loadingGuests.delete(guest);
          guest.report({ type: 'did-stop-loading' });
        }
        break;
      case 'Page.domContentEventFired':
        guest.refreshTitle();
        guest.report({ type: 'dom-ready' });
        break;
      case 'Page.loadEventFired':
        guest.refreshTitle();
        guest.report({ type: 'did-finish-load' });
        break;
      case 'Page.frameNavigated': {
        const frame = params.frame;
        if (frame?.id !== guest.frameId || typeof frame.url !== 'string') break;
        guest.title = '';
        if (!frame.url.startsWith('chrome-error:')) {
          guest.report({ type: 'did-navigate', url: frame.url + (frame.urlFragment ?? '') });
        } else if (!this.failedLoads.has(guest)) {
          // An error page for a load the network never answered (a refused port, a blocked address).
          guest.report({ type: 'did-fail-load', errorCode: -2, errorDescription: 'ERR_FAILED', validatedURL: String(frame.unreachableUrl ?? ''), isMainFrame: true });
        }
        break;
      }
      case 'Page.navigatedWithinDocument':
        if (params.frameId === guest.frameId) guest.refreshTitle();
        guest.report({ type: 'did-navigate-in-page', url: String(params.url ?? ''), isMainFrame: params.frameId === guest.frameId });
        break;
    }
    return true;
  }

  private watchHostEvent(host: HostState, method: string, params: any): void {
    if (method === 'Page.frameAttached') {
      host.frameParents.set(params.frameId, params.parentFrameId);
    } else if (method === 'Page.frameNavigated' && params.frame?.parentId) {
      host.frameParents.set(params.frame.id, params.frame.parentId);
    } else if (method === 'Page.frameDetached') {
      if (params.reason === 'swap') return;
      host.frameParents.delete(params.frameId);
      const guest = this.guestsByFrame.get(params.frameId);
      if (guest && guest.host === host.win) this.destroy(guest);
    }
  }

  private onGuestKey(guest: HostedGuest, payload: string): void {
    let event: GuestKey;
    try {
      const raw = JSON.parse(payload);
      if (raw?.type === 'popup-refused') {
        // Only ever a pop-up the page asked for without a click or key press: it opens nothing.
        if (typeof raw.url === 'string' && raw.url) guest.report({ type: 'new-window', url: raw.url.slice(0, 2048), userGesture: false });
        return;
      }
      if (raw?.type === 'in-app-link') {
        if (typeof raw.url === 'string' && IN_APP_LINK.test(raw.url)) guest.report({ type: 'will-navigate', url: raw.url.slice(0, 2048) });
        return;
      }
      if (!raw || typeof raw.key !== 'string' || raw.key.length > 32) return;
      event = {
        type: 'keyDown',
        key: raw.key,
        control: raw.control === true,
        meta: raw.meta === true,
        shift: raw.shift === true,
        alt: raw.alt === true,
        isAutoRepeat: raw.isAutoRepeat === true,
      };
    } catch {
      return;
    }
    guest.reportKey(event);
  }

  /**
   * A paused document load. Answers false when it is not ours to decide (the
   * shell then serves or passes it); app pages loading into a guest are refused.
   */
  handleRequestPaused(params: any, sessionId: string | undefined): boolean {
    if (!sessionId) return false;
    const role = this.sessions.get(sessionId);
    if (!role) return false;
    const url = String(params.request?.url ?? '');
    const isApp = url.startsWith(`${this.options.appOrigin}/`) || url === this.options.appOrigin;
    if (role.kind === 'host') {
      // The app's own pages are the shell's to serve.
      if (isApp) return false;
      // Anything else that is not a child frame of the page passes on unchanged.
      const parent = role.host.frameParents.get(params.frameId);
      if (params.frameId === role.host.win.targetId || (parent !== undefined && parent !== role.host.win.targetId)) {
        void this.decideDocument(params, sessionId, null, false);
        return true;
      }
      void this.ensureGuest(role.host, params.frameId).then(
        (guest) => {
          // The frame's first load starts before its own target is there to say so.
          if (guest && params.responseStatusCode === undefined && params.responseErrorReason === undefined) this.startedLoading(guest);
          return this.decideDocument(params, sessionId, guest, true);
        },
        () => this.decideDocument(params, sessionId, null, false),
      );
      return true;
    }
    if (isApp) {
      this.connection.post('Fetch.failRequest', { requestId: params.requestId, errorReason: 'BlockedByClient' }, sessionId);
      return true;
    }
    void this.decideDocument(params, sessionId, role.guest, role.kind === 'guest' && params.frameId === role.guest.frameId);
    return true;
  }

  private async decideDocument(params: any, sessionId: string, guest: HostedGuest | null, isGuestRoot: boolean): Promise<void> {
    const c = this.connection;
    const requestId = params.requestId;
    const atResponse = params.responseStatusCode !== undefined || params.responseErrorReason !== undefined;
    // A response passes on unchanged with continueResponse; continueRequest there would stall its body.
    const pass = () =>
      c.post(atResponse && !params.responseErrorReason ? 'Fetch.continueResponse' : 'Fetch.continueRequest', { requestId }, sessionId);
    if (!guest || guest.destroyed) return pass();
    // A load that failed is reported with its reason, whichever storage the guest uses.
    if (params.responseErrorReason) {
      if (isGuestRoot) this.failedLoads.add(guest);
      guest.report({ type: 'did-fail-load', ...netErrorFor(params.responseErrorReason), validatedURL: String(params.request.url), isMainFrame: isGuestRoot });
    }
    const kept = this.partitioned?.sessionOf(guest);
    if (kept) return this.partitioned!.decide(params, sessionId, guest, kept, isGuestRoot);
    if (!atResponse && isGuestRoot && guest.attributes.kind === 'html-preview') {
      const url = String(params.request?.url ?? '');
      const first = this.previewDocuments.get(guest);
      if (first === undefined) this.previewDocuments.set(guest, url);
      else if (first !== url) return void c.post('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }, sessionId);
    }
    if (!atResponse) {
      // Rule headers go only with the guest's own frame's requests, never a nested frame's.
      const added = isGuestRoot && this.headerRules.size ? headersForRequest(this.headerRules, guest.attributes.kind, String(params.request?.url ?? '')) : null;
      if (!guest.identity && !added) return pass();
      const raw: Record<string, string> = params.request.headers ?? {};
      const base = guest.identity ? identityHeaders(raw, guest.identity) : Object.entries(raw).map(([name, value]) => ({ name, value }));
      c.post('Fetch.continueRequest', { requestId, headers: added ? withHeaders(base, added) : base }, sessionId);
      return;
    }
    if (params.responseErrorReason) return pass();
    const status: number = params.responseStatusCode;
    const headers: HeaderEntry[] = params.responseHeaders ?? [];
    if (!isGuestRoot || (status >= 300 && status < 400)) return pass();
    const lifted = liftFrameBlocking(headers);
    if (!lifted.changed) return pass();
    try {
      const body = await c.send('Fetch.getResponseBody', { requestId }, sessionId);
      await c.send(
        'Fetch.fulfillRequest',
        {
          requestId,
          responseCode: status,
          responsePhrase: params.responseStatusText || undefined,
          responseHeaders: lifted.headers,
          body: body.base64Encoded ? body.body : Buffer.from(body.body, 'utf8').toString('base64'),
        },
        sessionId,
      );
    } catch (error) {
      this.log(`[GuestViews] Could not lift frame blocking for ${recordedAddress(params.request.url)}: ${errorMessage(error)}`);
      pass();
    }
  }
}
