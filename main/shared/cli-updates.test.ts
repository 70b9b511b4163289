/*
 * Checks the update rules against tables of plain inputs and literal expected results: version
 * parsing and comparison, the registry address, the install kind read from a path, the update
 * command and the panel notice. A row of a table is a test of its own, named from its values or
 * its first column. The functions are called directly with strings and objects, and the tests
 * share only constants, so rows can be added or reordered freely.
 */
import { describe, expect, it } from 'vitest';
import { cliInstallKind, cliUpdateCommand, isCliOutdated, npmLatestUrl, packageManagerPackage, panelCliUpdateNotice, parseCliVersion } from './cli-updates';

describe('versions', () => {
  it.each([
    ['2.1.289 (Claude Code)', [2, 1, 289]],
    ['codex-cli 0.159.0', [0, 159, 0]],
    ['10.20.30.40', [10, 20, 30]],
    ['1.2', undefined],
  ])('parseCliVersion(%s)', (text, triple) => expect(parseCliVersion(text)).toEqual(triple));

  // Equal versions are not outdated. 0.160.0 against 0.159.9 shows that the minor number decides
  // before the patch is looked at, and 'nightly' that an unreadable version is not reported as
  // outdated.
  it.each([
    ['2.1.289 (Claude Code)', '2.1.300', true],
    ['codex-cli 0.159.0', '0.159.0', false],
    ['0.160.0', '0.159.9', false],
    ['nightly', '9.9.9', false],
  ])('isCliOutdated(%s, %s)', (installed, latest, outdated) => expect(isCliOutdated(installed, latest)).toBe(outdated));

  it('addresses the registry record with the scope slash escaped', () => {
    // Only the ending is compared, which leaves the registry's base address out of the test. The
    // unscoped name below has no slash to escape.
    expect(npmLatestUrl('codex').endsWith('/@openai%2fcodex/latest')).toBe(true);
    expect(npmLatestUrl('openclaw').endsWith('/openclaw/latest')).toBe(true);
  });
});

describe('install kinds and update commands', () => {
  // The folder name carries a source suffix after the first underscore; the expected command holds
  // only the part before it. The row that puts this path under a Scoop folder cuts off 'C:' with
  // slice(2).
  const winget = 'C:\\Users\\Ann\\AppData\\Local\\Microsoft\\WinGet\\Packages\\Anthropic.ClaudeCode_Microsoft.Winget.Source_8wekyb3d8bbwe\\claude.exe';
  // The columns are the test name, the tool, the launcher path, the resolved path, the expected
  // kind and the expected command. An undefined command means that the kind is known but nothing
  // can be offered to run.
  it.each([
    ['a launcher in Homebrew bin whose real file is under lib/node_modules', 'codex', '/opt/homebrew/bin/codex', '/opt/homebrew/lib/node_modules/@openai/codex/bin/codex.js', 'npm', 'npm install -g @openai/codex@latest'],
    ['a Homebrew cask', 'claude-code', '/opt/homebrew/bin/claude', '/opt/homebrew/Caskroom/claude-code/2.1.0/claude', 'homebrew', 'brew upgrade claude-code'],
    ['OpenClaw from Homebrew has no formula', 'openclaw', '/opt/homebrew/bin/openclaw', '/opt/homebrew/Cellar/openclaw/1/bin/openclaw', 'homebrew', undefined],
    ['winget keeps the id in its letter case', 'claude-code', winget, winget, 'winget', 'winget upgrade --id Anthropic.ClaudeCode --exact'],
    ['a path ending in Packages names no package', 'codex', 'C:\\Users\\Ann\\AppData\\Local\\Microsoft\\WinGet\\Packages', undefined, 'winget', undefined],
    ['a Scoop shim has no package', 'codex', 'C:\\Users\\Ann\\scoop\\shims\\codex.exe', undefined, 'scoop', undefined],
    ['a Scoop app', 'codex', 'C:\\Users\\Ann\\scoop\\apps\\Codex\\current\\codex.exe', undefined, 'scoop', 'scoop update Codex'],
    ['Chocolatey', 'codex', 'C:\\ProgramData\\chocolatey\\lib\\codex\\tools\\codex.exe', undefined, 'chocolatey', 'choco upgrade codex -y'],
    ['a native Claude Code with a quote in its path', 'claude-code', "/home/o'neil/.local/bin/claude", undefined, 'native', `'/home/o'\\''neil/.local/bin/claude' update`],
    ['a native Codex', 'codex', '/home/ann/.local/bin/codex', undefined, 'native', undefined],
    // A path that holds the marks of several managers is the first one's in the order npm, Homebrew, winget, Scoop, Chocolatey.
    ['an npm package of a Homebrew Node', 'codex', '/opt/homebrew/bin/codex', '/opt/homebrew/Cellar/node/22.1.0/lib/node_modules/@openai/codex/bin/codex.js', 'npm', 'npm install -g @openai/codex@latest'],
    ['an npm package of a Scoop Node', 'codex', 'C:\\Users\\Ann\\scoop\\apps\\nodejs\\current\\node_modules\\@openai\\codex\\bin\\codex.js', undefined, 'npm', 'npm install -g @openai/codex@latest'],
    ['an npm package of a Chocolatey Node', 'codex', 'C:\\ProgramData\\chocolatey\\lib\\nodejs\\tools\\node_modules\\@openai\\codex\\bin\\codex.js', undefined, 'npm', 'npm install -g @openai/codex@latest'],
    ['a Scoop app under a Chocolatey folder', 'codex', 'C:\\chocolatey\\scoop\\apps\\Codex\\current\\codex.exe', undefined, 'scoop', 'scoop update Codex'],
    ['a winget package under a Scoop folder', 'claude-code', `C:\\scoop\\apps\\x${winget.slice(2)}`, undefined, 'winget', 'winget upgrade --id Anthropic.ClaudeCode --exact'],
  ] as const)('%s', (_name, tool, command, resolved, kind, update) => {
    // The kind is read from the resolved path where a row has one, which is the same choice
    // cliUpdateCommand makes for itself, so both expectations speak about one path.
    expect(cliInstallKind(resolved ?? command)).toBe(kind);
    expect(cliUpdateCommand(tool, command, resolved)).toBe(update);
  });

  // A path that stops at the manager's folder names no package. The Chocolatey row shows that
  // folders match in any letter case while the id comes back as the path spells it.
  it('reads package ids only after their manager folders', () => {
    expect(packageManagerPackage('/x/scoop/apps')).toBeUndefined();
    expect(packageManagerPackage('D:/Chocolatey/lib/Claude/claude.exe')).toBe('Claude');
    expect(cliInstallKind('')).toBe('unknown');
  });
});

