/*
 * Exercises candidate building from reading a cell's channel to re-checking a prepared target,
 * using a fixture repository, a runtime sandbox and stubbed channel and image lookups. The
 * repository and sandbox live for the whole run, so tests that edit tracked files must restore
 * them. The image, channel answer and snapshot log are renewed before each test, and tests change
 * the first two to imitate a moving live source. Counting log lines shows whether a preparation
 * took a new snapshot or reused the old one, and comparing output bytes shows that a refusal wrote
 * nothing.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { OWNER_INSTANCE_ID, OWNER_REMOTE_ID, createMonorepo, readJson, type Monorepo } from '../../../../test/fixtures/managed-pool-release/monorepo';
import { createRuntimeSandbox, type RuntimeSandbox } from '../../duve-runtime/runtime-test-kit';
import { runRemoteDuveCommand } from '../../remote/hosts/remote-installation';
import { CONTROLLER_PACKAGE_FILES, validateManagedRemotePoolCandidate } from '../release-candidate';
import {
  candidateFromSource,
  prepareManagedRemotePoolControllerCandidate,
  resolveCellStartingChannel,
  validateManagedRemotePoolControllerTarget,
  writeCandidate,
  type CandidateDependencies,
  type RemoteDaemonChannelImage,
} from './index';

let repo: Monorepo;
let box: RuntimeSandbox;
let image: RemoteDaemonChannelImage;
let channelAnswer: string;
let snapshotLog: string;

/**
 * The generation drives the version id and the digest, so two generations give visibly different
 * images: 4 yields a digest of sixty-four 4s. The slice keeps the length at 64 when the number has
 * several digits.
 */
const imageFor = (generation: number): RemoteDaemonChannelImage => ({
  channel: 'beta',
  generation,
  manifestVersionId: `ver-${generation}`,
  targetKey: '123456789012/us-west-2',
  imageDigestUri: `123456789012.dkr.ecr.us-west-2.amazonaws.com/duve@sha256:${String(generation).repeat(64).slice(0, 64)}`,
  hostImageId: `sha256:${'e'.repeat(64)}`,
  softwareVersions: { roru_vazu: '1.2.3', codex: '0.9.1', claude: '2.0.4' },
  runtimeCapabilities: { poolEnrollment: true },
});

/**
 * The stubs read channelAnswer and image when they are called, not when deps() runs, so a test can
 * change either one between two steps. Inspecting a bundle throws, which exposes any path here
 * that unexpectedly reaches for one.
 */
function deps(): CandidateDependencies {
  return {
    inspectBundle: async () => {
      throw new Error('not used');
    },
    // The real check is used, so candidates in these tests have to satisfy the same rules as in
    // production.
    validateCandidate: (candidate, root) => validateManagedRemotePoolCandidate(candidate, root),
    resolveCellStartingChannel: async () => channelAnswer,
    resolveChannelImage: async (channel) => ({ ...image, channel }),
  };
}

/**
 * Extends the process environment with the log path; extra entries steer the snapshot fixture in
 * single tests.
 */
const snapshotEnv = (extra: Record<string, string> = {}) => ({ env: { ...process.env, FIXTURE_SNAPSHOT_LOG: snapshotLog, ...extra } });
/**
 * A log that does not exist counts as zero runs, and each non-empty line as one.
 */
const snapshotRuns = () => (existsSync(snapshotLog) ? readFileSync(snapshotLog, 'utf8').trim().split('\n').filter(Boolean) : []);

beforeAll(() => {
  repo = createMonorepo();
  box = createRuntimeSandbox();
});
afterAll(() => {
  // The optional calls matter when setup failed halfway: an unassigned fixture would otherwise
  // throw here and hide the first error.
  repo?.dispose();
  box?.dispose();
});
beforeEach(() => {
  image = imageFor(4);
  channelAnswer = 'beta';
  // A log of its own per test lets the run counts start from zero although the sandbox is shared.
  snapshotLog = path.join(box.root, `snapshot-${Date.now()}.log`);
});

