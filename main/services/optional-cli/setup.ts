// The app's side of the optional CLI bootstrap: the `claude` and `codex` launchers
// in the tool folder with the PATH registration (once per process), the command
// that installs one tool without a prompt, and the background install at boot.

import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../../shared/results';
import { resolveNodeRuntime } from '../duve-runtime/node-resolver';
import { getCurrentChannel } from '../duve-runtime/python-resolver';
import { hostContext, type RuntimeHostContext } from '../duve-runtime/runtime-host';
import { spawnSafe, terminateSpawnedProcess } from '../duve-runtime/spawn-safe';
import {
  applyOptionalCliPath,
  bootstrapToolName,
  OPTIONAL_CLI_SHIM_MARKER,
  optionalCliEnv,
  optionalCliLauncherDirectory,
  REGISTRATION_FAILED_MESSAGE,
  renderOptionalCliShim,
  type OptionalCliTool,
} from './bootstrap';

export const NODE_RUNTIME_MISSING = 'The bundled Node runtime is missing. Reinstall Vara/V to restore it.';
export const BOOTSTRAP_SCRIPT_RELATIVE = path.join('cli', 'optional-cli-bootstrap');
export const REGISTER_TIMEOUT_MS = 30_000;
export const BOOT_INSTALL_TIMEOUT_MS = 45 * 60_000;
const TOOLS: readonly OptionalCliTool[] = ['claude', 'codex'];

export interface OptionalCliLaunchers {
  nodePath: string;
  scriptPath: string;
}

export interface ScriptRun {
  code: number;
  stdout: string;
  stderr: string;
}

export interface OptionalCliSetupDeps {
  /** The machine as runtime resolution sees it (resources folder, packaged flag, platform, home, environment). */
  host?: Partial<RuntimeHostContext>;
  /** The environment whose path variable is replaced after a successful setup (default: this process's). */
  processEnv?: NodeJS.ProcessEnv;
  /** The app's Node runtime (default: the one of the current release channel). */
  nodeRuntime?: () => string | null;
  log?: (line: string) => void;
}

/** Runs the bootstrap script with its output captured and a time limit. */
export function runBootstrapScript(launchers: OptionalCliLaunchers, args: readonly string[], env: NodeJS.ProcessEnv, timeoutMs: number): Promise<ScriptRun> {
  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let child: ChildProcess;
    try {
      child = spawnSafe(launchers.nodePath, [launchers.scriptPath, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    } catch (error) {
      resolve({ code: 1, stdout, stderr: errorMessage(error) });
      return;
    }
    const timer = setTimeout(() => terminateSpawnedProcess(child), timeoutMs);
    child.stdout?.on('data', (chunk) => (stdout += chunk));
    child.stderr?.on('data', (chunk) => (stderr += chunk));
    child.once('error', (error) => {
      stderr ||= error.message;
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve({ code: code ?? 1, stdout, stderr });
    });
  });
}

/** The sentence of a failed script run: its last "Vara/V: " line, else its error output. */
export function scriptFailure(run: ScriptRun, fallback: string): string {
  const lines = run.stderr.split(/\r?\n/).map((line) => line.trim()).filter(Boolean);
  const own = [...lines].reverse().find((line) => line.startsWith('Vara/V: '));
  return own ? own.slice('Vara/V: '.length) : lines.join('\n') || fallback;
}

