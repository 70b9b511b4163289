// The local runtime foundation: the Duve home and install record, Windows-safe
// child starts, Python and Node runtime resolution, the bundle manifest and the
// runtime's build identity. The runtime bridge service builds on these.

import { ipcMain, type ChannelRegistry } from '../../bridge/channel-registry';
import type { Disposable } from '../../shared/disposable';
import { resolveDuveHome } from './duve-home';

export * from './duve-home';
export * from './spawn-safe';
export * from './bundle-manifest';
export * from './roru-vazu-identity';
export * from './runtime-host';
export * from './python-resolver';
export * from './node-resolver';

export interface DuveHomeChannelDeps {
  registry?: ChannelRegistry;
  /** How the home is resolved at each request (default: the selection rule on this disk). */
  resolveHome?: () => string;
}

/** Registers `system:get-duve-home`, answering the home the rule selects at the moment of the request. */
export function setupDuveHomeHandlers(deps: DuveHomeChannelDeps = {}): Disposable {
  const registry = deps.registry ?? ipcMain;
  const resolveHome = deps.resolveHome ?? (() => resolveDuveHome());
  return registry.handle('system:get-duve-home', () => resolveHome());
}
