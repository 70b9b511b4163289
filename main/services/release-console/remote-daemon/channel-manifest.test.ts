/*
 * Checks the channel manifest from its canonical text through signing, storing and reading back to
 * choosing an image from it, with a fake AWS command line tool in place of the real one. Tests
 * build an unsigned manifest, sign it through the fake KMS, then alter the content, the key, the
 * tool's answers or the bucket and expect a particular refusal. Settings travel through
 * process.env, so it is saved once and put back after each test. The temp folder points at a
 * scratch directory, which lets tests prove that no working files stay behind. The last groups
 * cover the process runner beneath the AWS calls and the comparison with a server-recorded
 * release.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Must be set before the imported modules load. The tests below expect the same us-west-1 when no
// separate KMS region is given.
vi.hoisted(() => {
  process.env.S3_BUCKET = 'test-releases';
  process.env.S3_REGION = 'us-west-1';
});

import { createFakeBucket, FAKE_AWS_CLI, type FakeBucket } from '../../../../test/fixtures/aws/fake-bucket';
import { sampleArtifact } from '../../../../test/fixtures/daemon-image-builder';
import { serverRecordedRelease } from '../../../shared/remote-daemon-release';
import { runAwsProcess, runProcess } from './aws-process';
import {
  canonicalJson,
  forgetSigningKeyAccounts,
  manifestDigest,
  manifestIdentityMatches,
  manifestKey,
  manifestSigningConfig,
  preflightManifestSigningKey,
  publishChannelManifest,
  readChannelManifest,
  resolveRemoteDaemonChannelImage,
  signChannelManifest,
  storedManifestText,
  targetKey,
  validateChannelManifest,
  verifyChannelManifestSignature,
  type ChannelManifest,
} from './channel-manifest';
import type { RemoteImageArtifact } from './image-receipt';
import { MANY_PROGRAMS_TEST_MS } from '../../../../test/support/waits';

// Many tests start several real child processes, since each AWS call runs the fake tool as a
// program.
vi.setConfig({ testTimeout: MANY_PROGRAMS_TEST_MS });

/**
 * Account that the fake keys belong to by default. It differs from the 123456789012 of the deploy
 * targets, so signing account and target account cannot be confused.
 */
const ACCOUNT = '111122223333';
/**
 * A copy, not a reference, since the tests change process.env in place.
 */
const savedEnv = { ...process.env };
function restoreEnv() {
  // Names added by a test have to be deleted first; assigning the saved values would bring back
  // changed or removed ones but leave added ones standing.
  for (const name of Object.keys(process.env)) if (!(name in savedEnv)) delete process.env[name];
  Object.assign(process.env, savedEnv);
}
let fake: FakeBucket;
let scratch: string;

beforeEach(() => {
  fake = createFakeBucket('test-releases');
  // Created while TMPDIR still has its earlier value. Once TMPDIR points here, temporary files of
  // the code under test land inside this folder.
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'manifest-test-'));
  process.env.FAKE_AWS_ROOT = fake.root;
  process.env.AWS_CLI_PATH = FAKE_AWS_CLI;
  process.env.TMPDIR = scratch;
  // Clears key settings that the surrounding shell may carry, so the default alias applies unless
  // a test sets its own.
  delete process.env.DUVE_REMOTE_DAEMON_MANIFEST_KMS_KEY_ID;
  delete process.env.DUVE_REMOTE_DAEMON_MANIFEST_KMS_REGION;
  // The module remembers signing key accounts between calls, and an answer from an earlier test
  // would hide the lookups of this one.
  forgetSigningKeyAccounts();
  fake.addKmsKey({ keyId: 'key-one', alias: 'alias/dozo-zovude-daemon-channel-manifest' });
});

afterEach(() => {
  // Restored before the folder is removed, so TMPDIR does not go on naming a deleted directory.
  restoreEnv();
  fake.dispose();
  fs.rmSync(scratch, { recursive: true, force: true });
});

afterAll(() => {
  restoreEnv();
});

/**
 * The role is part of the target key, so two targets of the same account and region stay distinct
 * when their roles differ.
 */
