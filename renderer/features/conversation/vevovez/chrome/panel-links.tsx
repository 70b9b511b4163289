// The conversation panels' link opener for the page, with each panel's link
// notice kept in a small store and shown above the panel's stage.

import type { ReactElement } from 'react';
import { create } from 'zustand';
import { resolveOutputRoot, rememberOnce, type FileLookup, type RemoteFileEndpoint } from '../overlay-windows/file-references';
import { createLinkNotice, createLinkOpener, type LinkOpenOptions } from './link-opener';
import { promptOnPage } from '../../../../base/shell-ui/page-dialogs';
import type { BridgeMembers, WorkspaceBridge } from '../../../../base/bridge';

interface LinkNoticeState {
  notices: Record<string, string>;
  set(panelId: string, text: string | null): void;
}

export const useLinkNoticeStore = create<LinkNoticeState>((set) => ({
  notices: {},
  set: (panelId, text) =>
    set((state) => {
      const notices = { ...state.notices };
      if (text) notices[panelId] = text;
      else delete notices[panelId];
      return { notices };
    }),
}));

export function LinkNotice({ panelId }: { panelId: string }): ReactElement | null {
  const text = useLinkNoticeStore((state) => state.notices[panelId]);
  if (!text) return null;
  return (
    <div className="vevovez-link-notice" role="status" aria-live="polite">
      {text}
    </div>
  );
}

/** The bridge members the page's link opener reaches. */
export type PanelLinkBridge = Partial<Pick<WorkspaceBridge, 'getHomeDir' | 'getDuveOutputDir'>> & {
  files?: BridgeMembers<'files', 'exists' | 'findByName'>;
};

export interface PanelLinkDeps {
  /** The page's file lookups, shared with the link menu so both resolve a link alike. */
  lookup: FileLookup;
  /** The panel's working folder, remote endpoint and mode, and whether it is hosted. */
  context(panelId: string): { cwd: string; remote: RemoteFileEndpoint | null; modeName?: string; hosted: boolean };
  openPip(panelId: string, request: Record<string, unknown>): void;
  sendPrompt(panelId: string, text: string): void;
  askText?(question: string): Promise<string | null>;
  /** A hosted conversation's managed-browser hand-off window for the address, when it is one. */
  handoffWindow?(panelId: string, url: string): Record<string, unknown> | null;
}

/**
 * File lookups through the page's bridge; the home folder and the output root
 * are asked once, and the output root's fallback reuses the home folder's answer.
 */
export function pageLookup(bridge: () => PanelLinkBridge | null): FileLookup {
  const home = rememberOnce(async () => (await bridge()?.getHomeDir?.()) ?? '');
  const outputRoot = rememberOnce(() =>
    resolveOutputRoot({ getDuveOutputDir: async () => (await bridge()?.getDuveOutputDir?.()) ?? '', getHomeDir: home }),
  );
  return {
    exists: async (path) => (await bridge()?.files?.exists?.(path)) === true,
    findByName: async (base, name) => {
      const hit = await bridge()?.files?.findByName?.(base, name);
      return typeof hit === 'string' && hit ? hit : null;
    },
    homeDir: home,
    outputRoot,
  };
}

/** `openLink(panelId, href, options?)` for the panel services. */
export function createPanelLinkService(deps: PanelLinkDeps): (panelId: string, href: string, options?: LinkOpenOptions) => void {
  const lookup = deps.lookup;
  const notices = new Map<string, (text: string) => void>();
  const noticeFor = (panelId: string) => {
    let show = notices.get(panelId);
    if (!show) {
      show = createLinkNotice((text) => useLinkNoticeStore.getState().set(panelId, text));
      notices.set(panelId, show);
    }
    return show;
  };
  const askText =
    deps.askText ??
    ((question: string) => promptOnPage({ title: 'Vara/V', message: question }));
  return (panelId, href, options) => {
    const opener = createLinkOpener({
      sendPrompt: (text) => deps.sendPrompt(panelId, text),
      askText,
      setLinkNotice: noticeFor(panelId),
      openPip: (request, options) =>
        deps.openPip(panelId, {
          ...request,
          ...(options.openAsMinimized ? { minimized: true } : {}),
          ...(options.preserveIds?.length ? { preserveIds: [...options.preserveIds] } : {}),
        }),
      lookup,
      context: () => deps.context(panelId),
      handoffWindow: deps.handoffWindow ? (url) => deps.handoffWindow!(panelId, url) : undefined,
      body: () => (typeof document !== 'undefined' ? document.body : null),
    });
    void opener.openPanelLink(href, options);
  };
}
