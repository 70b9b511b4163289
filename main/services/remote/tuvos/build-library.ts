// Publications of the managed pool to the Build Library: the cell template, and
// the controller package built in a temporary folder of its own. A key is written
// once and holds the same bytes ever after, so the same template always lands on
// the same key.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sha256OfFile } from '../../hashing/file-digest';

export const NO_VERSION_ID = 'Build Library did not return an immutable S3 version ID.';
export const CELL_TEMPLATE_PATH = path.join('Dozo-Zovude', 'controller', 'fleet-stack.yaml');
export const CONTROLLER_BUILD_PREFIX = 'duve-controller-build-';
const POOL_PREFIX = 'zodadar/build-library/managed-remote-pool';

export interface BuildLibraryPublication {
  key: string;
  version_id?: string;
  sha256?: string;
  size_bytes?: number;
}

/** The release tooling the publications stand on. */
export interface BuildLibraryTools {
  /** The release repository root; raises its own message when there is none. */
  releaseRoot(): Promise<string>;
  /** Writes a file once under a key; the same key must keep the same bytes. */
  publish(key: string, file: string): Promise<BuildLibraryPublication>;
  /** The controller source's repository root and its release fingerprint. */
  controllerSource(): Promise<{ root: string; release: string }>;
  /** Builds the controller package from the source root into the given file. */
  buildControllerPackage(root: string, outFile: string): Promise<void>;
}

async function sha256Of(file: string): Promise<{ sha256: string; size: number }> {
  const sha256 = await sha256OfFile(file);
  return { sha256, size: (await fs.promises.stat(file)).size };
}

function versioned(publication: BuildLibraryPublication): BuildLibraryPublication & { version_id: string } {
  if (typeof publication.version_id !== 'string' || !publication.version_id) throw new Error(NO_VERSION_ID);
  return publication as BuildLibraryPublication & { version_id: string };
}

export async function publishCellTemplate(tools: BuildLibraryTools) {
  const file = path.join(await tools.releaseRoot(), CELL_TEMPLATE_PATH);
  const { sha256, size } = await sha256Of(file);
  const key = `${POOL_PREFIX}/templates/${sha256}/fleet-stack.yaml`;
  const published = versioned(await tools.publish(key, file));
  return { success: true as const, key: published.key || key, version_id: published.version_id, sha256, size_bytes: published.size_bytes ?? size };
}

export async function publishControllerBuild(tools: BuildLibraryTools, tmpDir: string = os.tmpdir()) {
  const { root, release } = await tools.controllerSource();
  if (!/^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(release) || release.includes('..')) throw new Error(`Invalid controller release: ${release}`);
  const folder = await fs.promises.mkdtemp(path.join(tmpDir, CONTROLLER_BUILD_PREFIX));
  try {
    const file = path.join(folder, 'controller.zip');
    await tools.buildControllerPackage(root, file);
    const { sha256, size } = await sha256Of(file);
    const key = `${POOL_PREFIX}/${release}/${sha256}/controller.zip`;
    const published = versioned(await tools.publish(key, file));
    return {
      success: true as const,
      controller_release: release,
      package_sha256: published.sha256 || sha256,
      key: published.key || key,
      version_id: published.version_id,
      size_bytes: published.size_bytes ?? size,
    };
  } finally {
    await fs.promises.rm(folder, { recursive: true, force: true });
  }
}
