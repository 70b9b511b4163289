/*
 * Checks how an app's client id and secrets are built from its environment, and what is logged
 * about them. Each case passes a plain environment object and an id maker, sometimes a secret
 * maker too, then inspects both the returned identity and the object, since establishing an
 * identity deletes variables from it. Using throwaway objects keeps the real process environment
 * out of the results. The logging cases feed an established identity to logClientIdentity through
 * collecting functions.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  DEVTOOLS_TOKEN_ENV,
  establishAppClientIdentity,
  establishDevtoolsClientIdentity,
  INHERITED_HOST_CONTEXT_ENV_KEYS,
  isValidDevtoolsClientId,
  logClientIdentity,
} from './client-identity';

describe('client identity and inherited host variables', () => {
  it('removes all twenty-one host variables in list order and keeps the launcher settings', () => {
    const env: NodeJS.ProcessEnv = { ZODADAR_USER_DATA_DIR: '/d', DUVE_PIPE_MODE: '1', PATH: '/bin' };
    // Adding the names in reverse shows that the reported order comes from the list, not from the
    // environment. The one empty value shows that a variable counts as present when it is set,
    // even to an empty string.
    for (const name of [...INHERITED_HOST_CONTEXT_ENV_KEYS].reverse()) env[name] = name === 'ZODADAR_PIDS' ? '' : 'x';
    const id = establishDevtoolsClientIdentity(env, () => 'pv-1');
    expect(INHERITED_HOST_CONTEXT_ENV_KEYS).toHaveLength(21);
    expect(id.removedHostContext).toEqual([...INHERITED_HOST_CONTEXT_ENV_KEYS]);
    expect(env).toEqual({ ZODADAR_USER_DATA_DIR: '/d', DUVE_PIPE_MODE: '1', PATH: '/bin' });
  });

  // A valid id is trimmed and used, a refused one is reported as it was given, and an absent one
  // leaves the rejected field null.
  it.each([
    { launch: ' pv-abc ', want: { clientId: 'pv-abc', source: 'launcher', rejectedLauncherClientId: null } },
    { launch: '../etc', want: { clientId: 'pv-gen', source: 'generated', rejectedLauncherClientId: '../etc' } },
    { launch: '.hidden', want: { clientId: 'pv-gen', source: 'generated', rejectedLauncherClientId: '.hidden' } },
    { launch: undefined, want: { clientId: 'pv-gen', source: 'generated', rejectedLauncherClientId: null } },
  ])('launcher id $launch', ({ launch, want }) => {
    const env: NodeJS.ProcessEnv = launch === undefined ? {} : { ZODADAR_LAUNCH_CLIENT_ID: launch };
    expect(establishDevtoolsClientIdentity(env, () => 'pv-gen')).toMatchObject(want);
    // The launcher variable is gone afterwards in every case, accepted or not.
    expect(env.ZODADAR_LAUNCH_CLIENT_ID).toBeUndefined();
  });

  it('passes the secret on under a variable an app it starts removes again', () => {
    expect(DEVTOOLS_TOKEN_ENV).toBe('ZODADAR_DEVTOOLS_TOKEN');
    expect(INHERITED_HOST_CONTEXT_ENV_KEYS).toContain(DEVTOOLS_TOKEN_ENV);
  });

  // The length limit is pinned from both sides, 128 accepted and 129 refused. Values that are not
  // strings give false instead of throwing.
  it.each([
    ['pv-abc', true],
    ['a'.repeat(128), true],
    ['a'.repeat(129), false],
    [123, false],
    [null, false],
  ])('takes %s as a client id: %s', (value, ok) => {
    expect(isValidDevtoolsClientId(value)).toBe(ok);
  });

  it('trims a generated id, and the app generates a "pv-" id of its own', () => {
    expect(establishDevtoolsClientIdentity({}, () => ' pv-2 ').clientId).toBe('pv-2');
    // Silences the console during the call. The restore sits in finally so that a failed
    // expectation does not leave console.log mocked for later tests.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      expect(establishAppClientIdentity({}).clientId).toMatch(/^pv-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    } finally {
      log.mockRestore();
    }
  });

  it('makes fresh secrets and never takes an inherited one', () => {
    const env: NodeJS.ProcessEnv = { ZODADAR_DEVTOOLS_TOKEN: 'parent-secret-parent-secret-parent-secret' };
    const first = establishDevtoolsClientIdentity(env, () => 'pv-1');
    expect(env.ZODADAR_DEVTOOLS_TOKEN).toBeUndefined();
    expect(first.removedHostContext).toEqual(['ZODADAR_DEVTOOLS_TOKEN']);
    const second = establishDevtoolsClientIdentity({}, () => 'pv-1');
    for (const value of [first.secret, first.remoteSecret]) {
      // 43 URL-safe base64 characters are what 32 bytes take without padding: 256 bits at 6 per
      // character, rounded up.
      expect(value).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(value).not.toBe('parent-secret-parent-secret-parent-secret');
    }
    // A set of four proves that local and remote secrets differ within one identity and between
    // two identities made with the same client id.
    expect(new Set([first.secret, first.remoteSecret, second.secret, second.remoteSecret]).size).toBe(4);
  });

  it.each([
    ['a local secret under 32 characters', ['s'.repeat(31), 'r'.repeat(43)]],
    ['a remote secret under 32 characters', ['s'.repeat(43), 'r'.repeat(31)]],
    ['the same secret for local and remote callers', ['s'.repeat(43), 's'.repeat(43)]],
  ])('starts no control API with %s', (_name, secrets) => {
    // The maker is called for the local secret first and the remote one second, so shift hands
    // them out in that order. Copying keeps the table row unchanged.
    const made = [...secrets];
    expect(() => establishDevtoolsClientIdentity({}, () => 'pv-1', () => made.shift()!)).toThrow('The control API secrets could not be made.');
  });

  // The lower bound itself is accepted; together with the 31-character cases this fixes the
  // minimum at 32.
  it('takes secrets of exactly 32 characters', () => {
    const made = ['s'.repeat(32), 'r'.repeat(32)];
    expect(establishDevtoolsClientIdentity({}, () => 'pv-1', () => made.shift()!)).toMatchObject({ secret: 's'.repeat(32), remoteSecret: 'r'.repeat(32) });
  });

  // The second case also fixes the order of the lines: ignored host variables, then the refused
  // launcher id, then the chosen id. The launcher variable gets its own warning and is not listed
  // among the host variables.
  it.each([
    ['a plain start', {}, ['log [DevTools API] Client ID pv-gen (generated)']],
    ['a start from another shell with a bad launcher id', { ZODADAR_CLIENT_ID: 'x', ZODADAR_PIPE_ID: 'p', ZODADAR_LAUNCH_CLIENT_ID: '../x' }, [
      'log [DevTools API] Started from another Vara/V shell; ignored its ZODADAR_CLIENT_ID, ZODADAR_PIPE_ID',
      'warn [DevTools API] Ignored ZODADAR_LAUNCH_CLIENT_ID because it is not a valid client ID: ../x',
      'log [DevTools API] Client ID pv-gen (generated)',
    ]],
  ])('logs %s', (_name, env: NodeJS.ProcessEnv, expected) => {
    const lines: string[] = [];
    const id = establishDevtoolsClientIdentity(env, () => 'pv-gen');
    // Both levels go into one array with a prefix, so the comparison covers the level as well as
    // the order across levels.
    logClientIdentity(id, { log: (line: string) => void lines.push(`log ${line}`), warn: (line: string) => void lines.push(`warn ${line}`) });
    expect(lines).toEqual(expected);
  });

  it('logs neither secret', () => {
    const lines: string[] = [];
    const id = establishDevtoolsClientIdentity({ ZODADAR_CLIENT_ID: 'x' }, () => 'pv-1');
    // Joining all arguments means a secret passed as an extra argument would be caught too.
    const sink = (...a: unknown[]) => void lines.push(a.join(' '));
    logClientIdentity(id, { log: sink, warn: sink });
    // Proves that something was logged, without which the two checks below would pass on empty
    // output.
    expect(lines.join('\n')).toContain('pv-1');
    expect(lines.join('\n')).not.toContain(id.secret);
    expect(lines.join('\n')).not.toContain(id.remoteSecret);
  });

  it('refuses a generated id that is not valid', () => {
    // A bad generated id throws, whereas a bad launcher id falls back to a generated one. Here the
    // space makes it invalid.
    expect(() => establishDevtoolsClientIdentity({}, () => 'bad id')).toThrow('Generated Vara/V client ID is not valid: bad id');
  });
});
