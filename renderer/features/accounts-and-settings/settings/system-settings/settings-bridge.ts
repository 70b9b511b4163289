// The bridge members System Settings calls; each may be missing in an older build.

import { getWorkspaceBridge, type WorkspaceBridge } from '../../../../base/bridge';

// The views still read these answers loosely; the member names come from the contracts.
type Call = (...args: any[]) => Promise<any>;
type Members<N extends keyof WorkspaceBridge, M extends keyof WorkspaceBridge[N]> = { [K in M]?: Call };

export interface SystemSettingsBridge {
  duve?: Members<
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
  clipboard?: Members<'clipboard', 'writeText'>;
  shell?: Members<'shell', 'openExternal'>;
  connector?: Members<'connector', 'runStep' | 'verify' | 'cancelStep'>;
}

export function systemSettingsBridge(): SystemSettingsBridge | null {
  return getWorkspaceBridge();
}

export function openExternalUrl(bridge: SystemSettingsBridge | null, url: string | undefined) {
  if (!url) return;
  if (bridge?.shell?.openExternal) void bridge.shell.openExternal(url).catch(() => undefined);
  else globalThis.open?.(url, '_blank', 'noopener');
}
