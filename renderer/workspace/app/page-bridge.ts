// The members of `window.workspaceBridge` the page entry and its stores call.
// Typed from the contracts, narrowed so tests pass fakes; every member may be missing.

import type { BridgeMembers } from '../../base/bridge';
import type { WorkspaceStoreBridge } from '../store/workspace-services';

export type { RendererErrorReport } from '../../../main/bridge/contracts/diagnostics';

export type PageBridge = WorkspaceStoreBridge & {
  diagnostics?: BridgeMembers<'diagnostics', 'reportRendererError'>;
  files?: BridgeMembers<'files', 'findGitRoot' | 'readFile'>;
};
