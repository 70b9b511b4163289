// Installing a runtime wheel into an immutable overlay generation: the package
// installer runs into a hidden staging folder, the byte-code is sealed for the
// final path, a fresh interpreter proves the build imports from the generation
// alone, and only then is the folder published under its final name. Activation
// replaces the channel's `current.json` by rename; the install records learn the
// new build. A published generation is never moved or deleted.

import fs from 'node:fs';
import path from 'node:path';
import { duveInstallJsonWriteTargets } from './duve-home';
import {
  overlayGenerationPointerPath,
  overlayGenerationRoot,
  overlayGenerationSitePackages,
  pythonEnvFor,
  readOverlayGenerationPointer,
  wheelChannelName,
  type OverlayGenerationPointer,
  type PythonRuntimeSelection,
  type RuntimeChannel,
} from './python-resolver';
import { writeRoruVazuOverlayMetadata, type OverlayWheelMetadata } from './roru-vazu-identity';
import { hostContext, type RuntimeHostContext } from './runtime-host';
import { pythonChildFailure, runPythonChild, type PythonChildRunner } from './python-child';
import { notifyProgress, type WheelFeed, type WheelProgressListener } from './wheel-feed';

/**
 * Limits in milliseconds: five minutes for pip, ten for compiling the byte-code, one for the
 * import probe. A fresh installation runs the three children one after another, so they can take
 * up to sixteen minutes together.
 */
export const PIP_INSTALL_TIMEOUT_MS = 300_000;
export const BYTECODE_SEAL_TIMEOUT_MS = 600_000;
export const GENERATION_PROBE_TIMEOUT_MS = 60_000;

/**
 * Every field is optional, so production callers can pass nothing and tests can replace the host
 * context, the child runner, the clock or the log. In this module `now` feeds only the timestamp
 * of an installation; activation receives its time as a parameter.
 */
export interface OverlayGenerationDeps {
  ctx?: Partial<RuntimeHostContext>;
  run?: PythonChildRunner;
  now?: () => Date;
  log?: (line: string) => void;
}

export interface InstalledGeneration {
  /**
   * Zero when an existing generation was reused; otherwise the entry count from `countEntries`,
   * which includes subfolders.
   */
  files: number;
  /**
   * The `site-packages` folder inside the generation, not the generation folder itself.
   * `activateWheelGeneration` expects exactly this path.
   */
  generationPath: string;
  installedAt: string;
}

function envBase(deps: OverlayGenerationDeps): NodeJS.ProcessEnv {
  return hostContext(deps.ctx).env;
}

function runnerOf(deps: OverlayGenerationDeps): PythonChildRunner {
  return deps.run ?? runPythonChild;
}

function canonical(p: string): string {
  try {
    // Resolving symbolic links lets two spellings of one folder compare equal. A path that cannot
    // be resolved, for instance because it does not exist, falls back to a purely textual absolute
    // path, so this never throws for a string.
    return fs.realpathSync(p);
  } catch {
    return path.resolve(p);
  }
}

