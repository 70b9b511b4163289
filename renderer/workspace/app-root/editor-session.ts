// Keeps each space's open editor files: the live tabs are saved into the
// active space's record, and switching to a space reopens its files.

import { useEffect, useMemo } from 'react';
import { useStore } from 'zustand';
import type { AppStore } from '../store/app-store';
import { editorSessionFromTabs, type EditorStore } from '../store/editor-tabs-store';
import { normalizeEditorSession, type EditorSession } from '../store/records';

export function editorSessionKey(session: EditorSession): string {
  return `${session.openFilePaths.join('\u001f')}|${session.activeFilePath ?? ''}`;
}

export interface EditorSessionDeps {
  closeAllTabs(): void;
  /** Opens a file; `stillWanted` is asked once it is read, and false adds no tab. */
  openFile(path: string, stillWanted: () => boolean): Promise<void>;
  /** Makes the tab of this path the active one. */
  activatePath(path: string): void;
  save(session: EditorSession): void;
}

export class EditorSessionSync {
  /** Pairs of space and saved files already restored during the current visit of that space. */
  private readonly restored = new Set<string>();
  private visiting: string | null = null;
  private generation = 0;
  private running = false;
  private finishedFor: string | null = null;
  private lastSavedSpace: string | null = null;

  constructor(private readonly deps: EditorSessionDeps) {}

  /** Saving: only once the current space's restore has finished and not in the pass that switched spaces. */
  maybeSave(spaceId: string, live: EditorSession): void {
    const justSwitched = this.lastSavedSpace !== spaceId;
    this.lastSavedSpace = spaceId;
    if (justSwitched || this.running || this.finishedFor !== spaceId) return;
    this.deps.save(live);
  }

  /** Restoring the active space's saved files when they differ from the live tabs. */
  maybeRestore(spaceId: string, savedRecord: unknown, live: EditorSession): Promise<void> | void {
    if (this.visiting !== spaceId) {
      // Coming back to a space restores its files again.
      this.visiting = spaceId;
      this.restored.clear();
    }
    const saved = normalizeEditorSession(savedRecord);
    const savedKey = editorSessionKey(saved);
    if (editorSessionKey(live) === savedKey) {
      if (!this.running) this.finishedFor = spaceId;
      return;
    }
    const pair = `${spaceId}\u0000${savedKey}`;
    if (this.restored.has(pair)) return;
    this.restored.add(pair);
    const generation = ++this.generation;
    this.running = true;
    this.finishedFor = null;
    this.deps.closeAllTabs();
    return this.open(generation, spaceId, saved);
  }

  private async open(generation: number, spaceId: string, saved: EditorSession): Promise<void> {
    try {
      for (const path of saved.openFilePaths) {
        if (generation !== this.generation) return;
        await this.deps.openFile(path, () => generation === this.generation).catch((error) => console.warn('[EditorSession] Could not reopen', path, error));
      }
      if (generation !== this.generation) return;
      if (saved.activeFilePath) this.deps.activatePath(saved.activeFilePath);
    } finally {
      if (generation === this.generation) {
        this.running = false;
        this.finishedFor = spaceId;
      }
    }
  }
}

/** The editor store's side of a session sync: a file read that answers after a newer restore opens no tab. */
export function editorTabsDeps(editorStore: EditorStore): Omit<EditorSessionDeps, 'save'> {
  return {
    closeAllTabs: () => editorStore.getState().closeAllTabs(),
    openFile: (path, stillWanted) => editorStore.getState().openFile(path, { stillWanted }),
    activatePath: (path) => {
      const tab = editorStore.getState().tabs.find((entry) => entry.filePath === path);
      if (tab) editorStore.getState().setActiveTab(tab.id);
    },
  };
}

/** Wires the editor tabs to the active space's saved session. */
export function useEditorSessionSync(store: AppStore, editorStore: EditorStore): void {
  const activeSpaceId = useStore(store, (state) => state.activeSpaceId);
  const spaces = useStore(store, (state) => state.spaces);
  const liveKey = useStore(editorStore, (state) => editorSessionKey(editorSessionFromTabs(state)));
  const sync = useMemo(
    () => new EditorSessionSync({ ...editorTabsDeps(editorStore), save: (session) => store.getState().syncActiveSpaceEditorSession(session) }),
    [store, editorStore],
  );
  useEffect(() => {
    sync.maybeSave(activeSpaceId, editorSessionFromTabs(editorStore.getState()));
  }, [sync, activeSpaceId, liveKey, editorStore]);
  useEffect(() => {
    // Read the spaces afresh: the save just above may have written the live session.
    const space = store.getState().spaces.find((entry) => entry.id === activeSpaceId);
    void sync.maybeRestore(activeSpaceId, space?.editorSession, editorSessionFromTabs(editorStore.getState()));
  }, [sync, store, activeSpaceId, spaces, liveKey, editorStore]);
}
