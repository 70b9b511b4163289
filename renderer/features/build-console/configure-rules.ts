// The sentences of the Configure area, worked out from one pool reading: each
// setup step's status, spare readiness, silent controllers, the lane header's
// facts and which step opens first.

import {
  cellsOfLane,
  countText,
  isDeparted,
  laneCellSummary,
  laneRouting,
  MISSING_IMAGE_PATTERN,
  normaliseScalingRules,
  reportedBuilds,
  shortId,
  STACK_BUSY_STATES,
  STACK_STATE_TEXTS,
  stackBackups,
  stackHandBuilt,
  type LaneCellSetup,
  type LaneCellSummary,
  type LaneSetupStep,
  type PoolCell,
  type PoolInfrastructure,
  type PoolLane,
  type ScalingRules,
  type ScalingStatus,
} from './pool-data';

export type StepTone = 'normal' | 'attention' | 'muted' | 'error';

export interface StepStatus {
  text: string;
  tone: StepTone;
}

const status = (text: string, tone: StepTone): StepStatus => ({ text, tone });
/**
 * Empty and false parts disappear together with their separator, which lets callers pass a
 * condition and its text as one expression.
 */
const joined = (parts: Array<string | false | undefined | null>) => parts.filter(Boolean).join(' · ');

export const isCustomerHosted = (lane: PoolLane | undefined) => lane?.kind === 'customer_hosted';

/** How long a controller has been silent, rounded to minutes, hours or days. */
export function silenceAge(seconds: number): string {
  // A report time later than the check would give a negative age; it is treated as zero and then
  // raised to one minute.
  const d = Math.max(0, seconds);
  // The unit changes at 1.5 hours and at 2 days, and halves round up. 5399 s reads '90 minutes'
  // and 5400 s '2 hours', so '1 hour' and '1 day' do not occur.
  if (d < 5400) return countText(Math.max(1, Math.floor(d / 60 + 0.5)), 'minute');
  if (d < 172800) return countText(Math.floor(d / 3600 + 0.5), 'hour');
  return countText(Math.floor(d / 86400 + 0.5), 'day');
}

/**
 * Gives an empty string when the age is unknown: no report time, no check time, or a report dated
 * after the check. Otherwise the text starts with a space, so callers append it directly to
 * 'reported'.
 */
function agePart(cell: PoolCell, checkedAt: number | undefined): string {
  if (!cell.observed_at || checkedAt === undefined || checkedAt < cell.observed_at) return '';
  return ` for ${silenceAge(checkedAt - cell.observed_at)}`;
}

export function remoteSizeText(lane: PoolLane, withSpares = true): string {
  if (isCustomerHosted(lane)) return 'Customer-hosted · company access';
  return joined([
    lane.member_memory,
    typeof lane.member_cpu === 'number' && `${lane.member_cpu} CPU`,
    withSpares && countText(lane.warm_target ?? 1, 'warm spare'),
    lane.hosted_access && 'company access',
  ]);
}

export interface SpareReadiness {
  built: number;
  ready: number;
  reasons: string[];
}

const WAITING_RELEASE = new Set(['pending', 'waiting_idle']);

function tally(counts: Map<string, number>, key: string) {
  counts.set(key, (counts.get(key) ?? 0) + 1);
}

/**
 * Works in two passes. The first writes one sentence per silent cell; the second counts the spares
 * and sorts those that are not claimable by cause. The counted causes become sentences after that,
 * so silent controllers come first in the list.
 */
