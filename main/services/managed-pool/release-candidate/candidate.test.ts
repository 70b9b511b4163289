/*
 * Checks how a controller release candidate is loaded, validated against a Git repository,
 * fingerprinted and packed into a zip, with real git, python3 and unzip processes as the
 * yardstick. One temporary repository and one valid candidate are built up front and shared; tests
 * derive altered candidates from a deep copy. Tests that change the repository's files or main
 * branch put them back, because later ones compare against the same commit and working tree. The
 * last test replaces the module's repository root resolver and leaves it replaced, so tests that
 * need the original one have to run before it.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createReleaseRepository, type ReleaseRepository } from '../../../../test/fixtures/managed-pool-release/repository';
import {
  CONTROLLER_PACKAGE_FILES,
  REQUIRED_RELEASE_SOURCE_FILES,
  buildManagedRemotePoolControllerPackage,
  candidateIdentityFingerprint,
  candidateSourceFileBytes,
  controllerReleaseFingerprint,
  isSafeCandidateSourcePath,
  loadManagedRemotePoolCandidate,
  validateManagedRemotePoolCandidate,
  type ManagedRemotePoolCandidate,
} from './index';

let repo: ReleaseRepository;
let scratch: string;
/**
 * The one valid candidate. Change it only through variant, since every later test starts from it.
 */
let base: ManagedRemotePoolCandidate;

/**
 * A well-formed SHA-256 in hex that belongs to no real content; it fills digest fields whose shape
 * matters here, not their origin.
 */
const HEX64 = 'a'.repeat(64);
const sha = (b: Buffer | string) => createHash('sha256').update(b).digest('hex');

// The repository has to exist first: its head, the controller fingerprint and the file digests all
// go into the candidate, which is what makes it valid.
beforeAll(async () => {
  repo = createReleaseRepository();
  scratch = mkdtempSync(path.join(os.tmpdir(), 'pool-release-out-'));
  base = {
    schema: 'duve.managed-remote-pool-release-candidate.v1',
    status: 'candidate_ready_for_rollout',
    provenance: {
      source_mode: 'repository-head',
      source_state: 'committed_scoped_candidate',
      repository_head: repo.head,
      controller_release_sha256: await controllerReleaseFingerprint(repo.root),
    },
    owner: { remote_id: 'rem_1', instance_id: 'i-1', active_installation_generation: 3, region: 'us-west-2', provider: 'ec2' },
    image: {
      digest_uri: `123.dkr.ecr.us-west-2.amazonaws.com/duve-daemon@sha256:${HEX64}`,
      host_image_id: `sha256:${HEX64}`,
      host_architecture: 'arm64',
      channel: 'beta',
      manifest_generation: 4,
      manifest_version_id: 'v-1',
      manifest_target_key: 'targets/beta.json',
      software_versions: { roru_vazu: '1.0.0', codex: '0.2.1', claude: '2.1.0' },
      runtime_capabilities: { pool_enrollment: true },
    },
    targets: { webappEnvironment: 'prod-web' },
    live_readback: { host_passwd_sha256: HEX64 },
    source_files: Object.fromEntries(REQUIRED_RELEASE_SOURCE_FILES.map((f) => [f, repo.sha256(f)])),
    mutation_boundary: { pool_scaled: false },
  };
});

