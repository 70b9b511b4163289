// Release rules of the managed pool's controller host that the page and the
// main process must compute identically: the phase order, the stages shown on
// screen, the next phase to run and the exact approval sentences. Pure: no DOM,
// no Node.

export const MANAGED_REMOTE_POOL_RELEASE_SCHEMA = 'duve.managed-remote-pool-release.v1';
/**
 * Each of these strings stands on its own: none is built from another, so changing the version
 * suffix of one leaves the others as they are.
 */
export const MANAGED_REMOTE_POOL_CANDIDATE_SCHEMA = 'duve.managed-remote-pool-release-candidate.v1';
export const MANAGED_REMOTE_POOL_RUNTIME_CONTRACT = 'duve.remote-pool-python.v1';
export const MANAGED_REMOTE_POOL_PYTHON = '/usr/bin/python3.11';

/**
 * Kept `as const` so that the phase type below is the union of exactly these names. The stage
 * rules walk `MANAGED_REMOTE_POOL_STAGE_DEFINITIONS` rather than this list, so a phase added or
 * moved here must be added or moved there as well; the compiler does not compare the two orders.
 */
export const MANAGED_REMOTE_POOL_PHASES = [
  'candidate',
  'prepare_image',
  'preflight',
  'stage_controller',
  'first_canary',
  'replacement_canary',
  'owner_fence',
  'activate_controller',
  'consumer',
  'burn_in',
  'close',
] as const;

export type ManagedRemotePoolPhase = (typeof MANAGED_REMOTE_POOL_PHASES)[number];

/**
 * The states a record may hold. 'available' and 'blocked' belong to the view alone:
 * `deriveManagedRemotePoolStageViews` works them out anew on each call from the check and the
 * stage before.
 */
export type ManagedRemotePoolStoredStageState = 'pending' | 'running' | 'passed' | 'failed' | 'stopped_safe';
export type ManagedRemotePoolStageViewState = ManagedRemotePoolStoredStageState | 'available' | 'blocked';

export interface ManagedRemotePoolStageDefinition {
  readonly phase: ManagedRemotePoolPhase;
  readonly title: string;
  readonly description: string;
  /**
   * Takes the same value as `approvalRequired` in each definition, since `stage` fills both from
   * `gated`. They part only in a view, where a running host preparation drops the approval but
   * still counts as a mutation.
   */
  readonly mutation: boolean;
  readonly approvalRequired: boolean;
  readonly actionLabel: string;
}

function stage(
  phase: ManagedRemotePoolPhase,
  title: string,
  description: string,
  gated: boolean,
  actionLabel: string,
): ManagedRemotePoolStageDefinition {
  // Frozen because these objects are shared by each caller of the module; views are built as
  // copies, so a changed label or approval flag never reaches the definition.
  return Object.freeze({ phase, title, description, mutation: gated, approvalRequired: gated, actionLabel });
}

/**
 * The order of the rows is the release order: each stage after the first opens on the state of the
 * row just above it. Moving a row therefore changes what must pass first, not just what the screen
 * shows.
 */
export const MANAGED_REMOTE_POOL_STAGE_DEFINITIONS: readonly ManagedRemotePoolStageDefinition[] = Object.freeze([
  stage('candidate', 'Lock candidate', 'Snapshot the controller source and bind it to the host, image, and channel it will run on.', false, 'Load release candidate'),
  stage('prepare_image', 'Prepare candidate host', 'Download and verify the locked image, install controller Python 3.11 if needed, and check virtual environment support on the selected host.', true, 'Prepare candidate host'),
  stage('preflight', 'Run live preflight', 'Read back the exact managed EC2 installation, host, allocator, and WebApp baseline.', false, 'Run preflight'),
  stage('stage_controller', 'Stage controller', 'Install the immutable controller package while keeping its service stopped and timer disabled.', true, 'Stage controller release'),
  stage('first_canary', 'Prove first canary', 'Create exactly one rollout-owned unassigned container and verify its public companion path.', true, 'Run first canary'),
  stage('replacement_canary', 'Prove replacement canary', 'Remove only the proven unassigned canary and replace it without surplus or host-account drift.', true, 'Prove canary replacement'),
  stage('owner_fence', 'Verify deployed owner', 'Check the deployed WebApp health and confirm that it names the selected pool controller as owner.', false, 'Verify deployed owner'),
  stage('activate_controller', 'Activate controller', 'Enable the host timer only after the WebApp owner fence and legacy-quiescence proof are current.', true, 'Activate controller'),
  stage('consumer', 'Verify controller connection', 'Check that this Vara/V can reach the controller host through its owner-only status path. Nothing is installed or relaunched.', false, 'Verify connection'),
  stage('burn_in', 'Burn in', 'Serve production traffic under a ticket-owned 24-hour, 600-run monitored trust gate.', true, 'Start burn-in'),
  stage('close', 'Close release', 'Settle the ticket only after the machine-gated burn-in terminal receipt is complete.', true, 'Close rollout'),
]);

