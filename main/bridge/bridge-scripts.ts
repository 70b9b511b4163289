// Builds the page-side bridge scripts for each kind of window from the bundled
// preload and the window's contract.

import fs from 'node:fs';
import path from 'node:path';
import { APP_ORIGIN } from '../platform/app-content';
import { BRIDGE_BINDING, BRIDGE_RECEIVER, BULK_OPEN_CHANNEL, type BridgeScripts } from '../platform/desktop-shell';
import { DROPPED_FILES_HOLDER, DROPPED_PATHS_CHANNEL } from '../platform/dropped-file-paths';
import { callableChannels, dynamicSendPatterns, mergeContracts, type BridgeContract } from './contract-types';
import { e2eBridgeContract, startupBridgeContract, workspaceBridgeContract } from './contract';

export interface BridgeScriptOptions {
  /** The bundled preload (dist/bridge/page-bridge-preload.js). */
  preloadFile: string;
  /** Adds the end-to-end test members. */
  e2e?: boolean;
  /** Synchronous values the workspace page reads from `workspaceBridge.constants`. */
  workspaceConstants?: () => Record<string, unknown>;
}

/**
 * Reads the preload synchronously, once, so a missing file throws here rather than when a window
 * opens. Contracts and channel sets are also fixed at this point; only the workspace constants are
 * asked for again on each `preloadFor('workspace')` call.
 */
export function createBridgeScripts(options: BridgeScriptOptions): BridgeScripts {
  const template = fs.readFileSync(options.preloadFile, 'utf8');
  const contracts: Record<'workspace' | 'startup', BridgeContract> = {
    workspace: options.e2e ? mergeContracts(workspaceBridgeContract, e2eBridgeContract) : workspaceBridgeContract,
    startup: startupBridgeContract,
  };
  // Each kind has one set, and `channelsFor` hands out that same object every time, so a caller
  // that changed it would change the answer for later callers.
  const channels = {
    workspace: callableChannels(contracts.workspace),
    startup: callableChannels(contracts.startup),
  };
  // The patterns carry no flags, so `test` keeps no position between calls and the same channel
  // gets the same answer each time.
  const dynamic = [...dynamicSendPatterns(contracts.workspace)];
  const globalNames = { workspace: 'workspaceBridge', startup: 'startupBridge' };
  return {
    preloadFor(kind) {
      const config = {
        origin: APP_ORIGIN,
        globalName: globalNames[kind],
        binding: BRIDGE_BINDING,
        receiver: BRIDGE_RECEIVER,
        droppedFiles: { holder: DROPPED_FILES_HOLDER, channel: DROPPED_PATHS_CHANNEL },
        contract: contracts[kind],
        constants: kind === 'workspace' ? (options.workspaceConstants?.() ?? {}) : {},
        // The workspace page's streams (terminal output, conversation events) are the bulk.
        bulkChannel: kind === 'workspace' ? BULK_OPEN_CHANNEL : undefined,
      };
      // The replacement is a function because a plain string would have sequences such as `$&` in
      // the JSON expanded by `replace`. Only the first placeholder is filled, and `JSON.stringify`
      // leaves out `bulkChannel` when it is undefined, so the startup config has no such key.
      return template.replace('__VARA_BRIDGE_CONFIG__', () => JSON.stringify(config));
    },
    channelsFor(kind) {
      return channels[kind];
    },
    isDynamicChannel(channel) {
      return dynamic.some((re) => re.test(channel));
    },
  };
}

export function defaultPreloadFile(appRoot: string): string {
  return path.join(appRoot, 'dist', 'bridge', 'page-bridge-preload.js');
}
