import { describe, expect, it } from 'vitest';
import { establishDevtoolsClientIdentity, INHERITED_HOST_CONTEXT_ENV_KEYS } from './client-identity';

describe('client identity and inherited host variables', () => {
  it('removes all twenty host variables in list order and keeps the launcher settings', () => {
    const env: NodeJS.ProcessEnv = { ZODADAR_USER_DATA_DIR: '/d', DUVE_PIPE_MODE: '1', PATH: '/bin' };
    for (const name of [...INHERITED_HOST_CONTEXT_ENV_KEYS].reverse()) env[name] = name === 'ZODADAR_PIDS' ? '' : 'x';
    const id = establishDevtoolsClientIdentity(env, () => 'pv-1');
    expect(INHERITED_HOST_CONTEXT_ENV_KEYS).toHaveLength(20);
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

  it('refuses a generated id that is not valid', () => {
    expect(() => establishDevtoolsClientIdentity({}, () => 'bad id')).toThrow('Generated Vara/V client ID is not valid: bad id');
  });
});
