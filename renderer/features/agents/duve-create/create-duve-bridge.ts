// The members of the page's bridge the Create Duve dialog uses. The connector
// snapshot, Drive and Plaid status are not in every build; without them the
// dialog reads this computer's files or shows no connections.
import type { DuveDomain } from '../../../../main/shared/duve-domain';
import { getWorkspaceBridge, type BridgeMembers, type WorkspaceBridge } from '../../../base/bridge';

export interface DomainOptions {
  domain?: DuveDomain | null;
  [field: string]: unknown;
}

/** One step of a creation run, as the main process reports it. */
export type CreateModeProgress = Parameters<Parameters<WorkspaceBridge['duve']['onCreateModeProgress']>[0]>[0];

/** The members of the page bridge the dialog uses; any may be missing from an older build. */
export interface CreateDuveBridge extends Partial<Pick<WorkspaceBridge, 'getDuveHome' | 'getHomeDir'>> {
  duve?: BridgeMembers<'duve', 'modelEntitlements' | 'createMode' | 'onCreateModeProgress' | 'deploymentConnectorSnapshot' | 'gdriveConnected' | 'plaidStatus'>;
  files?: BridgeMembers<'files', 'readFile'>;
}

export function pageCreateDuveBridge(): CreateDuveBridge | null {
  return getWorkspaceBridge();
}
