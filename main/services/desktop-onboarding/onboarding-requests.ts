// The onboarding page's requests: one checked envelope with a fixed list of
// actions, answered with a reply envelope that never rejects. Workspace work
// (panels, introductions, the reset) is handed to the host page that shows
// the guest and awaited with a time limit.

import type { PageTarget } from '../../bridge/channel-registry';
import { isDesktopOnboardingUrl, parseDesktopRequest, type DesktopOnboardingReply, type DesktopOnboardingRequest } from '../../shared/desktop-onboarding-rules';
import { errorMessage } from '../../shared/results';
import { requireDesktopAccount } from './onboarding-account';
import { SIGNED_OUT_CODE, type IntroductionConversations, type ModelAuthSummary, type OnboardingSnapshot } from './onboarding-operations';
import { isRecord } from '../../shared/type-guards';

export const INVALID_REQUEST = 'Invalid desktop onboarding request.';
export const PAGE_CLOSED = 'The onboarding page closed.';
export const HOST_TIMED_OUT = 'The desktop did not finish this action. Try again.';
export const HOST_DID_NOT_FINISH = 'The desktop action did not finish.';
export const RECEIPTS_MISSING = 'Your introduction receipts are missing. Reopen setup to continue.';
export const OPEN_FIRST_PANEL = 'Open your first panel before finishing.';
export const CHOOSE_TARGET = 'Choose a Duve and where it will work.';
export const LOCAL_NOT_READY = 'Your local Duve is not ready.';
export const COMPANY_NOT_ASSIGNED = 'That company Duve is not assigned to you.';
export const REMOTE_NOT_YOURS = 'That Remote does not belong to your account.';
export const LOCAL_SETUP_BLOCKED = 'Local setup is blocked to protect existing Tuvos. Use an isolated environment for testing.';
export const LOCAL_DUVE_MISSING = 'Your local Duve is not configured on this computer.';
export const FOLDER_PICKER_TITLE = 'Choose a project for your Duve';
export const PAGE_IDENTITY_REQUIRED = 'The page account identity is required.';
export const CHOOSE_PERSONAL_LOCAL = 'Choose a personal local Duve first.';
export const INVALID_CREATION_RECEIPT = 'Invalid creation receipt.';
const CREATION_ID = /^[A-Za-z0-9_-]{1,128}$/;

export const HOST_ACTION_CHANNEL = 'desktop-onboarding:host-action';
const HOST_LIMITS_MS: Record<string, number> = { finish: 240_000, resetComputer: 120_000 };
const HOST_LIMIT_MS = 30_000;

/** The guest that sent a request, as the shell saw it at the moment of the call. */
export interface OnboardingGuestCall {
  guestId: number;
  /** The app page that hosts the guest. */
  host: PageTarget;
  frameUrl: string;
  isTopFrame: boolean;
  /** The guest's address now. */
  currentUrl(): string;
  isDestroyed(): boolean;
  /** Runs once when the guest view goes; answers the remover. */
  onDestroyed(listener: () => void): () => void;
}

export interface PanelTarget {
  domainId: string;
  duve: string;
}

/** A setup page's request that the host page carries out, as the host page receives it. */
export interface OnboardingHostAction {
  /** The key the host's answer names; "" for the notices that want none (`close`, `completed`). */
  id: string;
  guestId: number;
  action: string;
  snapshot?: OnboardingSnapshot;
  target?: PanelTarget | null;
  projectTarget?: PanelTarget | null;
  folder?: string | null;
  sessionId?: string;
}

