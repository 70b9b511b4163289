// Update rules of the optional agent CLIs, shared by the main process (checks and
// updates) and the page (a conversation panel's notice): package names, how a tool
// was installed, which command updates it, version parsing and comparison, the npm
// registry's latest-release address and the panel's notice. No state, no effects.

import { shellQuote } from './shell-quote';

/**
 * Adding an id here makes the package and name tables fail to compile until they have an entry for
 * it. The list of ids below is not checked for completeness and must be extended by hand.
 */
export type OptionalCliId = 'claude-code' | 'codex' | 'openclaw';

export const OPTIONAL_CLI_IDS: readonly OptionalCliId[] = ['claude-code', 'codex', 'openclaw'];

/**
 * These are the raw names, as the install command needs them; npmLatestUrl escapes the slash of a
 * scoped name itself.
 */
export const OPTIONAL_CLI_NPM_PACKAGES: Readonly<Record<OptionalCliId, string>> = {
  'claude-code': '@anthropic-ai/claude-code',
  codex: '@openai/codex',
  openclaw: 'openclaw',
};

/**
 * A tool without an entry has no Homebrew command: cliUpdateCommand then returns undefined.
 */
export const HOMEBREW_PACKAGES: Readonly<Partial<Record<OptionalCliId, string>>> = {
  'claude-code': 'claude-code',
  codex: 'codex',
};

export const OPTIONAL_CLI_NAMES: Readonly<Record<OptionalCliId, string>> = {
  'claude-code': 'Claude Code',
  codex: 'Codex',
  openclaw: 'OpenClaw',
};

export type CliInstallKind = 'npm' | 'homebrew' | 'winget' | 'scoop' | 'chocolatey' | 'native' | 'unknown';

/**
 * npm, native and unknown have no entry, and panelCliUpdateNotice relies on that gap to leave out
 * the wording about a manager.
 */
export const PACKAGE_MANAGER_NAMES: Readonly<Partial<Record<CliInstallKind, string>>> = {
  homebrew: 'Homebrew',
  winget: 'winget',
  scoop: 'Scoop',
  chocolatey: 'Chocolatey',
};

export const NPM_REGISTRY_BASE_URL = 'https://registry.npmjs.org';

export type VersionTriple = [number, number, number];

export function isOptionalCliId(value: unknown): value is OptionalCliId {
  // The cast widens the list so that includes accepts any string. The match is exact, letter case
  // included.
  return typeof value === 'string' && (OPTIONAL_CLI_IDS as readonly string[]).includes(value);
}

/** The registry's latest-release record of a tool's package. */
export function npmLatestUrl(toolId: OptionalCliId): string {
  return `${NPM_REGISTRY_BASE_URL}/${OPTIONAL_CLI_NPM_PACKAGES[toolId].replace('/', '%2f')}/latest`;
}

/** The first major.minor.patch triple of a banner that no digit touches. */
export function parseCliVersion(text: string | null | undefined): VersionTriple | undefined {
  if (typeof text !== 'string') return undefined;
  // Text around the triple is ignored, so 'codex-cli 0.159.0' gives 0, 159 and 0. A suffix is
  // dropped as well: 1.2.3-beta.1 and 1.2.3 give the same triple.
  const match = /(?<!\d)(\d+)\.(\d+)\.(\d+)(?!\d)/.exec(text);
  // The parts become numbers so that isCliOutdated ranks 10 above 9, which a comparison of strings
  // would not.
  return match ? [Number(match[1]), Number(match[2]), Number(match[3])] : undefined;
}

/** The first major.minor.patch triple of a version, else the raw text. */
export function parseVersionTriple(version: string): string {
  return parseCliVersion(version)?.join('.') ?? version;
}

export function isCliOutdated(installed: string | null | undefined, latest: string | null | undefined): boolean {
  const a = parseCliVersion(installed);
  const b = parseCliVersion(latest);
  // If either side cannot be read there is nothing to compare, and the CLI counts as current
  // instead of prompting an update on a guess.
  if (!a || !b) return false;
  // The first part that differs decides. For 0.160.0 against 0.159.9 the majors are equal, 160 is
  // not below 159, so the answer is false and the patch is not compared.
  for (let i = 0; i < 3; i++) if (a[i] !== b[i]) return a[i] < b[i];
  return false;
}

