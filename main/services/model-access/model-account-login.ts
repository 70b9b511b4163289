// Signing a subscription account in: the runtime names the provider command for
// the account, and this module runs the provider's own sign-in program (after
// installing it on a clean computer), keeps its recent output, finds the sign-in
// address, passes a code the user pastes to the program's input and ends it at
// its time limit. The page polls the session for its progress.

import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import { isAnyRemoteDuveDomain, type DuveDomain } from '../../shared/duve-domain';
import { errorMessage } from '../../shared/results';
import { getDuveSpawnEnv } from '../duve-runtime/spawn-env';
import { terminateSpawnedProcess } from '../duve-runtime/spawn-safe';
import type { RuntimeCommandContext } from '../duve-runtime/cli-candidates';
import { defaultRuntimeRunner, runRuntimeJson, type RuntimeRunner } from './model-access';
import { appProviderTools, type ProviderTool, type ProviderTools } from './provider-tools';
import { isRecord } from '../../shared/type-guards';

export const LOGIN_COMMAND_TIMEOUT_MS = 20_000;
export const INSTALL_LIMIT_MS = 20 * 60_000;
export const SIGN_IN_LIMIT_MS = 10 * 60_000;
/**
 * Counted from the start of the session, not from its end.
 */
export const FINISHED_SESSION_KEPT_MS = 15 * 60_000;
export const OUTPUT_LIMIT = 8_000;
export const INSTALL_OUTPUT_LIMIT = 4_000;
export const CODE_LIMIT = 2_000;
const INSTALL_DETAIL_LIMIT = 300;

export const SIGN_IN_ON_OWN_MACHINE = 'Sign in to a subscription on the machine that runs that Duve.';
export const UNKNOWN_ACCOUNT = 'Unknown subscription account.';
export const PREPARE_FAILED = 'Could not prepare the sign-in. Update Roru-Vazu and try again.';
export const ACCOUNT_UNIDENTIFIED = 'The subscription account could not be identified.';
export const SIGN_IN_TIMED_OUT = 'Sign-in timed out. Start it again when you are ready.';
export const SESSION_GONE = 'This sign-in is no longer running.';
export const CODE_INVALID = 'Paste the code shown on the sign-in page.';
export const CODE_NOT_ACCEPTED = 'This sign-in is no longer accepting a code.';

/**
 * One to 64 characters, lower case. The first must be a letter or digit, so an id cannot be read
 * as an option when it goes on the command line.
 */
const ACCOUNT_ID = /^[a-z0-9][a-z0-9_-]{0,63}$/;
/**
 * The only variables taken over from the runtime's answer; others it names are dropped.
 */
const FOLDER_VARIABLES = ['CLAUDE_CONFIG_DIR', 'CODEX_HOME'] as const;

export type LoginPhase = 'installing' | 'signing_in';

/**
 * One sign-in attempt, from the installer, if needed, to the end of the provider's program.
 * exitCode is the state that counts: null means running, and once it is set the session is over
 * and keeps that value. child is the process of the current phase and changes when the sign-in
 * program follows the installer.
 */
export interface ModelAccountLoginSession {
  id: string;
  accountId: string;
  /**
   * Kept beside accountId because the runtime may resolve the requested id to another account, and
   * reuse compares both.
   */
  requestedAccountId: string;
  child: ChildProcess | null;
  phase: LoginPhase;
  output: string;
  installOutput: string;
  url: string;
  exitCode: number | null;
  error: string;
  startedAt: number;
  cancelled: boolean;
  ownerId?: number;
  onboardingBrowserOpened?: boolean;
  onboardingVerified?: boolean;
  /** The limit of the current phase. */
  timer: ReturnType<typeof setTimeout> | null;
}

/** What the onboarding actions pass to bind the runtime's login command to the onboarding. */
export interface OnboardingLoginSnapshot {
  account?: { user_id?: unknown } | null;
  onboarding?: { registration_id?: unknown } | null;
}

/**
 * Holds sessions whose first process was started; a start that fails is answered directly and not
 * entered. Entries leave through a cancel, a late poll or the stop at quit.
 */
export const modelAccountLogins = new Map<string, ModelAccountLoginSession>();

