// How a conversation process is started: the working folder test, which executable
// runs `roru-vazu` (an explicit override, the app's own Python runtime, the install
// record, known install folders or the search path), and the environment it gets
// (the login-shell environment, the Duve home, the pipe mode switch and the
// variables naming its panel, space, pipe and control API). Also reads, from the
// install record, the runtime's package root and how fresh its sources are.

import { spawn as spawnChild } from 'node:child_process';
import { programWithoutInheritedDescriptors } from '../ridezave/inherited-descriptors';
import fs from 'node:fs';
import path from 'node:path';
import type { PythonRuntimeSelection } from '../duve-runtime/python-resolver';
import { nextSpawnTurn } from '../duve-runtime/spawn-turns';
import { runCommand } from '../ridezave/process-runner';
import type { ControlApiSeam, HeartbeatSeam } from './seams';

export type PipeEnv = Record<string, string>;

export interface PipeLaunch {
  command: string;
  args: string[];
  env: PipeEnv;
}

export const SUPPORTED_PYTHON_MINORS = ['3.14', '3.13', '3.12', '3.11', '3.10'] as const;

export const SOURCE_FRESHNESS_RELPATHS = [
  'chat/repl.py',
  'chat/interactive.py',
  'chat/commands.py',
  'tools/executor.py',
  'ai/base.py',
  'ai/external_cli.py',
  '__init__.py',
] as const;

export const LOGIN_SHELL_PROBE_TIMEOUT_MS = 5_000;
export const PYTHON_USER_BASE_TIMEOUT_MS = 2_000;

/** The answer of a short command run for its output. */
export interface QueryRunResult {
  status: number | null;
  stdout: string;
  error?: Error;
}

export type QueryRunner = (
  command: string,
  args: readonly string[],
  options: { timeoutMs: number; maxBuffer?: number; env?: NodeJS.ProcessEnv },
) => Promise<QueryRunResult>;

/**
 * Runs a short query as a child process with a time limit, without holding up this
 * process (through the tools' runner `runCommand`); past the limit the child is
 * killed and the answer carries "Command timed out". The child starts at its turn
 * (`nextSpawnTurn`). Never rejects.
 */
export const runQueryCommand: QueryRunner = async (command, args, options) => {
  await nextSpawnTurn();
  const r = await runCommand(command, [...args], { timeoutMs: options.timeoutMs, maxBuffer: options.maxBuffer ?? 1024 * 1024, env: options.env });
  // An exit code is the answer; only a program that did not start, or did not end in time, is an error.
  return { status: r.exitCode, stdout: r.stdout, ...(r.exitCode === null && r.error !== undefined ? { error: new Error(r.error) } : {}) };
};

export type LoginShellRunner = (shell: string, env: PipeEnv, timeoutMs: number) => Promise<{ code: number | null; stdout: string } | null>;

/** Runs `<shell> -lc env` with its input closed; null on a start failure or after the time limit. */
export const runLoginShell: LoginShellRunner = (shell, env, timeoutMs) =>
  new Promise((resolve) => {
    let settled = false;
    const finish = (value: { code: number | null; stdout: string } | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(value);
    };
    let stdout = '';
    let child: ReturnType<typeof spawnChild>;
    try {
      // A login profile may start anything; it gets no terminal of the app.
      const launch = programWithoutInheritedDescriptors(shell, ['-lc', 'env'], env);
      child = spawnChild(launch.file, launch.args, { env: launch.env, stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true });
    } catch {
      resolve(null);
      return;
    }
    const timer = setTimeout(() => {
      try {
        child.kill('SIGKILL');
      } catch {
        // gone
      }
      finish(null);
    }, timeoutMs);
    timer.unref?.();
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => (stdout += chunk));
    child.on('error', () => finish(null));
    child.on('close', (code) => finish({ code, stdout }));
  });

