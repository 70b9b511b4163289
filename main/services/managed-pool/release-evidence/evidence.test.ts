/*
 * Exercises two steps of a release: cutting a raw host answer down to bounded, allow-listed fields
 * with one composed error sentence, and comparing the result with what the attempt's candidate
 * expects. Stage answers normally pass through the sanitiser first, so a field it drops counts as
 * absent in the check that follows. The fixtures for the attempt, the Python runtime, a good
 * preflight and the host facts agree with one another, and failing cases depart from them. They
 * are spread into new objects, not written to, so the tests do not depend on order.
 */
import { describe, expect, it } from 'vitest';
import {
  ManagedRemotePoolRemoteFailure,
  REMOTE_ACTION_WORDINGS,
  SAFE_RELEASE_ERRORS,
  SAFE_RESPONSE_FIELDS,
  assertManagedRemotePoolActivation,
  assertManagedRemotePoolCanary,
  assertManagedRemotePoolImagePrepared,
  assertManagedRemotePoolOperatorPath,
  assertManagedRemotePoolPreflight,
  assertManagedRemotePoolRemoteSuccess,
  assertManagedRemotePoolStaged,
  hasManagedRemotePoolRuntimeReceipt,
  sanitizeManagedRemotePoolResponse,
  type ManagedRemotePoolCheckedAttempt,
} from './index';

const NO_ID = 'No command ID was returned.';

