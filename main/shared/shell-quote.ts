// POSIX quoting for words put on a shell line: single quoting for commands
// sent to a remote shell, double quoting for a path on a runtime's command line.

/**
 * Wraps the value's text form in single quotes; each single quote inside becomes
 * a closing quote, an escaped quote and an opening quote, so the remote shell
 * passes it on as one literal argument.
 */
export function shellQuote(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/** The path between double quotes, with `"`, `\`, `$` and backtick escaped by a backslash. */
export function shellDoubleQuote(path: string): string {
  return `"${path.replace(/["\\$`]/g, (char) => `\\${char}`)}"`;
}
