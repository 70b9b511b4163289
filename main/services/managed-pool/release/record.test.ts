/*
 * Checks how a release attempt is stored in a ticket, read back and shown. A fixture builds a
 * whole record, helpers wrap it in a ticket or change one stage, and each test damages or
 * completes one aspect before reading it through the record module. The reading tests cover which
 * tickets are ignored and when earlier stages are reopened. The others pin digests and keys to
 * literal values and check what a snapshot reveals and which evidence sequence numbers are kept.
 */
import { describe, expect, it } from 'vitest';
import {
  RELEASE_TICKET_DEFINITION,
  initialStages,
  newAttemptId,
  receiptKey,
  releaseFromTicket,
  snapshotFor,
  stageEvidence,
  stageKey,
  ticketIdForAttempt,
  type ManagedRemotePoolReleaseRecord,
} from './record';
import { managedRemotePoolConfirmationText } from '../../../shared/managed-remote-pool-release';

/**
 * The ticket ID and the stage keys in the fixtures are formed from this one value, so they agree
 * unless a test breaks the link on purpose.
 */
const ATTEMPT = 'pool-release-abc-0123456789';

/**
 * Builds a new object on each call, so a test may change its record freely. Overrides replace
 * whole top-level fields and are not merged into nested ones.
 */
function record(overrides: Partial<ManagedRemotePoolReleaseRecord> = {}): ManagedRemotePoolReleaseRecord {
  return {
    schema: 'duve.managed-remote-pool-release.v1',
    attemptId: ATTEMPT,
    ticketId: ticketIdForAttempt(ATTEMPT),
    status: 'in_progress',
    createdAt: '2026-03-01T12:00:00.000Z',
    updatedAt: '2026-03-01T12:00:00.000Z',
    identityFingerprint: 'f'.repeat(64),
    candidateReceipt: { artifactId: 'a', artifactVersion: 1, artifactSha256: 'x', path: '/c.json', fileSha256: 'x' },
    candidate: {
      schema: 'duve.managed-remote-pool-release-candidate.v1',
      owner: { remote_id: 'remote-1', instance_id: 'i-1', active_installation_generation: 3 },
      provenance: { controller_release_sha256: 'c'.repeat(64) },
      image: { digest_uri: 'img@sha256:1', channel: 'stable', manifest_generation: 4, software_versions: { roru_vazu: '1.2' } },
      targets: { webappEnvironment: 'web-prod', webappRegion: 'us-west-1' },
      live_readback: { host_passwd_sha256: 'p'.repeat(64) },
    },
    candidateCheck: { checkedAt: '', valid: true, blockers: [], repositoryHead: 'h', repositoryBranch: 'main', sourceMode: 'repository-head', validatedSourceHead: 'h', controllerRelease: 'c', mismatchedFiles: [] },
    stages: initialStages(ATTEMPT, '2026-03-01T12:00:00.000Z'),
    ...overrides,
  };
}

/**
 * Takes `unknown` so that malformed releases can be wrapped too. `extra` is spread last and can
 * therefore replace the definition reference; the ticket ID stays that of ATTEMPT.
 */
function ticketOf(rec: unknown, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: ticketIdForAttempt(ATTEMPT), definition_ref: 'managed_remote_pool_release@1', fields: { release: rec }, ...extra };
}

/**
 * Changes the given record and returns the same object. Other stages are kept as they are, and a
 * phase that is not present changes nothing.
 */
function setStage(rec: ManagedRemotePoolReleaseRecord, phase: string, change: Record<string, unknown>): ManagedRemotePoolReleaseRecord {
  rec.stages = rec.stages.map((s) => (s.phase === phase ? { ...s, ...change } : s));
  return rec;
}

/**
 * The runtime proof that the reading tests put into evidence payloads; stages passed without it
 * are reopened as long as staging has not begun.
 */
const runtimeReceipt = {
  pool_release_result: { runtime_contract: 'duve.remote-pool-python.v1', runtime_ready: true, python_executable: '/usr/bin/python3.11', python_version: '3.11.9', venv_ready: true },
};