const target = (region = 'us-west-2', role: string | null = 'arn:aws:iam::123456789012:role/deploy') => {
  const remote = { aws_account_id: '123456789012', region, aws_role_arn: role };
  return { targetKey: targetKey(remote), awsAccountId: '123456789012', awsRegion: region, awsRoleArn: role, artifact: sampleArtifact({}, '123456789012', region) as RemoteImageArtifact };
};

/**
 * The overrides are spread last and replace whole fields: passing targets drops the default target
 * rather than adding to it.
 */
function unsigned(channel = 'beta', overrides: Partial<ChannelManifest> = {}): ChannelManifest {
  return {
    schemaVersion: 1,
    channel,
    generation: 1,
    publishedAt: '2026-01-02T03:04:05.678Z',
    wheelKey: 'zodadar/build-library/wheels/roru_vazu-1.4.0-py3-none-any.whl',
    version: '1.4.0',
    wheelSha256: '1'.repeat(64),
    wheelS3VersionId: 'wheel-v1',
    provenanceS3VersionId: null,
    sourceRevision: '2'.repeat(40),
    architectures: ['linux/amd64', 'linux/arm64'],
    targets: [target()],
    previous: null,
    ...overrides,
  };
}

/**
 * Lists KMS subcommands such as sign or verify in call order, so a test can show that a refusal
 * came before KMS was asked.
 */
const kmsCalls = () => fake.calls().filter((call) => call.args[0] === 'kms').map((call) => call.args[1]);
/**
 * An empty list means that the temporary files of signing, verifying or reading were removed
 * again, after failures as well.
 */
const scratchLeft = () => fs.readdirSync(scratch);

describe('canonical form', () => {
  it('does not depend on key order, keeps arrays, writes null and skips missing values', () => {
    // The array keeps 3 before 1, z stays as null and y disappears. Capital C comes after b,
    // whereas plain character code order would put it first.
    expect(canonicalJson({ b: 1, a: [3, 1, { z: null, y: undefined, x: 'é\n' }], C: true })).toBe('{"a":[3,1,{"x":"é\\n","z":null}],"b":1,"C":true}');
    // JavaScript objects list integer-like keys in ascending number order, 9 before 10, whatever
    // the insertion order. The expected text has "10" first, so sorting keys into a new object and
    // stringifying that would not be enough.
    expect(canonicalJson({ '10': 1, '9': 2 })).toBe('{"10":1,"9":2}');
    const manifest = unsigned() as unknown as Record<string, unknown>;
    const shuffled = Object.fromEntries(Object.entries(manifest).reverse());
    expect(manifestDigest(shuffled).payloadSha256).toBe(manifestDigest(manifest).payloadSha256);
    // The signature is left out of the digest; otherwise adding it would change the very content
    // it signs.
    expect(manifestDigest({ ...manifest, signature: { value: 'x' } }).payloadSha256).toBe(manifestDigest(manifest).payloadSha256);
  });
});

