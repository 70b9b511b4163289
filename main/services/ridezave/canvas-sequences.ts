// Canvas escape sequences in terminal output.
//
// A tool running in a terminal prints a JSON message for a canvas panel inside an
// operating-system command numbered 1338: ESC "]1338;Canvas=" (the ESC may be
// missing), the base64 of the message's UTF-8 text, then BEL, ST (ESC "\") or
// nothing. Each sequence is cut out of the text and sent as `canvas:message`.
// Every text is parsed by itself; nothing carries over to the next one.

import type { PageTarget } from '../../bridge/channel-registry';
import { errorMessage } from '../../shared/results';

/** The longest run of characters scanned for a payload without a terminator. */
export const MAX_CANVAS_PAYLOAD = 2 * 1024 * 1024;

const BARE_INTRODUCER = ']1338;Canvas=';
const ESC = '\x1b';
const BEL = '\x07';
const ST = '\x1b\\';

function isBase64Code(code: number): boolean {
  return (
    (code >= 65 && code <= 90) || // A-Z
    (code >= 97 && code <= 122) || // a-z
    (code >= 48 && code <= 57) || // 0-9
    code === 43 || // +
    code === 47 || // /
    code === 61 // =
  );
}

function decodeCanvasPayload(payload: string): unknown {
  const text = Buffer.from(payload, 'base64').toString('utf8');
  return JSON.parse(text);
}

/**
 * Returns the text without its canvas sequences, sending one `canvas:message`
 * (terminal id as the canvas id, decoded value) per sequence that decodes.
 */
export function parseCanvasSequences(text: string, terminalId: string, window: PageTarget): string {
  if (!text.includes(BARE_INTRODUCER)) return text;
  const kept: string[] = [];
  let pos = 0;
  while (pos < text.length) {
    const bare = text.indexOf(BARE_INTRODUCER, pos);
    if (bare < 0) break;
    const withEsc = bare > pos && text.charCodeAt(bare - 1) === 0x1b;
    const start = withEsc ? bare - 1 : bare;
    kept.push(text.slice(pos, start));
    const payloadStart = bare + BARE_INTRODUCER.length;

    let payloadEnd: number;
    let sequenceEnd: number;
    const bel = text.indexOf(BEL, payloadStart);
    const st = text.indexOf(ST, payloadStart);
    if (bel >= 0 && (st < 0 || bel < st)) {
      payloadEnd = bel;
      sequenceEnd = bel + 1;
    } else if (st >= 0) {
      payloadEnd = st;
      sequenceEnd = st + 2;
    } else {
      let i = payloadStart;
      const limit = Math.min(text.length, payloadStart + MAX_CANVAS_PAYLOAD);
      while (i < limit && isBase64Code(text.charCodeAt(i))) i += 1;
      if (i === payloadStart + MAX_CANVAS_PAYLOAD && i < text.length && isBase64Code(text.charCodeAt(i))) {
        console.warn(`[Canvas] Payload exceeded ${MAX_CANVAS_PAYLOAD} bytes, discarding`);
        // The characters after the cap are ordinary text again.
        pos = i;
        continue;
      }
      payloadEnd = i;
      sequenceEnd = i;
    }

    const payload = text.slice(payloadStart, payloadEnd);
    let message: unknown;
    let decoded = false;
    try {
      message = decodeCanvasPayload(payload);
      decoded = true;
    } catch (error) {
      console.warn(
        `[Canvas] Parse failed for terminal ${terminalId}:`,
        errorMessage(error),
        'payload-preview:',
        payload.slice(0, 80),
      );
    }
    if (decoded) window.send('canvas:message', terminalId, message);
    pos = sequenceEnd;
  }
  if (pos < text.length) kept.push(text.slice(pos));
  return kept.join('');
}

export const CANVAS_SEQUENCE_INTRODUCER = `${ESC}${BARE_INTRODUCER}`;
