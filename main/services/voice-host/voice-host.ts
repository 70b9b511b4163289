// The local realtime voice host: found on the runtime companion's loopback
// ports, or started once and shared by every caller until it answers.

import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import path from 'node:path';
import { ipcMain as defaultRegistry, type ChannelRegistry } from '../../bridge/channel-registry';
import { DisposableStore, type Disposable } from '../../shared/disposable';
import { errorMessage, type ServiceResult } from '../../shared/results';
import type { CallerCheck } from '../shell/app-page-caller';

/**
 * The order counts: when several ports answer as a companion, the earliest in this list is taken.
 */
export const VOICE_HOST_PORTS: readonly number[] = [7778, 7779, 7780];
/**
 * The limit is per port and ports are asked one after another, so three silent ports can take 3 ×
 * 900 = 2,700 ms for one search.
 */
export const PROBE_TIMEOUT_MS = 900;
/**
 * Runs from the spawn to the first answer; the search before it and resolving the launch are not
 * counted.
 */
export const START_TIMEOUT_MS = 12_000;
export const START_TIMEOUT_ERROR = 'Timed out starting local realtime voice host.';
const COMPANION_SERVICE = 'roru_vazu_companion';

/**
 * A probe's result. `source` is the same for a host this app has just started, since that one is
 * also recognised by probing; `ensure` leaves the field out of its answer.
 */
export interface FoundVoiceHost {
  success: true;
  url: string;
  wsUrl: string;
  port: number;
  source: 'existing';
  openAIApiKeyConfigured: boolean;
}

export interface ProbeOptions {
  ports?: readonly number[];
  timeoutMs?: number;
  fetch?: typeof fetch;
  /** When given, a companion that reports another Duve home is not ours. */
  duveHome?: string | null;
}

function sameHome(a: string, b: string): boolean {
  // Backslashes become slashes, the path is made absolute and trailing slashes go, so
  // `/other/.duve/` equals `/other/.duve`. Letter case still counts.
  const norm = (p: string) => path.resolve(p.replace(/\\/g, '/')).replace(/\/+$/, '');
  return norm(a) === norm(b);
}

/**
 * A refused connection, a timeout, a redirect and invalid JSON all end as null, so a search can
 * simply move on to the next port.
 */
async function probePort(port: number, options: ProbeOptions): Promise<FoundVoiceHost | null> {
  const doFetch = options.fetch ?? fetch;
  try {
    // The redirect setting turns a redirect into a failure, so the answer has to come from this
    // loopback port itself. The signal bounds reading the body too, not just the headers.
    const response = await doFetch(`http://127.0.0.1:${port}/health?voice=1`, {
      signal: AbortSignal.timeout(options.timeoutMs ?? PROBE_TIMEOUT_MS),
      redirect: 'error',
    });
    if (!response.ok) return null;
    const body = (await response.json()) as Record<string, any>;
    // JSON may be a bare `null`, hence the check before `service` is read.
    if (!body || body.service !== COMPANION_SERVICE) return null;
    // The homes are compared only when both sides name one; a companion that reports no home is
    // accepted.
    if (options.duveHome && typeof body.home === 'string' && body.home && !sameHome(body.home, options.duveHome)) return null;
    return {
      success: true,
      url: `http://127.0.0.1:${port}`,
      wsUrl: `ws://127.0.0.1:${port}/ws/voice`,
      port,
      source: 'existing',
      openAIApiKeyConfigured: body.capabilities?.realtime_voice?.openai_api_key_configured === true,
    };
  } catch {
    return null;
  }
}

/** The first companion answering on the voice ports, in order, or null. Never fails. */
export async function findRealtimeVoiceHost(options: ProbeOptions = {}): Promise<FoundVoiceHost | null> {
  // Asking in sequence lets the position in the list decide rather than the speed of the answer,
  // and later ports are not contacted after a match.
  for (const port of options.ports ?? VOICE_HOST_PORTS) {
    const found = await probePort(port, options);
    if (found) return found;
  }
  return null;
}

// ---------------------------------------------------------------------------
// Starting one

export interface VoiceHostLaunch {
  command: string;
  args: string[];
  env: NodeJS.ProcessEnv;
  cwd?: string;
}

/** How the host is started; null when the runtime that provides it is not installed. */
export type ResolveVoiceHostLaunch = () => VoiceHostLaunch | null | Promise<VoiceHostLaunch | null>;

/** The runtime's interpreter choice, as the Python runtime resolver reports it. */
export interface PythonSelectionLike {
  interpreter: string | null;
}

/** The runtime module that serves realtime voice. */
export const VOICE_HOST_MODULE_ARGS: readonly string[] = ['-m', 'roru_vazu.companion', '--voice-host'];

