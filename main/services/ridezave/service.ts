// The terminal service: one shell per terminal panel on a pseudo-terminal, the
// `ridezave:*` channels of the workspace page, and the events `ridezave:data` and
// `ridezave:exit` sent back to the window whose page created the terminal.

import { randomUUID } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import type { ChannelRegistry, PageTarget } from '../../bridge/channel-registry';
import { DisposableStore, type Disposable } from '../../shared/disposable';
import { lazyModule } from '../../shared/lazy-module';
import { errorMessage } from '../../shared/results';
import {
  AgentSessionDetector,
  SUPPORTED_PROVIDERS,
  failureMessage,
  resolveProviderSessionFromProcesses,
  type DuveSessionResolution,
} from './agent-detection';
import { hasNoChildProcesses } from './child-processes';
import { queryRidezaveCwd, trackRidezaveInputForCwd, type CwdRules } from './cwd-tracking';
import {
  defaultAppProcesses,
  defaultDiagnostics,
  defaultHeartbeat,
  defaultOptionalCli,
  type AppProcessSeam,
  type DiagnosticsSeam,
  type HeartbeatSeam,
  type OptionalCliSeam,
} from './neighbours';
import { resolveDuveHome } from '../duve-runtime/duve-home';
import { notepadDirectory, notepadFileForSpace } from '../notepad/notepad-files';
import { RidezaveOutputBatcher, realBatchTimers, type BatchTimers } from './output-batcher';
import { RidezaveFlowControl } from './flow-control';
import { withoutInheritedDescriptors } from './inherited-descriptors';
import { PtyInputQueue, descriptorWriter, libraryInput, type PtyInput } from './pty-input';
import { runCommand, type CommandRunner } from './process-runner';
import {
  RIDEZAVE_TERM_NAME,
  buildRidezaveShellArgs,
  cleanEnv,
  getShell,
  probeLoginShellEnv,
  resolveCalmZshIntegrationPath,
  resolveRidezaveContextEnv,
  sanitizeEmbeddedShellEnv,
  validateStartFolder,
  writeThemeFile,
  type Env,
  type NotepadPaths,
} from './shell-launch';

const DEFAULT_COLS = 80;
const DEFAULT_ROWS = 24;
const SLOW_HANDLER_MS = 200;
/** How long a closed terminal's shell has to end on its hang-up before its process group is killed. */
const CLOSE_GRACE_MS = 3000;

/** The pseudo-terminal handle the service needs (node-pty's `IPty` fits). */
export interface PtyHandle {
  readonly pid: number;
  /** The master's descriptor, where the terminal has one (not on Windows). */
  readonly fd?: number;
  write(data: string): void;
  resize(cols: number, rows: number): void;
  kill(signal?: string): void;
  /**
   * Closes the master, then hangs up the shell (node-pty's terminals have it,
   * though its typings leave it out). A hang-up alone leaves the master open, and a
   * shell reading a key sequence at that moment puts the signal off until its next key.
   */
  destroy?(): void;
  /** Stops and restarts reading the terminal's output (flow control). */
  pause?(): void;
  resume?(): void;
  onData(listener: (data: string) => void): Disposable;
  onExit(listener: (event: { exitCode: number; signal?: number }) => void): Disposable;
}

export interface PtySpawnOptions {
  name: string;
  cols: number;
  rows: number;
  cwd: string;
  env: Env;
}

export type SpawnPty = (file: string, args: string[], options: PtySpawnOptions) => PtyHandle;

const nodePty = lazyModule<typeof import('@lydell/node-pty')>('@lydell/node-pty');
const spawnNodePty: SpawnPty = (file, args, options) => nodePty().spawn(file, args, options);

/** The record of one live pseudo-terminal. */
export interface RidezaveSession {
  pty: PtyHandle;
  id: string;
  panelId: string | null;
  cwd: string;
  inputLine: string;
  createdAt: number;
  disposables: Disposable[];
  /** The window whose page created the terminal; its events go there. */
  window: PageTarget;
  /** Queued input, written without holding up the main process. */
  input: PtyInput;
}

export interface RidezaveCreateOptions {
  isDark?: boolean | null;
  panelId?: string;
  cols?: number;
  rows?: number;
  startupCommand?: string;
  reopenShellAfterCommand?: boolean;
}

