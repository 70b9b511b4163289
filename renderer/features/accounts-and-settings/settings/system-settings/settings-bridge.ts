// The bridge members System Settings calls; each may be missing in an older build.

import { getWorkspaceBridge } from '../../../../base/bridge';

type Call = (...args: any[]) => Promise<any>;

export interface SystemSettingsBridge {
  duve?: {
    modelAccessStatus?: Call;
    setModelAccessRollover?: Call;
    setModelOauthConnector?: Call;
    modelAccountAction?: Call;
    modelAccountLoginStart?: Call;
    modelAccountLoginPoll?: Call;
    modelAccountLoginCode?: Call;
    modelAccountLoginCancel?: Call;
    optionalSetupCheck?: Call;
    optionalSetupInstall?: Call;
    appActionApprovals?: Call;
    setAppActionApprovals?: Call;
    podcastFeedUrl?: Call;
    podcastCover?: Call;
    liveFaceRouting?: Call;
    listModes?: Call;
  };
  clipboard?: { writeText?: Call };
  shell?: { openExternal?: Call };
  connector?: { runStep?: Call; verify?: Call; cancelStep?: Call };
}

export function systemSettingsBridge(): SystemSettingsBridge | null {
  return getWorkspaceBridge() as unknown as SystemSettingsBridge | null;
}

export function openExternalUrl(bridge: SystemSettingsBridge | null, url: string | undefined) {
  if (!url) return;
  if (bridge?.shell?.openExternal) void bridge.shell.openExternal(url).catch(() => undefined);
  else globalThis.open?.(url, '_blank', 'noopener');
}
