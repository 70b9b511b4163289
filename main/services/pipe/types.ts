// Records of the conversation pipe service, as the page and the other main-process
// services see them.

export type PipeBootMode = 'cold' | 'reused' | 'prewarmed';

export interface PipeCreateOptions {
  panelId?: string;
  pipeTargetId?: string;
  /** Older name of `pipeTargetId`. */
  attachKey?: string;
  cwd?: string;
  env?: Record<string, string>;
}

export interface PipeCreateResult {
  id: string;
  bootMode: PipeBootMode;
}

export interface PipeStats {
  stdoutChunks: number;
  stdoutBytes: number;
  stdoutLines: number;
  stdinWrites: number;
  stdinBytes: number;
  /**
   * Held as a number, while `createdAt` on the records carrying these stats is a string, so the
   * two cannot be compared without converting one of them.
   */
  lastReportedAt: number;
}

/**
 * The three flags are independent booleans, so a reader has to test each: nothing in the type
 * rules out a close that was forced and still not confirmed. `code` and `signal` use null, not
 * absence, for "no value".
 */
export interface PipeCloseOutcome {
  exitConfirmed: boolean;
  forced: boolean;
  timedOut: boolean;
  code: number | null;
  signal: string | null;
  error?: string;
}

export type PipeCloseReason =
  | 'incompatible-request-identity'
  | 'oversized-output-line'
  | 'last-attachment-detached'
  | 'force-close'
  | 'app-cleanup';

export interface PipeRecord {
  id: string;
  panelId: string | null;
  panelIds: string[];
  attachmentCount: number;
  pipeTargetId: string | null;
  attachKey: string | null;
  command: string;
  requestedCommand: string;
  requestedModeName: string;
  pid: number | null;
  killed: boolean;
  exitCode: number | null;
  signalCode: string | null;
  closing: boolean;
  /**
   * Typed as plain text and not as `PipeCloseReason`, so the compiler neither limits it to that
   * union nor notices a case missing from a switch over it.
   */
  closeReason: string | null;
  currentSessionName: string | null;
  currentSessionId: string | null;
  currentCwd: string | null;
  currentModel: string | null;
  runtime: { version: string; fingerprint: string } | null;
  ready: boolean;
  busy: boolean;
  createdAt: string;
  stats: PipeStats;
}

export interface PrewarmRecord {
  id: string;
  command: string;
  pid: number | null;
  killed: boolean;
  exitCode: number | null;
  createdAt: string;
  stats: PipeStats;
}

/**
 * `prewarm` holds at most one record and is null, not left out, when there is none.
 */
export interface PipeList {
  pipes: PipeRecord[];
  prewarm: PrewarmRecord | null;
}

export interface PipeCloseAnswer {
  success: boolean;
  closed: boolean;
  detached: boolean;
  /**
   * Compare with undefined and not by truthiness: 0 is a real count here, while a missing value
   * says nothing about attachments.
   */
  remainingAttachments?: number;
  forced?: boolean;
  timedOut?: boolean;
  error?: string;
}

export interface PipeStdoutEventInfo {
  pipeId: string;
  panelIds: string[];
  sessionId: string | null;
  modeName: string;
  event: Record<string, unknown>;
}
