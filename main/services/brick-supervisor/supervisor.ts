// The Brick runtime supervisor: at start it reaps helpers of Bricks that are gone
// and starts every declared helper service detached; at quit it stops the
// on-demand ones. It watches nothing while the app runs.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { SpawnOptions } from 'node:child_process';
import { parseYaml } from '../../shared/yaml-text';
import { spawnSafe } from '../duve-runtime/spawn-safe';
import { resolveBrickPythonContext, type BrickPythonContext } from '../bricks/commands';
import { bricksRoot } from '../bricks/registry';
import { isRecord } from '../../shared/type-guards';

type Rec = Record<string, unknown>;

export interface BrickSupervisorDeps {
  resolvePythonContext: () => Promise<BrickPythonContext>;
  spawn: typeof spawnSafe;
  log: (...args: unknown[]) => void;
  /** The program `.js` and `.mjs` launchers run with. */
  execPath: string;
  home: () => string;
  env: () => NodeJS.ProcessEnv;
}

const defaults = (): BrickSupervisorDeps => ({
  resolvePythonContext: resolveBrickPythonContext,
  spawn: spawnSafe,
  log: (...args) => console.warn(...args),
  execPath: process.execPath,
  home: () => os.homedir(),
  env: () => process.env,
});

let deps: BrickSupervisorDeps = defaults();
let activeContext: BrickPythonContext | undefined;
let stopping = false;

/** Test seam: replaces the collaborators and clears the supervisor's state. */
export function configureBrickSupervisor(next: Partial<BrickSupervisorDeps> = {}): void {
  deps = { ...defaults(), ...next };
  activeContext = undefined;
  stopping = false;
}

const LOG = '[BrickSupervisor]';

/** Runs the companion's Brick runtime without importing the package, so its start-up code does not run. */
const REAP_PROGRAM = [
  'import importlib.util, os, runpy, sys',
  'root = os.environ.get("RORU_VAZU_SOURCE_ROOT")',
  'if not root:',
  '    spec = importlib.util.find_spec("roru_vazu") if "roru_vazu" not in sys.modules else None',
  '    if spec and spec.submodule_search_locations:',
  '        root = os.path.dirname(list(spec.submodule_search_locations)[0])',
  'if not root:',
  '    root = os.path.join(os.path.expanduser("~"), "Documents", "GitHub", "Vara", "Zuzu-Veve")',
  'sys.argv = [os.path.join(root, "roru_vazu", "bricks", "runtime.py")] + sys.argv[1:]',
  'runpy.run_path(sys.argv[0], run_name="__main__")',
].join('\n');

async function selectPythonContext(): Promise<BrickPythonContext | undefined> {
  try {
    activeContext = await deps.resolvePythonContext();
    return activeContext;
  } catch (error) {
    deps.log(`${LOG} Selected Roru-Vazu runtime unavailable:`, error);
    return undefined;
  }
}

interface BrickFolder {
  folder: string;
  brickId: string;
  services: unknown[];
}

function readManifest(file: string): Rec | unknown[] | undefined {
  try {
    const value: unknown = parseYaml(fs.readFileSync(file, 'utf8'));
    return typeof value === 'object' && value !== null ? (value as Rec | unknown[]) : undefined;
  } catch {
    return undefined;
  }
}

/** The Brick folders with a non-empty service list, in listing order; none when the folder cannot be listed. */
function brickFolders(root: string): BrickFolder[] {
  let names: string[];
  try {
    names = fs.readdirSync(root);
  } catch {
    return [];
  }
  const out: BrickFolder[] = [];
  for (const name of names) {
    if (name.startsWith('.')) continue;
    const folder = path.join(root, name);
    try {
      if (!fs.statSync(folder).isDirectory()) continue;
    } catch {
      continue;
    }
    const manifest = readManifest(path.join(folder, 'brick.yaml'));
    if (!isRecord(manifest)) continue;
    const runtime = isRecord(manifest.runtime) ? manifest.runtime : {};
    if (!Array.isArray(runtime.services) || runtime.services.length === 0) continue;
    const id = typeof manifest.id === 'string' && manifest.id ? manifest.id : name;
    out.push({ folder, brickId: id, services: runtime.services });
  }
  return out;
}

export interface BrickExecutor {
  program: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
}

