// The page's release console channels, looked up each time they are used so a
// view keeps working (with a clear message) on a bridge that lacks a member.

import { getWorkspaceBridge } from '../bridge';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Member = (...args: any[]) => any;

export function releaseConsoleMember(name: string): Member | null {
  const namespace = (getWorkspaceBridge() as unknown as { releaseConsole?: Record<string, unknown> } | null)?.releaseConsole;
  const member = namespace?.[name];
  return typeof member === 'function' ? (member as Member) : null;
}
