// Starting the workspace page: everything that must exist before the first
// frame, then the crash boundary around the approval provider and the
// application root, which arrives as a separately loaded bundle.
//
// Nothing here calls the main process: the first calls come from mount effects.

import { Fragment, type ComponentType, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { useAppStore } from '../store/app-store';
import { editorSessionFromTabs, useEditorStore, type KeyValueStorage } from '../store/editor-tabs-store';
import type { AppState } from '../store/store-types';
import type {
  ConversationSessionsSeam,
  TerminalRegistrySeam,
  WebviewCacheSeam,
  WorkspacePersistenceSeam,
} from '../store/workspace-services';
import { RootCrashBoundary } from './crash-boundary';
import { installPageErrorReporters, setReportingBridge } from './error-reporting';
import type { PageBridge } from './page-bridge';
import { subscribeSpaceTodosSnapshot } from './space-todos-snapshot';

export interface StartWorkspacePageOptions {
  /** Loads the application root's bundle; its default export is the root component. */
  loadApp(): Promise<{ default: ComponentType }>;
  /** The approval provider around the application root (none: children render as they are). */
  approvalProvider?: ComponentType<{ children?: ReactNode }>;
  /** Page storage; the window's local storage unless given. */
  storage?: KeyValueStorage | null;
  /** Sets up the persistent web view cache's module state and answers it. */
  setUpWebviewCache?: () => WebviewCacheSeam;
  /** The workspace store's versioned storage: hydrated synchronously, before the first render. */
  persistence?: WorkspacePersistenceSeam<AppState>;
  loadTerminalRegistry?: () => Promise<TerminalRegistrySeam>;
  loadConversationSessions?: () => Promise<ConversationSessionsSeam>;
  /** The window whose errors are reported. */
  window?: Window;
}

export interface WorkspacePage {
  /** The rendering root, or null when the page has no root element. */
  root: Root | null;
  /** Settles once the application root (or the crash screen) has been handed to the renderer. */
  rendered: Promise<void>;
  /** Stops the todos subscription and unmounts the page. */
  stop(): void;
}

function pageStorage(): KeyValueStorage | null {
  try {
    return typeof localStorage !== 'undefined' ? localStorage : null;
  } catch {
    return null;
  }
}

function Throw({ error }: { error: Error }): never {
  throw error;
}

async function defaultTerminalRegistry(): Promise<TerminalRegistrySeam> {
  const module = await import('../../features/terminal-and-calm');
  return module.ridezaveRegistry;
}

export function startWorkspacePage(
  container: Element | null,
  bridge: PageBridge | null | undefined,
  options: StartWorkspacePageOptions,
): WorkspacePage {
  const storage = options.storage !== undefined ? options.storage : pageStorage();

  // 1. The persistent web view cache's module state.
  const webviewCache = options.setUpWebviewCache?.() ?? { destroyCachedWebview: () => undefined };

  // 2. The editor tabs store, before the workspace store that reads its tabs.
  useEditorStore.configure({
    storage,
    readFile: async (path) => {
      const read = bridge?.files?.readFile;
      if (!read) throw new Error('Files cannot be read here.');
      return read(path);
    },
  });

  // 3. The workspace store, hydrated synchronously.
  useAppStore.configure({
    bridge: () => bridge ?? undefined,
    editorSession: () => editorSessionFromTabs(useEditorStore.getState()),
    webviewCache,
    loadTerminalRegistry: options.loadTerminalRegistry ?? defaultTerminalRegistry,
    ...(options.loadConversationSessions ? { loadConversationSessions: options.loadConversationSessions } : {}),
    persistence: options.persistence ?? {},
  });

  // 4. The todos under their own key, from now on.
  const stopTodos = subscribeSpaceTodosSnapshot(useAppStore, storage);

  // 6. Reporters for errors the crash boundary never sees.
  setReportingBridge(() => bridge);
  installPageErrorReporters(options.window ?? (typeof window !== 'undefined' ? window : undefined));

  // 7. No root element: nothing to render.
  if (!container) return { root: null, rendered: Promise.resolve(), stop: stopTodos };

  // 8 to 10. The root, then the application bundle, or the crash screen with the load failure.
  const root = createRoot(container);
  const Provider = options.approvalProvider ?? Fragment;
  const rendered = options.loadApp().then(
    ({ default: App }) => {
      root.render(
        <RootCrashBoundary>
          <Provider>
            <App />
          </Provider>
        </RootCrashBoundary>,
      );
    },
    (failure: unknown) => {
      const error = failure instanceof Error ? failure : new Error(String(failure));
      root.render(
        <RootCrashBoundary>
          <Throw error={error} />
        </RootCrashBoundary>,
      );
    },
  );
  return {
    root,
    rendered,
    stop: () => {
      stopTodos();
      root.unmount();
    },
  };
}
