// What the agents panel takes: its panel, the place and agent it may be pinned to,
// the parts it hides when another view hosts it, and the services tests hand in.

import type { DuveDomain } from '../../../workspace/store/remote-targets';
import type { RuntimeUpdatesSource } from '../duve-create/daemon-mode-state';
import type { ProviderDescriptor } from '../provider-runtimes/types';
import type { RemoteActionsEnvironment } from './remote-domain-actions';
import type { RuntimeUpdatesFeed } from './RuntimeControlRow';

export interface AgentsPanelProps {
  panelId: string;
  initialView?: string;
  /** The agent the panel showed last (kept in its panel record); the first listed one when it is gone. */
  initialModeName?: string | null;
  forcedModeName?: string | null;
  forcedDomain?: DuveDomain;
  hideModeSelector?: boolean;
  hideAdapterSelect?: boolean;
  hideDaemonControls?: boolean;
  hideFooterMeta?: boolean;
  persistViewToPanel?: boolean;
  pollsEnabled?: boolean;
  /** Tests pass their own providers, runtime-update feed and place actions environment. */
  services?: AgentsPanelServices;
}

export interface AgentsPanelServices {
  getProvider?: (id: unknown) => ProviderDescriptor;
  providerOptions?: ReadonlyArray<{ id: string; label: string; configured: boolean }>;
  runtimeUpdates?: (RuntimeUpdatesSource & RuntimeUpdatesFeed) | null;
  remoteActions?: RemoteActionsEnvironment;
}
