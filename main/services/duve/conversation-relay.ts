// The main-process half of the shared-conversation protocol with a Remote's
// companion. The page's client holds only a short-lived conversation credential:
// getting one takes the account token, which never leaves this process except
// toward the account service (over HTTPS, or to a loopback development server).
// The credential read checks that the endpoint speaks protocol version 1, has
// the account service assert this conversation for the endpoint's own audience,
// exchanges that assertion for a credential and checks what came back. The relay
// sends one protocol frame, or one poll, to the endpoint's request route. Nothing
// here keeps state, follows a redirect or waits without a limit.

import { resolveDuveAccountOrigin } from '../duve-auth/auth-status';
import { readDuveAuthToken, type DuveAuthToken } from '../duve-runtime/version-probe';
import type { FetchLike } from '../optional-services/connector-requests';
import { isRecord } from '../../shared/type-guards';
import { thrownText } from '../../shared/results';
import { fetchFailureSentence } from '../../shared/network-failure';

export const CREDENTIAL_FIELDS_REQUIRED = 'Remote URL and conversation ID are required.';
export const CONVERSATION_URL_INVALID = 'Remote conversation URL is invalid.';
export const PROTOCOL_V1_UNSUPPORTED = 'Remote Duve does not support shared conversation protocol v1.';
export const AUDIENCE_INVALID = 'Remote Duve returned an invalid conversation audience.';
export const AUDIENCE_MISMATCH = 'Remote Duve conversation audience does not match the configured endpoint.';
export const NO_ACCOUNT_TOKEN = 'No promptless Duve account auth token cache found. Run `roru-vazu auth login`, then try again.';
export const ACCOUNT_API_NEEDS_HTTPS = 'Duve account API must use HTTPS, except for a local development server.';
export const ASSERTION_FOR_OTHER_CONVERSATION = 'Duve account issued an identity assertion for another conversation.';
export const CREDENTIAL_FOR_OTHER_CONTRACT = 'Remote Duve issued a credential for another conversation contract.';
export const RELAY_REQUEST_INVALID = 'Remote conversation request is invalid.';

export const ASSERTION_ROUTE = '/api/companion/conversation-assertion';
export const MAX_CONVERSATION_ID = 128;
export const MAX_CLIENT_INSTANCE_ID = 192;
export const MAX_CREDENTIAL = 32_768;

/** How long each request may take, reply body included. */
export interface ConversationRelayLimits {
  capabilities: number;
  assertion: number;
  exchange: number;
  poll: number;
  pipeControl: number;
  frame: number;
}

export const CONVERSATION_RELAY_LIMITS: ConversationRelayLimits = {
  capabilities: 10_000,
  assertion: 15_000,
  exchange: 15_000,
  poll: 10_000,
  pipeControl: 75_000,
  frame: 25_000,
};

const LABELS = {
  capabilities: 'Remote conversation capability negotiation',
  assertion: 'Duve account conversation assertion',
  exchange: 'Remote conversation authentication',
  poll: 'Remote conversation poll',
  request: 'Remote conversation request',
} as const;

export interface ConversationCredential {
  success: boolean;
  protocolVersion?: number;
  conversationId?: string;
  credential?: string;
  expiresAt?: number;
  principal?: Record<string, unknown>;
  error?: string;
  unsupported?: boolean;
  [field: string]: unknown;
}

export interface ConversationRelayFailure {
  success: false;
  error: { code: string; message: string; [field: string]: unknown };
}

export interface ConversationRelayDeps {
  fetch?: FetchLike;
  /** The account token of the runtime's promptless store, or nothing. */
  readToken?: () => DuveAuthToken | undefined | Promise<DuveAuthToken | undefined>;
  /** The account service's base address. */
  accountBase?: () => string;
  limits?: Partial<ConversationRelayLimits>;
}

