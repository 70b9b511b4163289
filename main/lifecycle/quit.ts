// Quitting in order. One question first (unless this is a quit for an update or
// no window is open), then a forced exit armed at 2.5 s, then the services' own
// clean-up in a fixed order, then a drain pause that lets closing terminals finish.

import { errorMessage } from '../shared/results';

export const QUIT_QUESTION = 'Active terminal and Vevovez processes will stop.';
export const QUIT_DEADLINE_MS = 2_500;
export const DEADLINE_MESSAGE = '[Shutdown] Cleanup deadline reached; forcing app exit.';

/** 40 ms per open terminal, at least 250 ms and at most 1500 ms. */
export function drainPauseMs(openTerminals: number): number {
  return Math.min(1_500, Math.max(250, 40 * Math.max(0, openTerminals)));
}

export interface QuitSteps {
  /** Recording conversions: a short wait for those running, then the rest are cancelled and their partial files removed. */
  finishConversions?(): void | Promise<void>;
  unregisterCaptureShortcut?(): void | Promise<void>;
  closeTerminals?(): void | Promise<void>;
  closePipes?(): void | Promise<void>;
  /** The optional tools' service processes: SIGTERM, then SIGKILL before the forced exit. */
  stopOptionalServices?(): void | Promise<void>;
  stopVoiceHost?(): void | Promise<void>;
  stopOnDemandBricks?(): void | Promise<void>;
  writeReceipts?(): void | Promise<void>;
  trackSessionEnd?(): void | Promise<void>;
  shutdownAnalytics?(): void | Promise<void>;
  stopDiagnosticsMonitor?(): void | Promise<void>;
  cleanupDiscoveryFile?(): void | Promise<void>;
  /** Repository watchers, background fetch timers and running network git children. */
  cleanupGitWatchers?(): void | Promise<void>;
  /** Ends a GitHub device sign-in the tool is still running. */
  cancelGitHubSignIn?(): void | Promise<void>;
  removeWatchers?(): void | Promise<void>;
  /** The shell's own last steps: the windows and the browser, the file server, the lock. */
  closeShell?(): void | Promise<void>;
  openTerminalCount?(): number;
}

export interface QuitDeps {
  steps: QuitSteps;
  hasOpenWindow(): boolean;
  /** Asks the question; resolves true to quit. */
  confirm(message: string): Promise<boolean>;
  /**
   * Has the page write what it holds unsaved (its notes, the state of its storage); answers a sentence for
   * each thing it could not write. Asked before the question, which then says
   * so, and again as the clean-up starts.
   */
  savePageWork?(): Promise<string[]>;
  exit(code: number): void;
  sleep?(ms: number): Promise<void>;
  setTimer?(fn: () => void, ms: number): { unref?(): void };
  log?: (line: string) => void;
}

export interface QuitOptions {
  /** A quit that installs an application update: no question, and no bricks, analytics or diagnostics steps. */
  forUpdate?: boolean;
  /** Quits without the question: the last window closed, a signal from the system, a relaunch. */
  skipQuestion?: boolean;
}

export class QuitController {
  private quitting: Promise<boolean> | null = null;
  private asked = false;
  /** An ordinary quit waiting for its question's answer. */
  private waitingForAnswer = false;
  private cleaning: Promise<boolean> | null = null;

  constructor(private readonly deps: QuitDeps) {}

  get isQuitting(): boolean {
    return this.quitting !== null;
  }

  /** Resolves false when the user kept the app running. */
  quit(options: QuitOptions = {}): Promise<boolean> {
    // A quit that asks nothing (a signal from the system, say) does not wait for
    // the answer to a question already on screen: a page that never answers must not hold it.
    if (this.quitting && this.waitingForAnswer && (options.skipQuestion || options.forUpdate)) {
      this.quitting = this.cleanUpOnce(options);
      return this.quitting;
    }
    if (this.quitting) return this.quitting;
    const run = async (): Promise<boolean> => {
      if (!options.forUpdate && !options.skipQuestion && this.deps.hasOpenWindow() && !this.asked) {
        this.asked = true;
        this.waitingForAnswer = true;
        const unsaved = this.deps.savePageWork ? await this.savePageWork() : [];
        const ok = this.cleaning ? false : await this.deps.confirm([...unsaved, QUIT_QUESTION].join(' ')).catch(() => false);
        this.waitingForAnswer = false;
        if (this.cleaning) return this.cleaning;
        if (!ok) {
          this.asked = false;
          this.quitting = null;
          return false;
        }
      }
      return this.cleanUpOnce(options);
    };
    this.quitting = run();
    return this.quitting;
  }

  private cleanUpOnce(options: QuitOptions): Promise<boolean> {
    this.cleaning ??= this.cleanUp(options).then(() => true);
    return this.cleaning;
  }

  private async savePageWork(): Promise<string[]> {
    try {
      return (await this.deps.savePageWork?.()) ?? [];
    } catch {
      return [];
    }
  }

  private async cleanUp(options: QuitOptions): Promise<void> {
    const log = this.deps.log ?? ((line: string) => console.log(line));
    const setTimer = this.deps.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
    const sleep = this.deps.sleep ?? ((ms) => new Promise<void>((r) => setTimeout(r, ms)));
    const deadline = setTimer(() => {
      log(DEADLINE_MESSAGE);
      this.deps.exit(0);
    }, QUIT_DEADLINE_MS);
    deadline.unref?.();
    const s = this.deps.steps;
    const step = async (name: string, fn: (() => void | Promise<void>) | undefined) => {
      if (!fn) return;
      try {
        await fn();
      } catch (error) {
        log(`[Shutdown] ${name} failed: ${errorMessage(error)}`);
      }
    };
    // The system-wide keys go first, so no recording starts while the app winds down
    // (the page's save below may take a while).
    await step('capture shortcut', s.unregisterCaptureShortcut);
    // What the page still holds unsaved is written next, before anything it uses is stopped;
    // what it could not write is named in the log.
    for (const line of await this.savePageWork()) log(`[Shutdown] ${line}`);
    const terminals = s.openTerminalCount?.() ?? 0;
    // Early, so its bounded wait ends well before the forced exit.
    await step('recording conversions', s.finishConversions);
    await step('terminals', s.closeTerminals);
    await step('pipes', s.closePipes);
    await step('optional services', s.stopOptionalServices);
    await step('voice host', s.stopVoiceHost);
    if (!options.forUpdate) await step('bricks', s.stopOnDemandBricks);
    await step('receipts', s.writeReceipts);
    if (!options.forUpdate) {
      await step('session end', s.trackSessionEnd);
      await step('analytics', s.shutdownAnalytics);
      await step('diagnostics', s.stopDiagnosticsMonitor);
    }
    await step('discovery files', s.cleanupDiscoveryFile);
    await step('git watchers', s.cleanupGitWatchers);
    await step('github sign-in', s.cancelGitHubSignIn);
    await step('watchers', s.removeWatchers);
    await sleep(drainPauseMs(terminals));
    await step('shell', s.closeShell);
    this.deps.exit(0);
  }
}
