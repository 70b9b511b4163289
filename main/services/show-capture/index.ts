// Two system-wide shortcuts record the whole screen or an area of it with the
// system's screen recorder (recorder.ts), into a new folder of the Duve home's `show` folder.
// The same shortcut stops the recording; the file's path then goes to the
// clipboard, ready to paste into roru-vazu, which attaches it.

import fs from 'node:fs';
import path from 'node:path';
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import type { Bounds } from '../../platform/app-window';
import type { DesktopNotifier, ShortcutRegistry } from '../../platform/desktop-powers';
import type { ScreenRecordingStatus } from '../../shared/screen-recording';
import { MAC_MIN_BYTES, macRecorder, soundPlayerFor, type ScreenRecorder, type SoundPlayer } from './recorder';
import type { CaptureShortcuts } from './shortcuts';

export { SHORTCUT_AREA, SHORTCUT_FULL, captureShortcutsFor, type CaptureShortcuts } from './shortcuts';
export const MIN_VALID_MOV_BYTES = MAC_MIN_BYTES;
export const GRACEFUL_STOP_TIMEOUT_MS = 5_000;

/**
 * The process, path and start time live inside the 'recording' state, so they can't outlast it;
 * stopRecording copies them out before it goes idle.
 */
export type ShowCaptureState =
  | { kind: 'idle' }
  | { kind: 'selecting' }
  | { kind: 'recording'; proc: ChildProcess; movPath: string; startedAt: number; region: Bounds | null };

export interface ShowCaptureDeps {
  shortcuts: ShortcutRegistry;
  /** The keys to hold on this desktop (`captureShortcutsFor`). */
  keys: CaptureShortcuts;
  /** Told whenever a recording starts or ends, so the app's window can show it. */
  onStatus?: (status: ScreenRecordingStatus) => void;
  notifier: DesktopNotifier;
  writeClipboardText(text: string): Promise<void>;
  /** The rectangle the user chose in absolute logical points, or null when cancelled. */
  selectScreenRegion(): Promise<Bounds | null>;
  duveHome(): string;
  spawn?: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
  /** The screen recorder; macOS's `screencapture` unless told. */
  recorder?: ScreenRecorder;
  /** The finished-recording sound; macOS's `afplay` unless told (null: none). */
  sound?: SoundPlayer | null;
  /**
   * Read once for the folder's name, once for the start time and once more when a stop works out
   * the length.
   */
  now?: () => number;
  log?: (line: string, ...rest: unknown[]) => void;
  warn?: (line: string, ...rest: unknown[]) => void;
}

export class ShowCapture {
  private state: ShowCaptureState = { kind: 'idle' };
  private readonly spawn: NonNullable<ShowCaptureDeps['spawn']>;
  private readonly now: () => number;
  private readonly recorder: ScreenRecorder;
  private readonly sound: SoundPlayer | null;

  constructor(private readonly deps: ShowCaptureDeps) {
    this.spawn = deps.spawn ?? nodeSpawn;
    this.now = deps.now ?? Date.now;
    this.recorder = deps.recorder ?? macRecorder;
    // Only undefined takes the macOS player. With `??`, a null, which asks for no sound, would
    // turn into `afplay` as well.
    this.sound = deps.sound === undefined ? soundPlayerFor('darwin') : deps.sound;
  }

  get current(): ShowCaptureState['kind'] {
    return this.state.kind;
  }

  get status(): ScreenRecordingStatus {
    const { state } = this;
    return state.kind === 'recording'
      ? { recording: true, startedAt: state.startedAt, area: state.region !== null, stopKeys: this.deps.keys.label }
      : { recording: false, startedAt: null, area: false, stopKeys: this.deps.keys.label };
  }

  /**
   * Changes to or from 'recording' reach the listener; idle to selecting and back stays quiet. The
   * new state is stored first because `status` is read from it, and a listener that throws is only
   * logged, so it can't break a start or stop.
   */
  private setState(next: ShowCaptureState): void {
    const was = this.state;
    this.state = next;
    if (was === next || (was.kind !== 'recording' && next.kind !== 'recording')) return;
    try {
      this.deps.onStatus?.(this.status);
    } catch (error) {
      this.warn('[showCapture] status listener failed:', error instanceof Error ? error.message : String(error));
    }
  }

  private log(line: string, ...rest: unknown[]): void {
    (this.deps.log ?? console.log)(line, ...rest);
  }

