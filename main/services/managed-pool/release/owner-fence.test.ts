/*
 * Exercises the owner fence in three steps: validating the web application's deploy files,
 * deploying them with eb, and reading the environment back from AWS. A temporary monorepo supplies
 * the files and a git branch, while fake aws and eb commands stand in for the real tools. Tests
 * edit the tracked web application files freely, because each one starts from a fresh checkout.
 * The canned AWS answers are not reset between tests, so a test that reads the environment back
 * must write its own.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { OWNER_REMOTE_ID, createMonorepo, type Monorepo } from '../../../../test/fixtures/managed-pool-release/monorepo';
import { execAws } from '../../release-console/console/aws-runner';
import type { ManagedRemotePoolCandidate } from '../release-candidate';
import { ManagedRemotePoolStageOutcomeUnknown } from './errors';
import {
  deployManagedRemotePoolOwnerFence,
  ebIgnoreBlocksSecrets,
  ebIgnorePatternMatchesSecrets,
  validateManagedRemotePoolOwnerFence,
  verifyManagedRemotePoolOwnerFence,
  type OwnerFenceOptions,
} from './owner-fence';

// The AWS runner reads AWS_CLI_PATH when it loads: point it at the fake before the imports run.
const saved = vi.hoisted(() => {
  // Both old values are captured before the path is overwritten, so that afterAll can restore
  // them. FAKE_AWS_ROOT is recorded here too, although it is set only once the scratch folder
  // exists.
  const before = { AWS_CLI_PATH: process.env.AWS_CLI_PATH, FAKE_AWS_ROOT: process.env.FAKE_AWS_ROOT };
  process.env.AWS_CLI_PATH = new URL('../../../../test/fixtures/aws/aws', import.meta.url).pathname;
  return before;
});
let repo: Monorepo;
let scratch: string;
let awsRoot: string;
let bin: string;

/**
 * Passing targets replaces the whole default object: naming only the environment leaves the region
 * unset, which the region fallback test depends on.
 */
const attempt = (targets: Record<string, unknown> = { webappEnvironment: 'duve-webapp-prod', webappRegion: 'us-west-1' }) => ({
  candidate: { schema: 'duve.managed-remote-pool-release-candidate.v1', owner: { remote_id: OWNER_REMOTE_ID }, targets } as ManagedRemotePoolCandidate,
});
/**
 * Built anew on each call because repo and bin are assigned in beforeAll. The scratch bin comes
 * first on PATH so a fake eb wins over an installed one, and both region variables are blanked so
 * the developer's own AWS settings cannot decide a result.
 */
const options = (extra: Partial<OwnerFenceOptions> = {}): OwnerFenceOptions => ({
  repoRoot: async () => repo.root,
  env: { ...process.env, PATH: `${bin}:${process.env.PATH}`, AWS_REGION: '', AWS_DEFAULT_REGION: '' },
  ...extra,
});
/**
 * A patch value of undefined removes the field from the canned answer, since JSON.stringify drops
 * undefined properties; the missing version label case uses this.
 */
const environment = (patch: Record<string, unknown> = {}) => ({
  EnvironmentName: 'duve-webapp-prod',
  EnvironmentId: 'e-abc123',
  VersionLabel: 'app-2026-12-01',
  Status: 'Ready',
  Health: 'Green',
  DateUpdated: '2026-12-01T09:00:00.000Z',
  ...patch,
});
/**
 * Wraps each region's list as { Environments: [...] } under the region's name. Every call
 * overwrites the file, so regions from an earlier call are gone.
 */
const cannedEnvironments = (byRegion: Record<string, unknown[]>) =>
  writeFileSync(path.join(awsRoot, 'elasticbeanstalk.json'), JSON.stringify(Object.fromEntries(Object.entries(byRegion).map(([r, e]) => [r, { Environments: e }]))));
const webapp = (rel: string, text: string) => writeFileSync(path.join(repo.root, 'Duve-WebApp', rel), text);

