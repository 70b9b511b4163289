// The bodies of the agents panel's tabs. Until each tab's own screen lands, its
// body is a placeholder that names the tab and keeps the values the screen will
// be given (as data attributes, so they can be read back).

import { agentViewLabels } from '../agent-workspace/agents-panel-rules';
import type { DuveDomain } from '../workspace/remote-targets';
import type { CleanModeEntry } from '../agent-presentation/mode-readers';
import type { ProviderDescriptor } from '../provider-runtimes/types';

export interface AgentTabBodyProps {
  view: string;
  mode: CleanModeEntry | null;
  place: DuveDomain;
  provider: ProviderDescriptor;
  settingsForm: Record<string, unknown> | null;
  teams: unknown[];
  endeavors: unknown[];
  inboxMessages: unknown[];
  outboxMessages: unknown[];
  sortedModes: CleanModeEntry[];
  onOpenConversation?: () => void;
  onTrigger(lane: string): void;
}


export function AgentTabBody(p: AgentTabBodyProps) {
  return (
    <div
      className="agents-tab-placeholder"
      data-view={p.view}
      data-mode={p.mode?.name ?? ''}
      data-place={p.place.id}
      data-provider={p.provider.id}
      data-form={p.view === 'settings' && p.settingsForm ? JSON.stringify(p.settingsForm) : undefined}
      data-teams={p.teams.length}
      data-endeavors={p.endeavors.length}
      data-inbox={p.inboxMessages.length}
      data-outbox={p.outboxMessages.length}
    >
      <p>{`${(agentViewLabels(p.provider.entityLabels) as Record<string, string>)[p.view] ?? p.view} is not available in this build of Vara/V.`}</p>
    </div>
  );
}
