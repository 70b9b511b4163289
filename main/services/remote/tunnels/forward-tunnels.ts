// Forward tunnels: an ssh process with a local forward for an SSH Remote, or the
// runtime's port-forward process for a managed Remote, that makes the Remote's
// companion answer on a loopback port of this computer. Tunnels are filed under
// the place's cache key and the remote port, reused while their process lives,
// replaced when it has died and stopped when the application quits. Nothing here
// survives a restart.

import { spawn, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import type { DuveDomain } from '../../../shared/duve-domain';
import { domainCacheKey } from '../hosts/place-model';
import { buildSshBaseArgs, SSH_NOT_AVAILABLE } from '../hosts/ssh-runners';
import { DEFAULT_REMOTE_COMPANION_PORT } from '../hosts/companion-port';
import { resolveRoruVazuPythonLaunchAsync } from '../../duve-runtime/launch-list';
import { getDuveSpawnEnv } from '../../duve-runtime/spawn-env';
import type { TunnelResult } from '../../duve/deployment-reach';
import { DEFAULT_TUNNEL_PORT, findAvailableLocalPort, reserveLocalPort, type PortReservation } from './tunnel-ports';
import { thrownText } from '../../../shared/results';

export const SETTLE_MS = 500;
export const SSH_TUNNEL_START_FAILED = 'Failed to start SSH tunnel.';
export const SSH_TUNNEL_EXITED = 'SSH tunnel exited before it was ready.';
export const MANAGED_ID_MISSING = 'Managed Remote Instance ID is missing.';
export const MANAGED_TUNNEL_START_FAILED = 'Failed to start managed SSM tunnel.';
export const MANAGED_PYTHON_MISSING = 'Roru-Vazu Python runtime is not available on this machine.';
export const MANAGED_TUNNEL_EXITED = 'Managed SSM tunnel exited before it was ready.';
export const PORT_FORWARD_MODULE = 'roru_vazu.auth.remote_ridezave';
export const TUNNELS_CLOSED = 'Vara/V is quitting; no tunnel is opened now.';
/** At quit: how long a tunnel has to end after SIGTERM, and then after SIGKILL. */
export const TUNNEL_STOP_GRACE_MS = 1_000;
export const TUNNEL_KILL_WAIT_MS = 500;

export interface TunnelRecord {
  key: string;
  process: ChildProcess;
  localPort: number;
  remotePort: number;
  url: string;
  startedAt: string;
  lastError?: string;
}

export type { TunnelResult };

/** Forward tunnels, SSH and managed alike, under "<cache key>:<remote port>". */
export const managedRemoteTunnels = new Map<string, TunnelRecord>();
const starting = new Map<string, Promise<TunnelResult>>();
/** Set at quit: from then on no tunnel starts, so a page reconnecting while the app closes leaves no process behind. */
let closed: Promise<void> | null = null;

export function remoteTunnelKey(domain: DuveDomain, remotePort = DEFAULT_REMOTE_COMPANION_PORT): string {
  return `${domainCacheKey(domain)}:${remotePort}`;
}

export function isTunnelAlive(record: TunnelRecord | null | undefined): boolean {
  return !!record && !record.process.killed && record.process.exitCode === null && record.process.signalCode === null && record.process.pid !== undefined;
}

export function buildSshTunnelArgs(domain: DuveDomain, localPort: number, remotePort: number): string[] {
  const target = (domain.sshTarget ?? '').trim();
  return [...buildSshBaseArgs(domain), '-o', 'ExitOnForwardFailure=yes', '-N', '-L', `${localPort}:127.0.0.1:${remotePort}`, '--', target];
}

/** What a tunnel start may have replaced, for tests: the program, the settle wait and the port reservation. */
export interface TunnelDeps {
  sshProgram?: string;
  settleMs?: number;
  /** The settle wait itself (by default a timer of `settleMs`). */
  wait?: (ms: number) => Promise<void>;
  reserve?: PortReservation;
  /** The local port a tunnel to the companion's default remote port asks for first (17778 by default). */
  preferredPort?: number;
  /** The managed port-forward's interpreter and environment; by default the selected runtime's Python. */
  managedLaunch?: () => ManagedLaunch | Promise<ManagedLaunch>;
  now?: () => Date;
}

export interface ManagedLaunch {
  python: string;
  env: NodeJS.ProcessEnv;
}

export interface TunnelCommand {
  program: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
}

export interface StartSpec {
  /** The registry the record is filed in (the forward tunnels unless said otherwise). */
  registry?: Map<string, TunnelRecord>;
  key: string;
  remotePort: number;
  command: (localPort: number) => TunnelCommand | Promise<TunnelCommand>;
  texts: { startFailed: string; missing: string; exited: string };
  /** Checked after the live record, before any port is reserved. */
  precondition?: () => string | undefined;
  /** A fixed local port (a UI bridge exposes the control API's own), else one is reserved. */
  localPort?: number;
  url?: string;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function startTunnel(spec: StartSpec, deps: TunnelDeps): Promise<TunnelResult> {
  const registry = spec.registry ?? managedRemoteTunnels;
  const existing = registry.get(spec.key);
  if (existing && isTunnelAlive(existing)) return { success: true, url: existing.url, localPort: existing.localPort, remotePort: existing.remotePort };
  if (existing) registry.delete(spec.key);
  if (closed) return { success: false, error: TUNNELS_CLOSED };
  const refused = spec.precondition?.();
  if (refused) return { success: false, error: refused };

  const preferred = spec.remotePort === DEFAULT_REMOTE_COMPANION_PORT ? (deps.preferredPort ?? DEFAULT_TUNNEL_PORT) : 0;
  const localPort = spec.localPort ?? (await findAvailableLocalPort(preferred, deps.reserve ?? reserveLocalPort));
  const url = spec.url ?? `http://127.0.0.1:${localPort}`;
  let child: ChildProcess;
  try {
    const { program, args, env } = await spec.command(localPort);
    // The app may have begun to quit while the port was found and the command made.
    if (closed) return { success: false, error: TUNNELS_CLOSED };
    child = spawn(program, args, { cwd: os.homedir(), stdio: ['ignore', 'ignore', 'pipe'], env: env ?? process.env, windowsHide: true });
  } catch (error) {
    return { success: false, error: thrownText(error ?? '') || spec.texts.startFailed };
  }
  const record: TunnelRecord = { key: spec.key, process: child, localPort, remotePort: spec.remotePort, url, startedAt: (deps.now?.() ?? new Date()).toISOString() };
  registry.set(spec.key, record);
  let startFailed = false;
  child.stderr?.on('data', (chunk: Buffer) => {
    const text = chunk.toString('utf8').trim();
    if (text) record.lastError = text;
  });
  child.on('error', (error: NodeJS.ErrnoException) => {
    startFailed = true;
    record.lastError = error.code === 'ENOENT' ? spec.texts.missing : error.message;
  });
  child.on('exit', () => {
    if (registry.get(spec.key)?.process === child) registry.delete(spec.key);
  });

  await (deps.wait ?? delay)(deps.settleMs ?? SETTLE_MS);
  if (startFailed || !isTunnelAlive(record)) {
    if (registry.get(spec.key) === record) registry.delete(spec.key);
    return { success: false, error: record.lastError || spec.texts.exited };
  }
  return { success: true, url, localPort, remotePort: spec.remotePort };
}

/** Overlapping calls for one key share one start and one process. */
export function shared(spec: StartSpec, deps: TunnelDeps): Promise<TunnelResult> {
  const pending = starting.get(spec.key);
  if (pending) return pending;
  const run = startTunnel(spec, deps).finally(() => starting.delete(spec.key));
  starting.set(spec.key, run);
  return run;
}

/** A forward tunnel to an SSH Remote's port. */
export function ensureRemoteVevovezTunnel(domain: DuveDomain, remotePort = DEFAULT_REMOTE_COMPANION_PORT, deps: TunnelDeps = {}): Promise<TunnelResult> {
  return shared(
    {
      key: remoteTunnelKey(domain, remotePort),
      remotePort,
      command: (localPort) => ({ program: deps.sshProgram ?? 'ssh', args: buildSshTunnelArgs(domain, localPort, remotePort) }),
      texts: { startFailed: SSH_TUNNEL_START_FAILED, missing: SSH_NOT_AVAILABLE, exited: SSH_TUNNEL_EXITED },
    },
    deps,
  );
}

/** The selected runtime's Python, asked of the runtime in child processes so a retry from a poll never blocks. */
async function defaultManagedLaunch(): Promise<ManagedLaunch> {
  const launch = await resolveRoruVazuPythonLaunchAsync();
  if (launch) return { python: launch.python, env: launch.env };
  return { python: process.platform === 'win32' ? 'python' : 'python3', env: getDuveSpawnEnv() };
}

/**
 * A forward tunnel to a managed Remote through the runtime's port-forward module.
 * The module forwards the local port to the Remote's companion; the remote port
 * only names the tunnel and chooses the preferred local port.
 */
export function ensureManagedRemoteVevovezTunnel(domain: DuveDomain, remotePort = DEFAULT_REMOTE_COMPANION_PORT, deps: TunnelDeps = {}): Promise<TunnelResult> {
  const remoteId = (domain.remoteInstanceId ?? '').trim();
  return shared(
    {
      key: remoteTunnelKey(domain, remotePort),
      remotePort,
      precondition: () => (remoteId ? undefined : MANAGED_ID_MISSING),
      command: async (localPort) => {
        const { python, env } = await (deps.managedLaunch ?? defaultManagedLaunch)();
        return { program: python, env, args: ['-m', PORT_FORWARD_MODULE, '--remote-id', remoteId, '--port-forward', '--local-port', String(localPort)] };
      },
      texts: { startFailed: MANAGED_TUNNEL_START_FAILED, missing: MANAGED_PYTHON_MISSING, exited: MANAGED_TUNNEL_EXITED },
    },
    deps,
  );
}

/** UI bridges under "<cache key>:ui-bridge:<remote port>". */
export const managedRemoteUiBridges = new Map<string, TunnelRecord>();

/**
 * Sends SIGTERM to every tunnel and bridge whose process still runs and forgets
 * them all; resolves once each has exited, sending SIGKILL to those still running
 * after `graceMs` and giving up `killWaitMs` after that.
 */
export function stopManagedRemoteTunnelProcesses(graceMs = TUNNEL_STOP_GRACE_MS, killWaitMs = TUNNEL_KILL_WAIT_MS): Promise<void> {
  const stopping: ChildProcess[] = [];
  for (const registry of [managedRemoteTunnels, managedRemoteUiBridges]) {
    for (const record of registry.values()) {
      if (!isTunnelAlive(record)) continue;
      stopping.push(record.process);
      try {
        record.process.kill('SIGTERM');
      } catch {
        // already gone
      }
    }
    registry.clear();
  }
  return Promise.all(stopping.map((child) => endedWithin(child, graceMs, killWaitMs))).then(() => undefined);
}

function hasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/** Resolves when the process has exited; SIGKILL after `graceMs`, and no more waiting `killWaitMs` after that. */
function endedWithin(child: ChildProcess, graceMs: number, killWaitMs: number): Promise<void> {
  if (hasExited(child)) return Promise.resolve();
  return new Promise((resolve) => {
    const timers: NodeJS.Timeout[] = [];
    const done = () => {
      timers.forEach(clearTimeout);
      resolve();
    };
    child.once('exit', done);
    timers.push(
      setTimeout(() => {
        if (hasExited(child)) return;
        try {
          child.kill('SIGKILL');
        } catch {
          // already gone
        }
        timers.push(setTimeout(done, killWaitMs));
      }, graceMs),
    );
  });
}

/**
 * The quit's step: every tunnel and bridge ends (as above) and none starts again,
 * also not one whose start was under way. Called again, it answers the same wait.
 */
export function closeRemoteTunnels(): Promise<void> {
  closed ??= stopManagedRemoteTunnelProcesses();
  return closed;
}