function isDirectory(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

// ----- wheel metadata -----

export function overlayMetadata(channel: RuntimeChannel, feed: WheelFeed, installedAt: string): OverlayWheelMetadata {
  return {
    schema_version: 1,
    channel,
    roru_vazu_version: feed.meta.version,
    wheel_filename: feed.wheel.filename,
    wheel_url: feed.wheel.url,
    wheel_sha256: feed.wheel.sha256,
    wheel_generated_at: feed.generated_at ?? '',
    installed_at: installedAt,
  };
}

// ----- package installer -----

function countEntries(target: string): number {
  let total = 0;
  let tops: fs.Dirent[] = [];
  try {
    tops = fs.readdirSync(target, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const top of tops) {
    if (!top.isDirectory()) continue;
    try {
      // The recursive listing returns folders as well as files, and entries lying directly in the
      // target add nothing. A package holding `a.py` and `sub/b.py` counts 3: `a.py`, `sub` and
      // `sub/b.py`. A folder that cannot be read is skipped, because the number is only reported
      // and decides nothing here.
      total += fs.readdirSync(path.join(target, top.name), { recursive: true }).length;
    } catch {
      // best effort
    }
  }
  return total;
}

/**
 * Installs the wheel and what it depends on into `target`, creating the folder first. Any
 * unsuccessful pip run is raised as an error, and whatever pip had already written stays in place;
 * `installWheelGeneration` removes it with its staging folder.
 */
export async function pipInstallToOverlay(
  runtime: PythonRuntimeSelection,
  wheelPath: string,
  target: string,
  deps: OverlayGenerationDeps = {},
): Promise<{ files: number }> {
  if (!runtime.interpreter) {
    throw new Error(`bundled Python interpreter is required to apply wheel updates (mode=${runtime.mode})`);
  }
  fs.mkdirSync(target, { recursive: true });
  const outcome = await runnerOf(deps)({
    command: runtime.interpreter,
    args: [
      '-m', 'pip', 'install', '--target', target, '--upgrade', '--no-cache-dir',
      '--disable-pip-version-check', '--quiet', wheelPath,
    ],
    env: pythonEnvFor(runtime, envBase(deps), deps.ctx),
    cwd: hostContext(deps.ctx).homeDir,
    timeoutMs: PIP_INSTALL_TIMEOUT_MS,
  });
  if (!outcome.success) throw new Error(pythonChildFailure(outcome));
  return { files: countEntries(target) };
}

// ----- byte-code sealing -----

export const BYTECODE_SEAL_SCRIPT = [
  'import sys, compileall, py_compile',
  'sys.pycache_prefix = None',
  'staging, final = sys.argv[1], sys.argv[2]',
  'ok = compileall.compile_dir(staging, quiet=1, force=True, optimize=0, ' +
    'invalidation_mode=py_compile.PycInvalidationMode.UNCHECKED_HASH, stripdir=staging, prependdir=final)',
  'sys.exit(0 if ok else 3)',
].join('\n');

/**
 * Compiles the staged sources while recording the final location in the byte-code: a module at
 * `<staging>/pkg/a.py` is recorded as `<final>/pkg/a.py`, so tracebacks stay right after the
 * rename. Unchecked hashes make Python load the byte-code without comparing it with the source, so
 * later edits to a sealed source file go unnoticed; this fits only folders that no longer change.
 */
export async function sealOverlayBytecode(
  runtime: PythonRuntimeSelection,
  stagingFolder: string,
  finalFolder: string,
  deps: OverlayGenerationDeps = {},
): Promise<void> {
  if (!runtime.interpreter) return;
  const log = deps.log ?? ((line: string) => console.warn(line));
  const outcome = await runnerOf(deps)({
    command: runtime.interpreter,
    args: ['-I', '-S', '-B', '-c', BYTECODE_SEAL_SCRIPT, stagingFolder, finalFolder],
    env: envBase(deps),
    cwd: hostContext(deps.ctx).homeDir,
    timeoutMs: BYTECODE_SEAL_TIMEOUT_MS,
  });
  // An incomplete seal is logged but does not stop the installation, since Python can still import
  // modules from their sources. The probe that follows decides whether the build is usable.
  if (!outcome.success) {
    log(`[wheel-updater] bytecode seal incomplete for ${finalFolder}: ${pythonChildFailure(outcome)}`);
  }
}

// ----- probe -----

export function wheelGenerationProbeScript(): string {
  return [
    'import json',
    'import roru_vazu',
    'import jsonschema',
    'import rpds',
    'import rpds.rpds as rpds_native',
    'from roru_vazu.version import __version__',
    'print(json.dumps({"version": __version__, "package": roru_vazu.__file__, "dependencies": ' +
      '{"jsonschema": jsonschema.__file__, "rpds": rpds.__file__, "rpds_native": rpds_native.__file__}}))',
  ].join('; ');
}

function insideFolder(root: string, file: unknown): boolean {
  if (typeof file !== 'string' || file === '') return false;
  // With root `/g/sp`, the file `/g/sp/rpds/__init__.py` gives `rpds/__init__.py` and passes,
  // while `/g/x.py` gives `../x.py` and is refused. Testing for `..` plus a separator still admits
  // a name such as `..data`. The absolute case arises on Windows when the two paths are on
  // different drives.
  const rel = path.relative(root, canonical(file));
  return !(rel === '..' || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel));
}

export function wheelGenerationProbePayloadIsValid(payload: unknown, generationFolder: string, expectedVersion: string): boolean {
  if (!payload || typeof payload !== 'object' || Array.isArray(payload)) return false;
  const p = payload as Record<string, unknown>;
  // The version must match the feed text exactly; no version normalisation takes place.
  if (p.version !== expectedVersion) return false;
  const deps = p.dependencies;
  if (!p.package || !deps || typeof deps !== 'object' || Array.isArray(deps)) return false;
  const d = deps as Record<string, unknown>;
  const root = canonical(generationFolder);
  // A missing dependency entry is undefined, which `insideFolder` refuses, so all four paths must
  // be present and lie within the generation.
  return [p.package, d.jsonschema, d.rpds, d.rpds_native].every((file) => insideFolder(root, file));
}

/** Whether a fresh interpreter imports this version and its native dependencies from the generation alone. */
export async function probeWheelGeneration(
  runtime: PythonRuntimeSelection,
  generationFolder: string,
  expectedVersion: string,
  deps: OverlayGenerationDeps = {},
): Promise<boolean> {
  try {
    if (!runtime.interpreter || !runtime.pythonAbi) return false;
    // The last entry of the runtime's Python path is taken as the bundle and placed after the
    // generation, so modules of the generation win. If one is absent there and loads from the
    // bundle instead, the import succeeds but its path lies outside the generation and the payload
    // check refuses it. An empty Python path simply adds no bundle.
    const bundle = runtime.pythonPath[runtime.pythonPath.length - 1];
    const pythonPath = [generationFolder];
    if (bundle && path.resolve(bundle) !== path.resolve(generationFolder)) pythonPath.push(bundle);
    const env = pythonEnvFor({ ...runtime, pythonPath }, envBase(deps), deps.ctx);
    // Set after the environment is built so that it overrides any inherited value and keeps the
    // per-user package folder out of the probe.
    env.PYTHONNOUSERSITE = '1';
    const outcome = await runnerOf(deps)({
      command: runtime.interpreter,
      args: ['-c', wheelGenerationProbeScript()],
      env,
      cwd: generationFolder,
      timeoutMs: GENERATION_PROBE_TIMEOUT_MS,
    });
    if (!outcome.success) return false;
    // Only the last non-blank line is parsed, so text printed by the imports before the JSON does
    // no harm. Malformed JSON throws and becomes false in the catch below.
    const lines = outcome.stdout.split(/\r?\n/).filter((line) => line.trim() !== '');
    const last = lines[lines.length - 1];
    if (!last) return false;
    return wheelGenerationProbePayloadIsValid(JSON.parse(last), generationFolder, expectedVersion);
  } catch {
    return false;
  }
}

// ----- installation -----

export async function installWheelGeneration(
  runtime: PythonRuntimeSelection,
  wheelPath: string,
  channel: RuntimeChannel,
  feed: WheelFeed,
  onProgress?: WheelProgressListener,
  deps: OverlayGenerationDeps = {},
): Promise<InstalledGeneration> {
  if (!runtime.interpreter || !runtime.pythonAbi) {
    throw new Error('bundled Python ABI is required to install a wheel generation');
  }
  const version = feed.meta.version;
  const sitePackages = overlayGenerationSitePackages(channel, version, feed.wheel.sha256, runtime.pythonAbi, deps.ctx);
  const generationFolder = path.dirname(sitePackages);
  const generationsRoot = overlayGenerationRoot(channel, deps.ctx);
  // Read once, so the metadata inside the generation and the returned record carry the same time.
  // A reused generation also returns this call's time, not the time it was first built.
  const installedAt = (deps.now ?? (() => new Date()))().toISOString();

  // The folder depends on channel, version, wheel hash and ABI, so installing the same build again
  // finds the earlier one. If it still passes the probe, pip is not run.
  if (isDirectory(sitePackages)) {
    notifyProgress(onProgress, { stage: 'verifying', version });
    if (await probeWheelGeneration(runtime, sitePackages, version, deps)) {
      return { files: 0, generationPath: sitePackages, installedAt };
    }
  }
  fs.mkdirSync(generationsRoot, { recursive: true });
  // Reached with an existing folder only when its `site-packages` is absent or failed the probe.
  // It is reported and left untouched, because a running process may be using it.
  if (fs.existsSync(generationFolder)) {
    throw new Error(`existing immutable wheel generation failed validation: ${generationFolder}`);
  }
  // Staging is created under the generations root rather than in the system's temporary folder,
  // since a rename fails across file systems. The random suffix keeps simultaneous installations
  // apart.
  const staging = fs.mkdtempSync(path.join(generationsRoot, '.next-'));
  const stagingSite = path.join(staging, 'site-packages');
  try {
    notifyProgress(onProgress, { stage: 'installing', version });
    const { files } = await pipInstallToOverlay(runtime, wheelPath, stagingSite, deps);
    // Sealing comes before the probe, so the probe exercises the tree as it will be published. The
    // metadata is also written before the rename, as nothing is written to the generation
    // afterwards.
    await sealOverlayBytecode(runtime, stagingSite, sitePackages, deps);
    writeRoruVazuOverlayMetadata(stagingSite, overlayMetadata(channel, feed, installedAt));
    notifyProgress(onProgress, { stage: 'verifying', version });
    if (!(await probeWheelGeneration(runtime, stagingSite, version, deps))) {
      throw new Error(`fresh interpreter could not validate roru_vazu ${version} from ${stagingSite}`);
    }
    // Renaming the parent moves `site-packages` along with it, so the inner folder name must match
    // the last part of the path from `overlayGenerationSitePackages`.
    fs.renameSync(staging, generationFolder);
    return { files, generationPath: sitePackages, installedAt };
  } finally {
    // After a successful rename the staging path no longer exists and `force` makes this a no-op;
    // after any failure it clears the partial build.
    fs.rmSync(staging, { recursive: true, force: true });
  }
}

// ----- activation -----

export function activateWheelGeneration(
  channel: RuntimeChannel,
  feed: WheelFeed,
  generationFolder: string,
  runtime: PythonRuntimeSelection,
  installedAt: string = new Date().toISOString(),
  deps: OverlayGenerationDeps = {},
): OverlayGenerationPointer {
  if (!runtime.interpreter || !runtime.pythonAbi) {
    throw new Error('a bundled Python interpreter and ABI are required to activate a wheel generation');
  }
  const expected = overlayGenerationSitePackages(channel, feed.meta.version, feed.wheel.sha256, runtime.pythonAbi, deps.ctx);
  const resolved = path.resolve(generationFolder);
  // The folder must be exactly the one derived from this channel, feed and ABI, and must contain
  // the package. A staging folder or another version's generation is therefore refused before the
  // pointer is touched.
  if (resolved !== path.resolve(expected) || !isDirectory(path.join(resolved, 'roru_vazu'))) {
    throw new Error(`refusing to activate invalid wheel generation: ${generationFolder}`);
  }
  const current = readOverlayGenerationPointer(channel, runtime.pythonAbi, deps.ctx);
  const pointer: OverlayGenerationPointer = {
    schema_version: 1,
    channel: wheelChannelName(channel),
    version: feed.meta.version,
    wheel_sha256: feed.wheel.sha256,
    generation: path.basename(path.dirname(resolved)),
    site_packages: resolved,
    python_abi: runtime.pythonAbi,
    python_executable: path.resolve(runtime.interpreter),
    activated_at: installedAt,
  };
  // The replaced generation is remembered only if it differs, so activating the same one twice
  // does not name it as its own predecessor.
  if (current && path.resolve(current.site_packages) !== resolved) pointer.previous_site_packages = current.site_packages;
  const file = overlayGenerationPointerPath(channel, deps.ctx);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // The temporary file sits beside the pointer so the rename stays on one file system, and readers
  // see either the old or the new pointer, never half of one.
  const temp = `${file}.tmp-${process.pid}-${Date.now()}`;
  try {
    fs.writeFileSync(temp, `${JSON.stringify(pointer, null, 2)}\n`, 'utf8');
    fs.renameSync(temp, file);
  } finally {
    fs.rmSync(temp, { force: true });
  }
  return pointer;
}

/** Records the activated build in every install record a channel write must update. */
export function noteActivatedWheel(
  channel: RuntimeChannel,
  feed: WheelFeed,
  generationFolder: string,
  installedAt: string,
  deps: OverlayGenerationDeps = {},
): string[] {
  const ctx = hostContext(deps.ctx);
  const targets = duveInstallJsonWriteTargets({ env: ctx.env, userHome: ctx.homeDir });
  for (const target of targets) {
    let record: Record<string, unknown> = {};
    try {
      // A leading byte order mark is removed because `JSON.parse` rejects it. A file that is
      // missing, unreadable or not a JSON object starts from an empty record.
      const parsed: unknown = JSON.parse(fs.readFileSync(target, 'utf8').replace(/^\uFEFF/, ''));
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) record = parsed as Record<string, unknown>;
    } catch {
      record = {};
    }
    // Merging into the parsed record keeps its unrelated keys and replaces only these six. Targets
    // are written in turn, so an error on one leaves the earlier ones already updated.
    Object.assign(record, {
      channel,
      roru_vazu_version: feed.meta.version,
      roru_vazu_wheel_sha256: feed.wheel.sha256,
      roru_vazu_wheel_generated_at: feed.generated_at ?? '',
      wheel_overlay_path: generationFolder,
      wheel_updated_at: installedAt,
    });
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, `${JSON.stringify(record, null, 2)}\n`, 'utf8');
  }
  return targets;
}

