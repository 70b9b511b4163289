// Hosted conversations: one relayed request to a company system or a managed
// Remote becomes exactly one HTTPS request to the target's account server, for a
// fixed set of conversation operations, with the account's bearer token.

import { bearerTokenRefusal } from '../fetch-text/token-transport';
import { companyAccessContext } from '../../shared/duve-access';
import { COMPANY_ORG_ID } from '../duve-runtime/company-guard';
import type { AccountToken } from './duve-accounts';
import { isRecord } from '../../shared/type-guards';

export const HOSTED_TIMEOUT_MS = 25_000;
export const REQUIRES_HTTPS = 'Duve account API requires HTTPS.';
export const INVALID_COMPANY = 'Invalid company.';
export const CHOOSE_A_REMOTE = 'Choose a Remote.';
export const HOSTED_OPERATION_UNAVAILABLE = 'This operation is unavailable in a hosted conversation.';
export const HOSTED_SYSTEM_COMMANDS = 'System commands are unavailable in a hosted conversation.';
export const HOSTED_CHOOSES_MODEL = 'The hosted Duve chooses its model.';
export const HOSTED_FILE_PREVIEW = 'Choose a file and a supported preview format.';
export const HOSTED_UNSUPPORTED_QUERY = 'Unsupported conversation query.';
export const HOSTED_SIGN_IN = 'Sign in to your Duve account.';
export const HOSTED_UNAVAILABLE = 'Hosted conversation unavailable.';
export const HOSTED_BIND_ACCOUNT = 'Select this Duve again to bind its account.';
export const HOSTED_REDIRECTED = 'The account server redirected the request.';

/** A hosted answer whose body does not decode as JSON. */
export function hostedNotJson(status: number): string {
  return `The account server answered HTTP ${status} with something other than JSON.`;
}

/** The hosted place: the account that reaches it, and a company id or a managed Remote id. */
export interface MediatedTarget {
  accountId?: string;
  organizationId?: string;
  accessKind?: string;
  remoteInstanceId?: string;
}

export interface HostedVevovezRequest {
  target: MediatedTarget;
  /** The only methods the hosted routes take: reads are GET; a message, a new conversation or a control is POST. */
  method: 'GET' | 'POST';
  path: string;
  body?: unknown;
}

/** A failed hosted request: a sentence for the person and, where the server answered, its status. */
export class HostedRequestError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'HostedRequestError';
  }
}

const PLACEHOLDER_ORIGIN = 'https://hosted-path.invalid';
const REMOTE_ID = /^[A-Za-z0-9_-]{1,160}$/;
const ID = '[A-Za-z0-9_-]+';
const GET_PATHS = new RegExp(`^/(?:modes|modes/${ID}/commands|sessions|sessions/${ID}/(?:git|context|messages|events|live|artifacts|file))$`);
const POST_PATHS = new RegExp(`^/sessions(?:/${ID}/(?:input|interrupt|attachments|acknowledge))?$`);
const COMMON_QUERY = ['limit', 'before', 'after', 'modeName', 'owners', 'clientMessageId'];

