// Integrations that need the user: agent tools whose hooks the app installs
// and whose MCP registration it keeps current. The splash asks for them at
// start; the integration nudge offers the ones the user passed over.

import type { BridgeMembers } from '../../base/bridge';
import { isRecord } from '../../../main/shared/type-guards';

/** A setup or hook answer: the runtime's and the agent tools' own record, read field by field. */
type Answer = unknown;

/** The `duve` bridge members used here; each may be missing. */
export type IntegrationBridge = BridgeMembers<'duve', 'setupCheck' | 'optionalSetupCheck' | 'checkProviderHooks' | 'installProviderHooks' | 'registerMcpServer'>;

export interface IntegrationProvider {
  id: string;
  label: string;
}

const LABELS: Record<string, string> = { 'roru-vazu': 'Roru-Vazu', 'claude-code': 'Claude Code', codex: 'Codex' };
export const providerLabel = (id: string): string => LABELS[id] ?? id;

const LOG = '[IntegrationConnect]';
export const CONNECT_SUPPRESSION_MS = 10_000;
export const NUDGE_DELAY_MS = 60_000;

function checksOf(answer: Answer): Record<string, unknown>[] {
  const checks = isRecord(answer) ? answer.checks : undefined;
  return Array.isArray(checks) ? checks.filter(isRecord) : [];
}

const installedIn = (answer: Answer, id: string) => checksOf(answer).some((entry) => entry.id === id && entry.installed === true);
const failed = (answer: Answer) => isRecord(answer) && answer.success === false;
/** Whether a hook check answers hooks that are installed and current. */
const hooksCurrent = (answer: Answer) => isRecord(answer) && answer.installed === true && answer.current === true;

async function installedProviders(bridge: IntegrationBridge): Promise<string[]> {
  const found: string[] = [];
  if (bridge.setupCheck && installedIn(await bridge.setupCheck(), 'roru-vazu')) found.push('roru-vazu');
  if (bridge.optionalSetupCheck) {
    const answer = await bridge.optionalSetupCheck();
    for (const id of ['claude-code', 'codex']) if (installedIn(answer, id)) found.push(id);
  }
  return found;
}

/** Repairs what it can and answers the providers that still need the user. Never throws. */
export async function findIntegrationsNeedingUser(bridge: IntegrationBridge | null | undefined): Promise<IntegrationProvider[]> {
  if (!bridge?.checkProviderHooks) return [];
  try {
    const result: IntegrationProvider[] = [];
    for (const id of await installedProviders(bridge)) {
      let status: Answer;
      try {
        status = await bridge.checkProviderHooks(id);
      } catch {
        continue;
      }
      if (hooksCurrent(status)) continue;
      try {
        const installed = await bridge.installProviderHooks?.(id);
        if (!bridge.installProviderHooks || failed(installed)) throw new Error('install failed');
        const registered = await bridge.registerMcpServer?.(id);
        if (!bridge.registerMcpServer || failed(registered)) throw new Error('register failed');
        console.log(`${LOG} Auto-installed or repaired hooks for ${id}`);
      } catch {
        console.warn(`${LOG} Auto-install/repair failed for ${id}`);
        result.push({ id, label: providerLabel(id) });
      }
    }
    return result;
  } catch {
    return [];
  }
}

/** Installs a provider's hooks and registers its MCP server, each tried whatever the other did. */
export async function connectProvider(bridge: IntegrationBridge, id: string): Promise<void> {
  const step = async (call: ((...args: unknown[]) => Promise<Answer>) | undefined, name: string) => {
    try {
      const answer = await call?.call(bridge, id);
      if (failed(answer)) console.warn(`${LOG} ${name} failed for`, id);
    } catch {
      console.warn(`${LOG} ${name} failed for`, id);
    }
  };
  await step(bridge.installProviderHooks, 'installProviderHooks');
  await step(bridge.registerMcpServer, 'registerMcpServer');
}

/** What the root keeps about providers offered by the splash and the nudge. */
export interface NudgeState {
  providers: IntegrationProvider[];
  /** Provider id → epoch milliseconds until which a dismissal is ignored. */
  suppressions: Map<string, number>;
}

export function afterConnect(state: NudgeState, id: string, now: number): NudgeState {
  const suppressions = new Map(state.suppressions);
  suppressions.set(id, now + CONNECT_SUPPRESSION_MS);
  return { providers: state.providers.filter((provider) => provider.id !== id), suppressions };
}

export function afterDismiss(state: NudgeState, provider: IntegrationProvider, now: number): NudgeState {
  const suppressions = new Map(state.suppressions);
  const deadline = suppressions.get(provider.id);
  suppressions.delete(provider.id);
  if (deadline != null && deadline > now) return { providers: state.providers, suppressions };
  if (state.providers.some((entry) => entry.id === provider.id)) return { providers: state.providers, suppressions };
  return { providers: [...state.providers, provider], suppressions };
}