beforeAll(() => {
  repo = createMonorepo();
  scratch = mkdtempSync(path.join(os.tmpdir(), 'owner-fence-'));
  awsRoot = path.join(scratch, 'aws');
  bin = path.join(scratch, 'bin');
  mkdirSync(awsRoot);
  mkdirSync(bin);
  // Set here, after the AWS runner has loaded; unlike the path of the command, it is not needed at
  // import time.
  process.env.FAKE_AWS_ROOT = awsRoot;
});
afterAll(() => {
  for (const [key, value] of Object.entries(saved)) {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset before must be deleted.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  repo?.dispose();
  rmSync(scratch, { recursive: true, force: true });
});
beforeEach(() => {
  // Undoes a previous test's edits to the tracked deploy files.
  repo.git('checkout', '--', 'Duve-WebApp');
  // A fake eb left over from another test would let a deploy succeed where a missing command is
  // expected.
  rmSync(path.join(bin, 'eb'), { force: true });
});

describe('ignore file', () => {
  it.each([
    ['secrets.env', true],
    ['./secrets.env', true],
    ['/secrets.env', true],
    ['**/secrets.env', true],
    ['secrets.*', true],
    ['secret?.env', true],
    ['**', true],
    ['*.env', true],
    ['secrets.env/', false],
    ['config/secrets.env', false],
    ['[s]ecrets.env', false],
    ['', false],
  ])('pattern %j matches secrets.env: %s', (pattern, matches) => {
    expect(ebIgnorePatternMatchesSecrets(pattern)).toBe(matches);
  });

  // The last matching line decides: "*.env" followed by "!secrets.env" leaves the file included,
  // while "!secrets.env" followed by "**" excludes it. The CRLF row shows that line endings do not
  // become part of a pattern.
  it.each([
    ['*.env\n', true],
    ['*.env\r\n!secrets.env\r\n', false],
    ['!secrets.env\n', false],
    ['# secrets.env\nnode_modules/\n', false],
    ['!secrets.env\n**\n', true],
  ])('file %j blocks the secrets: %s', (text, blocks) => {
    expect(ebIgnoreBlocksSecrets(text)).toBe(blocks);
  });
});

describe('deploy files check', () => {
  const notBound = 'Duve-WebApp secrets.env does not bind the exact Managed Remote owner.';
  const notTargeted = 'Plain eb deploy does not target the candidate WebApp environment and region.';
  // Each row holds a name, the one file to replace, its new text, and the expected error or null
  // for success. The other deploy files keep their committed content, so the outcome depends on
  // that file alone. In the rows with two owner lines, a correct second line does not rescue a
  // different first one, and a trailing "#" does not turn a line into a comment.
  const cases: Array<[string, string, string, string | null]> = [
    ['the bound owner', 'secrets.env', `A=1\nDUVE_REMOTE_POOL_OWNER_REMOTE_ID=${OWNER_REMOTE_ID}\n`, null],
    ['a commented owner line before the real one', 'secrets.env', `# DUVE_REMOTE_POOL_OWNER_REMOTE_ID=remote_old\nDUVE_REMOTE_POOL_OWNER_REMOTE_ID= ${OWNER_REMOTE_ID} \n`, null],
    ['only a commented owner line', 'secrets.env', `#DUVE_REMOTE_POOL_OWNER_REMOTE_ID=${OWNER_REMOTE_ID}\n`, notBound],
    ['two owner lines, the first different', 'secrets.env', `DUVE_REMOTE_POOL_OWNER_REMOTE_ID=remote_other\nDUVE_REMOTE_POOL_OWNER_REMOTE_ID=${OWNER_REMOTE_ID}\n`, notBound],
    ['two owner lines, the first different and ending in #', 'secrets.env', `DUVE_REMOTE_POOL_OWNER_REMOTE_ID=remote_other#\nDUVE_REMOTE_POOL_OWNER_REMOTE_ID=${OWNER_REMOTE_ID}\n`, notBound],
    ['no owner line', 'secrets.env', 'A=1\n', notBound],
    ['an ignore file excluding the secrets', '.ebignore', '*.env\n', 'Duve-WebApp .ebignore excludes secrets.env from the only approved deploy path.'],
    ['a prebuilt artifact', '.elasticbeanstalk/config.yml', 'deploy:\n  artifact: build.zip\nbranch-defaults:\n  main:\n    environment: duve-webapp-prod\nglobal:\n  default_region: us-west-1\n', 'Duve-WebApp Elastic Beanstalk config must not use a prebuilt deploy artifact.'],
    ['the default entry', '.elasticbeanstalk/config.yml', 'branch-defaults:\n  default:\n    environment: duve-webapp-prod\nglobal:\n  default_region: us-west-1\n', null],
    ['neither branch nor default', '.elasticbeanstalk/config.yml', 'branch-defaults:\n  release:\n    environment: duve-webapp-prod\nglobal:\n  default_region: us-west-1\n', notTargeted],
    ['another region', '.elasticbeanstalk/config.yml', 'branch-defaults:\n  main:\n    environment: duve-webapp-prod\nglobal:\n  default_region: eu-west-1\n', notTargeted],
    ['a list instead of a mapping', '.elasticbeanstalk/config.yml', '- a\n- b\n', notTargeted],
  ];
  it.each(cases)('with %s', async (_name, file, text, message) => {
    webapp(file, text);
    const check = validateManagedRemotePoolOwnerFence(attempt(), options());
    if (message) await expect(check).rejects.toThrow(message);
    else await expect(check).resolves.toBeUndefined();
  });

  // An empty owner line and an absent candidate owner could compare as equal blanks; a missing
  // owner must be refused and not count as a match.
  it('refuses an empty owner line for a candidate that names no owner', async () => {
    webapp('secrets.env', 'A=1\nDUVE_REMOTE_POOL_OWNER_REMOTE_ID=\n');
    const unowned = { candidate: { ...attempt().candidate, owner: {} } as ManagedRemotePoolCandidate };
    await expect(validateManagedRemotePoolOwnerFence(unowned, options())).rejects.toThrow(notBound);
  });

  // A plain lookup of "constructor" on the parsed mapping would find the member inherited from
  // Object.prototype instead of nothing, and the default entry would then never be used.
  it('falls back to the default entry on a branch named like an object member', async () => {
    const home = repo.git('branch', '--show-current').trim();
    webapp('.elasticbeanstalk/config.yml', 'branch-defaults:\n  default:\n    environment: duve-webapp-prod\nglobal:\n  default_region: us-west-1\n');
    // The new branch starts at the same commit, so the uncommitted config edit survives the
    // switch.
    repo.git('checkout', '-q', '-b', 'constructor');
    try {
      await expect(validateManagedRemotePoolOwnerFence(attempt(), options())).resolves.toBeUndefined();
    } finally {
      // Git refuses to delete the branch that is checked out, so the switch back comes first. The
      // finally block keeps a failed assertion from leaving later tests on this branch.
      repo.git('checkout', '-q', home);
      repo.git('branch', '-q', '-D', 'constructor');
    }
  });

  it('never puts the owner value in its errors', async () => {
    webapp('secrets.env', 'DUVE_REMOTE_POOL_OWNER_REMOTE_ID=remote_secretvalue\n');
    const error = (await validateManagedRemotePoolOwnerFence(attempt(), options()).catch((e: Error) => e)) as Error;
    expect(error.message).not.toContain('secretvalue');
    // The secrets file still names the wrong owner here, yet the unbound environment is what gets
    // reported, so that check comes before the owner comparison.
    await expect(validateManagedRemotePoolOwnerFence(attempt({}), options())).rejects.toThrow('Candidate WebApp environment is not bound.');
  });
});

describe('read-back of the deployed environment', () => {
  const refused = 'Deployed WebApp environment did not return a ready healthy immutable receipt.';
  // Every row is a single environment in the candidate's region. The first three are found but not
  // acceptable; the last has another name, so it counts as not found and gives a different error.
  it.each([
    ['yellow health', environment({ Health: 'Yellow' }), refused],
    ['no version label', environment({ VersionLabel: undefined }), refused],
    ['updating', environment({ Status: 'Updating' }), refused],
    ['another environment only', environment({ EnvironmentName: 'duve-webapp-staging' }), 'Deployed WebApp environment could not be read back.'],
  ])('refuses %s', async (_name, entry, message) => {
    cannedEnvironments({ 'us-west-1': [entry] });
    await expect(verifyManagedRemotePoolOwnerFence(attempt(), options())).rejects.toThrow(message);
  });

  it('answers the receipt, reading the region from AWS_REGION when the candidate names none', async () => {
    // The us-west-1 entry is a decoy: had that region been queried, the receipt would carry
    // e-wrongregion. The expected entry also shows that "Ok" health is accepted as well as
    // "Green".
    cannedEnvironments({ 'us-west-1': [environment({ EnvironmentId: 'e-wrongregion' })], 'eu-central-1': [environment({ Health: 'Ok' })] });
    const now = () => new Date('2026-12-02T00:00:00.000Z');
    const receipt = await verifyManagedRemotePoolOwnerFence(attempt({ webappEnvironment: ' duve-webapp-prod ' }), {
      ...options(),
      env: { ...process.env, AWS_REGION: 'eu-central-1' },
      aws: (args, opts) => execAws(args, opts),
      now,
    });
    // The environment name comes back without the blanks put around it above. deployedAt is taken
    // from DateUpdated and verifiedAt from the injected clock.
    expect(receipt).toEqual({
      environment: 'duve-webapp-prod',
      region: 'eu-central-1',
      applicationVersion: 'app-2026-12-01',
      environmentId: 'e-abc123',
      status: 'Ready',
      health: 'Ok',
      deployedAt: '2026-12-01T09:00:00.000Z',
      verifiedAt: '2026-12-02T00:00:00.000Z',
    });
  });
});

describe('deploy', () => {
  it('runs a plain eb deploy in the web application folder and reads it back', async () => {
    const log = path.join(scratch, 'eb.log');
    // The script logs its arguments and working folder, and needs the executable mode to be
    // started at all. It appends, so a second run would add a line and break the exact comparison
    // below.
    writeFileSync(path.join(bin, 'eb'), `#!/bin/sh\necho "$* $PWD" >> "${log}"\n`, { mode: 0o755 });
    cannedEnvironments({ 'us-west-1': [environment()] });
    const receipt = await deployManagedRemotePoolOwnerFence(attempt(), options());
    expect(receipt.environmentId).toBe('e-abc123');
    expect(readFileSync(log, 'utf8').trim()).toBe(`deploy ${path.join(repo.root, 'Duve-WebApp')}`);
  });

  it('reports a check failure as it is and an eb failure as an unconfirmed outcome', async () => {
    // This check fails before eb is started, so nothing outside can have changed and the plain
    // error is kept.
    webapp('.ebignore', 'secrets.env\n');
    await expect(deployManagedRemotePoolOwnerFence(attempt(), options())).rejects.toThrow(/^Duve-WebApp \.ebignore excludes/);
    // The files must be valid again, or the next deploy would stop at the same check and never
    // reach eb.
    repo.git('checkout', '--', 'Duve-WebApp');
    // With the scratch bin off PATH, eb cannot be started. Even this ENOENT is reported as an
    // unknown outcome, because a failure at the eb step is not taken as proof that nothing was
    // deployed.
    const error = await deployManagedRemotePoolOwnerFence(attempt(), options({ env: { ...process.env, PATH: '/usr/bin:/bin' } })).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ManagedRemotePoolStageOutcomeUnknown);
    expect((error as ManagedRemotePoolStageOutcomeUnknown).phase).toBe('owner_fence');
    expect((error as Error).message).toMatch(/^The owner_fence stage may have mutated external state, but its completion receipt was not returned: .*ENOENT/);
    expect(existsSync(path.join(bin, 'eb'))).toBe(false);
  });
});
