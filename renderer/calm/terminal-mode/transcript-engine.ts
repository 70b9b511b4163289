// The transcript operations the Calm terminal view folds shell output with:
// extracting the shell-integration markers (OSC 1339 "Calm=") and turning
// markers and output into command and output blocks. All pure functions of
// their arguments and the clock.
//
// The view takes these through `CalmTranscriptEngine`, so the panel can hand
// it the shared marker module instead of this one.

export type CalmProvider = 'shell' | 'roru-vazu' | 'claude' | 'codex';

/**
 * A missing `cwd` or `command` means the shell did not report it, not that it is empty; a marker
 * without `cwd` leaves the transcript's directory as it was.
 */
export type CalmMarker =
  | { kind: 'prompt'; cwd?: string }
  | { kind: 'command-start'; command?: string; cwd?: string }
  | { kind: 'command-end'; exitCode?: number; cwd?: string }
  | { kind: 'cwd'; cwd?: string }
  | { kind: 'provider'; provider: CalmProvider };

export interface CalmRun {
  text: string;
  className: string;
}

export interface CalmBlock {
  id: string;
  type: 'command' | 'output';
  runs: CalmRun[];
  provider: CalmProvider;
  /**
   * Command blocks are created complete. An output block starts active and takes further output
   * until a command-end marker completes it.
   */
  status: 'active' | 'complete';
  createdAt: number;
  cwd?: string;
  commandText?: string;
  /**
   * Set on output blocks when they complete: null means the command ended without a usable code,
   * undefined that no end has been recorded.
   */
  exitCode?: number | null;
}

export interface CalmTranscript {
  blocks: CalmBlock[];
  activePrompt: string;
  activeInput: string;
  provider: CalmProvider;
  cwd?: string;
  phase: 'hero' | 'interactive';
}

/**
 * State goes in and a new state comes out; the one passed in is not modified, so a caller must
 * keep the returned value. An unchanged result may be the very same object.
 */
export interface CalmTranscriptEngine {
  extractCalmMarkers(text: string): { cleanText: string; markers: CalmMarker[] };
  createCalmTranscriptState(): CalmTranscript;
  applyCalmMarkers(state: CalmTranscript, markers: CalmMarker[]): CalmTranscript;
  appendCalmOutput(state: CalmTranscript, text: string): CalmTranscript;
}

const PROVIDERS: readonly CalmProvider[] = ['shell', 'roru-vazu', 'claude', 'codex'];
const RECENT_ECHO_MS = 1200;

// ESC ] 1339 ; Calm= body (BEL | ESC \)
const MARKER_PATTERN = /\x1b\]1339;Calm=([^\x07\x1b]*)(?:\x07|\x1b\\)/g;

/**
 * A malformed percent sequence makes decodeURIComponent throw; the raw text is then kept, so one
 * bad field does not lose the marker.
 */
function decode(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

/**
 * Splits on semicolons before decoding, so a value may carry an encoded one:
 * "command-start;cmd=a%3Bb;cwd=/tmp" gives command "a;b" in /tmp. Unknown kinds, unknown providers
 * and an empty body give null; fields without "=" are skipped.
 */
export function parseCalmMarker(body: string): CalmMarker | null {
  const fields = body.split(';').filter((f) => f.length > 0);
  const kind = fields.shift();
  if (!kind) return null;
  const values = new Map<string, string>();
  for (const field of fields) {
    const eq = field.indexOf('=');
    if (eq < 0) continue;
    values.set(field.slice(0, eq), decode(field.slice(eq + 1)));
  }
  const cwd = values.get('cwd');
  const withCwd = <T extends object>(m: T): T => (cwd !== undefined ? { ...m, cwd } : m);
  switch (kind) {
    case 'prompt':
      return withCwd({ kind: 'prompt' as const });
    case 'command-start': {
      const cmd = values.get('cmd');
      return withCwd({ kind: 'command-start' as const, ...(cmd !== undefined ? { command: cmd } : {}) });
    }
    case 'command-end': {
      const marker: { kind: 'command-end'; exitCode?: number } = { kind: 'command-end' };
      const exit = values.get('exit');
      if (exit !== undefined) {
        // Reads leading digits with an optional sign: "130" gives 130 and "-1" gives -1. A blank
        // value counts as 0, while text such as "abc" leaves the exit code unset.
        const m = /^\s*([+-]?)(\d*)/.exec(exit);
        if (exit.trim() === '') marker.exitCode = 0;
        else if (m && m[2]) marker.exitCode = Number.parseInt(`${m[1]}${m[2]}`, 10);
      }
      return withCwd(marker);
    }
    case 'cwd':
      return withCwd({ kind: 'cwd' as const });
    case 'provider': {
      const id = values.get('id');
      return id && (PROVIDERS as readonly string[]).includes(id) ? { kind: 'provider', provider: id as CalmProvider } : null;
    }
    default:
      return null;
  }
}

/**
 * Markers come back in text order, but their positions within the text are not kept. A sequence
 * whose body does not parse is still removed from the text. Only a marker complete with its
 * terminator in this one string is matched.
 */
export function extractCalmMarkers(text: string): { cleanText: string; markers: CalmMarker[] } {
  const markers: CalmMarker[] = [];
  const cleanText = text.replace(MARKER_PATTERN, (_all, body: string) => {
    const marker = parseCalmMarker(body);
    if (marker) markers.push(marker);
    return '';
  });
  return { cleanText, markers };
}

export function createCalmTranscriptState(): CalmTranscript {
  return { blocks: [], activePrompt: '>', activeInput: '', provider: 'shell', phase: 'hero' };
}

/**
 * The whole line must equal a provider name: " Claude " gives claude, while "claude --help" gives
 * shell.
 */
export function normalizeCalmProvider(commandLine: string): CalmProvider {
  const v = commandLine.trim().toLowerCase();
  return (PROVIDERS as readonly string[]).includes(v) ? (v as CalmProvider) : 'shell';
}

/** Removes operating-system commands, control sequences, two-character escapes and BEL. */
export function stripAnsiSequences(text: string): string {
  // Order matters: BEL can end an operating-system command, so stray BELs go last. Removing them
  // first would leave such a command without its end, and its payload would show as text.
  return text
    .replace(/\x1b\][\s\S]*?(?:\x07|\x1b\\)/g, '')
    .replace(/\x1b\[[\d;?]*[A-LN-PR-TZcf-nqrty=><~]/g, '')
    .replace(/\x1b[@-Z\\\]^_]/g, '')
    .replace(/\x07/g, '');
}

