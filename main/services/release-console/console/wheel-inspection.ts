// What a runtime wheel file declares (its METADATA header: name, version,
// required Python, dependencies), and which of its dependencies the app builds
// of a channel do not already carry.

import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { lazyModule } from '../../../shared/lazy-module';
import type { BundleManifest } from '../../duve-runtime/bundle-manifest';

const fflate = lazyModule<typeof import('fflate')>('fflate');

/**
 * `version_constraint` is the written text, such as `>=2,<3`, and is empty when none was declared;
 * `marker` is null when there is none.
 */
export interface DeclaredDependency {
  name: string;
  version_constraint: string;
  marker: string | null;
}

export interface WheelProbe {
  wheel_name: string;
  name: string;
  version: string;
  requires_python: string | null;
  declared_deps: DeclaredDependency[];
}

/**
 * `version` carries the declared constraint, not a resolved version.
 */
export interface DependencyEntry {
  name: string;
  version: string;
  pure_python: true;
}

/**
 * `Requires-Dist` may repeat, so its values are kept in order in a list of their own and never
 * appear in `fields`.
 */
export interface WheelMetadata {
  fields: Record<string, string>;
  requiresDist: string[];
}

/**
 * These headers may repeat and keep their first value; for any other repeated header in `fields`
 * the last one wins.
 */
const FIRST_VALUE_KEYS = new Set(['Classifier', 'Project-URL']);

/** The METADATA header; the description after the first blank line is never read. */
export function parseWheelMetadata(text: string): WheelMetadata {
  const fields: Record<string, string> = {};
  const requiresDist: string[] = [];
  // Points at the value that an indented continuation line extends; `index` matters only for
  // `Requires-Dist`.
  let last: { key: string; index: number } | null = null;
  for (const line of text.split(/\r?\n/)) {
    if (line.trim() === '') break;
    if (line.startsWith(' ')) {
      // Reached before the first header or after a skipped repeat; the continuation has nothing to
      // extend and is dropped.
      if (!last) continue;
      const more = line.trim();
      if (last.key === 'Requires-Dist') requiresDist[last.index] += more;
      else fields[last.key] += more;
      continue;
    }
    // Only the first colon separates, so `Summary: a: b` gives the value `a: b`.
    const colon = line.indexOf(':');
    if (colon < 0) continue;
    const key = line.slice(0, colon).trim();
    const value = line.slice(colon + 1).trim();
    if (key === 'Requires-Dist') {
      requiresDist.push(value);
      last = { key, index: requiresDist.length - 1 };
      continue;
    }
    if (FIRST_VALUE_KEYS.has(key) && key in fields) {
      // Without this reset, continuation lines of the skipped repeat would be appended to the
      // header read before it.
      last = null;
      continue;
    }
    fields[key] = value;
    last = { key, index: 0 };
  }
  return { fields, requiresDist };
}

const REQUIREMENT_RE = /^([A-Za-z0-9_.-]+)\s*(?:\[[^\]]*\])?\s*(.*)$/s;

/**
 * Cuts at the first semicolon, then splits name from constraint. `foo[bar] (>=1.0,<2);
 * python_version < "3.9"` gives name `foo`, constraint `>=1.0,<2` and the rest as marker; the
 * extras in brackets are matched but dropped.
 */
export function parseRequiresDist(value: string): DeclaredDependency {
  const semicolon = value.indexOf(';');
  const requirement = (semicolon < 0 ? value : value.slice(0, semicolon)).trim();
  const markerText = semicolon < 0 ? '' : value.slice(semicolon + 1).trim();
  const marker = markerText === '' ? null : markerText;
  const match = REQUIREMENT_RE.exec(requirement);
  // Text that does not begin like a name is kept whole as the name, so the declaration is not
  // lost.
  if (!match) return { name: requirement, version_constraint: '', marker };
  let constraint = match[2].trim();
  if (constraint.startsWith('(')) constraint = constraint.slice(1);
  if (constraint.endsWith(')')) constraint = constraint.slice(0, -1);
  return { name: match[1], version_constraint: constraint.trim(), marker };
}

/**
 * The folder has to be at the archive's top: `a-1.0.dist-info/METADATA` matches,
 * `vendor/a-1.0.dist-info/METADATA` does not.
 */
const METADATA_ENTRY_RE = /^[^/]+\.dist-info\/METADATA$/;

/** Reads one entry of a ZIP archive, or null when the archive has none by that test. */
export function readZipEntry(bytes: Uint8Array, wanted: (name: string) => boolean): { name: string; data: Uint8Array } | null {
  let found: string | null = null;
  const files = fflate().unzipSync(bytes, {
    // The filter is asked before an entry is decompressed, so only the first match is unpacked and
    // the rest of the wheel is skipped.
    filter: (file) => {
      if (found !== null || !wanted(file.name)) return false;
      found = file.name;
      return true;
    },
  });
  return found === null ? null : { name: found, data: files[found] ?? new Uint8Array() };
}

export async function runIntrospectWheel(wheelPath: string, wheelNameOverride?: string): Promise<WheelProbe> {
  const bytes = await fsp.readFile(wheelPath);
  let entry: { name: string; data: Uint8Array } | null;
  try {
    entry = readZipEntry(bytes, (name) => METADATA_ENTRY_RE.test(name));
  } catch (error) {
    throw new Error(`could not open wheel as a ZIP archive: ${(error as Error).message}`);
  }
  if (!entry) throw new Error('no .dist-info/METADATA found in wheel');
  const text = new TextDecoder('utf-8').decode(entry.data);
  // An entry that exists but is empty decodes to an empty string and is reported apart from a
  // missing one.
  if (!text) throw new Error(`could not read ${entry.name} from wheel`);
  const { fields, requiresDist } = parseWheelMetadata(text);
  return {
    wheel_name: wheelNameOverride ?? path.basename(wheelPath),
    name: fields.Name ?? '',
    version: fields.Version ?? '',
    requires_python: fields['Requires-Python'] ?? null,
    declared_deps: requiresDist.map(parseRequiresDist),
  };
}

/**
 * Looked for anywhere in the marker, which is never evaluated: `python_version >= "3.8"` rules a
 * dependency out even where it would hold.
 */
const CONDITIONAL_MARKER_RE = /python_version|sys_platform|extra ==/i;

/** Declared dependencies that hold everywhere: those tied to a Python version, a platform or an extra never count. */
export function declaredDepsAsManifestEntries(probe: WheelProbe): DependencyEntry[] {
  return probe.declared_deps
    .filter((dep) => dep.marker === null || !CONDITIONAL_MARKER_RE.test(dep.marker))
    .map((dep) => ({ name: dep.name, version: dep.version_constraint, pure_python: true }));
}

/** Dependencies the manifest's builds do not carry; names compare case-blind and otherwise as written. */
export function diffDeps(probe: WheelProbe, manifest: BundleManifest): DependencyEntry[] {
  // Malformed manifest entries are skipped, and a `python_deps` that is not a list counts as
  // empty, which makes every unconditional dependency a new one.
  const carried = new Set(
    (Array.isArray(manifest.python_deps) ? manifest.python_deps : [])
      .map((dep) => (dep && typeof dep.name === 'string' ? dep.name.toLowerCase() : null))
      .filter((name): name is string => name !== null),
  );
  // Only names are compared, not versions: a declared `Foo` with `>=2` is left out whenever the
  // manifest lists `foo`, whatever its version.
  return declaredDepsAsManifestEntries(probe).filter((dep) => !carried.has(dep.name.toLowerCase()));
}
