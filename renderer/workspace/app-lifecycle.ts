// The page's side of a workspace restart: when the main process asks, save what
// must survive (drafts), then confirm with the same request id, or answer the error.

import { failureText } from '../base/helpers/failure-text';
import type { WorkspaceBridge } from '../base/bridge';

/** The restart members of the bridge's `app` namespace. */
export type RestartHandshakeBridge = Pick<WorkspaceBridge['app'], 'onPrepareRuntimeRestart' | 'runtimeRestartPrepared'>;

export type DraftSaver = (request: { stopActiveWork: boolean }) => Promise<string | null | void>;

const savers = new Set<DraftSaver>();

/** Panels register what they must save before a restart; the remover unregisters it. */
export function registerRestartDraftSaver(saver: DraftSaver): () => void {
  savers.add(saver);
  return () => savers.delete(saver);
}

export function installRestartHandshake(bridge: RestartHandshakeBridge): () => void {
  return bridge.onPrepareRuntimeRestart(async (request) => {
    if (!request || typeof request.id !== 'string') return;
    let error: string | undefined;
    for (const saver of [...savers]) {
      try {
        const answer = await saver({ stopActiveWork: request.stopActiveWork === true });
        if (typeof answer === 'string' && answer) {
          error = answer;
          break;
        }
      } catch (e) {
        error = failureText(e);
        break;
      }
    }
    bridge.runtimeRestartPrepared(error ? { id: request.id, error } : { id: request.id });
  });
}
