// The members of the page's bridge the Create Duve dialog uses. The connector
// snapshot, Drive and Plaid status are not in every build; without them the
// dialog reads this computer's files or shows no connections.
import type { DuveDomain } from '../../../../main/shared/duve-domain';
import type { ModelCatalog } from '../../../base/pickers/model-catalog';

export interface DomainOptions {
  domain?: DuveDomain | null;
  [field: string]: unknown;
}

export interface CreateModeProgress {
  runId?: string;
  phase?: string;
}

export interface CreateModeAnswer {
  success?: boolean;
  error?: string;
  mode?: { name?: string } | null;
  [field: string]: unknown;
}

export interface CreateDuveBridge {
  duve?: {
    modelEntitlements?(models?: string[] | null, options?: DomainOptions): Promise<{ success?: boolean; models?: ModelCatalog | null; error?: string }>;
    createMode?(request: Record<string, unknown>, options: DomainOptions): Promise<CreateModeAnswer>;
    onCreateModeProgress?(listener: (progress: CreateModeProgress) => void): (() => void) | void;
    deploymentConnectorSnapshot?(options: DomainOptions): Promise<{ success?: boolean; files?: Record<string, unknown> | null }>;
    gdriveConnected?(options: DomainOptions & { force: boolean }): Promise<{ success?: boolean; connected?: boolean }>;
    plaidStatus?(options: DomainOptions & { force: boolean }): Promise<{ success?: boolean; connected?: boolean; count?: number }>;
  };
  files?: { readFile?(path: string): Promise<unknown> };
  getDuveHome?(): Promise<unknown>;
  getHomeDir?(): Promise<unknown>;
}

export function pageCreateDuveBridge(): CreateDuveBridge | null {
  return ((globalThis as { workspaceBridge?: CreateDuveBridge }).workspaceBridge ?? null) as CreateDuveBridge | null;
}