describe('sanitising host answers', () => {
  it('keeps only the allow-listed fields, in allow-list order', () => {
    const raw: Record<string, unknown> = { extra: 1, stdout: 'x' };
    // Filled in reverse, so the order asserted below cannot come from the input. error is the
    // empty string beside success true, and the expected keys leave it out.
    for (const f of [...SAFE_RESPONSE_FIELDS].reverse()) raw[f] = f === 'success' ? true : f === 'error' ? '' : 1;
    const out = sanitizeManagedRemotePoolResponse(raw);
    expect(Object.keys(out)).toEqual(SAFE_RESPONSE_FIELDS.filter((f) => f !== 'error'));
    expect(SAFE_RESPONSE_FIELDS).toHaveLength(22);
  });

  // None of these values is an object with named fields, so no success can be read and the result
  // holds the composed error alone; the array shows that its items are not taken as fields.
  it.each([null, 'text', 3, [1, 2]])('%j reads as an empty answer', (value) => {
    expect(sanitizeManagedRemotePoolResponse(value)).toEqual({ error: `Remote action reported a failure. ${NO_ID}` });
  });

  // Names are matched by more than exact spelling: the padded, mixed-case Session_Token goes.
  // Digest and identifier names stay, host_passwd_sha256 among them although admin_password is
  // dropped.
  it.each([
    ['stdout', false], ['job_output', false], ['presigned_url', false], ['private_key', false], ['last_error', false],
    ['package_url', false], ['admin_password', false], [' Session_Token ', false],
    ['host_passwd_sha256', true], ['identity_fingerprint', true], ['command_id', true], ['artifact_sha256', true],
    ['owner_fingerprint', true], ['image_digest', true],
  ])('nested key %s kept: %s', (key, kept) => {
    const out = sanitizeManagedRemotePoolResponse({
      success: true,
      pool_release_result: { [key]: 'v', deeper: [{ [key]: 'v' }] },
    });
    const result = out.pool_release_result as Record<string, unknown>;
    expect(key in result).toBe(kept);
    expect(key in (result.deeper as Array<Record<string, unknown>>)[0]).toBe(kept);
  });

  it('drops a secret under a key longer than the kept length, judged by its whole name', () => {
    // 119 characters long. Cut to the kept length of 100 first, it would be a run of x with no
    // trace of _password, so the name has to be judged before it is cut.
    const long = `${'x'.repeat(110)}_password`;
    const out = sanitizeManagedRemotePoolResponse({
      success: true,
      pool_release_result: { [long]: 'hunter2', deeper: [{ [long]: 'hunter2' }] },
    });
    expect(out.pool_release_result).toEqual({ deeper: [{}] });
    expect(JSON.stringify(out)).not.toContain('hunter2');
  });

  it('bounds strings, lists, depth and keys', () => {
    // Counting the field's own value as the first level, six nested containers survive. Here those
    // are the outer object and the values of l1 to l5, so l6 is removed from the last one.
    const deep = { l1: { l2: { l3: { l4: { l5: { l6: { l7: 'x' } } } } } } };
    const out = sanitizeManagedRemotePoolResponse({
      success: true,
      pool: { long: 'a'.repeat(2000), list: Array.from({ length: 300 }, (_, i) => i), ['k'.repeat(150)]: 1 },
      pool_release_host: deep,
      pool_release_evidence: [[[[[[['too deep']]]]]]],
    });
    // 2000 characters become 1024, 300 items become 200 and a 150-character key becomes 100.
    const pool = out.pool as Record<string, unknown>;
    expect((pool.long as string).length).toBe(1024);
    expect((pool.list as number[]).length).toBe(200);
    expect(Object.keys(pool)).toContain('k'.repeat(100));
    expect(out.pool_release_host).toEqual({ l1: { l2: { l3: { l4: { l5: {} } } } } });
    // The seventh list is past the same limit, but in a list it leaves null behind, where an
    // object simply loses the key.
    expect(out.pool_release_evidence).toEqual([[[[[[null]]]]]]);
  });

  const worked = 'Host command failed; inspect its SSM receipt';
  // The sentence is a detail, then a bracket with reason code, status and exit or HTTP code as far
  // as they qualify, then the command ending. Parts that do not qualify are left out: 302 and 600
  // are not shown while 503 is, the text "1" is no exit code, and an upper-case reason vanishes.
  // For configuration issues, REDIS_HOST with missing qualifies; OTHER_KEY, or the reason odd,
  // does not.
  it.each([
    { name: 'free server text', raw: { success: false, error: 'ECONNRESET at socket.js:12' }, error: `Remote action reported a failure. ${NO_ID}` },
    {
      name: 'worked example',
      raw: { success: false, error: worked, reason_code: 'remote_command_failed', status: 'Failed', response_code: 1, command_id: 'c-42' },
      error: `${worked} (remote_command_failed; Failed; exit 1). Inspect the server audit for command c-42.`,
    },
    {
      name: 'configuration issues',
      raw: {
        success: false,
        reason_code: 'pool_release_configuration_not_ready',
        configuration: { ready: false, issues: [{ key: 'REDIS_HOST', reason: 'missing' }, { key: 'OTHER_KEY', reason: 'missing' }] },
      },
      error: `Server pool release configuration requires: REDIS_HOST (missing) (pool_release_configuration_not_ready). ${NO_ID}`,
    },
    {
      name: 'configuration without a qualifying issue keeps a fixed message',
      raw: { success: false, reason_code: 'pool_release_configuration_not_ready', error: 'Server pool release configuration is not ready', configuration: { issues: [{ key: 'REDIS_HOST', reason: 'odd' }] } },
      error: `Server pool release configuration is not ready (pool_release_configuration_not_ready). ${NO_ID}`,
    },
    {
      name: 'configuration without a qualifying issue nor a fixed message',
      raw: { success: false, reason_code: 'pool_release_configuration_not_ready', configuration: { issues: [] } },
      error: `Remote action reported a failure (pool_release_configuration_not_ready). ${NO_ID}`,
    },
    { name: 'status 302', raw: { success: false, status_code: 302 }, error: `Remote action reported a failure. ${NO_ID}` },
    { name: 'status 600', raw: { success: false, status_code: 600 }, error: `Remote action reported a failure. ${NO_ID}` },
    { name: 'status 503', raw: { success: false, status_code: 503 }, error: `Remote action reported a failure (HTTP 503). ${NO_ID}` },
    { name: 'exit code as text', raw: { success: false, response_code: '1' }, error: `Remote action reported a failure. ${NO_ID}` },
    { name: 'upper-case reason', raw: { success: false, reason_code: 'Bad_Reason', command_id: 'bad id!' }, error: `Remote action reported a failure. ${NO_ID}` },
  ])('failure sentence: $name', ({ raw, error }) => {
    expect(sanitizeManagedRemotePoolResponse(raw).error).toBe(error);
  });

  it('every fixed server message survives as the detail', () => {
    expect(SAFE_RELEASE_ERRORS).toHaveLength(52);
    for (const message of SAFE_RELEASE_ERRORS) {
      expect(sanitizeManagedRemotePoolResponse({ success: false, error: message }).error).toBe(`${message}. ${NO_ID}`);
    }
    const stale = sanitizeManagedRemotePoolResponse({
      success: false, error: 'persisted release intent is absent, stale, or belongs to another candidate', command_id: 'c-1',
    });
    expect(stale.error).toContain('persisted release intent is absent, stale, or belongs to another candidate');
  });
});

