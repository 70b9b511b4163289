// The controller package: a deterministic ZIP of the controller's deploy unit.
// Flat entries in list order, DEFLATE at a fixed level, Unix modes and a fixed
// 1980-01-01 time, so the same source always gives the same bytes.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Zippable } from 'fflate';
import { lazyModule } from '../../../shared/lazy-module';
import { CONTROLLER_PACKAGE_FILES, candidateSourceFileBytes, resolveCandidateRepoRoot, type ManagedRemotePoolCandidate } from './candidate';

const fflate = lazyModule<typeof import('fflate')>('fflate');

const UNIX = 3;
const EXECUTABLE = 0o100755;
const REGULAR = 0o100644;

export async function buildManagedRemotePoolControllerPackage(
  outputPath: string,
  candidate?: ManagedRemotePoolCandidate | null,
  repoRoot?: string | null,
): Promise<{ sha256: string; sizeBytes: number }> {
  const root = repoRoot ?? (await resolveCandidateRepoRoot());
  // The archive stores DOS local time; build the date from local fields so it reads 1980-01-01 00:00:00 everywhere.
  const mtime = new Date(1980, 0, 1, 0, 0, 0);
  const entries: Zippable = {};
  for (const file of CONTROLLER_PACKAGE_FILES) {
    const name = path.posix.basename(file);
    const bytes = await candidateSourceFileBytes(candidate, root, file);
    const mode = name.endsWith('.sh') ? EXECUTABLE : REGULAR;
    entries[name] = [new Uint8Array(bytes), { level: 9, mtime, os: UNIX, attrs: (mode << 16) >>> 0 }];
  }
  const archive = Buffer.from(fflate().zipSync(entries));
  await fs.writeFile(outputPath, archive, { mode: 0o600 });
  await fs.chmod(outputPath, 0o600);
  return { sha256: createHash('sha256').update(archive).digest('hex'), sizeBytes: archive.length };
}
