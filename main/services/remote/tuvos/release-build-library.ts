// The Build Library tools of the pool publications: the release repository the
// release console finds, its write-once Build Library upload, and the
// controller package builder with its release fingerprint.

import { publishBuildLibraryArtifact } from '../../release-console/console/build-library';
import { resolveReleaseScripts } from '../../release-console/console/release-scripts';
import { controllerReleaseFingerprint, resolveCandidateRepoRoot } from '../../managed-pool/release-candidate/candidate';
import { buildManagedRemotePoolControllerPackage } from '../../managed-pool/release-candidate/controller-package';
import type { BuildLibraryTools } from './build-library';

export function releaseBuildLibraryTools(): BuildLibraryTools {
  return {
    releaseRoot: async () => resolveReleaseScripts().repoRoot,
    publish: async (key, file) => {
      const receipt = await publishBuildLibraryArtifact(file, key);
      // An empty version id stays empty: the publication refuses it.
      return { key: receipt.key, version_id: receipt.versionId, sha256: receipt.sha256, size_bytes: receipt.sizeBytes };
    },
    controllerSource: async () => {
      const root = await resolveCandidateRepoRoot();
      return { root, release: await controllerReleaseFingerprint(root) };
    },
    buildControllerPackage: async (root, outFile) => {
      await buildManagedRemotePoolControllerPackage(outFile, null, root);
    },
  };
}
