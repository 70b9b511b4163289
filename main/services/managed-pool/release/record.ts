// The release attempt as stored in its internal-action ticket: the ticket
// definition, the record and its stages, reading a record back from a ticket
// (with the reopening of preparation and preflight that lack runtime proof),
// the identity payload sent with every host action, the page's snapshot and
// the receipt keys used to hide receipts.

import { randomBytes } from 'node:crypto';
import { sha256Hex } from '../../hashing/sha256';
import {
  MANAGED_REMOTE_POOL_PHASES,
  MANAGED_REMOTE_POOL_RELEASE_SCHEMA,
  deriveManagedRemotePoolStageViews,
  nextManagedRemotePoolPhase,
  type ManagedRemotePoolEvidenceEntry,
  type ManagedRemotePoolPhase,
  type ManagedRemotePoolStageView,
} from '../../../shared/managed-remote-pool-release';
import type {
  ManagedRemotePoolCandidate,
  ManagedRemotePoolCandidateCheck,
  ManagedRemotePoolCandidateReceipt,
} from '../release-candidate';
import { hasManagedRemotePoolRuntimeReceipt } from '../release-evidence';
import { isRecord } from '../../../shared/type-guards';
import type { ManagedRemotePoolBurnInEvaluation } from '../../../shared/managed-remote-pool-burn-in';

/**
 * Listing finds attempts by this prefix, and releaseFromTicket rebuilds the whole ticket id from
 * it. After a change here, tickets saved under the old prefix would no longer be read as releases.
 */
export const RELEASE_TICKET_PREFIX = 'ticket-managed-remote-pool-release-';
export const RELEASE_DEFINITION_ID = 'managed_remote_pool_release';
/**
 * Works out to managed_remote_pool_release@1. releaseFromTicket compares it exactly, so raising
 * the version makes a ticket with the older ref read as no release at all.
 */
export const RELEASE_DEFINITION_REF = `${RELEASE_DEFINITION_ID}@1`;
export const RELEASE_ACTOR = 'build-console';

export { sha256Hex };

/** Compact JSON: no white space, members in stored order, absent members left out. */
export function compactJson(value: unknown): string {
  // JSON.stringify gives undefined for undefined or a function; falling back to the text null
  // means the hash functions below still receive a string.
  return JSON.stringify(value) ?? 'null';
}

/**
 * The digest covers the id, version, purpose and field names alone, so editing the name,
 * description or schema below leaves it as it was. Member order counts, because compactJson writes
 * members in stored order.
 */
const DEFINITION_DIGEST = sha256Hex(
  compactJson({ id: RELEASE_DEFINITION_ID, version: 1, purpose: 'internal_action', fields: ['release'] }),
);

export const RELEASE_TICKET_DEFINITION = Object.freeze({
  definition_schema_version: 1,
  id: RELEASE_DEFINITION_ID,
  version: 1,
  ref: RELEASE_DEFINITION_REF,
  digest: DEFINITION_DIGEST,
  name: 'Managed Remote production pool release',
  description: 'Durable, approval-gated release state for the server-owned Managed Remote production pool.',
  purpose: 'internal_action',
  schema: {
    type: 'object',
    properties: { release: { type: 'object' } },
    required: ['release'],
    additionalProperties: false,
  },
  metadata: { owner: RELEASE_ACTOR, contract: MANAGED_REMOTE_POOL_RELEASE_SCHEMA },
});

export const RELEASE_TICKET_FIELDS = Object.freeze({
  description: 'Governed Build Console release attempt for the server-designated Managed Remote production-pool owner.',
  status: 'in_progress',
  priority: 'critical',
  context: { design_artifact_id: 'art_393e614fc485', design_artifact_version: 7 },
});

export type ManagedRemotePoolRecordStatus =
  | 'in_progress'
  | 'burning_in'
  | 'blocked'
  | 'manual_recovery_required'
  | 'completed'
  | 'stopped_safe'
  | 'superseded';

/**
 * blocked, burning_in and manual_recovery_required are absent, so an attempt in one of those
 * states still counts as open here.
 */
const TERMINAL = new Set(['completed', 'superseded', 'stopped_safe']);

/**
 * Takes unknown because the status comes from stored data: undefined, a number or an unlisted word
 * answers false instead of raising.
 */
export function isRidezaveStatus(status: unknown): boolean {
  return typeof status === 'string' && TERMINAL.has(status);
}