export function createOptionalCliSetup(deps: OptionalCliSetupDeps = {}) {
  const log = deps.log ?? ((line: string) => console.log(line));
  const host = () => hostContext(deps.host ?? {});
  const bootstrapHost = () => {
    const h = host();
    return { platform: h.platform, homeDir: h.homeDir, env: h.env };
  };
  let launchers: Promise<OptionalCliLaunchers> | undefined;
  let boot: Promise<void> | undefined;

  async function prepare(): Promise<OptionalCliLaunchers> {
    const h = host();
    const nodePath = deps.nodeRuntime ? deps.nodeRuntime() : resolveNodeRuntime(getCurrentChannel(), h).nodeBin;
    if (!nodePath) throw new Error(NODE_RUNTIME_MISSING);
    const scriptPath = path.join(h.resourcesPath ?? '', BOOTSTRAP_SCRIPT_RELATIVE);
    if (!h.resourcesPath) throw new Error(`ENOENT: no such file or directory, stat '${BOOTSTRAP_SCRIPT_RELATIVE}'`);
    fs.statSync(scriptPath);
    const bh = bootstrapHost();
    const folder = optionalCliLauncherDirectory(bh);
    fs.mkdirSync(folder, { recursive: true });
    for (const tool of TOOLS) {
      const file = path.join(folder, h.platform === 'win32' ? `${tool}.cmd` : tool);
      let current: string | undefined;
      try {
        current = fs.readFileSync(file, 'utf8');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
      if (current !== undefined && !current.includes(OPTIONAL_CLI_SHIM_MARKER)) {
        throw new Error(`An unrecognized command already exists at ${file}. It was left unchanged.`);
      }
      const text = renderOptionalCliShim(tool, nodePath, scriptPath, h.platform);
      if (current !== text) fs.writeFileSync(file, text, { mode: 0o755 });
      if (h.platform !== 'win32') fs.chmodSync(file, 0o755);
    }
    const result = { nodePath, scriptPath };
    const run = await runBootstrapScript(result, ['register'], h.env, REGISTER_TIMEOUT_MS);
    if (run.code !== 0) throw new Error(scriptFailure(run, REGISTRATION_FAILED_MESSAGE));
    applyOptionalCliPath(deps.processEnv ?? process.env, bh);
    log(`[OptionalCLI] Registered first-use commands: ${folder}`);
    return result;
  }

  /** Once per process: the launchers and the PATH registration; a failure is tried again on the next call. */
  function ensureOptionalCliLaunchers(): Promise<OptionalCliLaunchers> {
    if (!launchers) {
      launchers = prepare();
      launchers.catch(() => {
        launchers = undefined;
      });
    }
    return launchers;
  }

  /** The command that installs one tool without a prompt. */
  async function optionalCliFirstInstallLaunch(toolId: string): Promise<{ command: string; args: string[] }> {
    const ready = await ensureOptionalCliLaunchers();
    return { command: ready.nodePath, args: [ready.scriptPath, 'install', bootstrapToolName(toolId)] };
  }

  /** The environment tools run with: the optional CLI PATH and the app's Node folder last. */
  function toolEnv(ready: OptionalCliLaunchers): NodeJS.ProcessEnv {
    const h = host();
    const env = optionalCliEnv(h.env, bootstrapHost());
    env.PATH = `${env.PATH}${h.platform === 'win32' ? ';' : ':'}${path.dirname(ready.nodePath)}`;
    return env;
  }

  async function bootSetup(): Promise<void> {
    let ready: OptionalCliLaunchers;
    try {
      ready = await ensureOptionalCliLaunchers();
    } catch (error) {
      log(`[OptionalCLI] Setup failed: ${errorMessage(error)}`);
      return;
    }
    const env = toolEnv(ready);
    await Promise.all(
      TOOLS.map(async (tool) => {
        const run = await runBootstrapScript(ready, ['install', tool], env, BOOT_INSTALL_TIMEOUT_MS);
        if (run.code === 0) log(`[OptionalCLI] Ready: ${tool}`);
        else log(`[OptionalCLI] Setup failed for ${tool}: ${scriptFailure(run, `exit ${run.code}`)}`);
      }),
    );
  }

  /** The background install of both tools in packaged builds; development builds change nothing. Never rejects. */
  function optionalCliSetupOnBoot(): Promise<void> {
    if (!host().isPackaged()) return Promise.resolve();
    if (!boot) {
      boot = bootSetup()
        .catch((error) => log(`[OptionalCLI] Setup failed: ${errorMessage(error)}`))
        .finally(() => {
          boot = undefined;
        });
    }
    return boot;
  }

  return {
    ensureOptionalCliLaunchers,
    optionalCliFirstInstallLaunch,
    optionalCliSetupOnBoot,
    optionalCliEnv: (env: NodeJS.ProcessEnv) => optionalCliEnv(env, bootstrapHost()),
  };
}

export type OptionalCliSetup = ReturnType<typeof createOptionalCliSetup>;

let shared: OptionalCliSetup | undefined;

/** The app's one setup, shared by terminals, sign-in, the install channel and boot. */
export function optionalCliSetup(): OptionalCliSetup {
  shared ??= createOptionalCliSetup();
  return shared;
}
