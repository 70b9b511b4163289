// The conversation pipe service: the main-process owner of every `roru-vazu`
// process behind a conversation panel. A "pipe" reads one JSON frame per line on
// its standard input and prints one JSON event per line on its standard output.
//
// The service answers the page's `pipe:` channels, keeps the registry of live
// pipes, decides for each create request whether a live process is reused,
// replaced or a new one started, serialises starts that could claim the same
// panel, target or conversation, lets several panels share one process, holds a
// standby process ready, and closes processes in order (end input, polite
// signal, forced kill, report whether the exit was confirmed).

import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import os from 'node:os';
import { StringDecoder } from 'node:string_decoder';
import type { BridgeEvent, ChannelRegistry, PageTarget } from '../../bridge/channel-registry';
import { DisposableStore, type Disposable } from '../../shared/disposable';
import { thrownText, type OkResult, type ServiceResult } from '../../shared/results';
import { duveHomeCandidates, resolveDuveHome } from '../duve-runtime/duve-home';
import { getCurrentChannel, pythonEnvFor, resolvePythonRuntime } from '../duve-runtime/python-resolver';
import { runCommand, type CommandRunner } from '../ridezave/process-runner';
import {
  PipeLauncher,
  runLoginShell,
  runQueryCommand,
  validatePipeWorkingDirectory,
  type LoginShellRunner,
  type PipeEnv,
  type QueryRunner,
} from './launch';
import {
  DEFAULT_PIPE_TIMINGS,
  OBSERVED_PIPE_EVENT_TYPES,
  PIPE_INPUT_FRAME_MAX_BYTES,
  PIPE_OUTPUT_LINE_MAX_BYTES,
  PIPE_STARTUP_RELEASE_EVENT_TYPES,
  PIPE_STARTUP_REPLAY_MAX_BUFFERED_BYTES,
  formatPipeByteCount,
  parseJsonObject,
  shortId,
  utf8Length,
  type PipeTimings,
} from './limits';
import { exceedsUtf8, LineSplitter } from './line-splitter';
import { programWithoutInheritedDescriptors } from '../ridezave/inherited-descriptors';
import { PrewarmSlot, type PrewarmedPipe, type SpawnFn } from './prewarm';
import {
  findOrphanedRoruVazuPipes,
  isDescendantOfCurrentProcess,
  isPidRunning,
  isRoruVazuConversationCommand,
  readProcessCommandLine,
  readRoruVazuSessionLock,
  ridezaveLockMatchesThisApp,
  signalPidTree,
  signalProcessGroup,
  waitForPidExit,
  type ProcessDeps,
} from './process-control';
import {
  classifyPipeRequest,
  parsePipeArgValue,
  resolvePipeRequestIdentity,
  type PipeRequestIdentity,
} from './request-identity';
import {
  createPipeRuntimeActivity,
  observePipeRuntimeEvent,
  observePipeRuntimeInput,
  type PipeRuntimeActivity,
} from './runtime-activity';
import {
  noControlApi,
  noCustomCliPaths,
  noDiagnostics,
  noHeartbeat,
  type ControlApiSeam,
  type CustomCliPathSeam,
  type DiagnosticsSeam,
  type HeartbeatSeam,
} from './seams';
import { OwnerStartupQueue, pipeCreateStartupQueueKeys, type ReleaseTurn } from './startup-queue';
import type {
  PipeBootMode,
  PipeCloseAnswer,
  PipeCloseOutcome,
  PipeCloseReason,
  PipeCreateResult,
  PipeList,
  PipeRecord,
  PipeStats,
  PipeStdoutEventInfo,
  PrewarmRecord,
} from './types';
import type { PythonRuntimeSelection } from '../duve-runtime/python-resolver';
import { resolveReleaseScripts, type ReleaseScripts } from '../release-console/console/release-scripts';
import { checkBuildToolLaunch } from './build-tools';
import { spawnFailureText } from './spawn-failure';
import { isRecord } from '../../shared/type-guards';
import { trimmedOrNull } from '../../shared/text-values';

/** The one runtime a conversation pipe runs. */
export const PIPE_RUNTIME_COMMAND = 'roru-vazu';
/** The signals a page may send to a conversation process. */
export const PIPE_ALLOWED_SIGNALS: readonly string[] = ['SIGINT', 'SIGTERM'];
/** Names the page may set in a conversation process's environment. */
export const PIPE_PAGE_ENV_PREFIX = 'ZODADAR_';

/**
 * `create` throws this text while an app restart is reserved, both on entry and after its waits.
 * Writes are refused with the other text, which also applies when just one pipe is reserved.
 */
const RESTARTING = 'Vara/V is restarting.';
const RESTART_IN_PROGRESS = 'A restart is in progress. Wait for the panel to reconnect.';
/** How long a failed write to a process's input waits for the process's exit before it is said. */
const STDIN_FAILURE_EXIT_WAIT_MS = 2_000;

/**
 * Every member is optional, and the constructor or the method that uses it supplies the default.
 * `lookupsAfter` holds back the orphan scan as well as the lookups, so the three start together
 * once it settles.
 */
export interface PipeServiceDeps {
  controlApi?: ControlApiSeam;
  heartbeat?: HeartbeatSeam;
  diagnostics?: DiagnosticsSeam;
  customCliPaths?: CustomCliPathSeam;
  /** The release repository's scripts, for the release script runs a page may start. */
  releaseScripts?: () => ReleaseScripts;
  /** The app's Python runtime for the runtime channel in force. */
  resolvePython?: () => PythonRuntimeSelection;
  pythonEnvFor?: (selection: PythonRuntimeSelection, env: NodeJS.ProcessEnv) => NodeJS.ProcessEnv;
  /** The application's own environment. */
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** The user's home folder. */
  homeDir?: string;
  duveHome?: () => string;
  runQuery?: QueryRunner;
  /**
   * The login-shell probe and the install lookup start once this settles (the shell:
   * the main window's reveal), or when a conversation needs them first.
   */
  lookupsAfter?: Promise<unknown>;
  /** Background queries (the start-up reaping's process scan). */
  runCommand?: CommandRunner;
  runLoginShell?: LoginShellRunner;
  spawn?: SpawnFn;
  kill?: (pid: number, signal: NodeJS.Signals | 0) => void;
  appPid?: number;
  timings?: Partial<PipeTimings>;
  /** Keep a standby process (default true). */
  prewarm?: boolean;
  /** Reap left-behind conversation processes at set-up (default true). */
  reapOrphans?: boolean;
  now?: () => number;
}

/**
 * Output state of one pipe. While `replayPending` is true, lines, standard-error text and errors
 * collect here instead of reaching the page; a flush or a drop ends that phase for good. The byte
 * counters must change together with their arrays, since the replay limit is checked against the
 * counters alone.
 */
interface StreamState {
  splitter: LineSplitter;
  stderrDecoder: StringDecoder;
  replayPending: boolean;
  heldLines: string[];
  heldLineBytes: number;
  heldStderr: string[];
  heldStderrBytes: number;
  /** Error messages raised while the replay was pending; sent after the held output. */
  heldErrors: string[];
  replayTimer: ReturnType<typeof setTimeout> | null;
  /**
   * Gives back the start-up turn taken in `create`. The exit, error, output and adoption paths may
   * all call it, which works because the function behind it acts once and ignores later calls.
   */
  releaseTurn: (reason: string) => void;
  /**
   * Set when the exit has been handled, or when the process failed to start, so that `pipe:exit`
   * is sent at most once.
   */
  ended: boolean;
}

/**
 * Attached to a pipe when its close begins and not removed afterwards, even if the close times
 * out. A pipe carrying this record is therefore not offered for reuse again, and later closers
 * wait on the same `completion`.
 */
interface ClosingRecord {
  reason: PipeCloseReason;
  startedAt: number;
  completion: Promise<PipeCloseOutcome>;
}

/**
 * `panelId` is the primary panel and is either null or a member of `attachmentPanelIds`; the set
 * decides when the last user has left. `killed` records that `handleSignal` sent a signal, not
 * that the process has ended. `requestIdentity` is what later requests are compared with, whatever
 * command line was really launched.
 */
export interface PipeInstance {
  process: ChildProcess;
  id: string;
  panelId: string | null;
  attachmentPanelIds: Set<string>;
  pipeTargetId: string | null;
  command: string;
  requestIdentity: PipeRequestIdentity;
  createdAt: number;
  stats: PipeStats;
  currentSessionName: string | null;
  currentSessionId: string | null;
  currentCwd: string | null;
  currentModel: string | null;
  runtimeActivity: PipeRuntimeActivity;
  closing?: ClosingRecord;
  restartReserved: boolean;
  killed: boolean;
  outputWindow: PageTarget | null;
  stream: StreamState;
}

interface CreateRequest {
  panelId: string | null;
  pipeTargetId: string | null;
  requestedSessionId: string | null;
  identity: PipeRequestIdentity;
}

/**
 * Both fields must be tested: a process ended by a signal has a `signalCode` but a null
 * `exitCode`, and would look alive if just the code were read.
 */
function isLive(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null;
}