/**
 * Keyed by evidence kind, not by phase, though a few names such as 'first_canary' are both. One
 * phase can have several kinds, as burn-in does for its start, checkpoint, pass and stops. A kind
 * without an entry is still readable through `managedRemotePoolEvidenceLabel`.
 */
export const EVIDENCE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  candidate_receipt: 'Candidate locked',
  image_preparation_pending: 'Host preparation running',
  image_prepared: 'Host prepared',
  remote_preflight: 'Preflight passed',
  controller_staged: 'Controller staged',
  first_canary: 'First canary ready',
  replacement_canary: 'Canary replaced',
  owner_fence: 'WebApp owner confirmed',
  controller_activated: 'Controller activated',
  consumer_operator_path: 'Controller connection verified',
  consumer_installed: 'Vara/V installed (earlier rollout)',
  burn_in_started: 'Burn-in started',
  burn_in_checkpoint: 'Burn-in checkpoint',
  burn_in_passed: 'Burn-in passed',
  burn_in_fail_closed_stop: 'Burn-in failed; controller stopped safely',
  burn_in_fail_closed_stop_unconfirmed: 'Burn-in failed; safe stop unconfirmed',
  release_closed: 'Release closed',
  recovered_receipt: 'Recovered host receipt',
  remote_command_pending: 'Host command running',
  stage_failure: 'Step failed',
  stage_outcome_unknown: 'Result not confirmed yet',
  evidence_refresh: 'Evidence read',
  safe_stop: 'Stopped safely',
  release_superseded: 'Replaced by a newer attempt',
});

export interface ManagedRemotePoolEvidenceEntry {
  recordedAt: string;
  kind: string;
  summary: string;
  payload?: Record<string, unknown>;
}

/**
 * `phase` and `state` are plain strings here, so a record with names outside the unions still fits
 * the type. A stage whose phase matches no definition gets no view, and a state is carried over
 * without being checked.
 */
export interface ManagedRemotePoolStoredStage {
  phase: string;
  state: string;
  evidence?: ManagedRemotePoolEvidenceEntry[];
  failureMessage?: string;
}

/** What the stage rules read of a release record. */
export interface ManagedRemotePoolRecordStages {
  status?: string;
  stages?: ManagedRemotePoolStoredStage[];
}

/** What the stage rules read of a candidate check. */
export interface ManagedRemotePoolCheckVerdict {
  valid: boolean;
  blockers: string[];
}

/**
 * The two omitted fields are declared again because a view may differ from its definition in them,
 * namely while host preparation is running.
 */
export interface ManagedRemotePoolStageView extends Omit<ManagedRemotePoolStageDefinition, 'approvalRequired' | 'actionLabel'> {
  approvalRequired: boolean;
  actionLabel: string;
  state: ManagedRemotePoolStageViewState;
  blockers: string[];
  evidence: ManagedRemotePoolEvidenceEntry[];
}

export const PRECEDING_STAGE_BLOCKER = 'The preceding release stage has not passed and remained current.';
export const NO_CANDIDATE_BLOCKER = 'No release candidate is loaded.';
const LEGACY_TERMINAL_STATUSES = new Set(['completed', 'stopped_safe', 'superseded']);

/**
 * Returns the first match, so a second entry for the same phase is ignored. A missing record or
 * stage list gives undefined, which the callers treat as a stage not yet begun.
 */
function storedStage(record: ManagedRemotePoolRecordStages | undefined, phase: string): ManagedRemotePoolStoredStage | undefined {
  return record?.stages?.find((s) => s.phase === phase);
}

