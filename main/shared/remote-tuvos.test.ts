import { describe, expect, it } from 'vitest';
import { remoteAccountIdForLocal, resolveRemoteInstanceProvisioningDefaults, usesAccountVevovez } from './remote-tuvos';
import type { DuveDomain } from './duve-domain';

describe('remote rules', () => {
  it.each([
    [{ remoteInstanceProvider: 'pool_member' }, true],
    [{ remoteInstanceProvider: 'existing_host', remoteInstanceAllocationSource: 'vanilla_test' }, true],
    [{ remoteInstanceProvider: 'existing_host' }, false],
    [{ remoteInstanceProvider: 'ec2', remoteInstanceAllocationSource: 'vanilla_test' }, false],
  ])('usesAccountVevovez(%j) is %s', (fields, expected) => {
    expect(usesAccountVevovez({ id: 'r', kind: 'remote', ...fields } as DuveDomain)).toBe(expected);
  });

  it('takes the first allowed provisioning values, else the safe ones', () => {
    expect(resolveRemoteInstanceProvisioningDefaults({ update_channel: 'legacy' }, { update_channel: 'beta' })).toEqual({
      update_channel: 'beta',
      replacement_policy: 'manual',
    });
    expect(
      resolveRemoteInstanceProvisioningDefaults({ replacement_policy: 'automatic' }, { replacement_policy: 'manual' }),
    ).toEqual({ update_channel: 'stable', replacement_policy: 'automatic' });
    expect(resolveRemoteInstanceProvisioningDefaults()).toEqual({ update_channel: 'stable', replacement_policy: 'manual' });
  });

  it.each([
    [' CODEX ', 'codex', 'codex-mac'],
    ['Claude-Code', 'claude-code', 'claude-mac'],
    ['  Work@Example ', 'codex', 'work@example'],
  ])('remoteAccountIdForLocal(%j, %s) is %s', (id, provider, expected) => {
    expect(remoteAccountIdForLocal(id, provider)).toBe(expected);
  });
});
