// The sentence the page shows for a failure: a rejected bridge call, the
// `error` of an answer with `success: false`, or anything a view caught. The
// screen gets the cause; what the sentence leaves out (a usage screen, a raw
// answer) goes to the diagnostics timeline.

import { getWorkspaceBridge } from '../bridge';
import { parseInvokeFailure } from './invoke-errors';
import { FETCH_FAILED, NETWORK_ERROR_TEXT, networkFailureSentence } from '../../../main/shared/network-failure';

export interface FailureTextOptions {
  /** The text for a failure that carries no message. */
  fallback?: string;
  /** What was asked (a runtime command, a reader), named when the answer had the wrong shape. */
  command?: string;
}

export interface FailureReading {
  /** The sentence for the screen. */
  text: string;
  /** The whole original output when the sentence leaves part of it out, else ''. */
  details: string;
}

export const FAILURE_WITHOUT_REASON = 'It failed without giving a reason.';
export const RUNTIME_UPDATE_HINT = 'The installed roru-vazu does not offer this command yet; update it from Preferences → Roru-Vazu.';

const FS_CODES = 'ENOENT|EACCES|EPERM|EISDIR|ENOTDIR|ENOSPC|EROFS|EEXIST|EMFILE|EBUSY|ENOTEMPTY';
/** Node's own text of a failed file operation: "ENOENT: no such file or directory, open '<path>'". */
const FS_ERROR = new RegExp(`\\b(${FS_CODES}):\\s[^,\\n]*,\\s*\\w+\\s+'[^'\\n]*'`);
const FS_SENTENCES: Record<string, string> = {
  ENOENT: 'A file it needs does not exist yet.',
  EACCES: 'Permission was denied for a file it needs.',
  EPERM: 'Permission was denied for a file it needs.',
  EISDIR: 'A folder is where a file was expected.',
  ENOTDIR: 'A file is where a folder was expected.',
  ENOSPC: 'The disk is full.',
  EROFS: 'The disk is read-only.',
  EEXIST: 'A file of that name already exists.',
  EMFILE: 'Too many files are open; try again in a moment.',
  EBUSY: 'A file it needs is busy; try again in a moment.',
  ENOTEMPTY: 'A folder it has to replace is not empty.',
};
const SPAWN_ENOENT = /\bspawn\s+(\S+)\s+ENOENT\b/;
const FETCH_FAILED_TEXT = new RegExp(`^(.*?)\\b${FETCH_FAILED}\\.?$`, 'is');
const USAGE_LINE = /^\s*usage:/im;
const ERROR_LINE = /^\s*error:\s*(.+?)\s*$/gim;
const NO_SUCH_COMMAND = /^No such command '[^'\n]+'\.?$/i;
const COMMAND_FAILED = /^Command failed:[^\n]*\n/;
const TRACEBACK = /^Traceback \(most recent call last\):/m;

