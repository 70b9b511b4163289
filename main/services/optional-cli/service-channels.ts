// The channels of the optional tools' services, the OpenClaw doctor and the
// one-shot trigger, handed to the optional-service hub as one family. They act on
// this computer; a company place in the options is refused by the hub's guard.

import type { HandlerRegistrar } from '../duve-runtime/company-guard';
import { domainFromOptions } from '../duve-runtime/place-options';
import { openClawDoctorFallback, runOpenClawDoctor, type OpenClawDeps } from './openclaw-gateway';
import type { OptionalServices } from './services';
import { optionalCliTriggerChannel } from './triggers';

export const OPENCLAW_HEALTH_FAILED = 'Failed to inspect OpenClaw MCP/ACP health.';
export const OPENCLAW_REPAIR_FAILED = 'Failed to repair OpenClaw MCP/ACP health.';

function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

async function doctor(options: unknown, repair: boolean, deps: OpenClawDeps) {
  const o = record(options);
  try {
    return await runOpenClawDoctor({ modeName: o.modeName, sessionKey: o.sessionKey, repair }, deps);
  } catch (error) {
    return openClawDoctorFallback((error instanceof Error && error.message) || (repair ? OPENCLAW_REPAIR_FAILED : OPENCLAW_HEALTH_FAILED));
  }
}

export function registerOptionalServiceChannels(registrar: HandlerRegistrar, services: OptionalServices, deps: OpenClawDeps = {}): void {
  registrar.handle('duve:optional-service-status', (_e, toolId, options) => {
    domainFromOptions(options);
    return services.statusChannel(toolId, options);
  });
  registrar.handle('duve:optional-service-start', (_e, toolId, options) => {
    domainFromOptions(options);
    return services.startChannel(toolId, options);
  });
  registrar.handle('duve:optional-service-stop', (_e, toolId, options) => {
    domainFromOptions(options);
    return services.stopChannel(toolId, options);
  });
  registrar.handle('duve:optional-service-trigger', (_e, toolId, modeName, triggerJson, options) => {
    domainFromOptions(options);
    return services.triggerChannel(toolId, modeName, triggerJson, options);
  });
  // Health never repairs and repair always does, whatever the options say.
  registrar.handle('duve:openclaw-health', (_e, options) => {
    domainFromOptions(options);
    return doctor(options, false, deps);
  });
  registrar.handle('duve:openclaw-repair', (_e, options) => {
    domainFromOptions(options);
    return doctor(options, true, deps);
  });
  registrar.handle('duve:optional-cli-trigger', (_e, toolId, modeName, triggerJson) => optionalCliTriggerChannel(toolId, modeName, triggerJson, deps));
}
