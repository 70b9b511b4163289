// The sentence for a runtime command that ended without giving an answer: it
// names the runtime that was run and says how it ended (its exit code, the
// line of its error output that tells why, or that it could not be started).

import { COMMAND_TIMED_OUT, FAILED_TO_RUN_COMMAND, type CommandResult } from './command-result';
import type { DuveRuntimeLaunch } from './launch-list';

const LINE_LIMIT = 300;
// Colour and cursor sequences, then every other control character but the tab.
const TERMINAL_SEQUENCE = /\u001b\[[0-?]*[ -/]*[@-~]|\u001b[@-_]|[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g;
const TRACEBACK = /^Traceback \(most recent call last\):/m;
/** Node's start failures: "spawn /x ENOENT", "spawn /x EACCES". */
const START_FAILURE = /\bspawn\s+\S+\s+(ENOENT|EACCES|EPERM|ENOEXEC|ENOTDIR)\b/;

/** How the runtime that was run is named: its path, with the module it ran when it ran one. */
export function runtimeLaunchLabel(launch: Pick<DuveRuntimeLaunch, 'commandPath' | 'argsPrefix'>): string {
  const prefix = launch.argsPrefix.length ? ` ${launch.argsPrefix.join(' ')}` : '';
  return `The Roru-Vazu runtime at ${launch.commandPath}${prefix}`;
}

/** The line of an error output that says why: a Python traceback's last line, else the first line. */
export function errorOutputLine(text: string | undefined): string {
  const lines = (text ?? '')
    .split(/\r?\n/)
    .map((line) => line.replace(TERMINAL_SEQUENCE, '').trim())
    .filter(Boolean);
  const line = (TRACEBACK.test(text ?? '') ? lines[lines.length - 1] : lines[0]) ?? '';
  return line.length > LINE_LIMIT ? `${line.slice(0, LINE_LIMIT)}…` : line;
}

function withReason(head: string, reason: string): string {
  return reason ? `${head}: ${reason.replace(/[.:]$/, '')}.` : `${head}.`;
}

/**
 * The sentence for a run of the runtime that failed before printing an answer;
 * none for a run that succeeded.
 */
export function runtimeFailureSentence(launch: Pick<DuveRuntimeLaunch, 'commandPath' | 'argsPrefix'>, result: CommandResult, timeoutMs?: number): string | null {
  if (result.success) return null;
  const runtime = runtimeLaunchLabel(launch);
  const start = START_FAILURE.exec(result.error ?? '');
  if (start && result.exitCode === undefined) {
    if (start[1] === 'ENOENT') return `${runtime} was not found.`;
    return `${runtime} could not be started: it is not a program this computer can run.`;
  }
  const line = errorOutputLine(result.error);
  // The runner's own texts say less than the sentence does.
  const reason = line === COMMAND_TIMED_OUT || line === FAILED_TO_RUN_COMMAND ? '' : line;
  if (result.timedOut) {
    const limit = timeoutMs ? ` within ${Math.round(timeoutMs / 1000)} s` : ' in time';
    return withReason(`${runtime} did not answer${limit}`, reason);
  }
  if (result.exitCode !== undefined) {
    return reason ? withReason(`${runtime} exited with code ${result.exitCode}`, reason) : `${runtime} exited with code ${result.exitCode} without saying why.`;
  }
  return withReason(`${runtime} stopped before answering`, reason);
}
