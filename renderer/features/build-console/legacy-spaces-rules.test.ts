/*
 * Checks the legacy spaces page's rules through direct calls, with a stub for storage and fixed
 * dates for the invite cases. The saved-form cases pass raw text through the stub and compare the
 * whole resulting form. The pool cases share one Remotes list whose second entry is the owner, and
 * feed it with small runtime answers to the status builder. The card state and reconcile cases
 * begin from a record made by that same builder and override a few fields, so a change in the
 * builder's defaults can shift their results too.
 */
import { describe, expect, it } from 'vitest';
import {
  CONFIG_KEY,
  buildProductionPoolStatus,
  canReconcile,
  codeLifetimeHours,
  formatConsoleTime,
  liveInvites,
  loadRemoteSpacesConsoleConfig,
  parseExtraSlots,
  placeToForget,
  poolCardState,
  poolStateLabel,
  registryCounts,
  resolvePoolOwner,
  type ProductionPoolStatus,
} from './legacy-spaces-rules';

/**
 * Answers only for CONFIG_KEY, so a loader reading under another key would get null and fail the
 * saved-fields case. With fail set, getItem throws, as a browser that blocks storage may.
 */
const storageWith = (value: string | null, fail = false) => ({
  getItem: (key: string) => {
    if (fail) throw new Error('blocked');
    return key === CONFIG_KEY ? value : null;
  },
  // Present only to satisfy the storage type; loading writes nothing.
  setItem: () => {},
});

describe('saved console form', () => {
  // Each row leaves the loader at a different point: null returns before parsing, '{oops' throws
  // in JSON.parse, and '[]' parses well but is an array, which typeof also calls an object.
  it.each([
    ['nothing saved', null],
    ['JSON that does not parse', '{oops'],
    ['a list', '[]'],
  ])('gives the defaults for %s', (_name, saved) => {
    // Compares the full object, so a field added to the form must be added here too. The target id
    // comes from the caller's second argument.
    expect(loadRemoteSpacesConsoleConfig(storageWith(saved), 'legacy-a')).toEqual({
      targetId: 'legacy-a',
      updateChannel: 'stable',
      remoteInstanceUpdateChannel: 'stable',
      remoteInstanceReplacementPolicy: 'manual',
      roruVazuVersion: '',
      ttlHours: '72',
    });
  });

  it('gives the defaults when storage cannot be read', () => {
    // The stub throws before it can return '{}', so this passes only while the getItem call sits
    // inside the loader's try block.
    expect(loadRemoteSpacesConsoleConfig(storageWith('{}', true)).ttlHours).toBe('72');
  });

  it('keeps non-empty saved fields and defaults empty or missing ones', () => {
    // ttlHours is empty and remoteInstanceUpdateChannel is absent, which covers both ways to reach
    // a field's default. The saved target 'b' must win over the caller's 'a'.
    const saved = JSON.stringify({ targetId: 'b', updateChannel: 'dev', ttlHours: '', roruVazuVersion: '0.77.1', remoteInstanceReplacementPolicy: 'automatic' });
    expect(loadRemoteSpacesConsoleConfig(storageWith(saved), 'a')).toEqual({
      targetId: 'b',
      updateChannel: 'dev',
      remoteInstanceUpdateChannel: 'stable',
      remoteInstanceReplacementPolicy: 'automatic',
      roruVazuVersion: '0.77.1',
      ttlHours: '72',
    });
  });
});

describe('code values', () => {
  // 100 is the highest count accepted, and only after trimming. 101 passes the digit pattern but
  // fails the range, while '-1', '1.5' and 'two' fail the pattern itself. 0 and null differ: empty
  // means no extra slots, null means a bad answer.
  it.each([
    ['', 0],
    ['0', 0],
    [' 100 ', 100],
    ['7', 7],
    ['101', null],
    ['-1', null],
    ['1.5', null],
    ['two', null],
  ])('slot answer %j reads %j', (answer, expected) => {
    expect(parseExtraSlots(answer)).toBe(expected);
  });

  // Unlike the slot answer, a bad lifetime gives no null but falls back to 72. Empty text becomes
  // 0 as a number, so it fails the same positive check as '0' and '-5'; 'soon' becomes NaN.
  it.each([
    ['72', 72],
    ['24', 24],
    ['', 72],
    ['0', 72],
    ['soon', 72],
    ['-5', 72],
  ])('lifetime %j is %d hours', (text, hours) => {
    expect(codeLifetimeHours(text)).toBe(hours);
  });
});

