// Rules of the panel's status strips: the provider tool's update notice and
// when the canvas takes the keyboard focus back after a turn.

export const PROVIDER_CLI_NAMES: Readonly<Record<string, string>> = {
  'claude-code': 'Claude Code',
  codex: 'Codex',
  openclaw: 'OpenClaw',
};

/**
 * Keyed by `installKind`. A kind with no entry gives undefined in `providerCliNotice`, which then
 * words the notice without naming an installer.
 */
export const CLI_INSTALLER_NAMES: Readonly<Record<string, string>> = {
  homebrew: 'Homebrew',
  winget: 'winget',
  scoop: 'Scoop',
  chocolatey: 'Chocolatey',
};

/** How long a successful update's notice stays. */
export const CLI_RESULT_LINGER_MS = 6000;

/**
 * Each field may be missing, and `providerCliNotice` handles the gaps: no `installed` means no
 * notice, a missing `version` is left out of the text, and a missing `latestVersion` reads as
 * "unknown".
 */
export interface ProviderCliCheck {
  installed?: boolean;
  version?: string | null;
  latestVersion?: string | null;
  outdated?: boolean;
  updateCommand?: string | null;
  installKind?: string | null;
}

export interface ProviderCliResult {
  success: boolean;
  message: string;
}

export type ProviderCliTone = 'updating' | 'updated' | 'failed' | 'outdated';

/**
 * A null `action` means the notice offers nothing to press. Where `action` is set, `actionTitle`
 * carries the update command itself.
 */
export interface ProviderCliNoticeModel {
  tone: ProviderCliTone;
  message: string;
  action: string | null;
  actionTitle?: string;
}

/** The first major.minor.patch triple of a version, else the raw text. */
export function parseVersionTriple(version: string): string {
  // The lookbehind and lookahead stop a match from starting or ending inside a longer number.
  // "v1.20.3-beta" gives "1.20.3", while "1.20" has no triple and comes back unchanged.
  const match = /(?<!\d)(\d+)\.(\d+)\.(\d+)(?![\d])/.exec(version);
  return match ? `${match[1]}.${match[2]}.${match[3]}` : version;
}

/**
 * The order of the tests is the priority: a running update hides any earlier result, a result
 * comes before the outdated notice, and null means there is nothing to show.
 */
export function providerCliNotice(
  toolId: string,
  check: ProviderCliCheck | null | undefined,
  updating: boolean,
  lastResult: ProviderCliResult | null | undefined,
): ProviderCliNoticeModel | null {
  const name = PROVIDER_CLI_NAMES[toolId];
  if (!name || !check || !check.installed) return null;
  // A missing or blank command becomes the empty string, so the later truthiness tests on
  // `command` decide whether a button is offered.
  const command = typeof check.updateCommand === 'string' && check.updateCommand.trim() ? check.updateCommand : '';
  if (updating) return { tone: 'updating', message: `Updating the ${name} CLI…`, action: null };
  // A success counts only once the check no longer reports the tool as outdated. If it still does,
  // this test and the failure test both pass it by, and the outdated notice is shown again.
  if (lastResult?.success && !check.outdated) {
    return { tone: 'updated', message: `${lastResult.message} The next message uses it.`.trim(), action: null };
  }
  if (lastResult && !lastResult.success) {
    return command
      ? { tone: 'failed', message: lastResult.message, action: 'Try again', actionTitle: command }
      : { tone: 'failed', message: lastResult.message, action: null };
  }
  if (!check.outdated) return null;
  // The trailing space belongs to the version, so a missing version leaves no double space.
  // Version "1.2.3" with latest "1.3.0" gives "1.2.3 (newest is 1.3.0)".
  const version = typeof check.version === 'string' && check.version ? `${parseVersionTriple(check.version)} ` : '';
  const versionText = `${version}(newest is ${check.latestVersion ?? 'unknown'})`;
  const installer = check.installKind ? CLI_INSTALLER_NAMES[check.installKind] : undefined;
  // Homebrew skips this branch, so with a command it gets the general "Update" button below, and
  // without one the closing text.
  if (installer && check.installKind !== 'homebrew') {
    const message =
      `This model runs on the ${name} CLI ${versionText}, installed with ${installer}. ` +
      `${installer} controls its updates and can lag the newest release. ` +
      `For the newest version, reinstall ${name} with its own installer.`;
    return command ? { tone: 'outdated', message, action: `Update with ${installer}`, actionTitle: command } : { tone: 'outdated', message, action: null };
  }
  if (command) {
    return {
      tone: 'outdated',
      message: `This model runs on the ${name} CLI ${versionText}. An old CLI can stall or reject new models.`,
      action: `Update ${name}`,
      actionTitle: command,
    };
  }
  return {
    tone: 'outdated',
    message: `This model runs on the ${name} CLI ${versionText}. Vara/V can't tell how it was installed, so update it with the installer you used.`,
    action: null,
  };
}

/**
 * Missing and null versions both become empty text and so give the same key. A change of tool,
 * version, tone or wording gives a new one.
 */
export function providerCliNoticeKey(toolId: string, check: ProviderCliCheck | null | undefined, notice: ProviderCliNoticeModel): string {
  return [toolId, check?.version ?? '', check?.latestVersion ?? '', notice.tone, notice.message].join(':');
}

export interface RefocusInput {
  wasProcessing: boolean;
  isProcessing: boolean;
  isActivePanel: boolean;
  overlayActive: boolean;
  pageHasFocus: boolean;
  focused: Element | null;
  body: Element | null;
  canvas: HTMLCanvasElement | null;
}

/**
 * Comparing with true keeps the result a boolean even for an element without `classList`.
 */
function isTerminalInput(element: Element): boolean {
  return element.classList?.contains('xterm-helper-textarea') === true;
}

/** Focuses the canvas after a turn ends when nothing else holds the keyboard. */
export function refocusCanvasAfterTurn(input: RefocusInput): boolean {
  const { canvas, focused } = input;
  // The pair `wasProcessing` and not `isProcessing` picks out the moment a turn ends, so a panel
  // that was idle all along never pulls the focus.
  if (!input.wasProcessing || input.isProcessing || !input.isActivePanel || input.overlayActive || !input.pageHasFocus || !canvas) return false;
  // Focus on the body counts as nothing focused, and a terminal's hidden textarea gives way to the
  // canvas. Any other element, such as a text field being typed in, keeps the keyboard.
  if (focused && focused !== input.body && focused !== canvas && !isTerminalInput(focused)) return false;
  // `preventScroll` keeps the browser from scrolling the canvas into view as it takes the focus.
  canvas.focus({ preventScroll: true });
  return true;
}
