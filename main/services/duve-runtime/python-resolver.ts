// Which Python runs the roru-vazu runtime, with which import path, in which
// environment; the runtime release channel in force; and where each channel's
// overlay generations and pointer live.
//
// The packaged interpreter and its site-packages sit in the app's read-only
// resources. Newer runtime builds are installed by the wheel updater into
// immutable generation folders and activated by rewriting a pointer file; this
// module only reads them. Nothing is cached except the interpreter's ABI tag.

import fs from 'node:fs';
import path from 'node:path';
import { bundleManifestPath, readBundleManifest } from './bundle-manifest';
import {
  readInstallJsonRaw,
  resolveDuveHome,
  installRecordVersion,
  writeInstallJsonFields,
  INSTALL_RECORD_NAME,
} from './duve-home';
import {
  decideRoruVazuOverlay,
  normalizeSha256,
  readRoruVazuBuildIdentity,
  type RoruVazuBuildIdentity,
} from './roru-vazu-identity';
import {
  hostContext,
  isDevShadowAvailable,
  applicationSupportRoot,
  platformKey,
  joinPathList,
  pathListSeparator,
  type RuntimeHostContext,
} from './runtime-host';
import { spawnSyncSafe } from './spawn-safe';

/**
 * The type below and isChannel both derive from this list, so a name added here is accepted in
 * saved records and manifests and, through wheelChannelName, becomes a folder name in the overlay
 * tree.
 */
export const CHANNELS = ['legacy', 'dev', 'beta', 'stable'] as const;
export type RuntimeChannel = (typeof CHANNELS)[number];
/** The fallback of normalisation. */
export const DEFAULT_CHANNEL: RuntimeChannel = 'legacy';
/** The runtime's own default channel. */
export const DEFAULT_RORU_VAZU_CHANNEL: RuntimeChannel = 'stable';

/**
 * The first two modes carry no interpreter and leave the environment untouched; the last two run
 * the packaged interpreter and differ in whether a generation comes before the bundle.
 */
export type PythonRuntimeMode = 'dev-shadow' | 'unavailable' | 'overlay+bundle' | 'bundle-only';

export interface PythonRuntimeSelection {
  /**
   * Absent for dev-shadow and unavailable. pythonEnvFor falls back to the current channel when it
   * is missing.
   */
  channel?: RuntimeChannel;
  mode: PythonRuntimeMode;
  interpreter: string | null;
  pythonAbi: string | null;
  /**
   * In search order: the overlay generation, if there is one, then the bundle. The order must
   * survive until PYTHONPATH is built, or the older modules would win.
   */
  pythonPath: string[];
  resourcesPath: string | null;
  notes: string[];
}

export interface PackagedPythonLayout {
  interpreter: string;
  sitePackages: string;
  resources: string;
}

/**
 * What a pointer file has to contain to be accepted. version, python_abi and wheel_sha256 together
 * must lead to site_packages, and generation must be that folder's name. python_executable has to
 * be non-empty but is not compared with the interpreter in use. Further fields are allowed and
 * kept.
 */
export interface OverlayGenerationPointer {
  schema_version: 1;
  channel: string;
  python_abi: string;
  python_executable: string;
  version: string;
  wheel_sha256: string;
  site_packages: string;
  generation: string;
  [field: string]: unknown;
}

/**
 * channel and installed_at are unknown because they are copied from the install record without a
 * check.
 */
export interface FirstLaunchBootstrapReport {
  needsBootstrap: boolean;
  expectedBreadcrumb: string;
  bundledPythonAvailable: boolean;
  existing: {
    channel: unknown;
    roru_vazu_version: string | undefined;
    installed_at: unknown;
    path: string;
  } | null;
}

/**
 * The probe is synchronous, so this is also the longest time its caller may be held up waiting for
 * the interpreter.
 */
export const ABI_PROBE_TIMEOUT_MS = 10_000;
/**
 * cache_tag may be None, and the program then builds a tag from name and version: cpython with 3
 * and 12 gives cpython-312. The result has to match python_abi in the pointer character for
 * character.
 */