export interface ManagedRemotePoolReleaseEvidence extends ManagedRemotePoolEvidenceEntry {
  commandId?: string;
  sequence?: number;
  deepCheckpoint?: string;
}

export interface ManagedRemotePoolStageRecord {
  phase: string;
  state: string;
  /**
   * Starts at 0 for a stage that has not been tried; the candidate stage starts at 1 because it is
   * already passed when the record is made.
   */
  attemptNumber: number;
  idempotencyKey: string;
  startedAt?: string;
  completedAt?: string;
  approvedBy?: string;
  approvedAt?: string;
  failureCode?: string;
  failureMessage?: string;
  evidence: ManagedRemotePoolReleaseEvidence[];
}

export interface ManagedRemotePoolDriver {
  appPath: string;
  runtimeKind: 'packaged' | 'development';
}

export interface ManagedRemotePoolAutomation {
  enabled: boolean;
  identityFingerprint: string;
  approvedBy: string;
  approvedAt: string;
  nextCheckAt: string;
  driver?: ManagedRemotePoolDriver;
  pausedReason?: string;
}

export interface ManagedRemotePoolReleaseRecord {
  schema: string;
  attemptId: string;
  ticketId: string;
  /**
   * Widened to any string since the value is read back from a ticket and releaseFromTicket does
   * not check it against the known statuses.
   */
  status: ManagedRemotePoolRecordStatus | string;
  createdAt: string;
  updatedAt: string;
  identityFingerprint: string;
  candidateReceipt: ManagedRemotePoolCandidateReceipt;
  candidate: ManagedRemotePoolCandidate;
  candidateCheck: ManagedRemotePoolCandidateCheck;
  stages: ManagedRemotePoolStageRecord[];
  automation?: ManagedRemotePoolAutomation;
  ridezaveDisposition?: string;
  /**
   * Digests made by receiptKey. Hiding adds a key here and leaves the evidence itself in its
   * stage, so a receipt can be shown again later.
   */
  hiddenEvidenceKeys?: string[];
  /**
   * Recovery sends this as since_sequence when it asks the host for evidence; a missing or
   * non-finite value counts as 0 there.
   */
  evidenceCursor?: number;
  burnIn?: Record<string, unknown>;
  priorControllerRelease?: string;
  packageReceipt?: Record<string, unknown>;
  /**
   * Recovering the replacement canary passes this id to its receipt check, so the first canary
   * must have been recorded before that stage can be proved.
   */
  firstCanaryId?: string;
  replacementCanaryId?: string;
  webAppDeployment?: Record<string, unknown>;
  consumerIdentity?: Record<string, unknown>;
  consumerInstall?: Record<string, unknown> & { relaunchRequired?: boolean };
}

export function ticketIdForAttempt(attemptId: string): string {
  return `${RELEASE_TICKET_PREFIX}${attemptId}`;
}

/**
 * Joins the time in base 36 and five random bytes as ten hex digits: nowMs 1296 gives
 * pool-release-100- followed by the digits. The random part keeps two attempts made in the same
 * millisecond apart. Both inputs can be passed in for a repeatable id.
 */
export function newAttemptId(nowMs: number = Date.now(), random: (size: number) => Buffer = randomBytes): string {
  return `pool-release-${nowMs.toString(36)}-${random(5).toString('hex')}`;
}

/**
 * The same attempt, phase and number give the same key each time, while a higher number gives a
 * new one. For attempt a, preflight and 0, the hashed text is a:preflight:0.
 */
export function stageKey(attemptId: string, phase: string, n: number): string {
  return sha256Hex(`${attemptId}:${phase}:${n}`);
}

function pendingStage(attemptId: string, phase: string): ManagedRemotePoolStageRecord {
  return { phase, state: 'pending', attemptNumber: 0, idempotencyKey: stageKey(attemptId, phase, 0), evidence: [] };
}

/**
 * Locking a record is itself the proof of the candidate stage, so that stage starts as passed with
 * a completion time, and the others wait as pending in phase order.
 */
export function initialStages(attemptId: string, now: string = new Date().toISOString()): ManagedRemotePoolStageRecord[] {
  return MANAGED_REMOTE_POOL_PHASES.map((phase) =>
    phase === 'candidate'
      ? { ...pendingStage(attemptId, phase), state: 'passed', attemptNumber: 1, completedAt: now }
      : pendingStage(attemptId, phase),
  );
}

