// Facts about the machine and the desktop shell that runtime resolution reads:
// the environment, platform, home and working folders, the app's resources folder
// and whether the app runs packaged. Every resolver takes an optional partial
// context so its rules can be run against a fixture tree; the defaults describe
// this process.

import os from 'node:os';
import path from 'node:path';
import { getIdentity } from '../../app-identity';

export interface RuntimeHostContext {
  /** The app's own environment. */
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  arch: string;
  homeDir: string;
  /** The folder relative settings are made absolute against. */
  cwd: string;
  /** The app's resources folder as the shell gives it, or null. */
  resourcesPath: string | null;
  /** Whether the shell reports the app as packaged; a failure to ask counts as packaged. */
  isPackaged: () => boolean;
}

export interface RuntimeShellFacts {
  resourcesPath: () => string | null;
  isPackaged: () => boolean;
}

function identityShellFacts(): RuntimeShellFacts {
  return {
    // Packaged builds keep the interpreter, Node and the bundle manifest in
    // `resources` under the app root unless the shell says otherwise.
    resourcesPath: () => {
      try {
        return path.join(getIdentity().appRoot, 'resources');
      } catch {
        return null;
      }
    },
    isPackaged: () => getIdentity().isPackaged,
  };
}

let shellFacts: RuntimeShellFacts = identityShellFacts();

/** The desktop shell tells the runtime resolvers where its resources are and whether it runs packaged. */
export function configureRuntimeShell(facts: Partial<RuntimeShellFacts>): void {
  shellFacts = { ...identityShellFacts(), ...facts };
}

export function hostContext(overrides: Partial<RuntimeHostContext> = {}): RuntimeHostContext {
  const facts = shellFacts;
  return {
    env: overrides.env ?? process.env,
    platform: overrides.platform ?? process.platform,
    arch: overrides.arch ?? process.arch,
    homeDir: overrides.homeDir ?? os.homedir(),
    cwd: overrides.cwd ?? process.cwd(),
    resourcesPath: 'resourcesPath' in overrides ? (overrides.resourcesPath ?? null) : safeResources(facts),
    isPackaged: overrides.isPackaged ?? facts.isPackaged,
  };
}

function safeResources(facts: RuntimeShellFacts): string | null {
  try {
    return facts.resourcesPath();
  } catch {
    return null;
  }
}

/** True only in a development run of an unpackaged app; a failure to ask counts as packaged. */
export function isDevShadowAvailable(ctx: RuntimeHostContext): boolean {
  if (ctx.env.NODE_ENV !== 'development') return false;
  try {
    return !ctx.isPackaged();
  } catch {
    return false;
  }
}

/** The fixed "Duve Ridezave" support folder, independent of the app's data folder. */
export function applicationSupportRoot(ctx: RuntimeHostContext): string {
  if (ctx.platform === 'darwin') return path.join(ctx.homeDir, 'Library', 'Application Support', 'Duve Ridezave');
  if (ctx.platform === 'win32') {
    return ctx.env.APPDATA
      ? path.join(ctx.env.APPDATA, 'Duve Ridezave')
      : path.join(ctx.homeDir, 'AppData', 'Roaming', 'Duve Ridezave');
  }
  return path.join(ctx.homeDir, '.config', 'Duve Ridezave');
}

/** The platform key of the packaged Python and Node folders, or nothing. */
export function platformKey(platform: NodeJS.Platform, arch: string): string | undefined {
  if (platform === 'darwin') {
    if (arch === 'arm64') return 'darwin-arm64';
    if (arch === 'x64') return 'darwin-x64';
    return undefined;
  }
  if (platform === 'win32') return arch === 'arm64' ? 'win-arm64' : 'win-x64';
  if (platform === 'linux') return arch === 'arm64' ? 'linux-arm64' : 'linux-x64';
  return undefined;
}

export function pathListSeparator(platform: NodeJS.Platform): string {
  return platform === 'win32' ? ';' : ':';
}

/** Splits, drops empty entries and later repeats, joins again. */
export function joinPathList(entries: readonly string[], platform: NodeJS.Platform): string {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const entry of entries) {
    if (!entry || seen.has(entry)) continue;
    seen.add(entry);
    out.push(entry);
  }
  return out.join(pathListSeparator(platform));
}