export class PipeService {
  /**
   * Keyed by pipe id. Entries arrive from `spawnCold` and `adoptStandby`, so the standby process
   * is absent until it is adopted. The stream handlers compare the entry with their own pipe
   * before they count or publish events, because output can still arrive after an entry was
   * removed.
   */
  private readonly registry = new Map<string, PipeInstance>();
  /**
   * While set, this refuses new pipes, writes and single-panel reservations. Unlike a pipe's
   * `restartReserved`, it has no timer and stays until `reserveAppRestart(false)`.
   */
  private appRestartReserved = false;
  private readonly runtimeListeners = new Set<() => void>();
  private readonly stdoutObservers = new Set<(info: PipeStdoutEventInfo) => void>();
  private readonly queue: OwnerStartupQueue;
  readonly launcher: PipeLauncher;
  readonly prewarm: PrewarmSlot;
  private readonly timings: PipeTimings;
  private readonly diagnostics: DiagnosticsSeam;
  private readonly controlApi: ControlApiSeam;
  private readonly spawnFn: SpawnFn;
  private readonly processDeps: ProcessDeps;
  private readonly runCommand: CommandRunner;
  private readonly env: NodeJS.ProcessEnv;
  private readonly homeDir: string;
  private readonly duveHome: () => string;
  private readonly now: () => number;
  private readonly debug: boolean;
  private prewarmTimer: ReturnType<typeof setTimeout> | null = null;
  /** Counts the ends of the standby start, so a start waiting on the install lookup is dropped after one. */
  private prewarmArmed = 0;

  constructor(private readonly deps: PipeServiceDeps = {}) {
    this.env = deps.env ?? process.env;
    this.homeDir = deps.homeDir ?? os.homedir();
    this.now = deps.now ?? Date.now;
    this.timings = { ...DEFAULT_PIPE_TIMINGS, ...deps.timings };
    this.diagnostics = deps.diagnostics ?? noDiagnostics;
    this.controlApi = deps.controlApi ?? noControlApi;
    // The runtime and the tools it runs never hold a terminal of the app.
    this.spawnFn =
      deps.spawn ??
      ((command, args, options) => {
        // The wrapper may change the program, its arguments and its environment together, so
        // `launch.env` is spread last and must win over the environment in `options`.
        const launch = programWithoutInheritedDescriptors(command, args, options.env ?? process.env);
        return nodeSpawn(launch.file, launch.args, { ...options, env: launch.env });
      });
    this.debug = this.env.RIDEZAVE_PIPE_DEBUG === '1';
    const homeOptions = { env: this.env, userHome: this.homeDir };
    // Kept as a function, so the home folder is worked out at each use and not fixed when the
    // service is built.
    this.duveHome = deps.duveHome ?? (() => resolveDuveHome(homeOptions));
    const platform = deps.platform ?? process.platform;
    const runQuery = deps.runQuery ?? runQueryCommand;
    this.runCommand = deps.runCommand ?? runCommand;
    this.processDeps = {
      platform,
      runQuery,
      appPid: deps.appPid ?? process.pid,
      kill: deps.kill ?? ((pid, signal) => process.kill(pid, signal)),
    };
    const customCliPaths = deps.customCliPaths ?? noCustomCliPaths;
    this.launcher = new PipeLauncher({
      env: this.env,
      platform,
      homeDir: this.homeDir,
      duveHome: this.duveHome,
      duveHomeCandidates: () => duveHomeCandidates(homeOptions),
      getCustomCliPath: (toolId) => customCliPaths.getCustomCliPath(toolId),
      resolvePython: deps.resolvePython ?? (() => resolvePythonRuntime(getCurrentChannel())),
      pythonEnvFor: deps.pythonEnvFor ?? ((selection, env) => pythonEnvFor(selection, env)),
      runQuery,
      runLoginShell: deps.runLoginShell ?? runLoginShell,
      controlApi: this.controlApi,
      heartbeat: deps.heartbeat ?? noHeartbeat,
    });
    // Queue notices are passed on to the runtime listeners because `canRestartPipeProcesses`
    // depends on the queue being empty as well as on the pipes.
    this.queue = new OwnerStartupQueue(() => this.notifyRuntimeChanged());
    this.prewarm = new PrewarmSlot({
      launcher: this.launcher,
      spawn: this.spawnFn,
      diagnostics: this.diagnostics,
      now: this.now,
      appCwd: () => process.cwd(),
    });
    // The login-shell probe and the install lookup start as soon as the service exists,
    // or after what it is told to wait for.
    const startLookups = () => {
      void this.launcher.startLoginEnvProbe();
      void this.launcher.startInstallLookup();
    };
    // The same function is given for success and failure, so a rejected `lookupsAfter` still
    // starts the lookups and leaves no unhandled rejection.
    if (deps.lookupsAfter) deps.lookupsAfter.then(startLookups, startLookups);
    else startLookups();
  }

  private note(event: string, payload: Record<string, unknown>): void {
    try {
      this.diagnostics.noteDiagnosticsEvent(event, payload);
    } catch {
      // notes never fail the caller
    }
  }

  private log(message: string): void {
    if (this.debug) console.log(`[PipeProcess] ${message}`);
  }

  // ----- set-up and channels -----

  /** Reaps left-behind processes, arms the standby start and registers the six channels. */
  register(registry: ChannelRegistry): Disposable {
    // The scan waits, as the lookups do, for what the service is told to wait for (the main window's
    // reveal): its process listing holds up this process. A conversation started meanwhile is this
    // app's child, never an orphan.
    // A scan still waiting when the channels are let go (the app quits) does not run.
    let registered = true;
    if (this.deps.reapOrphans !== false) {
      const reap = () => void (registered && this.killOrphanedRoruVazuPipes());
      if (this.deps.lookupsAfter) this.deps.lookupsAfter.then(reap, reap);
      else reap();
    }
    if (this.deps.prewarm !== false) {
      // The standby start is delayed by `prewarmDelayMs`. If the install lookup has not finished
      // by then, the start is chained to it, so the standby is launched with the lookup's results.
      this.prewarmTimer = setTimeout(() => {
        this.prewarmTimer = null;
        if (this.launcher.installLookupDone) {
          this.prewarm.spawnPrewarm();
          return;
        }
        // Once the timer has fired, clearing it can no longer stop the start. The counter does
        // that instead: if it was 0 here and disposal or cleanup raises it to 1 during the lookup,
        // the comparison fails and no process is started.
        const armed = this.prewarmArmed;
        void this.launcher.startInstallLookup().then(() => {
          if (armed === this.prewarmArmed) this.prewarm.spawnPrewarm();
        });
      }, this.timings.prewarmDelayMs);
      this.prewarmTimer.unref?.();
    }
    const store = new DisposableStore();
    store.add({ dispose: () => void (registered = false) });
    // Starting a process and typing into it are reserved for the main window's
    // workspace page; guest views and other windows never reach a runtime.
    const mainOnly = { mainWindowOnly: true };
    store.add(
      registry.handle(
        'pipe:create',
        (event: BridgeEvent, command: unknown, args: unknown, options: unknown) =>
          this.handleCreate(event.sender.window, command, args, options),
        mainOnly,
      ),
    );
    store.add(
      registry.on('pipe:write', (event: BridgeEvent, id: unknown, data: unknown) => this.handleWrite(event.sender.window, id, data), mainOnly),
    );
    store.add(registry.handle('pipe:signal', (_e: BridgeEvent, id: unknown, signal: unknown) => this.handleSignal(id, signal)));
    store.add(registry.handle('pipe:close', (_e: BridgeEvent, id: unknown, panelId: unknown) => this.handleClose(id, panelId)));
    store.add(registry.handle('pipe:list', () => ({ success: true, ...this.listLivePipes() })));
    // Values of the wrong type become an empty panel list or an empty pipe id. The reservation
    // then refuses them through its ordinary check for a stale panel, so no separate validation is
    // needed here.
    store.add(
      registry.handle('pipe:prepare-runtime-restart', (_e: BridgeEvent, panelId: unknown, pipeId: unknown) =>
        this.reservePanelRuntimeRestart(typeof panelId === 'string' ? [panelId] : [], typeof pipeId === 'string' ? pipeId : ''),
      ),
    );
    // Letting go of the channels cancels a pending standby start in both of its stages, the timer
    // and the wait on the lookup. It does not end running pipes; `cleanupPipes` does.
    store.add({
      dispose: () => {
        if (this.prewarmTimer) clearTimeout(this.prewarmTimer);
        this.prewarmTimer = null;
        this.prewarmArmed++;
      },
    });
    return store;
  }

  // ----- registry and listeners -----

  private notifyRuntimeChanged(): void {
    // The loop runs over a copy, so a listener may subscribe or unsubscribe while it is being
    // called. Exceptions are not caught here and would reach whichever stream or close step raised
    // the notice, so listeners must not throw.
    for (const listener of [...this.runtimeListeners]) listener();
  }

  onPipeRuntimeChanged(listener: () => void): () => void {
    this.runtimeListeners.add(listener);
    return () => this.runtimeListeners.delete(listener);
  }

  onPipeStdoutEvent(listener: (info: PipeStdoutEventInfo) => void): () => void {
    this.stdoutObservers.add(listener);
    return () => this.stdoutObservers.delete(listener);
  }

  getPipe(id: string): PipeInstance | undefined {
    return this.registry.get(id);
  }

  /**
   * Comparing the instance and not just the id makes removal repeatable: the close path and the
   * exit path both call this, and the second call finds nothing, returns false and sends no second
   * notice.
   */
  private removeFromRegistry(pipe: PipeInstance): boolean {
    if (this.registry.get(pipe.id) !== pipe) return false;
    this.registry.delete(pipe.id);
    this.notifyRuntimeChanged();
    return true;
  }

