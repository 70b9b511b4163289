// Finds Claude Code, Codex and OpenClaw on this computer, asks each for its
// version and describes the outcome in one check record per tool, with how the
// tool was installed and which command would update it. Lookups and version probes
// only, run as child processes so the main process never waits on them: nothing is
// installed, repaired or started here.

import fs from 'node:fs';
import path from 'node:path';
import { cliInstallKind, cliUpdateCommand, PACKAGE_MANAGER_NAMES, type CliInstallKind, type OptionalCliId } from '../../shared/cli-updates';
import { runtimeContext, type RuntimeCommandContext } from '../duve-runtime/cli-candidates';
import { getCustomCliPath, type CustomCliToolId } from '../duve-runtime/custom-cli-paths';
import { optionalCliInstallLaunch } from '../duve-runtime/node-resolver';
import { resolveCommandPathAsync, runChild } from '../duve-runtime/process-runner';
import { getCurrentChannel } from '../duve-runtime/python-resolver';
import { getDuveSpawnEnv } from '../duve-runtime/spawn-env';
import { readVersionWithFallbackAsync } from '../duve-runtime/version-probe';
import { findOptionalCli, isOptionalCliFallback, VERSION_PROBE_TIMEOUT_MS, type OptionalCliTool } from './bootstrap';

/**
 * One tool's outcome. A `path` with `installed` false means that an executable was found but
 * failed its version check, which can happen for Claude Code and Codex. `record` below leaves
 * `latestVersion` and `outdated` unset.
 */
export interface OptionalToolCheck {
  id: string;
  label: string;
  installed: boolean;
  version?: string;
  path?: string;
  detail: string;
  updateCommand?: string;
  installKind?: CliInstallKind;
  latestVersion?: string;
  outdated?: boolean;
}

export const OPTIONAL_TOOL_CHECK_LABELS: Readonly<Record<OptionalCliId, string>> = {
  'claude-code': 'Claude Code CLI (optional)',
  codex: 'OpenAI Codex CLI (optional)',
  openclaw: 'OpenClaw CLI (optional)',
};

/**
 * Argument lists for the OpenClaw probe alone; Claude Code and Codex are asked with `--version`
 * and nothing else.
 */
const VERSION_ARGUMENTS = [['--version'], ['version'], ['-v']] as const;

export interface DetectionDeps {
  ctx?: RuntimeCommandContext;
  /** The login-shell lookup of a bare name (default: `resolveCommandPathAsync`). */
  lookup?: (name: string) => string | undefined | Promise<string | undefined>;
  customCliPath?: (toolId: CustomCliToolId) => string | undefined;
}

/**
 * Picks the lookup in the order `deps.lookup`, the context's `lookupCommand`,
 * `resolveCommandPathAsync`. The async wrapper lets a plain value and a promise be awaited alike,
 * and turns a synchronous throw into a rejection.
 */
function lookupOf(deps: DetectionDeps): (name: string) => Promise<string | undefined> {
  const ctx = runtimeContext(deps.ctx);
  const chosen = deps.lookup ?? ctx.lookupCommand;
  return async (name) => (chosen ? chosen(name) : resolveCommandPathAsync(name, { ctx: deps.ctx }));
}

/** The tool's trimmed `--version` text when it exits 0 and names a version; else null. At most 15 s. */
async function readOptionalCliVersion(file: string, env: NodeJS.ProcessEnv, cwd: string): Promise<string | null> {
  const { result } = await runChild({ command: file, args: ['--version'], env, cwd, timeoutMs: VERSION_PROBE_TIMEOUT_MS, onTimeout: 'tree' });
  // A non-zero exit counts as no version even when the output contains one, so a broken launcher
  // is reported as broken and not as installed.
  if (!result.success) return null;
  // Two numbers joined by a dot are enough, and the whole output is kept: `2.1.0 (Claude Code)` is
  // returned as it stands, while `v2` or a usage text gives null.
  return /\d+\.\d+/.test(result.output) ? result.output : null;
}

function bootstrapHostOf(ctx: ReturnType<typeof runtimeContext>) {
  return { platform: ctx.platform, homeDir: ctx.homeDir, env: ctx.env };
}

/** The real file behind a launcher, every link resolved; the path itself when that fails. */
export function resolvedCliPath(file: string): string {
  try {
    return fs.realpathSync(file);
  } catch {
    return file;
  }
}

/**
 * Classifies the link target and not the launcher, since the launcher's own location need not show
 * who installed it. Without a file the kind is undefined and `record` omits the field.
 */