export interface ConversationEndpoint {
  origin: string;
  basePath: string;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * The endpoint as an http(s) origin and a base path: a bare "host:port" is taken
 * as http, ws and wss become http and https, and any user name, password, query
 * or fragment is dropped. Nothing when it does not parse.
 */
export function normalizeConversationEndpoint(value: unknown): ConversationEndpoint | undefined {
  const trimmed = text(value);
  if (!trimmed) return undefined;
  // An address naming some other scheme is refused rather than read as a host name.
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(trimmed) && !/^(https?|wss?):\/\//i.test(trimmed)) return undefined;
  const withScheme = /^(https?|wss?):\/\//i.test(trimmed) ? trimmed : `http://${trimmed}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    return undefined;
  }
  const scheme = url.protocol === 'https:' || url.protocol === 'wss:' ? 'https:' : url.protocol === 'http:' || url.protocol === 'ws:' ? 'http:' : '';
  if (!scheme || !url.host) return undefined;
  return { origin: `${scheme}//${url.host}`, basePath: url.pathname.replace(/\/+$/, '') };
}

function endpointAddress(endpoint: ConversationEndpoint, route: string): string {
  return `${endpoint.origin}${endpoint.basePath}${route}`;
}

interface JsonReply {
  status: number;
  body: unknown;
}

/**
 * One request that never follows a redirect and, reply body included, ends with
 * "<label> timed out after <limit>ms" once the limit passes. A request that gets
 * no answer fails with a sentence naming the server. A body that is not JSON
 * reads as nothing.
 */
async function timedJsonRequest(fetchImpl: FetchLike, label: string, url: string, init: RequestInit, limitMs: number): Promise<JsonReply> {
  const controller = new AbortController();
  const timeout = new Error(`${label} timed out after ${limitMs}ms`);
  const timer = setTimeout(() => controller.abort(timeout), limitMs);
  try {
    const response = await fetchImpl(url, { ...init, redirect: 'manual', signal: controller.signal });
    const raw = await response.text();
    let body: unknown = null;
    if (raw.trim()) {
      try {
        body = JSON.parse(raw);
      } catch {
        body = null;
      }
    }
    return { status: response.status, body };
  } catch (error) {
    if (controller.signal.aborted) throw timeout;
    // The fetch API's own "fetch failed" names neither the cause nor the server.
    const sentence = fetchFailureSentence(error, url);
    throw sentence ? new Error(sentence, { cause: error }) : error;
  } finally {
    clearTimeout(timer);
  }
}

const ok = (status: number) => status >= 200 && status <= 299;

/** The body's `error.message`, else its `error` text, else the fallback. */
function bodyError(body: unknown, fallback: string): string {
  if (!isRecord(body)) return fallback;
  const error = body.error;
  if (isRecord(error) && text(error.message)) return text(error.message);
  if (text(error)) return text(error);
  return fallback;
}

function sameText(a: unknown, b: string): boolean {
  return typeof a === 'string' && a.toLowerCase() === b.toLowerCase();
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '::1', '[::1]']);

/** The assertion route on the account service, or nothing when the account token may not go there. */
function assertionAddress(accountBase: string): string | undefined {
  let url: URL;
  try {
    url = new URL(ASSERTION_ROUTE, accountBase);
  } catch {
    return undefined;
  }
  if (url.username || url.password) return undefined;
  if (url.protocol === 'https:') return url.href;
  if (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname.toLowerCase())) return url.href;
  return undefined;
}

function limitsOf(deps: ConversationRelayDeps): ConversationRelayLimits {
  return { ...CONVERSATION_RELAY_LIMITS, ...deps.limits };
}

