// Installing this app's hook scripts into Claude Code, Codex and the roru-vazu
// runtime, and telling whether each is installed and current. Claude Code and
// Codex get the script in their own folder and the handler entries merged into
// their hook configuration beside the user's own handlers; Codex also gets the
// app's MCP server and its hooks feature switched on. The runtime installs its
// own hooks through `setup hooks`. The check only reads.

import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { runDuveCommand } from '../duve-runtime/command-runners';
import { getPinnedDuveHome } from '../duve-runtime/duve-home';
import type { HandlerRegistrar } from '../duve-runtime/company-guard';
import { writeFileAtomic, writeJsonAtomic } from './atomic-file';
import {
  CLAUDE_HOOK_EVENTS,
  CODEX_HOOK_EVENTS,
  getHookConfigForClaude,
  getHookConfigForCodex,
  getProviderHookScript,
  HOOK_SCRIPT_BASENAME,
  HOOK_SCRIPT_VERSION,
  providerHookHandler,
  providerHookScriptPath,
  staleProviderHookScriptPaths,
  type HookHandler,
  type HookHostOptions,
} from './hook-scripts';
import { claudeZodadarMcpServerCurrent, codexZodadarMcpServerCurrent, upsertCodexZodadarMcpServer, type McpDeps } from './mcp-registration';
import { isRecord } from '../../shared/type-guards';

export const RORU_VAZU_HOOKS_VERSION = 'roru-vazu-setup-hooks';
export const SETUP_HOOKS_TIMEOUT_MS = 60_000;
const UNSUPPORTED = 'Unsupported provider';

export interface ProviderHookCheck {
  installed: boolean;
  current: boolean;
  version: string | null;
  mcpCurrent?: boolean;
  error?: string;
}

export type InstallAnswer = { success: true; hookPath?: string; version: string } | { success: false; error: string };

type Runner = (args: string[], timeoutMs: number) => Promise<{ success: boolean; error?: string }>;

export interface HookInstallDeps {
  homeDir?: string;
  platform?: NodeJS.Platform;
  isDevelopment?: boolean;
  duveHome?: () => string;
  run?: Runner;
  mcp?: McpDeps;
}

function host(deps: HookInstallDeps): Required<Pick<HookInstallDeps, 'homeDir' | 'platform'>> & HookHostOptions {
  return { homeDir: deps.homeDir ?? os.homedir(), platform: deps.platform ?? process.platform, isDevelopment: deps.isDevelopment };
}

const commandOf = (handler: unknown) => (isRecord(handler) && typeof handler.command === 'string' ? handler.command : '');
const handlersOf = (entry: unknown): unknown[] | undefined => (isRecord(entry) && Array.isArray(entry.hooks) ? entry.hooks : undefined);
const entryRuns = (entry: unknown, marker: string) => (handlersOf(entry) ?? []).some((handler) => commandOf(handler).includes(marker));

export function hooksMapHasHandler(hooks: unknown, events: readonly string[], expectedFor: (event: string) => HookHandler): boolean {
  if (!isRecord(hooks)) return false;
  const same = (a: unknown, b: unknown) => (a ?? undefined) === (b ?? undefined);
  return events.every((event) => {
    const entries = hooks[event];
    const expected = expectedFor(event);
    return (
      Array.isArray(entries) &&
      entries.some((entry) =>
        (handlersOf(entry) ?? []).some(
          (handler) => isRecord(handler) && handler.command === expected.command && same(handler.shell, expected.shell) && same(handler.async, expected.async),
        ),
      )
    );
  });
}

export async function removeStaleProviderHookScripts(provider: string, deps: HookInstallDeps = {}): Promise<void> {
  const h = host(deps);
  for (const file of staleProviderHookScriptPaths(provider, h.homeDir, h.platform)) await fs.rm(file, { force: true }).catch(() => {});
}

/** The hook configuration file's document, checked for the shape the merge relies on. */
async function readHookConfig(file: string, events: readonly string[]): Promise<Record<string, unknown>> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw error;
  }
  const document: unknown = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  if (!isRecord(document)) throw new Error(`${file} does not hold a JSON object.`);
  if (document.hooks !== undefined) {
    if (!isRecord(document.hooks)) throw new Error(`${file}: "hooks" is not an object.`);
    for (const event of events) {
      const entries = document.hooks[event];
      if (entries === undefined) continue;
      const usable = Array.isArray(entries) && entries.every((entry) => isRecord(entry) && (entry.hooks === undefined || (Array.isArray(entry.hooks) && entry.hooks.every(isRecord))));
      if (!usable) throw new Error(`${file}: the ${event} hooks are not a list of hook entries.`);
    }
  }
  return document;
}

