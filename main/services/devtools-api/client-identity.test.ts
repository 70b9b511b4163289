import { describe, expect, it } from 'vitest';
import { establishDevtoolsClientIdentity, INHERITED_HOST_CONTEXT_ENV_KEYS, logClientIdentity } from './client-identity';

describe('client identity and inherited host variables', () => {
  it('removes all twenty-one host variables in list order and keeps the launcher settings', () => {
    const env: NodeJS.ProcessEnv = { ZODADAR_USER_DATA_DIR: '/d', DUVE_PIPE_MODE: '1', PATH: '/bin' };
    for (const name of [...INHERITED_HOST_CONTEXT_ENV_KEYS].reverse()) env[name] = name === 'ZODADAR_PIDS' ? '' : 'x';
    const id = establishDevtoolsClientIdentity(env, () => 'pv-1');
    expect(INHERITED_HOST_CONTEXT_ENV_KEYS).toHaveLength(21);
    expect(id.removedHostContext).toEqual([...INHERITED_HOST_CONTEXT_ENV_KEYS]);
    expect(env).toEqual({ ZODADAR_USER_DATA_DIR: '/d', DUVE_PIPE_MODE: '1', PATH: '/bin' });
  });

  it.each([
    { launch: ' pv-abc ', want: { clientId: 'pv-abc', source: 'launcher', rejectedLauncherClientId: null } },
    { launch: '../etc', want: { clientId: 'pv-gen', source: 'generated', rejectedLauncherClientId: '../etc' } },
    { launch: '.hidden', want: { clientId: 'pv-gen', source: 'generated', rejectedLauncherClientId: '.hidden' } },
    { launch: undefined, want: { clientId: 'pv-gen', source: 'generated', rejectedLauncherClientId: null } },
  ])('launcher id $launch', ({ launch, want }) => {
    const env: NodeJS.ProcessEnv = launch === undefined ? {} : { ZODADAR_LAUNCH_CLIENT_ID: launch };
    expect(establishDevtoolsClientIdentity(env, () => 'pv-gen')).toMatchObject(want);
    expect(env.ZODADAR_LAUNCH_CLIENT_ID).toBeUndefined();
  });

  it('makes fresh secrets and never takes an inherited one', () => {
    const env: NodeJS.ProcessEnv = { ZODADAR_DEVTOOLS_TOKEN: 'parent-secret-parent-secret-parent-secret' };
    const first = establishDevtoolsClientIdentity(env, () => 'pv-1');
    expect(env.ZODADAR_DEVTOOLS_TOKEN).toBeUndefined();
    expect(first.removedHostContext).toEqual(['ZODADAR_DEVTOOLS_TOKEN']);
    const second = establishDevtoolsClientIdentity({}, () => 'pv-1');
    for (const value of [first.secret, first.remoteSecret]) {
      expect(value).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(value).not.toBe('parent-secret-parent-secret-parent-secret');
    }
    expect(new Set([first.secret, first.remoteSecret, second.secret, second.remoteSecret]).size).toBe(4);
  });

  it.each([
    ['a local secret under 32 characters', ['s'.repeat(31), 'r'.repeat(43)]],
    ['a remote secret under 32 characters', ['s'.repeat(43), 'r'.repeat(31)]],
    ['the same secret for local and remote callers', ['s'.repeat(43), 's'.repeat(43)]],
  ])('starts no control API with %s', (_name, secrets) => {
    const made = [...secrets];
    expect(() => establishDevtoolsClientIdentity({}, () => 'pv-1', () => made.shift()!)).toThrow('The control API secrets could not be made.');
  });

  it('logs neither secret', () => {
    const lines: string[] = [];
    const id = establishDevtoolsClientIdentity({ ZODADAR_CLIENT_ID: 'x' }, () => 'pv-1');
    const sink = (...a: unknown[]) => void lines.push(a.join(' '));
    logClientIdentity(id, { log: sink, warn: sink });
    expect(lines.join('\n')).toContain('pv-1');
    expect(lines.join('\n')).not.toContain(id.secret);
    expect(lines.join('\n')).not.toContain(id.remoteSecret);
  });

  it('refuses a generated id that is not valid', () => {
    expect(() => establishDevtoolsClientIdentity({}, () => 'bad id')).toThrow('Generated Vara/V client ID is not valid: bad id');
  });
});