export const PYTHON_ABI_PROBE_PROGRAM =
  'import sys; t = getattr(sys.implementation, "cache_tag", None); ' +
  'print(t if t else "%s-%d%d" % (sys.implementation.name, sys.version_info[0], sys.version_info[1]))';

type Ctx = Partial<RuntimeHostContext>;

/**
 * The match is exact, with no trimming or change of case: "Beta" and " beta" are not channels.
 */
export function isChannel(value: unknown): value is RuntimeChannel {
  return typeof value === 'string' && (CHANNELS as readonly string[]).includes(value);
}

export function normalizeChannel<F extends string = RuntimeChannel>(value: unknown, fallback: F = DEFAULT_CHANNEL as F): RuntimeChannel | F {
  return isChannel(value) ? value : fallback;
}

/** For runtime wheels "legacy" means "stable". */
export function wheelChannelName(channel: RuntimeChannel): Exclude<RuntimeChannel, 'legacy'> {
  return channel === 'legacy' ? 'stable' : channel;
}

function homeOptions(ctx: RuntimeHostContext) {
  return { env: ctx.env, userHome: ctx.homeDir };
}

/**
 * An unknown channel in the record counts as none, so the caller goes on to the packaged default.
 * A saved legacy is a valid answer and is returned as it is.
 */
export function getSavedRoruVazuChannel(overrides: Ctx = {}): RuntimeChannel | undefined {
  const ctx = hostContext(overrides);
  const record = readInstallJsonRaw(homeOptions(ctx));
  return isChannel(record?.data.channel) ? record.data.channel : undefined;
}

/** The packaged build's manifest channel unless it is "legacy" or absent; else "stable". */
export function packagedDefaultChannel(overrides: Ctx = {}): RuntimeChannel {
  const ctx = hostContext(overrides);
  try {
    // The type check comes first because the manifest value may be anything. legacy is passed
    // over, so a packaged build cannot choose it; a saved record can.
    const channel = readBundleManifest(ctx.resourcesPath)?.channel;
    if (isChannel(channel) && channel !== 'legacy') return channel;
  } catch {
    // any error gives the runtime's default
  }
  return DEFAULT_RORU_VAZU_CHANNEL;
}

export function getCurrentChannel(overrides: Ctx = {}): RuntimeChannel {
  return getSavedRoruVazuChannel(overrides) ?? packagedDefaultChannel(overrides);
}

/**
 * Saves the runtime channel chosen in the app into every install record a channel
 * write must update, with the time it was set. Answers the records written; a
 * write error propagates to the caller.
 */
export function saveRoruVazuChannel(value: unknown, overrides: Ctx & { now?: () => Date } = {}): string[] {
  const ctx = hostContext(overrides);
  // The fallback is given explicitly, because normalizeChannel's own default is legacy. An unknown
  // choice is therefore saved as stable and not rejected.
  const channel = normalizeChannel(value, DEFAULT_RORU_VAZU_CHANNEL);
  const now = overrides.now ?? (() => new Date());
  return writeInstallJsonFields({ channel, updated_at: now().toISOString() }, homeOptions(ctx));
}

// ----- overlay tree -----

export function wheelsRoot(overrides: Ctx = {}): string {
  const ctx = hostContext(overrides);
  // A setting made of spaces counts as unset. An absolute path stands on its own; a relative one
  // is placed under ctx.cwd, so rel/wheels with cwd /base gives /base/rel/wheels.
  const configured = (ctx.env.DUVE_RIDEZAVE_WHEEL_ROOT ?? '').trim();
  if (configured) return path.resolve(ctx.cwd, configured);
  return path.join(applicationSupportRoot(ctx), 'wheels');
}

/**
 * Pointer, generations and the older site-packages folder of a channel all hang below this path.
 * Since legacy becomes stable here, the two share them, and an update for one takes effect for the
 * other.
 */