afterAll(() => {
  // Optional because afterAll also runs when the setup failed, possibly before the repository or
  // the scratch folder existed.
  repo?.dispose();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

type Patch = (c: ManagedRemotePoolCandidate) => void;
/**
 * A deep copy, so that a patch to nested members such as image or provenance does not leak into
 * base and the tests after it.
 */
const variant = (patch: Patch): ManagedRemotePoolCandidate => {
  const c = structuredClone(base);
  patch(c);
  return c;
};

describe('loading the candidate file', () => {
  it('needs a pin or a prepared file, and the candidate schema', async () => {
    // No pin in the environment and no prepared path: the message tells the user what to do next.
    await expect(loadManagedRemotePoolCandidate(null, null, {})).rejects.toThrow('Open Controller release to prepare the controller candidate.');
    const other = path.join(scratch, 'other.json');
    // Valid JSON with a foreign schema, so the refusal comes from the schema check and not from
    // parsing.
    writeFileSync(other, JSON.stringify({ schema: 'something-else' }));
    await expect(loadManagedRemotePoolCandidate(null, other, {})).rejects.toThrow('Managed Remote pool candidate has an unsupported schema.');
  });

  // The same missing file gets two different sentences: an unprepared candidate leads to the
  // console, while a bad pin names the variable that has to be corrected.
  it.each([
    ['a prepared file not written yet', path.join('missing', 'prepared.json'), {}, 'Open Controller release to prepare the controller candidate.'],
    ['a pin naming no file', null, { DUVE_MANAGED_REMOTE_POOL_RELEASE_CANDIDATE: '/no/such/candidate.json' }, 'The controller candidate that DUVE_MANAGED_REMOTE_POOL_RELEASE_CANDIDATE names does not exist.'],
  ])('reads %s as a sentence, never the file error', async (_name, prepared, env, sentence) => {
    // A null prepared path stays null instead of being joined into a path. The promise is kept so
    // that both expectations look at one load.
    const failure = loadManagedRemotePoolCandidate(null, prepared && path.join(scratch, prepared), env);
    await expect(failure).rejects.toThrow(sentence);
    // The raw file system error, with its code and path, must not reach the user.
    await expect(failure).rejects.not.toThrow(/ENOENT|no such file/);
  });

  it('names a candidate that is not JSON without its path', async () => {
    const broken = path.join(scratch, 'broken.json');
    // Cut off on purpose, so the file can be read but not parsed.
    writeFileSync(broken, '{ not json');
    await expect(loadManagedRemotePoolCandidate(null, broken, {})).rejects.toThrow('The controller candidate is not valid JSON. Open Controller release to prepare it again.');
  });

  it('answers the candidate and its receipt; the environment pin wins', async () => {
    const file = path.join(scratch, 'candidate.json');
    writeFileSync(file, JSON.stringify(base));
    // Hashed from the bytes on disk, as the receipt must describe the file itself and not a
    // reserialised candidate.
    const digest = sha(readFileSync(file));
    // The prepared path does not exist, so success proves that the pin was used. The blanks around
    // the pin have to be trimmed, and the receipt shows the trimmed path.
    const { candidate, receipt } = await loadManagedRemotePoolCandidate(null, '/nonexistent/prepared.json', {
      DUVE_MANAGED_REMOTE_POOL_RELEASE_CANDIDATE: `  ${file} `,
    });
    expect(candidate.status).toBe(base.status);
    expect(receipt).toEqual({ artifactId: 'art_a072d1800624', artifactVersion: 1, artifactSha256: digest, path: file, fileSha256: digest });
  });
});

describe('reading sources', () => {
  // Covers a colon, a backslash, a NUL, an absolute path, parent segments and the empty path. The
  // %j in the title prints the NUL in escaped form.
  it.each(['a:b', 'a\\b', 'a\0b', '/etc/passwd', 'Dozo-Zovude/../x', '..', ''])('refuses %j', async (p) => {
    expect(isSafeCandidateSourcePath(p)).toBe(false);
    // The reader applies the same rule by itself, so a caller that skipped the path check is
    // refused as well.
    await expect(candidateSourceFileBytes(base, repo.root, p)).rejects.toThrow(`Unsafe candidate source path: ${p}`);
  });

  it('reads the pinned commit and refuses a file over 4 MiB', async () => {
    // Only a whole '..' segment is refused; '..x' is an ordinary folder name that merely begins
    // with two dots.
    expect(isSafeCandidateSourcePath('Dozo-Zovude/..x/y')).toBe(true);
    const big = 'Zodadar/src/big.bin';
    // 4,194,314 bytes, ten over the limit.
    repo.write(big, 'x'.repeat(4 * 1024 * 1024 + 10));
    repo.git('add', big);
    repo.git('commit', '-q', '-m', 'big');
    // Read before the branch is moved back, as this id is then the test's only handle on the big
    // commit.
    const bigHead = repo.git('rev-parse', 'HEAD');
    // Puts main back on the original commit for the tests that follow. The big commit can still be
    // read by its id.
    repo.git('update-ref', 'refs/heads/main', repo.head);
    // The file is found through the commit that the candidate names, although main no longer
    // contains it.
    await expect(candidateSourceFileBytes(variant((c) => { c.provenance!.repository_head = bigHead; }), repo.root, big)).rejects.toThrow('4 MiB');
    // A short id is refused before any file is read, even for a path that exists.
    await expect(candidateSourceFileBytes(variant((c) => { c.provenance!.repository_head = 'abc'; }), repo.root, CONTROLLER_PACKAGE_FILES[0]))
      .rejects.toThrow('Controller candidate must bind a full Git commit SHA.');
  });
});

describe('reading a pinned commit', () => {
  it('answers a file of a full commit again without git, and keeps no failed read', async () => {
    const file = CONTROLLER_PACKAGE_FILES[0]!;
    // A clone of its own, because the test destroys the Git data and the shared repository must
    // survive.
    const copy = mkdtempSync(path.join(os.tmpdir(), 'pool-release-copy-'));
    try {
      execFileSync('git', ['clone', '-q', repo.root, copy], { timeout: 20_000 });
      // This first read goes through git and is the one that the later read has to repeat from
      // memory.
      const first = await candidateSourceFileBytes(base, copy, file);
      expect(sha(first)).toBe(repo.sha256(file));
      // The repository is gone: the commit's file is still what it was.
      rmSync(path.join(copy, '.git'), { recursive: true, force: true });
      // With .git deleted, the right bytes can only come from what the first read kept.
      expect(sha(await candidateSourceFileBytes(base, copy, file))).toBe(repo.sha256(file));
      // This file was not read before the deletion, so it fails. The repeated call shows that the
      // failure is not kept and later answered as a result.
      await expect(candidateSourceFileBytes(base, copy, CONTROLLER_PACKAGE_FILES[1]!)).rejects.toThrow();
      await expect(candidateSourceFileBytes(base, copy, CONTROLLER_PACKAGE_FILES[1]!)).rejects.toThrow();
    } finally {
      rmSync(copy, { recursive: true, force: true });
    }
  });
});

describe('the candidate check', () => {
  // The expected sentences are spelled out in full, since the table compares whole messages.
  const OMITS = `Candidate source manifest omits controller package files: ${CONTROLLER_PACKAGE_FILES[1]}.`;
  const DIFFER = 'One or more scoped source files differ from the candidate receipt.';
  const REF = 'Local snapshot candidate must bind a duve-builds/local/* source ref.';
  const GEN = 'Candidate image must bind a positive signed manifest generation.';
  // Changes only the source fields; repository_head stays that of base, so a well-formed ref also
  // has to point at that commit.
  const snapshot = (ref: string): Patch => (c) => {
    Object.assign(c.provenance!, { source_mode: 'local-snapshot', source_state: 'reviewed_local_snapshot_candidate', source_ref: ref });
  };
  // The lists are compared exactly and in order, so a row fails on an extra blocker as much as on
  // a missing one. Rows that leave out mismatched expect no mismatched files.
  it.each<{ name: string; patch: Patch; blockers: string[]; mismatched?: string[]; sourceRef?: string }>([
    { name: 'a ready candidate', patch: () => {}, blockers: [] },
    {
      name: 'a controller file missing from the manifest',
      // One missing entry gives two blockers: the manifest is incomplete, and the file also counts
      // as differing from the receipt.
      patch: (c) => { delete c.source_files![CONTROLLER_PACKAGE_FILES[1]]; },
      blockers: [OMITS, DIFFER],
      mismatched: [CONTROLLER_PACKAGE_FILES[1]],
    },
    {
      name: 'an unsupported source mode is checked as repository head',
      // A single blocker shows that the remaining checks ran as for repository-head and found
      // nothing else.
      patch: (c) => { c.provenance!.source_mode = 'tarball'; },
      blockers: ['Candidate source_mode is not supported.'],
    },
    { name: 'a snapshot ref with refs/heads/', patch: snapshot('refs/heads/duve-builds/local/snap-1'), blockers: [], sourceRef: 'duve-builds/local/snap-1' },
    ...['duve-builds/local/a..b', 'duve-builds/local//a', 'duve-builds/local/a/', 'feature/x'].map((ref) => ({
      name: `snapshot ref ${ref}`, patch: snapshot(ref), blockers: [REF],
    })),
    ...[0, -1, 1.5, '3'].map((g) => ({
      name: `manifest generation ${JSON.stringify(g)}`, patch: ((c) => { c.image!.manifest_generation = g; }) as Patch, blockers: [GEN],
    })),
    {
      name: 'a claimed mutation',
      // Only host_rebooted is named: false and the empty text are not claims.
      patch: (c) => { c.mutation_boundary = { pool_scaled: false, host_rebooted: true, note: '' }; },
      blockers: ['Candidate claims pre-authorization mutations: host_rebooted.'],
    },
    {
      name: 'three wrong rows keep going, in row order',
      // Three unrelated faults in one candidate show that the check collects blockers and does not
      // end at the first.
      patch: (c) => { c.status = 'draft'; c.image!.channel = 'nightly'; c.live_readback = {}; },
      blockers: ['Candidate status is not rollout-ready.', 'Candidate image must be bound to a Build Console channel.', 'Candidate lacks an exact host passwd baseline.'],
    },
    {
      name: 'a malformed commit',
      // Git itself could resolve 'HEAD', but only a full commit id is accepted. No source file can
      // then be read from the commit, so each required one counts as mismatched.
      patch: (c) => { c.provenance!.repository_head = 'HEAD'; },
      blockers: [
        'Candidate source commit could not be resolved: A full Git commit SHA is required.',
        DIFFER,
        'Controller release digest could not be computed: Controller candidate must bind a full Git commit SHA.',
      ],
      mismatched: REQUIRED_RELEASE_SOURCE_FILES.slice(),
    },
  ])('$name', async ({ patch, blockers, mismatched, sourceRef }) => {
    const check = await validateManagedRemotePoolCandidate(variant(patch), repo.root);
    expect(check.blockers).toEqual(blockers);
    expect(check.valid).toBe(blockers.length === 0);
    expect(check.mismatchedFiles).toEqual(mismatched ?? []);
    // Reports the commit checked out in the repository, whatever the candidate names, and so it
    // holds for the malformed commit too.
    expect(check.repositoryHead).toBe(repo.git('rev-parse', 'HEAD'));
    if (sourceRef) expect(check.sourceRef).toBe(sourceRef);
  });

  it('a snapshot ref that resolves to another commit than the candidate binds is refused', async () => {
    // A commit of the same tree: every source file still matches, only the ref's commit differs.
    const other = repo.git('commit-tree', 'HEAD^{tree}', '-p', 'HEAD', '-m', 'another snapshot');
    // The branch has an allowed name and the same files as the candidate, leaving the commit id as
    // the only thing that can be refused.
    repo.git('update-ref', 'refs/heads/duve-builds/local/elsewhere', other);
    const check = await validateManagedRemotePoolCandidate(variant(snapshot('duve-builds/local/elsewhere')), repo.root);
    expect(check.blockers).toEqual(['Local snapshot ref does not resolve to the candidate repository head.']);
    // The validated head is the commit the ref points to, not the one the candidate claims, so a
    // reader can see both sides of the mismatch.
    expect([check.valid, check.validatedSourceHead, check.sourceRef]).toEqual([false, other, 'duve-builds/local/elsewhere']);
  });

  it('a working-tree edit changes neither the check nor the package; without a candidate both follow it', async () => {
    const file = CONTROLLER_PACKAGE_FILES[0];
    const original = readFileSync(path.join(repo.root, file), 'utf8');
    // Reference values from the untouched tree: the package is built from the pinned commit, the
    // fingerprint without a candidate from the working tree.
    const before = await buildManagedRemotePoolControllerPackage(path.join(scratch, 'before.zip'), base, repo.root);
    const treeBefore = await controllerReleaseFingerprint(repo.root);
    // Written but not committed, so the commit and the working tree now differ in exactly this
    // file.
    repo.write(file, `${original}# edited after locking\n`);
    try {
      expect((await validateManagedRemotePoolCandidate(base, repo.root)).blockers).toEqual([]);
      // Digest and size both stay equal, so the edit did not get into a package built for a
      // candidate.
      expect(await buildManagedRemotePoolControllerPackage(path.join(scratch, 'after.zip'), base, repo.root)).toEqual(before);
      // Without a candidate there is no commit to read from, so the edit has to show in both the
      // fingerprint and the package.
      expect(await controllerReleaseFingerprint(repo.root)).not.toBe(treeBefore);
      expect((await buildManagedRemotePoolControllerPackage(path.join(scratch, 'tree.zip'), null, repo.root)).sha256).not.toBe(before.sha256);
    } finally {
      // Restored even when an expectation fails, because the digest test below hashes the working
      // tree files directly.
      repo.write(file, original);
    }
  });
});

describe('digests', () => {
  it('the controller release digest covers the contract and each file by basename', async () => {
    // The digest begins with this runtime contract, so changing a listed version changes the
    // release digest even when no file changed.
    const hash = createHash('sha256').update('python>=3.11;redis=5.0.8;rq=1.16.2;PyJWT=2.8.0;docker=7.1.0;boto3=1.43.48');
    for (const f of CONTROLLER_PACKAGE_FILES) {
      // The zero bytes before and after each name mark where name and content end. Without them,
      // name 'ab' with content 'c' would hash like 'a' with 'bc'. Files are added in list order,
      // so reordering the list changes the digest too.
      hash.update(Buffer.from([0])).update(path.basename(f)).update(Buffer.from([0])).update(readFileSync(path.join(repo.root, f)));
    }
    expect(await controllerReleaseFingerprint(repo.root, base)).toBe(hash.digest('hex'));
  });

  it('the identity fingerprint matches Python json.dumps of the same members', () => {
    // Brings in the cases where two JSON writers tend to differ: text beyond ASCII, an undefined
    // member and a missing object.
    const candidate = variant((c) => {
      c.targets = { webappEnvironment: 'prod-wéb ✓' };
      // JSON.stringify leaves an undefined member out, so Python sees no account_id and falls back
      // to the empty text. The fingerprint has to treat undefined the same way.
      c.owner!.account_id = undefined;
      delete c.image!.runtime_capabilities;
      c.image!.software_versions = { roru_vazu: '1.0.0', codex: '0.2.1', claude: '2.1.0', note: 'ü' };
    });
    // An independent calculation of the same digest. Member order counts, because json.dumps keeps
    // the order of the dict. Members that are None are left out, while those with an 'or' get
    // their default. The compact separators and ensure_ascii=False match the output of
    // JSON.stringify.
    const script = [
      'import json, sys, hashlib',
      'c = json.load(sys.stdin)',
      'o, p, i, t, l = c["owner"], c["provenance"], c["image"], c.get("targets", {}), c.get("live_readback", {})',
      'm = [("contract", "duve.controller-deployment.v2"), ("controllerRelease", p.get("controller_release_sha256")),',
      ' ("remoteId", o.get("remote_id")), ("activeGeneration", o.get("active_installation_generation")), ("instanceId", o.get("instance_id")),',
      ' ("region", o.get("region")), ("imageDigest", i.get("digest_uri")), ("hostImageId", i.get("host_image_id")),',
      ' ("imageChannel", i.get("channel") or ""), ("manifestGeneration", i.get("manifest_generation") or 0),',
      ' ("manifestVersionId", i.get("manifest_version_id") or ""), ("manifestTargetKey", i.get("manifest_target_key") or ""),',
      ' ("softwareVersions", i.get("software_versions") or {}), ("runtimeCapabilities", i.get("runtime_capabilities") or {}),',
      ' ("provider", o.get("provider")), ("accountId", o.get("account_id") or ""), ("hostArchitecture", i.get("host_architecture")),',
      ' ("runtimeUser", i.get("runtime_user") or "duve"), ("webappEnvironment", t.get("webappEnvironment") or ""),',
      ' ("webappRegion", t.get("webappRegion") or "us-west-1"), ("hostPasswd", l.get("host_passwd_sha256") or "")]',
      'text = json.dumps({k: v for k, v in m if v is not None}, separators=(",", ":"), ensure_ascii=False)',
      'print(hashlib.sha256(text.encode("utf-8")).hexdigest())',
    ].join('\n');
    // The candidate goes in through stdin, which avoids quoting it on a command line. The trim
    // removes the newline that print adds.
    const expected = execFileSync('python3', ['-c', script], { input: JSON.stringify(candidate), encoding: 'utf8' }).trim();
    expect(candidateIdentityFingerprint(candidate)).toBe(expected);
  });
});

describe('the controller package', () => {
  it('is byte-identical each time, flat, DEFLATE, Unix, 1980 and with .sh executable', async () => {
    const a = path.join(scratch, 'a.zip');
    const b = path.join(scratch, 'b.zip');
    const first = await buildManagedRemotePoolControllerPackage(a, base, repo.root);
    // Lets the clock move on by more than a second, so a build time stored in seconds would make
    // the two archives differ.
    await new Promise((r) => setTimeout(r, 1100));
    const second = await buildManagedRemotePoolControllerPackage(b, base, repo.root);
    expect(readFileSync(a).equals(readFileSync(b))).toBe(true);
    // The result must describe the finished file on disk, both in digest and in size.
    expect(first).toEqual({ sha256: sha(readFileSync(a)), sizeBytes: statSync(a).size });
    // The mask drops the file type bits; what remains is read and write for the owner alone.
    expect(statSync(a).mode & 0o777).toBe(0o600);
    // The -Z option lists entries in zipinfo form, and -T prints times as plain digits. The filter
    // keeps the entry rows and drops the header and totals; splitting on blanks then puts the mode
    // at 0, the system at 2, the method at 5, the time at 6 and the name at 7.
    const listing = execFileSync('unzip', ['-Z', '-T', a], { encoding: 'utf8' })
      .split('\n')
      .filter((line) => /^[-d]r/.test(line))
      .map((line) => line.trim().split(/\s+/));
    // -rwxr-xr-x  2.0 unx  size b-  defN 19800101.000000 name
    expect(listing.map((f) => f[7])).toEqual(CONTROLLER_PACKAGE_FILES.map((f) => path.basename(f)));
    for (const f of listing) {
      // The mode comes from the name's ending, so it does not depend on the permissions of the
      // checkout.
      expect(f[0]).toBe(f[7].endsWith('.sh') ? '-rwxr-xr-x' : '-rw-r--r--');
      expect(f[2]).toBe('unx');
      expect(f[5]).toBe('defN');
      // A fixed date, the earliest one the zip format can hold, keeps the build time out of the
      // bytes.
      expect(f[6]).toBe('19800101.000000');
    }
    expect(second.sha256).toBe(first.sha256);
  });
});

describe('the repository root', () => {
  it('comes from the release console, whose failure is passed on', async () => {
    const { setCandidateRepoRootResolver, resolveCandidateRepoRoot } = await import('./index');
    const { configureReleaseScripts, REPO_ROOT_NOT_FOUND } = await import('../../release-console/console/release-scripts');
    // Points each place to search at the scratch folder, which holds no repository, so the search
    // has to fail.
    configureReleaseScripts({ dataFolder: scratch, env: {}, cwd: () => scratch, codeFolder: scratch, execPath: path.join(scratch, 'node'), appPath: scratch });
    await expect(resolveCandidateRepoRoot()).rejects.toThrow(REPO_ROOT_NOT_FOUND);
    // Called without a root, the check asks the resolver itself and passes its error on instead of
    // listing it as a blocker.
    await expect(validateManagedRemotePoolCandidate(base)).rejects.toThrow(REPO_ROOT_NOT_FOUND);
    // Now the same call succeeds, which shows that the root is looked up again and the earlier
    // failure was not kept.
    setCandidateRepoRootResolver(async () => repo.root);
    expect((await validateManagedRemotePoolCandidate(base)).valid).toBe(true);
  });
});
