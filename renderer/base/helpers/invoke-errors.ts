// Failures of the request bridge as the page sees them, and the interrupt line.

/**
 * A failure raised by a main-process handler reaches the page as
 * "Error invoking remote method '<channel>': <handler message>".
 * Captures the channel and the handler's own message.
 */
export const INVOKE_ERROR_PATTERN = /Error invoking remote method '([^']*)':\s*([\s\S]*)$/i;

/** The text that stops the running turn. */
export const INTERRUPT_LINE = `${JSON.stringify({ type: 'interrupt' })}\n`;

/** The message of a failure value: an error's own message, a text itself, the fallback for nothing. */
export function failureMessageOf(value: unknown, fallback = ''): string {
  if (value === undefined || value === null) return fallback;
  if (value instanceof Error) return value.message;
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && typeof (value as { message?: unknown }).message === 'string') {
    return (value as { message: string }).message;
  }
  return String(value);
}

export interface InvokeFailure {
  channel: string;
  detail: string;
}

/**
 * The channel and handler detail of a request-bridge failure text, or null
 * when the text is not one. The detail loses one leading "Error:"; empty parts
 * take the given defaults.
 */
export function parseInvokeFailure(
  message: string,
  defaults: { channel?: string; detail?: string } = {},
): InvokeFailure | null {
  const match = INVOKE_ERROR_PATTERN.exec(message);
  if (!match) return null;
  const channel = (match[1] ?? '').trim() || (defaults.channel ?? '');
  const detail = (match[2] ?? '').trim().replace(/^error:/i, '').trim() || (defaults.detail ?? '');
  return { channel, detail };
}