export interface LiveRidezave {
  ridezaveId: string;
  panelId: string | null;
  cwd: string;
  ptyPid: number;
  createdAt: number;
}

export interface RidezaveRuntimeStats {
  openRidezaves: number;
  statusBarBufferCount: number;
  canvasBufferCount: number;
}

export type DuveSessionReply =
  | ({ success: true } & Omit<DuveSessionResolution, 'sessionId'> & { sessionId: string | null })
  | { success: false; error: string };

export interface ProviderSessionEntry {
  ridezaveId: string;
  providerPid?: number;
  providerCommand?: string;
  npmCommand: string | null;
  npmPid?: number;
}

export type ProviderSessionList =
  | { success: true; providerId: string; sessions: ProviderSessionEntry[] }
  | { success: false; error: string; sessions: [] };

/** The local control API's port, client id and channel, for the processes the service starts. */
export class ControlApiIdentity {
  port: number | null = null;
  clientId: string | null = null;
  channel: string | null = null;
  /** The control API secret, handed to processes beside the address. */
  token: string | null = null;

  setPort(port: unknown): void {
    this.port = typeof port === 'number' && Number.isInteger(port) && port > 0 && port < 65536 ? port : null;
  }
  setClientId(id: unknown): void {
    this.clientId = typeof id === 'string' && id ? id : null;
  }
  setChannel(channel: unknown): void {
    this.channel = typeof channel === 'string' && channel ? channel : null;
  }
  setToken(token: unknown): void {
    this.token = typeof token === 'string' && token ? token : null;
  }
  get url(): string | null {
    return this.port === null ? null : `http://127.0.0.1:${this.port}`;
  }
}

export interface RidezaveServiceDeps {
  /** The user's home folder (read at each create). */
  homeDir?: () => string;
  platform?: NodeJS.Platform;
  /** The app's own environment (already cleared of an enclosing instance's variables). */
  baseEnv?: () => Record<string, string | undefined>;
  appVersion?: string;
  isPackaged?: boolean;
  /** The desktop shell's application folder. */
  appPath?: string | null;
  processCwd?: () => string;
  mainPid?: number;
  spawnPty?: SpawnPty;
  run?: CommandRunner;
  /** True when a shell has surely started no process (its folder and agents then need no process listing). */
  hasNoChildProcesses?: (pid: number) => Promise<boolean>;
  timers?: BatchTimers;
  monoNow?: () => number;
  randomId?: () => string;
  identity?: ControlApiIdentity;
  optionalCli?: OptionalCliSeam;
  heartbeat?: HeartbeatSeam;
  diagnostics?: DiagnosticsSeam;
  appProcesses?: AppProcessSeam;
  resolveDuveHome?: () => string;
  notepad?: NotepadPaths;
  /**
   * Calls the listener with a page that can no longer acknowledge the output sent
   * to it: its document was replaced (reload, crash) or its window closed.
   */
  onPageReset?: (listener: (page: PageTarget) => void) => Disposable;
}

function moduleFolder(): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  // In the source tree the service is the folder `ridezave` inside `services`.
  return path.basename(here) === 'ridezave' ? path.dirname(here) : here;
}

function readDimension(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.max(1, Math.floor(value)) : fallback;
}

/**
 * Notes a keystroke's way through the main process while DUVE_RIDEZAVE_KEYTRACE is
 * set. A trace holds lengths and times only, never the typed characters.
 */
export function noteRidezaveKeytrace(
  event: string,
  fields: Record<string, unknown>,
  env: Record<string, string | undefined> = process.env,
  monoNow: () => number = () => performance.now(),
): void {
  if (!env.DUVE_RIDEZAVE_KEYTRACE) return;
  const record = { event, monoMs: monoNow(), wallTs: Date.now(), ...fields };
  console.log(`[terminal-keytrace] ${event}`, JSON.stringify(record));
}

function roundMs(value: number): number {
  return Math.round(value * 1000) / 1000;
}

export class RidezaveService {
  private readonly sessions = new Map<string, RidezaveSession>();
  private readonly batcher: RidezaveOutputBatcher;
  private readonly flow = new RidezaveFlowControl();
  private readonly detector: AgentSessionDetector;
  private readonly identity: ControlApiIdentity;
  private calmPath: { value: string | null } | null = null;