interface SgrStyle {
  fg?: string;
  bg?: string;
  bold: boolean;
  dim: boolean;
  italic: boolean;
  underline: boolean;
}

const COLOR_NAMES = ['black', 'red', 'green', 'yellow', 'blue', 'magenta', 'cyan', 'white'];

/**
 * Changes `style` in place, code by code from left to right: "1;31" adds bold and red, "97" sets
 * bright-white. Empty parameters mean a full reset, as "0" does.
 */
export function applySgrCodes(style: SgrStyle, params: string): void {
  const codes = params.trim() === '' ? [0] : params.split(';').map((p) => Number.parseInt(p, 10)).filter((n) => !Number.isNaN(n));
  for (const code of codes) {
    if (code === 0) Object.assign(style, { fg: undefined, bg: undefined, bold: false, dim: false, italic: false, underline: false });
    else if (code === 1) style.bold = true;
    else if (code === 2) style.dim = true;
    else if (code === 3) style.italic = true;
    else if (code === 4) style.underline = true;
    else if (code === 22) style.bold = style.dim = false;
    else if (code === 23) style.italic = false;
    else if (code === 24) style.underline = false;
    else if (code >= 30 && code <= 37) style.fg = COLOR_NAMES[code - 30];
    else if (code === 39) style.fg = undefined;
    else if (code >= 40 && code <= 47) style.bg = COLOR_NAMES[code - 40];
    else if (code === 49) style.bg = undefined;
    else if (code >= 90 && code <= 97) style.fg = `bright-${COLOR_NAMES[code - 90]}`;
    else if (code >= 100 && code <= 107) style.bg = `bright-${COLOR_NAMES[code - 100]}`;
  }
}

function styleClass(s: SgrStyle): string {
  const parts = ['calm-token'];
  if (s.fg) parts.push(`fg-${s.fg}`);
  if (s.bg) parts.push(`bg-${s.bg}`);
  if (s.bold) parts.push('bold');
  if (s.dim) parts.push('dim');
  if (s.italic) parts.push('italic');
  if (s.underline) parts.push('underline');
  return parts.join(' ');
}

/**
 * Cuts the text at each colour sequence, starting from a plain style on every call.
 * "\x1b[31mred\x1b[0m ok" gives "red" with class "calm-token fg-red" and " ok" with "calm-token".
 */
export function ansiToStyledRuns(text: string): CalmRun[] {
  // Operating-system commands go before the cutting, since a cut inside one would split it and
  // leave its halves unrecognised.
  const body = text.replace(/\x1b\][\s\S]*?(?:\x07|\x1b\\)/g, '');
  const style: SgrStyle = { bold: false, dim: false, italic: false, underline: false };
  const runs: CalmRun[] = [];
  const sgr = /\x1b\[([\d;]*)m/g;
  let last = 0;
  for (let m = sgr.exec(body); m; m = sgr.exec(body)) {
    // This piece stands before the sequence, so it must be pushed with the old style before the
    // new codes are applied. Other control sequences are stripped from it here.
    const piece = stripAnsiSequences(body.slice(last, m.index));
    if (piece) runs.push({ text: piece, className: styleClass(style) });
    applySgrCodes(style, m[1] ?? '');
    last = m.index + m[0].length;
  }
  const tail = stripAnsiSequences(body.slice(last));
  // Text with nothing visible still yields one empty run, so a block has at least one.
  if (tail || runs.length === 0) runs.push({ text: tail, className: styleClass(style) });
  return runs;
}

function blockId(kind: string, now: number): string {
  // The random suffix keeps apart blocks made in the same millisecond.
  return `${kind}-${now}-${Math.random().toString(36).slice(2, 8)}`;
}