async function writeScript(provider: 'claude-code' | 'codex', deps: HookInstallDeps): Promise<string> {
  const h = host(deps);
  const file = providerHookScriptPath(provider, h.homeDir, h.platform);
  await fs.mkdir(path.dirname(file), { recursive: true });
  let existed = true;
  await fs.access(file).catch(() => (existed = false));
  await writeFileAtomic(file, getProviderHookScript(provider, h));
  if (!existed) await fs.chmod(file, 0o755);
  await removeStaleProviderHookScripts(provider, deps);
  await fs.mkdir(path.join(h.homeDir, '.zodadar', 'providers', provider), { recursive: true });
  return file;
}

function mergeClaude(document: Record<string, unknown>, h: HookHostOptions): Record<string, unknown> {
  const hooks: Record<string, unknown> = isRecord(document.hooks) ? { ...document.hooks } : {};
  const ours = getHookConfigForClaude(h).hooks;
  for (const event of CLAUDE_HOOK_EVENTS) {
    const list = Array.isArray(hooks[event]) ? [...(hooks[event] as unknown[])] : [];
    for (let i = list.length - 1; i >= 0; i--) {
      const entry = list[i];
      const flat = isRecord(entry) && entry.hooks === undefined && commandOf(entry).includes(HOOK_SCRIPT_BASENAME);
      if (flat || entryRuns(entry, 'ridezave-status.sh')) list.splice(i, 1);
    }
    const at = list.findIndex((entry) => entryRuns(entry, HOOK_SCRIPT_BASENAME));
    if (at < 0) list.push(ours[event]![0]);
    else list[at] = ours[event]![0];
    hooks[event] = list;
  }
  return { ...document, hooks };
}

function mergeCodex(document: Record<string, unknown>, h: HookHostOptions): Record<string, unknown> {
  const hooks: Record<string, unknown> = isRecord(document.hooks) ? { ...document.hooks } : {};
  const ours = getHookConfigForCodex(h).hooks;
  for (const event of CODEX_HOOK_EVENTS) {
    const list = (Array.isArray(hooks[event]) ? (hooks[event] as unknown[]) : []).filter((entry) => !entryRuns(entry, HOOK_SCRIPT_BASENAME));
    list.push(ours[event]![0]);
    hooks[event] = list;
  }
  return { ...document, hooks };
}

function failure(error: unknown, fallback: string): InstallAnswer {
  return { success: false, error: (error instanceof Error && error.message) || fallback };
}

export async function installProviderHooks(provider: unknown, deps: HookInstallDeps = {}): Promise<InstallAnswer> {
  const h = host(deps);
  if (provider === 'roru-vazu') {
    const run: Runner = deps.run ?? ((args, timeoutMs) => runDuveCommand(args, timeoutMs));
    const result = await run(['setup', 'hooks'], SETUP_HOOKS_TIMEOUT_MS);
    if (!result.success) return { success: false, error: result.error || 'Failed to run roru-vazu setup hooks' };
    await fs.mkdir(path.join(h.homeDir, '.zodadar', 'providers', 'roru-vazu'), { recursive: true });
    return { success: true, version: RORU_VAZU_HOOKS_VERSION };
  }
  if (provider === 'claude-code') {
    try {
      const hookPath = await writeScript('claude-code', deps);
      const settings = path.join(h.homeDir, '.claude', 'settings.json');
      const document = await readHookConfig(settings, CLAUDE_HOOK_EVENTS);
      await writeJsonAtomic(settings, mergeClaude(document, h), false);
      return { success: true, hookPath, version: HOOK_SCRIPT_VERSION };
    } catch (error) {
      return failure(error, 'Failed to install hooks');
    }
  }
  if (provider === 'codex') {
    let hookPath: string;
    try {
      hookPath = await writeScript('codex', deps);
      const file = path.join(h.homeDir, '.codex', 'hooks.json');
      const document = await readHookConfig(file, CODEX_HOOK_EVENTS);
      await writeJsonAtomic(file, mergeCodex(document, h), false);
    } catch (error) {
      return failure(error, 'Failed to install Codex hooks');
    }
    const mcp = await upsertCodexZodadarMcpServer({ enableHooks: true }, deps.mcp);
    if (!mcp.success) return mcp;
    return { success: true, hookPath, version: HOOK_SCRIPT_VERSION };
  }
  return { success: false, error: UNSUPPORTED };
}