function nonBlank(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

function allowedQuery(pathname: string): Set<string> {
  const names = new Set(COMMON_QUERY);
  if (pathname === '/sessions') for (const name of ['paged', 'cursor', 'query']) names.add(name);
  if (pathname.endsWith('/git')) names.add('section');
  if (pathname.endsWith('/file')) for (const name of ['path', 'format']) names.add(name);
  return names;
}

/** The absolute address of a hosted request on the account server, or a refusal. Sends nothing. */
export function mediatedVevovezUrl(origin: string, request: HostedVevovezRequest): URL {
  let base: URL;
  try {
    base = new URL(origin);
  } catch {
    throw new HostedRequestError(REQUIRES_HTTPS);
  }
  const loopback = ['localhost', '127.0.0.1', '[::1]'].includes(base.hostname);
  if (!(base.protocol === 'https:' || (base.protocol === 'http:' && loopback))) throw new HostedRequestError(REQUIRES_HTTPS);

  const target = isRecord(request?.target) ? request.target : {};
  const organizationId = target.organizationId;
  const company = organizationId !== undefined && organizationId !== null && organizationId !== '';
  if (company && (typeof organizationId !== 'string' || !COMPANY_ORG_ID.test(organizationId))) throw new HostedRequestError(INVALID_COMPANY);
  if (!company && (typeof target.remoteInstanceId !== 'string' || !REMOTE_ID.test(target.remoteInstanceId))) {
    throw new HostedRequestError(CHOOSE_A_REMOTE);
  }

  const path = request?.path;
  const method = request?.method;
  if (typeof path !== 'string' || !path.startsWith('/') || path.includes('#')) throw new HostedRequestError(HOSTED_OPERATION_UNAVAILABLE);
  let resolved: URL;
  try {
    resolved = new URL(path, PLACEHOLDER_ORIGIN);
  } catch {
    throw new HostedRequestError(HOSTED_OPERATION_UNAVAILABLE);
  }
  if (resolved.origin !== PLACEHOLDER_ORIGIN || resolved.hash) throw new HostedRequestError(HOSTED_OPERATION_UNAVAILABLE);
  const allowed =
    (method === 'GET' && GET_PATHS.test(resolved.pathname)) || (method === 'POST' && POST_PATHS.test(resolved.pathname));
  if (!allowed) throw new HostedRequestError(HOSTED_OPERATION_UNAVAILABLE);

  if (resolved.pathname.endsWith('/input')) {
    const body = isRecord(request.body) ? request.body : {};
    // A host may read either field (an empty `message` beside a `content`), so neither may carry a system command.
    const isCommand = (raw: unknown) => typeof raw === 'string' && raw.trimStart().startsWith('!!');
    if (isCommand(body.message) || isCommand(body.content)) throw new HostedRequestError(HOSTED_SYSTEM_COMMANDS);
    if (nonBlank(body.model) || nonBlank(body.model_override)) throw new HostedRequestError(HOSTED_CHOOSES_MODEL);
  }
  if (resolved.pathname.endsWith('/file')) {
    const format = resolved.searchParams.get('format');
    if (!nonBlank(resolved.searchParams.get('path')) || (format !== 'base64' && format !== 'html')) {
      throw new HostedRequestError(HOSTED_FILE_PREVIEW);
    }
  }
  const names = allowedQuery(resolved.pathname);
  for (const name of resolved.searchParams.keys()) {
    if (!names.has(name)) throw new HostedRequestError(HOSTED_UNSUPPORTED_QUERY);
  }

  const prefix = company ? `/api/smb/${organizationId}/vevovez` : '/api/vevovez';
  const url = new URL(`${prefix}${resolved.pathname}${resolved.search}`, base.origin);
  if (!company) url.searchParams.set('duveOwner', `remote:${target.remoteInstanceId}`);
  return url;
}

export interface MediatedSenderOptions {
  origin: string;
  /** The bearer token for the request, or nothing when the person is not signed in. */
  token: (request: HostedVevovezRequest) => Promise<string | undefined> | string | undefined;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

export type MediatedSender = (request: HostedVevovezRequest) => Promise<Record<string, unknown>>;

function failureText(answer: unknown): string {
  if (!isRecord(answer)) return HOSTED_UNAVAILABLE;
  if (nonBlank(answer.message)) return answer.message;
  if (isRecord(answer.error) && nonBlank(answer.error.message)) return answer.error.message;
  if (nonBlank(answer.error)) return answer.error;
  return HOSTED_UNAVAILABLE;
}

export function createMediatedVevovezRequest(options: MediatedSenderOptions): MediatedSender {
  const doFetch = options.fetch ?? fetch;
  return async (request) => {
    const url = mediatedVevovezUrl(options.origin, request);
    const token = await options.token(request);
    if (!token) throw new HostedRequestError(HOSTED_SIGN_IN, 401);
    const refusal = bearerTokenRefusal(url, 'The account service address');
    if (refusal) throw new HostedRequestError(refusal);
    const headers: Record<string, string> = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
    const context = companyAccessContext(request.target);
    if (context) headers['X-Duve-Access-Context'] = context;
    const response = await doFetch(url, {
      method: request.method,
      headers,
      body: request.method === 'GET' ? undefined : JSON.stringify(request.body ?? {}),
      redirect: 'manual',
      signal: AbortSignal.timeout(options.timeoutMs ?? HOSTED_TIMEOUT_MS),
    });
    if (response.type === 'opaqueredirect' || (response.status >= 300 && response.status < 400)) {
      throw new HostedRequestError(HOSTED_REDIRECTED);
    }
    const text = await response.text();
    let answer: unknown;
    try {
      answer = JSON.parse(text);
    } catch {
      // The decoder's own text quotes the page it choked on; say what happened instead. No status is
      // carried: a proxy's error page is not the account server telling us access was revoked.
      throw new HostedRequestError(hostedNotJson(response.status));
    }
    if (!response.ok) throw new HostedRequestError(failureText(answer), response.status);
    const result: Record<string, unknown> = { ...(isRecord(answer) ? answer : {}), success: true };
    if (url.pathname.endsWith('/live')) result.liveOrigin = url.origin;
    return result;
  };
}

export interface HostedRequestDeps {
  accountToken(accountId: string): Promise<AccountToken>;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

/** Sends a hosted request with the target account's saved origin and token. */
export async function requestHostedVevovez(request: HostedVevovezRequest, deps: HostedRequestDeps): Promise<Record<string, unknown>> {
  const accountId = isRecord(request?.target) ? request.target.accountId : undefined;
  if (!nonBlank(accountId)) throw new HostedRequestError(HOSTED_BIND_ACCOUNT);
  const { account, accessToken } = await deps.accountToken(accountId);
  const send = createMediatedVevovezRequest({
    origin: typeof account.origin === 'string' ? account.origin : '',
    token: () => accessToken,
    fetch: deps.fetch,
    timeoutMs: deps.timeoutMs,
  });
  return send(request);
}
