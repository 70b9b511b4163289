// The page's release console channels, looked up each time they are used so a
// view keeps working (with a clear message) on a bridge that lacks a member.

import { getWorkspaceBridge, type WorkspaceBridge } from '../../base/bridge';
import type { ReleaseInventory } from './distribute-rules';
import { failureText } from '../../base/helpers/failure-text';

/** The namespaces the release views reach. */
type Namespace = 'releaseConsole' | 'remoteTuvos' | 'dialog';

/** A member of a bridge namespace, or null when this bridge lacks it. */
export function bridgeMember<N extends Namespace, M extends keyof WorkspaceBridge[N]>(namespace: N, name: M): WorkspaceBridge[N][M] | null {
  const members: Partial<WorkspaceBridge[N]> | undefined = getWorkspaceBridge()?.[namespace];
  const member = members?.[name];
  return typeof member === 'function' ? (member as WorkspaceBridge[N][M]) : null;
}

export const releaseConsoleMember = <M extends keyof WorkspaceBridge['releaseConsole']>(name: M) => bridgeMember('releaseConsole', name);

/** The release bucket's inventory, or the reason it could not be read. */
export async function readReleaseInventory(): Promise<ReleaseInventory> {
  const member = releaseConsoleMember('fetchInventory');
  if (!member) throw new Error('The release console bridge is not available in this build.');
  const answer = await member();
  if (!answer?.ok || !answer.result) throw new Error(failureText(answer?.error, 'unknown error fetching inventory'));
  return answer.result;
}
