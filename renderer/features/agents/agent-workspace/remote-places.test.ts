import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DuveDomain } from '../../../../main/shared/duve-domain';
import {
  commsMessageKey,
  domainRequest,
  hasRuntimeUpdate,
  isRemoteDomain,
  isRemoteInviteCode,
  needsDeployment,
  parseSshTarget,
  promptDialog,
  relativeTimeLabel,
  remoteDomainId,
  remoteVevovezSessionName,
  shortDateTimeLabel,
  useRemoteConnectionStore,
  type DomainConnectionStatus,
} from './remote-places';

/**
 * A fixed present passed to the label function, so that the relative texts don't depend on when
 * the tests run.
 */
const NOW = Date.parse('2026-03-05T14:07:00Z');
const ago = (minutes: number) => new Date(NOW - minutes * 60_000).toISOString();

describe('remote place helpers', () => {
  // Rows hold functions, so each helper runs inside its own test and a throw fails just that row.
  // For ports, 70000 has five digits but exceeds 65535, 123456 has too many digits for the
  // pattern, and ":22" has nothing before the colon, so all three stay whole. The name "!!-??"
  // becomes "---", trims to nothing and takes the fallback "remote-duve".
  it.each<[string, () => unknown, unknown]>([
    ['id of a label', () => remoteDomainId('My Box!'), 'remote-my-box'],
    ['id of a label without letters', () => remoteDomainId('!!!', () => 1234567), 'remote-1234567'],
    ['id keeps underscores', () => remoteDomainId(' a_b--c '), 'remote-a_b--c'],
    ['ssh target with a port', () => parseSshTarget(' user@host:2222 '), { sshTarget: 'user@host', sshPort: 2222 }],
    ['ssh target with a port too high', () => parseSshTarget('user@host:70000'), { sshTarget: 'user@host:70000' }],
    ['ssh target with port 0', () => parseSshTarget('user@host:0'), { sshTarget: 'user@host:0' }],
    ['ssh target with six digits', () => parseSshTarget('user@host:123456'), { sshTarget: 'user@host:123456' }],
    ['ssh target without a port', () => parseSshTarget('user@host'), { sshTarget: 'user@host' }],
    ['ssh target that is only a port', () => parseSshTarget(':22'), { sshTarget: ':22' }],
    ['invite with leading blanks', () => isRemoteInviteCode('   dozo-zovude:v1:abc'), true],
    ['not an invite', () => isRemoteInviteCode('user@host'), false],
    ['session name', () => remoteVevovezSessionName({ label: 'Prod Box', id: 'remote-prod' }, 'Scout'), 'prod-box-scout'],
    ['session name from the id', () => remoteVevovezSessionName({ id: 'remote-7' }, ''), 'remote-7-duve'],
    ['session name of nothing', () => remoteVevovezSessionName(null, undefined), 'duve-duve'],
    ['session name without letters left', () => remoteVevovezSessionName({ label: '!!' }, '??'), 'remote-duve'],
    ['session name is cut at 48', () => remoteVevovezSessionName({ label: 'x'.repeat(60) }, 'a').length, 48],
    ['place argument', () => domainRequest({ id: 'r', kind: 'remote' }), { domain: { id: 'r', kind: 'remote' } }],
    ['no place argument', () => domainRequest(null), undefined],
    ['remote by kind', () => isRemoteDomain({ kind: 'remote' }), true],
    ['remote by SSH target', () => isRemoteDomain({ kind: 'local', sshTarget: 'u@h' }), true],
    ['this computer', () => isRemoteDomain({ kind: 'local' }), false],
  ])('%s', (_name, run, expected) => {
    expect(run()).toEqual(expected);
  });

  // The two booleans are the expected update and deployment answers. An installed update cancels
  // the offer even while updateAvailable is still true, and an absent flag counts for neither
  // answer: only an explicit false or a stated deployment asks for one.
  it.each<[string, DomainConnectionStatus | null, boolean, boolean]>([
    ['update available', { updateAvailable: true }, true, false],
    ['update already installed', { updateAvailable: true, update: { update_available: true, installed: true } }, false, false],
    ['update in the record', { update: { update_available: true } }, true, false],
    ['missing install flags', { success: true }, false, false],
    ['runtime not installed', { duveInstalled: false }, false, true],
    ['command line not installed', { cliInstalled: false }, false, true],
    ['deployment asked', { deploymentRequired: true, duveInstalled: true }, false, true],
    ['no status', null, false, false],
  ])('%s', (_name, status, update, deploy) => {
    expect(hasRuntimeUpdate(status)).toBe(update);
    expect(needsDeployment(status)).toBe(deploy);
  });
});