/**
 * Besides adding the block, this sets the transcript's provider from the command line, and later
 * output blocks take it from there. A blank line returns the state untouched.
 */
export function appendCalmCommandBlock(state: CalmTranscript, commandLine: string, now = Date.now()): CalmTranscript {
  const line = commandLine.trim();
  if (!line) return state;
  const provider = normalizeCalmProvider(line);
  const block: CalmBlock = {
    id: blockId('command', now),
    type: 'command',
    runs: ansiToStyledRuns(line),
    provider,
    status: 'complete',
    createdAt: now,
    cwd: state.cwd,
    commandText: line,
  };
  return { ...state, blocks: [...state.blocks, block], activeInput: '', provider, phase: 'interactive' };
}

/**
 * Walks back from the end to the newest output block, passing over command blocks, and records the
 * exit code there. Without an output block the state is returned as it is.
 */
export function completeCalmOutputBlock(state: CalmTranscript, exitCode: number | null | undefined): CalmTranscript {
  for (let i = state.blocks.length - 1; i >= 0; i--) {
    const block = state.blocks[i]!;
    if (block.type !== 'output') continue;
    const blocks = state.blocks.slice();
    blocks[i] = { ...block, status: 'complete', exitCode: exitCode ?? null };
    return { ...state, blocks };
  }
  return state;
}

/**
 * Looks at the last block only, so any output in between ends the match. For a command block
 * created at 1000, the same command at 2200 is an echo and at 2201 it is not.
 */
export function isRecentCalmCommandEcho(state: CalmTranscript, commandLine: string, now = Date.now()): boolean {
  const last = state.blocks.at(-1);
  return (
    !!last &&
    last.type === 'command' &&
    (last.commandText ?? '').trim() === commandLine.trim() &&
    now - last.createdAt <= RECENT_ECHO_MS
  );
}

/**
 * Folds the markers in order, each seeing the state the previous one left, and with one `now` for
 * the whole batch.
 */
export function applyCalmMarkers(state: CalmTranscript, markers: CalmMarker[], now = Date.now()): CalmTranscript {
  let next = state;
  for (const marker of markers) {
    switch (marker.kind) {
      case 'cwd':
        if (marker.cwd) next = { ...next, cwd: marker.cwd };
        break;
      case 'provider':
        next = { ...next, provider: marker.provider };
        break;
      case 'prompt': {
        const phase = next.blocks.length === 0 ? 'hero' : 'interactive';
        // A new object is made only when the directory or phase changes, so repeated prompts keep
        // the same state reference.
        if ((marker.cwd && marker.cwd !== next.cwd) || phase !== next.phase) {
          next = { ...next, ...(marker.cwd ? { cwd: marker.cwd } : {}), phase };
        }
        break;
      }
      case 'command-start': {
        const command = (marker.command ?? '').trim();
        if (!command) break;
        // The command may already be in the transcript when its marker arrives; then only the
        // surrounding state is refreshed and no second block is added.
        if (isRecentCalmCommandEcho(next, command, now)) {
          next = {
            ...next,
            activeInput: '',
            provider: normalizeCalmProvider(command),
            phase: 'interactive',
            ...(marker.cwd ? { cwd: marker.cwd } : {}),
          };
        } else {
          next = appendCalmCommandBlock(next, command, now);
        }
        break;
      }
      case 'command-end':
        next = completeCalmOutputBlock(next, marker.exitCode);
        break;
    }
  }
  return next;
}

export function appendCalmOutput(state: CalmTranscript, text: string, now = Date.now()): CalmTranscript {
  if (!text) return state;
  const visible = stripAnsiSequences(text);
  // Chunks that show nothing, such as bare control sequences or spaces, are dropped, but a lone
  // newline is kept because it changes the layout.
  if (visible.trim() === '' && !visible.includes('\n')) return state;
  const last = state.blocks.at(-1);
  // Output joins the last block only while that block is active. After a command block or a
  // completed output block, a new block is started.
  if (last && last.type === 'output' && last.status === 'active') {
    const blocks = state.blocks.slice();
    // The runs are built from the raw text, not from `visible`, which has already lost its colour
    // sequences.
    blocks[blocks.length - 1] = { ...last, runs: [...last.runs, ...ansiToStyledRuns(text)] };
    return { ...state, blocks };
  }
  const block: CalmBlock = {
    id: blockId('output', now),
    type: 'output',
    runs: ansiToStyledRuns(text),
    provider: state.provider,
    status: 'active',
    createdAt: now,
    cwd: state.cwd,
  };
  return { ...state, blocks: [...state.blocks, block] };
}

export const defaultCalmTranscriptEngine: CalmTranscriptEngine = {
  extractCalmMarkers,
  createCalmTranscriptState,
  // The wrappers pass two arguments only, so the clock default applies and a stray third argument
  // cannot be taken for the time.
  applyCalmMarkers: (state, markers) => applyCalmMarkers(state, markers),
  appendCalmOutput: (state, text) => appendCalmOutput(state, text),
};
