// The account and settings screens the AI workspace shows in its tabs. They belong to
// the accounts area, which reaches the agents area in turn; the page hands their loader
// to the workspace's registration, so neither area imports the other's screens.

import type { ComponentType } from 'react';
import type { DuveDomain } from '../../../../main/shared/duve-domain';

export interface AiWorkspaceSettingsViews {
  AccountPanel: ComponentType<{ url?: string }>;
  CompanyConsolePanel: ComponentType<{
    accountId?: string;
    organizationId: string;
    context: 'company' | 'operator';
    label?: string;
    onOpenAccount?: () => void;
  }>;
  SystemSettingsView: ComponentType<{ domainRequest: { domain?: DuveDomain | null } | undefined; onOpenAccount?: () => void }>;
  CompanySettingsView: ComponentType<{ accountId?: string; organizationId?: string; accountAddress?: string }>;
  /** The account's Remote Instances, drawn in the connectors tab of this computer. */
  RemoteInstancesPanel: ComponentType;
}

export type SettingsViewsLoader = () => Promise<AiWorkspaceSettingsViews>;

const drawNothing = () => null;
const NO_VIEWS: AiWorkspaceSettingsViews = {
  AccountPanel: drawNothing,
  CompanyConsolePanel: drawNothing,
  SystemSettingsView: drawNothing,
  CompanySettingsView: drawNothing,
  RemoteInstancesPanel: drawNothing,
};

let views: AiWorkspaceSettingsViews | null = null;

/** Sets the screens; answers the way to take them back. */
export function registerAiWorkspaceSettingsViews(next: AiWorkspaceSettingsViews): () => void {
  views = next;
  return () => {
    if (views === next) views = null;
  };
}

/** The registered screens; each draws nothing while none are registered. */
export function aiWorkspaceSettingsViews(): AiWorkspaceSettingsViews {
  return views ?? NO_VIEWS;
}