  private readonly homeDir: () => string;
  private readonly platform: NodeJS.Platform;
  private readonly baseEnv: () => Record<string, string | undefined>;
  private readonly run: CommandRunner;
  private readonly hasNoChildren: (pid: number) => Promise<boolean>;
  private readonly spawnPty: SpawnPty;
  private readonly monoNow: () => number;
  private readonly randomId: () => string;
  private readonly mainPid: number;
  private readonly optionalCli: OptionalCliSeam;
  private readonly heartbeat: HeartbeatSeam;
  private readonly diagnostics: DiagnosticsSeam;
  private readonly appProcesses: AppProcessSeam;
  private readonly notepad: NotepadPaths;

  constructor(private readonly deps: RidezaveServiceDeps = {}) {
    this.homeDir = deps.homeDir ?? (() => os.homedir());
    this.platform = deps.platform ?? process.platform;
    this.baseEnv = deps.baseEnv ?? (() => process.env);
    this.run = deps.run ?? runCommand;
    this.hasNoChildren = deps.hasNoChildProcesses ?? ((pid) => hasNoChildProcesses(pid, this.platform));
    this.spawnPty = deps.spawnPty ?? spawnNodePty;
    this.monoNow = deps.monoNow ?? (() => performance.now());
    this.randomId = deps.randomId ?? (() => randomUUID());
    this.mainPid = deps.mainPid ?? process.pid;
    this.identity = deps.identity ?? new ControlApiIdentity();
    this.optionalCli = deps.optionalCli ?? defaultOptionalCli;
    this.heartbeat = deps.heartbeat ?? defaultHeartbeat;
    this.diagnostics = deps.diagnostics ?? defaultDiagnostics;
    this.appProcesses = deps.appProcesses ?? defaultAppProcesses;
    this.notepad = deps.notepad ?? { notepadDirectory, notepadFileForSpace };
    const timers = deps.timers ?? realBatchTimers;
    this.batcher = new RidezaveOutputBatcher(timers, (id, chars) => this.flow.discarded(id, chars));
    this.detector = new AgentSessionDetector({
      run: this.run,
      platform: this.platform,
      now: () => timers.now(),
      homeDir: this.homeDir,
      resolveDuveHome:
        deps.resolveDuveHome ?? (() => resolveDuveHome({ env: this.baseEnv() as NodeJS.ProcessEnv, userHome: this.homeDir() })),
      env: this.baseEnv,
    });
  }

  // -------------------------------------------------------------------------
  // Creating a terminal

  async create(window: PageTarget, startFolder: unknown, rawOptions: unknown): Promise<string> {
    try {
      if (startFolder !== undefined && startFolder !== null && typeof startFolder !== 'string') {
        throw new Error('The start folder must be a text.');
      }
      if (rawOptions !== undefined && rawOptions !== null && (typeof rawOptions !== 'object' || Array.isArray(rawOptions))) {
        throw new Error('The terminal options must be an object.');
      }
      const id = this.randomId();
      const shell = getShell(this.baseEnv(), this.platform);
      const home = this.homeDir();
      const options = (rawOptions ?? {}) as RidezaveCreateOptions;
      const isDark = options.isDark !== false;
      const panelId = typeof options.panelId === 'string' && options.panelId ? options.panelId : null;
      const startupCommand = typeof options.startupCommand === 'string' ? options.startupCommand.trim() || null : null;
      const reopen = options.reopenShellAfterCommand !== false;
      const cwd = validateStartFolder(startFolder ?? '', home);
      const cols = readDimension(options.cols, DEFAULT_COLS);
      const rows = readDimension(options.rows, DEFAULT_ROWS);
      console.log(
        `[Ridezave] Creating terminal with shell: ${shell}, cwd: ${cwd}, isDark: ${isDark}, panelId: ${panelId}`,
      );

      if (this.deps.isPackaged) {
        try {
          await this.optionalCli.ensureOptionalCliLaunchers();
        } catch (error) {
          console.warn('[OptionalCLI] Ridezave setup:', errorMessage(error));
        }
      }

      const env = await this.buildEnvironment(id, shell, home, isDark, panelId);
      writeThemeFile(home, isDark);
      const args = buildRidezaveShellArgs(shell, startupCommand, reopen, this.platform);
      const launch = withoutInheritedDescriptors(shell, args, env, this.platform);
      const pty = this.spawnPty(launch.file, launch.args, { name: RIDEZAVE_TERM_NAME, cols, rows, cwd, env: launch.env });

      const session: RidezaveSession = {
        pty,
        id,
        panelId,
        cwd,
        inputLine: '',
        createdAt: Date.now(),
        disposables: [],
        window,
        input: this.inputFor(pty),
      };
      this.sessions.set(id, session);
      this.flow.track(id, pty, window);
      session.disposables.push(
        pty.onData((chunk) => {
          try {
            if (window.isDestroyed()) return;
            this.flow.taken(id, chunk.length);
            this.batcher.enqueuePtyData(id, chunk, window);
          } catch (error) {
            console.error('[Ridezave] Error sending terminal data:', error);
          }
        }),
        pty.onExit(({ exitCode }) => this.handleExit(session, exitCode)),
      );
      console.log(`[Ridezave] Ridezave created successfully: ${id}`);
      return id;
    } catch (error) {
      console.error('[Ridezave] Failed to create terminal:', error);
      throw error;
    }
  }

