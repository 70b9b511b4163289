// What the workspace store needs from the rest of the page and from the main
// process, as narrow seams. The page entry wires the real modules; tests pass
// fakes; the defaults do nothing.

import { getWorkspaceBridge, type BridgeMembers } from '../../base/bridge';
import type { StoreApi } from 'zustand';
import type { EditorSession, Panel } from './records';
import { emptyEditorSession } from './records';

/** The part of the page bridge the store calls, as the contracts declare it. Every member may be missing. */
export type WorkspaceStoreBridge = {
  analytics?: BridgeMembers<'analytics', 'trackPanelOpen'>;
  ridezave?: BridgeMembers<'ridezave', 'getCwd'>;
  files?: BridgeMembers<'files', 'findGitRoot'>;
};

/** The page's terminal registry, loaded on first use. */
export interface TerminalRegistrySeam {
  /** Resolves the panel's terminal id once it is registered, or null after the wait (5 s). Never rejects. */
  waitForPanel(panelId: string): Promise<string | null>;
}

/** The conversation session module, loaded on first use. */
export interface ConversationSessionsSeam {
  disposeVevovezSession(panelId: string, panel?: Panel): Promise<void> | void;
}

/** The persistent web view cache. */
export interface WebviewCacheSeam {
  destroyCachedWebview(panelId: string): void;
}

/**
 * Where the store's durable part comes from and goes to. `hydrate` runs
 * synchronously while the store is created and answers the state to start
 * with; `triggerAutosave` is called after the actions that autosave.
 */
export interface WorkspacePersistenceSeam<S> {
  hydrate?(created: S): S;
  triggerAutosave?(): void;
  /** Called once the store exists (after hydration): from here on, changes are written. */
  attach?(store: StoreApi<S>): void;
  /** Removes every stored version of the workspace and the todos key. */
  clearStored?(): void;
}

export interface WorkspaceStoreDeps<S = unknown> {
  now(): number;
  random(): number;
  bridge(): WorkspaceStoreBridge | undefined;
  loadTerminalRegistry(): Promise<TerminalRegistrySeam>;
  loadConversationSessions(): Promise<ConversationSessionsSeam>;
  webviewCache: WebviewCacheSeam;
  /** The active space's editor session, made from the editor tabs. */
  editorSession(): EditorSession;
  persistence: WorkspacePersistenceSeam<S>;
}

const noTerminalRegistry: TerminalRegistrySeam = { waitForPanel: async () => null };
const noConversationSessions: ConversationSessionsSeam = { disposeVevovezSession: () => undefined };

export function defaultWorkspaceStoreDeps<S>(): WorkspaceStoreDeps<S> {
  return {
    now: () => Date.now(),
    random: () => Math.random(),
    bridge: () => getWorkspaceBridge() ?? undefined,
    loadTerminalRegistry: async () => noTerminalRegistry,
    loadConversationSessions: async () => noConversationSessions,
    webviewCache: { destroyCachedWebview: () => undefined },
    editorSession: () => emptyEditorSession(),
    persistence: {},
  };
}

/** A folder text out of a bridge answer: the text itself, or a record's `cwd`, `path` or `root`. */
export function folderFromAnswer(answer: unknown): string | null {
  if (typeof answer === 'string') return answer.trim() || null;
  if (answer && typeof answer === 'object') {
    const record = answer as Record<string, unknown>;
    for (const key of ['cwd', 'path', 'root']) {
      const value = record[key];
      if (typeof value === 'string' && value.trim()) return value.trim();
    }
  }
  return null;
}