export interface OnboardingRequestOperations {
  snapshot(): Promise<OnboardingSnapshot>;
  checkModelAuth(): Promise<ModelAuthSummary>;
  complete(userId: string, conversations: IntroductionConversations | null | undefined, finish?: boolean): Promise<unknown>;
  didFinish(): void;
  localDuveExists(name: string): Promise<boolean>;
  /** The native folder picker: a folder, or null when cancelled. */
  pickFolder(title: string): Promise<string | null>;
  /** The account's own sign-in page in the browser. */
  accountSignInUrl(): string;
  /** The guarded setup-code exchange: the runtime refuses a code of another account than the expected one. */
  exchangeSetupCode(code: string, expectedUserId: string): Promise<unknown>;
  createLocalDuve(snapshot: OnboardingSnapshot, creationId?: string): Promise<unknown>;
  /** The account website's sign-in in the system browser for the page `owner`, with a loopback listener for its code. */
  runBrowserSignIn(options: { pageUrl: string; challenge: string; owner: number }): Promise<unknown>;
  cancelBrowserSignIn(owner: number): void;
  /** A subscription sign-in operation of the page `owner`; the snapshot is absent for poll, code, open and cancel. */
  modelAuth(params: Record<string, unknown>, owner: number, snapshot?: OnboardingSnapshot): Promise<unknown>;
}

export interface OnboardingRequestOptions {
  operations: OnboardingRequestOperations;
  /** An unpackaged app accepts the page over http on this computer. */
  development: boolean;
  launchAt: string;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

interface PendingCall {
  hostId: number;
  settle(result: unknown): void;
}

const DUVE_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,79}$/;
const SESSION_ID = /^[A-Za-z0-9_-]{1,128}$/;

/** Where a panel for the page's choice opens, checked against the snapshot. */
export function desktopPanelTarget(snapshot: OnboardingSnapshot, domainId: unknown, duve: unknown): PanelTarget {
  if (typeof domainId !== 'string' || typeof duve !== 'string' || !DUVE_NAME.test(duve)) throw new Error(CHOOSE_TARGET);
  const onboarding = isRecord(snapshot.onboarding) ? snapshot.onboarding : {};
  const personal = isRecord(snapshot.personal) ? snapshot.personal : {};
  if (domainId === 'local') {
    const placement = onboarding.placement;
    if (personal.local_allowed !== true || (placement !== 'local' && placement !== 'both') || onboarding.local_duve_name !== duve) throw new Error(LOCAL_NOT_READY);
  } else if (domainId.startsWith('company-')) {
    const companies = Array.isArray(snapshot.companies) ? snapshot.companies.filter(isRecord) : [];
    const company = companies.find((c) => `company-${String(c.organization_id ?? '')}` === domainId);
    if (!company || !Array.isArray(company.usable_tuvos) || !company.usable_tuvos.includes(duve)) throw new Error(COMPANY_NOT_ASSIGNED);
  } else {
    const remotes = Array.isArray(personal.remotes) ? personal.remotes.filter(isRecord) : [];
    if (!remotes.some((r) => `remote-instance-${String(r.remote_id ?? '')}` === domainId)) throw new Error(REMOTE_NOT_YOURS);
  }
  return { domainId, duve };
}

/** The second introduction: the built-in roru-vazu Duve in the same place, when it differs from the chosen one. */
export function desktopProjectTarget(snapshot: OnboardingSnapshot, target: PanelTarget): PanelTarget | null {
  if (target.duve === 'roru-vazu') return null;
  if (target.domainId.startsWith('company-')) {
    const companies = Array.isArray(snapshot.companies) ? snapshot.companies.filter(isRecord) : [];
    const company = companies.find((c) => `company-${String(c.organization_id ?? '')}` === target.domainId);
    if (!company || !Array.isArray(company.usable_tuvos) || !company.usable_tuvos.includes('roru-vazu')) return null;
  }
  return { domainId: target.domainId, duve: 'roru-vazu' };
}

function localSetupGuard(snapshot: OnboardingSnapshot): void {
  const setup = snapshot.local_setup;
  if (setup?.allowed !== true) throw new Error(setup?.error || LOCAL_SETUP_BLOCKED);
}

export class OnboardingRequests {
  private readonly pending = new Map<string, PendingCall>();
  private readonly folders = new Map<number, string>();
  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  private readonly clearTimer: (timer: unknown) => void;

