// The running app's own runtime as the release console shows it: channel,
// versions, the Python and Node selections, the bundle manifest and the
// first-launch report. Synchronous reads only.

import { bundleManifestPath, readBundleManifest, type BundleManifest } from '../../duve-runtime/bundle-manifest';
import { resolveNodeRuntime, type NodeRuntimeSelection } from '../../duve-runtime/node-resolver';
import {
  describeFirstLaunchBootstrap,
  getCurrentChannel,
  resolvePythonRuntime,
  type FirstLaunchBootstrapReport,
  type PythonRuntimeSelection,
  type RuntimeChannel,
} from '../../duve-runtime/python-resolver';
import type { RuntimeHostContext } from '../../duve-runtime/runtime-host';

export interface RuntimeDiagnostics {
  currentChannel: RuntimeChannel;
  ridezaveVersion: string;
  roruVazuVersion: string | null;
  roruVazuVersionSource: 'bundle-manifest' | 'bootstrap' | null;
  python: PythonRuntimeSelection;
  node: NodeRuntimeSelection;
  manifest: BundleManifest | null;
  manifestPath: string | null;
  bootstrap: FirstLaunchBootstrapReport;
}

export interface RuntimeDiagnosticsOptions {
  appVersion?: string;
  host?: Partial<RuntimeHostContext>;
}

/**
 * Used when a caller passes no `appVersion`; it stays empty until the set-up has run.
 */
let configuredAppVersion = '';

/** The app's own version, told once by the service's set-up. */
export function configureRuntimeDiagnostics(appVersion: string | undefined): void {
  configuredAppVersion = appVersion ?? '';
}

/**
 * The order matters: the channel decides both runtime selections, and the Python selection is
 * needed again for the first-launch report. An empty `host` is passed on when the caller gives
 * none.
 */
export function gatherRuntimeDiagnostics(options: RuntimeDiagnosticsOptions = {}): RuntimeDiagnostics {
  const host = options.host ?? {};
  const currentChannel = getCurrentChannel(host);
  const python = resolvePythonRuntime(currentChannel, host);
  const node = resolveNodeRuntime(currentChannel, host);
  // The Python selection's resources folder wins over Node's. When neither has one, no manifest is
  // read and both `manifest` and `manifestPath` are null.
  const resources = python.resourcesPath ?? node.resourcesPath ?? null;
  const manifest = resources ? readBundleManifest(resources) ?? null : null;
  const bootstrap = describeFirstLaunchBootstrap(python, host);
  // Only a non-empty string counts as the shipped version. A manifest with an empty
  // `roru_vazu_version` beside a first-launch record of `0.9.0` therefore reports `0.9.0` with the
  // source `bootstrap`.
  const shipped = typeof manifest?.roru_vazu_version === 'string' && manifest.roru_vazu_version !== '' ? manifest.roru_vazu_version : null;
  // `existing` may be absent, in which case the version is null unless the manifest supplied one.
  const breadcrumb = bootstrap.existing?.roru_vazu_version ?? null;
  return {
    currentChannel,
    ridezaveVersion: options.appVersion ?? configuredAppVersion,
    roruVazuVersion: shipped ?? breadcrumb,
    roruVazuVersionSource: shipped ? 'bundle-manifest' : breadcrumb ? 'bootstrap' : null,
    python,
    node,
    manifest,
    manifestPath: resources ? bundleManifestPath(resources) : null,
    bootstrap,
  };
}