  /**
   * Drops an entry whose process has ended but whose exit has not been handled yet. That gap
   * exists because `attachStreams` waits up to 500 ms for the output to be read out. The answer is
   * true for an ended process even when the entry was already gone, so callers can simply skip it.
   */
  private pruneExited(pipe: PipeInstance): boolean {
    if (isLive(pipe.process)) return false;
    if (this.registry.get(pipe.id) === pipe) {
      this.registry.delete(pipe.id);
      console.log(`[PipeProcess] Removed exited pipe ${shortId(pipe.id)} from the registry`);
    }
    return true;
  }

  /**
   * Builds a plain copy for callers: the panel ids, the runtime and the counters are copied, so
   * changing a record does not touch the live pipe. `attachKey` repeats the target id under a
   * second name.
   */
  private recordOf(pipe: PipeInstance): PipeRecord {
    const panelIds = [...pipe.attachmentPanelIds];
    return {
      id: pipe.id,
      panelId: pipe.panelId,
      panelIds,
      attachmentCount: panelIds.length,
      pipeTargetId: pipe.pipeTargetId,
      attachKey: pipe.pipeTargetId,
      command: pipe.command,
      requestedCommand: pipe.requestIdentity.command,
      requestedModeName: pipe.requestIdentity.modeName,
      pid: pipe.process.pid ?? null,
      killed: pipe.killed,
      exitCode: pipe.process.exitCode,
      signalCode: pipe.process.signalCode,
      closing: !!pipe.closing,
      closeReason: pipe.closing?.reason ?? null,
      currentSessionName: pipe.currentSessionName,
      currentSessionId: pipe.currentSessionId,
      currentCwd: pipe.currentCwd,
      currentModel: pipe.currentModel,
      runtime: pipe.runtimeActivity.runtime ? { ...pipe.runtimeActivity.runtime } : null,
      ready: pipe.runtimeActivity.ready,
      busy: this.isBusy(pipe),
      createdAt: new Date(pipe.createdAt).toISOString(),
      stats: { ...pipe.stats },
    };
  }

  private isBusy(pipe: PipeInstance): boolean {
    // A closing or reserved pipe is reported as busy even when no turn is running, because it
    // would take no new work.
    return pipe.runtimeActivity.busy || !!pipe.closing || pipe.restartReserved;
  }

  listLivePipes(): PipeList {
    const standby = this.prewarm.current;
    const prewarm: PrewarmRecord | null = standby
      ? {
          id: standby.id,
          command: [standby.command, ...standby.args].join(' '),
          pid: standby.process.pid ?? null,
          killed: standby.process.killed,
          exitCode: standby.process.exitCode,
          createdAt: new Date(standby.createdAt).toISOString(),
          stats: { ...standby.stats },
        }
      : null;
    return { pipes: [...this.registry.values()].map((p) => this.recordOf(p)), prewarm };
  }

  // ----- ownership -----

  private pipeMatchesAttachment(pipe: PipeInstance, req: CreateRequest): boolean {
    // A target id, when given, decides alone. A request for target `t2` from panel `p1` does not
    // match a pipe with target `t1`, even if `p1` is attached to it; the panel is consulted only
    // when the request has no target.
    if (req.pipeTargetId) return pipe.pipeTargetId === req.pipeTargetId;
    return !!req.panelId && pipe.attachmentPanelIds.has(req.panelId);
  }

  private ownsSession(pipe: PipeInstance, req: CreateRequest): boolean {
    // The leading test keeps a request without a session from matching a pipe that has not
    // reported one, since both values would be null.
    return !!req.requestedSessionId && req.requestedSessionId === pipe.currentSessionId;
  }

  private classify(pipe: PipeInstance, req: CreateRequest) {
    return classifyPipeRequest(pipe.requestIdentity, req.identity, this.pipeMatchesAttachment(pipe, req), this.ownsSession(pipe, req));
  }

  private attachPanel(pipe: PipeInstance, panelId: string | null): void {
    // A request without a panel leaves the pipe unchanged. The first panel attached becomes the
    // primary one, and attaching the same panel twice has no further effect because the ids form a
    // set.
    if (!panelId) return;
    pipe.attachmentPanelIds.add(panelId);
    if (!pipe.panelId) pipe.panelId = panelId;
  }

  /**
   * Finding a pipe also attaches the requesting panel to it. There is no await between the checks
   * and the attachment, so a close cannot slip in and end the pipe as unused just before it gains
   * its new panel.
   */
  private findReusablePipe(req: CreateRequest): PipeInstance | null {
    for (const pipe of [...this.registry.values()]) {
      if (this.pruneExited(pipe)) continue;
      // A pipe on its way out may still have the right identity, but a panel joined to it would
      // soon lose its process.
      if (pipe.closing || pipe.restartReserved) continue;
      if (this.classify(pipe, req) !== 'reuse') continue;
      this.attachPanel(pipe, req.panelId);
      console.log(
        `[PipeProcess] Reusing pipe ${shortId(pipe.id)} for panel ${req.panelId ?? '(none)'} (${pipe.attachmentPanelIds.size} attachment(s))`,
      );
      return pipe;
    }
    return null;
  }

  private async replaceIncompatiblePipeOwners(req: CreateRequest): Promise<void> {
    // Works on a copy because a confirmed close removes entries. Pipes are closed one after
    // another, and one that is already closing simply hands back its existing completion. Pipes
    // with the same identity are left to `waitForBlockingClose`.
    for (const pipe of [...this.registry.values()]) {
      if (this.pruneExited(pipe)) continue;
      if (this.classify(pipe, req) !== 'replace') continue;
      this.note('pipe-identity-replace', {
        pipeId: shortId(pipe.id),
        panelId: req.panelId,
        pipeTargetId: req.pipeTargetId,
        requestedSessionId: req.requestedSessionId,
        existingCommand: pipe.requestIdentity.command,
        existingModeName: pipe.requestIdentity.modeName,
        requestedCommand: req.identity.command,
        requestedModeName: req.identity.modeName,
      });
      const outcome = await this.closePipeProcess(pipe.id, pipe, 'incompatible-request-identity');
      // Without a confirmed exit the old process may still hold the conversation, so the request
      // fails here and no second process is started beside it.
      if (!outcome.exitConfirmed) {
        throw new Error(
          `Previous ${pipe.requestIdentity.modeName} pipe ${shortId(pipe.id)} is still running while opening ${req.identity.modeName}`,
        );
      }
    }
  }

  /**
   * Covers the pipe that has the right identity but is already being closed: `findReusablePipe`
   * skips it and `replaceIncompatiblePipeOwners` does not touch it. Starting before it has exited
   * could put two processes on one conversation.
   */
  private async waitForBlockingClose(req: CreateRequest): Promise<void> {
    for (const pipe of this.registry.values()) {
      if (!pipe.closing || !isLive(pipe.process)) continue;
      if (!this.pipeMatchesAttachment(pipe, req) && !this.ownsSession(pipe, req)) continue;
      this.note('pipe-create-waiting-for-close', {
        pipeId: shortId(pipe.id),
        panelId: req.panelId,
        pipeTargetId: req.pipeTargetId,
        closeReason: pipe.closing.reason,
      });
      const outcome = await pipe.closing.completion;
      if (!outcome.exitConfirmed) {
        throw new Error(`Previous roru-vazu pipe ${shortId(pipe.id)} is still running after close request`);
      }
      return;
    }
  }

  // ----- session locks -----

  findPipeByPid(pid: number): PipeInstance | null {
    // The live test matters because the system may give the pid of an ended process to another
    // program while the old entry is still registered.
    for (const pipe of this.registry.values()) if (pipe.process.pid === pid && isLive(pipe.process)) return pipe;
    return null;
  }

  /** Frees a conversation still held by a stray conversation process of this app before a new one opens it. */
  async reconcileRequestedSessionLock(requestedSessionId: string | null, panelId: string | null, pipeTargetId: string | null): Promise<void> {
    // The early returns go from cheap to costly: no session asked for, no lock, no running holder,
    // or a holder that is a registered pipe. Registered pipes have been dealt with by the two
    // earlier steps in `create`, so what remains is a process this service does not track.
    if (!requestedSessionId) return;
    const lock = readRoruVazuSessionLock(this.duveHome(), requestedSessionId);
    if (!lock) return;
    const pid = lock.pid;
    if (typeof pid !== 'number' || !isPidRunning(this.processDeps, pid)) return;
    if (this.findPipeByPid(pid)) return;
    const clientId = trimmedOrNull(safe(() => this.controlApi.getDevToolsClientId()));
    // Either sign of ownership is enough. The lock's own fields are compared first, and the
    // process ancestry is queried only when they do not match. A process that shows neither sign
    // is left running.
    const ours =
      ridezaveLockMatchesThisApp(lock, { panelId, pipeTargetId, clientId }) || (await isDescendantOfCurrentProcess(this.processDeps, pid));
    if (!ours) return;
    // A pid read from a file may since have been reused by another program: only
    // a live conversation process of this runtime is signalled.
    const commandLine = await readProcessCommandLine(this.processDeps, pid);
    if (!commandLine || !isRoruVazuConversationCommand(commandLine, this.processDeps.platform === 'win32')) {
      console.warn(`[PipeProcess] Session lock of ${shortId(requestedSessionId)} names pid ${pid}, which is not a roru-vazu conversation; left alone`);
      return;
    }
    this.note('pipe-session-lock-reconcile', { requestedSessionId, panelId, pipeTargetId, pid, terminal: false });
    await signalPidTree(this.processDeps, pid, 'SIGTERM');
    const poll = this.timings.pidPollMs;
    if (await waitForPidExit(this.processDeps, pid, this.timings.closeGraceMs, poll)) return;
    await signalPidTree(this.processDeps, pid, 'SIGKILL');
    // The second wait is what remains of the close deadline after the grace period, so both waits
    // together stay within `closeDeadlineMs`. The lower bound of 0 covers timings where the grace
    // period is the longer one.
    const rest = Math.max(0, this.timings.closeDeadlineMs - this.timings.closeGraceMs);
    if (await waitForPidExit(this.processDeps, pid, rest, poll)) return;
    // The error reaches the catch block in `create`, which gives the queue turn back before the
    // request fails.
    throw new Error(`Session ${shortId(requestedSessionId)} is still held by untracked roru-vazu process ${pid}`);
  }