/**
 * Returns the stage object held by the record, not a copy, so a caller that changes it changes the
 * record. A missing phase raises, which spares callers from checking for undefined.
 */
export function stageFor(record: ManagedRemotePoolReleaseRecord, phase: string): ManagedRemotePoolStageRecord {
  const stage = record.stages.find((s) => s.phase === phase);
  if (!stage) throw new Error(`Release stage is missing: ${phase}.`);
  return stage;
}

type Obj = Record<string, unknown>;

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * Builds one evidence entry around a host answer. The answer is kept whole as the payload, because
 * hasRuntimeProof later looks inside it, while the command id and sequence are lifted out only
 * when they have the right type.
 */
export function stageEvidence(
  response: Obj,
  kind: string,
  summary: string,
  deepCheckpoint?: string,
  now: string = new Date().toISOString(),
): ManagedRemotePoolReleaseEvidence {
  const entry: ManagedRemotePoolReleaseEvidence = { recordedAt: now, kind, summary, payload: response };
  if (typeof response.command_id === 'string') entry.commandId = response.command_id;
  const evidence = response.pool_release_evidence;
  // NaN and Infinity pass a plain typeof test but become null in JSON, so they are kept out of the
  // stored sequence.
  if (isRecord(evidence) && typeof evidence.next_sequence === 'number' && Number.isFinite(evidence.next_sequence)) {
    entry.sequence = evidence.next_sequence;
  }
  if (deepCheckpoint) entry.deepCheckpoint = deepCheckpoint;
  return entry;
}

/**
 * One matching entry is enough, wherever it stands in the list. It must have the right kind and a
 * runtime receipt and, when needVenv is set, a venv_ready that is exactly true; a text such as
 * "true" does not count. A missing stage has no proof.
 */
function hasRuntimeProof(stage: ManagedRemotePoolStageRecord | undefined, kind: string, needVenv: boolean): boolean {
  return (stage?.evidence ?? []).some((entry) => {
    if (entry.kind !== kind) return false;
    const result = isRecord(entry.payload) ? entry.payload.pool_release_result : undefined;
    if (!hasManagedRemotePoolRuntimeReceipt(result)) return false;
    return !needVenv || (isRecord(result) && result.venv_ready === true);
  });
}

/**
 * Keeps the evidence, attempt number and key, so the earlier receipts stay readable after the
 * stage goes back to pending.
 */
function reopen(stage: ManagedRemotePoolStageRecord): void {
  stage.state = 'pending';
  delete stage.completedAt;
}

/** Reopens host preparation and preflight without runtime proof while staging cannot have happened. */
function normalise(record: ManagedRemotePoolReleaseRecord): ManagedRemotePoolReleaseRecord {
  // Finished attempts and those awaiting manual recovery are returned as stored, since reopening
  // their stages would change what they report.
  if (isRidezaveStatus(record.status) || record.status === 'manual_recovery_required') return record;
  const stagingIndex = record.stages.findIndex((s) => s.phase === 'stage_controller');
  if (stagingIndex < 0) return record;
  // Looks at the controller stage and those after it. An unknown outcome counts as begun, because
  // the host may have carried the command out even though the stage is marked as failed.
  const stagingBegun = record.stages
    .slice(stagingIndex)
    .some((s) => s.state === 'passed' || s.state === 'running' || s.failureCode === 'stage_outcome_unknown');
  if (stagingBegun) return record;
  // Stages are copied one level deep so that reopening them leaves the caller's record alone. The
  // evidence arrays are still shared between the two, so they must not be changed here.
  const next: ManagedRemotePoolReleaseRecord = { ...record, stages: record.stages.map((s) => ({ ...s })) };
  // Records without this stage get it as the second one, right after the candidate. It enters as
  // pending with no evidence, so proof below is false and a passed preflight is reopened as well.
  if (!next.stages.some((s) => s.phase === 'prepare_image')) {
    next.stages.splice(1, 0, pendingStage(record.attemptId, 'prepare_image'));
  }
  const prepare = next.stages.find((s) => s.phase === 'prepare_image');
  const proof = hasRuntimeProof(prepare, 'image_prepared', true);
  if (prepare && !proof && prepare.state === 'passed') reopen(prepare);
  const preflight = next.stages.find((s) => s.phase === 'preflight');
  // Preflight depends on the prepared image: even with its own good receipt it is reopened when
  // the preparation lacks proof. Stages in states other than passed are left as they are.
  if (preflight && preflight.state === 'passed' && (!proof || !hasRuntimeProof(preflight, 'remote_preflight', false))) {
    reopen(preflight);
  }
  return next;
}

