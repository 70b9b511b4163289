// The standby conversation process: one `roru-vazu` that has already booted and
// idles, handed to the first create request that asks for exactly the plain
// conversation arguments. Its early output is held (bounded) so the panel that
// adopts it still sees the boot events.

import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { StringDecoder } from 'node:string_decoder';
import {
  PIPE_OUTPUT_LINE_MAX_BYTES,
  PIPE_STARTUP_REPLAY_MAX_BUFFERED_BYTES,
  shortId,
  utf8Length,
} from './limits';
import type { PipeEnv, PipeLauncher } from './launch';
import { exceedsUtf8, LineSplitter } from './line-splitter';
import type { DiagnosticsSeam } from './seams';
import type { PipeStats } from './types';

export const PREWARM_COMMAND = 'roru-vazu';
export const PREWARM_ARGS: readonly string[] = ['--output-format', 'stream-json'];

export type SpawnFn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/**
 * All that an adopter needs to carry on with a running child: the process, how it was launched,
 * the output held so far and the state of the two decoders.
 */
export interface PrewarmedPipe {
  process: ChildProcess;
  id: string;
  command: string;
  resolvedCommand: string;
  args: readonly string[];
  env: PipeEnv;
  cwd: string;
  createdAt: number;
  /**
   * The splitter and the stderr decoder travel with the record because either may hold an
   * unfinished line or character when the standby changes hands.
   */
  splitter: LineSplitter;
  stderrDecoder: StringDecoder;
  bufferedStdout: string[];
  bufferedStdoutBytes: number;
  bufferedStderr: string[];
  bufferedStderrBytes: number;
  /**
   * Null until an exit or an error has been seen; claimPrewarm refuses a standby once it is set.
   */
  exitInfo: { code: number; signal: string | null } | null;
  stats: PipeStats;
  /** Removes the standby's own listeners (done when the pipe service adopts it). */
  detach(): void;
}

export interface PrewarmDeps {
  launcher: PipeLauncher;
  spawn: SpawnFn;
  diagnostics: DiagnosticsSeam;
  now: () => number;
  appCwd: () => string;
  randomId?: () => string;
}

/**
 * A child ended by a signal keeps a null exit code, so both fields must be null for it to count as
 * running.
 */
function isLive(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null;
}

/**
 * Holds at most one standby. It is filled by start, emptied by a claim, an exit, an error or a
 * shutdown, and refilled after a claim or a stale find.
 */
export class PrewarmSlot {
  private slot: PrewarmedPipe | null = null;
  private starting = false;

  constructor(private readonly deps: PrewarmDeps) {}

  get current(): PrewarmedPipe | null {
    return this.slot;
  }

  /** Starts a standby when none exists and none is starting. */
  spawnPrewarm(): void {
    // A filled slot or a start in progress makes this a no-op, so callers that want a replacement
    // must empty the slot first.
    if (this.slot || this.starting) return;
    this.starting = true;
    try {
      this.start();
    } catch (error) {
      // A failed start is logged and not passed on: the standby is optional, and claimPrewarm then
      // answers null.
      console.warn('[PipeProcess] Prewarm spawn failed:', error);
      this.slot = null;
    } finally {
      this.starting = false;
    }
  }