  private warn(line: string, ...rest: unknown[]): void {
    (this.deps.warn ?? console.warn)(line, ...rest);
  }

  /**
   * Tries the second key even when the first is refused and keeps whichever it got; true means
   * both are held. Nobody awaits a shortcut's handler, so its rejection is caught here.
   */
  async registerShowCaptureShortcut(): Promise<boolean> {
    let both = true;
    const handlers: Array<[string, () => Promise<void>, string]> = [
      [this.deps.keys.full, () => this.handleFullShortcut(), 'full'],
      [this.deps.keys.area, () => this.handleAreaShortcut(), 'area'],
    ];
    for (const [accelerator, handler, name] of handlers) {
      const ok = await this.deps.shortcuts.register(accelerator, () => {
        handler().catch((error) => {
          this.warn(`[showCapture] ${name} shortcut handler error:`, error instanceof Error ? error.message : String(error));
          this.setState({ kind: 'idle' });
        });
      });
      if (ok) this.log(`[showCapture] registered global shortcut ${accelerator}`);
      else {
        both = false;
        this.warn(`[showCapture] failed to register ${accelerator} (${this.deps.shortcuts.refusalOf?.(accelerator) ?? 'already taken?'})`);
      }
    }
    // A desktop that holds no system-wide keys at all is told to the user, not only to the log.
    const desktop = this.deps.shortcuts.desktopRefusal?.();
    if (desktop) {
      await this.notify(
        'Recording shortcuts unavailable',
        `${desktop.charAt(0).toUpperCase()}${desktop.slice(1)}, so ${this.deps.keys.label} cannot start or stop a screen recording here.`,
      );
    }
    return both;
  }

  /**
   * Frees both keys, then ends a running recording without a notice, a size check or a clipboard
   * write. Going idle before the signals means the exit handler finds nothing left to reset, so
   * the listener hears of the end once.
   */
  unregisterShowCaptureShortcut(): void {
    for (const accelerator of [this.deps.keys.full, this.deps.keys.area]) {
      try {
        this.deps.shortcuts.unregister(accelerator);
      } catch {
        // already gone
      }
    }
    if (this.state.kind !== 'recording') return;
    const { proc } = this.state;
    this.setState({ kind: 'idle' });
    try {
      proc.stdin?.end(this.recorder.stopInput);
    } catch {
      // the recorder may be gone
    }
    try {
      proc.kill('SIGTERM');
    } catch {
      // the recorder may be gone
    }
  }

  /**
   * Either key stops a recording, whichever key began it. While the area picker is up the state is
   * 'selecting' and a press does nothing.
   */
  async handleFullShortcut(): Promise<void> {
    if (this.state.kind === 'idle') await this.startRecording(null);
    else if (this.state.kind === 'recording') await this.stopRecording();
  }

  async handleAreaShortcut(): Promise<void> {
    if (this.state.kind === 'idle') await this.startAreaRecording();
    else if (this.state.kind === 'recording') await this.stopRecording();
  }

  private async startAreaRecording(): Promise<void> {
    if (this.state.kind !== 'idle') return;
    this.setState({ kind: 'selecting' });
    let rect: Bounds | null = null;
    try {
      rect = await this.deps.selectScreenRegion();
    } catch (error) {
      this.warn('[showCapture] area select failed:', error instanceof Error ? error.message : String(error));
      rect = null;
    }
    // Asks the getter because TypeScript still takes `this.state.kind` for 'idle' after the check
    // at the top. An answer that arrives once the state has left 'selecting' is dropped.
    if (this.current !== 'selecting') return;
    // Must come before the cancel branch returns, or both shortcuts would stay dead in
    // 'selecting'.
    this.setState({ kind: 'idle' });
    if (!rect) {
      await this.notify('Cancelled', 'Area capture cancelled.');
      return;
    }
    await this.startRecording(rect);
  }

  /**
   * Makes the folder before the recorder starts, so a failed start leaves it behind empty. A clock
   * reading of 1700000001000 gives `show/session-1700000001000/show.mov`.
   */
  private newRecordingPath(): string {
    const dir = path.join(this.deps.duveHome(), 'show', `session-${this.now()}`);
    fs.mkdirSync(dir, { recursive: true });
    return path.join(dir, 'show.mov');
  }

