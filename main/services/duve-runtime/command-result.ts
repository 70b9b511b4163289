// The one record every process runner resolves, and the two readers nearly every
// runtime call uses: where a verb's JSON answer sits in its output, and the text
// shown or logged for a finished command.

/** The outcome of one child program. Runners resolve it; they never raise or reject. */
export interface CommandResult {
  /** True exactly when the child closed with exit code 0. */
  success: boolean;
  /** Trimmed standard output; kept when the command failed. */
  output: string;
  /** Trimmed standard error when not empty, or the runner's failure text. */
  error?: string;
  /** The exit code of a child that closed with one. */
  exitCode?: number;
  /** Set by `runResolvedCommand` and the runners built on it. */
  timedOut?: boolean;
  durationMs?: number;
}

export const COMMAND_TIMED_OUT = 'Command timed out';
export const FAILED_TO_RUN_COMMAND = 'Failed to run command';

export const COMMAND_SUMMARY_LIMIT = 6000;
const TRUNCATED_MARK = '...[truncated]';

/**
 * The JSON value between the first "{" and the last "}" of the text, or nothing.
 * Lines printed around the object are ignored; two separate objects give nothing.
 */
export function extractJsonObjectFromOutput(text: string | null | undefined): unknown {
  const trimmed = typeof text === 'string' ? text.trim() : '';
  if (!trimmed) return undefined;
  const start = trimmed.indexOf('{');
  const end = trimmed.lastIndexOf('}');
  if (start < 0 || end <= start) return undefined;
  try {
    return JSON.parse(trimmed.slice(start, end + 1));
  } catch {
    return undefined;
  }
}

/** Output and error joined by a line break, capped at 6,000 characters. */
export function formatCommandSummary(result: Pick<CommandResult, 'success' | 'output' | 'error'>): string {
  const parts = [result.output, result.error].filter(
    (part): part is string => typeof part === 'string' && part.trim() !== '',
  );
  const text = parts.join('\n').trim();
  if (!text) return result.success ? 'Command completed.' : 'Command failed.';
  if (text.length <= COMMAND_SUMMARY_LIMIT) return text;
  return `${text.slice(0, COMMAND_SUMMARY_LIMIT)}\n${TRUNCATED_MARK}`;
}
