// Telling addresses from shell commands in Fast Start entries.

const BARE_HOST = /^[a-z0-9_-]+\.[a-z0-9_-]+/;

/**
 * Whether a value reads as an address: it starts with "http://", "https://" or
 * "localhost", or with two runs of letters, digits, "_" or "-" joined by a dot
 * (a bare host name, or a file name with an extension).
 */
export function isUrlValue(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const text = value.trim().toLowerCase();
  return text.startsWith('http://') || text.startsWith('https://') || text.startsWith('localhost') || BARE_HOST.test(text);
}