const NOT_INSTALLED: ProviderHookCheck = { installed: false, current: false, version: null };

async function readIfPresent(file: string): Promise<string | undefined> {
  try {
    return await fs.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

const parseJson = (text: string): unknown => JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);

export async function checkProviderHooks(provider: unknown, deps: HookInstallDeps = {}): Promise<ProviderHookCheck> {
  const h = host(deps);
  try {
    if (provider === 'claude-code') {
      const script = await readIfPresent(providerHookScriptPath('claude-code', h.homeDir, h.platform));
      if (script === undefined) return { ...NOT_INSTALLED };
      const version = /HOOK_VERSION=(\S+)/.exec(script)?.[1] ?? null;
      let hooksCurrent = false;
      try {
        const settings = parseJson(await fs.readFile(path.join(h.homeDir, '.claude', 'settings.json'), 'utf8'));
        hooksCurrent = isRecord(settings) && hooksMapHasHandler(settings.hooks, CLAUDE_HOOK_EVENTS, (e) => providerHookHandler('claude-code', h.homeDir, h.platform, e));
      } catch {
        hooksCurrent = false;
      }
      const mcpCurrent = await claudeZodadarMcpServerCurrent(deps.mcp);
      return { installed: true, current: version === HOOK_SCRIPT_VERSION && hooksCurrent && mcpCurrent, version, mcpCurrent };
    }
    if (provider === 'codex') {
      const script = await readIfPresent(providerHookScriptPath('codex', h.homeDir, h.platform));
      const hooksText = await readIfPresent(path.join(h.homeDir, '.codex', 'hooks.json'));
      if (script === undefined || hooksText === undefined) return { ...NOT_INSTALLED };
      let hooks: Record<string, unknown> = {};
      try {
        const document = parseJson(hooksText);
        hooks = isRecord(document) && isRecord(document.hooks) ? document.hooks : {};
      } catch {
        return { ...NOT_INSTALLED };
      }
      const present = Object.values(hooks).some((entries) => Array.isArray(entries) && entries.some((entry) => entryRuns(entry, HOOK_SCRIPT_BASENAME)));
      if (!present) return { ...NOT_INSTALLED };
      const hooksCurrent = hooksMapHasHandler(hooks, CODEX_HOOK_EVENTS, (e) => providerHookHandler('codex', h.homeDir, h.platform, e));
      const version = /HOOK_VERSION=([0-9.]+)/.exec(script)?.[1] ?? null;
      const mcpCurrent = await codexZodadarMcpServerCurrent(deps.mcp);
      return { installed: true, current: version === HOOK_SCRIPT_VERSION && hooksCurrent && mcpCurrent, version, mcpCurrent };
    }
    if (provider === 'roru-vazu') {
      const home = (deps.duveHome ?? getPinnedDuveHome)();
      const script = await readIfPresent(path.join(home, 'hooks', 'zodadar-hook.sh'));
      const hooksText = await readIfPresent(path.join(home, 'hooks.json'));
      if (script === undefined || hooksText === undefined) return { ...NOT_INSTALLED };
      const document = parseJson(hooksText);
      const hooks = isRecord(document) && isRecord(document.hooks) ? document.hooks : {};
      const present = Object.values(hooks).some((entries) => Array.isArray(entries) && entries.some((entry) => entryRuns(entry, 'zodadar-hook.py')));
      return { installed: present, current: present, version: present ? RORU_VAZU_HOOKS_VERSION : null };
    }
    return { ...NOT_INSTALLED, error: UNSUPPORTED };
  } catch (error) {
    return { ...NOT_INSTALLED, error: (error instanceof Error && error.message) || String(error) };
  }
}

/** Hands `duve:install-provider-hooks` and `duve:check-provider-hooks` to the optional-service hub. */
export function registerProviderHookChannels(registrar: HandlerRegistrar, deps: HookInstallDeps = {}): void {
  registrar.handle('duve:check-provider-hooks', (_event, provider) => checkProviderHooks(provider, deps));
  registrar.handle('duve:install-provider-hooks', (_event, provider) => installProviderHooks(provider, deps));
}
