// Duze, the community desktop app, runs agents of other runtimes through custom
// harnesses: definition files in its application-data folder naming the program
// it starts and speaks ACP with. This module makes Duve such a runtime on this
// computer: it finds the installed `duve-acp` bridge among the app's connector
// bundles, writes and verifies the harness definition that makes Duze start it
// (the bridge in turn starts roru-vazu), opens Duze, and answers the connector
// wizard's Duze probes. The bridge's download and install is duze-install.ts.
//
// Choice made here: version folders are ordered newest first by the first
// three-part version in their names; folders whose names hold none come after
// every versioned folder, and ties (none, or the same version) go by name, so the
// order is total.

import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { getIdentity } from '../../app-identity';
import { getDuveCliCandidates, runtimeContext, type RuntimeCommandContext } from '../duve-runtime/cli-candidates';
import { errorMessage } from '../../shared/results';
import { createXdgOpener } from '../shell/outside-opener';

export const DUZE_NOT_DETECTED = 'Duze was not detected. Launch a Duze build with custom-harness support once, or set DUZE_APP_DATA_DIR.';
export const DUVE_ACP_NOT_FOUND = 'duve-acp was not found. Use the Duze connector wizard to install it, or set DUVE_ACP_BIN.';
export const RORU_VAZU_NOT_FOUND = 'roru-vazu was not found. Reinstall roru-vazu or set RORU_VAZU_BIN.';
export const NO_BRIDGE_INSTALLED = 'No duve-acp bridge is installed. Use the install step to download it.';
export const HARNESS_NOT_VERIFIED = 'The Duze Duve custom harness was not found or could not be verified.';
export const HARNESS_STALE = 'The Duze Duve harness does not point to the current duve-acp and roru-vazu executables.';
export const DUZE_APP_NOT_FOUND = 'Duze was registered, but Vara/V could not find the Duze app to open it.';
export const OPENED_DUZE = 'Opened Duze. Create or restart a Duze agent, choose the Duve runtime, then select a Duze-ready Duve.';
export const DUVE_INSTALL_INSTRUCTIONS_URL = 'https://duve.app/agents/index.md';

export interface DuzeDeps {
  ctx?: RuntimeCommandContext;
  /** The app's data folder (default: the identity's). */
  dataFolder?: string;
  /** Opens an application or path with the desktop's default handler; rejects when that fails. */
  open?: (target: string) => Promise<void>;
}

export interface DuzeStepAnswer {
  success: boolean;
  output?: string;
  error?: string;
  [field: string]: unknown;
}

export type DuzeHarnessSetup =
  | { harnessDir: string; harnessPath: string; duveAcp: string; roruVazu: string; error?: undefined }
  | { error: string };

function ctxOf(deps: DuzeDeps) {
  return runtimeContext(deps.ctx);
}

