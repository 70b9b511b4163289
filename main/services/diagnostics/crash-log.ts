// The crash log: crash.log in the data folder, to which every failure that
// escapes the main process's own handling is appended synchronously, so the
// entry is on disk even when the process dies right after. Until usage
// analytics is handed over, crashes get an early block only; from then on a
// second, normal block, a console line, an analytics error event and a flush.

import fs from 'node:fs';
import path from 'node:path';
import { appendOwnedFileSync } from '../../owned-files';
import { recordedText } from '../../shared/recorded-address';

export const CRASH_LOG_FILE = 'crash.log';
const HEADER_BAR = '='.repeat(10);
const CLOSING_BAR = '='.repeat(42);

/** What the crash capture uses of usage analytics. */
export interface CrashAnalytics {
  trackError(error: Error | string, stack?: string): void;
  flush(): Promise<unknown>;
}

/** The process-wide events the handlers hook. */
export interface CrashProcess {
  on(event: 'uncaughtException', listener: (error: Error) => void): unknown;
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
}

export interface CrashLogDeps {
  /** Full path of crash.log; null until the data folder is known. */
  crashLogPath: () => string | null;
  version: () => string;
  now?: () => number;
  error?: (...args: unknown[]) => void;
}

function normalise(reason: unknown): Error {
  if (reason instanceof Error) return reason;
  let text: string;
  try {
    text = String(reason);
  } catch {
    text = Object.prototype.toString.call(reason);
  }
  return new Error(text);
}

export class CrashCapture {
  private installed = false;
  private analytics: CrashAnalytics | null = null;
  private readonly now: () => number;
  private readonly error: (...args: unknown[]) => void;

  constructor(private readonly deps: CrashLogDeps) {
    this.now = deps.now ?? Date.now;
    this.error = deps.error ?? ((...args) => console.error(...args));
  }

  getCrashLogPath(): string {
    return this.deps.crashLogPath() ?? '';
  }

  /** Hands over usage analytics; from then on crashes take the full path. */
  setAnalytics(analytics: CrashAnalytics | null): void {
    this.analytics = analytics;
  }

  /** Hooks the process-wide failure events once; later calls do nothing. */
  installCrashHandlers(target: CrashProcess = process): void {
    if (this.installed) return;
    this.installed = true;
    target.on('uncaughtException', (error) => this.reportCrash(error, 'uncaughtException'));
    target.on('unhandledRejection', (reason) => this.reportCrash(reason, 'unhandledRejection'));
  }

  reportCrash(reason: unknown, context: string): void {
    try {
      const error = normalise(reason);
      if (String(error.message).includes('EPIPE')) return;
      this.writeEarlyCrash(error, context);
      const analytics = this.analytics;
      if (!analytics) return;
      this.writeCrashLog(error, context);
      if (context === 'unhandledRejection') this.error('[CRASH] Unhandled rejection:', reason);
      else this.error('[CRASH] Uncaught exception:', error);
      try {
        analytics.trackError(error);
      } catch (trackFailure) {
        this.error('[CRASH] Failed to track crash analytics:', trackFailure);
      }
      try {
        void Promise.resolve(analytics.flush()).catch((flushFailure) => this.error('[CRASH] Failed to flush crash analytics:', flushFailure));
      } catch (flushFailure) {
        this.error('[CRASH] Failed to flush crash analytics:', flushFailure);
      }
    } catch {
      // reporting a crash never crashes the process
    }
  }

  writeEarlyCrash(error: Error | string, context: string): void {
    this.appendBlock(error, `${context} (early)`);
  }

  /** Appends a normal-form block; a string is the message and carries no stack. */
  writeCrashLog(error: Error | string, context?: string): void {
    this.appendBlock(error, context || 'unknown');
  }

  /** Appends one line (ended by a line feed) in one synchronous write; throws when it cannot. */
  appendLine(line: string): void {
    const file = this.deps.crashLogPath();
    if (!file) throw new Error('The crash log has no place yet.');
    appendOwnedFileSync(file, `${recordedText(line)}\n`);
  }

  readCrashLog(): string | null {
    const file = this.deps.crashLogPath();
    if (!file) return null;
    try {
      return fs.readFileSync(file, 'utf8');
    } catch {
      return null;
    }
  }

  clearCrashLog(): void {
    const file = this.deps.crashLogPath();
    if (!file) return;
    try {
      fs.rmSync(file, { force: true });
    } catch {
      // nothing to do
    }
  }

  private appendBlock(error: Error | string, contextLine: string): void {
    try {
      const file = this.deps.crashLogPath();
      if (!file) return;
      const message = recordedText(typeof error === 'string' ? error : String(error?.message ?? ''));
      const stack = recordedText(typeof error === 'string' ? '' : typeof error?.stack === 'string' ? error.stack : '');
      const lines = [
        '',
        `${HEADER_BAR} CRASH: ${new Date(this.now()).toISOString()} ${HEADER_BAR}`,
        `Version: ${this.deps.version()}`,
        `Context: ${contextLine}`,
        `Error: ${message}`,
      ];
      if (stack) lines.push('Stack:', stack);
      lines.push(CLOSING_BAR);
      appendOwnedFileSync(file, `${lines.join('\n')}\n`);
    } catch {
      // silently ignored: recording a crash can never itself crash the process
    }
  }
}

export function crashLogPathFor(dataFolder: string): string {
  return path.join(dataFolder, CRASH_LOG_FILE);
}
