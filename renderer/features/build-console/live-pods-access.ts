// The one way the Live video area reaches the pod controls: the `duve`
// namespace's relay to the account service, looked up on each use so an older
// bridge without it answers with a clear message. A reply that is not a
// success becomes a thrown error carrying its text.

import { getWorkspaceBridge } from '../../base/bridge';
import type { LiveFaceOverview, LiveFaceRequest } from './live-pods-rules';

export const NEEDS_NEWER_BUILD = 'Live video pod controls need a newer Vara/V build.';
export const REQUEST_FAILED = 'The request failed.';

export async function sendLiveFaceAdmin(request: LiveFaceRequest): Promise<LiveFaceOverview> {
  const member = getWorkspaceBridge()?.duve?.liveFaceAdmin;
  if (typeof member !== 'function') throw new Error(NEEDS_NEWER_BUILD);
  const reply = (await member(request)) as LiveFaceOverview | null | undefined;
  if (!reply || typeof reply !== 'object' || reply.success === false) {
    const error = reply && typeof reply === 'object' && typeof reply.error === 'string' && reply.error.trim() ? reply.error : REQUEST_FAILED;
    throw new Error(error);
  }
  return reply;
}

/** Opens an address in the system's browser. */
export function openOutside(url: string): void {
  void getWorkspaceBridge()?.shell.openExternal(url).catch(() => {});
}