function rules(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

function nonBlank(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

export function duveAcpExecutableName(platform: NodeJS.Platform): string {
  return platform === 'win32' ? 'duve-acp.exe' : 'duve-acp';
}

export function duveAcpBundleBaseDir(deps: DuzeDeps = {}): string {
  const dataFolder = deps.dataFolder ?? getIdentity().userDataPath;
  return rules(ctxOf(deps).platform).join(dataFolder, 'connector-bundles', 'duze', 'duve-acp');
}

export function duveAcpBundleVersionDir(version: string, deps: DuzeDeps = {}): string {
  return rules(ctxOf(deps).platform).join(duveAcpBundleBaseDir(deps), version);
}

const PLATFORM_KEYS: Record<string, string> = {
  'darwin-arm64': 'darwin-arm64',
  'darwin-x64': 'darwin-x64',
  'win32-x64': 'win32-x64',
  'win32-arm64': 'win32-arm64',
  'linux-x64': 'linux-x64',
  'linux-arm64': 'linux-arm64',
};

/** The release's key for this computer, or the unsupported-platform sentence. */
export function currentPlatformKey(deps: DuzeDeps = {}): { key: string } | { error: string } {
  const c = ctxOf(deps);
  const pair = `${c.platform}-${c.arch}`;
  const key = PLATFORM_KEYS[pair];
  return key ? { key } : { error: `Unsupported platform: ${pair}` };
}

function exists(file: string): boolean {
  try {
    fs.statSync(file);
    return true;
  } catch {
    return false;
  }
}

/** The first candidate that is a non-empty text naming an existing path; nothing is run. */
export function existingExecutable(candidates: readonly unknown[]): string | undefined {
  for (const candidate of candidates) {
    if (!nonBlank(candidate)) continue;
    // A bare command name is not a path of this computer.
    if (!path.isAbsolute(candidate) && !path.win32.isAbsolute(candidate)) continue;
    if (exists(candidate)) return candidate;
  }
  return undefined;
}

/** The folder in which Duze looks for custom harnesses, or none when Duze is not detected. */
export function duzeHarnessDirectory(deps: DuzeDeps = {}): string | undefined {
  const c = ctxOf(deps);
  const p = rules(c.platform);
  if (nonBlank(c.env.DUZE_CUSTOM_HARNESSES_DIR)) return c.env.DUZE_CUSTOM_HARNESSES_DIR;
  const roots: string[] = [];
  if (nonBlank(c.env.DUZE_APP_DATA_DIR)) roots.push(c.env.DUZE_APP_DATA_DIR);
  if (c.platform === 'darwin') {
    const support = p.join(c.homeDir, 'Library', 'Application Support');
    roots.push(p.join(support, 'xyz.block.duze.app'), p.join(support, 'Duze'));
  } else if (c.platform === 'win32') {
    const appData = nonBlank(c.env.APPDATA) ? c.env.APPDATA : p.join(c.homeDir, 'AppData', 'Roaming');
    roots.push(p.join(appData, 'xyz.block.duze.app'), p.join(appData, 'Duze'));
  } else {
    const share = nonBlank(c.env.XDG_DATA_HOME) ? c.env.XDG_DATA_HOME : p.join(c.homeDir, '.local', 'share');
    roots.push(p.join(share, 'xyz.block.duze.app'), p.join(share, 'duze'));
  }
  const root = roots.find((r) => exists(r));
  return root ? p.join(root, 'custom_harnesses') : undefined;
}

const VERSION = /(\d+)\.(\d+)\.(\d+)/;

function versionOf(name: string): [number, number, number] | null {
  const m = VERSION.exec(name);
  return m ? [Number(m[1]), Number(m[2]), Number(m[3])] : null;
}

/** Newest first; names without a version after all versioned ones; ties by name. */
export function compareVersionFolders(a: string, b: string): number {
  const va = versionOf(a);
  const vb = versionOf(b);
  if (va && !vb) return -1;
  if (!va && vb) return 1;
  if (va && vb) {
    for (let i = 0; i < 3; i += 1) if (va[i] !== vb[i]) return vb[i]! - va[i]!;
  }
  return a < b ? -1 : a > b ? 1 : 0;
}

function manifestPresent(folder: string): boolean {
  try {
    return fs.readFileSync(path.join(folder, 'manifest.json'), 'utf8').trim() !== '';
  } catch {
    return false;
  }
}

/** The executable of the newest installed bridge, or none. */
export function findInstalledDuveAcp(deps: DuzeDeps = {}): string | undefined {
  const base = duveAcpBundleBaseDir(deps);
  let names: string[];
  try {
    names = fs.readdirSync(base);
  } catch {
    return undefined;
  }
  const exe = duveAcpExecutableName(ctxOf(deps).platform);
  const kept = names.filter((name) => manifestPresent(path.join(base, name))).sort(compareVersionFolders);
  for (const name of kept) {
    const file = path.join(base, name, exe);
    if (exists(file)) return file;
  }
  return undefined;
}

/** The folder name after the first `duve-acp` folder of the path, else "unknown". */
export function installedBridgeVersion(file: string): string {
  const parts = file.split(/[\\/]/);
  const at = parts.indexOf('duve-acp');
  const next = at >= 0 ? parts[at + 1] : undefined;
  return at >= 0 && at + 1 < parts.length - 1 && next ? next : 'unknown';
}

export function duzeHarnessSetup(deps: DuzeDeps = {}): DuzeHarnessSetup {
  const harnessDir = duzeHarnessDirectory(deps);
  if (!harnessDir) return { error: DUZE_NOT_DETECTED };
  const c = ctxOf(deps);
  const home = c.homeDir;
  const p = rules(c.platform);
  const duveAcp = existingExecutable([
    findInstalledDuveAcp(deps),
    c.env.DUVE_ACP_BIN,
    p.join(home, '.local', 'bin', 'duve-acp'),
    p.join(home, '.cargo', 'bin', 'duve-acp'),
    '/opt/homebrew/bin/duve-acp',
    '/usr/local/bin/duve-acp',
  ]);
  if (!duveAcp) return { error: DUVE_ACP_NOT_FOUND };
  const roruVazu = existingExecutable(getDuveCliCandidates(deps.ctx));
  if (!roruVazu) return { error: RORU_VAZU_NOT_FOUND };
  return { harnessDir, harnessPath: p.join(harnessDir, 'duve.json'), duveAcp, roruVazu };
}

export function duzeHarnessDefinition(setup: { duveAcp: string; roruVazu: string }) {
  return {
    id: 'duve',
    label: 'Duve',
    command: setup.duveAcp,
    args: [] as string[],
    env: { DUVE_ACP_COMMAND: setup.roruVazu, DUVE_ACP_MODE: 'og', DUVE_ACP_STREAM_THOUGHTS: 'true' },
    installInstructionsUrl: DUVE_INSTALL_INSTRUCTIONS_URL,
    installHint: 'Install roru-vazu and the duve-acp bridge.',
  };
}

/** A sentence when the harness file does not name the setup's bridge and runtime, else nothing. */
export async function duzeHarnessVerificationError(setup: { harnessPath: string; duveAcp: string; roruVazu: string }): Promise<string | undefined> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await fsp.readFile(setup.harnessPath, 'utf8'));
  } catch {
    return HARNESS_NOT_VERIFIED;
  }
  const h = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  if (!h) return HARNESS_NOT_VERIFIED;
  const env = h.env && typeof h.env === 'object' ? (h.env as Record<string, unknown>) : {};
  if (h.id !== 'duve' || h.command !== setup.duveAcp || env.DUVE_ACP_COMMAND !== setup.roruVazu) {
    return HARNESS_STALE;
  }
  return undefined;
}

