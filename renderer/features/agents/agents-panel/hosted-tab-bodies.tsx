// The agents panel's tabs that are not forms: Messages, drawn here; Activity,
// Schedule and Graph, whose screens the panel mounts with the panel's values.

import type { ReactNode } from 'react';
import { relativeTimeShort } from '../agent-presentation/time-labels';
import { commsMessageKey } from '../agent-workspace/remote-places';
import type { CleanModeEntry } from '../agent-presentation/mode-readers';
import { resolveModeRunState } from '../duve-create/run-state';
import type { ProviderDescriptor } from '../provider-runtimes/types';
import { ScheduleView } from '../schedule';
import { AgentActivityLog } from './AgentActivityLog';
import type { PanelDaemonState } from './agents-panel-model';
import { EndeavorsList, EndeavorsPanel, TeamsList } from './organisation-seams';
import { ObjectivesTable } from '../objectives/ObjectivesTable';
import type { ObjectiveDomain } from '../../approvals';
import type { OrganisationState } from './organisation-state';
import type { AgentNotifications } from './notifications-state';
import { ModeNotificationsInbox } from '../../approvals';
import { useOptionalApprovalState } from '../../approvals';
import './hosted-tab-bodies.css';

/** The views drawn by this file. */
export const HOSTED_VIEWS: ReadonlySet<string> = new Set(['comms', 'activity', 'graph', 'schedule', 'objectives', 'teams', 'endeavors', 'approvals']);

/**
 * Takes precedence over the note below when a place is remote, whatever the provider's audit
 * capability.
 */
export const REMOTE_HISTORY_NOTE = 'This Remote provides recent activity. Saved audit history is not available from this host.';
export const LIVE_ONLY_NOTE = 'This provider supplies recent activity only.';

/** What the panel hands the hosted bodies besides the common tab props. */
export interface HostedTabState {
  panelId: string;
  /**
   * Part of the activity log's React key and of the objectives table's persistence key, so a
   * change of domain separates both from the previous one.
   */
  domainKey: string;
  /**
   * Gates both live and saved activity: until it is true, neither is enabled, whatever the
   * provider can do.
   */
  panelReady: boolean;
  pollsEnabled: boolean;
  showModeList: boolean;
  daemonState: PanelDaemonState;
  /**
   * Passed through unread to the activity log and the schedule as their domain options; the
   * schedule needs a cast because the type is unknown here.
   */
  duveDomainRequest: unknown;
  isRemoteDuveDomain: boolean;
  place: unknown;
  selectMode(name: string): void;
  /** Reloads the agent list keeping the selection. */
  refreshAgents(): Promise<unknown>;
  /**
   * Optional: without it the objectives, teams and endeavors views draw nothing.
   */
  organisation?: OrganisationState;
  /**
   * Optional as well, and needed by the approvals view alone.
   */
  notifications?: AgentNotifications;
}

export interface HostedTabBodyProps {
  view: string;
  mode: CleanModeEntry | null;
  provider: ProviderDescriptor;
  entityWord: string;
  sortedModes: CleanModeEntry[];
  /**
   * Entries are untrusted shapes; `MessageColumn` checks that each is an object, and
   * `messageLines` checks each field it prints.
   */
  inboxMessages: unknown[];
  outboxMessages: unknown[];
  onOpenConversation?: () => void;
  hosted: HostedTabState;
}

interface CommsMessage {
  timestamp?: unknown;
  from_mode?: unknown;
  to_mode?: unknown;
  subject?: unknown;
  type?: unknown;
  body?: unknown;
}

/**
 * Falls back for an empty string as well as for a non-string, so a subject of "" or 42 never
 * reaches the screen.
 */
const textOr = (value: unknown, fallback: string) => (typeof value === 'string' && value ? value : fallback);

/** The route, subject and body a message row shows. */
export function messageLines(message: CommsMessage, box: 'inbox' | 'outbox', agent: string) {
  // The agent's name fills in the side it must be on: recipient in the inbox, sender in the
  // outbox. For agent "ada", an inbox message from "bo" with no recipient gives "bo → ada", and an
  // outbox message with no names gives "ada → unknown".
  const route =
    box === 'inbox'
      ? `${textOr(message.from_mode, 'unknown')} → ${textOr(message.to_mode, agent)}`
      : `${textOr(message.from_mode, agent)} → ${textOr(message.to_mode, 'unknown')}`;
  // The inner call runs first, so a message without a subject shows its type, and one with neither
  // shows "message".
  return { route, subject: textOr(message.subject, textOr(message.type, 'message')), body: textOr(message.body, '(no body)') };
}

/** The Activity tab's status line: the run state once the daemon has reported, else "Status unknown". */
export function activityStatusText(mode: CleanModeEntry, daemonState: PanelDaemonState): string {
  // Checked before the run state is resolved, because a daemon that has not reported would
  // otherwise make the agent look as if its state were known.
  if (!daemonState.last_updated) return 'Status unknown';
  // `autonomous` may be absent, and the optional access then passes an undefined autonomy level
  // on.
  const state: string = resolveModeRunState(mode.name, (mode.autonomous as Record<string, unknown> | undefined)?.autonomy_level, daemonState);
  // Only the first letter is raised: "running" becomes "Running".
  return state.charAt(0).toUpperCase() + state.slice(1);
}