export function spareReadiness(cells: PoolCell[], checkedAt: number | undefined): SpareReadiness {
  // A member can have the status 'ready' and still be no spare: one that is assigned or is a
  // rollout canary is left out. The returned ready count is narrower still, as it needs claimable
  // too.
  const isSpare = (member: NonNullable<PoolCell['members']>[number]) =>
    member.status === 'ready' && !member.assigned_to && member.rollout_canary !== '1';
  let built = 0;
  let ready = 0;
  const reasons: string[] = [];
  const channels = new Map<string, number>();
  const versions = new Map<string, number>();
  let unhealthy = 0;
  let other = 0;
  for (const cell of cells) {
    if (isDeparted(cell) || cell.fresh) continue;
    const waiting = (cell.members ?? []).filter((member) => isSpare(member) && !member.claimable).length;
    // Left open at 'so ' because the ending depends on how many unclaimable spares the cell holds:
    // one, several or none.
    const opening = `The controller on ${cell.host_label} hasn’t reported${agePart(cell, checkedAt)}, so `;
    if (waiting === 1) reasons.push(`${opening}its spare can’t go to a new customer.`);
    else if (waiting > 1) reasons.push(`${opening}none of its ${waiting} spares can go to a new customer.`);
    else reasons.push(`${opening}it isn’t building spares.`);
  }
  for (const cell of cells) {
    for (const member of cell.members ?? []) {
      if (!isSpare(member)) continue;
      built += 1;
      if (member.claimable) {
        ready += 1;
        continue;
      }
      // The first matching cause wins, so a spare is counted once. A missing image comes before
      // other waits for a release, and both come before a failed health check.
      const waitingRelease = WAITING_RELEASE.has(member.release_state ?? '');
      // A spare without a named channel is counted under 'stable'.
      if (waitingRelease && MISSING_IMAGE_PATTERN.test(member.release_error ?? '')) tally(channels, member.update_channel || 'stable');
      else if (waitingRelease) tally(versions, member.release_target?.version ?? '');
      else if (member.health && member.health !== 'ready') unhealthy += 1;
      else if (cell.fresh) other += 1;
    }
  }
  // A Map keeps insertion order, so channels and versions are listed in the order in which their
  // first waiting spare was met.
  for (const [channel, n] of channels) {
    const subject = n === 1 ? '1 spare follows' : `${n} spares follow`;
    reasons.push(`${subject} the ${channel} channel, which has no Remote image yet. Publish one to ${channel} in Distribute.`);
  }
  for (const [version, n] of versions) {
    const what = version ? `an update to ${version}` : 'a software update';
    reasons.push(n === 1 ? `1 spare is waiting for ${what}.` : `${n} spares are waiting for ${what}.`);
  }
  if (unhealthy > 0) reasons.push(`${countText(unhealthy, 'spare')} failed a health check.`);
  if (other === 1) reasons.push('1 spare isn’t ready for another reason. View cells shows each one.');
  else if (other > 1) reasons.push(`${other} spares aren’t ready for another reason. View cells shows each one.`);
  return { built, ready, reasons };
}

/**
 * The host and its age are given for a single silent controller; with more, the sentence gives
 * just their number. Nothing silent gives an empty string.
 */
export function silentControllersSentence(summary: LaneCellSummary, checkedAt: number | undefined): string {
  const silent = summary.silent;
  if (silent.length === 0) return '';
  const first =
    silent.length === 1
      ? `The controller on ${silent[0].host_label} hasn’t reported${agePart(silent[0], checkedAt)}.`
      : `${silent.length} of this lane’s controllers haven’t reported.`;
  return `${first} Remotes already in use keep running, but no spare there can go to a new customer until it runs again. Check Controller for a stopped release.`;
}

export function laneStepStatus(lane: PoolLane | undefined): StepStatus {
  if (!lane) return status('Not in the lane registry yet', 'attention');
  const assignments = (lane.accounts?.length ?? 0) + (lane.organizations?.length ?? 0);
  // The routing text takes the place of the assignment count when no account or organization is
  // assigned to the lane.
  return status(joined([remoteSizeText(lane), assignments > 0 ? countText(assignments, 'assignment') : lane.routing]), 'normal');
}

export function recipeStepStatus(setup: LaneCellSetup | undefined): StepStatus {
  const recipe = setup?.profile;
  // A recipe counts as saved once it has a revision; other recipe fields without one still read
  // 'Not saved'.
  if (!recipe?.revision) return status('Not saved', 'muted');
  return status(
    joined([
      `Saved · revision ${recipe.revision}`,
      recipe.instance_type,
      recipe.max_hosts ? `up to ${countText(recipe.max_hosts, 'host')}` : '',
      recipe.starting_channel ? `starts on ${recipe.starting_channel}` : '',
    ]),
    'normal',
  );
}

/**
 * A pin is compared with reports from the whole pool, so a host of another lane running the build
 * is enough for 'normal'. Attestation matters when no host reports it. The lane's own reports are
 * used just when nothing is pinned.
 */
export function controllerStepStatus(pinned: string, poolReported: string[], laneReported: string[], attested: string[]): StepStatus {
  if (pinned) {
    const build = shortId(pinned);
    if (poolReported.includes(pinned)) return status(`Pinned ${build}`, 'normal');
    if (attested.includes(pinned)) return status(`Pinned ${build} · attested, no host runs it yet`, 'normal');
    return status(`Pinned ${build} · no host reports it and it is not attested`, 'attention');
  }
  if (laneReported.length > 0) return status(`No build pinned · cells run ${shortId(laneReported[0])}`, 'muted');
  return status('No build pinned', 'muted');
}

