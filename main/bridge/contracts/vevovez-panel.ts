// Conversation panel members of the workspace page's bridge: prompts the main
// process hands to a conversation panel (the local control API's prompt route).

import { on, type BridgeContract } from '../contract-types';

/** Main-to-page event: {text, panelId, panel_id, spaceId, space_id, source}. */
export const VEVOVEZ_PROMPT_SUBMIT_CHANNEL = 'vevovez:prompt-submit';

export interface VevovezPromptSubmitPayload {
  text: string;
  panelId?: string;
  panel_id?: string;
  spaceId?: string;
  space_id?: string;
  source?: string;
}

export const vevovezPanelContract = {
  vevovez: {
    onPromptSubmit: on(VEVOVEZ_PROMPT_SUBMIT_CHANNEL),
  },
} satisfies BridgeContract;
