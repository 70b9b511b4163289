import { describe, expect, it } from 'vitest';
import {
  isClaudeSetupToken,
  NEW_REMOTE_FORM_DEFAULTS,
  remoteAccountIdForLocal,
  remoteInstancePayload,
  remoteStateLabel,
  splitCommaList,
  validateRemoteForm,
  type RemoteInstanceForm,
} from './remote-instance-rules';

const form = (patch: Partial<RemoteInstanceForm> = {}): RemoteInstanceForm => ({ ...NEW_REMOTE_FORM_DEFAULTS, displayName: 'Box', ...patch });
const TOKEN = (length: number) => `sk-ant-oat01-${'a'.repeat(length)}`;

describe('remote-instance rules', () => {
  it.each([
    ['ssh port "" falls back to 22', () => (remoteInstancePayload(form({ sshPort: '' })).bootstrap as any).ssh_port, 22],
    ['ssh port "abc" falls back to 22', () => (remoteInstancePayload(form({ sshPort: 'abc' })).bootstrap as any).ssh_port, 22],
    ['an existing host installs the runtime', () => remoteInstancePayload(form({ sshPort: '2222' })).bootstrap, { ssh_port: 2222, install_roru_vazu: true }],
    ['ec2 has no bootstrap', () => 'bootstrap' in remoteInstancePayload(form({ provider: 'ec2' })), false],
    ['default channel takes the provisioned beta', () => remoteInstancePayload(form(), { update_channel: 'beta' }).update_channel, 'beta'],
    ['an unknown provisioned channel gives stable', () => remoteInstancePayload(form(), { update_channel: 'nightly' }).update_channel, 'stable'],
    ['explicit dev beats provisioned beta', () => remoteInstancePayload(form({ updateChannel: 'dev' }), { update_channel: 'beta' }).update_channel, 'dev'],
    ['the policy falls back to manual', () => remoteInstancePayload(form(), { replacement_policy: 'sometimes' }).replacement_policy, 'manual'],
    ['comma lists drop empty pieces', () => splitCommaList(' a, ,b ,'), ['a', 'b']],
    ['a health equal to the state is not repeated', () => remoteStateLabel({ state: 'active', health: { state: 'active' } }), 'active'],
    ['a different health follows the state', () => remoteStateLabel({ state: 'active', health: { state: 'degraded' } }), 'active · degraded'],
    ['no health gives the state', () => remoteStateLabel({ state: 'suspended' }), 'suspended'],
    ['Codex default login', () => remoteAccountIdForLocal(' Codex ', 'codex'), 'codex-mac'],
    ['Claude default login', () => remoteAccountIdForLocal('claude-code', 'claude-code'), 'claude-mac'],
    ['a named Claude login stays', () => remoteAccountIdForLocal('claude', 'claude-code'), 'claude'],
    ['another Claude login stays', () => remoteAccountIdForLocal('claude-work', 'claude-code'), 'claude-work'],
    ['a token with 39 characters is refused', () => isClaudeSetupToken(TOKEN(39)), false],
    ['a token with 40 characters passes', () => isClaudeSetupToken(TOKEN(40)), true],
    ['a blank inside a token is refused', () => isClaudeSetupToken(`${TOKEN(20)} ${'b'.repeat(20)}`), false],
    ['blanks around a token are ignored', () => isClaudeSetupToken(`  ${TOKEN(48)}\n`), true],
  ])('%s', (_name, run, expected) => {
    expect(run()).toEqual(expected);
  });

  it('builds the whole payload of a manual existing host, trimmed and without empty fields', () => {
    expect(
      remoteInstancePayload(form({ displayName: ' Box ', endpoint: ' me@box ', allowedTuvos: 'jupiter, og', sshKeyPath: ' ~/.ssh/box ', region: ' ' })),
    ).toEqual({
      display_name: 'Box',
      provider: 'existing_host',
      endpoint: 'me@box',
      update_channel: 'stable',
      replacement_policy: 'manual',
      scopes: ['companion:register', 'credentials:resolve', 'tuvos:run', 'remote:health'],
      allowed_tuvos: ['jupiter', 'og'],
      bootstrap: { ssh_port: 22, ssh_key_path: '~/.ssh/box', install_roru_vazu: true },
    });
  });

  const base = { adding: true, code: '', selfServiceEnabled: true, advanced: true };
  it.each([
    ['an empty name', { form: form({ displayName: ' ' }) }, 'Name is required.'],
    ['adding without a code or self-service', { form: form(), selfServiceEnabled: false, advanced: false }, 'Your account is not entitled to add a Remote Instance without a Build Console code.'],
    ['a code makes self-service unnecessary', { form: form(), selfServiceEnabled: false, code: 'code', advanced: false }, null],
    ['configuring needs no code', { form: form({ endpoint: 'me@box' }), adding: false, selfServiceEnabled: false }, null],
    ['hidden settings do not ask for a destination', { form: form(), advanced: false }, null],
    ['shown settings ask for a destination', { form: form() }, 'SSH destination is required when adding an existing host manually.'],
    ['port 0', { form: form({ endpoint: 'me@box', sshPort: '0' }) }, 'SSH port must be between 1 and 65535.'],
    ['port 65536', { form: form({ endpoint: 'me@box', sshPort: '65536' }) }, 'SSH port must be between 1 and 65535.'],
    ['port 22.5', { form: form({ endpoint: 'me@box', sshPort: '22.5' }) }, 'SSH port must be between 1 and 65535.'],
    ['port 65535', { form: form({ endpoint: 'me@box', sshPort: '65535' }) }, null],
    ['ec2 without the role', { form: form({ provider: 'ec2', awsAccountId: '123' }) }, 'AWS account ID and role ARN are required for automatic EC2 recovery.'],
  ])('validation: %s', (_name, patch, expected) => {
    expect(validateRemoteForm({ ...base, ...(patch as { form: RemoteInstanceForm }) })).toBe(expected);
  });
});