  private start(): void {
    const { launcher } = this.deps;
    const probed = launcher.getLoginShellEnv();
    // The launch gets an extra --new-session, while the record keeps the plain arguments, since
    // those are what a claim is compared with.
    const launch = launcher.resolvePipeLaunch(PREWARM_COMMAND, [...PREWARM_ARGS, '--new-session'], probed);
    const cwd = launch.env.HOME || probed.HOME || this.deps.appCwd();
    const id = (this.deps.randomId ?? randomUUID)();
    const env = { ...launch.env, DUVE_PIPE_MODE: '1' };
    const child = this.deps.spawn(launch.command, launch.args, {
      cwd,
      env,
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
      // Its own process group, as for a pipe started cold: a close reaches all it started.
      detached: process.platform !== 'win32',
    });
    const now = this.deps.now();
    const standby: PrewarmedPipe = {
      process: child,
      id,
      command: PREWARM_COMMAND,
      resolvedCommand: launch.command,
      args: PREWARM_ARGS,
      env,
      cwd,
      createdAt: now,
      splitter: new LineSplitter(),
      stderrDecoder: new StringDecoder('utf8'),
      bufferedStdout: [],
      bufferedStdoutBytes: 0,
      bufferedStderr: [],
      bufferedStderrBytes: 0,
      exitInfo: null,
      stats: { stdoutChunks: 0, stdoutBytes: 0, stdoutLines: 0, stdinWrites: 0, stdinBytes: 0, lastReportedAt: now },
      // A placeholder, because the handlers to remove refer to the record and so are made after
      // it.
      detach: () => {},
    };

    const onStdout = (chunk: Buffer) => {
      standby.stats.stdoutBytes += chunk.length;
      const lines = standby.splitter.push(chunk);
      // The remainder is a line still waiting for its end. Without this limit, output that never
      // breaks the line would grow in memory for as long as the standby idles.
      if (exceedsUtf8(standby.splitter.remainder, PIPE_OUTPUT_LINE_MAX_BYTES)) {
        console.warn(`[PipeProcess] Dropping prewarm pipe ${shortId(id)} after oversized stdout line.`);
        standby.splitter.remainder = '';
        terminate(child);
        return;
      }
      for (const line of lines) {
        if (!line.trim()) continue;
        const bytes = utf8Length(line);
        // A line that would take the total over the limit is skipped by itself; a shorter one
        // after it can still fit and is kept, so the replay may have gaps but stays in order.
        if (bytes > PIPE_OUTPUT_LINE_MAX_BYTES || standby.bufferedStdoutBytes + bytes > PIPE_STARTUP_REPLAY_MAX_BUFFERED_BYTES) {
          console.warn(`[PipeProcess] Skipping oversized prewarm stdout replay for ${shortId(id)}.`);
          continue;
        }
        standby.bufferedStdout.push(line);
        standby.bufferedStdoutBytes += bytes;
      }
    };
    const onStderr = (chunk: Buffer) => {
      // The decoder keeps back the bytes of a character split across two chunks, so the piece can
      // be empty although the chunk was not.
      const piece = standby.stderrDecoder.write(chunk);
      if (!piece) return;
      const bytes = utf8Length(piece);
      if (standby.bufferedStderrBytes + bytes > PIPE_STARTUP_REPLAY_MAX_BUFFERED_BYTES) {
        console.warn(`[PipeProcess] Skipping oversized prewarm stderr replay for ${shortId(id)}.`);
        return;
      }
      standby.bufferedStderr.push(piece);
      standby.bufferedStderrBytes += bytes;
    };
    const onExit = (code: number | null, signal: NodeJS.Signals | null) => {
      // Node reports a null code for a child ended by a signal; it is stored as -1 beside the
      // signal's name.
      standby.exitInfo = { code: code ?? -1, signal };
      // The comparison matters once a replacement is in place: the late exit of a discarded
      // standby must not empty the slot of its successor.
      if (this.slot === standby) this.slot = null;
    };
    const onError = (error: Error) => {
      console.warn('[PipeProcess] Prewarm spawn failed:', error.message);
      // An exit already recorded is kept, since it says more than the general -1.
      if (!standby.exitInfo) standby.exitInfo = { code: -1, signal: null };
      if (this.slot === standby) this.slot = null;
    };
    child.stdout?.on('data', onStdout);
    child.stderr?.on('data', onStderr);
    child.on('exit', onExit);
    child.on('error', onError);
    // An error event on a stream without a listener is thrown, so a broken stdin pipe would bring
    // down the app. This listener stays on after detach.
    child.stdin?.on('error', () => {});
    standby.detach = () => {
      child.stdout?.off('data', onStdout);
      child.stderr?.off('data', onStderr);
      child.off('exit', onExit);
      child.off('error', onError);
    };
    this.slot = standby;
  }

  /** The standby for exactly the plain conversation request, or null (a stale standby is replaced). */
  claimPrewarm(command: string, args: readonly string[]): PrewarmedPipe | null {
    const standby = this.slot;
    if (!standby) return null;
    if (command !== PREWARM_COMMAND) return null;
    // Order counts as well as content. A request with one more argument gets null and leaves the
    // standby in place for a later one.
    if (args.length !== PREWARM_ARGS.length || args.some((a, i) => a !== PREWARM_ARGS[i])) return null;
    if (!isLive(standby.process) || standby.exitInfo) return null;
    const latest = this.deps.launcher.getLatestSourceMtimeMs();
    // A time of zero or less rules nothing out. With a standby created at 10000 and a source
    // changed at 12500, ageSec is "2.5" and the standby is discarded.
    if (latest > 0 && latest > standby.createdAt) {
      const ageSec = ((latest - standby.createdAt) / 1000).toFixed(1);
      console.log(`[PipeProcess] Discarding stale prewarm ${shortId(standby.id)}: source is ${ageSec}s newer than warm pipe`);
      this.deps.diagnostics.noteDiagnosticsEvent('pipe-prewarm-stale', {
        pipeId: shortId(standby.id),
        createdAt: standby.createdAt,
        latestSourceMs: latest,
        ageSec,
      });
      // The slot is emptied before the new start, because spawnPrewarm returns at once while it is
      // filled.
      this.slot = null;
      endAndTerminate(standby.process);
      this.spawnPrewarm();
      return null;
    }
    // From here the caller owns the process: shutdown no longer reaches it, and the standby's
    // listeners stay attached until the caller runs detach.
    this.slot = null;
    this.spawnPrewarm();
    return standby;
  }

  /** Ends the standby (close-all); no new one is started. */
  shutdown(): void {
    const standby = this.slot;
    this.slot = null;
    if (standby) endAndTerminate(standby.process);
  }
}

function terminate(child: ChildProcess): void {
  try {
    child.kill('SIGTERM');
  } catch {
    // gone
  }
}

/**
 * Closing stdin and sending the signal are guarded separately, so a stream that cannot be closed
 * does not keep the signal from being sent.
 */
function endAndTerminate(child: ChildProcess): void {
  try {
    child.stdin?.end();
  } catch {
    // already closed
  }
  terminate(child);
}
