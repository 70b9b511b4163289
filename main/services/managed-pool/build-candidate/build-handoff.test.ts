/*
 * Runs the candidate loader against real files on disk: a fixture monorepo, an app bundle, its ZIP
 * archive, the provenance sidecar and the hand-off file that ties them together. The repository,
 * scratch folder and target configuration are shared and made once, while completedBuild gives a
 * case its own subfolder. The good case inspects the candidate that was written. The refusal cases
 * alter one completed build each, then expect a particular message and no candidate file. A last
 * test covers the time limit of archiveDigest.
 */
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { zipSync, type Zippable } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAKE_TOOLS, writeBundle } from '../../../../test/fixtures/macos-signing/bundle';
import { createMonorepo, type Monorepo } from '../../../../test/fixtures/managed-pool-release/monorepo';
import { REQUIRED_RELEASE_SOURCE_FILES, validateManagedRemotePoolCandidate } from '../release-candidate';
import { inspectManagedRemotePoolConsumerBundle } from '../release/consumer';
import { archiveDigest, loadManagedRemotePoolBuildCandidate, type CandidateDependencies } from './index';

/**
 * Assigned in beforeAll, so they are still undefined while the describe blocks are being
 * collected. Read them only inside tests or callbacks; this is why the refusal table holds
 * functions and specs instead of finished builds.
 */
let repo: Monorepo;
let scratch: string;
let config: string;
const sha = (b: Buffer | string) => createHash('sha256').update(b).digest('hex');

/**
 * Bundle inspection and candidate validation run the imported functions, with only the signing
 * tools faked. The channel and its image are fixed values, so no lookup leaves the machine.
 */
const deps: CandidateDependencies = {
  inspectBundle: (bundle) => inspectManagedRemotePoolConsumerBundle(bundle, FAKE_TOOLS),
  validateCandidate: (candidate, root) => validateManagedRemotePoolCandidate(candidate, root),
  resolveCellStartingChannel: async () => 'stable',
  resolveChannelImage: async (channel) => ({
    channel,
    generation: 9,
    manifestVersionId: 'ver-9',
    targetKey: '123456789012/us-west-2',
    imageDigestUri: `repo/duve@sha256:${'9'.repeat(64)}`,
    hostImageId: `sha256:${'8'.repeat(64)}`,
    softwareVersions: { roru_vazu: '1.2.3', codex: '0.9.1', claude: '2.0.4' },
    runtimeCapabilities: { poolEnrollment: true },
  }),
};

/**
 * Adds files to the object it was given and recurses with a longer prefix, so
 * Contents/MacOS/vara-v under "Vara-V.app/" is stored as "Vara-V.app/Contents/MacOS/vara-v".
 * Folders get no entry of their own, so an empty one leaves no trace in the archive.
 */
function folderEntries(folder: string, prefix: string, into: Zippable): Zippable {
  for (const name of readdirSync(folder)) {
    const full = path.join(folder, name);
    if (statSync(full).isDirectory()) folderEntries(full, `${prefix}${name}/`, into);
    else into[`${prefix}${name}`] = readFileSync(full);
  }
  return into;
}

/**
 * Hooks that act at different stages of completedBuild. zipped changes the archive's entries
 * before compression, afterZip changes the bundle on disk once the archive is fixed, and
 * provenance edits the record before it is written and hashed. filename changes only the name
 * recorded in the provenance; the ZIP on disk keeps its usual name.
 */
interface BuildSpec {
  zipped?: (entries: Zippable) => void;
  afterZip?: (bundle: string) => void;
  provenance?: (p: Record<string, any>) => void;
  filename?: string;
}

