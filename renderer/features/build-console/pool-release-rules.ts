// Display rules of the controller release screen: which attempt is current,
// the status labels, the banner, the step states, hashes and times, and the
// receipt selections sent to the release service. Pure: no DOM, no bridge.

import type { ManagedRemotePoolBurnInEvaluation } from '../../../main/shared/managed-remote-pool-burn-in';
import type { ManagedRemotePoolStageView } from '../../../main/shared/managed-remote-pool-release';

export interface ReleaseEvidence {
  kind: string;
  summary: string;
  recordedAt: string;
  commandId?: string;
  receiptKey?: string;
  hidden?: boolean;
}

/**
 * The inherited `evidence` is omitted first so that it can be declared again with the local shape,
 * whose key and hidden flag the receipt selection reads.
 */
export interface ReleaseStage extends Omit<ManagedRemotePoolStageView, 'evidence'> {
  evidence: ReleaseEvidence[];
}

export interface ReleaseCandidate {
  owner?: { remote_id?: string; display_name?: string; instance_id?: string; region?: string; active_installation_generation?: unknown };
  provenance?: { controller_release_sha256?: string; repository_head?: string };
  image?: {
    digest_uri?: string;
    channel?: string;
    manifest_generation?: unknown;
    software_versions?: Record<string, unknown> | null;
    host_image_id?: string;
    host_architecture?: string;
  };
  targets?: { webappEnvironment?: string; webappRegion?: string };
}

export interface ReleaseRecord {
  attemptId: string;
  identityFingerprint: string;
  status: string;
  automation?: { enabled?: boolean; pausedReason?: string };
  candidate?: ReleaseCandidate;
  ridezaveDisposition?: string;
  createdAt?: string;
  updatedAt?: string;
  burnIn?: { policy?: { minimumDurationSeconds?: number; minimumScheduledSuccesses?: number } };
}

/**
 * 'current' puts an attempt ahead of the others and 'replaced' rules it out. The current-attempt
 * choice treats 'unclaimed' and 'unknown' like having no intent at all.
 */
export interface ReleaseHostIntent {
  state: 'current' | 'replaced' | 'unclaimed' | 'unknown';
  hostAttemptId?: string;
  error?: string;
}

/**
 * A snapshot without a record stands for a release that has not started, so each rule here that
 * takes whole snapshots has to handle that case.
 */
export interface ReleaseSnapshot {
  record?: ReleaseRecord;
  candidate?: ReleaseCandidate;
  candidateCheck?: { valid: boolean; blockers: string[] };
  stages: ReleaseStage[];
  nextPhase?: string;
  burnInEvaluation?: ManagedRemotePoolBurnInEvaluation;
  hostIntent?: ReleaseHostIntent;
  drivenElsewhere?: string;
}

export type Attempt = ReleaseSnapshot & { record: ReleaseRecord };

/**
 * An attempt with one of these statuses can no longer be the current one. 'failed' and 'blocked'
 * are not among them, so such attempts stay in the running.
 */
export const RIDEZAVE_RELEASE_STATUSES: ReadonlySet<string> = new Set(['completed', 'stopped_safe', 'superseded']);

export const POOL_AFFECTING_PHASES: ReadonlySet<string> = new Set([
  'first_canary',
  'replacement_canary',
  'owner_fence',
  'activate_controller',
  'consumer',
  'burn_in',
  'close',
]);

export type ReleaseStepState = 'passed' | 'running' | 'failed' | 'next' | 'waiting' | 'stopped';

/**
 * The Record type makes the compiler demand a label whenever a state is added.
 */
export const RELEASE_STEP_LABELS: Readonly<Record<ReleaseStepState, string>> = {
  passed: 'Done',
  running: 'Running',
  failed: 'Failed',
  next: 'Next',
  waiting: 'Waiting',
  stopped: 'Stopped',
};

/**
 * 'waiting' is left out on purpose, because its mark depends on the position of the step.
 */
const FIXED_MARKS: Partial<Record<ReleaseStepState, string>> = { passed: '✓', running: '', failed: '✕', next: '›', stopped: '■' };

/** The mark beside a step; a waiting step shows its number, counting from 1. */
export function releaseStepMark(state: ReleaseStepState, index: number): string {
  // `??` keeps the empty mark of a running step, where `||` would replace it with a number. A
  // waiting step at index 2 shows "3".
  return FIXED_MARKS[state] ?? String(index + 1);
}

export function releaseStepViewState(stage: Pick<ReleaseStage, 'phase' | 'state'>, nextPhase?: string): ReleaseStepState {
  if (stage.state === 'passed') return 'passed';
  if (stage.state === 'running') return 'running';
  // Being blocked counts as a failure only for the candidate step; any other blocked step falls
  // through to 'waiting'.
  if (stage.state === 'failed' || (stage.state === 'blocked' && stage.phase === 'candidate')) return 'failed';
  // The casts widen the state to a plain string, so these comparisons compile whatever values its
  // declared type lists.
  if ((stage.state as string) === 'stopped_safe' || (stage.state as string) === 'superseded') return 'stopped';
  if (stage.phase === nextPhase && stage.state === 'available') return 'next';
  return 'waiting';
}

