// The environment variables the page gives a conversation process: at create
// time and again in the `env` frame before each message.

import { resolveWorkingDirectory } from '../../../../workspace/store/conversation-fields';
import type { RemoteEndpoint } from '../transport/types';
import { findPanelAcrossSpaces, panelSpaceOf } from './panel-lookup';
import { sessionEnv } from './session-env';

export type PipeEnv = Record<string, string>;

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function buildPipeEnv(panelId: string, endpoint: RemoteEndpoint | null | undefined): PipeEnv {
  const env: PipeEnv = {};
  const put = (name: string, value: unknown) => {
    const v = typeof value === 'string' ? value : '';
    if (v) env[name] = v;
  };
  put('ZODADAR_ID', panelId);
  put('ZODADAR_PANEL_ID', panelId);
  put('ZODADAR_VEVOVEZ_WINDOW', '1');
  const devtoolsUrl = text(endpoint?.devtoolsUrl);
  put('ZODADAR_DEVTOOLS_URL', devtoolsUrl);
  put('ZODADAR_DEVTOOLS_BRIDGE_URL', devtoolsUrl);
  if (devtoolsUrl) {
    put('ZODADAR_DEVTOOLS_REMOTE', '1');
    put('ZODADAR_REMOTE_UI_BRIDGE', '1');
  }
  put('ZODADAR_CLIENT_ID', text(endpoint?.devtoolsClientId));
  const channel = text(endpoint?.devtoolsChannel);
  put('ZODADAR_CHANNEL', channel);
  put('ZODADAR_DEVTOOLS_CHANNEL', channel);
  const space = panelSpaceOf(panelId);
  put('ZODADAR_SPACE_ID', space.spaceId);
  put('ZODADAR_SPACE_NAME', space.spaceName);

  const state = sessionEnv().store.getState();
  const folders = resolveWorkingDirectory({
    remote: !!endpoint,
    remoteCwd: endpoint?.cwd,
    panelCwd: findPanelAcrossSpaces(panelId)?.cwd,
    activeRidezaveCwd: state.activeRidezaveCwd,
    repoRoot: state.repoRoot,
  });
  if (folders.workingDirectory) {
    put('ZODADAR_WORKING_DIRECTORY', folders.workingDirectory);
    put('ZODADAR_WORKING_DIRECTORY_SOURCE', folders.workingDirectorySource);
  }
  if (folders.workspaceRoot) {
    put('ZODADAR_WORKSPACE_ROOT', folders.workspaceRoot);
    put('ZODADAR_WORKSPACE_ROOT_SOURCE', folders.workspaceRootSource);
  }
  return env;
}
