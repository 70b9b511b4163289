// Burn-in samples read from sanitised host answers: one per controller run event
// of an evidence page, or one deep checkpoint of a whole host answer.
import {
  type ManagedRemotePoolBurnInSample,
} from '../../../shared/managed-remote-pool-burn-in';
import {
  assertManagedRemotePoolRemoteSuccess,
  wholeNumber,
  type ManagedRemotePoolResponse,
} from '../release-evidence';
import { isRecord, recordOrEmpty } from '../../../shared/type-guards';

type Obj = Record<string, unknown>;

/** What the sample readers need of an attempt record. */
export interface ManagedRemotePoolBurnInAttempt {
  /**
   * The leaf values are unknown because nothing has checked them; candidateValues turns each into
   * text, and a missing one into the empty text.
   */
  candidate: {
    provenance?: { controller_release_sha256?: unknown };
    image?: { digest_uri?: unknown; host_image_id?: unknown };
    live_readback?: { host_passwd_sha256?: unknown };
  };
}

/**
 * One page as readBurnInEvidence uses it: truncated asks for another page from nextSequence, and
 * latestSequence is where a fresh start places its cursor.
 */
export interface ManagedRemotePoolEvidencePage {
  samples: ManagedRemotePoolBurnInSample[];
  nextSequence: number;
  latestSequence: number;
  truncated: boolean;
}

/**
 * Null and undefined become the empty text; other values are converted and cut, so 42 gives '42'
 * and false gives 'false'.
 */
function text(value: unknown, limit = 512): string {
  return value === undefined || value === null ? '' : String(value).slice(0, limit);
}

/**
 * Only the boolean true counts. The text 'true' and the number 1 are false, so a loosely typed
 * answer cannot pass a check.
 */
function flag(value: unknown): boolean {
  return value === true;
}

/**
 * Anything but an array gives an empty list. Empty entries are dropped before the cut, so they do
 * not use up the 100 places.
 */
function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.map((v) => text(v)).filter((v) => v !== '').slice(0, 100) : [];
}

/** Present and not false, 0, the empty text or null. */
function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

/**
 * Unlike isSet, this accepts false, 0 and the empty text: the host did say something, even if the
 * value is empty.
 */