describe('signing and verification', () => {
  it('round-trips through KMS and verifies the indented stored form', async () => {
    const signed = await signChannelManifest(unsigned());
    // The key was chosen by alias, but the signature records the full ARN of the key, which still
    // identifies it after the alias moves.
    expect(signed.signature).toMatchObject({ algorithm: 'ECDSA_SHA_256', keyId: `arn:aws:kms:us-west-1:${ACCOUNT}:key/key-one` });
    // The stored text is indented and so differs from the canonical one. Verification has to
    // rebuild the canonical form from the parsed value.
    const readBack = JSON.parse(storedManifestText(signed));
    await expect(verifyChannelManifestSignature(validateChannelManifest(readBack, 'beta'))).resolves.toBeUndefined();
    expect(scratchLeft()).toEqual([]);
  });

  it('fails the digest check before any KMS call for a change anywhere outside the signature', async () => {
    const signed = await signChannelManifest(unsigned('beta', { previous: { generation: 1, publishedAt: 'x', wheelKey: 'k', version: '1', targets: [] } }));
    // The edits reach a nested artifact, the previous entry and a single millisecond of the
    // publication time, to show that the digest covers the whole depth.
    const edits: ((m: ChannelManifest) => void)[] = [
      (m) => (m.targets[0].artifact.imageDigestUri = m.targets[0].artifact.imageDigestUri.replace(/a$/, 'b')),
      (m) => (m.previous!.version = '2'),
      (m) => (m.publishedAt = m.publishedAt.replace('5.678', '5.679')),
    ];
    for (const edit of edits) {
      // Each edit starts from the intact signed manifest, so a failure belongs to that edit alone.
      const copy = structuredClone(signed);
      edit(copy);
      // Drops the calls made by signing, so the empty list below speaks only about verification.
      fake.clearCalls();
      await expect(verifyChannelManifestSignature(copy)).rejects.toThrow('Remote daemon channel manifest for beta failed its digest check.');
      expect(kmsCalls()).toEqual([]);
    }
  });

  it('refuses a key of another account before any verify, and keeps verifying an earlier key after the alias moved', async () => {
    const earlier = await signChannelManifest(unsigned());
    fake.addKmsKey({ keyId: 'key-two' });
    fake.setKmsAlias('alias/dozo-zovude-daemon-channel-manifest', 'key-two');
    // The remembered account is dropped so that it is looked up again under the moved alias.
    forgetSigningKeyAccounts();
    // key-two belongs to the same account, and the manifest names key-one itself, so the moved
    // alias does not invalidate it.
    await expect(verifyChannelManifestSignature(earlier)).resolves.toBeUndefined();

    fake.addKmsKey({ keyId: 'stranger', account: '999988887777', alias: 'alias/stranger' });
    process.env.DUVE_REMOTE_DAEMON_MANIFEST_KMS_KEY_ID = 'alias/stranger';
    const foreign = await signChannelManifest(unsigned());
    // The manifest is signed by the stranger's key, but verification runs with the default setting
    // again and so expects the default account.
    delete process.env.DUVE_REMOTE_DAEMON_MANIFEST_KMS_KEY_ID;
    fake.clearCalls();
    await expect(verifyChannelManifestSignature(foreign)).rejects.toThrow('Remote daemon channel manifest for beta has an invalid signature.');
    // Other KMS calls are allowed here, since finding out the expected account may need one; only
    // verify must not run.
    expect(kmsCalls()).not.toContain('verify');
  });

  // Each patch spoils one field of an otherwise good receipt. The text 'true' is there because a
  // loose truth test would accept it.
  it.each([
    ['a receipt that does not say the signature is valid', { SignatureValid: false }],
    ['a receipt whose validity is the text true', { SignatureValid: 'true' }],
    ['a receipt without a validity', { SignatureValid: null }],
    ['a receipt naming another algorithm', { SigningAlgorithm: 'RSASSA_PSS_SHA_256' }],
    ['a receipt naming another key', { KeyId: `arn:aws:kms:us-west-1:${ACCOUNT}:key/key-two` }],
  ])('refuses %s from KMS verify', async (_label, patch) => {
    // Signed with the ordinary fake tool before the wrapper takes over.
    const signed = await signChannelManifest(unsigned());
    // The AWS tool answers as usual, except that the verify receipt carries the patch.
    const wrapper = path.join(scratch, 'aws-patched-verify');
    fs.writeFileSync(
      wrapper,
      [
        '#!/usr/bin/env node',
        "const { spawnSync } = require('node:child_process');",
        'const args = process.argv.slice(2);',
        `const run = spawnSync(${JSON.stringify(FAKE_AWS_CLI)}, args, { encoding: 'utf8' });`,
        'process.stderr.write(run.stderr);',
        "if (run.status === 0 && args[0] === 'kms' && args[1] === 'verify') {",
        `  process.stdout.write(JSON.stringify({ ...JSON.parse(run.stdout), ...${JSON.stringify(patch)} }));`,
        '} else process.stdout.write(run.stdout);',
        'process.exit(run.status ?? 1);',
        '',
      ].join('\n'),
      { mode: 0o700 },
    );
    process.env.AWS_CLI_PATH = wrapper;
    try {
      await expect(verifyChannelManifestSignature(signed)).rejects.toThrow('Remote daemon channel manifest for beta has an invalid signature.');
    } finally {
      process.env.AWS_CLI_PATH = FAKE_AWS_CLI;
      // The wrapper lies in the scratch folder, so it is removed even when the expectation fails.
      fs.rmSync(wrapper, { force: true });
    }
  });

  it('refuses a manifest without a signature before any KMS call', async () => {
    fake.clearCalls();
    // The message is the one for a bad signature, not for a bad digest: there is no recorded
    // digest to compare with.
    await expect(verifyChannelManifestSignature(unsigned())).rejects.toThrow('Remote daemon channel manifest for beta has an invalid signature.');
    expect(kmsCalls()).toEqual([]);
  });

  // KMS reports success in these cases, so it is the content of the receipt that must be checked
  // before a manifest counts as signed.
  it.each([
    ['another algorithm', { SigningAlgorithm: 'RSASSA_PSS_SHA_256' }],
    ['no key', { KeyId: '' }],
    ['no signature', { Signature: '' }],
  ])('signs nothing when KMS sign answers with %s', async (_label, patch) => {
    // Same kind of wrapper as for verify, but it patches the answer of sign.
    const wrapper = path.join(scratch, 'aws-patched-sign');
    fs.writeFileSync(
      wrapper,
      [
        '#!/usr/bin/env node',
        "const { spawnSync } = require('node:child_process');",
        'const args = process.argv.slice(2);',
        `const run = spawnSync(${JSON.stringify(FAKE_AWS_CLI)}, args, { encoding: 'utf8' });`,
        'process.stderr.write(run.stderr);',
        "if (run.status === 0 && args[0] === 'kms' && args[1] === 'sign') {",
        `  process.stdout.write(JSON.stringify({ ...JSON.parse(run.stdout), ...${JSON.stringify(patch)} }));`,
        '} else process.stdout.write(run.stdout);',
        'process.exit(run.status ?? 1);',
        '',
      ].join('\n'),
      { mode: 0o700 },
    );
    process.env.AWS_CLI_PATH = wrapper;
    try {
      await expect(signChannelManifest(unsigned())).rejects.toThrow('AWS KMS returned an invalid channel-manifest signature receipt.');
    } finally {
      process.env.AWS_CLI_PATH = FAKE_AWS_CLI;
      fs.rmSync(wrapper, { force: true });
    }
  });

  it('reads the key settings', () => {
    expect(manifestSigningConfig({})).toEqual({ keyId: 'alias/dozo-zovude-daemon-channel-manifest', region: 'us-west-1' });
    // An empty key id counts as not set and does not throw, while the blanks in the next check do.
    // The region with an extra part shows that more than three pieces are accepted.
    expect(manifestSigningConfig({ DUVE_REMOTE_DAEMON_MANIFEST_KMS_KEY_ID: '', DUVE_REMOTE_DAEMON_MANIFEST_KMS_REGION: 'us-gov-west-1' }).region).toBe('us-gov-west-1');
    expect(() => manifestSigningConfig({ DUVE_REMOTE_DAEMON_MANIFEST_KMS_KEY_ID: '   ' })).toThrow('DUVE_REMOTE_DAEMON_MANIFEST_KMS_KEY_ID is required for channel publication.');
    // One has capital letters and the other lacks the first hyphen.
    for (const region of ['US-west-1', 'uswest1']) {
      expect(() => manifestSigningConfig({ DUVE_REMOTE_DAEMON_MANIFEST_KMS_REGION: region })).toThrow('DUVE_REMOTE_DAEMON_MANIFEST_KMS_REGION is invalid.');
    }
  });

  it('preflights only an enabled P-256 signing key', async () => {
    await expect(preflightManifestSigningKey()).resolves.toBeUndefined();
    // Each key misses exactly one requirement, being enabled, meant for signing, or on the P-256
    // curve, and all three give the same message.
    const keys = [
      { keyId: 'off', state: 'Disabled' as const },
      { keyId: 'enc', usage: 'ENCRYPT_DECRYPT' as const },
      { keyId: 'p384', spec: 'ECC_NIST_P384' as const },
    ];
    for (const key of keys) {
      fake.addKmsKey(key);
      process.env.DUVE_REMOTE_DAEMON_MANIFEST_KMS_KEY_ID = key.keyId;
      await expect(preflightManifestSigningKey()).rejects.toThrow(`Remote daemon manifest signing key ${key.keyId} must be an enabled ECC_NIST_P256 SIGN_VERIFY key.`);
    }
    process.env.DUVE_REMOTE_DAEMON_MANIFEST_KMS_KEY_ID = 'absent';
    // The tool's own error text is kept after the module's sentence, so the cause
    // NotFoundException stays readable.
    await expect(preflightManifestSigningKey()).rejects.toThrow(/^Remote daemon manifest signing key absent is unavailable in us-west-1\. .*NotFoundException/);
    // The configured path does not exist and PATH holds only the scratch folder, so a missing tool
    // is reported as such and not as a missing key.
    process.env.AWS_CLI_PATH = path.join(scratch, 'no-aws');
    process.env.PATH = scratch;
    await expect(preflightManifestSigningKey()).rejects.toThrow(/^AWS CLI is unavailable\. Checked /);
  });
});