/** Parses `env` output: each line split at its first "="; lines without one, or starting with one, skipped. */
export function parseEnvOutput(text: string): PipeEnv {
  const out: PipeEnv = {};
  for (const line of text.split('\n')) {
    const at = line.indexOf('=');
    if (at <= 0) continue;
    out[line.slice(0, at)] = line.slice(at + 1);
  }
  return out;
}

function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

function exists(p: string): boolean {
  try {
    fs.statSync(p);
    return true;
  } catch {
    return false;
  }
}

/** Fails with the sentence the page shows when the chosen working folder cannot be used. */
export function validatePipeWorkingDirectory(cwd: string): void {
  let ok = false;
  try {
    ok = fs.statSync(cwd).isDirectory();
  } catch {
    ok = false;
  }
  if (!ok) {
    throw new Error(`Working directory is unavailable on this computer: "${cwd}". Choose a local folder to restart this panel.`);
  }
}

/** The first of the custom path and the executable variables (request, then the app's own) naming a file. */
export function resolveExplicitRoruVazuBin(input: {
  customPath?: string | null;
  env?: Record<string, string | undefined>;
  processEnv?: Record<string, string | undefined>;
}): string | null {
  const candidates = [
    input.customPath,
    input.env?.DUVE_RORUVAZU_BIN,
    input.env?.RORU_VAZU_BIN,
    input.processEnv?.DUVE_RORUVAZU_BIN,
    input.processEnv?.RORU_VAZU_BIN,
  ];
  for (const candidate of candidates) {
    const value = typeof candidate === 'string' ? candidate.trim() : '';
    if (value && isFile(value)) return value;
  }
  return null;
}

export interface LaunchDeps {
  /** The application's own environment. */
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  homeDir: string;
  /** The active Duve home. */
  duveHome: () => string;
  /** The active home, ~/.duve and ~/.roru-vazu, without duplicates. */
  duveHomeCandidates: () => string[];
  /** The path stored for a tool in the custom command paths, if any. */
  getCustomCliPath: (toolId: string) => string | undefined;
  /** The app's Python runtime for the channel in force. */
  resolvePython: () => PythonRuntimeSelection;
  pythonEnvFor: (selection: PythonRuntimeSelection, env: NodeJS.ProcessEnv) => NodeJS.ProcessEnv;
  runQuery: QueryRunner;
  runLoginShell: LoginShellRunner;
  controlApi: ControlApiSeam;
  heartbeat: HeartbeatSeam;
}

function cleanEnv(env: NodeJS.ProcessEnv): PipeEnv {
  const out: PipeEnv = {};
  for (const [k, v] of Object.entries(env)) if (typeof v === 'string') out[k] = v;
  return out;
}

