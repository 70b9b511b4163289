// Sizes, timers and event types of the conversation pipes, and the small text
// helpers their messages use.

export const PIPE_INPUT_FRAME_MAX_BYTES = 768 * 1024;
export const PIPE_OUTPUT_LINE_MAX_BYTES = 2 * 1024 * 1024;
export const PIPE_STARTUP_REPLAY_MAX_BUFFERED_BYTES = 2 * 1024 * 1024;
export const PIPE_STARTUP_REPLAY_DELAY_MS = 80;
export const PIPE_STATS_REPORT_INTERVAL_MS = 5_000;
export const PIPE_CREATE_STARTUP_TIMEOUT_MS = 15_000;
export const PIPE_CLOSE_GRACE_MS = 2_000;
export const PIPE_CLOSE_DEADLINE_MS = 5_000;
export const PIPE_RESTART_RESERVATION_MS = 10_000;
export const PREWARM_START_DELAY_MS = 2_000;

export const PIPE_STARTUP_RELEASE_EVENT_TYPES: ReadonlySet<string> = new Set(['session_info', 'ready', 'done', 'error', 'exit']);
export const OBSERVED_PIPE_EVENT_TYPES: ReadonlySet<string> = new Set(['input_ack', 'user', 'done']);

/** The timers of the service; tests shorten them. */
export interface PipeTimings {
  replayDelayMs: number;
  statsIntervalMs: number;
  startupTimeoutMs: number;
  closeGraceMs: number;
  closeDeadlineMs: number;
  restartReservationMs: number;
  prewarmDelayMs: number;
  /** How often a pid is tested while waiting for it to end. */
  pidPollMs: number;
}

export const DEFAULT_PIPE_TIMINGS: PipeTimings = {
  replayDelayMs: PIPE_STARTUP_REPLAY_DELAY_MS,
  statsIntervalMs: PIPE_STATS_REPORT_INTERVAL_MS,
  startupTimeoutMs: PIPE_CREATE_STARTUP_TIMEOUT_MS,
  closeGraceMs: PIPE_CLOSE_GRACE_MS,
  closeDeadlineMs: PIPE_CLOSE_DEADLINE_MS,
  restartReservationMs: PIPE_RESTART_RESERVATION_MS,
  prewarmDelayMs: PREWARM_START_DELAY_MS,
  pidPollMs: 100,
};

/** "2.00 MiB", "768 KiB" (rounded up), "900 bytes". */
export function formatPipeByteCount(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${(bytes / (1024 * 1024)).toFixed(2)} MiB`;
  if (bytes >= 1024) return `${Math.ceil(bytes / 1024)} KiB`;
  return `${bytes} bytes`;
}

/** The `type` of a JSON event line, or the empty text. */
export function parsePipeEventType(line: string): string {
  const event = parseJsonObject(line);
  return event && typeof event.type === 'string' ? event.type : '';
}

export function parseJsonObject(line: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(line);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export function utf8Length(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/** Messages name a pipe by the first eight characters of its id. */
export function shortId(id: string): string {
  return id.slice(0, 8);
}
