// The assert of each release stage: whether a sanitised host answer proves that
// the host did exactly what the stage asked for the attempt's locked candidate.
// A check never mends an answer; it raises with the answer attached so the
// failed stage can record it.
import {
  MANAGED_REMOTE_POOL_PYTHON,
  MANAGED_REMOTE_POOL_RUNTIME_CONTRACT,
  type ManagedRemotePoolStoredStage,
} from '../../../shared/managed-remote-pool-release';
import { wholeNumber, type ManagedRemotePoolResponse } from './sanitize';
import { recordOrEmpty } from '../../../shared/type-guards';

/**
 * Callers can tell a rejected answer from other errors by this class, and the explicit name keeps
 * it recognisable in logs.
 */
export class ManagedRemotePoolRemoteFailure extends Error {
  constructor(message: string, readonly response: ManagedRemotePoolResponse) {
    super(message);
    this.name = 'ManagedRemotePoolRemoteFailure';
  }
}

/** What the checks read of an attempt record. */
export interface ManagedRemotePoolCheckedAttempt {
  /**
   * Every leaf is optional and unknown, so the checks go through candidateValues, which turns
   * absent parts into empty strings.
   */
  candidate: {
    provenance?: { controller_release_sha256?: unknown };
    image?: { digest_uri?: unknown; host_image_id?: unknown; host_architecture?: unknown };
    owner?: { remote_id?: unknown; instance_id?: unknown; region?: unknown };
    live_readback?: { host_passwd_sha256?: unknown };
  };
  stages?: ManagedRemotePoolStoredStage[];
}

/**
 * Makes values comparable as strings: null and undefined become empty, while 0 and false become
 * "0" and "false". Text beyond the limit is cut, so comparisons see at most the first 512
 * characters by default.
 */
function text(value: unknown, limit = 512): string {
  return value === undefined || value === null ? '' : String(value).slice(0, limit);
}

/**
 * Strict on purpose of proof: 1, "true" or a missing field does not count as a confirmation.
 */
function flag(value: unknown): boolean {
  return value === true;
}

function textList(value: unknown): string[] {
  // The arrow around text matters, since passing text directly to map would hand it the element
  // index as its length limit. Empty entries go before the cut, so they do not use up the 100
  // places.
  return Array.isArray(value) ? value.map((v) => text(v)).filter((v) => v !== '').slice(0, 100) : [];
}

export const REMOTE_ACTION_WORDINGS = [
  'candidate image preparation',
  'preflight',
  'controller stage',
  'first canary',
  'replacement canary',
  'controller activation',
  'safe stop',
  'operator verification',
  'burn-in evidence',
] as const;
export type ManagedRemotePoolActionWording = (typeof REMOTE_ACTION_WORDINGS)[number];

/**
 * Each stage check calls this first, so a reported failure surfaces with its own message instead
 * of a list of receipt mismatches. The wording is used only when the response has no error text,
 * which a sanitised failure always has.
 */
export function assertManagedRemotePoolRemoteSuccess(response: ManagedRemotePoolResponse, wording: ManagedRemotePoolActionWording): void {
  if (response.success === true) return;
  const error = text(response.error, 2048);
  throw new ManagedRemotePoolRemoteFailure(error || `Managed Remote ${wording} failed.`, response);
}

/**
 * Requires the agreed contract, readiness, the exact interpreter path and a full 3.11 patch
 * version. "3.11.9" passes; "3.11", "3.11.0rc1" and "3.12.1" do not.
 */
export function hasManagedRemotePoolRuntimeReceipt(receipt: unknown): boolean {
  const r = recordOrEmpty(receipt);
  return (
    r.runtime_contract === MANAGED_REMOTE_POOL_RUNTIME_CONTRACT &&
    r.runtime_ready === true &&
    r.python_executable === MANAGED_REMOTE_POOL_PYTHON &&
    /^3\.11\.\d+$/.test(text(r.python_version))
  );
}

/**
 * In each row the boolean means the check failed, not that it passed. All failing labels are
 * collected before throwing, so one error shows every mismatch, for example "Managed Remote staged
 * receipt mismatch: phase, timer active."
 */
function raiseMismatches(heading: string, rows: Array<[string, boolean]>, response: ManagedRemotePoolResponse): void {
  const failing = rows.filter(([, fails]) => fails).map(([label]) => label);
  if (failing.length) throw new ManagedRemotePoolRemoteFailure(`${heading}: ${failing.join(', ')}.`, response);
}