export function resolveExecutor(script: string, context: BrickPythonContext | undefined): BrickExecutor | undefined {
  if (/\.py$/i.test(script)) return context ? { program: context.cmd, args: [script], env: context.env } : undefined;
  if (script.endsWith('.js') || script.endsWith('.mjs')) return { program: deps.execPath, args: [script] };
  return { program: script, args: [] };
}

/** Starts a child detached from the app, its output discarded; later failures are logged under the label. */
function spawnDetached(label: string, program: string, args: string[], cwd: string, env: NodeJS.ProcessEnv | undefined, failWord: string): boolean {
  const options: SpawnOptions = { cwd, env: env ?? deps.env(), detached: true, stdio: 'ignore' };
  try {
    const child = deps.spawn(program, args, options);
    child.on('error', (error) => deps.log(`${LOG} ${label}: spawn error: ${error.message}`));
    child.unref();
    return true;
  } catch (error) {
    deps.log(`${LOG} ${label}: ${failWord}: ${(error as Error).message}`);
    return false;
  }
}

function scriptPath(folder: string, ensure: string): string {
  return path.isAbsolute(ensure) ? ensure : path.join(folder, ensure);
}

export function ensureService(folder: string, brickId: string, service: Rec, context: BrickPythonContext | undefined): void {
  if (service.autostart === false) return;
  const label = `${brickId}/${typeof service.id === 'string' && service.id ? service.id : 'service'}`;
  if (service.ensure !== undefined && typeof service.ensure !== 'string') return;
  if (service.cwd !== undefined && typeof service.cwd !== 'string') return;
  let program: string;
  let args: string[];
  let env: NodeJS.ProcessEnv | undefined;
  if (service.ensure) {
    const script = scriptPath(folder, service.ensure);
    if (!fs.existsSync(script)) {
      deps.log(`${LOG} ${label}: ensure script missing at ${script}`);
      return;
    }
    const executor = resolveExecutor(script, context);
    if (!executor) return;
    ({ program, args, env } = executor);
  } else if (Array.isArray(service.command) && service.command.length > 0) {
    [program, ...args] = service.command.map(String) as [string, ...string[]];
  } else if (typeof service.command === 'string' && service.command.trim()) {
    [program, ...args] = service.command.trim().split(/\s+/) as [string, ...string[]];
  } else {
    deps.log(`${LOG} ${label}: no ensure or command — skipping`);
    return;
  }
  const cwd = service.cwd ? (path.isAbsolute(service.cwd) ? service.cwd : path.join(folder, service.cwd)) : folder;
  if (spawnDetached(label, program, args, cwd, env, 'ensure failed')) {
    deps.log(`${LOG} ${label}: invoked ensure (${[program, ...args].join(' ')})`);
  }
}

export function reapOrphanedBricks(root: string = bricksRoot(), context: BrickPythonContext | undefined = activeContext): void {
  if (!context) return;
  spawnDetached('reap-orphans', context.cmd, ['-c', REAP_PROGRAM, 'reap-orphans'], deps.home(), { ...context.env, DUVE_BRICKS_DIR: root }, 'failed');
}

export async function superviseBrickRuntimes(root: string = bricksRoot()): Promise<void> {
  if (!fs.existsSync(root)) return;
  const context = await selectPythonContext();
  if (stopping) return;
  reapOrphanedBricks(root, context);
  for (const brick of brickFolders(root)) {
    for (const service of brick.services) {
      if (isRecord(service)) ensureService(brick.folder, brick.brickId, service, context);
    }
  }
}

export async function stopOnDemandBricks(root: string = bricksRoot()): Promise<void> {
  stopping = true;
  if (!fs.existsSync(root)) return;
  const context = activeContext ?? (await selectPythonContext());
  for (const brick of brickFolders(root)) {
    for (const service of brick.services) {
      if (!isRecord(service) || service.lifecycle !== 'on-demand' || typeof service.ensure !== 'string' || !service.ensure) continue;
      const script = scriptPath(brick.folder, service.ensure);
      if (!fs.existsSync(script)) continue;
      const executor = resolveExecutor(script, context);
      if (!executor) continue;
      const label = `${brick.brickId}/${typeof service.id === 'string' && service.id ? service.id : 'service'} stop`;
      spawnDetached(label, executor.program, [...executor.args, 'stop'], brick.folder, executor.env, 'failed');
    }
  }
}
