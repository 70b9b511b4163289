// The inline secure browser behind browser windows: navigation, coalesced
// scrolling, script evaluation, HTML read-out and capture over one guest view,
// and the private sign-in mode in which nothing may read or steer the page.

import { failureText } from '../helpers/failure-text';
import { getWorkspaceBridge, type BridgeMembers } from '../bridge';
import { isRecord } from '../../../main/shared/type-guards';
export const PRIVATE_TEXT = 'The secure browser is private to the person signing in.';
export const BOUND_TEXT = 'The secure browser remains bound to its approved handoff.';
export const NOT_READY_TEXT = 'webview not ready';
export const INVALID_ADDRESS_TEXT = 'Invalid secure browser address.';
export const HANDOFF_UNAVAILABLE_TEXT = 'The browser handoff is unavailable.';

export const inlineBrowserUserAgent =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/127.0.0.0 Safari/537.36';

/**
 * Storage partitions. Web pages and the app's local-file views never share
 * one: a page from the web (or agent-written HTML) must not reach local files
 * or the logins kept for the local views, and the reverse.
 */
export const WEB_PARTITION = 'persist:preview';
export const LOCAL_FILE_PARTITION = 'persist:preview-local-file';

export const NOT_BROWSABLE_TEXT = 'Only web addresses open in the embedded browser.';

/**
 * Web pages (and the app's own local-file server, which is one) open in the
 * embedded browser; a "javascript:" or other address would run in the frame
 * with the page's own rights, so it never becomes a frame's source.
 */
export function isBrowsableAddress(url: string): boolean {
  if (url === 'about:blank') return true;
  try {
    const protocol = new URL(url).protocol;
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export function partitionForSource(source: string, isLocalFileAddress: (url: string) => boolean): string {
  return isLocalFileAddress(source) ? LOCAL_FILE_PARTITION : WEB_PARTITION;
}

/** Frame isolation of an embedded view: local files and web pages both run in an opaque or foreign origin, never the app's. */
export function guestSandbox(kind: 'web' | 'local-file'): string {
  // Local files (agent-written pages among them) get no same-origin grant at all.
  return kind === 'local-file' ? 'allow-scripts allow-forms allow-popups allow-modals' : 'allow-scripts allow-forms allow-popups allow-modals allow-same-origin';
}

const HANDOFF_PATH = /^\/browser-handoff\/(mbh_[0-9a-f]{32})$/;

/** The handoff id of a hand-off page address, or null when the path is not exactly the hand-off path. */
export function handoffIdOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    const match = HANDOFF_PATH.exec(parsed.pathname);
    return match && !parsed.search && !parsed.hash ? match[1]! : null;
  } catch {
    return null;
  }
}

export interface HandoffPageRecord {
  accountId: string;
  url: string;
  partition: string;
}

/** The Account page member as the browser calls it for a hand-off; its answer is read by `handoffAnswerOf`. */
export type AccountPageService = (request: { action: 'handoff'; accountId: string; handoffId: string }) => Promise<unknown>;

/** The page bridge's Account page member, when this build of the app has one. */
export function accountPageBridge(): AccountPageService | undefined {
  const duve: BridgeMembers<'duve', 'accountPage'> | undefined = getWorkspaceBridge()?.duve;
  return duve?.accountPage;
}

/** The Account page channel's hand-off answer: its page when it succeeded with one, and its error. */
function handoffAnswerOf(value: unknown): { page: HandoffPageRecord | null; error: unknown } {
  if (!isRecord(value)) return { page: null, error: undefined };
  const page = value.page;
  const valid = value.success === true && isRecord(page) && typeof page.accountId === 'string' && typeof page.url === 'string' && typeof page.partition === 'string';
  return { page: valid ? { accountId: page.accountId as string, url: page.url as string, partition: page.partition as string } : null, error: value.error };
}

/** Prepares the private page of one approved hand-off; the answer is the page or the error to show. */
export async function prepareHandoff(accountPage: AccountPageService, accountId: string, url: string): Promise<{ page: HandoffPageRecord } | { error: string }> {
  const handoffId = handoffIdOf(url);
  if (!handoffId) return { error: INVALID_ADDRESS_TEXT };
  try {
    const answer = handoffAnswerOf(await accountPage({ action: 'handoff', accountId, handoffId }));
    if (!answer.page || answer.page.url !== url) return { error: failureText(answer.error, HANDOFF_UNAVAILABLE_TEXT) };
    return { page: answer.page };
  } catch (err) {
    return { error: failureText(err, HANDOFF_UNAVAILABLE_TEXT) };
  }
}

/** What the browser needs of its guest (an embedded frame reached through the shell). */
export interface GuestView {
  goBack(): void;
  goForward(): void;
  reload(ignoreCache: boolean): void;
  loadURL(url: string): Promise<void>;
  getURL(): string | null;
  evaluate(code: string, userGesture: boolean): Promise<unknown>;
  capturePage(): Promise<string | null>;
}

export interface SecureBrowserDeps {
  requestFrame(fn: () => void): number;
  cancelFrame(handle: number): void;
  clearWebContentsCache?(): Promise<unknown>;
}

export class InlineSecureBrowserHandle {
  private guest: GuestView | null = null;
  private pendingScroll = 0;
  private scrollFrame: number | null = null;