export function optionalCliInstallKind(file: string | null | undefined): CliInstallKind | undefined {
  return file ? cliInstallKind(resolvedCliPath(file)) : undefined;
}

/** The command that would update this install, or nothing. */
export function optionalCliUpdateCommand(toolId: OptionalCliId, file: string | null | undefined, deps: DetectionDeps = {}): string | undefined {
  if (!file) return undefined;
  const resolved = resolvedCliPath(file);
  const kind = cliInstallKind(resolved);
  // A kind that has a package manager name gets that manager's command on every platform, so this
  // test has to come before the Windows branch.
  if (PACKAGE_MANAGER_NAMES[kind]) return cliUpdateCommand(toolId, file, resolved);
  const ctx = runtimeContext(deps.ctx);
  if (ctx.platform === 'win32') {
    // Building the launch can throw; the tool's record then simply has no update command, and the
    // rest of the check still stands.
    try {
      const launch = optionalCliInstallLaunch(getCurrentChannel(ctx), toolId, file, ctx);
      return [launch.command, ...launch.args].map((part) => JSON.stringify(part)).join(' ');
    } catch {
      return undefined;
    }
  }
  return cliUpdateCommand(toolId, file, resolved);
}

/**
 * Per tool, the command names in the order they are tried, the one name that also gets the wider
 * `findOptionalCli` search, and the sentence for each outcome: a version was read, a file was
 * found without one, or nothing was found.
 */
const AGENT_TOOLS = {
  'claude-code': {
    names: ['claude', 'claude-code'],
    searched: 'claude' as OptionalCliTool,
    available: 'Claude Code command available.',
    broken: 'Claude Code was found but did not pass its version check. Repair it with its original installer.',
    missing: 'Type claude in a terminal to install Claude Code, or use Install here.',
  },
  codex: {
    names: ['codex', 'openai-codex', 'codex-cli'],
    searched: 'codex' as OptionalCliTool,
    available: 'Codex CLI command available.',
    broken: 'Codex was found but did not pass its version check. Repair it with its original installer.',
    missing: 'Type codex in a terminal to install Codex, or use Install here.',
  },
} as const;

/**
 * `statSync` follows links, so a link whose target is gone counts as missing and the search by
 * name goes ahead.
 */
function pathExists(file: string): boolean {
  try {
    fs.statSync(file);
    return true;
  } catch {
    return false;
  }
}

/**
 * Settles on one executable first and probes it once afterwards. A file that fails the probe is
 * therefore reported as broken; the remaining names are not tried in its place.
 */
async function checkAgentTool(toolId: 'claude-code' | 'codex', deps: DetectionDeps): Promise<OptionalToolCheck> {
  const tool = AGENT_TOOLS[toolId];
  const ctx = runtimeContext(deps.ctx);
  const host = bootstrapHostOf(ctx);
  const spawnEnv = getDuveSpawnEnv(ctx);
  const custom = (deps.customCliPath ?? ctx.customCliPath)(toolId);
  // A stored path that exists wins outright and empties the name loop below. A stored path that no
  // longer exists is ignored, and the tool is searched for by name.
  let chosen = custom && pathExists(custom) ? custom : undefined;
  const lookup = lookupOf(deps);
  for (const name of chosen ? [] : tool.names) {
    const found = await lookup(name);
    // A hit that `isOptionalCliFallback` recognises does not count as the tool. Without this test
    // such a fallback would be probed and reported as if the tool itself were present.
    let candidate = found && !isOptionalCliFallback(found, host) ? found : undefined;
    // Runs only for the `searched` name, within its turn of the loop: for Claude Code a file found
    // here for `claude` beats a lookup of `claude-code`.
    if (!candidate && name === tool.searched) candidate = findOptionalCli(tool.searched, spawnEnv, host) ?? undefined;
    if (candidate && !isOptionalCliFallback(candidate, host)) {
      chosen = candidate;
      break;
    }
  }
  const version = chosen ? await readOptionalCliVersion(chosen, spawnEnv, ctx.homeDir) : null;
  return record(toolId, chosen, version ?? undefined, version ? tool.available : chosen ? tool.broken : tool.missing, !!version, deps);
}

/**
 * Empty values are left off the record, so a caller can test for a field's presence. The update
 * command and install kind are derived from the same `file` that goes into `path`.
 */
