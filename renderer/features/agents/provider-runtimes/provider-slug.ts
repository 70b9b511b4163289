// Names of the file-backed providers' agents, teams, endeavors and objectives
// become slugs; name lists are slugged, cleaned and kept in first-seen order.

export function toProviderSlug(value: unknown): string {
  const text = typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
  return text
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9._-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 80);
}

/**
 * The slug of a name that becomes a folder (an agent or an endeavor). A slug
 * of dots only would name the parent folder itself or its parent, so it counts
 * as no name.
 */
export function toFolderSlug(value: unknown): string {
  const slug = toProviderSlug(value);
  return /^\.+$/.test(slug) ? '' : slug;
}

export function normalizeNameList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const entry of value) {
    const slug = toProviderSlug(entry === null || entry === undefined ? '' : String(entry));
    if (slug && !out.includes(slug)) out.push(slug);
  }
  return out;
}

export function displayNameFromProviderSlug(slug: string): string {
  return slug
    .split(/[-_\s]+/)
    .filter(Boolean)
    .map((part) => part.charAt(0).toUpperCase() + part.slice(1))
    .join(' ');
}