describe('the remote connection store', () => {
  // Without this reset, the entries of one test would still be in the map when the next one
  // starts.
  afterEach(() => useRemoteConnectionStore.getState().applyConnectionById({}));

  it('sets, replaces and clears entries with a new map each time and tells its readers', () => {
    const seen: unknown[] = [];
    const stop = useRemoteConnectionStore.subscribe((state) => seen.push(state.connectionById));
    const store = useRemoteConnectionStore.getState();
    store.setConnection('a', { success: true });
    // Kept across the later writes to prove that they build new maps: it must still hold only the
    // first entry for "a".
    const first = useRemoteConnectionStore.getState().connectionById;
    store.setConnection('a', { success: false, error: 'refused' });
    // The function form receives the current map, so "b" is added beside "a"; the plain object
    // form used in the reset replaces the whole map.
    store.applyConnectionById((current) => ({ ...current, b: { success: true } }));
    expect(useRemoteConnectionStore.getState().connectionById).toEqual({ a: { success: false, error: 'refused' }, b: { success: true } });
    expect(first).toEqual({ a: { success: true } });
    store.clearConnection('a');
    expect(Object.keys(useRemoteConnectionStore.getState().connectionById)).toEqual(['b']);
    const count = seen.length;
    store.clearConnection('missing');
    // Clearing an absent id must not notify subscribers, so the number of recorded calls stays the
    // same.
    expect(seen).toHaveLength(count);
    stop();
  });

  it('keeps the cause of a failed test, never the bridge wrapper', () => {
    const store = useRemoteConnectionStore.getState();
    // The two errors cover both ways into the store and both wrapper shapes: one has the cause
    // directly after the channel name, the other has a further "Error: " before it, which must go
    // too.
    store.setConnection('a', { success: false, error: "Error invoking remote method 'duve:daemon-status': remote username contains invalid characters" });
    store.applyConnectionById((current) => ({ ...current, b: { success: false, error: "Error invoking remote method 'duve:test-deployment': Error: Host key verification failed." } }));
    expect(useRemoteConnectionStore.getState().connectionById).toEqual({
      a: { success: false, error: 'remote username contains invalid characters' },
      b: { success: false, error: 'Host key verification failed.' },
    });
  });
});

describe('the prompt', () => {
  it('fails with a restart hint when the bridge offers no prompt', async () => {
    await expect(promptDialog({ title: 'T', message: 'M' }, { dialog: {} })).rejects.toThrow(
      'Dialog prompt bridge is unavailable. Restart vara-v to refresh preload.',
    );
    // An explicit null keeps the default parameter from fetching the workspace bridge; undefined
    // would fetch it. The expected text is only the start of the message because toThrow accepts a
    // substring.
    await expect(promptDialog({ title: 'T', message: 'M' }, null)).rejects.toThrow('Dialog prompt bridge is unavailable.');
  });

  it('passes the options on, masking only when asked, and answers null on cancel', async () => {
    // The answers are used up in call order: the first prompt gets text, the second gets null as
    // for a cancel.
    const prompt = vi.fn().mockResolvedValueOnce('typed').mockResolvedValueOnce(null);
    const bridge = { dialog: { prompt } };
    expect(await promptDialog({ title: 'Label', message: 'Name it', defaultValue: 'box' }, bridge)).toBe('typed');
    expect(await promptDialog({ title: 'Token', message: 'Token?', masked: true }, bridge)).toBeNull();
    // The request is built anew from the options, so an omitted default value arrives as an empty
    // string.
    expect(prompt.mock.calls).toEqual([
      [{ title: 'Label', message: 'Name it', defaultValue: 'box' }],
      [{ title: 'Token', message: 'Token?', defaultValue: '', masked: true }],
    ]);
  });
});

describe('time texts and message keys', () => {
  // Units round down: 90 minutes is 1h and 47 hours is 1d. Less than a minute, or a time in the
  // future, reads "just now", and days go on counting past a month.
  it.each<[unknown, string]>([
    [ago(90), '1h ago'],
    [ago(47 * 60), '1d ago'],
    [ago(45 * 24 * 60), '45d ago'],
    [ago(0.5), 'just now'],
    [ago(-10), 'just now'],
    [ago(5), '5m ago'],
    [undefined, '—'],
    ['soon', '—'],
  ])('relative %o is %s', (time, expected) => {
    expect(relativeTimeLabel(time, NOW)).toBe(expected);
  });

  it('writes a short date and time on a 24-hour clock', () => {
    // Built from local parts (month 2 is March) and formatted back in local time, so the expected
    // 14:07 holds in whatever time zone the tests run.
    const local = new Date(2026, 2, 5, 14, 7).toISOString();
    expect(shortDateTimeLabel(local)).toBe('Mar 5, 14:07');
    expect(shortDateTimeLabel('')).toBe('—');
  });

  it('keys a message by its box, present fields and position', () => {
    // The empty to_mode is dropped, leaving "m1|Hi" between the box and the position; with no
    // usable field the word "message" takes that place.
    expect(commsMessageKey({ id: 'm1', subject: 'Hi', to_mode: '' }, 2, 'inbox')).toBe('inbox-m1|Hi-2');
    expect(commsMessageKey({}, 0, 'outbox')).toBe('outbox-message-0');
  });
});