export interface ModelAccountLoginDeps {
  run?: RuntimeRunner;
  tools?: ProviderTools;
  isPackaged?: boolean;
  ctx?: RuntimeCommandContext;
  homeDir?: string;
  now?: () => number;
  spawn?: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
  installLimitMs?: number;
  signInLimitMs?: number;
}

let defaults: ModelAccountLoginDeps = {};

/** What the channels and the onboarding actions start sessions with (the app's build and tools). */
export function configureModelAccountLogins(deps: ModelAccountLoginDeps): void {
  defaults = { ...deps };
}

function resolved(deps: ModelAccountLoginDeps) {
  // The caller's values win over the configured ones. A key passed as undefined also covers the
  // configured value and then falls to the built-in one below.
  const merged = { ...defaults, ...deps };
  return {
    run: merged.run ?? defaultRuntimeRunner,
    tools: merged.tools ?? appProviderTools(),
    isPackaged: merged.isPackaged === true,
    ctx: merged.ctx,
    homeDir: merged.homeDir ?? merged.ctx?.homeDir ?? os.homedir(),
    now: merged.now ?? Date.now,
    spawn: merged.spawn ?? ((command: string, args: readonly string[], options: SpawnOptions) => nodeSpawn(command, [...args], options)),
    installLimitMs: merged.installLimitMs ?? INSTALL_LIMIT_MS,
    signInLimitMs: merged.signInLimitMs ?? SIGN_IN_LIMIT_MS,
  };
}
type Resolved = ReturnType<typeof resolved>;

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** Ends a child and everything it started; never raises. */
export function terminateProcessTree(child: ChildProcess | null): void {
  // Without a process id the child never started. One that has ended is skipped because the system
  // may have given its number to another process.
  if (!child?.pid || child.exitCode !== null || child.signalCode !== null) return;
  if (process.platform === 'win32') {
    terminateSpawnedProcess(child);
    return;
  }
  try {
    // A negative number addresses the whole process group, which exists because childOptions
    // starts children detached. If that fails, the child alone gets the signal.
    process.kill(-child.pid, 'SIGTERM');
  } catch {
    try {
      child.kill('SIGTERM');
    } catch {
      // already gone
    }
  }
}

function clearLimit(session: ModelAccountLoginSession): void {
  if (session.timer) clearTimeout(session.timer);
  session.timer = null;
}

function finish(session: ModelAccountLoginSession, exitCode: number, error?: string): void {
  // The first ending wins. After a timeout has set -1 and its message, the close event of the
  // killed program comes later and must not replace them.
  if (session.exitCode !== null) return;
  session.exitCode = exitCode;
  if (error) session.error = error;
  clearLimit(session);
}

function setLimit(session: ModelAccountLoginSession, ms: number, message: string): void {
  // A session has one limit at a time, so the sign-in limit takes the place of the installer's.
  clearLimit(session);
  const timer = setTimeout(() => {
    if (session.exitCode !== null) return;
    terminateProcessTree(session.child);
    finish(session, -1, message);
  }, ms);
  // A pending limit alone does not keep the app from quitting.
  timer.unref?.();
  session.timer = timer;
}

/**
 * The address ends at white space, a quote or an angle bracket, so the quotes or brackets a
 * program prints around it are left out.
 */