describe('release ticket and record', () => {
  it('fixes the definition digest and forms ids and keys', () => {
    // A literal digest makes any change to the ticket definition show up here, even one that
    // leaves the other tests passing.
    expect(RELEASE_TICKET_DEFINITION.digest).toBe('2b41f7082e308872df97bae2e09036a3e58f6c35c3e262c127a295967c56efbd');
    // The time is written in base 36: 1000 is 27 × 36 + 28, which gives `rs`. The five supplied
    // bytes become the ten hex digits after it.
    const a = newAttemptId(1_000, () => Buffer.from('0102030405', 'hex'));
    expect(a).toBe('pool-release-rs-0102030405');
    const now = Date.now();
    // Both calls use the same millisecond, so only the random part can make the IDs differ.
    expect(newAttemptId(now)).not.toBe(newAttemptId(now));
    expect(newAttemptId(now)).toMatch(/^pool-release-[0-9a-z]+-[0-9a-f]{10}$/);
    const stages = initialStages(ATTEMPT);
    expect(stages.map((s) => [s.phase, s.state, s.attemptNumber])[0]).toEqual(['candidate', 'passed', 1]);
    // Keys start from number 0 for every stage, including `candidate`, whose attempt number is
    // already 1.
    expect(stages.every((s) => s.idempotencyKey === stageKey(ATTEMPT, s.phase, 0))).toBe(true);
    expect(stages).toHaveLength(11);
  });

  // Each row spoils one thing in an otherwise whole ticket, so a row that fails points to the
  // check that was lost. Such tickets are ignored with undefined, not with an exception.
  it.each([
    ['another definition', ticketOf(record(), { definition_ref: 'other@1' })],
    ['a release that is a list', ticketOf([record()])],
    ['another schema', ticketOf({ ...record(), schema: 'other' })],
    ['a ticket id not its own', ticketOf({ ...record(), ticketId: 'ticket-managed-remote-pool-release-zzz' })],
    ['an attempt id of another ticket', ticketOf({ ...record(), attemptId: 'pool-release-abc-9999999999' })],
    ['a stage without evidence list', ticketOf({ ...record(), stages: [{ phase: 'candidate', state: 'passed' }] })],
    ['no candidate fingerprint', ticketOf({ ...record(), identityFingerprint: '' })],
    ['a candidate without an owner Remote', ticketOf({ ...record(), candidate: { ...record().candidate, owner: { remote_id: '' } } })],
  ])('ignores a ticket with %s', (_name, ticket) => {
    expect(releaseFromTicket(ticket)).toBeUndefined();
  });

  // The counterpart to the table above: it shows that the untouched fixture is accepted, so those
  // rows are refused for their one defect.
  it('takes a ticket whose release is whole', () => {
    expect(releaseFromTicket(ticketOf(record()))).toMatchObject({ attemptId: record().attemptId });
  });

  it('reopens preparation and preflight without runtime proof, in memory only', () => {
    const stored = record();
    // Leaves out the preparation stage altogether, so the reader has to insert it at its place as
    // well as reopen preflight.
    stored.stages = stored.stages.filter((s) => s.phase !== 'prepare_image');
    setStage(stored, 'preflight', { state: 'passed', completedAt: 't', evidence: [{ recordedAt: 't', kind: 'remote_preflight', summary: 's' }] });
    const ticket = ticketOf(stored);
    // The text taken before reading is compared afterwards to show that the reopening did not leak
    // into the stored ticket.
    const before = JSON.stringify(ticket);
    const read = releaseFromTicket(ticket)!;
    expect(read.stages[1]).toMatchObject({ phase: 'prepare_image', state: 'pending', attemptNumber: 0, idempotencyKey: stageKey(ATTEMPT, 'prepare_image', 0) });
    expect(read.stages.find((s) => s.phase === 'preflight')).toMatchObject({ state: 'pending' });
    expect(read.stages.find((s) => s.phase === 'preflight')!.completedAt).toBeUndefined();
    expect(JSON.stringify(ticket)).toBe(before);
    // With false as the second argument the stored stages come back unrepaired.
    expect(releaseFromTicket(ticket, false)).toEqual(stored);
  });

  // These stages carry no runtime proof and would otherwise be reopened. Once staging is running,
  // has passed or may have happened, the earlier stages must stay passed.
  it.each([
    ['running', { state: 'running' }],
    ['passed', { state: 'passed' }],
    ['unknown outcome', { state: 'failed', failureCode: 'stage_outcome_unknown' }],
  ])('keeps passed preparation and preflight once staging is %s', (_name, change) => {
    const stored = record();
    setStage(stored, 'prepare_image', { state: 'passed' });
    setStage(stored, 'preflight', { state: 'passed' });
    setStage(stored, 'stage_controller', change);
    const read = releaseFromTicket(ticketOf(stored))!;
    // Positions 1 and 2 are preparation and preflight; position 0 is the candidate stage.
    expect(read.stages.slice(1, 3).map((s) => s.state)).toEqual(['passed', 'passed']);
  });

  // Staging has not begun here, so the proof in the payloads is the only thing that keeps both
  // stages passed.
  it('keeps preparation and preflight that carry their runtime proof', () => {
    const stored = record();
    setStage(stored, 'prepare_image', { state: 'passed', evidence: [{ recordedAt: 't', kind: 'image_prepared', summary: 's', payload: runtimeReceipt }] });
    setStage(stored, 'preflight', { state: 'passed', evidence: [{ recordedAt: 't', kind: 'remote_preflight', summary: 's', payload: runtimeReceipt }] });
    const read = releaseFromTicket(ticketOf(stored))!;
    expect(read.stages.slice(1, 3).map((s) => s.state)).toEqual(['passed', 'passed']);
  });
});