/**
 * Recognises a record that went through its stages without 'prepare_image'. With no such stage
 * stored, a passed preflight or a terminal status is enough; for example status 'completed' gives
 * ten views instead of eleven. Without this, the absent stage would show as open and its passed
 * successor would carry a blocker. A record that is still before preflight gets the full sequence.
 */
function usesLegacySequence(record: ManagedRemotePoolRecordStages | undefined): boolean {
  if (!record || storedStage(record, 'prepare_image')) return false;
  return storedStage(record, 'preflight')?.state === 'passed' || LEGACY_TERMINAL_STATUSES.has(record.status ?? '');
}

/**
 * Walks the definitions in order, merging the stored state with what the check and the preceding
 * stage allow. Nothing passed in is changed. With a valid check and no record, 'candidate' is
 * available and the other ten stages are blocked.
 */
export function deriveManagedRemotePoolStageViews(
  check?: ManagedRemotePoolCheckVerdict | null,
  record?: ManagedRemotePoolRecordStages | null,
): ManagedRemotePoolStageView[] {
  const rec = record ?? undefined;
  const definitions = usesLegacySequence(rec)
    ? MANAGED_REMOTE_POOL_STAGE_DEFINITIONS.filter((d) => d.phase !== 'prepare_image')
    : MANAGED_REMOTE_POOL_STAGE_DEFINITIONS;
  const views: ManagedRemotePoolStageView[] = [];
  let previousPassed = true;
  for (const definition of definitions) {
    const stored = storedStage(rec, definition.phase);
    const blockers: string[] = [];
    let state = (stored?.state ?? 'pending') as ManagedRemotePoolStageViewState;
    // The candidate depends on the check as it stands now, not on the record alone. A stored
    // 'passed' turns to 'blocked' once the check is missing or invalid, and a stored 'failed'
    // turns to 'available' under a valid check, so it can be loaded again.
    if (definition.phase === 'candidate') {
      if (check?.valid) {
        state = stored?.state === 'passed' ? 'passed' : 'available';
      } else {
        state = 'blocked';
        blockers.push(...(check ? check.blockers : [NO_CANDIDATE_BLOCKER]));
      }
    } else if (!previousPassed) {
      // Only a stage that has not begun is turned to 'blocked'. One that is running, passed,
      // failed or stopped keeps its state, so what happened stays visible, and gets the blocker
      // text beside it.
      if (!stored || state === 'pending' || state === 'available') state = 'blocked';
      blockers.push(PRECEDING_STAGE_BLOCKER);
    } else if (!stored || state === 'pending') {
      state = 'available';
    }
    // Added last, so a failed stage behind an unpassed one lists the preceding-stage blocker first
    // and its own failure second.
    if (stored?.state === 'failed' && stored.failureMessage) blockers.push(stored.failureMessage);
    // Uses the state worked out above, not the stored one: a candidate passed in the record but
    // refused by the check holds back the next stage.
    previousPassed = state === 'passed';
    // While host preparation runs, its button only asks how it is going, so no second approval is
    // demanded.
    const preparing = definition.phase === 'prepare_image' && stored?.state === 'running';
    // The overrides must follow the spread, or the definition's label and approval flag would win.
    // The evidence array is copied, so adding to a view leaves the record alone, but the entries
    // themselves are shared.
    views.push({
      ...definition,
      actionLabel: preparing ? 'Check preparation' : definition.actionLabel,
      approvalRequired: preparing ? false : definition.approvalRequired,
      state,
      blockers,
      evidence: stored?.evidence ? [...stored.evidence] : [],
    });
  }
  return views;
}

/**
 * Gives the first stage that is not passed, whatever holds it: a running, failed or blocked stage
 * is returned too, so the caller must still look at its state. Undefined means that each view has
 * passed, or that the list is empty.
 */
export function nextManagedRemotePoolPhase(views: readonly ManagedRemotePoolStageView[]): ManagedRemotePoolPhase | undefined {
  return views.find((v) => v.state !== 'passed')?.phase;
}

/**
 * True once a stage after 'candidate' has left 'pending' or holds evidence. A record with only a
 * passed candidate gives false; a preflight still 'pending' with one evidence entry gives true.
 */