export function overlayChannelRoot(channel: RuntimeChannel, overrides: Ctx = {}): string {
  return path.join(wheelsRoot(overrides), wheelChannelName(channel));
}

export function overlayGenerationRoot(channel: RuntimeChannel, overrides: Ctx = {}): string {
  return path.join(overlayChannelRoot(channel, overrides), 'generations');
}

/**
 * The single overlay folder without generations. overlaySitePackages falls back to it;
 * resolvePythonRuntime does not use it.
 */
export function legacyOverlaySitePackages(channel: RuntimeChannel, overrides: Ctx = {}): string {
  return path.join(overlayChannelRoot(channel, overrides), 'site-packages');
}

export function overlayGenerationPointerPath(channel: RuntimeChannel, overrides: Ctx = {}): string {
  return path.join(overlayChannelRoot(channel, overrides), 'current.json');
}

/**
 * A whole run of unsuitable characters becomes one dash, and dashes at the ends are cut: "cpython
 * 3.12" gives cpython-3.12, while "--" gives an empty text. Dots and underscores stay.
 */
function sanitizeRuns(value: string): string {
  return value.replace(/[^A-Za-z0-9._-]+/g, '-').replace(/^-+|-+$/g, '');
}

/** A value made safe for a folder name; an empty result is "unknown". */
export function safeNamePart(value: unknown): string {
  return sanitizeRuns(String(value ?? '')) || 'unknown';
}

export function overlayGenerationName(version: string, wheelSha256: string, pythonAbi: string): string {
  const hash = normalizeSha256(wheelSha256);
  if (!hash) throw new Error('a valid wheel sha256 is required for an immutable generation');
  // safeNamePart turns a tag with no usable characters into "unknown", so comparing with that word
  // catches input such as "--" that a blank check lets through. Without it, builds for different
  // interpreters could share a folder.
  if (!pythonAbi || !pythonAbi.trim() || safeNamePart(pythonAbi) === 'unknown') {
    throw new Error('a Python ABI tag is required for an immutable generation');
  }
  // For version 1.4.2, ABI cpython-312 and a hash starting 0123456789abcdef the name is
  // 1.4.2-cpython-312-0123456789abcdef. The pointer check rebuilds this name, so changing the
  // format makes existing pointers unusable.
  return `${safeNamePart(version)}-${safeNamePart(pythonAbi)}-${hash.slice(0, 16)}`;
}

/** The generation's site-packages for one build; raises on a bad hash or ABI tag. */
export function overlayGenerationSitePackages(
  channel: RuntimeChannel,
  version: string,
  wheelSha256: string,
  pythonAbi: string,
  overrides: Ctx = {},
): string {
  const name = overlayGenerationName(version, wheelSha256, pythonAbi);
  return path.join(overlayGenerationRoot(channel, overrides), name, 'site-packages');
}

// ----- ABI probe -----

const abiCache = new Map<string, string | null>();

export function resetPythonAbiCacheForTests(): void {
  abiCache.clear();
}

/** The interpreter's bytecode cache tag (cpython-312), probed once per process; nothing on failure. */
export function pythonAbiTagForInterpreter(interpreter: string, overrides: Ctx = {}): string | undefined {
  const ctx = hostContext(overrides);
  // The absolute path is the cache key, so two spellings of one interpreter share an entry.
  // Environment and platform are not part of the key; a later call with other values gets the
  // first answer.
  const absolute = path.resolve(ctx.cwd, interpreter);
  // has is needed because null is a stored answer meaning that the probe failed; testing the value
  // alone would start the interpreter again on each call.
  if (abiCache.has(absolute)) return abiCache.get(absolute) ?? undefined;
  let tag: string | null = null;
  try {
    // -I makes Python ignore PYTHON variables and the user's site folder, so host settings cannot
    // disturb the answer. -B stops it from writing bytecode beside the packaged files.
    const result = spawnSyncSafe(absolute, ['-I', '-B', '-c', PYTHON_ABI_PROBE_PROGRAM], {
      encoding: 'utf8',
      timeout: ABI_PROBE_TIMEOUT_MS,
      windowsHide: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: ctx.env,
    }, { platform: ctx.platform });
    if (!result.error && result.status === 0) {
      // The tag becomes part of folder names, so it goes through the same cleaning as they do.
      // Blank output counts as a failed probe.
      tag = sanitizeRuns(String(result.stdout ?? '').trim()) || null;
    }
  } catch {
    tag = null;
  }
  // Failures are stored as well: after a time-out the overlay stays off until the process
  // restarts, but later calls do not wait again.
  abiCache.set(absolute, tag);
  return tag ?? undefined;
}

