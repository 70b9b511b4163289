// The page's release console channels, looked up each time they are used so a
// view keeps working (with a clear message) on a bridge that lacks a member.

import { getWorkspaceBridge } from '../../base/bridge';
import type { ReleaseInventory } from './distribute-rules';
import { failureText } from '../../base/helpers/failure-text';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Member = (...args: any[]) => any;

/** A member of any bridge namespace, or null when this bridge lacks it. */
export function bridgeMember(namespace: string, name: string): Member | null {
  const members = (getWorkspaceBridge() as unknown as Record<string, Record<string, unknown> | undefined> | null)?.[namespace];
  const member = members?.[name];
  return typeof member === 'function' ? (member as Member) : null;
}

export const releaseConsoleMember = (name: string): Member | null => bridgeMember('releaseConsole', name);

/** The release bucket's inventory, or the reason it could not be read. */
export async function readReleaseInventory(): Promise<ReleaseInventory> {
  const member = releaseConsoleMember('fetchInventory');
  if (!member) throw new Error('The release console bridge is not available in this build.');
  const answer = (await member()) as { ok?: boolean; result?: ReleaseInventory; error?: string } | null;
  if (!answer?.ok || !answer.result) throw new Error(failureText(answer?.error, 'unknown error fetching inventory'));
  return answer.result;
}