describe('reading and publishing', () => {
  it('publishes conditionally and reads back the version it verified', async () => {
    // A channel without a manifest answers null rather than throwing, and that null is what a
    // first publication passes on.
    expect(await readChannelManifest('beta')).toBeNull();
    const first = await signChannelManifest(unsigned());
    const firstVersion = await publishChannelManifest(first, null);
    const put = fake.calls().find((call) => call.args[1] === 'put-object')!;
    // With "*" the bucket accepts the write only if no object exists under the key, so two first
    // publications cannot both succeed.
    expect(put.args.slice(-2)).toEqual(['--if-none-match', '*']);
    const stored = await readChannelManifest('beta');
    expect(stored).toMatchObject({ versionId: firstVersion, etag: expect.stringMatching(/^".+"$/) });
    const get = fake.calls().find((call) => call.args[1] === 'get-object')!;
    // The read is pinned to one version, so the content and the reported version id belong
    // together even if someone publishes meanwhile.
    expect(get.args).toContain('--version-id');
    expect(fs.statSync(scratch).isDirectory() && scratchLeft()).toEqual([]);

    await expect(publishChannelManifest(first, null)).rejects.toThrow(/PreconditionFailed/);
    // Without an ETag the write could not be made conditional, so it is refused instead of being
    // sent unguarded.
    await expect(publishChannelManifest(first, { ...stored!, etag: '' })).rejects.toThrow('Existing channel manifest is missing its conditional ETag.');
    const second = await signChannelManifest(unsigned('beta', { generation: 2 }));
    await publishChannelManifest(second, stored);
    // stored still describes the first manifest, but the bucket now holds the second. The stale
    // ETag makes this write fail.
    await expect(publishChannelManifest(second, stored)).rejects.toThrow(/PreconditionFailed/);
    expect((await readChannelManifest('beta'))!.manifest.generation).toBe(2);
  });

  it.each([
    ['one character of a digest changed', (m: ChannelManifest) => (m.wheelSha256 = `3${m.wheelSha256.slice(1)}`), 'Remote daemon channel manifest for beta failed its digest check.'],
    ['the signature of another manifest', (m: ChannelManifest, other: ChannelManifest) => (m.signature = other.signature), 'Remote daemon channel manifest for beta failed its digest check.'],
    [
      'a signed digest changed to match',
      (m: ChannelManifest) => {
        m.version = '1.4.1';
        // The digest is computed again after the version change, so the digest check passes and
        // only the KMS signature can show the alteration.
        m.signature = { ...m.signature!, payloadSha256: manifestDigest(m as unknown as Record<string, unknown>).payloadSha256 };
      },
      /KMSInvalidSignatureException/,
    ],
  ] as const)('refuses a stored manifest with %s', async (_label, edit: (m: ChannelManifest, other: ChannelManifest) => void, message: string | RegExp) => {
    // Two valid manifests are needed, because one row moves the signature of generation 2 onto
    // generation 1, where its digest no longer fits.
    const signed = await signChannelManifest(unsigned());
    const other = await signChannelManifest(unsigned('beta', { generation: 2 }));
    const tampered = structuredClone(signed);
    edit(tampered, other);
    // Written straight into the bucket, since the altered manifest is meant to be met by the
    // reader and not by the publisher.
    fake.seed(manifestKey('beta'), storedManifestText(tampered));
    await expect(readChannelManifest('beta')).rejects.toThrow(message);
    expect(scratchLeft()).toEqual([]);
  });

  it('takes a manifest of another generation for another one, though its signature is the same', async () => {
    const signed = await signChannelManifest(unsigned('beta', { generation: 3 }));
    expect(manifestIdentityMatches(signed, { ...signed })).toBe(true);
    // Comparing signatures alone would call these two equal, so the identity check has to look at
    // the generation as well.
    expect(manifestIdentityMatches(signed, { ...signed, generation: 4 })).toBe(false);
  });

  it('fails a read that is refused, and a manifest that is malformed', async () => {
    // A refused lookup must not be read as "no manifest yet", or a release would treat the channel
    // as never published.
    fake.setModes({ 'head-object': 'access-denied' });
    await expect(readChannelManifest('beta')).rejects.toThrow(/AccessDenied/);
    fake.setModes({});
    const signed = await signChannelManifest(unsigned());
    // The first three signature values contain a blank, a hyphen and an underscore, none of which
    // belong to the standard base64 alphabet. Generations start at 1, so 0 and -1 are both out of
    // range.
    const bad: [unknown, string][] = [
      [{ ...signed, signature: { ...signed.signature, value: 'ab cd' } }, 'Remote daemon channel manifest for beta is invalid.'],
      [{ ...signed, signature: { ...signed.signature, value: 'ab-d' } }, 'Remote daemon channel manifest for beta is invalid.'],
      [{ ...signed, signature: { ...signed.signature, value: 'ab_d' } }, 'Remote daemon channel manifest for beta is invalid.'],
      [{ ...signed, generation: 0 }, 'Remote daemon channel manifest for beta is invalid.'],
      [{ ...signed, generation: -1 }, 'Remote daemon channel manifest for beta is invalid.'],
      [{ ...signed, targets: [{ ...signed.targets[0], artifact: { ...signed.targets[0].artifact, architectures: undefined } }] }, 'Remote daemon channel manifest target for beta is invalid.'],
    ];
    for (const [value, message] of bad) {
      // Passing through JSON drops the undefined architectures field, so the validator sees it
      // absent, as it would in a stored manifest.
      const copy = JSON.parse(JSON.stringify(value));
      expect(() => validateChannelManifest(copy, 'beta')).toThrow(message);
    }
    fake.seed(manifestKey('beta'), '{not json');
    await expect(readChannelManifest('beta')).rejects.toThrow('Remote daemon channel manifest for beta is invalid.');
  });
});

