// The start-up order: the start-up window first, then the steps that must come
// before any update check or runtime launch, then the one-time preparation the
// main window waits for, then the main window.

import { errorMessage } from '../shared/results';
import type { BootView } from './boot-views';
import { registerIpcHandlers, type ServiceRegistrations } from './register-ipc-handlers';
import { yieldToEvents } from './yield-to-events';

export interface ShellSurface {
  /** Opens the start-up window; it shows itself once its page is ready, unless the main window was revealed first. */
  showStartupWindow(): Promise<void>;
  /** The main window waits until the start-up window has shown (a test holds start-up there). */
  mainWindowAfterStartupWindow?: boolean;
  showBootWindowView(view: BootView): void;
  createMainWindow(): Promise<void>;
  relaunchAndExit(): Promise<void>;
}

export interface StartupSteps {
  /** A pending application install; answers 'relaunch' when the app must restart into it. */
  waitForActiveAppInstall?(status: (text: string) => void): Promise<'continue' | 'relaunch'>;
  readResetResult?(): Promise<void>;
  applyStartupChannelChoices?(): Promise<void> | void;
  serveLocalFiles?(): Promise<void> | void;
  initAnalytics?(): Promise<void> | void;
  startDiagnosticsMonitor?(): Promise<void> | void;
  setMediaPermissionsAndGuestIdentity?(): Promise<void> | void;
  preparation: PreparationSteps;
}

export interface PreparationSteps {
  /** Packaged builds with a packaged runtime launch only. */
  backgroundRuntimeUpdate?(showView: (view: BootView) => void): Promise<void>;
  prepareTicketStore?(showView: (view: BootView) => void): Promise<void>;
  /**
   * Starts loading the main window's page while the channels register (the page's
   * calls wait until the main window is created); called once the ticket store is ready.
   */
  loadMainWindowAhead?(): void;
  registrations: ServiceRegistrations;
  featureDuveAdapter: boolean;
  registerDuveStub?(): void;
  customPanelShortcutBridge?(): Promise<void> | void;
  /** Started, not awaited. */
  superviseBrickRuntimes?(): Promise<void>;
  captureShortcut?(): Promise<void> | void;
  startDevToolsServer?(): Promise<void> | void;
}

export const START_FAILED_LABEL = 'Could not finish starting Vara/V.';
export const NEEDS_ATTENTION_LABEL = 'Vara/V needs attention.';

let preparation: Promise<void> | null = null;

export function resetStartupPreparationForTests(): void {
  preparation = null;
}

/** Runs once; later windows await the same promise. */
export function startupPreparation(steps: PreparationSteps, surface: Pick<ShellSurface, 'showBootWindowView'>, log = console.log): Promise<void> {
  if (!preparation) {
    preparation = (async () => {
      if (steps.backgroundRuntimeUpdate) {
        surface.showBootWindowView({ label: 'Preparing background updates…' });
        await steps.backgroundRuntimeUpdate((v) => surface.showBootWindowView(v));
      }
      await steps.prepareTicketStore?.((v) => surface.showBootWindowView(v));
      steps.loadMainWindowAhead?.();
      await registerIpcHandlers({
        registrations: steps.registrations,
        featureDuveAdapter: steps.featureDuveAdapter,
        registerDuveStub: steps.registerDuveStub,
        log,
      });
      await steps.customPanelShortcutBridge?.();
      steps.superviseBrickRuntimes?.().catch((error) => console.error('[BrickSupervisor] supervise failed:', error));
      await steps.captureShortcut?.();
      await steps.startDevToolsServer?.();
    })();
  }
  return preparation;
}

export type StartupOutcome = 'started' | 'relaunching' | 'needs-attention' | 'failed';

export async function runStartupSequence(surface: ShellSurface, steps: StartupSteps, log = console.log): Promise<StartupOutcome> {
  // The start-up window comes first; the steps after it go on while its page loads
  // (it replays the last view when it has), and so does the main window's creation
  // once the preparation is done: it is created hidden and revealed by its own page.
  let startupWindowFailure: unknown = null;
  const startupWindowShown = surface.showStartupWindow().then(
    () => true,
    (error) => {
      startupWindowFailure = error;
      return false;
    },
  );
  if (steps.waitForActiveAppInstall) {
    let answer: 'continue' | 'relaunch';
    try {
      answer = await steps.waitForActiveAppInstall((text) => surface.showBootWindowView({ label: text, hold: true }));
    } catch (error) {
      surface.showBootWindowView({ label: NEEDS_ATTENTION_LABEL, detail: errorMessage(error), tone: 'error', hold: true });
      return 'needs-attention';
    }
    if (answer === 'relaunch') {
      await surface.relaunchAndExit();
      return 'relaunching';
    }
  }
  try {
    // Most of these steps are synchronous work. The browser opens the windows meanwhile, and
    // its reports wait for a pause: one comes after each step, so the windows' set-up goes on
    // beside the steps instead of after the last of them.
    for (const step of [
      steps.readResetResult,
      steps.applyStartupChannelChoices,
      steps.serveLocalFiles,
      steps.initAnalytics,
      steps.startDiagnosticsMonitor,
      steps.setMediaPermissionsAndGuestIdentity,
    ]) {
      if (!step) continue;
      await step.call(steps);
      await yieldToEvents();
    }
    await startupPreparation(steps.preparation, surface, log);
    // A start-up window that could not open fails the start before a main window is made.
    if (startupWindowFailure !== null || surface.mainWindowAfterStartupWindow) {
      if (!(await startupWindowShown)) throw startupWindowFailure;
    }
    const mainWindow = surface.createMainWindow();
    if (!(await startupWindowShown)) {
      mainWindow.catch(() => undefined);
      throw startupWindowFailure;
    }
    await mainWindow;
    return 'started';
  } catch (error) {
    if (startupWindowFailure !== null) throw startupWindowFailure;
    console.error('[Boot] Start-up failed:', error);
    surface.showBootWindowView({ label: START_FAILED_LABEL, detail: errorMessage(error), tone: 'error', hold: true });
    return 'failed';
  }
}