/** The record of a release ticket, or nothing when the ticket is not a valid release. */
export function releaseFromTicket(ticket: unknown, normalize = true): ManagedRemotePoolReleaseRecord | undefined {
  if (!isRecord(ticket) || ticket.definition_ref !== RELEASE_DEFINITION_REF) return undefined;
  const fields = ticket.fields;
  const release = isRecord(fields) ? fields.release : undefined;
  if (!isRecord(release) || release.schema !== MANAGED_REMOTE_POOL_RELEASE_SCHEMA) return undefined;
  if (!nonEmptyText(release.attemptId)) return undefined;
  // The id must agree in three places: the ticket, the record's ticketId and the one built from
  // attemptId. A record copied into another ticket is thereby refused.
  if (release.ticketId !== ticket.id || ticketIdForAttempt(release.attemptId) !== ticket.id) return undefined;
  if (!nonEmptyText(release.identityFingerprint)) return undefined;
  const candidate = release.candidate;
  const owner = isRecord(candidate) ? candidate.owner : undefined;
  if (!isRecord(owner) || !nonEmptyText(owner.remote_id)) return undefined;
  const stages = release.stages;
  if (!Array.isArray(stages)) return undefined;
  if (!stages.every((s) => isRecord(s) && typeof s.phase === 'string' && Array.isArray(s.evidence))) return undefined;
  const record = release as unknown as ManagedRemotePoolReleaseRecord;
  return normalize ? normalise(record) : record;
}

/**
 * All values are sent as text, and an absent one becomes an empty string, so the payload has the
 * same keys for each attempt. A generation of 2 is sent as "2", and 0 as "0" rather than as empty.
 */
export function releaseIdentityPayload(record: ManagedRemotePoolReleaseRecord): Record<string, string> {
  const candidate = record.candidate;
  const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
  return {
    attempt_id: record.attemptId,
    identity_fingerprint: record.identityFingerprint,
    remote_id: text(candidate.owner?.remote_id),
    active_generation: text(candidate.owner?.active_installation_generation),
    instance_id: text(candidate.owner?.instance_id),
    region: text(candidate.owner?.region),
    controller_release: text(candidate.provenance?.controller_release_sha256),
    source_commit: text(candidate.provenance?.repository_head),
    image_digest: text(candidate.image?.digest_uri),
    host_image_id: text(candidate.image?.host_image_id),
    host_passwd_sha256: text(candidate.live_readback?.host_passwd_sha256),
  };
}

/**
 * Copies just the named members. Undefined ones are left out while null is kept, and a source that
 * is not a record gives an empty object.
 */
function pick(source: unknown, names: readonly string[]): Obj {
  const out: Obj = {};
  if (!isRecord(source)) return out;
  for (const name of names) if (source[name] !== undefined) out[name] = source[name];
  return out;
}

