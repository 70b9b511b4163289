// Rules of the panel's status strips: the provider tool's update notice and
// when the canvas takes the keyboard focus back after a turn.

import {
  OPTIONAL_CLI_NAMES,
  PACKAGE_MANAGER_NAMES,
  panelCliUpdateNotice,
  parseVersionTriple,
  type CliUpdateNotice,
  type CliUpdateTone,
} from '../../../../../main/shared/cli-updates';

export const PROVIDER_CLI_NAMES: Readonly<Record<string, string>> = OPTIONAL_CLI_NAMES;

export const CLI_INSTALLER_NAMES: Readonly<Record<string, string | undefined>> = PACKAGE_MANAGER_NAMES;

/** How long a successful update's notice stays. */
export const CLI_RESULT_LINGER_MS = 6000;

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

export type ProviderCliTone = CliUpdateTone;

export type ProviderCliNoticeModel = CliUpdateNotice;

export { parseVersionTriple };

/** The panel's notice about its provider tool: the shared update rules. */
export function providerCliNotice(
  toolId: string,
  check: ProviderCliCheck | null | undefined,
  updating: boolean,
  lastResult: ProviderCliResult | null | undefined,
): ProviderCliNoticeModel | null {
  if (!check) return null;
  return panelCliUpdateNotice({ toolId, ...check, updating, lastResult });
}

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

function isTerminalInput(element: Element): boolean {
  return element.classList?.contains('xterm-helper-textarea') === true;
}

/** Focuses the canvas after a turn ends when nothing else holds the keyboard. */
export function refocusCanvasAfterTurn(input: RefocusInput): boolean {
  const { canvas, focused } = input;
  if (!input.wasProcessing || input.isProcessing || !input.isActivePanel || input.overlayActive || !input.pageHasFocus || !canvas) return false;
  if (focused && focused !== input.body && focused !== canvas && !isTerminalInput(focused)) return false;
  canvas.focus({ preventScroll: true });
  return true;
}