// ----- pointer -----

function canonical(p: string): string {
  // Links are resolved so that two routes to one folder compare as equal. realpathSync throws when
  // the path does not exist, and the plain absolute path is used then.
  try {
    return fs.realpathSync(p);
  } catch {
    return path.resolve(p);
  }
}

function isInside(root: string, target: string): boolean {
  // The relative path shows the relation: from /w/generations to /w/elsewhere it is ../elsewhere,
  // which is outside. A name that merely begins with two dots, such as ..x, is still inside. The
  // absolute case arises on Windows between different drives.
  const rel = path.relative(root, target);
  if (rel === '') return true;
  return !(rel === '..' || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel));
}

function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The channel's pointer record when it names a usable generation for this interpreter, else nothing. */
export function readOverlayGenerationPointer(
  channel: RuntimeChannel,
  expectedAbi?: string | null,
  overrides: Ctx = {},
): OverlayGenerationPointer | undefined {
  try {
    // A channel without an overlay has no such file. The read then throws, and the catch below
    // turns that into undefined, the same answer as for a malformed record.
    const raw: unknown = JSON.parse(fs.readFileSync(overlayGenerationPointerPath(channel, overrides), 'utf8'));
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return undefined;
    const p = raw as Record<string, unknown>;
    // The comparison is strict, so the text "1" is refused. A record of another schema must not be
    // read by the rules of this one.
    if (p.schema_version !== 1) return undefined;
    if (p.channel !== wheelChannelName(channel)) return undefined;
    if (!nonEmpty(p.python_abi)) return undefined;
    // A null, missing or empty expectedAbi skips this comparison. The folder check further down
    // still ties the record to its own ABI tag.
    if (expectedAbi && p.python_abi !== expectedAbi) return undefined;
    if (!nonEmpty(p.python_executable)) return undefined;
    if (typeof p.version !== 'string' || typeof p.wheel_sha256 !== 'string') return undefined;
    if (!nonEmpty(p.site_packages)) return undefined;
    // Root and target are both made canonical before they are compared; with one side still
    // containing a link, a valid generation could appear to lie outside.
    const root = canonical(overlayGenerationRoot(channel, overrides));
    const site = canonical(p.site_packages);
    if (!isInside(root, site)) return undefined;
    // The folder is worked out again from the record's own version, hash and ABI. A malformed hash
    // or tag makes this call throw, which also ends in undefined.
    const expected = overlayGenerationSitePackages(channel, p.version, p.wheel_sha256, p.python_abi, overrides);
    // Being inside the root is not enough: the record must name exactly the site-packages of its
    // build, so a neighbouring folder in the same generation is refused.
    if (canonical(expected) !== site) return undefined;
    if (p.generation !== path.basename(path.dirname(expected))) return undefined;
    // A generation whose package folder is missing must not be put in front of a working bundle.
    if (!fs.existsSync(path.join(p.site_packages, 'roru_vazu'))) return undefined;
    // site_packages is returned as written, not in canonical form, and this spelling ends up in
    // PYTHONPATH and the notes.
    return p as OverlayGenerationPointer;
  } catch {
    return undefined;
  }
}

/**
 * The answer may be a path that does not exist, as the fallback is not checked.
 */
