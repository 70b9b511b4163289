// Opening a conversation log from the files tab: it shows as a preview window in
// the first conversation panel, one made for it when the space has none. A panel
// made so takes the keyboard, and what the person types meanwhile is held for it.

import type { AppStore } from '../../../workspace/store/app-store';
import { findPanelInLayout, layoutPanels } from '../../../workspace/store/layout-tree';
import type { KeysAheadHold, TellPerson } from '../../../workspace/panels/keys-ahead';
import { lastSegment } from './file-tree-rules';
import type { PipBridge } from './sidebar-services';
import { failureText } from '../../../base/helpers/failure-text';

export const PREVIEW_PANEL_MISSING = 'Unable to create a Vevovez panel for the preview.';
export const PIP_BRIDGE_MISSING = 'Vevovez PIP bridge is not available yet.';
export const PREVIEW_FAILED = 'Failed to open Vevovez preview.';

export interface LogPreviewDeps {
  store: AppStore;
  pipBridge(): PipBridge | null;
  /** Holds what the person types from now on for the conversation panel made. */
  holdKeys(tell: TellPerson): KeysAheadHold;
  /** Where the files tab tells the person. */
  tell: TellPerson;
}

/** Opens a conversation log as a preview window; answers null on success or the sentence why not. */
export async function openConversationLogPreview(deps: LogPreviewDeps, path: string): Promise<string | null> {
  const { store } = deps;
  const find = () => layoutPanels(store.getState().panelLayout).find((p) => p.activeView === 'vevovez' || p.type === 'vevovez' || !!p.vevovezSessionName);
  let panelId = find()?.id ?? null;
  if (!panelId) {
    store.getState().addPanel('vevovez', 'horizontal');
    const id = store.getState().activePanelId;
    panelId = id && findPanelInLayout(store.getState().panelLayout, id) ? id : null;
    // The panel made takes the keyboard once it is drawn: what is typed until then is for it.
    if (panelId) deps.holdKeys(deps.tell).forPanel(panelId);
  }
  if (!panelId) return PREVIEW_PANEL_MISSING;
  const pip = deps.pipBridge();
  if (!pip || typeof pip.openPip !== 'function') return PIP_BRIDGE_MISSING;
  try {
    const answer = (await pip.openPip(panelId, { type: 'open_pip', kind: 'file', path, title: lastSegment(path) }, { openAsMinimized: false })) as { ok?: boolean; error?: string } | undefined;
    if (answer && typeof answer === 'object' && answer.ok === false) return failureText(answer.error, PREVIEW_FAILED);
    return null;
  } catch (error) {
    return (error instanceof Error && error.message) || PREVIEW_FAILED;
  }
}