  // ----- orphans -----

  async killOrphanedRoruVazuPipes(): Promise<number[]> {
    // `register` starts this without awaiting it, so a failed scan must end as an empty list and
    // not as a rejection. The pids returned are those that were signalled; their exit is not
    // awaited.
    let victims: number[] = [];
    try {
      victims = await findOrphanedRoruVazuPipes(this.processDeps, this.runCommand);
    } catch (error) {
      if (this.debug) console.warn('[PipeProcess] Orphan scan failed:', error);
      return [];
    }
    if (!victims.length) return [];
    const signal = this.processDeps.platform === 'win32' ? 'SIGKILL' : 'SIGTERM';
    await Promise.all(victims.map((pid) => signalPidTree(this.processDeps, pid, signal)));
    console.log(`[PipeProcess] Reaped ${victims.length} orphaned roru-vazu pipe(s): ${victims.join(', ')}`);
    this.note('pipe-orphans-reaped', { count: victims.length, pids: victims });
    return victims;
  }

  // ----- create -----

  private async handleCreate(window: PageTarget, command: unknown, args: unknown, options: unknown): Promise<PipeCreateResult> {
    // The parameters are typed `unknown` because they come from the page, and their shapes are
    // checked here before any cast. `create` itself relies on these checks and does not repeat
    // them.
    if (typeof command !== 'string') throw new Error('Conversation pipes run only the roru-vazu runtime.');
    if (!Array.isArray(args) || args.some((a) => typeof a !== 'string')) throw new Error('Pipe arguments must be a list of texts.');
    if (options !== undefined && options !== null && !isRecord(options)) throw new Error('Pipe options must be a record.');
    const opts = (options ?? {}) as Record<string, unknown>;
    if (command !== PIPE_RUNTIME_COMMAND) {
      // Build tools run with exactly the checked request and nothing of a conversation.
      const cwd = typeof opts.cwd === 'string' && opts.cwd ? opts.cwd : null;
      if (opts.env !== undefined && opts.env !== null && !isRecord(opts.env)) throw new Error('Pipe environment must be a record of texts.');
      const tool = checkBuildToolLaunch(command, args as string[], (opts.env ?? undefined) as Record<string, unknown> | undefined, cwd, {
        releaseScripts: this.deps.releaseScripts ?? (() => resolveReleaseScripts()),
        duveHome: this.duveHome,
      });
      // Panel and target are left out on purpose of the call, and the environment is the one the
      // check returned. With no `--session-id` among its arguments such a request owns no existing
      // pipe, so it gets a process of its own.
      return this.create(window, command, args as string[], { cwd: cwd ?? undefined, env: tool.env });
    }
    let env: PipeEnv | undefined;
    if (opts.env !== undefined && opts.env !== null) {
      if (!isRecord(opts.env)) throw new Error('Pipe environment must be a record of texts.');
      env = {};
      const refused: string[] = [];
      // The two kinds of bad entry are treated differently. A value that is not text fails the
      // whole request, while a text value under another name is only left out and listed in the
      // warning: `ZODADAR_X` is kept, `PATH` is dropped.
      for (const [key, value] of Object.entries(opts.env)) {
        if (typeof value !== 'string') throw new Error('Pipe environment must be a record of texts.');
        // The page describes the panel to the agent; it never picks the program or its loader.
        if (key.startsWith(PIPE_PAGE_ENV_PREFIX)) env[key] = value;
        else refused.push(key);
      }
      if (refused.length) console.warn(`[PipeProcess] Ignored page environment variables: ${refused.join(', ')}`);
    }
    return this.create(window, command, args as string[], {
      panelId: opts.panelId,
      pipeTargetId: opts.pipeTargetId,
      attachKey: opts.attachKey,
      cwd: opts.cwd,
      env,
    });
  }

  /** Starts, adopts or reuses the process for a request; fails with a sentence the page shows. */
  async create(
    window: PageTarget | null,
    command: string,
    args: string[],
    options: { panelId?: unknown; pipeTargetId?: unknown; attachKey?: unknown; cwd?: unknown; env?: PipeEnv } = {},
  ): Promise<PipeCreateResult> {
    if (this.appRestartReserved) throw new Error(RESTARTING);
    // A blank target id becomes null and falls back to `attachKey`. The session id is read from
    // the command arguments, not from the options, so it agrees with what the process itself will
    // be told.
    const req: CreateRequest = {
      panelId: trimmedOrNull(options.panelId),
      pipeTargetId: trimmedOrNull(options.pipeTargetId) ?? trimmedOrNull(options.attachKey),
      requestedSessionId: parsePipeArgValue(args, '--session-id'),
      identity: resolvePipeRequestIdentity(command, args),
    };
    // Joining a live process needs no start-up turn, so this path skips the queue and the folder
    // check.
    const reused = this.findReusablePipe(req);
    if (reused) return { id: reused.id, bootMode: 'reused' };

    const cwd = typeof options.cwd === 'string' && options.cwd ? options.cwd : null;
    // Checked before queueing, so a request with an unusable folder fails at once and does not
    // hold up others that share its keys.
    if (cwd) validatePipeWorkingDirectory(cwd);

    const requestedAt = this.now();
    const keys = pipeCreateStartupQueueKeys(req);
    // From here on, requests with a common panel, target or session key wait until this turn is
    // released. On success the turn outlives this method: it ends when the process prints a
    // start-up event, exits, fails or runs out of time.
    const turn = await this.queue.acquirePipeCreateStartupTurn(keys);
    const takenAt = this.now();
    let released = false;
    let startupTimer: ReturnType<typeof setTimeout> | null = null;
    // Several endings can race, and the flag lets the first one win so the queue is released once.
    // A request made at 1000, given its turn at 1250 and released at 1900 is noted with a wait of
    // 250 ms and a start-up of 650 ms.
    const releaseCreateStartupTurnOnce = (reason: string) => {
      if (released) return;
      released = true;
      if (startupTimer) clearTimeout(startupTimer);
      startupTimer = null;
      this.note('pipe-create-queue-release', {
        panelId: req.panelId,
        pipeTargetId: req.pipeTargetId,
        requestedSessionId: req.requestedSessionId,
        queueKeys: keys,
        queueWaitMs: takenAt - requestedAt,
        startupMs: this.now() - takenAt,
        reason,
      });
      (turn as ReleaseTurn)();
    };
    // A process that prints no start-up event would otherwise block the requests behind it. When
    // the time runs out only the turn is given up; the process keeps running.
    startupTimer = setTimeout(() => releaseCreateStartupTurnOnce('startup-timeout'), this.timings.startupTimeoutMs);
    startupTimer.unref?.();

    try {
      // The order matters. Pipes with another identity are closed first, then a matching pipe
      // already on its way out is awaited, and last the lock is examined. The lock step ignores
      // registered pids, so it relies on the registered owners having been handled before it.
      await this.replaceIncompatiblePipeOwners(req);
      await this.waitForBlockingClose(req);
      await this.reconcileRequestedSessionLock(req.requestedSessionId, req.panelId, req.pipeTargetId);
    } catch (error) {
      releaseCreateStartupTurnOnce('pre-spawn-error');
      throw error;
    }
    // The reservation may have been made while this request waited in the queue or for a close, so
    // the test at the top is no longer enough.
    if (this.appRestartReserved) {
      releaseCreateStartupTurnOnce('app-restart');
      throw new Error(RESTARTING);
    }
    // The request ahead in the queue may have started exactly the process wanted here. Two quick
    // requests for the same panel and mode thus end with one process: the first starts it and the
    // second attaches to it.
    const again = this.findReusablePipe(req);
    if (again) {
      releaseCreateStartupTurnOnce('reused-after-queue');
      return { id: again.id, bootMode: 'reused' };
    }

    // A cold start must see every install folder, so it waits for the lookup (once per run).
    await this.launcher.startInstallLookup();
    // Claiming, adopting and registering run without an await between them, so a claimed standby
    // is not left outside both the slot and the registry while other code runs. When nothing is
    // claimed, a cold start follows.
    const standby = this.prewarm.claimPrewarm(command, args);
    let pipe: PipeInstance;
    let bootMode: PipeBootMode;
    try {
      if (standby) {
        pipe = this.adoptStandby(standby, window, command, args, req, releaseCreateStartupTurnOnce);
        bootMode = 'prewarmed';
      } else {
        pipe = this.spawnCold(window, command, args, req, cwd, options.env, releaseCreateStartupTurnOnce);
        bootMode = 'cold';
      }
    } catch (error) {
      releaseCreateStartupTurnOnce('process-error');
      throw error;
    }
    // The page learns the pipe id from this method's answer, so output sent earlier would carry an
    // id it does not know. The delay lets the answer arrive before the held output is released.
    this.armReplay(pipe);
    return { id: pipe.id, bootMode };
  }