async function credentialSteps(payload: unknown, deps: ConversationRelayDeps): Promise<ConversationCredential> {
  const request = isRecord(payload) ? payload : {};
  const conversationId = text(request.conversationId);
  if (!text(request.url) || !conversationId) return { success: false, error: CREDENTIAL_FIELDS_REQUIRED };
  const endpoint = normalizeConversationEndpoint(request.url);
  if (!endpoint) return { success: false, error: CONVERSATION_URL_INVALID };
  const fetchImpl = deps.fetch ?? fetch;
  const limits = limitsOf(deps);
  const exchangeUrl = endpointAddress(endpoint, '/api/v1/conversations/session');

  const capabilities = await timedJsonRequest(
    fetchImpl,
    LABELS.capabilities,
    endpointAddress(endpoint, '/api/v1/capabilities'),
    { method: 'GET', headers: { Accept: 'application/json' } },
    limits.capabilities,
  );
  const capabilityBody = isRecord(capabilities.body) ? capabilities.body : {};
  const versions = isRecord(capabilityBody.capabilities) ? capabilityBody.capabilities.remote_conversations : undefined;
  const offersV1 = Array.isArray(versions) && versions.some((version) => version === 1);
  if (capabilities.status === 404 || !ok(capabilities.status) || !offersV1) {
    if (capabilities.status === 404 || ok(capabilities.status)) return { success: false, unsupported: true, error: PROTOCOL_V1_UNSUPPORTED };
    return { success: false, unsupported: false, error: bodyError(capabilities.body, `Capability negotiation HTTP ${capabilities.status}`) };
  }

  let audience: string;
  try {
    audience = new URL(String(capabilityBody.conversation_audience ?? '')).origin;
  } catch {
    return { success: false, error: AUDIENCE_INVALID };
  }
  if (!audience || audience === 'null') return { success: false, error: AUDIENCE_INVALID };
  if (audience.toLowerCase() !== new URL(exchangeUrl).origin.toLowerCase()) return { success: false, error: AUDIENCE_MISMATCH };

  const token = (await (deps.readToken ?? (() => readDuveAuthToken()))())?.accessToken;
  if (!token) return { success: false, error: NO_ACCOUNT_TOKEN };
  const assertionUrl = assertionAddress((deps.accountBase ?? (() => resolveDuveAccountOrigin()))());
  if (!assertionUrl) return { success: false, error: ACCOUNT_API_NEEDS_HTTPS };

  const assertion = await timedJsonRequest(
    fetchImpl,
    LABELS.assertion,
    assertionUrl,
    {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ conversation_id: conversationId, audience }),
    },
    limits.assertion,
  );
  const asserted = isRecord(assertion.body) ? assertion.body : {};
  const identityAssertion = asserted.identity_assertion;
  if (!ok(assertion.status) || asserted.success !== true || typeof identityAssertion !== 'string' || !identityAssertion) {
    return { success: false, error: bodyError(assertion.body, `Duve account HTTP ${assertion.status}`) };
  }
  if (asserted.conversation_id !== conversationId || !sameText(asserted.audience, audience)) {
    return { success: false, error: ASSERTION_FOR_OTHER_CONVERSATION };
  }

  const exchange = await timedJsonRequest(
    fetchImpl,
    LABELS.exchange,
    exchangeUrl,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify({ conversation_id: conversationId, audience, identity_assertion: identityAssertion }),
    },
    limits.exchange,
  );
  const issued = isRecord(exchange.body) ? exchange.body : {};
  const credential = issued.credential;
  if (!ok(exchange.status) || issued.success !== true || typeof credential !== 'string' || !credential) {
    return { success: false, unsupported: exchange.status === 404, error: bodyError(exchange.body, `HTTP ${exchange.status}`) };
  }
  if (!sameText(issued.conversation_audience, audience) || issued.conversation_id !== conversationId || issued.protocol_version !== 1) {
    return { success: false, error: CREDENTIAL_FOR_OTHER_CONTRACT };
  }
  return {
    success: true,
    protocolVersion: 1,
    conversationId,
    credential,
    expiresAt: typeof issued.expires_at === 'number' && Number.isFinite(issued.expires_at) ? issued.expires_at : 0,
    principal: isRecord(issued.principal) ? issued.principal : {},
  };
}

