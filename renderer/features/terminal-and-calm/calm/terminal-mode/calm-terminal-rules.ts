// Rules of the Calm panel's terminal mode: key sequences, echo detection,
// output cleaning and typography.

/** Width of the screen emulator and of the pseudo-terminal while a full-screen program runs. */
export const CALM_TUI_COLUMNS = 128;
/** Default rows when no terminal widget reports its size. */
export const CALM_DEFAULT_ROWS = 24;
/** Longest typed command line kept for the composer preview. */
export const CALM_TYPED_BUFFER_LIMIT = 240;
/** How long the view waits for the panel's terminal. */
export const CALM_TERMINAL_WAIT_MS = 12_000;
/** Delay of the pseudo-terminal resize after the stream is resized in TUI mode. */
export const CALM_TUI_RESIZE_DELAY_MS = 200;
/** Distance from the bottom within which the document keeps following output. */
export const CALM_STICK_TO_BOTTOM_PX = 42;

export const CALM_KEY_SEQUENCES: Readonly<Record<string, string>> = {
  ArrowUp: '\x1b[A',
  ArrowDown: '\x1b[B',
  ArrowRight: '\x1b[C',
  ArrowLeft: '\x1b[D',
  Home: '\x1b[H',
  End: '\x1b[F',
  Delete: '\x1b[3~',
  Insert: '\x1b[2~',
  PageUp: '\x1b[5~',
  PageDown: '\x1b[6~',
  Escape: '\x1b',
};

/** The control character of a one-character key (Ctrl+@ NUL, Ctrl+A 1 … Ctrl+_ 31), or null. */
export function controlCharForKey(key: string): string | null {
  if (key.length !== 1) return null;
  const code = key.toUpperCase().charCodeAt(0);
  return code >= 64 && code <= 95 ? String.fromCharCode(code - 64) : null;
}

/** Prompt characters the document cleaning recognises. */
export const CALM_PROMPT_CHARS = ['#', '$', '%', '›', '»', '❯'] as const;
/** The echo check also counts ">". */
export const CALM_ECHO_PROMPT_CHARS = [...CALM_PROMPT_CHARS, '>'] as const;