  private async buildEnvironment(
    id: string,
    shell: string,
    home: string,
    isDark: boolean,
    panelId: string | null,
  ): Promise<Env> {
    const sanitize = { homeDir: home, shell, appVersion: this.deps.appVersion ?? '' };
    let env = sanitizeEmbeddedShellEnv(cleanEnv(this.optionalCli.optionalCliEnv({ ...this.baseEnv() })), sanitize);
    if (this.platform !== 'win32') {
      const probed = await probeLoginShellEnv(shell, env, this.run).catch(() => null);
      if (probed) env = sanitizeEmbeddedShellEnv(probed, sanitize);
      else console.warn('[Ridezave] Login shell environment not available; using the app environment');
    }

    env.TERM = RIDEZAVE_TERM_NAME;
    env.COLORTERM = 'truecolor';
    env.COLORFGBG = isDark ? '15;0' : '0;15';
    env.TERM_BACKGROUND = isDark ? 'dark' : 'light';
    env.PROMPT_TOOLKIT_NO_CPR = '1';
    env.HOME = home;
    env.SHELL = shell;
    env.PROMPT_EOL_MARK = '';

    const calm = this.calmScriptPath();
    if (calm) env.DUVE_CALM_ZSH_INTEGRATION = calm;

    env.ZODADAR_ID = id;
    let lastPayload: unknown = null;
    try {
      lastPayload = this.heartbeat.getRendererHeartbeatStatus()?.lastPayload ?? null;
    } catch {
      lastPayload = null;
    }
    Object.assign(env, resolveRidezaveContextEnv(panelId, home, lastPayload, this.notepad));

    const { port, clientId, channel, token } = this.identity;
    if (port !== null) {
      env.ZODADAR_DEVTOOLS_PORT = String(port);
      env.ZODADAR_DEVTOOLS_URL = `http://127.0.0.1:${port}`;
      if (token) env.ZODADAR_DEVTOOLS_TOKEN = token;
      console.log(`[Ridezave] Setting DevTools env vars: port=${port}`);
    } else {
      console.warn('[Ridezave] WARNING: devToolsPort not set, DevTools env vars will be missing');
    }
    if (clientId) env.ZODADAR_CLIENT_ID = clientId;
    if (channel) {
      env.ZODADAR_CHANNEL = channel;
      env.ZODADAR_DEVTOOLS_CHANNEL = channel;
    }

    let report: number[] | null = null;
    try {
      report = this.appProcesses.listAppProcessIds();
    } catch {
      report = null;
    }
    if (Array.isArray(report)) {
      const ids = report.filter((pid) => Number.isInteger(pid) && pid > 0);
      if (!ids.includes(this.mainPid)) ids.push(this.mainPid);
      env.ZODADAR_PIDS = ids.join(',');
    }
    env.ZODADAR_PID = String(this.mainPid);
    return env;
  }

  private calmScriptPath(): string | null {
    if (!this.calmPath) {
      this.calmPath = {
        value: resolveCalmZshIntegrationPath({
          cwd: (this.deps.processCwd ?? (() => process.cwd()))(),
          appPath: this.deps.appPath ?? null,
          serviceFolder: moduleFolder(),
        }),
      };
    }
    return this.calmPath.value;
  }