describe('spaces', () => {
  // Passed in as the clock, so the expiry dates below keep their meaning whatever day the tests
  // run.
  const now = Date.parse('2026-06-01T00:00:00Z');
  it('counts only unrevoked, unexpired invites as live', () => {
    const space = {
      id: 's',
      invites: [
        { tokenId: 'a' },
        { tokenId: 'b', expiresAt: '2026-07-01T00:00:00Z' },
        { tokenId: 'c', expiresAt: '2026-05-01T00:00:00Z' },
        { tokenId: 'd', revokedAt: '2026-05-02T00:00:00Z' },
      ],
    };
    // 'a' has no expiry and 'b' expires a month after now; 'c' expired a month before, and 'd' is
    // revoked although it has no expiry. The order of the input is kept.
    expect(liveInvites(space, now).map((invite) => invite.tokenId)).toEqual(['a', 'b']);
  });

  it('counts available spaces as ready', () => {
    // 'archived' and 'destroyed' count in the total alone, so the four groups add up to 5 of the
    // 7.
    const statuses = ['ready', 'available', 'provisioning', 'assigned', 'quarantined', 'archived', 'destroyed'];
    expect(registryCounts(statuses.map((status, index) => ({ id: String(index), status })))).toEqual({
      total: 7,
      ready: 2,
      provisioning: 1,
      assigned: 1,
      quarantined: 1,
    });
  });

  it('forgets the space place only when it holds the revoked invite’s key', () => {
    const space = { id: 's1', systemUser: 'rs_s1' };
    const places = [
      { id: 'local', kind: 'local' },
      { id: 'box', kind: 'remote', sshTarget: 'rs_s1@host.example', sshKeyPath: '/k/remote-space-s1-tok1.pem' },
    ];
    // The id 'box' doesn't follow the remote-space pattern, so the match comes from the ssh user
    // before the @. Without a token the key path isn't looked at.
    expect(placeToForget(places, space)?.id).toBe('box');
    expect(placeToForget(places, space, 'tok1')?.id).toBe('box');
    // The place is found, but its key file ends in tok1, so revoking tok2 must leave it alone.
    expect(placeToForget(places, space, 'tok2')).toBeNull();
    // This space has no systemUser, so only the id can match; the next case has the same id and
    // fails on kind alone.
    expect(placeToForget([{ id: 'remote-space-s1', kind: 'remote' }], { id: 's1' })?.id).toBe('remote-space-s1');
    expect(placeToForget([{ id: 'remote-space-s1', kind: 'local' }], { id: 's1' })).toBeNull();
  });
});