  private newInstance(
    child: ChildProcess,
    id: string,
    window: PageTarget | null,
    commandText: string,
    req: CreateRequest,
    createdAt: number,
    stats: PipeStats,
    stream: StreamState,
  ): PipeInstance {
    const pipe: PipeInstance = {
      process: child,
      id,
      panelId: null,
      attachmentPanelIds: new Set(),
      pipeTargetId: req.pipeTargetId,
      command: commandText,
      requestIdentity: req.identity,
      createdAt,
      stats,
      currentSessionName: null,
      currentSessionId: null,
      currentCwd: null,
      currentModel: null,
      runtimeActivity: createPipeRuntimeActivity(),
      restartReserved: false,
      killed: false,
      outputWindow: window,
      stream,
    };
    // The instance begins with no panel and an empty set, so this one call fills both and keeps
    // the primary panel a member of the set.
    this.attachPanel(pipe, req.panelId);
    return pipe;
  }

  /**
   * A cold start uses a fresh splitter and decoder. Adoption passes in those of the standby,
   * because they may hold half a line or half a character whose rest is still to come.
   */
  private newStream(releaseTurn: (reason: string) => void, splitter = new LineSplitter(), stderrDecoder = new StringDecoder('utf8')): StreamState {
    return {
      splitter,
      stderrDecoder,
      replayPending: true,
      heldLines: [],
      heldLineBytes: 0,
      heldStderr: [],
      heldStderrBytes: 0,
      heldErrors: [],
      replayTimer: null,
      releaseTurn,
      ended: false,
    };
  }

  private spawnCold(
    window: PageTarget | null,
    command: string,
    args: string[],
    req: CreateRequest,
    cwd: string | null,
    requestEnv: PipeEnv | undefined,
    releaseTurn: (reason: string) => void,
  ): PipeInstance {
    const id = randomUUID();
    // Later layers win: the login shell's variables, then the request's, then the fixed values,
    // then the panel context. The pipe id is written after all of them, so neither the page nor
    // the context can replace it.
    const env: PipeEnv = { ...this.launcher.getLoginShellEnv(), ...(requestEnv ?? {}) };
    env.HOME = this.homeDir;
    env.DUVE_PIPE_MODE = '1';
    const context = this.launcher.panelContextEnv(req.panelId);
    if (context) Object.assign(env, context);
    env.ZODADAR_PIPE_ID = id;
    if (req.pipeTargetId) env.ZODADAR_PIPE_TARGET_ID = req.pipeTargetId;
    // Resolved after the environment is complete. From here on the command, arguments and
    // environment it returns are used, not the ones in the request.
    const launch = this.launcher.resolvePipeLaunch(command, args, env);
    const child = this.spawnFn(launch.command, launch.args, {
      cwd: cwd ?? this.homeDir,
      env: launch.env,
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
      // Its own process group, so a close reaches every process the runtime started.
      detached: this.processDeps.platform !== 'win32',
    });
    const now = this.now();
    // `lastReportedAt` starts at the present time, so the first traffic note comes after a full
    // interval and not with the first line.
    const stats: PipeStats = { stdoutChunks: 0, stdoutBytes: 0, stdoutLines: 0, stdinWrites: 0, stdinBytes: 0, lastReportedAt: now };
    const commandText = [launch.command, ...launch.args].join(' ');
    const pipe = this.newInstance(child, id, window, commandText, req, now, stats, this.newStream(releaseTurn));
    // Registering the pipe and attaching its listeners happen in the same step as the spawn. Data
    // events cannot arrive in between, so the first output already finds a registered pipe.
    this.registry.set(id, pipe);
    this.attachStreams(pipe);
    // Told once the system has made the process; a command that cannot run ends in the error path instead.
    child.once('spawn', () => this.log(`Started ${shortId(id)}: ${commandText}`));
    return pipe;
  }

  private adoptStandby(
    standby: PrewarmedPipe,
    window: PageTarget | null,
    command: string,
    args: string[],
    req: CreateRequest,
    releaseTurn: (reason: string) => void,
  ): PipeInstance {
    // What the standby printed before adoption becomes this pipe's held output, with its byte
    // totals, so old and new output count against one replay limit and reach the page in order.
    const stream = this.newStream(releaseTurn, standby.splitter, standby.stderrDecoder);
    stream.heldLines = [...standby.bufferedStdout];
    stream.heldLineBytes = standby.bufferedStdoutBytes;
    stream.heldStderr = [...standby.bufferedStderr];
    stream.heldStderrBytes = standby.bufferedStderrBytes;
    // The pipe keeps the standby's id, creation time and counters, but takes its command text and
    // identity from the request, so later requests are compared with what was asked for.
    const pipe = this.newInstance(standby.process, standby.id, window, [command, ...args].join(' '), req, standby.createdAt, standby.stats, stream);
    this.registry.set(pipe.id, pipe);
    let startupEventHeld = false;
    // These lines were read before there was a pipe to record them on. Going through them in order
    // restores readiness, runtime and session details. They stay in the held list for the page,
    // and the stdout observers are not told of them.
    for (const line of stream.heldLines) {
      const event = parseJsonObject(line);
      if (event) this.updatePipeSessionMetadata(pipe, event);
      if (event && typeof event.type === 'string' && PIPE_STARTUP_RELEASE_EVENT_TYPES.has(event.type)) startupEventHeld = true;
    }
    // One step of the event loop: no output falls between the two sets of listeners.
    standby.detach();
    this.attachStreams(pipe);
    const context = this.launcher.panelContextEnv(req.panelId);
    if (context) {
      // A running process cannot be given new environment variables from outside, so the panel
      // context travels as an `env` frame on its input. Such a frame is not counted as a turn, so
      // it does not make the pipe busy.
      const vars: PipeEnv = { ...context, ZODADAR_PIPE_ID: pipe.id };
      if (req.pipeTargetId) vars.ZODADAR_PIPE_TARGET_ID = req.pipeTargetId;
      vars.ZODADAR_VEVOVEZ_WINDOW = '1';
      this.writePipeDataToStdin(pipe, pipe.id, `${JSON.stringify({ type: 'env', vars })}\n`, pipe.outputWindow);
    }
    // The start-up event was already read by the standby's listeners and will not pass through
    // `onStdoutLine`. Without this call the turn could stay taken until the start-up timeout.
    if (startupEventHeld) releaseTurn('prewarmed-adopted');
    console.log(`[PipeProcess] Adopted prewarmed pipe ${shortId(pipe.id)} for panel ${req.panelId ?? '(none)'}`);
    return pipe;
  }

  // ----- stream handling -----

  private attachStreams(pipe: PipeInstance): void {
    const child = pipe.process;
    child.stdout?.on('data', (chunk: Buffer) => this.onStdout(pipe, chunk));
    child.stderr?.on('data', (chunk: Buffer) => this.onStderr(pipe, chunk));
    // An `error` event on a stream without a listener is thrown as an exception in the main
    // process. A process that closes its input early raises one, so this listener is needed even
    // though writes have their own error callback.
    child.stdin?.on('error', (error: Error) => this.sendStdinFailure(pipe, pipe.outputWindow, pipe.id, `Pipe stdin stream error: ${error.message}`));
    let exitTimer: ReturnType<typeof setTimeout> | null = null;
    // The exit is handled once standard output has been read to its end, so every
    // line arrives before `pipe:exit`; a grandchild holding the pipe open cannot hold it up.
    child.on('exit', (code, signal) => {
      // Normally `close` comes first, cancels this timer and reports the exit. If something else
      // keeps the output open, the exit is reported after 500 ms anyway; a `close` that arrives
      // later is then ignored through `ended`.
      exitTimer = setTimeout(() => this.onExit(pipe, code, signal), 500);
      exitTimer.unref?.();
    });
    child.on('close', (code: number | null, signal: NodeJS.Signals | null) => {
      if (exitTimer) clearTimeout(exitTimer);
      this.onExit(pipe, code, signal);
    });
    child.on('error', (error: Error) => this.onProcessError(pipe, error));
  }

  /**
   * Starts the countdown to the replay. Nothing is armed when the process has already ended or an
   * overflow has dropped the held output, since in both cases there is nothing left to send.
   */
  private armReplay(pipe: PipeInstance): void {
    if (!pipe.stream.replayPending || pipe.stream.ended) return;
    pipe.stream.replayTimer = setTimeout(() => {
      pipe.stream.replayTimer = null;
      this.flushStartupReplay(pipe);
    }, this.timings.replayDelayMs);
  }

  private windowOf(pipe: PipeInstance): PageTarget | null {
    // A destroyed window counts as no window. The pipe goes on running and its state is still
    // tracked, but its output is discarded.
    const w = pipe.outputWindow;
    return w && !w.isDestroyed() ? w : null;
  }

  private sendToWindow(pipe: PipeInstance, channel: string, ...args: unknown[]): void {
    const w = this.windowOf(pipe);
    if (w) w.send(channel, ...args);
  }

