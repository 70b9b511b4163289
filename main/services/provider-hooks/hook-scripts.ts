// The hook scripts this app installs into Claude Code and Codex, the handler
// entries that name them in each tool's hook configuration, and the paths and
// constants the installation, the check and the event reader share. A script run
// turns the tool's hook event into an application event, posts it to the local
// control API and appends it to the provider's event log.

import os from 'node:os';
import path from 'node:path';
import { discoveryPaths } from '../devtools-api/discovery';
import { HOOK_PYTHON_PROGRAM } from './hook-program';
import { WINDOWS_HOOK_BODY } from './windows-hook-script';
import { shellQuote } from '../../shared/shell-quote';

export const HOOK_SCRIPT_VERSION = '1.0.3';
export const HOOK_SCRIPT_BASENAME = 'zodadar-hook';
export type HookProvider = 'claude-code' | 'codex';
export const PROVIDER_CONFIG_DIRS: Record<HookProvider, string> = { 'claude-code': '.claude', codex: '.codex' };

export const CLAUDE_HOOK_EVENTS = [
  'SessionStart',
  'SessionEnd',
  'UserPromptSubmit',
  'PreToolUse',
  'PostToolUse',
  'PostToolUseFailure',
  'Stop',
  'Notification',
  'SubagentStart',
  'SubagentStop',
] as const;
export const CODEX_HOOK_EVENTS = ['SessionStart', 'PreToolUse', 'PostToolUse', 'UserPromptSubmit', 'Stop'] as const;
export const BACKGROUND_HOOK_EVENTS: readonly string[] = ['PreToolUse', 'PostToolUse', 'PostToolUseFailure'];

export const POSIX_HOOK_COMMANDS: Record<HookProvider, string> = {
  'claude-code': 'bash ~/.claude/hooks/zodadar-hook.sh',
  codex: 'bash ~/.codex/hooks/zodadar-hook.sh',
};

export interface HookHandler {
  type: 'command';
  command: string;
  shell?: 'powershell';
  async?: true;
}

export interface HookHostOptions {
  homeDir?: string;
  platform?: NodeJS.Platform;
  isDevelopment?: boolean;
}

const rules = (platform: NodeJS.Platform) => (platform === 'win32' ? path.win32 : path.posix);

function providerKey(provider: string): HookProvider {
  return provider === 'codex' ? 'codex' : 'claude-code';
}

export function providerHookScriptPath(provider: string, homeDir: string, platform: NodeJS.Platform): string {
  const file = `${HOOK_SCRIPT_BASENAME}${platform === 'win32' ? '.ps1' : '.sh'}`;
  return rules(platform).join(homeDir, PROVIDER_CONFIG_DIRS[providerKey(provider)], 'hooks', file);
}

export function staleProviderHookScriptPaths(provider: string, homeDir: string, platform: NodeJS.Platform): string[] {
  if (platform !== 'win32') return [];
  return [path.win32.join(homeDir, PROVIDER_CONFIG_DIRS[providerKey(provider)], 'hooks', `${HOOK_SCRIPT_BASENAME}.sh`)];
}

/** A PowerShell single-quoted literal: every character stands for itself, apostrophes doubled. */
export function powershellLiteral(value: string): string {
  return `'${value.replace(/'/g, "''")}'`;
}

export function providerHookHandler(provider: string, homeDir: string, platform: NodeJS.Platform, event: string): HookHandler {
  const key = providerKey(provider);
  if (platform !== 'win32') return { type: 'command', command: POSIX_HOOK_COMMANDS[key] };
  const script = providerHookScriptPath(key, homeDir, platform);
  const background = BACKGROUND_HOOK_EVENTS.includes(event) ? { async: true as const } : {};
  if (key === 'claude-code') return { type: 'command', shell: 'powershell', command: `& ${powershellLiteral(script)}`, ...background };
  return { type: 'command', command: `powershell.exe -NoProfile -NonInteractive -ExecutionPolicy Bypass -File "${script}"`, ...background };
}

export interface HookEntry {
  matcher: string;
  hooks: HookHandler[];
}