/**
 * Explains why saved history is missing, or returns null when it can be read. Its two conditions
 * mirror those of `historyEnabled` in the activity view, so change them together. Panel readiness
 * is left out, since waiting for the panel is not a reason to show a note.
 */
export function activityHistoryNote(isRemote: boolean, provider: Pick<ProviderDescriptor, 'capabilities'>): string | null {
  if (isRemote) return REMOTE_HISTORY_NOTE;
  return provider.capabilities.audit ? null : LIVE_ONLY_NOTE;
}

/**
 * Names serve as React key, selection test and callback argument, so they must be unique within
 * the list. With no mode selected, `selected` is undefined and no card is marked.
 */
function CompactModeList({ modes, selected, onSelect }: { modes: CleanModeEntry[]; selected: string | undefined; onSelect(name: string): void }) {
  return (
    <div className="agents-compact-list">
      {modes.map((mode) => (
        <button key={mode.name} type="button" className={`agent-card compact${mode.name === selected ? ' selected' : ''}`} aria-pressed={mode.name === selected} onClick={() => onSelect(mode.name)}>
          <span className="agent-card-header">{mode.displayName}</span>
          <span className="agent-card-meta">{mode.name}</span>
        </button>
      ))}
    </div>
  );
}

/**
 * The count in the heading is the raw array length, so entries that turn out malformed are counted
 * and drawn too. `box` picks the empty text, the route direction and part of the row key.
 */
function MessageColumn({ title, box, messages, agent }: { title: string; box: 'inbox' | 'outbox'; messages: unknown[]; agent: string }) {
  return (
    <section className="agents-messages-column" aria-label={title}>
      <h4>{`${title} (${messages.length})`}</h4>
      {messages.length === 0 ? (
        <p className="agents-messages-empty">{box === 'inbox' ? 'No inbox messages' : 'No outbox messages'}</p>
      ) : (
        <ol>
          {messages.map((raw, index) => {
            // A null or primitive entry becomes an empty object instead of throwing on field
            // access. In the inbox of "ada" it then draws as "unknown → ada", "message" and "(no
            // body)".
            const message = (raw && typeof raw === 'object' ? raw : {}) as CommsMessage;
            // The row below is keyed through `commsMessageKey` rather than by index alone, so a
            // different message at the same position gets a new element and a message that stays
            // keeps its own.
            const lines = messageLines(message, box, agent);
            return (
              <li key={commsMessageKey(message as Record<string, unknown>, index, box)} className="agents-message">
                <div className="agents-message-meta">
                  <span>{relativeTimeShort(message.timestamp)}</span> <span>{lines.route}</span>
                </div>
                <div className="agents-message-subject">{lines.subject}</div>
                <div className="agents-message-body">{lines.body}</div>
              </li>
            );
          })}
        </ol>
      )}
    </section>
  );
}

/**
 * Shared frame for the views that need an agent: the optional compact list beside either the
 * children or a prompt to select one. The children are built by the caller before this runs, so
 * callers must still guard against a null mode themselves.
 */