  private inputFor(pty: PtyHandle): PtyInput {
    const fd = this.platform === 'win32' ? undefined : pty.fd;
    if (typeof fd !== 'number' || !Number.isInteger(fd) || fd < 0) return libraryInput(pty);
    return new PtyInputQueue(descriptorWriter(fd), (error) => console.error('[Ridezave] Error writing to terminal:', errorMessage(error)));
  }

  /**
   * Ends a terminal the page or the app closes, without telling the page: input
   * stops, the master is closed once no write is under way, and a shell still
   * there after the grace period has its process group killed.
   */
  private endTerminal(session: RidezaveSession): void {
    for (const d of session.disposables) {
      try {
        d.dispose();
      } catch {
        // the subscription is gone either way
      }
    }
    const { pty } = session;
    let forceKill: ReturnType<typeof setTimeout> | null = null;
    let exitWatch: Disposable | null = null;
    if (this.platform !== 'win32') {
      forceKill = setTimeout(() => {
        exitWatch?.dispose();
        try {
          process.kill(-pty.pid, 'SIGKILL');
        } catch {
          // the shell and its group are gone
        }
      }, CLOSE_GRACE_MS);
      forceKill.unref?.();
      try {
        exitWatch = pty.onExit(() => {
          if (forceKill) clearTimeout(forceKill);
          exitWatch?.dispose();
        });
      } catch {
        // without an exit notice the group is killed after the grace period
      }
    }
    session.input.close(() => {
      try {
        if (typeof pty.destroy === 'function') pty.destroy();
        else pty.kill();
      } catch (error) {
        console.error('[Ridezave] Error closing terminal:', errorMessage(error));
      }
    });
  }

  private handleExit(session: RidezaveSession, exitCode: number): void {
    const { id, window } = session;
    session.input.close();
    this.batcher.flushPtyBatch(id);
    this.batcher.dropTerminal(id);
    this.flow.forget(id);
    try {
      if (!window.isDestroyed()) window.send('ridezave:exit', id, exitCode);
    } catch (error) {
      console.error('[Ridezave] Error sending terminal exit:', error);
    }
    if (this.sessions.get(id) === session) this.sessions.delete(id);
  }

  // -------------------------------------------------------------------------
  // Input, size, folder, theme, close

  private cwdRules(): CwdRules {
    return { homeDir: this.homeDir(), platform: this.platform };
  }

  private keytrace(event: string, fields: Record<string, unknown>): void {
    noteRidezaveKeytrace(event, fields, this.baseEnv(), this.monoNow);
  }

  write(id: unknown, data: unknown, sourceTs: unknown, bridgeTs: unknown): void {
    const receivedMonoMs = this.monoNow();
    const source = typeof sourceTs === 'number' && Number.isFinite(sourceTs) ? sourceTs : null;
    const bridge = typeof bridgeTs === 'number' && Number.isFinite(bridgeTs) ? bridgeTs : null;
    const len = typeof data === 'string' ? data.length : 0;
    this.keytrace('main.ipc.ridezave_write', {
      id,
      len,
      sourceTs: source,
      bridgeTs: bridge,
      receivedMonoMs,
      pageToBridgeMs: source !== null && bridge !== null ? roundMs(bridge - source) : null,
      bridgeToMainMs: bridge !== null ? roundMs(receivedMonoMs - bridge) : null,
    });
    if (typeof id !== 'string' || typeof data !== 'string') return;
    const session = this.sessions.get(id);
    if (!session) return;
    trackRidezaveInputForCwd(session, data, this.cwdRules());
    try {
      session.input.write(data);
    } catch (error) {
      console.error('[Ridezave] Error writing to terminal:', error);
      return;
    }
    this.keytrace('main.pty.write', { id, len, receivedMonoMs });
    if (data.includes('\x03')) this.interrupted(session);
  }

  /**
   * The page's widget answered a query of the program in the terminal (cursor
   * position, colours, device attributes). Answers are not typed input: they
   * leave the tracked command line alone, and are dropped while the program has
   * not read the input it was given.
   */
  reply(id: unknown, data: unknown): void {
    if (typeof id !== 'string' || typeof data !== 'string') return;
    const session = this.sessions.get(id);
    if (!session) return;
    try {
      session.input.reply(data);
    } catch (error) {
      console.error('[Ridezave] Error writing to terminal:', error);
    }
  }

