// The AI workspace overview: metric cards, the running (or all) agents with
// their organisation chips and last activity, and the activation history.

import { useMemo } from 'react';
import type { CleanModeEntry } from '../agent-presentation/mode-readers';
import type { ActivationRun } from '../agent-workspace/activation-runs';
import type { ProviderDescriptor } from '../provider-runtimes/types';
import { ACTIVITY_RUN_LIMIT, formatDuration, formatRelativeTime, objectiveAppliesToDuve, type ObjectiveAssignment } from '../agent-workspace/agents-tables';
import { latestRunByMode, runToolTexts } from './workspace-rules';

/**
 * The workspace supplies the data and the state lookup; this view counts, filters and formats.
 * Selecting an agent row or a history row reports the agent's name through the same callback.
 */
export interface WorkspaceOverviewProps {
  provider: Pick<ProviderDescriptor, 'id' | 'label' | 'capabilities'>;
  plural: string;
  agents: readonly CleanModeEntry[];
  /**
   * Asked again on each render instead of being stored on the agent, so the dots follow the daemon
   * state without a new agent list.
   */
  runStateOf(agent: CleanModeEntry): string;
  objectives: readonly unknown[];
  teams: readonly unknown[];
  endeavors: readonly unknown[];
  /**
   * Shown for a provider without objectives, teams and endeavors, where it takes the place of the
   * organisation cards.
   */
  recentEventCount: number;
  runs: readonly ActivationRun[];
  onSelectAgent(name: string): void;
  /**
   * The reference time for the relative times, passed on unchanged, which lets a caller fix the
   * clock.
   */
  now?: number;
}

/**
 * An error wins the error tone and a skipped run is neutral; any other status text falls through
 * to the success tone.
 */
const runTone = (status: string) => (status === 'error' ? 'error' : status === 'skipped' ? 'neutral' : 'success');

export function WorkspaceOverview(props: WorkspaceOverviewProps) {
  const { provider, plural, agents, runStateOf, runs } = props;
  const caps = provider.capabilities;
  // Decides what the panel lists and how it is worded. For this provider the state badge is
  // dropped on running agents, because being listed already says it.
  const isDuve = provider.id === 'roru-vazu';
  // True when none of the three capabilities is there. It switches on the event card and the
  // "active profile" chip, so rows and cards still carry something.
  const noOrganisation = !caps.objectives && !caps.teams && !caps.endeavors;
  // Computed for each provider, since the "Running" card uses it even where the panel lists all
  // agents. With 5 agents and 2 running, roru-vazu lists 2 rows and another provider 5, while both
  // show the cards 5 and 2.
  const running = agents.filter((agent) => runStateOf(agent) === 'running');
  const listed = isDuve ? running : agents;
  // Built from the full `runs`, not the shortened history, so an agent whose latest run lies
  // beyond the limit still shows its last activity.
  const latest = useMemo(() => latestRunByMode(runs), [runs]);
  // Takes the first entries as given and does not sort, so the caller's order decides which runs
  // appear.
  const shownRuns = runs.slice(0, ACTIVITY_RUN_LIMIT);
  // A run can name an agent that is not in the list; its raw mode name is shown then. An empty
  // display name falls back the same way.
  const nameOf = (mode: string) => {
    const agent = agents.find((entry) => entry.name === mode);
    return agent?.displayName || mode;
  };

  return (
    <div className="ai-workspace-overview">
      <div className="ai-workspace-metrics">
        <Metric label={plural} value={agents.length} />
        <Metric label="Running" value={running.length} />
        {caps.objectives ? <Metric label="Objectives" value={props.objectives.length} /> : null}
        {caps.teams || caps.endeavors ? <Metric label="Teams / Endeavors" value={`${props.teams.length} / ${props.endeavors.length}`} /> : null}
        {noOrganisation ? <Metric label="Recent Events" value={props.recentEventCount} /> : null}
      </div>
      <section className="ai-workspace-panel">
        <h4>{isDuve ? `Running ${plural}` : `${provider.label} ${plural} Summary`}</h4>
        {listed.length === 0 ? <p className="ai-workspace-muted">{isDuve ? `No running ${plural}` : `No ${plural} found`}</p> : null}
        {listed.map((agent) => {
          const state = runStateOf(agent);
          // Looked up by the agent's name, which is the mode of its runs. Without a run the
          // activity text is left out.
          const run = latest.get(agent.name);
          // Counts the assignments that apply to this agent according to the shared rule, so the
          // chip can be lower than the "Objectives" card, and one assignment can count for several
          // agents.
          const objectiveCount = props.objectives.filter((objective) => objectiveAppliesToDuve(objective as ObjectiveAssignment, agent)).length;
          return (
            <button key={agent.name} type="button" className="ai-workspace-row" title={`Open ${agent.displayName || agent.name}`} onClick={() => props.onSelectAgent(agent.name)}>
              <span className={`ai-workspace-dot state-${state}`} aria-hidden="true" />
              <span className="ai-workspace-row-name">{agent.displayName || agent.name}</span>
              {!isDuve || state === 'starting' ? <span className={`ai-workspace-badge state-${state}`}>{state}</span> : null}
              {caps.teams && agent.teamsKnown ? <span className="ai-workspace-chip">{agent.teams.length} teams</span> : null}
              {caps.endeavors && agent.endeavorsKnown ? <span className="ai-workspace-chip">{agent.endeavors.length} endeavors</span> : null}
              {caps.objectives ? <span className="ai-workspace-chip">{objectiveCount} objectives</span> : null}
              {noOrganisation ? <span className="ai-workspace-chip">active profile</span> : null}
              {run ? <span className="ai-workspace-muted">· last activity {formatRelativeTime(run.endTs || run.startTs, props.now)}</span> : null}
            </button>
          );
        })}
      </section>
      <section className="ai-workspace-panel">
        <h4>Activation History</h4>
        {shownRuns.length === 0 ? <p className="ai-workspace-muted">No activations yet</p> : null}
        {shownRuns.map((run) => {
          // Spread into a new array because the duration is pushed onto it next; the value
          // returned by `runToolTexts` stays untouched.
          const meta = [...runToolTexts(run.interactions)];
          // A duration needs both ends. A run with no end has none, and its relative time is then
          // measured from its start.
          if (run.startTs && run.endTs) meta.push(formatDuration(run.startTs, run.endTs));
          return (
            <button key={`${run.mode}:${run.id}`} type="button" className={`ai-workspace-run tone-${runTone(run.status)}`} title={`Open ${nameOf(run.mode)}`} onClick={() => props.onSelectAgent(run.mode)}>
              <span className="ai-workspace-chip">{nameOf(run.mode)}</span>
              <span className="ai-workspace-pill">{run.status}</span>
              <span className="ai-workspace-muted">{formatRelativeTime(run.endTs || run.startTs, props.now)}</span>
              <span className="ai-workspace-run-summary">{run.summary || 'Activation'}</span>
              {meta.length ? <span className="ai-workspace-run-meta">{meta.join(' · ')}</span> : null}
            </button>
          );
        })}
      </section>
    </div>
  );
}

/**
 * Numbers and ready-made texts are both accepted because the teams and endeavors card shows two
 * counts in one value, such as "3 / 1".
 */
function Metric({ label, value }: { label: string; value: number | string }) {
  return (
    <div className="ai-workspace-metric">
      <span className="ai-workspace-metric-value">{value}</span>
      <span className="ai-workspace-metric-label">{label}</span>
    </div>
  );
}