describe('panelCliUpdateNotice', () => {
  // An installed, outdated npm copy. Rows override just what they test, so the 'updating' and
  // 'failed' rows are still outdated and thereby show that those two states outrank the outdated
  // notice. The 'updated' row has to clear the flag to get its message.
  const base = { toolId: 'codex', installed: true, version: 'codex-cli 0.1.0', latestVersion: '0.2.0', outdated: true, updateCommand: 'npm install -g @openai/codex@latest', installKind: 'npm' };
  it.each([
    ['not installed', { ...base, installed: false }, null],
    ['updating', { ...base, updating: true }, { tone: 'updating', message: 'Updating the Codex CLI…', action: null }],
    ['updated', { ...base, outdated: false, lastResult: { success: true, message: 'OpenAI Codex CLI is now 0.2.0.' } }, { tone: 'updated', message: 'OpenAI Codex CLI is now 0.2.0. The next message uses it.', action: null }],
    ['failed', { ...base, lastResult: { success: false, message: 'Failed.' } }, { tone: 'failed', message: 'Failed.', action: 'Try again', actionTitle: base.updateCommand }],
    ['current', { ...base, outdated: false }, null],
    [
      'outdated Homebrew is the plain notice',
      { ...base, installKind: 'homebrew', updateCommand: 'brew upgrade codex' },
      { tone: 'outdated', message: 'This model runs on the Codex CLI 0.1.0 (newest is 0.2.0). An old CLI can stall or reject new models.', action: 'Update Codex', actionTitle: 'brew upgrade codex' },
    ],
    [
      'Scoop',
      { ...base, installKind: 'scoop', updateCommand: 'scoop update codex' },
      {
        tone: 'outdated',
        message: 'This model runs on the Codex CLI 0.1.0 (newest is 0.2.0), installed with Scoop. Scoop controls its updates and can lag the newest release. For the newest version, reinstall Codex with its own installer.',
        action: 'Update with Scoop',
        actionTitle: 'scoop update codex',
      },
    ],
    [
      'no version and no command',
      { ...base, version: undefined, updateCommand: undefined, installKind: 'native' },
      { tone: 'outdated', message: "This model runs on the Codex CLI (newest is 0.2.0). Vara/V can't tell how it was installed, so update it with the installer you used.", action: null },
    ],
  ])('%s', (_name, input, notice) => expect(panelCliUpdateNotice(input)).toEqual(notice));
});