/** A completed build: signed bundle, its ZIP archive, the provenance sidecar and the hand-off file. */
function completedBuild(name: string, spec: BuildSpec = {}) {
  const folder = path.join(scratch, name);
  const bundle = writeBundle(path.join(folder, 'workspace', 'Vara-V.app'), { version: '3.4.5' });
  const entries = folderEntries(bundle, 'Vara-V.app/', {});
  // Runs before compression, so the size and hash recorded below describe the altered archive. A
  // case using it therefore gets past the archive check and fails at the member it changed.
  spec.zipped?.(entries);
  const zip = Buffer.from(zipSync(entries));
  const out = path.join(folder, 'out');
  mkdirSync(out, { recursive: true });
  writeFileSync(path.join(out, 'Vara-V-3.4.5-arm64.zip'), zip);
  // The archive is already written, so a change here makes the bundle differ from it while the
  // archive still matches its provenance.
  spec.afterZip?.(bundle);
  const provenance: Record<string, any> = {
    schema_version: 1,
    platform: 'macos',
    source: { mode: 'local-snapshot', sha: repo.head, ref: `refs/heads/${repo.snapshotRef}`, branch: 'main' },
    artifact: { filename: spec.filename ?? 'Vara-V-3.4.5-arm64.zip', size_bytes: zip.length, sha256: sha(zip) },
    package_version: '3.4.5',
    bundle_manifest: { sha256: sha('{"roru_vazu":"1.2.3"}\n') },
  };
  // Must run before the file is written: the hand-off hashes the finished file, so an edited
  // record still matches its hash and the refusal comes from its content.
  spec.provenance?.(provenance);
  const provenancePath = path.join(out, 'Vara-V-3.4.5-arm64.provenance.json');
  writeFileSync(provenancePath, JSON.stringify(provenance, null, 2));
  const handoff = path.join(folder, 'managed-remote-pool-build.json');
  // Written last because it holds the hash of the provenance bytes as they stand on disk.
  writeFileSync(
    handoff,
    JSON.stringify({
      schema: 'duve.managed-remote-pool-build.v1',
      completed_at: '2026-12-01T12:00:00.000Z',
      provenance_path: provenancePath,
      provenance_sha256: sha(readFileSync(provenancePath)),
      bundle_path: bundle,
    }),
  );
  // candidatePath is not created here; it is where the loader is expected to write, in the same
  // folder as the provenance.
  return { folder, bundle, out, provenancePath, handoff, candidatePath: path.join(out, 'managed-remote-pool-candidate.json') };
}

beforeAll(() => {
  repo = createMonorepo();
  // The snapshot ref of the build must hold the commit the monorepo fixture made last.
  repo.git('update-ref', `refs/heads/${repo.snapshotRef}`, repo.head);
  scratch = mkdtempSync(path.join(os.tmpdir(), 'build-handoff-'));
  config = repo.writeTargetConfiguration('handoff');
});
afterAll(() => {
  repo?.dispose();
  rmSync(scratch, { recursive: true, force: true });
});