/** Starts the host with the runtime's own interpreter and environment. */
export function pythonVoiceHostLaunch<S extends PythonSelectionLike>(
  resolvePythonRuntime: () => S,
  envFor: (selection: S) => NodeJS.ProcessEnv,
): ResolveVoiceHostLaunch {
  // The interpreter is looked up on each call, so a runtime installed after a failed attempt is
  // found by the next one.
  return () => {
    const selection = resolvePythonRuntime();
    if (!selection.interpreter) return null;
    // The arguments are copied because the shared list is read-only and a launch carries its own
    // mutable array.
    return { command: selection.interpreter, args: [...VOICE_HOST_MODULE_ARGS], env: envFor(selection) };
  };
}

export type VoiceHostSpawn = (command: string, args: string[], options: SpawnOptions) => ChildProcess;

export type EnsureResult = ServiceResult<{ url: string; wsUrl: string; port: number }>;

/**
 * `probe` replaces the port search entirely, in which case `probeOptions` is not used. Times left
 * out fall back to 12 s for the start, 250 ms between polls and 2 s of stop grace.
 */
export interface RealtimeVoiceHostOptions {
  resolveLaunch: ResolveVoiceHostLaunch;
  probe?: () => Promise<FoundVoiceHost | null>;
  probeOptions?: ProbeOptions;
  spawn?: VoiceHostSpawn;
  startTimeoutMs?: number;
  pollIntervalMs?: number;
  stopGraceMs?: number;
}

export class RealtimeVoiceHost {
  /**
   * Set only while an attempt is running, so neither a success nor a failure is remembered: the
   * next call probes again.
   */
  private starting: Promise<EnsureResult> | null = null;
  /**
   * The process this object spawned, until it exits, fails or is told to stop. A host found by the
   * first probe is not recorded here, which is what keeps `stop` away from it.
   */
  private child: ChildProcess | null = null;
  private readonly probe: () => Promise<FoundVoiceHost | null>;

  constructor(private readonly options: RealtimeVoiceHostOptions) {
    this.probe = options.probe ?? (() => findRealtimeVoiceHost(options.probeOptions));
  }

  /** A running host, reused or started; concurrent callers share one start. */
  ensure(): Promise<EnsureResult> {
    // No await lies between the check and the assignment, so two callers cannot both begin an
    // attempt.
    if (!this.starting) this.starting = this.reuseOrStart().finally(() => (this.starting = null));
    return this.starting;
  }

  private async reuseOrStart(): Promise<EnsureResult> {
    const existing = await this.probe();
    if (existing) return { success: true, url: existing.url, wsUrl: existing.wsUrl, port: existing.port };
    let launch: VoiceHostLaunch | null;
    try {
      // Awaiting inside the `try` turns a throw and a rejected promise alike into an error result.
      launch = await this.options.resolveLaunch();
    } catch (error) {
      return { success: false, error: `The realtime voice host could not be prepared: ${errorMessage(error)}` };
    }
    if (!launch) return { success: false, error: 'The local runtime is not installed, so the realtime voice host cannot start.' };
    return this.start(launch);
  }