function WithModeList(p: HostedTabBodyProps & { children: ReactNode; hint: string }) {
  return (
    <div className={`agents-panel-layout hosted${p.hosted.showModeList ? '' : ' single'}`}>
      {p.hosted.showModeList ? <CompactModeList modes={p.sortedModes} selected={p.mode?.name} onSelect={p.hosted.selectMode} /> : null}
      <div className="agents-panel-detail">
        {p.mode ? (
          p.children
        ) : (
          <div className="agents-panel-empty-detail">
            <h3>{`Select a ${p.entityWord}`}</h3>
            <p>{p.hint}</p>
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * Joins two sources: questions, promotions and the decision state come from `inbox`, while the
 * objectives come from the approval state hook.
 */
function NotificationsBody({ modeName, place, inbox }: { modeName: string; place: unknown; inbox: AgentNotifications }) {
  const approvals = useOptionalApprovalState();
  // The hook may yield nothing, in which case this text stands in for the inbox. The check comes
  // after the hook call, so the hook runs on every render as React requires.
  if (!approvals) return <p>Notifications are not available in this build of Vara/V.</p>;
  return (
    <ModeNotificationsInbox
      modeName={modeName}
      domain={place as never}
      questions={inbox.approvalQuestions}
      objectives={approvals.objectives}
      promotions={inbox.promotions}
      error={inbox.error}
      loading={inbox.loading}
      decidingId={inbox.decidingQuestionId}
      onDecideQuestion={(id, choice) => void inbox.decideQuestion(id, choice)}
      onRefresh={inbox.refreshInbox}
      renderPromotion={inbox.renderPromotion}
    />
  );
}

/**
 * Picks one body by `view`. Messages and Activity prompt for an agent when none is selected, Graph
 * ignores the selection, and the remaining views fall through to null without a mode.
 */
export function HostedTabBody(p: HostedTabBodyProps) {
  const { mode, hosted, provider } = p;
  if (p.view === 'comms') {
    return (
      <WithModeList {...p} hint="Inbox/outbox messages will appear here">
        {mode ? (
          <div className="agents-messages">
            <MessageColumn title="Inbox" box="inbox" messages={p.inboxMessages} agent={mode.name} />
            <MessageColumn title="Outbox" box="outbox" messages={p.outboxMessages} agent={mode.name} />
          </div>
        ) : null}
      </WithModeList>
    );
  }
  if (p.view === 'activity') {
    // The key joins provider, domain and mode, so changing any of them remounts the log and drops
    // the activity it had gathered. Without it, one place's events could remain on screen at
    // another. History needs a ready panel, the audit capability and a place that is not remote;
    // live activity needs a ready panel and the thinking capability.
    return (
      <WithModeList {...p} hint="View its saved history and recent activity.">
        {mode ? (
          <AgentActivityLog
            key={`${provider.id}:${hosted.domainKey}:${mode.name}`}
            modeName={mode.name}
            displayName={mode.displayName}
            runtime={provider.runtime}
            domainOptions={hosted.duveDomainRequest}
            liveEnabled={hosted.panelReady && provider.capabilities.thinking}
            historyEnabled={hosted.panelReady && provider.capabilities.audit && !hosted.isRemoteDuveDomain}
            historyUnavailable={activityHistoryNote(hosted.isRemoteDuveDomain, provider)}
            status={activityStatusText(mode, hosted.daemonState)}
            pollsEnabled={hosted.pollsEnabled}
            onOpenConversation={provider.id === 'roru-vazu' ? p.onOpenConversation : undefined}
          />
        ) : null}
      </WithModeList>
    );
  }
  // Tested without a mode, because the graph belongs to the panel. The id is derived from the
  // panel's, so panel "p1" gets "agents-graph-p1".
  if (p.view === 'graph') {
    return (
      <div className="agents-graph-body">
        <EndeavorsPanel panelId={`agents-graph-${hosted.panelId}`} />
      </div>
    );
  }
  const inbox = hosted.notifications;
  if (inbox && p.view === 'approvals' && mode) return <NotificationsBody modeName={mode.name} place={hosted.place} inbox={inbox} />;
  const org = hosted.organisation;
  if (org && p.view === 'objectives' && mode) {
    // The persistence key combines panel and domain, for example "agents:p1:local", so two panels
    // or two domains do not share an entry. `localFiles` is off at a remote place.
    return (
      <ObjectivesTable
        initialRecipient={org.assignRecipient}
        onInitialRecipientConsumed={org.clearAssignRecipient}
        defaultDuve={mode.name}
        objectives={org.objectivesForMode}
        approvalDomain={hosted.place as ObjectiveDomain | null}
        modeNameOptions={org.modeNameOptions}
        teamNameOptions={org.teamNameOptions}
        endeavorNameOptions={org.endeavorNameOptions}
        loading={false}
        busy={org.objectivesBusy}
        onRefresh={org.loadObjectives}
        onSave={org.saveObjective}
        onRecover={org.recoverObjective}
        onDelete={org.archiveObjective}
        onRestore={org.restoreObjective}
        onReadHistory={org.readObjectiveHistory}
        onProgress={org.reportObjectiveProgress}
        loadModels={org.loadModelEntitlements}
        persistenceKey={`agents:${hosted.panelId}:${hosted.domainKey}`}
        localFiles={!hosted.isRemoteDuveDomain}
      />
    );
  }
  // Refreshing here reloads the agent list through the panel, whereas the objectives view has its
  // own loader. Assigning a team hands its name to `assignToObjective` tagged as a team.
  if (org && p.view === 'teams' && mode) {
    return (
      <TeamsList
        teams={org.teamsForMode}
        modeNameOptions={org.modeNameOptions}
        teamsByModeCount={org.teamsByModeCount}
        loading={false}
        busy={org.teamsBusy}
        onRefresh={hosted.refreshAgents}
        onSave={org.saveTeam}
        onDelete={org.deleteTeam}
        onAssign={(name) => org.assignToObjective('team', name)}
      />
    );
  }
  // Shares `teamsBusy` with the teams view, so work on either marks both as busy. It takes the
  // full `teams` list besides the endeavors of the selected mode.
  if (org && p.view === 'endeavors' && mode) {
    return (
      <EndeavorsList
        endeavors={org.endeavorsForMode}
        teams={org.teams}
        modeNameOptions={org.modeNameOptions}
        teamNameOptions={org.teamNameOptions}
        endeavorsByModeCount={org.endeavorsByModeCount}
        loading={false}
        busy={org.teamsBusy}
        onRefresh={hosted.refreshAgents}
        onSave={org.saveEndeavor}
        onDelete={org.deleteEndeavor}
        onAssign={(name) => org.assignToObjective('endeavor', name)}
      />
    );
  }
  if (p.view === 'schedule' && mode) {
    return <ScheduleView modeName={mode.name} displayName={mode.displayName || mode.name} domainOptions={hosted.duveDomainRequest as never} />;
  }
  // Reached for an unknown view, for a missing mode, or when the optional state a view depends on
  // was not supplied.
  return null;
}
