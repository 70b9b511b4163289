// The local file a page address names, for guest views that show files.

/** The local path a "file://" or "local-file://" address names, or null for any other address. */
export function localFilePath(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== 'file:' && url.protocol !== 'local-file:') return null;
  // "local-file://" addresses may carry the first folder as their host.
  const joined = url.protocol === 'local-file:' && url.host ? `/${url.host}${url.pathname}` : url.pathname;
  try {
    const decoded = decodeURIComponent(joined);
    // A file, not a folder.
    return decoded.startsWith('/') && !decoded.endsWith('/') ? decoded : null;
  } catch {
    return null;
  }
}