describe('resolving a channel image', () => {
  async function publish(channel: string, targets = [target()]) {
    // Null means that no manifest is expected, so this helper works once per channel within a
    // test.
    await publishChannelManifest(await signChannelManifest(unsigned(channel, { targets })), null);
  }

  it('answers the pinned image of the one matching target', async () => {
    await publish('stable');
    const chosen = target();
    // An exact comparison: the answer must hold these fields and no others.
    await expect(resolveRemoteDaemonChannelImage('stable', { awsAccountId: '123456789012', awsRegion: 'us-west-2' })).resolves.toEqual({
      channel: 'stable',
      generation: 1,
      manifestVersionId: fake.versions(manifestKey('stable'))[0].versionId,
      targetKey: chosen.targetKey,
      imageDigestUri: chosen.artifact.imageDigestUri,
      hostImageId: chosen.artifact.hostImageId,
      softwareVersions: { roru_vazu: '1.4.0', codex: '0.9.1', claude: '2.0.3' },
      runtimeCapabilities: { poolEnrollment: true },
    });
  });

  it('names why it cannot choose', async () => {
    const where = { awsAccountId: '123456789012', awsRegion: 'us-west-2' };
    // The account '12' is turned away for its form, before it matters whether anything is
    // published on the channel.
    await expect(resolveRemoteDaemonChannelImage('dev', { awsAccountId: '12', awsRegion: 'us-west-2' })).rejects.toThrow('Remote Pool controller target is missing its AWS account or region.');
    await expect(resolveRemoteDaemonChannelImage('dev', where)).rejects.toThrow('No signed dev Remote image is published. Publish a fresh dev image in Build Console first.');
    // Same account and region, two roles: the controller's location alone fits both targets.
    await publish('dev', [target('us-west-2', 'arn:one'), target('us-west-2', 'arn:two')]);
    await expect(resolveRemoteDaemonChannelImage('dev', where)).rejects.toThrow('The signed dev Remote image has multiple targets for this controller account and region; bind its exact target before staging.');
    await expect(resolveRemoteDaemonChannelImage('dev', { ...where, targetKey: 'nope' })).rejects.toThrow('The signed dev Remote image has no target for this controller account and region. Publish it from Build Console.');
    // The exact key settles what account and region left open.
    await expect(resolveRemoteDaemonChannelImage('dev', { ...where, targetKey: target('us-west-2', 'arn:two').targetKey })).resolves.toMatchObject({ channel: 'dev' });

    const old = target();
    // Emptied before signing, so the manifest verifies correctly and the refusal can only come
    // from the missing capability.
    (old.artifact as Record<string, unknown>).runtimeCapabilities = {};
    await publish('beta', [old]);
    await expect(resolveRemoteDaemonChannelImage('beta', where)).rejects.toThrow('The signed beta Remote image predates the required controller compatibility receipt. Publish a fresh beta image in Build Console.');
  });
});

