// Calm shell-integration markers and the terminal transcript.
//
// A shell with the Calm integration snippet sourced prints markers into its
// terminal output: ESC "]1339;Calm=" + body + (BEL | ESC "\"). The body is a
// kind followed by ";key=value" fields whose values are percent-encoded as
// URI components. The operations below cut markers out of output, parse them
// and turn markers and output into command and output blocks. Every operation
// is a pure function of its arguments and the clock; a transcript operation
// that changes nothing answers the transcript it was given.
//
// Appending output to an active output block returns a new block and a new
// block list; neither the old block nor the state given is changed. (The
// Calm panel only ever keeps the transcript it was last answered, so this
// reads the same to it as growing the block where it stands.)

import { palette256ToHex, rgbToHex } from '../../../../base/terminal-screen/screen-types';
import { writeRuns } from './line-overstrike';

export type CalmProvider = 'shell' | 'roru-vazu' | 'claude' | 'codex';

export const CALM_PROVIDERS: readonly CalmProvider[] = ['shell', 'roru-vazu', 'claude', 'codex'];

export type CalmMarker =
  | { kind: 'prompt'; cwd?: string; shell?: string }
  | { kind: 'command-start'; command?: string; cwd?: string }
  | { kind: 'command-end'; exitCode?: number; cwd?: string }
  | { kind: 'cwd'; cwd?: string }
  | { kind: 'provider'; provider: CalmProvider };

export interface CalmRun {
  text: string;
  className: string;
  /** A colour outside the 16 named ones ("#rrggbb"), drawn inline. */
  fgStyle?: string;
  bgStyle?: string;
}

/** A styled piece of output text. */
export type CalmStyledRun = CalmRun;

export interface CalmBlock {
  id: string;
  type: 'command' | 'output';
  runs: CalmRun[];
  provider: CalmProvider;
  status: 'active' | 'complete';
  createdAt: number;
  cwd?: string;
  /** Command blocks: the trimmed command line. */
  commandText?: string;
  /** Output blocks, once completed: the reported exit code, or null. */
  exitCode?: number | null;
  /** Command blocks, once their command ended: its exit status, or null when none was reported. */
  commandExit?: number | null;
  /** Command blocks, once ended: the working folder the command left the shell in. */
  endCwd?: string;
  /** Active output blocks: characters of the last line after the write position (backspaces moved it back). */
  lineBack?: number;
}

export type CalmTranscriptBlock = CalmBlock;

export interface CalmTranscript {
  blocks: CalmBlock[];
  activePrompt: string;
  activeInput: string;
  provider: CalmProvider;
  cwd?: string;
  /** The shell that prints the markers, as its prompt marker names it ("bash", "zsh"). */
  shell?: string;
  phase: 'hero' | 'interactive';
}

export interface CalmSgrStyle {
  /** A colour name ("red", "bright-blue"), a colour of the 256-colour or rgb range ("#rrggbb"), or none. */
  fg: string | null;
  bg: string | null;
  bold: boolean;
  dim: boolean;
  italic: boolean;
  underline: boolean;
  inverse: boolean;
}

/** The style in force while styled runs are cut from output. */
export type CalmRunStyle = CalmSgrStyle;

/** What the terminal-mode view folds output with. */
export interface CalmTranscriptOperations {
  extractCalmMarkers(text: string): { cleanText: string; markers: CalmMarker[] };
  createCalmTranscriptState(): CalmTranscript;
  applyCalmMarkers(state: CalmTranscript, markers: CalmMarker[]): CalmTranscript;
  appendCalmOutput(state: CalmTranscript, text: string): CalmTranscript;
}

const COLOUR_NAMES = ['black', 'red', 'green', 'yellow', 'blue', 'magenta', 'cyan', 'white'] as const;

/** Foreground names of SGR 30–37 then 90–97. */
export const ANSI_FOREGROUND_NAMES: readonly string[] = [...COLOUR_NAMES, ...COLOUR_NAMES.map((c) => `bright-${c}`)];
/** Background names of SGR 40–47 then 100–107. */
export const ANSI_BACKGROUND_NAMES: readonly string[] = ANSI_FOREGROUND_NAMES;