  constructor(private readonly handoffMode: boolean, private readonly deps: SecureBrowserDeps) {}

  attach(guest: GuestView | null): void {
    this.guest = guest;
    if (!guest && this.scrollFrame !== null) {
      this.deps.cancelFrame(this.scrollFrame);
      this.scrollFrame = null;
      this.pendingScroll = 0;
    }
  }

  goBack(): void { this.guest?.goBack(); }
  goForward(): void { this.guest?.goForward(); }

  reload(): void {
    const guest = this.guest;
    if (!guest) return;
    const clear = `(async () => {
      try { for (const r of (await navigator.serviceWorker?.getRegistrations?.()) ?? []) { try { await r.unregister(); } catch {} } } catch {}
      try { for (const k of await caches.keys()) { try { await caches.delete(k); } catch {} } } catch {}
    })()`;
    void guest
      .evaluate(clear, false)
      .catch(() => undefined)
      .then(() => this.deps.clearWebContentsCache?.())
      .catch(() => undefined)
      .finally(() => guest.reload(true));
  }

  /** Adds to a sum flushed once per animation frame as one instant scroll. */
  scrollBy(delta: number): void {
    if (!delta || !Number.isFinite(delta) || !this.guest) return;
    this.pendingScroll += delta;
    if (this.scrollFrame !== null) return;
    this.scrollFrame = this.deps.requestFrame(() => {
      this.scrollFrame = null;
      const sum = this.pendingScroll;
      this.pendingScroll = 0;
      if (!sum || !this.guest) return;
      void this.guest.evaluate(`window.scrollBy({ top: ${JSON.stringify(sum)}, behavior: 'instant' })`, false).catch(() => undefined);
    });
  }

  async evaluateScript(code: string): Promise<unknown> {
    if (this.handoffMode) throw new Error(PRIVATE_TEXT);
    return this.requireGuest().evaluate(code, true);
  }

  async loadURL(url: string): Promise<void> {
    if (this.handoffMode) throw new Error(BOUND_TEXT);
    if (!isBrowsableAddress(url)) throw new Error(NOT_BROWSABLE_TEXT);
    await this.requireGuest().loadURL(url);
  }

  getURL(): string | null {
    try {
      return this.guest?.getURL() ?? null;
    } catch {
      return null;
    }
  }

  async capturePageDataUrl(): Promise<string> {
    if (this.handoffMode) throw new Error(PRIVATE_TEXT);
    const image = await this.requireGuest().capturePage();
    if (!image) throw new Error('capturePage returned no image');
    return image;
  }

  async getHTML(selector?: string): Promise<string> {
    if (this.handoffMode) throw new Error(PRIVATE_TEXT);
    const guest = this.requireGuest();
    // The selector goes in as a string literal, never as code.
    const code = selector
      ? `(() => { const el = document.querySelector(${JSON.stringify(selector)}); return el ? el.outerHTML : ''; })()`
      : 'document.documentElement.outerHTML';
    const html = await guest.evaluate(code, false);
    return typeof html === 'string' ? html : '';
  }

  private requireGuest(): GuestView {
    if (!this.guest) throw new Error(NOT_READY_TEXT);
    return this.guest;
  }
}

/** A guest load failure worth showing, or null for aborts and sub-frame failures. */
/**
 * The scale of a page laid out at its fit base and drawn into a host of the given
 * size: the smaller of the two ratios, 0.1 to 1; null keeps the current one
 * (a host under 2 pixels, or a change under 0.001).
 */
export function browserFitScale(width: number, height: number, baseWidth: number, baseHeight: number, current: number): number | null {
  if (width < 2 || height < 2) return null;
  const next = Math.min(1, Math.max(0.1, Math.min(width / Math.max(1, baseWidth), height / Math.max(1, baseHeight))));
  return Math.abs(next - current) < 0.001 ? null : next;
}

export function loadFailureText(event: { errorCode: number; errorDescription: string; isMainFrame: boolean }): string | null {
  if (event.errorCode === -3 || event.errorCode === -1 || !event.isMainFrame) return null;
  return `${event.errorDescription} (${event.errorCode})`;
}

export function rendererGoneText(reason?: string): string {
  return `Browser renderer stopped (${reason || 'unknown'})`;
}

/** A same-document frame as a guest (the app's own local-file views, and tests); web pages go through the shell's frame targets. */
export class IframeGuest implements GuestView {
  constructor(private readonly frame: HTMLIFrameElement) {}
  private get win(): Window {
    const w = this.frame.contentWindow;
    if (!w) throw new Error(NOT_READY_TEXT);
    return w;
  }
  goBack(): void { this.win.history.back(); }
  goForward(): void { this.win.history.forward(); }
  reload(): void { this.win.location.reload(); }
  loadURL(url: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const done = () => { this.frame.removeEventListener('load', done); resolve(); };
      this.frame.addEventListener('load', done);
      try { this.frame.src = url; } catch (err) { this.frame.removeEventListener('load', done); reject(err); }
    });
  }
  getURL(): string | null { return this.win.location.href; }
  async evaluate(code: string): Promise<unknown> {
    return (this.win as unknown as { eval(code: string): unknown }).eval(code);
  }
  async capturePage(): Promise<string | null> { return null; }
}