describe('starting channel of the controller cell', () => {
  // Another host with a valid channel comes first, so code that took the first entry instead of
  // matching the label would return dev and fail these tests.
  const hosts = (entry: Record<string, unknown>) => ({ json: { success: true, infrastructure: { hosts: [{ host_label: 'i-other', starting_channel: 'dev' }, entry] } } });
  // Each row holds a title, the remote answer and the expected message. The rows follow the order
  // of the checks: failed answer, missing host or channel, then an unknown channel.
  const cases: Array<[string, Record<string, unknown>, string]> = [
    ['failed answer without error', { json: { success: false } }, `Could not read the saved starting channel for cell ${OWNER_INSTANCE_ID}: pool infrastructure request failed.`],
    ['failed answer with error', { json: { success: false, error: 'Remote offline.' } }, `Could not read the saved starting channel for cell ${OWNER_INSTANCE_ID}: Remote offline.`],
    ['no host list', { json: { success: true, infrastructure: {} } }, `Pool infrastructure did not return a saved starting channel for controller cell ${OWNER_INSTANCE_ID}.`],
    ['no channel', hosts({ host_label: OWNER_INSTANCE_ID }), `Pool infrastructure did not return a saved starting channel for controller cell ${OWNER_INSTANCE_ID}.`],
    ['other word', hosts({ host_label: OWNER_INSTANCE_ID, starting_channel: 'nightly' }), `Controller cell ${OWNER_INSTANCE_ID} has an unsupported starting channel.`],
  ];
  // Keeps the real command runner but points it at the sandbox context, so request encoding and
  // answer parsing are covered as well.
  const run = (request: Parameters<typeof runRemoteDuveCommand>[0], timeoutMs: number) => runRemoteDuveCommand(request, timeoutMs, { ctx: box.ctx() });

  it.each(cases)('%s', async (_name, answer, message) => {
    box.kit.setScenario({ remoteInstallation: { 'account.action:pool-infrastructure': answer } });
    await expect(resolveCellStartingChannel(OWNER_REMOTE_ID, OWNER_INSTANCE_ID, run)).rejects.toThrow(message);
  });

  it('reads the saved channel of the cell and sends the pool-infrastructure request', async () => {
    box.kit.setScenario({ remoteInstallation: { 'account.action:pool-infrastructure': hosts({ host_label: OWNER_INSTANCE_ID, starting_channel: 'stable' }) } });
    expect(await resolveCellStartingChannel(OWNER_REMOTE_ID, OWNER_INSTANCE_ID, run)).toBe('stable');
    // Recorded calls are narrowed to the remote installation module, and their standard input is
    // parsed as the request. Looking at the last one keeps the check independent of requests sent
    // by earlier tests.
    const sent = box.kit
      .calls()
      .filter((c) => (c.argv as string[]).includes('roru_vazu.auth.remote_installation'))
      .map((c) => JSON.parse(String(c.stdin)));
    expect(sent.at(-1)).toEqual({ action: 'account.action', remote_id: OWNER_REMOTE_ID, remote_action: 'pool-infrastructure', payload: { payload: {} } });
  });
});