  constructor(private readonly options: OnboardingRequestOptions) {
    this.setTimer =
      options.setTimer ??
      ((fn, ms) => {
        const timer = setTimeout(fn, ms);
        timer.unref?.();
        return timer;
      });
    this.clearTimer = options.clearTimer ?? ((timer) => clearTimeout(timer as NodeJS.Timeout));
  }

  /** One page request; every failure is an answer with `ok` false. */
  async handle(call: OnboardingGuestCall, message: unknown): Promise<DesktopOnboardingReply> {
    const request = parseDesktopRequest(message);
    const refuse = (error: string): DesktopOnboardingReply => ({ type: 'duve-desktop-result', v: 1, ...(request ? { id: request.id } : {}), ok: false, error });
    const dev = this.options.development;
    if (!request || !call.isTopFrame || call.isDestroyed() || !isDesktopOnboardingUrl(call.frameUrl, dev) || !isDesktopOnboardingUrl(call.currentUrl(), dev)) {
      return refuse(INVALID_REQUEST);
    }
    try {
      const result = await this.run(call, request);
      return { type: 'duve-desktop-result', v: 1, id: request.id, ok: true, result };
    } catch (error) {
      return refuse(errorMessage(error));
    }
  }

  private async run(call: OnboardingGuestCall, request: DesktopOnboardingRequest): Promise<unknown> {
    const { action, params } = request;
    const ops = this.options.operations;
    // Before any account check: the person may not be signed in yet, and providers refuse embedded sign-in.
    if (action === 'openBrowserSignIn') {
      const stopWatching = call.onDestroyed(() => ops.cancelBrowserSignIn(call.guestId));
      try {
        return await ops.runBrowserSignIn({ pageUrl: call.currentUrl(), challenge: String(params.challenge ?? ''), owner: call.guestId });
      } finally {
        stopWatching();
      }
    }
    if (action === 'openModelAuth' && params.provider === 'duve') {
      if (params.op === 'exchange' && typeof params.code === 'string') {
        if (typeof params.user_id !== 'string' || !params.user_id) throw new Error(PAGE_IDENTITY_REQUIRED);
        return ops.exchangeSetupCode(params.code, params.user_id);
      }
      return { url: ops.accountSignInUrl() };
    }
    // The page polls a running sign-in often and its Back must return at once: no snapshot read.
    if (action === 'openModelAuth' && ['poll', 'code', 'open', 'cancel'].includes(String(params.op))) return ops.modelAuth(params, call.guestId);

    let snapshot: OnboardingSnapshot;
    try {
      snapshot = await ops.snapshot();
    } catch (error) {
      if (action === 'getSnapshot' && (error as { code?: unknown })?.code === SIGNED_OUT_CODE) return { signed_out: true, error: errorMessage(error) };
      throw error;
    }
    if (action === 'getSnapshot') return { ...snapshot, launch_at: this.options.launchAt };

    const userId = requireDesktopAccount(snapshot, params.user_id);
    switch (action) {
      case 'close':
        call.host.send(HOST_ACTION_CHANNEL, { id: '', guestId: call.guestId, action: 'close' } satisfies OnboardingHostAction);
        return { success: true };
      case 'checkModelAuth':
        return ops.checkModelAuth();
      case 'createLocalDuve':
      case 'localCreationStatus': {
        localSetupGuard(snapshot);
        const onboarding = isRecord(snapshot.onboarding) ? snapshot.onboarding : {};
        if (onboarding.placement !== 'local' && onboarding.placement !== 'both') throw new Error(CHOOSE_PERSONAL_LOCAL);
        if (action === 'createLocalDuve') return ops.createLocalDuve(snapshot);
        if (typeof params.creation_id !== 'string' || !CREATION_ID.test(params.creation_id)) throw new Error(INVALID_CREATION_RECEIPT);
        return ops.createLocalDuve(snapshot, params.creation_id);
      }
      case 'openModelAuth':
        localSetupGuard(snapshot);
        return ops.modelAuth(params, call.guestId, snapshot);
      case 'pickFolder': {
        const folder = await ops.pickFolder(FOLDER_PICKER_TITLE);
        if (folder) this.folders.set(call.guestId, folder);
        else this.folders.delete(call.guestId);
        return { path: folder ?? null };
      }
      default:
        return this.hostRoundTrip(call, request, snapshot, userId);
    }
  }

