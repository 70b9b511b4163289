// The runtime's app servers in the page's `duve` namespace: discovery and launch.

import { invoke, type BridgeContract } from '../contract-types';
import type { CompanyDomainAnswer } from '../../services/duve-runtime/company-guard';
import type { AppServerDiscoveryResult, AppServerLaunchResult } from '../../services/optional-cli/app-servers';

export const appServersContract = {
  duve: {
    /** The app servers the runtime's registry lists (each checked where it is read). */
    discoverAppServers: invoke<() => AppServerDiscoveryResult | CompanyDomainAnswer>('duve:app-server-discover'),
    /** Starts the provider's app server (or both) and answers what was started with the registry after it. */
    launchAppServers: invoke<(provider: 'roru-vazu' | 'codex' | 'both') => AppServerLaunchResult | CompanyDomainAnswer>('duve:app-server-launch'),
  },
} satisfies BridgeContract;
