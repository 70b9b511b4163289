// The consumer of a pool release is the running desktop app: its identity is
// captured once at start-up, and a signed macOS bundle can be inspected with the
// platform's signing tools, compared with a candidate and put in place of the
// current one.
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { ManagedRemotePoolCandidate } from '../release-candidate';
import { REQUIRED_RELEASE_SOURCE_FILES } from '../release-candidate';
import { digestFileOffThread, digestFilesOffThread } from './file-digest';
import { sha256Hex } from '../../hashing/sha256';

/** The single file in a bundle's Contents/Resources holding the app's packaged code. */
export const APPLICATION_ARCHIVE = 'app.asar';
export const BUNDLE_EXECUTABLE = 'Contents/MacOS/vara-v';
export const PACKAGED_BUNDLE_ID = 'com.zodadar.app';
/**
 * runTool words its timeout message as 60 s in plain text, so a change to this value needs the
 * same change there.
 */
export const TOOL_TIMEOUT_MS = 60_000;
export const TOOL_MAX_OUTPUT = 2 * 1024 * 1024;

/** The development output this build produces: esbuild bundles shared code into both entries. */
export const DEVELOPMENT_OUTPUT = {
  folders: ['dist/main', 'dist/bridge'],
  extensions: ['.js', '.json'],
  mainEntry: 'dist/main/index.js',
  bridgeEntry: 'dist/bridge/page-bridge-preload.js',
} as const;

export interface SigningTools {
  plutil: string;
  file: string;
  codesign: string;
  spctl: string;
  unzip: string;
}

export const DEFAULT_SIGNING_TOOLS: SigningTools = {
  plutil: '/usr/bin/plutil',
  file: '/usr/bin/file',
  codesign: '/usr/bin/codesign',
  spctl: '/usr/sbin/spctl',
  unzip: '/usr/bin/unzip',
};

/**
 * Which optional fields are set depends on the route. A development capture fills them all; a
 * packaged capture from start-up facts leaves out both digests and the source files; a bare bundle
 * inspection leaves out runtimeKind, appPath and capturedAt.
 */
export interface ManagedRemotePoolConsumerIdentity {
  runtimeKind?: 'development' | 'packaged';
  appPath?: string;
  capturedAt?: string;
  version: string;
  architecture: string;
  bundleId: string;
  /**
   * Empty on the two capture routes that never run codesign: development, and packaged with a
   * known version.
   */
  developerTeamId: string;
  /**
   * Differs by runtime: for a bundle it is the digest of the packaged archive, for development a
   * hash over the list of manifest and compiled files. The two kinds can't be compared with each
   * other.
   */
  sourceIdentity?: string;
  executableIdentity?: string;
  verifiedAt: string;
  startupSourceFiles?: Record<string, string>;
}

export interface RunningConsumerFacts {
  isPackaged: boolean;
  appPath: string;
  version?: string;
}

export interface CaptureOptions {
  tools?: SigningTools;
  now?: () => Date;
}


/**
 * Resolves with both streams because codesign prints its details to stderr. A non-zero exit
 * rejects with the tool's trimmed stderr, or with Node's own message when stderr is blank. No
 * shell is involved, so paths with spaces need no quoting.
 */
function runTool(command: string, args: string[]): Promise<{ stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { timeout: TOOL_TIMEOUT_MS, maxBuffer: TOOL_MAX_OUTPUT, windowsHide: true }, (error, stdout, stderr) => {
      if (!error) return resolve({ stdout: String(stdout), stderr: String(stderr) });
      const failed = error as Error & { killed?: boolean };
      // Tested before stderr is used, since a tool stopped by the timeout may have written partial
      // text that would otherwise pass for the reason.
      if (failed.killed) return reject(new Error(`${path.basename(command)} did not finish within 60 s.`));
      reject(new Error(String(stderr).trim() || failed.message));
    });
  });
}

/**
 * Finds the outermost .app folder on the path, ignoring case. For
 * /Applications/Foo.app/Contents/MacOS/foo the parts are '', Applications, Foo.app and so on;
 * index 2 matches and the first three parts join to /Applications/Foo.app. A helper app nested
 * inside resolves to the outer bundle too.
 */
export function appBundleForExecutable(executablePath: string): string | undefined {
  const absolute = path.resolve(executablePath);
  const parts = absolute.split(path.sep);
  const index = parts.findIndex((part, i) => i > 0 && part.toLowerCase().endsWith('.app'));
  if (index < 0) return undefined;
  return parts.slice(0, index + 1).join(path.sep) || path.sep;
}