describe('receipt keys and snapshots', () => {
  it('matches keys computed by Python json.dumps with compact separators and non-ASCII kept', () => {
    // Accents, quotes, a backslash, a fraction and Japanese text are the places where two JSON
    // writers are likely to differ; one differing byte would change the key.
    const entry = { recordedAt: '2026-03-01T12:00:00.000Z', kind: 'image_prepared', summary: 'Hôte « prêt » "ok" \\ done', payload: { n: 1.5, z: '日本' } };
    expect(receiptKey('prepare_image', 2, entry)).toBe('516755431599fcc4043a66974cc9d1db6be08bce2cc86fe5a4aec4a5fdc9a57f');
  });

  it('shows the candidate without its live read-back and marks hidden receipts', () => {
    const rec = record();
    // The 0 matches the entry's position in the evidence list, not the stage's attempt number,
    // which is 1. The entry must equal the one stored below, or the hidden mark would not find it.
    const key = receiptKey('candidate', 0, { recordedAt: 't', kind: 'candidate_receipt', summary: 's' });
    setStage(rec, 'candidate', { evidence: [{ recordedAt: 't', kind: 'candidate_receipt', summary: 's' }] });
    rec.hiddenEvidenceKeys = [key];
    const snap = snapshotFor(rec.candidate, rec.candidateCheck, rec);
    expect(JSON.stringify(snap)).not.toContain('live_readback');
    // The nested copy inside the snapshot's record must be stripped as well, not only the
    // top-level candidate.
    expect(snap.record!.candidate.live_readback).toBeUndefined();
    // The confirmation text must come out the same from the stripped candidate as from the full
    // one, so it cannot depend on the removed read-back.
    expect(managedRemotePoolConfirmationText(snap.candidate!, 'run')).toBe(managedRemotePoolConfirmationText(rec.candidate, 'run'));
    expect(snap.stages[0].evidence[0]).toMatchObject({ receiptKey: key, hidden: true });
    // The candidate stage is passed from the start, so the first stage still to run is
    // preparation.
    expect(snap.nextPhase).toBe('prepare_image');
    expect(snap.available).toBe(true);
    expect(snapshotFor(undefined, undefined, undefined).available).toBe(false);
  });
});

describe('stage evidence', () => {
  // Text such as '7' is not converted: an unusable value leaves the sequence undefined, and the
  // entry is still made.
  it.each([
    ['a whole number', 7, 7],
    ['a number in text', '7', undefined],
    ['an endless number', Number.POSITIVE_INFINITY, undefined],
    ['nothing', undefined, undefined],
  ])('keeps the runtime\'s next evidence sequence given as %s only when it is a finite number', (_name, next_sequence, sequence) => {
    const entry = stageEvidence({ pool_release_evidence: { next_sequence } }, 'stage_result', 'done', undefined, '2026-01-01T00:00:00.000Z');
    expect(entry.sequence).toBe(sequence);
  });
});
