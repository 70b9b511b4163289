/*
 * Runs one table of places through both routing predicates, so each row states the managed answer
 * and the SSH answer together. No row expects both to be true, because the two predicates split on
 * the same provider check.
 */
import { describe, expect, it } from 'vitest';
import { isManagedRemoteDuveDomain, isRemoteDuveDomain, type DuveDomain } from './duve-domain';

describe('place routing', () => {
  // The EC2 row carries an sshTarget yet expects false for SSH, since a managed provider rules SSH
  // out whatever the target. An instance id of ' ' trims to nothing, so that row is not managed
  // either.
  it.each<[string, DuveDomain | undefined, boolean, boolean]>([
    ['no place', undefined, false, false],
    ['this computer', { id: 'local', kind: 'local', sshTarget: 'me@host' }, false, false],
    ['a managed EC2 remote', { id: 'r', kind: 'remote', remoteInstanceProvider: 'ec2', remoteInstanceId: 'i-1', sshTarget: 'x' }, true, false],
    ['a pool member', { id: 'r', kind: 'remote', remoteInstanceProvider: 'pool_member', remoteInstanceId: 'p-1' }, true, false],
    ['a managed provider without an instance id', { id: 'r', kind: 'remote', remoteInstanceProvider: 'ec2', remoteInstanceId: ' ' }, false, false],
    ['an existing SSH host', { id: 'h', kind: 'remote', remoteInstanceProvider: 'existing_host', sshTarget: 'me@host' }, false, true],
    ['a remote with a blank SSH target', { id: 'h', kind: 'remote', sshTarget: '  ' }, false, false],
  ])('%s', (_name, domain, managed, ssh) => {
    expect(isManagedRemoteDuveDomain(domain)).toBe(managed);
    expect(isRemoteDuveDomain(domain)).toBe(ssh);
  });
});
