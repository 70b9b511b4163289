// The Node runtime shipped in the app's resources (node with npm and npx), the
// writable per-channel module folder beside it, the PATH prefixes for Node tools,
// the command that installs or updates an optional agent CLI with the packaged
// npm, and the module environment for children that resolve from these folders.
// The overlay is one plain folder per channel; nothing here is cached.

import fs from 'node:fs';
import path from 'node:path';
import {
  applicationSupportRoot,
  hostContext,
  isDevShadowAvailable,
  joinPathList,
  pathListSeparator,
  platformKey,
  type RuntimeHostContext,
} from './runtime-host';
import type { RuntimeChannel } from './python-resolver';
import { OPTIONAL_CLI_NPM_PACKAGES, type OptionalCliId } from '../../shared/cli-updates';

export type NodeRuntimeMode = 'dev-shadow' | 'unavailable' | 'overlay+bundle' | 'bundle-only';

export interface PackagedNodeLayout {
  nodeBin: string;
  npmBin: string;
  npxBin: string;
  nodeModules: string;
  resources: string;
}

export interface NodeRuntimeSelection {
  mode: NodeRuntimeMode;
  nodeBin: string | null;
  npmBin: string | null;
  npxBin: string | null;
  nodeModulesPath: string[];
  resourcesPath: string | null;
  notes: string[];
}

/** A program and its arguments, always run directly, never through a shell. */
export interface CliInstallLaunch {
  command: string;
  args: string[];
}

/** The npm package of each optional CLI: the table of the shared update rules. */
export const OPTIONAL_CLI_PACKAGES = OPTIONAL_CLI_NPM_PACKAGES;

export type OptionalCliToolId = OptionalCliId;

export const NODE_RUNTIME_MISSING_MESSAGE = 'The bundled Node/npm runtime is missing. Reinstall Vara/V to restore it.';
export const CUSTOM_CLI_INSTALL_MESSAGE = 'This CLI has a custom installation. Update it with its original installer.';
export const UNKNOWN_TOOL_MESSAGE = 'Unknown optional tool id';

type Ctx = Partial<RuntimeHostContext>;

function exists(p: string): boolean {
  try {
    fs.statSync(p);
    return true;
  } catch {
    return false;
  }
}

/** The install prefix for optional CLIs of a channel; the channel name is used unchanged. */
export function nodeInstallPrefix(channel: RuntimeChannel, overrides: Ctx = {}): string {
  return path.join(applicationSupportRoot(hostContext(overrides)), 'node', channel);
}

export function overlayNodeModules(channel: RuntimeChannel, overrides: Ctx = {}): string {
  return path.join(nodeInstallPrefix(channel, overrides), 'node_modules');
}

function nodeRootLayout(root: string, resources: string, platform: NodeJS.Platform): PackagedNodeLayout | undefined {
  if (!exists(root)) return undefined;
  const layout: PackagedNodeLayout =
    platform === 'win32'
      ? {
          nodeBin: path.join(root, 'node.exe'),
          npmBin: path.join(root, 'npm.cmd'),
          npxBin: path.join(root, 'npx.cmd'),
          nodeModules: path.join(root, 'node_modules'),
          resources,
        }
      : {
          nodeBin: path.join(root, 'bin', 'node'),
          npmBin: path.join(root, 'bin', 'npm'),
          npxBin: path.join(root, 'bin', 'npx'),
          nodeModules: path.join(root, 'lib', 'node_modules'),
          resources,
        };
  return exists(layout.nodeBin) && exists(layout.nodeModules) ? layout : undefined;
}

/** The folders searched for the packaged Node, in order. */
export function packagedNodeRoots(resources: string, platform: NodeJS.Platform, arch: string): string[] {
  const base = path.join(resources, 'node');
  const key = platformKey(platform, arch);
  return key ? [path.join(base, key), base] : [base];
}

export function findPackagedNodeLayout(overrides: Ctx = {}): PackagedNodeLayout | undefined {
  const ctx = hostContext(overrides);
  if (!ctx.resourcesPath) return undefined;
  for (const root of packagedNodeRoots(ctx.resourcesPath, ctx.platform, ctx.arch)) {
    const layout = nodeRootLayout(root, ctx.resourcesPath, ctx.platform);
    if (layout) return layout;
  }
  return undefined;
}

