// A Calm panel's process lives as long as the panel does: when the panel goes
// to the trash (alone or with its space), its pipe is closed and its cache
// entry dropped. A view switch, an unmount or a move to another space keep
// both. A panel restored from the trash mounts without a cache entry and so
// starts a new process under the same session name.

import { layoutPanelIds } from '../../../../workspace/store/layout-tree';
import type { TrashEntry } from '../../../../workspace/store/records';
import { calmPipeSessions, type CalmPipeSessions } from './pipe-session-cache';
import { pipeSessionClient, type PipeSessionClient } from './pipe-session-client';

/** The part of the workspace store the watch reads. */
export interface TrashStore {
  getState(): { workspaceTrash: readonly TrashEntry[] };
  subscribe(listener: (state: { workspaceTrash: readonly TrashEntry[] }, previous: { workspaceTrash: readonly TrashEntry[] }) => void): () => void;
}

function log(message: string, ...details: unknown[]): void {
  console.log(message, ...details);
}

/** Closes the panel's pipe and forgets its cache entry; a start under way is closed when it settles. */
export function closeCalmPanelSession(panelId: string, client: PipeSessionClient, sessions: CalmPipeSessions): Promise<void> {
  const closing: Promise<void>[] = [];
  const entry = sessions.cache.get(panelId);
  sessions.cache.remove(panelId);
  if (entry) {
    log('[CalmPanel] Closing the pipe of a removed panel', panelId);
    closing.push(client.close(entry.pipeId).catch((error) => log('[CalmPanel] Closing the pipe failed', error)));
  }
  const pending = sessions.pendingStarts.get(panelId);
  if (pending) {
    closing.push(
      pending.then(
        async (pipeId) => {
          if (sessions.cache.get(panelId)?.pipeId === pipeId) sessions.cache.remove(panelId);
          await client.close(pipeId).catch((error) => log('[CalmPanel] Closing the pipe failed', error));
        },
        () => undefined,
      ),
    );
  }
  return Promise.all(closing).then(() => undefined);
}

/** The panel ids a trash entry holds: its panel, and every panel of the spaces it took. */
export function trashedPanelIds(entry: TrashEntry): string[] {
  const ids = new Set<string>();
  if (entry.panel?.id) ids.add(entry.panel.id);
  for (const space of entry.spaces ?? []) for (const id of layoutPanelIds(space?.layout)) ids.add(id);
  return [...ids];
}

/** Watches the store's trash and closes the pipes of the panels each new entry holds. */
export function watchCalmPanelTrash(
  store: TrashStore,
  client: PipeSessionClient = pipeSessionClient,
  sessions: CalmPipeSessions = calmPipeSessions,
): () => void {
  return store.subscribe((state, previous) => {
    if (state.workspaceTrash === previous.workspaceTrash) return;
    const known = new Set((previous.workspaceTrash ?? []).map((entry) => entry.id));
    for (const entry of state.workspaceTrash ?? []) {
      if (known.has(entry.id)) continue;
      for (const panelId of trashedPanelIds(entry)) void closeCalmPanelSession(panelId, client, sessions);
    }
  });
}

let installed: (() => void) | null = null;

/** Installs the watch on the page's workspace store once. */
export function installCalmPanelTrashWatch(store: TrashStore): void {
  if (!installed) installed = watchCalmPanelTrash(store);
}
