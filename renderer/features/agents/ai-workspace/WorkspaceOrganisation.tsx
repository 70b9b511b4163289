// The workspace's organisation tab: its sub-tab bar and the assignments table,
// teams list or endeavors list of the selected sub-tab. The workspace owns the
// lists and hands each screen its operations.

import type { ObjectiveDomain } from '../../approvals';
import type { ObjectiveHistoryReply } from '../agent-workspace/objective-catalog';
import { ObjectivesTable } from '../objectives/ObjectivesTable';
import type { InitialRecipient } from '../objectives/draft-rules';
import { EndeavorsList } from '../org-lists/EndeavorsList';
import { TeamsList } from '../org-lists/TeamsList';
import { ORG_TAB_LABELS } from '../agent-workspace/agents-tables';
import type { OrganisationAnswer } from './workspace-organisation';
import type { OrgSubTab } from './workspace-rules';

/**
 * Drafts and requests pass through this tab unread, so their fields are left untyped here.
 */
type Rec = Record<string, unknown>;

/**
 * The callbacks through which the screens reach the workspace. This component awaits none of them:
 * each is handed to a screen as its handler, so the answers go to the table or list that asked.
 */
export interface WorkspaceOrganisationOperations {
  /**
   * One refresh serves the three screens; there is no separate reload per list.
   */
  refresh(): Promise<unknown>;
  saveObjective(draft: Rec, slug?: string | null): Promise<OrganisationAnswer>;
  recoverObjective(slug: string, recovery: unknown): Promise<OrganisationAnswer>;
  restoreObjective(slug: string): Promise<OrganisationAnswer>;
  /**
   * Wired to the objectives table's `onDelete`, so deleting there archives the assignment, and
   * `restoreObjective` is offered beside it.
   */
  archiveObjective(slug: string): Promise<OrganisationAnswer>;
  readHistory(slug: string, limit?: number): Promise<ObjectiveHistoryReply>;
  progress(slug: string, request: Rec): Promise<unknown>;
  loadModels(): Promise<unknown>;
  saveTeam(team: Rec, oldName?: string | null): Promise<OrganisationAnswer>;
  deleteTeam(name: string): Promise<OrganisationAnswer>;
  saveEndeavor(endeavor: Rec, oldName?: string | null): Promise<OrganisationAnswer>;
  deleteEndeavor(name: string): Promise<OrganisationAnswer>;
  /**
   * Called from the teams and endeavors lists with their own kind added. Assigning team "core"
   * arrives here as ('team', 'core').
   */
  assign(kind: InitialRecipient['kind'], name: string): void;
  /**
   * The counterpart of `initialRecipient`: the objectives table calls it once it has taken the
   * recipient over, so the owner can clear the value.
   */
  recipientConsumed(): void;
}

/**
 * The lists and name options arrive ready made, and this component keeps no state of its own.
 * Changing the selected sub-tab is requested through `onSubTab` and becomes visible when the new
 * `subTab` comes back.
 */
export interface WorkspaceOrganisationProps {
  /**
   * Order here is the order of the buttons. An empty list hides the bar and the screen.
   */
  subTabs: readonly OrgSubTab[];
  subTab: OrgSubTab;
  onSubTab(tab: OrgSubTab): void;
  objectives: unknown[];
  teams: unknown[];
  endeavors: unknown[];
  agentNames: string[];
  teamNames: string[];
  endeavorNames: string[];
  /**
   * Passed to the teams list as its count of agents for each team; `agentsPerEndeavor` does the
   * same for endeavors.
   */
  agentsPerTeam: Record<string, number>;
  agentsPerEndeavor: Record<string, number>;
  /**
   * Reaches the objectives table alone. It is how an Assign pressed in another list opens a new
   * assignment already addressed; null means nothing is waiting.
   */
  initialRecipient: InitialRecipient | null;
  domain: ObjectiveDomain;
  persistenceKey: string;
  localFiles: boolean;
  /**
   * `loading` and `loadError` are shown by the objectives table; the other two screens receive a
   * fixed false and no error.
   */
  loading: boolean;
  loadError: string | null;
  /**
   * Separate flags, so saving a team does not block the controls of the assignments or endeavors
   * screens.
   */
  busy: { objective: boolean; team: boolean; endeavor: boolean };
  ops: WorkspaceOrganisationOperations;
}

export function WorkspaceOrganisation(p: WorkspaceOrganisationProps) {
  const { ops } = p;
  // A function rather than a value, so a screen's element is created once the check at the bottom
  // has accepted the sub-tab. Switching sub-tabs mounts another component, and the local state of
  // the former screen goes with it.
  const screen = () => {
    switch (p.subTab) {
      case 'objectives':
        return (
          <ObjectivesTable
            initialRecipient={p.initialRecipient}
            onInitialRecipientConsumed={ops.recipientConsumed}
            objectives={p.objectives}
            approvalDomain={p.domain}
            modeNameOptions={p.agentNames}
            teamNameOptions={p.teamNames}
            endeavorNameOptions={p.endeavorNames}
            loading={p.loading}
            loadError={p.loadError ?? undefined}
            busy={p.busy.objective}
            onRefresh={ops.refresh}
            onSave={ops.saveObjective}
            onRecover={ops.recoverObjective}
            onDelete={ops.archiveObjective}
            persistenceKey={p.persistenceKey}
            localFiles={p.localFiles}
            onRestore={ops.restoreObjective}
            onReadHistory={ops.readHistory}
            onProgress={ops.progress}
            loadModels={ops.loadModels}
          />
        );
      case 'teams':
        return (
          <TeamsList
            teams={p.teams}
            modeNameOptions={p.agentNames}
            teamsByModeCount={p.agentsPerTeam}
            loading={false}
            busy={p.busy.team}
            onRefresh={ops.refresh}
            onSave={ops.saveTeam}
            onDelete={ops.deleteTeam}
            onAssign={(name) => ops.assign('team', name)}
          />
        );
      // This screen also gets the full team list besides the team names, which the teams screen
      // has no need for.
      case 'endeavors':
        return (
          <EndeavorsList
            endeavors={p.endeavors}
            teams={p.teams}
            modeNameOptions={p.agentNames}
            teamNameOptions={p.teamNames}
            endeavorsByModeCount={p.agentsPerEndeavor}
            loading={false}
            busy={p.busy.endeavor}
            onRefresh={ops.refresh}
            onSave={ops.saveEndeavor}
            onDelete={ops.deleteEndeavor}
            onAssign={(name) => ops.assign('endeavor', name)}
          />
        );
      default:
        return null;
    }
  };
  // The screen is drawn for a sub-tab that is offered. With `subTabs` holding just teams and
  // `subTab` still set to objectives, the bar appears with no button selected and nothing below
  // it.
  return (
    <div className="ai-workspace-org">
      {p.subTabs.length ? (
        <div className="ai-workspace-subtabs" role="tablist">
          {p.subTabs.map((id) => (
            <button key={id} type="button" role="tab" aria-selected={p.subTab === id} className={p.subTab === id ? 'active' : ''} onClick={() => p.onSubTab(id)}>
              {ORG_TAB_LABELS[id]}
            </button>
          ))}
        </div>
      ) : null}
      {p.subTabs.includes(p.subTab) ? screen() : null}
    </div>
  );
}
