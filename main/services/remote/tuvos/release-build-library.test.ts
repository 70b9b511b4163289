// The pool publications over the real release tools: a release repository in a
// temporary folder, the fake `aws` command and its bucket.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { FAKE_AWS_CLI, type FakeBucket } from '../../../../test/fixtures/aws/fake-bucket';
import { useFakeBucketEnv } from '../../../../test/fixtures/aws/bucket-env';
import { createReleaseRepository } from '../../../../test/fixtures/managed-pool-release/repository';

const RELEASE_SCRIPTS = [
  'Zodadar/scripts/single-mac-release.sh',
  'Zodadar/scripts/single-win-release.sh',
  'Zodadar/scripts/single-all-release.sh',
  'Zodadar/scripts/full-release.sh',
  'Zodadar/scripts/win-release.sh',
  'Roru-Vazu/scripts/release.sh',
  'zode-du/scripts/mac-release.sh',
];

let fake: FakeBucket;
let scratch: string;
const saved = useFakeBucketEnv('pool-publish-', (bucket, folder) => {
  fake = bucket;
  scratch = folder;
});

async function loadWithRepository() {
  const repo = createReleaseRepository();
  for (const script of RELEASE_SCRIPTS) repo.write(script, '#!/bin/sh\n');
  repo.write('Dozo-Zovude/controller/fleet-stack.yaml', 'cells: 3\n');
  process.env.AWS_CLI_PATH = FAKE_AWS_CLI;
  process.env.PATH = '/usr/bin';
  vi.resetModules();
  const scripts = await import('../../release-console/console/release-scripts');
  scripts.configureReleaseScripts({ dataFolder: scratch, env: { DUVE_REPO_ROOT: repo.root }, cwd: () => scratch, codeFolder: scratch });
  const { releaseBuildLibraryTools } = await import('./release-build-library');
  const library = await import('./build-library');
  process.env.PATH = saved.PATH;
  return { repo, tools: releaseBuildLibraryTools(), library };
}

describe('pool publications to the Build Library', () => {
  it('uploads the cell template of the release repository once, under the key of its bytes', async () => {
    const { repo, tools, library } = await loadWithRepository();
    try {
      const sha = createHash('sha256').update('cells: 3\n').digest('hex');
      const key = `zodadar/build-library/managed-remote-pool/templates/${sha}/fleet-stack.yaml`;
      const first = await library.publishCellTemplate(tools);
      const second = await library.publishCellTemplate(tools);
      expect(first).toMatchObject({ success: true, key, sha256: sha, size_bytes: 9 });
      expect(first.version_id).not.toBe('');
      expect(second.version_id).toBe(first.version_id);
      expect(fake.versions(key)).toHaveLength(1);
      expect(fake.versions(key)[0]!.metadata).toEqual({ sha256: sha });
    } finally {
      repo.dispose();
    }
  });

  it('builds the controller package from the repository and publishes it under its release fingerprint', async () => {
    const { repo, tools, library } = await loadWithRepository();
    try {
      const tmp = path.join(scratch, 'tmp');
      fs.mkdirSync(tmp);
      const answer = await library.publishControllerBuild(tools, tmp);
      expect(answer.controller_release).toMatch(/^[0-9a-f]{64}$/);
      expect(answer.key).toBe(`zodadar/build-library/managed-remote-pool/${answer.controller_release}/${answer.package_sha256}/controller.zip`);
      expect(fake.versions(answer.key)).toHaveLength(1);
      expect(answer.version_id).toBe(fake.versions(answer.key)[0]!.versionId);
      // Same sources, same bytes: publishing again lands on the same key and version.
      expect(await library.publishControllerBuild(tools, tmp)).toEqual(answer);
      expect(fs.readdirSync(tmp)).toEqual([]);
    } finally {
      repo.dispose();
    }
  });

  it("answers the release console's sentence when there is no release repository", async () => {
    process.env.PATH = '/usr/bin';
    vi.resetModules();
    const scripts = await import('../../release-console/console/release-scripts');
    scripts.configureReleaseScripts({ dataFolder: scratch, env: {}, cwd: () => scratch, codeFolder: scratch });
    const { releaseBuildLibraryTools } = await import('./release-build-library');
    const library = await import('./build-library');
    process.env.PATH = saved.PATH;
    await expect(library.publishCellTemplate(releaseBuildLibraryTools())).rejects.toThrow(scripts.REPO_ROOT_NOT_FOUND);
  });
});
