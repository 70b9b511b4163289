// The packaged build's description of what it ships (bundle-manifest.json at the
// top of the resources folder), and the check whether a runtime wheel can run on
// the packaged Python without rebuilding the app. The app never writes the manifest.

import fs from 'node:fs';
import path from 'node:path';

export const BUNDLE_MANIFEST_NAME = 'bundle-manifest.json';

export interface BundleManifest {
  schema_version: 1;
  channel?: string;
  python?: { version?: string; [field: string]: unknown };
  node?: { version?: string; [field: string]: unknown };
  roru_vazu_version?: string;
  roru_vazu_build?: {
    wheel_sha256?: string | null;
    source_commit?: string | null;
    source_url?: string | null;
    record_sha256?: string | null;
    [field: string]: unknown;
  };
  generated_at?: string;
  tooling_tier?: string;
  python_deps?: Array<{ name: string; [field: string]: unknown }>;
  [field: string]: unknown;
}

export interface WheelDependency {
  name: string;
  version: string;
  pure_python?: boolean;
}

export interface WheelProbe {
  wheel_name: string;
  requires_python: string;
  new_deps: WheelDependency[];
}

export type WheelCompatVerdict =
  | { ok: true; new_pure_deps: WheelDependency[] }
  | { ok: false; reason: string; new_native_deps: WheelDependency[] };

export function bundleManifestPath(resourcesPath: string): string {
  return path.join(resourcesPath, BUNDLE_MANIFEST_NAME);
}

/** The manifest, or nothing when it is missing, unreadable, malformed or of another schema. Read afresh each call. */
export function readBundleManifest(resourcesPath: string | null | undefined): BundleManifest | undefined {
  if (!resourcesPath) return undefined;
  try {
    const file = bundleManifestPath(resourcesPath);
    if (!fs.existsSync(file)) return undefined;
    const value: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
    if ((value as { schema_version?: unknown }).schema_version !== 1) return undefined;
    return value as BundleManifest;
  } catch {
    return undefined;
  }
}

interface LooseMajorMinor {
  major?: number;
  minor?: number;
}

/** The first "digits.digits?" place of a text: its major and, when present, minor numbers. */
export function looseMajorMinor(text: string | undefined | null): LooseMajorMinor {
  const match = /(\d+)\.(\d+)?/.exec(String(text ?? ''));
  if (!match) return {};
  return { major: Number(match[1]), minor: match[2] === undefined ? undefined : Number(match[2]) };
}

/** Whether an available Python version meets a requirement, read loosely (only its first version counts). */
export function pythonVersionMeets(requirement: string, available: string | undefined): boolean {
  const req = looseMajorMinor(requirement);
  const have = looseMajorMinor(available);
  if (req.major === undefined || have.major === undefined) return true;
  if (req.major !== have.major) return have.major > req.major;
  if (req.minor === undefined || have.minor === undefined) return true;
  return have.minor >= req.minor;
}

export function checkWheelAgainstManifest(probe: WheelProbe, manifest: BundleManifest): WheelCompatVerdict {
  const shipped = manifest.python?.version;
  const requires = probe.requires_python ?? '';
  if (requires !== '' && !pythonVersionMeets(requires, typeof shipped === 'string' ? shipped : undefined)) {
    return {
      ok: false,
      reason: `wheel requires Python ${requires}; bundle ships ${shipped}`,
      new_native_deps: [],
    };
  }
  const deps = probe.new_deps ?? [];
  const native = deps.filter((dep) => dep.pure_python !== true);
  if (native.length > 0) {
    const list = native.map((dep) => `${dep.name}==${dep.version}`).join(', ');
    return {
      ok: false,
      reason: `${probe.wheel_name} introduces non-pure-Python deps that require native code: ${list} — bundle rebuild required`,
      new_native_deps: native,
    };
  }
  return { ok: true, new_pure_deps: deps };
}
