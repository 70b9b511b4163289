// What the page knows of the Claude Code and Codex CLIs: the main process's
// tool check (kept 15 s for both providers) and a short summary of the
// provider's own configuration file.

import type { OptionalServices } from './optional-services';
import { joinPath, type ProviderFiles } from './provider-files';
import { isRecord } from '../../../../main/shared/type-guards';

/**
 * The label and detail are filled even for a tool that was not found, while version and path are
 * left off unless the check gave a non-empty string.
 */
export interface CliCheck {
  label: string;
  installed: boolean;
  version?: string;
  path?: string;
  detail: string;
}

export const CLI_CHECK_TTL_MS = 15_000;

/**
 * The keys also decide which rows of an answer are accepted, so a new tool needs an entry here and
 * one in the table that read builds.
 */
const DEFAULT_CHECKS: Record<string, CliCheck> = {
  'claude-code': { label: 'Claude Code CLI', installed: false, detail: 'Install to run Claude Code workflows locally.' },
  codex: { label: 'OpenAI Codex CLI', installed: false, detail: 'Install to run Codex workflows locally.' },
};


/** One check table for every file-backed runtime of the page. */
export class CliCheckCache {
  /**
   * Null means that nothing is known, either before the first read or after clear. The time in
   * checkedAt counts only while this is set.
   */
  private table: Record<string, CliCheck> | null = null;
  private checkedAt = 0;

  /**
   * The services are fetched through a function at the time of each check, so the cache holds no
   * reference to them. The clock can be replaced to control ageing.
   */
  constructor(
    private readonly services: () => OptionalServices,
    private readonly clock: () => number = Date.now,
  ) {}

  /**
   * Leaves checkedAt alone, since a null table is enough to make the next read ask again,
   * whichever tool it names.
   */
  clear(): void {
    this.table = null;
  }

  /**
   * Answers from the shared table and refills it first when forced, empty or at least 15 s old.
   * One check fills the rows of both tools, so reading codex and then claude-code within the limit
   * costs a single setupCheck call. A failed check doesn't reject; the caller gets the defaults.
   */
  async read(toolId: string, force = false): Promise<CliCheck> {
    if (force || !this.table || this.clock() - this.checkedAt >= CLI_CHECK_TTL_MS) {
      // Begins with copies of the defaults, so a tool that the answer leaves out still has a row
      // and the shared constants are not handed out.
      const table: Record<string, CliCheck> = { 'claude-code': { ...DEFAULT_CHECKS['claude-code']! }, codex: { ...DEFAULT_CHECKS.codex! } };
      try {
        const answer = await this.services().setupCheck();
        if (answer?.success === true && Array.isArray(answer.checks)) {
          for (const row of answer.checks as unknown[]) {
            if (!isRecord(row) || typeof row.id !== 'string' || !(row.id in DEFAULT_CHECKS)) continue;
            const base = DEFAULT_CHECKS[row.id]!;
            // Built field by field because the answer is untyped here: an installed value of 1 or
            // 'yes' reads as false, and an empty label or detail falls back to the default text.
            const check: CliCheck = {
              label: typeof row.label === 'string' && row.label ? row.label : base.label,
              installed: row.installed === true,
              detail: typeof row.detail === 'string' && row.detail ? row.detail : base.detail,
            };
            if (typeof row.version === 'string' && row.version) check.version = row.version;
            if (typeof row.path === 'string' && row.path) check.path = row.path;
            table[row.id] = check;
          }
        }
      } catch {
        // The defaults stand.
      }
      // Also reached after a failure, which replaces older results with the defaults and holds off
      // another attempt for 15 s.
      this.table = table;
      // Read after the await, so the age runs from the arrival of the answer and a slow check does
      // not shorten its own lifetime.
      this.checkedAt = this.clock();
    }
    // Returns a shallow copy so that callers can change it without touching the table. An id with
    // no row comes back as not installed, with the id itself as its label.
    return { ...(this.table[toolId] ?? { label: toolId, installed: false, detail: '' }) };
  }
}