/** A command line printed again within this time is the same command's echo. */
export const CALM_ECHO_WINDOW_MS = 1200;
export const CALM_RECENT_ECHO_MS = CALM_ECHO_WINDOW_MS;

/** The OSC number of the markers and the prefix of their text. */
export const CALM_MARKER_OSC = 1339;
export const CALM_MARKER_PREFIX = 'Calm=';

// ESC ] 1339 ; Calm= body (BEL | ESC \); the body holds neither BEL nor ESC.
const MARKER_PATTERN = /\x1b\]1339;Calm=([^\x07\x1b]*)(?:\x07|\x1b\\)/g;
const OSC_PATTERN = /\x1b\][\s\S]*?(?:\x07|\x1b\\)/g;
// Control sequences and two-character escapes go in one pass, so an escape that a removal joins stays.
const CONTROL_PATTERN = /\x1b\[[\d;?]*[A-LN-PR-TZcf-nqrty=><~]|\x1b[@-Z\\\]^_]/g;
const SGR_PATTERN = /\x1b\[([\d;:]*)m/g;
const PLAIN_SGR_PATTERN = /\x1b\[[\d;:]*m/g;

/** A marker value with its percent-encoding decoded as UTF-8; broken encoding leaves it as it is. */
export function decodeCalmMarkerValue(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

/** The id when it names a known provider, else null. */
export function calmProviderId(id: string): CalmProvider | null {
  return id === 'roru-vazu' || id === 'claude' || id === 'codex' || id === 'shell' ? id : null;
}

/** The exit code of a command-end marker's value: leading decimal digits after blanks and one sign. */
function readExitCode(value: string): number | undefined {
  if (value === '') return 0;
  const m = /^\s*([+-]?)(\d+)/.exec(value);
  if (!m) return undefined;
  return Number.parseInt(`${m[1]}${m[2]}`, 10);
}

/** Parses one marker body ("prompt;cwd=%2Ftmp"); an unknown kind or provider gives null. */
export function parseCalmMarker(body: string): CalmMarker | null {
  const fields = body.split(';').filter((field) => field.length > 0);
  const kind = fields.shift();
  if (!kind) return null;
  const values = new Map<string, string>();
  for (const field of fields) {
    const eq = field.indexOf('=');
    if (eq < 0) continue;
    values.set(field.slice(0, eq), decodeCalmMarkerValue(field.slice(eq + 1)));
  }
  const cwd = values.get('cwd');
  const at = cwd !== undefined ? { cwd } : {};
  switch (kind) {
    case 'prompt': {
      // The snippets also name their shell; anything but a short plain word is ignored.
      const shell = values.get('shell');
      return { kind: 'prompt', ...at, ...(shell && /^[a-z][a-z0-9_-]{0,19}$/.test(shell) ? { shell } : {}) };
    }
    case 'command-start': {
      const command = values.get('cmd');
      return { kind: 'command-start', ...(command !== undefined ? { command } : {}), ...at };
    }
    case 'command-end': {
      const exit = values.get('exit');
      const exitCode = exit === undefined ? undefined : readExitCode(exit);
      return { kind: 'command-end', ...(exitCode !== undefined ? { exitCode } : {}), ...at };
    }
    case 'cwd':
      return { kind: 'cwd', ...at };
    case 'provider': {
      const provider = calmProviderId(values.get('id') ?? '');
      return provider ? { kind: 'provider', provider } : null;
    }
    default:
      return null;
  }
}

/** Writes a marker as the shell prints it (BEL-terminated); the provider marker carries its id only. */
export function formatCalmMarker(marker: CalmMarker): string {
  const enc = encodeURIComponent;
  const fields: string[] = [marker.kind];
  switch (marker.kind) {
    case 'provider':
      fields.push(`id=${marker.provider}`);
      break;
    case 'command-start':
      if (marker.command !== undefined) fields.push(`cmd=${enc(marker.command)}`);
      break;
    case 'command-end':
      if (marker.exitCode !== undefined) fields.push(`exit=${marker.exitCode}`);
      break;
    default:
      break;
  }
  if (marker.kind !== 'provider' && marker.cwd !== undefined) fields.push(`cwd=${enc(marker.cwd)}`);
  return `\x1b]${CALM_MARKER_OSC};${CALM_MARKER_PREFIX}${fields.join(';')}\x07`;
}

/** Cuts every complete marker out of the text; markers split across chunks stay in the text. */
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

/** The provider a command line names exactly ("claude"), else "shell". */
export function normalizeCalmProvider(commandLine: string): CalmProvider {
  const value = commandLine.trim().toLowerCase();
  return (CALM_PROVIDERS as readonly string[]).includes(value) ? (value as CalmProvider) : 'shell';
}

/**
 * Removes operating-system commands, control sequences, two-character escapes
 * and BEL, in that order, each pass once over what the one before left. The
 * "sgr-first" form also removes plain SGR sequences before the control-sequence
 * pass; the control-sequence pass knows only a set of final characters, so a
 * sequence ending in another one ("M", for one) is left in the text by both.
 */
export function stripAnsiSequences(text: string, form: 'plain' | 'sgr-first' = 'plain'): string {
  let out = text.replace(OSC_PATTERN, '');
  if (form === 'sgr-first') out = out.replace(PLAIN_SGR_PATTERN, '');
  return out.replace(CONTROL_PATTERN, '').replace(/\x07/g, '');
}

export function defaultRunStyle(): CalmRunStyle {
  return { fg: null, bg: null, bold: false, dim: false, italic: false, underline: false, inverse: false };
}
export const defaultCalmSgrStyle = defaultRunStyle;

function readField(field: string | undefined): number {
  const n = Number.parseInt(field ?? '', 10);
  return Number.isFinite(n) ? n : 0;
}

/** A palette index as the style names it: one of the 16 names, else its 256-colour value. */
function paletteColour(index: number): string | null {
  if (index >= 0 && index < 16) return ANSI_FOREGROUND_NAMES[index]!;
  return palette256ToHex(index) ?? null;
}

/**
 * The colour of an extended colour code (38 or 48) and how many parameters it
 * used: written in one parameter with ":" (38:5:n, 38:2:r:g:b or
 * 38:2:space:r:g:b), or spread over the following parameters (38;5;n,
 * 38;2;r;g;b). `undefined` leaves the colour as it was.
 */
function extendedColour(params: string[][], at: number): { colour: string | null | undefined; used: number } {
  const fields = params[at]!;
  if (fields.length >= 3) {
    const mode = readField(fields[1]);
    if (mode === 5) return { colour: paletteColour(readField(fields[2])), used: 1 };
    if (mode === 2 && fields.length >= 5) {
      const rgb = fields.length >= 6 ? fields.slice(3, 6) : fields.slice(2, 5);
      return { colour: rgbToHex(readField(rgb[0]), readField(rgb[1]), readField(rgb[2])), used: 1 };
    }
    return { colour: undefined, used: 1 };
  }
  const mode = params[at + 1] ? readField(params[at + 1]![0]) : -1;
  if (mode === 5 && params[at + 2]) return { colour: paletteColour(readField(params[at + 2]![0])), used: 3 };
  if (mode === 2 && params[at + 4]) {
    return {
      colour: rgbToHex(readField(params[at + 2]![0]), readField(params[at + 3]![0]), readField(params[at + 4]![0])),
      used: 5,
    };
  }
  return { colour: undefined, used: 1 };
}

/** Applies the parameters of one SGR sequence to the style (in place). */
export function applySgrCodes(style: CalmSgrStyle, params: string): void {
  const list =
    params.trim() === ''
      ? [['0']]
      : params
          .split(';')
          .map((part) => part.split(':'))
          .filter((fields) => /^\s*\d+\s*$/.test(fields[0] ?? ''));
  for (let i = 0; i < list.length; ) {
    const code = Number.parseInt(list[i]![0]!, 10);
    if (code === 38 || code === 48) {
      const { colour, used } = extendedColour(list, i);
      if (colour !== undefined) {
        if (code === 38) style.fg = colour;
        else style.bg = colour;
      }
      i += used;
      continue;
    }
    i += 1;
    if (code === 0) Object.assign(style, defaultRunStyle());
    else if (code === 1) style.bold = true;
    else if (code === 2) style.dim = true;
    else if (code === 3) style.italic = true;
    else if (code === 4) style.underline = true;
    else if (code === 7) style.inverse = true;
    else if (code === 22) style.bold = style.dim = false;
    else if (code === 23) style.italic = false;
    else if (code === 24) style.underline = false;
    else if (code === 27) style.inverse = false;
    else if (code >= 30 && code <= 37) style.fg = COLOUR_NAMES[code - 30]!;
    else if (code === 39) style.fg = null;
    else if (code >= 40 && code <= 47) style.bg = COLOUR_NAMES[code - 40]!;
    else if (code === 49) style.bg = null;
    else if (code >= 90 && code <= 97) style.fg = ANSI_FOREGROUND_NAMES[code - 90 + 8]!;
    else if (code >= 100 && code <= 107) style.bg = ANSI_BACKGROUND_NAMES[code - 100 + 8]!;
  }
}

const isHexColour = (colour: string | null): colour is string => !!colour && colour.startsWith('#');

/** The colours a run is drawn in: inverse swaps foreground and background. */
function drawnColours(style: CalmRunStyle): { fg: string | null; bg: string | null } {
  return style.inverse ? { fg: style.bg, bg: style.fg } : { fg: style.fg, bg: style.bg };
}

/** "calm-token", then fg-, bg- and the flags that are on ("inverse" last). */
export function runStyleClassName(style: CalmRunStyle): string {
  const { fg, bg } = drawnColours(style);
  const parts = ['calm-token'];
  if (fg && !isHexColour(fg)) parts.push(`fg-${fg}`);
  if (bg && !isHexColour(bg)) parts.push(`bg-${bg}`);
  if (style.bold) parts.push('bold');
  if (style.dim) parts.push('dim');
  if (style.italic) parts.push('italic');
  if (style.underline) parts.push('underline');
  if (style.inverse) parts.push('inverse');
  return parts.join(' ');
}
export const calmRunClassName = runStyleClassName;

/** A run of text in the style: its class name and, for colours outside the 16 names, inline colours. */
function styledRun(text: string, style: CalmRunStyle): CalmRun {
  const run: CalmRun = { text, className: runStyleClassName(style) };
  const { fg, bg } = drawnColours(style);
  if (isHexColour(fg)) run.fgStyle = fg;
  if (isHexColour(bg)) run.bgStyle = bg;
  return run;
}

/** Styled runs of one piece of output; every call starts from the default style. */
export function ansiToStyledRuns(text: string): CalmRun[] {
  const body = text.replace(OSC_PATTERN, '');
  const style = defaultRunStyle();
  const runs: CalmRun[] = [];
  let last = 0;
  for (const m of body.matchAll(SGR_PATTERN)) {
    const at = m.index ?? 0;
    const piece = stripAnsiSequences(body.slice(last, at));
    if (piece) runs.push(styledRun(piece, style));
    applySgrCodes(style, m[1] ?? '');
    last = at + m[0].length;
  }
  const tail = stripAnsiSequences(body.slice(last));
  if (tail || runs.length === 0) runs.push(styledRun(tail, style));
  return runs;
}

/** The kind, the time and up to six base-36 characters of a random fraction. */
export function calmBlockId(kind: 'command' | 'output', now: number = Date.now()): string {
  return `${kind}-${now}-${Math.random().toString(36).slice(2, 8)}`;
}

export function appendCalmCommandBlock(state: CalmTranscript, commandLine: string, now: number = Date.now()): CalmTranscript {
  const line = commandLine.trim();
  if (!line) return state;
  const provider = normalizeCalmProvider(line);
  const block: CalmBlock = {
    id: calmBlockId('command', now),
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

/** Completes the last output block, whatever its status; without one nothing changes. */
export function completeCalmOutputBlock(state: CalmTranscript, exitCode: number | null | undefined): CalmTranscript {
  for (let i = state.blocks.length - 1; i >= 0; i -= 1) {
    const block = state.blocks[i]!;
    if (block.type !== 'output') continue;
    const blocks = state.blocks.slice();
    blocks[i] = { ...block, status: 'complete', exitCode: exitCode ?? null };
    return { ...state, blocks };
  }
  return state;
}

/**
 * Records the end of the latest command on its own command block (exit status
 * and the folder it ended in), so that a command that printed nothing still
 * shows how it ended. A command block that already ended keeps what it had.
 */
function settleCalmCommandBlock(state: CalmTranscript, exitCode: number | null | undefined, cwd: string | undefined): CalmTranscript {
  for (let i = state.blocks.length - 1; i >= 0; i -= 1) {
    const block = state.blocks[i]!;
    if (block.type !== 'command') continue;
    if (block.commandExit !== undefined) return state;
    const blocks = state.blocks.slice();
    blocks[i] = { ...block, commandExit: exitCode ?? null, ...(cwd ? { endCwd: cwd } : {}) };
    return { ...state, blocks };
  }
  return state;
}

export function isRecentCalmCommandEcho(state: CalmTranscript, commandLine: string, now: number = Date.now()): boolean {
  const last = state.blocks.at(-1);
  return (
    !!last &&
    last.type === 'command' &&
    (last.commandText ?? '').trim() === commandLine.trim() &&
    now - last.createdAt <= CALM_ECHO_WINDOW_MS
  );
}

export function applyCalmMarkers(state: CalmTranscript, markers: readonly CalmMarker[], now: number = Date.now()): CalmTranscript {
  let next = state;
  for (const marker of markers) {
    switch (marker.kind) {
      case 'cwd':
        if (marker.cwd && marker.cwd !== next.cwd) next = { ...next, cwd: marker.cwd };
        break;
      case 'provider':
        if (marker.provider !== next.provider) next = { ...next, provider: marker.provider };
        break;
      case 'prompt': {
        const phase = next.blocks.length === 0 ? 'hero' : 'interactive';
        const cwd = marker.cwd ? marker.cwd : next.cwd;
        const shell = marker.shell ?? next.shell;
        if (cwd !== next.cwd || phase !== next.phase || shell !== next.shell) next = { ...next, cwd, phase, ...(shell ? { shell } : {}) };
        break;
      }
      case 'command-start': {
        const command = (marker.command ?? '').trim();
        if (!command) break;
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
        next = settleCalmCommandBlock(next, marker.exitCode, marker.cwd);
        break;
    }
  }
  return next;
}

export function appendCalmOutput(state: CalmTranscript, text: string, now: number = Date.now()): CalmTranscript {
  if (!text) return state;
  const last = state.blocks.at(-1);
  const visible = stripAnsiSequences(text).replace(/[\x00-\x08\x0b-\x1f\x7f]/g, '');
  // Blank text starts no block; inside a running one it is part of the output
  // (output may come in pieces of any size, spaces between words among them).
  if (last && last.type === 'output' && last.status === 'active') {
    const written = writeRuns(last.runs, ansiToStyledRuns(text), last.lineBack ?? 0);
    const { lineBack: _was, ...rest } = last;
    const blocks = state.blocks.slice();
    blocks[blocks.length - 1] = { ...rest, runs: written.runs, ...(written.back > 0 ? { lineBack: written.back } : {}) };
    return { ...state, blocks };
  }
  if (visible.trim() === '' && !visible.includes('\n')) return state;
  const written = writeRuns([], ansiToStyledRuns(text), 0);
  const block: CalmBlock = {
    id: calmBlockId('output', now),
    type: 'output',
    runs: written.runs,
    provider: state.provider,
    status: 'active',
    createdAt: now,
    cwd: state.cwd,
    ...(written.back > 0 ? { lineBack: written.back } : {}),
  };
  return { ...state, blocks: [...state.blocks, block] };
}

/** The operations as one object, for the terminal-mode view. */
export const calmTranscriptOperations: CalmTranscriptOperations = {
  extractCalmMarkers,
  createCalmTranscriptState,
  applyCalmMarkers: (state, markers) => applyCalmMarkers(state, markers),
  appendCalmOutput: (state, text) => appendCalmOutput(state, text),
};