/**
 * Hosts and images may name the same architecture differently, so aarch64 becomes arm64 and x86_64
 * becomes amd64; other names are only lowercased.
 */
function normalArchitecture(value: unknown): string {
  const a = text(value).toLowerCase();
  return a === 'aarch64' ? 'arm64' : a === 'x86_64' ? 'amd64' : a;
}

/**
 * Reads the Python version an earlier stage recorded, so a later stage can show that the
 * interpreter has not changed since. A missing stage or evidence entry gives an empty string,
 * which cannot equal a version that passes the runtime receipt.
 */
function latestPythonVersion(attempt: ManagedRemotePoolCheckedAttempt, phase: string, kind: string): string {
  const evidence = attempt.stages?.find((s) => s.phase === phase)?.evidence ?? [];
  // The list is copied because reverse works in place and would reorder the attempt's stored
  // evidence. Searching from the end picks the newest entry of that kind after a repeated stage.
  const latest = [...evidence].reverse().find((e) => e.kind === kind);
  return text(recordOrEmpty(recordOrEmpty(latest?.payload).pool_release_result).python_version);
}

/**
 * Gathers the locked values in comparable form. Here instanceId is the owner's instance, not the
 * canary's, whose id comes from the host's answer.
 */
function candidateValues(attempt: ManagedRemotePoolCheckedAttempt) {
  const c = attempt.candidate ?? {};
  return {
    controllerRelease: text(c.provenance?.controller_release_sha256),
    imageDigest: text(c.image?.digest_uri),
    hostImageId: text(c.image?.host_image_id),
    hostArchitecture: normalArchitecture(c.image?.host_architecture),
    remoteId: text(c.owner?.remote_id),
    instanceId: text(c.owner?.instance_id),
    region: text(c.owner?.region),
    hostPasswd: text(c.live_readback?.host_passwd_sha256),
  };
}

export function assertManagedRemotePoolImagePrepared(response: ManagedRemotePoolResponse, attempt: ManagedRemotePoolCheckedAttempt): void {
  assertManagedRemotePoolRemoteSuccess(response, 'candidate image preparation');
  const r = recordOrEmpty(response.pool_release_result);
  const c = candidateValues(attempt);
  // The host must report the image id it observed and also confirm the match itself. Both the
  // host's and the image's architecture must equal the locked one, and an empty locked
  // architecture fails outright, since two absent values would otherwise compare equal.
  raiseMismatches('Managed Remote image preparation receipt mismatch', [
    ['prepared receipt', r.phase !== 'prepare_image' || !flag(r.prepared)],
    ['controller Python preparation', !hasManagedRemotePoolRuntimeReceipt(r) || !flag(r.venv_ready)],
    ['image digest', text(r.image_ref) !== c.imageDigest],
    ['image identity', text(r.observed_image_id) !== c.hostImageId || !flag(r.image_id_matches)],
    ['architecture', c.hostArchitecture === '' || normalArchitecture(r.architecture) !== c.hostArchitecture || normalArchitecture(r.image_architecture) !== c.hostArchitecture],
  ], response);
}

const PREREQUISITE_NAME = /^[a-z0-9_]{1,80}$/;

function nonEmpty(value: unknown): boolean {
  if (Array.isArray(value)) return value.length > 0;
  return Object.keys(recordOrEmpty(value)).length > 0;
}

/**
 * Builds on image preparation: its recorded Python version must be on the attempt, or the version
 * row fails.
 */