  private onStdout(pipe: PipeInstance, chunk: Buffer): void {
    const inRegistry = this.registry.get(pipe.id) === pipe;
    if (inRegistry) {
      pipe.stats.stdoutChunks += 1;
      pipe.stats.stdoutBytes += chunk.length;
    }
    // After an endless line closed the pipe, the rest of that line is read and dropped,
    // so the writer is never left blocked on a full pipe while it is being ended.
    if (pipe.closing?.reason === 'oversized-output-line') return;
    // The splitter returns finished lines and keeps the unfinished rest. The limit is applied to
    // that rest, so a line without an end cannot grow in memory without bound. Clearing it also
    // keeps the fragment from being sent later as the last line at exit.
    const lines = pipe.stream.splitter.push(chunk);
    const overflow = exceedsUtf8(pipe.stream.splitter.remainder, PIPE_OUTPUT_LINE_MAX_BYTES);
    if (overflow) pipe.stream.splitter.remainder = '';
    // The complete lines of this read come first, in stream order, even when the
    // unfinished line that follows them is too long.
    for (const line of lines) this.onStdoutLine(pipe, line);
    if (overflow) {
      this.sendPipeErrorToWindow(
        pipe.outputWindow,
        pipe.id,
        `Pipe output line exceeded ${formatPipeByteCount(PIPE_OUTPUT_LINE_MAX_BYTES)} before a newline; closing pipe to protect Vevovez.`,
        pipe,
      );
      // The error is raised before the close starts, so its text goes ahead of the exit notice.
      // The close is not awaited, and the reason recorded on the pipe is what makes later reads be
      // dropped.
      void this.closePipeProcess(pipe.id, pipe, 'oversized-output-line');
    }
  }

  private onStdoutLine(pipe: PipeInstance, line: string): void {
    if (!line.trim()) return;
    // A finished line over the limit costs just that line: it is reported and skipped while the
    // pipe stays open. The close is reserved for a line that has passed the limit with no end in
    // sight.
    if (exceedsUtf8(line, PIPE_OUTPUT_LINE_MAX_BYTES)) {
      this.sendPipeErrorToWindow(
        pipe.outputWindow,
        pipe.id,
        `Pipe output line was ${formatPipeByteCount(utf8Length(line))}, above the ${formatPipeByteCount(PIPE_OUTPUT_LINE_MAX_BYTES)} safety limit.`,
        pipe,
      );
      return;
    }
    const inRegistry = this.registry.get(pipe.id) === pipe;
    if (inRegistry) {
      pipe.stats.stdoutLines += 1;
      this.maybeReportPipeStats(pipe, 'interval');
    }
    // Text that is not a JSON object gives no event but is still forwarded. The metadata is
    // updated before the observers run, so they see the session this very event reports. The turn
    // is released before the line is held, so a pending replay does not delay the queue.
    const event = parseJsonObject(line);
    const type = event && typeof event.type === 'string' ? event.type : '';
    if (event && inRegistry) this.updatePipeSessionMetadata(pipe, event);
    if (event && inRegistry) this.notifyPipeStdoutEvent(pipe, type, event);
    if (PIPE_STARTUP_RELEASE_EVENT_TYPES.has(type)) pipe.stream.releaseTurn(`stdout:${type}`);
    if (pipe.stream.replayPending) {
      this.holdLine(pipe, line);
      return;
    }
    if (this.debug) this.log(`data ${shortId(pipe.id)} ${line.length} chars`);
    this.sendToWindow(pipe, 'pipe:data', pipe.id, line);
  }

  private onStderr(pipe: PipeInstance, chunk: Buffer): void {
    // A character may be split between two chunks. If the first chunk ends after one of the two
    // bytes of an é, the decoder keeps that byte and returns the whole character with the next
    // chunk.
    const text = pipe.stream.stderrDecoder.write(chunk);
    if (!text) return;
    if (pipe.stream.replayPending) {
      this.holdStderr(pipe, text);
      return;
    }
    this.sendToWindow(pipe, 'pipe:stderr', pipe.id, text);
  }

  private holdLine(pipe: PipeInstance, line: string): void {
    const s = pipe.stream;
    // Lines and standard error have separate totals with the same limit, yet passing either one
    // drops both. Reaching the limit exactly is allowed: with 10 bytes left, a line of 10 is kept
    // and a line of 11 ends the replay.
    const bytes = utf8Length(line);
    if (s.heldLineBytes + bytes > PIPE_STARTUP_REPLAY_MAX_BUFFERED_BYTES) {
      this.dropReplay(pipe, `Pipe startup replay exceeded ${formatPipeByteCount(PIPE_STARTUP_REPLAY_MAX_BUFFERED_BYTES)} and was dropped.`);
      return;
    }
    s.heldLines.push(line);
    s.heldLineBytes += bytes;
  }

  private holdStderr(pipe: PipeInstance, text: string): void {
    const s = pipe.stream;
    const bytes = utf8Length(text);
    if (s.heldStderrBytes + bytes > PIPE_STARTUP_REPLAY_MAX_BUFFERED_BYTES) {
      this.dropReplay(
        pipe,
        `Pipe startup stderr replay exceeded ${formatPipeByteCount(PIPE_STARTUP_REPLAY_MAX_BUFFERED_BYTES)} and was dropped.`,
      );
      return;
    }
    s.heldStderr.push(text);
    s.heldStderrBytes += bytes;
  }

  private dropReplay(pipe: PipeInstance, message: string): void {
    const s = pipe.stream;
    // Turned off first, so the messages below and all later output go straight to the page. The
    // piece that caused the overflow is discarded too, but errors already held are kept and sent
    // ahead of the notice about the drop.
    s.replayPending = false;
    if (s.replayTimer) clearTimeout(s.replayTimer);
    s.replayTimer = null;
    s.heldLines = [];
    s.heldLineBytes = 0;
    s.heldStderr = [];
    s.heldStderrBytes = 0;
    const errors = s.heldErrors;
    s.heldErrors = [];
    for (const held of errors) this.sendToWindow(pipe, 'pipe:error', pipe.id, held);
    this.sendPipeErrorToWindow(pipe.outputWindow, pipe.id, message);
  }

  /** Sends the held start-up output: every line, then every standard-error piece, then held errors. */
  flushStartupReplay(pipe: PipeInstance): void {
    const s = pipe.stream;
    if (s.replayTimer) clearTimeout(s.replayTimer);
    s.replayTimer = null;
    // Makes repeated calls harmless: the timer, the exit and the error path may each ask for the
    // flush, and only the first one finds a pending replay.
    if (!s.replayPending) return;
    s.replayPending = false;
    const lines = s.heldLines;
    const pieces = s.heldStderr;
    const errors = s.heldErrors;
    s.heldLines = [];
    s.heldStderr = [];
    s.heldErrors = [];
    s.heldLineBytes = 0;
    s.heldStderrBytes = 0;
    const w = this.windowOf(pipe);
    // The held output was cleared above even when no window is left to receive it, so it is
    // discarded and not kept for a later window.
    if (!w) return;
    for (const line of lines) w.send('pipe:data', pipe.id, line);
    for (const piece of pieces) w.send('pipe:stderr', pipe.id, piece);
    for (const message of errors) w.send('pipe:error', pipe.id, message);
    if (this.debug) this.log(`replayed ${lines.length} line(s) for ${shortId(pipe.id)}`);
  }

  private updatePipeSessionMetadata(pipe: PipeInstance, event: Record<string, unknown>): void {
    // The activity is updated for events of any type, but listeners hear of it only when the
    // runtime, readiness or busy state changed. A `session_info` event then replaces the four
    // session fields together, so a field it omits becomes null and does not keep an old value.
    if (observePipeRuntimeEvent(pipe.runtimeActivity, event)) this.notifyRuntimeChanged();
    if (event.type === 'session_info') {
      pipe.currentSessionName = trimmedOrNull(event.session_name) ?? trimmedOrNull(event.session);
      pipe.currentSessionId = trimmedOrNull(event.session_id);
      pipe.currentCwd = trimmedOrNull(event.cwd);
      pipe.currentModel = trimmedOrNull(event.model);
    }
  }

  private notifyPipeStdoutEvent(pipe: PipeInstance, type: string, event: Record<string, unknown>): void {
    if (!this.stdoutObservers.size || !OBSERVED_PIPE_EVENT_TYPES.has(type)) return;
    const info: PipeStdoutEventInfo = {
      pipeId: pipe.id,
      panelIds: [...pipe.attachmentPanelIds],
      sessionId: pipe.currentSessionId,
      modeName: pipe.requestIdentity.modeName,
      event,
    };
    // The copy allows an observer to unsubscribe during the call. A failing observer is logged and
    // passed over, so the others still run and the line still reaches the page.
    for (const observer of [...this.stdoutObservers]) {
      try {
        observer(info);
      } catch (error) {
        console.error('[PipeProcess] stdout observer failed:', error);
      }
    }
  }

  maybeReportPipeStats(pipe: PipeInstance, reason: 'interval' | 'exit'): void {
    const now = this.now();
    // Called for each counted line but reports at most once per interval; with an interval of 1000
    // ms, a line after 999 ms is silent and one after 1000 ms reports. The `exit` reason skips
    // this test, so the final totals are noted.
    if (reason === 'interval' && now - pipe.stats.lastReportedAt < this.timings.statsIntervalMs) return;
    pipe.stats.lastReportedAt = now;
    this.note('pipe-traffic', {
      pipeId: shortId(pipe.id),
      panelId: pipe.panelId,
      panelIds: [...pipe.attachmentPanelIds],
      reason,
      ageMs: now - pipe.createdAt,
      stdoutChunks: pipe.stats.stdoutChunks,
      stdoutBytes: pipe.stats.stdoutBytes,
      stdoutLines: pipe.stats.stdoutLines,
      stdinWrites: pipe.stats.stdinWrites,
      stdinBytes: pipe.stats.stdinBytes,
    });
  }