describe('candidate from a completed build', () => {
  it('answers nothing and writes nothing without a hand-off file', async () => {
    const missing = path.join(scratch, 'none', 'managed-remote-pool-build.json');
    expect(await loadManagedRemotePoolBuildCandidate(repo.root, config, missing, deps)).toBeNull();
    // The missing file's parent folder does not exist either, so this also shows that the loader
    // did not create it.
    expect(existsSync(path.dirname(missing))).toBe(false);
  });

  it('writes the candidate with the signed bundle beside the provenance', async () => {
    const build = completedBuild('good');
    const written = await loadManagedRemotePoolBuildCandidate(repo.root, config, build.handoff, deps);
    expect(written?.receipt.path).toBe(build.candidatePath);
    const candidate = JSON.parse(readFileSync(build.candidatePath, 'utf8'));
    // Comparing arrays checks the order of the keys too, so the candidate must end with these
    // three in this sequence.
    expect(Object.keys(candidate).slice(-3)).toEqual(['targets', 'validation', 'build_provenance']);
    expect(candidate.generated_at).toBe('2026-12-01T12:00:00.000Z');
    expect(candidate.provenance.source_ref).toBe(repo.snapshotRef);
    // Order matters here as well: the source files must appear in the order of the required list,
    // with none added or left out.
    expect(Object.keys(candidate.source_files)).toEqual([...REQUIRED_RELEASE_SOURCE_FILES]);
    expect(candidate.validation.candidate_bundle).toEqual({
      version: '3.4.5',
      architecture: 'arm64',
      bundle_id: 'com.zodadar.app',
      developer_team_id: 'R5TN8WQ2JX',
      codesign_deep_strict: 'pass',
      gatekeeper: 'accepted_notarized_developer_id',
    });
    expect(candidate.targets).toEqual({
      webappEnvironment: 'duve-webapp-prod',
      webappRegion: 'us-west-1',
      ridezaveBundlePath: build.bundle,
      ridezaveSourceIdentity: sha('packaged app code'),
    });
    expect(candidate.build_provenance).toEqual({
      path: build.provenancePath,
      sha256: sha(readFileSync(build.provenancePath)),
      artifact_sha256: sha(readFileSync(path.join(build.out, 'Vara-V-3.4.5-arm64.zip'))),
      handoff_sha256: sha(readFileSync(build.handoff)),
    });
  });

  // A row holds either a spec, which takes part while the build is made, or a function, which
  // tampers with files after the hand-off has been written. An edit to the provenance belongs in a
  // function when the recorded hash should go stale, and in a spec when it should still match.
  const refusals: Array<[string, BuildSpec | ((b: ReturnType<typeof completedBuild>) => void), RegExp]> = [
    ['an edited provenance file', (b) => writeFileSync(b.provenancePath, `${readFileSync(b.provenancePath, 'utf8')} `), /^Completed build provenance has changed since the handoff\.$/],
    [
      'an archive whose bytes changed at the same size',
      (b) => {
        const archive = path.join(b.out, 'Vara-V-3.4.5-arm64.zip');
        const bytes = readFileSync(archive);
        // XOR with 0xff changes the byte whatever its value, for example 0x00 to 0xff, and leaves
        // the length alone. The size comparison therefore still passes and only the hash can
        // reveal the change.
        bytes[bytes.length - 1] ^= 0xff;
        writeFileSync(archive, bytes);
      },
      /^Completed build archive no longer matches its provenance\.$/,
    ],
    ['provenance recording another archive size', { provenance: (p) => (p.artifact.size_bytes += 1) }, /^Completed build archive no longer matches its provenance\.$/],
    ['provenance from a ref outside the local snapshots', { provenance: (p) => (p.source.ref = 'refs/heads/main') }, /^Managed Remote requires completed macOS ZIP provenance from a local snapshot\.$/],
    [
      'a hand-off naming a relative bundle path',
      (b) => writeFileSync(b.handoff, JSON.stringify({ ...JSON.parse(readFileSync(b.handoff, 'utf8')), bundle_path: 'workspace/Vara-V.app' })),
      /^Completed Managed Remote build receipt is invalid\.$/,
    ],
    ['an artifact name with a folder part', { filename: 'nested/Vara-V-3.4.5-arm64.zip' }, /^Unsafe build artifact filename\.$/],
    ['a missing member', { zipped: (e) => delete e['Vara-V.app/Contents/Resources/bundle-manifest.json'] }, /^Build archive member unavailable: Vara-V\.app\/Contents\/Resources\/bundle-manifest\.json: .*not matched/s],
    [
      'an empty member',
      { zipped: (e) => (e['Vara-V.app/Contents/Resources/app.asar'] = new Uint8Array()), afterZip: (b) => writeFileSync(path.join(b, 'Contents/Resources/app.asar'), '') },
      /^Build archive member unavailable: Vara-V\.app\/Contents\/Resources\/app\.asar: /,
    ],
    ['an executable that differs from the archive', { afterZip: (b) => writeFileSync(path.join(b, 'Contents/MacOS/vara-v'), Buffer.concat([readFileSync(path.join(b, 'Contents/MacOS/vara-v')), Buffer.from('patched')])) }, /^Signed build seal differs from the archive: Contents\/MacOS\/vara-v\.$/],
    ['a packaged app that differs from the archive', { afterZip: (b) => writeFileSync(path.join(b, 'Contents/Resources/app.asar'), 'other app code') }, /^Signed Vara\/V bundle is not the app bound to the completed build archive\.$/],
    ['a bundle manifest that differs from the archive', { afterZip: (b) => writeFileSync(path.join(b, 'Contents/Resources/bundle-manifest.json'), '{"roru_vazu":"9.9.9"}\n') }, /^Signed Vara\/V bundle is not the app bound to the completed build archive\.$/],
    ['another developer team', { afterZip: (b) => writeFileSync(path.join(b, 'Contents/_CodeSignature/team'), 'OTHERTEAM1') }, /^Completed build does not match the signed Vara\/V production identity\.$/],
  ];
  it.each(refusals)('refuses %s and writes nothing', async (name, spec, message) => {
    // The folder name is derived from the case name, "a missing member" becoming
    // "a-missing-member". Case names must stay distinct after this replacement, or two cases would
    // share a folder.
    const build = typeof spec === 'function' ? completedBuild(name.replace(/\W/g, '-')) : completedBuild(name.replace(/\W/g, '-'), spec);
    if (typeof spec === 'function') spec(build);
    await expect(loadManagedRemotePoolBuildCandidate(repo.root, config, build.handoff, deps)).rejects.toThrow(message);
    // A rejection alone is not enough; a candidate left behind could be picked up later as if the
    // build had been accepted.
    expect(existsSync(build.candidatePath)).toBe(false);
  });
});

describe('digest of an archive member', () => {
  it('gives up on an archive the tool cannot read within its time limit', async () => {
    // A FIFO with no writer keeps unzip blocked in opening it, as a stalled disk would.
    const folder = mkdtempSync(path.join(scratch, 'fifo-'));
    // Needs a system with mkfifo and with unzip at the path given below. The member name does not
    // matter, since the archive is never opened far enough to look for it.
    const fifo = path.join(folder, 'stalled.zip');
    execFileSync('mkfifo', [fifo]);
    // The 200 is the limit in milliseconds, kept short so that the expected rejection arrives well
    // before the test runner's own time limit would end the test.
    await expect(archiveDigest(fifo, 'Vara-V.app/Contents/Info.plist', '/usr/bin/unzip', 200)).rejects.toThrow(/^Timed out reading the signed build archive\.$/);
  });
});
