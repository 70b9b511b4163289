// Sets of string ids kept in page storage as a JSON array, in set order. The
// approval feed keeps its archived and read cards with them.

import type { KeyValueStorage } from '../store/editor-tabs-store';

export const APPROVAL_ARCHIVE_KEY = 'duve.objective-approvals.dismissed';
export const APPROVAL_READ_KEY = `${APPROVAL_ARCHIVE_KEY}.read`;

function pageStorage(): KeyValueStorage | null {
  try {
    return typeof localStorage !== 'undefined' ? localStorage : null;
  } catch {
    return null;
  }
}

/** The stored ids; anything unreadable gives an empty set. */
export function readStoredIdSet(key: string, storage: KeyValueStorage | null = pageStorage()): Set<string> {
  try {
    const raw = storage?.getItem(key);
    if (!raw) return new Set();
    const parsed: unknown = JSON.parse(raw);
    if (!Array.isArray(parsed)) return new Set();
    return new Set(parsed.filter((id): id is string => typeof id === 'string'));
  } catch {
    return new Set();
  }
}

/** Stores the ids; a storage failure reaches the caller. */
export function writeStoredIdSet(key: string, ids: Set<string>, storage: KeyValueStorage | null = pageStorage()): void {
  if (!storage) throw new Error('Page storage is not available.');
  storage.setItem(key, JSON.stringify([...ids]));
}

export function setStoredIdMembership(
  ids: string | readonly string[],
  present: boolean,
  key: string = APPROVAL_ARCHIVE_KEY,
  storage: KeyValueStorage | null = pageStorage(),
): Set<string> {
  const set = readStoredIdSet(key, storage);
  for (const id of typeof ids === 'string' ? [ids] : ids) {
    if (present) set.add(id);
    else set.delete(id);
  }
  writeStoredIdSet(key, set, storage);
  return set;
}