  private onExit(pipe: PipeInstance, code: number | null, signal: NodeJS.Signals | null): void {
    const s = pipe.stream;
    // Both the exit timer and `close` lead here, and the first to arrive does the work. The order
    // below matters to the page: held output, then the unfinished last line, then `pipe:exit`. The
    // registry entry goes last, so the final traffic note can still be made.
    if (s.ended) return;
    s.ended = true;
    // Ending the decoder yields what is left of a character that was cut off. It joins the held
    // text when the replay is still pending, so it is sent with the flush below and stays in
    // place.
    const tailStderr = s.stderrDecoder.end();
    if (tailStderr) {
      if (s.replayPending) this.holdStderr(pipe, tailStderr);
      else this.sendToWindow(pipe, 'pipe:stderr', pipe.id, tailStderr);
    }
    this.flushStartupReplay(pipe);
    const inRegistry = this.registry.get(pipe.id) === pipe;
    if (inRegistry) this.maybeReportPipeStats(pipe, 'exit');
    s.releaseTurn('process-exit');
    // A last line without a newline is still in the splitter. It is forwarded as it stands and is
    // not read as an event, so it changes neither the metadata nor the observers' view.
    const rest = s.splitter.end();
    if (rest.trim()) this.sendToWindow(pipe, 'pipe:data', pipe.id, rest);
    // A process ended by a signal has no exit code, so the page receives 0 together with the
    // signal's name, for example 0 and `SIGTERM`. A 0 means a normal end only when the signal is
    // null.
    this.sendToWindow(pipe, 'pipe:exit', pipe.id, code ?? 0, signal ?? null);
    this.log(`exit ${shortId(pipe.id)} code=${code} signal=${signal}`);
    this.removeFromRegistry(pipe);
  }

  private onProcessError(pipe: PipeInstance, error: Error): void {
    const s = pipe.stream;
    // The held output goes first, so the page sees what the process printed before it sees the
    // error. The turn is released next, because a process that failed to start may print no
    // start-up event.
    this.flushStartupReplay(pipe);
    s.releaseTurn('process-error');
    console.error(`[PipeProcess] Spawn error for ${pipe.command}: ${error.message}`);
    this.sendToWindow(pipe, 'pipe:error', pipe.id, spawnFailureText(error, this.env));
    // A process that never started has no exit to report.
    if (pipe.process.pid === undefined) s.ended = true;
    this.removeFromRegistry(pipe);
  }

  /**
   * The common error path: console, diagnostics and, when a window is given, the
   * page. With `pipe` given and its start-up replay pending, the page receives the
   * message after the held output so it keeps its place in the stream.
   */
  sendPipeErrorToWindow(window: PageTarget | null | undefined, id: string, message: string, pipe?: PipeInstance): void {
    console.error(`[PipeProcess] ${message}`);
    this.note('pipe-error', { pipeId: shortId(id), message });
    // The message is held only when it is meant for the window that will receive the replay. For
    // another window there is no stream to keep in order, and with a null window the text goes to
    // the console and the diagnostics alone.
    if (pipe && pipe.stream.replayPending && window === pipe.outputWindow) {
      pipe.stream.heldErrors.push(message);
      return;
    }
    if (window && !window.isDestroyed()) window.send('pipe:error', id, message);
  }

  // ----- writes -----

  /**
   * A write to a process that is ending fails (its input is closed) before the
   * exit is known; the exit names the cause, so the failed write is said only
   * when the process has not exited within STDIN_FAILURE_EXIT_WAIT_MS.
   */
  private sendStdinFailure(pipe: PipeInstance, window: PageTarget | null, id: string, message: string): void {
    const child = pipe.process;
    const exited = () => child.exitCode !== null || child.signalCode !== null;
    if (exited()) return;
    // The timer and the exit listener cancel each other: an exit clears the timer, and the timer
    // removes the listener, so repeated failures do not leave listeners piling up on the process.
    const onExit = () => clearTimeout(timer);
    const timer = setTimeout(() => {
      child.off('exit', onExit);
      if (!exited()) this.sendPipeErrorToWindow(window, id, message);
    }, STDIN_FAILURE_EXIT_WAIT_MS);
    timer.unref?.();
    child.once('exit', onExit);
  }

  /** The guarded write of one or more frames; refusals go through the error path. */
  writePipeDataToStdin(pipe: PipeInstance, id: string, data: unknown, window?: PageTarget | null): { ok: true } | { ok: false; error: string } {
    const refuse = (error: string) => {
      this.sendPipeErrorToWindow(window ?? null, id, error);
      return { ok: false as const, error };
    };
    if (typeof data !== 'string') return refuse('Pipe input must be text.');
    if (this.appRestartReserved || pipe.restartReserved) return refuse(RESTART_IN_PROGRESS);
    // The limit applies to the whole text of one call, even if it contains several frames, and it
    // counts UTF-8 bytes, so an é counts as 2.
    const bytes = utf8Length(data);
    if (bytes > PIPE_INPUT_FRAME_MAX_BYTES) {
      return refuse(
        `Rejected pipe input frame of ${formatPipeByteCount(bytes)}; limit is ${formatPipeByteCount(PIPE_INPUT_FRAME_MAX_BYTES)}.`,
      );
    }
    const stdin = pipe.process.stdin;
    // Closed input usually means the process is ending, so the page is told through the delayed
    // path. The caller still gets its failure at once.
    if (!stdin || stdin.writableEnded || stdin.destroyed) {
      const error = 'Pipe stdin is not writable.';
      this.sendStdinFailure(pipe, window ?? null, id, error);
      return { ok: false as const, error };
    }
    pipe.stats.stdinWrites += 1;
    pipe.stats.stdinBytes += bytes;
    try {
      // This callback runs after the method has returned `ok: true`. That answer means the text
      // was handed to the stream, not that the process has read it.
      stdin.write(data, (error) => {
        if (error) this.sendStdinFailure(pipe, window ?? null, id, `Pipe stdin write failed: ${error.message}`);
      });
    } catch (error) {
      return refuse(`Pipe stdin write failed: ${thrownText(error)}`);
    }
    // The pipe becomes busy as soon as a turn-starting frame is handed over, before the process
    // has answered. A restart requested in that gap is therefore refused.
    if (observePipeRuntimeInput(pipe.runtimeActivity, data)) this.notifyRuntimeChanged();
    // Exceeding the stream's mark is noted but holds nothing back: Node keeps the text in memory
    // until the process reads it, and further writes are accepted.
    if (stdin.writableLength > stdin.writableHighWaterMark) {
      this.note('pipe-stdin-backpressure', { pipeId: shortId(id), byteLength: bytes });
    }
    if (this.debug) this.log(`write ${shortId(id)} ${bytes} bytes`);
    return { ok: true };
  }

  private handleWrite(window: PageTarget, id: unknown, data: unknown): void {
    const pipeId = typeof id === 'string' ? id : '';
    const pipe = this.registry.get(pipeId);
    if (!pipe) {
      // With no pipe there is no output window to use, so the error goes to the window that sent
      // the write.
      this.sendPipeErrorToWindow(window, pipeId, `WRITE FAILED — no pipe for id ${shortId(pipeId)}, active pipes: ${this.registry.size}`);
      return;
    }
    this.writePipeDataToStdin(pipe, pipeId, data, window);
  }

  writePipeInputForPanel(panelId: unknown, data: string): OkResult<{ pipeId?: string }> {
    const id = trimmedOrNull(panelId);
    if (!id) return { ok: false, error: 'panel_id required' };
    // The first registered pipe with this panel attached takes the text. Its input is tested here
    // as well, so a closed one gives an immediate answer without the delayed error message, and
    // the null window keeps other failures off the page; the caller gets them in the result.
    for (const pipe of this.registry.values()) {
      if (!pipe.attachmentPanelIds.has(id)) continue;
      const stdin = pipe.process.stdin;
      if (!stdin || stdin.writableEnded || stdin.destroyed) return { ok: false, error: 'pipe stdin not writable', pipeId: pipe.id };
      const r = this.writePipeDataToStdin(pipe, pipe.id, data, null);
      return r.ok ? { ok: true, pipeId: pipe.id } : { ok: false, error: r.error, pipeId: pipe.id };
    }
    return { ok: false, error: `no pipe for panel ${id}` };
  }

  // ----- close and signal -----