  private async hostRoundTrip(call: OnboardingGuestCall, request: DesktopOnboardingRequest, snapshot: OnboardingSnapshot, userId: string): Promise<unknown> {
    const { action, params } = request;
    const ops = this.options.operations;
    const onboarding = isRecord(snapshot.onboarding) ? snapshot.onboarding : {};
    const awaiting = onboarding.desktop_outcome === 'awaiting_assignment';
    const target = action === 'openPanel' ? desktopPanelTarget(snapshot, params.domain_id, params.duve) : null;
    if (action === 'finish') {
      const panel = isRecord(onboarding.desktop_panel) ? onboarding.desktop_panel : null;
      if (!(typeof panel?.panel_id === 'string' && panel.panel_id) && !awaiting) throw new Error(OPEN_FIRST_PANEL);
      if (panel?.domain_id === 'local') localSetupGuard(snapshot);
    }
    if (target?.domainId === 'local') {
      localSetupGuard(snapshot);
      if (!(await ops.localDuveExists(target.duve))) throw new Error(LOCAL_DUVE_MISSING);
    }
    const sessionId = typeof params.session_id === 'string' && SESSION_ID.test(params.session_id) ? params.session_id : undefined;
    const reply = await this.askHost(call, request, {
      action,
      snapshot,
      target,
      projectTarget: target ? desktopProjectTarget(snapshot, target) : null,
      folder: this.folders.get(call.guestId) ?? null,
      ...(sessionId ? { sessionId } : {}),
    });
    if (!isRecord(reply) || reply.success !== true) {
      throw new Error(isRecord(reply) && typeof reply.error === 'string' && reply.error ? reply.error : HOST_DID_NOT_FINISH);
    }
    if (action === 'finish') {
      const conversations = isRecord(reply.conversations) ? (reply.conversations as IntroductionConversations) : null;
      if (!conversations && !awaiting) throw new Error(RECEIPTS_MISSING);
      if (conversations) await ops.complete(userId, conversations, true);
      ops.didFinish();
      call.host.send(HOST_ACTION_CHANNEL, { id: '', guestId: call.guestId, action: 'completed' } satisfies OnboardingHostAction);
    }
    return reply;
  }

  private askHost(call: OnboardingGuestCall, request: DesktopOnboardingRequest, body: Omit<OnboardingHostAction, 'id' | 'guestId'>): Promise<unknown> {
    const key = `${call.guestId}-${request.id}`;
    return new Promise((resolve, reject) => {
      let done = false;
      const finish = (outcome: () => void) => {
        if (done) return;
        done = true;
        this.clearTimer(timer);
        removeDestroyListener();
        if (this.pending.get(key)?.settle === settle) this.pending.delete(key);
        outcome();
      };
      const settle = (result: unknown) => finish(() => resolve(result));
      const timer = this.setTimer(() => finish(() => reject(new Error(HOST_TIMED_OUT))), HOST_LIMITS_MS[request.action] ?? HOST_LIMIT_MS);
      const removeDestroyListener = call.onDestroyed(() => finish(() => reject(new Error(PAGE_CLOSED))));
      this.pending.set(key, { hostId: call.host.id, settle });
      call.host.send(HOST_ACTION_CHANNEL, { id: key, guestId: call.guestId, ...body } satisfies OnboardingHostAction);
    });
  }

  /** A host page's answer to a host action: true when it settled a call that page was asked. */
  hostResult(hostId: number, key: unknown, result: unknown): boolean {
    if (typeof key !== 'string') return false;
    const call = this.pending.get(key);
    if (!call || call.hostId !== hostId) return false;
    this.pending.delete(key);
    call.settle(result);
    return true;
  }
}