/**
 * A conversation credential for the page's client, for one conversation on one
 * endpoint. Never raises: every failure is an answer with a sentence.
 */
export async function requestConversationSessionCredential(payload: unknown, deps: ConversationRelayDeps = {}): Promise<ConversationCredential> {
  try {
    return await credentialSteps(payload, deps);
  } catch (error) {
    return { success: false, error: thrownText(error ?? '') || 'Remote conversation authentication failed.' };
  }
}

const CONVERSATION_ID = new RegExp(`^[A-Za-z0-9][A-Za-z0-9._:-]{0,${MAX_CONVERSATION_ID - 1}}$`);
const CLIENT_INSTANCE_ID = new RegExp(`^[A-Za-z0-9][A-Za-z0-9._:-]{0,${MAX_CLIENT_INSTANCE_ID - 1}}$`);

function relayFailure(code: string, message: string): ConversationRelayFailure {
  return { success: false, error: { code, message } };
}

/**
 * Sends one protocol frame, or one poll for events, to the endpoint's request
 * route with the page's credential and answers the endpoint's answer object as
 * it came. Never raises: a failure is {success false, error {code, message}}.
 */
export async function relayConversationHttpRequest(payload: unknown, deps: ConversationRelayDeps = {}): Promise<unknown> {
  const request = isRecord(payload) ? payload : {};
  const conversationId = text(request.conversationId);
  const clientInstanceId = text(request.clientInstanceId);
  const credential = typeof request.credential === 'string' ? request.credential : '';
  const poll = request.poll === true;
  const frame = request.frame ?? {};
  if (
    !text(request.url) ||
    !CONVERSATION_ID.test(conversationId) ||
    !CLIENT_INSTANCE_ID.test(clientInstanceId) ||
    !credential.trim() ||
    credential.length > MAX_CREDENTIAL ||
    (!poll && !isRecord(frame))
  ) {
    return relayFailure('invalid_request', RELAY_REQUEST_INVALID);
  }
  const endpoint = normalizeConversationEndpoint(request.url);
  if (!endpoint) return relayFailure('invalid_url', CONVERSATION_URL_INVALID);

  const limits = limitsOf(deps);
  const frameRecord = frame as Record<string, unknown>;
  const label = poll ? LABELS.poll : LABELS.request;
  const limitMs = poll ? limits.poll : frameRecord.type === 'pipe_control' ? limits.pipeControl : limits.frame;
  const body = poll
    ? { credential, client_instance_id: clientInstanceId, poll: true }
    : { credential, client_instance_id: clientInstanceId, frame: frameRecord };
  let reply: JsonReply;
  try {
    reply = await timedJsonRequest(
      deps.fetch ?? fetch,
      label,
      endpointAddress(endpoint, `/api/v1/conversations/${encodeURIComponent(conversationId)}/request`),
      { method: 'POST', headers: { 'Content-Type': 'application/json', Accept: 'application/json' }, body: JSON.stringify(body) },
      limitMs,
    );
  } catch (error) {
    return relayFailure('conversation_transport_error', thrownText(error ?? '') || 'Remote conversation request failed.');
  }
  if (!ok(reply.status) || !isRecord(reply.body)) {
    const own = isRecord(reply.body) ? reply.body.error : undefined;
    if (isRecord(own)) return { success: false, error: own };
    if (text(own)) return relayFailure('conversation_http_error', text(own));
    return relayFailure('conversation_http_error', `Remote conversation HTTP ${reply.status}`);
  }
  return reply.body;
}

/** The two operations as the channel hub serves them. */
export function createRemoteConversationRelay(deps: ConversationRelayDeps = {}) {
  return {
    conversationSessionCredential: (payload: unknown) => requestConversationSessionCredential(payload, deps),
    conversationHttpRequest: (payload: unknown) => relayConversationHttpRequest(payload, deps),
  };
}