  /** Ends a process in order; a second close shares the first one's completion. */
  closePipeProcess(id: string, pipe: PipeInstance, reason: PipeCloseReason): Promise<PipeCloseOutcome> {
    if (pipe.closing) return pipe.closing.completion;
    const child = pipe.process;
    let resolveOutcome!: (o: PipeCloseOutcome) => void;
    const completion = new Promise<PipeCloseOutcome>((r) => (resolveOutcome = r));
    // Recorded before any signal is sent and without an await, so a create or a second close that
    // runs next already sees the pipe as closing.
    pipe.closing = { reason, startedAt: this.now(), completion };
    const base = { pipeId: shortId(id), panelId: pipe.panelId, pipeTargetId: pipe.pipeTargetId, pid: child.pid ?? null, reason };
    this.note('pipe-close-start', { ...base, panelIds: [...pipe.attachmentPanelIds] });
    let forced = false;
    let signalled = false;
    let finished = false;
    let graceTimer: ReturnType<typeof setTimeout> | null = null;
    let deadlineTimer: ReturnType<typeof setTimeout> | null = null;
    const exited = () => !isLive(child);
    // Exit, error and deadline all end here, and the first one settles the outcome. It refers to
    // listeners declared further down, which works because nothing calls it until both exist.
    const finish = (outcome: PipeCloseOutcome) => {
      if (finished) return;
      finished = true;
      if (graceTimer) clearTimeout(graceTimer);
      if (deadlineTimer) clearTimeout(deadlineTimer);
      child.off('exit', onExit);
      child.off('error', onError);
      // An unconfirmed exit leaves the entry in place with its closing record. A later request for
      // the same panel, target or session then finds it and fails, and does not start a rival
      // process.
      if (outcome.exitConfirmed) this.removeFromRegistry(pipe);
      if (outcome.exitConfirmed && signalled) this.sweepProcessGroup(child.pid);
      this.note('pipe-close-finish', { ...base, ...outcome });
      if (this.debug) this.log(`close ${shortId(id)} ${JSON.stringify(outcome)}`);
      resolveOutcome(outcome);
    };
    const onExit = (code: number | null, signal: NodeJS.Signals | null) =>
      finish({ exitConfirmed: true, forced, timedOut: false, code, signal });
    const onError = (error: Error) =>
      finish({ exitConfirmed: exited(), forced, timedOut: false, code: child.exitCode, signal: child.signalCode, error: error.message });
    child.once('exit', onExit);
    child.once('error', onError);
    // For a process that had already ended, the `exit` event may have passed before the listeners
    // were added, and waiting for it would last until the deadline.
    if (exited()) {
      finish({ exitConfirmed: true, forced: false, timedOut: false, code: child.exitCode, signal: child.signalCode });
      return completion;
    }
    try {
      // The end of input is given first and the polite signal follows at once. A failure to end
      // the input is only logged, so that the signal is still sent.
      child.stdin?.end();
    } catch (error) {
      console.error('[PipeProcess] Error closing stdin:', error);
    }
    signalled = true;
    void signalPidTree(this.processDeps, child.pid, 'SIGTERM', true);
    graceTimer = setTimeout(() => {
      if (finished) return;
      forced = true;
      this.note('pipe-close-force-kill', base);
      void signalPidTree(this.processDeps, child.pid, 'SIGKILL', true);
    }, this.timings.closeGraceMs);
    // Both timers start now, so the deadline includes the grace period: with 2 s and 5 s, the
    // forced kill comes at 2 s and has 3 s to take effect. The promise is resolved and not
    // rejected even then; callers must read `exitConfirmed`.
    deadlineTimer = setTimeout(() => {
      finish({ exitConfirmed: exited(), forced, timedOut: !exited(), code: child.exitCode, signal: child.signalCode });
    }, this.timings.closeDeadlineMs);
    return completion;
  }

  /** Kills, after the grace period, what is left of a closed process's group once its leader is gone. */
  private sweepProcessGroup(pid: number | undefined): void {
    // Signal 0 delivers nothing and merely tests whether the group still has members. When it has
    // none, no timer is set.
    if (typeof pid !== 'number' || !signalProcessGroup(this.processDeps, pid, 0)) return;
    const timer = setTimeout(() => signalProcessGroup(this.processDeps, pid, 'SIGKILL'), this.timings.closeGraceMs);
    timer.unref?.();
  }

  async handleClose(id: unknown, panelId: unknown): Promise<PipeCloseAnswer> {
    const pipe = typeof id === 'string' ? this.registry.get(id) : undefined;
    // An unknown id counts as success because there is nothing left to close; `closed: false`
    // tells the caller that this request ended no process.
    if (!pipe) return { success: true, closed: false, detached: false };
    const panel = trimmedOrNull(panelId);
    if (panel) {
      // Closing a panel first detaches it. With `p1` and `p2` attached, closing `p1` makes `p2`
      // the primary panel, answers with 1 remaining attachment and leaves the process running.
      // Without a panel id this step is skipped and the process is closed however many panels use
      // it.
      pipe.attachmentPanelIds.delete(panel);
      if (pipe.panelId === panel) pipe.panelId = pipe.attachmentPanelIds.values().next().value ?? null;
      if (pipe.attachmentPanelIds.size > 0) {
        return { success: true, closed: false, detached: true, remainingAttachments: pipe.attachmentPanelIds.size };
      }
    }
    const outcome = await this.closePipeProcess(pipe.id, pipe, panel ? 'last-attachment-detached' : 'force-close');
    const answer: PipeCloseAnswer = {
      success: outcome.exitConfirmed,
      closed: outcome.exitConfirmed,
      detached: !!panel,
      remainingAttachments: 0,
      forced: outcome.forced,
      timedOut: outcome.timedOut,
    };
    if (!outcome.exitConfirmed) answer.error = outcome.error || 'roru-vazu pipe did not exit after close request';
    return answer;
  }

  handleSignal(id: unknown, signal: unknown): ServiceResult {
    const pipe = typeof id === 'string' ? this.registry.get(id) : undefined;
    if (!pipe) return { success: false, error: 'Pipe not found' };
    const name = signal === undefined || signal === null ? 'SIGINT' : signal;
    if (typeof name !== 'string' || !PIPE_ALLOWED_SIGNALS.includes(name)) {
      return { success: false, error: 'Only SIGINT and SIGTERM can be sent to a conversation process.' };
    }
    // On Windows, Node's `kill` ends a process abruptly whatever the signal's name, so an
    // `interrupt` frame is written instead for both allowed names. It goes through the usual write
    // checks and is therefore refused while a restart is reserved.
    if (this.processDeps.platform === 'win32' && pipe.process.stdin && !pipe.process.stdin.destroyed) {
      const r = this.writePipeDataToStdin(pipe, pipe.id, `${JSON.stringify({ type: 'interrupt' })}\n`, null);
      return r.ok ? { success: true } : { success: false, error: r.error || 'Failed to send interrupt' };
    }
    try {
      pipe.process.kill(name as NodeJS.Signals);
      pipe.killed = true;
      return { success: true };
    } catch (error) {
      console.error('[PipeProcess] Error signaling pipe:', error);
      return { success: false, error: thrownText(error) || `Failed to send ${name}` };
    }
  }

  // ----- restarts -----

  reservePanelRuntimeRestart(panelIds: readonly string[], expectedPipeId: string): ServiceResult {
    const pipe = this.registry.get(expectedPipeId);
    const wanted = new Set(panelIds.map((p) => (typeof p === 'string' ? p.trim() : '')).filter(Boolean));
    // The caller states which pipe it believes the panels use. If a panel has since moved to
    // another pipe, or the id is no longer registered, the request rests on an outdated view and
    // is refused.
    if (!pipe || wanted.size === 0 || [...wanted].some((p) => !pipe.attachmentPanelIds.has(p))) {
      return { success: false, error: 'This panel has reconnected. Try again.' };
    }
    if (this.appRestartReserved || pipe.restartReserved || pipe.closing || !pipe.runtimeActivity.ready || pipe.runtimeActivity.busy) {
      return { success: false, error: 'Wait for this panel to finish its turn before restarting.' };
    }
    // The wanted panels are already known to be attached, so equal sizes mean equal sets. Asking
    // for `p1` alone on a pipe shared by `p1` and `p2` is refused, because the restart would
    // interrupt `p2` as well.
    if (pipe.attachmentPanelIds.size !== wanted.size) {
      return { success: false, error: 'This session is shared by several panels. Restart them together.' };
    }
    // The reservation blocks writes and reuse while the caller prepares the restart. If the pipe
    // is still there when the timer ends, it becomes usable again, so an abandoned restart does
    // not lock the panel.
    pipe.restartReserved = true;
    const timer = setTimeout(() => {
      pipe.restartReserved = false;
      this.notifyRuntimeChanged();
    }, this.timings.restartReservationMs);
    timer.unref?.();
    this.notifyRuntimeChanged();
    return { success: true };
  }

  reserveAppRestart(reserved: boolean): void {
    this.appRestartReserved = !!reserved;
  }

  canRestartPipeProcesses(): boolean {
    // A taken or awaited turn means a start is under way, possibly for a process that is not yet
    // registered, so looking at the pipes alone would miss it. With an empty queue and no pipes
    // the answer is true.
    if (!this.queue.isEmpty) return false;
    for (const pipe of this.registry.values()) {
      if (!pipe.runtimeActivity.ready || pipe.runtimeActivity.busy || pipe.closing || pipe.restartReserved) return false;
    }
    return true;
  }

  /** Ends the standby, then closes every pipe at once. */
  async cleanupPipes(): Promise<PipeCloseOutcome[]> {
    if (this.prewarmTimer) clearTimeout(this.prewarmTimer);
    this.prewarmTimer = null;
    // Stops a standby start that is past its timer and waiting on the install lookup; otherwise a
    // new process could appear after the shutdown below.
    this.prewarmArmed++;
    this.prewarm.shutdown();
    // The closes run side by side, so the wait is about as long as the slowest one. Their promises
    // resolve even on a timeout, so one stubborn process does not hide the outcomes of the others.
    return Promise.all([...this.registry.values()].map((pipe) => this.closePipeProcess(pipe.id, pipe, 'app-cleanup')));
  }
}

/**
 * Turns an exception into null. In the lock check a failing control API therefore counts as having
 * no client id, and the comparison goes on with the panel and the target.
 */
function safe<T>(fn: () => T): T | null {
  try {
    return fn();
  } catch {
    return null;
  }
}