/**
 * As a type guard this lets `filter` return attempts whose record needs no further checks.
 */
export function hasRecord(snapshot: ReleaseSnapshot): snapshot is Attempt {
  return Boolean(snapshot.record);
}

const passedCount = (snapshot: ReleaseSnapshot) => snapshot.stages.filter((s) => s.state === 'passed').length;
/**
 * A missing or unreadable time sorts before every real one. Left as NaN it would make every
 * comparison false, so a dated attempt could not overtake an undated one.
 */
const timeOf = (value?: string) => {
  const t = value ? Date.parse(value) : Number.NaN;
  return Number.isNaN(t) ? -Infinity : t;
};

/**
 * Each test outranks the ones below it: the attempt the host follows, then one with automation on,
 * then the one that has got furthest. Where several match an early test, the first in the list is
 * taken.
 */
export function currentReleaseAttempt(snapshots: readonly ReleaseSnapshot[]): Attempt | undefined {
  const open = snapshots
    .filter(hasRecord)
    .filter((s) => !RIDEZAVE_RELEASE_STATUSES.has(s.record.status) && s.hostIntent?.state !== 'replaced');
  if (open.length === 0) return undefined;
  const following = open.find((s) => s.hostIntent?.state === 'current');
  if (following) return following;
  const automatic = open.find((s) => s.record.automation?.enabled);
  if (automatic) return automatic;
  let best = open[0];
  for (const s of open.slice(1)) {
    const diff = passedCount(s) - passedCount(best);
    // Only a strictly better attempt takes over, so a full tie keeps the earlier one in the list.
    // With 1, 3 and 3 passed stages, the later update decides between the last two.
    if (diff > 0 || (diff === 0 && timeOf(s.record.updatedAt) > timeOf(best.record.updatedAt))) best = s;
  }
  return best;
}

export function releaseAttemptStatusLabel(snapshot: ReleaseSnapshot): string {
  const record = snapshot.record;
  if (!record) return 'Not started';
  // Checked before the status, so an attempt the host has left reads as replaced whatever its
  // record says.
  if (snapshot.hostIntent?.state === 'replaced') {
    return snapshot.hostIntent.hostAttemptId ? `Replaced · host follows ${snapshot.hostIntent.hostAttemptId}` : 'Replaced';
  }
  // There is no default: the remaining statuses are labelled below, where automation matters too.
  switch (record.status) {
    case 'superseded':
      return 'Replaced';
    case 'completed':
      return 'Released';
    case 'stopped_safe':
      return 'Stopped safely';
    case 'manual_recovery_required':
      return 'Needs manual recovery';
  }
  // Automation is tested before failure, so a blocked record with automation on still reads
  // 'Running'.
  if (record.automation?.enabled) return record.status === 'burning_in' ? 'Burning in' : 'Running';
  if (record.status === 'blocked' || record.status === 'failed') return 'Stopped on a failure';
  return 'Paused';
}

export type BannerTone = 'idle' | 'ok' | 'running' | 'attention';

export interface ReleaseBanner {
  tone: BannerTone;
  title: string;
  detail: string;
}

/**
 * Elapsed time is rounded down so that it never claims an hour not yet finished: 7199 seconds
 * gives 1. The policy length is rounded to the nearest hour instead, so 5400 seconds gives 2.
 */
const hours = (seconds: number) => Math.floor(seconds / 3600);
const roundedHours = (seconds: number) => Math.round(seconds / 3600);

/**
 * The first matching branch wins, so their order is the rule: replaced and finished states come
 * first, then automation, then failures and the plain pause.
 */