describe('running AWS commands', () => {
  it('reports time-outs, exit codes and a missing tool', async () => {
    const script = path.join(scratch, 'tool');
    // With "hang" the script sleeps for 5 seconds, far beyond the 200 ms limit given below; with
    // no argument it goes straight to exit code 3.
    fs.writeFileSync(script, '#!/bin/sh\n[ "$1" = hang ] && sleep 5\nexit 3\n', { mode: 0o755 });
    await expect(runProcess(script, ['hang'], 200)).rejects.toThrow(`${script} timed out after 200ms`);
    await expect(runProcess(script, [], 5000)).rejects.toThrow(`${script} exited with code 3`);
    // The blanks around the path are deliberate: the expected message lists it trimmed, ahead of
    // the other places searched.
    process.env.AWS_CLI_PATH = ` ${path.join(scratch, 'missing-aws')} `;
    process.env.PATH = scratch;
    // The rejection is turned into a value so that both its message and its code can be examined.
    const failure = await runAwsProcess(['s3', 'ls'], 5000).catch((error) => error);
    expect(failure.message).toBe(
      `AWS CLI is unavailable. Checked ${path.join(scratch, 'missing-aws')}, aws, /opt/homebrew/bin/aws, /usr/local/bin/aws. Install the AWS CLI or set AWS_CLI_PATH before opening Vara/V.`,
    );
    expect(failure.code).toBe('ENOENT');
  });

  it('keeps only the end of large output', async () => {
    const script = path.join(scratch, 'loud');
    // Writes 1,200,003 characters to standard output and 70,004 to standard error, both above
    // their limits. The end markers show which part survives.
    fs.writeFileSync(script, `#!/usr/bin/env node\nprocess.stdout.write('a'.repeat(1_200_000) + 'END');\nprocess.stderr.write('e'.repeat(70_000) + 'TAIL');\n`, { mode: 0o755 });
    const { stdout, stderr } = await runProcess(script, [], 10_000);
    // The first 200,003 characters are dropped and the last 1,000,000 kept; for standard error
    // 6,004 go and 64,000 stay.
    expect(stdout).toHaveLength(1_000_000);
    expect(stdout.endsWith('END')).toBe(true);
    expect(stderr).toHaveLength(64_000);
    expect(stderr.endsWith('TAIL')).toBe(true);
  });
});

