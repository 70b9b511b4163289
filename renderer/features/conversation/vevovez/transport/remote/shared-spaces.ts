// Page-wide notices of shared-space changes: owners (hosted conversations'
// live sockets, the shared-Space live channel) say which spaces they cover,
// and listeners hear the key of every space that changed or became covered.

export interface SharedSpaceChange {
  organizationId?: unknown;
  spaceId?: unknown;
  [field: string]: unknown;
}

const listeners = new Set<(key: string) => void>();
/**
 * Holds each owner's complete current key list. An owner that covers nothing has no entry, so the
 * map stores no empty lists.
 */
const owners = new Map<string, string[]>();

export function sharedSpaceKey(change: { organizationId?: unknown; spaceId?: unknown }): string {
  return `${String(change.organizationId ?? '')}:${String(change.spaceId ?? '')}`;
}

export function onSharedSpaceChanged(listener: (key: string) => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

function announce(key: string): void {
  // Iterating over a copy means a listener that adds or removes listeners while it runs does not
  // change who hears this key.
  for (const listener of [...listeners]) {
    try {
      listener(key);
    } catch (error) {
      console.error('[SharedSpaces] A change listener failed:', error);
    }
  }
}

export function notifySharedSpaceChanged(change: SharedSpaceChange): void {
  const { organizationId, spaceId } = change ?? {};
  // Trimming only tests for blank ids. The key is built from the ids as given, so "s1" and " s1"
  // make different keys.
  if (typeof organizationId !== 'string' || !organizationId.trim() || typeof spaceId !== 'string' || !spaceId.trim()) return;
  announce(sharedSpaceKey({ organizationId, spaceId }));
}

export function setSharedSpaceSubscriptions(owner: string, keys: readonly string[] | null | undefined): void {
  // Read before the map changes, because only newly covered keys are announced: going from [a, b]
  // to [b, c] announces c alone, and dropping a is silent.
  const previous = new Set(owners.get(owner) ?? []);
  if (!keys || keys.length === 0) {
    owners.delete(owner);
    return;
  }
  const next = [...keys];
  // Stored before announcing, so a listener that calls isSharedSpaceSubscribed for the key already
  // gets true.
  owners.set(owner, next);
  for (const key of next) if (!previous.has(key)) announce(key);
}

export function isSharedSpaceSubscribed(key: string): boolean {
  for (const keys of owners.values()) if (keys.includes(key)) return true;
  return false;
}