/**
 * Null means there is no deletion to report, and firstCellStepStatus goes on with its other cases.
 * That covers requests of another kind as well as deletes in a state not worded here.
 */
function deletionStatus(setup: LaneCellSetup | undefined, summary: LaneCellSummary): StepStatus | null {
  const request = setup?.op;
  if (request?.kind !== 'delete') return null;
  if (request.state === 'backing_up') {
    const waiting = stackBackups(request).filter((backup) => backup.state === 'waiting').length;
    return status(waiting > 0 ? `Deleting · waiting for ${countText(waiting, 'safety backup')}` : 'Deleting · backups done', 'attention');
  }
  if (request.state === 'deleting') {
    const stopping = stackHandBuilt(request)
      .filter((cell) => cell.state === 'stopping')
      .map((cell) => cell.host ?? '')
      .filter(Boolean);
    return status(stopping.length > 0 ? `Deleting · shutting down ${stopping.join(', ')}` : 'Deleting the lane’s cells', 'attention');
  }
  // Stack cells that are still or again present send this to the ordinary cell status. Departed
  // cells keep the tone at attention because they still list Remotes.
  if (request.state === 'deleted' && summary.stackCells === 0) {
    if (summary.departed === 0) return status('Cells deleted', 'muted');
    const removed = summary.departed === 1 ? '1 removed cell still lists Remotes' : `${summary.departed} removed cells still list Remotes`;
    return status(`Cells deleted · ${removed}`, 'attention');
  }
  return null;
}

/**
 * The order decides which fact wins: a deletion, a stack operation under way, a failure, stack
 * cells, a stack that is ready but empty, and last a legacy host. A failed operation is therefore
 * shown even when cells exist.
 */
export function firstCellStepStatus(setup: LaneCellSetup | undefined, summary: LaneCellSummary, checkedAt: number | undefined): StepStatus {
  const deletion = deletionStatus(setup, summary);
  if (deletion) return deletion;
  const request = setup?.op;
  const state = request?.state ?? '';
  if (STACK_BUSY_STATES.includes(state)) return status(STACK_STATE_TEXTS[state] ?? state, 'attention');
  // Uses || so that an empty error text gives way to the stack status, and an empty status to the
  // general hint.
  if (state === 'failed') return status(`Failed · ${request?.error || request?.stack_status || 'see the stack events'}`, 'error');
  if (summary.stackCells > 0) {
    // Restricted to cells with an asg_name, so a silent legacy host does not turn the stack's
    // status into an error.
    const silent = summary.silent.filter((cell) => cell.asg_name).length;
    const text = `${countText(summary.stackCells, 'cell')} · ${summary.admitted} admitted${silent > 0 ? ` · ${silent} not reporting` : ''}`;
    return status(text, silent > 0 ? 'error' : 'normal');
  }
  // Reached with no stack cells in the summary, so a finished stack here has no host that has
  // reported.
  if (state === 'activated' || state === 'created') return status('Stack ready · waiting for the first host to report', 'attention');
  const legacy = summary.legacy[0];
  if (legacy) {
    const silent = !legacy.fresh;
    const text = `Legacy host ${legacy.host_label} · no stack manages it${silent ? ` · no report${agePart(legacy, checkedAt)}` : ''}`;
    return status(text, silent ? 'error' : 'normal');
  }
  return status('Not created', 'muted');
}

export function scalingStepStatus(rules: ScalingRules, scaling: ScalingStatus | undefined, warmTarget: number | undefined): StepStatus {
  // The prefix carries its own separator, and whether it is empty also picks the wording. Two
  // spares, 1–4 hosts and 'at_maximum' give '2 warm spares · scaling on · 1–4 hosts · at maximum'.
  const spares = warmTarget && warmTarget > 0 ? `${countText(warmTarget, 'warm spare')} · ` : '';
  if (!rules.enabled) return status(spares ? `${spares}scaling off` : 'Off', 'muted');
  let text = `${spares ? `${spares}scaling on` : 'On'} · ${rules.min_hosts}–${rules.max_hosts} hosts`;
  if (rules.scale_in) text += ' · scale-in on';
  const state = scaling?.state ?? '';
  if (state) text += ` · ${state.replace(/_/g, ' ')}`;
  return status(text, state === 'blocked' ? 'error' : state === 'at_maximum' ? 'attention' : 'normal');
}