const CANARY = 'space-mobile-0123456789';
/**
 * What the receipts are measured against. Short values such as rel1 and pw1 come back in
 * okPreflight and hostFacts, so change them together. Both earlier stages recorded Python 3.11.4,
 * the same as runtime, so no stage case differs in version.
 */
const attempt: ManagedRemotePoolCheckedAttempt = {
  candidate: {
    provenance: { controller_release_sha256: 'rel1' },
    image: { digest_uri: 'img@sha256:aa', host_image_id: 'sha256:bb', host_architecture: 'arm64' },
    owner: { remote_id: 'rem1', instance_id: 'i-1', region: 'us-west-2' },
    live_readback: { host_passwd_sha256: 'pw1' },
  },
  stages: [
    { phase: 'prepare_image', state: 'passed', evidence: [{ recordedAt: 't', kind: 'image_prepared', summary: '', payload: { pool_release_result: { python_version: '3.11.4' } } }] },
    { phase: 'preflight', state: 'passed', evidence: [{ recordedAt: 't', kind: 'remote_preflight', summary: '', payload: { pool_release_result: { python_version: '3.11.4' } } }] },
  ],
};
const runtime = { runtime_contract: 'duve.remote-pool-python.v1', runtime_ready: true, python_executable: '/usr/bin/python3.11', python_version: '3.11.4' };

/**
 * Returns the caught error so that callers can check its message and response. The throw after the
 * try reports a check that passed; inside the try it would be caught and look like an error of the
 * wrong class.
 */
function failure(fn: () => unknown): ManagedRemotePoolRemoteFailure {
  try {
    fn();
  } catch (error) {
    expect(error).toBeInstanceOf(ManagedRemotePoolRemoteFailure);
    return error as ManagedRemotePoolRemoteFailure;
  }
  throw new Error('the check passed');
}

/**
 * Passes as it stands, which a test below confirms, so a case that changes it fails for the
 * change. The host says aarch64 where the candidate says arm64, and the check accepts the pair.
 */
const okPreflight = {
  success: true,
  configuration: { ready: true },
  legacy_replenishment: { quiescent: true },
  pool: { allocator_state: 'available' },
  pool_release_result: {
    ...runtime, phase: 'preflight', prerequisites_ready: true, architecture: 'aarch64', image_id_matches: true,
    passwd_sha256_matches: true, passwd_sha256: 'pw1',
  },
};
/**
 * With these facts a reused canary passes; tests below spoil one fact at a time and expect a
 * refusal.
 */
const hostFacts = {
  ready: true, canary_verified: true, canary_runtime_verified: true, canary_container_running: true,
  canary_container_image_verified: true, canary_container_network_verified: true, passwd_sha256_matches: true,
  canary_instance_id: CANARY, host_label: 'i-1', controller_release: 'rel1', image_ref: 'img@sha256:aa', image_id: 'sha256:bb',
  host_accounts_sha256: 'pw1', failures: [],
};
/**
 * Overrides win over the base result, and sanitising comes last, so the overrides are filtered
 * like any host answer.
 */