export function managedRemotePoolAttemptClaimedHost(record: ManagedRemotePoolRecordStages | null | undefined): boolean {
  return (record?.stages ?? []).some(
    (s) => s.phase !== 'candidate' && (s.state !== 'pending' || (s.evidence?.length ?? 0) > 0),
  );
}

export function managedRemotePoolEvidenceLabel(kind: string): string {
  // The own-property test keeps a kind such as 'constructor' from reading an inherited member of
  // the object. An unlisted kind only has its underscores replaced: 'disk_check' becomes 'disk
  // check'.
  return Object.prototype.hasOwnProperty.call(EVIDENCE_LABELS, kind) ? EVIDENCE_LABELS[kind] : kind.replace(/_/g, ' ');
}

/** What the approval sentences read of a candidate. */
export interface ManagedRemotePoolCandidateIdentity {
  owner?: { remote_id?: unknown; instance_id?: unknown; active_installation_generation?: unknown };
  provenance?: { controller_release_sha256?: unknown };
  image?: {
    digest_uri?: unknown;
    channel?: unknown;
    manifest_generation?: unknown;
    host_image_id?: unknown;
    software_versions?: { roru_vazu?: unknown; codex?: unknown; claude?: unknown } | null;
  };
  targets?: { webappEnvironment?: unknown; webappRegion?: unknown };
}

// A value written into a sentence as it stands; an absent one reads as empty,
// so the page and the service still agree on a candidate the check refuses.
function text(value: unknown, fallback = ''): string {
  // Only undefined, null and the empty string count as absent; 0 and false are written out as '0'
  // and 'false'.
  if (value === undefined || value === null || value === '') return fallback;
  return String(value);
}

function generationText(value: unknown): string {
  // The number 0 stands for no known generation, which `text` alone would print as '0'. The text
  // '0' is not caught and stays as it is.
  return value === 0 ? 'unknown' : text(value, 'unknown');
}

/**
 * Builds one line joined by ' | '. The wording, order and separators are all part of the sentence
 * to be matched, so any edit here changes what counts as approval.
 */
export function managedRemotePoolConfirmationText(candidate: ManagedRemotePoolCandidateIdentity, action: string): string {
  const owner = candidate.owner ?? {};
  const image = candidate.image ?? {};
  const versions = image.software_versions ?? {};
  const remote = `Remote ${text(owner.remote_id)}`;
  // A candidate without an image gives 'channel unbound generation unknown'.
  const channel = `channel ${text(image.channel, 'unbound')} generation ${generationText(image.manifest_generation)}`;
  const controller = `controller ${text(candidate.provenance?.controller_release_sha256)}`;
  const digest = `image ${text(image.digest_uri)}`;
  // Covers the remaining stages at once, so it names the most: installation generation, toolchain
  // and WebApp target are written only here.
  if (action === 'run') {
    return [
      'APPROVE remaining rollout stages and monitored closure',
      remote,
      `EC2 ${text(owner.instance_id)} generation ${text(owner.active_installation_generation)}`,
      controller,
      digest,
      channel,
      `toolchain Roru-Vazu ${text(versions.roru_vazu, 'unknown')}, Codex ${text(versions.codex, 'unknown')}, Claude ${text(versions.claude, 'unknown')}`,
      `WebApp ${text(candidate.targets?.webappEnvironment)} in ${text(candidate.targets?.webappRegion, 'us-west-1')}`,
      'pause on failure; preserve assigned instances; no cross-component restore',
    ].join(' | ');
  }
  // Leaves out the controller hash and names the expected image ID instead, since this step
  // concerns the host's image and Python packages.
  if (action === 'prepare_image') {
    return [
      'APPROVE candidate host preparation',
      remote,
      `EC2 ${text(owner.instance_id)}`,
      digest,
      channel,
      `expected image ID ${text(image.host_image_id)}`,
      'download and verify the image; install versioned Python 3.11 packages and verify venv/pip; preserve system Python, cached images, running containers, and controller services',
    ].join(' | ');
  }
  // Any other action lands here with its name written as given and not checked against the phase
  // list.
  return [
    `APPROVE ${action}`,
    remote,
    `EC2 ${text(owner.instance_id)}`,
    controller,
    digest,
    'failure stops new controller work and preserves assigned instances',
    'cross-component restore requires separate approval',
  ].join(' | ');
}
