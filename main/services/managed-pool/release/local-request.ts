// The local control API's narrow entrance for development automation: list,
// prepare, start, run and pause, with the same service and approvals as the
// page. It never acts for a browser, a remote origin or another instance, and
// answers only in the development build.

import type { PoolReleaseContext } from '../../devtools-api/server';
import { managedRemotePoolReleaseService } from './index';
import type { ManagedRemotePoolActionResult, ManagedRemotePoolListResult, ManagedRemotePoolReleaseRequest } from './service';

/** What the control API tells the handler about one request. */
export type ManagedRemotePoolLocalRequestContext = PoolReleaseContext;

export interface ManagedRemotePoolLocalAnswer {
  status: number;
  body: Record<string, unknown>;
}

/** The release operations this route may reach. */
export interface LocalReleaseOperations {
  list(): Promise<ManagedRemotePoolListResult>;
  prepare(): Promise<ManagedRemotePoolActionResult>;
  start(fresh?: boolean): Promise<ManagedRemotePoolActionResult>;
  run(request: ManagedRemotePoolReleaseRequest): Promise<ManagedRemotePoolActionResult>;
  pause(request: ManagedRemotePoolReleaseRequest): Promise<ManagedRemotePoolActionResult>;
}

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

const refuse = (status: number, error: string): ManagedRemotePoolLocalAnswer => ({ status, body: { success: false, error } });

export function isLocalDevelopmentClient(context: ManagedRemotePoolLocalRequestContext): boolean {
  return (
    context.development === true &&
    !context.origin &&
    context.remoteOrigin !== true &&
    LOOPBACK.has(context.address) &&
    Boolean(context.clientId) &&
    context.clientId === context.expectedClientId
  );
}

/** The action is the rest of the target, unchanged: a query string makes it unknown. */
export async function handleManagedRemotePoolLocalRequest(
  action: string,
  body: unknown,
  context: ManagedRemotePoolLocalRequestContext,
  releases: LocalReleaseOperations = managedRemotePoolReleaseService,
): Promise<ManagedRemotePoolLocalAnswer> {
  if (!isLocalDevelopmentClient(context)) return refuse(403, 'Local development client required.');
  if (action === 'list' && context.method === 'GET') return { status: 200, body: { ...(await releases.list()) } };
  if (context.method !== 'POST') return refuse(405, 'POST required.');
  if (action === 'prepare') return { status: 200, body: { ...(await releases.prepare()) } };
  if (action === 'start') return { status: 200, body: { ...(await releases.start(false)) } };
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return refuse(400, 'Request object required.');
  // A run authorised here does not bring the timer forward; the next regular tick picks it up.
  if (action === 'run') return { status: 200, body: { ...(await releases.run(body as ManagedRemotePoolReleaseRequest)) } };
  if (action === 'pause') return { status: 200, body: { ...(await releases.pause(body as ManagedRemotePoolReleaseRequest)) } };
  return refuse(404, 'Unknown release operation.');
}