export function resolveNodeRuntime(channel: RuntimeChannel, overrides: Ctx = {}): NodeRuntimeSelection {
  const ctx = hostContext(overrides);
  const notes: string[] = [];
  const none = { nodeBin: null, npmBin: null, npxBin: null, nodeModulesPath: [] as string[] };
  if (isDevShadowAvailable(ctx)) {
    notes.push('dev-shadow: NODE_ENV=development and app is not packaged');
    return { mode: 'dev-shadow', ...none, resourcesPath: null, notes };
  }
  const layout = findPackagedNodeLayout(ctx);
  if (!layout) {
    notes.push(`no bundled Node found at ${ctx.resourcesPath ? path.join(ctx.resourcesPath, 'node') : '(no resources folder)'}/`);
    return { mode: 'unavailable', ...none, resourcesPath: ctx.resourcesPath, notes };
  }
  notes.push(`bundle: ${layout.nodeBin}`);
  const modules: string[] = [];
  const overlay = overlayNodeModules(channel, ctx);
  let overlayStat: fs.Stats | undefined;
  let overlayMissing = false;
  try {
    overlayStat = fs.statSync(overlay);
  } catch (error) {
    overlayMissing = (error as NodeJS.ErrnoException).code === 'ENOENT';
  }
  if (overlayStat?.isDirectory()) {
    modules.push(overlay);
    notes.push(`overlay active: ${overlay}`);
  } else if (overlayMissing) {
    notes.push(`overlay absent: ${overlay} (will use bundle as-is)`);
  }
  modules.push(layout.nodeModules);
  return {
    mode: modules.length === 2 ? 'overlay+bundle' : 'bundle-only',
    nodeBin: layout.nodeBin,
    npmBin: layout.npmBin,
    npxBin: layout.npxBin,
    nodeModulesPath: modules,
    resourcesPath: layout.resources,
    notes,
  };
}

/** Folders to put in front of PATH for Node tools; repeats are left for the caller to remove. */
export function nodeToolPathPrefixes(channel: RuntimeChannel, overrides: Ctx = {}): string[] {
  const selection = resolveNodeRuntime(channel, overrides);
  const out = [path.join(overlayNodeModules(channel, overrides), '.bin')];
  if (selection.nodeBin) out.push(path.dirname(selection.nodeBin));
  for (const folder of selection.nodeModulesPath) out.push(path.join(folder, '.bin'));
  return out;
}

function isOptionalCliToolId(toolId: string): toolId is OptionalCliToolId {
  return Object.prototype.hasOwnProperty.call(OPTIONAL_CLI_PACKAGES, toolId);
}

/** The command that installs or updates an optional CLI with the packaged npm. Raises with a sentence on failure. */
export function optionalCliInstallLaunch(
  channel: RuntimeChannel,
  toolId: string,
  installedPath?: string | null,
  overrides: Ctx = {},
): CliInstallLaunch {
  if (!isOptionalCliToolId(toolId)) throw new Error(UNKNOWN_TOOL_MESSAGE);
  const pkg = OPTIONAL_CLI_PACKAGES[toolId];
  if (installedPath && toolId === 'claude-code' && installedPath.toLowerCase().endsWith('.exe')) {
    return { command: installedPath, args: ['update'] };
  }
  const selection = resolveNodeRuntime(channel, overrides);
  const npmCli = selection.nodeModulesPath
    .map((folder) => path.join(folder, 'npm', 'bin', 'npm-cli.js'))
    .find((script) => exists(script));
  if (!selection.nodeBin || !npmCli) throw new Error(NODE_RUNTIME_MISSING_MESSAGE);

  let prefix = nodeInstallPrefix(channel, overrides);
  let global = false;
  if (installedPath) {
    const binFolder = path.dirname(installedPath);
    const modulesFolder = path.dirname(binFolder);
    if (path.basename(binFolder) === '.bin' && exists(path.join(modulesFolder, pkg, 'package.json'))) {
      prefix = path.dirname(modulesFolder);
    } else if (exists(path.join(binFolder, 'node_modules', pkg, 'package.json'))) {
      prefix = binFolder;
      global = true;
    } else {
      throw new Error(CUSTOM_CLI_INSTALL_MESSAGE);
    }
  }
  return {
    command: selection.nodeBin,
    args: [
      npmCli,
      'install',
      ...(global ? ['--global'] : []),
      '--prefix',
      prefix,
      '--no-audit',
      '--no-fund',
      `${pkg}@latest`,
    ],
  };
}

export function nodeEnvFor(
  selection: NodeRuntimeSelection,
  base: NodeJS.ProcessEnv,
  overrides: Ctx = {},
): NodeJS.ProcessEnv {
  if (selection.mode === 'dev-shadow' || selection.mode === 'unavailable') return base;
  const ctx = hostContext(overrides);
  const keepHost = base.DUVE_RIDEZAVE_ALLOW_HOST_NODE_PATH === '1' || base.DUVE_RIDEZAVE_PRESERVE_NODE_PATH === '1';
  const hostEntries = keepHost ? (base.NODE_PATH ?? '').split(pathListSeparator(ctx.platform)) : [];
  return {
    ...base,
    NODE_PATH: joinPathList([...selection.nodeModulesPath, ...hostEntries], ctx.platform),
    DUVE_RIDEZAVE_NODE_RESOLVER_MODE: selection.mode,
  };
}

/**
 * The environment for a command the app runs: the module environment of the
 * channel's selection when the command is the packaged `node`, else the base as it is.
 */
export function nodeChildEnv(
  channel: RuntimeChannel,
  command: string,
  base: NodeJS.ProcessEnv,
  overrides: Ctx = {},
): NodeJS.ProcessEnv {
  const selection = resolveNodeRuntime(channel, overrides);
  return selection.nodeBin && command === selection.nodeBin ? nodeEnvFor(selection, base, overrides) : base;
}