/** The compiled files under a folder, in name order, as paths relative to the app. */
async function walkCompiled(appPath: string, folder: string, into: string[]): Promise<void> {
  const entries = await fs.readdir(path.join(appPath, folder), { withFileTypes: true });
  // readdir promises no order, and the order of this list goes into the source hash, so without
  // the sort equal builds could hash differently.
  entries.sort((a, b) => a.name.localeCompare(b.name));
  for (const entry of entries) {
    const rel = `${folder}/${entry.name}`;
    // Directory entries describe a symbolic link itself, so linked files and folders match neither
    // branch and stay out of the hash.
    if (entry.isDirectory()) {
      await walkCompiled(appPath, rel, into);
    } else if (entry.isFile() && DEVELOPMENT_OUTPUT.extensions.some((ext) => entry.name.endsWith(ext))) {
      into.push(rel);
    }
  }
}

/**
 * Checks that the folder is the expected app, lists its compiled output, then hashes manifest,
 * output and executable. Any missing entry file or unreadable compiled file rejects the whole
 * capture, so no partial identity is returned.
 */
async function captureDevelopment(executablePath: string, facts: RunningConsumerFacts, now: Date): Promise<ManagedRemotePoolConsumerIdentity> {
  const appPath = await fs.realpath(facts.appPath);
  // The same bytes are parsed here and hashed below, so the manifest that was checked is the one
  // that is fingerprinted.
  const manifestBytes = await fs.readFile(path.join(appPath, 'package.json'));
  let manifest: Record<string, unknown> = {};
  try {
    manifest = JSON.parse(manifestBytes.toString('utf8')) as Record<string, unknown>;
  } catch {
    // An empty manifest fails the name check below, so broken JSON ends in the same error as a
    // wrong folder.
    manifest = {};
  }
  // Normalising lets ./dist/main/index.js match dist/main/index.js. An absent main becomes '.',
  // which doesn't match.
  if (manifest.name !== 'vara-v' || typeof manifest.version !== 'string' || path.posix.normalize(String(manifest.main ?? '')) !== DEVELOPMENT_OUTPUT.mainEntry) {
    throw new Error('The running development application is not a Vara/V checkout.');
  }
  const compiled: string[] = [];
  for (const folder of DEVELOPMENT_OUTPUT.folders) await walkCompiled(appPath, folder, compiled);
  const missing = [DEVELOPMENT_OUTPUT.mainEntry, DEVELOPMENT_OUTPUT.bridgeEntry].filter((entry) => !compiled.includes(entry));
  if (missing.length) {
    throw new Error(
      `Vara/V development output is incomplete; ${missing.join(' and ')} ${missing.length > 1 ? 'are' : 'is'} missing. Restart the development build so that it compiles.`,
    );
  }
  // The executable goes last: the compiled files' digests and its own come from one pass.
  const digests = await digestFilesOffThread([...compiled.map((rel) => path.join(appPath, rel)), executablePath]);
  // Digests come back in input order: with three compiled files, indexes 0 to 2 belong to them and
  // index 3, compiled.length, to the executable. The executable stays out of this list and is
  // reported separately. Pair order matters, because the list is hashed as JSON text.
  const list: Array<[string, string]> = [['package.json', sha256Hex(manifestBytes)], ...compiled.map((rel, i): [string, string] => [rel, digests[i]!])];
  const startupSourceFiles: Record<string, string> = {};
  // The required source paths start at the repository root, one level above the app folder.
  const repoRoot = path.dirname(appPath);
  for (const rel of REQUIRED_RELEASE_SOURCE_FILES.filter((file) => file.startsWith('Zodadar/src/'))) {
    try {
      startupSourceFiles[rel] = sha256Hex(await fs.readFile(path.join(repoRoot, rel)));
    } catch (error) {
      // A source file that doesn't exist is simply left out of the map; any other read error ends
      // the capture.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  const build = (manifest.build ?? {}) as Record<string, unknown>;
  const at = now.toISOString();
  return {
    runtimeKind: 'development',
    appPath,
    capturedAt: at,
    version: manifest.version,
    architecture: process.arch,
    bundleId: typeof build.appId === 'string' && build.appId ? build.appId : String(manifest.name),
    developerTeamId: '',
    sourceIdentity: sha256Hex(JSON.stringify(list)),
    executableIdentity: digests[compiled.length],
    verifiedAt: at,
    startupSourceFiles,
  };
}

/**
 * Chooses among three routes. Unpackaged facts lead to the development capture; packaged facts
 * with a non-empty version are answered at once without touching the disk; otherwise, including
 * when facts are null, the bundle around the executable is digested and inspected.
 */
export async function captureManagedRemotePoolRunningConsumer(
  executablePath: string,
  facts?: RunningConsumerFacts | null,
  options: CaptureOptions = {},
): Promise<ManagedRemotePoolConsumerIdentity> {
  const now = (options.now ?? (() => new Date()))();
  if (facts && !facts.isPackaged) return captureDevelopment(executablePath, facts, now);
  if (facts && typeof facts.version === 'string' && facts.version) {
    const at = now.toISOString();
    return {
      runtimeKind: 'packaged',
      appPath: facts.appPath,
      capturedAt: at,
      version: facts.version,
      architecture: process.arch,
      bundleId: PACKAGED_BUNDLE_ID,
      developerTeamId: '',
      verifiedAt: at,
    };
  }
  const bundle = appBundleForExecutable(executablePath);
  if (!bundle) throw new Error('The running Vara/V application bundle cannot be resolved.');
  // Both digests are taken before the inspection, which takes its own again after the signing
  // tools have run. Comparing the pairs reveals a bundle replaced in between; digesting only once
  // would miss it.
  const archive = await digestFileOffThread(path.join(bundle, 'Contents', 'Resources', APPLICATION_ARCHIVE));
  const executable = await digestFileOffThread(path.join(bundle, BUNDLE_EXECUTABLE));
  const inspected = await inspectManagedRemotePoolConsumerBundle(bundle, options.tools, options.now);
  if (inspected.sourceIdentity !== archive || inspected.executableIdentity !== executable) {
    throw new Error('Vara/V changed during startup identity capture; running build identity is unknown.');
  }
  // capturedAt is the time read on entry, while verifiedAt keeps the later time from the end of
  // the inspection.
  return { ...inspected, runtimeKind: 'packaged', capturedAt: now.toISOString(), sourceIdentity: archive, executableIdentity: executable };
}

/**
 * Reads the bundle's details in parallel, then requires both the signature check and the system's
 * execution assessment to succeed. Their output is ignored: a non-zero exit rejects, so an
 * identity is returned only for a bundle that passed both.
 */
export async function inspectManagedRemotePoolConsumerBundle(
  bundlePath: string,
  tools: SigningTools = DEFAULT_SIGNING_TOOLS,
  now: () => Date = () => new Date(),
): Promise<ManagedRemotePoolConsumerIdentity> {
  const plist = path.join(bundlePath, 'Contents', 'Info.plist');
  const [version, bundleId, fileType, details] = await Promise.all([
    runTool(tools.plutil, ['-extract', 'CFBundleShortVersionString', 'raw', '-o', '-', plist]),
    runTool(tools.plutil, ['-extract', 'CFBundleIdentifier', 'raw', '-o', '-', plist]),
    runTool(tools.file, [path.join(bundlePath, BUNDLE_EXECUTABLE)]),
    runTool(tools.codesign, ['-dv', '--verbose=4', bundlePath]),
  ]);
  await runTool(tools.codesign, ['--verify', '--deep', '--strict', bundlePath]);
  await runTool(tools.spctl, ['--assess', '--type', 'execute', bundlePath]);
  const team = /TeamIdentifier=([A-Za-z0-9]+)/.exec(`${details.stdout}\n${details.stderr}`);
  const [sourceIdentity, executableIdentity] = await Promise.all([
    digestFileOffThread(path.join(bundlePath, 'Contents', 'Resources', APPLICATION_ARCHIVE)),
    digestFileOffThread(path.join(bundlePath, BUNDLE_EXECUTABLE)),
  ]);
  // Only the word arm64 is sought, so a universal binary listing x86_64 and arm64 counts as arm64,
  // while x86_64 alone gives unknown.
  return {
    version: version.stdout.trim(),
    architecture: /\barm64\b/.test(fileType.stdout) ? 'arm64' : 'unknown',
    bundleId: bundleId.stdout.trim(),
    developerTeamId: team ? team[1] : '',
    sourceIdentity,
    executableIdentity,
    verifiedAt: now().toISOString(),
  };
}

/**
 * Inspection errors surface first; only then are the values compared. Every difference is
 * collected, so one error can name several, such as "version, bundle ID".
 */
export async function validateManagedRemotePoolConsumerBundle(
  candidate: ManagedRemotePoolCandidate,
  bundlePath: string,
  tools: SigningTools = DEFAULT_SIGNING_TOOLS,
): Promise<ManagedRemotePoolConsumerIdentity> {
  const identity = await inspectManagedRemotePoolConsumerBundle(bundlePath, tools);
  // Without a recorded candidate bundle the expected values are undefined, which no inspected
  // string equals, so validation fails instead of passing by default.
  const expected = ((candidate.validation as Record<string, unknown> | undefined)?.candidate_bundle ?? {}) as Record<string, unknown>;
  const checks: Array<[string, unknown, unknown]> = [
    ['version', identity.version, expected.version],
    ['architecture', identity.architecture, expected.architecture],
    ['bundle ID', identity.bundleId, expected.bundle_id],
    ['developer team', identity.developerTeamId, expected.developer_team_id],
    ['source identity', identity.sourceIdentity, candidate.targets?.ridezaveSourceIdentity],
  ];
  const differing = checks.filter(([, actual, wanted]) => actual !== wanted).map(([name]) => name);
  if (differing.length) throw new Error(`Signed Vara/V bundle identity mismatch: ${differing.join(', ')}.`);
  return identity;
}

/**
 * Uses lstat, so a dangling link still counts as existing. Errors other than ENOENT are passed on
 * rather than read as absence.
 */
async function exists(p: string): Promise<boolean> {
  try {
    await fs.lstat(p);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

async function copyPhysical(from: string, to: string): Promise<void> {
  const stat = await fs.lstat(from);
  if (stat.isSymbolicLink()) {
    // The link text is copied unchanged, so a relative link inside the bundle points within the
    // copy and not back to the source.
    await fs.symlink(await fs.readlink(from), to);
    // The link's own times, not those of what it points to.
    await fs.lutimes(to, stat.atime, stat.mtime);
    return;
  }
  if (stat.isDirectory()) {
    // The mask keeps the permission bits and drops the file type: 0o040755 becomes 0o755.
    await fs.mkdir(to, { mode: stat.mode & 0o7777 });
    for (const name of await fs.readdir(from)) await copyPhysical(path.join(from, name), path.join(to, name));
  } else {
    await fs.copyFile(from, to);
    await fs.chmod(to, stat.mode & 0o7777);
  }
  // Must follow the copying of a folder's children, since adding entries changes the folder's
  // modification time.
  await fs.utimes(to, stat.atime, stat.mtime);
}

/** Puts a bundle in place of the current one and answers where the prior bundle was kept. */
export async function installManagedRemotePoolConsumerBundle(sourceBundle: string, currentBundle: string, attemptId: string): Promise<string> {
  const source = await fs.realpath(sourceBundle);
  const current = await fs.realpath(currentBundle);
  // When both paths lead to the same bundle nothing is moved, and the answer is the current path
  // rather than a preserved copy.
  if (source === current) return current;
  const parent = path.dirname(current);
  // Each run of other characters becomes one dash, so "a/b c" gives "a-b-c" and the id can't add a
  // path separator.
  const safeAttempt = attemptId.replace(/[^A-Za-z0-9._-]+/g, '-');
  const name = path.basename(current);
  // Staging sits beside the current bundle so that the swap is a rename within one folder and not
  // a copy across volumes.
  const staging = path.join(parent, `.${name}.${safeAttempt}.next`);
  const previous = path.join(parent, `.${name}.${safeAttempt}.previous`);
  try {
    await fs.rm(staging, { recursive: true, force: true });
    // An earlier preserved bundle is never overwritten; a second install under the same attempt id
    // stops here, before the current bundle is touched.
    if (await exists(previous)) throw new Error('A preserved prior Vara/V bundle already exists for this attempt.');
    await copyPhysical(source, staging);
    // The slow copy is finished by now, so the current path is empty only between two renames. If
    // the second fails, the prior bundle is moved back before the error goes on.
    await fs.rename(current, previous);
    try {
      await fs.rename(staging, current);
    } catch (error) {
      await fs.rename(previous, current);
      throw error;
    }
    return previous;
  } catch (error) {
    // A failed clean-up is swallowed so that the caller sees the error that stopped the install.
    await fs.rm(staging, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }
}

const HEX64 = /^[0-9a-f]{64}$/;

/**
 * Ties a rollout to the development app captured at start-up: same folder, same compiled output,
 * same executable, on arm64. path.resolve makes /a/app/ equal /a/app but follows no links, so the
 * candidate must give the real path that the capture stored.
 */
export function assertManagedRemotePoolDevelopmentOperator(candidate: ManagedRemotePoolCandidate, identity: ManagedRemotePoolConsumerIdentity): void {
  const operator = candidate.development_operator as Record<string, unknown> | undefined;
  const appPath = typeof operator?.app_path === 'string' ? operator.app_path : '';
  const ok =
    !!operator &&
    identity.runtimeKind === 'development' &&
    identity.architecture === 'arm64' &&
    !!identity.capturedAt &&
    !!identity.appPath &&
    path.isAbsolute(appPath) &&
    path.resolve(appPath) === path.resolve(identity.appPath) &&
    typeof operator.compiled_source_sha256 === 'string' &&
    HEX64.test(operator.compiled_source_sha256) &&
    typeof operator.executable_sha256 === 'string' &&
    HEX64.test(operator.executable_sha256) &&
    operator.compiled_source_sha256 === identity.sourceIdentity &&
    operator.executable_sha256 === identity.executableIdentity;
  // The digest format tests matter beyond form: an operator and an identity that both lack a
  // digest would otherwise match as undefined.
  if (!ok) throw new Error('Development rollout requires the exact captured Vara/V development operator.');
}