describe('server-recorded release', () => {
  const expected = { channel: 'stable', generation: 7, imageDigestUri: 'repo@sha256:' + 'a'.repeat(64), version: '1.4.0' };
  // Holds the same release as expected in the looser form a record may have: the generation as the
  // text '7' and the version with a name in front.
  const applied = { channel: 'stable', generation: '7', image_uri: expected.imageDigestUri, version: 'roru-vazu 1.4.0' };
  // A rolled_back record still counts when its applied entry matches, while failed does not count
  // even with a matching entry. A tag such as repo:latest is no match for the digest.
  it.each([
    ['applied, text generation, prefixed version', { status: 'applied', applied }, true],
    ['rolled back', { status: 'rolled_back', applied: { ...applied, version: '1.4.0' } }, true],
    ['failed', { status: 'failed', applied }, false],
    ['no applied entry', { status: 'applied' }, false],
    ['other image', { status: 'applied', applied: { ...applied, image_uri: 'repo:latest' } }, false],
    ['other generation', { status: 'applied', applied: { ...applied, generation: 8 } }, false],
    ['nothing', null, false],
  ])('%s', (_name, record, answer) => {
    // The cast lets incomplete records and null past the type checker, as they are part of what is
    // tested.
    expect(serverRecordedRelease(record as never, expected)).toBe(answer);
  });
});
