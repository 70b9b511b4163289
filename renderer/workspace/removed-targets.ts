// Remote target ids the user removed, so that syncing does not bring them back.

export const REMOVED_TARGET_MEMORY = 200;

/** The remembered ids, then the newly removed ones (never "local"), keeping the last 200. */
export function rememberRemovedDuveDomainIds(remembered: unknown, removed: unknown): string[] {
  const removedIds = (Array.isArray(removed) ? removed : [removed])
    .filter((id): id is string => typeof id === 'string')
    .map((id) => id.trim())
    .filter((id) => id !== '' && id !== 'local');
  const kept = (Array.isArray(remembered) ? remembered : [])
    .filter((id): id is string => typeof id === 'string' && id.trim() !== '')
    .filter((id) => !removedIds.includes(id));
  return [...kept, ...removedIds].slice(-REMOVED_TARGET_MEMORY);
}