  /**
   * Doesn't check the state itself; callers come here from idle. Nothing is awaited between their
   * check and the change to 'recording', so a second press can't start a second recorder in
   * between.
   */
  private async startRecording(region: Bounds | null): Promise<void> {
    const movPath = this.newRecordingPath();
    const { command } = this.recorder;
    const args = this.recorder.args(region, movPath);
    let proc: ChildProcess;
    try {
      // Standard input is a pipe because the stop input travels through it; the output streams are
      // ignored, so no unread pipe can fill up and block the recorder.
      proc = this.spawn(command, args, { stdio: ['pipe', 'ignore', 'ignore'] });
    } catch (error) {
      this.warn(`[showCapture] ${command} spawn failed:`, error instanceof Error ? error.message : String(error));
      await this.notify('Recording failed', `Could not start ${command}.`);
      return;
    }
    // A stopped recorder may still be running when the next one starts. This keeps its late events
    // from resetting the newer recording.
    const holds = () => this.state.kind === 'recording' && this.state.proc === proc;
    // Writing to a process that has ended raises 'error' on the stream, which would be thrown if
    // nobody listened.
    proc.stdin?.on('error', () => undefined);
    // A program that can't be found is reported by this event, not by a throw from spawn, so the
    // state is already 'recording' and has to be taken back.
    proc.once('error', (error) => {
      this.warn(`[showCapture] ${command} spawn failed:`, error.message);
      if (!holds()) return;
      this.setState({ kind: 'idle' });
      void this.notify('Recording failed', `Could not start ${command}.`);
    });
    proc.once('exit', () => {
      if (holds()) this.setState({ kind: 'idle' });
    });
    // Set before the notice is awaited, so a press during that wait already stops the recording.
    this.setState({ kind: 'recording', proc, movPath, startedAt: this.now(), region });
    await this.notify(
      '🔴 Recording',
      region
        ? `${region.width}×${region.height} region · ${this.deps.keys.label} to stop and attach.`
        : `${this.deps.keys.label} again to stop and attach.`,
    );
    this.log(`[showCapture] recording → ${movPath}${region ? ` (region ${region.width}×${region.height})` : ''}`);
  }

  /** Stops a running recording as its shortcut would (the window's Stop button). */
  async stopRecording(): Promise<void> {
    if (this.state.kind !== 'recording') return;
    const { proc, movPath, startedAt } = this.state;
    // Idle from here on, though the recorder may need seconds to finish: a press during the wait
    // starts a new recording, and this call works on with its own copies.
    this.setState({ kind: 'idle' });
    try {
      proc.stdin?.end(this.recorder.stopInput);
    } catch {
      // the recorder may be gone
    }
    await new Promise<void>((resolve) => {
      // 'exit' fires once. For a process that has already ended, waiting for it would use up the
      // whole timeout.
      if (proc.exitCode !== null || proc.signalCode !== null) return resolve();
      // After the timeout the signal is sent and the method goes on at once, without waiting for
      // the exit.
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
    // A missing file counts as 0 bytes and so falls below even a minimum of 1. With the macOS
    // minimum, 9,999 bytes gives the hint and 10,000 passes.
    let size = 0;
    try {
      size = fs.statSync(movPath).size;
    } catch {
      size = 0;
    }
    if (size < this.recorder.minBytes) {
      await this.notify('No recording saved', this.recorder.emptyHint);
      return;
    }
    const megabytes = (size / 1024 / 1024).toFixed(1);
    const seconds = ((this.now() - startedAt) / 1000).toFixed(1);
    await this.deps.writeClipboardText(movPath);
    await this.notify('📋 Show copied', `${seconds}s / ${megabytes} MB — paste into roru-vazu to attach`, true);
    this.log(`[showCapture] copied to clipboard: ${movPath}`);
  }

  /**
   * Never rejects, so a notifier that fails can't stop a recording from starting or its path from
   * being copied; the sound is still tried.
   */
  private async notify(title: string, body: string, sound = false): Promise<void> {
    try {
      await this.deps.notifier.notify(title, body, { silent: !sound });
    } catch {
      // notifications turned off
    }
    if (!sound) return;
    if (!this.sound) return;
    try {
      // Detached and unreferenced, so a chime still playing doesn't keep the app from quitting.
      // The 'error' listener is needed because a missing player is reported by event and would
      // otherwise be thrown.
      const player = this.spawn(this.sound.command, this.sound.args, { detached: true, stdio: 'ignore' });
      player.on('error', () => undefined);
      player.unref();
    } catch {
      // no sound player
    }
  }
}
