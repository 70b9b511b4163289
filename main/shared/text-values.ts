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