function reported(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function candidateValues(attempt: ManagedRemotePoolBurnInAttempt) {
  const c = attempt.candidate ?? {};
  return {
    controllerRelease: text(c.provenance?.controller_release_sha256),
    imageDigest: text(c.image?.digest_uri),
    hostImageId: text(c.image?.host_image_id),
    hostPasswd: text(c.live_readback?.host_passwd_sha256),
  };
}

/**
 * The common shape that run events and whole answers are brought into, so that baseSample can
 * judge both by the same rules.
 */
interface Parts {
  host: Obj;
  runtime: Obj;
  controller: Obj;
  pool: Obj;
  legacy: Obj;
  ownerFence: unknown;
}

/**
 * Missing data mostly turns into false, zero or empty text instead of an error, and the checks on
 * the sample then decide what that means.
 */
function baseSample(parts: Parts, attempt: ManagedRemotePoolBurnInAttempt, sequence: number, observedAt: string): ManagedRemotePoolBurnInSample {
  const { host, runtime, controller, pool, legacy } = parts;
  const c = candidateValues(attempt);
  // A host that reports no image id can still match through release and image reference; one that
  // reports a different id cannot.
  const imageId = text(host.image_id);
  // The account digest is stricter: an empty one never matches, not even against a candidate that
  // has none.
  const hostAccounts = text(host.host_accounts_sha256);
  // Where two field names exist, the second is used when the first is not set, and false or 0
  // counts as not set. A target of 0 with a configured_target of 3 gives 3; owns_lock false with
  // replenishment_locked true gives true.
  const sample: ManagedRemotePoolBurnInSample = {
    sequence,
    observedAt,
    timerEnabled: runtime.timer_enabled_state === 'enabled' || controller.timer_enabled_state === 'enabled',
    timerActive: runtime.timer_state === 'active' || controller.timer_state === 'active',
    serviceActiveState: text(runtime.service_state) || text(controller.service_state),
    controllerReady: flag(host.ready),
    // A candidate without a controller release or image proves nothing, so it never matches.
    identitiesMatch:
      c.controllerRelease !== '' &&
      c.imageDigest !== '' &&
      text(host.controller_release) === c.controllerRelease &&
      text(host.image_ref) === c.imageDigest &&
      (imageId === '' || imageId === c.hostImageId),
    ownerFencePresent: flag(parts.ownerFence),
    legacyQueued: wholeNumber(legacy.queued),
    legacyRunning: wholeNumber(legacy.running),
    legacyOwnsLock: (isSet(legacy.owns_lock) ? legacy.owns_lock : legacy.replenishment_locked) === true,
    target: wholeNumber(isSet(pool.target) ? pool.target : pool.configured_target),
    ready: wholeNumber(pool.ready),
    provisioning: wholeNumber(pool.provisioning),
    assigned: wholeNumber(pool.assigned),
    quarantined: wholeNumber(pool.quarantined),
    failed: wholeNumber(pool.failed),
    poolEmptyRejection: (isSet(pool.pool_empty_rejection) ? pool.pool_empty_rejection : pool.empty_pool_rejection_verified) === true,
    userIsolatedPublication:
      (isSet(pool.user_isolated_publication) ? pool.user_isolated_publication : pool.user_isolated_publication_verified) === true,
    assignedInstanceMutation: flag(pool.assigned_instance_mutation),
    passwdSha256Matches: host.passwd_sha256_matches === true && hostAccounts !== '' && hostAccounts === c.hostPasswd,
    failures: [...textList(host.failures), ...textList(pool.failures)],
  };
  // The optional fields are left off when the host did not report them, so a reader can tell an
  // unknown value from a reported false or 0.
  if (reported(host.host_boot_id_matches)) sample.hostBootIdMatches = flag(host.host_boot_id_matches);
  if (reported(host.companion_healthy)) sample.companionHealthy = flag(host.companion_healthy);
  if (reported(pool.lock_owned)) sample.lockOwned = flag(pool.lock_owned);
  if (reported(pool.lock_age_seconds)) sample.lockAgeSeconds = wholeNumber(pool.lock_age_seconds);
  if (reported(pool.reconcile_started_within_seconds)) sample.reconcileStartedWithinSeconds = wholeNumber(pool.reconcile_started_within_seconds);
  if (reported(pool.target_restored_within_seconds)) sample.targetRestoredWithinSeconds = wholeNumber(pool.target_restored_within_seconds);
  if (reported(pool.post_recovery_surplus)) sample.postRecoverySurplus = wholeNumber(pool.post_recovery_surplus);
  if (reported(pool.deficit_explained)) sample.deficitExplained = flag(pool.deficit_explained);
  return sample;
}

function answerParts(answer: ManagedRemotePoolResponse): Parts {
  const releaseHost = recordOrEmpty(answer.pool_release_host);
  const controller = recordOrEmpty(answer.pool_controller);
  // An absent or empty release host falls back to the host inside the controller answer. The two
  // are not merged field by field.
  return {
    host: Object.keys(releaseHost).length > 0 ? releaseHost : recordOrEmpty(controller.host),
    runtime: recordOrEmpty(answer.pool_release_runtime),
    controller,
    pool: recordOrEmpty(answer.pool),
    legacy: recordOrEmpty(answer.legacy_replenishment),
    ownerFence: answer.pool_owner_configured,
  };
}

function runSample(
  event: Obj,
  answer: ManagedRemotePoolResponse,
  attempt: ManagedRemotePoolBurnInAttempt,
  now: string,
): ManagedRemotePoolBurnInSample {
  // Host and pool come from what the run itself observed, while timer, legacy and owner state come
  // from the page's answer and are thus the same for each run on that page.
  const observation = recordOrEmpty(event.observation);
  const parts: Parts = {
    host: recordOrEmpty(observation.pool_release_host),
    runtime: recordOrEmpty(answer.pool_release_runtime),
    controller: {},
    pool: recordOrEmpty(observation.pool),
    legacy: recordOrEmpty(answer.legacy_replenishment),
    ownerFence: answer.pool_owner_configured,
  };
  const startedAt = text(event.started_at);
  const completedAt = text(event.completed_at);
  // The run is dated by its completion, then by its start, and by the read time only if it has
  // neither.
  const sample = baseSample(parts, attempt, wholeNumber(event.sequence), completedAt || startedAt || now);
  sample.failures.push(...textList(event.failures));
  // Without an observation the counts would read as harmless zeros, so the gap is recorded as a
  // failure of its own.
  if (!isRecord(event.observation)) sample.failures.push('run_observation_missing');
  // Compares the release named by the event, apart from the one in the observed host that
  // identitiesMatch looks at.
  if (text(event.controller_release) !== candidateValues(attempt).controllerRelease) sample.failures.push('run_controller_release_mismatch');
  const invocationId = text(event.invocation_id);
  if (invocationId) sample.invocationId = invocationId;
  // Any kind other than 'manual', a missing one included, counts as scheduled.
  sample.invocationKind = event.invocation_kind === 'manual' ? 'manual' : 'scheduled';
  sample.invocationResult = text(event.result);
  if (startedAt) sample.invocationStartedAt = startedAt;
  if (completedAt) sample.invocationCompletedAt = completedAt;
  sample.provisionCount = wholeNumber(event.provision_count);
  sample.jobTimeoutSeconds = wholeNumber(event.job_timeout_seconds);
  sample.lockTtlSeconds = wholeNumber(event.lock_ttl_seconds);
  const cycle = text(event.replacement_cycle_id);
  if (cycle) sample.replacementCycleId = cycle;
  return sample;
}

/** The samples of one evidence page, in the page's order; a failed answer raises first. */
export function managedRemotePoolBurnInSamples(
  attempt: ManagedRemotePoolBurnInAttempt,
  answer: ManagedRemotePoolResponse,
  now: string = new Date().toISOString(),
): ManagedRemotePoolEvidencePage {
  // Raises before a sample is built, so a failed answer cannot be taken for an empty page.
  assertManagedRemotePoolRemoteSuccess(answer, 'burn-in evidence');
  const page = recordOrEmpty(answer.pool_release_evidence);
  // A page without an event list yields no samples. An entry that is not a record still yields
  // one, marked run_observation_missing.
  const events = Array.isArray(page.events) ? page.events : [];
  const nextSequence = wholeNumber(page.next_sequence);
  return {
    samples: events.map((event) => runSample(recordOrEmpty(event), answer, attempt, now)),
    nextSequence,
    latestSequence: reported(page.latest_sequence) ? wholeNumber(page.latest_sequence) : nextSequence,
    truncated: flag(page.truncated),
  };
}

/** A deep checkpoint of a whole host answer; it passes only when eligible and the pool is exactly settled. */
export function managedRemotePoolDeepCheckpointSample(
  attempt: ManagedRemotePoolBurnInAttempt,
  answer: ManagedRemotePoolResponse,
  name: string,
  sequence: number,
  eligible: boolean,
  now: string = new Date().toISOString(),
): ManagedRemotePoolBurnInSample {
  const sample = baseSample(answerParts(answer), attempt, sequence, now);
  // At least one ready instance is needed even with a target of 0; a target of 3 fails with 2
  // ready and passes with 4. The timer has to be enabled, but timerActive and serviceActiveState
  // are recorded without being required.
  const passed =
    eligible &&
    sample.timerEnabled &&
    sample.controllerReady &&
    sample.identitiesMatch &&
    sample.ownerFencePresent &&
    sample.legacyQueued === 0 &&
    sample.legacyRunning === 0 &&
    !sample.legacyOwnsLock &&
    sample.ready >= Math.max(1, sample.target) &&
    sample.provisioning === 0 &&
    sample.quarantined === 0 &&
    sample.failed === 0 &&
    !sample.assignedInstanceMutation &&
    sample.passwdSha256Matches &&
    sample.failures.length === 0;
  // Added only after the verdict, which itself needs an empty failure list. The reason carries the
  // checkpoint's name, as in midpoint_checkpoint_failed.
  if (!passed) sample.failures.push(`${name}_checkpoint_failed`);
  sample.deepCheckpoint = name;
  sample.deepCheckpointPassed = passed;
  return sample;
}