export interface ProviderConfigSummary {
  detail: string;
  defaultModel?: string;
}

const plural = (count: number, one: string, many: string) => `${count} ${count === 1 ? one : many}`;
const keyCount = (value: unknown) => (isRecord(value) ? Object.keys(value).length : 0);

/**
 * Gives null for blank text and also when nothing countable is set, so a caller never gets an
 * empty sentence. Settings with two keys under hooks and one plugin set to true give "Config: 2
 * hook events, 1 plugin enabled."
 */
function claudeSummary(text: string): ProviderConfigSummary | null {
  if (!text.trim()) return null;
  let settings: Record<string, any> = {};
  try {
    const parsed = JSON.parse(text);
    if (isRecord(parsed)) settings = parsed;
  } catch {
    // Counts as an empty object.
  }
  const parts: string[] = [];
  const hooks = keyCount(settings.hooks);
  if (hooks) parts.push(plural(hooks, 'hook event', 'hook events'));
  // Plugins are stored by name with a flag, so the values are counted rather than the keys; one
  // listed as false does not add to the number.
  const plugins = isRecord(settings.enabledPlugins) ? Object.values(settings.enabledPlugins).filter((v) => v === true).length : 0;
  if (plugins) parts.push(`${plural(plugins, 'plugin', 'plugins')} enabled`);
  const servers = keyCount(settings.mcpServers);
  if (servers) parts.push(plural(servers, 'MCP server', 'MCP servers'));
  if (settings.alwaysThinkingEnabled === true) parts.push('always-thinking enabled');
  return parts.length ? { detail: `Config: ${parts.join(', ')}.` } : null;
}

/**
 * Finds a double-quoted value by pattern instead of parsing TOML, and answers an empty string when
 * there is none. The key goes into the expression unescaped, so it must hold no special
 * characters. Since an equals sign has to follow it, asking for model does not pick up a
 * model_reasoning_effort line.
 */
function tomlValue(text: string, key: string): string {
  const pattern = new RegExp(`^\\s*${key}\\s*=\\s*"([^"]*)"`, 'im');
  return pattern.exec(text)?.[1]?.trim() ?? '';
}

function codexSummary(text: string): ProviderConfigSummary | null {
  if (!text.trim()) return null;
  const parts: string[] = [];
  const model = tomlValue(text, 'model');
  const effort = tomlValue(text, 'model_reasoning_effort');
  // The effort is attached to the model when both are set and stands alone otherwise: "model x
  // (high)" against "reasoning high".
  if (model) parts.push(effort ? `model ${model} (${effort})` : `model ${model}`);
  else if (effort) parts.push(`reasoning ${effort}`);
  const personality = tomlValue(text, 'personality');
  if (personality) parts.push(`personality ${personality}`);
  const lines = text.split(/\r?\n/).map((line) => line.trim());
  const projects = lines.filter((line) => /^\[projects\.["']/.test(line)).length;
  if (projects) parts.push(`${projects} trusted ${projects === 1 ? 'project' : 'projects'}`);
  const servers = lines.filter((line) => /^\[mcp_servers\./.test(line)).length;
  if (servers) parts.push(plural(servers, 'MCP server', 'MCP servers'));
  if (!parts.length) return null;
  const summary: ProviderConfigSummary = { detail: `Config: ${parts.join(', ')}.` };
  // Set here alone; the Claude Code summary carries no defaultModel.
  if (model) summary.defaultModel = model;
  return summary;
}

/**
 * Picks the file and the reader by provider: JSON settings under .claude, TOML under .codex. Any
 * other id gives null without reading a file.
 */
export async function readProviderConfigSummary(providerId: string, files: ProviderFiles, home: string): Promise<ProviderConfigSummary | null> {
  if (providerId === 'claude-code') return claudeSummary(await files.readText(joinPath(home, '.claude', 'settings.json')));
  if (providerId === 'codex') return codexSummary(await files.readText(joinPath(home, '.codex', 'config.toml')));
  return null;
}
