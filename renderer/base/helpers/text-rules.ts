// Small text rules the activity, audit and promotion views share.

export function capitalize(text: string): string {
  return text ? text.charAt(0).toUpperCase() + text.slice(1) : '';
}

export function stripBoldMarkers(text: unknown): string {
  // The markers go before the spaces are collapsed, so "a ** b" becomes "a b" and not "a  b".
  return String(text ?? '').split('**').join('').replace(/\s+/g, ' ').trim();
}

export function truncateText(text: string, length: number): string {
  // The ellipsis comes on top of `length`: "abcdef" cut at 3 gives "abc…", four characters.
  return text.length <= length ? text : `${text.slice(0, length)}…`;
}

export function formatPayload(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  try {
    const json = JSON.stringify(value, null, 2);
    // `JSON.stringify` gives undefined for a function or a symbol.
    return json === undefined ? String(value) : json;
  } catch {
    // Circular values and BigInts make it throw.
    return String(value);
  }
}

export function collapseWhitespace(text: unknown): string {
  return String(text ?? '').replace(/\s+/g, ' ').trim();
}

export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