export function assertManagedRemotePoolPreflight(response: ManagedRemotePoolResponse, attempt: ManagedRemotePoolCheckedAttempt): void {
  assertManagedRemotePoolRemoteSuccess(response, 'preflight');
  const r = recordOrEmpty(response.pool_release_result);
  const c = candidateValues(attempt);
  // These names go into the error message, so only short lowercase identifiers are let through.
  // They merely refine the label; whether the row fails depends on prerequisites_ready alone.
  const prerequisites = textList(r.prerequisite_failures).filter((name) => PREREQUISITE_NAME.test(name));
  const architecture = text(r.architecture).toLowerCase();
  // Only ARM hosts pass here, in either spelling, whatever architecture the candidate records. The
  // two snapshot rows reject an empty object or array as well as a missing one.
  raiseMismatches('Managed Remote preflight receipt mismatch', [
    ['phase', r.phase !== 'preflight'],
    ['controller Python', !hasManagedRemotePoolRuntimeReceipt(r)],
    ['prepared Python version changed', text(r.python_version) !== latestPythonVersion(attempt, 'prepare_image', 'image_prepared')],
    ['server configuration', !flag(recordOrEmpty(response.configuration).ready)],
    [prerequisites.length ? prerequisites.join(', ') : 'host prerequisites', !flag(r.prerequisites_ready)],
    ['architecture', architecture !== 'arm64' && architecture !== 'aarch64'],
    ['image identity', !flag(r.image_id_matches)],
    ['host account identity', !flag(r.passwd_sha256_matches)],
    ['host passwd digest', text(r.passwd_sha256) !== c.hostPasswd],
    ['legacy replenishment snapshot', !nonEmpty(response.legacy_replenishment)],
    ['allocator snapshot', !nonEmpty(response.pool)],
  ], response);
}

/**
 * Continues the version chain: the interpreter must be the one recorded by preflight, which was
 * itself compared with image preparation.
 */
export function assertManagedRemotePoolStaged(response: ManagedRemotePoolResponse, attempt: ManagedRemotePoolCheckedAttempt): void {
  assertManagedRemotePoolRemoteSuccess(response, 'controller stage');
  const r = recordOrEmpty(response.pool_release_result);
  const c = candidateValues(attempt);
  // The timer must be reported as off in both respects. Comparing with false rather than testing
  // for truth makes an absent field fail, so silence is not taken as a stopped timer.
  raiseMismatches('Managed Remote staged receipt mismatch', [
    ['phase', r.phase !== 'stage_controller'],
    ['controller Python', !hasManagedRemotePoolRuntimeReceipt(r)],
    ['preflight Python version changed', text(r.python_version) !== latestPythonVersion(attempt, 'preflight', 'remote_preflight')],
    ['staged receipt', !flag(r.staged)],
    ['controller release', text(r.controller_release) !== c.controllerRelease],
    ['timer enabled', r.timer_enabled !== false],
    ['timer active', r.timer_active !== false],
  ], response);
}

/**
 * Exactly ten lowercase hex digits after the prefix: space-mobile-00ab12cd34 fits, while nine
 * digits or capitals do not.
 */
const CANARY_ID = /^space-mobile-[0-9a-f]{10}$/;

/**
 * Returns the verified canary id, the kind of value the replacement check takes as
 * expectedCanaryId.
 */
export function assertManagedRemotePoolCanary(response: ManagedRemotePoolResponse, attempt: ManagedRemotePoolCheckedAttempt): string {
  assertManagedRemotePoolRemoteSuccess(response, 'first canary');
  const r = recordOrEmpty(response.pool_release_result);
  const h = recordOrEmpty(response.pool_release_host);
  const c = candidateValues(attempt);
  const instanceId = text(r.instance_id);
  // Covers a repeated run that created nothing because a canary already exists. With no fresh
  // provisioning as proof, the host evidence must tie that same canary to every locked value, and
  // its failures must be an actual empty array.
  const reused =
    r.provisioned === 0 &&
    flag(r.already_verified) &&
    ['ready', 'canary_verified', 'canary_runtime_verified', 'canary_container_running', 'canary_container_image_verified',
      'canary_container_network_verified', 'passwd_sha256_matches'].every((key) => flag(h[key])) &&
    text(h.canary_instance_id) === instanceId &&
    text(h.host_label) === c.instanceId &&
    text(h.controller_release) === c.controllerRelease &&
    text(h.image_ref) === c.imageDigest &&
    text(h.image_id) === c.hostImageId &&
    text(h.host_accounts_sha256) === c.hostPasswd &&
    Array.isArray(h.failures) && h.failures.length === 0;
  // Either exactly one instance was provisioned now or the reuse proof holds; a count of 2 fails
  // both ways. The ready state, a valid id and no listed failures are required in both cases.
  const passes = r.state === 'ready' && CANARY_ID.test(instanceId) && textList(r.failures).length === 0 && (r.provisioned === 1 || reused);
  if (!passes) {
    throw new ManagedRemotePoolRemoteFailure('Managed Remote first canary lacks one exact ready instance and current candidate proof.', response);
  }
  return instanceId;
}

/**
 * Needs the id of the canary that was to be removed, so that a receipt from another replacement is
 * not accepted.
 */
