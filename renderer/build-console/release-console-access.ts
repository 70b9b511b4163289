// The page's release console channels, looked up each time they are used so a
// view keeps working (with a clear message) on a bridge that lacks a member.

import { getWorkspaceBridge } from '../bridge';
import type { ReleaseInventory } from './distribute-rules';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Member = (...args: any[]) => any;

export function releaseConsoleMember(name: string): Member | null {
  const namespace = (getWorkspaceBridge() as unknown as { releaseConsole?: Record<string, unknown> } | null)?.releaseConsole;
  const member = namespace?.[name];
  return typeof member === 'function' ? (member as Member) : null;
}

/** The release bucket's inventory, or the reason it could not be read. */
export async function readReleaseInventory(): Promise<ReleaseInventory> {
  const member = releaseConsoleMember('fetchInventory');
  if (!member) throw new Error('The release console bridge is not available in this build.');
  const answer = (await member()) as { ok?: boolean; result?: ReleaseInventory; error?: string } | null;
  if (!answer?.ok || !answer.result) throw new Error(answer?.error || 'unknown error fetching inventory');
  return answer.result;
}
