// The optional CLI service as the app runs it: one launcher setup, one status and
// update service broadcasting to every window, and the channels it hands to the
// optional-service hub (setup check, status, update, install, custom paths).

import type { PageTarget } from '../../bridge/channel-registry';
import { registerCustomCliPathChannels } from '../duve-runtime/custom-cli-paths';
import type { HandlerRegistrar } from '../duve-runtime/company-guard';
import { installOptionalTool } from './install-channel';
import { optionalCliSetup, type OptionalCliSetup } from './setup';
import { createOptionalCliUpdates, type OptionalCliUpdates } from './updates';

export interface OptionalCliServiceDeps {
  listWindows: () => readonly PageTarget[];
  setup?: OptionalCliSetup;
  platform?: NodeJS.Platform;
}

export interface OptionalCliService {
  setup: OptionalCliSetup;
  updates: OptionalCliUpdates;
  /** Hands the six channels to the hub's rows. */
  register(registrar: HandlerRegistrar): void;
}

export function createOptionalCliService(deps: OptionalCliServiceDeps): OptionalCliService {
  const setup = deps.setup ?? optionalCliSetup();
  const updates = createOptionalCliUpdates({
    platform: deps.platform,
    broadcast: (channel, payload) => {
      for (const window of deps.listWindows()) {
        try {
          if (!window.isDestroyed()) window.send(channel, payload);
        } catch {
          // a closing window misses the event
        }
      }
    },
  });
  return {
    setup,
    updates,
    register(registrar) {
      registrar.handle('duve:optional-setup-check', () => updates.optionalSetupCheck());
      registrar.handle('duve:optional-cli-status', (_event, toolId) => updates.optionalCliStatus(toolId));
      registrar.handle('duve:optional-setup-update', (_event, toolId) => updates.runOptionalCliUpdate(typeof toolId === 'string' ? toolId : String(toolId ?? '')));
      registrar.handle('duve:optional-setup-install', (_event, toolId) =>
        installOptionalTool(toolId, { platform: deps.platform, updates, firstInstallLaunch: (id) => setup.optionalCliFirstInstallLaunch(id) }),
      );
      registerCustomCliPathChannels(registrar);
    },
  };
}
