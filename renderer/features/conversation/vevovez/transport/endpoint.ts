// A panel's remote endpoint: derived from its stored fields, normalised, and
// summarised as a signature (same connection settings) and a transport cache
// key (same transport object).

import type { MediatedTarget, RemoteEndpoint } from './types';
import { isRecord } from '../../../../../main/shared/type-guards';

/** The panel fields the endpoint is derived from. */
export interface EndpointPanelFields {
  id?: string;
  vevovezTransportKind?: unknown;
  vevovezRemoteUrl?: unknown;
  vevovezRemoteToken?: unknown;
  vevovezConversationId?: unknown;
  vevovezConversationInvitationToken?: unknown;
  vevovezMediatedTarget?: unknown;
  vevovezModeName?: unknown;
  vevovezSessionId?: unknown;
  duveDomainId?: unknown;
  [field: string]: unknown;
}

export const HOSTED_URL_PREFIX = 'duve-hosted://';

/**
 * Optional fields that normalizeRemoteEndpoint copies only when they hold non-blank text, so an
 * absent key and a blank value end up the same.
 */
const TRIMMED_FIELDS = [
  'token',
  'cwd',
  'devtoolsUrl',
  'devtoolsClientId',
  'devtoolsChannel',
  'conversationId',
  'conversationInvitationToken',
] as const;

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Keeps known fields only. modeName and sessionId are copied, untrimmed, only beside a mediated
 * target. A missing URL becomes '' instead of making the result null.
 */
export function normalizeRemoteEndpoint(value: unknown): RemoteEndpoint | null {
  if (!isRecord(value)) return null;
  const out: RemoteEndpoint = { url: text(value.url) };
  if (value.mediated !== undefined && value.mediated !== null) {
    out.mediated = value.mediated as MediatedTarget;
    out.modeName = value.modeName as string | undefined;
    out.sessionId = value.sessionId as string | undefined;
  }
  for (const field of TRIMMED_FIELDS) {
    const v = text(value[field]);
    if (v) out[field] = v;
  }
  return out;
}

/** Where the panel's conversation runs; null means this computer. */
export function resolveVevovezRemoteEndpoint(
  panel: EndpointPanelFields | null | undefined,
  explicit?: unknown,
): RemoteEndpoint | null {
  const fields: EndpointPanelFields = panel ?? {};
  const explicitEndpoint = normalizeRemoteEndpoint(explicit);
  // An explicit endpoint wins over the panel, which only fills in a missing conversation id or
  // invitation token. The second pass trims those two and drops them when blank.
  if (explicitEndpoint) {
    return normalizeRemoteEndpoint({
      ...explicitEndpoint,
      conversationId: explicitEndpoint.conversationId ?? fields.vevovezConversationId,
      conversationInvitationToken: explicitEndpoint.conversationInvitationToken ?? fields.vevovezConversationInvitationToken,
    });
  }
  if (isRecord(fields.vevovezMediatedTarget)) {
    const hosted: RemoteEndpoint = {
      url: HOSTED_URL_PREFIX + (text(fields.duveDomainId) || 'account'),
      mediated: fields.vevovezMediatedTarget as MediatedTarget,
    };
    const modeName = text(fields.vevovezModeName);
    const sessionId = text(fields.vevovezSessionId);
    const conversationId = text(fields.vevovezConversationId);
    if (modeName) hosted.modeName = modeName;
    if (sessionId) hosted.sessionId = sessionId;
    if (conversationId) hosted.conversationId = conversationId;
    return hosted;
  }
  // A panel marked remote without a URL still gets an endpoint, with url ''. Returning null would
  // mean this computer, and the chooser would start a local pipe; for a blank URL it returns no
  // transport.
  if (text(fields.vevovezTransportKind) === 'remote' || text(fields.vevovezRemoteUrl)) {
    return normalizeRemoteEndpoint({
      url: fields.vevovezRemoteUrl,
      token: fields.vevovezRemoteToken,
      conversationId: fields.vevovezConversationId,
      conversationInvitationToken: fields.vevovezConversationInvitationToken,
    });
  }
  return null;
}

/**
 * Returns four strings in every case, blank for an endpoint that is not mediated, so the parts
 * after them keep their position in the signature and the key.
 */
function mediatedParts(endpoint: RemoteEndpoint): string[] {
  const mediated = isRecord(endpoint.mediated) ? endpoint.mediated : null;
  return [
    text(mediated?.accountId),
    text(mediated?.organizationId),
    text(mediated?.remoteInstanceId),
    mediated ? text(endpoint.modeName) : '',
  ];
}

/** Equal signatures mean the same connection settings; a change restarts the panel's process. */
export function endpointSignature(endpoint: RemoteEndpoint | null | undefined): string {
  if (!endpoint) return 'local';
  // The working folder and the devtools fields count here but not in transportCacheKey: changing
  // cwd alters the signature while the cached transport stays the same.
  return [
    'remote',
    text(endpoint.url),
    text(endpoint.token),
    text(endpoint.cwd),
    text(endpoint.devtoolsUrl),
    text(endpoint.devtoolsClientId),
    text(endpoint.devtoolsChannel),
    text(endpoint.conversationId),
    text(endpoint.conversationInvitationToken),
    ...mediatedParts(endpoint),
  ].join('|');
}

/** The key of the panel's transport in the page-wide cache; it always separates panels. */
export function transportCacheKey(endpoint: RemoteEndpoint, panelId?: string | null): string {
  // Without a panel id, hosted endpoints are told apart by session id; other endpoints with equal
  // settings then share one key. JSON quoting keeps neighbouring parts from running together,
  // whatever characters they contain.
  const owner = text(panelId) || (isRecord(endpoint.mediated) ? text(endpoint.sessionId) : '');
  return JSON.stringify([
    text(endpoint.url),
    text(endpoint.token),
    text(endpoint.conversationId),
    text(endpoint.conversationInvitationToken),
    ...mediatedParts(endpoint),
    owner,
  ]);
}