function jsonOf(text: string): unknown {
  const trimmed = text.trim();
  if (!/^[[{]/.test(trimmed)) return undefined;
  try {
    return JSON.parse(trimmed);
  } catch {
    return undefined;
  }
}

function stringOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The raw message of a failure value, or null when the value is a structure without one. */
function rawMessageOf(value: unknown): string | null {
  if (value === undefined || value === null) return '';
  if (value instanceof Error) return value.message;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') {
    const record = value as Record<string, unknown>;
    const own = stringOf(record.error) || stringOf(record.message);
    if (own) return own;
    if (record.error && typeof record.error === 'object') return rawMessageOf(record.error);
    // A refusal that gives no reason takes the caller's fallback; anything else is an answer of the wrong shape.
    return record.success === false || record.ok === false ? '' : null;
  }
  return String(value);
}

function stripWrappers(text: string): string {
  let current = text.trim();
  for (let guard = 0; guard < 8; guard += 1) {
    const parsed = parseInvokeFailure(current);
    const next = (parsed ? parsed.detail : current).replace(/^(?:uncaught\s+)?error:\s*/i, '').replace(COMMAND_FAILED, '').trim();
    if (next === current) break;
    current = next;
  }
  return current;
}

function wrongShape(command: string | undefined): string {
  return command ? `The answer to ${command} came in a form this build does not understand.` : 'The answer came in a form this build does not understand.';
}

function missingProgram(program: string): string {
  const name = program.replace(/^['"]|['"]$/g, '');
  return name.includes('/') || name.includes('\\') ? `${name} was not found.` : `${name} was not found on PATH.`;
}

/** The screen's sentence for a failure and the output it leaves out. */
export function readFailure(value: unknown, options: FailureTextOptions | string = {}): FailureReading {
  const { fallback = FAILURE_WITHOUT_REASON, command } = typeof options === 'string' ? { fallback: options } : options;
  const raw = rawMessageOf(value);
  if (raw === null) return { text: wrongShape(command), details: safeJson(value) };
  let text = stripWrappers(raw);
  if (!text) return { text: fallback, details: '' };
  let details = '';

  const parsed = jsonOf(text);
  if (parsed !== undefined) {
    const inner = rawMessageOf(parsed);
    if (!inner || typeof parsed !== 'object' || parsed === null) return { text: wrongShape(command), details: text };
    details = text;
    text = stripWrappers(inner);
    if (!text) return { text: fallback, details };
  }

  if (USAGE_LINE.test(text)) {
    const lines = [...text.matchAll(ERROR_LINE)].map((match) => match[1] ?? '').filter(Boolean);
    const line = lines[lines.length - 1];
    if (line) {
      details = details || text;
      text = line;
    }
  }

  if (TRACEBACK.test(text)) {
    // A Python traceback: its last line names the exception and its message.
    const last = text.split('\n').map((line) => line.trim()).filter(Boolean).pop() ?? '';
    if (last) {
      details = details || text;
      text = last.replace(/^(?:[\w.]+\.)?(?:Error|Exception):\s*/, '');
    }
  }

  const spawn = SPAWN_ENOENT.exec(text);
  if (spawn) return { text: missingProgram(spawn[1] ?? ''), details: details || text };

  const network = NETWORK_ERROR_TEXT.exec(text);
  if (network) return { text: networkFailureSentence(network[1] ?? '', network[2] ?? ''), details: details || text };
  // The fetch API's bare message, whose cause stayed behind in the other process.
  const fetchFailed = FETCH_FAILED_TEXT.exec(text);
  if (fetchFailed) return { text: `${fetchFailed[1] ?? ''}${networkFailureSentence('')}`, details: details || text };

  const fs = FS_ERROR.exec(text);
  if (fs) return { text: FS_SENTENCES[fs[1] ?? ''] ?? FAILURE_WITHOUT_REASON, details: details || text };

  if (NO_SUCH_COMMAND.test(text)) {
    const line = /\.$/.test(text) ? text : `${text}.`;
    return { text: `${line} ${RUNTIME_UPDATE_HINT}`, details };
  }
  return { text, details };
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

const notedDetails = new Set<string>();

/** Puts output a failure sentence left out on the diagnostics timeline, once per output. */
function noteDetails(reading: FailureReading, command: string | undefined): void {
  if (!reading.details || notedDetails.has(reading.details)) return;
  notedDetails.add(reading.details);
  if (notedDetails.size > 200) notedDetails.clear();
  try {
    void getWorkspaceBridge()
      ?.diagnostics?.note?.('failure-details', { command: command ?? '', text: reading.text, details: reading.details.slice(0, 4000) })
      ?.catch?.(() => undefined);
  } catch {
    // The timeline is best effort; the sentence is already on screen.
  }
}

/**
 * The sentence the screen shows for a failure value. A string second argument
 * is the fallback for a failure without a message.
 */
export function failureText(value: unknown, options: FailureTextOptions | string = {}): string {
  const reading = readFailure(value, options);
  noteDetails(reading, typeof options === 'string' ? undefined : options.command);
  return reading.text;
}