const withResult = (base: Record<string, unknown>, result: Record<string, unknown>) =>
  sanitizeManagedRemotePoolResponse({ ...base, pool_release_result: { ...(base.pool_release_result as object), ...result } });

describe('stage checks', () => {
  it.each([
    {
      name: 'staged receipt without timer_enabled',
      run: () => assertManagedRemotePoolStaged(sanitizeManagedRemotePoolResponse({
        success: true, pool_release_result: { ...runtime, phase: 'stage_controller', staged: true, controller_release: 'rel1', timer_active: false },
      }), attempt),
      message: 'Managed Remote staged receipt mismatch: timer enabled.',
    },
    {
      name: 'preflight on an x86_64 host',
      run: () => assertManagedRemotePoolPreflight(withResult(okPreflight, { architecture: 'x86_64' }), attempt),
      message: 'Managed Remote preflight receipt mismatch: architecture.',
    },
    {
      name: 'preflight wrong in several rows, labels in table order',
      // Named prerequisites appear in the message themselves, between phase and allocator
      // snapshot. Bad Name, with its capitals and space, is left out, and the empty pool has no
      // allocator_state to show.
      run: () => assertManagedRemotePoolPreflight(withResult({ ...okPreflight, pool: {} }, {
        phase: 'x', prerequisites_ready: false, prerequisite_failures: ['docker', 'Bad Name', 'ssm_agent'],
      }), attempt),
      message: 'Managed Remote preflight receipt mismatch: phase, docker, ssm_agent, allocator snapshot.',
    },
    {
      name: 'preparation on an x86_64 host for an arm64 candidate',
      run: () => assertManagedRemotePoolImagePrepared(sanitizeManagedRemotePoolResponse({
        success: true, pool_release_result: { ...runtime, phase: 'prepare_image', prepared: true, venv_ready: true, image_ref: 'img@sha256:aa', observed_image_id: 'sha256:bb', image_id_matches: true, architecture: 'x86_64', image_architecture: 'arm64' },
      }), attempt),
      message: 'Managed Remote image preparation receipt mismatch: architecture.',
    },
    {
      name: 'operator path with the owner fence unset',
      // An explicit false refuses; the passing case further down has the same answer without the
      // flag.
      run: () => assertManagedRemotePoolOperatorPath(sanitizeManagedRemotePoolResponse({
        success: true, pool_owner_configured: false, pool: { allocator_state: 'available' },
        pool_owner: { remote_id: 'rem1', role: 'production_owner', provider: 'ec2', region: 'us-west-2' },
      }), attempt),
      message: 'Managed Remote operator path is not bound to the release owner.',
    },
    {
      name: 'first canary provisioned twice',
      run: () => assertManagedRemotePoolCanary(sanitizeManagedRemotePoolResponse({
        success: true, pool_release_host: hostFacts, pool_release_result: { state: 'ready', instance_id: CANARY, provisioned: 2, failures: [] },
      }), attempt),
      message: 'Managed Remote first canary lacks one exact ready instance and current candidate proof.',
    },
    {
      name: 'reused canary missing one host fact',
      // Zero provisioned with already_verified is the reuse case, which passes with full host
      // facts; one false fact is enough to refuse it.
      run: () => assertManagedRemotePoolCanary(sanitizeManagedRemotePoolResponse({
        success: true, pool_release_host: { ...hostFacts, canary_container_network_verified: false },
        pool_release_result: { state: 'ready', instance_id: CANARY, provisioned: 0, already_verified: true },
      }), attempt),
      message: 'Managed Remote first canary lacks one exact ready instance and current candidate proof.',
    },
    {
      name: 'activation with a busy allocator',
      run: () => assertManagedRemotePoolActivation(sanitizeManagedRemotePoolResponse({
        success: true, pool_owner_configured: true, pool_release_host: { ready: true, controller_release: 'rel1', image_ref: 'img@sha256:aa' },
        pool_controller: { timer_state: 'active' }, legacy_replenishment: { quiescent: true }, pool: { provisioning: 1 },
      }), attempt),
      message: 'Managed Remote activation receipt mismatch: allocator quiescence.',
    },
  ])('$name', ({ run, message }) => {
    const error = failure(run);
    expect(error.message).toBe(message);
    expect(error.response.success).toBe(true);
  });

  it.each([
    { name: 'preflight on an aarch64 host', run: () => assertManagedRemotePoolPreflight(sanitizeManagedRemotePoolResponse(okPreflight), attempt) },
    {
      name: 'operator path without the owner fence flag',
      run: () => assertManagedRemotePoolOperatorPath(sanitizeManagedRemotePoolResponse({
        success: true, pool: { allocator_state: 'available' },
        pool_owner: { remote_id: 'rem1', role: 'production_owner', provider: 'ec2', region: 'us-west-2' },
      }), attempt),
    },
    {
      name: 'reused canary with every host fact',
      // The check also returns the canary's id. A failed expect throws too, so not.toThrow covers
      // the returned value.
      run: () => expect(assertManagedRemotePoolCanary(sanitizeManagedRemotePoolResponse({
        success: true, pool_release_host: hostFacts, pool_release_result: { state: 'ready', instance_id: CANARY, provisioned: 0, already_verified: true },
      }), attempt)).toBe(CANARY),
    },
  ])('passes: $name', ({ run }) => {
    expect(run).not.toThrow();
  });

  // Each row changes one host fact against the attempt or the canary id; the last shows that a
  // non-empty failures list refuses even when the other facts are good.
  it.each([
    ['canary_instance_id', 'space-mobile-ffffffffff'],
    ['host_label', 'i-2'],
    ['controller_release', 'rel2'],
    ['image_ref', 'img@sha256:cc'],
    ['image_id', 'sha256:dd'],
    ['host_accounts_sha256', 'pw2'],
    ['failures', ['canary_unhealthy']],
  ])('a reused canary whose host reports another %s is not proof', (field, value) => {
    const error = failure(() => assertManagedRemotePoolCanary(sanitizeManagedRemotePoolResponse({
      success: true, pool_release_host: { ...hostFacts, [field]: value },
      pool_release_result: { state: 'ready', instance_id: CANARY, provisioned: 0, already_verified: true },
    }), attempt));
    expect(error.message).toBe('Managed Remote first canary lacks one exact ready instance and current candidate proof.');
  });

  it('the success check raises the answer error, bounded, or the action wording', () => {
    // This answer skips the sanitiser, so the 2048 limit is the check's own, apart from the 1024
    // kept for strings in an answer.
    const long = failure(() => assertManagedRemotePoolRemoteSuccess({ success: false, error: 'e'.repeat(3000) }, 'preflight'));
    expect(long.message).toHaveLength(2048);
    for (const wording of REMOTE_ACTION_WORDINGS) {
      expect(failure(() => assertManagedRemotePoolRemoteSuccess({ success: 'yes' }, wording)).message).toBe(`Managed Remote ${wording} failed.`);
    }
    // A failed answer is raised with its composed sentence, not as a receipt mismatch, though its
    // staged fields are missing as well.
    const sanitized = failure(() => assertManagedRemotePoolStaged(sanitizeManagedRemotePoolResponse({ success: false, command_id: 'c-9' }), attempt));
    expect(sanitized.message).toBe('Remote action reported a failure. Inspect the server audit for command c-9.');
  });

  // The version needs all three numbers and has to be 3.11: a missing patch number, 3.12 and a
  // trailing letter each fail.
  it.each([['3.11.4', true], ['3.11', false], ['3.12.1', false], ['3.11.4a', false]])('runtime receipt python %s: %s', (version, ok) => {
    expect(hasManagedRemotePoolRuntimeReceipt({ ...runtime, python_version: version })).toBe(ok);
  });
});
