// The app's Live desktop pieces over one set of desktop window powers: the Live
// desktop window service, desktop capture for Live and the recording shortcuts.

import type { AppWindow } from '../../platform/app-window';
import type { DesktopShell } from '../../platform/desktop-shell';
import type { DesktopPowers } from '../../platform/desktop-powers';
import { X11DesktopPowers } from '../../platform/x11-desktop-powers';
import type { ChannelRegistry } from '../../bridge/channel-registry';
import { requestLocalLiveDesktop } from '../duve-runtime/companion-requests';
import { getPinnedDuveHome } from '../duve-runtime/duve-home';
import { createSystemClipboardBackend } from '../clipboard/clipboard-backend';
import { requestConsent, withdrawConsent } from '../duve-app-actions';
import { selectScreenRegion } from '../media/capture';
import { setupLiveScreenCapture } from '../live-screen-capture';
import { SCREEN_RECORDING_CHANNELS } from '../../shared/screen-recording';
import { ShowCapture, captureShortcutsFor } from '../show-capture';
import { desktopAreaPicker } from '../show-capture/area-picker';
import { recorderFor, soundPlayerFor } from '../show-capture/recorder';
import { setupLiveDesktopWindow, type LiveDesktopSetup } from './setup';

/**
 * `shell` and `mainWindow` are functions because they are asked at the time of use: the shell at
 * registration, the main window at each status change and capture request. Either may answer null.
 */
export interface LiveDesktopWiringDeps {
  shell(): DesktopShell | null;
  mainWindow(): AppWindow | null;
  /** The local control API's terminal and notepad actions for Live. */
  ridezave?: (action: unknown, args: unknown) => Promise<unknown>;
  /**
   * Used in place of new X11 powers when given.
   */
  powers?: DesktopPowers;
}

/**
 * Builds the recorder in the constructor; channels and windows come later, in either order. Until
 * `registerLiveDesktop` has run, `setup` is null, and each method that reads it has an answer for
 * that time.
 */
export class LiveDesktopWiring {
  readonly powers: DesktopPowers;
  private setup: LiveDesktopSetup | null = null;
  /**
   * Main windows that arrived before `registerLiveDesktop`, in order of arrival.
   */
  private readonly pendingOwners: AppWindow[] = [];
  readonly showCapture: ShowCapture;

  constructor(private readonly deps: LiveDesktopWiringDeps) {
    const powers = deps.powers ?? new X11DesktopPowers();
    this.powers = powers;
    // A constructor cannot wait, so the start runs on its own. The empty catch keeps a failed
    // start from becoming an unhandled rejection.
    if (powers instanceof X11DesktopPowers) void powers.start().catch(() => undefined);
    const clipboard = createSystemClipboardBackend();
    this.showCapture = new ShowCapture({
      shortcuts: powers.shortcuts,
      keys: captureShortcutsFor(process.platform),
      // The window shows a running recording, with a way to stop it.
      onStatus: (status) => {
        // The window is looked up for each status, since it may close or change while a recording
        // runs. A status with no live window is dropped; a page can still ask for the current one
        // over the `get` channel.
        const win = this.deps.mainWindow();
        if (win && !win.isDestroyed()) win.send(SCREEN_RECORDING_CHANNELS.changed, status);
      },
      notifier: powers.notifier,
      writeClipboardText: (text) => clipboard.writeText(text),
      selectScreenRegion: () => selectScreenRegion(desktopAreaPicker(powers)),
      duveHome: () => getPinnedDuveHome(),
      recorder: recorderFor(process.platform, process.env.DISPLAY, () => powers.displays()[0]?.bounds ?? null),
      sound: soundPlayerFor(process.platform),
    });
  }

  /** The `live-desktop` slot: the twelve channels and the shell's pop-up policy. */
  registerLiveDesktop(registry: ChannelRegistry): void {
    const shell = this.deps.shell();
    // Thrown before any channel is registered, because setup has to put its policy and its
    // listener on a shell.
    if (!shell) throw new Error('The desktop shell is not running');
    this.setup = setupLiveDesktopWindow(registry, shell, {
      powers: this.powers,
      // The companion's recorded port in the Duve home, else its usual one.
      invokeLocal: (operation) => requestLocalLiveDesktop(operation),
      ridezave: this.deps.ridezave,
    });
    // `splice(0)` empties the list while handing it over, so each waiting window is attached once;
    // later ones go straight to `setup`.
    for (const win of this.pendingOwners.splice(0)) this.setup.attach(win);
    registry.handle(SCREEN_RECORDING_CHANNELS.get, () => this.showCapture.status, { mainWindowOnly: true });
    registry.handle(
      SCREEN_RECORDING_CHANNELS.stop,
      async () => {
        // The status is read after the stop has finished, so the page gets the state that follows
        // it.
        await this.showCapture.stopRecording();
        return this.showCapture.status;
      },
      { mainWindowOnly: true },
    );
  }

  /** The `live-screen-capture` slot. */
  registerLiveScreenCapture(registry: ChannelRegistry): void {
    setupLiveScreenCapture(registry, () => this.deps.mainWindow(), {
      powers: this.powers,
      requestConsent: (input, lifetimeMs) => requestConsent(input, lifetimeMs),
      withdrawConsent: (id) => withdrawConsent(id),
      // `setup` is read at each capture, so the two registrations can run in either order. Without
      // it the answer is null, which leads to a consent card and not to a failure.
      capturePermit: async (win, duve) => (this.setup ? this.setup.service.liveDesktopCapturePermit(win, duve) : null),
    });
  }

  /** Every main window the app creates owns the Live picture. */
  attachMainWindow(win: AppWindow): void {
    if (this.setup) this.setup.attach(win);
    else this.pendingOwners.push(win);
  }

  /**
   * Without a setup there is no Live desktop to leave, so the answer is simply ok. As an arrow
   * property it keeps `this` when passed on as a bare callback.
   */
  liveDesktopHome = async (): Promise<{ ok: true }> => (this.setup ? this.setup.service.liveDesktopHome('requested', true) : { ok: true });

  registerCaptureShortcut = (): void => void this.showCapture.registerShowCaptureShortcut();

  unregisterCaptureShortcut = (): void => this.showCapture.unregisterShowCaptureShortcut();
}
