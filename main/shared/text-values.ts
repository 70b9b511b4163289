/** The value's text without surrounding white space; '' for anything that is not a string. */
export function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The string's text without surrounding white space; null for a blank string or anything that is not a string. */
export function trimmedOrNull(value: unknown): string | null {
  return trimmed(value) || null;
}

/** The string's text without surrounding white space; undefined for a blank string or anything that is not a string. */
export function trimmedOrUndefined(value: unknown): string | undefined {
  return trimmed(value) || undefined;
}

/** Any value as text without surrounding white space: a number or other value through String(); '' for null and undefined. */
export function trimmedAsText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

/** Any value as text without surrounding white space, as trimmedAsText; undefined when that leaves nothing. */
export function trimmedAsTextOrUndefined(value: unknown): string | undefined {
  return trimmedAsText(value) || undefined;
}