const PROMPT_CLASS = '[#$%›»❯]';

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Removes control sequences, operating-system commands, charset designations and short escapes. */
export function stripCalmControlSequences(text: string, keepSgr = false): string {
  return text
    .replace(/\x1b\][\s\S]*?(?:\x07|\x1b\\)/g, '')
    .replace(/\x1b\[[\d;:?]*[A-Za-z]/g, (seq) => (keepSgr && /^\x1b\[[\d;:]*m$/.test(seq) ? seq : ''))
    .replace(/\x1b[()][A-Z0-9]/g, '')
    .replace(/\x1b[=>NOPcDEHMZ789]/g, '');
}

/**
 * Whether a chunk is only the shell echoing what the user types: after
 * stripping escapes and controls it is empty, or what follows its last prompt
 * character is (part of) the typed buffer.
 */
export function isTypedEcho(cleanText: string, typedBuffer: string): boolean {
  if (!cleanText || !typedBuffer) return false;
  const stripped = stripCalmControlSequences(cleanText).replace(/[\x00-\x1f\x7f]/g, '').trim();
  if (!stripped) return true;
  let lastPrompt = -1;
  for (const ch of CALM_ECHO_PROMPT_CHARS) lastPrompt = Math.max(lastPrompt, stripped.lastIndexOf(ch));
  let result = stripped;
  if (lastPrompt >= 0) {
    const rest = stripped.slice(lastPrompt + 1).replace(/^\s+/, '');
    if (rest) result = rest;
  }
  return (
    result === typedBuffer ||
    typedBuffer === stripped ||
    typedBuffer.endsWith(result) ||
    typedBuffer.startsWith(result)
  );
}

/** A line that is only a prompt: one prompt character, or a prompt ending in one with "@", ":", "~" or "/". */
export function isPromptOnlyLine(line: string): boolean {
  const l = line.replace(/\s+$/, '');
  if (!l) return false;
  if ((CALM_PROMPT_CHARS as readonly string[]).includes(l)) return true;
  const last = Array.from(l).at(-1) ?? '';
  return (CALM_PROMPT_CHARS as readonly string[]).includes(last) && /[@:~/]/.test(l);
}

const SGR_SEQUENCE = /\x1b\[[\d;:]*m/g;

// zsh's partial-line marker (PROMPT_SP): after a command it prints a "%" (or
// "#" for root) in inverse, spaces up to the terminal's width and a carriage
// return, then a space and a carriage return, so that a last line without its
// line break keeps the marker and a complete one has it overwritten by the
// prompt. Where the terminal shows no inverse it prints the padding and the
// carriage returns alone. None of it is the command's output.
const SGR_RUN = '(?:\\x1b\\[[\\d;]*m)*';
const INVERSE_SGR = '\\x1b\\[(?:[\\d;]*;)?7(?:;[\\d;]*)?m';
const PARTIAL_LINE_MARK = new RegExp(`${SGR_RUN}${INVERSE_SGR}[%#]${SGR_RUN} *\\r(?: *\\r)?`, 'g');
// The marker's beginning at the end of a chunk: its carriage returns, the rest of its padding or its mark may follow.
const PARTIAL_LINE_TAIL = new RegExp(`${SGR_RUN}${INVERSE_SGR}(?:[%#]${SGR_RUN} *(?:\\r *\\r?)?)?$`);

// Blanks up to a carriage return that a second one follows: padding the next line overwrites.
// (Each run of blanks is tried once, from its start, so a long run costs no more than its length.)
const LINE_PADDING = /(?<![ \t])[ \t]+\r(?:[ \t]*\r)+/g;

const isBlankOrCr = (ch: string | undefined) => ch === ' ' || ch === '\t' || ch === '\r';

/** Where blanks at the end of the text begin (carriage returns may follow them), or -1. */
function blankTailStart(text: string, floor: number): number {
  let at = text.length;
  while (at > floor && isBlankOrCr(text[at - 1])) at -= 1;
  while (at < text.length && text[at] === '\r') at += 1;
  return at < text.length ? at : -1;
}

/** The text without a shell's partial-line markers and line padding. */
export function stripPartialLineMarks(text: string): string {
  return text.includes('\r') ? text.replace(PARTIAL_LINE_MARK, '').replace(LINE_PADDING, '') : text;
}

/** Blanks at the end of a line (before its line break), which a terminal does not show either. */
const TRAILING_BLANKS = /(?<![ \t])[ \t]+(?=\n)/g;
const withoutSgr = (text: string): string => text.replace(SGR_SEQUENCE, '');

/**
 * Cleans shell output for the document: escapes removed except colours and
 * text styles (which the output block draws), the command echo and
 * prompt-only lines dropped. The echo and prompt checks read the text
 * without its colours.
 */
export function cleanCalmOutput(
  text: string,
  pendingEcho: string | null,
  typedBuffer: string,
): { text: string; pendingEcho: string | null } {
  // CRs before an LF end one line (a pty sends "\r\r\n" for a program's own "\r\n"); a lone CR starts a new one.
  const out = stripCalmControlSequences(stripPartialLineMarks(text), true)
    .replace(/\r+\n/g, '\n')
    .replace(/\r/g, '\n')
    .replace(TRAILING_BLANKS, '');
  let lines = out.split('\n');
  let echo = pendingEcho;
  if (echo) {
    const pattern = new RegExp(`^(?:[^\\n]*${PROMPT_CLASS}\\s+)?${escapeRegExp(echo)}[ \\t]*$`);
    if (pattern.test(withoutSgr(lines[0]!))) {
      lines = lines.slice(1);
      echo = null;
    }
  }
  if (typedBuffer) {
    const pattern = new RegExp(`^(?:[^\\n]*${PROMPT_CLASS}\\s+)?${escapeRegExp(typedBuffer)}\\s*$`);
    if (pattern.test(withoutSgr(lines.join('\n')).trim())) lines = [''];
  }
  while (lines.length > 0 && isPromptOnlyLine(withoutSgr(lines[0]!))) lines.shift();
  while (lines.length > 0 && isPromptOnlyLine(withoutSgr(lines[lines.length - 1]!))) lines.pop();
  const cleaned = lines.join('\n');
  // Colour codes with no text left between them show nothing.
  return { text: withoutSgr(cleaned) ? cleaned : '', pendingEcho: echo };
}

/** Longest unfinished tail held back for the next chunk; anything longer is not a sequence. */
const HELD_TAIL_MAX = 4096;

/**
 * Splits a chunk of shell output into what can be read now and the tail that
 * waits for the next chunk: CRs whose LF may follow, or an escape sequence
 * (a marker among them) that is not finished yet. A pty hands output over in
 * pieces of any size, so a line end or a marker may be cut anywhere.
 */
export function splitUnfinishedTail(text: string): { ready: string; held: string } {
  let from = text.length;
  const esc = text.lastIndexOf('\x1b');
  if (esc >= 0 && text.length - esc <= HELD_TAIL_MAX && !escapeFinished(text, esc)) from = esc;
  // A partial-line marker whose padding or carriage returns are still to come.
  const window = Math.max(0, from - HELD_TAIL_MAX);
  const mark = text.includes('\x1b[', window) ? PARTIAL_LINE_TAIL.exec(text.slice(window, from)) : null;
  if (mark) from = window + mark.index;
  // Blanks at the end, perhaps with carriage returns: padding whose end may follow.
  const blanks = from === text.length ? blankTailStart(text, window) : -1;
  if (blanks >= 0) from = blanks;
  if (from < text.length) return { ready: text.slice(0, from), held: text.slice(from) };
  const crs = /\r+$/.exec(text);
  if (crs) return { ready: text.slice(0, crs.index), held: crs[0] };
  return { ready: text, held: '' };
}

function escapeFinished(text: string, at: number): boolean {
  const kind = text[at + 1];
  if (kind === undefined) return false;
  // An operating-system command ends with BEL or with ESC \ (whose ESC is then the last one).
  if (kind === ']') return text.indexOf('\x07', at + 2) >= 0;
  // A control sequence ends with its final byte after parameters and intermediates.
  if (kind === '[') return /^\x1b\[[0-?]*[ -/]*[@-~]/.test(text.slice(at));
  if (kind === '(' || kind === ')') return text.length > at + 2;
  return true;
}

/** Text forwarded to the shell: CR LF and LF become CR. */
export function toShellInput(text: string): string {
  return text.replace(/\r\n/g, '\r').replace(/\n/g, '\r');
}

export function appendTyped(buffer: string, text: string): string {
  const next = buffer + text;
  return next.length > CALM_TYPED_BUFFER_LIMIT ? next.slice(-CALM_TYPED_BUFFER_LIMIT) : next;
}

/** Environment variable naming the shell-integration snippet. */
export const CALM_INTEGRATION_ENV = 'DUVE_CALM_ZSH_INTEGRATION';

/**
 * What is typed into the shell to switch the markers on. A shell without a
 * snippet of its own (neither zsh nor bash) is first replaced by zsh when zsh
 * is installed; the second line, read by whichever shell then runs, sources
 * the snippet for that shell (calm.bash beside calm.zsh for bash) only when
 * it exists, silently. The leading spaces keep both lines out of shells'
 * history where that is configured.
 */
export const CALM_INTEGRATION_SOURCE_LINE = [
  ` [ -z "$ZSH_VERSION$BASH_VERSION" ] && command -v zsh >/dev/null 2>&1 && exec zsh`,
  ` __duve_calm_f="$${CALM_INTEGRATION_ENV}"; [ -n "$BASH_VERSION" ] && __duve_calm_f="$\{__duve_calm_f%.zsh}.bash";` +
    ` [ -n "$${CALM_INTEGRATION_ENV}" ] && [ -f "$__duve_calm_f" ] && . "$__duve_calm_f" >/dev/null 2>&1; unset __duve_calm_f`,
].join('\r');

// ---- typography ------------------------------------------------------------

export function calmTypographyScale(width: number): number {
  const w = Number.isFinite(width) ? Math.min(1680, Math.max(520, width)) : 520;
  return 0.92 + (0.5 * (w - 520)) / 1160;
}

export interface CalmTerminalTypography {
  fontSize: number;
  lineHeight: number;
  gutter: number;
  radius: number;
  inset: number;
  caretWidth: number;
  caretHeight: number;
}

export function calmTerminalTypography(scale: number): CalmTerminalTypography {
  const fontSize = Math.min(26, Math.max(14, Math.round(14 * scale)));
  return {
    fontSize,
    lineHeight: Math.max(1.45, 1.48 + (scale - 1) * 0.12),
    gutter: Math.min(72, Math.max(24, Math.round(24 * scale))),
    radius: Math.round(26 * scale),
    inset: Math.round(22 * scale),
    caretWidth: Math.max(8, Math.round(0.58 * fontSize)),
    caretHeight: Math.round(1.18 * fontSize),
  };
}
