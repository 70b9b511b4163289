// The collaborators of the split layout: the workspace store, the terminal
// layer, the web view cache and the conversation sessions. The page gets the
// real ones; tests provide their own through `LayoutServicesProvider`.

import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { useStore } from 'zustand';
import { useRidezaveLayer } from '../../features/terminal-and-calm';
import { useAppStore } from '../store/app-store';
import type { AppState } from '../store/store-types';
import { webviewCache } from '../webview-cache/webview-cache';
import type { LayoutConversations, LayoutServices, LayoutStore } from './leaf-actions';

type ConversationModule = Partial<LayoutConversations>;

let conversationModule: Promise<ConversationModule> | null = null;
let loadedConversations: ConversationModule | null = null;
let loadConversationModule: (() => Promise<unknown>) | null = null;

/** Names where the conversation session module comes from; the page sets it before the layout renders. */
export function setConversationSessionsLoader(load: () => Promise<unknown>): void {
  loadConversationModule = load;
}

/** Starts loading the conversation session module (once). */
export function preloadConversationSessions(): Promise<ConversationModule> {
  const load = loadConversationModule;
  if (!load) return Promise.resolve({});
  conversationModule ??= load()
    .then((module) => {
      loadedConversations = module as ConversationModule;
      return loadedConversations;
    })
    .catch((error) => {
      console.warn('[Layout] Conversation sessions unavailable:', error);
      conversationModule = null;
      return {};
    });
  return conversationModule;
}

/** Conversation members that run at once when the module is loaded, else once it is. */
export const pageConversations: LayoutConversations = {
  disposeVevovezSession(panelId, panel) {
    if (loadedConversations?.disposeVevovezSession) return loadedConversations.disposeVevovezSession(panelId, panel);
    return preloadConversationSessions().then((module) => module.disposeVevovezSession?.(panelId, panel));
  },
  async renameLiveVevovezSession(panelId, name) {
    const module = loadedConversations ?? (await preloadConversationSessions());
    if (!module.renameLiveVevovezSession) throw new Error('Renaming is not available yet.');
    return module.renameLiveVevovezSession(panelId, name);
  },
};

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const LayoutServicesContext = createContext<Partial<LayoutServices> | null>(null);

export function LayoutServicesProvider({ services, children }: { services: Partial<LayoutServices>; children?: ReactNode }) {
  return <LayoutServicesContext.Provider value={services}>{children}</LayoutServicesContext.Provider>;
}

/** The layout's services: what the nearest provider gives, the page's own for the rest. */
export function useLayoutServices(): LayoutServices {
  const given = useContext(LayoutServicesContext);
  const layer = useRidezaveLayer();
  return useMemo(
    () => ({
      store: given?.store ?? (useAppStore as unknown as LayoutStore),
      terminals: given?.terminals ?? layer,
      webviews: given?.webviews ?? webviewCache,
      conversations: given?.conversations ?? pageConversations,
      sleep: given?.sleep ?? sleep,
    }),
    [given, layer],
  );
}

/** Reads the layout's workspace store through a selector. */
export function useLayoutStore<T>(selector: (state: AppState) => T): T {
  const { store } = useLayoutServices();
  return useStore(store as Parameters<typeof useStore>[0], selector as (state: unknown) => T);
}
