// The bridge members the terminal's input side uses, every one optional so a
// page outside the desktop shell (or a test) can leave any of them out.

import type { BridgeMembers, WorkspaceBridge } from '../../../../base/bridge';
import type { DropMedia } from '../../../../base/dropped-paths/dropped-paths';

export interface InputBridge {
  ridezave?: Pick<WorkspaceBridge['ridezave'], 'write'>;
  clipboard?: BridgeMembers<'clipboard', 'saveImage' | 'readText' | 'writeText'>;
  files?: BridgeMembers<'files', 'exists' | 'getPathForFile'>;
  getHomeDir?: WorkspaceBridge['getHomeDir'];
  editor?: Pick<WorkspaceBridge['editor'], 'open'>;
  shell?: BridgeMembers<'shell', 'openExternal' | 'showItemInFolder'>;
  media?: DropMedia;
}

export function quietly(result: unknown, onError?: (error: unknown) => void): void {
  if (result && typeof (result as Promise<unknown>).catch === 'function') {
    (result as Promise<unknown>).catch((error) => onError?.(error));
  }
}