function recordOf(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** Launch rules with their per-run caches. */
export class PipeLauncher {
  private loginEnv: PipeEnv | null = null;
  private probe: Promise<PipeEnv> | null = null;
  private readonly resolved = new Map<string, string>();
  private pythonUserBase: { value: string | null } | null = null;
  private userBaseLookup: Promise<void> | null = null;
  private packageRoot: { value: string | null } | null = null;
  readonly cliPathPrefixes: string[];

  constructor(private readonly deps: LaunchDeps) {
    this.cliPathPrefixes = this.computePathPrefixes();
  }

  private get isWindows(): boolean {
    return this.deps.platform === 'win32';
  }

  private join(...parts: string[]): string {
    return this.isWindows ? path.win32.join(...parts) : path.posix.join(...parts);
  }

  // ----- install record -----

  private readRecord(file: string): Record<string, unknown> | null {
    try {
      let text = fs.readFileSync(file, 'utf8');
      if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
      const value: unknown = JSON.parse(text);
      return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  }

  /** The first install record's `roru_vazu_bin` that names an existing file. */
  readInstallJsonBin(): string | null {
    for (const home of this.deps.duveHomeCandidates()) {
      const record = this.readRecord(this.join(home, 'install.json'));
      const bin = textOf(record?.roru_vazu_bin);
      if (bin && isFile(bin)) return bin;
    }
    return null;
  }

  readInstallJsonPath(): string | null {
    for (const home of this.deps.duveHomeCandidates()) {
      const file = this.join(home, 'install.json');
      if (exists(file)) return file;
    }
    return null;
  }

  getRoruVazuPackageRoot(): string | null {
    if (!this.packageRoot) {
      const file = this.readInstallJsonPath();
      const root = file ? this.readRecord(file)?.package_root : undefined;
      this.packageRoot = { value: typeof root === 'string' && root && exists(root) ? root : null };
    }
    return this.packageRoot.value;
  }

  /** The latest change among the install record and the tracked runtime sources; 0 when none is found. */
  getLatestSourceMtimeMs(): number {
    let latest = 0;
    const note = (p: string) => {
      try {
        latest = Math.max(latest, fs.statSync(p).mtimeMs);
      } catch {
        // missing entries are skipped
      }
    };
    const file = this.readInstallJsonPath();
    if (file) note(file);
    const root = this.getRoruVazuPackageRoot();
    if (root) for (const rel of SOURCE_FRESHNESS_RELPATHS) note(path.join(root, rel));
    return latest;
  }

  // ----- search path -----

  private macPythonBins(): string[] {
    if (this.deps.platform !== 'darwin') return [];
    const base = path.join(this.deps.homeDir, 'Library', 'Python');
    try {
      return fs
        .readdirSync(base)
        .map((v) => path.join(base, v, 'bin'))
        .filter((bin) => exists(bin));
    } catch {
      return [];
    }
  }

  private computePathPrefixes(): string[] {
    const out: string[] = [];
    const bin = this.readInstallJsonBin();
    if (bin) out.push(this.isWindows ? path.win32.dirname(bin) : path.dirname(bin));
    const home = this.deps.homeDir;
    if (this.isWindows) {
      const local = this.deps.env.LOCALAPPDATA || path.win32.join(home, 'AppData', 'Local');
      const roaming = this.deps.env.APPDATA || path.win32.join(home, 'AppData', 'Roaming');
      for (const version of SUPPORTED_PYTHON_MINORS) {
        const digits = version.replace('.', '');
        out.push(`${local}\\Programs\\Python\\Python${digits}\\Scripts`);
        out.push(`${local}\\Python\\pythoncore-${version}-64\\Scripts`);
        out.push(`${local}\\Python\\pythoncore-${version}-32\\Scripts`);
        out.push(`${roaming}\\Python\\Python${digits}\\Scripts`);
      }
    } else {
      out.push(path.join(home, '.pyenv', 'shims'), path.join(home, '.pyenv', 'bin'), path.join(home, '.local', 'bin'));
      out.push(...this.macPythonBins());
      out.push('/opt/homebrew/bin', '/usr/local/bin', '/usr/bin', '/bin');
    }
    return out;
  }

  /** The app's environment with the Duve home pinned and the install folders in front of the search path. */
  buildFallbackEnv(): PipeEnv {
    const env = cleanEnv(this.deps.env);
    const home = this.deps.duveHome();
    env.DUVE_HOME = home;
    env.RORU_VAZU_HOME = home;
    const separator = this.isWindows ? ';' : ':';
    const inherited = this.deps.env.PATH ?? this.deps.env.Path ?? '';
    const value = `${this.cliPathPrefixes.join(separator)}${separator}${inherited}`;
    env.PATH = value;
    if (this.isWindows) env.Path = value;
    return env;
  }

  // ----- login shell -----

  /** Probes the login shell's environment once per run; callers share the probe and its result. */
  startLoginEnvProbe(): Promise<PipeEnv> {
    if (this.loginEnv) return Promise.resolve(this.loginEnv);
    if (this.probe) return this.probe;
    this.probe = (async () => {
      const fallback = this.buildFallbackEnv();
      let result = fallback;
      if (!this.isWindows) {
        const shell = this.deps.env.SHELL || '/bin/zsh';
        try {
          const answer = await this.deps.runLoginShell(shell, fallback, LOGIN_SHELL_PROBE_TIMEOUT_MS);
          if (answer && answer.code === 0 && answer.stdout.trim()) {
            const home = this.deps.duveHome();
            result = { ...parseEnvOutput(answer.stdout), DUVE_HOME: home, RORU_VAZU_HOME: home };
          }
        } catch {
          result = fallback;
        }
      }
      this.loginEnv = result;
      return result;
    })();
    return this.probe;
  }

  /** The probed environment, or a fresh fallback while the probe runs. */
  getLoginShellEnv(): PipeEnv {
    if (this.loginEnv) return { ...this.loginEnv };
    void this.startLoginEnvProbe();
    return this.buildFallbackEnv();
  }

  // ----- executable -----

  private explicitBin(env: PipeEnv): string | null {
    let customPath: string | undefined;
    try {
      customPath = this.deps.getCustomCliPath('roru-vazu');
    } catch {
      customPath = undefined;
    }
    return resolveExplicitRoruVazuBin({ customPath, env, processEnv: this.deps.env });
  }

  /**
   * Asks Python once per run where its user-level scripts go (a place `pip install
   * --user` puts roru-vazu), as a child process; callers share the lookup. A cold
   * start waits for it; until it has answered the folder is not offered.
   */
  startInstallLookup(): Promise<void> {
    if (this.pythonUserBase) return Promise.resolve();
    if (this.userBaseLookup) return this.userBaseLookup;
    if (this.isWindows) {
      this.pythonUserBase = { value: null };
      return Promise.resolve();
    }
    this.userBaseLookup = (async () => {
      let value: string | null = null;
      try {
        const r = await this.deps.runQuery('python3', ['-m', 'site', '--user-base'], { timeoutMs: PYTHON_USER_BASE_TIMEOUT_MS });
        const base = r.status === 0 ? r.stdout.trim() : '';
        if (base) {
          const candidate = path.join(base, 'bin', 'roru-vazu');
          if (isFile(candidate)) value = candidate;
        }
      } catch {
        value = null;
      }
      this.pythonUserBase = { value };
    })();
    return this.userBaseLookup;
  }

  /** Whether the user-level scripts lookup has answered. */
  get installLookupDone(): boolean {
    return this.pythonUserBase !== null;
  }

  private lookupPythonUserBase(): string | null {
    if (!this.pythonUserBase) {
      void this.startInstallLookup();
      return null;
    }
    return this.pythonUserBase.value;
  }

  private knownInstallFolders(): string | null {
    const fromBreadcrumb = this.readInstallJsonBin();
    if (fromBreadcrumb) return fromBreadcrumb;
    if (this.isWindows) return null;
    const userBase = this.lookupPythonUserBase();
    if (userBase) return userBase;
    const candidates = [path.join(this.deps.homeDir, '.local', 'bin', 'roru-vazu'), ...this.macPythonBins().map((b) => path.join(b, 'roru-vazu'))];
    return candidates.find((c) => isFile(c)) ?? null;
  }

  private searchPath(command: string, env: PipeEnv): string | null {
    const value = env.PATH ?? env.Path ?? '';
    const separator = this.isWindows ? ';' : ':';
    let extensions = [''];
    if (this.isWindows && !path.win32.extname(command)) {
      const pathext = (env.PATHEXT ?? '.COM;.EXE;.BAT;.CMD')
        .split(';')
        .map((e) => e.trim())
        .filter(Boolean);
      extensions = ['', ...pathext];
    }
    for (const folder of value.split(separator)) {
      if (!folder) continue;
      for (const ext of extensions) {
        const candidate = this.join(folder, command + ext);
        if (isFile(candidate)) return candidate;
      }
    }
    return null;
  }

  /** The executable for a command name, or the bare name when nothing is found. */
  resolveCommand(command: string, env: PipeEnv): string {
    if (path.isAbsolute(command) || path.win32.isAbsolute(command)) return command;
    if (command === 'roru-vazu') {
      const explicit = this.explicitBin(env);
      if (explicit) return explicit;
    }
    const cached = this.resolved.get(command);
    if (cached) return cached;
    if (command === 'roru-vazu') {
      const found = this.knownInstallFolders();
      if (found) {
        this.resolved.set(command, found);
        console.log(`[PipeProcess] Resolved roru-vazu at ${found}`);
        return found;
      }
    }
    const onPath = this.searchPath(command, env);
    if (onPath) {
      this.resolved.set(command, onPath);
      return onPath;
    }
    return command;
  }

  resolvePipeLaunch(command: string, args: string[], env: PipeEnv): PipeLaunch {
    if (command === 'roru-vazu') {
      const explicit = this.explicitBin(env);
      if (explicit) return { command: explicit, args: [...args], env };
      let selection: PythonRuntimeSelection | null = null;
      try {
        selection = this.deps.resolvePython();
      } catch {
        selection = null;
      }
      if (selection?.interpreter && selection.mode !== 'dev-shadow' && selection.mode !== 'unavailable') {
        return {
          command: selection.interpreter,
          args: ['-m', 'roru_vazu', ...args],
          env: cleanEnv(this.deps.pythonEnvFor(selection, env)),
        };
      }
    }
    return { command: this.resolveCommand(command, env), args: [...args], env };
  }

  // ----- context variables -----

  resolveDevToolsContextEnv(): PipeEnv {
    const out: PipeEnv = {};
    const url = safeCall(() => this.deps.controlApi.getDevToolsUrl());
    const clientId = safeCall(() => this.deps.controlApi.getDevToolsClientId());
    const channel = safeCall(() => this.deps.controlApi.getDevToolsChannel());
    if (url) {
      out.ZODADAR_DEVTOOLS_URL = url;
      const token = safeCall(() => this.deps.controlApi.getDevToolsToken());
      if (token) out.ZODADAR_DEVTOOLS_TOKEN = token;
    }
    if (clientId) out.ZODADAR_CLIENT_ID = clientId;
    if (channel) {
      out.ZODADAR_CHANNEL = channel;
      out.ZODADAR_DEVTOOLS_CHANNEL = channel;
    }
    return out;
  }

  resolvePipeContextEnv(panelId: string): PipeEnv {
    const id = panelId.trim();
    if (!id) return {};
    const out: PipeEnv = { ZODADAR_PANEL_ID: id };
    const beat = recordOf(safeCall(() => this.deps.heartbeat.getRendererHeartbeatStatus())?.lastPayload);
    const map = recordOf(beat.panelSpaceMap);
    let spaceId = textOf(map[id]);
    if (!spaceId && textOf(beat.activePanelId) === id) spaceId = textOf(beat.activeSpaceId);
    if (spaceId) {
      out.ZODADAR_SPACE_ID = spaceId;
      const name = textOf(recordOf(beat.spaceNames)[spaceId]);
      if (name) out.ZODADAR_SPACE_NAME = name;
    }
    return out;
  }

  /** The control API, panel and space variables of a panel, when the control API has an address. */
  panelContextEnv(panelId: string | null): PipeEnv | null {
    if (!panelId || !safeCall(() => this.deps.controlApi.getDevToolsUrl())) return null;
    return { ...this.resolveDevToolsContextEnv(), ZODADAR_ID: panelId, ...this.resolvePipeContextEnv(panelId) };
  }

  get userHome(): string {
    return this.deps.homeDir;
  }
}

function safeCall<T>(fn: () => T): T | null {
  try {
    return fn();
  } catch {
    return null;
  }
}