export function cliInstallKind(resolvedPath: string | null | undefined): CliInstallKind {
  // Forward slashes and lower case let one set of marks serve Windows and POSIX paths.
  const p = (resolvedPath ?? '').replace(/\\/g, '/').toLowerCase();
  if (!p) return 'unknown';
  // The order of these checks is a rule. Node itself may come from another manager, so
  // '/opt/homebrew/Cellar/node/22.1.0/lib/node_modules/...' also holds '/cellar/', yet npm has to
  // update the package. Moving this check down would give such paths the wrong command.
  if (p.includes('/node_modules/')) return 'npm';
  if (p.includes('/caskroom/') || p.includes('/cellar/')) return 'homebrew';
  if (p.includes('/microsoft/winget/')) return 'winget';
  if (p.includes('/scoop/apps/') || p.includes('/scoop/shims/')) return 'scoop';
  if (p.includes('/chocolatey/')) return 'chocolatey';
  // Native is the fallback for a path without marks. The bare launcher '/opt/homebrew/bin/codex'
  // would land here, which is why callers should pass the resolved path when they have it.
  return 'native';
}

/** The winget, Scoop or Chocolatey package id named by an install path, in the path's own letter case. */
export function packageManagerPackage(resolvedPath: string | null | undefined): string | undefined {
  // Empty segments from a leading or doubled slash are dropped. The lower-case copy keeps the same
  // indexes, so a match in it points at the segment with its own spelling.
  const parts = (resolvedPath ?? '').replace(/\\/g, '/').split('/').filter(Boolean);
  const lower = parts.map((part) => part.toLowerCase());
  // Three answers: the segment after the folder pair, null when the path ends at the pair,
  // undefined when the pair does not occur. Null stops the search at that manager instead of
  // trying the next one.
  const after = (first: string, second: string): string | undefined | null => {
    for (let i = 0; i + 1 < lower.length; i++) {
      if (lower[i] === first && lower[i + 1] === second) return parts[i + 2] ?? null;
    }
    return undefined;
  };
  const winget = after('winget', 'packages');
  // 'Anthropic.ClaudeCode_Microsoft.Winget.Source_8wekyb3d8bbwe' is cut at its first underscore to
  // 'Anthropic.ClaudeCode', the id that winget's --id --exact has to match.
  if (winget !== undefined) return winget === null ? undefined : winget.split('_')[0];
  for (const [a, b] of [['scoop', 'apps'], ['chocolatey', 'lib']] as const) {
    const found = after(a, b);
    if (found !== undefined) return found ?? undefined;
  }
  return undefined;
}

export function cliUpdateCommand(toolId: OptionalCliId, commandPath: string | null | undefined, resolvedPath?: string | null): string | undefined {
  // An empty resolved path falls back to the launcher too. Kind and package id are both read from
  // this one string and so cannot disagree.
  const source = resolvedPath || commandPath || '';
  const kind = cliInstallKind(source);
  switch (kind) {
    case 'npm':
      return `npm install -g ${OPTIONAL_CLI_NPM_PACKAGES[toolId]}@latest`;
    case 'homebrew': {
      const formula = HOMEBREW_PACKAGES[toolId];
      return formula ? `brew upgrade ${formula}` : undefined;
    }
    case 'winget':
    case 'scoop':
    case 'chocolatey': {
      const pkg = packageManagerPackage(source);
      // A Scoop shim reveals the manager but not the app, since only 'scoop/apps' is followed by a
      // package name. No command is better than one with a guessed name.
      if (!pkg) return undefined;
      if (kind === 'winget') return `winget upgrade --id ${pkg} --exact`;
      if (kind === 'scoop') return `scoop update ${pkg}`;
      return `choco upgrade ${pkg} -y`;
    }
    case 'native':
      // This runs the launcher path, not the resolved one, and quotes it because a path may hold
      // blanks or quotes: /home/o'neil/.local/bin/claude becomes
      // '/home/o'\''neil/.local/bin/claude' update. Without a launcher path there is no command,
      // even if the resolved path is known.
      return toolId === 'claude-code' && commandPath ? `${shellQuote(commandPath)} update` : undefined;
    default:
      return undefined;
  }
}

