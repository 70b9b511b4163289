// Operations over the session registry that the panel host and the
// workspace views call.

import { resolvePipeTransport } from '../transport/chooser';
import { resolveVevovezRemoteEndpoint } from '../transport/endpoint';
import { LAST_USER_MODEL_KEY, RESTART_BLOCK_REASON } from './constants';
import { findPanelAcrossSpaces } from './panel-lookup';
import { cachedSessionStates, livePipeIds } from './session-registry';
import { normalizeModelChoice } from './session-helpers';
import { sessionEnv } from './session-env';
import type { ConversationBlock } from './types';

export function readCachedVevovezSession(panelId: string): { blocks: ConversationBlock[]; isProcessing: boolean } | undefined {
  const cached = cachedSessionStates.get(panelId);
  return cached ? { blocks: cached.blocks, isProcessing: cached.isProcessing } : undefined;
}

/** The working folder the panel's session last reported, or the empty text. */
export function readCachedSessionCwd(panelId: string): string {
  const cwd = cachedSessionStates.get(panelId)?.sessionInfo?.cwd;
  return typeof cwd === 'string' ? cwd : '';
}

/** Why an app restart must wait: a turn still runs in some panel. */
export function getVevovezRestartBlockReason(): string | undefined {
  for (const state of cachedSessionStates.values()) if (state.isProcessing) return RESTART_BLOCK_REASON;
  return undefined;
}

/** The trimmed name when it has 1 to 80 characters and no control character; else the empty text. */
export function normalizeVevovezSessionRename(name: unknown): string {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  if (!trimmed || trimmed.length > 80) return '';
  for (let i = 0; i < trimmed.length; i += 1) if (trimmed.charCodeAt(i) < 32) return '';
  return trimmed;
}

export function rememberVevovezUserSelectedModel(model: unknown): void {
  const choice = normalizeModelChoice(model);
  if (!choice || choice === 'auto') return;
  try {
    sessionEnv().localStorage()?.setItem(LAST_USER_MODEL_KEY, choice);
  } catch {
    // Page storage is best effort.
  }
}

/** Writes a control frame straight to the panel's pipe (park and unpark); false when it cannot. */
export function sendVevovezPipeControl(panelId: string, frame: Record<string, unknown>): boolean {
  const pipeId = livePipeIds.get(panelId);
  if (!pipeId) return false;
  const transport = resolvePipeTransport(resolveVevovezRemoteEndpoint(findPanelAcrossSpaces(panelId)), panelId);
  if (!transport) return false;
  try {
    transport.write(pipeId, `${JSON.stringify(frame)}\n`);
    return true;
  } catch {
    return false;
  }
}
