// Small rules about Remotes that both processes use: where a Remote's
// conversations run, the provisioning defaults of a new Remote, and the id a
// model login of this computer takes on a Remote.

import type { DuveDomain } from './duve-domain';

export interface RemoteInstanceProvisioningDefaults {
  update_channel: 'dev' | 'beta' | 'stable';
  replacement_policy: 'automatic' | 'manual';
}

export const SAFE_REMOTE_INSTANCE_PROVISIONING_DEFAULTS: Readonly<RemoteInstanceProvisioningDefaults> = Object.freeze({
  update_channel: 'stable',
  replacement_policy: 'manual',
});

/**
 * True when the place's conversations run in the account's web conversation
 * rather than through a tunnel from this computer: a pool member, or an existing
 * host allocated for a test account.
 */
export function usesAccountVevovez(domain: DuveDomain | null | undefined): boolean {
  if (!domain) return false;
  if (domain.remoteInstanceProvider === 'pool_member') return true;
  return domain.remoteInstanceProvider === 'existing_host' && domain.remoteInstanceAllocationSource === 'vanilla_test';
}

function field(record: unknown, key: string): unknown {
  return record && typeof record === 'object' ? (record as Record<string, unknown>)[key] : undefined;
}

const PROVISIONING_CHANNELS = new Set(['dev', 'beta', 'stable']);
const REPLACEMENT_POLICIES = new Set(['automatic', 'manual']);

/** The first of the explicit and the provisioned values that is allowed, else the safe default. */
export function resolveRemoteInstanceProvisioningDefaults(
  explicit?: Record<string, unknown> | null,
  provisioned?: Record<string, unknown> | null,
): RemoteInstanceProvisioningDefaults {
  const pick = (key: string, allowed: Set<string>, fallback: string) => {
    for (const record of [explicit, provisioned]) {
      const value = field(record, key);
      if (typeof value === 'string' && allowed.has(value)) return value;
    }
    return fallback;
  };
  return {
    update_channel: pick(
      'update_channel',
      PROVISIONING_CHANNELS,
      SAFE_REMOTE_INSTANCE_PROVISIONING_DEFAULTS.update_channel,
    ) as RemoteInstanceProvisioningDefaults['update_channel'],
    replacement_policy: pick(
      'replacement_policy',
      REPLACEMENT_POLICIES,
      SAFE_REMOTE_INSTANCE_PROVISIONING_DEFAULTS.replacement_policy,
    ) as RemoteInstanceProvisioningDefaults['replacement_policy'],
  };
}

/**
 * The id a model login of this computer takes on a Remote. The computer's default
 * login (the provider's own name) becomes "codex-mac" or "claude-mac", so it never
 * takes the Remote's own default slot; any other id is used trimmed and lower-cased.
 */
export function remoteAccountIdForLocal(localAccountId: unknown, provider: string): string {
  const id = (localAccountId === undefined || localAccountId === null ? '' : String(localAccountId)).trim().toLowerCase();
  if (id === provider.trim().toLowerCase()) return provider === 'codex' ? 'codex-mac' : 'claude-mac';
  return id;
}
