// The requests of a guest view that uses a storage partition the shell keeps.
// Every request of such a guest pauses twice. At the request, a top-level
// navigation or redirect is first offered to the guest's navigation guards,
// the browser's own cookies are replaced by the partition's, and the
// partition's hook may rewrite the headers or cancel. At the response, the
// cookies set are kept by the partition and never reach the browser's jar
// (the answer is fulfilled without them); frame blocking is lifted for the
// guest's own document. The paused answer does not list the cookies it sets:
// the network stack's report of the same request does, matched by its id.

import type { CdpConnection } from './cdp-connection';
import { identityHeaders, liftFrameBlocking, type HeaderEntry } from './guest-frame-headers';
import type { HostedGuest } from './hosted-guest';
import type { WebPartitions, WebSession } from './web-partitions';
import { errorMessage } from '../shared/results';
import { recordedAddress } from '../shared/recorded-address';
import { ResponseCookies } from './response-cookies';

/** Every request of a partitioned guest's sessions, at both stages. */
export const PARTITIONED_PATTERNS = [
  { urlPattern: '*', requestStage: 'Request' },
  { urlPattern: '*', requestStage: 'Response' },
] as const;

/** Permissions a partition that denies them is refused, per origin (the names a page asks by). */
const DENIED_PERMISSIONS = ['notifications', 'geolocation', 'microphone', 'camera', 'midi', 'clipboard-read', 'display-capture'];

/** How long a paused answer of a request the network sent waits for the report of its cookies. */
const COOKIE_REPORT_WAIT_MS = 400;
/** Reports held unclaimed at most (the host page's own requests are reported too, and never claimed). */
const COOKIE_REPORTS_HELD = 512;

function toEntries(headers: Record<string, string>): HeaderEntry[] {
  return Object.entries(headers).map(([name, value]) => ({ name, value }));
}

export class PartitionedRequests {
  private readonly deniedOrigins = new WeakMap<WebSession, Set<string>>();
  private readonly responseCookies = new ResponseCookies({
    waitMs: COOKIE_REPORT_WAIT_MS,
    cap: COOKIE_REPORTS_HELD,
    setTimer: (run, ms) => {
      const timer = setTimeout(run, ms);
      timer.unref?.();
      return { cancel: () => clearTimeout(timer) };
    },
  });

  constructor(
    private readonly connection: CdpConnection,
    private readonly partitions: WebPartitions,
    private readonly log: (line: string) => void,
  ) {}

  /** The kept partition of a guest, or null for a guest that stays in the browser's own storage. */
  sessionOf(guest: HostedGuest): WebSession | null {
    return this.partitions.managedSession(guest.attributes.partition);
  }

  /** The network stack's reports (`Network.requestWillBeSentExtraInfo`, `Network.responseReceivedExtraInfo`), from any session that sees them. */
  noteNetworkReport(method: string, params: { requestId?: unknown; headers?: unknown }): void {
    if (typeof params.requestId !== 'string') return;
    if (method === 'Network.requestWillBeSentExtraInfo') this.responseCookies.requestSent(params.requestId);
    else if (method === 'Network.responseReceivedExtraInfo') this.responseCookies.report(params.requestId, params.headers);
  }

  async decide(params: any, sessionId: string, guest: HostedGuest, session: WebSession, isGuestFrame: boolean): Promise<void> {
    const c = this.connection;
    const requestId = params.requestId;
    const url = String(params.request?.url ?? '');
    const isRootDocument = isGuestFrame && params.resourceType === 'Document';
    const atResponse = params.responseStatusCode !== undefined || params.responseErrorReason !== undefined;
    try {
      if (!atResponse) {
        if (isRootDocument && !guest.allowsNavigation(url, !!params.redirectedRequestId)) {
          c.post('Fetch.failRequest', { requestId, errorReason: 'Aborted' }, sessionId);
          return;
        }
        if (isRootDocument) await this.applyPermissions(session, url);
        const base = this.partitions.cookieHeaders(session, url, params.request.headers ?? {});
        const headers = guest.identity ? Object.fromEntries(identityHeaders(base, guest.identity).map((h) => [h.name, h.value])) : base;
        const answer = await this.partitions.runHook(session, {
          url,
          method: String(params.request.method ?? 'GET'),
          headers,
          guestId: guest.id,
          resourceType: String(params.resourceType ?? 'Other'),
        });
        if ('cancel' in answer) c.post('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }, sessionId);
        else c.post('Fetch.continueRequest', { requestId, headers: toEntries(answer.headers) }, sessionId);
        return;
      }
      if (params.responseErrorReason) {
        c.post('Fetch.continueRequest', { requestId }, sessionId);
        return;
      }
      const status: number = params.responseStatusCode;
      const all: HeaderEntry[] = params.responseHeaders ?? [];
      const listed = all.filter((h) => h.name.toLowerCase() === 'set-cookie').flatMap((h) => h.value.split('\n'));
      const networkId = typeof params.networkId === 'string' ? params.networkId : null;
      const reported = networkId ? await this.responseCookies.linesFor(networkId, (late) => this.partitions.takeCookies(session, url, late)) : [];
      const setCookies = [...listed, ...reported.filter((line) => !listed.includes(line))];
      this.partitions.takeCookies(session, url, setCookies);
      const rest = all.filter((h) => h.name.toLowerCase() !== 'set-cookie');
      const redirect = status >= 300 && status < 400;
      const lifted = isRootDocument && !redirect ? liftFrameBlocking(rest) : { headers: rest, changed: false };
      if (!listed.length && !lifted.changed) {
        c.post('Fetch.continueResponse', { requestId }, sessionId);
        return;
      }
      let body = '';
      if (!redirect) {
        const read = await c.send('Fetch.getResponseBody', { requestId }, sessionId);
        body = read.base64Encoded ? read.body : Buffer.from(read.body, 'utf8').toString('base64');
      }
      await c.send(
        'Fetch.fulfillRequest',
        { requestId, responseCode: status, responsePhrase: params.responseStatusText || undefined, responseHeaders: lifted.headers, body },
        sessionId,
      );
    } catch (error) {
      this.log(`[GuestViews] A partitioned request could not be decided (${recordedAddress(url).slice(0, 120)}): ${errorMessage(error)}`);
      c.post('Fetch.failRequest', { requestId, errorReason: 'Failed' }, sessionId);
    }
  }

  /** A partition whose handler denies gets each permission refused for the origins its guests load, before their document loads. */
  private async applyPermissions(session: WebSession, url: string): Promise<void> {
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      return;
    }
    if (this.partitions.allowsPermission(session, 'notifications', origin)) return;
    const done = this.deniedOrigins.get(session) ?? new Set<string>();
    this.deniedOrigins.set(session, done);
    if (done.has(origin)) return;
    done.add(origin);
    // Only the origin on top: the browser judges an embedded page by the app page that embeds it,
    // and a refusal scoped to that page would take the app's own permissions away.
    await Promise.all(
      DENIED_PERMISSIONS.map((name) =>
        this.connection
          .send('Browser.setPermission', { permission: { name }, setting: 'denied', origin })
          .catch((error) => this.log(`[GuestViews] The permission "${name}" could not be refused to ${origin}: ${errorMessage(error)}`)),
      ),
    );
  }
}