describe('building a candidate', () => {
  const source = () => ({ sha: repo.head, ref: 'duve-builds/local/x', branch: 'main', completedAt: '2026-12-01T00:00:00.000Z' });
  // Each patch damages one field of an otherwise usable configuration, so the message can be
  // traced to that field alone.
  const cases: Array<[string, (c: Record<string, any>) => void, string]> = [
    ['another schema', (c) => (c.schema = 'other.v1'), 'Candidate target configuration has an unsupported schema.'],
    ['no remote id', (c) => delete c.owner.remote_id, 'Candidate target configuration is missing the controller cell identity.'],
    ['no instance id', (c) => delete c.owner.instance_id, 'Candidate target configuration is missing the controller cell identity.'],
    ['no account', (c) => delete c.owner.account_id, 'Candidate target configuration is missing the controller AWS account or region.'],
    ['no region', (c) => delete c.owner.region, 'Candidate target configuration is missing the controller AWS account or region.'],
  ];
  it.each(cases)('refuses a configuration with %s', async (name, patch, message) => {
    // Stripping the non-word characters turns "no remote id" into bad-noremoteid, which gives
    // every case its own configuration file.
    const config = repo.writeTargetConfiguration(`bad-${name.replace(/\W/g, '')}`, patch);
    await expect(candidateFromSource(repo.root, config, source(), deps())).rejects.toThrow(message);
  });

  it('takes the channel from the cell, keeps the field order and fills the defaults', async () => {
    // With targets emptied and no baseline time in the readback, both fallbacks in
    // candidateFromSource have to be used.
    const config = repo.writeTargetConfiguration('defaults', (c: Record<string, any>) => {
      c.targets = {};
      c.live_readback = { host_passwd_sha256: 'c'.repeat(64), webapp_environment: 'env-from-readback' };
    });
    const candidate = await candidateFromSource(repo.root, config, source(), deps(), CONTROLLER_PACKAGE_FILES);
    // The key order is compared on purpose: it decides the serialized bytes and therefore the
    // candidate's digest.
    expect(Object.keys(candidate)).toEqual(['schema', 'generated_at', 'status', 'provenance', 'owner', 'image', 'source_files', 'live_readback', 'targets']);
    expect(candidate.image?.channel).toBe('beta');
    expect(candidate.image?.runtime_user).toBe('duve');
    expect(candidate.targets).toEqual({ webappEnvironment: 'env-from-readback' });
    // This is the fallback to the configuration's generated_at. The source's completion time, in
    // December, would show up here if the wrong one were taken.
    expect(candidate.live_readback?.baseline_observed_at).toBe('2026-09-03T10:00:00.000Z');
    expect(Object.keys(candidate.provenance ?? {})).toEqual([
      'base_audit_artifact_id', 'base_audit_version', 'repository_head', 'branch', 'source_state', 'source_mode', 'source_ref', 'controller_release_sha256',
    ]);
    expect(Object.keys(candidate.source_files ?? {})).toEqual([...CONTROLLER_PACKAGE_FILES]);
    expect(candidate.provenance?.controller_release_sha256).toMatch(/^[0-9a-f]{64}$/);
    // The stub skips the check inside resolveCellStartingChannel, so this reaches the second
    // channel check, the one in candidateFromSource.
    channelAnswer = 'nightly';
    await expect(candidateFromSource(repo.root, config, source(), deps())).rejects.toThrow('Controller cell has an unsupported saved starting channel.');
  });

  it('writes through an exclusive 0600 temporary file and leaves identical bytes untouched', async () => {
    const folder = path.join(box.root, 'write');
    const file = path.join(folder, 'candidate.json');
    const config = repo.writeTargetConfiguration('write');
    // An empty file list skips hashing and fingerprinting, which this test of the writer does not
    // need.
    const candidate = await candidateFromSource(repo.root, config, source(), deps(), []);
    // A fixed clock makes the temporary file's name predictable, which the collision step further
    // down depends on.
    const stamp = 1_700_000_000_000;
    const first = await writeCandidate(candidate, file, () => stamp);
    const text = readFileSync(file, 'utf8');
    expect(text).toBe(`${JSON.stringify(candidate, null, 2)}\n`);
    // The mask drops the file type bits. The final file has the mode of the temporary one because
    // a rename keeps it.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The single entry shows that no temporary file was left beside the candidate.
    expect(readdirSync(folder)).toEqual(['candidate.json']);
    const before = statSync(file).mtimeMs;
    // The pause makes a rewrite visible as a later modification time; without it, an unwanted
    // second write could carry the same stamp.
    await new Promise((r) => setTimeout(r, 20));
    const second = await writeCandidate(candidate, file, () => stamp + 1);
    expect(statSync(file).mtimeMs).toBe(before);
    expect(second.receipt).toEqual(first.receipt);
    // Occupies the exact name the next write will choose. The changed status is needed too, since
    // identical bytes would skip the write and never meet the collision.
    writeFileSync(`${file}.${process.pid}.${stamp + 2}.tmp`, 'left');
    await expect(writeCandidate({ ...candidate, status: 'other' }, file, () => stamp + 2)).rejects.toThrow(/EEXIST/);
    expect(readFileSync(file, 'utf8')).toBe(text);
    rmSync(folder, { recursive: true, force: true });
  });
});

