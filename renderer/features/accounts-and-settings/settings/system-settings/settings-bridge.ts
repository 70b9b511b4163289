// The bridge members System Settings calls; each may be missing in an older build.

import type { DuveDomain } from '../../../../../main/shared/duve-domain';
import { getWorkspaceBridge, type BridgeMembers } from '../../../../base/bridge';

/** The place a System Settings request is for; none for this computer. */
export type PlaceRequest = { domain?: DuveDomain | null } | undefined;

export interface SystemSettingsBridge {
  duve?: BridgeMembers<
    'duve',
    | 'modelAccessStatus'
    | 'setModelAccessRollover'
    | 'setModelOauthConnector'
    | 'modelAccountAction'
    | 'modelAccountLoginStart'
    | 'modelAccountLoginPoll'
    | 'modelAccountLoginCode'
    | 'modelAccountLoginCancel'
    | 'optionalSetupCheck'
    | 'optionalSetupInstall'
    | 'appActionApprovals'
    | 'setAppActionApprovals'
    | 'podcastFeedUrl'
    | 'podcastCover'
    | 'liveFaceRouting'
    | 'listModes'
  >;
  clipboard?: BridgeMembers<'clipboard', 'writeText'>;
  shell?: BridgeMembers<'shell', 'openExternal'>;
  connector?: BridgeMembers<'connector', 'runStep' | 'verify' | 'cancelStep'>;
}

/**
 * Passes the workspace bridge on under a narrower type; null stays null, so callers have to test
 * for it.
 */
export function systemSettingsBridge(): SystemSettingsBridge | null {
  return getWorkspaceBridge();
}

export function openExternalUrl(bridge: SystemSettingsBridge | null, url: string | undefined) {
  if (!url) return;
  // A rejected open is swallowed here, so callers get no sign of it. The window fallback covers a
  // missing shell member, not one that fails, and noopener denies the opened page a handle on this
  // window.
  if (bridge?.shell?.openExternal) void bridge.shell.openExternal(url).catch(() => undefined);
  else globalThis.open?.(url, '_blank', 'noopener');
}
