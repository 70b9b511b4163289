// POSIX single quoting for commands sent to a remote shell.

/**
 * Wraps the value's text form in single quotes; each single quote inside becomes
 * a closing quote, an escaped quote and an opening quote, so the remote shell
 * passes it on as one literal argument.
 */
export function shellQuote(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  return `'${text.replace(/'/g, `'\\''`)}'`;
}