  /**
   * Ctrl+C went to the shell: what is pending goes out at once and the output that
   * follows is sent unbatched for a while. Then the page is told that everything
   * sent before this point precedes the interrupt, so output it has not drawn yet
   * may be cut down to what ends on its screen and in its scrollback, as the
   * terminal driver itself discards output still queued at an interrupt; the new
   * prompt then waits behind a screenful, not behind the flood.
   */
  private interrupted(session: RidezaveSession): void {
    this.batcher.openUrgentWindow(session.id);
    try {
      if (!session.window.isDestroyed()) session.window.send('ridezave:interrupt', session.id);
    } catch (error) {
      console.error('[Ridezave] Error sending terminal interrupt:', error);
    }
  }

  resize(id: unknown, cols: unknown, rows: unknown): void {
    if (typeof id !== 'string') return;
    const session = this.sessions.get(id);
    if (!session) return;
    if (typeof cols !== 'number' || typeof rows !== 'number' || !(cols > 0) || !(rows > 0)) return;
    if (!Number.isFinite(cols) || !Number.isFinite(rows)) return;
    try {
      session.pty.resize(Math.max(1, Math.floor(cols)), Math.max(1, Math.floor(rows)));
    } catch (error) {
      console.error('[Ridezave] Error resizing terminal:', error);
    }
  }

  close(id: unknown): void {
    if (typeof id !== 'string') return;
    const session = this.sessions.get(id);
    if (!session) return;
    this.endTerminal(session);
    this.sessions.delete(id);
    this.batcher.dropTerminal(id);
    this.flow.forget(id);
    console.log(`[Ridezave] Cleaned up buffers for ${id}`);
  }

  updateTheme(isDark: unknown): void {
    writeThemeFile(this.homeDir(), isDark !== false);
  }

  setCwd(id: unknown, folder: unknown): void {
    if (typeof id !== 'string' || typeof folder !== 'string') return;
    const session = this.sessions.get(id);
    if (session) session.cwd = folder;
  }

  async getCwd(id: unknown): Promise<string | null> {
    if (typeof id !== 'string') return null;
    const session = this.sessions.get(id);
    if (!session) return null;
    return queryRidezaveCwd(session, session.pty.pid, { platform: this.platform, run: this.run, hasNoChildren: this.hasNoChildren });
  }

  // -------------------------------------------------------------------------
  // Agent sessions

  async resolveDuveSession(id: unknown, options: unknown): Promise<DuveSessionReply> {
    const started = Date.now();
    const session = typeof id === 'string' ? this.sessions.get(id) : undefined;
    if (!session) return { success: false, error: 'Ridezave not found' };
    try {
      const forceFresh = Boolean(options && typeof options === 'object' && (options as { forceFresh?: unknown }).forceFresh === true);
      // A shell waiting at its prompt runs neither the runtime nor npm: the process table is not needed.
      const ptyPid = session.pty.pid;
      const r = await this.detector.resolveDuveSession(
        { ptyPid, cwd: session.cwd, hasNoChildren: () => this.hasNoChildren(ptyPid) },
        session.id,
        { forceFresh },
      );
      return {
        success: true,
        sessionName: r.sessionName,
        sessionId: r.sessionId ?? null,
        duvePid: r.duvePid,
        source: r.source,
        npmCommand: r.npmCommand,
        npmPid: r.npmPid,
      };
    } catch (error) {
      return { success: false, error: failureMessage(error, 'Failed to resolve duve session') };
    } finally {
      const elapsedMs = Date.now() - started;
      if (elapsedMs > SLOW_HANDLER_MS) {
        try {
          this.diagnostics.noteDiagnosticsEvent('ipc-slow-handler', {
            channel: 'ridezave:resolve-duve-session',
            elapsedMs,
          });
        } catch {
          // diagnostics never fail the request
        }
      }
    }
  }

