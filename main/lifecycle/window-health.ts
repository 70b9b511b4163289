// The main window's health: a page that stops or resumes answering, and a page
// whose process is gone. A page killed from outside comes back on its own after
// 300 ms; any other end asks the user first, since reloading a page that
// crashes on load would only crash it again.

import type { MessageBoxOptions } from '../platform/desktop-dialogs';
import { errorMessage } from '../shared/results';

export const AUTO_RELOAD_DELAY_MS = 300;
export const RELOAD_QUESTION: Readonly<MessageBoxOptions> = Object.freeze({
  type: 'warning',
  title: 'Vara/V',
  message: 'The workspace stopped working.',
  detail: 'Reload the workspace?',
  buttons: ['Reload', 'Not Now'],
  defaultId: 0,
  cancelId: 1,
}) as MessageBoxOptions;

export interface HealthWindow {
  on(event: 'unresponsive' | 'responsive', listener: () => void): unknown;
  on(event: 'render-process-gone', listener: (reason: string, exitCode: number) => void): unknown;
  isDestroyed(): boolean;
  reload(): Promise<void>;
}

export interface WindowHealthDeps {
  markRendererUnresponsive(source: string): void;
  markRendererResponsive(source: string): void;
  noteDiagnosticsEvent(event: string, payload: Record<string, unknown>): void;
  /** Appends one line to the crash log; throws when it cannot. */
  appendCrashLogLine(line: string): void;
  /** The system dialog program's question (the page is gone). */
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>;
  now?: () => number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  log?: (line: string) => void;
  error?: (...args: unknown[]) => void;
}

export function attachWindowHealthHandlers(win: HealthWindow, deps: WindowHealthDeps): void {
  const now = deps.now ?? Date.now;
  const log = deps.log ?? ((line: string) => console.log(line));
  const error = deps.error ?? ((...args: unknown[]) => console.error(...args));
  const later = deps.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const appendLine = (line: string) => {
    try {
      deps.appendCrashLogLine(line);
    } catch (failure) {
      error('Failed to write crash log:', failure);
    }
  };
  const reload = () => {
    if (win.isDestroyed()) return;
    void win.reload().catch((failure) => error(`[Main] Could not reload the workspace: ${errorMessage(failure)}`));
  };

  win.on('unresponsive', () => {
    log('[Main] Window became unresponsive');
    deps.markRendererUnresponsive('window-event');
    appendLine(`[${new Date(now()).toISOString()}] Window unresponsive`);
  });
  win.on('responsive', () => {
    log('[Main] Window became responsive again');
    deps.markRendererResponsive('window-event');
  });
  win.on('render-process-gone', (reason: string, exitCode: number) => {
    const details = { reason, exitCode };
    deps.noteDiagnosticsEvent('renderer-process-gone', details);
    appendLine(`[${new Date(now()).toISOString()}] Renderer crash: ${reason}, exit code: ${exitCode}`);
    if (reason === 'killed') {
      deps.noteDiagnosticsEvent('renderer-auto-reload', details);
      later(reload, AUTO_RELOAD_DELAY_MS);
      return;
    }
    void deps
      .showMessageBox({ ...RELOAD_QUESTION })
      .then(({ response }) => {
        if (response === 0) reload();
      })
      .catch((failure) => error(`[Main] Could not ask to reload the workspace: ${errorMessage(failure)}`));
  });
}