function record(toolId: OptionalCliId, file: string | undefined, version: string | undefined, detail: string, installed: boolean, deps: DetectionDeps): OptionalToolCheck {
  // Built field by field, in the record's order.
  const check = { id: toolId, label: OPTIONAL_TOOL_CHECK_LABELS[toolId], installed } as OptionalToolCheck;
  if (version) check.version = version;
  if (file) check.path = file;
  check.detail = detail;
  const updateCommand = optionalCliUpdateCommand(toolId, file, deps);
  if (updateCommand) check.updateCommand = updateCommand;
  const installKind = optionalCliInstallKind(file);
  if (installKind) check.installKind = installKind;
  return check;
}

/** The OpenClaw executable that answers a version probe, or the empty text. */
export async function resolveOpenClawCliPath(customPath?: string, deps: DetectionDeps = {}): Promise<string> {
  const ctx = runtimeContext(deps.ctx);
  const home = ctx.homeDir;
  // Order of preference: the path passed in, the two environment variables, the two checkouts
  // under the home directory, then the bare name. The first that answers a version probe wins.
  const candidates = [
    customPath,
    ctx.env.OPENCLAW_BIN,
    ctx.env.OPENCLAW_CLI_BIN,
    `${home}/Documents/GitHub/openclaw-latest/openclaw.mjs`,
    `${home}/Documents/GitHub/openclaw/openclaw.mjs`,
    'openclaw',
  ];
  const lookup = lookupOf(deps);
  for (const candidate of candidates) {
    const trimmed = candidate?.trim();
    if (!trimmed) continue;
    // Only absolute paths are tested for existence directly. Anything else, including a relative
    // path from an environment variable, goes through the command lookup.
    const concrete = path.isAbsolute(trimmed) ? (ctx.exists(trimmed) ? trimmed : '') : ((await lookup(trimmed)) ?? '');
    // A candidate that exists but gives no version is passed over and the next one is tried,
    // unlike Claude Code and Codex, where the first file found is final.
    if (concrete && (await readVersionWithFallbackAsync(concrete, VERSION_ARGUMENTS, deps.ctx))) return concrete;
  }
  return '';
}

async function checkOpenClaw(deps: DetectionDeps): Promise<OptionalToolCheck> {
  const ctx = runtimeContext(deps.ctx);
  // The resolver answers an empty text for "none", which becomes undefined here so that `record`
  // leaves out the path.
  const chosen = (await resolveOpenClawCliPath((deps.customCliPath ?? ctx.customCliPath)('openclaw'), deps)) || undefined;
  // The resolver returns only the path, so the version is read again. Should this second read give
  // nothing, the record still says installed, just without a version.
  const version = chosen ? (await readVersionWithFallbackAsync(chosen, VERSION_ARGUMENTS, deps.ctx)) || undefined : undefined;
  return record('openclaw', chosen, version, chosen ? 'OpenClaw CLI command available.' : 'Install to run OpenClaw Gateway workflows locally.', !!chosen, deps);
}

/** The check records, Claude Code, Codex, OpenClaw; with `only`, that tool's record alone. Never raises for a tool. */
export async function checkOptionalSetupTools(only?: string, deps: DetectionDeps = {}): Promise<OptionalToolCheck[]> {
  // An id that matches none of the three tools gives an empty list, not an error.
  const wanted = (id: OptionalCliId) => only === undefined || only === id;
  const out: OptionalToolCheck[] = [];
  if (wanted('claude-code')) out.push(await checkAgentTool('claude-code', deps));
  if (wanted('codex')) out.push(await checkAgentTool('codex', deps));
  if (wanted('openclaw')) out.push(await checkOpenClaw(deps));
  return out;
}

/**
 * Undefined for an id that is not one of the three tools, because the list is then empty.
 */
export async function getOptionalToolCheck(toolId: string, deps: DetectionDeps = {}): Promise<OptionalToolCheck | undefined> {
  return (await checkOptionalSetupTools(toolId, deps))[0];
}

/** The Claude Code executable for the sign-in probe: the stored path, else `claude`, else `claude-code`; launchers are not skipped. */
export async function resolveClaudeCodeCliPath(deps: DetectionDeps = {}): Promise<string> {
  const ctx = runtimeContext(deps.ctx);
  const custom = (deps.customCliPath ?? ctx.customCliPath)('claude-code');
  // Existence is enough here: no version probe runs, so the returned executable may still fail
  // when it is started.
  if (custom && ctx.exists(custom)) return custom;
  const lookup = lookupOf(deps);
  return (await lookup('claude')) || (await lookup('claude-code')) || '';
}
