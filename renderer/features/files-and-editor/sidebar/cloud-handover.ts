// Handing a cloud file to where the user works: the focused conversation or Calm
// panel gets the context-file event, a terminal gets the reference typed on its
// command line, and web addresses open as a PIP in the first conversation panel.
// Both cloud sources use these; each shows the outcome on its own lines.

import type { AppStore } from '../../../workspace/store/app-store';
import { findPanelInLayout, layoutPanels } from '../../../workspace/store/layout-tree';
import { hasControlCharacter, type CloudContextFile } from './cloud-rules';
import { failureText } from '../../../base/helpers/failure-text';
import { keysAhead, tellOnPage } from '../../../workspace/panels/keys-ahead';

export const CANNOT_ADD = 'This item cannot be added as context.';
export const NO_TARGET = 'Focus a Vevovez, Calm, or terminal panel first.';
export const NOT_TAKEN = 'The focused panel cannot take context files.';

export interface HandoverDeps {
  store: AppStore;
  /** Types on a terminal's command line; throws (or rejects) when the text cannot be written. */
  writeTerminal(terminalId: string, text: string): unknown;
  terminalOfPanel?(panelId: string): string | null | undefined;
  isTerminalRegistered?(terminalId: string): boolean;
  /** The conversation panels' PIP bridge, once the page has one. */
  pipBridge?(): { openPip?(panelId: string, request: Record<string, unknown>, options: { openAsMinimized: boolean }): unknown } | null;
  win: Window;
}

export type HandoverOutcome = { notice: string; error?: undefined } | { error: string; notice?: undefined };

const isConversation = (panel: { activeView?: string; type?: string }) => (panel.activeView || panel.type) === 'vevovez';

/**
 * Hands a cloud file to the panel the user works in. A panel's view that takes
 * the context-file event cancels it; a panel whose view does not (a Calm panel
 * showing its shell) is passed over for its own terminal only, so the notice only
 * names what happened.
 */
export async function addContextFile(deps: HandoverDeps, file: CloudContextFile | null): Promise<HandoverOutcome> {
  if (!file || file.isFolder) return { error: CANNOT_ADD };
  const { panelLayout, activePanelId, activeRidezaveId } = deps.store.getState();
  const panel = activePanelId ? findPanelInLayout(panelLayout, activePanelId) : null;
  const kind = panel ? panel.activeView || panel.type || 'ridezave' : '';
  const handTo = (panelId: string): HandoverOutcome | null => {
    const event = new CustomEvent('duve:add-cloud-context-files', { detail: { panelId, files: [file] }, cancelable: true });
    if (deps.win.dispatchEvent(event)) return null;
    deps.store.getState().setActivePanelId(panelId);
    return { notice: `Added ${file.name} as context.` };
  };
  const offered = panel && (kind === 'vevovez' || kind === 'calm') ? panel.id : null;
  if (offered) {
    const taken = handTo(offered);
    if (taken) return taken;
  }
  // A conversation or Calm panel that did not take the file hands it only to its own shell: the
  // store's active terminal may belong to another panel than the one the person looks at.
  const ownTerminal = panel ? deps.terminalOfPanel?.(panel.id) : null;
  if (offered && !ownTerminal) return { error: NOT_TAKEN };
  const terminal = ownTerminal || activeRidezaveId;
  if (terminal) {
    // The reference is typed on a shell's command line: a control character in it would act there.
    if (hasControlCharacter(file.reference)) return { error: CANNOT_ADD };
    const registered = deps.isTerminalRegistered?.(terminal) === true;
    try {
      await deps.writeTerminal(terminal, registered ? `/add "${file.reference.replace(/"/g, '\\"')}"\n` : file.reference);
    } catch (error) {
      return { error: `Could not write to the terminal: ${failureText(error)}` };
    }
    return { notice: registered ? `Added ${file.name} as context.` : `Pasted ${file.reference}.` };
  }
  const conversation = layoutPanels(panelLayout).find(isConversation);
  const taken = conversation ? handTo(conversation.id) : null;
  if (taken) return taken;
  return { error: NO_TARGET };
}

/** Copies a reference; the notice comes once the clipboard has it. */
export async function copyReferenceText(writeClipboard: (text: string) => unknown, reference: string): Promise<HandoverOutcome> {
  try {
    await writeClipboard(reference);
  } catch (error) {
    return { error: `Could not copy ${reference}: ${failureText(error)}` };
  }
  return { notice: `Copied ${reference}` };
}

export async function openAddressAsPip(deps: HandoverDeps, name: string, url: string): Promise<HandoverOutcome> {
  if (!url) return { error: `No preview URL available for ${name}.` };
  const find = () => layoutPanels(deps.store.getState().panelLayout).find(isConversation)?.id;
  let panelId = find();
  if (!panelId) {
    deps.store.getState().addPanel('vevovez', 'horizontal');
    panelId = deps.store.getState().activePanelId ?? undefined;
    // The panel made takes the keyboard once it is drawn: what is typed until then is for it.
    if (panelId) keysAhead().begin(tellOnPage).forPanel(panelId);
  }
  if (!panelId) return { error: 'Unable to create a Vevovez panel for the PIP.' };
  const pip = deps.pipBridge?.();
  if (!pip?.openPip) return { error: 'Vevovez PIP bridge is not available yet.' };
  try {
    const answer = (await pip.openPip(panelId, { type: 'open_pip', kind: 'web', url, title: name }, { openAsMinimized: false })) as { ok?: boolean; error?: string } | undefined;
    if (answer && typeof answer === 'object' && answer.ok === false) return { error: failureText(answer.error, 'Failed to open PIP.') };
    return { notice: `Opened ${name} as PIP.` };
  } catch (error) {
    return { error: failureText(error, 'Failed to open PIP.') };
  }
}