/** Everything the Configure area reads about one lane. */
export interface LaneFacts {
  id: string;
  record: PoolLane | undefined;
  cells: PoolCell[];
  summary: LaneCellSummary;
  setup: LaneCellSetup | undefined;
  rules: ScalingRules;
  scaling: ScalingStatus | undefined;
}

/**
 * Also works before a first reading: with null the record, setup and scaling are undefined, while
 * the rules still pass through normaliseScalingRules, so later steps can read them without a
 * check.
 */
export function laneFacts(infrastructure: PoolInfrastructure | null, id: string): LaneFacts {
  const cells = cellsOfLane(infrastructure, id);
  const fleet = infrastructure?.fleet?.[id];
  return {
    id,
    record: infrastructure?.lanes?.find((lane) => lane.id === id),
    cells,
    summary: laneCellSummary(cells),
    setup: fleet?.cell,
    rules: normaliseScalingRules(fleet?.policy),
    scaling: fleet?.status,
  };
}

/**
 * The controller step gets two sets of builds, those of all hosts in the pool and those of this
 * lane's cells. The Record type makes the compiler ask for a status whenever a setup step is
 * added.
 */
export function stepStatuses(infrastructure: PoolInfrastructure | null, facts: LaneFacts, attested: string[]): Record<LaneSetupStep, StepStatus> {
  return {
    lane: laneStepStatus(facts.record),
    recipe: recipeStepStatus(facts.setup),
    controller: controllerStepStatus(
      facts.rules.controller_release,
      reportedBuilds(infrastructure?.hosts ?? []),
      reportedBuilds(facts.cells),
      attested,
    ),
    'first-cell': firstCellStepStatus(facts.setup, facts.summary, infrastructure?.checked_at),
    scaling: scalingStepStatus(facts.rules, facts.scaling, facts.record?.warm_target),
  };
}

/** The step open before the operator chooses one in this lane. */
export function defaultOpenStep(infrastructure: PoolInfrastructure | null, facts: LaneFacts): LaneSetupStep | null {
  // The checks follow the order of the setup, and the first unfinished step is opened.
  // Customer-hosted lanes stop at their lane step.
  if (isCustomerHosted(facts.record)) return 'lane';
  // Without a pool reading nothing can be judged as unfinished, so just the consumer lane opens a
  // step.
  if (!infrastructure) return facts.id === 'consumer' ? 'controller' : null;
  // A lane with a legacy host skips the recipe, as it already has a host that no stack manages.
  if (!facts.setup?.profile?.revision && facts.summary.legacy.length === 0) return 'recipe';
  if (!facts.rules.controller_release) return 'controller';
  // No step is opened for a first cell while a stack operation is under way. Null means the lane
  // has nothing left that needs opening.
  if (facts.summary.cells === 0 && !STACK_BUSY_STATES.includes(facts.setup?.op?.state ?? '')) return 'first-cell';
  return null;
}

/**
 * Customer-hosted lanes get a company count and nothing else, since the cell, stack and identity
 * facts are built after that return.
 */
export function laneHeaderFacts(facts: LaneFacts, lanes: PoolLane[] | undefined, ownerId: string): string {
  const { record, summary, setup } = facts;
  if (isCustomerHosted(record)) {
    const companies = record?.organizations?.length ?? 0;
    return `Customer-hosted · ${companies === 1 ? '1 company' : `${companies} companies`}`;
  }
  let identity = '';
  // The lane's recorded controller comes first; the owner id stands in for the consumer lane
  // alone. Consumer identities are cut to 20 characters, those of other lanes are shown whole.
  if (record?.controller_id) {
    identity = facts.id === 'consumer' ? `identity ${record.controller_id.slice(0, 20)} (the pool host’s Remote)` : `identity ${record.controller_id}`;
  } else if (facts.id === 'consumer' && ownerId) {
    identity = `identity ${ownerId.slice(0, 20)}`;
  }
  // A stack name by itself is not shown: there must also be stack cells, or an operation with a
  // stack id or a state.
  const showsStack = !!setup?.stack_name && (summary.stackCells > 0 || !!setup.op?.stack_id || !!setup.op?.state);
  const routing = laneRouting(facts.id, lanes);
  return joined([
    summary.cells > 0 ? countText(summary.cells, 'cell') : 'no cells',
    summary.cells > 0 && `${summary.open} open · ${summary.claimed} claimed`,
    showsStack && `stack ${setup?.stack_name}`,
    identity,
    routing && `takes ${routing}`,
  ]);
}