export type CliUpdateTone = 'updating' | 'updated' | 'failed' | 'outdated';

/**
 * panelCliUpdateNotice sets actionTitle only together with an action, and it then holds the
 * command that the action stands for.
 */
export interface CliUpdateNotice {
  tone: CliUpdateTone;
  message: string;
  action: string | null;
  actionTitle?: string;
}

/**
 * Tool and install kind are plain strings here; panelCliUpdateNotice checks the tool id itself and
 * looks the kind up in a table.
 */
export interface CliUpdateNoticeInput {
  toolId: string;
  installed?: boolean;
  version?: string | null;
  latestVersion?: string | null;
  outdated?: boolean;
  updateCommand?: string | null;
  installKind?: string | null;
  updating?: boolean;
  lastResult?: { success: boolean; message: string } | null;
}

/**
 * Blank text counts as absent, but text with content comes back untrimmed.
 */
function nonBlank(value: unknown): string {
  return typeof value === 'string' && value.trim() ? value : '';
}

/** The notice a conversation panel shows about the CLI its model runs on, or none. */
export function panelCliUpdateNotice(input: CliUpdateNoticeInput | null | undefined): CliUpdateNotice | null {
  // The cases below run in order of precedence: an update under way, then a finished one, then an
  // outdated CLI. The first that applies is the notice.
  if (!input || !input.installed || !isOptionalCliId(input.toolId)) return null;
  const name = OPTIONAL_CLI_NAMES[input.toolId];
  const command = nonBlank(input.updateCommand);
  // Without a command the notice keeps its null action, so no button is offered that has nothing
  // to run.
  const withAction = (notice: CliUpdateNotice, action: string): CliUpdateNotice =>
    command ? { ...notice, action, actionTitle: command } : notice;
  if (input.updating) return { tone: 'updating', message: `Updating the ${name} CLI…`, action: null };
  const result = input.lastResult;
  if (result) {
    // A success while the CLI is still outdated matches neither branch and falls through to the
    // outdated notice.
    if (result.success && !input.outdated) return { tone: 'updated', message: `${result.message} The next message uses it.`, action: null };
    if (!result.success) return withAction({ tone: 'failed', message: result.message, action: null }, 'Try again');
  }
  if (!input.outdated) return null;
  const version = nonBlank(input.version);
  // 'codex-cli 0.1.0' and '0.2.0' give '0.1.0 (newest is 0.2.0)'. Without an installed version
  // only the bracketed part remains, with no stray blank before it.
  const versions = `${version ? `${parseVersionTriple(version)} ` : ''}(newest is ${input.latestVersion ?? ''})`;
  const manager = input.installKind ? PACKAGE_MANAGER_NAMES[input.installKind as CliInstallKind] : undefined;
  // Homebrew has a display name but is left out here, so it gets the plain notice and the action
  // 'Update Codex'.
  if (manager && input.installKind !== 'homebrew') {
    const message =
      `This model runs on the ${name} CLI ${versions}, installed with ${manager}. ` +
      `${manager} controls its updates and can lag the newest release. ` +
      `For the newest version, reinstall ${name} with its own installer.`;
    return withAction({ tone: 'outdated', message, action: null }, `Update with ${manager}`);
  }
  // Reached without a package manager's wording, for example by a native Codex, for which
  // cliUpdateCommand has no command.
  if (!command) {
    return {
      tone: 'outdated',
      message: `This model runs on the ${name} CLI ${versions}. Vara/V can't tell how it was installed, so update it with the installer you used.`,
      action: null,
    };
  }
  return withAction(
    { tone: 'outdated', message: `This model runs on the ${name} CLI ${versions}. An old CLI can stall or reject new models.`, action: null },
    `Update ${name}`,
  );
}