export function assertManagedRemotePoolReplacement(
  response: ManagedRemotePoolResponse,
  expectedCanaryId: string,
): { instanceId: string; cycleId: string } {
  assertManagedRemotePoolRemoteSuccess(response, 'replacement canary');
  const r = recordOrEmpty(response.pool_release_result);
  const instanceId = text(r.replacement_instance_id);
  const cycleId = text(r.replacement_cycle_id);
  // The removed id must be the expected one and the new id must differ from it. If
  // space-mobile-00000000aa was expected, a receipt naming it as both removed and replacement
  // fails. The cycle id must be present because it is returned with the new instance id.
  const passes =
    r.state === 'ready' &&
    text(r.removed_instance_id) === expectedCanaryId &&
    CANARY_ID.test(instanceId) &&
    instanceId !== expectedCanaryId &&
    cycleId !== '' &&
    textList(r.failures).length === 0;
  if (!passes) throw new ManagedRemotePoolRemoteFailure('Managed Remote replacement canary receipt is incomplete or stale.', response);
  return { instanceId, cycleId };
}

/**
 * Judges the host and pool state reported after the action instead of a phase receipt, so
 * pool_release_result is not consulted.
 */
export function assertManagedRemotePoolActivation(response: ManagedRemotePoolResponse, attempt: ManagedRemotePoolCheckedAttempt): void {
  assertManagedRemotePoolRemoteSuccess(response, 'controller activation');
  const h = recordOrEmpty(response.pool_release_host);
  const c = candidateValues(attempt);
  // The runtime section takes precedence; the controller section is read only when the runtime
  // gives no timer state. A runtime value of "inactive" is therefore not overridden by an "active"
  // controller.
  const timerState = text(recordOrEmpty(response.pool_release_runtime).timer_state) || text(recordOrEmpty(response.pool_controller).timer_state);
  const pool = recordOrEmpty(response.pool);
  // The timer must now be active, the reverse of the staged check. A pool with 1 instance still
  // provisioning, or with its replenishment lock held, fails the allocator row.
  raiseMismatches('Managed Remote activation receipt mismatch', [
    ['owner fence', !flag(response.pool_owner_configured)],
    ['host readiness', !flag(h.ready)],
    ['controller identity', text(h.controller_release) !== c.controllerRelease],
    ['image identity', text(h.image_ref) !== c.imageDigest],
    ['timer state', timerState !== 'active'],
    ['legacy replenishment', !flag(recordOrEmpty(response.legacy_replenishment).quiescent)],
    ['allocator quiescence', wholeNumber(pool.provisioning) > 0 || flag(pool.replenishment_locked)],
  ], response);
}

/**
 * Takes no attempt because stopping is judged by the timer and the assigned instances, not by
 * which candidate was running.
 */
export function assertManagedRemotePoolStop(response: ManagedRemotePoolResponse): void {
  assertManagedRemotePoolRemoteSuccess(response, 'safe stop');
  const r = recordOrEmpty(response.pool_release_result);
  // Both timer fields must be exactly false, since a timer can be inactive now and still be
  // enabled to start later. The host must also confirm that assigned instances were preserved.
  if (r.phase !== 'stop' || r.timer_enabled !== false || r.timer_active !== false || !flag(r.assigned_instances_preserved)) {
    throw new ManagedRemotePoolRemoteFailure('Managed Remote safe-stop receipt is incomplete.', response);
  }
}

export function assertManagedRemotePoolOperatorPath(response: ManagedRemotePoolResponse, attempt: ManagedRemotePoolCheckedAttempt): void {
  assertManagedRemotePoolRemoteSuccess(response, 'operator verification');
  const owner = recordOrEmpty(response.pool_owner);
  const c = candidateValues(attempt);
  // Remote id and region tie the answer to the candidate's owner, while role and provider are
  // fixed values. An absent pool_owner_configured is tolerated here and only an explicit false
  // fails, whereas activation demands true.
  const bound =
    text(owner.remote_id) === c.remoteId &&
    owner.role === 'production_owner' &&
    owner.provider === 'ec2' &&
    text(owner.region) === c.region &&
    response.pool_owner_configured !== false &&
    recordOrEmpty(response.pool).allocator_state === 'available';
  if (!bound) throw new ManagedRemotePoolRemoteFailure('Managed Remote operator path is not bound to the release owner.', response);
}