  /**
   * Several outcomes race here: a spawn that throws, the `error` and `exit` events, the deadline,
   * and a poll that finds a host. Whichever calls `finish` first decides the result, and the
   * promise never rejects.
   */
  private start(launch: VoiceHostLaunch): Promise<EnsureResult> {
    return new Promise<EnsureResult>((resolve) => {
      let settled = false;
      let stderr = '';
      const timers: NodeJS.Timeout[] = [];
      const finish = (result: EnsureResult) => {
        if (settled) return;
        settled = true;
        // Clearing the deadline is essential: left running after a success, it would stop the host
        // that had just been handed out.
        timers.forEach(clearTimeout);
        resolve(result);
      };
      let child: ChildProcess;
      try {
        // Only stderr is piped, for the failure message. A command that does not exist usually
        // arrives through the `error` event rather than as a throw here, and the child then has no
        // pid.
        child = (this.options.spawn ?? nodeSpawn)(launch.command, launch.args, {
          cwd: launch.cwd,
          env: launch.env,
          stdio: ['ignore', 'ignore', 'pipe'],
        });
      } catch (error) {
        finish({ success: false, error: `The realtime voice host could not start: ${errorMessage(error)}` });
        return;
      }
      this.child = child;
      console.log(`[Voice] Starting the realtime voice host (pid ${child.pid ?? '?'})`);
      child.stderr?.setEncoding('utf8');
      // The listener stays for the life of the child, which also keeps the pipe drained; a full
      // pipe could block the host.
      child.stderr?.on('data', (chunk: string) => {
        // Keeps the tail, because the message quotes the last line, and bounds memory for a host
        // that runs long.
        stderr = (stderr + chunk).slice(-2_000);
      });
      child.once('error', (error) => {
        // A child that timed out may report late, after a newer start has taken the field; the
        // comparison keeps it from clearing the newer one.
        if (this.child === child) this.child = null;
        finish({ success: false, error: `The realtime voice host could not start: ${errorMessage(error)}` });
      });
      child.once('exit', (code, signal) => {
        if (this.child === child) this.child = null;
        // Trimming first keeps a final newline from yielding an empty last line. With exit code 3
        // and `no module named x` on stderr, the message ends in `(exit 3): no module named x`.
        const last = stderr.trim().split('\n').pop() ?? '';
        finish({
          success: false,
          error: `The realtime voice host stopped before it was ready (${signal ?? `exit ${code}`})${last ? `: ${last}` : ''}`,
        });
      });
      timers.push(
        setTimeout(() => {
          console.warn(`[Voice] ${START_TIMEOUT_ERROR}`);
          // The exit event comes in a later turn, after `finish` has run, so callers get the
          // timeout message and not the one about an early stop.
          this.stopChild(child);
          finish({ success: false, error: START_TIMEOUT_ERROR });
        }, this.options.startTimeoutMs ?? START_TIMEOUT_MS),
      );
      const poll = async () => {
        if (settled) return;
        const found = await this.probe();
        // Checked again because the deadline or an exit may have settled the start while the probe
        // was waiting.
        if (settled) return;
        if (found) {
          finish({ success: true, url: found.url, wsUrl: found.wsUrl, port: found.port });
          return;
        }
        // The next poll is set only once this one has answered, so slow probes never overlap.
        timers.push(setTimeout(poll, this.options.pollIntervalMs ?? 250));
      };
      // The first poll waits one interval, since `reuseOrStart` has just probed and the process
      // needs time to listen.
      timers.push(setTimeout(poll, this.options.pollIntervalMs ?? 250));
    });
  }

  private stopChild(child: ChildProcess): void {
    // Both fields are null while the process runs; a process that has already ended is not
    // signalled.
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    const force = setTimeout(() => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }, this.options.stopGraceMs ?? 2_000);
    // A pending forced kill must not keep the app's event loop alive at quit.
    force.unref();
    child.once('exit', () => clearTimeout(force));
    // Forgotten at once rather than on exit, so a second `stop` does not signal the same process
    // again.
    if (this.child === child) this.child = null;
  }

  /** Stops the host this app started (at quit); a host found running is left alone. */
  stop(): void {
    if (this.child) this.stopChild(this.child);
  }
}

// ---------------------------------------------------------------------------
// Microphone access

export type MicStatus = 'granted' | 'denied';

/** The system's microphone permission (macOS); other systems let the page ask itself. */
export interface MicPermission {
  status(): string;
  ask(): Promise<boolean>;
}

export async function requestMicAccess(platform: NodeJS.Platform, permission: MicPermission | null): Promise<{ status: MicStatus }> {
  // Other systems get `granted` without a question, as does macOS when no permission access was
  // supplied.
  if (platform !== 'darwin' || !permission) return { status: 'granted' };
  try {
    const status = permission.status();
    console.log(`[Voice] macOS mic permission status: ${status}`);
    if (status === 'granted') return { status: 'granted' };
    // Every status except `granted` leads to asking, `denied` included, and the answer to that
    // decides.
    const granted = await permission.ask();
    const after: MicStatus = granted ? 'granted' : 'denied';
    console.log(`[Voice] macOS mic permission after request: ${after}`);
    return { status: after };
  } catch (error) {
    console.warn(`[Voice] Microphone permission check failed: ${errorMessage(error)}`);
    // A failing check counts as a refusal, so the page gets a status and not an error.
    return { status: 'denied' };
  }
}

export interface VoiceServiceDeps {
  acceptCaller: CallerCheck;
  host: RealtimeVoiceHost;
  platform?: NodeJS.Platform;
  micPermission?: MicPermission | null;
  registry?: ChannelRegistry;
}

/**
 * Registers both channels under the same caller check. Disposing the returned store covers these
 * two registrations only; the host is stopped separately through `stop`.
 */
export function setupVoiceService(deps: VoiceServiceDeps): Disposable {
  const registry = deps.registry ?? defaultRegistry;
  const options = { accept: deps.acceptCaller };
  const store = new DisposableStore();
  store.add(registry.handle('voice:ensure-realtime-host', () => deps.host.ensure(), options));
  store.add(
    registry.handle('voice:request-mic-access', () => requestMicAccess(deps.platform ?? process.platform, deps.micPermission ?? null), options),
  );
  return store;
}