const URL_PATTERN = /https:\/\/[^\s"'<>]+/;

function keepLast(value: string, limit: number): string {
  return value.length > limit ? value.slice(value.length - limit) : value;
}

/**
 * Other values, null too, give 'Codex', but the name is shown just in installation messages, and
 * an installation needs a known tool.
 */
function displayName(tool: ProviderTool | null): string {
  return tool === 'claude' ? 'Claude Code' : 'Codex';
}

/** The failure sentence of an installer, from the last line of its output. */
export function installFailureMessage(name: string, installOutput: string): string {
  // Trimming comes first, so blank lines at the end do not hide the last real line; with no output
  // at all the detail is '' and the shorter sentence is used.
  const lines = installOutput.trim().split(/\r?\n/);
  const last = (lines[lines.length - 1] ?? '').trim();
  const detail = last.replace(/^Vara\/V:\s*/, '').slice(0, INSTALL_DETAIL_LIMIT);
  return detail
    ? `${name} could not be installed: ${detail} Check your connection and try again.`
    : `${name} could not be installed. Check your connection and try again.`;
}

interface StartPlan {
  tool: ProviderTool | null;
  argv: string[];
  env: Record<string, string>;
}

/**
 * Makes a child the session's current process and ties its output, errors and end to the session.
 * It serves both phases: a finished installer leads on to the sign-in program, and the end of that
 * program ends the session.
 */
function attach(session: ModelAccountLoginSession, child: ChildProcess, phase: LoginPhase, plan: StartPlan, r: Resolved): void {
  session.child = child;
  session.phase = phase;
  // Once another child has taken over, late events of the earlier one are ignored, so they cannot
  // end or alter the running phase.
  const current = () => session.child === child;
  const collect = (chunk: Buffer | string) => {
    if (!current()) return;
    const piece = chunk.toString();
    if (phase === 'installing') {
      session.installOutput = keepLast(session.installOutput + piece, INSTALL_OUTPUT_LIMIT);
      return;
    }
    // Look for the address before cutting: one large chunk may carry it past the kept tail.
    const seen = session.output + piece;
    session.output = keepLast(seen, OUTPUT_LIMIT);
    // The first address stays, even when later output holds another or pushes it out of the kept
    // text.
    if (!session.url) session.url = URL_PATTERN.exec(seen)?.[0] ?? '';
  };
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  child.stdin?.on('error', (error) => {
    if (current()) session.error = errorMessage(error);
  });
  child.on('error', (error) => {
    if (!current()) return;
    // a program that never started has no process id
    const failedStart = phase === 'signing_in' && child.pid === undefined;
    finish(session, -1, failedStart ? `Could not start sign-in: ${errorMessage(error)}` : errorMessage(error));
  });
  child.on('close', (code) => {
    if (!current()) return;
    if (phase === 'installing' && !session.cancelled) {
      if (code === 0) {
        // exitCode stays null through this change of program, so polls go on reporting a running
        // session. A cancelled session does not get here and falls to the plain finish below.
        void startSignInProgram(session, plan, r);
        return;
      }
      // The code is null when a signal ended the installer, and -1 then stands for it.
      finish(session, code ?? -1, installFailureMessage(displayName(plan.tool), session.installOutput));
      return;
    }
    finish(session, code ?? -1);
  });
}

/**
 * The extra variables are spread last, so the account's folders win over the same names in the
 * spawn environment.
 */
function childOptions(r: Resolved, extra: Record<string, string> = {}): SpawnOptions {
  return {
    cwd: r.homeDir,
    env: { ...getDuveSpawnEnv(r.ctx), ...extra },
    stdio: ['pipe', 'pipe', 'pipe'],
    // its own process group, so a limit or a cancel ends everything it started
    detached: process.platform !== 'win32',
    windowsHide: true,
  };
}

/** Starts the provider's program; resolves once it runs or has failed to start. */
function startSignInProgram(session: ModelAccountLoginSession, plan: StartPlan, r: Resolved): Promise<void> {
  // Looked up here and not carried over from the first check, because the program may have been
  // installed since. If nothing is found, the command's own first word is run.
  const found = plan.tool ? r.tools.findOptionalCli(plan.tool) : null;
  const command = found || plan.argv[0];
  let child: ChildProcess;
  try {
    child = r.spawn(command, plan.argv.slice(1), childOptions(r, plan.env));
  } catch (error) {
    // The installer may still be recorded as the child, and it has nothing more to do with this
    // session.
    session.child = null;
    finish(session, -1, `Could not start sign-in: ${errorMessage(error)}`);
    return Promise.resolve();
  }
  attach(session, child, 'signing_in', plan, r);
  setLimit(session, r.signInLimitMs, SIGN_IN_TIMED_OUT);
  // a failed spawn reports through the child's error event, right after this turn
  return new Promise((resolve) => {
    child.once('spawn', () => resolve());
    child.once('error', () => resolve());
  });
}

function newSessionId(): string {
  return randomBytes(8).toString('hex');
}

export type LoginStartAnswer =
  | { success: true; sessionId: string; command: string; phase?: LoginPhase }
  | { success: false; error: string };

/** Starts (or reuses) the sign-in of a subscription account. */
export async function startModelAccountLogin(
  accountId: unknown,
  domain: DuveDomain | null | undefined,
  deps: ModelAccountLoginDeps = {},
  snapshot?: OnboardingLoginSnapshot | null,
): Promise<LoginStartAnswer> {
  // any Remote, also one without a route yet: its subscriptions live on that machine
  if (isAnyRemoteDuveDomain(domain)) return { success: false, error: SIGN_IN_ON_OWN_MACHINE };
  const requested = typeof accountId === 'string' ? accountId.trim() : '';
  // Checked before the runtime is asked, because the id becomes one of its arguments.
  if (!ACCOUNT_ID.test(requested)) return { success: false, error: UNKNOWN_ACCOUNT };
  const r = resolved(deps);

  const args = ['model-access', 'account', 'login-command', requested, '--json'];
  if (snapshot) {
    const userId = snapshot.account?.user_id;
    const registration = snapshot.onboarding?.registration_id;
    // Missing ids are sent as '' and 'desktop-', so each option still has its value. A
    // registration 'reg-9' gives 'desktop-reg-9'.
    args.push(
      '--onboarding-user-id',
      userId === undefined || userId === null ? '' : String(userId),
      '--onboarding-key',
      `desktop-${registration === undefined || registration === null ? '' : String(registration)}`,
    );
  }
  const reply = await runRuntimeJson(r.run, args, LOGIN_COMMAND_TIMEOUT_MS, domain);
  const answer = reply.answer;
  const argv = Array.isArray(answer.argv) ? answer.argv.map((part) => (part === undefined || part === null ? '' : String(part))) : [];
  if (answer.success !== true || argv.length === 0) return { success: false, error: text(answer.error) || PREPARE_FAILED };
  const account = isRecord(answer.account) ? text(answer.account.account_id) : '';
  // The runtime has the last word on which account this is. Its id is held to the same pattern,
  // and the requested one is used when it names none.
  const resolvedId = account || requested;
  if (!ACCOUNT_ID.test(resolvedId)) return { success: false, error: ACCOUNT_UNIDENTIFIED };
  const shell = typeof answer.shell === 'string' ? answer.shell : '';

  // a preparation failure rejects the request
  if (r.isPackaged) await r.tools.ensureOptionalCliLaunchers();

  for (const session of modelAccountLogins.values()) {
    if (session.exitCode !== null || session.accountId !== resolvedId) continue;
    // Both ids must match. If 'shared' resolves to 'work' while a session asked for as 'work'
    // runs, a new one is started.
    if ((session.requestedAccountId || session.accountId) === requested) return { success: true, sessionId: session.id, command: shell };
  }

  const env: Record<string, string> = {};
  if (isRecord(answer.env)) {
    for (const name of FOLDER_VARIABLES) {
      const value = answer.env[name];
      if (value !== undefined && value !== null) env[name] = String(value);
    }
  }
  // For a command that is neither of the two, tool is null: it is run as named, with no lookup and
  // no installation.
  const tool: ProviderTool | null = argv[0] === 'claude' || argv[0] === 'codex' ? argv[0] : null;
  const plan: StartPlan = { tool, argv, env };
  const name = displayName(tool);
  const needsInstall = tool !== null && !r.tools.findOptionalCli(tool);
  if (needsInstall && !r.isPackaged) return { success: false, error: `${name} is not installed on this computer. Install it, then sign in again.` };

  // Not in the table yet: it is entered at the end, once a process has been started for it.
  const session: ModelAccountLoginSession = {
    id: newSessionId(),
    accountId: resolvedId,
    requestedAccountId: requested,
    child: null,
    phase: needsInstall ? 'installing' : 'signing_in',
    output: '',
    installOutput: '',
    url: '',
    exitCode: null,
    error: '',
    startedAt: r.now(),
    cancelled: false,
    timer: null,
  };
  try {
    if (needsInstall) {
      const launch = await r.tools.optionalCliFirstInstallLaunch(tool === 'claude' ? 'claude-code' : 'codex');
      // The installer runs without the account's folder variables; those go to the sign-in program
      // alone.
      const child = r.spawn(launch.command, launch.args, childOptions(r));
      child.stdin?.on('error', () => {
        // the installer reads nothing
      });
      // The end of input is sent at once, so an installer that does read sees it and does not wait
      // for an answer nobody can give.
      child.stdin?.end();
      attach(session, child, 'installing', plan, r);
      // The installer is not waited for here. The caller gets the session in its installing phase,
      // and attach starts the sign-in when the installer closes with 0.
      setLimit(session, r.installLimitMs, `${name} installation timed out. Check your connection and try again.`);
    } else {
      await startSignInProgram(session, plan, r);
      // The start failed or the program ended already, so the reason goes straight into the
      // answer.
      if (session.exitCode !== null) return { success: false, error: session.error };
    }
  } catch (error) {
    terminateProcessTree(session.child);
    clearLimit(session);
    return { success: false, error: `Could not start sign-in: ${errorMessage(error)}` };
  }
  modelAccountLogins.set(session.id, session);
  return { success: true, sessionId: session.id, command: shell, phase: session.phase };
}

/**
 * Matches a parameter after '?' or '&' and its value up to the next '&' or space. The name is
 * captured and put back, so '?code=abc&x=1' becomes '?code=…&x=1'.
 */
const SECRET_PARAMETER = /([?&](?:code_challenge|state|code)=)[^&\s]*/g;

/** The last four lines of output with the sign-in's secret parameters shown as "…". */
export function loginOutputTail(output: string): string {
  return output
    .split(/\r?\n/)
    .slice(-4)
    .join('\n')
    .replace(SECRET_PARAMETER, '$1…');
}

export type LoginPollAnswer =
  | {
      success: true;
      running: boolean;
      phase: LoginPhase;
      exitCode: number | null;
      url: string;
      needsCode: boolean;
      error: string;
      tail: string;
    }
  | { success: false; error: string };

export function pollModelAccountLogin(sessionId: unknown, deps: Pick<ModelAccountLoginDeps, 'now'> = {}): LoginPollAnswer {
  const session = typeof sessionId === 'string' ? modelAccountLogins.get(sessionId) : undefined;
  if (!session) return { success: false, error: SESSION_GONE };
  const now = deps.now ?? defaults.now ?? Date.now;
  const running = session.exitCode === null;
  // The local reference outlives the removal, so an old finished session is still answered this
  // one time. A running session is not removed here, however old.
  if (!running && now() - session.startedAt > FINISHED_SESSION_KEPT_MS) modelAccountLogins.delete(session.id);
  return {
    success: true,
    running,
    phase: session.phase,
    exitCode: session.exitCode,
    url: session.url,
    needsCode: running && session.output.toLowerCase().includes('paste code'),
    error: session.error,
    tail: loginOutputTail(session.output),
  };
}

export function sendModelAccountLoginCode(sessionId: unknown, code: unknown): { success: true } | { success: false; error: string } {
  const value = typeof code === 'string' ? code.trim() : '';
  const session = typeof sessionId === 'string' ? modelAccountLogins.get(sessionId) : undefined;
  if (!session || session.exitCode !== null) return { success: false, error: SESSION_GONE };
  if (!value || value.length > CODE_LIMIT || /[\r\n]/.test(value)) return { success: false, error: CODE_INVALID };
  const input = session.child?.stdin;
  // A program can close its input and go on running, so a live session alone does not mean a code
  // can be written.
  if (!input || input.destroyed || input.writableEnded || !input.writable) return { success: false, error: CODE_NOT_ACCEPTED };
  // The line break plays the part of the Enter key for a program that reads by lines.
  input.write(`${value}\n`);
  return { success: true };
}

export function cancelModelAccountLogin(sessionId: unknown): { success: true } {
  const session = typeof sessionId === 'string' ? modelAccountLogins.get(sessionId) : undefined;
  if (session && session.exitCode === null) {
    // Set before the process is ended, so that an installer which still closes with 0 does not
    // start the sign-in program.
    session.cancelled = true;
    terminateProcessTree(session.child);
    finish(session, -1);
  }
  // Finished sessions are removed as well, and an unknown id changes nothing.
  if (typeof sessionId === 'string') modelAccountLogins.delete(sessionId);
  return { success: true };
}

/** At quit: ends every running sign-in and empties the table. */
export function stopAllModelAccountLogins(): void {
  for (const session of modelAccountLogins.values()) {
    if (session.exitCode === null) {
      // The same order as in a cancel: the mark first, then the signal, then the end, without
      // waiting for the processes to exit.
      session.cancelled = true;
      terminateProcessTree(session.child);
      finish(session, -1);
    }
    clearLimit(session);
  }
  modelAccountLogins.clear();
}