describe('production pool', () => {
  // Names no owner_remote_id, which forces the lookup by role. The controller contract is here to
  // serve as the fallback for an answer that lacks one.
  const list = {
    success: true,
    production_pool: { configured: true, controller_contract: 'pool-controller@2' },
    remotes: [
      { remote_id: 'r-other', display_name: 'Other' },
      { remote_id: 'r-owner', pool_role: 'production_owner', display_name: 'Owner box', region: 'us-west-2', state: 'running' },
    ],
  };

  it('resolves the owner by role when the pool names none, and says why when it cannot', () => {
    expect(resolvePoolOwner(list)).toMatchObject({ ownerId: 'r-owner' });
    // A configured pool whose named owner isn't in the list gets a different sentence from a list
    // with no pool at all.
    expect(resolvePoolOwner({ production_pool: { configured: true, owner_remote_id: 'gone' }, remotes: [] })).toEqual({
      error: 'The configured production pool owner is not visible to this account.',
    });
    expect(resolvePoolOwner({ remotes: [] })).toEqual({ error: 'No Managed Remote Instance is configured as the production pool owner.' });
  });

  const owner = list.remotes[1];
  // Takes unknown, so the cases can hand in incomplete answers as the page might receive them.
  const build = (runtime: unknown) => buildProductionPoolStatus(runtime, list, owner, 'r-owner');

  it('needs the pool and its controller', () => {
    expect(build(undefined)).toBeNull();
    expect(build({ pool: {} })).toBeNull();
    expect(build({ pool_controller: {} })).toBeNull();
  });

  it('fills the missing host fields with their defaults and falls back to the list', () => {
    // The answer has no host and no pool_owner, so host fields take their defaults and the owner's
    // label, region and state come from the list entry.
    const status = build({ pool: { state: 'ready', ready: 3 }, pool_controller: { state: 'active' } })!;
    expect(status).toMatchObject({
      ownerLabel: 'Owner box',
      ownerRegion: 'us-west-2',
      ownerState: 'running',
      controllerContract: 'pool-controller@2',
      controllerResultState: 'unknown',
      controllerHostReady: false,
      controllerIsolation: 'unknown',
      controllerRunningContainers: 0,
      controllerFailures: [],
      controllerHostAccountsVerified: false,
      replenishmentLocked: null,
      ready: 3,
    });
  });

  it('verifies host accounts only with a verified canary and a full lower-case digest', () => {
    // 64 characters of valid lower-case hex. The cases below break one condition at a time: the
    // canary flag, the letter case, then the length, with 63 characters.
    const digest = 'a'.repeat(64);
    const host = (fields: object) => build({ pool: { state: 'ready' }, pool_controller: { host: fields } })!.controllerHostAccountsVerified;
    expect(host({ canary_verified: true, canary_host_accounts_sha256: digest })).toBe(true);
    expect(host({ canary_verified: false, canary_host_accounts_sha256: digest })).toBe(false);
    expect(host({ canary_verified: true, canary_host_accounts_sha256: digest.toUpperCase() })).toBe(false);
    expect(host({ canary_verified: true, canary_host_accounts_sha256: digest.slice(1) })).toBe(false);
  });

  // The base record has pool state 'ready', an empty controller state and a host that isn't ready;
  // the overrides are spread last and win.
  const status = (fields: Partial<ProductionPoolStatus>) => ({ ...build({ pool: { state: 'ready' }, pool_controller: {} })!, ...fields });

  // The first four rows keep the pool state 'ready', which shows that these controller states
  // outrank it. 'active' decides nothing, so the allocator and then the pool's own state are
  // consulted. An empty pool state gives 'unavailable' before any of that.
  it.each([
    [{ controllerState: 'not-installed' }, 'not-installed'],
    [{ controllerState: 'reconciling' }, 'replenishing'],
    [{ controllerState: 'failed' }, 'unavailable'],
    [{ controllerState: 'inactive' }, 'inactive'],
    [{ controllerState: 'active', allocatorState: 'unavailable' }, 'unavailable'],
    [{ controllerState: 'active', state: 'degraded' }, 'degraded'],
    [{ state: '' }, 'unavailable'],
  ])('card state for %j is %s', (fields, expected) => {
    expect(poolCardState(status(fields), false)).toBe(expected);
  });

  it('shows loading only while loading without a status', () => {
    expect(poolCardState(null, true)).toBe('loading');
    expect(poolCardState(null, false)).toBe('unavailable');
    expect(poolStateLabel('not-installed')).toBe('Not installed');
  });

  it('allows a reconcile only on a ready controller host', () => {
    expect(canReconcile(status({ controllerHostReady: false, state: 'ready' }), false, false)).toBe(false);
    // The controller state is empty here, and that doesn't block a reconcile; only a ready host is
    // required besides the idle flags.
    expect(canReconcile(status({ controllerHostReady: true }), false, false)).toBe(true);
    expect(canReconcile(status({ controllerHostReady: true, controllerState: 'reconciling' }), false, false)).toBe(false);
    expect(canReconcile(status({ controllerHostReady: true }), true, false)).toBe(false);
    expect(canReconcile(null, false, false)).toBe(false);
  });
});

describe('console times', () => {
  it('reads never, the raw text, or a short locale form', () => {
    expect(formatConsoleTime('')).toBe('never');
    expect(formatConsoleTime('not a time')).toBe('not a time');
    // The day and hour stay open in the pattern because the output uses the local time zone: 05:06
    // UTC on 4 March is still 3 March in the far west.
    expect(formatConsoleTime('2026-03-04T05:06:00Z', 'en-US')).toMatch(/^Mar \d, \d\d:\d\d ?(AM|PM)?$/);
  });
});
