// The bulk socket's frame layout, main-process side.
//
// A frame carries one or more bridge events in order. Its text part is the JSON
// of one event object, or of an array of them when several leave together. Long
// string arguments (terminal output, mostly) are not written into that JSON:
// escaping them there costs several times their plain UTF-8 encoding, on both
// sides. Such an argument is sent as null in `a`, and the event names it in `x`
// as pairs of argument index and byte length; its bytes follow the text part,
// after one newline byte, in the order the pairs name them. A frame with no
// such argument is the JSON text alone. (JSON.stringify never writes a raw
// newline, and no byte of a multi-byte UTF-8 character is 0x0A.)

/** Strings at least this long travel as raw bytes. */
export const RAW_STRING_CHARS = 1024;

const NEWLINE = Buffer.from('\n');
const OPEN = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']');

/** Whether a string has no lone surrogate (a check the runtime answers at once for one-byte strings). */
function isWellFormed(text: string): boolean {
  return (text as string & { isWellFormed(): boolean }).isWellFormed();
}

/** One event ready to join a frame. */
export interface EncodedEvent {
  json: string;
  raw: Buffer[];
  /** Characters and bytes it adds to a frame, for the frame's size cap. */
  size: number;
}

/**
 * Encodes one event. Throws what JSON.stringify throws for arguments it cannot
 * carry (a BigInt, a cycle). A string that is not well-formed UTF-16 stays in
 * the JSON, whose escapes bring its lone surrogates through unchanged.
 */
export function encodeEvent(channel: string, args: unknown[]): EncodedEvent {
  let carried: unknown[] | null = null;
  const pairs: number[] = [];
  const raw: Buffer[] = [];
  let size = 0;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (typeof arg !== 'string' || arg.length < RAW_STRING_CHARS || !isWellFormed(arg)) continue;
    carried ??= args.slice();
    carried[i] = null;
    const bytes = Buffer.from(arg, 'utf8');
    pairs.push(i, bytes.length);
    raw.push(bytes);
    size += bytes.length;
  }
  const json = JSON.stringify(carried ? { t: 'e', c: channel, a: carried, x: pairs } : { t: 'e', c: channel, a: args });
  return { json, raw, size: size + json.length };
}

/** Joins events, in order, into one frame's bytes. */
export function joinFrame(events: readonly EncodedEvent[]): Buffer {
  const raw = events.flatMap((event) => event.raw);
  if (events.length === 1) {
    const json = Buffer.from(events[0]!.json, 'utf8');
    return raw.length ? Buffer.concat([json, NEWLINE, ...raw]) : json;
  }
  const parts: Buffer[] = [OPEN];
  events.forEach((event, i) => {
    if (i) parts.push(COMMA);
    parts.push(Buffer.from(event.json, 'utf8'));
  });
  parts.push(CLOSE);
  if (raw.length) parts.push(NEWLINE, ...raw);
  return Buffer.concat(parts);
}
