// Puts the desktop actions' validator and dispatcher behind the Live voice
// session, with each action's performing part taken from the page's bridges.

import { getWorkspaceBridge, type BridgeMembers } from '../../base/bridge';
import { runDesktopAction, validateDesktopActionArgs, type DesktopActionContext, type DesktopAppActions, type DesktopPageBridge } from './desktop-actions';
import { setDesktopActionDispatcher, type DesktopActionSession } from './voice-controller';
import { setDesktopActionValidator, type DesktopActionReply } from './voice-session';

/** The workspace bridge's members the actions perform with; their answers are checked where each action reads them. */
interface DesktopBridges {
  duveAppActions?: DesktopAppActions;
  liveDesktop?: BridgeMembers<'liveDesktop', 'ridezave' | 'action' | 'home'>;
}

/** The context the dispatcher runs one action with, from the workspace bridge and the page bridge. */
export function pageDesktopActionContext(
  session: DesktopActionSession,
  bridges: { workspace: DesktopBridges | null; page: DesktopPageBridge | null },
): DesktopActionContext {
  const live = bridges.workspace?.liveDesktop;
  return {
    actions: bridges.workspace?.duveAppActions ?? null,
    bridge: bridges.page,
    source: { duve: session.duve, surface: 'live' },
    activePanelId: session.activePanelId,
    screenshot: session.screenshot,
    feedPosition: session.feedPosition,
    ridezave: async (name, args) => (live?.ridezave ? live.ridezave(name, args) : { ok: false, error: 'Ridezave tools unavailable' }),
    desktop: async (name, args) => (live?.action ? live.action(name, args) : { ok: false, error: 'Desktop control is unavailable' }),
    home: live?.home
      ? async () => {
          const reply = await live.home!('requested');
          return { ok: true, ...(reply && typeof reply === 'object' && !Array.isArray(reply) ? reply : {}) };
        }
      : undefined,
  };
}

let uninstall: (() => void) | null = null;
let presence: ((args: Record<string, unknown>) => unknown) | null = null;

/** The Live picture's answer to the server's presence command, set by the voice provider. */
export function setLivePresence(next: ((args: Record<string, unknown>) => unknown) | null): void {
  presence = next;
}

/** Installs the validator and dispatcher once for the page; answers how to take them out again. */
export function installDesktopActions(): () => void {
  if (uninstall) return uninstall;
  const offValidator = setDesktopActionValidator((request, appKind) => validateDesktopActionArgs(appKind, request));
  const offDispatcher = setDesktopActionDispatcher(async (name, args, session) => {
    const context = pageDesktopActionContext(session, {
      workspace: getWorkspaceBridge(),
      page: ((globalThis as { __vevovezBridge?: DesktopPageBridge }).__vevovezBridge ?? null),
    });
    if (presence) context.presence = presence;
    return (await runDesktopAction(name, args, context)) as DesktopActionReply;
  });
  uninstall = () => {
    offValidator();
    offDispatcher();
    uninstall = null;
  };
  return uninstall;
}
