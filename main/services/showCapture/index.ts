// Two system-wide shortcuts record the whole screen or an area of it with the
// system's screen recorder, into a new folder of the Duve home's `show` folder.
// The same shortcut stops the recording; the file's path then goes to the
// clipboard, ready to paste into roru-vazu, which attaches it.

import fs from 'node:fs';
import path from 'node:path';
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import type { Bounds } from '../../platform/app-window';
import type { DesktopNotifier, ShortcutRegistry } from '../../platform/desktop-powers';

export const SHORTCUT_FULL = 'CommandOrControl+Shift+C';
export const SHORTCUT_AREA = 'CommandOrControl+Alt+Shift+C';
/**
 * The smallest file that counts as a recording: exactly 10,000 bytes passes, 9,999 does not, and a
 * file that cannot be read counts as 0.
 */
export const MIN_VALID_MOV_BYTES = 10_000;
export const GRACEFUL_STOP_TIMEOUT_MS = 5_000;
const SOUND_FILE = '/System/Library/Sounds/Glass.aiff';

/**
 * The process, path and start time exist only while recording, so stopRecording has to copy them
 * out before it goes back to idle.
 */
export type ShowCaptureState =
  | { kind: 'idle' }
  | { kind: 'selecting' }
  | { kind: 'recording'; proc: ChildProcess; movPath: string; startedAt: number; region: Bounds | null };

export interface ShowCaptureDeps {
  shortcuts: ShortcutRegistry;
  notifier: DesktopNotifier;
  writeClipboardText(text: string): Promise<void>;
  /** The rectangle the user chose in absolute logical points, or null when cancelled. */
  selectScreenRegion(): Promise<Bounds | null>;
  duveHome(): string;
  spawn?: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
  now?: () => number;
  log?: (line: string, ...rest: unknown[]) => void;
  warn?: (line: string, ...rest: unknown[]) => void;
}

/**
 * A single state field decides what a key press means: idle starts, recording stops, and selecting
 * ignores it. The state changes before a wait begins, so a press that arrives during the wait
 * already sees the new state.
 */
export class ShowCapture {
  private state: ShowCaptureState = { kind: 'idle' };
  private readonly spawn: NonNullable<ShowCaptureDeps['spawn']>;
  private readonly now: () => number;

  constructor(private readonly deps: ShowCaptureDeps) {
    this.spawn = deps.spawn ?? nodeSpawn;
    this.now = deps.now ?? Date.now;
  }

  get current(): ShowCaptureState['kind'] {
    return this.state.kind;
  }

  private log(line: string, ...rest: unknown[]): void {
    (this.deps.log ?? console.log)(line, ...rest);
  }

  private warn(line: string, ...rest: unknown[]): void {
    (this.deps.warn ?? console.warn)(line, ...rest);
  }

  /**
   * Tries both shortcuts even if the first is refused. With the full key taken and the area key
   * free, it returns false while the area key still works.
   */
  registerShowCaptureShortcut(): boolean {
    let both = true;
    const handlers: Array<[string, () => Promise<void>, string]> = [
      [SHORTCUT_FULL, () => this.handleFullShortcut(), 'full'],
      [SHORTCUT_AREA, () => this.handleAreaShortcut(), 'area'],
    ];
    for (const [accelerator, handler, name] of handlers) {
      const ok = this.deps.shortcuts.register(accelerator, () => {
        // Nothing awaits the handler's promise, so rejections are caught here; a recording folder
        // that cannot be created, for example, ends as a warning and an idle state.
        handler().catch((error) => {
          this.warn(`[showCapture] ${name} shortcut handler error:`, error instanceof Error ? error.message : String(error));
          this.state = { kind: 'idle' };
        });
      });
      if (ok) this.log(`[showCapture] registered global shortcut ${accelerator}`);
      else {
        both = false;
        this.warn(`[showCapture] failed to register ${accelerator} (already taken?)`);
      }
    }
    return both;
  }

  unregisterShowCaptureShortcut(): void {
    for (const accelerator of [SHORTCUT_FULL, SHORTCUT_AREA]) {
      try {
        this.deps.shortcuts.unregister(accelerator);
      } catch {
        // already gone
      }
    }
    if (this.state.kind !== 'recording') return;
    const { proc } = this.state;
    // Idle is set before the recorder is ended, so its later exit event no longer matches the
    // state. This path does not wait for the file and copies nothing to the clipboard.
    this.state = { kind: 'idle' };
    try {
      proc.stdin?.end('\n');
    } catch {
      // the recorder may be gone
    }
    try {
      proc.kill('SIGTERM');
    } catch {
      // the recorder may be gone
    }
  }

  async handleFullShortcut(): Promise<void> {
    if (this.state.kind === 'idle') await this.startRecording(null);
    else if (this.state.kind === 'recording') await this.stopRecording();
  }

  /**
   * The area matters only at the start; during a recording this key stops it just as the
   * full-screen key does, whichever one began it.
   */
  async handleAreaShortcut(): Promise<void> {
    if (this.state.kind === 'idle') await this.startAreaRecording();
    else if (this.state.kind === 'recording') await this.stopRecording();
  }