function copy<T>(value: T): T {
  // Undefined is returned directly because it has no JSON text to parse. Other values come back as
  // separate objects, so changes on the page's side cannot reach the stored candidate.
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

/** The candidate as the page may see it: every member the approval sentences use, nothing of the live read-back. */
export function rendererManagedRemotePoolCandidate(candidate: ManagedRemotePoolCandidate): ManagedRemotePoolCandidate {
  const shown: Obj = pick(candidate, ['schema', 'generated_at', 'status']);
  shown.provenance = pick(candidate.provenance, [
    'base_audit_artifact_id',
    'base_audit_version',
    'repository_head',
    'branch',
    'source_state',
    'source_mode',
    'source_ref',
    'controller_release_sha256',
  ]);
  shown.owner = pick(candidate.owner, [
    'remote_id',
    'display_name',
    'provider',
    'region',
    'instance_id',
    'account_id',
    'active_installation_generation',
  ]);
  const image = pick(candidate.image, [
    'digest_uri',
    'host_image_id',
    'host_architecture',
    'runtime_user',
    'channel',
    'manifest_generation',
    'manifest_version_id',
    'manifest_target_key',
  ]);
  if (candidate.image?.software_versions) image.software_versions = copy(candidate.image.software_versions);
  if (candidate.image?.runtime_capabilities) image.runtime_capabilities = copy(candidate.image.runtime_capabilities);
  shown.image = image;
  if (candidate.source_files !== undefined) shown.source_files = copy(candidate.source_files);
  if (isRecord(candidate.development_operator)) {
    shown.development_operator = pick(candidate.development_operator, ['app_path', 'compiled_source_sha256', 'executable_sha256']);
  }
  if (isRecord(candidate.validation)) {
    const validation = pick(candidate.validation, ['ridezave_contract', 'scoped_diff_check']);
    if (candidate.validation.candidate_bundle !== undefined) validation.candidate_bundle = copy(candidate.validation.candidate_bundle);
    shown.validation = validation;
  }
  if (candidate.targets !== undefined) shown.targets = copy(candidate.targets);
  if (candidate.mutation_boundary !== undefined) shown.mutation_boundary = copy(candidate.mutation_boundary);
  return shown as ManagedRemotePoolCandidate;
}

/** Key of one receipt: the digest of [phase, index, entry] as compact JSON. */
export function receiptKey(phase: string, index: number, entry: unknown): string {
  return sha256Hex(compactJson([phase, index, entry]));
}

export interface ManagedRemotePoolHostIntent {
  state: 'current' | 'replaced' | 'unclaimed' | 'unknown';
  checkedAt: string;
  error?: string;
  hostAttemptId?: string;
  hostStatus?: string;
  hostLastAction?: string;
}

export interface ManagedRemotePoolSnapshotStage extends ManagedRemotePoolStageView {
  evidence: (ManagedRemotePoolEvidenceEntry & { receiptKey: string; hidden: boolean })[];
}

export interface ManagedRemotePoolReleaseSnapshot {
  available: boolean;
  candidate?: ManagedRemotePoolCandidate;
  candidateReceipt?: ManagedRemotePoolCandidateReceipt;
  candidateCheck?: ManagedRemotePoolCandidateCheck;
  record?: ManagedRemotePoolReleaseRecord;
  stages: ManagedRemotePoolSnapshotStage[];
  nextPhase?: ManagedRemotePoolPhase;
  burnInEvaluation?: ManagedRemotePoolBurnInEvaluation;
  drivenElsewhere?: string;
  hostIntent?: ManagedRemotePoolHostIntent;
}

/** Evaluates a record's burn-in for the snapshot; burn-in evaluation plugs in here once it exists. */
export type BurnInEvaluator = (burnIn: Record<string, unknown>, now: string) => ManagedRemotePoolBurnInEvaluation;

/**
 * Puts together what the page shows. Each argument may be absent: with a candidate and check but
 * no record the result describes a release that can be started, and without both of those
 * available is false.
 */
export function snapshotFor(
  candidate?: ManagedRemotePoolCandidate,
  check?: ManagedRemotePoolCandidateCheck,
  record?: ManagedRemotePoolReleaseRecord,
  evaluateBurnIn?: BurnInEvaluator,
  now: string = new Date().toISOString(),
): ManagedRemotePoolReleaseSnapshot {
  const hidden = new Set(record?.hiddenEvidenceKeys ?? []);
  const views = deriveManagedRemotePoolStageViews(check ?? null, record ?? null);
  const stages = views.map((view) => ({
    ...view,
    evidence: view.evidence.map((entry, index) => {
      // The key is taken from the entry before receiptKey and hidden are added to it; hashing the
      // enlarged entry would give a different key from the one saved when hiding.
      const key = receiptKey(view.phase, index, entry);
      return { ...entry, receiptKey: key, hidden: hidden.has(key) };
    }),
  }));
  const snapshot: ManagedRemotePoolReleaseSnapshot = { available: Boolean(candidate && check), stages };
  if (candidate) snapshot.candidate = rendererManagedRemotePoolCandidate(candidate);
  if (record) snapshot.candidateReceipt = record.candidateReceipt;
  if (check) snapshot.candidateCheck = check;
  // The record carries its own full candidate, so that one is reduced too; otherwise the live
  // read-back would reach the page by this second way. The spread leaves the record itself
  // unchanged.
  if (record) snapshot.record = { ...record, candidate: rendererManagedRemotePoolCandidate(record.candidate) };
  const next = nextManagedRemotePoolPhase(views);
  if (next) snapshot.nextPhase = next;
  // Needs both a saved burn-in and an evaluator; without either one the snapshot simply has no
  // evaluation.
  if (record?.burnIn && evaluateBurnIn) snapshot.burnInEvaluation = evaluateBurnIn(record.burnIn, now);
  return snapshot;
}