export function providerHooksConfig(
  provider: string,
  events: readonly string[],
  homeDir: string = os.homedir(),
  platform: NodeJS.Platform = process.platform,
): { hooks: Record<string, HookEntry[]> } {
  const hooks: Record<string, HookEntry[]> = {};
  for (const event of events) hooks[event] = [{ matcher: '', hooks: [providerHookHandler(provider, homeDir, platform, event)] }];
  return { hooks };
}

export function getHookConfigForClaude(host: HookHostOptions = {}) {
  return providerHooksConfig('claude-code', CLAUDE_HOOK_EVENTS, host.homeDir ?? os.homedir(), host.platform ?? process.platform);
}

export function getHookConfigForCodex(host: HookHostOptions = {}) {
  return providerHooksConfig('codex', CODEX_HOOK_EVENTS, host.homeDir ?? os.homedir(), host.platform ?? process.platform);
}

function hostPaths(host: HookHostOptions) {
  const homeDir = host.homeDir ?? os.homedir();
  // The development build's scripts read its own discovery file.
  const paths = discoveryPaths(homeDir, host.isDevelopment === true, 'hook');
  return { discoveryPath: paths.discoveryFile, ridezaveHome: paths.folder };
}

function posixScript(tool: string, form: 'claude' | 'codex', discovery: string, home: string): string {
  return [
    '#!/usr/bin/env bash',
    `# Vara/V ${tool} hook (v${HOOK_SCRIPT_VERSION})`,
    '# Installed automatically by Vara/V; do not edit by hand: it is replaced on the next install.',
    `# HOOK_VERSION=${HOOK_SCRIPT_VERSION}`,
    `ZODADAR_HOOK_DISCOVERY=${discovery}`,
    `ZODADAR_HOOK_HOME=${home}`,
    `ZODADAR_HOOK_PROGRAM='${HOOK_PYTHON_PROGRAM}'`,
    'command -v python3 >/dev/null 2>&1 || exit 0',
    `python3 -c "$ZODADAR_HOOK_PROGRAM" ${form} "$ZODADAR_HOOK_DISCOVERY" "$ZODADAR_HOOK_HOME" >/dev/null 2>&1`,
    'exit 0',
    '',
  ].join('\n');
}

export function getClaudeCodeHookScript(host: HookHostOptions = {}): string {
  const { discoveryPath, ridezaveHome } = hostPaths(host);
  return posixScript('Claude Code', 'claude', shellQuote(discoveryPath), shellQuote(ridezaveHome));
}

export function getCodexHookScript(host: HookHostOptions = {}): string {
  const { discoveryPath } = hostPaths(host);
  // Codex's script finds the app's folder through HOME when it runs.
  return posixScript('Codex', 'codex', shellQuote(discoveryPath), '"$HOME/.zodadar"');
}

export interface WindowsHookScriptOptions {
  provider: string;
  version: string;
  discoveryPath: string;
  ridezaveHome: string;
}

export function windowsHookScript(options: WindowsHookScriptOptions): string {
  const tool = options.provider === 'codex' ? 'Codex' : 'Claude Code';
  const lines = [
    `# Vara/V ${tool} hook (v${options.version})`,
    '# Installed automatically by Vara/V; do not edit by hand: it is replaced on the next install.',
    '# Needs only Windows PowerShell 5.1 or PowerShell 7.',
    `# HOOK_VERSION=${options.version}`,
    `$HookProvider = ${powershellLiteral(options.provider)}`,
    `$DiscoveryPath = ${powershellLiteral(options.discoveryPath)}`,
    `$RidezaveHome = ${powershellLiteral(options.ridezaveHome)}`,
    ...WINDOWS_HOOK_BODY,
  ];
  return lines.join('\r\n') + '\r\n';
}

export function getProviderHookScript(provider: string, host: HookHostOptions = {}): string {
  const platform = host.platform ?? process.platform;
  if (platform === 'win32') {
    const { discoveryPath, ridezaveHome } = hostPaths({ ...host, platform });
    return windowsHookScript({ provider, version: HOOK_SCRIPT_VERSION, discoveryPath, ridezaveHome });
  }
  return provider === 'codex' ? getCodexHookScript(host) : getClaudeCodeHookScript(host);
}