  async listProviderSessions(providerId: unknown): Promise<ProviderSessionList> {
    if (typeof providerId !== 'string' || !(SUPPORTED_PROVIDERS as readonly string[]).includes(providerId)) {
      return { success: false, error: `Unsupported provider: ${String(providerId)}`, sessions: [] };
    }
    try {
      const shells = [...this.sessions.values()];
      // Shells waiting at their prompts run no provider: the process table is not needed.
      const childless = await Promise.all(shells.map((session) => this.hasNoChildren(session.pty.pid).catch(() => false)));
      if (childless.every(Boolean)) return { success: true, providerId, sessions: [] };
      const entries = await this.detector.listProcesses();
      const sessions: ProviderSessionEntry[] = [];
      for (const session of shells) {
        const r = resolveProviderSessionFromProcesses(entries, session.pty.pid, providerId, this.platform);
        if (!r.providerRunning) continue;
        sessions.push({
          ridezaveId: session.id,
          providerPid: r.providerPid,
          providerCommand: r.providerCommand,
          npmCommand: r.npmCommand,
          npmPid: r.npmPid,
        });
      }
      return { success: true, providerId, sessions };
    } catch (error) {
      return { success: false, error: failureMessage(error, 'Failed to list provider sessions'), sessions: [] };
    }
  }

  // -------------------------------------------------------------------------
  // Functions for other main-process services

  cleanupRidezaves(): void {
    for (const [id, session] of [...this.sessions]) {
      this.endTerminal(session);
      this.sessions.delete(id);
    }
    this.batcher.dropAll();
    this.flow.forgetAll();
  }

  /**
   * The page's widget parsed `chars` characters of a terminal's output. Without a
   * terminal id the page's terminal layer has started afresh: everything sent to
   * that page before is released.
   */
  acknowledge(window: PageTarget, id: unknown, chars: unknown): void {
    if (id === null || id === undefined) {
      this.flow.releaseWindow(window);
      return;
    }
    if (typeof id !== 'string' || typeof chars !== 'number') return;
    this.flow.acknowledged(id, chars, window);
  }

  /** Output owed by the page for a terminal and whether its reading is paused (diagnostics, tests). */
  flowState(id: string): { owed: number; paused: boolean } {
    return { owed: this.flow.owedBy(id), paused: this.flow.isPaused(id) };
  }

  listLiveRidezaves(): LiveRidezave[] {
    return [...this.sessions.values()].map((s) => ({
      ridezaveId: s.id,
      panelId: s.panelId,
      cwd: s.cwd,
      ptyPid: s.pty.pid,
      createdAt: s.createdAt,
    }));
  }

  getRidezaveRuntimeStats(): RidezaveRuntimeStats {
    return { openRidezaves: this.sessions.size, statusBarBufferCount: 0, canvasBufferCount: 0 };
  }

  get controlApiIdentity(): ControlApiIdentity {
    return this.identity;
  }

  /** Registers the terminal channels and the output acknowledgement. */
  register(registry: ChannelRegistry): Disposable {
    const store = new DisposableStore();
    // Creating a shell (possibly with a start-up command), typing into it and
    // closing it are reserved for the main window's workspace page.
    const mainOnly = { mainWindowOnly: true };
    store.add(
      registry.handle('ridezave:create', (event, folder, options) => this.create(event.sender.window, folder, options), mainOnly),
    );
    store.add(registry.on('ridezave:write', (_e, id, data, sourceTs, bridgeTs) => this.write(id, data, sourceTs, bridgeTs), mainOnly));
    store.add(registry.on('ridezave:reply', (_e, id, data) => this.reply(id, data), mainOnly));
    store.add(registry.on('ridezave:ack', (e, id, chars) => this.acknowledge(e.sender.window, id, chars), mainOnly));
    if (this.deps.onPageReset) store.add(this.deps.onPageReset((page) => this.flow.releaseWindow(page)));
    store.add(registry.on('ridezave:resize', (_e, id, cols, rows) => this.resize(id, cols, rows)));
    store.add(registry.handle('ridezave:close', (_e, id) => void this.close(id), mainOnly));
    store.add(registry.handle('ridezave:update-theme', (_e, isDark) => void this.updateTheme(isDark)));
    store.add(registry.handle('ridezave:set-cwd', (_e, id, folder) => void this.setCwd(id, folder)));
    store.add(registry.handle('ridezave:get-cwd', (_e, id) => this.getCwd(id)));
    store.add(registry.handle('ridezave:resolve-duve-session', (_e, id, options) => this.resolveDuveSession(id, options)));
    store.add(registry.handle('ridezave:list-provider-sessions', (_e, providerId) => this.listProviderSessions(providerId)));
    return store;
  }
}