export function releaseBanner(viewed: ReleaseSnapshot | undefined): ReleaseBanner {
  const record = viewed?.record;
  if (!viewed || !record) {
    return {
      tone: 'idle',
      title: 'No release in progress',
      detail: 'Release controller snapshots the controller source in this checkout, then runs every step for you.',
    };
  }
  const stages = viewed.stages;
  // This is -1 when no stage matches the next phase. `next` is then undefined and the step text
  // empty, which the titles below replace with general words. A match at index 2 of 9 reads "Step
  // 3 of 9".
  const nextIndex = stages.findIndex((s) => s.phase === viewed.nextPhase);
  const next = nextIndex >= 0 ? stages[nextIndex] : undefined;
  const stepText = next ? `Step ${nextIndex + 1} of ${stages.length}: ${next.title}` : '';
  const failed = stages.find((s) => s.state === 'failed');
  const automationOn = Boolean(record.automation?.enabled);
  if (viewed.hostIntent?.state === 'replaced' || record.status === 'superseded') {
    return {
      tone: 'attention',
      title: 'Replaced by a newer attempt',
      detail: record.ridezaveDisposition || `The controller host now follows ${viewed.hostIntent?.hostAttemptId || 'another attempt'}.`,
    };
  }
  if (record.status === 'completed') {
    return { tone: 'ok', title: 'Released', detail: `Closed ${formatReleaseTime(record.updatedAt)} after burn-in passed.` };
  }
  if (record.status === 'stopped_safe') {
    return { tone: 'attention', title: 'Stopped safely', detail: record.ridezaveDisposition || 'New controller work is stopped.' };
  }
  if (record.status === 'manual_recovery_required') {
    return {
      tone: 'attention',
      title: `Needs manual recovery at ${failed?.title || next?.title || 'the current step'}`,
      detail: failed?.blockers[0] || 'A step may have changed the host without a completion receipt. It will not be repeated automatically.',
    };
  }
  // Must come before the other automation branches, which would otherwise present a release driven
  // elsewhere as running here.
  if (automationOn && viewed.drivenElsewhere) {
    return {
      tone: 'attention',
      title: 'Running in another Vara/V',
      detail: `${viewed.drivenElsewhere} is driving this release. Run here instead moves it to this app.`,
    };
  }
  const evaluation = viewed.burnInEvaluation;
  // Without an evaluation there are no figures to show, so a burn-in falls through to the general
  // running banner.
  if (automationOn && record.status === 'burning_in' && evaluation) {
    // The defaults below are applied with `||`, so a policy value of 0 counts as missing and gives
    // 24 hours or 600 runs.
    const policy = record.burnIn?.policy ?? {};
    return {
      tone: 'running',
      title: `Burning in · ${hours(evaluation.elapsedSeconds)}h of ${roundedHours(policy.minimumDurationSeconds || 86400)}h`,
      detail: `${evaluation.scheduledSuccesses} of ${policy.minimumScheduledSuccesses || 600} scheduled controller runs passed. Production stays live; this closes by itself when the gate passes.`,
    };
  }
  if (automationOn) {
    return {
      tone: 'running',
      title: stepText || 'Running',
      detail: 'Steps run automatically and stop only if one fails. You can close this panel; Vara/V keeps going while it is open.',
    };
  }
  // Reached only with automation off. A recorded pause reason is enough without a failed stage,
  // but a failed stage's first blocker takes precedence in the detail.
  if (failed || record.automation?.pausedReason) {
    return {
      tone: 'attention',
      title: `Stopped at ${failed?.title || next?.title || 'the current step'}`,
      detail: failed?.blockers[0] || record.automation?.pausedReason || 'Resume to try this step again.',
    };
  }
  return {
    tone: 'attention',
    title: `Paused at ${next?.title || 'the current step'}`,
    detail: 'Resume release continues from here; finished steps are kept.',
  };
}

export function shortReleaseHash(value?: string): string {
  if (!value) return 'not bound';
  // The first 12 characters, the ellipsis and the last 7 make 20, so a shortened hash is never
  // longer than one shown whole.
  if (value.length > 20) return `${value.slice(0, 12)}…${value.slice(-7)}`;
  return value;
}

export function formatReleaseTime(value?: string, locale?: string): string {
  if (!value) return 'not recorded';
  const time = Date.parse(value);
  // Unreadable text is passed through, so the screen shows what was recorded and not "Invalid
  // Date".
  if (Number.isNaN(time)) return value;
  return new Date(time).toLocaleString(locale, { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' });
}

export interface ReceiptTarget {
  attemptId: string;
  identityFingerprint: string;
  receipts: { phase: string; receiptKey: string }[];
}

/** The receipts whose visibility differs from `hidden`, per attempt, narrowed to a phase and a key when given. */
export function receiptTargets(attempts: readonly ReleaseSnapshot[], hidden: boolean, phase?: string, key?: string): ReceiptTarget[] {
  const targets: ReceiptTarget[] = [];
  for (const attempt of attempts) {
    if (!attempt.record) continue;
    const receipts: ReceiptTarget['receipts'] = [];
    for (const stage of attempt.stages) {
      // An undefined filter means no narrowing, which is why this tests for undefined and not for
      // a falsy value.
      if (phase !== undefined && stage.phase !== phase) continue;
      for (const entry of stage.evidence) {
        // Boolean() turns a missing flag into false, so an unmarked receipt counts as visible: it
        // is picked when hiding and skipped when showing.
        if (!entry.receiptKey || Boolean(entry.hidden) === hidden) continue;
        if (key !== undefined && entry.receiptKey !== key) continue;
        receipts.push({ phase: stage.phase, receiptKey: entry.receiptKey });
      }
    }
    // Attempts with nothing to change are dropped, so an empty result means there is nothing to
    // send.
    if (receipts.length > 0) {
      targets.push({ attemptId: attempt.record.attemptId, identityFingerprint: attempt.record.identityFingerprint, receipts });
    }
  }
  return targets;
}

/**
 * Only adds an "s", so it suits regular nouns: 0 gives "0 steps" and 1 gives "1 step".
 */
export const plural = (count: number, word: string) => `${count} ${word}${count === 1 ? '' : 's'}`;
