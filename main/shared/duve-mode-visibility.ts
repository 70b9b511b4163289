// Which Duve records the app's Duve controls show, shared by the main process and
// the page: the protected background executor and Tuvos hidden from this app are
// listed by the runtime but never offered to the user.

const HIDING_SURFACES = new Set(['all', 'ridezave', 'vara-v']);

/** False for "worker" (any case, surrounding blanks ignored) and for a record hidden from this app. */
export function isUserVisibleDuve(record: unknown): boolean {
  if (!record || typeof record !== 'object') return false;
  const { name, hiddenSurfaces } = record as { name?: unknown; hiddenSurfaces?: unknown };
  if (typeof name === 'string' && name.trim().toLowerCase() === 'worker') return false;
  if (Array.isArray(hiddenSurfaces)) {
    for (const surface of hiddenSurfaces) {
      if (typeof surface === 'string' && HIDING_SURFACES.has(surface.trim().toLowerCase())) return false;
    }
  }
  return true;
}
