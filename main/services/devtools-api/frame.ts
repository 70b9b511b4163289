// The request frame's rules, each a plain function: the cross-origin rule, the
// Host rule, the per-instance secret, the requested client id, the remote
// marker and the anchor refusal.

import crypto from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { isRecord } from '../../shared/type-guards';

type Rec = Record<string, unknown>;

export function headerText(headers: IncomingHttpHeaders, name: string): string {
  const value = headers[name.toLowerCase()];
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' ? first.trim() : '';
}

export const ALLOW_METHODS = 'GET, POST, OPTIONS';
export const ALLOW_HEADERS = 'Content-Type, X-Zodadar-Client-Id, X-Zodadar-Remote-Origin, Authorization';

/** The origin of an address, or null when it has none (opaque origins included). */
export function originOf(url: unknown): string | null {
  if (typeof url !== 'string' || !url) return null;
  try {
    const origin = new URL(url).origin;
    return origin && origin !== 'null' ? origin : null;
  } catch {
    return null;
  }
}

/** The origins of the custom-panel web views the page last reported. */
export function customPanelOrigins(lastPayload: unknown): Set<string> {
  const out = new Set<string>();
  const views = isRecord(lastPayload) ? lastPayload.customPanelWebviews : undefined;
  if (!Array.isArray(views)) return out;
  for (const view of views) {
    const origin = isRecord(view) ? originOf(view.url) : null;
    if (origin) out.add(origin);
  }
  return out;
}

/**
 * Whether a browser caller's `Origin` may call: the local file scheme (and the
 * loopback file server that serves local pages), or an open custom-panel web view.
 */
export function isAllowedOrigin(origin: string, lastPayload: unknown, localFileOrigin = ''): boolean {
  if (!origin || origin === 'null') return false;
  if (origin.startsWith('local-file://')) return true;
  if (localFileOrigin && origin === localFileOrigin) return true;
  return customPanelOrigins(lastPayload).has(origin);
}

export function corsHeaders(origin: string): Record<string, string> {
  return {
    'Access-Control-Allow-Origin': origin,
    Vary: 'Origin',
    'Access-Control-Allow-Methods': ALLOW_METHODS,
    'Access-Control-Allow-Headers': ALLOW_HEADERS,
  };
}

/** The port on a remote host from which the reverse tunnel reaches a local control API port. */
export function tunnelRemotePort(localPort: number): number {
  if (localPort === 9876) return 19876;
  if (localPort === 9877) return 19877;
  return Math.min(65535, Math.max(10000, 10000 + localPort));
}

/** `Host` must name the loopback address at the listening port or the tunnel's port: this refuses DNS rebinding. */
export function isAllowedHost(host: string, listeningPort: number): boolean {
  const match = /^(127\.0\.0\.1|localhost):(\d{1,5})$/i.exec(host.trim());
  if (!match) return false;
  const port = Number(match[2]);
  return port === listeningPort || port === tunnelRemotePort(listeningPort);
}

function digest(value: string): Buffer {
  return crypto.createHash('sha256').update(value, 'utf8').digest();
}

export type SecretKind = 'instance' | 'remote' | null;

/** Which secret the `Authorization: Bearer` header carries, compared in constant time. */
export function secretOf(headers: IncomingHttpHeaders, secrets: { secret: string; remoteSecret: string }): SecretKind {
  const match = /^Bearer\s+(\S+)$/i.exec(headerText(headers, 'authorization'));
  const given = digest(match ? match[1]! : '');
  const instance = crypto.timingSafeEqual(given, digest(secrets.secret));
  const remote = crypto.timingSafeEqual(given, digest(secrets.remoteSecret));
  if (!match) return null;
  if (instance) return 'instance';
  if (remote) return 'remote';
  return null;
}

/** The body's `client_id`, else its `clientId` (each a non-blank text, trimmed), else the header. */
export function requestClientId(body: unknown, headers: IncomingHttpHeaders): string {
  const b = isRecord(body) ? body : {};
  for (const key of ['client_id', 'clientId']) {
    const value = b[key];
    if (typeof value === 'string' && value.trim()) return value.trim();
  }
  return headerText(headers, 'x-zodadar-client-id');
}

/** The caller's own claim to be relayed from a remote origin. */
export function isRemoteVevovezRequest(body: unknown, headers: IncomingHttpHeaders): boolean {
  const header = headerText(headers, 'x-zodadar-remote-origin').toLowerCase();
  if (header === '1' || header === 'true' || header === 'yes') return true;
  const b = isRecord(body) ? body : {};
  if (b.remote_origin === true) return true;
  return typeof b.remote_origin !== 'boolean' && b.remoteOrigin === true;
}

export const ANCHOR_FIELDS = ['client_id', 'panel_id', 'space_id'] as const;

export function rejectRemoteVevovezAnchor(missing: string[], ownId: string): { status: number; body: Rec } {
  return {
    status: 400,
    body: {
      ok: false,
      error: `remote Vevovez calls require explicit ${missing.join(', ')}`,
      required: [...ANCHOR_FIELDS],
      missing,
      client_id: ownId,
      clientId: ownId,
    },
  };
}

export function isPinnedTarget(target: string): boolean {
  return target.startsWith('/api/vevovez/') || target.startsWith('/api/custom-panels');
}
