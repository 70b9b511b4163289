// The published runtime wheel feed of a channel (`latest.json`) as the updater
// reads it, and the progress stages of an update.

export interface WheelFeed {
  schema_version: 1;
  channel?: string;
  generated_at?: string;
  wheel: { filename: string; url: string; sha256: string; size_bytes?: number };
  meta: { name?: string; version: string; requires_python?: string };
  new_pure_deps?: { name: string; version_constraint?: string }[];
  update_policy?: string;
  publication_revision?: string;
  [field: string]: unknown;
}

export type WheelUpdateStage =
  | 'checking'
  | 'up-to-date'
  | 'waiting'
  | 'downloading'
  | 'installing'
  | 'verifying'
  | 'staged'
  | 'done'
  | 'failed';

export interface WheelUpdateProgress {
  stage: WheelUpdateStage;
  version?: string | null;
  receivedBytes?: number;
  totalBytes?: number | null;
  durationMs?: number;
  error?: string;
}

export type WheelProgressListener = (progress: WheelUpdateProgress) => void;

/** Calls a listener and ignores its failure: a closed start-up window never breaks an update. */
export function notifyProgress(listener: WheelProgressListener | undefined, progress: WheelUpdateProgress): void {
  if (!listener) return;
  try {
    listener(progress);
  } catch {
    // ignored
  }
}