describe('preparing the controller candidate', () => {
  let out: string;
  beforeEach(() => {
    // The folder is not created here, so a successful preparation also shows that the writer makes
    // missing parent folders.
    out = path.join(box.root, `prepared-${Date.now()}`, 'candidate.json');
  });
  afterEach(() => {
    rmSync(path.dirname(out), { recursive: true, force: true });
  });

  it('snapshots once and reuses the snapshot while the controller files are unchanged', async () => {
    const config = repo.writeTargetConfiguration('prepare');
    const first = await prepareManagedRemotePoolControllerCandidate(repo.root, config, out, null, deps(), snapshotEnv());
    const runs = snapshotRuns();
    expect(runs).toHaveLength(1);
    // The logged line holds the arguments and the working directory, so this pins the file list
    // and its order as well as the repository root.
    expect(runs[0]).toContain(`${repo.root} 3.4.5 false false duve-builds/local ${CONTROLLER_PACKAGE_FILES.join(' ')} cwd=${repo.root}`);
    expect(runs[0]).toContain('path=/opt/homebrew/bin:/opt/homebrew/opt/node/bin:/usr/local/bin:/usr/local/opt/node/bin:/usr/bin:/bin');
    expect(first.candidate.provenance?.source_ref).toMatch(/^duve-builds\/local\//);
    // An empty status shows that taking a snapshot left neither the index nor the working tree
    // changed.
    expect(repo.git('status', '--porcelain')).toBe('');
    const bytes = readFileSync(out);
    const mtime = statSync(out).mtimeMs;
    await new Promise((r) => setTimeout(r, 20));
    await prepareManagedRemotePoolControllerCandidate(repo.root, config, out, null, deps(), snapshotEnv());
    // Still one run after the second preparation, so the snapshot was reused; the unchanged bytes
    // and modification time show that the file was not rewritten either.
    expect(snapshotRuns()).toHaveLength(1);
    expect(readFileSync(out).equals(bytes)).toBe(true);
    expect(statSync(out).mtimeMs).toBe(mtime);

    // A previous candidate that is not a local snapshot is never reused.
    const previous = readJson(out) as Record<string, any>;
    // The source mode is the one value altered while the recorded file digests still match, so the
    // second run must be due to the mode.
    previous.provenance.source_mode = 'repository-head';
    writeFileSync(out, JSON.stringify(previous));
    await prepareManagedRemotePoolControllerCandidate(repo.root, config, out, null, deps(), snapshotEnv());
    expect(snapshotRuns()).toHaveLength(2);
  });

  it('fails when a controller file changes during preparation and keeps the previous file', async () => {
    const config = repo.writeTargetConfiguration('changed');
    await prepareManagedRemotePoolControllerCandidate(repo.root, config, out, null, deps(), snapshotEnv());
    const bytes = readFileSync(out);
    const touched = CONTROLLER_PACKAGE_FILES[0];
    // This edit makes the previous snapshot unusable and so forces a new one. If the old snapshot
    // were reused, the fixture would never run and could not touch the other file midway.
    repo.write(CONTROLLER_PACKAGE_FILES[1], 'edited before preparing\n');
    try {
      await expect(
        prepareManagedRemotePoolControllerCandidate(repo.root, config, out, null, deps(), snapshotEnv({ FIXTURE_SNAPSHOT_TOUCH: touched })),
      ).rejects.toThrow('Source changed during controller preparation. Refresh to prepare a new candidate.');
      // The earlier candidate must survive a failed preparation byte for byte.
      expect(readFileSync(out).equals(bytes)).toBe(true);
    } finally {
      // The repository is shared with the tests that follow, so both the edited and the touched
      // file are restored even when an expectation fails.
      repo.git('checkout', '--', touched, CONTROLLER_PACKAGE_FILES[1]);
    }
  });

  it('refuses a reused snapshot whose commit does not hold the files the previous candidate claims', async () => {
    const config = repo.writeTargetConfiguration('stale-claim');
    await prepareManagedRemotePoolControllerCandidate(repo.root, config, out, null, deps(), snapshotEnv());
    const edited = CONTROLLER_PACKAGE_FILES[0];
    repo.write(edited, 'edited after the snapshot\n');
    try {
      // The previous file claims today's digest for the edited file, so its snapshot is reused.
      const previous = readJson(out) as Record<string, any>;
      // The digest must be taken from the same text that was written to the file. With any other
      // text the claim would not match, a new snapshot would be taken, and the reuse path would go
      // untested.
      previous.source_files[edited] = createHash('sha256').update('edited after the snapshot\n').digest('hex');
      writeFileSync(out, JSON.stringify(previous));
      const claimed = readFileSync(out);
      await expect(prepareManagedRemotePoolControllerCandidate(repo.root, config, out, null, deps(), snapshotEnv())).rejects.toThrow(
        'Source changed during controller preparation. Refresh to prepare a new candidate.',
      );
      // One run in the log confirms that the refusal came from the reused snapshot and not from a
      // fresh one.
      expect(snapshotRuns()).toHaveLength(1);
      expect(readFileSync(out).equals(claimed)).toBe(true);
    } finally {
      repo.git('checkout', '--', edited);
    }
  });

  // The second row pairs a full 40-character commit with a foreign ref, so that just the ref can
  // cause the refusal; the first does the reverse with a commit of six characters.
  it.each([
    ['a short commit', 'abc123 duve-builds/local/x'],
    ['a ref outside the prefix', `${'a'.repeat(40)} feature/x`],
    ['nothing', ' '],
  ])('refuses a snapshot that prints %s', async (_name, printed) => {
    const config = repo.writeTargetConfiguration('identity');
    await expect(
      prepareManagedRemotePoolControllerCandidate(repo.root, config, out, null, deps(), snapshotEnv({ FIXTURE_SNAPSHOT_PRINT: printed })),
    ).rejects.toThrow('Controller source snapshot did not return an immutable identity.');
    expect(existsSync(out)).toBe(false);
  });

  it('refuses a candidate that fails the candidate check', async () => {
    // Emptying the readback removes the host passwd digest. candidateFromSource accepts that and
    // leaves the key out, so the refusal has to come from the candidate check.
    const config = repo.writeTargetConfiguration('blocked', (c: Record<string, any>) => (c.live_readback = {}));
    await expect(prepareManagedRemotePoolControllerCandidate(repo.root, config, out, null, deps(), snapshotEnv())).rejects.toThrow(
      'Controller candidate is blocked: Candidate lacks an exact host passwd baseline.',
    );
    expect(existsSync(out)).toBe(false);
  });

  // The test's own limit of 25 s leaves room for the real 10 s wait, which is not shortened here.
  it('gives up reading the current branch after 10 s and writes nothing', async () => {
    // A git whose branch read hangs; every other command goes to the real git.
    const realGit = (process.env.PATH ?? '').split(':').map((dir) => path.join(dir, 'git')).find((file) => existsSync(file))!;
    const bin = path.join(box.root, `hanging-git-${Date.now()}`);
    mkdirSync(bin);
    // With exec, sleep takes over the shell's process, so stopping the child stops the sleep too
    // and leaves no orphan. The 60 s are well beyond the limit under test, and the mode makes the
    // script executable.
    writeFileSync(path.join(bin, 'git'), `#!/bin/bash\nif [ "$1" = branch ]; then exec sleep 60; fi\nexec "${realGit}" "$@"\n`, { mode: 0o755 });
    const config = repo.writeTargetConfiguration('hanging-branch');
    const savedPath = process.env.PATH;
    // PATH belongs to the whole process, so the finally block restores it before later tests run
    // git.
    process.env.PATH = `${bin}:${savedPath}`;
    try {
      await expect(prepareManagedRemotePoolControllerCandidate(repo.root, config, out, null, deps(), snapshotEnv())).rejects.toThrow(
        'git branch did not finish within 10 s.',
      );
    } finally {
      process.env.PATH = savedPath;
      rmSync(bin, { recursive: true, force: true });
    }
    expect(existsSync(out)).toBe(false);
  }, 25_000);

  it('re-checks the live target: a new image or web environment fails, a changed controller source does not', async () => {
    const config = repo.writeTargetConfiguration('target');
    const { candidate } = await prepareManagedRemotePoolControllerCandidate(repo.root, config, out, null, deps(), snapshotEnv());
    // The unchanged target passes first, which ties the failures below to the changes made after
    // this point.
    await validateManagedRemotePoolControllerTarget(candidate, repo.root, config, deps());
    const changed = 'Controller target or published channel changed. Refresh Controller release to prepare the current candidate.';
    // A controller file edited after preparation must not fail the re-check, which compares the
    // live target and not the working tree.
    repo.write(CONTROLLER_PACKAGE_FILES[0], 'a newer controller\n');
    try {
      await validateManagedRemotePoolControllerTarget(candidate, repo.root, config, deps());
    } finally {
      repo.git('checkout', '--', CONTROLLER_PACKAGE_FILES[0]);
    }
    // Generation 5 changes the digest, version id and generation while the channel stays beta,
    // like a new image published on the same channel.
    image = imageFor(5);
    await expect(validateManagedRemotePoolControllerTarget(candidate, repo.root, config, deps())).rejects.toThrow(changed);
    // The original image is put back so that the next refusal can come from the web environment
    // alone.
    image = imageFor(4);
    const moved = repo.writeTargetConfiguration('target', (c: Record<string, any>) => (c.targets.webappEnvironment = 'duve-webapp-next'));
    await expect(validateManagedRemotePoolControllerTarget(candidate, repo.root, moved, deps())).rejects.toThrow(changed);
  });
});
