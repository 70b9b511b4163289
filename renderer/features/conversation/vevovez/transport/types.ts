// The page's interface to a conversation process, and where a panel's
// conversation runs. Every transport carries the same line protocol: the
// session controller writes newline-delimited JSON frames and receives one
// JSON session event per line.

export type Unsubscribe = () => void;

/** What a create is given: the panel, its pipe target, its working folder and environment. */
export interface PipeCreateOptions {
  panelId?: string;
  pipeTargetId?: string;
  cwd?: string;
  env?: Record<string, string>;
  [field: string]: unknown;
}

export type PipeBootMode = 'cold' | 'reused' | 'prewarmed';

export interface PipeCreateResult {
  id: string;
  bootMode: PipeBootMode;
  [field: string]: unknown;
}

/** One live pipe as a list answer reports it. */
export interface PipeRecord {
  id: string;
  panelId?: string | null;
  panelIds?: string[];
  killed?: boolean;
  exitCode?: number | null;
  signalCode?: string | null;
}

export interface PipeListAnswer {
  success: boolean;
  pipes?: PipeRecord[];
}

export interface PipeCloseAnswer {
  success: boolean;
  error?: string;
  [field: string]: unknown;
}

export type DataListener = (id: string, line: string) => void;
export type StderrListener = (id: string, text: string) => void;
export type ExitListener = (id: string, code: number | null, signal?: string | null, reason?: string | null) => void;
export type ErrorListener = (id: string, message: string) => void;

export interface PipeTransport {
  /** "local" for the local pipe; "remote" for every transport that reaches another host. */
  readonly kind: 'local' | 'remote';
  /** Starts or attaches a conversation process; fails with a message fit for the user. */
  create(command: string, args: string[], options: PipeCreateOptions): Promise<PipeCreateResult>;
  /** Hands one or more newline-terminated frames to a pipe. Failures reach the error listeners. */
  write(id: string, line: string): void;
  close(id: string, panelId?: string): Promise<PipeCloseAnswer>;
  /** Absent on the remote pipe transport. */
  list?(): Promise<PipeListAnswer>;
  onData(listener: DataListener): Unsubscribe;
  onStderr(listener: StderrListener): Unsubscribe;
  onExit(listener: ExitListener): Unsubscribe;
  onError(listener: ErrorListener): Unsubscribe;
  /** Ends the transport and its connection without closing remote processes. */
  dispose?(): void;
  /** Hosted conversations only: pauses or resumes polling and the live socket. */
  setVisible?(visible: boolean): void;
}

export type { MediatedTarget, RemoteEndpoint } from '../../../../base/endpoints/remote-endpoint';