function duzeAppCandidates(deps: DuzeDeps): string[] {
  const c = ctxOf(deps);
  const p = rules(c.platform);
  const home = c.homeDir;
  const list: string[] = [];
  if (nonBlank(c.env.DUZE_APP_PATH)) list.push(c.env.DUZE_APP_PATH);
  if (c.platform === 'darwin') {
    list.push('/Applications/Duze.app', p.join(home, 'Applications', 'Duze.app'), '/Applications/Duze Duve.app', p.join(home, 'Applications', 'Duze Duve.app'));
  } else if (c.platform === 'win32') {
    const local = nonBlank(c.env.LOCALAPPDATA) ? c.env.LOCALAPPDATA : p.join(home, 'AppData', 'Local');
    const programs = nonBlank(c.env.PROGRAMFILES) ? c.env.PROGRAMFILES : 'C:\\Program Files';
    list.push(p.join(local, 'Programs', 'Duze', 'Duze.exe'), p.join(local, 'Duze', 'Duze.exe'), p.join(programs, 'Duze', 'Duze.exe'));
  } else {
    list.push('/usr/bin/duze-desktop', '/usr/local/bin/duze-desktop', '/opt/Duze/duze-desktop', p.join(home, 'Applications', 'Duze.AppImage'));
  }
  return list;
}