export function overlaySitePackages(channel: RuntimeChannel, expectedAbi?: string | null, overrides: Ctx = {}): string {
  return (
    readOverlayGenerationPointer(channel, expectedAbi, overrides)?.site_packages ??
    legacyOverlaySitePackages(channel, overrides)
  );
}

// ----- packaged layout -----

function exists(p: string): boolean {
  try {
    // stat follows links, so a link whose target is gone counts as missing. An access error is
    // treated the same way.
    fs.statSync(p);
    return true;
  } catch {
    return false;
  }
}

function isDirectory(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

function pythonRootLayout(root: string, resources: string, platform: NodeJS.Platform): PackagedPythonLayout | undefined {
  if (!exists(root)) return undefined;
  if (platform === 'win32') {
    const interpreter = path.join(root, 'python.exe');
    const sitePackages = path.join(root, 'Lib', 'site-packages');
    return exists(interpreter) && exists(sitePackages) ? { interpreter, sitePackages, resources } : undefined;
  }
  const python3 = path.join(root, 'bin', 'python3');
  const python = path.join(root, 'bin', 'python');
  // python3 wins when both names exist. With neither, the root is given up before lib is read.
  const interpreter = exists(python3) ? python3 : exists(python) ? python : undefined;
  if (!interpreter) return undefined;
  let names: string[] = [];
  try {
    names = fs.readdirSync(path.join(root, 'lib'));
  } catch {
    return undefined;
  }
  for (const name of names) {
    // python3.12 matches, while python3 or python3.12-old does not. The first matching folder that
    // has a site-packages directory is used, in the order the listing returns.
    if (!/^python3\.\d+$/.test(name)) continue;
    const sitePackages = path.join(root, 'lib', name, 'site-packages');
    if (isDirectory(sitePackages)) return { interpreter, sitePackages, resources };
  }
  return undefined;
}

export function findPackagedPythonLayout(overrides: Ctx = {}): PackagedPythonLayout | undefined {
  const ctx = hostContext(overrides);
  const resources = ctx.resourcesPath;
  if (!resources) return undefined;
  const base = path.join(resources, 'python');
  const key = platformKey(ctx.platform, ctx.arch);
  // The platform's own folder is tried before the shared one. pythonRootLayout accepts a root when
  // both parts are there, so interpreter and site-packages come from the same root and are not
  // mixed.
  const roots = key ? [path.join(base, key), base] : [base];
  for (const root of roots) {
    const layout = pythonRootLayout(root, resources, ctx.platform);
    if (layout) return layout;
  }
  return undefined;
}

// ----- packaged identity -----

/** The packaged runtime's identity completed from the bundle manifest's build fields. */
export function withBundleBuildGeneratedAt(
  identity: RoruVazuBuildIdentity | undefined | null,
  resourcesPath: string | null | undefined,
): RoruVazuBuildIdentity | undefined {
  if (!identity) return undefined;
  const manifest = readBundleManifest(resourcesPath);
  if (!manifest) return identity;
  const build =
    manifest.roru_vazu_build && typeof manifest.roru_vazu_build === 'object' ? manifest.roru_vazu_build : {};
  // Only null and undefined count as not given; other values are turned into text and replace what
  // the installed package reported.
  const given = (value: unknown): string | undefined =>
    value === undefined || value === null ? undefined : String(value);
  // A copy is filled in, so the identity passed by the caller stays unchanged.
  const out: RoruVazuBuildIdentity = { ...identity };
  // A hash that cannot be normalised leaves the package's own value in place. A usable one has to
  // be in normal form, because decideRoruVazuOverlay compares the two identities.
  const wheel = normalizeSha256(build.wheel_sha256);
  if (wheel) out.wheelSha256 = wheel;
  const commit = given(build.source_commit);
  if (commit !== undefined) out.sourceCommit = commit;
  const url = given(build.source_url);
  if (url !== undefined) out.sourceUrl = url;
  const record = given(build.record_sha256);
  if (record !== undefined) out.recordSha256 = record;
  // Unlike the build fields above, the manifest's time fills a gap and does not replace a time the
  // package already has.
  if (!identity.buildGeneratedAt && typeof manifest.generated_at === 'string') {
    out.buildGeneratedAt = manifest.generated_at;
  }
  return out;
}

// ----- selection -----

export function resolvePythonRuntime(channel: RuntimeChannel, overrides: Ctx = {}): PythonRuntimeSelection {
  const ctx = hostContext(overrides);
  const notes: string[] = [];
  // Checked before the packaged layout, so a development run neither searches the resources folder
  // nor starts the interpreter for a probe.
  if (isDevShadowAvailable(ctx)) {
    notes.push('dev-shadow: NODE_ENV=development and app is not packaged');
    return { mode: 'dev-shadow', interpreter: null, pythonAbi: null, pythonPath: [], resourcesPath: null, notes };
  }
  const layout = findPackagedPythonLayout(ctx);
  if (!layout) {
    notes.push(`no bundled Python found at ${ctx.resourcesPath ? path.join(ctx.resourcesPath, 'python') : '(no resources folder)'}/`);
    return {
      mode: 'unavailable',
      interpreter: null,
      pythonAbi: null,
      pythonPath: [],
      resourcesPath: ctx.resourcesPath,
      notes,
    };
  }
  notes.push(`bundle: ${layout.interpreter}`);
  const abi = pythonAbiTagForInterpreter(layout.interpreter, ctx) ?? null;
  // The ABI must be known first. readOverlayGenerationPointer skips its ABI comparison when given
  // none, so calling it without one could admit a generation built for another interpreter.
  const candidate = abi ? readOverlayGenerationPointer(channel, abi, ctx)?.site_packages : undefined;
  // The manifest is read from the resources folder the layout was found in, so it describes the
  // same packaged build as the site-packages.
  const packaged = withBundleBuildGeneratedAt(readRoruVazuBuildIdentity(layout.sitePackages), layout.resources);
  const pythonPath: string[] = [];
  if (!abi) {
    notes.push('overlay ignored: bundled Python ABI could not be determined');
  } else if (candidate && exists(candidate)) {
    try {
      if (fs.statSync(candidate).isDirectory()) {
        // The overlay is judged against the completed packaged identity. In the tests 1.5.0
        // replaces a 1.4.2 bundle, while 1.3.0 is turned down unless the pin is set to exactly 1.
        const decision = decideRoruVazuOverlay(readRoruVazuBuildIdentity(candidate), packaged, {
          allowPinned: ctx.env.DUVE_RIDEZAVE_ALLOW_STALE_RORU_VAZU_OVERLAY === '1',
        });
        if (decision.useOverlay) {
          // This push has to come before the bundle's push below: position decides which copy of a
          // module Python imports, and a length of two is what sets the mode to overlay+bundle.
          pythonPath.push(candidate);
          notes.push(`overlay active: ${candidate} (${decision.reason}; ABI ${abi})`);
        } else {
          notes.push(`overlay ignored: ${candidate} (${decision.reason})`);
        }
      }
    } catch {
      // a file-system error here leaves the runtime on the bundle
    }
  } else {
    notes.push(`overlay absent or incompatible for ABI ${abi} (will use bundle as-is)`);
  }
  // The bundle stays on the path even behind an overlay, so modules that the generation does not
  // contain can still be imported.
  pythonPath.push(layout.sitePackages);
  return {
    channel,
    mode: pythonPath.length === 2 ? 'overlay+bundle' : 'bundle-only',
    interpreter: layout.interpreter,
    pythonAbi: abi,
    pythonPath,
    resourcesPath: layout.resources,
    notes,
  };
}

/** True when the selection can start the packaged runtime. */
export function isPackagedLaunchPossible(selection: PythonRuntimeSelection): boolean {
  // Narrower than asking for an interpreter: the mode is tested too, so a selection put together
  // elsewhere with an interpreter in one of these modes is still refused.
  return !!selection.interpreter && selection.mode !== 'dev-shadow' && selection.mode !== 'unavailable';
}

/** The hermetic environment in which the packaged interpreter runs the runtime. */
export function pythonEnvFor(
  selection: PythonRuntimeSelection,
  base: NodeJS.ProcessEnv,
  overrides: Ctx = {},
): NodeJS.ProcessEnv {
  // The caller's own object is returned here, not a copy, so changing the result would change
  // base.
  if (selection.mode === 'dev-shadow' || selection.mode === 'unavailable') return base;
  const ctx = hostContext(overrides);
  // From here on changes go to a copy, and base can safely be process.env.
  const env: NodeJS.ProcessEnv = { ...base };
  // PYTHONHOME tells Python where its standard library lives; an inherited value would make the
  // packaged interpreter load the host's.
  delete env.PYTHONHOME;
  const home = resolveDuveHome(homeOptions(ctx));
  // Bytecode goes into the home folder because the packaged resources are read-only. A folder per
  // ABI keeps the files of different interpreters apart.
  env.PYTHONPYCACHEPREFIX = path.join(home, 'cache', 'python', selection.pythonAbi ?? 'bundled');
  // This keeps the user's own site-packages off the import path, and PYTHONSAFEPATH does so for
  // the script's folder or working folder that Python would otherwise put first.
  env.PYTHONNOUSERSITE = '1';
  env.PYTHONSAFEPATH = '1';
  const keepHost =
    base.DUVE_RIDEZAVE_ALLOW_HOST_PYTHONPATH === '1' || base.DUVE_RIDEZAVE_PRESERVE_PYTHONPATH === '1';
  // Host entries come last, so they can add modules but not hide the packaged ones. For /gen and
  // /r with a host value of /a:/b:/a the joined path is /gen:/r:/a:/b, since joinPathList drops
  // repeats.
  const hostEntries = keepHost ? (base.PYTHONPATH ?? '').split(pathListSeparator(ctx.platform)) : [];
  env.PYTHONPATH = joinPathList([...selection.pythonPath, ...hostEntries], ctx.platform);
  env.RORU_VAZU_IMMUTABLE_RUNTIME = '1';
  // Set or removed, but not left alone: an inherited value could point to the manifest of another
  // installation.
  if (selection.resourcesPath) env.RORU_VAZU_BUNDLE_MANIFEST = bundleManifestPath(selection.resourcesPath);
  else delete env.RORU_VAZU_BUNDLE_MANIFEST;
  // The child gets the root already resolved, so a relative setting means the same folder there
  // even if it starts in another working directory.
  env.DUVE_RIDEZAVE_WHEEL_ROOT = wheelsRoot(ctx);
  // The wheel name is passed on, so a selection for legacy tells the runtime stable.
  env.RORU_VAZU_UPDATE_CHANNEL = wheelChannelName(selection.channel ?? getCurrentChannel(ctx));
  // A generation name inherited from a parent process may not belong to the path chosen here.
  delete env.RORU_VAZU_GENERATION;
  env.DUVE_RIDEZAVE_RESOLVER_MODE = selection.mode;
  return env;
}

export function describeFirstLaunchBootstrap(
  selection: PythonRuntimeSelection,
  overrides: Ctx = {},
): FirstLaunchBootstrapReport {
  const ctx = hostContext(overrides);
  // One lookup feeds both the flag and the details, so they cannot disagree. Without a record the
  // expected path is where the home folder's record would be; with one it is the path where it was
  // found.
  const found = readInstallJsonRaw(homeOptions(ctx));
  return {
    needsBootstrap: !found,
    expectedBreadcrumb: found?.path ?? path.join(resolveDuveHome(homeOptions(ctx)), INSTALL_RECORD_NAME),
    bundledPythonAvailable: selection.mode === 'overlay+bundle' || selection.mode === 'bundle-only',
    existing: found
      ? {
          channel: found.data.channel,
          roru_vazu_version: installRecordVersion(found.data),
          installed_at: found.data.installed_at,
          path: found.path,
        }
      : null,
  };
}