  private async startAreaRecording(): Promise<void> {
    if (this.state.kind !== 'idle') return;
    // Set before the picker opens, so that a second press cannot open another picker or start a
    // recording underneath it.
    this.state = { kind: 'selecting' };
    let rect: Bounds | null = null;
    try {
      rect = await this.deps.selectScreenRegion();
    } catch (error) {
      this.warn('[showCapture] area select failed:', error instanceof Error ? error.message : String(error));
      rect = null;
    }
    // The state is read again after the wait, so the answer is used only while this selection is
    // still the current step.
    if (this.state.kind !== 'selecting') return;
    this.state = { kind: 'idle' };
    if (!rect) {
      await this.notify('Cancelled', 'Area capture cancelled.');
      return;
    }
    await this.startRecording(rect);
  }

  private newRecordingPath(): string {
    // The clock names the folder: at 1700000000000 the file is
    // show/session-1700000000000/show.mov. The folder must exist before the recorder writes into
    // it.
    const dir = path.join(this.deps.duveHome(), 'show', `session-${this.now()}`);
    fs.mkdirSync(dir, { recursive: true });
    return path.join(dir, 'show.mov');
  }

  private async startRecording(region: Bounds | null): Promise<void> {
    const movPath = this.newRecordingPath();
    // An area at 8,8 of 200 by 100 becomes "-R 8,8,200,100"; without an area, "-D 1" picks the
    // main display.
    const args = ['-v', '-x', ...(region ? ['-R', [region.x, region.y, region.width, region.height].join(',')] : ['-D', '1']), movPath];
    let proc: ChildProcess;
    try {
      // Input stays a pipe because stopRecording ends the recording through it.
      proc = this.spawn('screencapture', args, { stdio: ['pipe', 'ignore', 'ignore'] });
    } catch (error) {
      this.warn('[showCapture] screencapture spawn failed:', error instanceof Error ? error.message : String(error));
      await this.notify('Recording failed', 'Could not start screencapture.');
      return;
    }
    // Comparing the process as well as the kind keeps a late event from an earlier recorder from
    // resetting a newer recording.
    const holds = () => this.state.kind === 'recording' && this.state.proc === proc;
    // Writing to a recorder that has already gone can fail later as an event, which the try blocks
    // around end() cannot catch; without a listener it would be thrown as an uncaught error.
    proc.stdin?.on('error', () => undefined);
    // A missing command is reported through this event and not by spawn throwing, so both routes
    // give the same notification.
    proc.once('error', (error) => {
      this.warn('[showCapture] screencapture spawn failed:', error.message);
      if (!holds()) return;
      this.state = { kind: 'idle' };
      void this.notify('Recording failed', 'Could not start screencapture.');
    });
    // A recorder that ends by itself only returns the state to idle, so the next press starts a
    // new recording.
    proc.once('exit', () => {
      if (holds()) this.state = { kind: 'idle' };
    });
    this.state = { kind: 'recording', proc, movPath, startedAt: this.now(), region };
    await this.notify(
      '🔴 Recording',
      region ? `${region.width}×${region.height} region · Shift+Cmd+C to stop and attach.` : 'Shift+Cmd+C again to stop and attach.',
    );
    this.log(`[showCapture] recording → ${movPath}${region ? ` (region ${region.width}×${region.height})` : ''}`);
  }

  private async stopRecording(): Promise<void> {
    if (this.state.kind !== 'recording') return;
    const { proc, movPath, startedAt } = this.state;
    // Leaving the recording state first means that a further press during the wait below cannot
    // stop the same process twice.
    this.state = { kind: 'idle' };
    try {
      proc.stdin?.end('\n');
    } catch {
      // the recorder may be gone
    }
    await new Promise<void>((resolve) => {
      // An exit that already happened fires no second event, so waiting for it would use up the
      // whole timeout. A process ended by a signal has a null exitCode, hence the check of both
      // fields.
      if (proc.exitCode !== null || proc.signalCode !== null) return resolve();
      // Caps the wait at five seconds; a recorder that did not react to the newline gets SIGTERM,
      // and the size check goes ahead.
      const timer = setTimeout(() => {
        try {
          proc.kill('SIGTERM');
        } catch {
          // already gone
        }
        resolve();
      }, GRACEFUL_STOP_TIMEOUT_MS);
      proc.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
    });
    let size = 0;
    try {
      size = fs.statSync(movPath).size;
    } catch {
      size = 0;
    }
    if (size < MIN_VALID_MOV_BYTES) {
      await this.notify('No recording saved', 'Grant Screen Recording permission in System Settings and retry.');
      return;
    }
    const megabytes = (size / 1024 / 1024).toFixed(1);
    // Read after the recorder has ended, so the figure includes the time spent stopping: 12,500 ms
    // gives "12.5".
    const seconds = ((this.now() - startedAt) / 1000).toFixed(1);
    // Comes before the notification, so a failed clipboard write never announces a copy; the
    // rejection goes to the catch in the registered handler.
    await this.deps.writeClipboardText(movPath);
    await this.notify('📋 Show copied', `${seconds}s / ${megabytes} MB — paste into roru-vazu to attach`, true);
    this.log(`[showCapture] copied to clipboard: ${movPath}`);
  }

  /**
   * Failures to notify or to play the sound are swallowed, so they cannot interrupt a recording or
   * its saving.
   */
  private async notify(title: string, body: string, sound = false): Promise<void> {
    try {
      await this.deps.notifier.notify(title, body, { silent: !sound });
    } catch {
      // notifications turned off
    }
    if (!sound) return;
    try {
      const player = this.spawn('afplay', [SOUND_FILE], { detached: true, stdio: 'ignore' });
      player.on('error', () => undefined);
      // Together with detached, this lets the app exit without waiting for the sound to finish.
      player.unref();
    } catch {
      // no sound player
    }
  }
}