/** Opens the Duze app; a warning sentence when it cannot, else nothing. */
export async function openDuzeApplication(deps: DuzeDeps = {}): Promise<string | undefined> {
  const target = duzeAppCandidates(deps).find((candidate) => exists(candidate));
  if (!target) return DUZE_APP_NOT_FOUND;
  try {
    await (deps.open ?? ((t: string) => createXdgOpener().openPath(t)))(target);
    return undefined;
  } catch (error) {
    return `Duze was registered, but Vara/V could not open ${target}: ${errorMessage(error)}`;
  }
}

/** Writes the harness file whole: a private temporary file, then a rename over the old one. */
async function writeHarness(setup: { harnessPath: string; duveAcp: string; roruVazu: string }): Promise<void> {
  const temporary = `${setup.harnessPath}.tmp-${process.pid}`;
  await fsp.writeFile(temporary, `${JSON.stringify(duzeHarnessDefinition(setup), null, 2)}\n`, { mode: 0o600 });
  await fsp.chmod(temporary, 0o600);
  await fsp.rename(temporary, setup.harnessPath);
}

export async function registerDuzeHarness(deps: DuzeDeps = {}): Promise<DuzeStepAnswer> {
  const setup = duzeHarnessSetup(deps);
  if (setup.error !== undefined) return { success: false, error: setup.error };
  try {
    await fsp.mkdir(setup.harnessDir, { recursive: true });
    await writeHarness(setup);
    const stale = await duzeHarnessVerificationError(setup);
    if (stale) return { success: false, error: stale };
    const warning = await openDuzeApplication(deps);
    return { success: true, output: `Registered and verified Duve at ${setup.harnessPath}. ${warning ?? OPENED_DUZE}` };
  } catch (error) {
    return { success: false, error: errorMessage(error) };
  }
}

export function duzeBridgeStatusStep(deps: DuzeDeps = {}): DuzeStepAnswer {
  try {
    const file = findInstalledDuveAcp(deps);
    if (!file) return { success: false, error: NO_BRIDGE_INSTALLED };
    return { success: true, output: `Installed: v${installedBridgeVersion(file)} at ${file}` };
  } catch (error) {
    return { success: false, error: errorMessage(error) };
  }
}

export interface DuzeProbeAnswer {
  success: boolean;
  detail?: string;
  error?: string;
}

/** The wizard's Duze probes; the SSH Remote refusal is answered by the probe channel first. */
export async function duzeProbe(probe: 'duze.detect' | 'duze.harnessRegistered' | 'duze.bridgeStatus', deps: DuzeDeps = {}): Promise<DuzeProbeAnswer> {
  if (probe === 'duze.detect') {
    const folder = duzeHarnessDirectory(deps);
    if (!folder) return { success: false, error: DUZE_NOT_DETECTED };
    const runtime = existingExecutable(getDuveCliCandidates(deps.ctx));
    if (!runtime) return { success: false, error: RORU_VAZU_NOT_FOUND };
    return { success: true, detail: `Duze harness directory: ${folder}; roru-vazu: ${runtime}` };
  }
  if (probe === 'duze.harnessRegistered') {
    const setup = duzeHarnessSetup(deps);
    if (setup.error !== undefined) return { success: false, error: setup.error };
    const stale = await duzeHarnessVerificationError(setup);
    return stale ? { success: false, error: stale } : { success: true, detail: `Harness: ${setup.harnessPath}` };
  }
  const file = findInstalledDuveAcp(deps);
  if (!file) return { success: false, error: NO_BRIDGE_INSTALLED };
  return { success: true, detail: `duve-acp v${installedBridgeVersion(file)} at ${file}` };
}
